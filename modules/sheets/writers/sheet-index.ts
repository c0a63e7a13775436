// The index of one worksheet's rows and cells, built once per sheet and save: every row element of
// sheetData is located in one forward pass (start, end, number); a row's cells are read only when
// an edit reaches that row. Edits replace, remove or insert cell elements and rows in the index,
// and `toString` rebuilds the text once, copying every untouched byte as it was. A single edit
// through the index gives exactly the text a per-edit splice gives, so many edits through
// one index give the text of the same edits applied one after another.
//
// Rows and cells are recognised by an r attribute in double or single quotes, in elements named
// exactly row and c. A cell runs to "/>" or to the first "</c>" after its start tag; a row to "/>"
// or to the first "</row>". Scans only move forward: a text of unclosed tags is refused with a
// sentence after one pass, never searched again per element.

import type { TextStretch } from "../objects/text-change.ts";
import { lettersToColumn } from "./reference-translator.ts";

export class CellPatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CellPatchError";
  }
}

/** One cell element of a read row. `address` is none for a cell without a readable r. */
export interface IndexedCell {
  address: string | undefined;
  column: number | undefined;
  xml: string;
}

interface ReadRow {
  /** The start tag; none while it is the sheet text's own, [start, from). */
  open: string | undefined;
  start: number;
  selfClosing: boolean;
  /**
   * Texts between cells, and the cells, in document order; none until a caller needs them all
   * (the row is then its body in the sheet text with the `spliced` cells in their places).
   */
  items: (string | IndexedCell)[] | undefined;
  /** The row's body in the sheet text (between its start tag and "</row>"). */
  from: number;
  to: number;
  /**
   * The cells lookups handed out and insertions added before `items` was read, in document order:
   * each knows where it lies in the text, an inserted one at the place it stands before (the start
   * of a cell, or the body's end), ahead of the cell that starts there.
   */
  spliced: readonly OwnedCell[];
  close: string;
  number: number | undefined;
  changed: boolean;
  /** The row's text as last put together, until the row changes again. */
  text: string | undefined;
}

/**
 * A cell as the index keeps it: with the row it belongs to, so that an edit marks that row, and
 * where its element lies in the sheet text, [start, close) (start and close the same for a cell
 * inserted there, -1 for one the text does not hold).
 */
interface OwnedCell extends IndexedCell {
  row: ReadRow | undefined;
  start: number;
  close: number;
}

const SHEET_DATA_END = "</sheetData>";
/** The `spliced` of a row that handed out no cell (frozen: `withCell` makes a new list). */
const NO_CELLS: readonly OwnedCell[] = Object.freeze([]);

/** The cells with one more at `index`. */
function withCell(cells: readonly OwnedCell[], cell: OwnedCell, index: number): readonly OwnedCell[] {
  if (cells.length === 0) return [cell];
  const out = [...cells];
  out.splice(index, 0, cell);
  return out;
}

/** Where a handed-out cell that starts at `start` goes in a row's `spliced`: after every cell that starts there or before. */
function spliceAt(cells: readonly OwnedCell[], start: number): number {
  let at = 0;
  while (at < cells.length && (cells[at] as OwnedCell).start <= start) at += 1;
  return at;
}

/** Numbers kept per located row. */
const ROW_FIELDS = 4;
/** How far ahead of the rows located the text is searched for the end of sheetData at once. */
const CLOSE_LOOKAHEAD = 1 << 16;
const R_ATTRIBUTE = /(?:^|\s)r=(?:"([^"]*)"|'([^']*)')/;
const CELL_ADDRESS = /^([A-Z]{1,3})([0-9]+)$/;
const isNameEnd = (code: number) =>
  code === 32 || code === 9 || code === 10 || code === 13 || code === 47 || code === 62;

/** The r attribute of a start tag (either kind of quotes), or none. */
function readR(startTag: string): string | undefined {
  const m = R_ATTRIBUTE.exec(startTag.slice(0, startTag.length));
  return m ? (m[1] ?? m[2]) : undefined;
}

/** The end (exclusive) of the start tag that begins at `at`, honouring quoted attribute values; -1 when it never closes before `limit`. */
function tagEnd(text: string, at: number, limit: number): number {
  let quote = 0;
  for (let i = at + 1; i < limit; i++) {
    const code = text.charCodeAt(i);
    if (quote !== 0) {
      if (code === quote) quote = 0;
    } else if (code === 34 || code === 39) quote = code;
    else if (code === 62) return i + 1;
    else if (code === 60) return -1;
  }
  return -1;
}

