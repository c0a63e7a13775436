// The formulas whose cached results a row or column operation can change although their text stays
// as it was, found over the whole workbook after the operations, and their results dropped. Moving
// cells keeps every single-cell reference on the cell it named, but a range the operation cuts
// through grows or shrinks (SUM(A1:A10) with rows removed inside it), a whole column or row loses
// or rearranges cells, a table over the moved rows changes with its structured references, a
// defined name over such a range changes with every formula that uses it, functions that read
// positions or addresses (ROW, COLUMN, CELL, INDIRECT, OFFSET) see other cells; and every formula
// that reads a result changed so changes too. Those formulas are written without their cached
// values (the file asks for full calculation on load), so no reader sees a result that no longer
// holds.
//
// The texts are read after the operations, so the places where an operation cut are kept in final
// coordinates: an insertion of k rows before row b (counted after it) cut every range that now
// runs from above b to b + k or below; a removal at b cut every range that now reaches row b - 1
// or row b (ranges that only ended above the removed rows or began below them count too: after
// the removal the two cannot be told apart); a row move rearranged every range over the two blocks.

import {
  type Axis,
  axisOf,
  lettersToColumn,
  MAX_COLUMN_INDEX,
  MAX_ROW_INDEX,
  mapFormulaReferences,
  moveRange,
  qualifierSheetName,
  rowColumnOps,
  type ShiftingOp,
  StructuralShiftError,
  toShift,
  translateFormula,
} from "./reference-translator.ts";
import { CELL_RESULT_TYPE } from "./sheet-codes.ts";

/** A stretch of one sheet's rows or columns where an operation cut, in final coordinates. */
interface CutZone {
  sheet: string;
  axis: Axis;
  from: number;
  to: number;
  /** "cover": a range was cut when it covers from..to; "touch": when it reaches into it. */
  mode: "cover" | "touch";
}

/** An area of one sheet, zero-based and inclusive. */
interface Area {
  sheet: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
  /** A whole-column token (A:C) or a whole-row token (1:3). */
  whole?: "columns" | "rows";
}

/** One sheet's shifting operations, in journal order. */
export interface ShiftedSheet {
  sheetName: string;
  ops: readonly ShiftingOp[];
}

/** A table of the workbook after the operations: its name, sheet and area. */
export interface TableArea {
  name: string;
  sheet: string;
  ref: string;
}

/** A defined name after the operations: its name, the sheet it is scoped to (none: the workbook), its formula. */
export interface NamedFormula {
  name: string;
  scope?: string;
  formula: string;
}

/** A formula cell of a sheet text as read for the analysis. */
export interface FormulaCell {
  address: string;
  row: number;
  column: number;
  formula: string;
  hasValue: boolean;
}

/** Where each sheet's operations cut, mapped through the operations after them to final coordinates. */
function cutZones(sheets: readonly ShiftedSheet[]): { zones: CutZone[]; axes: Map<string, Set<Axis>> } {
  const zones: CutZone[] = [];
  const axes = new Map<string, Set<Axis>>();
  for (const { sheetName, ops } of sheets) {
    const own: CutZone[] = [];
    for (const op of rowColumnOps(ops)) {
      const shift = toShift(op);
      const axis = axisOf(op);
      if (!axes.has(sheetName)) axes.set(sheetName, new Set());
      axes.get(sheetName)?.add(axis);
      const limit = axis === "row" ? MAX_ROW_INDEX : MAX_COLUMN_INDEX;
      for (const [i, zone] of own.entries()) {
        if (zone.axis !== axis) continue;
        try {
          const moved = moveRange(Math.max(zone.from, 0), zone.to, shift);
          own[i] = moved ? { ...zone, from: moved.start, to: moved.end } : { ...zone, from: -1, to: -2 };
        } catch (error) {
          if (!(error instanceof StructuralShiftError)) throw error;
          own[i] = { ...zone, from: 0, to: limit, mode: "touch" };
        }
      }
      if (shift.kind === "swap")
        own.push({ sheet: sheetName, axis, from: shift.first.start, to: shift.second.end, mode: "touch" });
      else if (shift.deleted)
        own.push({
          sheet: sheetName,
          axis,
          from: Math.max(0, shift.boundary - 1),
          to: shift.boundary,
          mode: "touch",
        });
      // An insertion at the first row or column cuts nothing: every range moves whole.
      else if (shift.boundary > 0)
        own.push({
          sheet: sheetName,
          axis,
          from: shift.boundary - 1,
          to: shift.boundary + shift.delta,
          mode: "cover",
        });
    }
    zones.push(...own.filter((zone) => zone.to >= zone.from));
  }
  return { zones, axes };
}

