// Recalculation with the IronCalc formula engine: the file's sheets, values, formulas and names go
// in with evaluation paused, then the page's edits as typed inputs, then one evaluation. A formula
// the engine cannot evaluate as the file's writer did keeps the value the file stored for it.

import { readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { initSync, Model } from "@ironcalc/wasm";
import { type CellData, sheetCellKey, sheetCellOf } from "./cell-store.ts";
import { EngineError, tooLarge } from "./errors.ts";
import { rewriteFormula } from "./formula-rewrite.ts";
import { MAX_RANGE_CELLS, MAX_RECALC_CELLS } from "./limits.ts";
import { type Area, cellName, parseArea } from "./refs.ts";
import {
  intersectRangeNames,
  resolveStructuredReferences,
  TableIndex,
  type TableInfo,
} from "./structured-refs.ts";
import { reachedUnevaluable, readingUnknown } from "./unevaluable-reach.ts";
import { openWorkbook, type WorkbookModel } from "./workbook-read.ts";

const FORMULA_ERRORS = new Set(["#NULL!", "#DIV/0!", "#VALUE!", "#REF!", "#NAME?", "#NUM!", "#N/A"]);

/**
 * Whether an error the formula engine answers is its own way of saying it cannot compute the
 * formula (a name or function it does not know, or an error no spreadsheet file holds) rather than
 * the formula's result.
 */
const cannotCompute = (formatted: string) => !FORMULA_ERRORS.has(formatted) || formatted === "#NAME?";
const TYPE_NUMBER = 1;
const TYPE_TEXT = 2;
const TYPE_BOOLEAN = 4;
const TYPE_ERROR = 16;

let ready = false;

function initFormulaEngine(): void {
  if (ready) return;
  const require = createRequire(import.meta.url);
  initSync({ module: readFileSync(require.resolve("@ironcalc/wasm/wasm_bg.wasm")) });
  ready = true;
}

export interface RecalcArgs {
  path: string;
  edits: { sheet: string; row: number; column: number; input: string }[];
  reads: { sheet: string; range: Area }[];
}

/** The typed input that puts a stored value back into a cell as it is. */
function inputOf(cell: CellData): string | null {
  const { value } = cell;
  if (value === null) return null;
  if (typeof value === "number") return String(value);
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
  if (cell.kind === "e" && FORMULA_ERRORS.has(value)) return value;
  // An apostrophe keeps a text a text, whatever it looks like.
  return `'${value}`;
}

const isNameStart = (code: number) =>
  (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
const isNamePart = (code: number) => isNameStart(code) || (code >= 0x30 && code <= 0x39) || code === 0x2e;

/**
 * The names of the functions a formula calls, outside its string literals: each run of letters,
 * digits, dots and underscores right before an opening parenthesis, from its first letter or
 * underscore on.
 */
function calledNames(content: string): string[] {
  // Most formulas of a large sheet call nothing, or hold no string literal to blank out.
  if (!content.includes("(")) return [];
  const bare = content.includes('"') ? content.replace(/"(?:[^"]|"")*"/g, '""') : content;
  const names: string[] = [];
  /** Where the current run's name starts, or -1 while the run has no letter or underscore yet. */
  let start = -1;
  for (let i = 0; i < bare.length; i++) {
    const code = bare.charCodeAt(i);
    if (isNameStart(code)) {
      if (start < 0) start = i;
    } else if (!isNamePart(code)) {
      if (code === 0x28 && start >= 0) names.push(bare.slice(start, i));
      start = -1;
    }
  }
  return names;
}

/**
 * Whether the formula engine knows each function, asked once per name: it writes the names of
 * functions it does not know in lower case.
 */
function functionCatalogue(engine: Model, scratchSheet: number) {
  const known = new Map<string, boolean>();
  /** Answers by the name as the formula writes it, so a name seen again is not normalised again. */
  const knownAsWritten = new Map<string, boolean>();
  const isKnown = (raw: string): boolean => {
    const name = raw.toUpperCase().replace(/^(_XLFN\.|_XLWS\.)+/, "");
    let answer = known.get(name);
    if (answer === undefined) {
      engine.setUserInput(scratchSheet, 1, 1, `=${name}()`);
      const content = engine.getCellContent(scratchSheet, 1, 1);
      const written = /^=([A-Za-z_][A-Za-z0-9_.]*)\(/.exec(content)?.[1] ?? "";
      answer = written === written.toUpperCase();
      known.set(name, answer);
    }
    return answer;
  };
  return (formula: string): boolean => {
    for (const raw of calledNames(formula)) {
      let answer = knownAsWritten.get(raw);
      if (answer === undefined) {
        answer = isKnown(raw);
        knownAsWritten.set(raw, answer);
      }
      if (!answer) return true;
    }
    return false;
  };
}

const quoteSheet = (name: string) => `'${name.replace(/'/g, "''")}'`;

/**
 * The workbooks recalculated last, by path: the page asks again and again while the user types,
 * and the file does not change between its requests. An entry counts only while the file keeps
 * its identity, size and modification time.
 */
const recentWorkbooks = new Map<string, { stamp: string; model: WorkbookModel }>();
const RECENT_WORKBOOKS = 4;

async function workbookFor(filePath: string): Promise<WorkbookModel> {
  const info = await stat(filePath).catch(() => null);
  const stamp = info ? `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}` : "";
  const known = recentWorkbooks.get(filePath);
  if (known && stamp && known.stamp === stamp) {
    recentWorkbooks.delete(filePath);
    recentWorkbooks.set(filePath, known);
    return known.model;
  }
  // The parse of the file as it was is dropped before the file is read again, not kept alive
  // (and gone through by each collection) while the new one is built.
  recentWorkbooks.delete(filePath);
  const { model } = await openWorkbook(filePath);
  if (stamp) {
    recentWorkbooks.set(filePath, { stamp, model });
    while (recentWorkbooks.size > RECENT_WORKBOOKS)
      recentWorkbooks.delete(recentWorkbooks.keys().next().value as string);
  }
  return model;
}

interface LoadedWorkbook {
  engine: Model;
  /** The engine's own sheet, after the workbook's: the function checks, then the number probes. */
  probeSheet: number;
  /** Formula cells given their stored value in place of their formula, by `sheet:cell` key. */
  cachedFormulas: Set<string>;
}

/**
 * Defines the workbook's names in the engine, and answers the rewrite of a formula that puts in
 * the expressions of the names the engine cannot hold.
 */
function formulaRewriter(engine: Model, workbook: WorkbookModel) {
  const expressions = new Map<string, string>();
  for (const name of workbook.definedNames) {
    try {
      engine.newDefinedName(name.name, name.sheetIndex ?? null, name.formula);
    } catch {
      // The engine holds references only: a name for an expression goes into its formulas instead.
      expressions.set(`${name.sheetIndex ?? "*"}:${name.name.toUpperCase()}`, name.formula);
    }
  }
  const lookup = (word: string, sheetIndex: number) => {
    const upper = word.toUpperCase();
    return expressions.get(`${sheetIndex}:${upper}`) ?? expressions.get(`*:${upper}`);
  };
  // With no such names, only a string literal (a format code given to TEXT) can be rewritten.
  return (formula: string, sheetIndex: number) =>
    expressions.size === 0 && !formula.includes('"') ? formula : rewriteFormula(formula, sheetIndex, lookup);
}

/** The workbook's tables as the open read them, for the structured references of its formulas. */
function tableIndexOf(workbook: WorkbookModel): TableIndex {
  const tables: TableInfo[] = [];
  for (const [index, record] of workbook.opened.sheets.entries()) {
    const sheet = workbook.sheets[index];
    if (!sheet || !Array.isArray(record.tables)) continue;
    for (const table of record.tables as Record<string, unknown>[]) {
      if (typeof table.name !== "string" || !table.range) continue;
      tables.push({
        name: table.name,
        sheet: sheet.name,
        range: table.range as Area,
        headerRowCount: typeof table.headerRowCount === "number" ? table.headerRowCount : 1,
        totalsRowCount: typeof table.totalsRowCount === "number" ? table.totalsRowCount : 0,
        columns: ((table.columns as { name?: string }[] | undefined) ?? []).map((c) => c.name ?? ""),
      });
    }
  }
  return new TableIndex(tables);
}

/** The formula a cell hands the formula engine: its structured references resolved; none when they cannot be. */
function engineFormula(
  workbook: WorkbookModel,
  tables: TableIndex,
  index: number,
  cell: CellData,
  rangeNames?: ReadonlyMap<string, { sheet: string; area: Area }>,
) {
  let formula = cell.formula as string;
  if (rangeNames && rangeNames.size > 0 && cell.arrayRef === undefined)
    formula = intersectRangeNames(formula, (word) => {
      const named = rangeNames.get(word.toUpperCase());
      return named && intersection(named, cell);
    });
  if (!formula.includes("[")) return formula;
  const name = (workbook.sheets[index] as (typeof workbook.sheets)[number]).name;
  return resolveStructuredReferences(formula, { sheet: name, row: cell.row, column: cell.column }, tables);
}

/**
 * The one cell of a range a formula in `cell` reads it as (the range's cell in the formula's row,
 * for a column; in its column, for a row), or #VALUE! when the formula lies beside neither.
 */
function intersection({ sheet, area }: { sheet: string; area: Area }, cell: CellData): string {
  const at = (row: number, column: number) => `${quoteSheet(sheet)}!${absoluteCell(row, column)}`;
  if (area.startColumn === area.endColumn && cell.row >= area.startRow && cell.row <= area.endRow)
    return at(cell.row, area.startColumn);
  if (area.startRow === area.endRow && cell.column >= area.startColumn && cell.column <= area.endColumn)
    return at(area.startRow, cell.column);
  return "#VALUE!";
}

const absoluteCell = (row: number, column: number) => cellName(row, column).replace(/^([A-Z]+)/, "$$$1$$");

/** The names that stand for a range of more than one cell (upper-cased), with the range. */
function rangeNamesOf(workbook: WorkbookModel): Map<string, { sheet: string; area: Area }> {
  const out = new Map<string, { sheet: string; area: Area }>();
  for (const { name, formula, sheetIndex } of workbook.definedNames) {
    if (sheetIndex !== undefined) continue;
    const m =
      /^('(?:[^']|'')+'|[A-Za-z_][A-Za-z0-9_.]*)!(\$?[A-Z]{1,3}\$?[0-9]+:\$?[A-Z]{1,3}\$?[0-9]+)$/.exec(
        formula.trim(),
      );
    const area = m ? parseArea((m[2] as string).replace(/\$/g, "")) : null;
    if (!m || !area || (area.endRow === area.startRow && area.endColumn === area.startColumn)) continue;
    const qualifier = m[1] as string;
    const sheet = qualifier.startsWith("'") ? qualifier.slice(1, -1).replace(/''/g, "'") : qualifier;
    out.set(name.toUpperCase(), { sheet, area });
  }
  return out;
}