/** The next "<name" that is a whole element name, from `from` up to `limit`, or -1. */
function nextElement(text: string, name: string, from: number, limit: number): number {
  let at = from;
  for (;;) {
    const found = text.indexOf(`<${name}`, at);
    if (found < 0 || found >= limit) return -1;
    if (isNameEnd(text.charCodeAt(found + name.length + 1))) return found;
    at = found + name.length + 1;
  }
}

/** The number of a row start tag's r attribute (digits only), or none. */
function rowNumberOf(startTag: string): number | undefined {
  const r = readR(startTag);
  return r !== undefined && /^[0-9]+$/.test(r) ? Number(r) : undefined;
}

/**
 * The number of a start tag that begins `<row r="12"` (the common form), read in place from `at`
 * (the blank after the name); none for any other form, which takes the general reading.
 */
function leadingRowNumber(text: string, at: number): number | undefined {
  if (text.charCodeAt(at) !== 32 || text.charCodeAt(at + 1) !== 114 || text.charCodeAt(at + 2) !== 61)
    return undefined;
  const quote = text.charCodeAt(at + 3);
  if (quote !== 34 && quote !== 39) return undefined;
  let i = at + 4;
  let n = 0;
  for (let code = text.charCodeAt(i); code >= 48 && code <= 57; code = text.charCodeAt(++i)) {
    if (i - at - 4 === 9) return undefined;
    n = n * 10 + (code - 48);
  }
  return i > at + 4 && text.charCodeAt(i) === quote ? n : undefined;
}

/**
 * Where the first "</row>" at or after `from` starts (-1: nowhere). "w>" is looked for, and the
 * four units before it checked: a search for a needle that starts with "<" stops at every tag.
 */
function indexOfRowEndTag(text: string, from: number): number {
  for (let at = text.indexOf("w>", from + 4); at >= 0; at = text.indexOf("w>", at + 1))
    if (
      text.charCodeAt(at - 1) === 111 &&
      text.charCodeAt(at - 2) === 114 &&
      text.charCodeAt(at - 3) === 47 &&
      text.charCodeAt(at - 4) === 60
    )
      return at - 4;
  return -1;
}

const damaged = (what: string) =>
  new CellPatchError(`The worksheet's ${what} is not closed — the sheet cannot be edited.`);

/**
 * The end (exclusive) of the address of a start tag that begins `<c r="A1"` (the common form:
 * one to three capitals, then digits, then the closing quote), read in place from `at` (the
 * blank after the name); -1 for any other form, which takes the general reading.
 */
function leadingCellAddressEnd(text: string, at: number): number {
  if (text.charCodeAt(at) !== 32 || text.charCodeAt(at + 1) !== 114 || text.charCodeAt(at + 2) !== 61)
    return -1;
  const quote = text.charCodeAt(at + 3);
  if (quote !== 34 && quote !== 39) return -1;
  let i = at + 4;
  for (let code = text.charCodeAt(i); code >= 65 && code <= 90; code = text.charCodeAt(++i));
  const letters = i - at - 4;
  if (letters < 1 || letters > 3) return -1;
  const digitsAt = i;
  for (let code = text.charCodeAt(i); code >= 48 && code <= 57; code = text.charCodeAt(++i));
  return i > digitsAt && text.charCodeAt(i) === quote ? i : -1;
}

/**
 * The row number of an address of one to three capitals and digits (as `CELL_ADDRESS` reads
 * it), or none for any other text.
 */
function rowNumberOfAddress(address: string): number | undefined {
  let i = 0;
  for (let code = address.charCodeAt(i); code >= 65 && code <= 90; code = address.charCodeAt(++i));
  if (i < 1 || i > 3 || i === address.length) return undefined;
  // Longer numbers are read as Number reads them.
  if (address.length - i > 9) return /^[0-9]+$/.test(address.slice(i)) ? Number(address.slice(i)) : undefined;
  let n = 0;
  for (let j = i; j < address.length; j++) {
    const code = address.charCodeAt(j);
    if (code < 48 || code > 57) return undefined;
    n = n * 10 + (code - 48);
  }
  return n;
}

/** The zero-based column of the capitals of `text` in [from, to). */
function columnAt(text: string, from: number, to: number): number {
  let column = 0;
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code < 65 || code > 90) break;
    column = column * 26 + (code - 64);
  }
  return column - 1;
}

