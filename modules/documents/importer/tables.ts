// Body tables: the column grid, rows and cells with merges, fills, borders,
// margins, paragraphs and nested tables, plus the table-style look and the raw
// row and cell property XML a writer needs.

import { colorFrom, listKindOf, listRefOf } from "./para-readers.ts";
import { type DocParaFormat, emptyParaSizeHalfPoints, extractParaFormat } from "./paragraph-format.ts";
import { type DocRun, extractRuns } from "./runs.ts";
import type {
  DocBorderSpec,
  DocBorders,
  DocBuildContext,
  DocListKind,
  DocMargins,
  DocTableStyleRegion,
} from "./types.ts";
import {
  attrOf,
  boolProp,
  childrenOf,
  childrenThroughSdt,
  findChild,
  findChildren,
  isElement,
  nextRawTag,
  plainText,
  rootOf,
  textOf,
  type XElement,
  type XNode,
  xmlParser,
} from "./xnode.ts";

/** Deepest nesting of tables inside table cells that is read; deeper input is refused. */
export const MAX_TABLE_NESTING = 32;
/** Tallest row height kept, in twips (22 inches). */
const MAX_ROW_HEIGHT_TWIPS = 31680;
/** Characters of a table's visible text kept as its preview. */
const TABLE_PREVIEW_CHARS = 120;

/** The table reader's refusal of hostile input. */
export class DocTableError extends Error {
  override name = "DocTableError";
}

/**
 * Used for both row and cell changes. The author is an empty string when the attribute is missing,
 * while a missing or empty date or id leaves its key out.
 */
interface DocTableRevision {
  kind: "ins" | "del";
  author: string;
  date?: string;
  id?: string;
}

/**
 * One paragraph with its format fields at the top level, next to its runs. The empty-run size is
 * set only when runs is empty, because then no run can carry a font size.
 */
type DocCellRichPara = DocParaFormat & {
  emptyRunSizeHalfPoints?: number;
  list?: { kind: DocListKind; numId: string; ilvl: number };
  runs: DocRun[];
};

/**
 * Optional keys stay absent when the XML gives no usable value. applyTableStyleDisplay depends on
 * that: it fills in fill, bold and colour only where they are undefined.
 */
interface DocTableCell {
  paras: string[];
  colSpan?: number;
  vMerge?: "restart" | "continue";
  fill?: string;
  vAlign?: "top" | "center" | "bottom";
  cellMarTwips?: DocMargins;
  textDirection?: "tbRl" | "btLr";
  hMerge?: "restart" | "continue";
  borders?: DocBorders;
  cellRevision?: DocTableRevision;
  align?: "left" | "center" | "right" | "justify";
  /**
   * Runs parallel to paras: the same index is the same paragraph, once as plain text and once with
   * formatting.
   */
  richParas?: DocCellRichPara[];
  nestedTables?: DocTableModel[];
  /**
   * For the nested table at the same index, the number of paragraphs that come before it in the
   * cell. A paragraph, a table and another paragraph give [1]; two tables in front of the first
   * paragraph give [0, 0].
   */
  nestedTableAnchors?: number[];
  bold?: true;
  color?: string;
  rawTcPr?: string;
}

/**
 * The arrays named for rows have one entry for each entry of rows, with null where a row has no
 * value, and the whole array is left out when it would hold only nulls.
 */
export interface DocTableModel {
  rows: DocTableCell[][];
  colWidthsPct?: number[];
  colWidthsTwips?: number[];
  widthPct?: number;
  autoLayout?: true;
  cellMarTwips?: DocMargins;
  borders?: DocBorders;
  align?: "center" | "right";
  indentTwips?: number;
  tblStyleId?: string;
  bidiVisual?: true;
  rowHeightsTwips?: (number | null)[];
  rowHeightRules?: ("exact" | "atLeast" | null)[];
  rowRevisions?: (DocTableRevision | null)[];
  /**
   * Filled only by extractTable, which has the XML text at hand; models under nestedTables come
   * without it.
   */
  rawTrPrs?: (string | null)[];
}

export interface DocTableSummary {
  label: string;
  previewText: string;
}

/**
 * Stricter than Number or parseFloat alone: "0x10", "Infinity", "12px" and "50%" do not match, so
 * numOf gives undefined for them instead of a surprising value.
 */
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number read from a whole attribute text: white space around allowed, empty reads as 0. */
function numOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  if (!NUMBER_TEXT.test(trimmed)) return undefined;
  const n = Number(trimmed);
  // Text such as "1e999" passes the pattern but overflows to Infinity, so the result needs its own
  // check.
  return Number.isFinite(n) ? n : undefined;
}

