// A worksheet's cell data read by hand: rows of cells with their values, formulas and inline
// strings, as the strict parser would hand them to the sheet reader. A cell's position, format
// and type are read from its tag without an attribute record or strings made for them. The
// reading takes only what cell data mostly is and answers false at the first thing it does not
// take (another element, a comment, an odd character, a reference it does not decode), which the
// strict parser then reads from the start.

import { MAX_XML_DEPTH } from "./limits.ts";
import { requireCell } from "./refs.ts";
import {
  closingTagEnd,
  isNameCode,
  isNameStart,
  isSpace,
  onlySpaces,
  plainValue,
  type QuickTag,
  quickAttributes,
  quickText,
  type XmlNode,
} from "./xml.ts";

const MAX_ROW = 1048576;
const MAX_COLUMN = 16384;

/** The stored types a plain cell may have: every type that holds its value in a "v" element. */
const PLAIN_KINDS = new Set(["n", "s", "b", "e", "d", "str"]);
/** The attributes of a row tag that no reader of the row keeps, in the order writers write them. */
const UNKEPT_ROW_ATTRIBUTES = [' spans="', ' x14ac:dyDescent="'];
/** The attributes of a formula element that has none. */
const NO_ATTRIBUTES: Record<string, string> = Object.freeze({});

/** The cell being read: where it is, its stored type and format, and its formula element. */
export interface CellState {
  row: number;
  column: number;
  kind: string;
  style?: number | undefined;
  f?: { attrs: Record<string, string>; text: string } | undefined;
  /** Whether the cell holds a value element (a formula without one has its value missing). */
  valued: boolean;
}

/** What the reading hands its cells and rows to. */
export interface CellDataSink {
  /** A row from its start tag's attributes: answers its zero-based index. */
  row(attrs: Record<string, string>): number;
  /** A row of that zero-based index whose tag sets nothing a reader of the row keeps. */
  plainRow(index: number): void;
  /** A cell read whole: its stored value text ("" for none) and its inline string, if any. */
  cell(cell: CellState, value: string, inline: XmlNode | null): void;
}

/** Whether the text at `at` holds the character codes given. */
function codesAt(text: string, at: number, a: number, b: number, c: number, d = -1): boolean {
  return (
    text.charCodeAt(at) === a &&
    text.charCodeAt(at + 1) === b &&
    text.charCodeAt(at + 2) === c &&
    (d < 0 || text.charCodeAt(at + 3) === d)
  );
}

/** The stored types by their text, so the common ones are not sliced out of the part. */
function kindAt(text: string, start: number, end: number): string {
  const length = end - start;
  const first = text.charCodeAt(start);
  if (length === 1) {
    if (first === 0x73) return "s";
    if (first === 0x6e) return "n";
    if (first === 0x62) return "b";
    if (first === 0x65) return "e";
    if (first === 0x64) return "d";
  } else if (length === 3 && text.startsWith("str", start)) return "str";
  else if (length === 9 && text.startsWith("inlineStr", start)) return "inlineStr";
  return text.slice(start, end);
}

/** A format index written as plain digits, or -1 for any other text (left to `Number`). */
function digitsAt(text: string, start: number, end: number): number {
  if (end <= start || end - start > 9) return -1;
  let value = 0;
  for (let at = start; at < end; at++) {
    const code = text.charCodeAt(at);
    if (code < 0x30 || code > 0x39) return -1;
    value = value * 10 + (code - 0x30);
  }
  return value;
}

/**
 * A plain cell reference ("B2", "$B$2") at [start, end) into `out`; false for anything else,
 * which `requireCell` then reads or refuses.
 */
