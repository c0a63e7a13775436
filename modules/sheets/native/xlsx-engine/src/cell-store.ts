// The cells of a sheet held compactly: typed columns in blocks of cells kept in row-major order
// (row, column, kind and value type, format, and a number that is the value, the index of the
// text in the shared strings or in the store's own texts). The few cells that carry more (a
// formula, an array area, an inline string's runs, a kind or format no column holds) are kept
// aside as the objects they came as. Other cells are handed out as small objects made on demand,
// so a caller never holds a cell by identity but for those kept aside.

export interface RichRun {
  text: string;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strikethrough: boolean;
  color?: string;
  size?: number;
  family?: string;
}

type CellScalar = string | number | boolean | null;

export interface CellData {
  row: number;
  column: number;
  value: CellScalar;
  formula?: string;
  arrayRef?: string;
  styleIndex?: number;
  rich?: RichRun[];
  /** The stored type of a value: "n", "s", "str", "b", "e", "d" or "inlineStr". */
  kind: string;
}

export interface SharedStrings {
  texts: string[];
  rich: (RichRun[] | undefined)[];
}

/** Columns a sheet may have: a cell's key within its sheet is its row times this plus its column. */
const KEY_COLUMNS = 16384;

const cellKey = (row: number, column: number) => row * KEY_COLUMNS + column;

/** A cell's key within the workbook: `sheet index:cell key`. */
export const sheetCellKey = (index: number, row: number, column: number) =>
  `${index}:${cellKey(row, column)}`;

/** The sheet index, row and column of a `sheetCellKey`. */
export function sheetCellOf(key: string): { index: number; row: number; column: number } {
  const [index, at] = key.split(":").map(Number) as [number, number];
  return { index, row: Math.floor(at / KEY_COLUMNS), column: at % KEY_COLUMNS };
}

/** Cells a block holds. */
const BLOCK_CELLS = 4096;
/**
 * Cells written out of order held apart before they are put in place, all at once: at least this
 * many, and more as the blocks grow (each putting in place may write every block again), so that
 * cells in any order are put in place in a few passes.
 */
const MIN_PENDING = 65_536;
const PENDING_PER_BLOCK = 256;

/** The stored types a column holds, by code (the low three bits of a cell's tag). */
const KINDS = ["n", "s", "str", "b", "e", "d", "inlineStr"] as const;
const KIND_CODES = new Map<string, number>(KINDS.map((kind, code) => [kind, code]));
/** The tag of a cell kept aside. */
const ASIDE = 7;
/** What the number of a cell is (the tag's next bits). */
const NO_VALUE = 0;
const NUMBER = 1;
const FLAG = 2;
const OWN_TEXT = 3;
const SHARED_TEXT = 4;
const MAX_STYLE = 0xffff;

/** Bytes of one piece of a text pool. */
const POOL_PIECE = 1024 * 1024;
/** Bytes the first piece of a pool starts with: it grows to `POOL_PIECE`, so a sheet of a few texts holds little. */
const FIRST_PIECE = 4096;
/** A text's length in UTF-8 bytes is kept in the low bits of its place in the pool. */
const LENGTH_SPAN = 131_072;
/** Longest text a pool takes (a cell's longest, in UTF-16 code units): its UTF-8 bytes stay below `LENGTH_SPAN`. */
const MAX_POOLED_CHARS = 32_767;
/** Texts a pool takes before it looks for texts it already holds, and the slots it looks in. */
const TEXTS_BEFORE_RECENT = 16_384;
const RECENT_SLOTS = 16_384;

/**
 * Texts as UTF-8 bytes, one after another, in pieces of `POOL_PIECE`. A text the pool already
 * holds, met among the recent ones (a table by the bytes' hash), is given the place it has.
 */
class TextPool {
  private readonly pieces: Buffer[] = [];
  private used = 0;
  private added = 0;
  /** Places of texts by their hash (-1: none), once the pool has taken many texts. */
  private recent: Float64Array | null = null;

