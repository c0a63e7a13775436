// Worksheet and shared-string parts read as streams: cells are indexed as they come, and the
// small sections around the cell data (columns, views, rules, links, extensions) are taken whole.

import { readingBehindTurn } from "./behind-gate.ts";
import { type CellDataSink, type CellState, readCellData } from "./cell-data-read.ts";
import { type CellData, type RichRun, type SharedStrings, SheetCells } from "./cell-store.ts";
import { tooLarge } from "./errors.ts";
import { MAX_CELL_TEXT_CHARS, MAX_SHARED_STRINGS, MAX_SHEET_MERGES, MAX_WORKBOOK_MERGES } from "./limits.ts";
import { damaged } from "./package-parts.ts";
import { type Area, moveFormula, parseArea, parseAreas, requireCell } from "./refs.ts";
import { runStyle } from "./styles-read.ts";
import {
  type CellDataReader,
  children,
  deepText,
  descendants,
  streamWorksheetXml,
  streamXml,
  WorksheetXmlFeed,
  withLocalNames,
  type XmlHandlers,
  type XmlNode,
} from "./xml.ts";

export interface RowProps {
  row: number;
  height?: number;
  hidden: boolean;
  outlineLevel?: number;
  collapsed?: boolean;
  styleIndex?: number;
}

/** Builds element trees for the sections of a streamed part that are taken whole. */
class Capture {
  private stack: XmlNode[] = [];
  root: XmlNode | null = null;
  get active(): boolean {
    return this.stack.length > 0;
  }
  open(name: string, attrs: Record<string, string>): void {
    const node: XmlNode = { name, attrs, children: [], text: "" };
    if (this.stack.length) this.stack[this.stack.length - 1]?.children.push(node);
    else this.root = node;
    this.stack.push(node);
  }
  /** True when the captured section ended with this tag. */
  close(): boolean {
    this.stack.pop();
    return this.stack.length === 0;
  }
  text(value: string): void {
    const top = this.stack[this.stack.length - 1];
    if (top) top.text += value;
  }
}

