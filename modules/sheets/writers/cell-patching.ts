// Cell patching of worksheet text: values, formulas, rich text, style changes and
// resets, and cached formula values, each a splice into the existing XML that keeps every other
// byte; new cells and rows in their order; the dimension widened to the cells.
//
// Every operation works on a `WorksheetIndex` (the rows and cells of one sheet, located once) or
// on text: given text, it indexes it, applies itself and rebuilds the text, which is the
// per-edit form; the planner indexes each sheet once per save and rebuilds its text once.
// Texts pass the shared sanitiser: cell, run and cached texts through the format's escapes, other
// page text (formulas, font names) refused when XML cannot hold it.

import { type FormulaCacheValue, formulaCacheErrorSchema } from "../contract/cached-values.ts";
import { addFutureFunctionPrefixes } from "../contract/formula-prefixes.ts";
import type { RichRun } from "../contract/index.ts";
import { escapeCellText, escapeCheckedAttribute, escapeCheckedText } from "../objects/xml-sanitiser.ts";
import { serializeDataTableCell, serializeDataTableErrorCell } from "./data-tables.ts";
import type { SheetCellEdit } from "./plan-inputs.ts";
import {
  columnToLetters,
  expandFollowerBody,
  lettersToColumn,
  parseAddress,
  readSharedMaster,
  type SharedMaster,
} from "./reference-translator.ts";
import { CellPatchError, onSheet, type Sheet, WorksheetIndex } from "./sheet-index.ts";

export { CellPatchError, type Sheet, WorksheetIndex };

/** The A1 address of a zero-based row and column. */
export function toA1Address(row: number, column: number): string {
  if (!Number.isInteger(row) || !Number.isInteger(column) || row < 0 || column < 0) {
    throw new CellPatchError(`Invalid cell coordinates: ${row},${column}`);
  }
  return `${columnToLetters(column)}${row + 1}`;
}

/** The zero-based column of an address's leading letters. */
export function parseA1Column(address: string): number {
  const m = /^([A-Z]{1,3})/.exec(address);
  if (!m) throw new CellPatchError(`Invalid cell address: ${address}`);
  return lettersToColumn(m[1] as string);
}

/** The shortest decimal text that reads back as the same double; negative zero as "0". */
function numberText(value: number): string {
  return Object.is(value, -0) ? "0" : String(value);
}

const START_TAG = /^<c\b[^>]*?\/?>/;
const S_ATTRIBUTE = /(\s)s=("([^"]*)"|'([^']*)')/;

/** The s attribute's text of a cell's start tag, or none. */
function styleText(cellXml: string): string | undefined {
  // The common forms read in place: "<c " and a start tag with no "s=" (no s attribute), or
  // whose first "s=" follows a blank and holds a quoted text (the first one the pattern finds).
  const end = cellXml.indexOf(">");
  if (
    end > 0 &&
    cellXml.charCodeAt(1) === 99 &&
    cellXml.charCodeAt(2) === 32 &&
    cellXml.charCodeAt(0) === 60
  ) {
    const at = cellXml.indexOf("s=", 3);
    if (at < 0 || at > end) return undefined;
    const blank = cellXml.charCodeAt(at - 1);
    const quote = cellXml.charCodeAt(at + 2);
    if ((blank === 32 || blank === 9 || blank === 10 || blank === 13) && (quote === 34 || quote === 39)) {
      const close = cellXml.indexOf(quote === 34 ? '"' : "'", at + 3);
      if (close >= 0 && close < end) return cellXml.slice(at + 3, close);
    }
  }
  const tag = START_TAG.exec(cellXml)?.[0] ?? "";
  const m = S_ATTRIBUTE.exec(tag);
  return m ? (m[3] ?? m[4]) : undefined;
}

/** The s attribute of the cell's element as a number, or none. */
export function readCellStyleIndex(sheet: Sheet, address: string): number | undefined {
  const index = typeof sheet === "string" ? new WorksheetIndex(sheet) : sheet;
  const cell = index.cell(address);
  const text = cell ? styleText(cell.xml) : undefined;
  if (text === undefined) return undefined;
  const n = Number(text);
  return text.trim() !== "" && Number.isFinite(n) ? n : undefined;
}