function valOf(parent: XNode | undefined, name: string): string | undefined {
  return attrOf(findChild(parent, name), "w:val");
}

function revisionOf(kind: "ins" | "del", el: XNode): DocTableRevision {
  const rev: DocTableRevision = { kind, author: attrOf(el, "w:author") ?? "" };
  const date = attrOf(el, "w:date");
  if (date) rev.date = date;
  const id = attrOf(el, "w:id");
  if (id) rev.id = id;
  return rev;
}

// ---------------------------------------------------------------------------
// Borders and margins, shared with table styles

const BORDER_SIDES: ReadonlyArray<readonly [string, keyof DocBorders, boolean]> = [
  ["w:top", "top", false],
  ["w:left", "left", false],
  ["w:bottom", "bottom", false],
  ["w:right", "right", false],
  ["w:start", "left", false],
  ["w:end", "right", false],
  ["w:insideH", "insideH", true],
  ["w:insideV", "insideV", true],
];

/** The sides of one w:tblBorders or w:tcBorders node, or undefined when none is set. */
function borderLinesOf(node: XNode | undefined, withInside: boolean): DocBorders | undefined {
  if (!node) return undefined;
  const out: DocBorders = {};
  let any = false;
  for (const [name, side, inside] of BORDER_SIDES) {
    // Inner lines are read only for a whole table; a single cell is read with withInside false.
    if (inside && !withInside) continue;
    // The first name that sets a side keeps it. The list has w:left before w:start, so w:start
    // counts only when w:left gave no line, and likewise w:right before w:end.
    if (out[side]) continue;
    const el = findChild(node, name);
    const style = attrOf(el, "w:val");
    // An element without a style sets nothing and does not claim its side, so the alternative name
    // further down the list can still supply the line.
    if (!el || style === undefined || style === "") continue;
    const line: DocBorderSpec = { style };
    const szText = attrOf(el, "w:sz");
    if (szText !== undefined && szText !== "") {
      const sz = numOf(szText);
      // A zero or unreadable size drops only the size; the line itself stays, with its style and
      // colour.
      if (sz !== undefined && sz !== 0) line.szEighths = sz;
    }
    const color = attrOf(el, "w:color");
    if (color !== undefined && color !== "") line.color = color;
    out[side] = line;
    any = true;
  }
  return any ? out : undefined;
}

/** Every child of that name read as borders, later ones laid over earlier ones side by side. */
export function mergedBorderLinesOf(
  parent: XNode | undefined,
  name: string,
  withInside: boolean,
): DocBorders | undefined {
  let merged: DocBorders | undefined;
  for (const el of findChildren(parent, name)) {
    const lines = borderLinesOf(el, withInside);
    // Sides are replaced whole. If an earlier node gives a top line with a colour and a later one
    // gives a top line without, the result has no top colour, while sides the later node lacks are
    // kept.
    if (lines) merged = { ...merged, ...lines };
  }
  return merged;
}

const MARGIN_SIDES: ReadonlyArray<readonly [string, keyof DocMargins]> = [
  ["w:top", "top"],
  ["w:left", "left"],
  ["w:bottom", "bottom"],
  ["w:right", "right"],
  ["w:start", "left"],
  ["w:end", "right"],
];

/** The margins of one w:tblCellMar or w:tcMar node, in twips, or undefined when none is set. */
export function cellMarginsOf(node: XNode | undefined): DocMargins | undefined {
  if (!node) return undefined;
  const out: DocMargins = {};
  let any = false;
  for (const [name, side] of MARGIN_SIDES) {
    const el = findChild(node, name);
    // Compared with undefined and not by truth, since 0 is a real margin that must hold its side
    // against w:start or w:end.
    if (!el || out[side] !== undefined) continue;
    const type = attrOf(el, "w:type");
    // Only twips are kept. A missing type is taken as twips too, and other units are passed over.
    if (type !== undefined && type !== "dxa") continue;
    const w = numOf(attrOf(el, "w:w"));
    if (w === undefined || w < 0) continue;
    out[side] = w;
    any = true;
  }
  return any ? out : undefined;
}

// ---------------------------------------------------------------------------
// Column widths

interface ColumnWidths {
  /**
   * pct is each column's share of the total, adding up to 100. twips is absent when the grid has a
   * column without a positive width.
   */
  pct: number[];
  twips?: number[];
}

