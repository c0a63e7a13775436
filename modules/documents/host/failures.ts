// The docs requests' failures: a code the host acts on and the text the page shows. Where the page
// words a failure itself (nothing was done and nothing went wrong, or another program changed or
// removed the file), the text is empty. On the wire a failure is `{ok: false, error}` with its
// text, `{ok: false, reason}` for a file another program changed or removed, or `{ok: false}`.

import {
  type FailureReply,
  RequestError,
  type RequestFailure,
  reasonOrErrorReply,
  requestFailure,
} from "../../../shell/protocol/requests/index.ts";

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

/** How the docs requests answer a failure: its text, else the reason the file was not saved, else nothing. */
export const DOCS_REPLY: FailureReply = reasonOrErrorReply([
  DOCS_FAILURE.externalMissing,
  DOCS_FAILURE.externalModified,
]);

type DocsFailureCode = (typeof DOCS_FAILURE)[keyof typeof DOCS_FAILURE];

/**
 * A docs failure of `code`, with the text the page shows (empty: the page words it from the
 * reason, or there is nothing to tell).
 */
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
