// A sheet's autofilter and the visibility of the rows below its header, as the sheets page sends
// them: the autoFilter element replaced, removed or inserted, and the hidden flags of the rows in
// the visibility range set, with empty hidden rows added where the sheet has no row element.

import type { CellArea, FilterColumnState, WorkbookFilterState } from "../contract/index.ts";
import { parseSheetElements } from "../objects/part-readers.ts";
import type { TextStretch } from "../objects/text-change.ts";
import { quoteSheet, setSheetScopedName } from "./page-setup.ts";
import { columnToLetters } from "./reference-translator.ts";
import { isPatternSpace } from "./sheet-codes.ts";

const CUSTOM_OPERATORS = [
  "equal",
  "notEqual",
  "greaterThan",
  "greaterThanOrEqual",
  "lessThan",
  "lessThanOrEqual",
] as const;

/** A filter state the save cannot write. */
export class FilterEditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FilterEditError";
  }
}

const NO_SHEET_DATA = "Worksheet has no sheetData element.";

/** A zero-based area as A1:B2 text, both corners always written. */
const toRef = (area: CellArea) =>
  `${columnToLetters(area.startColumn)}${area.startRow + 1}:${columnToLetters(area.endColumn)}${area.endRow + 1}`;

const escapeAttribute = (text: string) =>
  text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");

const numberText = (n: number) => (Object.is(n, -0) ? "0" : String(n));

function serializeFilterColumn(column: FilterColumnState): string {
  let filters = "";
  if (column.values !== undefined || column.blank === true) {
    const values = (column.values ?? []).map((v) => `<filter val="${escapeAttribute(v)}"/>`).join("");
    filters = `<filters${column.blank === true ? ' blank="1"' : ""}>${values}</filters>`;
  }
  let customs = "";
  if (column.customs !== undefined) {
    const conditions = column.customs.filters.map((condition) => {
      const operator = condition.operator ?? "equal";
      if (!(CUSTOM_OPERATORS as readonly string[]).includes(operator)) {
        throw new FilterEditError(`Filter condition "${operator}" cannot be saved as XLSX yet.`);
      }
      const val =
        typeof condition.val === "number" ? numberText(condition.val) : escapeAttribute(condition.val);
      return `<customFilter${operator === "equal" ? "" : ` operator="${operator}"`} val="${val}"/>`;
    });
    customs = `<customFilters${column.customs.and === true ? ' and="1"' : ""}>${conditions.join("")}</customFilters>`;
  }
  if (filters === "" && customs === "") return "";
  return `<filterColumn colId="${column.colId}">${filters}${customs}</filterColumn>`;
}

function serializeAutoFilter(filter: NonNullable<WorkbookFilterState["filter"]>): string {
  const columns = filter.columns
    .map((column, i) => ({ column, i }))
    .sort((a, b) => a.column.colId - b.column.colId || a.i - b.i)
    .map(({ column }) => serializeFilterColumn(column))
    .join("");
  const ref = toRef(filter.range);
  return columns === "" ? `<autoFilter ref="${ref}"/>` : `<autoFilter ref="${ref}">${columns}</autoFilter>`;
}

/**
 * The first match of a pattern that begins with `literal`, as `pattern.exec(xml)` finds it: the
 * literal is looked for as plain text, and the pattern (sticky) tried only where it stands.
 */
function firstMatch(xml: string, literal: string, pattern: RegExp): RegExpExecArray | null {
  for (let at = xml.indexOf(literal); at >= 0; at = xml.indexOf(literal, at + 1)) {
    pattern.lastIndex = at;
    const m = pattern.exec(xml);
    if (m) return m;
  }
  return null;
}

const EMPTY_SHEET_DATA = /<sheetData\s*\/>/y;
const SHEET_PROTECTION = /<sheetProtection\b[^>]*\/>/y;
const EMPTY_PROTECTED_RANGES = /<protectedRanges\b[^>]*\/>/y;
const AUTO_FILTER = /<autoFilter\b(?=[\s/>])[^>]*?(?:\/>|>[\s\S]*?<\/autoFilter>)/y;

const SHEET_DATA_CLOSE = "</sheetData>";

/** Where the sheet data lies in a worksheet text: [start, end). */
type Span = { start: number; end: number };

