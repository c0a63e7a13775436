// The workbook commands of open sessions: open, close, range reads, formula-cell reads and
// pictures. A session holds its workbook fully indexed from open until close.

import { randomUUID } from "node:crypto";
import { takeCarriedModel } from "./carry-over.ts";
import { type CellData, sheetCellKey } from "./cell-store.ts";
import { mediaTypeOfBytes } from "./drawing-read.ts";
import { EngineError, tooLarge } from "./errors.ts";
import { MAX_FORMULA_CELLS, MAX_MEDIA_BYTES, MAX_RANGE_CELLS, MAX_SESSIONS } from "./limits.ts";
import { forgetOpenedParts, keepOpenedPart, openedPartRoom } from "./package-commands.ts";
import { openPackageDirectory } from "./package-file.ts";
import { type PartKeeper, PartReader } from "./package-parts.ts";
import { fillMissingValues } from "./recalc.ts";
import type { Area } from "./refs.ts";
import { openWorkbook, type SheetModel, type WorkbookModel } from "./workbook-read.ts";

const sessions = new Map<string, WorkbookModel>();

function sessionOf(sessionId: string): WorkbookModel {
  const model = sessions.get(sessionId);
  if (!model) throw new EngineError(`Unknown session ${sessionId}.`);
  return model;
}

function sheetOf(model: WorkbookModel, sheetId: string): SheetModel {
  const sheet = model.sheets.find((s) => s.id === sheetId);
  if (!sheet) throw new EngineError(`Unknown sheet ${sheetId}.`);
  return sheet;
}

/**
 * Opens a session of the workbook at the path. `carriedFrom` names the file a save of this engine
 * wrote, of which the path holds the bytes (or a copy): its model carried over that save is taken
 * when the file's entries are the ones written, instead of reading the whole package again.
 */
export async function openCommand(args: { path: string; locale: string; carriedFrom?: string }) {
  if (sessions.size >= MAX_SESSIONS) throw new EngineError("Too many workbooks are open in this engine.");
  const carried = args.carriedFrom ? await takeCarriedModel(args.path, args.carriedFrom) : null;
  // The large sheets read are held for the first save, which reads the ones it edits again.
  const keepSheet: PartKeeper = {
    room: (name, size) => openedPartRoom(args.path, name, size),
    keep: (name, crc32, bytes) => keepOpenedPart(args.path, name, crc32, bytes as Buffer),
  };
  const { model, reply } =
    carried ??
    (await openWorkbook(args.path, keepSheet, true).catch((error: unknown) => {
      if (!pathOpen(args.path)) forgetOpenedParts(args.path);
      throw error;
    }));
  if (carried) process.stderr.write("[xlsx-engine] open: the model carried over the save is taken\n");
  // A carried model holds the rows the save rewrote as written, moved formulas without values. The
  // values the file lacks are filled once every sheet is read, behind the answer when some are.
  const fill = () => {
    if (!model.closed && model.sheets.every((sheet) => !sheet.progress?.failure))
      model.valuesFilled = fillMissingValues(model);
  };
  if (model.behind)
    model.behind = model.behind.then(fill).catch((error: unknown) => {
      process.stderr.write(
        `[xlsx-engine] open: the values the file lacks were not filled: ${String(error)}\n`,
      );
    });
  else fill();
  const sessionId = randomUUID();
  sessions.set(sessionId, model);
  return { sessionId, ...reply };
}

/**
 * The model of an open session when every sheet of it is read (and the values its file lacked
 * filled), or undefined: no such session, or one still read behind its open or whose reading
 * failed. A save's carry-over takes it: one that would wait for the reading holds every request
 * behind it, and the reopen of the saved file reads that file behind its answer instead.
 */
export function wholeSessionModel(sessionId: string): WorkbookModel | undefined {
  const model = sessions.get(sessionId);
  if (!model || (model.behind && !model.readBehind)) return undefined;
  return model.sheets.some((sheet) => sheet.progress?.failure) ? undefined : model;
}

/** Whether a session of the package at the path is open. */
const pathOpen = (packagePath: string) => [...sessions.values()].some((model) => model.path === packagePath);

export async function closeCommand(args: { sessionId: string }) {
  const model = sessions.get(args.sessionId);
  if (!model || !sessions.delete(args.sessionId)) throw new EngineError(`Unknown session ${args.sessionId}.`);
  model.closed = true;
  if (!pathOpen(model.path)) forgetOpenedParts(model.path);
  return null;
}

const overlaps = (a: Area, b: Area) =>
  a.startRow <= b.endRow &&
  b.startRow <= a.endRow &&
  a.startColumn <= b.endColumn &&
  b.startColumn <= a.endColumn;

/** Whether the open could not compute a formula cell the file holds no value for. */
function notComputedIn(model: WorkbookModel, sheet: SheetModel) {
  const keys = model.notComputed;
  if (!keys || keys.size === 0) return () => false;
  const index = model.sheets.indexOf(sheet);
  return (cell: CellData) => cell.value === null && keys.has(sheetCellKey(index, cell.row, cell.column));
}

/** The last row whose cells are all indexed: the sheet's last, or the reading's behind the open. */
function indexedThrough(sheet: SheetModel): number | null {
  const progress = sheet.progress;
  const through = progress && !progress.done ? progress.through : sheet.data.maxRow;
  return through >= 0 ? through : null;
}

