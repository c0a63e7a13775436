// Pivot tables the sheets page computed: their cache parts (records read from the source sheet,
// the definition with shared items and calculated fields), the pivot table definition with the
// grouping extension, and the glue that ties them in. The source sheet's cells are read in
// pivot-source-cells.ts; the refresh flag and the output area moves and relayouts of recomputed
// pivots are in pivot-relayout.ts.

import type { CellArea, WorkbookPivotAdd } from "../contract/index.ts";
import type { PackageEditor } from "./package-editor.ts";
import { MAX_PATCH_ENTRY_BYTES } from "./package-editor.ts";
import { decodeEntities, parseRelationships, parseSheetElements, readAttribute } from "./part-readers.ts";
import {
  allocatePartPath,
  ensureWorkbookRNamespace,
  linkPart,
  MAIN_NS,
  REL_NS,
  registerContentTypeOverride,
} from "./part-routines.ts";
import { type RecordPiece, RecordsWriter, recordPiece } from "./pivot-records-writer.ts";
import {
  formatPivotFormula,
  type GroupingRule,
  groupLabel,
  isValidGrouping,
  isValidPivotFilter,
  numberText,
  numericText,
  PivotFormulaError,
  parsePivotFormula,
  type SourceValue,
} from "./pivot-rules.ts";
import { type CellSpan, cellValueAt, readPivotSharedStrings, scanCells } from "./pivot-source-cells.ts";
import { assertXmlText } from "./xml-sanitiser.ts";

/** A refusal of a new pivot: a sentence for the user. */
export class PivotAddError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PivotAddError";
  }
}

/** A refusal of a pivot output move or relayout: a sentence for the user. */
export class PivotExpandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PivotExpandError";
  }
}

const PIVOT_TABLE_REL_TYPE = `${REL_NS}/pivotTable`;
const PIVOT_CACHE_REL_TYPE = `${REL_NS}/pivotCacheDefinition`;
const PIVOT_RECORDS_REL_TYPE = `${REL_NS}/pivotCacheRecords`;
const PIVOT_TABLE_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.pivotTable+xml";
const PIVOT_CACHE_CONTENT_TYPE =
  "application/vnd.openxmlformats-officedocument.spreadsheetml.pivotCacheDefinition+xml";
const PIVOT_RECORDS_CONTENT_TYPE =
  "application/vnd.openxmlformats-officedocument.spreadsheetml.pivotCacheRecords+xml";
const GROUPINGS_EXT_URI = "{LVN-PIVOT-GROUPINGS}";
const GROUPINGS_NS = "urn:lorvane:pivot";
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
export const EMPTY_RECORDS_XML = `${DECL}<pivotCacheRecords xmlns="${MAIN_NS}" xmlns:r="${REL_NS}" count="0"/>`;

const AGG_CAPTIONS = {
  sum: "Sum",
  count: "Count",
  average: "Average",
  max: "Max",
  min: "Min",
} as const;
const AGG_SUBTOTALS: Record<string, string | undefined> = {
  sum: undefined,
  count: "count",
  average: "average",
  max: "max",
  min: "min",
};
const NUM_FMT_IDS: Record<string, number> = {
  "0": 1,
  "0.00": 2,
  "#,##0": 3,
  "#,##0.00": 4,
  "#,##0.00;(#,##0.00)": 4,
  "0%": 9,
  "0.00%": 10,
  "0.00E+00": 11,
  "# ?/?": 12,
  "# ??/??": 13,
  "mm-dd-yy": 14,
  "m/d/yyyy": 14,
  "d-mmm-yy": 15,
  "h:mm AM/PM": 18,
  "h:mm:ss AM/PM": 19,
  "h:mm": 20,
  "h:mm:ss": 21,
  '_(* #,##0.00_);_(* (#,##0.00);_(* "-"??_);_(@_)': 164,
};
/** Workbook children that follow pivotCaches in schema order. */
const AFTER_PIVOT_CACHES = [
  "smartTagPr",
  "smartTagTypes",
  "webPublishing",
  "fileRecoveryPr",
  "webPublishObjects",
  "extLst",
];

export type PivotAdd = Omit<WorkbookPivotAdd, "sheetId" | "sourceSheetId"> & {
  sourceSheetName: string;
  worksheetPath: string;
};
type ValueSpec = PivotAdd["values"][number];
type Line = { t: "data" | "default"; members: number[] };

export interface PivotLimits {
  /** Largest records part a new pivot may write. */
  maxRecordsBytes: number;
}
const DEFAULT_PIVOT_LIMITS: PivotLimits = { maxRecordsBytes: MAX_PATCH_ENTRY_BYTES };

export const escapeAttribute = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

export function columnLetters(column: number): string {
  let out = "";
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26))
    out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
  return out;
}

const areaToRef = (a: CellArea): string =>
  `${columnLetters(a.startColumn)}${a.startRow + 1}:${columnLetters(a.endColumn)}${a.endRow + 1}`;

// ---- reading an addition ----

const rowLevelItemsOf = (a: PivotAdd): string[][] => a.rowLevelItems ?? [a.rowItems];
const rowLinesOf = (a: PivotAdd): Line[] =>
  a.rowLines ?? a.rowItems.map((_, i) => ({ t: "data" as const, members: [i] }));
