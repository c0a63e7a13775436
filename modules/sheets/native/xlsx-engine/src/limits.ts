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
/** Largest package "save_archive" writes: its offsets stay within the 32-bit fields. */
export const MAX_OUTPUT_BYTES = 0xffff_fffe;
/** Longest request line read from standard input. */
export const MAX_REQUEST_LINE_BYTES = 512 * 1024 * 1024;
/** Entries one request may name. */
export const MAX_REQUEST_ENTRIES = 10_000;

/** How long the client waits for each command: a command still running then is abandoned. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const ARCHIVE_TIMEOUT_MS = 180_000;
