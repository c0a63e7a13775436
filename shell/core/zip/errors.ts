export type ZipErrorCode =
  | "not-zip"
  | "truncated"
  | "too-many-entries"
  | "entry-too-large"
  | "total-too-large"
  | "size-mismatch"
  | "crc-mismatch"
  | "duplicate-name"
  | "unsupported-method"
  | "encrypted"
  | "missing-entry";

/** The one error of the ZIP layer: a refused archive or entry, with a code callers can branch on. */
export class ZipError extends Error {
  readonly code: ZipErrorCode;
  readonly entry?: string;

  constructor(code: ZipErrorCode, message: string, entry?: string) {
    super(entry === undefined ? `zip: ${message}` : `zip: ${entry}: ${message}`);
    this.name = "ZipError";
    this.code = code;
    if (entry !== undefined) this.entry = entry;
  }
}
