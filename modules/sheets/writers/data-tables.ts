// What-If data tables: the master cell and the error results of a table a save
// writes, the table formula dropped when a save writes into its results, and table formulas moved
// when rows or columns are inserted, deleted or moved.

import type { CellScalar, WorkbookDataTable } from "../contract/index.ts";
import { escapeCellText } from "../objects/xml-sanitiser.ts";
import { columnToLetters, lettersToColumn } from "./reference-translator.ts";
import { onSheet, replaceStartTags, type Sheet } from "./sheet-index.ts";

interface Area {
  startRow: number;
  endRow: number;
  startColumn: number;
  endColumn: number;
}

/** Error literals a data-table result may hold, compared with the whole value. */
const ERROR_LITERAL: ReadonlySet<string> = new Set([
  "#DIV/0!",
  "#N/A",
  "#NAME?",
  "#NULL!",
  "#NUM!",
  "#REF!",
  "#VALUE!",
  "#SPILL!",
  "#CALC!",
]);

/** Any self-closing f element with t="dataTable" among its attributes (matched on one tag's text). */
const DATA_TABLE_F = /^<f\b(?=[^>]*?\st=["']dataTable["'])[^>]*?\/>$/;

/** The first data-table formula element of a cell's text, with its offset, or none. */
function findDataTableF(xml: string): { at: number; element: string } | undefined {
  let found: { at: number; element: string } | undefined;
  let pos = 0;
  replaceStartTags(xml, "f", (tag) => {
    const at = xml.indexOf(tag, pos);
    pos = at + tag.length;
    if (!found && DATA_TABLE_F.test(tag)) found = { at, element: tag };
    return tag;
  });
  return found;
}

/** Zero-based row and column of an A1 cell (dollar signs allowed), or none. */
function parseA1(text: string): { row: number; column: number } | undefined {
  const m = /^\$?([A-Z]{1,3})\$?([1-9][0-9]*)$/.exec(text);
  return m ? { row: Number(m[2]) - 1, column: lettersToColumn(m[1] as string) } : undefined;
}

const toA1 = (row: number, column: number) => `${columnToLetters(column)}${row + 1}`;

/** "A1" or A1:B2 read into an ordered area, or none. */
function parseRange(text: string): Area | undefined {
  const [a, b, extra] = text.split(":");
  if (extra !== undefined || a === undefined) return undefined;
  const start = parseA1(a);
  const end = b === undefined ? start : parseA1(b);
  if (!start || !end) return undefined;
  return {
    startRow: Math.min(start.row, end.row),
    endRow: Math.max(start.row, end.row),
    startColumn: Math.min(start.column, end.column),
    endColumn: Math.max(start.column, end.column),
  };
}

const inRange = (area: Area, row: number, column: number) =>
  row >= area.startRow && row <= area.endRow && column >= area.startColumn && column <= area.endColumn;

/** The table's formula element. */
function dataTableFormulaXml(table: WorkbookDataTable): string {
  const r2 = table.r2 !== undefined ? ` r2="${table.r2}"` : "";
  return `<f t="dataTable" ref="${table.ref}" dt2D="${table.dt2D ? 1 : 0}" dtr="${table.dtr ? 1 : 0}" r1="${table.r1}"${r2}/>`;
}

const numberText = (n: number) => (Object.is(n, -0) ? "0" : String(n));

/** The master cell of a data table a save writes; `style` is ready attribute text (" s=…" or empty). */
export function serializeDataTableCell(
  address: string,
  style: string,
  value: CellScalar,
  table: WorkbookDataTable,
): string {
  const f = dataTableFormulaXml(table);
  if (value === null) return `<c r="${address}"${style}>${f}</c>`;
  if (typeof value === "number") return `<c r="${address}"${style}>${f}<v>${numberText(value)}</v></c>`;
  if (typeof value === "boolean") return `<c r="${address}"${style} t="b">${f}<v>${value ? 1 : 0}</v></c>`;
  const type = ERROR_LITERAL.has(value) ? "e" : "str";
  return `<c r="${address}"${style} t="${type}">${f}<v>${escapeCellText(value)}</v></c>`;
}

/** A result cell of a table written in this save: an error literal as an e cell, anything else none. */
export function serializeDataTableErrorCell(
  address: string,
  style: string,
  value: CellScalar,
): string | undefined {
  if (typeof value !== "string" || !ERROR_LITERAL.has(value)) return undefined;
  return `<c r="${address}"${style} t="e"><v>${escapeCellText(value)}</v></c>`;
}

/** Whether the address lies inside the area of ref; false when either is unreadable. */
export function inDataTableRef(ref: string, address: string): boolean {
  const area = parseRange(ref);
  const cell = parseA1(address);
  return area !== undefined && cell !== undefined && inRange(area, cell.row, cell.column);
}

const readAttr = (element: string, name: string) =>
  new RegExp(`\\s${name}=(?:"([^"]*)"|'([^']*)')`)
    .exec(element)
    ?.slice(1)
    .find((v) => v !== undefined);

/** Drops the table formula of every table whose results this save writes, unless the save writes its master. */
export function stripEditedDataTables<T extends Sheet>(
  sheet: T,
  written: ReadonlySet<string>,
  fresh: ReadonlySet<string> | readonly string[],
): T {
  const source = typeof sheet === "string" ? sheet : sheet.source;
  if (written.size === 0 || !source.includes("dataTable")) return sheet;
  const freshSet = new Set(fresh);
  const cells = [...written].map(parseA1).filter((c) => c !== undefined);
  return onSheet(sheet, (index) => {
    for (const cell of index.allCells()) {
      const address = cell.address;
      if (address === undefined || freshSet.has(address) || written.has(address)) continue;
      const start = /^<c\b[^>]*?(\/?)>/.exec(cell.xml);
      if (!start || start[1] === "/") continue;
      const f = findDataTableF(cell.xml.slice(start[0].length));
      if (!f) continue;
      const area = parseRange(readAttr(f.element, "ref") ?? "");
      if (!area || !cells.some((c) => inRange(area, c.row, c.column))) continue;
      const at = start[0].length + f.at;
      index.replace(cell, cell.xml.slice(0, at) + cell.xml.slice(at + f.element.length));
    }
  });
}

/** A reference mover: an A1 cell or area text after a structural operation, none when deleted; may fail. */
export type ReferenceMover = (ref: string) => string | undefined | null;

const safeMove = (move: ReferenceMover, ref: string): string | undefined => {
  try {
    return move(ref) ?? undefined;
  } catch {
    return undefined;
  }
};

/** One data-table formula element moved, or the empty text when it is to be dropped. */
function shiftDataTableFormula(element: string, move: ReferenceMover): string {
  const ref = parseRange(readAttr(element, "ref") ?? "");
  if (!ref || ref.startRow === 0 || ref.startColumn === 0) return "";
  const ext: Area = { ...ref, startRow: ref.startRow - 1, startColumn: ref.startColumn - 1 };
  const extText = `${toA1(ext.startRow, ext.startColumn)}:${toA1(ext.endRow, ext.endColumn)}`;
  const movedText = safeMove(move, extText);
  const moved = movedText === undefined ? undefined : parseRange(movedText);
  if (
    !moved ||
    moved.endRow - moved.startRow !== ext.endRow - ext.startRow ||
    moved.endColumn - moved.startColumn !== ext.endColumn - ext.startColumn
  )
    return "";
  const dRow = moved.startRow - ext.startRow;
  const dColumn = moved.startColumn - ext.startColumn;
  const lands = (row: number, column: number) => {
    const got = safeMove(move, toA1(row, column));
    const at = got === undefined ? undefined : parseA1(got);
    return at !== undefined && at.row === row + dRow && at.column === column + dColumn;
  };
  for (let row = ext.startRow; row <= ext.endRow; row++) if (!lands(row, ext.startColumn)) return "";
  for (let column = ext.startColumn + 1; column <= ext.endColumn; column++)
    if (!lands(ext.startRow, column)) return "";
  const start = toA1(moved.startRow + 1, moved.startColumn + 1);
  const end = toA1(moved.endRow, moved.endColumn);
  let out = element.replace(/(\sref=)(["'])[^"']*\2/, `$1$2${start === end ? start : `${start}:${end}`}$2`);
  for (const name of ["r1", "r2"]) {
    const value = readAttr(out, name);
    if (value === undefined) continue;
    const movedInput = safeMove(move, value);
    if (movedInput === undefined) return "";
    out = out.replace(new RegExp(`(\\s${name}=)(["'])[^"']*\\2`), `$1$2${movedInput}$2`);
  }
  return out;
}

/** Every data-table formula of a worksheet moved, or removed when it cannot move rigidly. */
export function shiftDataTableFormulas(worksheetXml: string, move: ReferenceMover): string {
  if (!worksheetXml.includes("dataTable")) return worksheetXml;
  return replaceStartTags(worksheetXml, "f", (tag) =>
    DATA_TABLE_F.test(tag) ? shiftDataTableFormula(tag, move) : tag,
  );
}