/**
 * Where the sheet data lies: from its start tag to the end of its closing tag, or of the empty
 * element. Null when the text has no sheetData element. The closing tag is looked for from the end
 * (nothing within the rows can hold it: their text is escaped), so a large sheet is not read for it.
 */
function sheetDataSpan(xml: string): Span | null {
  const start = xml.indexOf("<sheetData");
  if (start < 0) return null;
  EMPTY_SHEET_DATA.lastIndex = start;
  const empty = EMPTY_SHEET_DATA.exec(xml);
  if (empty) return { start, end: start + empty[0].length };
  const close = xml.lastIndexOf(SHEET_DATA_CLOSE);
  return close > start ? { start, end: close + SHEET_DATA_CLOSE.length } : null;
}

/**
 * The text outside the sheet data: the head before it and the tail after it (the whole text when
 * there is no sheetData), as the worksheet's own elements stand there, with the tail's offset.
 * The rows themselves are never searched for an element of the worksheet.
 */
function outsideSheetData(xml: string, span: Span | null) {
  return span
    ? { head: xml.slice(0, span.start), tail: xml.slice(span.end), tailAt: span.end }
    : { head: "", tail: xml, tailAt: 0 };
}

/**
 * Where a new autoFilter goes: after the last of sheetData, sheetProtection, protectedRanges and
 * scenarios (all of them stand after the sheet data, in that order).
 */
function insertAfterSheetData(xml: string, span: Span | null): number {
  const { tail, tailAt } = outsideSheetData(xml, span);
  const ends = [
    firstMatch(tail, "<sheetProtection", SHEET_PROTECTION),
    earliest(
      firstMatch(tail, "<protectedRanges", EMPTY_PROTECTED_RANGES),
      firstMatch(tail, "</protectedRanges>", /<\/protectedRanges>/y),
    ),
    firstMatch(tail, "</scenarios>", /<\/scenarios>/y),
  ]
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => tailAt + m.index + m[0].length);
  if (span) ends.push(span.end);
  if (ends.length === 0) throw new FilterEditError(NO_SHEET_DATA);
  return Math.max(...ends);
}

/** The earliest of two matches, either of which may be missing. */
const earliest = (a: RegExpExecArray | null, b: RegExpExecArray | null) =>
  a === null ? b : b === null || a.index <= b.index ? a : b;

/** The one-based row element for a missing hidden row. */
const insertEmptyHiddenRow = (number: number) => `<row r="${number}" hidden="1"/>`;

/**
 * The row start tags of a text in document order, as the pattern `<row\b(?=[\s/>])[^>]*>` finds
 * them one after another: each handed over as [start, end) of the text.
 */
function forEachRowStart(xml: string, visit: (start: number, end: number) => boolean | undefined): void {
  let from = 0;
  for (;;) {
    const start = indexOfRow(xml, from);
    if (start < 0) return;
    const next = xml.charCodeAt(start + 4);
    if (!(next === 47 || next === 62 || isPatternSpace(next))) {
      from = start + 4;
      continue;
    }
    const tagEnd = xml.indexOf(">", start + 4);
    if (tagEnd < 0) return;
    if (visit(start, tagEnd + 1) === false) return;
    from = tagEnd + 1;
  }
}

/**
 * `xml.indexOf("<row", from)`, found by its "w": a sheet's text holds a "<" in every tag and an
 * "r" in every cell, but a "w" mostly in the rows' tags alone, which a search for one character
 * passes over at once.
 */
function indexOfRow(xml: string, from: number): number {
  let w = xml.indexOf("w", from + 3);
  while (
    w >= 0 &&
    !(xml.charCodeAt(w - 1) === 111 && xml.charCodeAt(w - 2) === 114 && xml.charCodeAt(w - 3) === 60)
  )
    w = xml.indexOf("w", w + 1);
  return w < 0 ? -1 : w - 3;
}

/**
 * The row number of a row start tag [start, end) as `pattern` reads it from the tag (its first
 * group): the common form `<row r="12"` read in place, any other through the pattern.
 */
