// The cells of a pivot's source sheet as its cache records them, read from the sheet's XML in one
// pass of plain searches: each c element's reference, type and value, and the shared strings the
// values point to.

import { decodeEntities } from "./part-readers.ts";
import { numericText, type SourceValue } from "./pivot-rules.ts";

/** The texts of the shared strings part, by index; none without the part. */
export function readPivotSharedStrings(sharedStringsXml: string | null): string[] {
  if (sharedStringsXml === null) return [];
  const out: string[] = [];
  for (const m of sharedStringsXml.matchAll(/<si(?=[\s/>])[^>]*?(?:\/>|>([\s\S]*?)<\/si>)/g)) {
    out.push(
      rstTextRuns(m[1] ?? "")
        .map(decodeXmlText)
        .join(""),
    );
  }
  return out;
}

function rstTextRuns(xml: string): string[] {
  const stripped = xml.replace(/<((?:[\w.-]+:)?)rPh(?=[\s/>])[^>]*?(?:\/>|>[\s\S]*?<\/\1rPh>)/g, "");
  return [...stripped.matchAll(/<t(?=[\s/>])[^>]*?(?:\/>|>([\s\S]*?)<\/t>)/g)].map((m) => m[1] ?? "");
}

const decodeXmlText = decodeEntities;

const isBlankCode = (code: number) => code === 32 || code === 9 || code === 10 || code === 13;

/** The one-based numbers of a sheet's last column (XFD) and last row. */
const LAST_COLUMN = 16384;
const LAST_ROW = 1048576;

/**
 * Row and column (zero-based) of the A1 reference in text[start, end) as one number, or -1: also
 * for a reference past the last column or row, which names no cell and must not be folded into
 * another cell's key.
 */
function cellKeyIn(text: string, start: number, end: number): number {
  let column = 0;
  let i = start;
  for (; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code < 65 || code > 90) break;
    column = column * 26 + code - 64;
  }
  if (i === start || i > start + 3 || i === end || column > LAST_COLUMN) return -1;
  let row = 0;
  for (; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return -1;
    row = row * 10 + code - 48;
  }
  return row < 1 || row > LAST_ROW ? -1 : (row - 1) * 16384 + column - 1;
}

const cellKey = (ref: string): number => cellKeyIn(ref, 0, ref.length);

/**
 * Where the value of name="…" starts in the start tag, searched from `from` to the tag's end
 * (`tagEnd`): the first such attribute after a space, else after any blank; -1 when there is none.
 * The search stays inside the tag, so a sheet whose cells lack the attribute is not searched to its
 * end for each cell.
 */
function attrValueFrom(xml: string, from: number, tagEnd: number, name: string): number {
  const last = tagEnd - name.length - 2;
  for (let pass = 0; pass < 2; pass++) {
    for (let i = from; i < last; i++) {
      const code = xml.charCodeAt(i);
      if (pass === 0 ? code !== 32 : !isBlankCode(code)) continue;
      if (
        xml.startsWith(name, i + 1) &&
        xml.charCodeAt(i + 1 + name.length) === 0x3d &&
        xml.charCodeAt(i + 2 + name.length) === 0x22
      )
        return i + 3 + name.length;
    }
  }
  return -1;
}

/** The end of an attribute value that starts at `start` in the start tag ending at `tagEnd`, or -1. */
function attrValueEnd(xml: string, start: number, tagEnd: number): number {
  const end = xml.indexOf('"', start);
  return end < 0 || end > tagEnd ? -1 : end;
}

/** The cell's stored type (its t attribute), the usual ones without a copy of the text. */
function cellTypeOf(xml: string, span: CellSpan): string | undefined {
  const { typeStart: start, tagEnd } = span;
  const end = start < 0 ? -1 : attrValueEnd(xml, start, tagEnd);
  if (end < 0) return undefined;
  const length = end - start;
  if (length === 1) {
    const code = xml.charCodeAt(start);
    if (code === 0x73) return "s";
    if (code === 0x62) return "b";
    if (code === 0x6e) return "n";
  } else if (length === 3 && xml.startsWith("str", start)) return "str";
  else if (length === 9 && xml.startsWith("inlineStr", start)) return "inlineStr";
  return xml.slice(start, end);
}