function percentages(widths: readonly number[]): number[] | undefined {
  const sum = widths.reduce((a, b) => a + b, 0);
  // Guards the division below: with no positive total there are no shares to give.
  if (!(sum > 0)) return undefined;
  return widths.map((w) => (w / sum) * 100);
}

function gridColumnWidths(tbl: XNode): ColumnWidths | undefined {
  const grid = findChild(tbl, "w:tblGrid");
  if (!grid) return undefined;
  // A column without a readable width counts as 0 instead of being dropped, so the later columns
  // keep their positions. Widths 1000 and 3000 give 25 and 75 percent; 0 and 3000 give 0 and 100,
  // without twips.
  const widths = findChildren(grid, "w:gridCol").map((col) => numOf(attrOf(col, "w:w")) ?? 0);
  const pct = percentages(widths);
  if (!pct) return undefined;
  return widths.every((w) => w > 0) ? { pct, twips: widths } : { pct };
}

/** Column widths in twips from the cells' own widths, or undefined when they do not cover every column. */
function tcwColumnWidths(tbl: XNode): number[] | undefined {
  // Maps a column index to the widest width that any single-column cell records for it.
  const recorded = new Map<number, number>();
  let count = 0;
  for (const tr of childrenThroughSdt(tbl, "w:tr")) {
    let col = 0;
    for (const tc of childrenThroughSdt(tr, "w:tc")) {
      const tcPr = findChild(tc, "w:tcPr");
      // A missing, zero or negative span counts as 1, so the column position moves on at every
      // cell.
      const span = Math.max(1, numOf(valOf(tcPr, "w:gridSpan")) ?? 1);
      const tcWs = findChildren(tcPr, "w:tcW");
      const last = tcWs[tcWs.length - 1];
      const type = attrOf(last, "w:type");
      const width = last && (type === undefined || type === "dxa") ? (numOf(attrOf(last, "w:w")) ?? 0) : 0;
      // The width of a spanning cell cannot be divided among its columns, so the cell only moves
      // the position. In a row with a span of 2 followed by a plain cell, the plain cell records
      // column 2.
      if (span === 1 && width > 0) recorded.set(col, Math.max(recorded.get(col) ?? 0, width));
      col += span;
    }
    count = Math.max(count, col);
  }
  // Every column below the count must have a width; the map holds only such columns.
  if (count === 0 || recorded.size !== count) return undefined;
  return Array.from({ length: count }, (_, i) => recorded.get(i) as number);
}

/**
 * Takes the grid while the cells' own widths roughly agree with it, and the cells' widths
 * otherwise. When the cells do not cover every column, the grid is the only source and may itself
 * be undefined.
 */
function chooseColumnWidths(tbl: XNode, fixedLayout: boolean): ColumnWidths | undefined {
  const grid = gridColumnWidths(tbl);
  const cellTwips = tcwColumnWidths(tbl);
  const cellPct = cellTwips ? percentages(cellTwips) : undefined;
  if (!cellTwips || !cellPct) return grid;
  const cells: ColumnWidths = { pct: cellPct, twips: cellTwips };
  if (!grid) return cells;
  if (grid.pct.length !== cellPct.length) return cells;
  // Shares may differ by up to 2 percentage points. A grid of 50/50 against cells of 49/51 stays
  // with the grid, while cells of 47/53 are off by 3 and win.
  if (grid.pct.some((p, i) => Math.abs(p - (cellPct[i] as number)) > 2)) return cells;
  if (fixedLayout) {
    // Shares say nothing about total size, which a fixed layout needs, so the sums are compared as
    // well. A grid without twips counts as a total of 0.
    const gridSum = (grid.twips ?? []).reduce((a, b) => a + b, 0);
    const cellSum = cellTwips.reduce((a, b) => a + b, 0);
    // Allows one twip of rounding for each column: with three columns, totals of 9000 and 9003
    // agree, while 9004 makes the cells win.
    if (Math.abs(gridSum - cellSum) > cellTwips.length) return cells;
  }
  return grid;
}

// ---------------------------------------------------------------------------
// Cells

const V_ALIGNS: ReadonlySet<string> = new Set(["top", "center", "bottom"]);
const CELL_ALIGNS: ReadonlySet<string> = new Set(["center", "right", "left", "justify"]);
/**
 * Stands in for a missing w:pPr, so that extractParaFormat is handed an element in every case. All
 * such paragraphs share this one object, so nothing may write to it.
 */
const EMPTY_PPR: XElement = Object.freeze({ name: "w:pPr", attrs: {}, children: [] }) as XElement;

