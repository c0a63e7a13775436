// A sheet's structural operations applied in journal order, and the one walk over the rows that
// moves inserted or removed rows (each row renumbered with its cells, or dropped, its formulas
// moved, written once), with the separate passes of the row and column operations for the rest.

import type { StructuralOp } from "./plan-inputs.ts";
import {
  type AxisShift,
  axisOf,
  MAX_ROW_INDEX,
  movePosition,
  PAST_END_MESSAGE,
  StructuralShiftError,
  toShift,
} from "./reference-translator.ts";
import {
  applyColumnAttributes,
  applyMerge,
  applyOutlineSummary,
  applyRowAttributes,
  expandOrphanedFollowers,
  formulaElementShifter,
  replaceFormulaElement,
  shiftInPasses,
  shiftRowElement,
} from "./row-column-ops.ts";
import { rowNumberShifter } from "./row-number-shifter.ts";
import {
  type RowPieceReply,
  rowWalkThreads,
  sharedMemory,
  startingRowWalkThreads,
  walkInThreads,
} from "./row-walk-threads.ts";
import { ByteWriter, PastLatin1, PieceWriter, type RowWriter } from "./row-writers.ts";
import {
  type Codes,
  cellRowDigitsAt,
  codesOf,
  codesStartWith,
  type DigitsSpan,
  type FormulaElement,
  indexOfCode,
  isLatin1,
  leadingRowDigitsEnd,
  readFormulaElementAt,
  resultTypeSpanAt,
  rowNumberAt,
} from "./sheet-codes.ts";

/** The elements a row may hold that the shift either handles (c, f) or leaves as written. */
const ROW_CONTENT = new Set([
  "c",
  "f",
  "v",
  "is",
  "t",
  "r",
  "rPr",
  "rPh",
  "phoneticPr",
  "rFont",
  "charset",
  "family",
  "b",
  "i",
  "strike",
  "outline",
  "shadow",
  "condense",
  "extend",
  "color",
  "sz",
  "u",
  "vertAlign",
  "scheme",
]);

/** " ", "\t", "\n", "\r", "/" or ">": a character that ends an element name. */
const endsName = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 47 || c === 62;

/** Whether the tag at `lt` (a start or an end tag) names an element a row may hold, or ends the row. */
function isRowContentTag(text: string, codes: Codes, lt: number): boolean {
  const closing = codes[lt + 1] === 47;
  const from = closing ? lt + 2 : lt + 1;
  let i = from;
  while (i < codes.length && !endsName(codes[i] as number)) i++;
  if (i === from + 1) {
    const c = codes[from];
    // c, f, v, t, r, b, i, u
    return c === 99 || c === 102 || c === 118 || c === 116 || c === 114 || c === 98 || c === 105 || c === 117;
  }
  if (closing && i === from + 3 && codesStartWith(codes, from, "row")) return true;
  return ROW_CONTENT.has(text.slice(from, i));
}

/** Where the rows of a sheet stand: its sheetData content [start, end). */
function sheetDataContent(xml: string): { start: number; end: number } | undefined {
  const open = xml.indexOf("<sheetData");
  if (open < 0 || !endsName(xml.charCodeAt(open + 10))) return undefined;
  const tagEnd = xml.indexOf(">", open);
  if (tagEnd < 0 || xml.charCodeAt(tagEnd - 1) === 47) return undefined;
  // Looked for from the end, so a large sheet is not read for it: an earlier one (a second
  // sheetData) stands inside the content, where the walk meets it as a tag no row holds.
  const close = xml.lastIndexOf("</sheetData>");
  if (close < tagEnd || xml.includes("<sheetData", close)) return undefined;
  return { start: tagEnd + 1, end: close };
}

/**
 * Rows inserted or removed in one walk over the rows: each row renumbered with its cells, or
 * dropped, and its formulas moved, written once; everything outside the rows (dimension, merges,
 * conditional formats, validations, hyperlinks …) goes through the separate passes, which cost
 * little there. Answers the same text as `shiftInPasses`, or none (that one to be used) when the
 * rows hold anything the walk does not read: elements other than a row's own, comments, or an
 * element without its end.
 */
