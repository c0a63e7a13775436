// The frame the chart builders share: the primitive types of a chart node, tick scales, number
// formats and colours, the axis text sizes, the plot rectangle inside the margins and legend
// band, axis ticks and lines, category labels, the series legend and stacked values.

import type { ChartAxis, SlideChartModel, SlideChartSeries } from "../model/index.ts";
import type { RunStyle, TextMetricsProvider } from "./text-metrics.ts";
import { ptToPx, type RenderBox, type Viewport } from "./units.ts";

/** At most this many ticks on an axis. */
export const MAX_AXIS_TICKS = 1000;

const PALETTE = ["#4472C4", "#ED7D31", "#A5A5A5", "#FFC000", "#5B9BD5", "#70AD47"] as const;
const LABEL_FONT = "Arial";

interface ChartLine {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  color: string;
  dash?: number[];
  widthPx?: number;
}

interface ChartLabel {
  text: string;
  x: number;
  y: number;
  fontSizePx: number;
  color: string;
  bold?: true;
  rotationDeg?: number;
}

interface ChartRect {
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
}

export interface ChartPolyline {
  points: number[];
  color: string;
  widthPx: number;
  closed?: true;
  fill?: string;
  smooth?: true;
}

interface ChartMarker {
  x: number;
  y: number;
  r: number;
  color: string;
}

interface ChartWedge {
  cx: number;
  cy: number;
  outerR: number;
  innerR: number;
  startDeg: number;
  sweepDeg: number;
  color: string;
}

export interface ChartPath {
  d: string;
  fill: string;
  stroke?: string;
  dy?: number;
}

export interface ChartNode {
  id: string;
  type: "chart";
  box: RenderBox;
  sourceId: string;
  gridLines: ChartLine[];
  axisLines: ChartLine[];
  labels: ChartLabel[];
  bars: ChartRect[];
  polylines: ChartPolyline[];
  markers: ChartMarker[];
  swatches: ChartRect[];
  wedges?: ChartWedge[];
  paths?: ChartPath[];
}

export interface TickScale {
  min: number;
  max: number;
  ticks: number[];
}

export interface LegendItem {
  label: string;
  color: string;
}