const CELL = /^\$?([A-Z]{1,3})\$?([0-9]+)$/;
const COLUMNS = /^\$?([A-Z]{1,3})$/;
const ROWS = /^\$?([0-9]+)$/;

/** The area of a reference token, or none when it is not one of the A1 forms. */
function areaOf(sheet: string, token: string): Area | undefined {
  const [a, b = a] = token.split(":") as [string, string?];
  if (a === undefined || b === undefined) return undefined;
  const c1 = CELL.exec(a);
  const c2 = CELL.exec(b);
  if (c1 && c2) {
    const [r1, r2] = [Number(c1[2]) - 1, Number(c2[2]) - 1];
    const [k1, k2] = [lettersToColumn(c1[1] as string), lettersToColumn(c2[1] as string)];
    return {
      sheet,
      top: Math.min(r1, r2),
      bottom: Math.max(r1, r2),
      left: Math.min(k1, k2),
      right: Math.max(k1, k2),
    };
  }
  const w1 = COLUMNS.exec(a);
  const w2 = COLUMNS.exec(b);
  if (w1 && w2) {
    const [k1, k2] = [lettersToColumn(w1[1] as string), lettersToColumn(w2[1] as string)];
    return {
      sheet,
      top: 0,
      bottom: MAX_ROW_INDEX,
      left: Math.min(k1, k2),
      right: Math.max(k1, k2),
      whole: "columns",
    };
  }
  const h1 = ROWS.exec(a);
  const h2 = ROWS.exec(b);
  if (h1 && h2) {
    const [r1, r2] = [Number(h1[1]) - 1, Number(h2[1]) - 1];
    return {
      sheet,
      top: Math.min(r1, r2),
      bottom: Math.max(r1, r2),
      left: 0,
      right: MAX_COLUMN_INDEX,
      whole: "rows",
    };
  }
  return undefined;
}

/** A table's area from its ref. */
function tableAreaOf(table: TableArea): Area | undefined {
  return areaOf(table.sheet, table.ref.replace(/\$/g, ""));
}

/** Formula text with its string literals emptied, for the searches of names and functions. */
const withoutLiterals = (formula: string) =>
  formula.includes('"') ? formula.replace(/"(?:[^"]|"")*"/g, '""') : formula;

/** What a formula reads: its areas, the tables of its structured references, the names it uses. */
interface Reads {
  areas: Area[];
  tables: string[];
  words: string[];
  /** Calls a function that reads positions or addresses. */
  positional: boolean;
  /** Calls a function that reads cells by a computed address. */
  indirect: boolean;
}

