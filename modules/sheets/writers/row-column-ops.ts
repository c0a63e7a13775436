// Row and column operations on one worksheet's text (insert, remove and move rows, insert and
// remove columns, merge and unmerge, sizes, hidden flags and outline levels), the shifting of
// everything in the sheet that names its cells, and the shifting of references to the sheet from
// other worksheets, chart parts and defined names.

import {
  offsetAfterPreceders,
  precedersOf,
  replaceElementSpans,
  replaceElements,
} from "../objects/placement.ts";
import { replaceChartFormulas } from "../objects/xml-namespaces.ts";
// The save engine's modules below its planner, which import nothing of the writers: going through
// the save engine's face would make the two folders import each other.
import { expandSharedFollowers, WorksheetIndex } from "./cell-patching.ts";
import { shiftDataTableFormulas } from "./data-tables.ts";
import type { StructuralOp } from "./plan-inputs.ts";
import {
  type Axis,
  type AxisShift,
  axisOf,
  columnToLetters,
  formulaShifter,
  lettersToColumn,
  MAX_COLUMN_INDEX,
  MAX_ROW_INDEX,
  moveDimensionRef,
  movePosition,
  moveRange,
  moveRefRange,
  moveSqref,
  PAST_END_MESSAGE,
  rowColumnOps,
  type ShiftingOp,
  StructuralShiftError,
  shiftFormulaText,
  toShift,
  transformStoredFormula,
} from "./reference-translator.ts";
import { indexAfterRemoval } from "./scenarios.ts";
import {
  CELL_RESULT_TYPE,
  type Codes,
  cellRowDigitsAt,
  codesOf,
  type DigitsSpan,
  type FormulaElement,
  leadingRowDigitsEnd,
  readFormulaElementAt,
  resultTypeSpan,
  rowNumberAt,
} from "./sheet-codes.ts";

/**
 * Thrown by the size, hidden, outline and merge writers when the text has no sheetData to place
 * new elements in or beside.
 */
const NO_SHEET_DATA = "Worksheet has no sheetData element.";

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Three ways at one attribute of a tag. Each pattern asks for white space before the name, so
 * looking for r does not stop at the end of a longer name. None is global, so they carry no
 * position between calls and touch only the first occurrence.
 */
interface AttributePatterns {
  read: RegExp;
  write: RegExp;
  drop: RegExp;
}

/**
 * In `write` the single-quoted value is a group of its own while the double-quoted one is not,
 * which is how setAttr tells the two kinds of quotes apart. In `drop` the leading white space
 * belongs to the match, so no gap is left behind.
 */
function buildPatterns(name: string): AttributePatterns {
  const n = escapeRegExp(name);
  return {
    read: new RegExp(`\\s${n}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`),
    write: new RegExp(`(\\s${n}\\s*=\\s*)(?:"[^"]*"|'([^']*)')`),
    drop: new RegExp(`\\s+${n}\\s*=\\s*(?:"[^"]*"|'[^']*')`),
  };
}

// Attribute patterns, built once for the names the transforms read and write on every element.
const ATTRIBUTE_NAMES = [
  "r",
  "min",
  "max",
  "ht",
  "customHeight",
  "hidden",
  "outlineLevel",
  "collapsed",
  "outlineLevelRow",
  "outlineLevelCol",
  "count",
  "ref",
  "sqref",
  "current",
  "show",
];
/**
 * A name outside the list still works through patternsOf, but its three patterns are compiled
 * again on each call, so a name read on every row or cell belongs in the list.
 */
const PATTERNS: ReadonlyMap<string, AttributePatterns> = new Map(
  ATTRIBUTE_NAMES.map((name) => [name, buildPatterns(name)]),
);
const patternsOf = (name: string) => PATTERNS.get(name) ?? buildPatterns(name);

/** The value of a whole attribute in a tag (either kind of quotes), or none. */
function attr(tag: string, name: string): string | undefined {
  // An attribute with an empty value gives the empty string and a missing one gives undefined,
  // because `??` lets the empty string through. Callers test for undefined only.
  const m = patternsOf(name).read.exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
}

/** The tag with the first occurrence of the attribute's value replaced, its quotes kept. */
function setAttr(tag: string, name: string, value: string): string {
  // A tag without the attribute comes back unchanged: nothing is added here, that is the work of
  // appendAttrs. The replacement is a function, so a dollar sign in the value is written as it
  // stands.
  return tag.replace(patternsOf(name).write, (_w, head: string, single: string | undefined) =>
    single !== undefined ? `${head}'${value}'` : `${head}"${value}"`,
  );
}

/** The tag without the first occurrence of the attribute (with the white space before it). */
function dropAttr(tag: string, name: string): string {
  return tag.replace(patternsOf(name).drop, "");
}

/** The start tag with attributes appended before its closing "/>" or ">". */
function appendAttrs(tag: string, added: string): string {
  // The added text has to bring its own leading space, since trailing white space of the tag is
  // trimmed first. For example `<row r="3" />` with ` hidden="1"` becomes `<row r="3"
  // hidden="1"/>`.
  if (added === "") return tag;
  const selfClosing = tag.endsWith("/>");
  const body = tag.slice(0, selfClosing ? -2 : -1).replace(/\s+$/, "");
  return `${body}${added}${selfClosing ? "/>" : ">"}`;
}

/** Shortest decimal text of a number, negative zero as 0. */
const decimal = (n: number) => (Object.is(n, -0) ? "0" : String(n));

/**
 * Takes zero-based positions, as the operations do, while the written row number is one-based: row
 * 4 and column 1 give B5.
 */
const a1 = (row: number, column: number) => `${columnToLetters(column)}${row + 1}`;

// ——— Rows ———

/** The content of an element taken whole (between its start tag and its end tag), none when self-closing. */
function innerOf(element: string): string | undefined {
  const tagEnd = element.indexOf(">");
  // Code 47 is the slash, so a start tag ending in "/>" has no content to return. An element with
  // an empty body gives the empty string instead.
  if (element.charCodeAt(tagEnd - 1) === 47) return undefined;
  return element.slice(tagEnd + 1, element.lastIndexOf("</"));
}

/**
 * Renumbers rows where they stand. The callback answers an empty string for a removed row,
 * undefined for one that keeps its number, and new text otherwise. Rows opening in the usual form
 * take the quick path on character codes, and the others go through shiftRowElement.
 */
