// The slides requests' failures as they cross to the page: the request kit's one shape, a code the
// page acts on and the text it shows. Where the page words a failure itself (nothing was done and
// nothing went wrong, another program changed or removed the file, a picture of a type the deck
// does not take), the text is empty; what else the page needs goes in the failure's data.

import {
  caughtFailure as kitCaughtFailure,
  type RequestFailure,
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
  /** A picture of a type the deck does not take (its extension in the data). */
  unsupported: "unsupported",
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