/** The cells an array formula fills beside its own (their stored values are its results), by key. */
function arrayFollowers(workbook: WorkbookModel): Set<string> {
  const out = new Set<string>();
  for (const [index, sheet] of workbook.sheets.entries()) {
    for (const cell of sheet.data.formulaCells) {
      const area = cell.arrayRef ? parseArea(cell.arrayRef) : null;
      if (!area) continue;
      for (let row = area.startRow; row <= area.endRow; row++)
        for (let column = area.startColumn; column <= area.endColumn; column++)
          if (row !== cell.row || column !== cell.column) out.add(sheetCellKey(index, row, column));
    }
  }
  return out;
}

/** Puts a formula into the engine: an array formula over its stored area, any other in its cell. */
function putFormula(engine: Model, index: number, cell: CellData, formula: string): void {
  const area = cell.arrayRef ? parseArea(cell.arrayRef) : null;
  if (area && area.startRow === cell.row && area.startColumn === cell.column) {
    const width = area.endColumn - area.startColumn + 1;
    const height = area.endRow - area.startRow + 1;
    engine.setUserArrayFormula(index, cell.row + 1, cell.column + 1, width, height, `=${formula}`);
  } else engine.setUserInput(index, cell.row + 1, cell.column + 1, `=${formula}`);
}

