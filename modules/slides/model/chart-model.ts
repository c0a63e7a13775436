// Chart parts reduced to the record the renderer draws: the chart kind, categories and series
// from the caches stored in the part, combined plots with a secondary axis, axes, titles, labels,
// colours and the background. Point lists are bounded, and only finite numbers are kept.

import type { SlideFill } from "./slide-fill.ts";
import { resolveColorNode, type SlideTheme } from "./theme.ts";
import { asXmlNode, readXmlRecords, type XmlRecord, type XmlValue } from "./xml-records.ts";

/** At most this many points in one cached list (categories, values or X values). */
export const MAX_CHART_POINTS = 32_000;
/** At most this many points in all series of a chart; series past it are left out. */
export const MAX_CHART_TOTAL_POINTS = 1_000_000;

export interface ChartAxis {
  min?: number;
  max?: number;
  reversed?: boolean;
  labelColor?: string;
  labelSizePt?: number;
  lineColor?: string;
  gridColor?: string;
  gridDash?: boolean;
  title?: string;
}

type ChartPlotKind = "bar" | "area" | "line";

export interface SlideChartSeries {
  values: (number | null)[];
  plotKind?: ChartPlotKind;
  secondaryAxis?: boolean;
  xValues?: (number | null)[];
  name?: string;
  color?: string;
  smooth?: boolean;
  marker?: boolean;
  /** Sparse, by point index. */
  pointColors?: (string | undefined)[];
}

export interface SlideChartModel {
  kind: "bar" | "area" | "line" | "pie" | "scatter" | "radar";
  categories: string[];
  series: SlideChartSeries[];
  pseudo3D?: boolean;
  rotXDeg?: number;
  barDir?: "col" | "bar";
  grouping?: string;
  gapWidthPct?: number;
  holePct?: number;
  firstSliceAngDeg?: number;
  scatterStyle?: string;
  radarStyle?: "filled" | "marker" | "standard";
  legendPos?: string;
  bgFill?: SlideFill;
  themePalette?: string[];
  defaultTextPt?: number;
  title?: string;
  dataLabels?: boolean;
  dataLabelsPct?: boolean;
  valAxis?: ChartAxis;
  valAxis2?: ChartAxis;
  catAxis?: ChartAxis;
}

export type ChartFillReader = (spPr: XmlValue | undefined) => SlideFill | undefined;

const node = (value: XmlValue | undefined): XmlRecord =>
  value !== undefined && typeof value === "object" && !Array.isArray(value) ? value : {};
const list = (value: XmlValue | undefined): XmlRecord[] =>
  value === undefined ? [] : Array.isArray(value) ? value.map(asXmlNode) : [asXmlNode(value)];
/** Present and not empty text. */
const present = (value: XmlValue | undefined): boolean => value !== undefined && value !== "";
const val = (value: XmlValue | undefined): string | undefined => {
  const v = node(value).val;
  return typeof v === "string" ? v : undefined;
};