const colFieldIndicesOf = (a: PivotAdd): number[] =>
  a.columnFieldIndices ?? (a.columnFieldIndex !== undefined ? [a.columnFieldIndex] : []);
const colLevelItemsOf = (a: PivotAdd): string[][] =>
  a.colLevelItems ?? (a.columnItems !== undefined ? [a.columnItems] : []);
const colLinesOf = (a: PivotAdd): Line[] =>
  a.colLines ?? (a.columnItems ?? []).map((_, i) => ({ t: "data" as const, members: [i] }));
const calcValueSpecsOf = (a: PivotAdd): ValueSpec[] => a.values.filter((v) => v.formula !== undefined);

/** The item list of each dimension field (a field on both axes takes its column list). */
function dimensionItems(a: PivotAdd): Map<number, string[]> {
  const out = new Map<number, string[]>();
  const rowLevels = rowLevelItemsOf(a);
  a.rowFieldIndices.forEach((f, i) => {
    const items = rowLevels[i];
    if (items) out.set(f, items);
  });
  const colLevels = colLevelItemsOf(a);
  colFieldIndicesOf(a).forEach((f, i) => {
    const items = colLevels[i];
    if (items) out.set(f, items);
  });
  return out;
}

// ---- source rows ----

/** The source sheet's part, through the workbook and its relationships. */
async function resolveSourcePath(pkg: PackageEditor, sheetName: string): Promise<string> {
  const sheet = parseSheetElements(await pkg.readText("xl/workbook.xml")).find((s) => s.name === sheetName);
  if (!sheet?.relationshipId) throw new PivotAddError(`Sheet "${sheetName}" was not found.`);
  const rel = parseRelationships(await pkg.readText("xl/_rels/workbook.xml.rels")).find(
    (r) => r.id === sheet.relationshipId,
  );
  if (!rel) throw new PivotAddError(`Sheet "${sheetName}" has no part.`);
  const target = rel.target.replace(/^\/?xl\//, "").replace(/^\.\//, "");
  return `xl/${target}`;
}

/** The source's values by record (a row below the header) and field, as the records part takes them. */
interface SourceRecords {
  count: number;
  fields(record: number): number;
  value(record: number, field: number): SourceValue;
  /**
   * Where a number's stored text lies in `text`, when it is the very text `numberText` gives the
   * number (its start, else -1, and its end): the records part copies it instead of formatting.
   */
  stored?: { text: string; starts: Int32Array; ends: Int32Array };
  /**
   * The shared string a value is, by its index, else -1: a value read through one gets the
   * record piece of that index written before.
   */
  sharedIndex?(record: number, field: number): number;
  /** How many shared strings `sharedIndex` may name. */
  sharedCount?: number;
}

const recordsOfRows = (rows: readonly SourceValue[][]): SourceRecords => ({
  count: rows.length,
  fields: (record) => (rows[record] as SourceValue[]).length,
  value: (record, field) => (rows[record] as SourceValue[])[field],
});

/** What a slot of the area holds: no element yet, a number, another value, an element without value. */
const SLOT_EMPTY = 0;
const SLOT_NUMBER = 1;
const SLOT_OTHER = 2;
const SLOT_NONE = 3;
/** A shared string, its index kept in place of a number. */
const SLOT_SHARED = 4;

/** Most digits a stored number's text may have to be written as it stands. */
const PLAIN_NUMBER_DIGITS = 15;
/** Most decimals of such a text: `numberText` gives a number with more in its own form. */
const PLAIN_NUMBER_DECIMALS = 6;

const isDigitCode = (code: number) => code >= 0x30 && code <= 0x39;

/**
 * Whether text[start, end) is a number as `numberText` writes it: an optional minus, an integer
 * part without leading zeros, at most six decimals without trailing zeros, at most fifteen digits
 * in all, not "-0". Such a decimal is the shortest that reads as its double (fifteen digits
 * always read back), which `numberText` finds, so the text may be copied as it stands.
 */
function isPlainNumber(text: string, start: number, end: number): boolean {
  const negative = text.charCodeAt(start) === 0x2d;
  const whole = negative ? start + 1 : start;
  let i = whole;
  while (i < end && isDigitCode(text.charCodeAt(i))) i++;
  const wholeDigits = i - whole;
  if (wholeDigits === 0 || (wholeDigits > 1 && text.charCodeAt(whole) === 0x30)) return false;
  let decimals = 0;
  if (i < end) {
    if (text.charCodeAt(i) !== 0x2e) return false;
    const point = ++i;
    while (i < end && isDigitCode(text.charCodeAt(i))) i++;
    decimals = i - point;
    if (i !== end || decimals === 0 || decimals > PLAIN_NUMBER_DECIMALS || text.charCodeAt(end - 1) === 0x30)
      return false;
  } else if (negative && wholeDigits === 1 && text.charCodeAt(whole) === 0x30) return false;
  return wholeDigits + decimals <= PLAIN_NUMBER_DIGITS;
}

/** Whether the span's t attribute says "b" (a boolean's stored text is no number's). */
const isBooleanCell = (xml: string, span: CellSpan) =>
  span.typeStart >= 0 &&
  xml.charCodeAt(span.typeStart) === 0x62 &&
  xml.charCodeAt(span.typeStart + 1) === 0x22;

/**
 * The index of the shared string the span's cell holds when it is of the usual form (t="s" and a
 * value alone that names an existing string), else -1.
 */
function sharedIndexAt(xml: string, span: CellSpan, count: number): number {
  const { typeStart, valueStart } = span;
  if (
    typeStart < 0 ||
    valueStart < 0 ||
    xml.charCodeAt(typeStart) !== 0x73 ||
    xml.charCodeAt(typeStart + 1) !== 0x22
  )
    return -1;
  let index = 0;
  for (let i = valueStart; i < span.valueEnd; i++) {
    const code = xml.charCodeAt(i);
    if (!isDigitCode(code) || i - valueStart >= 9) return -1;
    index = index * 10 + code - 0x30;
  }
  return valueStart < span.valueEnd && index < count ? index : -1;
}

/**
 * The records of the area below its header, filled in one pass over the sheet: numbers and
 * shared strings' indices in a typed array, with where numbers' stored text lies, other values
 * beside them, so a large source leaves no object per row, number or shared text. The first c of
 * a reference wins; only cells inside the area are decoded.
 */
function areaRecords(xml: string, area: CellArea, strings: readonly string[]): SourceRecords {
  const width = area.endColumn - area.startColumn + 1;
  const count = Math.max(0, area.endRow - area.startRow);
  const slots = new Uint8Array(count * width);
  const numbers = new Float64Array(count * width);
  const starts = new Int32Array(count * width).fill(-1);
  const ends = new Int32Array(count * width);
  const others: SourceValue[] = [];
  scanCells(xml, (row, column, span) => {
    if (row <= area.startRow || row > area.endRow || column < area.startColumn || column > area.endColumn)
      return false;
    const slot = (row - area.startRow - 1) * width + column - area.startColumn;
    if (slots[slot] !== SLOT_EMPTY) return false;
    const shared = sharedIndexAt(xml, span, strings.length);
    if (shared >= 0) {
      slots[slot] = SLOT_SHARED;
      numbers[slot] = shared;
      return false;
    }
    const value = cellValueAt(xml, span, strings);
    if (typeof value === "number") {
      slots[slot] = SLOT_NUMBER;
      numbers[slot] = value;
      // A number read from its value's text in place: that text, when written as the records
      // part writes numbers.
      if (
        span.valueStart >= 0 &&
        !isBooleanCell(xml, span) &&
        isPlainNumber(xml, span.valueStart, span.valueEnd)
      ) {
        starts[slot] = span.valueStart;
        ends[slot] = span.valueEnd;
      }
    } else if (value === undefined) slots[slot] = SLOT_NONE;
    else {
      slots[slot] = SLOT_OTHER;
      others[slot] = value;
    }
    return false;
  });
  return {
    count,
    fields: () => width,
    value(record, field) {
      const slot = record * width + field;
      const kind = slots[slot];
      if (kind === SLOT_SHARED) return strings[numbers[slot] as number];
      return kind === SLOT_NUMBER ? numbers[slot] : kind === SLOT_OTHER ? others[slot] : undefined;
    },
    stored: { text: xml, starts, ends },
    sharedIndex(record, field) {
      const slot = record * width + field;
      return slots[slot] === SLOT_SHARED ? (numbers[slot] as number) : -1;
    },
    sharedCount: strings.length,
  };
}

const SHARED_STRINGS = "xl/sharedStrings.xml";

const NO_RECORDS: SourceRecords = { count: 0, fields: () => 0, value: () => undefined };

/** The source rows (header skipped), one value per source column; none when the source cannot be read. */
async function readSourceRows(pkg: PackageEditor, a: PivotAdd): Promise<SourceRecords> {
  let path: string;
  try {
    path = await resolveSourcePath(pkg, a.sourceSheetName);
  } catch {
    return NO_RECORDS;
  }
  // Both parts asked for together, so the package reads them in one pass.
  const stringsText = (await pkg.has(SHARED_STRINGS)) ? pkg.readText(SHARED_STRINGS) : null;
  let sheet: string;
  try {
    sheet = await pkg.readText(path);
  } catch {
    stringsText?.catch(() => undefined);
    return NO_RECORDS;
  }
  return areaRecords(sheet, a.sourceArea, readPivotSharedStrings(await stringsText));
}

// ---- cache parts ----

const tooLarge = (a: PivotAdd) =>
  new PivotAddError(`Pivot "${a.name}" needs a cache too large to save — narrow its source area.`);

/** Largest buffer set aside for the records part ahead: a larger part grows it as it is written. */
const MAX_FIRST_RECORDS_BUFFER = 64 * 1024 * 1024;
/** How many records are written before the room for the rest is set aside at their size. */
const SAMPLED_RECORDS = 1024;
/** The room set aside for the rest of the records over what the first took: a little more, and the part's end tag. */
const RESERVE_MARGIN = 1.05;
const RESERVE_END = 64;
const MISSING_PIECE = recordPiece("<m/>");
const RECORD_OPEN = recordPiece("<r>");
const RECORD_CLOSE = recordPiece("</r>");
/** The units of a number element, `<n v="…"/>`, around the number's text. */
const NUMBER_ELEMENT_UNITS = 9;
const NO_ENDS = new Int32Array(0);
/** Shared strings past this index are looked up by their text each time they are written. */
const SHARED_PIECES_CACHED = 1 << 16;

/** The records part of these source rows (header skipped); refused once it would pass the limit. */
export function buildCacheRecordsXml(
  rows: readonly SourceValue[][],
  a: PivotAdd,
  limits: PivotLimits = DEFAULT_PIVOT_LIMITS,
): string {
  return recordsXml(recordsOfRows(rows), a, limits);
}

function recordsXml(source: SourceRecords, a: PivotAdd, limits: PivotLimits): string {
  const { count } = source;
  if (count === 0) return EMPTY_RECORDS_XML;
  const width = source.fields(0);
  // Every record needs at least "<r>", "</r>" and four bytes per value.
  if (count * (7 + 4 * width) > limits.maxRecordsBytes) throw tooLarge(a);
  // Per dimension field: the record piece of each item, by its text.
  const lookups = new Map<number, Map<string, RecordPiece>>();
  for (const [field, items] of dimensionItems(a)) {
    const lookup = new Map<string, RecordPiece>();
    for (const [i, item] of items.entries()) lookup.set(item, recordPiece(`<x v="${i}"/>`));
    lookups.set(field, lookup);
  }
  const rules = new Map<number, GroupingRule>();
  for (const g of a.groupings ?? []) {
    const { fieldIndex, ...rule } = g;
    rules.set(fieldIndex, rule as GroupingRule);
  }
  const fieldLookups = Array.from({ length: width }, (_, field) => lookups.get(field));
  const fieldRules = Array.from({ length: width }, (_, field) => rules.get(field));
  /** The record piece of each text value seen: source texts repeat (shared strings). */
  const textPieces = new Map<string, RecordPiece>();
  const textPiece = (text: string): RecordPiece => {
    let piece = textPieces.get(text);
    if (piece === undefined) {
      // A text that starts with a letter reads as no number.
      const first = text.charCodeAt(0) | 0x20;
      const n = first >= 0x61 && first <= 0x7a ? null : numericText(text);
      piece = recordPiece(n !== null ? `<n v="${numberText(n)}"/>` : `<s v="${escapeAttribute(text)}"/>`);
      textPieces.set(text, piece);
    }
    return piece;
  };
  const head = `${DECL}<pivotCacheRecords xmlns="${MAIN_NS}" xmlns:r="${REL_NS}" count="${count}">`;
  // Room for a dozen bytes a value of the first records to start with; once those are written, room
  // for all of them at the size those took (so a large part is not copied as its buffer doubles),
  // the buffer growing past that.
  const sampled = Math.min(count, SAMPLED_RECORDS);
  const out = new RecordsWriter(Math.min(MAX_FIRST_RECORDS_BUFFER, head.length + sampled * (7 + 12 * width)));
  out.ascii(head);
  let size = head.length;
  const { stored } = source;
  // The piece each field's shared strings were written as, by index: read back without the text.
  const sharedPieces =
    source.sharedIndex !== undefined
      ? Array.from({ length: width }, () =>
          Array.from(
            { length: Math.min(source.sharedCount ?? 0, SHARED_PIECES_CACHED) },
            (): RecordPiece | undefined => undefined,
          ),
        )
      : null;
  const storedStarts = stored?.starts;
  const storedEnds = stored?.ends ?? NO_ENDS;
  const storedText = stored?.text ?? "";
  for (let record = 0; record < count; record++) {
    out.piece(RECORD_OPEN);
    let recordSize = 7;
    const fields = source.fields(record);
    for (let field = 0; field < fields; field++) {
      const shared = sharedPieces !== null && field < width ? source.sharedIndex?.(record, field) : undefined;
      const known = shared !== undefined && shared >= 0 ? sharedPieces?.[field]?.[shared] : undefined;
      if (known !== undefined) {
        out.piece(known);
        recordSize += known.units;
        continue;
      }
      const value = source.value(record, field);
      const lookup = field < width ? fieldLookups[field] : lookups.get(field);
      let piece: RecordPiece;
      if (lookup) {
        const rule = field < width ? fieldRules[field] : rules.get(field);
        const key =
          rule !== undefined
            ? groupLabel(rule, value)
            : value === undefined || value === null
              ? ""
              : typeof value === "number"
                ? numberText(value)
                : String(value);
        piece = lookup.get(key) ?? MISSING_PIECE;
      } else if (value === undefined || value === null || value === "") {
        piece = MISSING_PIECE;
      } else if (typeof value === "number") {
        // The number's stored text when it is the one numberText gives, else its formatted text.
        const slot = record * width + field;
        const start = storedStarts !== undefined && field < width ? (storedStarts[slot] as number) : -1;
        let length: number;
        if (start >= 0) {
          const end = storedEnds[slot] as number;
          out.number(storedText, start, end);
          length = end - start;
        } else {
          const text = numberText(value);
          out.number(text);
          length = text.length;
        }
        recordSize += NUMBER_ELEMENT_UNITS + length;
        continue;
      } else {
        piece = textPiece(String(value));
      }
      if (shared !== undefined && shared >= 0 && shared < SHARED_PIECES_CACHED)
        (sharedPieces?.[field] as (RecordPiece | undefined)[])[shared] = piece;
      out.piece(piece);
      recordSize += piece.units;
    }
    out.piece(RECORD_CLOSE);
    size += recordSize;
    if (size > limits.maxRecordsBytes) throw tooLarge(a);
    if (record + 1 === sampled && sampled < count)
      out.reserve(
        Math.min(
          MAX_FIRST_RECORDS_BUFFER,
          Math.ceil(out.size + (out.size / sampled) * (count - sampled) * RESERVE_MARGIN) + RESERVE_END,
        ),
      );
  }
  out.ascii("</pivotCacheRecords>");
  return out.text();
}

export function buildCacheDefinitionXml(recordsRelId: string, a: PivotAdd, recordCount: number): string {
  const items = dimensionItems(a);
  const fields = a.fieldNames.map((name, i) => {
    const list = items.get(i);
    const shared =
      list && list.length > 0
        ? `<sharedItems count="${list.length}">${list.map((item) => `<s v="${escapeAttribute(item)}"/>`).join("")}</sharedItems>`
        : "<sharedItems/>";
    return `<cacheField name="${escapeAttribute(name)}" numFmtId="0">${shared}</cacheField>`;
  });
  for (const spec of calcValueSpecsOf(a)) {
    const printed = formatPivotFormula(parsePivotFormula(spec.formula as string, a.fieldNames));
    fields.push(
      `<cacheField name="${escapeAttribute(spec.calcName ?? "")}" formula="${escapeAttribute(printed)}" databaseField="0" numFmtId="0"/>`,
    );
  }
  return (
    `${DECL}<pivotCacheDefinition xmlns="${MAIN_NS}" xmlns:r="${REL_NS}" r:id="${escapeAttribute(recordsRelId)}" refreshedBy="ostrel" createdVersion="8" refreshedVersion="8" minRefreshableVersion="3" recordCount="${recordCount}">` +
    `<cacheSource type="worksheet"><worksheetSource ref="${areaToRef(a.sourceArea)}" sheet="${escapeAttribute(a.sourceSheetName)}"/></cacheSource>` +
    `<cacheFields count="${fields.length}">${fields.join("")}</cacheFields></pivotCacheDefinition>`
  );
}

// ---- the pivot table definition ----

const resolveNumFmtId = (numFmt: string | undefined): number =>
  numFmt === undefined ? 0 : (NUM_FMT_IDS[numFmt.trim()] ?? 0);

function buildAxisItemsXml(lines: readonly Line[], tag: "rowItems" | "colItems"): string {
  let carried: number[] = [];
  const out = lines.map((line) => {
    const m = line.members.length;
    let r = 0;
    while (r < m - 1 && carried[r] !== undefined && carried[r] === line.members[r]) r++;
    const xs = line.members
      .slice(r)
      .map((v) => (v === 0 ? "<x/>" : `<x v="${v}"/>`))
      .join("");
    carried = [...line.members];
    return `<i${r > 0 ? ` r="${r}"` : ""}${line.t !== "data" ? ` t="${line.t}"` : ""}>${xs}</i>`;
  });
  out.push('<i t="grand"><x/></i>');
  return `<${tag} count="${out.length}">${out.join("")}</${tag}>`;
}

function axisPivotField(axis: "axisRow" | "axisCol", n: number, hidden: readonly number[], tabular: boolean) {
  const hiddenSet = new Set(hidden);
  const items = Array.from(
    { length: n },
    (_, x) => `<item x="${x}"${hiddenSet.has(x) ? ' h="1"' : ""}/>`,
  ).join("");
  return `<pivotField axis="${axis}" showAll="0"${tabular ? ' compact="0" outline="0"' : ""}><items count="${n + 1}">${items}<item t="default"/></items></pivotField>`;
}

function buildFiltersXml(a: PivotAdd): string {
  const filters = a.filters ?? [];
  if (filters.length === 0) return "";
  const body = filters.map((f, i) => {
    const head = `fld="${f.field}"`;
    const id = i + 1;
    if (f.kind === "label") {
      const type = { equal: "captionEqual", contains: "captionContains", beginsWith: "captionBeginsWith" }[
        f.op
      ];
      const val = f.op === "equal" ? f.value : f.op === "contains" ? `*${f.value}*` : `${f.value}*`;
      return `<filter ${head} type="${type}" evalOrder="-1" id="${id}" stringValue1="${escapeAttribute(f.value)}"><autoFilter ref="A1"><filterColumn colId="0"><customFilters><customFilter val="${escapeAttribute(val)}"/></customFilters></filterColumn></autoFilter></filter>`;
    }
    const type = { top: "count", greaterThan: "valueGreaterThan", between: "valueBetween" }[f.op];
    const inner =
      f.op === "top"
        ? `<top10 val="${numberText(f.count ?? 0)}"/>`
        : f.op === "greaterThan"
          ? `<customFilters><customFilter operator="greaterThan" val="${numberText(f.from ?? 0)}"/></customFilters>`
          : `<customFilters and="1"><customFilter operator="greaterThanOrEqual" val="${numberText(f.from ?? 0)}"/><customFilter operator="lessThanOrEqual" val="${numberText(f.to ?? 0)}"/></customFilters>`;
    return `<filter ${head} type="${type}" evalOrder="-1" id="${id}" iMeasureFld="${f.dataField}"><autoFilter ref="A1"><filterColumn colId="0">${inner}</filterColumn></autoFilter></filter>`;
  });
  return `<filters count="${filters.length}">${body.join("")}</filters>`;
}

function buildGroupingExtLst(a: PivotAdd): string {
  const groupings = a.groupings ?? [];
  if (groupings.length === 0) return "";
  const json = `[${groupings
    .map((g) =>
      g.kind === "date"
        ? `{"kind":"date","fieldIndex":${g.fieldIndex},"dateUnit":"${g.dateUnit}"}`
        : `{"kind":"range","fieldIndex":${g.fieldIndex},"rangeStep":${numberText(g.rangeStep)}${g.rangeStart !== undefined ? `,"rangeStart":${numberText(g.rangeStart)}` : ""}}`,
    )
    .join(",")}]`;
  return `<extLst><ext uri="${GROUPINGS_EXT_URI}" xmlns:lvn="${GROUPINGS_NS}"><lvn:lvnPivotGroupings v="${escapeAttribute(json)}"/></ext></extLst>`;
}

export function buildPivotTableXml(cacheId: number, a: PivotAdd): string {
  const rowFields = a.rowFieldIndices;
  const colFields = colFieldIndicesOf(a);
  const R = rowFields.length;
  const C = colFields.length;
  const tabular = R >= 2;
  const flat = tabular ? ' compact="0" outline="0"' : "";
  const rowLevels = rowLevelItemsOf(a);
  const colLevels = colLevelItemsOf(a);
  const valueFields = new Set(a.values.map((v) => v.fieldIndex));
  const pages = a.pageFieldIndices ?? [];
  const calcs = calcValueSpecsOf(a);
  const pivotFields = a.fieldNames.map((_, i) => {
    const rowLevel = rowFields.indexOf(i);
    if (rowLevel >= 0) {
      return axisPivotField(
        "axisRow",
        rowLevels[rowLevel]?.length ?? 0,
        a.rowHiddenItems?.[rowLevel] ?? [],
        tabular,
      );
    }
    const colLevel = colFields.indexOf(i);
    if (colLevel >= 0) {
      return axisPivotField(
        "axisCol",
        colLevels[colLevel]?.length ?? 0,
        a.colHiddenItems?.[colLevel] ?? [],
        tabular,
      );
    }
    if (valueFields.has(i)) return `<pivotField dataField="1" showAll="0"${flat}/>`;
    if (pages.includes(i))
      return '<pivotField axis="axisPage" showAll="0"><items count="1"><item t="default"/></items></pivotField>';
    return `<pivotField showAll="0"${flat}/>`;
  });
  for (const _ of calcs) pivotFields.push(`<pivotField dataField="1" showAll="0"${flat}/>`);

  let colPart: string;
  if (C > 0) {
    colPart = `<colFields count="${C}">${colFields.map((f) => `<field x="${f}"/>`).join("")}</colFields>${buildAxisItemsXml(colLinesOf(a), "colItems")}`;
  } else if (a.values.length > 1) {
    const lines = a.values
      .map((_, j) => (j === 0 ? "<i><x/></i>" : `<i i="${j}"><x v="${j}"/></i>`))
      .join("");
    colPart = `<colFields count="1"><field x="-2"/></colFields><colItems count="${a.values.length}">${lines}</colItems>`;
  } else {
    colPart = '<colItems count="1"><i/></colItems>';
  }
  const dataFields = a.values.map((v) => {
    const calcPosition = calcs.indexOf(v);
    const calculated = calcPosition >= 0;
    const fieldName = calculated ? (v.calcName ?? "") : (a.fieldNames[v.fieldIndex] ?? "");
    const fld = calculated ? a.fieldNames.length + calcPosition : v.fieldIndex;
    const subtotal = calculated ? undefined : AGG_SUBTOTALS[v.agg];
    const numFmtId = v.numFmt !== undefined ? resolveNumFmtId(v.numFmt) : v.showDataAs !== undefined ? 10 : 0;
    return `<dataField name="${escapeAttribute(`${AGG_CAPTIONS[v.agg]} of ${fieldName}`)}" fld="${fld}"${subtotal ? ` subtotal="${subtotal}"` : ""}${v.showDataAs ? ` showDataAs="${v.showDataAs}"` : ""} baseField="0" baseItem="0"${numFmtId !== 0 ? ` numFmtId="${numFmtId}"` : ""}/>`;
  });
  return (
    `${DECL}<pivotTableDefinition xmlns="${MAIN_NS}" name="${escapeAttribute(a.name)}" cacheId="${cacheId}" applyNumberFormats="0" applyBorderFormats="0" applyFontFormats="0" applyPatternFormats="0" applyAlignmentFormats="0" applyWidthHeightFormats="1" dataCaption="Values" updatedVersion="8" createdVersion="8" minRefreshableVersion="3" useAutoFormatting="1" itemPrintTitles="1"${tabular ? ' compact="0" compactData="0" outline="0" outlineData="0"' : ' outline="1" outlineData="1"'} multipleFieldFilters="0">` +
    `<location ref="${areaToRef(a.location)}" firstHeaderRow="1" firstDataRow="${Math.max(1, C)}" firstDataCol="${R}"/>` +
    `<pivotFields count="${pivotFields.length}">${pivotFields.join("")}</pivotFields>` +
    `<rowFields count="${R}">${rowFields.map((f) => `<field x="${f}"/>`).join("")}</rowFields>` +
    buildAxisItemsXml(rowLinesOf(a), "rowItems") +
    colPart +
    (pages.length > 0
      ? `<pageFields count="${pages.length}">${pages.map((f) => `<pageField fld="${f}" hier="-1"/>`).join("")}</pageFields>`
      : "") +
    `<dataFields count="${a.values.length}">${dataFields.join("")}</dataFields>` +
    '<pivotTableStyleInfo name="PivotStyleLight16" showRowHeaders="1" showColHeaders="1" showRowStripes="0" showColStripes="0" showLastColumn="1"/>' +
    buildFiltersXml(a) +
    buildGroupingExtLst(a) +
    "</pivotTableDefinition>"
  );
}

// ---- checks ----

export function validateAddition(a: PivotAdd): void {
  const { name, fieldNames } = a;
  const n = fieldNames.length;
  const inRange = (i: number) => Number.isInteger(i) && i >= 0 && i < n;
  const colFields = colFieldIndicesOf(a);
  const pages = a.pageFieldIndices ?? [];
  if (
    a.rowFieldIndices.length === 0 ||
    ![...a.rowFieldIndices, ...colFields, ...pages].every(inRange) ||
    !a.values.filter((v) => v.formula === undefined).every((v) => inRange(v.fieldIndex))
  ) {
    throw new PivotAddError(`Pivot "${name}" references a field outside its source.`);
  }
  const names = new Set(fieldNames.map((f) => f.trim().toLowerCase()));
  for (const spec of calcValueSpecsOf(a)) {
    const calc = (spec.calcName ?? "").trim().toLowerCase();
    if (calc === "" || names.has(calc) || spec.agg !== "sum") {
      throw new PivotAddError(`Pivot "${name}" has an invalid calculated field.`);
    }
    names.add(calc);
    try {
      parsePivotFormula(spec.formula as string, fieldNames);
    } catch (error) {
      if (!(error instanceof PivotFormulaError)) throw error;
      throw new PivotAddError(`Pivot "${name}" has a bad calculated-field formula: ${error.message}`);
    }
  }
  if (colFields.length > 0 && a.values.length !== 1) {
    throw new PivotAddError(`Pivot "${name}" with a column field supports exactly one values entry.`);
  }
  const axes = [
    { axis: "row", levels: a.rowFieldIndices.length, items: a.rowLevelItems, lines: a.rowLines },
    { axis: "column", levels: colFields.length, items: a.colLevelItems, lines: a.colLines },
  ];
  for (const { axis, levels, items, lines } of axes) {
    if (levels < 2) continue;
    if (!items || items.length !== levels || !lines) {
      throw new PivotAddError(`Pivot "${name}" has ${levels} ${axis} levels but no per-level items/lines.`);
    }
    for (const line of lines) {
      const m = line.members.length;
      const ok =
        m >= 1 &&
        m <= levels &&
        (line.t !== "data" || m === levels) &&
        line.members.every((v, level) => Number.isInteger(v) && v >= 0 && v < (items[level]?.length ?? 0));
      if (!ok) throw new PivotAddError(`Pivot "${name}" has an inconsistent ${axis} line.`);
    }
  }
  const dimensions = new Set([...a.rowFieldIndices, ...colFields]);
  for (const g of a.groupings ?? []) {
    const { fieldIndex, ...rule } = g;
    if (!dimensions.has(fieldIndex) || !isValidGrouping(rule)) {
      throw new PivotAddError(`Pivot "${name}" has an invalid field grouping.`);
    }
  }
  const filtered = new Set<number>();
  for (const f of a.filters ?? []) {
    const ok =
      isValidPivotFilter(f) &&
      dimensions.has(f.field) &&
      !filtered.has(f.field) &&
      (f.kind !== "value" || (f.dataField >= 0 && f.dataField < a.values.length));
    if (!ok) throw new PivotAddError(`Pivot "${name}" has an invalid pivot filter.`);
    filtered.add(f.field);
  }
  const hiddenOk = (hidden: number[][] | undefined, levels: string[][]) =>
    (hidden ?? []).every((list, level) =>
      list.every((p) => Number.isInteger(p) && p >= 0 && p < (levels[level]?.length ?? 0)),
    );
  if (!hiddenOk(a.rowHiddenItems, rowLevelItemsOf(a)) || !hiddenOk(a.colHiddenItems, colLevelItemsOf(a))) {
    throw new PivotAddError(`Pivot "${name}" has an out-of-range hidden item.`);
  }
  const width = a.sourceArea.endColumn - a.sourceArea.startColumn + 1;
  if (width !== n)
    throw new PivotAddError(`Pivot "${name}" has ${n} field names for a ${width}-column source.`);
}

// ---- adding pivots ----

async function collectExistingPivotNames(pkg: PackageEditor): Promise<Set<string>> {
  const out = new Set<string>();
  for (const path of await pkg.paths()) {
    if (!/^xl\/pivotTables\/[^/]+\.xml$/.test(path)) continue;
    const tag = /<pivotTableDefinition(?=[\s/>])[^>]*>/.exec(await pkg.readText(path))?.[0];
    const name = tag ? readAttribute(tag, "name") : undefined;
    if (name !== undefined) out.add(decodeEntities(name).toLowerCase());
  }
  return out;
}

function maxCacheId(workbookXml: string): number {
  let highest = 0;
  for (const m of workbookXml.matchAll(/<(?:[\w.-]+:)?pivotCache(?=[\s/])[^>]*>/g)) {
    const id = Number(readAttribute(m[0], "cacheId"));
    if (Number.isSafeInteger(id) && id > highest) highest = id;
  }
  return highest;
}

/** The workbook with a pivotCache entry, a new pivotCaches list placed before the elements that follow it. */
export function addWorkbookPivotCache(source: string, cacheId: number, relId: string): string {
  const workbookXml = ensureWorkbookRNamespace(source);
  const entry = `<pivotCache cacheId="${cacheId}" r:id="${escapeAttribute(relId)}"/>`;
  const close = /<\/(?:[\w.-]+:)?pivotCaches>/.exec(workbookXml);
  if (close) return workbookXml.slice(0, close.index) + entry + workbookXml.slice(close.index);
  const element = `<pivotCaches>${entry}</pivotCaches>`;
  const follower = new RegExp(`<(?:[\\w.-]+:)?(?:${AFTER_PIVOT_CACHES.join("|")})(?=[\\s/>])`).exec(
    workbookXml,
  );
  if (follower) return workbookXml.slice(0, follower.index) + element + workbookXml.slice(follower.index);
  const end = workbookXml.search(/<\/(?:[\w.-]+:)?workbook>(?![\s\S]*<\/(?:[\w.-]+:)?workbook>)/);
  if (end < 0) throw new PivotAddError("xl/workbook.xml is malformed.");
  return workbookXml.slice(0, end) + element + workbookXml.slice(end);
}

function assertPivotTexts(a: PivotAdd): void {
  const texts = [
    a.name,
    ...a.fieldNames,
    ...rowLevelItemsOf(a).flat(),
    ...colLevelItemsOf(a).flat(),
    ...a.values.flatMap((v) => [v.calcName ?? "", v.formula ?? "", v.numFmt ?? ""]),
    ...(a.filters ?? []).map((f) => (f.kind === "label" ? f.value : "")),
  ];
  for (const text of texts) assertXmlText(text, "pivot text");
}

export async function applyPivotAdditions(
  pkg: PackageEditor,
  additions: readonly PivotAdd[],
  workbookXml: string,
  touched: Set<string>,
  limits: PivotLimits = DEFAULT_PIVOT_LIMITS,
): Promise<string> {
  if (additions.length === 0) return workbookXml;
  const taken = await collectExistingPivotNames(pkg);
  let cacheId = maxCacheId(workbookXml);
  let workbook = workbookXml;
  for (const a of additions) {
    validateAddition(a);
    assertPivotTexts(a);
    const key = a.name.toLowerCase();
    if (taken.has(key)) throw new PivotAddError(`Pivot name "${a.name}" is already taken in this workbook.`);
    taken.add(key);
    cacheId += 1;
    const source = await readSourceRows(pkg, a);
    const records = recordsXml(source, a, limits);

    const recordsPath = await allocatePartPath(pkg, "xl/pivotCache/pivotCacheRecords", ".xml");
    pkg.add(recordsPath, records);
    touched.add(recordsPath);
    await registerContentTypeOverride(pkg, recordsPath, PIVOT_RECORDS_CONTENT_TYPE, touched);

    const cachePath = await allocatePartPath(pkg, "xl/pivotCache/pivotCacheDefinition", ".xml");
    const recordsRel = await linkPart(pkg, cachePath, recordsPath, PIVOT_RECORDS_REL_TYPE, touched);
    pkg.add(cachePath, buildCacheDefinitionXml(recordsRel, a, source.count));
    touched.add(cachePath);
    await registerContentTypeOverride(pkg, cachePath, PIVOT_CACHE_CONTENT_TYPE, touched);

    const tablePath = await allocatePartPath(pkg, "xl/pivotTables/pivotTable", ".xml");
    await linkPart(pkg, tablePath, cachePath, PIVOT_CACHE_REL_TYPE, touched);
    pkg.add(tablePath, buildPivotTableXml(cacheId, a));
    touched.add(tablePath);
    await registerContentTypeOverride(pkg, tablePath, PIVOT_TABLE_CONTENT_TYPE, touched);

    await linkPart(pkg, a.worksheetPath, tablePath, PIVOT_TABLE_REL_TYPE, touched);
    const workbookRel = await linkPart(pkg, "xl/workbook.xml", cachePath, PIVOT_CACHE_REL_TYPE, touched);
    workbook = addWorkbookPivotCache(workbook, cacheId, workbookRel);
  }
  return workbook;
}
