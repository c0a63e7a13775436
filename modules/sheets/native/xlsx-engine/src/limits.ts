// The engine's named limits. Past any of them a request is refused with "workbook_too_large".

/** Largest package file the engine reads. */
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
/** Most entries a package may hold. */
export const MAX_PACKAGE_ENTRIES = 100_000;
/** Largest uncompressed entry that "read_entries" extracts into a file. */
export const MAX_EXTRACT_BYTES = 512 * 1024 * 1024;
/** Largest uncompressed entry that "scan_entries" searches (streamed, never held whole). */
export const MAX_SCAN_BYTES = 4 * 1024 * 1024 * 1024;
/** Largest content file a replacement or addition of "save_archive" takes. */
export const MAX_CONTENT_BYTES = 512 * 1024 * 1024;
/** Largest replacement text one delta of "save_archive" carries, in UTF-8 bytes. */
export const MAX_DELTA_TEXT_BYTES = 16 * 1024 * 1024;
/** Most stretches one delta of "save_archive" changes. */
export const MAX_DELTA_STRETCHES = 10_000;
/** Largest package "save_archive" writes: its offsets stay within the 32-bit fields. */
export const MAX_OUTPUT_BYTES = 0xffff_fffe;
/** Longest request line read from standard input. */
export const MAX_REQUEST_LINE_BYTES = 512 * 1024 * 1024;
/** Most shared strings one renumbering replacement of "save_archive" removes. */
export const MAX_RENUMBER_REMOVED = 4_000_000;
/** Entries one request may name. */
export const MAX_REQUEST_ENTRIES = 10_000;

/** How long the client waits for each command: a command still running then is abandoned. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const ARCHIVE_TIMEOUT_MS = 180_000;

/** Deepest element nesting of any XML part. */
export const MAX_XML_DEPTH = 256;
/** Most elements in one XML part read whole. */
export const MAX_XML_NODES = 2_000_000;
/**
 * Largest XML part (uncompressed) that an open reads whole (every part but the worksheets). An
 * open holds such a part's text and what it builds from it at about five times the part's size,
 * so this keeps an open well under 1 GiB.
 */
export const MAX_XML_PART_BYTES = 128 * 1024 * 1024;
/**
 * Largest worksheet part (uncompressed) that an open reads: a worksheet is read as a stream, its
 * memory following its cells (bounded by `MAX_WORKBOOK_CELLS`), not its text.
 */
export const MAX_SHEET_PART_BYTES = 1024 * 1024 * 1024;
/**
 * Least ratio of stored to inflated size a part may have once it inflates past
 * `INFLATE_RATIO_FREE_BYTES`: a part that inflates more than a hundredfold is a bomb, not a workbook.
 */
export const MIN_INFLATE_RATIO = 0.01;
/** Parts that inflate to no more than this are not held to `MIN_INFLATE_RATIO`. */
export const INFLATE_RATIO_FREE_BYTES = 1024 * 1024;
/** Longest text one cell may hold, in UTF-16 code units: the most the file format allows. */
export const MAX_CELL_TEXT_CHARS = 32_767;
/** Most uncompressed XML bytes one open reads over all its parts. */
export const MAX_OPEN_XML_BYTES = 1024 * 1024 * 1024;
/**
 * Most cells an open indexes over all sheets. The engine holds a cell in 17 bytes of typed columns
 * (and a text cell its text's UTF-8 bytes), so a workbook of this many stays well under 1 GiB with
 * the rest of its open; sheet parts read as streams no longer bound it by their size.
 */
export const MAX_WORKBOOK_CELLS = 10_000_000;
/** Most shared strings a workbook may hold. */
export const MAX_SHARED_STRINGS = 4_000_000;
/** Most fonts a legacy workbook's cells may carry into its conversion; past it they keep one font. */
export const MAX_LEGACY_FONTS = 4096;
/** Most cell formats (and differential formats) a workbook may hold. */
export const MAX_STYLES = 65_000;
/**
 * Most merged ranges one sheet may hold: an open holds each at about 450 bytes, so a sheet's
 * merges stay under 50 MiB.
 */
export const MAX_SHEET_MERGES = 100_000;
/**
 * Most merged ranges a workbook may hold over all its sheets: the per-sheet bound alone lets a
 * workbook of many sheets hold hundreds of MiB of them.
 */
export const MAX_WORKBOOK_MERGES = 200_000;
/** Most sheets a workbook may hold. */
export const MAX_SHEETS = 10_000;
/** Most workbook sessions open at once. */
export const MAX_SESSIONS = 256;
/** Largest picture "read_media" answers. */
export const MAX_MEDIA_BYTES = 20 * 1024 * 1024;
/** Most cells "recalc_cells" loads into the formula engine. */
export const MAX_RECALC_CELLS = 2_000_000;
/** Largest legacy workbook "convert_workbook" reads. */
export const MAX_LEGACY_BYTES = 64 * 1024 * 1024;
/** Memory of the worker that converts a legacy workbook, in MiB. */
export const CONVERT_WORKER_HEAP_MB = 1024;
/** Cells per read, as the request contract bounds them. */
export const MAX_RANGE_CELLS = 20_000;
/** Formula cells one formula-cell read answers. */
export const MAX_FORMULA_CELLS = 100_000;
