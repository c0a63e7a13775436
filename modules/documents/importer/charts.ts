// Chart summaries from the cached values of classic and extended chart parts,
// and the editor's own ink drawings (anchored drawing runs named
// "lorvdocs-ink…") found in paragraph XML.

import { EMU_PER_PX } from "./pictures.ts";
import { relPartPath } from "./relationships.ts";
import type { DocBuildContext } from "./types.ts";
import {
  attrOf,
  childrenOf,
  decodeXmlEntities,
  findChild,
  findChildren,
  isElement,
  rootOf,
  textOf,
  type XElement,
  type XNode,
  xmlParser,
} from "./xnode.ts";

const INK_NAME_PREFIX = "lorvdocs-ink";

/**
 * Longest point list a chart summary keeps. A point list is as long as its
 * declared count or highest index, which a tiny part can set to billions;
 * longer declarations are cut to this bound.
 */
export const MAX_CHART_POINTS = 32000;

/** Most points, over all series and categories, one chart summary keeps; later series are left out. */
export const MAX_CHART_TOTAL_POINTS = 1_000_000;

type ChartKind = "bar" | "line" | "pie" | "area" | "other";

interface ChartSeries {
  name?: string;
  values: (number | null)[];
}

export interface ChartDisplay {
  partPath: string;
  kind: ChartKind;
  title?: string;
  categories: string[];
  series: ChartSeries[];
  widthPx?: number;
  heightPx?: number;
}

/** One ink drawing run found in a paragraph's XML. */
export interface DocInkRun {
  xml: string;
  offsetXPx: number;
  offsetYPx: number;
  widthPx: number;
  heightPx: number;
  payload: string | null;
  embedRId: string | null;
}

export interface DocInk {
  /** docxIndex of the block that holds the ink. */
  anchorIndex: number;
  offsetXPx: number;
  offsetYPx: number;
  widthPx: number;
  heightPx: number;
  dataUrl: string | null;
  payload: string | null;
}

/** Chart-group elements to chart kinds; any other "…Chart" element is "other". */
const CHART_KINDS: Readonly<Record<string, ChartKind>> = Object.freeze({
  "c:barChart": "bar",
  "c:bar3DChart": "bar",
  "c:lineChart": "line",
  "c:line3DChart": "line",
  "c:pieChart": "pie",
  "c:pie3DChart": "pie",
  "c:doughnutChart": "pie",
  "c:areaChart": "area",
  "c:area3DChart": "area",
});

/** Extended-chart series layouts to chart kinds; any other layout is "other". */
const CHARTEX_KINDS: Readonly<Record<string, ChartKind>> = Object.freeze({
  clusteredColumn: "bar",
  boxWhisker: "bar",
  waterfall: "bar",
  funnel: "bar",
  paretoLine: "line",
  sunburst: "pie",
  treemap: "pie",
});

