// The engine's one error: a refusal answered as `ok: false` with its message and optional code.

/** The one code callers test: the workbook (or picture) is too large for this engine. */
export const TOO_LARGE = "workbook_too_large";

/**
 * A replacement given as a change to a kept part was refused (its token is not held, its part is
 * not what the source holds, or its span lies outside the content): nothing was written, and the
 * client may send the whole content instead.
 */
export const DELTA_REFUSED = "delta_refused";

export class EngineError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = "EngineError";
    this.code = code;
  }
}

export function tooLarge(what: string): EngineError {
  return new EngineError(`${what} is too large for this engine.`, TOO_LARGE);
}