/** The leading decimal integer of a text. */
function leadingInt(text: string | undefined): number | undefined {
  const match = text === undefined ? null : /^\s*([+-]?\d+)/.exec(text);
  if (!match) return undefined;
  const value = Number.parseInt(match[1] ?? "", 10);
  return Number.isSafeInteger(value) ? value : undefined;
}

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A whole decimal number that is finite. */
function decimal(text: string | undefined): number | undefined {
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

function textOf(value: XmlValue | undefined): string | undefined {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return textOf(value[0]);
  if (value && typeof value === "object") {
    const t = value["#text"];
    return typeof t === "string" ? t : "";
  }
  return undefined;
}

/** The texts of a cache's points by index, sized by `c:ptCount` and the points, within the bound. */
export function readPoints(cache: XmlValue | undefined): (string | null)[] | null {
  if (!present(cache)) return null;
  const record = node(cache);
  const points = list(record["c:pt"]);
  const declared = present(record["c:ptCount"]) ? leadingIntStrict(val(record["c:ptCount"])) : undefined;
  let length = Math.max(declared ?? 0, points.length);
  const placed: [number, string][] = [];
  for (const pt of points) {
    const idxText = typeof pt.idx === "string" ? pt.idx : undefined;
    const idx = leadingIntStrict(idxText) ?? 0;
    if (idx < 0 || idx >= MAX_CHART_POINTS) continue;
    const v = pt["c:v"];
    if (v === undefined) continue;
    placed.push([idx, textOf(v) ?? ""]);
    length = Math.max(length, idx + 1);
  }
  const out: (string | null)[] = new Array(Math.min(length, MAX_CHART_POINTS)).fill(null);
  for (const [idx, text] of placed) out[idx] = text;
  return out;
}

/** An integer written whole; what is not one counts as absent. */
function leadingIntStrict(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  return leadingInt(text);
}

/** The numbers of a data source: its number cache or literal; gaps are null. */
function readNumPoints(source: XmlValue | undefined): (number | null)[] {
  const record = node(source);
  const cache = present(record["c:numRef"]) ? node(record["c:numRef"])["c:numCache"] : record["c:numLit"];
  const points = readPoints(cache);
  return points ? points.map((text) => (text === null ? null : (decimal(text) ?? null))) : [];
}

/** The texts of a text source: string cache, innermost level of a multi-level cache, or number cache. */
function readStrPoints(source: XmlValue | undefined): string[] {
  const record = node(source);
  let points: (string | null)[] | null = null;
  if (present(record["c:strRef"])) points = readPoints(node(record["c:strRef"])["c:strCache"]);
  if (!points && present(record["c:multiLvlStrRef"])) {
    const cache = node(node(record["c:multiLvlStrRef"])["c:multiLvlStrCache"]);
    const level = list(cache["c:lvl"])[0];
    if (level) points = readPoints(level);
  }
  if (!points && present(record["c:numRef"])) points = readPoints(node(record["c:numRef"])["c:numCache"]);
  return (points ?? []).map((text) => text ?? "");
}

/** The texts of every run of every paragraph of a rich-text node; only when not blank. */
function collectText(rich: XmlValue | undefined): string | undefined {
  let out = "";
  for (const p of list(node(rich)["a:p"]))
    for (const r of list(p["a:r"])) if (r["a:t"] !== undefined) out += flatText(r["a:t"]);
  return /\S/.test(out) ? out : undefined;
}

function flatText(value: XmlValue | undefined): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(flatText).join("");
  return textOf(value) ?? "";
}

function solidColor(spPrLike: XmlValue | undefined, theme: SlideTheme | undefined): string | undefined {
  const fill = node(spPrLike)["a:solidFill"];
  return present(fill) ? resolveColorNode(fill, theme) : undefined;
}

/** The colour of a series: its line's solid fill, else its own solid fill. */
function serColor(ser: XmlRecord, theme: SlideTheme | undefined): string | undefined {
  const spPr = node(ser["c:spPr"]);
  return solidColor(spPr["a:ln"], theme) ?? solidColor(spPr, theme);
}

function labelRunProps(txPr: XmlValue | undefined): XmlRecord {
  const first = list(node(txPr)["a:p"])[0];
  return node(node(first?.["a:pPr"])["a:defRPr"]);
}

/** An axis record; nothing when the axis is missing or sets no field. */
function parseAxis(axisValue: XmlValue | undefined, theme: SlideTheme | undefined): ChartAxis | undefined {
  if (!present(axisValue)) return undefined;
  const axis = node(axisValue);
  const out: ChartAxis = {};
  const scaling = node(axis["c:scaling"]);
  const min = decimal(val(scaling["c:min"]));
  if (min !== undefined) out.min = min;
  const max = decimal(val(scaling["c:max"]));
  if (max !== undefined) out.max = max;
  if (val(scaling["c:orientation"]) === "maxMin") out.reversed = true;
  const rPr = labelRunProps(axis["c:txPr"]);
  const labelColor = solidColor(rPr, theme);
  if (labelColor) out.labelColor = labelColor;
  const size = leadingInt(typeof rPr.sz === "string" ? rPr.sz : undefined);
  if (size !== undefined) out.labelSizePt = size / 100;
  const lineColor = solidColor(node(axis["c:spPr"])["a:ln"], theme);
  if (lineColor) out.lineColor = lineColor;
  if (axis["c:majorGridlines"] !== undefined) {
    const ln = node(node(node(axis["c:majorGridlines"])["c:spPr"])["a:ln"]);
    out.gridColor = solidColor(ln, theme) ?? "#E6E6E6";
    if (val(ln["a:prstDash"]) === "dash") out.gridDash = true;
  }
  const title = collectText(node(node(axis["c:title"])["c:tx"])["c:rich"]);
  if (title !== undefined) out.title = title;
  return Object.keys(out).length > 0 ? out : undefined;
}

