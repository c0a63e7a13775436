// Table text and structure: a cell's paragraphs, rows and columns inserted and deleted, cells
// merged and split, column widths, row heights, the frame's size and cells' vertical anchors,
// all spliced into the table frame's XML. Grid columns are matched with or without content (office
// software writes each with an extension list), and copied rows and columns get fresh ids.

import {
  findOpenTag,
  type OpenedDeck,
  patchedElementXml,
  type Slide,
  type SlideParagraph,
  type SlideTextBody,
  type TableElement,
} from "../model/index.ts";
import { clearPendingEdits, SPLICERS } from "./deck-state.ts";
import { buildTableXml, type Offset } from "./new-elements.ts";
import { appendRawElements, materializeSlide } from "./slide-ops.ts";
import { firstElement, generateParagraphXml } from "./text-splice.ts";
import { roundHalfUp, setTagAttr, tagAttr } from "./xml-splice.ts";

export interface TagSpan {
  start: number;
  end: number;
}

export interface TableStructureOp {
  kind: "insert-row" | "delete-row" | "insert-col" | "delete-col";
  index: number;
  before?: boolean;
}

export interface TableMergeOp {
  kind: "merge-right" | "merge-down" | string;
  row: number;
  col: number;
}

export type CellAnchor = "top" | "middle" | "bottom";

const EMPTY_TX_BODY = "<a:txBody><a:bodyPr/><a:lstStyle/><a:p/></a:txBody>";
const DEFAULT_INSETS = { l: 91440, t: 45720, r: 91440, b: 45720 };
const MAX_ID_VALUE = 4_294_967_295;

/**
 * The elements of the name that start in [from, to), each from its open tag (the name followed by
 * white space, "/" or ">") to its end: itself when self-closing, else the first close tag of the
 * name after it. Stops at an open tag without a close tag.
 */
function elementSpans(xml: string, tag: string, from = 0, to = xml.length): TagSpan[] {
  const out: TagSpan[] = [];
  const open = new RegExp(`<${tag.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(?=[\\s/>])`, "g");
  open.lastIndex = from;
  for (let m = open.exec(xml); m && m.index < to; m = open.exec(xml)) {
    const found = findOpenTag(xml, tag, m.index);
    if (!found || found.index !== m.index) break;
    let end = found.end;
    if (!found.attrs.endsWith("/")) {
      const close = xml.indexOf(`</${tag}>`, found.end);
      if (close < 0) break;
      end = close + tag.length + 3;
    }
    out.push({ start: m.index, end });
    open.lastIndex = end;
  }
  return out;
}

/** The n-th element of the name (from 0), or null. */
function nthTagSpan(xml: string, tag: string, n: number): TagSpan | null {
  if (!Number.isInteger(n) || n < 0) return null;
  return elementSpans(xml, tag)[n] ?? null;
}

/** The n-th element of the name starting in [from, to) and ending by `to`, or null. */
export function nthSpan(xml: string, tag: string, n: number, from = 0, to = xml.length): TagSpan | null {
  if (!Number.isInteger(n) || n < 0) return null;
  const span = elementSpans(xml, tag, from, to)[n];
  return span && span.end <= to ? span : null;
}

/** True when the text holds any merge attribute, whatever its value. */
function tableHasMerges(xml: string): boolean {
  return /\s(?:gridSpan|rowSpan|hMerge|vMerge)\s*=/.test(xml);
}

/** The text with every text body replaced by the empty one. */
function clearTcText(xml: string): string {
  return xml.replace(/<a:txBody(?:\s[^<>]*)?(?:\/>|>[\s\S]*?<\/a:txBody>)/g, EMPTY_TX_BODY);
}

