// The slides requests' failures: a code the host acts on and the text the page shows. Where the
// page words a failure itself (nothing was done and nothing went wrong, another program changed or
// removed the file), the text is empty. On the wire a failure is `{ok: false, error}` with its
// text, `{ok: false, reason}` for a file another program changed or removed, or `{ok: false}`;
// a picture of a type the deck does not take and a theme that could not be applied answer shapes
// of their own, without `ok`.

import {
  type FailureReply,
  caughtFailure as kitCaughtFailure,
  type RequestFailure,
  reasonOrErrorReply,
  requestFailure,
} from "../../../shell/protocol/requests/index.ts";

export const SLIDES_FAILURE = {
  /** The page holds no deck. */
  noSession: "no-session",
  /** The user cancelled the dialog: nothing was done. */
  cancelled: "cancelled",
  /** The page's deck was replaced, or a later Save As took it over: this request gave up. */
  superseded: "superseded",
  /** The file kept moving or changing under every attempt of the save. */
  targetMoved: "target-moved",
  externalMissing: "external-missing",
  externalModified: "external-modified",
  /** The file is marked read-only: nothing was saved over it. */
  readOnly: "read-only",
  /** An argument is not of the kind the request takes. */
  badArguments: "bad-arguments",
  /** A folder or file the page's own pick request did not lead to. */
  notAuthorized: "not-authorized",
  /** The deck has no file of its own beside which to write. */
  noFile: "no-file",
  /** A style template name with nothing left once made safe for a file name. */
  invalidName: "invalid-name",
  notFound: "not-found",
  /** A style template that holds no style skill. */
  noStyleSkill: "no-style-skill",
  /** The work failed (the text says why). */
  failed: "failed",
} as const;

/** How the slides requests answer a failure: its text, else the reason the deck was not saved, else nothing. */
export const SLIDES_REPLY: FailureReply = reasonOrErrorReply([
  SLIDES_FAILURE.externalMissing,
  SLIDES_FAILURE.externalModified,
]);

/** The answer to a picture of a type the deck does not take: its extension, for the page to word. */
export function unsupportedPicture(ext: string): { error: "unsupported"; ext: string } {
  return { error: "unsupported", ext };
}

type SlidesFailureCode = (typeof SLIDES_FAILURE)[keyof typeof SLIDES_FAILURE];

/** A slides failure of `code`, with the text the page shows (empty: the page words it itself). */
export function slidesFailure<D = undefined>(
  code: SlidesFailureCode,
  error = "",
  data?: D,
): RequestFailure<D> {
  return requestFailure(code, error, data);
}

/**
 * The failure of a caught error: a failure thrown by the work as it was thrown, any other error as
 * "failed", its text shown as it stands.
 */
export function caughtFailure(error: unknown): RequestFailure {
  return kitCaughtFailure(error, SLIDES_FAILURE.failed);
}

/** A theme that could not be applied: the deck is as it was, and the page is given the failure's text. */
export function themeNotApplied(error: unknown): { error: string } {
  return { error: kitCaughtFailure(error, SLIDES_FAILURE.failed).error };
}
