// The one shape a failed request answers over the wire.
// A failure carries a code the page acts on (retry, ask for a new name, stay silent) and a text the
// user may be shown; what else a page needs to act (a file's new state, a size) goes in `data`.
// A handler, or any helper it calls, may throw a `RequestError` instead of passing a failure back
// up: the request kit answers it in this shape.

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

/**
 * A failure thrown rather than returned: its code, the text the user may be shown (its message)
 * and what the page needs to act on it. The request kit answers it as `failure`; any other error a
 * handler throws still fails the request.
 */
export class RequestError<D = undefined> extends Error {
  constructor(
    readonly code: string,
    error: string,
    readonly data?: D,
  ) {
    super(error);
    this.name = "RequestError";
  }

  /** The answer this error gives over the wire. */
  get failure(): RequestFailure<D> {
    return requestFailure(this.code, this.message, this.data);
  }
}

/**
 * The failure a handler answers for an error it caught: a `RequestError`'s own failure, any other
 * error as `code` with the error's text. `D` is the data the handler's own failures carry, as the
 * code it calls throws them.
 */
export function caughtFailure<D = undefined>(error: unknown, code: string): RequestFailure<D> {
  if (error instanceof RequestError) return (error as RequestError<D>).failure;
  return requestFailure(code, error instanceof Error ? error.message : String(error));
}