const WHOLE = /^\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A point text read wholly as a finite decimal number, else null. */
function chartNumber(text: string | null): number | null {
  if (text === null) return null;
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A list of `length` (bounded) entries from sparse points, missing ones null. */
function pointList(points: ReadonlyMap<number, string>, length: number): (string | null)[] {
  const n = Math.min(length, MAX_CHART_POINTS);
  const out: (string | null)[] = new Array(n).fill(null);
  for (const [idx, text] of points) if (idx < n) out[idx] = text;
  return out;
}

function wholeOf(value: string | undefined): number | undefined {
  return value !== undefined && WHOLE.test(value) ? Number(value) : undefined;
}

/** The cached point texts of a chart data node (c:val, c:cat or c:tx), null for a missing point. */
export function cachePoints(container: XNode | undefined): (string | null)[] {
  const ref = findChild(container, "c:strRef") ?? findChild(container, "c:numRef");
  const cache = ref
    ? (findChild(ref, "c:strCache") ?? findChild(ref, "c:numCache"))
    : (findChild(container, "c:strLit") ?? findChild(container, "c:numLit"));
  if (!cache) return [];
  const count = wholeOf(attrOf(findChild(cache, "c:ptCount"), "val"));
  const points = new Map<number, string>();
  let top = -1;
  for (const pt of findChildren(cache, "c:pt")) {
    const idx = wholeOf(attrOf(pt, "idx"));
    if (idx === undefined) continue;
    const v = findChild(pt, "c:v");
    points.set(idx, v ? textOf(v) : "");
    if (idx > top) top = idx;
  }
  return pointList(points, Math.max(count ?? 0, top + 1));
}

/** The number format code of a category node, or undefined (string categories have none). */
function catFormatCode(container: XNode | undefined): string | undefined {
  const numRef = findChild(container, "c:numRef");
  const holder = numRef ? findChild(numRef, "c:numCache") : findChild(container, "c:numLit");
  const code = findChild(holder, "c:formatCode");
  return code ? textOf(code) : undefined;
}

const SERIAL_EPOCH_MS = Date.UTC(1899, 11, 30);
const DAY_MS = 86400000;

/** A date serial (days after 30 December 1899) written as month/day/year, or null. */
export function serialDateText(value: string): string | null {
  const n = Number(value.trim());
  if (value.trim() === "" || !Number.isFinite(n) || n <= 0 || n > 80000) return null;
  const d = new Date(SERIAL_EPOCH_MS + Math.round(n) * DAY_MS);
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()}/${d.getUTCFullYear()}`;
}

/** The name of a c:ser node, or undefined. */
function seriesName(ser: XNode): string | undefined {
  const tx = findChild(ser, "c:tx");
  if (!tx) return undefined;
  const v = findChild(tx, "c:v");
  if (v) return textOf(v);
  const first = cachePoints(tx)[0];
  return first ?? undefined;
}

function drawingTextsBelow(node: XNode | undefined): string {
  let out = "";
  const stack: XNode[] = [...childrenOf(node)].reverse();
  while (stack.length > 0) {
    const cur = stack.pop() as XNode;
    if (!isElement(cur)) continue;
    if (cur.name === "a:t") {
      out += textOf(cur);
      continue;
    }
    for (let i = cur.children.length - 1; i >= 0; i--) stack.push(cur.children[i] as XNode);
  }
  return out;
}

/** The title text of a c:chart node (possibly empty), or undefined without a title element. */
function chartTitle(chart: XNode | undefined): string | undefined {
  const title = findChild(chart, "c:title");
  return title ? drawingTextsBelow(title) : undefined;
}

/** The title text of a cx:chart node; an empty title counts as none. */
function chartexTitle(chart: XNode | undefined): string | undefined {
  const title = findChild(chart, "cx:title");
  const text = title ? drawingTextsBelow(title) : "";
  return text === "" ? undefined : text;
}

function summary(
  partPath: string,
  kind: ChartKind,
  title: string | undefined,
  categories: string[],
  series: ChartSeries[],
): ChartDisplay {
  return title !== undefined
    ? { partPath, kind, title, categories, series }
    : { partPath, kind, categories, series };
}

/** A chart part's summary, without size, or null. Throws when the part does not parse. */
export function parseChartPartXml(xml: string, partPath: string): ChartDisplay | null {
  const nodes = xmlParser.parse(xml);
  if (xml.includes("<cx:chartSpace")) return parseChartexPartXml(nodes, partPath);
  const chart = findChild(rootOf(nodes, "c:chartSpace"), "c:chart");
  const plotArea = findChild(chart, "c:plotArea");
  const plot = childrenOf(plotArea).find((c): c is XElement => isElement(c) && c.name.endsWith("Chart"));
  if (!plot) return null;
  const kind = Object.hasOwn(CHART_KINDS, plot.name) ? (CHART_KINDS[plot.name] as ChartKind) : "other";
  let budget = MAX_CHART_TOTAL_POINTS;
  let categories: string[] = [];
  const series: ChartSeries[] = [];
  for (const ser of findChildren(plot, "c:ser")) {
    const val = findChild(ser, "c:val");
    if (!val) continue;
    const values = cachePoints(val).map(chartNumber);
    if (values.length === 0) continue;
    if (values.length > budget) break;
    budget -= values.length;
    const cat = findChild(ser, "c:cat");
    if (categories.length === 0 && cat) {
      const texts = cachePoints(cat).map((p) => p ?? "");
      const code = catFormatCode(cat);
      categories =
        code !== undefined && /[yd]/i.test(code) ? texts.map((t) => serialDateText(t) ?? t) : texts;
      budget -= Math.min(budget, categories.length);
    }
    const name = seriesName(ser);
    series.push(name !== undefined ? { name, values } : { values });
  }
  if (series.length === 0) return null;
  return summary(partPath, kind, chartTitle(chart), categories, series);
}

interface ChartexData {
  categories?: string[];
  values?: (number | null)[];
}

function dimensionPoints(dim: XNode): (string | null)[] {
  const lvl = findChild(dim, "cx:lvl");
  const points = new Map<number, string>();
  let top = -1;
  for (const pt of findChildren(lvl, "cx:pt")) {
    const idx = wholeOf(attrOf(pt, "idx"));
    if (idx === undefined) continue;
    points.set(idx, textOf(pt));
    if (idx > top) top = idx;
  }
  return pointList(points, top + 1);
}

/** An extended chart part's summary, without size, or null. */
function parseChartexPartXml(parsed: readonly XNode[], partPath: string): ChartDisplay | null {
  const space = rootOf(parsed, "cx:chartSpace");
  if (!space) return null;
  const data = new Map<string, ChartexData>();
  for (const set of findChildren(findChild(space, "cx:chartData"), "cx:data")) {
    const entry: ChartexData = {};
    for (const dim of childrenOf(set)) {
      if (!isElement(dim)) continue;
      if (dim.name === "cx:strDim") entry.categories = dimensionPoints(dim).map((p) => p ?? "");
      else if (dim.name === "cx:numDim") entry.values = dimensionPoints(dim).map(chartNumber);
    }
    data.set(attrOf(set, "id") ?? "", entry);
  }
  const chart = findChild(space, "cx:chart");
  const region = findChild(findChild(chart, "cx:plotArea"), "cx:plotAreaRegion");
  let kind: ChartKind = "other";
  let categories: string[] = [];
  const series: ChartSeries[] = [];
  let budget = MAX_CHART_TOTAL_POINTS;
  for (const ser of findChildren(region, "cx:series")) {
    const layout = attrOf(ser, "layoutId");
    if (kind === "other" && layout !== undefined && Object.hasOwn(CHARTEX_KINDS, layout)) {
      kind = CHARTEX_KINDS[layout] as ChartKind;
    }
    const set = data.get(attrOf(findChild(ser, "cx:dataId"), "val") ?? "");
    if (!set?.values || set.values.length === 0) continue;
    if (set.values.length > budget) break;
    budget -= set.values.length;
    if (categories.length === 0 && set.categories) categories = set.categories;
    const name = textOf(findChild(findChild(findChild(ser, "cx:tx"), "cx:txData"), "cx:v"));
    series.push(name !== "" ? { name, values: set.values } : { values: set.values });
  }
  if (series.length === 0) return null;
  return summary(partPath, kind, chartexTitle(chart), categories, series);
}

const CHART_REF_TAG = /<c:chart\s[^<>]*>/;
const EXTENT_CX_CY = /<wp:extent\s+cx="(\d+)"\s+cy="(\d+)"/;

/** The chart a paragraph references, summarised; records classic chart XML in the context. */
export async function extractChart(xml: string, ctx: DocBuildContext): Promise<ChartDisplay | null> {
  const ref = CHART_REF_TAG.exec(xml);
  const rId = ref ? /\sr:id\s*=\s*"([^"]*)"/.exec(ref[0])?.[1] : undefined;
  const path = relPartPath(ctx, rId);
  if (path === null || !ctx.zip.has(path)) return null;
  const text = ctx.zip.readText(path);
  const chart = parseChartPartXml(text, path);
  if (!chart) return null;
  if (!text.includes("<cx:chartSpace")) ctx.chartParts.set(path, text);
  const ext = EXTENT_CX_CY.exec(xml);
  if (ext) {
    const w = Number(ext[1]);
    const h = Number(ext[2]);
    if (w > 0) chart.widthPx = Math.round(w / EMU_PER_PX);
    if (h > 0) chart.heightPx = Math.round(h / EMU_PER_PX);
  }
  return chart;
}

// ---------------------------------------------------------------------------
// Ink

const INK_MARK = /\sname="lorvdocs-ink/;
const INK_POS_H = /<wp:positionH(?=[\s>])[^<>]*><wp:posOffset>([^<]*)<\/wp:posOffset>/;
const INK_POS_V = /<wp:positionV(?=[\s>])[^<>]*><wp:posOffset>([^<]*)<\/wp:posOffset>/;
const INK_EXTENT = /<wp:extent cx="([^"]*)" cy="([^"]*)"/;
const DOC_PR_TAG = /<wp:docPr(?=[\s/>])[^<>]*>/;
const EMBED_ATTR = /\sr:embed="([^"]*)"/;

/** True when the run's drawing carries the ink name mark. */
function isInkRun(run: string): boolean {
  return INK_MARK.test(run);
}

const ANCHOR_RUN_OPEN = "<w:r><w:drawing><wp:anchor";
const ANCHOR_RUN_CLOSE = "</wp:anchor></w:drawing></w:r>";

/**
 * The ink-shaped runs of the XML as [start, end) spans: the same matches as
 * ANCHOR_RUN_RE, found by a linear scan so that many unclosed run starts cost
 * one pass rather than one pass each.
 */
function anchorRunSpans(xml: string): [number, number][] {
  const out: [number, number][] = [];
  let from = 0;
  for (;;) {
    const start = xml.indexOf(ANCHOR_RUN_OPEN, from);
    if (start < 0) return out;
    const next = xml.charAt(start + ANCHOR_RUN_OPEN.length);
    if (next !== ">" && !/\s/.test(next)) {
      from = start + ANCHOR_RUN_OPEN.length;
      continue;
    }
    const close = xml.indexOf(ANCHOR_RUN_CLOSE, start + ANCHOR_RUN_OPEN.length);
    if (close < 0) return out;
    const end = close + ANCHOR_RUN_CLOSE.length;
    out.push([start, end]);
    from = end;
  }
}

/** The paragraph's XML without its ink runs; other anchored runs stay. */
export function stripInkRuns(xml: string): string {
  if (!xml.includes(INK_NAME_PREFIX)) return xml;
  let out = "";
  let last = 0;
  for (const [start, end] of anchorRunSpans(xml)) {
    if (!isInkRun(xml.slice(start, end))) continue;
    out += xml.slice(last, start);
    last = end;
  }
  return out + xml.slice(last);
}

function emuPx(value: string | undefined): number {
  return value !== undefined && /^-?\d+$/.test(value) ? Number(value) / EMU_PER_PX : 0;
}

/** The ink drawing runs of a paragraph's XML, in text order. */
export function findInkRuns(paragraphXml: string): DocInkRun[] {
  if (!paragraphXml.includes(INK_NAME_PREFIX)) return [];
  const out: DocInkRun[] = [];
  for (const [start, end] of anchorRunSpans(paragraphXml)) {
    const run = paragraphXml.slice(start, end);
    if (!isInkRun(run)) continue;
    const ext = INK_EXTENT.exec(run);
    const docPr = DOC_PR_TAG.exec(run)?.[0];
    const descr = docPr ? /\sdescr="([^"]*)"/.exec(docPr)?.[1] : undefined;
    out.push({
      xml: run,
      offsetXPx: emuPx(INK_POS_H.exec(run)?.[1]),
      offsetYPx: emuPx(INK_POS_V.exec(run)?.[1]),
      widthPx: emuPx(ext?.[1]),
      heightPx: emuPx(ext?.[2]),
      payload: descr === undefined || descr === "" ? null : decodeXmlEntities(descr),
      embedRId: EMBED_ATTR.exec(run)?.[1] ?? null,
    });
  }
  return out;
}