/** The text with only the cell's style changed (an empty styled cell when it is missing). */
export function patchCellStyleOnly<T extends Sheet>(sheet: T, address: string, styleIndex?: number): T {
  if (styleIndex === undefined) return sheet;
  return onSheet(sheet, (index) => {
    const cell = index.cell(address);
    if (!cell) {
      index.insert(address, `<c r="${address}" s="${styleIndex}"/>`);
      return;
    }
    const tag = START_TAG.exec(cell.xml)?.[0];
    if (!tag) return;
    let next: string;
    if (S_ATTRIBUTE.test(tag)) {
      next = tag.replace(S_ATTRIBUTE, (_w, blank: string, quoted: string) => {
        const q = quoted[0];
        return `${blank}s=${q}${styleIndex}${q}`;
      });
    } else {
      next = tag.replace(/(\sr=(?:"[^"]*"|'[^']*'))/, `$1 s="${styleIndex}"`);
    }
    index.replace(cell, next + cell.xml.slice(tag.length));
  });
}

/** The rPr element of one rich run, or an empty text. */
export function serializeRunProperties(run: RichRun): string {
  let children = "";
  if (run.bold) children += "<b/>";
  if (run.italic) children += "<i/>";
  if (run.strikethrough) children += "<strike/>";
  if (run.underline) children += "<u/>";
  if (run.size !== undefined) children += `<sz val="${numberText(run.size)}"/>`;
  if (run.color !== undefined) {
    const hex = run.color.replace(/^#/, "");
    if (/^[0-9A-Fa-f]{6}$/.test(hex)) children += `<color rgb="FF${hex.toUpperCase()}"/>`;
  }
  if (run.family !== undefined)
    children += `<rFont val="${escapeCheckedAttribute(run.family, "font name of a rich text run")}"/>`;
  return children === "" ? "" : `<rPr>${children}</rPr>`;
}

/** A formula as stored: one leading "=" dropped, storage prefixes added, escaped (refused when XML cannot hold it). */
function storedFormulaText(formula: string, address: string): string {
  const bare = formula.startsWith("=") ? formula.slice(1) : formula;
  return escapeCheckedText(addFutureFunctionPrefixes(bare), `formula of cell ${address}`);
}

/** The XML of one written cell, or an empty text. */
export function serializeStyledCell(
  address: string,
  cell: SheetCellEdit["cell"],
  styleIndex?: number | string,
  rich?: readonly RichRun[],
  dynamicArray?: { cm: number; ref: string },
): string {
  const s = styleIndex === undefined ? "" : ` s="${styleIndex}"`;
  const formula = cell.formula?.startsWith("=") ? cell.formula.slice(1) : cell.formula;
  if (formula !== undefined && formula !== "") {
    const text = storedFormulaText(formula, address);
    if (dynamicArray)
      return `<c r="${address}"${s} cm="${dynamicArray.cm}"><f t="array" ref="${dynamicArray.ref}">${text}</f></c>`;
    return `<c r="${address}"${s}><f>${text}</f></c>`;
  }
  const value = cell.value;
  if (value === null) return styleIndex === undefined ? "" : `<c r="${address}"${s}/>`;
  if (typeof value === "string") {
    if (rich && rich.length > 0) {
      let runs = "";
      for (const run of rich)
        runs += `<r>${serializeRunProperties(run)}<t xml:space="preserve">${escapeCellText(run.text)}</t></r>`;
      return `<c r="${address}"${s} t="inlineStr"><is>${runs}</is></c>`;
    }
    return `<c r="${address}"${s} t="inlineStr"><is><t xml:space="preserve">${escapeCellText(value)}</t></is></c>`;
  }
  if (typeof value === "boolean") return `<c r="${address}"${s} t="b"><v>${value ? 1 : 0}</v></c>`;
  return `<c r="${address}"${s}><v>${numberText(value)}</v></c>`;
}

/** The text with the cell's element replaced or inserted. */
export function patchCellKeepingStyle<T extends Sheet>(
  sheet: T,
  address: string,
  cell: SheetCellEdit["cell"],
  styleOverride?: number,
  rich?: SheetCellEdit["rich"],
  dynamicArray?: { cm: number; ref: string },
  dataTable?: SheetCellEdit["dataTable"],
  tableResult = false,
): T {
  return onSheet(sheet, (index) => {
    const existing = index.cell(address);
    const style =
      styleOverride !== undefined ? String(styleOverride) : existing ? styleText(existing.xml) : undefined;
    const noFormula = cell.formula === undefined || cell.formula === "" || cell.formula === "=";
    const styleAttribute = style === undefined ? "" : ` s="${style}"`;
    let xml: string | undefined;
    if (dataTable && noFormula) xml = serializeDataTableCell(address, styleAttribute, cell.value, dataTable);
    else if (tableResult && noFormula) xml = serializeDataTableErrorCell(address, styleAttribute, cell.value);
    if (xml === undefined) xml = serializeStyledCell(address, cell, style, rich, dynamicArray);
    if (existing) index.replace(existing, xml);
    else if (xml !== "") index.insert(address, xml);
  });
}

/** The text with a new cell element in its row (a new row in order when the row is missing). */
export function insertMissingCell<T extends Sheet>(sheet: T, address: string, cellXml: string): T {
  return onSheet(sheet, (index) => index.insert(address, cellXml));
}

// ——— Cached values ———

const CELL_TAG_PARTS = /^<c\b([^>]*?)(\/?)>([\s\S]*?)(?:<\/c>)?$/;

/** One formula cell element rewritten with a cached value (unchanged when it holds no f, or the value has no known shape). */
function patchedFormulaCell(whole: string, attrs: string, body: string, value: unknown): string {
  if (!/<f[\s/>]/.test(body)) return whole;
  let type = "";
  let v = "";
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return whole;
    v = `<v>${numberText(value)}</v>`;
  } else if (typeof value === "boolean") {
    type = ' t="b"';
    v = `<v>${value ? 1 : 0}</v>`;
  } else if (value !== null && typeof value === "object") {
    const parsed = formulaCacheErrorSchema.safeParse(value);
    if (!parsed.success) return whole;
    type = ' t="e"';
    v = `<v>${escapeCellText(parsed.data.error)}</v>`;
  } else if (typeof value === "string") {
    if (value !== "") {
      type = ' t="str"';
      v = `<v>${escapeCellText(value)}</v>`;
    }
  } else if (value !== null) return whole;
  const rest = attrs.replace(/\s+t=(?:"[^"]*"|'[^']*')/g, "");
  const kept = body.replace(/<v\b[^>]*\/>|<v\b[^>]*>[\s\S]*?<\/v>/g, "");
  return `<c${rest}${type}>${kept}${v}</c>`;
}

/** The text with cached values written into formula cells. */
export function patchFormulaCachedValues<T extends Sheet>(
  sheet: T,
  cells: readonly { row: number; column: number; value?: FormulaCacheValue }[],
): T {
  const wanted = new Map<string, FormulaCacheValue>();
  for (const cell of cells) {
    if (!("value" in cell) || cell.value === undefined) continue;
    wanted.set(toA1Address(cell.row, cell.column), cell.value);
  }
  if (wanted.size === 0) return sheet;
  return onSheet(sheet, (index) => {
    for (const [address, value] of wanted) {
      const cell = index.cell(address);
      if (!cell) continue;
      const m = CELL_TAG_PARTS.exec(cell.xml);
      if (!m || m[2] === "/") continue;
      index.replace(cell, patchedFormulaCell(cell.xml, m[1] ?? "", m[3] ?? "", value));
    }
  });
}

// ——— Shared-formula followers ———

/** The body of a cell element with a body, or none. */
function cellBody(xml: string): string | undefined {
  const m = CELL_TAG_PARTS.exec(xml);
  return m && m[2] !== "/" ? (m[3] ?? "") : undefined;
}

/**
 * Before a save writes over the masters of shared formulas: every follower of such a master that
 * the save does not write gets the master's formula moved by its offset, as its own formula.
 */
export function expandSharedFollowers<T extends Sheet>(sheet: T, written: ReadonlySet<string>): T {
  return onSheet(sheet, (index) => {
    const masters: SharedMaster[] = [];
    for (const address of written) {
      const cell = index.cell(address);
      const body = cell ? cellBody(cell.xml) : undefined;
      const master = body === undefined ? undefined : readSharedMaster(address, body);
      if (master) masters.push(master);
    }
    for (const master of masters) {
      const area = /^\$?([A-Z]{1,3})\$?([0-9]+)(?::\$?([A-Z]{1,3})\$?([0-9]+))?$/.exec(master.ref);
      if (!area) continue;
      const c1 = lettersToColumn(area[1] as string);
      const r1 = Number(area[2]);
      const c2 = area[3] ? lettersToColumn(area[3]) : c1;
      const r2 = area[4] ? Number(area[4]) : r1;
      for (const cell of index.cellsOfRows(Math.min(r1, r2), Math.max(r1, r2))) {
        if (cell.address === undefined || cell.address === master.address || written.has(cell.address))
          continue;
        const at = parseAddress(cell.address);
        if (!at || at.column < Math.min(c1, c2) || at.column > Math.max(c1, c2)) continue;
        const m = CELL_TAG_PARTS.exec(cell.xml);
        if (!m || m[2] === "/") continue;
        const body = expandFollowerBody(m[3] ?? "", cell.address, master);
        if (body === undefined) continue;
        index.replace(cell, `<c${m[1]}>${body}</c>`);
      }
    }
  });
}

// ——— Dimension ———

const CELL_R = /\sr=["']([A-Z]{1,3})([0-9]+)["']/;

/** Rows below this, so that a column and a row pack into one number. */
const ROW_SPAN = 1e9;

/**
 * The zero-based column and the row of a start tag that begins `<c r="A1"` (the common form),
 * read in place from `at` (the blank after the name), packed as column * ROW_SPAN + row; -1 for
 * any other form.
 */
function leadingCellR(text: string, at: number): number {
  if (text.charCodeAt(at) !== 32 || text.charCodeAt(at + 1) !== 114 || text.charCodeAt(at + 2) !== 61)
    return -1;
  const quote = text.charCodeAt(at + 3);
  if (quote !== 34 && quote !== 39) return -1;
  let i = at + 4;
  let column = 0;
  for (let code = text.charCodeAt(i); code >= 65 && code <= 90; code = text.charCodeAt(++i)) {
    if (i - at - 4 === 3) return -1;
    column = column * 26 + (code - 64);
  }
  const digitsAt = i;
  if (digitsAt === at + 4) return -1;
  let row = 0;
  for (let code = text.charCodeAt(i); code >= 48 && code <= 57; code = text.charCodeAt(++i)) {
    // Longer numbers take the general reading, which parses them as the pattern does.
    if (i - digitsAt === 9) return -1;
    row = row * 10 + (code - 48);
  }
  const end = text.charCodeAt(i);
  if (i === digitsAt || (end !== 34 && end !== 39)) return -1;
  return (column - 1) * ROW_SPAN + row;
}

/** Each cell start tag's zero-based column and row, in one forward pass (a start tag that never closes ends the pass). */
function forEachCellR(text: string, visit: (column: number, row: number) => void): void {
  let pos = 0;
  for (;;) {
    const start = text.indexOf("<c", pos);
    if (start < 0) return;
    const next = text.charCodeAt(start + 2);
    if (next !== 32 && next !== 9 && next !== 10 && next !== 13 && next !== 47 && next !== 62) {
      pos = start + 2;
      continue;
    }
    const end = text.indexOf(">", start);
    if (end < 0) return;
    const quick = leadingCellR(text, start + 2);
    if (quick >= 0) visit(Math.floor(quick / ROW_SPAN), quick % ROW_SPAN);
    else {
      const m = CELL_R.exec(text.slice(start + 2, end));
      if (m) visit(lettersToColumn(m[1] as string), Number(m[2]));
    }
    pos = end + 1;
  }
}

const DIMENSION = /<dimension\b[^>]*?\sref="([^"]*)"[^>]*?\/?>/y;
const SHEET_PR = /<sheetPr\b[^>]*\/>|<sheetPr\b[^>]*>[\s\S]*?<\/sheetPr>/y;

/**
 * Where `<dimension` and `<sheetPr` first start in a worksheet's text (-1: nowhere), when the
 * caller knows it without reading the text through; what is not given is looked for.
 */
export interface WorksheetTagsAt {
  dimension?: number | undefined;
  sheetPr?: number | undefined;
}

/**
 * Where `<` and `name` first start together in the text at or after `from` (-1: nowhere): the
 * same as looking for the two together, but the name is looked for alone, since a search for a
 * needle that starts with "<" stops at every tag of an XML text.
 */
export function indexOfTag(text: string, name: string, from = 0): number {
  for (let at = text.indexOf(name, from + 1); at >= 0; at = text.indexOf(name, at + 1))
    if (text.charCodeAt(at - 1) === 60) return at - 1;
  return -1;
}

/**
 * The first match of a sticky pattern whose every match begins with `<` and `name`: tried at each
 * place those start, from `from` (the first place, or -1 for none), as a search would find it.
 */
function firstMatchAt(pattern: RegExp, name: string, text: string, from = indexOfTag(text, name)) {
  for (let at = from; at >= 0; at = indexOfTag(text, name, at + 1)) {
    pattern.lastIndex = at;
    const m = pattern.exec(text);
    if (m) return m;
  }
  return null;
}

/** The highest row (1-based) and zero-based column that a text's cells name. */
export interface CellsExtent {
  maxRow: number;
  maxColumn: number;
}

/**
 * The first dimension element and its tag rewritten to cover the cells (of `cellsText` when its
 * ref is readable, or when the extent of every other cell is given in `cellsBefore`).
 */
function widenedDimension(
  worksheetXml: string,
  cellsText: string,
  cellsBefore?: CellsExtent,
  dimensionAt?: number,
) {
  let maxRow = 1;
  let maxColumn = 0;
  const raise = (column: number, row: number) => {
    if (row > maxRow) maxRow = row;
    if (column > maxColumn) maxColumn = column;
  };
  const dimension = firstMatchAt(DIMENSION, "dimension", worksheetXml, dimensionAt);
  // Without a readable dimension to start from, every cell of the text counts.
  let readable = dimension !== null;
  if (dimension) {
    for (const piece of (dimension[1] ?? "").split(":")) {
      const m = /^([A-Z]{1,3})([0-9]+)$/.exec(piece.replace(/\$/g, ""));
      if (m) raise(lettersToColumn(m[1] as string), Number(m[2]));
      else readable = false;
    }
  }
  if (!readable && cellsBefore) raise(cellsBefore.maxColumn, cellsBefore.maxRow);
  forEachCellR(readable || cellsBefore ? cellsText : worksheetXml, raise);
  const ref = maxRow === 1 && maxColumn === 0 ? "A1" : `A1:${toA1Address(maxRow - 1, maxColumn)}`;
  const rewritten = dimension ? dimension[0].replace(/(\sref=")[^"]*"/, `$1${ref}"`) : undefined;
  return { dimension, readable, ref, rewritten };
}

/**
 * Whether `expandWorksheetDimensionToCells` leaves as it is every text that has this one's first
 * `before` units: the first dimension lies wholly there, its ref is readable and already covers
 * every cell of `cellsText`. Only that start of the text is read (past it when there is no
 * dimension). `first`, where `<dimension` first starts (-1: nowhere), spares looking for it.
 */
export function dimensionCoversCells(
  worksheetXml: string,
  cellsText: string,
  before: number,
  first = indexOfTag(worksheetXml, "dimension"),
): boolean {
  if (first < 0 || first >= before) return false;
  const { dimension, readable, rewritten } = widenedDimension(worksheetXml, cellsText, undefined, first);
  return (
    dimension !== null &&
    readable &&
    dimension.index === first &&
    dimension.index + dimension[0].length <= before &&
    rewritten === dimension[0]
  );
}

/**
 * The text with its dimension covering every cell of `cellsText` (from A1, never shrinking): by
 * default every cell of the text; a save that knows which rows it wrote hands only those, so
 * that rows it copied as they were are not read again. Where the text has no readable dimension,
 * `cellsBefore`, the extent of the cells of the text the save started from, stands for it.
 */
export function expandWorksheetDimensionToCells(
  worksheetXml: string,
  cellsText = worksheetXml,
  cellsBefore?: CellsExtent,
): string {
  return widenWorksheetDimension(worksheetXml, cellsText, cellsBefore).text;
}

/**
 * `expandWorksheetDimensionToCells`, with where it changed the text: the units [at, at + removed)
 * of the old text gave way to `inserted` (removed 0 and the same text when nothing changed).
 * `tagsAt` spares looking for the tags it gives.
 */
export function widenWorksheetDimension(
  worksheetXml: string,
  cellsText = worksheetXml,
  cellsBefore?: CellsExtent,
  tagsAt: WorksheetTagsAt = {},
): { text: string; at: number; removed: number; inserted: string } {
  const same = { text: worksheetXml, at: 0, removed: 0, inserted: "" };
  const { dimension, ref, rewritten } = widenedDimension(
    worksheetXml,
    cellsText,
    cellsBefore,
    tagsAt.dimension,
  );
  const splice = (at: number, removed: number, inserted: string) => ({
    text: worksheetXml.slice(0, at) + inserted + worksheetXml.slice(at + removed),
    at,
    removed,
    inserted,
  });
  if (dimension) {
    const tag = dimension[0];
    if (rewritten === tag || rewritten === undefined) return same;
    return splice(dimension.index, tag.length, rewritten);
  }
  const element = `<dimension ref="${ref}"/>`;
  const sheetPr = firstMatchAt(SHEET_PR, "sheetPr", worksheetXml, tagsAt.sheetPr);
  if (sheetPr) return splice(sheetPr.index + sheetPr[0].length, 0, element);
  const root = WORKSHEET_ROOT.exec(worksheetXml);
  if (!root) return same;
  return splice(root.index + root[0].length, 0, element);
}

const WORKSHEET_ROOT = /<(?:[\w.-]+:)?worksheet\b[^>]*>/;

/**
 * Where `widenWorksheetDimension` puts the missing dimension element of any text that has this
 * one's first `before` units, has no `<dimension` anywhere (`tagsAt.dimension` -1) and `<sheetPr`
 * first where `tagsAt.sheetPr` says, with `cellsBefore` standing for the cells it does not
 * read: told from that start alone, or null when it cannot be (what it looks for reaches past it).
 */
export function dimensionInsertBefore(
  worksheetXml: string,
  before: number,
  cellsText: string,
  cellsBefore: CellsExtent,
  tagsAt: WorksheetTagsAt,
): { at: number; inserted: string } | null {
  if (tagsAt.dimension !== -1 || tagsAt.sheetPr === undefined) return null;
  const { ref } = widenedDimension(worksheetXml, cellsText, cellsBefore, -1);
  const inserted = `<dimension ref="${ref}"/>`;
  // A match that ends before `before` read nothing past it, so any such text has the same one.
  let found: RegExpExecArray | null = null;
  if (tagsAt.sheetPr >= 0) {
    SHEET_PR.lastIndex = tagsAt.sheetPr;
    found = SHEET_PR.exec(worksheetXml);
  } else found = WORKSHEET_ROOT.exec(worksheetXml);
  const at = found ? found.index + found[0].length : -1;
  return found && at < before ? { at, inserted } : null;
}
