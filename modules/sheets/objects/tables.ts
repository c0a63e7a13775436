// Tables: new table parts with their content type, relationship and tablePart entry, and the Total
// Row of tables that came with the file switched on or off. Table metadata only; the header texts
// and Total Row cells are cell edits of the same save.

import type { CellArea, WorkbookTableAdd, WorkbookTableTotalsEdit } from "../contract/index.ts";
import { validateName } from "./defined-names.ts";
import type { PackageEditor } from "./package-editor.ts";
import {
  allocatePartPath,
  attributeOf,
  ensureWorksheetRNamespace,
  linkPart,
  registerContentTypeOverride,
  relsPathFor,
  resolveRelTarget,
} from "./part-routines.ts";
import { findWorksheetChild } from "./placement.ts";
import { assertXmlText } from "./xml-sanitiser.ts";

/** A refusal of a new table: a sentence for the user. */
export class TableAddError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TableAddError";
  }
}

/** A refusal of a Total Row switch: a sentence for the user. */
export class TableTotalsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TableTotalsError";
  }
}

const TOTALS_ROW_LABEL = "Total";
const DEFAULT_TABLE_STYLE = "TableStyleMedium2";
/**
 * Zero-based index of the last sheet row, so row 1048576. It is compared with zero-based endRow
 * values, not with the one-based numbers of an A1 reference.
 */
const MAX_SHEET_ROW = 1048575;
const MAX_LABEL_LENGTH = 255;
export const TABLE_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/table";
const TABLE_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.table+xml";
/**
 * The functions a Total Row edit may name. rewriteTableTotals refuses anything else, so
 * entry.function can go into the attribute there without escaping.
 */
const TOTALS_ROW_FUNCTIONS = ["sum", "average", "count", "countNums", "min", "max", "stdDev", "var"] as const;

/**
 * Both request types name their sheet by part path instead of sheet id, because the relationship
 * lookup and the package reads work with paths.
 */
export type TableAddition = Omit<WorkbookTableAdd, "sheetId"> & { worksheetPath: string };
export type TableTotalsEdit = Omit<WorkbookTableTotalsEdit, "sheetId"> & { worksheetPath: string };

/**
 * The five named XML entities. Numeric references such as &#38; are left as they stand. Decoding
 * is a single pass, so "&amp;lt;" becomes "&lt;" and not "<".
 */
const NAMED: Record<string, string> = { quot: '"', apos: "'", lt: "<", gt: ">", amp: "&" };
const decodeNamed = (text: string) =>
  text.replace(/&(quot|apos|lt|gt|amp);/g, (_m, n: string) => NAMED[n] ?? _m);
/**
 * The ampersand goes first; replaced later, it would turn a fresh "&lt;" into "&amp;lt;".
 * Apostrophes can stay because the values built here are written in double quotes.
 */
const escapeAttr = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** Zero-based column as letters. */
function columnLetters(column: number): string {
  let out = "";
  // Letters have no zero digit, hence the n - 1 in both places. Column 27 starts with n = 28: 27 %
  // 26 gives B, n becomes 1 and gives A, so the result is "AB".
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26))
    out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
  return out;
}

/**
 * The inverse of columnLetters, for capitals only: "AB" runs 1, then 1 * 26 + 2 = 28, less one is
 * 27.
 */
const lettersToColumn = (letters: string) =>
  [...letters].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1;

/** An area as a two-cell A1 reference. */
const areaToA1 = (a: CellArea): string =>
  `${columnLetters(a.startColumn)}${a.startRow + 1}:${columnLetters(a.endColumn)}${a.endRow + 1}`;

/** One cell or two joined by ":" (dollar marks allowed), as a zero-based area; null when unreadable. */
function parseRef(ref: string): CellArea | null {
  // The pattern is anchored at both ends, so whole columns ("A:C"), lower-case letters and
  // sheet-qualified references give null. Groups 3 and 4 are missing together for a single cell,
  // which then ends where it starts.
  const m = /^\$?([A-Z]{1,3})\$?([0-9]{1,7})(?::\$?([A-Z]{1,3})\$?([0-9]{1,7}))?$/.exec(ref.trim());
  if (!m) return null;
  const startRow = Number(m[2]) - 1;
  const endRow = m[4] !== undefined ? Number(m[4]) - 1 : startRow;
  const startColumn = lettersToColumn(m[1] as string);
  const endColumn = m[3] !== undefined ? lettersToColumn(m[3]) : startColumn;
  // Row 0 would become index -1, and a reversed range such as "C5:A1" would break the
  // start-before-end order that overlaps and the width sums rely on. "A1:C5" passes as rows 0 to 4
  // and columns 0 to 2.
  if (startRow < 0 || endRow < startRow || endColumn < startColumn) return null;
  return { startRow, startColumn, endRow, endColumn };
}

