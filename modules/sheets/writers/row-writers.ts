// Where the row walk writes a sheet's rows: spans of the text it reads and new text, either as
// bytes into one buffer (Latin-1 text) or as pieces of text.

/** Where the walk writes the rows: spans of the text it reads, and new text. */
export interface RowWriter {
  /** Writes text[from, to). */
  copy(text: string, from: number, to: number): void;
  write(text: string): void;
  /** Writes a whole number (not negative) in decimal. */
  writeNumber(n: number): void;
  /** How much is written, to go back to within the same row. */
  mark(): number;
  rollback(mark: number): void;
  /** Ends a row. */
  endRow(): void;
  /** Everything written, as one text. */
  finish(): string;
}

/** A character the byte writer cannot hold: the walk starts again with the piece writer. */
export class PastLatin1 extends Error {}

/** The most numbers written over a span of the source before it is written out. */
const PATCHES = 1024;
/** How many numbers' digits the byte writer keeps (a power of two). */
const DIGIT_SLOTS = 8;

/**
 * Writes Latin-1 text as bytes into one growing buffer: the walk makes no piece of text on the
 * way, so it leaves next to no garbage however large the sheet. Spans of `source` (text known to
 * hold Latin-1 only) are copied from its bytes, the codes the walk reads; any other text is
 * copied character by character and throws `PastLatin1` at a character past Latin-1.
 *
 * Given room before the source's bytes in their buffer, it writes into that same buffer, over
 * the bytes the walk is past (a second buffer the size of the sheet is memory the system must
 * first hand over, page by page): each write stays short of the first byte that may still be
 * read, which a mark keeps until the row ends. A write that would reach it moves what is
 * written to a buffer of its own first.
 *
 * Moving rows mostly writes numbers of as many digits as those they replace (row 41 becomes 42):
 * the spans of the source around such a number are held together as one span, written out in
 * one copy with the numbers then written over their old digits, rather than piece by piece.
 */
export class ByteWriter implements RowWriter {
  private bytes: Buffer;
  private length = 0;
  /**
   * The digits of the numbers made last, in slots by their lowest bits: a row's number comes
   * again for each of its cells and formulas, between the few other numbers its formulas name.
   * Slot k holds `slotNumber[k]`, its digits at [10k + slotStart[k], 10k + 10).
   */
  private readonly slotNumber = new Float64Array(DIGIT_SLOTS).fill(-1);
  private readonly slotStart = new Uint8Array(DIGIT_SLOTS);
  private readonly slotDigits = new Uint8Array(10 * DIGIT_SLOTS);
  /** The span of the source held, [spanFrom, spanTo) (none while spanFrom < 0), written at `length`. */
  private spanFrom = -1;
  private spanTo = -1;
  /** The numbers to write over the held span: where (from the span's start) and which. */
  private readonly patchAt = new Int32Array(PATCHES);
  private readonly patchNumber = new Int32Array(PATCHES);
  private patches = 0;
  /** The number written last, not yet placed (-1: none): over the held span, or after it. */
  private pending = -1;
  /** How often anything was written out, and what was held at the last mark. */
  private writes = 0;
  private readonly marked = { writes: -1, spanFrom: -1, spanTo: -1, patches: 0, pending: -1, lastTo: 0 };

  /** `source` as bytes, its spans copied from there (a plain view: its slices cost less than a buffer's). */
  private readonly sourceBytes: Uint8Array;
  /** Whether the writes go into the source's own buffer, where source index i stands at `offset` + i. */
  private inPlace: boolean;
  private readonly offset: number;
  /** The end of the last span of the source written out, and the first index a mark keeps (-1: none). */
  private lastTo = 0;
  private markFloor = -1;