export function shiftRowsInOneWalk(xml: string, sheetName: string, shift: AxisShift): string | undefined {
  // Data-table formulas move by their own rules, in their own pass.
  if (xml.includes("dataTable")) return undefined;
  const content = sheetDataContent(xml);
  if (!content) return undefined;
  const { start, end } = content;
  // Everything outside the rows, through the passes with the rows left out, first: the walk then
  // writes the whole text at once. A refusal of the passes counts only once the walk is through,
  // as the walk's own refusal comes first.
  let outside: string | undefined;
  let refusal: { error: unknown } | undefined;
  try {
    outside = shiftInPasses(xml.slice(0, start) + xml.slice(end), sheetName, shift, "row");
  } catch (error) {
    refusal = { error };
  }
  const at = outside === undefined ? undefined : sheetDataContent(outside);
  const around =
    outside !== undefined && at && at.start === at.end
      ? { before: outside.slice(0, at.start), after: outside.slice(at.end) }
      : { before: "", after: "" };
  let text: string | undefined;
  const threaded = walkRowsInThreads(xml, start, end, sheetName, shift, around);
  if (threaded !== NOT_THREADED) text = threaded;
  else text = walkRowsHere(xml, start, end, sheetName, shift, around);
  if (text === undefined) return undefined;
  if (refusal) throw refusal.error;
  return at && at.start === at.end ? text : undefined;
}

/** The rows walked on this thread alone (through the piece writer when the text is past Latin-1). */
function walkRowsHere(
  xml: string,
  start: number,
  end: number,
  sheetName: string,
  shift: AxisShift,
  around: { before: string; after: string },
): string | undefined {
  // Room in front of the sheet's bytes for the byte writer to write the moved rows into.
  const before = (xml.length >> 5) + 64;
  let codes = codesOf(xml, before);
  try {
    // Sheet text is Latin-1 as a rule (text lives in the shared strings): written as bytes.
    if (!(codes instanceof Uint8Array)) throw new PastLatin1();
    return walkRows(
      xml,
      codes,
      start,
      end,
      sheetName,
      shift,
      new ByteWriter(xml, codes, before, start),
      around,
    );
  } catch (error) {
    if (!(error instanceof PastLatin1)) throw error;
    // The byte writer may have written over the codes.
    if (codes instanceof Uint8Array) codes = codesOf(xml);
    return walkRows(xml, codes, start, end, sheetName, shift, new PieceWriter(), around);
  }
}

/** What `walkRowsInThreads` answers when the rows are to be walked on this thread instead. */
const NOT_THREADED = Symbol("not threaded");

/** The least text of rows that is walked in worker threads: below it, starting them costs more than they save. */
const THREADED_ROWS = 4 * 1024 * 1024;

/**
 * Starts the row walk's threads ahead of a walk over a sheet part of `bytes` bytes, when it is
 * large enough to be walked in stretches: they are then ready by the time the part is read.
 */
export function prepareRowWalk(bytes: number): void {
  if (bytes >= THREADED_ROWS) rowWalkThreads();
}

/**
 * The rows [start, end) walked in stretches of whole rows, the first on this thread and the
 * others in worker threads, joined in order: the same text as the walk on this thread alone, or
 * none when the rows hold anything the walk does not read. Threads started ahead of the walk and
 * still starting are not waited for: this thread walks stretch after stretch until they are
 * ready, and they take the stretches left. `NOT_THREADED` when no threads were started, the text
 * is past Latin-1, or a stretch met a fault (the walk on this thread alone then meets it again
 * and answers it as it does).
 */