function readCellProperties(cell: DocTableCell, tcPr: XElement): void {
  const span = numOf(valOf(tcPr, "w:gridSpan"));
  if (span !== undefined && span > 1) cell.colSpan = span;
  const vMerge = findChild(tcPr, "w:vMerge");
  // A w:vMerge without a value continues the merge from above; only an explicit "restart" begins a
  // new one. The horizontal merge below follows the same rule.
  if (vMerge) cell.vMerge = attrOf(vMerge, "w:val") === "restart" ? "restart" : "continue";
  const fill = attrOf(findChild(tcPr, "w:shd"), "w:fill");
  // "auto" counts as no fill, which leaves the table style free to supply one.
  if (fill !== undefined && fill !== "auto") cell.fill = fill;
  const vAlign = valOf(tcPr, "w:vAlign");
  if (vAlign !== undefined && V_ALIGNS.has(vAlign)) cell.vAlign = vAlign as DocTableCell["vAlign"];
  const margins = cellMarginsOf(findChild(tcPr, "w:tcMar"));
  if (margins) cell.cellMarTwips = margins;
  const dir = valOf(tcPr, "w:textDirection");
  if (dir === "tbRl" || dir === "tbRlV") cell.textDirection = "tbRl";
  else if (dir === "btLr" || dir === "btLrV") cell.textDirection = "btLr";
  const hMerge = findChild(tcPr, "w:hMerge");
  if (hMerge) cell.hMerge = attrOf(hMerge, "w:val") === "restart" ? "restart" : "continue";
  const borders = mergedBorderLinesOf(tcPr, "w:tcBorders", false);
  if (borders) cell.borders = borders;
  const ins = findChild(tcPr, "w:cellIns");
  // A cell holds one revision, so a deletion is looked for only when there is no insertion mark.
  const del = ins ? undefined : findChild(tcPr, "w:cellDel");
  if (ins) cell.cellRevision = revisionOf("ins", ins);
  else if (del) cell.cellRevision = revisionOf("del", del);
}

function richParaOf(p: XElement, ctx: DocBuildContext): DocCellRichPara {
  const pPr = findChild(p, "w:pPr");
  const format = extractParaFormat(pPr ?? EMPTY_PPR);
  const runs = extractRuns(p, ctx, [], [], true);
  // Keys in their documented order: format, empty size, list, runs.
  const entry = { ...format } as DocCellRichPara;
  if (runs.length === 0) {
    // With no runs there is nothing to show how tall the blank line should be, so the size is
    // worked out from the paragraph itself.
    const size = emptyParaSizeHalfPoints(p, pPr);
    if (size !== undefined) entry.emptyRunSizeHalfPoints = size;
  }
  const list = listRefOf(ctx, pPr, valOf(pPr, "w:pStyle"));
  if (list) entry.list = { kind: listKindOf(ctx, list.numId, list.ilvl), numId: list.numId, ilvl: list.ilvl };
  entry.runs = runs;
  return entry;
}

/** One cell: its properties, paragraphs (plain and formatted), nested tables and run look. */
function extractCell(tc: XNode, ctx: DocBuildContext, depth = 0): DocTableCell {
  const cell: DocTableCell = { paras: [] };
  const tcPr = findChild(tc, "w:tcPr");
  if (tcPr) readCellProperties(cell, tcPr);
  const richParas: DocCellRichPara[] = [];
  const nestedTables: DocTableModel[] = [];
  const nestedTableAnchors: number[] = [];
  const aligns = new Set<string>();
  let anyBold = false;
  let anyPlain = false;
  const colors = new Set<string>();
  for (const child of childrenThroughSdt(tc, ["w:p", "w:tbl"])) {
    if (child.name === "w:tbl") {
      // Goes back into extractTableModel one level deeper, which is what makes its nesting limit
      // work.
      const nested = extractTableModel(child, ctx, depth + 1);
      if (nested) {
        nestedTables.push(nested);
        // Taken only when the nested table gave a model, so both arrays stay the same length. The
        // count of paragraphs read so far is the table's place in the cell.
        nestedTableAnchors.push(cell.paras.length);
      }
      continue;
    }
    const text = textOf(child);
    cell.paras.push(text);
    richParas.push(richParaOf(child, ctx));
    // Empty paragraphs have no say in the cell's alignment. A paragraph without w:jc adds an empty
    // string, so a centred paragraph next to an unset one makes two entries and the cell gets no
    // alignment.
    if (text !== "") aligns.add(valOf(findChild(child, "w:pPr"), "w:jc") ?? "");
    for (const r of childrenOf(child)) {
      if (!isElement(r) || r.name !== "w:r") continue;
      const rPr = findChild(r, "w:rPr");
      if (rPr && boolProp(rPr, "w:b")) anyBold = true;
      else anyPlain = true;
      // "none" marks visible text without a colour of its own. A red run beside such a run gives
      // two entries, so red is not claimed for the whole cell.
      if (textOf(r) !== "") colors.add(colorFrom(rPr, ctx.themeColors) ?? "none");
    }
  }
  const align = aligns.size === 1 ? [...aligns][0] : undefined;
  if (align !== undefined && CELL_ALIGNS.has(align)) cell.align = align as DocTableCell["align"];
  cell.richParas = richParas;
  if (nestedTables.length > 0) {
    cell.nestedTables = nestedTables;
    cell.nestedTableAnchors = nestedTableAnchors;
  }
  // Both flags are needed: a cell without direct runs has neither and must not be called bold.
  if (anyBold && !anyPlain) cell.bold = true;
  const color = colors.size === 1 ? [...colors][0] : undefined;
  if (color !== undefined && color !== "none") cell.color = color;
  return cell;
}