/** A stored text with the format's _xHHHH_ escapes decoded (characters XML cannot hold, and _x005F_ for "_"). */
function decodeStoredText(text: string): string {
  if (!text.includes("_x") && !text.includes("_X")) return text;
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_whole, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** The runs of a rich text element (a shared string item or an inline string). */
function richOf(node: XmlNode): { text: string; rich?: RichRun[] } {
  const runs = children(node, "r");
  if (runs.length === 0) {
    const t = children(node, "t");
    return { text: decodeStoredText(t.map((x) => x.text).join("")) };
  }
  const rich: RichRun[] = runs.map((run) => ({
    text: decodeStoredText(
      children(run, "t")
        .map((t) => t.text)
        .join(""),
    ),
    ...runStyle(children(run, "rPr")[0]),
  }));
  return { text: rich.map((r) => r.text).join(""), rich };
}

export function readSharedStrings(text: string, part: string): SharedStrings {
  const out: SharedStrings = { texts: [], rich: [] };
  const capture = new Capture();
  streamXml(
    text,
    part,
    {
      open(name, attrs) {
        if (name === "si" && !capture.active) capture.open(name, attrs);
        else if (capture.active) capture.open(name, attrs);
      },
      close() {
        if (!capture.active) return;
        if (capture.close() && capture.root) {
          if (out.texts.length >= MAX_SHARED_STRINGS) throw tooLarge("The shared strings");
          // Phonetic runs carry readings, not text of the cell.
          capture.root.children = capture.root.children.filter(
            (c) => c.name !== "rPh" && c.name !== "phoneticPr",
          );
          const { text: value, rich } = richOf(capture.root);
          if (value.length > MAX_CELL_TEXT_CHARS) throw tooLarge("A shared string");
          out.texts.push(value);
          out.rich.push(rich);
        }
      },
      text(value) {
        if (capture.active) capture.text(value);
      },
    },
    Number.MAX_SAFE_INTEGER,
  );
  return out;
}

/** Powers of ten that a double holds exactly. */
const EXACT_TENS = Array.from({ length: 23 }, (_, k) => 10 ** k);

/**
 * `Number(text)`, with the plain decimals of cell values ("-12.5", at most 15 digits) read by
 * hand: their digits and their power of ten are exact doubles, so one division rounds them just
 * as `Number` does.
 */
export function numberOf(text: string): number {
  const length = text.length;
  let at = text.charCodeAt(0) === 0x2d ? 1 : 0;
  let mantissa = 0;
  let digits = 0;
  let decimals = -1;
  for (; at < length; at++) {
    const code = text.charCodeAt(at);
    if (code >= 0x30 && code <= 0x39) {
      mantissa = mantissa * 10 + (code - 0x30);
      digits += 1;
      if (decimals >= 0) decimals += 1;
    } else if (code === 0x2e && decimals < 0) decimals = 0;
    else return Number(text);
  }
  if (digits === 0 || digits > 15) return Number(text);
  const value = decimals > 0 ? mantissa / (EXACT_TENS[decimals] as number) : mantissa;
  return text.charCodeAt(0) === 0x2d ? -value : value;
}

export interface SheetData {
  cells: SheetCells;
  /** The formula cells in document order. */
  formulaCells: CellData[];
  rows: Map<number, RowProps>;
  maxRow: number;
  maxColumn: number;
  dimension: Area | null;
  /** Sections taken whole, by element name (the first of each). */
  sections: Map<string, XmlNode>;
  /** Every conditional-formatting block. */
  conditionalFormats: XmlNode[];
  /** The cell data held only what the hand reading takes: no comment, instruction or character data. */
  plainCellData: boolean;
}

const WHOLE_SECTIONS = new Set([
  "sheetPr",
  "sheetViews",
  "sheetFormatPr",
  "cols",
  "mergeCells",
  "hyperlinks",
  "conditionalFormatting",
  "dataValidations",
  "autoFilter",
  "sheetProtection",
  "tableParts",
  "drawing",
  "extLst",
]);

export interface SheetReadContext {
  strings: SharedStrings;
  styleCount: number;
  /** Called for every cell, to hold the workbook's cell budget. */
  count(): void;
  /** Takes back cells counted by a reading that was given up and is done again. */
  uncount(cells: number): void;
  /** Merged ranges the workbook's sheets read before this one hold (none when not given). */
  mergesBefore?: number;
}

/**
 * Indexes every cell of a worksheet part and takes its other sections whole. The cell data is
 * read by hand where it is plain (`streamWorksheetXml`), several times faster than the strict
 * parser, which reads the part again from the start when the hand reading gives up.
 */
export function readWorksheet(text: string, part: string, ctx: SheetReadContext): SheetData {
  let counted = 0;
  const quick = indexWorksheet(text, part, {
    ...ctx,
    count() {
      counted += 1;
      ctx.count();
    },
  });
  if (quick) {
    quick.plainCellData = true;
    return quick;
  }
  ctx.uncount(counted);
  return indexWorksheet(text, part, ctx, false) as SheetData;
}

/** The record of a row whose element sets anything a reader keeps (height, hiding, outline, format). */
function rowRecord(attrs: Record<string, string>, rowIndex: number): RowProps | null {
  const height = attrs.ht === undefined ? undefined : Number(attrs.ht);
  const level = attrs.outlineLevel === undefined ? 0 : Number(attrs.outlineLevel);
  const style = attrs.s === undefined ? undefined : Number(attrs.s);
  const hidden = attrs.hidden === "1" || attrs.hidden === "true";
  const collapsed = attrs.collapsed === "1" || attrs.collapsed === "true";
  const custom =
    (height !== undefined && attrs.customHeight !== undefined) ||
    hidden ||
    level > 0 ||
    collapsed ||
    (style !== undefined && attrs.customFormat === "1");
  if (!custom) return null;
  const props: RowProps = { row: rowIndex, hidden };
  if (height !== undefined && Number.isFinite(height) && height >= 0) props.height = height;
  if (Number.isInteger(level) && level >= 1 && level <= 7) props.outlineLevel = level;
  if (collapsed) props.collapsed = true;
  if (style !== undefined && Number.isInteger(style) && style >= 1 && attrs.customFormat === "1")
    props.styleIndex = style;
  return props;
}

/** An inline string cell's text (and runs), from its captured `is` element. */
function setInlineValue(record: CellData, root: XmlNode | null, part: string): void {
  if (!root) {
    record.value = "";
    return;
  }
  const read = richOf(root);
  if (read.text.length > MAX_CELL_TEXT_CHARS) throw tooLarge(`A cell's text in ${part}`);
  record.value = detached(read.text);
  if (read.rich) record.rich = read.rich;
}

/**
 * The text as a string of its own: a text cut from the part's text would otherwise hold all of
 * that text (a piece of a megabyte, or the whole part) in memory for as long as the cell lives.
 */
const detached = (text: string): string => (text.length < 13 ? text : ` ${text}`.slice(1));

/**
 * A cell's value from its stored text `v` by the cell's kind: a shared string, a flag, a text, a
 * number. Answers the index of a shared string.
 */
function setStoredValue(
  record: CellData,
  v: string,
  part: string,
  strings: SharedStrings,
): number | undefined {
  const { kind } = record;
  if (kind === "s") {
    const index = numberOf(v);
    if (!Number.isInteger(index) || index < 0 || index >= strings.texts.length) {
      throw damaged(`${part} refers to shared string ${v.slice(0, 16)}, which does not exist`);
    }
    record.value = strings.texts[index] ?? "";
    const rich = strings.rich[index];
    if (rich) record.rich = rich;
    return index;
  }
  if (kind === "b") record.value = v === "1" || v === "true";
  else if (kind === "str") {
    const text = decodeStoredText(v);
    if (text.length > MAX_CELL_TEXT_CHARS) throw tooLarge(`A cell's text in ${part}`);
    record.value = detached(text);
  } else if (kind === "e" || kind === "d") record.value = detached(v);
  else if (v !== "") {
    const n = numberOf(v);
    if (!Number.isFinite(n)) throw damaged(`${part} holds "${v.slice(0, 16)}" as a number`);
    record.value = n;
  }
  return undefined;
}

type SharedFormulas = Map<string, { row: number; column: number; formula: string }>;

/**
 * A cell's formula from its `f` element: a shared formula's master is kept for the cells that
 * follow it, which get the master's formula moved to their place; data-table formulas are none.
 */
function setFormula(
  record: CellData,
  f: { attrs: Record<string, string>; text: string },
  shared: SharedFormulas,
): void {
  const { row, column } = record;
  const type = f.attrs.t;
  if (type === "shared") {
    const si = f.attrs.si ?? "";
    if (f.text.trim() !== "") {
      record.formula = detached(f.text);
      shared.set(si, { row, column, formula: record.formula });
    } else {
      const master = shared.get(si);
      if (master) record.formula = moveFormula(master.formula, row - master.row, column - master.column);
    }
  } else if (type === "array") {
    record.formula = detached(f.text);
    if (f.attrs.ref) record.arrayRef = f.attrs.ref.slice(0, 64);
  } else if (type !== "dataTable" && f.text !== "") record.formula = detached(f.text);
}

/** `strings`: the shared strings its cells are read with. */
export function emptySheetData(strings?: SharedStrings): SheetData {
  return {
    cells: new SheetCells(strings),
    formulaCells: [],
    rows: new Map(),
    maxRow: -1,
    maxColumn: -1,
    dimension: null,
    sections: new Map(),
    conditionalFormats: [],
    plainCellData: false,
  };
}

/** A section taken whole: every conditional-formatting block, the first of any other. */
function keepSection(data: SheetData, root: XmlNode): void {
  if (root.name === "conditionalFormatting") data.conditionalFormats.push(root);
  else if (!data.sections.has(root.name)) data.sections.set(root.name, root);
}

/** The area of the part's `dimension` element; one beyond the sheet is damage. */
function declaredSize(ref: string, part: string): Area {
  const area = parseArea(ref);
  if (!area) throw damaged(`${part} declares a size "${ref.slice(0, 32)}" beyond the sheet`);
  return area;
}

/** What one reading of a part builds from its rows and cells as they come. */
class SheetIndex implements CellDataSink {
  readonly data: SheetData;
  private readonly shared: SharedFormulas = new Map();
  private rowIndex = -1;

  constructor(
    private readonly part: string,
    private readonly ctx: SheetReadContext,
  ) {
    this.data = emptySheetData(ctx.strings);
  }

  row(attrs: Record<string, string>): number {
    const r = attrs.r === undefined ? this.rowIndex + 2 : Number(attrs.r);
    if (!Number.isInteger(r) || r < 1 || r > 1048576)
      throw damaged(`${this.part} has a row ${String(attrs.r).slice(0, 16)} beyond the sheet`);
    this.rowIndex = r - 1;
    const props = rowRecord(attrs, this.rowIndex);
    if (props) this.data.rows.set(this.rowIndex, props);
    return this.rowIndex;
  }

  plainRow(index: number): void {
    this.rowIndex = index;
  }

  /** `valueOpen`: the cell ended inside its value element. */
  cell(cell: CellState, value: string, inline: XmlNode | null, valueOpen = false): void {
    const { data, ctx, part } = this;
    const { row, column, kind } = cell;
    const record: CellData = { row, column, value: null, kind };
    let shared: number | undefined;
    if (kind === "inlineStr") setInlineValue(record, inline, part);
    // A formula's value is missing (to be computed) without a value element, or with an empty one
    // under a type other than text.
    else if (cell.f ? cell.valued && (value !== "" || kind === "str") : valueOpen || value !== "")
      shared = setStoredValue(record, value, part, ctx.strings);
    if (cell.style !== undefined && cell.style > 0) {
      if (cell.style >= ctx.styleCount && ctx.styleCount > 0)
        throw damaged(`${part} names cell format ${cell.style}, which does not exist`);
      record.styleIndex = cell.style;
    }
    if (cell.f) setFormula(record, cell.f, this.shared);
    if (data.cells.set(record, shared)) ctx.count();
    if (record.formula !== undefined) data.formulaCells.push(record);
    if (row > data.maxRow) data.maxRow = row;
    if (column > data.maxColumn) data.maxColumn = column;
  }
}

/** One reading of the part: null when the hand reading (`quick`) gave up. */
function indexWorksheet(text: string, part: string, ctx: SheetReadContext, quick = true): SheetData | null {
  const reading = worksheetReading(part, ctx);
  if (quick) {
    return streamWorksheetXml(text, part, reading.handlers, reading.cellData, Number.MAX_SAFE_INTEGER)
      ? reading.data
      : null;
  }
  streamXml(text, part, reading.handlers, Number.MAX_SAFE_INTEGER);
  return reading.data;
}

/** What one reading of a part fills, with the strict parser's handlers and the hand reader of its cell data. */
export interface WorksheetReading {
  data: SheetData;
  handlers: XmlHandlers;
  cellData: CellDataReader;
}

export function worksheetReading(part: string, ctx: SheetReadContext): WorksheetReading {
  const index = new SheetIndex(part, ctx);
  const { data } = index;
  const capture = new Capture();
  let inSheetData = false;
  let rowIndex = -1;
  let nextColumn = 0;
  let cell: CellState | null = null;
  let value = "";
  let inValue = false;
  let inFormula = false;
  let inline: Capture | null = null;
  let inlineRoot: XmlNode | null = null;

  const finishCell = () => {
    if (!cell) return;
    index.cell(cell, value, inlineRoot, inValue);
    cell = null;
    inline = null;
    inlineRoot = null;
  };

  // One record of the cell being read, reused for every cell of the part.
  const current: CellState = { row: 0, column: 0, kind: "n", valued: false };
  const openCell = (attrs: Record<string, string>) => {
    if (attrs.r === undefined) {
      current.row = rowIndex;
      current.column = nextColumn;
    } else {
      requireCell(attrs.r, part, current);
    }
    nextColumn = current.column + 1;
    current.kind = attrs.t ?? "n";
    const style = attrs.s === undefined ? undefined : Number(attrs.s);
    current.style = style !== undefined && Number.isInteger(style) && style >= 0 ? style : undefined;
    current.f = undefined;
    current.valued = false;
    cell = current;
    value = "";
    inValue = false;
  };

  let merges = 0;
  const mergesBefore = ctx.mergesBefore ?? 0;
  const handlers: XmlHandlers = {
    open(name, attrs, depth) {
      if (capture.active) {
        if (name === "mergeCell" && capture.root?.name === "mergeCells") {
          merges += 1;
          if (merges > MAX_SHEET_MERGES) throw tooLarge(`The merged ranges of ${part}`);
          if (merges + mergesBefore > MAX_WORKBOOK_MERGES)
            throw tooLarge("The merged ranges of the workbook");
        }
        capture.open(name, withLocalNames(attrs));
        return;
      }
      if (inline) {
        inline.open(name, attrs);
        return;
      }
      if (inSheetData) {
        if (name === "c") return openCell(attrs);
        if (name === "v") {
          if (cell) {
            inValue = true;
            cell.valued = true;
            value = "";
          }
          return;
        }
      }
      if (depth === 2 && WHOLE_SECTIONS.has(name)) {
        capture.open(name, withLocalNames(attrs));
        return;
      }
      if (name === "dimension" && attrs.ref) {
        data.dimension = declaredSize(attrs.ref, part);
        return;
      }
      if (name === "sheetData") {
        inSheetData = true;
        return;
      }
      if (!inSheetData) return;
      if (name === "row") {
        rowIndex = index.row(attrs);
        nextColumn = 0;
        return;
      }
      if (!cell) return;
      if (name === "f") {
        inFormula = true;
        cell.f = { attrs, text: "" };
      } else if (name === "is") {
        inline = new Capture();
        inline.open(name, attrs);
      }
    },
    close(name) {
      if (inSheetData && !inline && !capture.active) {
        if (name === "v") {
          inValue = false;
          return;
        }
        if (name === "c") {
          finishCell();
          return;
        }
      }
      if (capture.active) {
        if (capture.close() && capture.root) {
          keepSection(data, capture.root);
          capture.root = null;
        }
        return;
      }
      if (inline) {
        // The inline string is complete at its own closing tag; the cell ends at its own.
        if (inline.close()) {
          inlineRoot = inline.root;
          inline = null;
        }
        return;
      }
      if (name === "sheetData") inSheetData = false;
      else if (name === "v") inValue = false;
      else if (name === "f") inFormula = false;
      else if (name === "c") finishCell();
    },
    text(chunk) {
      if (capture.active) capture.text(chunk);
      else if (inline) inline.text(chunk);
      else if (inValue) value += chunk;
      else if (inFormula && cell?.f) cell.f.text += chunk;
    },
  };
  const cellData: CellDataReader = (whole, start, end, depth, count) =>
    readCellData(whole, start, end, depth, part, count, index);
  return { data, handlers, cellData };
}

/**
 * `readWorksheet` over a part that comes as a stream of bytes (`chunks` gives it from the start
 * each time it is called): only the text of the rows not yet indexed is held, never the part's
 * whole text. `progress` is told after each piece indexed.
 */
export async function readWorksheetStream(
  chunks: () => AsyncIterable<Uint8Array>,
  part: string,
  ctx: SheetReadContext,
  progress?: (data: SheetData) => void,
): Promise<SheetData> {
  let counted = 0;
  const quickCtx = {
    ...ctx,
    count() {
      counted += 1;
      ctx.count();
    },
  };
  const quick = worksheetReading(part, quickCtx);
  if (await feedWorksheet(chunks(), part, quick, true, progress)) {
    quick.data.plainCellData = true;
    return quick.data;
  }
  ctx.uncount(counted);
  const strict = worksheetReading(part, ctx);
  await feedWorksheet(chunks(), part, strict, false, progress);
  return strict.data;
}

/** Text a reading behind requests reads at a time. */
const BEHIND_SLICE = 128 * 1024;
/**
 * The first piece of such a reading, doubled piece after piece up to `BEHIND_SLICE`: it begins as
 * the open answers, when the first screen's read is about to come, and a cold engine reads its
 * first pieces slowest.
 */
const FIRST_BEHIND_SLICE = 16 * 1024;
/** Bytes of a part decoded to text at a time. */
const DECODED_PIECE = 32 * 1024;

/** One reading of a streamed part; false when the hand reading gave up (the stream is left). */
async function feedWorksheet(
  chunks: AsyncIterable<Uint8Array>,
  part: string,
  reading: WorksheetReading,
  quick: boolean,
  progress?: (data: SheetData) => void,
): Promise<boolean> {
  const feed = new WorksheetXmlFeed(
    part,
    reading.handlers,
    quick ? reading.cellData : null,
    Number.MAX_SAFE_INTEGER,
  );
  const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  let slice = FIRST_BEHIND_SLICE;
  let sinceTurn = 0;
  for await (const chunk of chunks) {
    // Decoded a piece at a time: texts this small are short-lived young objects, where the text
    // of a whole inflated chunk would be a large one kept until the heap is next compacted.
    for (let at = 0; at < chunk.byteLength; ) {
      const size = progress ? Math.min(DECODED_PIECE, slice - sinceTurn) : DECODED_PIECE;
      const text = decoder.decode(chunk.subarray(at, at + size), { stream: true });
      at += size;
      if (!feed.write(text)) return false;
      if (!progress) continue;
      // A reading told of its progress goes on behind requests: it reads a piece at a time and
      // lets the engine read what came in between two (inflated pieces queue up, and would be
      // read one after another), and waits while a save runs.
      sinceTurn += Math.min(size, chunk.byteLength - (at - size));
      // Each inflated chunk ends a piece too: the next may be long in coming.
      if (sinceTurn >= slice || (at >= chunk.byteLength && sinceTurn > 0)) {
        sinceTurn = 0;
        slice = Math.min(BEHIND_SLICE, slice * 2);
        progress(reading.data);
        await readingBehindTurn();
      }
    }
  }
  const rest = decoder.decode();
  if (rest && !feed.write(rest)) return false;
  return feed.end();
}

/** The conditional rules of a sheet as the page reads them. */
export function conditionalRulesOf(blocks: XmlNode[]) {
  const rules = [];
  for (const block of blocks) {
    const ranges = parseAreas(block.attrs.sqref);
    for (const rule of children(block, "cfRule")) {
      const scale =
        children(rule, "colorScale")[0] ?? children(rule, "dataBar")[0] ?? children(rule, "iconSet")[0];
      const iconSet = children(rule, "iconSet")[0];
      const record: Record<string, unknown> = {
        ranges,
        ruleType: rule.attrs.type ?? "",
        formulas: children(rule, "formula").map((f) => f.text),
        priority: Number.isInteger(Number(rule.attrs.priority)) ? Number(rule.attrs.priority) : 0,
        percent: rule.attrs.percent === "1",
        bottom: rule.attrs.bottom === "1",
        cfvos: children(scale, "cfvo").map((c) => ({
          kind: c.attrs.type ?? "",
          ...(c.attrs.val !== undefined ? { value: c.attrs.val } : {}),
          ...(c.attrs.gte !== undefined ? { gte: c.attrs.gte !== "0" } : {}),
        })),
        colors: children(scale, "color")
          .map((c) => c.attrs.rgb)
          .filter((c): c is string => typeof c === "string"),
        iconReverse: iconSet?.attrs.reverse === "1",
        showValue: (iconSet ?? children(rule, "dataBar")[0])?.attrs.showValue !== "0",
      };
      if (rule.attrs.operator) record.operator = rule.attrs.operator;
      if (rule.attrs.text !== undefined) record.text = rule.attrs.text;
      const dxf = Number(rule.attrs.dxfId);
      if (rule.attrs.dxfId !== undefined && Number.isInteger(dxf) && dxf >= 0) record.dxfIndex = dxf;
      const rank = Number(rule.attrs.rank);
      if (rule.attrs.rank !== undefined && Number.isInteger(rank) && rank >= 0) record.rank = rank;
      if (iconSet?.attrs.iconSet) record.iconSetName = iconSet.attrs.iconSet;
      rules.push(record);
    }
  }
  return rules;
}

/** The data validations of a sheet as the page reads them. */
export function dataValidationsOf(section: XmlNode | undefined) {
  return children(section, "dataValidation").map((dv) => {
    const record: Record<string, unknown> = {
      ranges: parseAreas(dv.attrs.sqref),
      ruleType: dv.attrs.type ?? "none",
      formulas: [...children(dv, "formula1"), ...children(dv, "formula2")].map((f) => f.text),
      allowBlank: dv.attrs.allowBlank === "1",
      suppressDropdown: dv.attrs.showDropDown === "1",
      showInputMessage: dv.attrs.showInputMessage === "1",
      showErrorMessage: dv.attrs.showErrorMessage === "1",
    };
    for (const key of ["operator", "errorStyle", "errorTitle", "error", "promptTitle", "prompt"]) {
      if (dv.attrs[key] !== undefined) record[key] = dv.attrs[key];
    }
    return record;
  });
}

/** The in-cell sparkline groups of a sheet's extension list. */
export function sparklinesOf(extLst: XmlNode | undefined) {
  return descendants(extLst, "sparklineGroup")
    .slice(0, 100)
    .map((group) => {
      const type =
        group.attrs.type === "column" || group.attrs.type === "stacked" ? group.attrs.type : "line";
      const color = children(group, "colorSeries")[0]?.attrs.rgb;
      const negative = children(group, "colorNegative")[0]?.attrs.rgb;
      const cells = descendants(group, "sparkline")
        .map((s) => ({
          cell: deepText(children(s, "sqref")[0]).trim(),
          sourceRef: deepText(children(s, "f")[0]).trim(),
        }))
        .filter((s) => s.cell.length >= 2 && s.sourceRef.length > 0)
        .slice(0, 500);
      return { type, ...(color ? { color } : {}), ...(negative ? { negativeColor: negative } : {}), cells };
    });
}