function walkRowsInThreads(
  xml: string,
  start: number,
  end: number,
  sheetName: string,
  shift: AxisShift,
  around: { before: string; after: string },
): string | undefined | typeof NOT_THREADED {
  if (end - start < THREADED_ROWS) return NOT_THREADED;
  const threads = rowWalkThreads() || startingRowWalkThreads();
  if (threads === 0 || !isLatin1(xml) || !isLatin1(around.after)) return NOT_THREADED;
  // Room in front of the sheet's bytes for this thread's stretches to be written into, in place.
  const room = (xml.length >> 5) + 64;
  const memory = sharedMemory(room + xml.length);
  const codes = new Uint8Array(memory, room, xml.length);
  Buffer.from(memory).write(xml, room, "latin1");
  const bounds = rowStretches(codes, start, end, threads + 1);
  const out = new ByteWriter(xml, codes, room, start);
  out.write(around.before);
  const walkHere = ([from, to]: [number, number]) =>
    new RowWalk(xml, codes, from, to, sheetName, shift, out).run(from);
  let walked: { here: boolean; replies: (RowPieceReply | undefined)[] };
  try {
    let next = 0;
    while (next < bounds.length - 1 && rowWalkThreads() === 0)
      if (!walkHere(bounds[next++] as [number, number])) return undefined;
    const jobs = bounds
      .slice(next + 1)
      .map(([from, to]) => ({ memory, from: room + from, to: room + to, sheetName, shift }));
    const last = bounds[next] as [number, number];
    walked =
      jobs.length > 0 ? walkInThreads(jobs, () => walkHere(last)) : { here: walkHere(last), replies: [] };
  } catch {
    return NOT_THREADED;
  }
  const { here, replies } = walked;
  if (!here) return undefined;
  const mine = out.finishBytes();
  const pieces: Uint8Array[] = [];
  let length = mine.length + around.after.length;
  for (const reply of replies) {
    if (!reply || !("bytes" in reply)) return reply?.failed === "unreadable" ? undefined : NOT_THREADED;
    pieces.push(reply.bytes);
    length += reply.bytes.length;
  }
  // Every stretch is walked: the shared bytes take the joined text when this thread's stretches
  // were written at their start and the whole fits, which spares a buffer the size of the sheet.
  const inPlace = mine.buffer === memory && mine.byteOffset === 0 && length <= memory.byteLength;
  const joined = inPlace ? Buffer.from(memory, 0, length) : Buffer.allocUnsafe(length);
  let at = mine.length;
  if (!inPlace) joined.set(mine, 0);
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.length;
  }
  joined.write(around.after, at, "latin1");
  return joined.toString("latin1");
}

/**
 * The rows [start, end) split into at most `count` stretches of whole rows of about one size,
 * each but the first beginning at a row's start tag. A "<row" within the rows that the walk would
 * not take for a row makes a stretch the walk cannot read, and the walk alone decides then.
 */
function rowStretches(codes: Uint8Array, start: number, end: number, count: number): [number, number][] {
  const bytes = Buffer.from(codes.buffer, codes.byteOffset, codes.length);
  const stretches: [number, number][] = [];
  let from = start;
  for (let k = 1; k < count; k++) {
    let cut = bytes.indexOf("<row", Math.max(from + 1, start + Math.floor(((end - start) * k) / count)));
    while (cut >= 0 && cut < end && !endsName(codes[cut + 4] as number)) cut = bytes.indexOf("<row", cut + 4);
    if (cut < 0 || cut >= end) break;
    stretches.push([from, cut]);
    from = cut;
  }
  stretches.push([from, end]);
  return stretches;
}

/**
 * The rows of the sheet's bytes [from, to) in `memory` (whole rows) walked on their own, as a
 * worker thread walks them: their bytes, or none when they hold anything the walk does not read.
 */
export function walkRowPiece(
  memory: SharedArrayBuffer,
  from: number,
  to: number,
  sheetName: string,
  shift: AxisShift,
): Uint8Array | undefined {
  const length = to - from;
  const before = (length >> 5) + 64;
  const own = Buffer.allocUnsafe(before + length);
  own.set(new Uint8Array(memory, from, length), before);
  const codes = own.subarray(before);
  const text = codes.toString("latin1");
  const out = new ByteWriter(text, codes, before, 0);
  return new RowWalk(text, codes, 0, length, sheetName, shift, out).run(0) ? out.finishBytes() : undefined;
}

/** The end of the row whose start tag ends at `tagEnd`, found by its end tag; -1 when it has none before `bodyEnd`. */
function endOfRow(xml: string, tagEnd: number, selfClosing: boolean, bodyEnd: number): number {
  if (selfClosing) return tagEnd + 1;
  const closeAt = xml.indexOf("</row>", tagEnd);
  return closeAt < 0 || closeAt >= bodyEnd ? -1 : closeAt + 6;
}

