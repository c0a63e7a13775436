// The application's custom schemes: the privileges declared before ready, the handler of each
// scheme, and files read as responses. Each platform hands its requests to `handlerOf`.

import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Protocol, SchemeHandler, SchemePrivileges } from "../protocol.ts";

export interface SchemeRegistry extends Protocol {
  /** The handler of a scheme, or null when none is registered. */
  handlerOf(scheme: string): SchemeHandler | null;
  /** The schemes declared privileged, in the order declared. */
  readonly privileged: { scheme: string; privileges: SchemePrivileges }[];
}

/** `contentTypeOf` names the type of a file that `fetchFile` answers with. */
export function createSchemeRegistry(
  isReady: () => boolean,
  contentTypeOf: (file: string) => string,
): SchemeRegistry {
  const handlers = new Map<string, SchemeHandler>();
  const privileged: { scheme: string; privileges: SchemePrivileges }[] = [];
  return {
    privileged,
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
      const file = fileURLToPath(fileUrl);
      try {
        const bytes = await readFile(file);
        return new Response(bytes, { status: 200, headers: { "content-type": contentTypeOf(file) } });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Response(null, { status: 404 });
        throw error;
      }
    },
    handlerOf: (scheme) => handlers.get(scheme) ?? null,
  };
}