export interface Plot {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Measure = (text: string, sizePx: number, bold?: boolean) => number;

const finite = (v: number, fallback = 0): number => (Number.isFinite(v) ? v : fallback);

export function emptyChartNode(id: string, sourceId: string, box: RenderBox): ChartNode {
  return {
    id,
    type: "chart",
    box,
    sourceId,
    gridLines: [],
    axisLines: [],
    labels: [],
    bars: [],
    polylines: [],
    markers: [],
    swatches: [],
  };
}

export function chartPalette(model: SlideChartModel): readonly string[] {
  return model.themePalette && model.themePalette.length > 0 ? model.themePalette : PALETTE;
}

export function chartTextPt(model: SlideChartModel): number {
  return model.defaultTextPt !== undefined && Number.isFinite(model.defaultTextPt) ? model.defaultTextPt : 10;
}

export function round12(v: number): number {
  const rounded = Math.round(v * 1e12) / 1e12;
  return Number.isFinite(rounded) ? rounded : v;
}

function ppUnit(x: number): number {
  const e = Math.floor(Math.log10(Math.max(x, 1e-12)));
  const p = 10 ** e;
  const f = x / p;
  return p * (f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10);
}

/** The axis range and ticks of a data range; finite and bounded whatever the input. */
export function ppTicks(rawMin: number, rawMax: number, autoMin: boolean, autoMax: boolean): TickScale {
  const minIn = Number.isFinite(rawMin) ? rawMin : 0;
  const maxIn = Number.isFinite(rawMax) ? rawMax : 0;
  const lo = autoMin ? Math.min(minIn, 0) : minIn;
  let hi = maxIn;
  if (hi <= lo) hi = lo + 1;
  const span = hi - lo;
  if (!Number.isFinite(span) || !Number.isFinite(hi))
    return { min: lo, max: finite(hi, lo), ticks: [round12(lo), round12(finite(hi, lo))] };
  const hiT = autoMax && hi > 0 ? hi + 0.05 * span : hi;
  const loT = autoMin && lo < 0 ? lo - 0.05 * span : lo;
  const step = ppUnit((hiT - loT) / 8);
  const min = autoMin ? Math.floor(loT / step) * step : lo;
  const max = autoMax ? Math.ceil(hiT / step) * step : hi;
  if (!Number.isFinite(min) || !Number.isFinite(max))
    return { min: lo, max: hi, ticks: [round12(lo), round12(hi)] };
  const ticks: number[] = [];
  let v = min;
  while (v <= max + step * 0.000001 && ticks.length < MAX_AXIS_TICKS) {
    ticks.push(round12(v));
    const next = v + step;
    if (!(next > v)) break;
    v = next;
  }
  return { min, max, ticks };
}

const GROUPING = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

export function fmtNum(v: number): string {
  if (!Number.isFinite(v)) return "";
  // Below a thousand there is nothing to group: the digits as they stand (negative zero aside,
  // which the formatter writes with its sign).
  if (Number.isInteger(v) && v > -1000 && v < 1000 && !Object.is(v, -0)) return String(v);
  if (Number.isInteger(v) && Math.abs(v) < 1e21) return GROUPING.format(v);
  return String(v);
}

/** Each channel of "#RRGGBB" times f, capped, in lower case; any other text unchanged. */
export function shade(color: string, f: number): string {
  const m = /^#([0-9a-fA-F]{6})$/.exec(color);
  if (!m) return color;
  const hex = m[1] as string;
  return `#${[0, 2, 4]
    .map((i) =>
      Math.min(255, Math.floor(Number.parseInt(hex.slice(i, i + 2), 16) * f + 0.5))
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

export function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-fA-F]{6})/.exec(hex);
  if (!m) return hex;
  const h = m[1] as string;
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export const seriesColor = (model: SlideChartModel, s: SlideChartSeries, i: number): string => {
  const palette = chartPalette(model);
  return s.color ?? (palette[i % palette.length] as string);
};

export function measurer(metrics: TextMetricsProvider): Measure {
  return (text, sizePx, bold = false) => {
    const style: RunStyle = { fontFamily: LABEL_FONT, fontSizePx: sizePx, bold, italic: false };
    return finite(metrics.measure(text, style));
  };
}

export const isNum = (v: number | null | undefined): v is number =>
  typeof v === "number" && Number.isFinite(v);

export interface AxisSizes {
  L: number;
  valueColor: string;
  C: number;
  catColor: string;
  S: number;
  secColor: string;
}

export function axisSizes(model: SlideChartModel, scale: number): AxisSizes {
  const pt = chartTextPt(model);
  const px = (v: number) => ptToPx(v, scale);
  const va = model.valAxis;
  const valueColor = va?.labelColor ?? "#666666";
  return {
    L: px(va?.labelSizePt ?? pt),
    valueColor,
    C: px(model.catAxis?.labelSizePt ?? va?.labelSizePt ?? pt),
    catColor: model.catAxis?.labelColor ?? valueColor,
    S: px(model.valAxis2?.labelSizePt ?? va?.labelSizePt ?? pt),
    secColor: model.valAxis2?.labelColor ?? valueColor,
  };
}

export const axisColor = (model: SlideChartModel) =>
  model.valAxis?.lineColor ?? model.catAxis?.lineColor ?? "#888888";

function bound(axis: ChartAxis | undefined, key: "min" | "max", data: number): [number, boolean] {
  const v = axis?.[key];
  return v !== undefined && Number.isFinite(v) ? [v, false] : [data, true];
}

export function axisTicks(axis: ChartAxis | undefined, dataMin: number, dataMax: number): TickScale {
  const [min, autoMin] = bound(axis, "min", dataMin);
  const [max, autoMax] = bound(axis, "max", dataMax);
  return ppTicks(min, max, autoMin, autoMax);
}

export function mapY(v: number, scale: TickScale, plot: Plot): number {
  const range = scale.max - scale.min || 1;
  return plot.top + plot.height * (1 - (v - scale.min) / range);
}

export function mapX(v: number, scale: TickScale, plot: Plot): number {
  const range = scale.max - scale.min || 1;
  return plot.left + plot.width * ((v - scale.min) / range);
}

function gridLine(
  axis: ChartAxis | undefined,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
): ChartLine | undefined {
  if (!axis?.gridColor) return undefined;
  const line: ChartLine = { x1, y1, x2, y2, color: axis.gridColor };
  if (axis.gridDash) line.dash = [4, 4];
  return line;
}

/**
 * An axis's tick labels and, from the second tick on, its grid lines across the plot (the first
 * tick lies on an axis line). A value axis up the left side, a secondary one up the right side
 * (labels only: the left axis's grid serves both), an axis along the bottom.
 */
export function addAxisTicks(
  node: ChartNode,
  side: "left" | "right" | "bottom",
  scale: TickScale,
  plot: PlotWithBottom,
  axis: ChartAxis | undefined,
  sizePx: number,
  color: string,
  measure: Measure,
): void {
  const right = plot.left + plot.width;
  scale.ticks.forEach((tick, i) => {
    const text = fmtNum(tick);
    if (side === "bottom") {
      const x = mapX(tick, scale, plot);
      if (i > 0) {
        const line = gridLine(axis, x, plot.top, x, plot.bottom());
        if (line) node.gridLines.push(line);
      }
      node.labels.push({
        text,
        x: x - measure(text, sizePx) / 2,
        y: plot.bottom() + 0.35 * sizePx,
        fontSizePx: sizePx,
        color,
      });
      return;
    }
    const y = mapY(tick, scale, plot);
    if (i > 0 && side === "left") {
      const line = gridLine(axis, plot.left, y, right, y);
      if (line) node.gridLines.push(line);
    }
    node.labels.push({
      text,
      x: side === "left" ? plot.left - 6 - measure(text, sizePx) : right + 6,
      y: y - 0.55 * sizePx,
      fontSizePx: sizePx,
      color,
    });
  });
}

/** The two axis lines of a plot: along its bottom and up its left side. */
export function addPlotAxisLines(
  node: ChartNode,
  plot: PlotWithBottom,
  color: string,
  widthPx: number,
): void {
  node.axisLines.push(
    { x1: plot.left, y1: plot.bottom(), x2: plot.left + plot.width, y2: plot.bottom(), color, widthPx },
    { x1: plot.left, y1: plot.top, x2: plot.left, y2: plot.bottom(), color, widthPx },
  );
}

/** The series legend of the axis charts. */
export function addSeriesLegend(
  node: ChartNode,
  model: SlideChartModel,
  box: RenderBox,
  plot: Plot,
  labelSizePx: number,
  measure: Measure,
  pad: number,
  color: (s: SlideChartSeries, i: number) => string,
  columnX?: number,
): void {
  if (!model.legendPos || !model.series.some((s) => s.name)) return;
  const L = labelSizePx;
  const swatchW = 1.1 * L;
  const textColor = model.valAxis?.labelColor ?? "#666666";
  const items: LegendItem[] = model.series.map((s, i) => ({ label: s.name ?? "", color: color(s, i) }));
  const place = (item: LegendItem, x: number, y: number) => {
    node.swatches.push({ x, y: y + 0.25 * L, w: swatchW, h: 0.6 * L, color: item.color });
    node.labels.push({ text: item.label, x: x + swatchW + 4, y, fontSizePx: L, color: textColor });
  };
  const widths = items.map((item) => swatchW + 4 + measure(item.label, L) + L);
  if (model.legendPos === "t" || model.legendPos === "b") {
    const total = widths.reduce((a, b) => a + b, 0);
    let x = Math.max((box.w - total) / 2, pad);
    const y = model.legendPos === "t" ? pad : box.h - pad - 1.2 * L;
    items.forEach((item, i) => {
      place(item, x, y);
      x += widths[i] as number;
    });
    return;
  }
  const x = columnX ?? plot.left + plot.width + 8;
  items.forEach((item, i) => {
    place(item, x, plot.top + i * 1.5 * L);
  });
}

export function categoryLabels(
  node: ChartNode,
  model: SlideChartModel,
  plot: PlotWithBottom,
  C: number,
  color: string,
  measure: Measure,
): void {
  const n = Math.max(model.categories.length, 1);
  const slot = plot.width / n;
  const widths = model.categories.map((c) => measure(c, C));
  const widest = Math.max(1, ...widths);
  const k = widest <= 1.3 * slot ? 1 : Math.ceil(widest / slot);
  model.categories.forEach((text, i) => {
    if (i % k !== 0 && i !== model.categories.length - 1) return;
    const centre = plot.left + (i + 0.5) * slot;
    node.labels.push({
      text,
      x: centre - (widths[i] as number) / 2,
      y: plot.bottom() + 0.35 * C,
      fontSizePx: C,
      color,
    });
  });
}

export interface PlotWithBottom extends Plot {
  bottom(): number;
}

function plotOf(left: number, top: number, right: number, bottom: number): PlotWithBottom {
  const width = Math.max(right - left, 10);
  const height = Math.max(bottom - top, 10);
  return { left, top, width, height, bottom: () => top + height };
}

/** What every axis chart starts from: the text measure, the axis text sizes, the box and its margin. */
export interface ChartFrame {
  measure: Measure;
  sizes: AxisSizes;
  W: number;
  H: number;
  pad: number;
  legend: SlideChartModel["legendPos"];
}

export function chartFrame(
  model: SlideChartModel,
  box: RenderBox,
  viewport: Pick<Viewport, "scale">,
  metrics: TextMetricsProvider,
): ChartFrame {
  return {
    measure: measurer(metrics),
    sizes: axisSizes(model, viewport.scale),
    W: box.w,
    H: box.h,
    pad: Math.max(4, 0.01 * box.w),
    legend: model.legendPos,
  };
}

/**
 * The plot of an axis chart: the left column (value or category labels), the right margin, the
 * legend band above or below, and room for one line of axis labels of `belowPx` under it.
 */
export function framePlot(
  f: ChartFrame,
  leftColumn: number,
  rightMargin: number,
  belowPx: number,
): PlotWithBottom {
  const { L } = f.sizes;
  return plotOf(
    f.pad + leftColumn,
    f.pad + (f.legend === "t" ? 1.6 * L + 4 : 0) + 0.6 * L,
    f.W - f.pad - rightMargin,
    f.H - f.pad - 1.5 * belowPx - (f.legend === "b" ? 1.6 * L : 0),
  );
}

/** The width of an axis line at the viewport's scale. */
export const axisLineWidth = (scale: number): number => Math.max(1, ptToPx(1, scale));

/** The series legend of an axis chart, in the frame's label size and margin. */
export function frameLegend(
  node: ChartNode,
  model: SlideChartModel,
  box: RenderBox,
  plot: Plot,
  f: ChartFrame,
  columnX?: number,
): void {
  addSeriesLegend(
    node,
    model,
    box,
    plot,
    f.sizes.L,
    f.measure,
    f.pad,
    (s, i) => seriesColor(model, s, i),
    columnX,
  );
}

/** Each series' values, with the listed series turned into percentages of each category's total. */
export function percentStacked(
  series: readonly SlideChartSeries[],
  stackedOnes: readonly SlideChartSeries[],
  count: number,
): Map<SlideChartSeries, (number | null)[]> {
  const values = new Map<SlideChartSeries, (number | null)[]>();
  for (const s of series) values.set(s, [...s.values]);
  for (let i = 0; i < count; i++) {
    const total =
      stackedOnes.reduce((sum, s) => sum + Math.abs(isNum(s.values[i]) ? (s.values[i] as number) : 0), 0) ||
      1;
    for (const s of stackedOnes) {
      const v = s.values[i];
      if (isNum(v)) (values.get(s) as (number | null)[])[i] = (v / total) * 100;
    }
  }
  return values;
}

/** The lowest and highest sums of negative and positive values of the stacked series in any category. */
export function stackedRange(
  stackedOnes: readonly SlideChartSeries[],
  values: ReadonlyMap<SlideChartSeries, readonly (number | null)[]>,
  count: number,
): [number, number] {
  let min = 0;
  let max = 0;
  for (let i = 0; i < count; i++) {
    let pos = 0;
    let neg = 0;
    for (const s of stackedOnes) {
      const v = values.get(s)?.[i];
      if (!isNum(v)) continue;
      if (v > 0) pos += v;
      else neg += v;
    }
    max = Math.max(max, pos);
    min = Math.min(min, neg);
  }
  return [min, max];
}