const CARTESIAN: readonly [ChartPlotKind, string, string][] = [
  ["bar", "c:barChart", "c:bar3DChart"],
  ["area", "c:areaChart", "c:area3DChart"],
  ["line", "c:lineChart", "c:line3DChart"],
];
const THREE_D = ["c:bar3DChart", "c:area3DChart", "c:line3DChart", "c:pie3DChart"];

interface Plot {
  kind: ChartPlotKind;
  value: XmlValue;
}

function plotSeries(plot: XmlValue | undefined): XmlRecord[] {
  return Array.isArray(plot) ? [] : list(node(plot)["c:ser"]);
}

function axisIds(plot: XmlValue | undefined): string[] {
  return list(node(plot)["c:axId"]).flatMap((a) => (typeof a.val === "string" ? [a.val] : []));
}

/** The plots of a chart's plot area: its kind, the plot that gives it, and every cartesian plot. */
interface ChosenPlots {
  kind: SlideChartModel["kind"];
  chosen: XmlValue | undefined;
  plots: Plot[];
}

/** The first cartesian plot, else a pie, scatter or radar plot; null for none of them. */
function choosePlots(area: XmlRecord): ChosenPlots | null {
  const plots: Plot[] = [];
  for (const [kind, flat, deep] of CARTESIAN) {
    const value = present(area[flat]) ? area[flat] : present(area[deep]) ? area[deep] : undefined;
    if (value !== undefined) plots.push({ kind, value });
  }
  const pie = ["c:pieChart", "c:pie3DChart", "c:doughnutChart"].map((n) => area[n]).find(present);
  if (plots[0]) return { kind: plots[0].kind, chosen: plots[0].value, plots };
  if (pie !== undefined) return { kind: "pie", chosen: pie, plots };
  if (present(area["c:scatterChart"])) return { kind: "scatter", chosen: area["c:scatterChart"], plots };
  if (present(area["c:radarChart"])) return { kind: "radar", chosen: area["c:radarChart"], plots };
  return null;
}

/** The series read so far, their categories and how many points they hold together. */
interface SeriesReading {
  series: SlideChartSeries[];
  categories: string[];
  total: number;
  full: boolean;
}

/** One series of a plot; null when it would pass the chart's point limit. */
function readOneSeries(
  ser: XmlRecord,
  reading: SeriesReading,
  kind: SlideChartModel["kind"],
  theme: SlideTheme | undefined,
  plotKind?: ChartPlotKind,
  secondary?: boolean,
): { series: SlideChartSeries; cats: string[] } | null {
  const s: SlideChartSeries = {
    values: readNumPoints(kind === "scatter" ? ser["c:yVal"] : ser["c:val"]),
  };
  let count = s.values.length;
  if (kind === "scatter") {
    const xs = readNumPoints(ser["c:xVal"]);
    if (xs.length > 0) s.xValues = xs;
    count += xs.length;
  }
  const cats = reading.categories.length === 0 ? readStrPoints(ser["c:cat"]) : [];
  if (reading.total + count + cats.length > MAX_CHART_TOTAL_POINTS) return null;
  reading.total += count + cats.length;
  if (plotKind) s.plotKind = plotKind;
  if (secondary) s.secondaryAxis = true;
  const names = readStrPoints(ser["c:tx"]);
  if (names.length > 0) s.name = names[0] as string;
  const color = serColor(ser, theme);
  if (color) s.color = color;
  if (val(ser["c:smooth"]) === "1") s.smooth = true;
  const symbol = val(node(ser["c:marker"])["c:symbol"]);
  const seriesKind = plotKind ?? kind;
  if (seriesKind === "line") s.marker = symbol !== undefined && symbol !== "none";
  else if ((kind === "scatter" || kind === "radar") && symbol !== undefined) s.marker = symbol !== "none";
  for (const dPt of list(ser["c:dPt"])) {
    const idx = leadingIntStrict(val(dPt["c:idx"]));
    if (idx === undefined || idx < 0 || idx >= MAX_CHART_POINTS) continue;
    const c = solidColor(dPt["c:spPr"], theme);
    if (!c) continue;
    if (!s.pointColors) s.pointColors = [];
    s.pointColors[idx] = c;
  }
  return { series: s, cats };
}