/**
 * The workbook in a new formula engine, evaluation paused: its sheets, names, values and formulas.
 * A formula that calls a function the engine lacks, or whose cell is in `keepStored`, goes in as
 * the value the file stored for it.
 */
function loadWorkbook(workbook: WorkbookModel, keepStored: ReadonlySet<string>): LoadedWorkbook {
  initFormulaEngine();
  const engine = new Model("Workbook", "en", "UTC", "en");
  try {
    for (const [index, sheet] of workbook.sheets.entries()) {
      if (index > 0) engine.newSheet();
      engine.renameSheet(index, sheet.name);
    }
    const probeSheet = workbook.sheets.length;
    engine.newSheet();
    engine.renameSheet(probeSheet, `__probe_${process.pid}`);
    engine.pauseEvaluation();
    const callsUnknown = functionCatalogue(engine, probeSheet);
    const rewrite = formulaRewriter(engine, workbook);
    const tables = tableIndexOf(workbook);
    const rangeNames = rangeNamesOf(workbook);
    const followers = arrayFollowers(workbook);
    const cachedFormulas = new Set<string>();
    const keyOf = (index: number, cell: CellData) => sheetCellKey(index, cell.row, cell.column);
    for (const [index, sheet] of workbook.sheets.entries()) {
      for (const [, cells] of sheet.data.cells.rowLists()) {
        for (const cell of cells) {
          if (cell.formula !== undefined) {
            const resolved = engineFormula(workbook, tables, index, cell, rangeNames);
            const formula = resolved === undefined ? undefined : rewrite(resolved, index);
            if (
              formula === undefined ||
              (keepStored.size > 0 && keepStored.has(keyOf(index, cell))) ||
              callsUnknown(formula)
            ) {
              const cached = inputOf(cell);
              if (cached !== null) engine.setUserInput(index, cell.row + 1, cell.column + 1, cached);
              cachedFormulas.add(keyOf(index, cell));
            } else putFormula(engine, index, cell, formula);
          } else if (followers.size === 0 || !followers.has(keyOf(index, cell))) {
            const input = inputOf(cell);
            if (input !== null) engine.setUserInput(index, cell.row + 1, cell.column + 1, input);
          }
        }
      }
    }
    return { engine, probeSheet, cachedFormulas };
  } catch (error) {
    engine.free();
    throw error;
  }
}