/**
 * Both ends are inclusive, so one shared cell is enough: A1:B3 overlaps B3:C5, while A1:B3 and
 * A4:B5 merely touch and do not.
 */
const overlaps = (a: CellArea, b: CellArea) =>
  a.startRow <= b.endRow &&
  b.startRow <= a.endRow &&
  a.startColumn <= b.endColumn &&
  b.startColumn <= a.endColumn;

const isTablePart = (name: string) => /^xl\/tables\/[^/]+\.xml$/.test(name);
/**
 * The lookahead after the name keeps tableColumns and tableStyleInfo from matching; a namespace
 * prefix is allowed. Callers use the match index as well as the text.
 */
const tableTag = (xml: string) => /<(?:[\w.-]+:)?table(?=[\s>/])[^>]*>/.exec(xml);

/** The parts the sheet's table relationships name, resolved and present, with their text. */
async function sheetTables(
  pkg: PackageEditor,
  worksheetPath: string,
): Promise<{ path: string; xml: string }[]> {
  // A sheet without a relationships part has no tables, which is an ordinary case and not an
  // error.
  const relsPath = relsPathFor(worksheetPath);
  if (!(await pkg.has(relsPath))) return [];
  const out: { path: string; xml: string }[] = [];
  // The lookahead skips the enclosing Relationships element, whose name starts the same way.
  for (const m of (await pkg.readText(relsPath)).matchAll(/<(?:[\w.-]+:)?Relationship(?=[\s/>])[^>]*>/g)) {
    if (!m[0].includes(`Type="${TABLE_REL_TYPE}"`)) continue;
    const target = attributeOf(m[0], "Target");
    if (target === undefined) continue;
    // Targets are written relative to the worksheet part, so they are decoded and resolved before
    // the lookup. A relationship whose part is absent adds nothing to the list.
    const path = resolveRelTarget(worksheetPath, decodeNamed(target));
    if (await pkg.has(path)) out.push({ path, xml: await pkg.readText(path) });
  }
  return out;
}

/**
 * Throws where parseRef returns null: the checks for a new table cannot rule out an overlap with a
 * range they cannot read, so the addition is refused.
 */
function readRefStrict(ref: string): CellArea {
  const area = parseRef(ref.replace(/\$/g, ""));
  if (!area) throw new TableAddError(`Unsupported range reference "${ref}" in the workbook.`);
  return area;
}

function buildTableXml(addition: TableAddition, id: number): string {
  const { area, name, columnNames } = addition;
  const totals = addition.totalsRow === true;
  // The requested area covers header and data but not the Total Row. With totals, A1:C5 is written
  // as ref A1:C6 while the autoFilter below keeps A1:C5, so filtering leaves the total out.
  const full = totals ? { ...area, endRow: area.endRow + 1 } : area;
  const columns = columnNames
    .map((col, i) => {
      let extra = "";
      if (totals) {
        // The sum wins over the label. If the summed column is the first one, it gets the function
        // and the table has no "Total" label; with no sum column, the label alone is written.
        if (addition.totalsSumColumn === i) extra = ' totalsRowFunction="sum"';
        else if (i === 0) extra = ` totalsRowLabel="${TOTALS_ROW_LABEL}"`;
      }
      return `<tableColumn id="${i + 1}" name="${escapeAttr(col)}"${extra}/>`;
    })
    .join("");
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    `<table xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" id="${id}" name="${escapeAttr(name)}" displayName="${escapeAttr(name)}" ref="${areaToA1(full)}" ${totals ? 'totalsRowCount="1">' : 'totalsRowShown="0">'}` +
    `<autoFilter ref="${areaToA1(area)}"/>` +
    `<tableColumns count="${columnNames.length}">${columns}</tableColumns>` +
    `<tableStyleInfo name="${escapeAttr(addition.style ?? DEFAULT_TABLE_STYLE)}" showFirstColumn="0" showLastColumn="0" showRowStripes="${addition.bandedRows ? 1 : 0}" showColumnStripes="0"/>` +
    "</table>"
  );
}