function cellRefInto(text: string, start: number, end: number, out: CellState): boolean {
  let at = start;
  if (text.charCodeAt(at) === 0x24) at += 1;
  let column = 0;
  let letters = 0;
  for (; at < end && letters <= 3; at++) {
    const code = text.charCodeAt(at) | 0x20;
    if (code < 0x61 || code > 0x7a) break;
    column = column * 26 + (code - 0x60);
    letters += 1;
  }
  if (letters === 0 || letters > 3) return false;
  if (text.charCodeAt(at) === 0x24) at += 1;
  let row = 0;
  let digits = 0;
  for (; at < end && digits <= 7; at++) {
    const code = text.charCodeAt(at);
    if (code < 0x30 || code > 0x39) break;
    row = row * 10 + (code - 0x30);
    digits += 1;
  }
  if (at !== end || digits === 0 || digits > 7) return false;
  if (row < 1 || row > MAX_ROW || column < 1 || column > MAX_COLUMN) return false;
  out.row = row - 1;
  out.column = column - 1;
  return true;
}

/** One reading of the cell data of a part. */
class CellDataReading {
  private at: number;
  private rowIndex = -1;
  private nextColumn = 0;
  /** The cell being read, one record for every cell of the part. */
  private readonly current: CellState = { row: 0, column: 0, kind: "n", valued: false };
  private readonly tag: QuickTag = { attrs: {}, next: 0, selfClosing: false };
  private value = "";
  private inline: XmlNode | null = null;

  constructor(
    private readonly text: string,
    start: number,
    private readonly end: number,
    /** The depth of the "sheetData" element. */
    private readonly depth: number,
    private readonly part: string,
    private readonly count: () => void,
    private readonly sink: CellDataSink,
  ) {
    this.at = start;
  }

  /** Reads every row; false where the reading gives up. */
  rows(): boolean {
    const { text, end } = this;
    for (;;) {
      let lt = text.indexOf("<", this.at);
      if (lt < 0 || lt > end) lt = end;
      if (!onlySpaces(text, this.at, lt)) return false;
      if (lt >= end) return true;
      const nameEnd = this.nameEnd(lt + 1);
      if (nameEnd - lt !== 4 || !text.startsWith("row", lt + 1)) return false;
      this.nextColumn = 0;
      if (this.plainRowTag(nameEnd)) {
        this.count();
        this.sink.plainRow(this.rowIndex);
      } else {
        const tag = quickAttributes(text, nameEnd, end, this.tag);
        if (!tag) return false;
        this.count();
        this.rowIndex = this.sink.row(tag.attrs);
        this.at = tag.next;
        if (tag.selfClosing) continue;
      }
      if (this.depth + 2 > MAX_XML_DEPTH || !this.cellsOfRow()) return false;
    }
  }

  /**
   * A row's start tag as writers mostly write it, from just past its name: `<row r="7">`, with a
   * span and a descent after, which no reader of the row keeps. Reads it (its index, and the
   * reading's place past it) and answers true; false, having changed nothing, for any other tag.
   */
  private plainRowTag(from: number): boolean {
    const { text, end } = this;
    if (!codesAt(text, from, 0x20, 0x72, 0x3d, 0x22)) return false;
    const refEnd = text.indexOf('"', from + 4);
    if (refEnd < 0 || refEnd >= end) return false;
    const row = digitsAt(text, from + 4, refEnd);
    if (row < 1 || row > MAX_ROW) return false;
    let i = refEnd + 1;
    for (const name of UNKEPT_ROW_ATTRIBUTES) {
      if (!text.startsWith(name, i)) continue;
      const close = text.indexOf('"', i + name.length);
      if (close < 0 || close >= end || !plainValue(text, i + name.length, close)) return false;
      i = close + 1;
    }
    if (text.charCodeAt(i) !== 0x3e) return false;
    this.rowIndex = row - 1;
    this.at = i + 1;
    return true;
  }

  private nameEnd(from: number): number {
    let i = from;
    while (i < this.end && isNameCode(this.text.charCodeAt(i))) i++;
    return i;
  }