/**
 * The engine's errors for what it cannot evaluate (a name or function it does not know, an
 * argument form it does not read, a formula it cannot parse or iterate), as opposed to errors of
 * the values themselves (a division by zero, a spill onto other cells).
 */
const UNSUPPORTED_ERRORS = new Set(["#NAME?", "#VALUE!", "#N/IMPL!", "#ERROR!", "#CIRC!"]);

/**
 * Formula cells the engine cannot evaluate as the file's writer did: with nothing edited, the
 * engine answers one of its unsupported errors where the file stores a value that is no error.
 * They keep their stored value in every recalculation of the workbook.
 */
const unevaluableOf = new WeakMap<WorkbookModel, Set<string>>();

/**
 * How many cells of a sheet's used range the engine sums in the time it answers the type of one
 * formula cell, about: past it, the cells are asked one by one.
 */
const SUMMED_CELLS_PER_FORMULA = 4;

/**
 * A sum of each sheet's used range in the engine's sheet (its second column), where the engine
 * sums it faster than it answers each formula cell's type. A sum is an error when any cell of its
 * range holds one: a sheet whose sum is none holds no cell with an error. Answers the probe's row
 * by sheet.
 */
function sheetSums(workbook: WorkbookModel, { engine, probeSheet }: LoadedWorkbook): Map<number, number> {
  const sums = new Map<number, number>();
  for (const [index, { name, data }] of workbook.sheets.entries()) {
    if (data.formulaCells.length === 0) continue;
    const area = (data.maxRow + 1) * (data.maxColumn + 1);
    if (area > SUMMED_CELLS_PER_FORMULA * data.formulaCells.length) continue;
    const row = sums.size + 1;
    engine.setUserInput(
      probeSheet,
      row,
      2,
      `=SUM(${quoteSheet(name)}!A1:${cellName(data.maxRow, data.maxColumn)})`,
    );
    sums.set(index, row);
  }
  return sums;
}