/** The worksheet with one more tablePart; null when it has no root or no place for the list. */
function addTablePart(worksheetXml: string, relId: string): string | null {
  // Tested before anything is inserted; a null result makes the caller refuse the table.
  if (!/<(?:[\w.-]+:)?worksheet(?=[\s>])/.test(worksheetXml)) return null;
  // The entry below uses the r prefix, which has to be bound in the text it is inserted into.
  const xml = ensureWorksheetRNamespace(worksheetXml);
  const part = `<tablePart r:id="${escapeAttr(relId)}"/>`;
  // A self-closing list can match here too, but then there is no closing tag, close is -1 and the
  // branch is skipped in favour of the one for empty lists.
  const open = /<(?:[\w.-]+:)?tableParts(?=[\s>/])[^>]*\scount="([0-9]*)"[^>]*>/.exec(xml);
  const close = xml.indexOf("</tableParts>");
  if (open && close > open.index) {
    // An empty count is read as 0. The pattern has one group, so "$1" followed by a number, say
    // "$13", still means group 1 and then "3".
    const tag = open[0].replace(/(\scount=")[0-9]*"/, `$1${Number(open[1] || 0) + 1}"`);
    const withCount = xml.slice(0, open.index) + tag + xml.slice(open.index + open[0].length);
    // The closing tag is looked up again because the count can gain a digit, as from 9 to 10, and
    // shift everything behind it.
    const at = withCount.indexOf("</tableParts>");
    return withCount.slice(0, at) + part + withCount.slice(at);
  }
  const element = `<tableParts count="1">${part}</tableParts>`;
  // An empty list written self-closing takes the new entry in its place.
  const empty = /<(?:[\w.-]+:)?tableParts(?=[\s/])[^>]*\/>/.exec(xml);
  if (empty) return xml.slice(0, empty.index) + element + xml.slice(empty.index + empty[0].length);
  // Worksheet children have a fixed order in which tableParts comes right before extLst, so a new
  // list goes there.
  const ext = findWorksheetChild(xml, "extLst");
  if (ext) return xml.slice(0, ext.start) + element + xml.slice(ext.start);
  // The negative lookahead picks the last closing worksheet tag. A root without one yields null.
  const end = xml.search(/<\/(?:[\w.-]+:)?worksheet>(?![\s\S]*<\/(?:[\w.-]+:)?worksheet>)/);
  return end < 0 ? null : xml.slice(0, end) + element + xml.slice(end);
}

/**
 * Holds the checks that need nothing but the request itself; clashes with the workbook are tested
 * in applyTableAdditions.
 */
function validateAddition(a: TableAddition): void {
  const { name, area, columnNames } = a;
  // The area includes the header, so equal start and end rows would mean a header with no data
  // under it.
  if (area.endRow <= area.startRow) {
    throw new TableAddError(`Table "${name}" needs a header row plus at least one data row.`);
  }
  const width = area.endColumn - area.startColumn + 1;
  if (width !== columnNames.length) {
    throw new TableAddError(
      `Table "${name}" spans ${width} columns but has ${columnNames.length} column names.`,
    );
  }
  // The Total Row takes the row after endRow. A table that ends on index 1048575 is allowed
  // without one and refused with one.
  if (a.totalsRow === true && area.endRow + 1 > MAX_SHEET_ROW) {
    throw new TableAddError(`Table "${name}" has no room for a Total Row.`);
  }
  // A zero-based offset inside the table, not a sheet column: for a table at C1:E9 the valid
  // values are 0 to 2. It has no meaning without a Total Row.
  const sum = a.totalsSumColumn;
  if (sum !== undefined && (a.totalsRow !== true || !Number.isInteger(sum) || sum < 0 || sum >= width)) {
    throw new TableAddError(`Table "${name}" has an invalid Total Row column.`);
  }
  const seen = new Set<string>();
  for (const column of columnNames) {
    // Names are compared trimmed and without regard to case, so "Qty" and " qty " count as
    // duplicates. The name is still written as it was given.
    const key = column.trim().toLowerCase();
    if (key === "") throw new TableAddError(`Table "${name}" has a blank column name.`);
    if (seen.has(key)) throw new TableAddError(`Table "${name}" has duplicate column name "${column}".`);
    seen.add(key);
  }
}

/** Writes every new table of the save, checks first, in request order. */
export async function applyTableAdditions(
  pkg: PackageEditor,
  additions: readonly TableAddition[],
  touched: Set<string>,
): Promise<void> {
  if (additions.length === 0) return;
  // Lower-cased names of the existing tables, joined by those of this request as the loop goes on,
  // so two new tables cannot take the same name either.
  const reserved = new Set<string>();
  let highestId = 0;
  // Scans the table parts of the whole package, not just those of the target sheets, because table
  // names and ids must be unique across the workbook.
  for (const path of (await pkg.paths()).filter(isTablePart)) {
    const tag = tableTag(await pkg.readText(path))?.[0];
    if (!tag) continue;
    for (const attr of ["name", "displayName"]) {
      const value = attributeOf(tag, attr);
      if (value !== undefined) reserved.add(value.toLowerCase());
    }
    const id = Number(attributeOf(tag, "id"));
    // A missing or odd id becomes NaN or a non-integer and is passed over, so it cannot spoil the
    // numbering.
    if (Number.isSafeInteger(id) && id > highestId) highestId = id;
  }
  const workbook = await pkg.readText("xl/workbook.xml");
  // Table names and defined names share one namespace in formulas, so a new table must avoid both.
  // These are decoded and lower-cased to match the key built below.
  const definedNames = new Set(
    [...workbook.matchAll(/<(?:[\w.-]+:)?definedName(?=[\s>/])[^>]*>/g)]
      .map((m) => attributeOf(m[0], "name"))
      .filter((n): n is string => n !== undefined)
      .map((n) => decodeNamed(n).toLowerCase()),
  );

  // One addition is checked and written before the next is looked at. The tables of the sheet are
  // therefore listed again each time, after the parts of earlier additions went into the package.
  for (const addition of additions) {
    const { name, area } = addition;
    // Runs before the name and column texts are placed into any XML.
    for (const text of [name, ...addition.columnNames]) assertXmlText(text, "table name or column name");
    validateAddition(addition);
    try {
      // validateName reports failure with an exception of its own; it is replaced so that the user
      // gets the sentence of a TableAddError.
      validateName(name);
    } catch {
      throw new TableAddError(`Table name "${name}" is not a valid name.`);
    }
    const key = name.toLowerCase();
    if (reserved.has(key)) throw new TableAddError(`Table name "${name}" is already taken in this workbook.`);
    reserved.add(key);
    if (definedNames.has(key)) {
      throw new TableAddError(`Table name "${name}" collides with a defined name in the workbook.`);
    }
    // The Total Row must be free as well, so the overlap checks below use the enlarged area and
    // not the requested one.
    const full = addition.totalsRow === true ? { ...area, endRow: area.endRow + 1 } : area;
    for (const table of await sheetTables(pkg, addition.worksheetPath)) {
      const ref = attributeOf(tableTag(table.xml)?.[0] ?? "", "ref");
      if (ref === undefined) continue;
      if (overlaps(readRefStrict(ref), full)) {
        throw new TableAddError(`Table "${name}" overlaps an existing table (${ref}).`);
      }
    }
    const sheet = await pkg.readText(addition.worksheetPath);
    const filter = /<(?:[\w.-]+:)?autoFilter(?=[\s>/])[^>]*>/.exec(sheet)?.[0];
    const filterRef = filter ? attributeOf(filter, "ref") : undefined;
    if (filterRef !== undefined && overlaps(readRefStrict(filterRef), full)) {
      throw new TableAddError(
        `Table "${name}" overlaps the sheet auto-filter (${filterRef}) — clear it first.`,
      );
    }
    for (const m of sheet.matchAll(/<(?:[\w.-]+:)?mergeCell(?=[\s>/])[^>]*>/g)) {
      const ref = attributeOf(m[0], "ref");
      if (ref !== undefined && overlaps(readRefStrict(ref), full)) {
        throw new TableAddError(`Table "${name}" overlaps merged cells (${ref}) — unmerge them first.`);
      }
    }

    // Ids continue from the highest one found and gaps are not filled: with 1 and 4 present, two
    // new tables get 5 and 6.
    highestId += 1;
    const partPath = await allocatePartPath(pkg, "xl/tables/table", ".xml");
    pkg.add(partPath, buildTableXml(addition, highestId));
    touched.add(partPath);
    await registerContentTypeOverride(pkg, partPath, TABLE_CONTENT_TYPE, touched);
    // The part is linked before the sheet is changed because the tablePart entry needs the
    // relationship id. The entry is added to the text read before the checks, so a write to the
    // worksheet in between would be overwritten.
    const relId = await linkPart(pkg, addition.worksheetPath, partPath, TABLE_REL_TYPE, touched);
    const next = addTablePart(sheet, relId);
    if (next === null) throw new TableAddError("The worksheet part is malformed.");
    pkg.write(addition.worksheetPath, next);
    touched.add(addition.worksheetPath);
  }
}

// ---- Total Rows of existing tables ----

/** Attribute value in double or single quotes. */
const attr = (tag: string, name: string): string | undefined => {
  // The whitespace before the name keeps "name" from matching inside "displayName". The value
  // comes back undecoded, and an empty value stays an empty string rather than undefined.
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
};
/**
 * The whitespace in front goes with the attribute, so no gap is left behind.
 */
const removeAttr = (tag: string, name: string) =>
  tag.replace(new RegExp(`\\s${name}\\s*=\\s*(?:"[^"]*"|'[^']*')`, "g"), "");

/**
 * A table part with the match of its opening tag. The index in tag is an offset into this xml and
 * is of no use in a rewritten text.
 */
interface TableText {
  path: string;
  xml: string;
  tag: RegExpExecArray;
}

/**
 * Replaces the Total Row setting of one column. An entry with neither function nor label clears
 * it; other attributes and children, such as a calculated column formula, stay.
 */
function rewriteColumn(element: string, entry: TableTotalsEdit["columns"][number]): string {
  const selfClosing = /\/>$/.test(element);
  const openEnd = element.indexOf(">") + 1;
  let open = element.slice(0, openEnd);
  let body = selfClosing ? "" : element.slice(openEnd, element.lastIndexOf("<"));
  const close = selfClosing ? "" : element.slice(element.lastIndexOf("<"));
  const originalOpen = open;
  const originalBody = body;
  open = removeAttr(removeAttr(open, "totalsRowFunction"), "totalsRowLabel");
  // The formula child belongs to a custom total and would contradict the new function or label if
  // it stayed.
  body = body.replace(
    /<(?:[\w.-]+:)?totalsRowFormula(?=[\s>/])(?:[^>]*\/>|[\s\S]*?<\/(?:[\w.-]+:)?totalsRowFormula>)/g,
    "",
  );
  const added =
    entry.function !== undefined
      ? ` totalsRowFunction="${entry.function}"`
      : entry.label !== undefined
        ? ` totalsRowLabel="${escapeAttr(entry.label)}"`
        : "";
  // New attributes go before the end of the tag, which is two characters when self-closing and one
  // otherwise. With the space trimmed, <tableColumn id="1" /> becomes <tableColumn id="1"
  // totalsRowFunction="sum"/>.
  const end = open.endsWith("/>") ? open.length - 2 : open.length - 1;
  const head = open.slice(0, end).replace(/\s+$/, "");
  open = `${head}${added}${open.slice(end)}`;
  if (open === originalOpen && body === originalBody) return element;
  return open + body + close;
}

/** The table part after a Total Row switch (the same text when nothing changes). */
function rewriteTableTotals(xml: string, edit: TableTotalsEdit): string {
  const name = edit.tableName;
  const tag = tableTag(xml);
  if (!tag) throw new TableTotalsError("An Excel table part has no <table> element — aborted.");
  const ref = attr(tag[0], "ref");
  const area = ref === undefined ? null : parseRef(ref);
  if (!area) throw new TableTotalsError(`Table "${name}" has no readable ref — aborted.`);
  // A missing attribute gives NaN and counts as no Total Row.
  const countValue = Number(attr(tag[0], "totalsRowCount"));
  const current = Number.isFinite(countValue) ? countValue : 0;
  if (current > 1) throw new TableTotalsError(`Table "${name}" has ${current} total rows — not supported.`);
  // Both searches start at the table tag, so their indexes are relative to it and tag.index is
  // added back below.
  const colsOpen = /<(?:[\w.-]+:)?tableColumns(?=[\s>/])[^>]*>/.exec(xml.slice(tag.index));
  const colsClose = /<\/(?:[\w.-]+:)?tableColumns>/.exec(xml.slice(tag.index));
  if (!colsOpen || !colsClose || colsOpen[0].endsWith("/>")) {
    throw new TableTotalsError(`Table "${name}" has no tableColumns — aborted.`);
  }
  const sectionStart = tag.index + colsOpen.index + colsOpen[0].length;
  const sectionEnd = tag.index + colsClose.index;
  const section = xml.slice(sectionStart, sectionEnd);
  const elements = [
    ...section.matchAll(
      /<(?:[\w.-]+:)?tableColumn(?=[\s>/])(?:[^>]*\/>|[\s\S]*?<\/(?:[\w.-]+:)?tableColumn>)/g,
    ),
  ];
  const width = area.endColumn - area.startColumn + 1;
  // Entries address columns by position, which is right only if there is one element for each
  // column of the ref.
  if (elements.length !== width) {
    throw new TableTotalsError(
      `Table "${name}" spans ${width} columns but lists ${elements.length} — aborted.`,
    );
  }
  // The settings are checked in full before any text changes. When switching off they are not
  // looked at.
  const byIndex = new Map<number, TableTotalsEdit["columns"][number]>();
  if (edit.on) {
    for (const entry of edit.columns) {
      const n = entry.index + 1;
      if (!Number.isInteger(entry.index) || entry.index < 0 || entry.index >= width) {
        throw new TableTotalsError(`Table "${name}" has no column ${n} for its Total Row.`);
      }
      if (byIndex.has(entry.index))
        throw new TableTotalsError(`Table "${name}" column ${n} has two Total Row settings.`);
      if (entry.function !== undefined && entry.label !== undefined) {
        throw new TableTotalsError(`Table "${name}" column ${n} cannot have both a function and a label.`);
      }
      if (
        entry.function !== undefined &&
        !(TOTALS_ROW_FUNCTIONS as readonly string[]).includes(entry.function)
      ) {
        throw new TableTotalsError(
          `Table "${name}" column ${n}: "${entry.function}" is not a Total Row function.`,
        );
      }
      if (entry.label !== undefined && entry.label.length > MAX_LABEL_LENGTH) {
        throw new TableTotalsError(`Table "${name}" has an over-long Total Row label.`);
      }
      if (entry.label !== undefined) assertXmlText(entry.label, "Total Row label");
      byIndex.set(entry.index, entry);
    }
  }
  // Nothing to do when the row is already off, or already on with no column settings to change.
  // Returning the same text tells the caller that no write is needed.
  if ((!edit.on && current === 0) || (edit.on && current === 1 && byIndex.size === 0)) return xml;

  let newSection = section;
  if (edit.on) {
    // Goes from last to first because the match indexes refer to the original section; a change
    // near the end leaves the earlier offsets valid. Columns without an entry keep what they had,
    // and so do all columns when switching off.
    for (let i = elements.length - 1; i >= 0; i--) {
      const entry = byIndex.get(i);
      const m = elements[i] as RegExpExecArray;
      if (!entry) continue;
      newSection =
        newSection.slice(0, m.index) + rewriteColumn(m[0], entry) + newSection.slice(m.index + m[0].length);
    }
  }
  // For A1:C5 (endRow 4) without totals, switching on gives 5 and the ref A1:C6. Switching that
  // off gives 5 - 1 = 4 and A1:C5 again. A row already on stays where it is.
  const lastRow = edit.on ? area.endRow + 1 - current : area.endRow - current;
  if (lastRow > MAX_SHEET_ROW) throw new TableTotalsError(`Table "${name}" has no room for a Total Row.`);
  let openTag = tag[0];
  if (!(edit.on && current === 1)) {
    // Both attributes are removed first, since one of them is added back and a repeated attribute
    // would make the XML malformed.
    const stripped = removeAttr(removeAttr(openTag, "totalsRowCount"), "totalsRowShown");
    // Starts inside the quotes of ref: it holds the new range, the closing quote and then the
    // totals attribute, so a single replacement sets both.
    const newRef = `${areaToA1({ ...area, endRow: lastRow })}"${edit.on ? ' totalsRowCount="1"' : ' totalsRowShown="0"'}`;
    const replaced = stripped.replace(/(\sref\s*=\s*)(?:"[^"]*"|'[^']*')/, `$1"${newRef}`);
    if (replaced === stripped) throw new TableTotalsError(`Table "${name}" has no readable ref — aborted.`);
    openTag = replaced;
  }
  let out =
    xml.slice(0, tag.index) +
    openTag +
    xml.slice(tag.index + tag[0].length, sectionStart) +
    newSection +
    xml.slice(sectionEnd);
  // Filter and sort ranges that reach into the removed row are cut back to the last remaining one;
  // shorter ranges stay as they are. Math.max keeps the end from falling above the start.
  if (!edit.on) {
    out = out.replace(
      /(<(?:[\w.-]+:)?(?:autoFilter|sortState|sortCondition)(?=[\s>/])[^>]*?\sref=")([^"]*)"/g,
      (whole, head: string, value: string) => {
        const r = parseRef(value.replace(/\$/g, ""));
        if (!r || r.endRow <= lastRow) return whole;
        return `${head}${areaToA1({ ...r, endRow: Math.max(lastRow, r.startRow) })}"`;
      },
    );
  }
  return out;
}