function rowNumberOf(xml: string, start: number, end: number, pattern: RegExp, leadingZero: boolean): number {
  if (leadingZero || xml.charCodeAt(start + 8) !== 48) {
    const n = quotedRowDigits(xml, start, end);
    if (!Number.isNaN(n)) return n;
  }
  const r = pattern.exec(xml.slice(start, end))?.[1];
  return r === undefined ? Number.NaN : Number(r);
}

/** Whether `word` stands within [from, to) of the text. */
function includesIn(xml: string, word: string, from: number, to: number): boolean {
  const first = word.charCodeAt(0);
  for (let i = from; i + word.length <= to; i++)
    if (xml.charCodeAt(i) === first && xml.startsWith(word, i)) return true;
  return false;
}

/** The largest span of rows marked in arrays; a wider range (no sheet has one) is marked in sets. */
const MARKED_ROWS = 1 << 20;

/**
 * Which rows of the visibility range [first, last] are to be hidden and which have an element: one
 * byte per row, so marking the hundreds of thousands of rows of a large sheet costs no hashing.
 */
class RowMarks {
  private readonly flags: Uint8Array | null;
  private readonly present = new Set<number>();

  constructor(
    private readonly first: number,
    private readonly last: number,
    private readonly hidden: ReadonlySet<number>,
  ) {
    const size = last - first + 1;
    this.flags = size > 0 && size <= MARKED_ROWS ? new Uint8Array(size) : null;
    if (!this.flags) return;
    for (const index of hidden) if (index >= first && index <= last) this.flags[index - first] = 1;
  }

  /** Whether a row of the range is to be hidden. */
  isHidden(index: number): boolean {
    return this.flags ? ((this.flags[index - this.first] as number) & 1) === 1 : this.hidden.has(index);
  }

  /** Marks a row of the range as having an element. */
  markPresent(index: number): void {
    if (this.flags) this.flags[index - this.first] = (this.flags[index - this.first] as number) | 2;
    else this.present.add(index);
  }

  /** The hidden rows of the range without an element, in ascending order. */
  missing(): number[] {
    const { flags, first, last } = this;
    if (!flags) {
      return [...this.hidden]
        .filter((i) => i >= first && i <= last && !this.present.has(i))
        .sort((a, b) => a - b);
    }
    const out: number[] = [];
    for (let i = 0; i < flags.length; i++) if (flags[i] === 1) out.push(first + i);
    return out;
  }
}

const ROW_NUMBER = /\sr="([0-9]+)"/;
const ROW_NUMBER_FROM_ONE = /\sr="([1-9][0-9]*)"/;

