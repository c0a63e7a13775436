// The last row and column that the cells of a large part name, read from its bytes as they are
// extracted: a save that widens the part's declared size (or adds one where the part declares
// none) reads only the rows it wrote, taking the rest from here, instead of visiting every cell of
// the sheet again. The reading is the save's own: every "<c" start tag with an r attribute
// counts, wherever it stands, and a start tag that never closes ends the reading. A part whose
// first chunk declares a size the save can read, before its cell data, is not read: the save
// widens that size from the rows it wrote.

/**
 * The highest row (1-based) and zero-based column the cells name (0 and -1 when there is none),
 * and whether `<dimension` and `<sheetPr` start anywhere in the part: a save that finds neither
 * need not look for them through the whole text.
 */
export interface CellExtent {
  maxRow: number;
  maxColumn: number;
  hasDimension: boolean;
  hasSheetPr: boolean;
}

/** A start tag longer than this, cut between two chunks, gives up the reading (the save reads the sheet). */
const MAX_PENDING_BYTES = 64 * 1024;
const CELL_R = /\sr=["']([A-Z]{1,3})([0-9]+)["']/;
/** The save's reading of a declared size: the first dimension element, each piece of its ref an address. */
const DIMENSION = /<dimension\b[^>]*?\sref="([^"]*)"[^>]*?\/?>/;
const SHEET_DATA = Buffer.from("<sheetData");
const DIMENSION_TAG = Buffer.from("<dimension");
const SHEET_PR_TAG = Buffer.from("<sheetPr");

/** 1 when the tag's name starts at `at` (its "<"), 0 when not, -1 when the chunk ends first. */
function tagAt(data: Buffer, at: number, tag: Buffer): number {
  const n = Math.min(tag.byteLength, data.byteLength - at);
  for (let i = 1; i < n; i++) if (data[at + i] !== tag[i]) return 0;
  return n === tag.byteLength ? 1 : -1;
}

/** Whether the head (all before the cell data) declares a size whose every piece is an address. */
export function declaresReadableSize(head: string): boolean {
  const pieces = DIMENSION.exec(head)?.[1]?.split(":") ?? [];
  return pieces.length > 0 && pieces.every((piece) => /^[A-Z]{1,3}[0-9]+$/.test(piece.replace(/\$/g, "")));
}

const LT = 0x3c;
const GT = 0x3e;

const isNameEnd = (byte: number | undefined) =>
  byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d || byte === 0x2f || byte === GT;
const isQuote = (byte: number | undefined) => byte === 0x22 || byte === 0x27;

export class CellExtentReader {
  private maxRow = 0;
  private maxColumn = -1;
  /** The bytes from a "<" whose tag the next chunk completes. */
  private pending: Buffer | null = null;
  private ended = false;
  private lost = false;
  private started = false;
  private hasDimension = false;
  private hasSheetPr = false;

  /** Notes the tag starting at `at`; false when the chunk ends before that can be told. */
  private seeTag(data: Buffer, at: number, second: number): boolean {
    const dimension = second === 0x64;
    if (dimension ? this.hasDimension : this.hasSheetPr) return true;
    const found = tagAt(data, at, dimension ? DIMENSION_TAG : SHEET_PR_TAG);
    if (found === 1 && dimension) this.hasDimension = true;
    else if (found === 1) this.hasSheetPr = true;
    return found >= 0;
  }

  private raise(column: number, row: number): void {
    if (row > this.maxRow) this.maxRow = row;
    if (column > this.maxColumn) this.maxColumn = column;
  }

  /** Reads `r="A1"` right after the name (the common form); false for any other. */
  private quick(data: Buffer, at: number): boolean {
    if (data[at] !== 0x20 || data[at + 1] !== 0x72 || data[at + 2] !== 0x3d || !isQuote(data[at + 3]))
      return false;
    let i = at + 4;
    let column = 0;
    for (let code = data[i] as number; code >= 65 && code <= 90; code = data[++i] as number) {
      if (i - at - 4 === 3) return false;
      column = column * 26 + (code - 64);
    }
    const digitsAt = i;
    if (digitsAt === at + 4) return false;
    let row = 0;
    for (let code = data[i] as number; code >= 48 && code <= 57; code = data[++i] as number) {
      if (i - digitsAt === 9) return false;
      row = row * 10 + (code - 48);
    }
    if (i === digitsAt || !isQuote(data[i])) return false;
    this.raise(column - 1, row);
    return true;
  }

  private keep(data: Buffer, from: number): void {
    if (data.byteLength - from > MAX_PENDING_BYTES) this.lost = true;
    else this.pending = Buffer.from(data.subarray(from));
  }

  /** Reads the next chunk of the part (a loop over its bytes: far fewer calls than a search per tag). */
  feed(chunk: Uint8Array): void {
    if (this.ended || this.lost) return;
    let data = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (!this.started) {
      this.started = true;
      const cellData = data.indexOf(SHEET_DATA);
      if (cellData >= 0 && declaresReadableSize(data.toString("utf8", 0, cellData))) {
        this.lost = true;
        return;
      }
    }
    if (this.pending) {
      data = Buffer.concat([this.pending, data]);
      this.pending = null;
    }
    const size = data.byteLength;
    for (let start = 0; start < size; start++) {
      if (data[start] !== LT) continue;
      if (start + 2 >= size) {
        this.keep(data, start);
        return;
      }
      const second = data[start + 1] as number;
      if ((second === 0x64 || second === 0x73) && !this.seeTag(data, start, second)) {
        this.keep(data, start);
        return;
      }
      if (second !== 0x63 || !isNameEnd(data[start + 2])) continue;
      let end = start + 2;
      while (end < size && data[end] !== GT) end++;
      if (end === size) {
        this.keep(data, start);
        return;
      }
      if (!this.quick(data, start + 2)) {
        const m = CELL_R.exec(data.toString("utf8", start + 2, end));
        if (m) {
          let column = 0;
          for (const letter of m[1] as string) column = column * 26 + (letter.charCodeAt(0) - 64);
          this.raise(column - 1, Number(m[2]));
        }
      }
      start = end;
    }
  }

  /** The extent read, once the part's last chunk is in; null when the reading gave up or was not needed. */
  finish(): CellExtent | null {
    // A start tag still open at the end ends the reading there, as it ends the save's.
    this.ended = true;
    if (this.lost) return null;
    const { maxRow, maxColumn, hasDimension, hasSheetPr } = this;
    return { maxRow, maxColumn, hasDimension, hasSheetPr };
  }
}
