// Structured references (Sales[Amount], Sales[[#This Row],[Qty]], Sales[@Qty], Sales[#Totals],
// Sales[[#Headers],[Item]:[Qty]]) turned into the A1 references they stand for, so that the formula
// engine, which holds no tables, evaluates them as the table's cells: the data rows of the named
// columns (all columns when none is named), the header or totals rows, the whole table, or the
// formula's own row. A reference this cannot resolve (an unknown table or column, a row the table
// does not have, a formula outside the table asking for its own row) leaves the formula unresolved.

import type { Area } from "./refs.ts";

/** A table as the engine read it: its name, sheet, area, header and totals rows, column names. */
export interface TableInfo {
  name: string;
  sheet: string;
  range: Area;
  headerRowCount: number;
  totalsRowCount: number;
  columns: string[];
}

/** The cell a formula stands in: its sheet and zero-based row and column. */
export interface FormulaPlace {
  sheet: string;
  row: number;
  column: number;
}

/** The tables of a workbook by upper-cased name, and which holds a cell. */
export class TableIndex {
  private readonly byName = new Map<string, TableInfo>();

  constructor(readonly tables: readonly TableInfo[]) {
    for (const table of tables) this.byName.set(table.name.toUpperCase(), table);
  }

  get size(): number {
    return this.byName.size;
  }

  named(name: string): TableInfo | undefined {
    return this.byName.get(name.toUpperCase());
  }

  holding(place: FormulaPlace): TableInfo | undefined {
    return this.tables.find(
      ({ sheet, range }) =>
        sheet === place.sheet &&
        place.row >= range.startRow &&
        place.row <= range.endRow &&
        place.column >= range.startColumn &&
        place.column <= range.endColumn,
    );
  }
}

const letters = (column: number): string => {
  let n = column + 1;
  let out = "";
  while (n > 0) {
    out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
};

const quoteSheet = (name: string) => `'${name.replace(/'/g, "''")}'`;

/** The end (exclusive) of the bracketed run opening at `start`; an apostrophe escapes the next character. */
function bracketEnd(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    if (text[i] === "'") i += 1;
    else if (text[i] === "[") depth += 1;
    else if (text[i] === "]" && --depth === 0) return i + 1;
  }
  return -1;
}