/** Where one c element lies in the sheet text: its start tag [at, tagEnd) and its closing tag. */
export interface CellSpan {
  at: number;
  tagEnd: number;
  /** Where its closing tag starts, or -1 when the element closes itself. */
  close: number;
  /** Where its t attribute's value starts, or -1 when it has none. */
  typeStart: number;
  /** The text of its value [valueStart, valueEnd) when it holds "<v>…</v>" alone, else -1. */
  valueStart: number;
  valueEnd: number;
}

/**
 * The cell key of the start tag [at, tagEnd) and where the search for its type goes on, packed as
 * one number: mostly the reference is the first attribute, r="…" right after "<c ", and is read in
 * place, the type then searched only after it (no earlier attribute can be one). -1 without a key.
 */
function cellRefKey(xml: string, at: number, tagEnd: number, span: CellSpan): number {
  if (
    xml.charCodeAt(at + 2) === 32 &&
    xml.charCodeAt(at + 3) === 0x72 &&
    xml.charCodeAt(at + 4) === 0x3d &&
    xml.charCodeAt(at + 5) === 0x22 &&
    at + 2 < tagEnd - 3
  ) {
    // Letters, then digits, up to the first quote, which then lies inside the tag: the key is
    // read as they go.
    const start = at + 6;
    let end = start;
    let column = 0;
    let code = xml.charCodeAt(end);
    for (; code >= 65 && code <= 90; code = xml.charCodeAt(++end)) column = column * 26 + code - 64;
    const letters = end - start;
    let row = 0;
    for (; code >= 48 && code <= 57; code = xml.charCodeAt(++end)) row = row * 10 + code - 48;
    if (code !== 0x22 || letters === 0 || letters > 3 || end === start + letters) return -1;
    span.typeStart = attrValueFrom(xml, end + 1, tagEnd, "t");
    return column > LAST_COLUMN || row < 1 || row > LAST_ROW ? -1 : (row - 1) * 16384 + column - 1;
  }
  const start = attrValueFrom(xml, at + 2, tagEnd, "r");
  const end = start < 0 ? -1 : attrValueEnd(xml, start, tagEnd);
  if (end < 0) return -1;
  span.typeStart = attrValueFrom(xml, at + 2, tagEnd, "t");
  return cellKeyIn(xml, start, end);
}

/** Whether "<v>" stands in the text at `at`, its codes compared one by one. */
const isValueOpenAt = (text: string, at: number): boolean =>
  text.charCodeAt(at) === 0x3c && text.charCodeAt(at + 1) === 0x76 && text.charCodeAt(at + 2) === 0x3e;

/** Whether "</v></c>" stands in the text at `at`, its codes compared one by one. */
const isValueCloseAt = (text: string, at: number): boolean =>
  text.charCodeAt(at) === 0x3c &&
  text.charCodeAt(at + 1) === 0x2f &&
  text.charCodeAt(at + 2) === 0x76 &&
  text.charCodeAt(at + 3) === 0x3e &&
  text.charCodeAt(at + 4) === 0x3c &&
  text.charCodeAt(at + 5) === 0x2f &&
  text.charCodeAt(at + 6) === 0x63 &&
  text.charCodeAt(at + 7) === 0x3e;

/**
 * Visits every c element of a sheet that has a reference, in document order, with its zero-based
 * row and column: one pass of plain searches, so a large source is never searched per cell. The
 * visit answers true to stop. The span object is reused from one visit to the next.
 */
