// The docs requests' failures as they cross to the page: the request kit's one shape, a code the
// page acts on and the text it shows. Where the page words a failure itself (nothing was done
// and nothing went wrong, or another program changed or removed the file), the text is empty and
// the page shows the code.

import { RequestError, type RequestFailure, requestFailure } from "../../../shell/protocol/requests/index.ts";

export const DOCS_FAILURE = {
  /** Nothing was done and nothing went wrong: the user cancelled, or the page went meanwhile. */
  cancelled: "cancelled",
  /** The request names a file the page was not granted. */
  notOpened: "not-opened",
  /** An argument is not of the kind the request takes. */
  badArguments: "bad-arguments",
  /** An export target the page was not granted. */
  notAuthorized: "not-authorized",
  /** The page holds no disk state of its file: it must open it again before saving. */
  reopen: "reopen",
  externalMissing: "external-missing",
  externalModified: "external-modified",
  /** The file is marked read-only: nothing was saved over it. */
  readOnly: "read-only",
  /** The target is open in another tab. */
  targetOpen: "target-open",
  notFound: "not-found",
  /** The work failed (the text says why). */
  failed: "failed",
} as const;

type DocsFailureCode = (typeof DOCS_FAILURE)[keyof typeof DOCS_FAILURE];

/** A docs failure of `code`, with the text the page shows (empty: the page shows the code). */
export function docsFailure(code: DocsFailureCode, error = ""): RequestFailure {
  return requestFailure(code, error);
}

/** A docs failure of `code` thrown by a helper: the request kit answers it as `docsFailure` would. */
export function docsError(code: DocsFailureCode, error = ""): RequestError {
  return new RequestError(code, error);
}

/** The text of a caught error. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
