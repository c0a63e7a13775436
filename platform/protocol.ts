// Custom URL schemes served by the main process to pages, such as the image scheme of the
// markdown pages.

import type { Page } from "./types.ts";

export interface SchemePrivileges {
  /** Treated like https: (secure context). */
  secure?: boolean;
  /** Usable from fetch() in pages. */
  supportFetchAPI?: boolean;
  /** Media elements may stream from it. */
  stream?: boolean;
}

interface SchemeRequest {
  /** The full URL as the page asked for it. */
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The page that asked, when the platform knows it. */
  page: Page | null;
}

/** Answers a request with a standard `Response` (status, headers, body). */
export type SchemeHandler = (request: SchemeRequest) => Response | Promise<Response>;

export interface Protocol {
  /** Declares schemes and their privileges; only before ready. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  /** Serves a scheme for every page from now on; throws when it is already handled. */
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
  /**
   * Loads a file: URL the way the platform loads page files, with a content type from the file's
   * extension. A missing file answers status 404; other read failures reject.
   */
  fetchFile(fileUrl: string): Promise<Response>;
}
