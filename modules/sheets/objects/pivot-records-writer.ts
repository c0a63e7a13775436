// The records part of a new pivot written as UTF-8 into one buffer that grows, and read back as
// one text at the end: a large source's records leave no string per value or record behind.

/** A piece the records part repeats (a missing value, an item's index, a source text), encoded once. */
export interface RecordPiece {
  bytes: Uint8Array;
  /** Its length in UTF-16 units, as the part's size limit counts it. */
  units: number;
}

export const recordPiece = (text: string): RecordPiece => ({
  bytes: Buffer.from(text, "utf8"),
  units: text.length,
});

/** Pieces this long or shorter are copied byte by byte: cheaper than a call to `set` for a few bytes. */
const SHORT_PIECE = 16;

export class RecordsWriter {
  private buffer: Buffer;
  private length = 0;
  /** Whether every byte written so far is ASCII: the text is then read back byte for character. */
  private onlyAscii = true;

  constructor(capacity: number) {
    this.buffer = Buffer.allocUnsafe(Math.max(1024, capacity));
  }

  private room(bytes: number): Buffer {
    if (this.length + bytes > this.buffer.length) {
      const next = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + bytes));
      this.buffer.copy(next, 0, 0, this.length);
      this.buffer = next;
    }
    return this.buffer;
  }

  /** The bytes written so far. */
  get size(): number {
    return this.length;
  }

  /** Room for `bytes` in all, set aside at once. */
  reserve(bytes: number): void {
    if (bytes <= this.buffer.length) return;
    const next = Buffer.allocUnsafe(bytes);
    this.buffer.copy(next, 0, 0, this.length);
    this.buffer = next;
  }

  piece(piece: RecordPiece): void {
    const { bytes } = piece;
    // Its UTF-8 bytes outnumber its UTF-16 units exactly when it holds a character past ASCII.
    if (bytes.length !== piece.units) this.onlyAscii = false;
    const buffer = this.room(bytes.length);
    if (bytes.length <= SHORT_PIECE) {
      let at = this.length;
      for (let i = 0; i < bytes.length; i++) buffer[at++] = bytes[i] as number;
    } else buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** text[start, end), which holds only ASCII characters (a number's text). */
  ascii(text: string, start = 0, end = text.length): void {
    const buffer = this.room(end - start);
    let at = this.length;
    for (let i = start; i < end; i++) buffer[at++] = text.charCodeAt(i);
    this.length = at;
  }

  /** A number element, `<n v="…"/>`, around text[start, end), which holds only ASCII characters. */
  number(text: string, start = 0, end = text.length): void {
    const buffer = this.room(end - start + 9);
    let at = this.length;
    buffer[at++] = 0x3c; // <
    buffer[at++] = 0x6e; // n
    buffer[at++] = 0x20;
    buffer[at++] = 0x76; // v
    buffer[at++] = 0x3d; // =
    buffer[at++] = 0x22; // "
    for (let i = start; i < end; i++) buffer[at++] = text.charCodeAt(i);
    buffer[at++] = 0x22; // "
    buffer[at++] = 0x2f; // /
    buffer[at++] = 0x3e; // >
    this.length = at;
  }

  text(): string {
    // ASCII reads the same as Latin-1 or UTF-8, and a Latin-1 read is a plain copy.
    return this.buffer.toString(this.onlyAscii ? "latin1" : "utf8", 0, this.length);
  }
}