function cellRecord(cell: CellData, notComputed = false) {
  const out: Record<string, unknown> = { row: cell.row, column: cell.column, value: cell.value };
  if (cell.formula !== undefined) out.formula = cell.formula;
  if (notComputed) out.notComputed = true;
  if (cell.arrayRef !== undefined) out.arrayRef = cell.arrayRef;
  if (cell.styleIndex !== undefined) out.styleIndex = cell.styleIndex;
  if (cell.rich) out.rich = cell.rich;
  return out;
}

function checkRange(range: Area): void {
  if (range.startRow > range.endRow || range.startColumn > range.endColumn) {
    throw new EngineError("Range boundaries are reversed.");
  }
  if ((range.endRow - range.startRow + 1) * (range.endColumn - range.startColumn + 1) > MAX_RANGE_CELLS) {
    throw new EngineError(`Range exceeds ${MAX_RANGE_CELLS} cells.`);
  }
}

/** The cells and row records of the range, as the sheet holds them now. */
function rangeCells(sheet: SheetModel, range: Area) {
  const { data } = sheet;
  const cells: CellData[] = [];
  const rows = [];
  for (let row = range.startRow; row <= range.endRow; row++) {
    const props = data.rows.get(row);
    if (props) rows.push(props);
    if (row > data.maxRow) continue;
    for (const cell of data.cells.inRow(row, range.startColumn, range.endColumn)) cells.push(cell);
  }
  return { cells, rows };
}

/**
 * A sheet still read behind the open answers a range once its rows are indexed (never with cells
 * missing), and once the values the file lacks are filled when the range holds such a formula.
 * Until the whole sheet is read, the answer says so, and the sections after the cells (links,
 * merges, rules, filter, protection) are not in it.
 */
export async function readRangeCommand(args: { sessionId: string; sheetId: string; range: Area }) {
  const model = sessionOf(args.sessionId);
  const sheet = sheetOf(model, args.sheetId);
  const { range } = args;
  checkRange(range);
  await sheet.progress?.until(range.endRow);
  let read = rangeCells(sheet, range);
  if (model.behind && read.cells.some((cell) => cell.formula !== undefined && cell.value === null)) {
    await model.behind;
    if (sheet.progress?.failure) throw sheet.progress.failure;
    read = rangeCells(sheet, range);
  }
  // Which values the formula engine could not compute is known once the values were filled.
  const notComputed = notComputedIn(model, sheet);
  const cells = read.cells.map((cell) => cellRecord(cell, notComputed(cell)));
  const { rows } = read;
  const inRange = (area: Area) => overlaps(area, range);
  const cap = <T>(list: T[]) => list.slice(0, MAX_RANGE_CELLS);
  return {
    cells,
    rows,
    merges: cap(sheet.merges.filter(inRange)),
    hyperlinks: cap(
      sheet.hyperlinks.filter((l) =>
        inRange({ startRow: l.row, startColumn: l.column, endRow: l.row, endColumn: l.column }),
      ),
    ),
    conditionalRules: cap(sheet.conditionalRules.filter((r) => (r.ranges as Area[]).some(inRange))),
    autoFilter: sheet.autoFilter,
    dataValidations: cap(sheet.dataValidations.filter((r) => (r.ranges as Area[]).some(inRange))),
    sheetProtection: sheet.protection,
    indexedThroughRow: indexedThrough(sheet),
    indexingComplete: !sheet.progress || (sheet.progress.done && !sheet.progress.failure),
  };
}

export async function readFormulaCellsCommand(args: { sessionId: string; sheetId: string }) {
  const model = sessionOf(args.sessionId);
  const sheet = sheetOf(model, args.sheetId);
  await sheet.progress?.whole();
  await model.behind;
  const { data } = sheet;
  const notComputed = notComputedIn(model, sheet);
  // A cell written twice in the part counts once, as it was last written.
  const formulas = data.formulaCells.filter((cell) => data.cells.get(cell.row, cell.column) === cell);
  const cells = formulas.slice(0, MAX_FORMULA_CELLS).map((cell) => cellRecord(cell, notComputed(cell)));
  return { cells, indexingComplete: true, truncated: formulas.length > MAX_FORMULA_CELLS };
}

export async function readMediaCommand(args: { sessionId: string; visualId: string }) {
  const model = sessionOf(args.sessionId);
  const part = model.media.get(args.visualId);
  if (!part) throw new EngineError(`Unknown picture ${args.visualId}.`);
  // The directory and the picture's own entry are read, not the rest of the package.
  const { archive } = await openPackageDirectory(model.path, [part]);
  const entry = archive.get(part);
  if (!entry) throw new EngineError(`The workbook has no picture part ${part}.`);
  if (entry.uncompressedSize > MAX_MEDIA_BYTES) throw tooLarge("The picture");
  const bytes = new PartReader(archive).bytes(part, MAX_MEDIA_BYTES);
  if (!bytes || bytes.byteLength === 0) throw new EngineError(`The picture part ${part} is empty.`);
  const mediaType = mediaTypeOfBytes(bytes);
  if (!mediaType) throw new EngineError(`The part ${part} is not a picture this engine knows.`);
  return {
    mediaType,
    base64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  };
}