// ---------------------------------------------------------------------------
// Rows and the table

/** A row's tracked insertion or deletion, from its w:trPr, or null. */
function rowRevisionOf(trPr: XNode | undefined): DocTableRevision | null {
  if (!trPr) return null;
  const ins = findChild(trPr, "w:ins");
  if (ins) return revisionOf("ins", ins);
  const del = findChild(trPr, "w:del");
  return del ? revisionOf("del", del) : null;
}

interface TableLook {
  header: boolean;
  total: boolean;
  firstCol: boolean;
  lastCol: boolean;
  rowBands: boolean;
}

function tableLookOf(tblPr: XNode | undefined): TableLook {
  const look = findChild(tblPr, "w:tblLook");
  const maskText = attrOf(look, "w:val");
  // Reads the leading hex digits as a bit mask. "04A0" has 0x0020 and 0x0080 set and 0x0040,
  // 0x0100 and 0x0200 clear: header row, first column and row bands on, last row and last column
  // off.
  const maskMatch = maskText !== undefined ? /^\s*([0-9a-fA-F]+)/.exec(maskText) : null;
  const mask = maskMatch ? Number.parseInt(maskMatch[1] as string, 16) : undefined;
  // An explicit attribute wins over the mask bit, and the fallback serves only when neither is
  // present.
  const flag = (attr: string, bit: number, fallback: boolean): boolean => {
    const explicit = attrOf(look, attr);
    if (explicit !== undefined) return explicit !== "0" && explicit !== "false";
    if (mask !== undefined && Number.isFinite(mask)) return (mask & bit) !== 0;
    return fallback;
  };
  // The band flag is stored as "no bands" and is therefore turned round. Without any w:tblLook the
  // header row, first column and row bands are on.
  return {
    header: flag("w:firstRow", 0x0020, true),
    total: flag("w:lastRow", 0x0040, false),
    firstCol: flag("w:firstColumn", 0x0080, true),
    lastCol: flag("w:lastColumn", 0x0100, false),
    rowBands: !flag("w:noHBand", 0x0200, false),
  };
}