  /** The piece the next text goes in, with room for `bytes` more. */
  private room(bytes: number): Buffer {
    const last = this.pieces[this.pieces.length - 1];
    if (last && this.used + bytes <= last.byteLength) return last;
    if (last && this.pieces.length === 1 && last.byteLength < POOL_PIECE && this.used + bytes <= POOL_PIECE) {
      // The first piece grows by doubling until it is whole.
      let size = last.byteLength * 2;
      while (size < this.used + bytes) size *= 2;
      const grown = Buffer.allocUnsafeSlow(Math.min(POOL_PIECE, size));
      last.copy(grown, 0, 0, this.used);
      this.pieces[0] = grown;
      return grown;
    }
    const piece = Buffer.allocUnsafeSlow(
      this.pieces.length === 0 ? Math.max(FIRST_PIECE, bytes) : POOL_PIECE,
    );
    this.pieces.push(piece);
    this.used = 0;
    return piece;
  }

  /**
   * Adds the text: answers its place and length as one number, or -1 for a text the pool does not
   * take (one too long, or one UTF-8 cannot hold as it stands: a lone surrogate).
   */
  add(text: string): number {
    if (text.length > MAX_POOLED_CHARS) return -1;
    const bytes = text.length * 3;
    const piece = this.room(bytes <= POOL_PIECE - this.used ? bytes : Buffer.byteLength(text));
    const start = this.used;
    const length = piece.write(text, start, "utf8");
    if (length !== text.length && piece.toString("utf8", start, start + length) !== text) return -1;
    const ref = ((this.pieces.length - 1) * POOL_PIECE + start) * LENGTH_SPAN + length;
    this.added += 1;
    if (this.added > TEXTS_BEFORE_RECENT) {
      this.recent ??= new Float64Array(RECENT_SLOTS).fill(-1);
      let hash = 0x811c9dc5;
      for (let at = start; at < start + length; at++)
        hash = Math.imul(hash ^ (piece[at] as number), 0x01000193);
      const slot = (hash >>> 0) % RECENT_SLOTS;
      const known = this.recent[slot] as number;
      if (known >= 0 && known % LENGTH_SPAN === length) {
        const { piece: knownPiece, start: knownStart } = this.placeOf(known);
        // The same bytes: the text written just now is given up for the one held.
        if (knownPiece.compare(piece, start, start + length, knownStart, knownStart + length) === 0)
          return known;
      }
      this.recent[slot] = ref;
    }
    this.used += length;
    return ref;
  }

  private placeOf(ref: number): { piece: Buffer; start: number; length: number } {
    const length = ref % LENGTH_SPAN;
    const place = (ref - length) / LENGTH_SPAN;
    const start = place % POOL_PIECE;
    return { piece: this.pieces[(place - start) / POOL_PIECE] as Buffer, start, length };
  }

  text(ref: number): string {
    const { piece, start, length } = this.placeOf(ref);
    return piece.toString("utf8", start, start + length);
  }
}

/** Cells the first block of a sheet starts with room for: it grows to `BLOCK_CELLS`. */
const FIRST_BLOCK_CELLS = 16;

/** One block: its cells in row-major order, `length` of them. */
class Block {
  rows: Int32Array;
  columns: Uint16Array;
  tags: Uint8Array;
  styles: Uint16Array;
  numbers: Float64Array;
  length = 0;

  constructor(readonly capacity = BLOCK_CELLS) {
    this.rows = new Int32Array(capacity);
    this.columns = new Uint16Array(capacity);
    this.tags = new Uint8Array(capacity);
    this.styles = new Uint16Array(capacity);
    this.numbers = new Float64Array(capacity);
  }

  /** A block of the same cells with room for `capacity`. */
  grown(capacity: number): Block {
    const block = new Block(capacity);
    block.rows.set(this.rows.subarray(0, this.length));
    block.columns.set(this.columns.subarray(0, this.length));
    block.tags.set(this.tags.subarray(0, this.length));
    block.styles.set(this.styles.subarray(0, this.length));
    block.numbers.set(this.numbers.subarray(0, this.length));
    block.length = this.length;
    return block;
  }

  keyAt(at: number): number {
    return cellKey(this.rows[at] as number, this.columns[at] as number);
  }

  /** The first place from `from` on whose cell's key is at least `key`. */
  lowerBound(key: number, from = 0): number {
    let low = from;
    let high = this.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.keyAt(mid) < key) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** Appends `count` cells of the other block from its place `at`. */
  copyRun(from: Block, at: number, count: number): void {
    const to = this.length;
    this.rows.set(from.rows.subarray(at, at + count), to);
    this.columns.set(from.columns.subarray(at, at + count), to);
    this.tags.set(from.tags.subarray(at, at + count), to);
    this.styles.set(from.styles.subarray(at, at + count), to);
    this.numbers.set(from.numbers.subarray(at, at + count), to);
    this.length += count;
  }
}

