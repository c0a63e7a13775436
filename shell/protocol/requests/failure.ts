// The one shape a failed request answers over the wire.
// A failure carries a code the page acts on (retry, ask for a new name, stay silent) and a text the
// user may be shown; what else a page needs to act (a file's new state, a size) goes in `data`.

/** A failed request's answer. */
export interface RequestFailure<D = undefined> {
  readonly ok: false;
  /** What went wrong, for the page's code to act on: a short snake_case or kebab-case word. */
  readonly code: string;
  /** What went wrong, in the user's language, for the page to show as it stands. */
  readonly error: string;
  /** What the page needs beyond the code to act on the failure, when it needs anything. */
  readonly data?: D;
}

/** The failure answer for a code and a user-facing text (and what the page needs to act on it). */
export function requestFailure<D = undefined>(code: string, error: string, data?: D): RequestFailure<D> {
  return data === undefined ? { ok: false, code, error } : { ok: false, code, error, data };
}