  /** The cells of the row open, through its closing tag. */
  private cellsOfRow(): boolean {
    const { text, end } = this;
    for (;;) {
      const lt = text.indexOf("<", this.at);
      if (lt < 0 || lt >= end || !onlySpaces(text, this.at, lt)) return false;
      if (text.charCodeAt(lt + 1) === 0x2f) {
        const next = closingTagEnd(text, lt, "row", end);
        if (next < 0) return false;
        this.at = next;
        return true;
      }
      if (text.charCodeAt(lt + 1) !== 0x63 || isNameCode(text.charCodeAt(lt + 2))) return false;
      if (!this.plainCell(lt) && !this.cell(lt + 2)) return false;
    }
  }

  /**
   * A cell as writers mostly write it, read in one pass: `<c r="B2" s="1" t="s">` (the format and
   * the type optional, in that order, the type one that holds a value) and nothing or a formula
   * and a value, each without attributes, `<f>…</f><v>…</v></c>`, or the tag closing itself.
   * Answers false, having changed nothing, for any other cell, which `cell` then reads.
   */
  private plainCell(lt: number): boolean {
    const { text, end, current } = this;
    // Compared code by code: cheaper than `startsWith` at these rates.
    if (!codesAt(text, lt + 2, 0x20, 0x72, 0x3d, 0x22)) return false;
    const refEnd = text.indexOf('"', lt + 6);
    if (refEnd < 0 || refEnd >= end) return false;
    let i = refEnd + 1;
    let style = -1;
    if (codesAt(text, i, 0x20, 0x73, 0x3d, 0x22)) {
      const styleEnd = text.indexOf('"', i + 4);
      if (styleEnd < 0 || styleEnd >= end) return false;
      style = digitsAt(text, i + 4, styleEnd);
      if (style < 0) return false;
      i = styleEnd + 1;
    }
    let kind = "n";
    if (codesAt(text, i, 0x20, 0x74, 0x3d, 0x22)) {
      const kindEnd = text.indexOf('"', i + 4);
      if (kindEnd < 0 || kindEnd >= end) return false;
      kind = kindAt(text, i + 4, kindEnd);
      if (!PLAIN_KINDS.has(kind)) return false;
      i = kindEnd + 1;
    }
    let formula: string | null = null;
    let value = "";
    let valued = false;
    let elements = 1;
    if (text.charCodeAt(i) === 0x2f && text.charCodeAt(i + 1) === 0x3e) i += 2;
    else {
      if (text.charCodeAt(i) !== 0x3e || this.depth + 4 > MAX_XML_DEPTH) return false;
      i += 1;
      if (codesAt(text, i, 0x3c, 0x66, 0x3e)) {
        const close = this.plainTextEnd(i + 3, 0x66);
        formula = close < 0 ? null : quickText(text, i + 3, close);
        if (formula === null) return false;
        i = close + 4;
        elements += 1;
      }
      if (codesAt(text, i, 0x3c, 0x76, 0x3e)) {
        const close = this.plainTextEnd(i + 3, 0x76);
        const run = close < 0 ? null : quickText(text, i + 3, close);
        if (run === null) return false;
        value = run;
        valued = true;
        i = close + 4;
        elements += 1;
      }
      if (i + 4 > end || !codesAt(text, i, 0x3c, 0x2f, 0x63, 0x3e)) return false;
      i += 4;
    }
    if (!cellRefInto(text, lt + 6, refEnd, current)) return false;
    for (let n = 0; n < elements; n++) this.count();
    this.nextColumn = current.column + 1;
    current.kind = kind;
    current.style = style < 0 ? undefined : style;
    current.f = formula === null ? undefined : { attrs: NO_ATTRIBUTES, text: formula };
    current.valued = valued;
    this.at = i;
    this.sink.cell(current, value, null);
    return true;
  }

  /**
   * Where the text from `from` ends at the closing tag of the one-letter element `name`, or -1 when
   * anything else comes first.
   */
  private plainTextEnd(from: number, name: number): number {
    const lt = this.text.indexOf("<", from);
    return lt >= 0 && lt < this.end && codesAt(this.text, lt + 1, 0x2f, name, 0x3e) ? lt : -1;
  }