/** Fills, bold and colours from the table's style laid onto its cells, in place. */
function applyTableStyleDisplay(
  rows: DocTableCell[][],
  tblPr: XNode | undefined,
  ctx: DocBuildContext,
): void {
  const styleId = valOf(tblPr, "w:tblStyle");
  const display = styleId !== undefined ? ctx.styles.get(styleId)?.tableDisplay : undefined;
  if (!display) return;
  const look = tableLookOf(tblPr);
  // Counted in grid columns, with spans included, because the last-column test below compares
  // positions and not cell indexes.
  let colCount = 0;
  for (const row of rows)
    colCount = Math.max(
      colCount,
      row.reduce((sum, c) => sum + (c.colSpan ?? 1), 0),
    );
  const last = rows.length - 1;
  rows.forEach((row, r) => {
    // Banding starts below the header. With a header, row 0 gets -1 and no band fill, row 1 gets 0
    // and the first band, row 2 gets 1 and the second.
    const band = look.header ? r - 1 : r;
    const bandFill =
      look.rowBands && band >= 0 ? (band % 2 === 0 ? display.band1Fill : display.band2Fill) : undefined;
    let pos = 0;
    for (const cell of row) {
      const span = cell.colSpan ?? 1;
      // The order of the pushes is the order of priority: first row, last row, first column, last
      // column. The top-left cell takes the first row's fill if there is one, and otherwise the
      // first column's.
      const conditions: DocTableStyleRegion[] = [];
      if (look.header && r === 0 && display.firstRow) conditions.push(display.firstRow);
      if (look.total && r === last && display.lastRow) conditions.push(display.lastRow);
      if (look.firstCol && pos === 0 && display.firstCol) conditions.push(display.firstCol);
      // A cell counts as last column when its right edge meets the table's full width, so a
      // spanning cell can qualify, and the end cell of a shorter row does not.
      if (look.lastCol && pos + span === colCount && display.lastCol) conditions.push(display.lastCol);
      pos += span;
      if (cell.fill === undefined) {
        // The narrowest source wins: a matching region, then the row band, then the style's fill
        // for the whole table.
        const fill = conditions.find((c) => c.fill !== undefined)?.fill ?? bandFill ?? display.fill;
        if (fill !== undefined) cell.fill = fill;
      }
      if (cell.bold === undefined && (conditions.some((c) => c.bold) || display.wholeTable?.bold)) {
        cell.bold = true;
      }
      if (cell.color === undefined) {
        const color = conditions.find((c) => c.color !== undefined)?.color ?? display.wholeTable?.color;
        if (color !== undefined) cell.color = color;
      }
    }
  });
}

/** The model of a w:tbl node, top-level or nested, or undefined when it has no row with a cell. */
function extractTableModel(tbl: XNode, ctx: DocBuildContext, depth = 0): DocTableModel | undefined {
  // The top-level table has depth 0, so depth 32 is still read and 33 throws. The error passes out
  // through extractTable, whose catch covers only the parsing.
  if (depth > MAX_TABLE_NESTING) {
    throw new DocTableError(`tables nested deeper than ${MAX_TABLE_NESTING} levels`);
  }
  const tblPr = findChild(tbl, "w:tblPr");
  const rows: DocTableCell[][] = [];
  const heights: (number | null)[] = [];
  const rules: ("exact" | "atLeast" | null)[] = [];
  const revisions: (DocTableRevision | null)[] = [];
  for (const tr of childrenThroughSdt(tbl, "w:tr")) {
    const cells: DocTableCell[] = [];
    for (const tc of childrenThroughSdt(tr, "w:tc")) {
      const cell = extractCell(tc, ctx, depth);
      const prev = cells[cells.length - 1];
      // A continued cell is folded into the one on its left and hands over only its span: a
      // restart cell followed by two continued ones ends with colSpan 3. Without a cell to its
      // left it stays a cell of its own.
      if (cell.hMerge === "continue" && prev) {
        prev.colSpan = (prev.colSpan ?? 1) + (cell.colSpan ?? 1);
        continue;
      }
      cells.push(cell);
    }
    // Must come before the pushes below, so that a row without cells leaves no entry in the
    // height, rule or revision arrays and their indexes still match rows.
    if (cells.length === 0) continue;
    rows.push(cells);
    const trPr = findChild(tr, "w:trPr");
    const heightEl = findChild(trPr, "w:trHeight");
    const height = numOf(attrOf(heightEl, "w:val"));
    if (height !== undefined && height > 0) {
      heights.push(Math.min(height, MAX_ROW_HEIGHT_TWIPS));
      // Any rule other than "exact", including a missing one, is read as a minimum height.
      rules.push(attrOf(heightEl, "w:hRule") === "exact" ? "exact" : "atLeast");
    } else {
      heights.push(null);
      rules.push(null);
    }
    revisions.push(rowRevisionOf(trPr));
  }
  if (rows.length === 0) return undefined;

  const model: DocTableModel = { rows };
  const fixedLayout = attrOf(findChild(tblPr, "w:tblLayout"), "w:type") === "fixed";
  const widths = chooseColumnWidths(tbl, fixedLayout);
  if (widths) {
    model.colWidthsPct = widths.pct;
    if (widths.twips) model.colWidthsTwips = widths.twips;
  }
  const tblW = findChild(tblPr, "w:tblW");
  const wType = attrOf(tblW, "w:type");
  const wText = attrOf(tblW, "w:w");
  if (tblW && wType === "pct" && wText !== undefined) {
    // Percent widths come in two spellings: "50%" is taken as it stands, and a bare number is in
    // fiftieths of a percent, so "2500" also gives 50.
    const pct = wText.trim().endsWith("%")
      ? Number.parseFloat(wText.trim())
      : (numOf(wText) ?? Number.NaN) / 50;
    if (Number.isFinite(pct) && pct > 0 && pct <= 100) model.widthPct = pct;
  }
  const wValue = numOf(wText);
  // The width is automatic when there is no w:tblW, when its type is "auto", or when it is in
  // twips without a positive value.
  const autoWidth =
    !tblW ||
    wType === "auto" ||
    ((wType === undefined || wType === "dxa") && !(wValue !== undefined && wValue > 0));
  if (!fixedLayout && autoWidth && model.widthPct === undefined) model.autoLayout = true;
  const styleId = valOf(tblPr, "w:tblStyle");
  const styleDisplay = styleId !== undefined ? ctx.styles.get(styleId)?.tableDisplay : undefined;
  // The table's own margins replace those of the style as a set. If the table sets only a left
  // margin, the style's top margin is not added here. The borders below work the same way.
  const margins = cellMarginsOf(findChild(tblPr, "w:tblCellMar")) ?? styleDisplay?.cellMarTwips;
  if (margins) model.cellMarTwips = margins;
  const borders = mergedBorderLinesOf(tblPr, "w:tblBorders", true) ?? styleDisplay?.borders;
  if (borders) model.borders = borders;
  const jc = valOf(tblPr, "w:jc");
  if (jc === "center") model.align = "center";
  else if (jc === "right" || jc === "end") model.align = "right";
  const ind = findChild(tblPr, "w:tblInd");
  const indType = attrOf(ind, "w:type");
  if (ind && (indType === undefined || indType === "dxa")) {
    const indent = numOf(attrOf(ind, "w:w"));
    // Negative indents are kept, since a table may reach into the page margin; zero is the same as
    // no indent.
    if (indent !== undefined && indent !== 0) model.indentTwips = indent;
  }
  if (styleId !== undefined) model.tblStyleId = styleId;
  if (boolProp(tblPr, "w:bidiVisual")) model.bidiVisual = true;
  if (heights.some((h) => h !== null)) {
    model.rowHeightsTwips = heights;
    model.rowHeightRules = rules;
  }
  if (revisions.some((r) => r !== null)) model.rowRevisions = revisions;
  // Has to wait until all rows are built, because the last-row and last-column tests need the
  // final row and column counts.
  applyTableStyleDisplay(rows, tblPr, ctx);
  return model;
}