/**
 * Evaluates the workbook as loaded, nothing edited, finds its unevaluable cells and gives them their
 * stored value in the same engine, which is left paused for the edits.
 */
function settleUnevaluable(workbook: WorkbookModel, loaded: LoadedWorkbook): Set<string> {
  const { engine, cachedFormulas, probeSheet } = loaded;
  const sums = sheetSums(workbook, loaded);
  engine.resumeEvaluation();
  engine.evaluate();
  const found: { key: string; index: number; cell: CellData }[] = [];
  for (const [index, sheet] of workbook.sheets.entries()) {
    const sum = sums.get(index);
    if (sum !== undefined && engine.getCellType(probeSheet, sum, 2) !== TYPE_ERROR) continue;
    for (const cell of sheet.data.formulaCells) {
      if (cell.value === null || cell.kind === "e") continue;
      if (engine.getCellType(index, cell.row + 1, cell.column + 1) !== TYPE_ERROR) continue;
      const key = sheetCellKey(index, cell.row, cell.column);
      if (cachedFormulas.has(key)) continue;
      if (UNSUPPORTED_ERRORS.has(engine.getFormattedCellValue(index, cell.row + 1, cell.column + 1)))
        found.push({ key, index, cell });
    }
  }
  engine.pauseEvaluation();
  for (const row of sums.values()) engine.setUserInput(probeSheet, row, 2, "");
  for (const { key, index, cell } of found) {
    engine.setUserInput(index, cell.row + 1, cell.column + 1, inputOf(cell) as string);
    cachedFormulas.add(key);
  }
  return new Set(found.map((entry) => entry.key));
}

/**
 * The workbook in a formula engine, paused, with its unevaluable cells holding their stored
 * values: found once per parse of the file, in the engine that then takes the edits.
 */
function loadForRecalc(workbook: WorkbookModel): LoadedWorkbook {
  const known = unevaluableOf.get(workbook);
  if (known) return loadWorkbook(workbook, known);
  const loaded = loadWorkbook(workbook, new Set());
  try {
    unevaluableOf.set(workbook, settleUnevaluable(workbook, loaded));
  } catch (error) {
    loaded.engine.free();
    throw error;
  }
  return loaded;
}

/** A computed cell whose exact number is asked for. */
interface Probe {
  index: number;
  sheetName: string;
  row: number;
  column: number;
}

/**
 * Probes for the exact numbers of computed cells: the engine's formatted text of a number is
 * rounded, its text of the number itself (as in A1&"") is exact. Each probe stands in a probe sheet
 * at the place of the cell it reads, and each run of cells one under another in a column is probed
 * by one array formula (B1:B9&"") over the run: one formula for the engine to read where each cell
 * of its own was one more formula to read and keep. The first sheet probed uses the engine's own
 * sheet; each further one gets a probe sheet of its own.
 */