/** The next "<c" that starts an element named exactly c, from `from` up to `limit`, or -1. */
function nextCell(text: string, from: number, limit: number): number {
  // Cells mostly follow one another: the next one starts where the last one ended.
  if (
    from < limit &&
    text.charCodeAt(from) === 60 &&
    text.charCodeAt(from + 1) === 99 &&
    isNameEnd(text.charCodeAt(from + 2))
  )
    return from;
  for (let at = text.indexOf("<c", from); at >= 0 && at < limit; at = text.indexOf("<c", at + 2))
    if (isNameEnd(text.charCodeAt(at + 2))) return at;
  return -1;
}

/** Where the first "</c>" at or after `from` starts (-1: nowhere), looked for as `indexOfRowEndTag` does. */
function indexOfCellEndTag(text: string, from: number): number {
  for (let at = text.indexOf("c>", from + 2); at >= 0; at = text.indexOf("c>", at + 1))
    if (text.charCodeAt(at - 1) === 47 && text.charCodeAt(at - 2) === 60) return at - 2;
  return -1;
}

/**
 * Visits each cell of the row body of `text` in [from, to), in document order, with the end of
 * its start tag and its own end; a cell that never closes within the body is refused.
 */
function eachCell(
  text: string,
  from: number,
  to: number,
  visit: (start: number, end: number, close: number) => void,
): number {
  let pos = from;
  for (;;) {
    const start = nextCell(text, pos, to);
    if (start < 0) return pos;
    const end = cellTagEnd(text, start, to);
    const close = cellClose(text, end, to);
    visit(start, end, close);
    pos = close;
  }
}

/** The end of the start tag of the cell at `start` in a row body that ends at `to`; a tag that never closes there is refused. */
function cellTagEnd(text: string, start: number, to: number): number {
  const end = tagEnd(text, start, to);
  if (end < 0) throw damaged("cell start tag");
  return end;
}

/** The end of the cell whose start tag ends at `end` in a row body that ends at `to`; a cell that never closes there is refused. */
function cellClose(text: string, end: number, to: number): number {
  if (text.charCodeAt(end - 2) === 47) return end;
  const endTag = indexOfCellEndTag(text, end);
  if (endTag < 0 || endTag + 4 > to) throw damaged("cell");
  return endTag + 4;
}

/** The cell element of `text` in [start, close) (its start tag ends at `end`), as the index keeps it. */
function cellAt(text: string, start: number, end: number, close: number, row: ReadRow): OwnedCell {
  const quick = leadingCellAddressEnd(text, start + 2);
  if (quick >= 0)
    return {
      address: text.slice(start + 6, quick),
      column: columnAt(text, start + 6, quick),
      xml: text.slice(start, close),
      row,
      start,
      close,
    };
  const address = readR(text.slice(start, end));
  const m = address === undefined ? null : CELL_ADDRESS.exec(address);
  return {
    address: m ? address : undefined,
    column: m ? lettersToColumn(m[1] as string) : undefined,
    xml: text.slice(start, close),
    row,
    start,
    close,
  };
}

/** Whether the cell whose start tag is `text` in [start, end) has the r `address` (a valid address). */
function hasAddress(text: string, start: number, end: number, address: string): boolean {
  const quick = leadingCellAddressEnd(text, start + 2);
  if (quick >= 0) return quick - start - 6 === address.length && text.startsWith(address, start + 6);
  return readR(text.slice(start, end)) === address;
}

/**
 * Reads the cells of the row body of `text` in [from, to), in document order; a cell the row
 * already handed out (in `spliced`) keeps its object.
 */
function readCells(text: string, from: number, to: number, row: ReadRow): (string | IndexedCell)[] {
  const items: (string | IndexedCell)[] = [];
  let pos = from;
  const spliced = row.spliced;
  let next = 0;
  const last = eachCell(text, from, to, (start, end, close) => {
    if (start > pos) items.push(text.slice(pos, start));
    pos = close;
    for (let cell = spliced[next]; cell?.start === start; cell = spliced[next]) {
      items.push(cell);
      next += 1;
      // A handed-out cell of the text stands for the cell read here.
      if (cell.close > start) return;
    }
    items.push(cellAt(text, start, end, close, row));
  });
  if (last < to) items.push(text.slice(last, to));
  for (; next < spliced.length; next++) items.push(spliced[next] as OwnedCell);
  return items;
}

/**
 * Where the first cell of the row body of `text` in [from, to) whose r is `address` starts (-1:
 * none), without reading the others into strings; every cell of the body is still checked as
 * `readCells` checks it.
 */