  /** One cell, from just past the name of its start tag through its end. */
  private cell(from: number): boolean {
    const selfClosing = this.cellTag(from);
    if (selfClosing === null) return false;
    this.value = "";
    this.inline = null;
    if (!selfClosing && (this.depth + 3 > MAX_XML_DEPTH || !this.cellContent())) return false;
    this.sink.cell(this.current, this.value, this.inline);
    return true;
  }

  /**
   * The cell's start tag: its position, type and format into the cell record. Answers whether the
   * tag closes itself, or null where the reading gives up.
   */
  private cellTag(from: number): boolean | null {
    const { text, end, current } = this;
    let i = from;
    let refStart = -1;
    let refEnd = -1;
    let styleStart = -1;
    let styleEnd = -1;
    let kindStart = -1;
    let kindEnd = -1;
    /** The names of the other attributes, which the cell does not keep but which may not repeat. */
    let others: string[] | null = null;
    let selfClosing = false;
    for (;;) {
      const before = i;
      while (i < end && isSpace(text.charCodeAt(i))) i++;
      const code = text.charCodeAt(i);
      if (code === 0x3e) break;
      if (code === 0x2f) {
        if (text.charCodeAt(i + 1) !== 0x3e) return null;
        selfClosing = true;
        i += 1;
        break;
      }
      if (i === before || i >= end || !isNameStart(code)) return null;
      const nameStart = i;
      while (i < end && isNameCode(text.charCodeAt(i))) i++;
      const nameEnd = i;
      while (i < end && isSpace(text.charCodeAt(i))) i++;
      if (text.charCodeAt(i) !== 0x3d) return null;
      i += 1;
      while (i < end && isSpace(text.charCodeAt(i))) i++;
      const quote = text.charCodeAt(i);
      if (quote !== 0x22 && quote !== 0x27) return null;
      const close = text.indexOf(quote === 0x22 ? '"' : "'", i + 1);
      if (close < 0 || close >= end || !plainValue(text, i + 1, close)) return null;
      const single = nameEnd - nameStart === 1 ? text.charCodeAt(nameStart) : 0;
      if (single === 0x72) {
        if (refStart >= 0) return null;
        refStart = i + 1;
        refEnd = close;
      } else if (single === 0x73) {
        if (styleStart >= 0) return null;
        styleStart = i + 1;
        styleEnd = close;
      } else if (single === 0x74) {
        if (kindStart >= 0) return null;
        kindStart = i + 1;
        kindEnd = close;
      } else {
        const key = text.slice(nameStart, nameEnd);
        if (key === "__proto__" || others?.includes(key)) return null;
        others ??= [];
        others.push(key);
      }
      i = close + 1;
    }
    this.count();
    if (refStart < 0) {
      current.row = this.rowIndex;
      current.column = this.nextColumn;
    } else if (!cellRefInto(text, refStart, refEnd, current)) {
      requireCell(text.slice(refStart, refEnd), this.part, current);
    }
    this.nextColumn = current.column + 1;
    current.kind = kindStart < 0 ? "n" : kindAt(text, kindStart, kindEnd);
    if (styleStart < 0) current.style = undefined;
    else {
      const digits = digitsAt(text, styleStart, styleEnd);
      const style = digits >= 0 ? digits : Number(text.slice(styleStart, styleEnd));
      current.style = Number.isInteger(style) && style >= 0 ? style : undefined;
    }
    current.f = undefined;
    current.valued = false;
    this.at = i + 1;
    return selfClosing;
  }