/** The frame extent's attribute (the first a:ext after p:xfrm) set by the function of its old value. */
function withFrameExt(xml: string, attr: "cx" | "cy", next: (old: number) => number): string {
  const frame = findOpenTag(xml, "p:xfrm");
  if (!frame) return xml;
  const ext = findOpenTag(xml, "a:ext", frame.end);
  if (!ext) return xml;
  const tag = xml.slice(ext.index, ext.end);
  const old = Number(tagAttr(tag, attr) ?? "0");
  const value = Math.max(1, next(Number.isFinite(old) ? Math.trunc(old) : 0));
  return xml.slice(0, ext.index) + setTagAttr(tag, attr, String(value)) + xml.slice(ext.end);
}

/** The frame extent's cx or cy changed by delta, never below 1. */
function bumpFrameExt(xml: string, attr: "cx" | "cy", delta: number): string {
  return withFrameExt(xml, attr, (old) => old + delta);
}

/** The whole-number value of an attribute of a cell's open tag; 0 when absent. */
function tcAttr(tcOpen: string, name: string): number {
  const value = Number(tagAttr(tcOpen, name));
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The cell with the attribute set as the first of its open tag, or removed for null. */
function setTcAttrXml(tcXml: string, name: string, value: string | null): string {
  const tag = findOpenTag(tcXml, "a:tc");
  if (!tag) return tcXml;
  let open = tcXml.slice(tag.index, tag.end).replace(new RegExp(`\\s+${name}\\s*=\\s*"[^"]*"`), "");
  if (value !== null) open = `<a:tc ${name}="${value}"${open.slice("<a:tc".length)}`;
  return tcXml.slice(0, tag.index) + open + tcXml.slice(tag.end);
}

/** The cell's paragraphs that show visible text, as XML. */
function tcParagraphsXml(tcXml: string): string {
  const body = findOpenTag(tcXml, "a:txBody");
  if (!body) return "";
  const close = tcXml.indexOf("</a:txBody>", body.end);
  const inner = tcXml.slice(body.end, close < 0 ? tcXml.length : close);
  const paragraphs = inner.match(/<a:p\/>|<a:p>[\s\S]*?<\/a:p>/g) ?? [];
  return paragraphs
    .filter((p) => [...p.matchAll(/<a:t(?:\s[^<>]*)?>([^<]*)<\/a:t>/g)].some((t) => /\S/.test(t[1] ?? "")))
    .join("");
}

/** The values scaled to the target sum: each at least 1, the drift added to the last. */
export function scaleToSum(values: readonly number[], target: number): number[] {
  const sum = values.reduce((a, b) => a + b, 0);
  if (sum <= 0) return [...values];
  const out = values.map((v) => Math.max(1, roundHalfUp((v * target) / sum)));
  const drift = target - out.reduce((a, b) => a + b, 0);
  if (out.length > 0) out[out.length - 1] = Math.max(1, (out[out.length - 1] as number) + drift);
  return out;
}

/** The text of the first open tag of the name, or "". */
function openTagOf(xml: string, name: string): string {
  const tag = findOpenTag(xml, name);
  return tag ? xml.slice(tag.index, tag.end) : "";
}

function findTable(slide: Slide, elementId: string): TableElement | null {
  const element = slide.elements.find((e) => e.id === elementId);
  return element?.type === "table" ? element : null;
}

const splice = (xml: string, span: TagSpan, text: string) =>
  xml.slice(0, span.start) + text + xml.slice(span.end);

const EMPTY_PARAGRAPH: SlideParagraph = { runs: [{ text: "", bold: false, italic: false }], pPrExplicit: {} };

/** Writes the paragraphs as the cell's text, in the XML and in the record (in place). */
export function editTableCellText(
  slide: Slide,
  elementId: string,
  row: number,
  col: number,
  paragraphs: readonly SlideParagraph[],
): boolean {
  const table = findTable(slide, elementId);
  const cell = table?.rows[row]?.[col];
  if (!table || !cell || cell.merged) return false;
  const xml = table.anchor.originalXml;
  const tr = nthTagSpan(xml, "a:tr", row);
  const tc = tr ? nthSpan(xml, "a:tc", col, tr.start, tr.end) : null;
  if (!tr || !tc) return false;
  const cellXml = xml.slice(tc.start, tc.end);
  const body = findOpenTag(cellXml, "a:txBody");
  const close = cellXml.lastIndexOf("</a:txBody>");
  if (!body || body.attrs.endsWith("/") || close < body.end) return false;
  const bodyPr = firstElement(cellXml, "a:bodyPr", body.end, close) || "<a:bodyPr/>";
  const lstStyle = firstElement(cellXml, "a:lstStyle", body.end, close);
  const written = (paragraphs.length > 0 ? paragraphs : [EMPTY_PARAGRAPH]).map(generateParagraphXml).join("");
  const nextCell = cellXml.slice(0, body.end) + bodyPr + lstStyle + written + cellXml.slice(close);
  table.anchor.originalXml = splice(xml, tc, nextCell);
  const text: SlideTextBody = cell.text ?? {
    insets: { ...DEFAULT_INSETS },
    autofit: "none",
    wrap: true,
    paragraphs: [],
  };
  cell.text = { ...text, paragraphs: [...paragraphs] };
  slide.structureDirty = true;
  return true;
}

/** Adds a table frame with empty cells on top of the slide. */
export function addTable(
  opened: OpenedDeck,
  slideIndex: number,
  options: { rows: number; cols: number; offset: Offset },
): { slide: Slide; elementId: string } | null {
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return null;
  const added = appendRawElements(opened, slideIndex, [buildTableXml(slide, options)]);
  const elementId = added?.elementIds[added.elementIds.length - 1];
  return added && elementId ? { slide: added.slide, elementId } : null;
}

/** The copy with every id of the given element renumbered above the highest in the table. */
function withFreshIds(tableXml: string, copy: string, element: "a16:rowId" | "a16:colId"): string {
  const pattern = new RegExp(`(<${element}\\b[^<>]*?\\sval=")(\\d+)(")`, "g");
  const used = new Set([...tableXml.matchAll(pattern)].map((m) => Number(m[2])));
  if (used.size === 0) return copy;
  let next = Math.max(...used) + 1;
  return copy.replace(pattern, (_whole, head, _old, tail) => {
    if (next > MAX_ID_VALUE) next = 1;
    while (used.has(next)) next++;
    used.add(next);
    return `${head}${next}${tail}`;
  });
}

/** Grid columns of the table grid, self-closing or holding an extension list. */
function gridColSpans(xml: string): TagSpan[] {
  const grid = nthTagSpan(xml, "a:tblGrid", 0);
  return grid ? elementSpans(xml, "a:gridCol", grid.start, grid.end) : [];
}

function finishStructural(
  opened: OpenedDeck,
  slideIndex: number,
  table: TableElement,
  xml: string,
): { slide: Slide; elementId: string } | null {
  const slide = opened.deck.slides[slideIndex] as Slide;
  const position = slide.elements.indexOf(table);
  clearPendingEdits(table);
  table.anchor.originalXml = xml;
  slide.structureDirty = true;
  const fresh = materializeSlide(opened, slideIndex);
  const elementId = fresh?.elements[position]?.id;
  return fresh && elementId ? { slide: fresh, elementId } : null;
}

/** The table XML with the row or column inserted or deleted; null when refused. */
function restructured(xml: string, op: TableStructureOp): string | null {
  if (tableHasMerges(xml)) return null;
  const rows = elementSpans(xml, "a:tr");
  const cols = gridColSpans(xml);
  if (rows.length === 0 || cols.length === 0) return null;
  if (op.kind === "insert-row" || op.kind === "delete-row") {
    const ref = rows[op.index];
    if (!Number.isInteger(op.index) || !ref) return null;
    const rowXml = xml.slice(ref.start, ref.end);
    const height = tcAttr(openTagOf(rowXml, "a:tr"), "h");
    if (op.kind === "delete-row") {
      if (rows.length === 1) return null;
      return bumpFrameExt(splice(xml, ref, ""), "cy", -height);
    }
    const copy = withFreshIds(xml, clearTcText(rowXml), "a16:rowId");
    const at = op.before ? ref.start : ref.end;
    return bumpFrameExt(xml.slice(0, at) + copy + xml.slice(at), "cy", height);
  }
  if (op.kind !== "insert-col" && op.kind !== "delete-col") return null;
  const ref = cols[op.index];
  if (!Number.isInteger(op.index) || !ref) return null;
  const colXml = xml.slice(ref.start, ref.end);
  const width = tcAttr(openTagOf(colXml, "a:gridCol"), "w");
  const deleting = op.kind === "delete-col";
  if (deleting && cols.length === 1) return null;
  let out = xml;
  for (let r = rows.length - 1; r >= 0; r--) {
    const tr = rows[r] as TagSpan;
    const tc = nthSpan(out, "a:tc", op.index, tr.start, tr.end);
    if (!tc) return null;
    if (deleting) out = splice(out, tc, "");
    else {
      const copy = clearTcText(out.slice(tc.start, tc.end));
      const at = op.before ? tc.start : tc.end;
      out = out.slice(0, at) + copy + out.slice(at);
    }
  }
  if (deleting) out = splice(out, ref, "");
  else {
    const copy = withFreshIds(xml, colXml, "a16:colId");
    const at = op.before ? ref.start : ref.end;
    out = out.slice(0, at) + copy + out.slice(at);
  }
  return bumpFrameExt(out, "cx", deleting ? -width : width);
}

/** Inserts or deletes a row or column; the slide parsed again. */
export function editTableStructure(
  opened: OpenedDeck,
  slideIndex: number,
  elementId: string,
  op: TableStructureOp,
): { slide: Slide; elementId: string } | null {
  const slide = opened.deck.slides[slideIndex];
  const table = slide ? findTable(slide, elementId) : null;
  if (!slide || !table) return null;
  const xml = restructured(patchedElementXml(table, SPLICERS), op);
  return xml === null ? null : finishStructural(opened, slideIndex, table, xml);
}

const isPlain = (tcXml: string) => !/\s(?:gridSpan|rowSpan|hMerge|vMerge)\s*=/.test(openTagOf(tcXml, "a:tc"));

/** The anchor cell with the paragraphs appended to its first text body. */
function withParagraphs(tcXml: string, paragraphs: string): string {
  const close = tcXml.indexOf("</a:txBody>");
  return paragraphs === "" || close < 0 ? tcXml : tcXml.slice(0, close) + paragraphs + tcXml.slice(close);
}

/** The table XML with the merge or split made; null when refused. */
function merged(xml: string, op: TableMergeOp): string | null {
  const tr = nthTagSpan(xml, "a:tr", op.row);
  const tc = tr ? nthSpan(xml, "a:tc", op.col, tr.start, tr.end) : null;
  if (!tr || !tc) return null;
  const anchorXml = xml.slice(tc.start, tc.end);
  const open = openTagOf(anchorXml, "a:tc");
  if (/\s(?:hMerge|vMerge)\s*=/.test(open)) return null;
  const g = Math.max(1, tcAttr(open, "gridSpan"));
  const v = Math.max(1, tcAttr(open, "rowSpan"));
  if (op.kind === "merge-right" || op.kind === "merge-down") {
    const right = op.kind === "merge-right";
    if (right ? v !== 1 : g !== 1) return null;
    const targetRow = right ? tr : nthTagSpan(xml, "a:tr", op.row + v);
    const target = targetRow
      ? nthSpan(xml, "a:tc", right ? op.col + g : op.col, targetRow.start, targetRow.end)
      : null;
    if (!target) return null;
    const targetXml = xml.slice(target.start, target.end);
    if (!isPlain(targetXml)) return null;
    const cleared = setTcAttrXml(clearTcText(targetXml), right ? "hMerge" : "vMerge", "1");
    const grown = setTcAttrXml(
      withParagraphs(anchorXml, tcParagraphsXml(targetXml)),
      right ? "gridSpan" : "rowSpan",
      String(right ? g + 1 : v + 1),
    );
    return splice(splice(xml, target, cleared), tc, grown);
  }
  if (g <= 1 && v <= 1) return null;
  let out = xml;
  for (let r = op.row + v - 1; r >= op.row; r--) {
    const row = nthTagSpan(out, "a:tr", r);
    if (!row) return null;
    for (let c = op.col + g - 1; c >= op.col; c--) {
      const cell = nthSpan(out, "a:tc", c, row.start, row.end);
      if (!cell) return null;
      let cellXml = out.slice(cell.start, cell.end);
      if (r === op.row && c === op.col)
        cellXml = setTcAttrXml(setTcAttrXml(cellXml, "gridSpan", null), "rowSpan", null);
      else cellXml = setTcAttrXml(setTcAttrXml(cellXml, "hMerge", null), "vMerge", null);
      out = splice(out, cell, cellXml);
    }
  }
  return out;
}

/** Merges the cell with its right or lower neighbour, or splits its block; the slide parsed again. */
export function mergeTableCells(
  opened: OpenedDeck,
  slideIndex: number,
  elementId: string,
  op: TableMergeOp,
): { slide: Slide; elementId: string } | null {
  const slide = opened.deck.slides[slideIndex];
  const table = slide ? findTable(slide, elementId) : null;
  if (!slide || !table) return null;
  const xml = merged(patchedElementXml(table, SPLICERS), op);
  return xml === null ? null : finishStructural(opened, slideIndex, table, xml);
}

/** Stores the table XML and the frame size in the record after an in-place edit. */
function storeInPlace(slide: Slide, table: TableElement, xml: string): void {
  clearPendingEdits(table);
  table.anchor.originalXml = xml;
  slide.structureDirty = true;
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

/** Sets one grid column's width; the frame width follows (in place). */
export function setTableColWidth(slide: Slide, elementId: string, col: number, width: number): boolean {
  const table = findTable(slide, elementId);
  if (!table || !Number.isInteger(col) || col < 0 || col >= table.colWidths.length) return false;
  const xml = patchedElementXml(table, SPLICERS);
  const span = gridColSpans(xml)[col];
  if (!span) return false;
  const w = Math.max(1, roundHalfUp(width));
  let out = xml;
  const open = findOpenTag(out, "a:gridCol", span.start);
  if (open && tagAttr(out.slice(open.index, open.end), "w") !== null)
    out =
      out.slice(0, open.index) +
      setTagAttr(out.slice(open.index, open.end), "w", String(w)) +
      out.slice(open.end);
  table.colWidths[col] = w;
  const total = sum(table.colWidths);
  out = withFrameExt(out, "cx", () => total);
  table.transform = { ...table.transform, offset: { ...table.transform.offset, cx: total } };
  storeInPlace(slide, table, out);
  return true;
}

/** The row's open tag with `h` set (inserted as its first attribute when missing). */
function withRowHeight(xml: string, row: TagSpan, h: number): string {
  const open = findOpenTag(xml, "a:tr", row.start);
  if (!open) return xml;
  const tag = xml.slice(open.index, open.end);
  const next = tagAttr(tag, "h") !== null ? setTagAttr(tag, "h", String(h)) : `<a:tr h="${h}"${tag.slice(5)}`;
  return xml.slice(0, open.index) + next + xml.slice(open.end);
}

/** Sets one row's height; the frame height follows (in place). */
export function setTableRowHeight(slide: Slide, elementId: string, row: number, height: number): boolean {
  const table = findTable(slide, elementId);
  if (!table || !Number.isInteger(row) || row < 0 || row >= table.rowHeights.length) return false;
  const xml = patchedElementXml(table, SPLICERS);
  const span = nthTagSpan(xml, "a:tr", row);
  if (!span) return false;
  const h = Math.max(1, roundHalfUp(height));
  table.rowHeights[row] = h;
  const total = sum(table.rowHeights);
  const out = withFrameExt(withRowHeight(xml, span, h), "cy", () => total);
  table.transform = { ...table.transform, offset: { ...table.transform.offset, cy: total } };
  storeInPlace(slide, table, out);
  return true;
}

/** Scales the columns and rows to the frame size (in place). */
export function resizeTable(slide: Slide, elementId: string, cx: number, cy: number): boolean {
  const table = findTable(slide, elementId);
  if (!table || table.colWidths.length === 0 || table.rowHeights.length === 0) return false;
  const widths = scaleToSum(table.colWidths, Math.max(table.colWidths.length, roundHalfUp(cx)));
  const heights = scaleToSum(table.rowHeights, Math.max(table.rowHeights.length, roundHalfUp(cy)));
  let out = patchedElementXml(table, SPLICERS);
  const cols = gridColSpans(out);
  for (let i = cols.length - 1; i >= 0; i--) {
    const width = widths[i];
    const open = findOpenTag(out, "a:gridCol", (cols[i] as TagSpan).start);
    if (width === undefined || !open) continue;
    out =
      out.slice(0, open.index) +
      setTagAttr(out.slice(open.index, open.end), "w", String(width)) +
      out.slice(open.end);
  }
  const rows = elementSpans(out, "a:tr");
  for (let i = rows.length - 1; i >= 0; i--) {
    const height = heights[i];
    if (height !== undefined) out = withRowHeight(out, rows[i] as TagSpan, height);
  }
  const totalW = sum(widths);
  const totalH = sum(heights);
  out = withFrameExt(
    withFrameExt(out, "cx", () => totalW),
    "cy",
    () => totalH,
  );
  table.colWidths = widths;
  table.rowHeights = heights;
  table.transform = { ...table.transform, offset: { ...table.transform.offset, cx: totalW, cy: totalH } };
  storeInPlace(slide, table, out);
  return true;
}

const ANCHOR_CODE: Readonly<Record<string, string>> = { middle: "ctr", bottom: "b" };

/** Sets a cell's vertical text anchor (in place). */
export function setTableCellAnchor(
  slide: Slide,
  elementId: string,
  row: number,
  col: number,
  anchor: CellAnchor | string,
): boolean {
  const table = findTable(slide, elementId);
  const cell = table?.rows[row]?.[col];
  if (!table || !cell || cell.merged) return false;
  const xml = patchedElementXml(table, SPLICERS);
  const tr = nthTagSpan(xml, "a:tr", row);
  const tc = tr ? nthSpan(xml, "a:tc", col, tr.start, tr.end) : null;
  if (!tr || !tc) return false;
  const code = ANCHOR_CODE[anchor] ?? "t";
  let cellXml = xml.slice(tc.start, tc.end);
  const tcPr = findOpenTag(cellXml, "a:tcPr");
  if (tcPr) {
    const tag = cellXml
      .slice(tcPr.index, tcPr.end)
      .replace(/\s+anchor\s*=\s*"[^"]*"/g, "")
      .replace(/^<a:tcPr/, `<a:tcPr anchor="${code}"`);
    cellXml = cellXml.slice(0, tcPr.index) + tag + cellXml.slice(tcPr.end);
  } else {
    const close = cellXml.lastIndexOf("</a:tc>");
    if (close < 0) return false;
    cellXml = `${cellXml.slice(0, close)}<a:tcPr anchor="${code}"/>${cellXml.slice(close)}`;
  }
  if (cell.text) cell.text.anchor = code === "ctr" ? "middle" : code === "b" ? "bottom" : "top";
  storeInPlace(slide, table, splice(xml, tc, cellXml));
  return true;
}