/**
 * One walk over the rows [bodyStart, bodyEnd) of a sheet text: the rows moved and written through
 * `out`, spans of the text copied from `copied` on between the edits. The walk reads the text's
 * codes; the text serves the slices and patterns of the rarer forms.
 */
class RowWalk {
  private readonly replaceFormula: ReturnType<typeof formulaElementShifter>;
  private readonly element: FormulaElement = { textStart: 0, textEnd: 0, end: 0 };
  private readonly digits: DigitsSpan = { at: -1, end: -1 };
  private readonly shiftRowNumbers: ReturnType<typeof rowNumberShifter>;
  private copied: number;
  /** The text being walked, and whether the formula being read had a row number moved. */
  private walking: string;
  private formulaMoved = false;
  /** How many formulas of the row being walked were read. */
  private formulaInRow = 0;
  /** Where the start tag of the cell being walked ends when it holds its r alone (`<c r="B7">`), else -1. */
  private bareCellTagEnd = -1;

  constructor(
    private readonly xml: string,
    private readonly codes: Codes,
    bodyStart: number,
    private readonly bodyEnd: number,
    sheetName: string,
    private readonly shift: AxisShift,
    private readonly out: RowWriter,
  ) {
    this.replaceFormula = formulaElementShifter(sheetName, shift, "row");
    this.copied = bodyStart;
    this.walking = xml;
    this.shiftRowNumbers = rowNumberShifter(shift, (from, to, number) =>
      this.editRowNumber(from, to, number),
    );
  }

  private editRowNumber(from: number, to: number, number: number): void {
    this.out.copy(this.walking, this.copied, from);
    this.out.writeNumber(number);
    this.copied = to;
    this.formulaMoved = true;
  }

  /**
   * A plain formula element moved in place when its text needs no decoding or escaping and names
   * no other sheet, whole rows or whole columns: its changed row numbers written, and its cached
   * value (with the cell's result type) dropped once any changed; false (nothing written) to leave
   * it to the whole shifter, undefined when the result type was written out already.
   */
  private shiftPlainFormula(text: string, codes: Codes, start: number): boolean | undefined {
    const { textStart, textEnd } = this.element;
    if (textStart !== start + 3) return false;
    const mark = this.out.mark();
    const from = this.copied;
    const place = this.formulaInRow++;
    this.walking = text;
    this.formulaMoved = false;
    if (!this.shiftRowNumbers(text, codes, textStart, textEnd, place)) {
      this.out.rollback(mark);
      this.copied = from;
      return false;
    }
    if (!this.formulaMoved) return true;
    // A cell whose start tag right before holds its r alone has no result type.
    const type = start === this.bareCellTagEnd + 1 ? undefined : resultTypeSpanAt(text, codes, start);
    if (type) {
      // The cell's result type goes with its value: the tag is written again without it.
      if (type.start < from) return undefined;
      this.out.rollback(mark);
      this.out.copy(text, from, type.start);
      this.copied = type.end;
      this.shiftRowNumbers(text, codes, textStart, textEnd, place);
    }
    this.out.copy(text, this.copied, textEnd + 4);
    this.copied = this.element.end;
    return true;
  }

  /** The formula element at `lt` moved; answers where the walk goes on, or -1 when it cannot read it. */
  private walkFormula(text: string, codes: Codes, lt: number, to: number): number {
    const element = this.element;
    if (!readFormulaElementAt(text, codes, lt, element)) {
      // Only a self-closing formula element (a shared formula's follower) has no text.
      const tagEnd = indexOfCode(codes, 62, lt);
      if (tagEnd < 0 || tagEnd >= to || codes[tagEnd - 1] !== 47) return -1;
      return tagEnd + 1;
    }
    // Only a start tag read by the pattern could run past the row's end.
    if (element.end > to) return -1;
    if (element.textStart !== lt + 3) {
      const rowEnd = text.indexOf("</row>", lt);
      if (rowEnd >= 0 && rowEnd < element.end) return -1;
    }
    const plain = this.shiftPlainFormula(text, codes, lt);
    if (plain === undefined) return -1;
    if (plain) return element.end;
    const replacement = replaceFormulaElement(text, lt, element, this.replaceFormula);
    if (replacement !== undefined) {
      // Written without its cached value: without the result type that reads it too.
      const type = replacement.endsWith("</f>") ? resultTypeSpanAt(text, codes, lt) : undefined;
      if (type) {
        if (type.start < this.copied) return -1;
        this.out.copy(text, this.copied, type.start);
        this.copied = type.end;
      }
      this.out.copy(text, this.copied, lt);
      this.out.write(replacement);
      this.copied = element.end;
    }
    return element.end;
  }

