// The inflate budget of PDF loads: how much compressed object-stream and cross-reference-stream
// data one load, and one whole operation, may inflate, and how one stream's inflated size is measured
// without ever producing more output than the room left.

import zlib from "node:zlib";

/** The most stream inflation one load may spend. */
export const MAX_INFLATED_PER_LOAD = 8 * 1024 * 1024;
/** The most stream inflation one operation may spend over all its loads: a fresh budget's size. */
export const MAX_INFLATED_PER_CALL = 2 * MAX_INFLATED_PER_LOAD;
/** Worst-case deflate expansion, charged per raw byte when a stream's inflated size cannot be measured. */
export const DEFLATE_MAX_RATIO = 1032;

export const OVER_BUDGET_MESSAGE = "pdf: its object streams inflate past the budget";
/** A file whose trailer's /Root does not lead to a dictionary (missing, a stream, a loop of references). */
export const NO_CATALOG_MESSAGE = "pdf: the file has no readable document catalog";
/** A file the object library could not take apart, for the readers that answer a page. */
export const UNREADABLE_OBJECTS_MESSAGE = "pdf: the file's objects cannot be read";

/**
 * The inflation one operation may still spend. One budget belongs to one operation (a save with all
 * its steps, one page operation, one read) and is handed to every load it makes; it only decreases.
 */
export class InflateBudget {
  left: number = MAX_INFLATED_PER_CALL;
}

/** A PDF the bounded readers refuse. */
export class PdfReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PdfReadError";
  }
}

/**
 * The object library's refusals of bytes it cannot parse as a PDF: no header, an object, stream or
 * number it cannot read, no catalog, a page tree it cannot walk. Its error classes do not survive
 * `instanceof` (it is compiled for old engines) and carry no code, so they are known by their
 * messages, which are the library's and not ours to change.
 */
const UNPARSABLE =
  /^(Failed to parse (PDF document|number)|Missing catalog \(ref=)|due to corrupt page tree|^Parser stalled/;

/** Whether an error is the object library's refusal of bytes it cannot parse as a PDF. */
export function isUnparsablePdf(error: unknown): boolean {
  return error instanceof Error && UNPARSABLE.test(error.message);
}

/** Raised inside a bounded load when a stream is refused; the load turns it into a `PdfReadError`. */
export class OverBudget extends Error {
  constructor() {
    super("");
    this.name = "OverBudget";
  }
}

/** What measuring one stream found: the bytes to charge, or a refusal. */
export type InflateMeasure = { ok: true; size: number } | { ok: false };

/**
 * The inflated size of zlib-wrapped Flate data, with the output capped at `room` bytes and a cut-short
 * end decoded as far as the data goes. Output that would pass the room is refused; data that cannot be
 * inflated at all costs its raw length times `DEFLATE_MAX_RATIO`, refused when that passes the room.
 */
export function measureFlate(raw: Uint8Array, room: number): InflateMeasure {
  try {
    const out = zlib.inflateSync(raw, {
      finishFlush: zlib.constants.Z_SYNC_FLUSH,
      maxOutputLength: Math.max(1, room),
    });
    return out.length <= room ? { ok: true, size: out.length } : { ok: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") return { ok: false };
    const worst = raw.length * DEFLATE_MAX_RATIO;
    return worst <= room ? { ok: true, size: worst } : { ok: false };
  }
}