function findCell(
  text: string,
  from: number,
  to: number,
  address: string,
  spliced: readonly OwnedCell[],
): number {
  let found = -1;
  let pos = from;
  for (;;) {
    const start = nextCell(text, pos, to);
    if (start < 0) return found;
    const end = cellTagEnd(text, start, to);
    if (found < 0 && hasAddress(text, start, end, address) && !removedAt(spliced, start)) found = start;
    pos = cellClose(text, end, to);
  }
}

/** Whether the handed-out cell of the text that starts at `start` was removed (it answers to no address). */
function removedAt(spliced: readonly OwnedCell[], start: number): boolean {
  for (const cell of spliced)
    if (cell.start === start && cell.close > start) return cell.address === undefined;
  return false;
}

/** The column of the text's cell whose start tag is [start, end), as `cellAt` reads it. */
function columnOfCell(text: string, start: number, end: number): number | undefined {
  const quick = leadingCellAddressEnd(text, start + 2);
  if (quick >= 0) return columnAt(text, start + 6, quick);
  const address = readR(text.slice(start, end));
  const m = address === undefined ? null : CELL_ADDRESS.exec(address);
  return m ? lettersToColumn(m[1] as string) : undefined;
}

/** Where an index's text differs from the text it was built on (see `WorksheetIndex.change`). */
interface IndexChange {
  start: number;
  end: number;
  middle: string;
  stretches: TextStretch[];
}

export class WorksheetIndex {
  private readonly text: string;
  /** Offsets of sheetData: the content's start and end (the "</sheetData>"), or the self-closing tag. */
  private readonly contentStart: number;
  /** The last "</sheetData>" until every row is located, then the first one after the content's start. */
  private contentEnd: number;
  private readonly emptyTag: { start: number; end: number; open: string } | undefined;
  /**
   * The located rows, ROW_FIELDS numbers each: where the row starts, ends, and its start tag ends,
   * and its number (NaN: none). Kept in a typed array: many, long-lived, and not the collector's
   * to walk.
   */
  private rows = new Float64Array(ROW_FIELDS * 1024);
  /** How many rows are located. */
  private count = 0;
  /**
   * The first located row of each number, kept only once the rows are out of order: while their
   * numbers rise, a number's row is found by a binary search of the rows' numbers.
   */
  private firstRowOf: Map<number, number> | undefined;
  /** Where the next row is looked for, and whether every row is located. */
  private scanned: number;
  private complete: boolean;
  /** Whether the rows located so far have rising numbers, and the last number. */
  private sorted = true;
  private lastNumber = 0;
  private readonly read = new Map<number, ReadRow>();
  /**
   * The stretch [from, to) of the text searched for "</sheetData>" while rows are located, and
   * where the first one wholly in it starts (-1: none).
   */
  private closeSearch = { from: 0, to: 0, at: -1 };
  /** New rows, by the index of the existing row they stand before (the row count for the end), in order. */
  private readonly added = new Map<number, ReadRow[]>();
  private readonly addedOf = new Map<number, ReadRow>();
  private changed = false;
  /** What `change` answered, until the next edit (a save asks for it more than once). */
  private lastChange: IndexChange | undefined;

  /**
   * Rows are located lazily, in document order and only as far as a lookup needs: a cell edit
   * near the top of a long sheet reads only the rows up to its own; a lookup that misses, and
   * every walk over rows, locates them all.
   */
  constructor(worksheetXml: string) {
    this.text = worksheetXml;
    this.contentStart = -1;
    this.contentEnd = -1;
    this.scanned = 0;
    this.complete = true;
    const open = nextElement(worksheetXml, "sheetData", 0, worksheetXml.length);
    if (open < 0) return;
    const openEnd = tagEnd(worksheetXml, open, worksheetXml.length);
    if (openEnd < 0) throw damaged("sheetData start tag");
    if (worksheetXml.charCodeAt(openEnd - 2) === 47) {
      const tag = worksheetXml.slice(open, openEnd);
      this.emptyTag = { start: open, end: openEnd, open: `${tag.replace(/\s*\/>$/, "")}>` };
      return;
    }
    const close = worksheetXml.lastIndexOf("</sheetData>");
    if (close < openEnd) throw damaged("sheetData");
    this.contentStart = openEnd;
    this.contentEnd = close;
    this.scanned = openEnd;
    this.complete = false;
  }