/**
 * The last of the blocks when it holds fewer than `fill` cells (grown when it is full), else a
 * new one put after it with room for `fill`, or for a few when it is the first of a sheet.
 */
function lastWithRoom(blocks: Block[], fill: number, first = false): Block {
  const last = blocks[blocks.length - 1];
  if (last && last.length < fill) {
    if (last.length < last.capacity) return last;
    const grown = last.grown(Math.min(fill, last.capacity * 2));
    blocks[blocks.length - 1] = grown;
    return grown;
  }
  const block = new Block(first && blocks.length === 0 ? Math.min(fill, FIRST_BLOCK_CELLS) : fill);
  blocks.push(block);
  return block;
}

interface Pending {
  cell: CellData;
  shared: number | undefined;
}

/** The cells read from a sheet part: the blocks, the texts, the cells kept aside. */
class CellColumns {
  blocks: Block[] = [];
  /** The largest key in the blocks (-1: none). */
  lastKey = -1;
  readonly texts = new TextPool();
  readonly aside = new Map<number, CellData>();
  /** Cells written before the last key, by key, not yet put in place. */
  pending = new Map<number, Pending>();

  constructor(readonly strings: SharedStrings) {}

  /** Writes the cell at the end of the blocks given (a new block once the last holds `fill` cells). */
  append(blocks: Block[], cell: CellData, shared: number | undefined, fill = BLOCK_CELLS): void {
    const block = lastWithRoom(blocks, fill, blocks === this.blocks);
    const at = block.length++;
    const key = cellKey(cell.row, cell.column);
    block.rows[at] = cell.row;
    block.columns[at] = cell.column;
    const kind = KIND_CODES.get(cell.kind);
    const style = cell.styleIndex ?? 0;
    // A shared string's text (and runs) are read from the table by their index.
    const sharedText = cell.kind === "s" && shared !== undefined && this.strings.texts[shared] === cell.value;
    let type = -1;
    let number = 0;
    if (
      kind !== undefined &&
      cell.formula === undefined &&
      cell.arrayRef === undefined &&
      (cell.styleIndex === undefined || (Number.isInteger(style) && style >= 1 && style <= MAX_STYLE)) &&
      (cell.rich === undefined || (sharedText && cell.rich === this.strings.rich[shared as number]))
    ) {
      const { value } = cell;
      if (value === null) type = NO_VALUE;
      else if (typeof value === "number") {
        type = NUMBER;
        number = value;
      } else if (typeof value === "boolean") {
        type = FLAG;
        number = value ? 1 : 0;
      } else if (sharedText) {
        type = SHARED_TEXT;
        number = shared as number;
      } else {
        number = this.texts.add(value);
        if (number >= 0) type = OWN_TEXT;
      }
    }
    if (type < 0) {
      block.tags[at] = ASIDE;
      block.styles[at] = 0;
      block.numbers[at] = 0;
      this.aside.set(key, cell);
      return;
    }
    if (this.aside.size > 0) this.aside.delete(key);
    block.tags[at] = (kind as number) | (type << 3);
    block.styles[at] = style;
    block.numbers[at] = number;
  }

  /** The cell at the block's place, as an object (the very one for a cell kept aside). */
  cellAt(block: Block, at: number): CellData {
    const row = block.rows[at] as number;
    const column = block.columns[at] as number;
    const tag = block.tags[at] as number;
    if (tag === ASIDE) return this.aside.get(cellKey(row, column)) as CellData;
    const type = tag >> 3;
    const number = block.numbers[at] as number;
    let value: CellScalar = null;
    let rich: RichRun[] | undefined;
    if (type === NUMBER) value = number;
    else if (type === FLAG) value = number === 1;
    else if (type === OWN_TEXT) value = this.texts.text(number);
    else if (type === SHARED_TEXT) {
      value = this.strings.texts[number] as string;
      rich = this.strings.rich[number];
    }
    const cell: CellData = { row, column, value, kind: KINDS[tag & 7] as string };
    const style = block.styles[at] as number;
    if (style > 0) cell.styleIndex = style;
    if (rich) cell.rich = rich;
    return cell;
  }