function numberProbes(engine: Model, probeSheet: number) {
  engine.setUserInput(probeSheet, 1, 1, "");
  const sheetOf = new Map<number, number>();
  const asked = new Map<string, Probe>();
  const placed = new Map<string, { sheet: number; row: number; column: number }>();
  const probeSheetFor = (index: number): number => {
    let sheet = sheetOf.get(index);
    if (sheet === undefined) {
      if (sheetOf.size === 0) sheet = probeSheet;
      else {
        engine.newSheet();
        sheet = probeSheet + sheetOf.size;
        engine.renameSheet(sheet, `__probe_${process.pid}_${sheetOf.size}`);
      }
      sheetOf.set(index, sheet);
    }
    return sheet;
  };
  /** Probes the cells of one column, [first, last] of them one under another. */
  const placeRun = (run: Probe[], first: number, last: number) => {
    const { index, sheetName, column } = run[first] as Probe;
    const top = (run[first] as Probe).row;
    const bottom = (run[last] as Probe).row;
    const sheet = probeSheetFor(index);
    const reference =
      top === bottom ? cellName(top, column) : `${cellName(top, column)}:${cellName(bottom, column)}`;
    const formula = `=${quoteSheet(sheetName)}!${reference}&""`;
    if (top === bottom) engine.setUserInput(sheet, top + 1, column + 1, formula);
    else engine.setUserArrayFormula(sheet, top + 1, column + 1, 1, bottom - top + 1, formula);
    for (let at = first; at <= last; at++) {
      const probe = run[at] as Probe;
      placed.set(sheetCellKey(probe.index, probe.row, probe.column), {
        sheet,
        row: probe.row + 1,
        column: column + 1,
      });
    }
  };
  return {
    add(key: string, index: number, sheetName: string, row: number, column: number) {
      if (!asked.has(key)) asked.set(key, { index, sheetName, row, column });
    },
    /** Puts the probes asked for into the engine, before its evaluation. */
    place() {
      const columns = new Map<string, Probe[]>();
      for (const probe of asked.values()) {
        const name = `${probe.index}:${probe.column}`;
        const list = columns.get(name);
        if (list) list.push(probe);
        else columns.set(name, [probe]);
      }
      for (const run of columns.values()) {
        run.sort((a, b) => a.row - b.row);
        let first = 0;
        for (let at = 1; at <= run.length; at++) {
          if (at < run.length && (run[at] as Probe).row === (run[at - 1] as Probe).row + 1) continue;
          placeRun(run, first, at - 1);
          first = at;
        }
      }
    },
    exact(key: string): number | undefined {
      const probe = placed.get(key);
      if (probe === undefined) return undefined;
      const text = engine.getFormattedCellValue(probe.sheet, probe.row, probe.column);
      const value = text === "" ? Number.NaN : Number(text);
      return Number.isFinite(value) ? value : undefined;
    },
  };
}

/**
 * Gives every formula cell the file stored no value for (an empty or missing cached value) the
 * value the formula engine computes for it, as a reader of the file would see it. Answers whether
 * the file lacked any such value (computed or, past the recalculation bound, left empty).
 */