/**
 * The lookahead keeps longer names such as w:tblPr and w:tblGrid from matching.
 */
const TBL_START = /<w:tbl(?=[\s>/])/;

interface RawRow {
  trPr?: string;
  tcs: { tcPr?: string }[];
}

/**
 * The table's top-level rows with their first w:trPr, their w:tc children and
 * each cell's first w:tcPr, in one tag walk over the inner text. The depths are
 * those of splitting the table, each row and each cell into their children.
 */
function rawRowsOf(xml: string, from: number, to: number): RawRow[] {
  const rows: RawRow[] = [];
  // Depth 0 is inside the table, 1 inside a row, 2 inside a cell. The rows of a nested table open
  // at depth 3, so they are never taken for rows of this one.
  let depth = 0;
  let row: RawRow | undefined;
  let cell: { tcPr?: string } | undefined;
  // The element open at depth 1 (a row's child) and at depth 2 (a cell's child).
  let rowChild = { name: "", start: 0 };
  let cellChild = { name: "", start: 0 };
  let pos = from;
  for (;;) {
    const tag = nextRawTag(xml, pos);
    if (!tag || tag.end > to) break;
    pos = tag.end;
    if (tag.closing) {
      // A closing tag with nothing open is skipped, which keeps the depth from going below 0.
      if (depth === 0) continue;
      // After this step the depth names the level that was returned to: 0 means a row has closed,
      // 1 a child of a row, 2 a child of a cell.
      depth--;
      if (depth === 0) {
        row = undefined;
      } else if (depth === 1) {
        if (row && rowChild.name === "w:trPr" && row.trPr === undefined) {
          // The slice runs from the remembered start of the opening tag to the end of this closing
          // tag, so it holds the whole element unchanged.
          row.trPr = xml.slice(rowChild.start, tag.end);
        }
        cell = undefined;
      } else if (depth === 2 && cell && cellChild.name === "w:tcPr" && cell.tcPr === undefined) {
        cell.tcPr = xml.slice(cellChild.start, tag.end);
      }
      continue;
    }
    if (depth === 0 && tag.name === "w:tr") {
      row = { tcs: [] };
      rows.push(row);
      // A self-closing row has no content, so it is counted but must not stay open to collect the
      // cells that follow.
      if (tag.selfClosing) row = undefined;
    } else if (depth === 1 && row) {
      if (tag.name === "w:tc") {
        cell = {};
        row.tcs.push(cell);
        if (tag.selfClosing) cell = undefined;
      } else if (tag.name === "w:trPr" && tag.selfClosing && row.trPr === undefined) {
        row.trPr = xml.slice(tag.start, tag.end);
      }
    } else if (depth === 2 && cell && tag.name === "w:tcPr" && tag.selfClosing && cell.tcPr === undefined) {
      cell.tcPr = xml.slice(tag.start, tag.end);
    }
    // Self-closing tags never get a closing tag, so they must not raise the depth.
    if (tag.selfClosing) continue;
    if (depth === 1) rowChild = { name: tag.name, start: tag.start };
    else if (depth === 2) cellChild = { name: tag.name, start: tag.start };
    depth++;
  }
  return rows;
}