  /** The block and place of the first cell whose key is at least `key` (place `length`: past the block). */
  seek(key: number): { index: number; at: number } {
    const { blocks } = this;
    let low = 0;
    let high = blocks.length - 1;
    // The last block whose first key is at most the key.
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((blocks[mid] as Block).keyAt(0) <= key) low = mid;
      else high = mid - 1;
    }
    const block = blocks[low];
    if (!block) return { index: 0, at: 0 };
    const at = block.lowerBound(key);
    if (at === block.length && low + 1 < blocks.length) return { index: low + 1, at: 0 };
    return { index: low, at };
  }

  has(key: number): boolean {
    const { index, at } = this.seek(key);
    const block = this.blocks[index];
    return block !== undefined && at < block.length && block.keyAt(at) === key;
  }

  get(key: number): CellData | undefined {
    this.settle();
    const { index, at } = this.seek(key);
    const block = this.blocks[index];
    return block !== undefined && at < block.length && block.keyAt(at) === key
      ? this.cellAt(block, at)
      : undefined;
  }

  /**
   * Puts the cells written out of order in place: each block they fall in is written again with
   * them (a pending cell replaces the one at its place); the other blocks stay as they are.
   */
  settle(): void {
    if (this.pending.size === 0) return;
    const keys = Float64Array.from(this.pending.keys()).sort();
    const pending = this.pending;
    this.pending = new Map();
    const out: Block[] = [];
    let next = 0;
    const { blocks } = this;
    for (let b = 0; b < blocks.length; b++) {
      const block = blocks[b] as Block;
      // The keys that fall in this block: below the next block's first key (all that are left
      // for the last block).
      const following = blocks[b + 1];
      const bound = following ? following.keyAt(0) : Number.POSITIVE_INFINITY;
      let end = next;
      while (end < keys.length && (keys[end] as number) < bound) end++;
      if (end === next) {
        out.push(block);
        continue;
      }
      // The cells are spread evenly over the blocks they need, so that every block is at least half full.
      const total = block.length + end - next;
      const fill = Math.ceil(total / Math.ceil(total / BLOCK_CELLS));
      const merged: Block[] = [];
      let at = 0;
      while (at < block.length || next < end) {
        const wanted = next < end ? (keys[next] as number) : Number.POSITIVE_INFINITY;
        // The block's cells before the next pending one go over as they are, a run at a time.
        const run = next < end ? block.lowerBound(wanted, at) : block.length;
        while (at < run) {
          const target = lastWithRoom(merged, fill);
          const count = Math.min(run - at, fill - target.length, target.capacity - target.length);
          target.copyRun(block, at, count);
          at += count;
        }
        if (next === end) break;
        const item = pending.get(wanted) as Pending;
        this.append(merged, item.cell, item.shared, fill);
        next++;
        if (at < block.length && block.keyAt(at) === wanted) at++;
      }
      out.push(...merged);
    }
    this.blocks = out;
    const last = out[out.length - 1];
    this.lastKey = last && last.length > 0 ? last.keyAt(last.length - 1) : -1;
  }

  /** The cells of the row from `first` to `last` column, in column order. */
  *inRow(row: number, first: number, last: number): Generator<CellData> {
    this.settle();
    const end = cellKey(row, last);
    let { index, at } = this.seek(cellKey(row, first));
    for (; index < this.blocks.length; index++, at = 0) {
      const block = this.blocks[index] as Block;
      for (; at < block.length; at++) {
        if (block.keyAt(at) > end) return;
        yield this.cellAt(block, at);
      }
    }
  }

  /** Every row's cells in row order. */
  *rowLists(): Generator<[number, CellData[]]> {
    this.settle();
    let row = -1;
    let cells: CellData[] = [];
    for (const block of this.blocks) {
      for (let at = 0; at < block.length; at++) {
        const r = block.rows[at] as number;
        if (r !== row) {
          if (cells.length) yield [row, cells];
          row = r;
          cells = [];
        }
        cells.push(this.cellAt(block, at));
      }
    }
    if (cells.length) yield [row, cells];
  }

  /** The last row and the last column that hold a cell, leaving out the rows given. */
  extent(skipped: ReadonlyMap<number, unknown> | null): { maxRow: number; maxColumn: number } {
    this.settle();
    let maxRow = -1;
    let maxColumn = -1;
    for (const block of this.blocks) {
      for (let at = 0; at < block.length; at++) {
        const row = block.rows[at] as number;
        if (skipped?.has(row)) continue;
        if (row > maxRow) maxRow = row;
        const column = block.columns[at] as number;
        if (column > maxColumn) maxColumn = column;
      }
    }
    return { maxRow, maxColumn };
  }
}