export function fillMissingValues(workbook: WorkbookModel): boolean {
  const missing: { index: number; cell: CellData }[] = [];
  let total = 0;
  for (const [index, sheet] of workbook.sheets.entries()) {
    total += sheet.data.cells.size;
    for (const cell of sheet.data.formulaCells) if (cell.value === null) missing.push({ index, cell });
  }
  workbook.notComputed = undefined;
  if (missing.length === 0) return false;
  if (total > MAX_RECALC_CELLS) return true;
  const notComputed = new Set<string>();
  workbook.notComputed = notComputed;
  const { engine, probeSheet, cachedFormulas } = loadWorkbook(workbook, new Set());
  try {
    const probes = numberProbes(engine, probeSheet);
    for (const { index, cell } of missing) {
      const name = (workbook.sheets[index] as (typeof workbook.sheets)[number]).name;
      probes.add(sheetCellKey(index, cell.row, cell.column), index, name, cell.row, cell.column);
    }
    probes.place();
    engine.resumeEvaluation();
    engine.evaluate();
    for (const { index, cell } of missing) {
      const key = sheetCellKey(index, cell.row, cell.column);
      if (cachedFormulas.has(key)) {
        notComputed.add(key);
        continue;
      }
      const type = engine.getCellType(index, cell.row + 1, cell.column + 1);
      const formatted = engine.getFormattedCellValue(index, cell.row + 1, cell.column + 1);
      if (type === TYPE_NUMBER) {
        const value = probes.exact(key);
        if (value !== undefined) Object.assign(cell, { value, kind: "n" });
      } else if (type === TYPE_TEXT) Object.assign(cell, { value: formatted, kind: "str" });
      else if (type === TYPE_BOOLEAN)
        Object.assign(cell, { value: formatted.toUpperCase() === "TRUE", kind: "b" });
      else if (type === TYPE_ERROR) {
        // An error of the engine's own is no result: the cell stays without one.
        if (cannotCompute(formatted)) notComputed.add(key);
        else Object.assign(cell, { value: formatted, kind: "e" });
      }
    }
  } finally {
    engine.free();
  }
  return true;
}