/** A column name as written inside brackets, its escapes undone. */
const unescapeName = (name: string) => name.replace(/'(.)/g, "$1").trim();

type Specifier = "#ALL" | "#DATA" | "#HEADERS" | "#TOTALS" | "#THIS ROW";
const SPECIFIERS = new Set<string>(["#ALL", "#DATA", "#HEADERS", "#TOTALS", "#THIS ROW"]);

interface Parsed {
  specifiers: Specifier[];
  /** The first and last column names, none for every column. */
  columns?: [string, string];
}

/** The items of a reference's bracketed body ("[#This Row],[Qty]" or "@Qty" or "Amount"). */
function parseBody(body: string, afterAt = false): Parsed | undefined {
  const text = body.trim();
  if (text === "") return { specifiers: [] };
  if (text.startsWith("@")) {
    const rest = text.slice(1).trim();
    if (afterAt) return undefined;
    if (rest === "") return { specifiers: ["#THIS ROW"] };
    const close = rest.startsWith("[") ? bracketEnd(rest, 0) : rest.length + 1;
    if (close < 0) return undefined;
    const inner = parseBody(rest.startsWith("[") ? rest.slice(1, close - 1) : rest, true);
    return inner
      ? { specifiers: ["#THIS ROW"], ...(inner.columns ? { columns: inner.columns } : {}) }
      : undefined;
  }
  if (!text.startsWith("[")) {
    const upper = text.toUpperCase();
    if (SPECIFIERS.has(upper)) return { specifiers: [upper as Specifier] };
    const name = unescapeName(text);
    return { specifiers: [], columns: [name, name] };
  }
  const specifiers: Specifier[] = [];
  let columns: [string, string] | undefined;
  let at = 0;
  while (at < text.length) {
    if (text[at] === "," || text[at] === " ") {
      at += 1;
      continue;
    }
    if (text[at] !== "[") return undefined;
    const end = bracketEnd(text, at);
    if (end < 0) return undefined;
    const item = text.slice(at + 1, end - 1);
    at = end;
    const upper = item.trim().toUpperCase();
    if (SPECIFIERS.has(upper)) {
      specifiers.push(upper as Specifier);
      continue;
    }
    const first = unescapeName(item);
    let last = first;
    if (text[at] === ":" && text[at + 1] === "[") {
      const close = bracketEnd(text, at + 1);
      if (close < 0) return undefined;
      last = unescapeName(text.slice(at + 2, close - 1));
      at = close;
    }
    if (columns) return undefined;
    columns = [first, last];
  }
  return { specifiers, ...(columns ? { columns } : {}) };
}

/** The A1 reference a parsed structured reference stands for in a table, or none. */
function resolve(parsed: Parsed, table: TableInfo, place: FormulaPlace): string | undefined {
  const { range, headerRowCount, totalsRowCount } = table;
  const headers =
    headerRowCount > 0 ? { start: range.startRow, end: range.startRow + headerRowCount - 1 } : undefined;
  const totals =
    totalsRowCount > 0 ? { start: range.endRow - totalsRowCount + 1, end: range.endRow } : undefined;
  const data = { start: range.startRow + headerRowCount, end: range.endRow - totalsRowCount };
  const wanted = parsed.specifiers.length === 0 ? (["#DATA"] as Specifier[]) : parsed.specifiers;
  const spans: { start: number; end: number }[] = [];
  for (const specifier of wanted) {
    if (specifier === "#ALL") spans.push({ start: range.startRow, end: range.endRow });
    else if (specifier === "#DATA") spans.push(data);
    else if (specifier === "#HEADERS") {
      if (!headers) return undefined;
      spans.push(headers);
    } else if (specifier === "#TOTALS") {
      if (!totals) return undefined;
      spans.push(totals);
    } else {
      if (place.sheet !== table.sheet || place.row < data.start || place.row > data.end) return undefined;
      spans.push({ start: place.row, end: place.row });
    }
  }
  const top = Math.min(...spans.map((s) => s.start));
  const bottom = Math.max(...spans.map((s) => s.end));
  // Spans that leave a gap (headers with totals) read no one area.
  if (spans.reduce((n, s) => n + s.end - s.start + 1, 0) < bottom - top + 1 && wanted.length > 1) {
    const sorted = [...spans].sort((a, b) => a.start - b.start);
    for (let i = 1; i < sorted.length; i++)
      if ((sorted[i] as { start: number }).start > (sorted[i - 1] as { end: number }).end + 1)
        return undefined;
  }
  if (bottom < top) return undefined;
  let left = range.startColumn;
  let right = range.endColumn;
  if (parsed.columns) {
    const index = (name: string) =>
      table.columns.findIndex((c) => c.trim().toUpperCase() === name.toUpperCase());
    const a = index(parsed.columns[0]);
    const b = index(parsed.columns[1]);
    if (a < 0 || b < 0) return undefined;
    left = range.startColumn + Math.min(a, b);
    right = range.startColumn + Math.max(a, b);
  }
  const corner = (row: number, column: number) => `$${letters(column)}$${row + 1}`;
  const area =
    top === bottom && left === right ? corner(top, left) : `${corner(top, left)}:${corner(bottom, right)}`;
  return `${quoteSheet(table.sheet)}!${area}`;
}

const NAME_CHAR = /[A-Za-z0-9_.\\]/;

/**
 * The formula with each structured reference put as the A1 reference it stands for; undefined when
 * one of them cannot be resolved. A formula without brackets comes back as it is.
 */
export function resolveStructuredReferences(
  formula: string,
  place: FormulaPlace,
  tables: TableIndex,
): string | undefined {
  if (!formula.includes("[")) return formula;
  let out = "";
  let copied = 0;
  for (let i = 0; i < formula.length; i++) {
    const ch = formula[i];
    if (ch === '"' || ch === "'") {
      let j = i + 1;
      while (j < formula.length && !(formula[j] === ch && formula[j + 1] !== ch))
        j += formula[j] === ch ? 2 : 1;
      i = j;
      continue;
    }
    if (ch !== "[") continue;
    let start = i;
    while (start > 0 && NAME_CHAR.test(formula[start - 1] as string)) start -= 1;
    const name = formula.slice(start, i);
    // An external workbook's index ([1]Sheet1!A1) is no structured reference.
    if (name === "" && /^\[[0-9]+\]/.test(formula.slice(i))) continue;
    const end = bracketEnd(formula, i);
    if (end < 0) return undefined;
    if (/^_xlfn\./i.test(name)) return undefined;
    const table = name === "" ? tables.holding(place) : tables.named(name);
    const parsed = parseBody(formula.slice(i + 1, end - 1));
    const reference = table && parsed ? resolve(parsed, table, place) : undefined;
    if (reference === undefined) return undefined;
    out += formula.slice(copied, start) + reference;
    copied = end;
    i = end - 1;
  }
  return out + formula.slice(copied);
}

/**
 * The formula with each name of a range of several cells that stands as an operand outside any
 * function call (Total*0+COUNT(A:A)) read as one value, by the implicit intersection of the range
 * with the formula's row or column, as writers of files without dynamic arrays compute it:
 * `intersect` answers the reference (or error) the name stands for in this cell, or none to leave
 * the word. Names inside calls are left alone: a function's argument may take the whole range.
 */
export function intersectRangeNames(
  formula: string,
  intersect: (name: string) => string | undefined,
): string {
  let out = "";
  let depth = 0;
  for (let i = 0; i < formula.length; ) {
    const ch = formula[i] as string;
    if (ch === '"' || ch === "'") {
      let j = i + 1;
      while (j < formula.length && !(formula[j] === ch && formula[j + 1] !== ch))
        j += formula[j] === ch ? 2 : 1;
      out += formula.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (ch === "[") {
      const end = bracketEnd(formula, i);
      const stop = end < 0 ? formula.length : end;
      out += formula.slice(i, stop);
      i = stop;
      continue;
    }
    if (/[A-Za-z_\\]/.test(ch) && !NAME_CHAR.test(formula[i - 1] ?? "")) {
      let end = i + 1;
      while (end < formula.length && NAME_CHAR.test(formula[end] as string)) end += 1;
      const word = formula.slice(i, end);
      const next = formula[end];
      const before = formula[i - 1];
      const operand = next !== "(" && next !== "!" && next !== "[" && before !== "!" && before !== "@";
      const single = depth === 0 && operand ? intersect(word) : undefined;
      out += single ?? word;
      i = end;
      continue;
    }
    if (ch === "(" || ch === "{") depth += 1;
    else if (ch === ")" || ch === "}") depth -= 1;
    out += ch;
    i += 1;
  }
  return out;
}