/** Switches Total Rows of existing tables, one edit after another. */
export async function applyTableTotalsEdits(
  pkg: PackageEditor,
  edits: readonly TableTotalsEdit[],
  touched: Set<string>,
): Promise<void> {
  for (const edit of edits) {
    const tables: TableText[] = [];
    // The tables are read anew for each edit, so the offsets in tag belong to the text this edit
    // works on.
    for (const t of await sheetTables(pkg, edit.worksheetPath)) {
      const tag = tableTag(t.xml);
      if (tag) tables.push({ ...t, tag });
    }
    const wanted = edit.tableName.toLowerCase();
    // Either name may match, without regard to case. One table's name can equal another's
    // displayName, which is why more than one match is possible and refused.
    const matches = tables.filter((t) =>
      ["displayName", "name"].some((a) => {
        const v = attr(t.tag[0], a);
        return v !== undefined && decodeNamed(v).toLowerCase() === wanted;
      }),
    );
    if (matches.length === 0) {
      throw new TableTotalsError(
        `Table "${edit.tableName}" was not found on its sheet — Total Row not saved.`,
      );
    }
    if (matches.length > 1) {
      throw new TableTotalsError(
        `Table name "${edit.tableName}" matches more than one table — Total Row not saved.`,
      );
    }
    const table = matches[0] as TableText;
    // The new text is worked out first, but it is written only after the checks on the row below,
    // so a refusal leaves this table part as it was.
    const next = rewriteTableTotals(table.xml, edit);
    const area = parseRef(attr(table.tag[0], "ref") ?? "");
    const current = Number(attr(table.tag[0], "totalsRowCount")) || 0;
    // Only a row that is being added needs space. The area is the one before the switch, taken
    // from the old tag.
    if (edit.on && current === 0 && area) {
      // The strip the Total Row will take, as wide as the table: for A1:C5 it is row index 5,
      // columns 0 to 2, which is A6:C6.
      const under = {
        startRow: area.endRow + 1,
        endRow: area.endRow + 1,
        startColumn: area.startColumn,
        endColumn: area.endColumn,
      };
      for (const other of tables) {
        if (other === table) continue;
        const ref = attr(other.tag[0], "ref");
        const r = ref === undefined ? null : parseRef(ref.replace(/\$/g, ""));
        if (r && overlaps(r, under)) {
          throw new TableTotalsError(
            `The row under table "${edit.tableName}" belongs to another table (${ref}) — no room for a Total Row.`,
          );
        }
      }
      const sheet = await pkg.readText(edit.worksheetPath);
      for (const m of sheet.matchAll(/<(?:[\w.-]+:)?mergeCell(?=[\s>/])[^>]*>/g)) {
        const ref = attr(m[0], "ref");
        const r = ref === undefined ? null : parseRef(ref.replace(/\$/g, ""));
        if (r && overlaps(r, under)) {
          throw new TableTotalsError(
            `The row under table "${edit.tableName}" holds merged cells (${ref}) — unmerge them first.`,
          );
        }
      }
    }
    // An unchanged part is neither written nor marked as touched.
    if (next !== table.xml) {
      pkg.write(table.path, next);
      touched.add(table.path);
    }
  }
}
