// Which of the formulas the formula engine cannot evaluate an edit reaches. Such a formula holds
// the value the file stored for it, which stays true only while nothing it reads changes: an edit
// it reads, a computed formula it reads whose result now differs from the one stored, or another
// such formula that is reached. A formula whose reads cannot be told is reached by any edit.

import type { Model } from "@ironcalc/wasm";
import { type CellData, sheetCellKey, sheetCellOf } from "./cell-store.ts";
import {
  type FormulaReads,
  formulaReads,
  holds,
  type NameFormulas,
  type SheetArea,
} from "./formula-reads.ts";
import type { WorkbookModel } from "./workbook-read.ts";

const TYPE_NUMBER = 1;
const TYPE_TEXT = 2;
const TYPE_BOOLEAN = 4;
const TYPE_ERROR = 16;

/** An edited cell, by sheet index. */
export interface EditedCell {
  index: number;
  row: number;
  column: number;
}

/** The workbook's names, sheet-scoped ones under "index:NAME". */
function nameFormulas(workbook: WorkbookModel): NameFormulas {
  const names = new Map<string, string>();
  for (const name of workbook.definedNames) {
    const upper = name.name.toUpperCase();
    names.set(name.sheetIndex === undefined ? upper : `${name.sheetIndex}:${upper}`, name.formula);
  }
  return names;
}

/** Whether the engine's result for a computed cell differs from the value the file stored. */
function resultChanged(engine: Model, index: number, cell: CellData): boolean {
  const stored = cell.value;
  if (stored === null) return true;
  const type = engine.getCellType(index, cell.row + 1, cell.column + 1);
  const text = engine.getFormattedCellValue(index, cell.row + 1, cell.column + 1);
  if (type === TYPE_NUMBER) {
    const value = Number(text);
    return typeof stored !== "number" || !(Math.abs(value - stored) <= 1e-6 * Math.max(1, Math.abs(stored)));
  }
  if (type === TYPE_TEXT) return stored !== text;
  if (type === TYPE_BOOLEAN) return stored !== (text.toUpperCase() === "TRUE");
  if (type === TYPE_ERROR) return stored !== text;
  return stored !== "";
}

/**
 * The keys (`index:cell key`) of the unevaluable formula cells that the edits reach, after the
 * engine evaluated the workbook with them. `formulaOf` answers the formula the reads are told from
 * (its structured references resolved where they can be).
 */
export function reachedUnevaluable(
  workbook: WorkbookModel,
  engine: Model,
  unevaluable: ReadonlySet<string>,
  edits: readonly EditedCell[],
  formulaOf: (index: number, cell: CellData) => string,
): Set<string> {
  const reached = new Set<string>();
  if (edits.length === 0 || unevaluable.size === 0) return reached;
  const sheetNames = workbook.sheets.map((sheet) => sheet.name);
  const names = nameFormulas(workbook);
  const pending: { key: string; index: number; cell: CellData; reads: FormulaReads }[] = [];
  for (const [index, sheet] of workbook.sheets.entries()) {
    for (const cell of sheet.data.formulaCells) {
      const key = sheetCellKey(index, cell.row, cell.column);
      if (!unevaluable.has(key)) continue;
      pending.push({
        key,
        index,
        cell,
        reads: formulaReads(formulaOf(index, cell), index, sheetNames, names),
      });
    }
  }
  const changed = new Map<string, boolean>();
  const computedChangedIn = (area: SheetArea): boolean => {
    const sheet = workbook.sheets[area.sheet];
    if (!sheet) return false;
    for (const cell of sheet.data.formulaCells) {
      if (!holds(area, area.sheet, cell.row, cell.column)) continue;
      const key = sheetCellKey(area.sheet, cell.row, cell.column);
      if (unevaluable.has(key)) {
        if (reached.has(key)) return true;
        continue;
      }
      let answer = changed.get(key);
      if (answer === undefined) {
        answer = resultChanged(engine, area.sheet, cell);
        changed.set(key, answer);
      }
      if (answer) return true;
    }
    return false;
  };
  const touched = (reads: FormulaReads) =>
    reads === "anything" ||
    reads.some((area) => edits.some((e) => holds(area, e.index, e.row, e.column)) || computedChangedIn(area));
  for (let added = true; added; ) {
    added = false;
    for (const entry of pending) {
      if (reached.has(entry.key) || !touched(entry.reads)) continue;
      reached.add(entry.key);
      added = true;
    }
  }
  return reached;
}

/**
 * The computed formula cells that read, directly or through other formulas, a result that is not
 * known (one of `unknown`): the engine computed them from a stored value that no longer holds.
 */
export function readingUnknown(
  workbook: WorkbookModel,
  unknown: ReadonlySet<string>,
  formulaOf: (index: number, cell: CellData) => string,
): Set<string> {
  const out = new Set<string>();
  if (unknown.size === 0) return out;
  const sheetNames = workbook.sheets.map((sheet) => sheet.name);
  const names = nameFormulas(workbook);
  const places = [...unknown].map(sheetCellOf);
  const readers: { key: string; index: number; cell: CellData; reads: FormulaReads }[] = [];
  for (const [index, sheet] of workbook.sheets.entries()) {
    for (const cell of sheet.data.formulaCells) {
      const key = sheetCellKey(index, cell.row, cell.column);
      if (!unknown.has(key))
        readers.push({
          key,
          index,
          cell,
          reads: formulaReads(formulaOf(index, cell), index, sheetNames, names),
        });
    }
  }
  for (let added = true; added; ) {
    added = false;
    for (const reader of readers) {
      if (out.has(reader.key)) continue;
      const { reads } = reader;
      const hit =
        reads === "anything" ||
        reads.some((area) => places.some((p) => holds(area, p.index, p.row, p.column)));
      if (!hit) continue;
      out.add(reader.key);
      places.push({ index: reader.index, row: reader.cell.row, column: reader.cell.column });
      added = true;
    }
  }
  return out;
}
