// The one shape a failed request answers over the wire, and the error a handler throws to give it.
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

/** A failure a handler reports by throwing; the request kit answers it as its `RequestFailure`. */
export class RequestError<D = undefined> extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly data?: D,
  ) {
    super(message);
    this.name = "RequestError";
  }
}

/** The failure answer for a code and a user-facing text (and what the page needs to act on it). */
export function requestFailure<D = undefined>(code: string, error: string, data?: D): RequestFailure<D> {
  return data === undefined ? { ok: false, code, error } : { ok: false, code, error, data };
}

/**
 * Runs a handler's work and answers a thrown (or rejected) `RequestError` as its failure; any other
 * error goes on as it is, failing the request.
 */
export function answeringFailures<O>(
  run: () => O,
): O | RequestFailure<unknown> | Promise<Awaited<O> | RequestFailure<unknown>> {
  const asFailure = (error: unknown): RequestFailure<unknown> => {
    if (error instanceof RequestError) return requestFailure(error.code, error.message, error.data);
    throw error;
  };
  let answer: O;
  try {
    answer = run();
  } catch (error) {
    return asFailure(error);
  }
  if (answer instanceof Promise)
    return answer.catch(asFailure) as Promise<Awaited<O> | RequestFailure<unknown>>;
  return answer;
}