function shiftRows(xml: string, shift: AxisShift): string {
  let codes: Codes | undefined;
  return replaceElementSpans(xml, "row", (text, start, end) => {
    // The codes cover the whole sheet text and are made once, on the first row. Offsets from them
    // are valid for `text` only, never for a slice of it, which is why the fallback below makes
    // its own codes.
    codes ??= codesOf(text);
    const digitsEnd = leadingRowDigitsEnd(codes, start);
    if (digitsEnd < 0) return shiftRowElement(text.slice(start, end), shift);
    // The 8 is the length of `<row r="`, so the digits run from start + 8 to digitsEnd. Row
    // numbers in the text are one-based and shifts are zero-based: "12" is read as position 11,
    // and if that moves to 13 the row is written as "14".
    const position = rowNumberAt(text, codes, start + 8, digitsEnd) - 1;
    const moved = movePosition(position, shift);
    if (moved === undefined) return "";
    if (moved === position) return undefined;
    // A row pushed beyond the last possible one aborts the whole operation, since dropping it
    // would lose its cells without a word.
    if (moved > MAX_ROW_INDEX) throw new StructuralShiftError(PAST_END_MESSAGE);
    const number = String(moved + 1);
    const tagEnd = text.indexOf(">", digitsEnd) + 1;
    return (
      text.slice(start, start + 8) +
      number +
      text.slice(digitsEnd, tagEnd) +
      renumberCells(text, codes, tagEnd, end, number)
    );
  });
}

/** A row element of another form than `<row r="12"`, moved: its r read and written by attribute. */
export function shiftRowElement(row: string, shift: AxisShift): string {
  const open = /^<row\b[^>]*>/.exec(row)?.[0] ?? row;
  const r = attr(open, "r");
  // A row without a plain decimal r has no position to move, so it is returned with its cells
  // untouched.
  if (r === undefined || !/^[0-9]+$/.test(r)) return row;
  const moved = movePosition(Number(r) - 1, shift);
  if (moved === undefined) return "";
  if (moved === Number(r) - 1) return row;
  if (moved > MAX_ROW_INDEX) throw new StructuralShiftError(PAST_END_MESSAGE);
  const number = String(moved + 1);
  return setAttr(open, "r", number) + renumberCells(row, codesOf(row), open.length, row.length, number);
}

/** The text [from, to) of a row with the row digits of every cell's r set to `number`, in one pass. */
function renumberCells(row: string, codes: Codes, from: number, to: number, number: string): string {
  // `copied` marks how far the text has been written out and `pos` where the search goes on. They
  // differ after a "<c" that is not a cell with a reference, which is skipped but must still be
  // copied later. The offsets and `codes` must belong to the same text as `row`, which may be a
  // whole sheet or one row.
  let out = "";
  let copied = from;
  let pos = from;
  // One object is filled again for each cell, which spares an allocation per cell on large sheets.
  // Its values hold only until the next call.
  const digits: DigitsSpan = { at: -1, end: -1 };
  for (;;) {
    const start = row.indexOf("<c", pos);
    if (start < 0 || start >= to) break;
    if (!cellRowDigitsAt(row, codes, start, to, digits)) {
      pos = start + 2;
      continue;
    }
    // Only the digits are replaced, so the column letters and the rest of the cell are copied as
    // they are: with number "13", the reference B12 becomes B13.
    out += row.slice(copied, digits.at) + number;
    copied = digits.end;
    pos = digits.end;
  }
  return out + row.slice(copied, to);
}

/**
 * Group 1 is undefined for a self-closing sheetData and an empty string for an open but empty one.
 * The callers use that difference to see whether there is a body to work in.
 */
const SHEET_DATA = /<sheetData\b[^>]*?(?:\/>|>([\s\S]*?)<\/sheetData>)/;

/**
 * Needed after a swap: shiftRows gives the rows new numbers but leaves them at their old places in
 * the text, while the rows of a sheet are written in ascending order.
 */
function sortRows(xml: string): string {
  const section = SHEET_DATA.exec(xml);
  if (!section || section[1] === undefined) return xml;
  const open = /^<sheetData\b[^>]*>/.exec(section[0])?.[0] as string;
  const content = section[1];
  const rows: { n: number; xml: string }[] = [];
  let rest = content;
  // Each row is collected and answered with an empty string, so `rest` ends up holding whatever
  // stands between the rows.
  rest = replaceElements(content, "row", (element) => {
    const r = attr(/^<row\b[^>]*>/.exec(element)?.[0] ?? "", "r");
    rows.push({ n: r === undefined ? Number.POSITIVE_INFINITY : Number(r), xml: element });
    return "";
  });
  // The section is rebuilt from the rows alone, so anything but white space between them would
  // vanish. The move stops instead.
  if (rest.trim() !== "")
    throw new StructuralShiftError("sheetData holds content other than rows — move aborted.");
  rows.sort((a, b) => a.n - b.n);
  const rebuilt = `${open}${rows.map((r) => r.xml).join("")}</sheetData>`;
  return xml.slice(0, section.index) + rebuilt + xml.slice(section.index + section[0].length);
}

// ——— Columns ———