const POSITIONAL = /(?:^|[^A-Za-z0-9_.])(?:ROW|COLUMN|CELL)\s*\(/i;
const INDIRECT = /(?:^|[^A-Za-z0-9_.])(?:_xlfn\.)?(?:INDIRECT|OFFSET)\s*\(/i;
const STRUCTURED = /([A-Za-z_\\][\w.\\]*)?\[/g;
const WORD = /(?:^|[^A-Za-z0-9_.$!'\]])([A-Za-z_\\][\w.\\]*)(?![\w.(![])/g;

function readsOf(formula: string, ownSheet: string): Reads {
  const areas: Area[] = [];
  mapFormulaReferences(formula, ({ qualifier, token }) => {
    const sheet = qualifier === "" ? ownSheet : qualifierSheetName(qualifier);
    // A range across sheets (Sheet1!A1:Sheet3!A1) reads every sheet between: counted as its first.
    const area = areaOf(sheet, token);
    if (area) areas.push(area);
    return undefined;
  });
  const bare = withoutLiterals(formula);
  const tables: string[] = [];
  if (bare.includes("[")) {
    for (const m of bare.matchAll(STRUCTURED)) tables.push((m[1] ?? "").toUpperCase());
  }
  const words: string[] = [];
  for (const m of bare.matchAll(WORD)) words.push((m[1] as string).toUpperCase());
  return { areas, tables, words, positional: POSITIONAL.test(bare), indirect: INDIRECT.test(bare) };
}

/** Whether an operation's cut reaches the area: a range it cut, or a whole column or row it rearranged. */
function cutBy(area: Area, zones: readonly CutZone[], axes: ReadonlyMap<string, ReadonlySet<Axis>>): boolean {
  const moved = axes.get(area.sheet);
  if (!moved) return false;
  if (area.whole === "columns" && moved.has("row")) return true;
  if (area.whole === "rows" && moved.has("column")) return true;
  for (const zone of zones) {
    if (zone.sheet !== area.sheet) continue;
    const [start, end] = zone.axis === "row" ? [area.top, area.bottom] : [area.left, area.right];
    // A single cell follows its content: no operation cuts it.
    if (start === end && area.whole === undefined) continue;
    if (zone.mode === "cover" ? start <= zone.from && end >= zone.to : start <= zone.to && end >= zone.from)
      return true;
  }
  return false;
}

/** The cells whose results changed, by sheet and row. */
class ChangedCells {
  private readonly bySheet = new Map<string, Map<number, Set<number>>>();
  private readonly counts = new Map<string, number>();

  add(sheet: string, row: number, column: number): void {
    let rows = this.bySheet.get(sheet);
    if (!rows) {
      rows = new Map();
      this.bySheet.set(sheet, rows);
    }
    let columns = rows.get(row);
    if (!columns) {
      columns = new Set();
      rows.set(row, columns);
    }
    if (!columns.has(column)) {
      columns.add(column);
      this.counts.set(sheet, (this.counts.get(sheet) ?? 0) + 1);
    }
  }

  has(sheet: string, row: number, column: number): boolean {
    return this.bySheet.get(sheet)?.get(row)?.has(column) ?? false;
  }

  /** Whether any changed cell lies in the area. */
  within(area: Area): boolean {
    const rows = this.bySheet.get(area.sheet);
    if (!rows) return false;
    const spanned = area.bottom - area.top + 1;
    if (spanned <= rows.size) {
      for (let row = area.top; row <= area.bottom; row++) {
        const columns = rows.get(row);
        if (columns && [...columns].some((c) => c >= area.left && c <= area.right)) return true;
      }
      return false;
    }
    for (const [row, columns] of rows) {
      if (row < area.top || row > area.bottom) continue;
      for (const c of columns) if (c >= area.left && c <= area.right) return true;
    }
    return false;
  }

  sheets(): string[] {
    return [...this.bySheet.keys()];
  }
}

/** A formula cell with what it reads, as the analysis walks it. */
interface Reader {
  sheet: string;
  cell: FormulaCell;
  reads: Reads;
}

/** The workbook's formulas after the operations, as the analysis takes them. */
export interface WorkbookFormulas {
  /** Each sheet's name with the formula cells of its text. */
  sheets: ReadonlyMap<string, readonly FormulaCell[]>;
  tables: readonly TableArea[];
  names: readonly NamedFormula[];
}

// Never after a quote: attribute values (spans="1:4", sqref="A:A") hold such text outside formulas.
const WHOLE_LINES =
  /(?:^|[^A-Za-z0-9_.$'"])\$?(?:[A-Z]{1,3}:\$?[A-Z]{1,3}|[0-9]{1,7}:\$?[0-9]{1,7})(?![A-Za-z0-9_(])/;
const POSITION_CALLS = ["INDIRECT(", "OFFSET(", "ROW(", "COLUMN(", "CELL("];

/**
 * Whether any of the sheet texts may hold a formula whose result the operations change, told from
 * the texts as a whole without reading their formulas: a range where an operation cut, a whole
 * column or row, a structured reference, a function of positions or addresses, a name over a cut
 * range. False means no formula of the workbook needs its result dropped.
 */
export function mayChangeResults(
  texts: Iterable<string>,
  shifted: readonly ShiftedSheet[],
  names: readonly NamedFormula[],
): boolean {
  const { zones, axes } = cutZones(shifted);
  if (axes.size === 0) return false;
  const cutNames = names.filter((n) => {
    const reads = readsOf(n.formula, n.scope ?? "");
    return reads.indirect || reads.tables.length > 0 || reads.areas.some((a) => cutBy(a, zones, axes));
  });
  for (const text of texts) {
    if (!text.includes("<f")) continue;
    if (zones.length > 0 && text.includes(":")) return true;
    if (text.includes("[") || POSITION_CALLS.some((call) => text.includes(call))) return true;
    if (text.includes(":") && WHOLE_LINES.test(text)) return true;
    if (cutNames.some((n) => text.toUpperCase().includes(n.name.toUpperCase()))) return true;
  }
  return false;
}

/** How many rounds of "reads a changed result" are followed before every reader of a changed sheet counts. */
const MAX_ROUNDS = 64;

/**
 * The formula cells (by sheet, as A1 addresses) whose results the operations can have changed and
 * that hold a cached value; empty when none. `changedAnyway` names formulas whose results changed
 * for another reason (a renamed sheet that a computed address may name), read by others as well.
 */
export function staleFormulaCells(
  workbook: WorkbookFormulas,
  shifted: readonly ShiftedSheet[],
  changedAnyway?: (formula: string) => boolean,
): Map<string, Set<string>> {
  const { zones, axes } = cutZones(shifted);
  const out = new Map<string, Set<string>>();
  if (axes.size === 0 && !changedAnyway) return out;
  const tableAreas = new Map<string, Area>();
  for (const table of workbook.tables) {
    const area = tableAreaOf(table);
    if (area) tableAreas.set(table.name.toUpperCase(), area);
  }
  const nameReads = new Map<string, Reads>();
  for (const name of workbook.names)
    nameReads.set(name.name.toUpperCase(), readsOf(name.formula, name.scope ?? ""));

  const changed = new ChangedCells();
  const staleTables = new Set<string>();
  for (const [key, area] of tableAreas) if (cutBy(area, zones, axes)) staleTables.add(key);
  const staleNames = new Set<string>();
  /** The stale table a structured reference without a table name (inside the table) reads. */
  const tableOver = (sheet: string): string | undefined => {
    for (const key of staleTables) if (tableAreas.get(key)?.sheet === sheet) return key;
    return undefined;
  };
  const directly = (reads: Reads, sheet: string): boolean =>
    reads.indirect ||
    (reads.positional && (axes.has(sheet) || reads.areas.some((a) => axes.has(a.sheet)))) ||
    reads.areas.some((a) => cutBy(a, zones, axes)) ||
    reads.tables.some((t) => staleTables.has(t) || (t === "" && tableOver(sheet) !== undefined)) ||
    reads.words.some((w) => staleNames.has(w));
  for (const [key, reads] of nameReads) if (directly(reads, "")) staleNames.add(key);
  // Names over names: followed until none is added.
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const before = staleNames.size;
    for (const [key, reads] of nameReads)
      if (!staleNames.has(key) && directly(reads, "")) staleNames.add(key);
    if (staleNames.size === before) break;
  }

  const waiting: Reader[] = [];
  for (const [sheet, cells] of workbook.sheets) {
    for (const cell of cells) {
      const reads = readsOf(cell.formula, sheet);
      if (directly(reads, sheet) || changedAnyway?.(cell.formula)) changed.add(sheet, cell.row, cell.column);
      else waiting.push({ sheet, cell, reads });
    }
  }
  const readsChanged = (reads: Reads): boolean =>
    reads.areas.some((a) => changed.within(a)) ||
    reads.tables.some((t) => {
      const area = tableAreas.get(t);
      return area !== undefined && changed.within(area);
    }) ||
    reads.words.some((w) => {
      const named = nameReads.get(w);
      return named?.areas.some((a) => changed.within(a)) ?? false;
    });
  let pending = waiting;
  for (let round = 0; pending.length > 0; round++) {
    const still: Reader[] = [];
    let added = false;
    for (const reader of pending) {
      const { sheet, cell, reads } = reader;
      const hit =
        round >= MAX_ROUNDS
          ? reads.areas.some((a) => changed.sheets().includes(a.sheet)) || reads.words.length > 0
          : readsChanged(reads);
      if (hit) {
        changed.add(sheet, cell.row, cell.column);
        added = true;
      } else still.push(reader);
    }
    if (!added || round >= MAX_ROUNDS) break;
    pending = still;
  }

  for (const [sheet, cells] of workbook.sheets) {
    for (const cell of cells) {
      if (!cell.hasValue || !changed.has(sheet, cell.row, cell.column)) continue;
      let set = out.get(sheet);
      if (!set) {
        set = new Set();
        out.set(sheet, set);
      }
      set.add(cell.address);
    }
  }
  return out;
}

// ——— Reading and writing sheet texts ———

const ENTITIES: Readonly<Record<string, string>> = { quot: '"', apos: "'", lt: "<", gt: ">", amp: "&" };
const decode = (text: string) =>
  text.includes("&")
    ? text.replace(/&(?:#x([0-9A-Fa-f]+)|#([0-9]+)|([A-Za-z]+));/g, (whole, hex, dec, name) => {
        if (name !== undefined) return ENTITIES[name] ?? whole;
        return String.fromCodePoint(hex !== undefined ? Number.parseInt(hex, 16) : Number(dec));
      })
    : text;

const ATTRIBUTES = new Map(
  ["r", "t", "si", "ref", "name", "displayName", "localSheetId"].map((name) => [
    name,
    new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`),
  ]),
);

const attrOf = (tag: string, name: string) => {
  const m = (ATTRIBUTES.get(name) as RegExp).exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
};

/** One formula element of a cell: where the cell's start tag and the element stand, and the value after it. */
interface FormulaAt {
  cellStart: number;
  cellTagEnd: number;
  address: string;
  attrs: string;
  text: string | undefined;
  /** [start, end) of the cached value element right after the formula element, when it has one. */
  value: { start: number; end: number } | undefined;
}

/** Every formula element of the sheet text, with its cell. */
function formulaElements(xml: string): FormulaAt[] {
  const out: FormulaAt[] = [];
  for (let at = xml.indexOf("<f", 0); at >= 0; at = xml.indexOf("<f", at + 2)) {
    const next = xml.charCodeAt(at + 2);
    if (!(next === 32 || next === 62 || next === 47 || next === 9 || next === 10 || next === 13)) continue;
    const tagEnd = xml.indexOf(">", at);
    if (tagEnd < 0) break;
    const cellStart = xml.lastIndexOf("<c", at);
    const cellTagEnd = cellStart < 0 ? -1 : xml.indexOf(">", cellStart);
    if (cellStart < 0 || cellTagEnd > at) continue;
    const address = attrOf(xml.slice(cellStart, cellTagEnd + 1), "r");
    if (address === undefined) continue;
    const selfClosing = xml.charCodeAt(tagEnd - 1) === 47;
    const attrs = xml.slice(at + 2, selfClosing ? tagEnd - 1 : tagEnd);
    let end = tagEnd + 1;
    let text: string | undefined;
    if (!selfClosing) {
      const close = xml.indexOf("</f>", tagEnd);
      if (close < 0) break;
      text = decode(xml.slice(tagEnd + 1, close));
      end = close + 4;
    }
    let value: FormulaAt["value"];
    if (xml.startsWith("<v>", end)) {
      const close = xml.indexOf("</v>", end);
      if (close >= 0) value = { start: end, end: close + 4 };
    }
    out.push({ cellStart, cellTagEnd, address, attrs, text, value });
    at = end - 2;
  }
  return out;
}

/** The formula cells of a sheet text; a shared formula's followers read as their master moved to them. */
export function formulaCellsOf(xml: string): FormulaCell[] {
  if (!xml.includes("<f")) return [];
  const elements = formulaElements(xml);
  const masters = new Map<string, { row: number; column: number; formula: string }>();
  const cells: FormulaCell[] = [];
  const place = (address: string) => {
    const m = /^([A-Z]{1,3})([0-9]+)$/.exec(address);
    return m ? { row: Number(m[2]) - 1, column: lettersToColumn(m[1] as string) } : undefined;
  };
  for (const element of elements) {
    const at = place(element.address);
    if (!at || element.text === undefined) continue;
    if (attrOf(element.attrs, "t") === "shared") {
      const si = attrOf(element.attrs, "si");
      if (si !== undefined && attrOf(element.attrs, "ref") !== undefined)
        masters.set(si, { ...at, formula: element.text });
    }
    cells.push({
      address: element.address,
      ...at,
      formula: element.text,
      hasValue: element.value !== undefined,
    });
  }
  for (const element of elements) {
    if (element.text !== undefined) continue;
    const at = place(element.address);
    const master = masters.get(attrOf(element.attrs, "si") ?? "");
    if (!at || !master) continue;
    const formula = translateFormula(master.formula, at.row - master.row, at.column - master.column);
    cells.push({ address: element.address, ...at, formula, hasValue: element.value !== undefined });
  }
  return cells;
}

/**
 * The sheet text with the cached values (and the result types that read them) of the cells
 * dropped; an array formula's results in the other cells of its area go with its own.
 */
export function dropCachedResults(xml: string, addresses: ReadonlySet<string>): string {
  if (addresses.size === 0) return xml;
  const out: string[] = [];
  const arrays: Area[] = [];
  let copied = 0;
  for (const element of formulaElements(xml)) {
    if (!element.value || !addresses.has(element.address) || element.cellStart < copied) continue;
    if (attrOf(element.attrs, "t") === "array") {
      const area = areaOf("", attrOf(element.attrs, "ref") ?? "");
      if (area) arrays.push(area);
    }
    const tag = xml.slice(element.cellStart, element.cellTagEnd + 1);
    out.push(xml.slice(copied, element.cellStart), tag.replace(CELL_RESULT_TYPE, ""));
    out.push(xml.slice(element.cellTagEnd + 1, element.value.start));
    copied = element.value.end;
  }
  if (copied === 0) return xml;
  out.push(xml.slice(copied));
  const dropped = out.join("");
  return arrays.length === 0 ? dropped : dropArrayResults(dropped, arrays);
}

/** The values of the cells (without formulas of their own) inside the array formulas' areas dropped. */
function dropArrayResults(xml: string, areas: readonly Area[]): string {
  return xml.replace(
    /<c\b([^>]*?)(?<!\/)>((?:(?!<\/c>)[\s\S])*?)<\/c>/g,
    (whole, attrs: string, body: string) => {
      if (body.includes("<f")) return whole;
      const m = /^([A-Z]{1,3})([0-9]+)$/.exec(attrOf(` ${attrs}`, "r") ?? "");
      if (!m) return whole;
      const row = Number(m[2]) - 1;
      const column = lettersToColumn(m[1] as string);
      const inside = areas.some(
        (a) => row >= a.top && row <= a.bottom && column >= a.left && column <= a.right,
      );
      if (!inside) return whole;
      return `<c${attrs.replace(/\st\s*=\s*(?:"[^"]*"|'[^']*')/, "")}>${body.replace(/<v>[^<]*<\/v>/, "")}</c>`;
    },
  );
}

/** The defined names of a workbook part. */
export function namedFormulasOf(workbookXml: string, sheetNames: readonly string[]): NamedFormula[] {
  const out: NamedFormula[] = [];
  for (const m of workbookXml.matchAll(/<definedName\b([^>]*?)(?<!\/)>([^<]*)<\/definedName>/g)) {
    const name = attrOf(m[1] ?? "", "name");
    if (name === undefined) continue;
    const local = attrOf(m[1] ?? "", "localSheetId");
    const scope = local === undefined ? undefined : sheetNames[Number(local)];
    out.push({ name: decode(name), ...(scope !== undefined ? { scope } : {}), formula: decode(m[2] ?? "") });
  }
  return out;
}

/** A table part's name (its display name, else its name) and ref. */
export function tableAreaIn(tableXml: string, sheet: string): TableArea | undefined {
  const tag = /<(?:\w+:)?table\b[^>]*>/.exec(tableXml)?.[0];
  if (!tag) return undefined;
  const name = attrOf(tag, "displayName") ?? attrOf(tag, "name");
  const ref = attrOf(tag, "ref");
  return name === undefined || ref === undefined ? undefined : { name: decode(name), sheet, ref };
}

const READS_SHEET_NAMES = /(?:^|[^A-Za-z0-9_.])(?:_xlfn\.)?(?:INDIRECT|CELL|INFO|SHEET)\s*\(/i;

/**
 * The formula cells (by sheet) whose cached results renaming sheets can change: those that read
 * cells by an address they compute or that tell a sheet's name (INDIRECT, CELL), which no rename
 * of references rewrites, and every formula that reads their results.
 */
export function staleAfterRenames(workbook: WorkbookFormulas): Map<string, Set<string>> {
  return staleFormulaCells(workbook, [], (formula) => READS_SHEET_NAMES.test(formula));
}
