// Custom schemes: handlers registered by the application, requests made by the test.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "../pages.ts";
import type { Protocol, SchemeHandler, SchemePrivileges } from "../protocol.ts";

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

export function createProtocol(isReady: () => boolean): {
  protocol: Protocol;
  control: HeadlessProtocolControl;
} {
  const handlers = new Map<string, SchemeHandler>();
  const privileged: { scheme: string; privileges: SchemePrivileges }[] = [];
  const protocol: Protocol = {
    registerSchemesAsPrivileged(schemes) {
      if (isReady()) throw new Error("schemes can only be declared before ready");
      privileged.push(...structuredClone(schemes));
    },
    handle(scheme, handler) {
      if (handlers.has(scheme)) throw new Error(`the scheme ${scheme} is already handled`);
      handlers.set(scheme, handler);
    },
    unhandle: (scheme) => {
      handlers.delete(scheme);
    },
    isHandled: (scheme) => handlers.has(scheme),
    async fetchFile(fileUrl) {
      const filePath = fileURLToPath(fileUrl);
      try {
        const bytes = await readFile(filePath);
        const type = CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
        return new Response(bytes, { status: 200, headers: { "content-type": type } });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Response(null, { status: 404 });
        throw error;
      }
    },
  };
  const control: HeadlessProtocolControl = {
    privileged,
    async request(url, init = {}) {
      const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
      const handler = handlers.get(scheme);
      if (!handler) return new Response(null, { status: 404 });
      return handler({
        url,
        method: init.method ?? "GET",
        headers: init.headers ?? {},
        page: init.page ?? null,
      });
    },
  };
  return { protocol, control };
}
