// A sheet's autofilter and the visibility of the rows below its header, as the sheets page sends
// them: the autoFilter element replaced, removed or inserted, and the hidden flags of the rows in
// the visibility range set, with empty hidden rows added where the sheet has no row element.

import type { CellArea, FilterColumnState, WorkbookFilterState } from "../contract/index.ts";
import { columnToLetters } from "./reference-translator.ts";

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

/** The text with a new autoFilter after the last of sheetData, sheetProtection, protectedRanges and scenarios. */
function insertAfterSheetData(xml: string, element: string): string {
  const ends = [
    /<sheetData\s*\/>|<\/sheetData>/.exec(xml),
    /<sheetProtection\b[^>]*\/>/.exec(xml),
    /<protectedRanges\b[^>]*\/>|<\/protectedRanges>/.exec(xml),
    /<\/scenarios>/.exec(xml),
  ]
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => m.index + m[0].length);
  if (ends.length === 0) throw new FilterEditError(NO_SHEET_DATA);
  const at = Math.max(...ends);
  return xml.slice(0, at) + element + xml.slice(at);
}

/** The one-based row element for a missing hidden row. */
const insertEmptyHiddenRow = (number: number) => `<row r="${number}" hidden="1"/>`;

const ROW_START = /<row\b(?=[\s/>])[^>]*>/g;

/**
 * Row flags over the visibility range: existing rows patched in one pass, then the hidden rows
 * without an element merged in by their numbers in one more pass (each before the first row start
 * tag, in document order, whose number is greater).
 */
function applyRowVisibility(xml: string, range: CellArea, hidden: ReadonlySet<number>): string {
  const first = range.startRow + 1;
  const last = range.endRow;
  const present = new Set<number>();
  const patched = xml.replace(ROW_START, (tag) => {
    const r = /\sr="([0-9]+)"/.exec(tag)?.[1];
    if (r === undefined) return tag;
    const index = Number(r) - 1;
    if (index < first || index > last) return tag;
    present.add(index);
    let out = tag.replace(/\s+hidden\s*=\s*(?:"[^"]*"|'[^']*')/, "");
    if (hidden.has(index)) {
      const selfClosing = out.endsWith("/>");
      out = `${out.slice(0, selfClosing ? -2 : -1).replace(/\s+$/, "")} hidden="1"${selfClosing ? "/>" : ">"}`;
    }
    return out;
  });
  const missing = [...hidden].filter((i) => i >= first && i <= last && !present.has(i)).sort((a, b) => a - b);
  if (missing.length === 0) return patched;
  const rows = (list: number[]) => list.map((i) => insertEmptyHiddenRow(i + 1)).join("");
  const parts: string[] = [];
  let at = 0;
  let next = 0;
  ROW_START.lastIndex = 0;
  for (let m = ROW_START.exec(patched); m && next < missing.length; m = ROW_START.exec(patched)) {
    const r = /\sr="([1-9][0-9]*)"/.exec(m[0])?.[1];
    if (r === undefined) continue;
    const n = Number(r) - 1;
    if ((missing[next] as number) >= n) continue;
    parts.push(patched.slice(at, m.index));
    const start = next;
    while (next < missing.length && (missing[next] as number) < n) next += 1;
    parts.push(rows(missing.slice(start, next)));
    at = m.index;
  }
  ROW_START.lastIndex = 0;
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

/** The worksheet with the page's filter and row visibility. */
export function applyFilterState(worksheetXml: string, state: FilterFields): string {
  const element = state.filter === null ? "" : serializeAutoFilter(state.filter);
  const old = /<autoFilter\b(?=[\s/>])[^>]*?(?:\/>|>[\s\S]*?<\/autoFilter>)/.exec(worksheetXml);
  let xml = worksheetXml;
  if (old) xml = xml.slice(0, old.index) + element + xml.slice(old.index + old[0].length);
  else if (element !== "") xml = insertAfterSheetData(xml, element);
  return applyRowVisibility(xml, state.visibilityRange, new Set(state.hiddenRows));
}