  /**
   * `before`: how many bytes in front of `sourceBytes`, in its buffer, are the writer's to use;
   * `readFrom`: the first index of the source that is read at all.
   */
  constructor(
    private readonly source: string,
    sourceBytes: Uint8Array,
    before: number,
    readFrom: number,
  ) {
    this.lastTo = readFrom;
    this.sourceBytes = new Uint8Array(sourceBytes.buffer, sourceBytes.byteOffset, sourceBytes.length);
    this.inPlace = before > 0;
    this.offset = before;
    this.bytes = this.inPlace
      ? Buffer.from(sourceBytes.buffer, sourceBytes.byteOffset - before, before + sourceBytes.length)
      : Buffer.allocUnsafe(this.expected(0));
  }

  private expected(count: number): number {
    const n = this.sourceBytes.length;
    return Math.max(n + (n >> 5) + 64, this.length + count);
  }

  /** The first source index that may still be read, once the held span is written out (`spanEnd`, or none). */
  private floor(spanEnd: number): number {
    const f = spanEnd >= 0 ? spanEnd : this.spanFrom >= 0 ? this.spanFrom : this.lastTo;
    return this.markFloor >= 0 && this.markFloor < f ? this.markFloor : f;
  }

  /** The buffer, with room for `count` more bytes, written over nothing still to be read. */
  private room(count: number, spanEnd = -1): Buffer {
    const end = this.length + count;
    if (this.inPlace) {
      if (end <= this.offset + this.floor(spanEnd)) return this.bytes;
      // What is written moves to a buffer of its own; the source stays where it is.
      const own = Buffer.allocUnsafe(this.expected(count));
      this.bytes.copy(own, 0, 0, this.length);
      this.bytes = own;
      this.inPlace = false;
    } else if (end > this.bytes.length) {
      const grown = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, end));
      this.bytes.copy(grown, 0, 0, this.length);
      this.bytes = grown;
    }
    return this.bytes;
  }

  /** The slot holding the digits of `n` (a whole number below 2^31), made there when needed. */
  private slotOf(n: number): number {
    const slot = n & (DIGIT_SLOTS - 1);
    if (this.slotNumber[slot] !== n) {
      const digits = this.slotDigits;
      const base = 10 * slot;
      let rest = n;
      let at = 10;
      do {
        const tenth = Math.trunc(rest / 10);
        digits[base + --at] = 48 + rest - tenth * 10;
        rest = tenth;
      } while (rest > 0);
      this.slotNumber[slot] = n;
      this.slotStart[slot] = at;
    }
    return slot;
  }

  /** How many digits `n` has. */
  private digitsOf(n: number): number {
    return 10 - (this.slotStart[this.slotOf(n)] as number);
  }

  /** The digits of `n` written at `at`, where there is room for them. */
  private placeNumber(bytes: Buffer, at: number, n: number): void {
    const slot = this.slotOf(n);
    const digits = this.slotDigits;
    let to = at;
    for (let i = 10 * slot + (this.slotStart[slot] as number); i < 10 * slot + 10; i++)
      bytes[to++] = digits[i] as number;
  }

  /** The held span written out, with the numbers over it. */
  private writeSpan(): void {
    const from = this.spanFrom;
    if (from < 0) return;
    const to = this.spanTo;
    const bytes = this.room(to - from, to);
    const at = this.length;
    const source = this.sourceBytes;
    // Short spans are cheaper by hand than through a native call; in place, the copy goes to
    // lower indexes of the same bytes, which a copy from the front or copyWithin may do.
    if (to - from <= 32) for (let i = from, n = at; i < to; i++) bytes[n++] = source[i] as number;
    else if (this.inPlace) bytes.copyWithin(at, this.offset + from, this.offset + to);
    else bytes.set(source.subarray(from, to), at);
    for (let k = 0; k < this.patches; k++)
      this.placeNumber(bytes, at + (this.patchAt[k] as number), this.patchNumber[k] as number);
    this.length = at + to - from;
    this.spanFrom = -1;
    this.patches = 0;
    this.lastTo = to;
    this.writes++;
  }

  /** Everything held written out. */
  private settle(): void {
    this.writeSpan();
    const n = this.pending;
    if (n < 0) return;
    this.pending = -1;
    const count = this.digitsOf(n);
    this.placeNumber(this.room(count), this.length, n);
    this.length += count;
    this.writes++;
  }

  copy(text: string, from: number, to: number): void {
    if (text !== this.source) {
      this.settle();
      const bytes = this.room(to - from);
      let n = this.length;
      for (let i = from; i < to; i++) {
        const c = text.charCodeAt(i);
        if (c > 255) throw new PastLatin1();
        bytes[n++] = c;
      }
      this.length = n;
      this.writes++;
      return;
    }
    const n = this.pending;
    if (n >= 0) {
      // The number stands for the digits [spanTo, from): over them when it has as many.
      if (this.spanFrom >= 0 && this.patches < PATCHES && from - this.spanTo === this.digitsOf(n)) {
        this.patchAt[this.patches] = this.spanTo - this.spanFrom;
        this.patchNumber[this.patches++] = n;
        this.pending = -1;
        this.spanTo = to;
        return;
      }
      this.settle();
    } else if (this.spanFrom >= 0 && from === this.spanTo) {
      this.spanTo = to;
      return;
    } else this.writeSpan();
    this.spanFrom = from;
    this.spanTo = to;
  }

  write(text: string): void {
    this.copy(text, 0, text.length);
  }

  writeNumber(n: number): void {
    if (n > 0x7fffffff) {
      this.settle();
      this.write(String(n));
      return;
    }
    if (this.pending >= 0) this.settle();
    this.pending = n;
  }

  /** What is held stays held: the mark notes it (one mark at a time). */
  mark(): number {
    const marked = this.marked;
    marked.writes = this.writes;
    marked.spanFrom = this.spanFrom;
    marked.spanTo = this.spanTo;
    marked.patches = this.patches;
    marked.pending = this.pending;
    marked.lastTo = this.lastTo;
    // A rollback takes the walk back to where the held span ends: the held span itself is read
    // again only when nothing was written out since.
    this.markFloor = this.spanFrom >= 0 ? this.spanTo : this.lastTo;
    return this.length;
  }

  rollback(mark: number): void {
    const marked = this.marked;
    this.pending = marked.pending;
    this.lastTo = marked.lastTo;
    if (marked.writes === this.writes) {
      // Nothing was written out since: what was held then is held again.
      this.spanFrom = marked.spanFrom;
      this.spanTo = marked.spanTo;
      this.patches = marked.patches;
      this.length = mark;
      return;
    }
    // The first thing written out since was the span held then, with its numbers, at `mark`.
    if (marked.spanFrom >= 0) {
      this.length = mark + marked.spanTo - marked.spanFrom;
      this.lastTo = marked.spanTo;
    } else this.length = mark;
    this.spanFrom = -1;
    this.patches = 0;
  }

  endRow(): void {
    this.markFloor = -1;
  }

  finish(): string {
    this.settle();
    return this.bytes.toString("latin1", 0, this.length);
  }

  /** Everything written, as its bytes (a view of the writer's buffer). */
  finishBytes(): Uint8Array {
    this.settle();
    return this.bytes.subarray(0, this.length);
  }
}

/** Pieces of text, joined a few thousand at a time so that no piece outlives its chunk. */
export class PieceWriter implements RowWriter {
  private readonly pieces: string[] = [];
  private readonly chunks: string[] = [];

  copy(text: string, from: number, to: number): void {
    this.pieces.push(text.slice(from, to));
  }

  write(text: string): void {
    this.pieces.push(text);
  }

  writeNumber(n: number): void {
    this.pieces.push(String(n));
  }

  mark(): number {
    return this.pieces.length;
  }

  rollback(mark: number): void {
    this.pieces.length = mark;
  }

  endRow(): void {
    if (this.pieces.length < 16384) return;
    this.chunks.push(this.pieces.join(""));
    this.pieces.length = 0;
  }

  finish(): string {
    this.chunks.push(this.pieces.join(""));
    return this.chunks.join("");
  }
}