/** The row start tag [start, end) with its hidden flag as the range wants it; the same text when it has it so. */
function withVisibility(xml: string, start: number, end: number, hide: boolean): string {
  const tag = xml.slice(start, end);
  let out = tag.replace(/\s+hidden\s*=\s*(?:"[^"]*"|'[^']*')/, "");
  if (hide) {
    const selfClosing = out.endsWith("/>");
    out = `${out.slice(0, selfClosing ? -2 : -1).replace(/\s+$/, "")} hidden="1"${selfClosing ? "/>" : ">"}`;
  }
  return out;
}

/** `withVisibility` hiding a row whose start tag [start, end) holds no "hidden": the flag added at its end. */
function hiddenTag(xml: string, start: number, end: number): string {
  const selfClosing = xml.charCodeAt(end - 2) === 47;
  let body = xml.slice(start, selfClosing ? end - 2 : end - 1);
  if (isPatternSpace(body.charCodeAt(body.length - 1))) body = body.replace(/\s+$/, "");
  return `${body} hidden="1"${selfClosing ? "/>" : ">"}`;
}

/**
 * The one-based number of a row start tag [start, end) of the common form `<row r="12"`, which
 * both walks of `applyRowVisibility` read alike (digits from 1, no leading zero); NaN for any other.
 */
function plainRowNumber(xml: string, start: number, end: number): number {
  return xml.charCodeAt(start + 8) === 48 ? Number.NaN : quotedRowDigits(xml, start, end);
}

/** The 1 to 15 digits of a row start tag [start, end) that begins `<row r="`, up to their quote; else NaN. */
function quotedRowDigits(xml: string, start: number, end: number): number {
  if (!xml.startsWith(' r="', start + 4)) return Number.NaN;
  let i = start + 8;
  let n = 0;
  while (i < end) {
    const c = xml.charCodeAt(i);
    if (c < 48 || c > 57) break;
    n = n * 10 + (c - 48);
    i++;
  }
  const digits = i - start - 8;
  return digits > 0 && digits < 16 && xml.charCodeAt(i) === 34 ? n : Number.NaN;
}

/**
 * `applyRowVisibility` in one walk, for rows of the common form in ascending order (as programs
 * write them): the hidden rows without an element are then those the walk steps over, each placed
 * before the first row past it as the walk reaches that row. Undefined (the two walks then do it)
 * when a row is of another form or out of order, or the range is too wide to mark.
 */
function rowVisibilityInOneWalk(
  xml: string,
  range: CellArea,
  hidden: ReadonlySet<number>,
): VisibilityWritten | undefined {
  const first = range.startRow + 1;
  const last = range.endRow;
  const size = last - first + 1;
  if (size <= 0 || size > MARKED_ROWS) return undefined;
  const flags = new Uint8Array(size);
  let count = 0;
  for (const index of hidden)
    if (index >= first && index <= last && flags[index - first] === 0) {
      flags[index - first] = 1;
      count++;
    }
  // The hidden rows of the range in ascending order; `next` is the first not yet met or placed.
  const order = new Int32Array(count);
  for (let i = 0, k = 0; k < count; i++) if (flags[i] === 1) order[k++] = first + i;
  let next = 0;
  const pieces: string[] = [];
  let copied = 0;
  let previous = -1;
  let ordered = true;
  // Where the last hidden rows were placed: the rest go before the first end of the sheet data after it.
  let placedAt = 0;
  // The first changed offset of the text, once there is one.
  let from = -1;
  // Where "hidden" next stands in the text at or after the row being read (-1: nowhere).
  let hiddenAt = xml.indexOf("hidden");
  forEachRowStart(xml, (start, end) => {
    const index = plainRowNumber(xml, start, end) - 1;
    if (!(index > previous)) {
      ordered = false;
      return false;
    }
    previous = index;
    if (next < count && (order[next] as number) < index) {
      if (from < 0) from = start;
      pieces.push(xml.slice(copied, start));
      copied = start;
      placedAt = start;
      while (next < count && (order[next] as number) < index)
        pieces.push(insertEmptyHiddenRow((order[next++] as number) + 1));
    }
    if (next < count && order[next] === index) next++;
    if (index < first || index > last) return;
    const hide = flags[index - first] === 1;
    // A tag holds "hidden" only where the text does: the text is searched once for each.
    if (hiddenAt >= 0 && hiddenAt < start) hiddenAt = xml.indexOf("hidden", start);
    const flagged = hiddenAt >= 0 && hiddenAt + 6 <= end;
    if (!hide && !flagged) return;
    const out = flagged ? withVisibility(xml, start, end, hide) : hiddenTag(xml, start, end);
    if (flagged && out.length === end - start && xml.startsWith(out, start)) return;
    if (from < 0) from = start;
    pieces.push(xml.slice(copied, start), out);
    copied = end;
  });
  if (!ordered) return undefined;
  if (next === count) return from < 0 ? { text: xml } : changedStretch(xml, pieces, from, copied);
  const close = xml.indexOf("</sheetData>", placedAt);
  if (close < copied) return undefined;
  if (from < 0) from = close;
  pieces.push(xml.slice(copied, close));
  while (next < count) pieces.push(insertEmptyHiddenRow((order[next++] as number) + 1));
  return changedStretch(xml, pieces, from, close);
}

/**
 * The text made of `pieces` (the text up to `from` first, then what replaces [from, to)) and
 * the rest of `xml` from `to`, with the replacing text joined on its own: the whole text is
 * left for its reader to join.
 */
function changedStretch(xml: string, pieces: string[], from: number, to: number): VisibilityWritten {
  const middle = pieces.slice(1).join("");
  return { text: (pieces[0] as string) + middle + xml.slice(to), from, to, middle };
}

/**
 * Row flags over the visibility range: existing rows patched in one walk over the row start tags,
 * then the hidden rows without an element merged in by their numbers in one more (each before the
 * first row start tag, in document order, whose number is greater), which stops once the last is
 * placed.
 */
function applyRowVisibility(xml: string, range: CellArea, hidden: ReadonlySet<number>): VisibilityWritten {
  const walked = rowVisibilityInOneWalk(xml, range, hidden);
  if (walked !== undefined) return walked;
  return { text: rowVisibilityInTwoWalks(xml, range, hidden) };
}

/** `applyRowVisibility`'s two walks, for rows of any form and order. */
function rowVisibilityInTwoWalks(xml: string, range: CellArea, hidden: ReadonlySet<number>): string {
  const first = range.startRow + 1;
  const last = range.endRow;
  const marks = new RowMarks(first, last, hidden);
  const pieces: string[] = [];
  let copied = 0;
  forEachRowStart(xml, (start, end) => {
    const index = rowNumberOf(xml, start, end, ROW_NUMBER, true) - 1;
    if (!(index >= first && index <= last)) return;
    marks.markPresent(index);
    const hide = marks.isHidden(index);
    if (!hide && !includesIn(xml, "hidden", start, end)) return;
    const out = withVisibility(xml, start, end, hide);
    if (out === xml.slice(start, end)) return;
    pieces.push(xml.slice(copied, start), out);
    copied = end;
  });
  let patched = xml;
  if (copied > 0) {
    pieces.push(xml.slice(copied));
    patched = pieces.join("");
  }
  const missing = marks.missing();
  if (missing.length === 0) return patched;
  const rows = (list: number[]) => list.map((i) => insertEmptyHiddenRow(i + 1)).join("");
  const parts: string[] = [];
  let at = 0;
  let next = 0;
  forEachRowStart(patched, (start, end) => {
    const n = rowNumberOf(patched, start, end, ROW_NUMBER_FROM_ONE, false) - 1;
    if (Number.isNaN(n) || (missing[next] as number) >= n) return;
    parts.push(patched.slice(at, start));
    const from = next;
    while (next < missing.length && (missing[next] as number) < n) next += 1;
    parts.push(rows(missing.slice(from, next)));
    at = start;
    return next < missing.length;
  });
  const rest = patched.slice(at);
  if (next === missing.length) return parts.join("") + rest;
  const tail = rows(missing.slice(next));
  const close = rest.indexOf("</sheetData>");
  if (close >= 0) return parts.join("") + rest.slice(0, close) + tail + rest.slice(close);
  const empty = /<sheetData\s*\/>/.exec(rest);
  if (empty) {
    return `${parts.join("")}${rest.slice(0, empty.index)}<sheetData>${tail}</sheetData>${rest.slice(empty.index + empty[0].length)}`;
  }
  throw new FilterEditError(NO_SHEET_DATA);
}

type FilterFields = Pick<WorkbookFilterState, "filter" | "hiddenRows" | "visibilityRange">;

/**
 * The text the row visibility made, and (when the walk could tell) the stretch [from, to) of the
 * text it was given that the rest of the new text differs in.
 */
interface VisibilityWritten {
  text: string;
  from?: number;
  to?: number;
  /** The new text of [from, to). */
  middle?: string;
}

/**
 * The worksheet with the page's filter and row visibility, with the stretches of the given text it changed (the rows whose
 * visibility changed, the filter element), in order, when it can tell them apart.
 */
export function filterStateWritten(
  worksheetXml: string,
  state: FilterFields,
): { text: string; stretches?: TextStretch[] } {
  const element = state.filter === null ? "" : serializeAutoFilter(state.filter);
  const span = sheetDataSpan(worksheetXml);
  const old = existingAutoFilter(worksheetXml, span);
  let xml = worksheetXml;
  let filter: TextStretch | null = null;
  if (old) filter = { start: old.index, end: old.index + old.length, middle: element };
  else if (element !== "") {
    const at = insertAfterSheetData(xml, span);
    filter = { start: at, end: at, middle: element };
  }
  const hidden = new Set(state.hiddenRows);
  if (filter && span && filter.start >= span.end) {
    const apart = rowsBeforeFilter(worksheetXml, filter, state.visibilityRange, hidden);
    if (apart) return apart;
  }
  if (filter) xml = xml.slice(0, filter.start) + element + xml.slice(filter.end);
  const rows = applyRowVisibility(xml, state.visibilityRange, hidden);
  return { text: rows.text, stretches: writtenStretches(xml, rows, filter) };
}

/**
 * The rows' visibility and a filter element after the sheet data written apart, the rows walked
 * in the text as given: the walk reads the same rows there as in the text with the new element,
 * when neither element holds a row's or the sheet data's tag, and the changed rows lie before the
 * element. The text and stretches `filterStateWritten` answers, without the text with the element
 * joined for the walk; undefined to leave it to that.
 */
function rowsBeforeFilter(
  xml: string,
  filter: TextStretch,
  range: CellArea,
  hidden: ReadonlySet<number>,
): { text: string; stretches: TextStretch[] } | undefined {
  const old = xml.slice(filter.start, filter.end);
  for (const tag of ["<row", "sheetData"])
    if (old.includes(tag) || filter.middle.includes(tag)) return undefined;
  const rows = rowVisibilityInOneWalk(xml, range, hidden);
  if (!rows) return undefined;
  const tail = filter.middle + xml.slice(filter.end);
  if (rows.text === xml) return { text: xml.slice(0, filter.start) + tail, stretches: [filter] };
  const { from, to, middle } = rows;
  if (from === undefined || to === undefined || middle === undefined || to > filter.start) return undefined;
  return {
    text: xml.slice(0, from) + middle + xml.slice(to, filter.start) + tail,
    stretches: [{ start: from, end: to, middle }, filter],
  };
}

/**
 * The stretches of the original text that the filter element (`filter`, of the original text)
 * and then the row visibility (`rows`, of the text with the element) changed, in order; undefined
 * when the walk could not tell where, or the two meet.
 */
function writtenStretches(
  withFilter: string,
  rows: VisibilityWritten,
  filter: TextStretch | null,
): TextStretch[] | undefined {
  const out: TextStretch[] = filter ? [filter] : [];
  if (rows.text === withFilter) return out.length > 0 ? out : undefined;
  if (rows.from === undefined || rows.to === undefined) return undefined;
  const middle = rows.middle ?? rows.text.slice(rows.from, rows.text.length - (withFilter.length - rows.to));
  if (!filter || rows.to <= filter.start) return [{ start: rows.from, end: rows.to, middle }, ...out];
  const shift = filter.middle.length - (filter.end - filter.start);
  if (rows.from < filter.start + filter.middle.length) return undefined;
  return [...out, { start: rows.from - shift, end: rows.to - shift, middle }];
}

/** The worksheet's autoFilter element (its offset and length), looked for outside the sheet data. */
function existingAutoFilter(xml: string, span: Span | null) {
  const { head, tail, tailAt } = outsideSheetData(xml, span);
  const before = firstMatch(head, "<autoFilter", AUTO_FILTER);
  if (before) return { index: before.index, length: before[0].length };
  const after = firstMatch(tail, "<autoFilter", AUTO_FILTER);
  return after ? { index: tailAt + after.index, length: after[0].length } : null;
}

/** The hidden sheet-scoped name by which spreadsheet programs find a sheet's filter range. */
const FILTER_DATABASE = "_xlnm._FilterDatabase";

const absoluteRef = (area: CellArea) =>
  `$${columnToLetters(area.startColumn)}$${area.startRow + 1}:$${columnToLetters(area.endColumn)}$${area.endRow + 1}`;

/**
 * The workbook with each filtered sheet's filter range name set to its new range, or removed with
 * its filter: other programs show a sheet's filter by that name, not by the sheet's own element.
 */
export function applyFilterDatabaseNames(
  workbookXml: string,
  filters: readonly { sheetName: string; range: CellArea | null }[],
): string {
  const sheets = parseSheetElements(workbookXml).map((s) => s.name);
  let xml = workbookXml;
  for (const { sheetName, range } of filters) {
    const index = sheets.indexOf(sheetName);
    if (index < 0) throw new FilterEditError(`Sheet "${sheetName}" was not found in the workbook.`);
    const reference = range === null ? null : `${quoteSheet(sheetName)}!${absoluteRef(range)}`;
    xml = setSheetScopedName(xml, FILTER_DATABASE, index, reference, true);
  }
  return xml.replace(/<definedNames>\s*<\/definedNames>/, "");
}