  /**
   * The tags of a row's content from `from` on, up to its end tag or `to`: cells' row digits set to
   * `number` (0 leaves them), formulas moved. Writes into `out` from `copied` on; answers where the
   * row ends, or -1 when it holds something else.
   */
  walkRow(text: string, codes: Codes, from: number, to: number, number: number): number {
    const digits = this.digits;
    let pos = from;
    this.formulaInRow = 0;
    for (;;) {
      // Tags mostly follow one another with nothing between: no search then.
      const lt = codes[pos] === 60 ? pos : indexOfCode(codes, 60, pos);
      if (lt < 0 || lt >= to) return to;
      const c1 = codes[lt + 1];
      const c2 = codes[lt + 2] as number;
      const named = endsName(c2);
      if (c1 === 99 && named) {
        this.bareCellTagEnd = -1;
        if (number > 0 && cellRowDigitsAt(text, codes, lt, to, digits)) {
          this.out.copy(text, this.copied, digits.at);
          this.out.writeNumber(number);
          this.copied = digits.end;
          // Past the r's closing quote, and past the tag's end when it follows.
          const bare = codes[digits.end + 1] === 62;
          // The tag is `<c r="` and the reference's letters, then these digits and the tag's end.
          if (
            bare &&
            codes[lt + 2] === 32 &&
            codes[lt + 3] === 114 &&
            codes[lt + 4] === 61 &&
            digits.at <= lt + 9
          )
            this.bareCellTagEnd = digits.end + 1;
          pos = bare ? digits.end + 2 : digits.end;
        } else pos = lt + 2;
      } else if (c1 === 102 && named) {
        pos = this.walkFormula(text, codes, lt, to);
        if (pos < 0) return -1;
      } else if (c1 === 118 && c2 === 62) {
        // A value: its text and end tag passed over at once.
        const close = indexOfCode(codes, 60, lt + 3);
        pos =
          close >= 0 && codes[close + 1] === 47 && codes[close + 2] === 118 && codes[close + 3] === 62
            ? close + 4
            : lt + 3;
      } else if (c1 === 47 && codes[lt + 3] === 62 && c2 === 99) {
        pos = lt + 4;
      } else if (
        c1 === 47 &&
        c2 === 114 &&
        codes[lt + 3] === 111 &&
        codes[lt + 4] === 119 &&
        codes[lt + 5] === 62
      ) {
        return lt + 6;
      } else if (!isRowContentTag(text, codes, lt)) {
        return -1;
      } else pos = lt + 2;
    }
  }

  /** A row of another form than `<row r="12"`: moved as the passes move it, then walked for its formulas. */
  private moveOtherRow(lt: number, tagEnd: number, selfClosing: boolean): number {
    const xml = this.xml;
    const end = endOfRow(xml, tagEnd, selfClosing, this.bodyEnd);
    if (end < 0) return -1;
    const moved = shiftRowElement(xml.slice(lt, end), this.shift);
    this.out.copy(xml, this.copied, lt);
    this.copied = 0;
    const codes = codesOf(moved);
    if (moved !== "" && this.walkRow(moved, codes, indexOfCode(codes, 62, 0) + 1, moved.length, 0) < 0)
      return -1;
    this.out.copy(moved, this.copied, moved.length);
    this.copied = end;
    return end;
  }