/** The series of every plot (of the chosen one alone for a single plot), until the point limit. */
function readChartSeries(
  chosen: ChosenPlots,
  secondaryId: string | undefined,
  theme: SlideTheme | undefined,
): SeriesReading {
  const reading: SeriesReading = { series: [], categories: [], total: 0, full: false };
  const readPlot = (plot: XmlValue | undefined, plotKind?: ChartPlotKind, secondary?: boolean) => {
    for (const ser of plotSeries(plot)) {
      if (reading.full) return;
      const read = readOneSeries(ser, reading, chosen.kind, theme, plotKind, secondary);
      if (!read) {
        reading.full = true;
        return;
      }
      reading.series.push(read.series);
      if (reading.categories.length === 0) reading.categories = read.cats;
    }
  };
  if (chosen.plots.length > 1) {
    for (const plot of chosen.plots)
      readPlot(plot.value, plot.kind, secondaryId !== undefined && axisIds(plot.value).includes(secondaryId));
  } else {
    readPlot(chosen.chosen);
  }
  return reading;
}

/** The settings of the chosen plot: pseudo-3-D, bar direction and grouping, hole, first slice, styles. */
function readPlotSettings(
  model: SlideChartModel,
  chart: XmlRecord,
  area: XmlRecord,
  chosen: XmlValue | undefined,
): void {
  const plot = node(chosen);
  if (THREE_D.some((name) => present(area[name]))) {
    model.pseudo3D = true;
    const rotX = leadingIntStrict(val(node(chart["c:view3D"])["c:rotX"]));
    if (rotX !== undefined) model.rotXDeg = rotX;
  }
  if (model.kind === "bar") {
    model.barDir = val(plot["c:barDir"]) === "bar" ? "bar" : "col";
    const grouping = val(plot["c:grouping"]);
    if (grouping !== undefined) model.grouping = grouping;
    model.gapWidthPct = leadingInt(val(plot["c:gapWidth"])) ?? 150;
  } else if (model.kind === "pie") {
    if (plot["c:holeSize"] !== undefined) model.holePct = leadingInt(val(plot["c:holeSize"])) ?? 0;
    else model.holePct = present(area["c:doughnutChart"]) ? 50 : 0;
    if (plot["c:firstSliceAng"] !== undefined)
      model.firstSliceAngDeg = leadingInt(val(plot["c:firstSliceAng"])) ?? 0;
  } else if (model.kind === "scatter") {
    const style = val(plot["c:scatterStyle"]);
    if (style !== undefined) model.scatterStyle = style;
  } else if (model.kind === "radar") {
    const style = val(plot["c:radarStyle"]);
    model.radarStyle = style === "filled" || style === "marker" ? style : "standard";
  }
}

/** The legend, background, theme palette, default text size and title of the chart. */
function readChartDecor(
  model: SlideChartModel,
  space: XmlRecord,
  chart: XmlRecord,
  theme: SlideTheme | undefined,
  readFill: ChartFillReader | undefined,
): void {
  if (present(chart["c:legend"])) model.legendPos = val(node(chart["c:legend"])["c:legendPos"]) ?? "r";
  if (readFill && present(space["c:spPr"])) {
    const fill = readFill(space["c:spPr"]);
    if (fill && fill.type !== "none") model.bgFill = fill;
  }
  if (theme) {
    const accents = [1, 2, 3, 4, 5, 6].map((n) => theme.colors.get(`accent${n}`));
    if (accents.every((c) => c !== undefined)) model.themePalette = accents as string[];
  }
  const defaultSize = leadingInt(labelRunProps(space["c:txPr"]).sz as string | undefined);
  if (defaultSize !== undefined && defaultSize > 0) model.defaultTextPt = defaultSize / 100;
  const titleNode = chart["c:title"];
  if (titleNode !== undefined) {
    const tx = node(node(titleNode)["c:tx"]);
    const title = collectText(tx["c:rich"]) ?? readStrPoints(tx)[0];
    const { series } = model;
    if (title) model.title = title;
    else if (
      node(titleNode)["c:tx"] === undefined &&
      val(chart["c:autoTitleDeleted"]) !== "1" &&
      series.length === 1 &&
      series[0]?.name !== undefined
    )
      model.title = series[0].name;
  }
}