export async function recalcCommand(args: RecalcArgs) {
  const workbook = await workbookFor(args.path);
  let total = 0;
  for (const sheet of workbook.sheets) total += sheet.data.cells.size;
  if (total > MAX_RECALC_CELLS) throw tooLarge("The workbook");
  let readTotal = 0;
  for (const read of args.reads) {
    const { range } = read;
    if (range.startRow > range.endRow || range.startColumn > range.endColumn)
      throw new EngineError("Range boundaries are reversed.");
    readTotal += (range.endRow - range.startRow + 1) * (range.endColumn - range.startColumn + 1);
  }
  if (readTotal > MAX_RANGE_CELLS) throw new EngineError(`Recalc read exceeds ${MAX_RANGE_CELLS} cells.`);
  const indexOf = new Map(workbook.sheets.map((sheet, index) => [sheet.name, index]));
  for (const item of [...args.edits, ...args.reads]) {
    if (!indexOf.has(item.sheet)) throw new EngineError(`Unknown sheet ${item.sheet}.`);
  }

  const { engine, probeSheet, cachedFormulas } = loadForRecalc(workbook);
  try {
    const editedInputs = new Map<string, string>();
    for (const edit of args.edits) {
      const index = indexOf.get(edit.sheet) as number;
      engine.setUserInput(index, edit.row + 1, edit.column + 1, edit.input);
      const key = sheetCellKey(index, edit.row, edit.column);
      editedInputs.set(key, edit.input);
      cachedFormulas.delete(key);
    }
    const edited = { has: (key: string) => editedInputs.has(key) };
    // Number formats of the read cells, so each answers its text as it displays.
    for (const read of args.reads) {
      const index = indexOf.get(read.sheet) as number;
      const { data } = workbook.sheets[index] as (typeof workbook.sheets)[number];
      for (let row = read.range.startRow; row <= Math.min(read.range.endRow, data.maxRow); row++) {
        for (
          let column = read.range.startColumn;
          column <= Math.min(read.range.endColumn, data.maxColumn);
          column++
        ) {
          const style = data.cells.get(row, column)?.styleIndex;
          const format = style === undefined ? undefined : workbook.styles.formats[style];
          if (format && format !== "General") {
            engine.updateRangeStyle(
              { sheet: index, row: row + 1, column: column + 1, width: 1, height: 1 },
              "num_fmt",
              format,
            );
          }
        }
      }
    }
    const probes = numberProbes(engine, probeSheet);
    const wanted: { index: number; row: number; column: number }[] = [];
    for (const read of args.reads) {
      const index = indexOf.get(read.sheet) as number;
      const sheet = workbook.sheets[index] as (typeof workbook.sheets)[number];
      for (let row = read.range.startRow; row <= read.range.endRow; row++) {
        for (let column = read.range.startColumn; column <= read.range.endColumn; column++) {
          const key = sheetCellKey(index, row, column);
          const stored = sheet.data.cells.get(row, column);
          if (!stored && !edited.has(key)) continue;
          wanted.push({ index, row, column });
          const computed = edited.has(key) || (stored?.formula !== undefined && !cachedFormulas.has(key));
          if (computed) probes.add(key, index, sheet.name, row, column);
        }
      }
    }
    probes.place();
    engine.resumeEvaluation();
    engine.evaluate();

    const unevaluable = new Set([...cachedFormulas].filter((key) => !edited.has(key)));
    const tables = unevaluable.size > 0 ? tableIndexOf(workbook) : undefined;
    const formulaOf = (index: number, cell: CellData) =>
      (tables && engineFormula(workbook, tables, index, cell)) ?? (cell.formula as string);
    const reached = reachedUnevaluable(
      workbook,
      engine,
      unevaluable,
      [...editedInputs.keys()].map(sheetCellOf),
      formulaOf,
    );
    const unknown = new Set(reached);
    for (const key of unevaluable) {
      const at = sheetCellOf(key);
      if (workbook.sheets[at.index]?.data.cells.get(at.row, at.column)?.value === null) unknown.add(key);
    }
    // What the engine computed from a result not known is not known either.
    for (const key of readingUnknown(workbook, unknown, formulaOf)) if (!edited.has(key)) reached.add(key);
    /**
     * A formula cell whose result is not known: one the engine cannot evaluate that an edit reaches
     * (or whose value the file lacks), or one it answers with an error of its own.
     */
    const notComputedNow = (
      key: string,
      at: { stored: CellData | undefined; type: number; formatted: string; edited: boolean },
    ) => {
      if (unevaluable.has(key) || reached.has(key)) return reached.has(key) || at.stored?.value === null;
      if (at.type !== TYPE_ERROR || !cannotCompute(at.formatted)) return false;
      // A typed formula keeps a known error; a stored one keeps the error the file holds for it.
      if (at.edited) return !FORMULA_ERRORS.has(at.formatted);
      return !(at.stored?.kind === "e" && at.stored.value === at.formatted);
    };
    const cells = [];
    for (const { index, row, column } of wanted) {
      const key = sheetCellKey(index, row, column);
      const sheet = workbook.sheets[index] as (typeof workbook.sheets)[number];
      const stored = sheet.data.cells.get(row, column);
      const input = editedInputs.get(key);
      const isFormula = input !== undefined ? input.startsWith("=") : stored?.formula !== undefined;
      const formatted = engine.getFormattedCellValue(index, row + 1, column + 1);
      // A cell an edit emptied is not answered.
      if (input === "" || (!isFormula && stored?.value === null && input === undefined)) continue;
      const type = engine.getCellType(index, row + 1, column + 1);
      const cell: Record<string, unknown> = { sheet: sheet.name, row, column, formatted, isFormula };
      if (isFormula && notComputedNow(key, { stored, type, formatted, edited: input !== undefined })) {
        cell.formatted = "";
        cell.notComputed = true;
        cells.push(cell);
        continue;
      }
      if (type === TYPE_NUMBER) {
        const value =
          probes.exact(key) ??
          (typeof stored?.value === "number" && !edited.has(key) ? stored.value : Number(formatted));
        if (Number.isFinite(value)) cell.number = value;
      } else if (type === TYPE_TEXT) cell.text = formatted;
      else if (type === TYPE_BOOLEAN) cell.boolean = formatted.toUpperCase() === "TRUE";
      else if (type === TYPE_ERROR) cell.error = formatted;
      cells.push(cell);
    }
    return cachedFormulas.size > 0 ? { cells, cached: true } : { cells };
  } finally {
    // Dropping every cell of a large workbook takes a while: it waits until the answer is out.
    setImmediate(() => engine.free());
  }
}