  /** The elements of the cell open (values, formulas, inline strings), through its closing tag. */
  private cellContent(): boolean {
    const { text, end } = this;
    for (;;) {
      const lt = text.indexOf("<", this.at);
      if (lt < 0 || lt >= end || !onlySpaces(text, this.at, lt)) return false;
      if (text.charCodeAt(lt + 1) === 0x2f) {
        const next = closingTagEnd(text, lt, "c", end);
        if (next < 0) return false;
        this.at = next;
        return true;
      }
      const nameEnd = this.nameEnd(lt + 1);
      const length = nameEnd - lt - 1;
      const first = text.charCodeAt(lt + 1);
      let read: boolean;
      if (length === 1 && first === 0x76) read = this.valueElement(nameEnd);
      else if (length === 1 && first === 0x66) read = this.formulaElement(nameEnd);
      else if (length === 2 && first === 0x69 && text.charCodeAt(lt + 2) === 0x73)
        read = this.inlineString(nameEnd);
      else return false;
      if (!read) return false;
    }
  }

  /**
   * The text of a "v" or "f" element whose start tag `tag` was just read, through its closing tag;
   * null where the reading gives up.
   */
  private textThrough(name: string, tag: QuickTag): string | null {
    this.count();
    if (tag.selfClosing) {
      this.at = tag.next;
      return "";
    }
    if (this.depth + 4 > MAX_XML_DEPTH) return null;
    const { text, end } = this;
    const lt = text.indexOf("<", tag.next);
    if (lt < 0 || lt >= end) return null;
    const run = lt > tag.next ? quickText(text, tag.next, lt) : "";
    if (run === null) return null;
    const next = closingTagEnd(text, lt, name, end);
    if (next < 0) return null;
    this.at = next;
    return run;
  }

  private valueElement(from: number): boolean {
    const tag = quickAttributes(this.text, from, this.end, this.tag);
    const run = tag ? this.textThrough("v", tag) : null;
    if (run === null) return false;
    this.value = run;
    this.current.valued = true;
    return true;
  }

  private formulaElement(from: number): boolean {
    const tag = quickAttributes(this.text, from, this.end, this.tag);
    if (!tag) return false;
    const f = { attrs: tag.attrs, text: "" };
    this.current.f = f;
    const run = this.textThrough("f", tag);
    if (run === null) return false;
    f.text = run;
    return true;
  }

  /**
   * An inline string element, from just past its name, held whole as an element tree: any
   * elements, any text.
   */
  private inlineString(from: number): boolean {
    const { text, end } = this;
    const stack: XmlNode[] = [];
    let root: XmlNode | null = null;
    let name = "is";
    let i = from;
    for (;;) {
      const tag = quickAttributes(text, i, end, this.tag);
      if (!tag) return false;
      this.count();
      const node: XmlNode = { name, attrs: tag.attrs, children: [], text: "" };
      if (root) (stack[stack.length - 1] as XmlNode).children.push(node);
      else root = node;
      i = tag.next;
      if (!tag.selfClosing) {
        stack.push(node);
        if (this.depth + 3 + stack.length > MAX_XML_DEPTH) return false;
      }
      // Text and closing tags up to the next start tag, or to the end of the string.
      for (;;) {
        if (stack.length === 0) {
          this.inline = root;
          this.at = i;
          return true;
        }
        const top = stack[stack.length - 1] as XmlNode;
        const lt = text.indexOf("<", i);
        if (lt < 0 || lt >= end) return false;
        if (lt > i) {
          const run = quickText(text, i, lt);
          if (run === null) return false;
          top.text += run;
        }
        if (text.charCodeAt(lt + 1) !== 0x2f) {
          if (!isNameStart(text.charCodeAt(lt + 1))) return false;
          i = this.nameEnd(lt + 1);
          name = text.slice(lt + 1, i);
          break;
        }
        const next = closingTagEnd(text, lt, top.name, end);
        if (next < 0) return false;
        stack.pop();
        i = next;
      }
    }
  }
}

/**
 * Reads the cell data [start, end) of a worksheet part, inside its "sheetData" element at `depth`,
 * into the sink; `count` is called for every element. Answers false where the reading gives up,
 * after calls to the sink already made.
 */
export function readCellData(
  text: string,
  start: number,
  end: number,
  depth: number,
  part: string,
  count: () => void,
  sink: CellDataSink,
): boolean {
  return new CellDataReading(text, start, end, depth, part, count, sink).rows();
}