function shiftColumns(xml: string, shift: AxisShift): string {
  // The spans of a row are an optional hint naming the columns it uses. They would be stale after
  // a column shift, and dropping them costs nothing that the cells do not say themselves.
  const withoutSpans = xml.replace(/(<row\b[^>]*?)\s+spans\s*=\s*(?:"[^"]*"|'[^']*')/g, "$1");
  return replaceElements(withoutSpans, "c", (cell) => {
    const open = /^<c\b[^>]*>/.exec(cell)?.[0] ?? cell;
    const r = attr(open, "r");
    // A cell whose reference is missing or is not plain capitals and digits stays as it is. The
    // row digits are kept as text in the second group and written back unchanged, as a column
    // shift never alters them.
    const m = r === undefined ? null : /^([A-Z]{1,3})([0-9]+)$/.exec(r);
    if (!m) return cell;
    const column = lettersToColumn(m[1] as string);
    const moved = movePosition(column, shift);
    if (moved === undefined) return "";
    if (moved === column) return cell;
    // Cells that would fall off the right edge abort the change, in the same way as rows in
    // shiftRows.
    if (moved > MAX_COLUMN_INDEX) throw new StructuralShiftError(PAST_END_MESSAGE);
    return setAttr(open, "r", `${columnToLetters(moved)}${m[2]}`) + cell.slice(open.length);
  });
}

/**
 * Global, and therefore stateful when used with `test`: see the reset in shiftColumnDefinitions.
 * `match` and `replace` start from the beginning by themselves.
 */
const COL_ELEMENT = /<col\b(?=[\s/])[^>]*\/>/g;
const COLS_SECTION = /<cols\b[^>]*?(?:\/>|>([\s\S]*?)<\/cols>)/;

/** Column definitions moved; `min` and `max` are read in either order. */
function shiftColumnDefinitions(xml: string, shift: AxisShift): string {
  const section = COLS_SECTION.exec(xml);
  if (!section || section[1] === undefined) return xml;
  const content = section[1].replace(COL_ELEMENT, (col) => {
    const min = attr(col, "min");
    const max = attr(col, "max");
    if (min === undefined || max === undefined || !/^[0-9]+$/.test(min) || !/^[0-9]+$/.test(max)) return col;
    // The text holds one-based bounds with both ends included, so they are lowered by one for the
    // shift and raised again when written.
    const span = moveRange(Number(min) - 1, Number(max) - 1, shift);
    // Unlike a cell, a definition pushed past the last column is simply dropped, and one that
    // straddles the edge is cut there by the minimum below. It carries the look of columns and no
    // content, so nothing is thrown.
    if (!span || span.start > MAX_COLUMN_INDEX) return "";
    return setAttr(
      setAttr(col, "min", String(span.start + 1)),
      "max",
      String(Math.min(span.end, MAX_COLUMN_INDEX) + 1),
    );
  });
  // A cols element must hold at least one col, so the section goes entirely when the shift has
  // removed the last one.
  const replacement = COL_ELEMENT.test(content) ? section[0].replace(section[1], content) : "";
  // A successful `test` leaves the pattern's position after the match. Without this reset the next
  // `test` would start from there, on another text, and could miss a definition and so drop the
  // whole section.
  COL_ELEMENT.lastIndex = 0;
  return xml.slice(0, section.index) + replacement + xml.slice(section.index + section[0].length);
}

// ——— Row and column attributes ———

type AttributeOp = Extract<
  StructuralOp,
  {
    kind:
      | "set-row-size"
      | "set-col-size"
      | "set-rows-hidden"
      | "set-cols-hidden"
      | "set-rows-outline"
      | "set-cols-outline";
  }
>;

/** Rounded to two decimals, halves up, in shortest form. */
const twoDecimals = (n: number) => decimal(Number(`${Math.round(Number(`${n}e2`))}e-2`));

/** What an attribute operation writes, as attribute text; empty when it sets nothing. */
function rowAttributes(op: AttributeOp): string {
  // A null size writes nothing, which clears the row's own height. Otherwise the height is rounded
  // through exponent text rather than by multiplying, which would lose halves: 1.005 becomes
  // 100.5, then 101, then 1.01, where 1.005 * 100 falls just below 100.5.
  if (op.kind === "set-row-size" || op.kind === "set-col-size")
    return op.size === null ? "" : ` ht="${twoDecimals(op.size)}" customHeight="1"`;
  if (op.kind === "set-rows-hidden" || op.kind === "set-cols-hidden") return op.hidden ? ' hidden="1"' : "";
  return `${op.level > 0 ? ` outlineLevel="${op.level}"` : ""}${op.collapsed ? ' collapsed="1"' : ""}`;
}

/**
 * Old attributes are dropped before new ones are appended, because a tag with the same attribute
 * twice is not well-formed XML. An operation that sets nothing therefore ends as a plain removal.
 */
function patchRowTag(tag: string, op: AttributeOp): string {
  let out = tag;
  if (op.kind === "set-row-size") {
    out = dropAttr(dropAttr(out, "ht"), "customHeight");
  } else if (op.kind === "set-rows-hidden") {
    out = dropAttr(out, "hidden");
  } else if (op.kind === "set-rows-outline") {
    out = dropAttr(out, "outlineLevel");
    // Undefined leaves the collapsed mark of the row as it was, false removes it and true writes
    // it anew.
    if (op.collapsed !== undefined) out = dropAttr(out, "collapsed");
    const added = `${op.level > 0 ? ` outlineLevel="${op.level}"` : ""}${op.collapsed ? ' collapsed="1"' : ""}`;
    return appendAttrs(out, added);
  }
  return appendAttrs(out, rowAttributes(op));
}

const ROW_START = /<row\b(?=[\s/>])[^>]*>/g;

/**
 * Row attributes over a span: existing rows patched in one pass and, when the operation sets
 * something, the rows without an element created and merged in by their numbers in one more pass.
 */
export function applyRowAttributes(xml: string, op: AttributeOp & { start: number; end: number }): string {
  // Zero-based numbers of the rows in the span that have an element already. They are gathered
  // while patching and decide below which rows must be created.
  const present = new Set<number>();
  const patched = xml.replace(ROW_START, (tag) => {
    const r = attr(tag, "r");
    const n = r === undefined ? Number.NaN : Number(r) - 1;
    // Written as a negated test so that a row without a readable number, which gives NaN, fails
    // both comparisons and is kept as it is.
    if (!(n >= op.start && n <= op.end)) return tag;
    present.add(n);
    return patchRowTag(tag, op);
  });
  const added = rowAttributes(op);
  // Clearing a size, a hidden flag or an outline level needs no new elements: a row without one
  // has none of these anyway.
  if (added === "") return patched;
  const missing: number[] = [];
  // Built in ascending order, which the merge below relies on, as it only ever looks at the next
  // missing row.
  for (let n = op.start; n <= op.end; n++) if (!present.has(n)) missing.push(n);
  if (missing.length === 0) return patched;
  const rowXml = (n: number) => `<row r="${n + 1}"${added}/>`;
  const section = SHEET_DATA.exec(patched);
  if (!section) throw new StructuralShiftError(NO_SHEET_DATA);
  // A self-closing sheetData has no end tag to insert before, so it is replaced by an open pair
  // holding the new rows.
  if (section[1] === undefined) {
    const rows = missing.map(rowXml).join("");
    return `${patched.slice(0, section.index)}<sheetData>${rows}</sheetData>${patched.slice(section.index + section[0].length)}`;
  }
  const contentStart = section.index + (/^<sheetData\b[^>]*>/.exec(section[0])?.[0].length ?? 0);
  const contentEnd = section.index + section[0].length - "</sheetData>".length;
  const parts: string[] = [patched.slice(0, contentStart)];
  // `at` is the start of the text not yet written out and `next` the first missing row not yet
  // placed. With positions 1 to 3 asked for and only 2 present, 1 and 3 are missing: 1 goes in
  // before the existing row, and 3 before the next higher row or at the end of the section.
  let at = contentStart;
  let next = 0;
  ROW_START.lastIndex = contentStart;
  for (let m = ROW_START.exec(patched); m && m.index < contentEnd; m = ROW_START.exec(patched)) {
    const r = attr(m[0], "r");
    if (r === undefined) continue;
    const n = Number(r) - 1;
    if (next < missing.length && (missing[next] as number) < n) {
      parts.push(patched.slice(at, m.index));
      while (next < missing.length && (missing[next] as number) < n)
        parts.push(rowXml(missing[next++] as number));
      at = m.index;
    }
  }
  // The loop can stop on a match beyond the section, which leaves the shared pattern's position in
  // the middle of this text.
  ROW_START.lastIndex = 0;
  parts.push(patched.slice(at, contentEnd));
  // What is left lies after the last existing row.
  while (next < missing.length) parts.push(rowXml(missing[next++] as number));
  parts.push(patched.slice(contentEnd));
  return parts.join("");
}

/**
 * A col element taken apart: zero-based bounds, both included, and its other attributes in order.
 * `raw` keeps the value with its quotes, so untouched attributes are written back exactly. The
 * bounds are kept out of `attrs` because splitting changes them.
 */
interface ColumnSpan {
  start: number;
  end: number;
  attrs: { name: string; raw: string }[];
}

const COL_ATTRIBUTE = /([\w:.-]+)\s*=\s*("[^"]*"|'[^']*')/g;

/**
 * Answers a new list and leaves the given one alone, since the pieces of a split definition share
 * the same list. Called with an empty list, it tells what a column without any definition should
 * get.
 */
function patchColumnAttrs(attrs: ColumnSpan["attrs"], op: AttributeOp): ColumnSpan["attrs"] {
  const without = (list: ColumnSpan["attrs"], ...names: string[]) =>
    list.filter((a) => !names.includes(a.name));
  if (op.kind === "set-col-size") {
    // bestFit marks a width fitted to the content, so it goes together with the old width. A null
    // size leaves no width at all and the column falls back to the default.
    const kept = without(attrs, "width", "customWidth", "bestFit");
    return op.size === null
      ? kept
      : [...kept, { name: "width", raw: `"${decimal(op.size)}"` }, { name: "customWidth", raw: '"1"' }];
  }
  if (op.kind === "set-cols-hidden") {
    const kept = without(attrs, "hidden");
    return op.hidden ? [...kept, { name: "hidden", raw: '"1"' }] : kept;
  }
  if (op.kind === "set-cols-outline") {
    let kept = without(attrs, "outlineLevel");
    if (op.level > 0) kept = [...kept, { name: "outlineLevel", raw: `"${op.level}"` }];
    if (op.collapsed !== undefined) {
      kept = without(kept, "collapsed");
      if (op.collapsed) kept = [...kept, { name: "collapsed", raw: '"1"' }];
    }
    return kept;
  }
  return attrs;
}

/**
 * The section is taken apart into spans, cut at the borders of the operation, patched inside them,
 * filled where columns had no definition, and written anew in order.
 */
export function applyColumnAttributes(xml: string, op: AttributeOp & { start: number; end: number }): string {
  const section = COLS_SECTION.exec(xml);
  const spans: ColumnSpan[] = [];
  for (const col of (section?.[1] ?? "").match(COL_ELEMENT) ?? []) {
    const attrs: ColumnSpan["attrs"] = [];
    let min: number | undefined;
    let max: number | undefined;
    // The slice skips the four characters of "<col", leaving only attributes to match.
    for (const m of col.slice(4).matchAll(COL_ATTRIBUTE)) {
      const name = m[1] as string;
      const value = (m[2] as string).slice(1, -1);
      if (name === "min") min = /^[0-9]+$/.test(value) ? Number(value) : Number.NaN;
      else if (name === "max") max = /^[0-9]+$/.test(value) ? Number(value) : Number.NaN;
      else attrs.push({ name, raw: m[2] as string });
    }
    if (min === undefined || max === undefined || !Number.isInteger(min) || !Number.isInteger(max)) continue;
    spans.push({ start: min - 1, end: max - 1, attrs });
  }
  const out: ColumnSpan[] = [];
  for (const span of spans) {
    if (span.end < op.start || span.start > op.end) {
      out.push(span);
      continue;
    }
    // A definition reaching over a border is split so that the columns outside keep their look.
    // One for positions 1 to 5 under an operation on 2 to 3 becomes 1 to 1 unchanged, 2 to 3
    // patched and 4 to 5 unchanged.
    if (span.start < op.start) out.push({ ...span, end: op.start - 1 });
    out.push({
      start: Math.max(span.start, op.start),
      end: Math.min(span.end, op.end),
      attrs: patchColumnAttrs(span.attrs, op),
    });
    if (span.end > op.end) out.push({ ...span, start: op.end + 1 });
  }
  // Empty when the operation only clears something, and then the gaps need no definition.
  const fresh = patchColumnAttrs([], op);
  if (fresh.length > 0) {
    const covered = out
      .filter((s) => s.end >= op.start && s.start <= op.end)
      .sort((a, b) => a.start - b.start);
    // `from` is the first column not yet known to be covered. For an operation on 0 to 5 with a
    // definition on 2 to 3, the gaps 0 to 1 and 4 to 5 are filled. `covered` is a separate list,
    // so adding to `out` meanwhile does not disturb the loop.
    let from = op.start;
    for (const span of covered) {
      if (span.start > from) out.push({ start: from, end: span.start - 1, attrs: fresh });
      from = Math.max(from, span.end + 1);
    }
    if (from <= op.end) out.push({ start: from, end: op.end, attrs: fresh });
  }
  // A definition left without attributes says nothing and is dropped. If none remains, the section
  // is left out too.
  const kept = out.filter((s) => s.attrs.length > 0).sort((a, b) => a.start - b.start);
  const cols =
    kept.length === 0
      ? ""
      : `<cols>${kept.map((s) => `<col min="${s.start + 1}" max="${s.end + 1}"${s.attrs.map((a) => ` ${a.name}=${a.raw}`).join("")}/>`).join("")}</cols>`;
  if (section) return xml.slice(0, section.index) + cols + xml.slice(section.index + section[0].length);
  if (cols === "") return xml;
  // The sheet had no cols section, and the schema wants it before sheetData.
  const data = /<sheetData\b/.exec(xml);
  if (!data) throw new StructuralShiftError(NO_SHEET_DATA);
  return xml.slice(0, data.index) + cols + xml.slice(data.index);
}

export function applyOutlineSummary(xml: string): string {
  // The trailing `|| 0` turns a level that is not a number into 0, since NaN would otherwise spoil
  // the maximum for good.
  const highest = (pattern: RegExp) => {
    let max = 0;
    for (const m of xml.matchAll(pattern)) max = Math.max(max, Number(attr(m[0], "outlineLevel") ?? 0) || 0);
    return max;
  };
  const rowMax = highest(/<row\b[^>]*>/g);
  const colMax = highest(/<col\b[^>]*>/g);
  const added = `${rowMax > 0 ? ` outlineLevelRow="${rowMax}"` : ""}${colMax > 0 ? ` outlineLevelCol="${colMax}"` : ""}`;
  const format = /<sheetFormatPr\b[^>]*>/.exec(xml);
  if (format) {
    // Old totals are removed even when there is nothing to add, so ungrouping the last row or
    // column also clears the summary. It is taken from the row and col tags as they stand, so
    // those must be patched beforehand.
    const tag = appendAttrs(dropAttr(dropAttr(format[0], "outlineLevelRow"), "outlineLevelCol"), added);
    return xml.slice(0, format.index) + tag + xml.slice(format.index + format[0].length);
  }
  if (added === "") return xml;
  // sheetFormatPr stands before both cols and sheetData, so it goes in front of whichever comes
  // first. Its defaultRowHeight is a required attribute, which is why a new element carries one.
  const anchor = /<cols\b|<sheetData\b/.exec(xml);
  if (!anchor) return xml;
  return `${xml.slice(0, anchor.index)}<sheetFormatPr defaultRowHeight="15"${added}/>${xml.slice(anchor.index)}`;
}

// ——— Merges ———

function recountMerges(xml: string, all: boolean): string {
  // With `all` false only the first section is recounted, the one a single merge or unmerge works
  // in. After a shift every section is.
  let first = true;
  return replaceElements(xml, "mergeCells", (section) => {
    if (!all && !first) return section;
    first = false;
    const count = (innerOf(section) ?? "").match(/<mergeCell\b/g)?.length ?? 0;
    // An empty mergeCells is not valid, so removing the last merge removes its section.
    if (count === 0) return "";
    const open = /^<mergeCells\b[^>]*>/.exec(section)?.[0] as string;
    return attr(open, "count") === undefined
      ? section
      : setAttr(open, "count", String(count)) + section.slice(open.length);
  });
}

export function applyMerge(
  xml: string,
  op: Extract<StructuralOp, { kind: "merge-cells" | "unmerge-cells" }>,
): string {
  const { range } = op;
  const ref = `${a1(range.startRow, range.startColumn)}:${a1(range.endRow, range.endColumn)}`;
  if (op.kind === "unmerge-cells") {
    // Only a merge with exactly this range is undone. One that merely overlaps it stays, and when
    // none matches no merge is taken out.
    const element = [...xml.matchAll(/<mergeCell\b[^>]*\/>/g)].find((m) => attr(m[0], "ref") === ref);
    const without = element
      ? xml.slice(0, element.index) + xml.slice(element.index + element[0].length)
      : xml;
    return recountMerges(without, false);
  }
  const element = `<mergeCell ref="${ref}"/>`;
  // A new merge joins the existing section at its end. Without one, a section is created with its
  // count already set.
  const close = xml.indexOf("</mergeCells>");
  if (close >= 0) return recountMerges(xml.slice(0, close) + element + xml.slice(close), false);
  if (!/<sheetData\b/.test(xml)) throw new StructuralShiftError(NO_SHEET_DATA);
  // After sheetData and after everything the schema puts between it and the merges.
  const at = offsetAfterPreceders(xml, precedersOf("mergeCells"));
  if (at === null) throw new StructuralShiftError(NO_SHEET_DATA);
  return `${xml.slice(0, at)}<mergeCells count="1">${element}</mergeCells>${xml.slice(at)}`;
}

// ——— Formulas of the edited sheet ———

/** A read formula element handed to a replacement: its attributes, text and cached value. */
export function replaceFormulaElement(
  xml: string,
  start: number,
  element: FormulaElement,
  replace: FormulaReplace,
): string | undefined {
  // The offsets step over markup: 2 for "<f", 1 for the ">" before the text and 4 for "</f>". For
  // `<f t="x">A1</f><v>3</v>` starting at 0, textStart is 9 and textEnd 11, which gives the
  // attributes ` t="x"`, the text A1 and the value `<v>3</v>` from 15 on.
  const { textStart, textEnd, end } = element;
  const value = end > textEnd + 4 ? xml.slice(textEnd + 4, end) : undefined;
  return replace(xml.slice(start + 2, textStart - 1), xml.slice(textStart, textEnd), value);
}

/**
 * `attrs` starts with its own space when there are any attributes, and `value` is the whole markup
 * of the cached value, not just its content. Answering undefined keeps the element and its value
 * as they are.
 */
type FormulaReplace = (attrs: string, text: string, value: string | undefined) => string | undefined;

/**
 * Each formula element with text, and the cached value right after it, replaced by what `replace`
 * answers for its attributes, text and value (none keeps it). One forward pass.
 */
function replaceFormulaElements(xml: string, replace: FormulaReplace): string {
  const out: string[] = [];
  const element: FormulaElement = { textStart: 0, textEnd: 0, end: 0 };
  let codes: Codes | undefined;
  let copied = 0;
  let pos = 0;
  for (;;) {
    const start = xml.indexOf("<f", pos);
    if (start < 0) break;
    codes ??= codesOf(xml);
    // "<f" also begins other element names, so a place that does not read as a formula is stepped
    // over by its two characters.
    if (!readFormulaElementAt(xml, codes, start, element)) {
      pos = start + 2;
      continue;
    }
    const replacement = replaceFormulaElement(xml, start, element, replace);
    if (replacement !== undefined) {
      // Written without its cached value: without the result type that reads it too.
      const type = replacement.endsWith("</f>") ? resultTypeSpan(xml, start) : undefined;
      // The result type sits in the cell's start tag, before the formula, so it is cut by copying
      // the text on both sides of it. The check against `copied` keeps text already written out
      // from being copied a second time.
      if (type && type.start >= copied) out.push(xml.slice(copied, type.start), xml.slice(type.end, start));
      else out.push(xml.slice(copied, start));
      out.push(replacement);
      copied = element.end;
    }
    pos = element.end;
  }
  // Nothing was replaced, so the very same text goes back without being put together again.
  if (copied === 0) return xml;
  out.push(xml.slice(copied));
  return out.join("");
}

/** The rows or columns of a shared or array formula's range as a span, when it is a cell or range. */
function refSpan(ref: string, axis: Axis): { start: number; end: number } | undefined {
  // Dollar signs are accepted and ignored. A single cell is a span of one, and corners given in
  // reverse are put in order.
  const m = /^\$?([A-Z]{1,3})\$?([0-9]+)(?::\$?([A-Z]{1,3})\$?([0-9]+))?$/.exec(ref);
  if (!m) return undefined;
  const [a, b] =
    axis === "row"
      ? [Number(m[2]) - 1, Number(m[4] ?? m[2]) - 1]
      : [lettersToColumn(m[1] as string), lettersToColumn((m[3] ?? m[1]) as string)];
  return { start: Math.min(a, b), end: Math.max(a, b) };
}

/** Followers of shared formulas whose masters a removal deletes get their own formulas first. */
export function expandOrphanedFollowers(xml: string, shift: AxisShift, axis: Axis): string {
  // Only a shift that deletes something can take a master away, and the cheap pattern test spares
  // sheets without shared formulas the cost of building an index.
  if (shift.kind !== "resize" || !shift.deleted || !/t\s*=\s*["']shared["']/.test(xml)) return xml;
  const deleted = shift.deleted;
  const index = new WorksheetIndex(xml);
  const masters = new Set<string>();
  // A master is recognised by having both the shared type and a ref, as followers carry no ref.
  // Only those whose row or column lies in the deleted span are collected.
  for (const cell of index.allCells()) {
    if (
      cell.address === undefined ||
      !/<f\b[^>]*\bref\s*=/.test(cell.xml) ||
      !/t\s*=\s*["']shared["']/.test(cell.xml)
    )
      continue;
    const m = /^([A-Z]{1,3})([0-9]+)$/.exec(cell.address);
    if (!m) continue;
    const position = axis === "row" ? Number(m[2]) - 1 : lettersToColumn(m[1] as string);
    if (position >= deleted.start && position <= deleted.end) masters.add(cell.address);
  }
  if (masters.size === 0) return xml;
  expandSharedFollowers(index, masters);
  return index.toString();
}

/** What a shift makes of one formula element of the edited sheet: its ref and its text moved. */
export function formulaElementShifter(sheetName: string, shift: AxisShift, axis: Axis): FormulaReplace {
  const shifter = formulaShifter(sheetName, shift, axis, false);
  return (attrs, text, value) => {
    // A self-closing formula leaves its slash at the end of the attributes. It has no text to
    // move.
    if (attrs.endsWith("/")) return undefined;
    let newAttrs = attrs;
    const ref = attrs === "" ? undefined : attr(attrs, "ref");
    if (ref !== undefined) {
      if (shift.kind === "swap") {
        const span = refSpan(ref, "row");
        if (span) {
          const { first, second } = shift;
          // The two blocks of a swap move by different distances, so a range can follow only when
          // it lies wholly in one of them or clear of both. With blocks 2 to 4 and 5 to 6, a range
          // 5 to 6 passes and 4 to 5 is refused, since its two rows would be torn apart.
          const outside = span.end < first.start || span.start > second.end;
          const inFirst = span.start >= first.start && span.end <= first.end;
          const inSecond = span.start >= second.start && span.end <= second.end;
          if (!outside && !inFirst && !inSecond) {
            throw new StructuralShiftError(
              "A shared formula anchor overlaps the moved rows — the move cannot be saved.",
            );
          }
        }
      }
      const moved = moveRefRange(ref, shift, axis);
      if (moved === undefined)
        throw new StructuralShiftError("Deletion would remove a shared formula anchor — aborted.");
      if (moved !== ref) newAttrs = setAttr(attrs, "ref", moved);
    }
    const newText = transformStoredFormula(text, shifter);
    if (newAttrs === attrs && newText === text) return undefined;
    // A changed text drops the cached value, which was worked out for the old one. When only the
    // ref moved, the formula means the same and its value is kept.
    return `<f${newAttrs}>${newText}</f>${newText === text ? (value ?? "") : ""}`;
  };
}

function transformFormulas(xml: string, sheetName: string, shift: AxisShift, axis: Axis): string {
  const shifter = formulaShifter(sheetName, shift, axis, false);
  const shiftText = (text: string) => transformStoredFormula(text, shifter);
  const out = replaceFormulaElements(
    shiftDataTableFormulas(xml, (ref) => moveRefRange(ref, shift, axis)),
    formulaElementShifter(sheetName, shift, axis),
  );
  // These are the formulas of conditional formats and validations. They have no cached value, so
  // only the text is exchanged, and the back reference makes the end tag match the start tag.
  return out.replace(/<(formula|formula1|formula2)>([^<]*)<\/\1>/g, (whole, name: string, text: string) => {
    const newText = shiftText(text);
    return newText === text ? whole : `<${name}>${newText}</${name}>`;
  });
}

// ——— Ranged features of the edited sheet ———

/** Elements (self-closing or up to their own closing tag) whose first `name` attribute lists references. */
function moveListedElements(
  xml: string,
  element: string,
  name: string,
  shift: AxisShift,
  axis: Axis,
): string {
  return replaceElements(xml, element, (whole) => {
    const open = /^<[^>]*>/.exec(whole)?.[0] as string;
    const value = attr(open, name);
    if (value === undefined) return whole;
    // Each entry of the list moves by itself and deleted ones fall out. With the first row
    // removed, "A1 A5" becomes "A4". When no entry is left, the whole element goes.
    const kept = value
      .split(" ")
      .filter((entry) => entry !== "")
      .map((entry) => moveRefRange(entry, shift, axis))
      .filter((entry): entry is string => entry !== undefined);
    if (kept.length === 0) return "";
    const joined = kept.join(" ");
    return joined === value ? whole : setAttr(open, name, joined) + whole.slice(open.length);
  });
}

/** The extension copies of conditional formats and validations, and sparklines: their xm:sqref and xm:f. */
function moveExtensionFeatures(xml: string, sheetName: string, shift: AxisShift, axis: Axis): string {
  if (!xml.includes("<extLst")) return xml;
  const moveSqrefIn = (element: string) =>
    element.replace(/<xm:sqref>([^<]*)<\/xm:sqref>/, (whole, list: string) => {
      // A list that lost every cell is written as an empty sqref for now. This is the mark by
      // which `rewrite` below recognises the element and removes it.
      const moved = moveSqref(list, shift, axis);
      return moved === undefined
        ? "<xm:sqref></xm:sqref>"
        : moved === list
          ? whole
          : `<xm:sqref>${moved}</xm:sqref>`;
    });
  const moveFormulas = (element: string) =>
    element.replace(/<xm:f>([^<]*)<\/xm:f>/g, (whole, text: string) => {
      const moved = transformStoredFormula(text, (f) => shiftFormulaText(f, sheetName, shift, axis, false));
      return moved === text ? whole : `<xm:f>${moved}</xm:f>`;
    });
  const rewrite = (name: string) => (text: string) =>
    replaceElements(text, name, (element) => {
      const moved = moveFormulas(moveSqrefIn(element));
      return moved.includes("<xm:sqref></xm:sqref>") ? "" : moved;
    });
  let out = rewrite("x14:conditionalFormatting")(xml);
  out = rewrite("x14:dataValidation")(out);
  out = rewrite("x14:sparkline")(out);
  return out;
}

function moveScenarios(xml: string, shift: AxisShift, axis: Axis): string {
  const block = /<scenarios\b[^>]*?(?:\/>|>[\s\S]*?<\/scenarios>)/.exec(xml);
  if (!block) return xml;
  const removed: number[] = [];
  // Counts the scenarios in their original order, including removed ones, so that `removed` holds
  // indexes that fit the old `current` and `show`.
  let position = -1;
  let remaining = 0;
  const body = replaceElements(block[0], "scenario", (scenario) => {
    position += 1;
    let lost = 0;
    let kept = 0;
    const inner = scenario.replace(/<inputCells\b[^>]*?(?:\/>|>\s*<\/inputCells>)/g, (input) => {
      const m = /\sr\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(input);
      const ref = m ? (m[1] ?? m[2]) : undefined;
      // Thrown rather than skipped: a changing cell left behind would make the scenario write into
      // the wrong cell after the shift.
      if (ref === undefined || !/^[A-Z]{1,3}[0-9]+$/.test(ref)) {
        throw new StructuralShiftError(
          `A scenario changing cell (${ref ?? ""}) cannot be moved — the change cannot be saved.`,
        );
      }
      const moved = moveRefRange(ref, shift, axis);
      if (moved === undefined) {
        lost += 1;
        return "";
      }
      kept += 1;
      return moved === ref ? input : setAttr(input, "r", moved);
    });
    // A scenario goes only when the shift took all its changing cells. One that had none to begin
    // with has lost nothing and stays.
    if (kept === 0 && lost > 0) {
      removed.push(position);
      return "";
    }
    remaining += 1;
    if (lost === 0) return inner;
    const open = /^<scenario\b[^>]*>/.exec(inner)?.[0] as string;
    return attr(open, "count") === undefined
      ? inner
      : setAttr(open, "count", String(kept)) + inner.slice(open.length);
  });
  if (remaining === 0 && removed.length > 0)
    return xml.slice(0, block.index) + xml.slice(block.index + block[0].length);
  let open = /^<scenarios\b[^>]*>/.exec(body)?.[0] as string;
  const original = open;
  if (removed.length > 0) {
    // Both attributes are indexes into the list of scenarios, so they must be adjusted once
    // earlier entries are gone.
    for (const key of ["current", "show"]) {
      const value = attr(open, key);
      if (value !== undefined && /^[0-9]+$/.test(value))
        open = setAttr(open, key, String(indexAfterRemoval(Number(value), removed)));
    }
  }
  const sqref = attr(open, "sqref");
  if (sqref !== undefined) {
    const moved = moveSqref(sqref, shift, axis);
    open =
      moved === undefined ? dropAttr(open, "sqref") : moved === sqref ? open : setAttr(open, "sqref", moved);
  }
  // `body` still begins with the old start tag, so its original length is cut off, not that of the
  // rewritten one.
  const rewritten = open + body.slice(original.length);
  return xml.slice(0, block.index) + rewritten + xml.slice(block.index + block[0].length);
}

function moveIgnoredErrors(xml: string, shift: AxisShift, axis: Axis): string {
  return xml.replace(
    /<ignoredErrors\b[^>]*?(?:\/>|>([\s\S]*?)<\/ignoredErrors>)/,
    (section, content?: string) => {
      if (content === undefined) return section;
      const moved = content.replace(/<ignoredError\b[^>]*\/>/g, (entry) => {
        const sqref = attr(entry, "sqref");
        if (sqref === undefined) return entry;
        const next = moveSqref(sqref, shift, axis);
        if (next === undefined) return "";
        return next === sqref ? entry : entry.replace(/(\ssqref\s*=\s*)(?:"[^"]*"|'[^']*')/, `$1"${next}"`);
      });
      // When the last entry is gone the container goes as well, rather than staying behind empty.
      if (!/<ignoredError\b/.test(moved)) return "";
      return section.replace(content, moved);
    },
  );
}

function transformRangedFeatures(xml: string, shift: AxisShift, axis: Axis, sheetName = ""): string {
  let out = xml.replace(/<mergeCell\b[^>]*\/>/g, (element) => {
    const ref = attr(element, "ref");
    if (ref === undefined) return element;
    const moved = moveRefRange(ref, shift, axis);
    if (moved === undefined) return "";
    return moved === ref ? element : setAttr(element, "ref", moved);
  });
  // Merges may have been removed one by one above, which leaves counts and perhaps empty sections
  // to put right. An unchanged text skips the pass.
  if (out !== xml) out = recountMerges(out, true);
  out = out.replace(/<dimension\b[^>]*>/, (tag) => {
    const ref = attr(tag, "ref");
    const moved = ref === undefined ? undefined : moveDimensionRef(ref, shift, axis);
    return moved === undefined || moved === ref ? tag : setAttr(tag, "ref", moved);
  });
  out = out.replace(/<autoFilter\b[^>]*>/g, (tag) => {
    const ref = attr(tag, "ref");
    const moved = ref === undefined ? undefined : moveRefRange(ref, shift, axis);
    return moved === undefined || moved === ref ? tag : setAttr(tag, "ref", moved);
  });
  out = moveListedElements(out, "hyperlink", "ref", shift, axis);
  // Runs after the links themselves have moved, and removes a container whose last link was
  // deleted.
  out = out.replace(/<hyperlinks\b[^>]*?(?:\/>|>([\s\S]*?)<\/hyperlinks>)/, (section, content?: string) =>
    /<hyperlink\b/.test(content ?? "") ? section : "",
  );
  out = moveListedElements(out, "dataValidation", "sqref", shift, axis);
  out = moveListedElements(out, "conditionalFormatting", "sqref", shift, axis);
  out = moveExtensionFeatures(out, sheetName, shift, axis);
  out = moveScenarios(out, shift, axis);
  out = moveIgnoredErrors(out, shift, axis);
  // Comes after the validations were moved, because the count must be that of the ones still
  // there.
  return replaceElements(out, "dataValidations", (section) => {
    const open = /^<dataValidations\b[^>]*>/.exec(section)?.[0] as string;
    if (attr(open, "count") === undefined) return section;
    const count = (innerOf(section) ?? "").match(/<dataValidation\b/g)?.length ?? 0;
    if (count === 0) return "";
    return setAttr(open, "count", String(count)) + section.slice(open.length);
  });
}

// ——— One shift of the edited sheet ———

/**
 * One shift of the sheet made pass by pass over the whole text: shared-formula followers expanded,
 * rows or cells moved, rows sorted after a move, formulas moved, then everything ranged. Each pass
 * reads and writes the whole sheet; rows inserted or removed take the one walk below instead.
 */
export function shiftInPasses(worksheetXml: string, sheetName: string, shift: AxisShift, axis: Axis): string {
  // Must come first: once the rows or cells are deleted, the master's formula is gone and its
  // followers could no longer be given their own.
  let xml = expandOrphanedFollowers(worksheetXml, shift, axis);
  xml = axis === "row" ? shiftRows(xml, shift) : shiftColumns(xml, shift);
  // Inserting or removing keeps the rows in their order, so only a swap needs sorting.
  if (shift.kind === "swap") xml = sortRows(xml);
  xml = transformFormulas(xml, sheetName, shift, axis);
  xml = transformRangedFeatures(xml, shift, axis, sheetName);
  if (axis === "column") xml = shiftColumnDefinitions(xml, shift);
  return xml;
}

// ——— References from other parts ———

function shiftEach(text: string, ops: readonly ShiftingOp[], pattern: RegExp, sheetName: string): string {
  let out = text;
  // The operations are applied one after another on the result of the one before, as each is
  // expressed in the positions its predecessors left. Shifting the original text by each of them
  // separately would give wrong references.
  for (const op of rowColumnOps(ops)) {
    const shift = toShift(op);
    const axis = axisOf(op);
    out = out.replace(pattern, (whole, open: string, body: string, close: string) => {
      if (open.endsWith("/>")) return whole;
      const moved = transformStoredFormula(body, (f) => shiftFormulaText(f, sheetName, shift, axis, true));
      return moved === body ? whole : `${open}${moved}${close}`;
    });
  }
  return out;
}

/**
 * Another worksheet's formulas with their references to the edited sheet moved: its cells' (a
 * moved formula loses its cached value, and its cell the result type that reads that value), and
 * those of its conditional formats, validations and sparklines, which name other sheets too.
 */
export function shiftCrossSheetFormulas(
  worksheetXml: string,
  sheetName: string,
  ops: readonly ShiftingOp[],
): string {
  let out = worksheetXml;
  // Looked up once on the original text, so that a sheet without rule formulas is spared the
  // second replacement in every operation.
  const rules = worksheetXml.includes("<formula") || worksheetXml.includes("<xm:f>");
  for (const op of rowColumnOps(ops)) {
    const shift = toShift(op);
    const axis = axisOf(op);
    const shiftText = (text: string) =>
      transformStoredFormula(text, (f) => shiftFormulaText(f, sheetName, shift, axis, true));
    out = out.replace(
      CELL_FORMULA,
      (whole, cell: string | undefined, open: string, body: string, close: string) => {
        const moved = shiftText(body);
        if (moved === body) return whole;
        // The cached value is matched by the pattern but not written back, and the result type
        // describes that value, so both leave together. The tag is undefined when the formula does
        // not directly follow its cell's start tag.
        const tag = cell === undefined ? "" : cell.replace(CELL_RESULT_TYPE, "");
        return `${tag}${open}${moved}${close}`;
      },
    );
    if (!rules) continue;
    out = out.replace(RULE_FORMULA, (whole, name: string, text: string) => {
      const moved = shiftText(text);
      return moved === text ? whole : `<${name}>${moved}</${name}>`;
    });
  }
  return out;
}

/** The formula of a conditional format's rule, a validation or (in an extension) a rule or a sparkline. */
const RULE_FORMULA = /<(formula|formula1|formula2|xm:f)>([^<]*)<\/\1>/g;

/** A cell formula with text (the cell's start tag before it, when it stands right there) and its cached value. */
const CELL_FORMULA = /(<c\b[^>]*[^/>]>\s*)?(<f(?:\s[^>]*?)?(?<!\/)>)([^<]*)(<\/f>)(?:<v>[^<]*<\/v>|<v\/>)?/g;

/**
 * A chart part's series formulas with their references to the edited sheet moved, read by the
 * chart namespace whatever prefix (or none) the part writes it with.
 */
export function shiftChartReferences(
  chartXml: string,
  sheetName: string,
  ops: readonly ShiftingOp[],
): string {
  let out = chartXml;
  for (const op of rowColumnOps(ops)) {
    const shift = toShift(op);
    const axis = axisOf(op);
    out = replaceChartFormulas(out, (body) =>
      transformStoredFormula(body, (f) => shiftFormulaText(f, sheetName, shift, axis, true)),
    );
  }
  return out;
}

/** The defined names with their references to the edited sheet moved (print areas and titles too). */
export function shiftDefinedNames(
  workbookXml: string,
  sheetName: string,
  ops: readonly ShiftingOp[],
): string {
  // The pattern supplies the three groups shiftEach expects: start tag, text and end tag. Its
  // lookbehind refuses a self-closing start tag, which has no text of its own.
  return shiftEach(workbookXml, ops, /(<definedName\b[^>]*?(?<!\/)>)([^<]*)(<\/definedName>)/g, sheetName);
}
