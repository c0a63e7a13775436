// Custom schemes: handlers registered by the application, requests made by the test.

import path from "node:path";
import type { Protocol, SchemePrivileges } from "../protocol.ts";
import { createSchemeRegistry } from "../shared/scheme-registry.ts";
import type { Page } from "../types.ts";

/**
 * Keys are lower case and keep the leading dot, the form contentTypeOf builds before its lookup;
 * an entry in upper case would never match.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".bmp": "image/bmp",
  ".avif": "image/avif",
  ".html": "text/html",
  ".css": "text/css",
  ".js": "text/javascript",
  ".json": "application/json",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
};

export interface HeadlessProtocolControl {
  /** Requests a URL of a handled scheme as a page (`init.page`, else an unknown asker) would. */
  request(
    url: string,
    init?: { method?: string; headers?: Record<string, string>; page?: Page | null },
  ): Promise<Response>;
  readonly privileged: { scheme: string; privileges: SchemePrivileges }[];
}

function contentTypeOf(file: string): string {
  // Only the last extension counts, in any case: "Photo.PNG" gives image/png, while "data.tar.gz"
  // looks up ".gz", finds no entry and falls back to the generic binary type.
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

export function createProtocol(isReady: () => boolean): {
  protocol: Protocol;
  control: HeadlessProtocolControl;
} {
  const registry = createSchemeRegistry(isReady, contentTypeOf);
  const control: HeadlessProtocolControl = {
    privileged: registry.privileged,
    async request(url, init = {}) {
      const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
      const handler = registry.handlerOf(scheme);
      if (!handler) return new Response(null, { status: 404 });
      return handler({
        url,
        method: init.method ?? "GET",
        headers: init.headers ?? {},
        page: init.page ?? null,
      });
    },
  };
  return { protocol: registry, control };
}