  /**
   * Locates the next row; false when there is none. Before every row is located, the bound is
   * the last "</sheetData>" and each stretch read is checked for an earlier one, which ends the
   * content there; `locateAll` first finds the first one and reads up to it without checks.
   */
  private locateRow(checked: boolean): boolean {
    const text = this.text;
    const pos = this.scanned;
    const close = this.contentEnd;
    const start = nextElement(text, "row", pos, close);
    if (start < 0 || (checked && this.closesWithin(pos, start))) {
      this.finish();
      return false;
    }
    const end = tagEnd(text, start, close);
    if (end < 0) throw damaged("row start tag");
    let rowEnd = end;
    if (text.charCodeAt(end - 2) !== 47) {
      const endTag = indexOfRowEndTag(text, end);
      if (endTag < 0 || endTag > close || (checked && this.closesWithin(end, endTag))) throw damaged("row");
      rowEnd = endTag + 6;
    }
    const number = leadingRowNumber(text, start + 4) ?? rowNumberOf(text.slice(start, end));
    const index = this.count;
    this.addRow(start, rowEnd, end, number);
    if (this.sorted && number !== undefined && number > this.lastNumber) this.lastNumber = number;
    else {
      if (this.sorted) {
        this.sorted = false;
        this.firstRowOf = new Map();
        for (let i = 0; i < index; i++) this.firstRowOf.set(this.numberAt(i) as number, i);
      }
      if (number !== undefined && !this.firstRowOf?.has(number)) this.firstRowOf?.set(number, index);
    }
    this.scanned = rowEnd;
    return true;
  }

  /**
   * Whether a "</sheetData>" lies wholly in [from, to) of the text, for stretches that only move
   * forward: the text is searched ahead in long stretches, not once per row.
   */
  private closesWithin(from: number, to: number): boolean {
    const length = SHEET_DATA_END.length;
    if (from < this.closeSearch.from) return this.text.slice(from, to).includes(SHEET_DATA_END);
    const known = this.closeSearch;
    if (known.at < from && (known.at >= 0 || to > known.to)) {
      // No "</sheetData>" lies wholly in what was searched: one that starts from `from` on ends past it.
      const at = known.at < 0 ? Math.max(from, known.to - length + 1) : from;
      const limit = Math.min(this.text.length, Math.max(to, at + CLOSE_LOOKAHEAD));
      const found = this.text.slice(at, limit).indexOf(SHEET_DATA_END);
      this.closeSearch = { from, to: limit, at: found < 0 ? -1 : at + found };
    }
    const at = this.closeSearch.at;
    return at >= from && at + length <= to;
  }

  private addRow(start: number, end: number, openEnd: number, number: number | undefined): void {
    let rows = this.rows;
    const at = this.count * ROW_FIELDS;
    if (at === rows.length) {
      rows = new Float64Array(rows.length * 2);
      rows.set(this.rows);
      this.rows = rows;
    }
    rows[at] = start;
    rows[at + 1] = end;
    rows[at + 2] = openEnd;
    rows[at + 3] = number ?? Number.NaN;
    this.count += 1;
  }

  /** The number of the located row `index`, or none. */
  private numberAt(index: number): number | undefined {
    const number = this.rows[index * ROW_FIELDS + 3] as number;
    return Number.isNaN(number) ? undefined : number;
  }

  private finish(): void {
    this.contentEnd = this.text.indexOf("</sheetData>", this.scanned);
    this.complete = true;
  }

  /** Locates every row (a damaged row anywhere is refused here). */
  private locateAll(): void {
    if (this.complete) return;
    this.contentEnd = this.text.indexOf("</sheetData>", this.scanned);
    while (this.locateRow(false));
  }

  /** The worksheet text the index was built on. */
  get source(): string {
    return this.text;
  }

  /** Whether the worksheet has a sheetData element (with content or empty). */
  get hasSheetData(): boolean {
    return this.contentStart >= 0 || this.emptyTag !== undefined;
  }

  private readRow(index: number): ReadRow {
    let row = this.read.get(index);
    if (row) return row;
    const start = this.rows[index * ROW_FIELDS] as number;
    const end = this.rows[index * ROW_FIELDS + 1] as number;
    const openEnd = this.rows[index * ROW_FIELDS + 2] as number;
    const selfClosing = openEnd === end && this.text.charCodeAt(end - 2) === 47;
    const number = this.numberAt(index);
    row = {
      open: selfClosing ? this.text.slice(start, openEnd) : undefined,
      start,
      selfClosing,
      items: selfClosing ? [] : undefined,
      from: openEnd,
      to: selfClosing ? openEnd : end - 6,
      spliced: NO_CELLS,
      close: selfClosing ? "" : "</row>",
      number,
      changed: false,
      text: undefined,
    };
    this.read.set(index, row);
    return row;
  }

  /** The row's texts and cells, read from the sheet text the first time they are needed. */
  private itemsOf(row: ReadRow): (string | IndexedCell)[] {
    if (row.items) return row.items;
    row.items = readCells(this.text, row.from, row.to, row);
    row.spliced = NO_CELLS;
    return row.items;
  }

