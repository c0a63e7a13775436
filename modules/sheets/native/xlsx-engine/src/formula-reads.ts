// What a formula reads, as areas of sheets: its A1 references (qualified or of its own sheet) and
// the references of the defined names it uses. The recalculation asks it of the formulas the
// formula engine cannot evaluate, to tell whether an edit reaches them: a formula whose reads this
// cannot tell (a structured reference it could not resolve, a cell read by a computed address)
// counts as reading everything.

import { type Area, parseArea } from "./refs.ts";

const MAX_COLUMN = 16383;
const MAX_ROW = 1048575;

/** An area of one sheet, by the sheet's index. */
export interface SheetArea extends Area {
  sheet: number;
}

/** The areas a formula reads, or "anything" when they cannot be told. */
export type FormulaReads = SheetArea[] | "anything";

/** The names of a workbook by upper-cased name (sheet-scoped ones as "index:NAME"), with their formulas. */
export type NameFormulas = ReadonlyMap<string, string>;

const REFERENCE =
  /(^|[^A-Za-z0-9_.$!'\]])(?:('(?:[^']|'')+'|[A-Za-z_][A-Za-z0-9_.]*)!)?(\$?[A-Z]{1,3}\$?[0-9]{1,7}(?::\$?[A-Z]{1,3}\$?[0-9]{1,7})?|\$?[A-Z]{1,3}:\$?[A-Z]{1,3}|\$?[0-9]{1,7}:\$?[0-9]{1,7})(?![A-Za-z0-9_(])/g;
const WORD = /(^|[^A-Za-z0-9_.$!'\]])([A-Za-z_\\][A-Za-z0-9_.\\]*)(?![A-Za-z0-9_.(![])/g;
const COMPUTED_ADDRESS = /(?:^|[^A-Za-z0-9_.])(?:_xlfn\.)?(?:INDIRECT|OFFSET)\s*\(/i;

const sheetNameOf = (qualifier: string) =>
  qualifier.startsWith("'") ? qualifier.slice(1, -1).replace(/''/g, "'") : qualifier;

/** A reference token as an area: a cell, a range, whole columns or whole rows. */
function tokenArea(token: string): Area | null {
  const bare = token.replace(/\$/g, "");
  const columns = /^([A-Z]{1,3}):([A-Z]{1,3})$/.exec(bare);
  if (columns) {
    const area = parseArea(`${columns[1]}1:${columns[2]}1`);
    return area && { ...area, startRow: 0, endRow: MAX_ROW };
  }
  const rows = /^([0-9]+):([0-9]+)$/.exec(bare);
  if (rows) {
    const area = parseArea(`A${rows[1]}:A${rows[2]}`);
    return area && { ...area, startColumn: 0, endColumn: MAX_COLUMN };
  }
  return parseArea(bare);
}

/**
 * The areas the formula of a cell of sheet `sheet` reads, names followed up to a few levels (a name
 * met again inside its own expansion adds nothing). Sheet names are the workbook's, in order.
 */
export function formulaReads(
  formula: string,
  sheet: number,
  sheetNames: readonly string[],
  names: NameFormulas,
  expanding: ReadonlySet<string> = new Set(),
): FormulaReads {
  const bare = formula.includes('"') ? formula.replace(/"(?:[^"]|"")*"/g, '""') : formula;
  if (bare.includes("[") || COMPUTED_ADDRESS.test(bare) || expanding.size > 8) return "anything";
  const areas: SheetArea[] = [];
  for (const m of bare.matchAll(REFERENCE)) {
    const target = m[2] === undefined ? sheet : sheetNames.indexOf(sheetNameOf(m[2]));
    const area = tokenArea(m[3] as string);
    if (target < 0 || !area) return "anything";
    areas.push({ sheet: target, ...area });
  }
  for (const m of bare.matchAll(WORD)) {
    const upper = (m[2] as string).toUpperCase();
    const named = names.get(`${sheet}:${upper}`) ?? names.get(upper);
    // A name that names itself reads nothing more than its other names do.
    if (named === undefined || expanding.has(upper)) continue;
    const read = formulaReads(named, sheet, sheetNames, names, new Set([...expanding, upper]));
    if (read === "anything") return read;
    areas.push(...read);
  }
  return areas;
}

/** Whether an area holds the cell. */
export const holds = (area: SheetArea, sheet: number, row: number, column: number) =>
  area.sheet === sheet &&
  row >= area.startRow &&
  row <= area.endRow &&
  column >= area.startColumn &&
  column <= area.endColumn;