/** Fills the raw w:trPr entries and the cells' raw w:tcPr from the table's own XML text. */
function attachRawTablePr(xml: string, rows: readonly DocTableCell[][], rawTrPrs: (string | null)[]): void {
  const start = TBL_START.exec(xml);
  if (!start) return;
  const startTag = nextRawTag(xml, start.index);
  // Nested tables close before the outer one, so the last closing tag belongs to the table itself.
  const innerEnd = xml.lastIndexOf("</w:tbl>");
  if (!startTag || innerEnd < startTag.end) return;
  const trs = rawRowsOf(xml, startTag.end, innerEnd);
  // Rows are matched by index only, so nothing is attached when the counts differ. That happens
  // with a row without cells, which the tag walk counts and the model leaves out.
  if (trs.length !== rows.length) return;
  trs.forEach((tr, i) => {
    if (tr.trPr !== undefined) rawTrPrs[i] = tr.trPr;
    const row = rows[i] as DocTableCell[];
    // The same guard for each row: after a horizontal merge was folded, the model has fewer cells
    // than the text, and the row keeps only its raw row properties.
    if (tr.tcs.length !== row.length) return;
    tr.tcs.forEach((tc, j) => {
      if (tc.tcPr !== undefined) (row[j] as DocTableCell).rawTcPr = tc.tcPr;
    });
  });
}

/** The model of a table's XML, or undefined when it does not parse or has no row with a cell. */
export function extractTable(xml: string, ctx: DocBuildContext): DocTableModel | undefined {
  let nodes: XNode[];
  try {
    nodes = xmlParser.parse(xml);
  } catch {
    return undefined;
  }
  const tbl = rootOf(nodes, "w:tbl");
  if (!tbl) return undefined;
  const model = extractTableModel(tbl, ctx);
  if (!model) return undefined;
  const rawTrPrs: (string | null)[] = model.rows.map(() => null);
  // Works on the finished model and writes into its cells and into rawTrPrs in place.
  attachRawTablePr(xml, model.rows, rawTrPrs);
  if (rawTrPrs.some((r) => r !== null)) model.rawTrPrs = rawTrPrs;
  return model;
}

/**
 * The lookahead leaves out w:trPr and w:trHeight here, and w:tcPr and w:tcW in the pattern below.
 */
const TR_START = /<w:tr(?=[\s/>])/g;
const TC_START = /<w:tc(?=[\s/>])/g;

function countMatches(re: RegExp, text: string): number {
  // A global expression remembers where its last search stopped, so it is set back to count from
  // the start of the text.
  re.lastIndex = 0;
  let n = 0;
  while (re.exec(text)) n++;
  return n;
}

/** Label ("Table R×C") and preview of a table block, from the raw XML; never fails. */
export function tableSummary(xml: string): DocTableSummary {
  const rows = countMatches(new RegExp(TR_START.source, "g"), xml);
  let cols = 0;
  const firstRow = new RegExp(TR_START.source, "g").exec(xml);
  if (firstRow) {
    const close = xml.indexOf("</w:tr>", firstRow.index);
    // Only the stretch up to the first closing row tag is counted, or the rest of the text when
    // there is none. Cells are counted, not spans, so a first row with one cell spanning three
    // columns gives 1.
    const stretch = xml.slice(firstRow.index, close < 0 ? xml.length : close);
    cols = countMatches(new RegExp(TC_START.source, "g"), stretch);
  }
  return { label: `Table ${rows}\u00d7${cols}`, previewText: plainText(xml).slice(0, TABLE_PREVIEW_CHARS) };
}