  /** The index of the first located row of a number, or none. */
  private located(number: number): number | undefined {
    if (!this.sorted) return this.firstRowOf?.get(number);
    let lo = 0;
    let hi = this.count;
    const rows = this.rows;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((rows[mid * ROW_FIELDS + 3] as number) < number) lo = mid + 1;
      else hi = mid;
    }
    return lo < this.count && rows[lo * ROW_FIELDS + 3] === number ? lo : undefined;
  }

  /** The row element of a row number: an added one, else the first existing one. */
  private rowOf(number: number): ReadRow | undefined {
    const added = this.addedOf.get(number);
    if (added) return added;
    // Rows in rising order so far hold the number, if any row does, once one as high is located.
    while (!this.complete && this.sorted && this.lastNumber < number) this.locateRow(true);
    let existing = this.located(number);
    if (existing === undefined && !this.complete) {
      this.locateAll();
      existing = this.located(number);
    }
    return existing === undefined ? undefined : this.readRow(existing);
  }

  /** The cell element of an address: the first cell with that r in the first row of its number. */
  cell(address: string): IndexedCell | undefined {
    const number = rowNumberOfAddress(address);
    if (number === undefined) return undefined;
    const row = this.rowOf(number);
    if (!row) return undefined;
    if (!row.items) {
      // A row's lookups find their cells in place; the row's other cells are read only when a
      // walk needs them. A cell inserted before the first one of the text that answers wins.
      const text = this.text;
      const start = findCell(text, row.from, row.to, address, row.spliced);
      for (const known of row.spliced) {
        if (start >= 0 && known.start > start) break;
        if (known.address === address && (known.close === known.start || known.start === start)) return known;
      }
      if (start < 0) return undefined;
      const close = cellClose(text, tagEnd(text, start, row.to), row.to);
      // The cell's r is the address looked up (a valid one): its text and column are the address's.
      const cell: OwnedCell = {
        address,
        column: columnAt(address, 0, address.length),
        xml: text.slice(start, close),
        row,
        start,
        close,
      };
      row.spliced = withCell(row.spliced, cell, spliceAt(row.spliced, start));
      return cell;
    }
    for (const item of this.itemsOf(row))
      if (typeof item !== "string" && item.address === address) return item;
    return undefined;
  }

  /** Replaces a cell's element text; an empty text removes the element (its row stays). */
  replace(cell: IndexedCell, xml: string): void {
    if (cell.xml === xml) return;
    cell.xml = xml;
    if (xml === "") {
      cell.address = undefined;
      cell.column = undefined;
    }
    this.markChanged(cell);
  }

  private markChanged(cell: IndexedCell): void {
    this.changed = true;
    this.lastChange = undefined;
    const row = (cell as OwnedCell).row;
    if (row) {
      row.changed = true;
      row.text = undefined;
    }
  }

  /** Inserts a new cell element (its row found or added), as `insertMissingCell` places it. */
  insert(address: string, cellXml: string): void {
    const digits = /([0-9]+)$/.exec(address)?.[1];
    const letters = /^([A-Z]{1,3})/.exec(address)?.[1];
    if (digits === undefined || letters === undefined || Number(digits) < 1)
      throw new CellPatchError(`Invalid cell address: ${address}`);
    const number = Number(digits);
    const column = lettersToColumn(letters);
    const cell: OwnedCell = { address, column, xml: cellXml, row: undefined, start: -1, close: -1 };
    const row = this.rowOf(number);
    this.changed = true;
    this.lastChange = undefined;
    if (row) {
      row.text = undefined;
      if (row.selfClosing) {
        row.selfClosing = false;
        row.open = (row.open as string).replace(/\s*\/>$/, ">");
        row.close = "</row>";
      }
      if (!row.items) {
        this.insertInPlace(row, cell, column);
        cell.row = row;
        row.changed = true;
        return;
      }
      const items = row.items;
      let at = items.length;
      for (let i = 0; i < items.length; i++) {
        const item = items[i];
        if (
          item !== undefined &&
          typeof item !== "string" &&
          item.column !== undefined &&
          item.column > column
        ) {
          at = i;
          break;
        }
      }
      items.splice(at, 0, cell);
      cell.row = row;
      row.changed = true;
      return;
    }
    if (!this.hasSheetData) throw new CellPatchError("Worksheet has no sheetData element.");
    const fresh: ReadRow = {
      open: `<row r="${number}">`,
      start: -1,
      selfClosing: false,
      items: [cell],
      from: 0,
      to: 0,
      spliced: NO_CELLS,
      close: "</row>",
      number,
      changed: true,
      text: undefined,
    };
    const gap = this.gapOf(number);
    const list = this.added.get(gap) ?? [];
    let at = list.length;
    for (let i = 0; i < list.length; i++) {
      if ((list[i]?.number ?? 0) > number) {
        at = i;
        break;
      }
    }
    list.splice(at, 0, fresh);
    cell.row = fresh;
    this.added.set(gap, list);
    this.addedOf.set(number, fresh);
  }

  /**
   * Puts a new cell of `column` in a row whose cells were not read, where the items' insertion
   * puts it: before the first cell with a greater column, else at the body's end. Every cell of
   * the row is checked as reading them checks them.
   */
  private insertInPlace(row: ReadRow, cell: OwnedCell, column: number): void {
    const text = this.text;
    const spliced = row.spliced;
    const greater = (c: number | undefined) => c !== undefined && c > column;
    let index = -1;
    let offset = row.to;
    let next = 0;
    eachCell(text, row.from, row.to, (start, end) => {
      if (index >= 0) return;
      while (next < spliced.length && (spliced[next] as OwnedCell).start < start) next += 1;
      // The cells inserted before this one, then this one (as handed out, or as the text has it).
      for (
        let known = spliced[next];
        known?.start === start && known.close === start;
        known = spliced[next]
      ) {
        if (greater(known.column)) {
          index = next;
          offset = start;
          return;
        }
        next += 1;
      }
      const own = spliced[next];
      if (greater(own?.start === start ? own.column : columnOfCell(text, start, end))) {
        index = next;
        offset = start;
      }
    });
    if (index < 0) {
      // After every cell of the text, among the cells inserted at the body's end.
      while (next < spliced.length && (spliced[next] as OwnedCell).start < row.to) next += 1;
      while (next < spliced.length && !greater((spliced[next] as OwnedCell).column)) next += 1;
      index = next;
    }
    cell.start = offset;
    cell.close = offset;
    row.spliced = withCell(spliced, cell, index);
  }

  /** The index of the first existing row whose number is greater (the row count when none is). */
  private gapOf(number: number): number {
    this.locateAll();
    const count = this.count;
    if (this.sorted) {
      let lo = 0;
      let hi = count;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if ((this.numberAt(mid) as number) > number) hi = mid;
        else lo = mid + 1;
      }
      return lo;
    }
    // Rows out of order: the first greater row in document order, counting added rows before each gap.
    for (let i = 0; i < count; i++) {
      const before = this.added.get(i);
      if (before?.some((r) => (r.number ?? 0) > number)) return i;
      const n = this.numberAt(i);
      if (n !== undefined && n > number) return i;
    }
    return count;
  }

  /** Each cell of the rows numbered from `firstRow` to `lastRow`, in document order. */
  *cellsOfRows(firstRow: number, lastRow: number): Generator<IndexedCell> {
    this.locateAll();
    const count = this.count;
    const inRange = (n: number | undefined) => n !== undefined && n >= firstRow && n <= lastRow;
    let i = 0;
    if (this.sorted) {
      let hi = count;
      while (i < hi) {
        const mid = (i + hi) >> 1;
        if ((this.numberAt(mid) as number) >= firstRow) hi = mid;
        else i = mid + 1;
      }
    }
    for (; i <= count; i++) {
      for (const row of this.added.get(i) ?? [])
        if (inRange(row.number))
          for (const item of this.itemsOf(row)) if (typeof item !== "string") yield item;
      if (i === count) break;
      const n = this.numberAt(i);
      if (this.sorted && (n as number) > lastRow) break;
      if (inRange(n))
        for (const item of this.itemsOf(this.readRow(i))) if (typeof item !== "string") yield item;
    }
  }

  /** Every cell of the sheet, reading every row. */
  allCells(): Generator<IndexedCell> {
    return this.cellsOfRows(0, Number.MAX_SAFE_INTEGER);
  }

  /** Marks a cell whose text a caller changed in place. */
  touched(cell: IndexedCell): void {
    this.markChanged(cell);
  }

  private serializeRow(row: ReadRow): string {
    if (row.text === undefined) row.text = this.joinRow(row);
    return row.text;
  }

  private joinRow(row: ReadRow): string {
    if (row.selfClosing) return row.open as string;
    if (!row.items) {
      // The row as read, its start and end tags included, with the handed-out cells in their places.
      const parts: string[] = [];
      let pos = row.start;
      for (const cell of row.spliced) {
        parts.push(this.text.slice(pos, cell.start), cell.xml);
        pos = cell.close;
      }
      parts.push(this.text.slice(pos, row.to + row.close.length));
      return parts.join("");
    }
    const parts = [row.open ?? this.text.slice(row.start, row.from)];
    for (const item of row.items) parts.push(typeof item === "string" ? item : item.xml);
    parts.push(row.close);
    return parts.join("");
  }

  /** The text of every row this index changed or added, in no particular order (empty when none). */
  changedRowsText(): string {
    const out: string[] = [];
    for (const row of this.read.values()) if (row.changed) out.push(this.serializeRow(row));
    for (const rows of this.added.values()) for (const row of rows) out.push(this.serializeRow(row));
    return out.join("");
  }

  /**
   * Where `toString` differs from the text as given: it is that text up to `start`, then
   * `middle`, then that text from `end` on (none when nothing changed). `stretches` tells the
   * rows apart: the text as given between them is in `middle` as it was.
   */
  change(): IndexChange | undefined {
    if (!this.changed) return undefined;
    if (this.lastChange === undefined) this.lastChange = this.findChange();
    return this.lastChange;
  }

  private findChange(): IndexChange | undefined {
    const count = this.count;
    const keys: number[] = [];
    for (const [i, row] of this.read) if (row.changed) keys.push(i);
    for (const i of this.added.keys()) if (this.read.get(i)?.changed !== true) keys.push(i);
    if (keys.length === 0) return undefined;
    // Row indexes, in rising order (a typed array sorts by value).
    const ordered = Float64Array.from(keys).sort();
    let start = -1;
    let pos = -1;
    let middle = "";
    const stretches: TextStretch[] = [];
    const copyTo = (at: number) => {
      if (start < 0) start = at;
      else middle += this.text.slice(pos, at);
    };
    for (const k of ordered) {
      const before = this.added.get(k);
      const newRows = before ? before.map((row) => this.serializeRow(row)).join("") : "";
      if (k === count) {
        const at = this.emptyTag ? this.emptyTag.start : this.contentEnd;
        const end = this.emptyTag ? this.emptyTag.end : this.contentEnd;
        const rows = this.emptyTag ? `${this.emptyTag.open}${newRows}</sheetData>` : newRows;
        copyTo(at);
        middle += rows;
        pos = end;
        stretches.push({ start: at, end, middle: rows });
        continue;
      }
      const rowAt = this.rows[k * ROW_FIELDS] as number;
      copyTo(rowAt);
      const row = this.read.get(k);
      const rows = row?.changed ? newRows + this.serializeRow(row) : newRows;
      middle += rows;
      pos = row?.changed ? (this.rows[k * ROW_FIELDS + 1] as number) : rowAt;
      stretches.push({ start: rowAt, end: pos, middle: rows });
    }
    return { start, end: pos, middle, stretches };
  }

  /**
   * The worksheet text with every edit applied; the text as given when nothing changed. The
   * untouched stretches are not copied: the result is a rope over the text as given, joined into
   * one string by the first reader that needs it whole.
   */
  toString(): string {
    const change = this.change();
    if (!change) return this.text;
    return this.text.slice(0, change.start) + change.middle + this.text.slice(change.end);
  }
}