export function scanCells(
  xml: string,
  visit: (row: number, column: number, span: CellSpan) => boolean | undefined,
) {
  const span: CellSpan = { at: 0, tagEnd: 0, close: -1, typeStart: -1, valueStart: -1, valueEnd: -1 };
  let at = xml.indexOf("<c");
  while (at >= 0) {
    const code = xml.charCodeAt(at + 2);
    if (!isBlankCode(code) && code !== 47 && code !== 62) {
      at = xml.indexOf("<c", at + 2);
      continue;
    }
    const tagEnd = xml.indexOf(">", at);
    if (tagEnd < 0) break;
    const selfClosing = xml.charCodeAt(tagEnd - 1) === 47;
    let next = tagEnd + 1;
    let close = -1;
    let valueStart = -1;
    let valueEnd = -1;
    if (!selfClosing) {
      // The usual body, a value alone with no markup inside, shows where the element closes
      // (its tags compared code by code: cheaper than a call for each).
      valueEnd = isValueOpenAt(xml, tagEnd + 1) ? xml.indexOf("<", tagEnd + 4) : -1;
      if (valueEnd >= 0 && isValueCloseAt(xml, valueEnd)) {
        valueStart = tagEnd + 4;
        close = valueEnd + 4;
      } else {
        valueEnd = -1;
        close = xml.indexOf("</c>", tagEnd);
        if (close < 0) break;
      }
      next = close + 4;
    }
    const key = cellRefKey(xml, at, tagEnd, span);
    if (key >= 0) {
      span.at = at;
      span.tagEnd = tagEnd;
      span.close = close;
      span.valueStart = valueStart;
      span.valueEnd = valueEnd;
      if (visit(Math.floor(key / 16384), key % 16384, span)) return;
    }
    // Mostly the next cell starts right there.
    at = xml.charCodeAt(next) === 60 && xml.charCodeAt(next + 1) === 99 ? next : xml.indexOf("<c", next);
  }
}

/** Powers of ten that a double holds exactly. */
const EXACT_TENS = Array.from({ length: 23 }, (_, k) => 10 ** k);

/**
 * `numericText` of text[start, end), with the plain decimals of stored values ("-12.5", at most
 * 15 digits) read by hand and without a copy: their digits and their power of ten are exact
 * doubles, so one division rounds them just as `Number` does.
 */
function storedNumber(text: string, start = 0, end = text.length): number | null {
  const negative = text.charCodeAt(start) === 0x2d;
  let mantissa = 0;
  let digits = 0;
  let decimals = -1;
  for (let i = negative ? start + 1 : start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x30 && code <= 0x39) {
      mantissa = mantissa * 10 + (code - 0x30);
      digits += 1;
      if (decimals >= 0) decimals += 1;
    } else if (code === 0x2e && decimals < 0) decimals = 0;
    else return numericText(text.slice(start, end));
  }
  if (digits === 0 || digits > 15) return numericText(text.slice(start, end));
  const value = decimals > 0 ? mantissa / (EXACT_TENS[decimals] as number) : mantissa;
  return negative ? -value : value;
}

/** The text of the first value element in a cell's content. */
function valueText(body: string): string | undefined {
  let open = body.indexOf("<v>");
  let contentStart = open + 3;
  if (open < 0) {
    const m = /<v(?:\s[^>]*)?>/.exec(body);
    if (!m) return undefined;
    open = m.index;
    contentStart = m.index + m[0].length;
  }
  const close = body.indexOf("</v>", contentStart);
  return close < 0 ? undefined : body.slice(contentStart, close);
}

/** The value of the c element in `span`, as the cache records it. */
export function cellValueAt(xml: string, span: CellSpan, strings: readonly string[]): SourceValue {
  const { tagEnd, close } = span;
  const type = cellTypeOf(xml, span);
  if (type === "inlineStr")
    return rstTextRuns(close < 0 ? "" : xml.slice(tagEnd + 1, close))
      .map(decodeXmlText)
      .join("");
  if (close < 0) return undefined;
  // Mostly the cell holds its value element alone, "<v>…</v>" with no markup inside: its text is
  // read in place.
  let text = xml;
  let start = span.valueStart;
  let end = span.valueEnd;
  if (start < 0) {
    const v = valueText(xml.slice(tagEnd + 1, close));
    if (v === undefined) return undefined;
    text = v;
    start = 0;
    end = v.length;
  }
  if (type === "s") {
    const index = storedNumber(text, start, end);
    return index === null ? undefined : strings[index];
  }
  if (type === "b") return end - start === 1 && text.charCodeAt(start) === 0x31 ? 1 : 0;
  if (type !== "str") {
    const n = storedNumber(text, start, end);
    if (n !== null) return n;
  }
  return decodeXmlText(text.slice(start, end));
}

/** The value of the first c element with this reference. */
export function extractCellValue(worksheetXml: string, ref: string, strings: readonly string[]): SourceValue {
  const key = cellKey(ref);
  if (key < 0) return undefined;
  const row = Math.floor(key / 16384);
  const column = key % 16384;
  let value: SourceValue;
  scanCells(worksheetXml, (r, c, span) => {
    if (r !== row || c !== column) return false;
    value = cellValueAt(worksheetXml, span, strings);
    return true;
  });
  return value;
}
