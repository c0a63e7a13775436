// A failed request as the main process carries it: a code to act on (retry, ask for a new name,
// stay silent), a text the user may be shown, and what else a page needs to act (a file's new
// state, a size) in `data`. A handler, or any helper it calls, may throw a `RequestError` instead
// of passing a failure back up.
// On the wire each request answers its failures in its own shape (`{ok: false}`, with `error`,
// `reason` or `code`, or a shape of its own): the request's `failure` reply makes it from the
// failure, and a request that names none answers the failure as it is.

/** A failed request, as handlers pass it back up (or throw it as a `RequestError`). */
export interface RequestFailure<D = undefined> {
  readonly ok: false;
  /** What went wrong, to act on: a short snake_case or kebab-case word. */
  readonly code: string;
  /** What went wrong, in the user's language, for the page to show as it stands. */
  readonly error: string;
  /** What the page needs beyond the code to act on the failure, when it needs anything. */
  readonly data?: D;
}

/** Marks the records `requestFailure` makes, so that the kit knows a failure from an answer that succeeded. */
const FAILURE_MARK: unique symbol = Symbol("request failure");

/** The failure for a code and a user-facing text (and what the page needs to act on it). */
export function requestFailure<D = undefined>(code: string, error: string, data?: D): RequestFailure<D> {
  const failure =
    data === undefined ? { ok: false as const, code, error } : { ok: false as const, code, error, data };
  // Not enumerable: a copy of the record (or the wire) does not carry it.
  Object.defineProperty(failure, FAILURE_MARK, { value: true });
  return failure;
}

/** True for a failure `requestFailure` made (a copy made by spreading one is not). */
export function isRequestFailure(value: unknown): value is RequestFailure<unknown> {
  return typeof value === "object" && value !== null && Object.hasOwn(value, FAILURE_MARK);
}

/** How a request answers a failure on the wire. */
export type FailureReply = (failure: RequestFailure<unknown>) => unknown;

/** `{ok: false, error}`, or `{ok: false}` alone for a failure without a text. */
export const errorReply: FailureReply = ({ error }) => (error === "" ? { ok: false } : { ok: false, error });

/** `{ok: false, code}`: the page words the failure from its code. */
export const codeReply: FailureReply = ({ code }) => ({ ok: false, code });

/** `{ok: false, reason}`, the code as the reason. */
export const reasonReply: FailureReply = ({ code }) => ({ ok: false, reason: code });

/** `{ok: false}` for any failure. */
export const bareReply: FailureReply = () => ({ ok: false });

/**
 * `{ok: false, reason}` for a failure of one of `reasons` that carries no text (the page decides
 * what to do), else as `errorReply`.
 */
export function reasonOrErrorReply(reasons: readonly string[]): FailureReply {
  return (failure) =>
    failure.error === "" && reasons.includes(failure.code)
      ? { ok: false, reason: failure.code }
      : errorReply(failure);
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