/** A worksheet as text (indexed, edited and rebuilt per call) or as an index (edited in place). */
export type Sheet = string | WorksheetIndex;

/** Runs an edit on an index; text in gives text out, an index in gives the same index out. */
export function onSheet<T extends Sheet>(sheet: T, edit: (index: WorksheetIndex) => void): T {
  if (typeof sheet !== "string") {
    edit(sheet);
    return sheet;
  }
  const index = new WorksheetIndex(sheet);
  edit(index);
  return index.toString() as T;
}

/**
 * Each self-closing or start tag of an element named exactly `name`, replaced by what `replace`
 * answers for it (the tag text), in one forward pass: a tag that never closes ends the pass.
 */
export function replaceStartTags(text: string, name: string, replace: (tag: string) => string): string {
  const out: string[] = [];
  let pos = 0;
  let copied = 0;
  for (;;) {
    const start = nextElement(text, name, pos, text.length);
    if (start < 0) break;
    const end = text.indexOf(">", start);
    if (end < 0) break;
    const tag = text.slice(start, end + 1);
    const next = replace(tag);
    if (next !== tag) {
      out.push(text.slice(copied, start), next);
      copied = end + 1;
    }
    pos = end + 1;
  }
  if (copied === 0) return text;
  out.push(text.slice(copied));
  return out.join("");
}