/** Whether the plots or their series show values or percentages as data labels. */
function readDataLabels(model: SlideChartModel, chosen: ChosenPlots): void {
  const candidates: (XmlValue | undefined)[] = (
    chosen.plots.length > 1 ? chosen.plots.map((p) => p.value) : [chosen.chosen]
  ).flatMap((p) => [p, ...plotSeries(p)]);
  for (const candidate of candidates) {
    const labels = node(candidate)["c:dLbls"];
    if (!present(labels)) continue;
    const l = node(labels);
    if (val(l["c:delete"]) === "1") continue;
    const showVal = val(l["c:showVal"]) === "1";
    const showPct = val(l["c:showPercent"]) === "1";
    if (!showVal && !showPct) continue;
    model.dataLabels = true;
    if (showPct && !showVal) model.dataLabelsPct = true;
    break;
  }
}

/** The axes: a scatter chart's two value axes as X and Y, else the value, secondary and category axes. */
function readChartAxes(
  model: SlideChartModel,
  area: XmlRecord,
  secondary: { id: string | undefined; axis: XmlRecord | undefined },
  theme: SlideTheme | undefined,
): void {
  const valAxes = list(area["c:valAx"]);
  if (model.kind === "scatter" && valAxes.length >= 2) {
    const x = valAxes.find((ax) => val(ax["c:axPos"]) === "b") ?? valAxes[0];
    const y = valAxes.find((ax) => ax !== x) ?? valAxes[1];
    const catAxis = parseAxis(x, theme);
    if (catAxis) model.catAxis = catAxis;
    const valAxis = parseAxis(y, theme);
    if (valAxis) model.valAxis = valAxis;
    return;
  }
  const valAxis = parseAxis(valAxes.find((ax) => val(ax["c:axPos"]) === "l") ?? valAxes[0], theme);
  if (valAxis) model.valAxis = valAxis;
  const valAxis2 = secondary.id !== undefined ? parseAxis(secondary.axis, theme) : undefined;
  if (valAxis2) model.valAxis2 = valAxis2;
  const catAxes = list(area["c:catAx"]);
  const catAxis = parseAxis(catAxes.find((ax) => val(ax["c:delete"]) !== "1") ?? catAxes[0], theme);
  if (catAxis) model.catAxis = catAxis;
}

/** Reduces a chart part to its model; null when it cannot be read or represented. */
export function parseChartXml(
  xml: string,
  theme: SlideTheme | undefined,
  readFill?: ChartFillReader,
): SlideChartModel | null {
  let records: XmlRecord;
  try {
    records = readXmlRecords(xml, { arrays: ["c:ser", "c:pt", "c:lvl", "c:dPt"] });
  } catch {
    return null;
  }
  const space = node(records["c:chartSpace"]);
  const chart = node(space["c:chart"]);
  if (!present(chart["c:plotArea"])) return null;
  const area = node(chart["c:plotArea"]);
  const chosen = choosePlots(area);
  if (!chosen) return null;
  const secondary: { id: string | undefined; axis: XmlRecord | undefined } = {
    id: undefined,
    axis: undefined,
  };
  if (chosen.kind !== "scatter" && chosen.plots.length > 1) {
    secondary.axis = list(area["c:valAx"]).find(
      (ax) => val(ax["c:axPos"]) === "r" && val(ax["c:delete"]) !== "1",
    );
    secondary.id = secondary.axis ? val(secondary.axis["c:axId"]) : undefined;
  }
  const { series, categories } = readChartSeries(chosen, secondary.id, theme);
  if (series.length === 0) return null;
  const model: SlideChartModel = {
    kind: chosen.kind,
    categories:
      categories.length > 0
        ? categories
        : new Array(Math.max(...series.map((s) => s.values.length))).fill(""),
    series,
  };
  readPlotSettings(model, chart, area, chosen.chosen);
  readChartDecor(model, space, chart, theme, readFill);
  readDataLabels(model, chosen);
  readChartAxes(model, area, secondary, theme);
  return model;
}