  /** A row `<row r="12"`: dropped, or renumbered with its cells and walked; answers its end, or -1. */
  private moveRow(lt: number, tagEnd: number, selfClosing: boolean, digitsEnd: number): number {
    const { xml, codes } = this;
    const position = rowNumberAt(xml, codes, lt + 8, digitsEnd) - 1;
    const moved = movePosition(position, this.shift);
    if (moved === undefined) {
      const end = endOfRow(xml, tagEnd, selfClosing, this.bodyEnd);
      if (end < 0) return -1;
      this.out.copy(xml, this.copied, lt);
      this.copied = end;
      return end;
    }
    let number = 0;
    if (moved !== position) {
      if (moved > MAX_ROW_INDEX) throw new StructuralShiftError(PAST_END_MESSAGE);
      number = moved + 1;
      this.out.copy(xml, this.copied, lt + 8);
      this.out.writeNumber(number);
      this.copied = digitsEnd;
    }
    // The row's end is where the walk over its cells meets its end tag.
    const end = selfClosing ? tagEnd + 1 : this.walkRow(xml, codes, tagEnd + 1, this.bodyEnd, number);
    if (end < 0 || (!selfClosing && !codesStartWith(codes, end - 6, "</row>"))) return -1;
    return end;
  }

  /** Every row walked and written; false when they hold anything the walk does not read. */
  run(bodyStart: number): boolean {
    const { xml, codes, bodyEnd } = this;
    let pos = bodyStart;
    for (;;) {
      const lt = indexOfCode(codes, 60, pos);
      if (lt < 0 || lt >= bodyEnd) break;
      if (
        codes[lt + 1] !== 114 ||
        codes[lt + 2] !== 111 ||
        codes[lt + 3] !== 119 ||
        !endsName(codes[lt + 4] as number)
      )
        return false;
      const tagEnd = indexOfCode(codes, 62, lt);
      if (tagEnd < 0 || tagEnd >= bodyEnd) return false;
      const selfClosing = codes[tagEnd - 1] === 47;
      const digitsEnd = leadingRowDigitsEnd(codes, lt);
      const end =
        digitsEnd < 0
          ? this.moveOtherRow(lt, tagEnd, selfClosing)
          : this.moveRow(lt, tagEnd, selfClosing, digitsEnd);
      if (end < 0) return false;
      this.out.endRow();
      pos = end;
    }
    this.out.copy(xml, this.copied, bodyEnd);
    return true;
  }
}

/**
 * The rows [bodyStart, bodyEnd) of the sheet text (its codes `codes`) moved and written through
 * `out` between the texts around them, or none when they hold anything the walk does not read.
 */
function walkRows(
  xml: string,
  codes: Codes,
  bodyStart: number,
  bodyEnd: number,
  sheetName: string,
  shift: AxisShift,
  out: RowWriter,
  around: { before: string; after: string },
): string | undefined {
  out.write(around.before);
  if (!new RowWalk(xml, codes, bodyStart, bodyEnd, sheetName, shift, out).run(bodyStart)) return undefined;
  out.write(around.after);
  return out.finish();
}

// ——— The operations of one sheet ———

/** The worksheet text after the sheet's operations, applied in journal order. */
export function applyStructuralOps(
  worksheetXml: string,
  ops: readonly StructuralOp[],
  sheetName: string,
): string {
  let xml = worksheetXml;
  let outline = false;
  for (const op of ops) {
    switch (op.kind) {
      case "set-row-size":
      case "set-rows-hidden":
      case "set-rows-outline":
        xml = applyRowAttributes(xml, op);
        outline ||= op.kind === "set-rows-outline";
        break;
      case "set-col-size":
      case "set-cols-hidden":
      case "set-cols-outline":
        xml = applyColumnAttributes(xml, op);
        outline ||= op.kind === "set-cols-outline";
        break;
      case "merge-cells":
      case "unmerge-cells":
        xml = applyMerge(xml, op);
        break;
      default: {
        const shift = toShift(op);
        const axis = axisOf(op);
        const walked =
          axis === "row" && shift.kind === "resize"
            ? shiftRowsInOneWalk(expandOrphanedFollowers(xml, shift, axis), sheetName, shift)
            : undefined;
        xml = walked ?? shiftInPasses(xml, sheetName, shift, axis);
      }
    }
  }
  return outline ? applyOutlineSummary(xml) : xml;
}