function lowerBound(cells: readonly CellData[], column: number): number {
  let low = 0;
  let high = cells.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((cells[mid] as CellData).column < column) low = mid + 1;
    else high = mid;
  }
  return low;
}

const NO_STRINGS: SharedStrings = { texts: [], rich: [] };

/**
 * The cells of a sheet, row by row: each row's cells in column order. Cells arrive in that order
 * in a well-made part, so indexing is an append; any other order is put in place. A copy made by
 * `withRows` shares the cells of the one it was made from and holds only the rows it replaced.
 */
export class SheetCells {
  private readonly columns: CellColumns;
  /** In a copy made by `withRows`: the rows it replaced (none: removed). */
  private readonly replaced: Map<number, CellData[]> | null;
  size = 0;

  /** `strings`: the shared strings the cells' texts of kind "s" are read from. */
  constructor(strings: SharedStrings = NO_STRINGS, from?: SheetCells) {
    this.columns = from ? from.columns : new CellColumns(strings);
    this.replaced = from ? new Map(from.replaced ?? []) : null;
  }

  /**
   * Adds the cell, replacing one at the same place; answers whether it was new. `shared` is the
   * index of its text in the shared strings, when it has one.
   */
  set(cell: CellData, shared?: number): boolean {
    if (this.replaced) throw new Error("A copy of a sheet's cells takes its rows whole.");
    const { columns } = this;
    const key = cellKey(cell.row, cell.column);
    if (key > columns.lastKey) {
      columns.append(columns.blocks, cell, shared);
      columns.lastKey = key;
      this.size += 1;
      return true;
    }
    const known = columns.pending.has(key) || columns.has(key);
    columns.pending.set(key, { cell, shared });
    if (columns.pending.size >= Math.max(MIN_PENDING, columns.blocks.length * PENDING_PER_BLOCK))
      columns.settle();
    if (known) return false;
    this.size += 1;
    return true;
  }

  get(row: number, column: number): CellData | undefined {
    const own = this.replaced?.get(row);
    if (own) {
      const found = own[lowerBound(own, column)];
      return found?.column === column ? found : undefined;
    }
    return this.columns.get(cellKey(row, column));
  }

  /** The cells of the row from `first` to `last` column. */
  *inRow(row: number, first: number, last: number): Generator<CellData> {
    const own = this.replaced?.get(row);
    if (!own) {
      yield* this.columns.inRow(row, first, last);
      return;
    }
    for (let i = lowerBound(own, first); i < own.length; i++) {
      const cell = own[i] as CellData;
      if (cell.column > last) return;
      yield cell;
    }
  }

  /** Every row's cells (the rows in no particular order). */
  *rowLists(): Generator<[number, CellData[]]> {
    const { replaced } = this;
    for (const entry of this.columns.rowLists()) if (!replaced?.has(entry[0])) yield entry;
    if (replaced) for (const entry of replaced) if (entry[1].length) yield entry;
  }

  *values(): Generator<CellData> {
    for (const [, cells] of this.rowLists()) yield* cells;
  }

  /** The row's cells in column order (none for a row without cells). */
  row(row: number): readonly CellData[] {
    return [...this.inRow(row, 0, 16383)];
  }

  /**
   * A copy that shares every row's cells with this one but those of `replaced`: each of its rows
   * holds the cells given (in column order; none removes the row). This one is not changed.
   */
  withRows(replaced: ReadonlyMap<number, readonly CellData[]>): SheetCells {
    this.columns.settle();
    const copy = new SheetCells(NO_STRINGS, this);
    copy.size = this.size;
    for (const [row, cells] of replaced) {
      copy.size += cells.length - copy.row(row).length;
      copy.replaced?.set(row, [...cells]);
    }
    return copy;
  }

  /** The last row and the last column that hold a cell (-1 when there is none). */
  extent(): { maxRow: number; maxColumn: number } {
    const { replaced } = this;
    const extent = this.columns.extent(replaced);
    if (replaced)
      for (const [row, cells] of replaced) {
        const last = cells[cells.length - 1];
        if (!last) continue;
        if (row > extent.maxRow) extent.maxRow = row;
        if (last.column > extent.maxColumn) extent.maxColumn = last.column;
      }
    return extent;
  }
}
