// Chart drawing: a parsed chart and its frame's box turned into flat lists of drawing primitives
// in pixels (lines, rectangles, polylines, markers, wedges, paths and labels): columns, lines and
// areas with their combinations, stacking and a secondary axis, pies and doughnuts, horizontal
// bars, scatter and radar charts, the title band and pseudo-3-D faces. Nothing here throws; a
// chart that cannot be drawn gives none. Tick walks are bounded.

import type { SlideChartModel, SlideChartSeries } from "../model/index.ts";
import {
  addAxisTicks,
  addPlotAxisLines,
  addSeriesLegend,
  axisColor,
  axisLineWidth,
  axisSizes,
  axisTicks,
  type ChartFrame,
  type ChartNode,
  type ChartPath,
  type ChartPolyline,
  categoryLabels,
  chartFrame,
  chartPalette,
  chartTextPt,
  emptyChartNode,
  fmtNum,
  frameLegend,
  framePlot,
  isNum,
  type LegendItem,
  mapX,
  mapY,
  measurer,
  type Plot,
  type PlotWithBottom,
  percentStacked,
  round12,
  seriesColor,
  shade,
  stackedRange,
  type TickScale,
  withAlpha,
} from "./chart-frame.ts";
import type { TextMetricsProvider } from "./text-metrics.ts";
import { ptToPx, type RenderBox, type Viewport } from "./units.ts";

/** The chart node of one chart kind in its box, before the title band; none when it cannot be drawn. */
function buildChartNodeInner(
  id: string,
  sourceId: string,
  model: SlideChartModel,
  box: RenderBox,
  viewport: Pick<Viewport, "scale">,
  metrics: TextMetricsProvider,
): ChartNode | undefined {
  // Pies, scatter and radar charts have layouts of their own. The remaining kinds share the column
  // builder, except bar charts whose direction is "bar", which run horizontally.
  if (model.kind === "pie") return buildPieNode(id, sourceId, model, box, viewport, metrics);
  if (model.kind === "scatter") return buildScatterNode(id, sourceId, model, box, viewport, metrics);
  if (model.kind === "radar") return buildRadarNode(id, sourceId, model, box, viewport, metrics);
  if (model.kind === "bar" && model.barDir === "bar")
    return buildHBarNode(id, sourceId, model, box, viewport, metrics);
  // A kind that none of the builders handles gives no node, so a new kind must be added both here
  // and in a builder.
  if (model.kind !== "line" && model.kind !== "bar" && model.kind !== "area") return undefined;
  return buildColumnNode(id, sourceId, model, box, viewport, metrics);
}

/** How the series of a column, line or area chart stand on its value axes. */
interface ColumnScales {
  /**
   * The series' own plot kind wins over the chart's kind, which is how a line can stand in a
   * column chart.
   */
  kindOf(s: SlideChartSeries): SlideChartModel["kind"];
  /**
   * Kept in model order, which is also the stacking order from zero outwards and the left-to-right
   * order inside a cluster.
   */
  barSeries: SlideChartSeries[];
  /** Whether the series is drawn against the secondary axis. */
  onSecondary(s: SlideChartSeries): boolean;
  /** Each series' values, bar series as percentages when percent stacked. */
  values: Map<SlideChartSeries, (number | null)[]>;
  /**
   * True for plain and percent stacking alike. Only bars stack; lines and areas are placed by
   * their own values.
   */
  stacked: boolean;
  primary: TickScale;
  /**
   * Set only when some line or area series flagged for it has numbers and the primary axis has
   * numbers of its own.
   */
  secondary?: TickScale;
}

/** The series split between bars and lines, their stacking and the scales of both value axes. */
function columnScales(model: SlideChartModel): ColumnScales | undefined {
  // Grouping is read for bar charts only. A line or area chart is treated as "standard", so its
  // series are drawn independently.
  const grouping = model.kind === "bar" ? (model.grouping ?? "clustered") : "standard";
  const stacked = grouping === "stacked" || grouping === "percentStacked";
  const kindOf = (s: SlideChartSeries) => s.plotKind ?? model.kind;
  const isBar = (s: SlideChartSeries) => kindOf(s) === "bar";
  const barSeries = model.series.filter(isBar);
  // Only lines and areas can move to the secondary axis. A bar series carrying the flag is still
  // counted and drawn on the primary one.
  const secondaryValues = model.series
    .filter((s) => s.secondaryAxis && !isBar(s))
    .flatMap((s) => s.values.filter(isNum));
  let primaryValues = model.series
    .filter((s) => !(s.secondaryAxis && !isBar(s)))
    .flatMap((s) => s.values.filter(isNum));
  let hasSecondary = secondaryValues.length > 0;
  // When only secondary series hold numbers, they are promoted to the primary axis, so the chart
  // is drawn with one axis instead of an empty primary beside a filled secondary.
  if (primaryValues.length === 0) {
    primaryValues = secondaryValues;
    hasSecondary = false;
  }
  if (primaryValues.length === 0) return undefined;
  // This rests on the final value of hasSecondary, so after a promotion it answers false for every
  // series. Scaling and drawing both use it and therefore agree on the axis.
  const onSecondary = (s: SlideChartSeries) => hasSecondary && s.secondaryAxis === true && !isBar(s);
  // The longest series can exceed the category list, and the floor of 1 keeps the count positive
  // when both are empty.
  const count = Math.max(model.categories.length, ...model.series.map((s) => s.values.length), 1);
  // The empty list means that no series is converted to percentages. Only bar series are ever
  // handed over for conversion.
  const values = percentStacked(model.series, grouping === "percentStacked" ? barSeries : [], count);
  let dataMin: number;
  let dataMax: number;
  if (stacked) {
    [dataMin, dataMax] = stackedRange(barSeries, values, count);
    // Lines and areas on the primary axis share it with the stacks, so their raw values widen the
    // range. Stacks reaching 30 with a line peaking at 45 give a maximum of 45.
    for (const s of model.series)
      if (!isBar(s) && !onSecondary(s))
        for (const v of s.values.filter(isNum)) {
          dataMax = Math.max(dataMax, v);
          dataMin = Math.min(dataMin, v);
        }
  } else {
    // Zero is forced into the range so that bars have a baseline to grow from: values 20 and 35
    // give 0 to 35, and values -5 and 10 give -5 to 10.
    dataMax = Math.max(0, ...primaryValues);
    dataMin = Math.min(0, ...primaryValues);
  }
  const scales: ColumnScales = {
    kindOf,
    barSeries,
    onSecondary,
    values,
    stacked,
    primary: axisTicks(model.valAxis, dataMin, dataMax),
  };
  // The secondary range also takes in zero, but it is worked out from its own series alone, so the
  // two axes can have quite different steps.
  if (hasSecondary)
    scales.secondary = axisTicks(
      model.valAxis2,
      Math.min(...secondaryValues, 0),
      Math.max(...secondaryValues, 0),
    );
  return scales;
}

/** The widths of the value label columns and axis titles on either side of the plot. */
function valueColumns(model: SlideChartModel, scales: ColumnScales, f: ChartFrame) {
  const { L, S } = f.sizes;
  // The tick texts are needed before the plot exists, because their widths decide how much room
  // the plot must leave at its sides.
  const tickTexts = scales.primary.ticks.map(fmtNum);
  const secTexts = scales.secondary?.ticks.map(fmtNum) ?? [];
  // Each width is zero when its part is absent, so callers can add them up without further checks.
  // A title takes 2.2 times its font size, since it is turned on its side and needs height rather
  // than length.
  return {
    labelColumn: tickTexts.length ? Math.max(...tickTexts.map((t) => f.measure(t, L))) : 0,
    titleW: model.valAxis?.title ? 2.2 * L : 0,
    secColumn: secTexts.length ? Math.max(...secTexts.map((t) => f.measure(t, S))) : 0,
    secTitleW: scales.secondary && model.valAxis2?.title ? 2.2 * S : 0,
  };
}

/** The value axes: ticks and lines of the primary axis, the secondary axis at the right, both titles. */
function addValueAxes(
  node: ChartNode,
  model: SlideChartModel,
  plot: PlotWithBottom,
  f: ChartFrame,
  scales: ColumnScales,
  scale: number,
): void {
  const { L, valueColor, S, secColor } = f.sizes;
  const { secondary } = scales;
  addAxisTicks(node, "left", scales.primary, plot, model.valAxis, L, valueColor, f.measure);
  const lineColor = axisColor(model);
  const axisW = axisLineWidth(scale);
  addPlotAxisLines(node, plot, lineColor, axisW);
  if (secondary) {
    // The secondary axis line stands on the plot's right edge, and takes the primary line colour
    // when it has none of its own.
    const right = plot.left + plot.width;
    node.axisLines.push({
      x1: right,
      y1: plot.top,
      x2: right,
      y2: plot.bottom(),
      color: model.valAxis2?.lineColor ?? lineColor,
      widthPx: axisW,
    });
    addAxisTicks(node, "right", secondary, plot, model.valAxis2, S, secColor, f.measure);
  }
  // Both titles are centred on the plot's height, not the frame's. The left one is turned by -90
  // degrees and runs upwards, so it starts half its width below the middle: with middle 100 and
  // width 40 it goes from 120 up to 80. The right one runs downwards and starts half its width
  // above.
  const middle = plot.top + plot.height / 2;
  if (model.valAxis?.title) {
    const w = f.measure(model.valAxis.title, L);
    node.labels.push({
      text: model.valAxis.title,
      x: f.pad,
      y: middle + w / 2,
      fontSizePx: L,
      color: valueColor,
      rotationDeg: -90,
    });
  }
  if (secondary && model.valAxis2?.title) {
    const w = f.measure(model.valAxis2.title, S);
    node.labels.push({
      text: model.valAxis2.title,
      x: f.W - f.pad,
      y: middle - w / 2,
      fontSizePx: S,
      color: secColor,
      rotationDeg: 90,
    });
  }
}

/** How a column chart places its data labels and colours its series. */
interface ColumnPainter {
  /**
   * Width in pixels of one category's share of the plot. Bars, points and labels are all placed
   * from it.
   */
  slot: number;
  /**
   * Number of category slots, at least 1. Values past the last slot are not drawn.
   */
  count: number;
  /**
   * Font size of the data labels in pixels, also used as the unit for their vertical offsets.
   */
  D: number;
  /**
   * Centres the text on cx and puts its y at the given height. With inside set the text is white,
   * to stand on a bar's colour; otherwise it is dark grey.
   */
  label(v: number, cx: number, y: number, inside: boolean): void;
  colorOf(s: SlideChartSeries): string;
}

function columnPainter(node: ChartNode, model: SlideChartModel, plot: Plot, f: ChartFrame): ColumnPainter {
  // The slots follow the categories, not the longest series. The floor of 1 prevents a division by
  // zero and lets a chart without categories show its first value.
  const count = Math.max(model.categories.length, 1);
  const D = 0.9 * f.sizes.L;
  return {
    slot: plot.width / count,
    count,
    D,
    label: (v, cx, y, inside) => {
      // The switch is tested here once, so the drawing functions can call label for every value.
      if (!model.dataLabels) return;
      const text = fmtNum(round12(v));
      node.labels.push({
        text,
        x: cx - f.measure(text, D) / 2,
        y,
        fontSizePx: D,
        color: inside ? "#FFFFFF" : "#404040",
      });
    },
    // The index is the place in the whole model, not among the bars or lines, so a series' colour
    // does not depend on how its neighbours are split between kinds.
    colorOf: (s) => seriesColor(model, s, model.series.indexOf(s)),
  };
}

/** The bars of the bar series: stacked in one column per category, or side by side. */
function addColumnBars(
  node: ChartNode,
  model: SlideChartModel,
  plot: Plot,
  scales: ColumnScales,
  paint: ColumnPainter,
): void {
  const { barSeries, values, primary } = scales;
  const { slot, count: n, D, label, colorOf } = paint;
  if (barSeries.length === 0) return;
  // The gap is a percentage of one bar's width, so the default of 150 leaves one and a half bar
  // widths free in each slot.
  const gap = (model.gapWidthPct ?? 150) / 100;
  if (scales.stacked) {
    // One bar plus its gap fills the slot. A slot of 100 with a gap of 1.5 gives a bar of 40 with
    // 30 free on either side.
    const barW = slot / (1 + gap);
    for (let i = 0; i < n; i++) {
      // Positive and negative values pile up separately from zero. The values 3, -2 and 4 give
      // bars from 0 to 3, 0 to -2 and 3 to 7. Both sums must start again for each category.
      let pos = 0;
      let neg = 0;
      const x = plot.left + i * slot + (slot - barW) / 2;
      for (const s of barSeries) {
        const v = values.get(s)?.[i];
        // Gaps and zeros add nothing to a stack and get neither bar nor label.
        if (!isNum(v) || v === 0) continue;
        const from = v > 0 ? pos : neg;
        const to = from + v;
        if (v > 0) pos = to;
        else neg = to;
        const y1 = mapY(from, primary, plot);
        const y2 = mapY(to, primary, plot);
        const top = Math.min(y1, y2);
        // A very small value still gets a sliver of half a pixel, so that it does not vanish.
        const h = Math.max(Math.abs(y2 - y1), 0.5);
        node.bars.push({ x, y: top, w: barW, h, color: s.pointColors?.[i] ?? colorOf(s) });
        // The label shows the series' original value, while the bar's height comes from the
        // possibly percentage-based one.
        label(s.values[i] as number, x + barW / 2, top + h / 2 - 0.55 * D, true);
      }
    }
    return;
  }
  const s = barSeries.length;
  // All bars of a cluster and one gap fill the slot. With a slot of 90, three series and a gap of
  // 1.5, each bar is 20 wide, the cluster 60, and 15 remain free on each side.
  const barW = slot / (s + gap);
  // Bars grow from zero, or from the axis minimum when the axis starts above zero; otherwise they
  // would reach below the plot.
  const base = Math.max(primary.min, 0);
  for (let i = 0; i < n; i++) {
    const groupLeft = plot.left + i * slot + (slot - s * barW) / 2;
    barSeries.forEach((series, j) => {
      const v = values.get(series)?.[i];
      if (!isNum(v)) return;
      // Pixel heights grow downwards, so the larger of value and baseline gives the top edge. This
      // keeps the height positive for negative values too.
      const yTop = mapY(Math.max(v, base), primary, plot);
      const yBottom = mapY(Math.min(v, base), primary, plot);
      const h = Math.max(yBottom - yTop, 0.5);
      const x = groupLeft + j * barW;
      node.bars.push({ x, y: yTop, w: barW, h, color: series.pointColors?.[i] ?? colorOf(series) });
      // The label goes on the outer end of the bar: above it for zero and positive values, below
      // it for negative ones.
      if (v >= 0) label(v, x + barW / 2, yTop - 1.15 * D, false);
      else label(v, x + barW / 2, yTop + h + 0.15 * D, false);
    });
  }
}

/** The line and area series, each against its own value axis. */
function addLinesAndAreas(
  node: ChartNode,
  model: SlideChartModel,
  plot: Plot,
  scales: ColumnScales,
  paint: ColumnPainter,
  scale: number,
): void {
  const { slot, count: n, D, label, colorOf } = paint;
  // The lower limits keep lines and markers visible when the viewport is scaled down.
  const lineW = Math.max(1.5, ptToPx(1.5, scale));
  const markerR = Math.max(2, ptToPx(3, scale));
  for (const s of model.series) {
    const kind = scales.kindOf(s);
    if (kind !== "line" && kind !== "area") continue;
    // The axis must be the one whose range was built from this series, hence the same onSecondary
    // test as in the scaling.
    const axis = scales.onSecondary(s) && scales.secondary ? scales.secondary : scales.primary;
    const points: number[] = [];
    s.values.forEach((v, i) => {
      // A missing value is skipped without breaking the line: 4, nothing, 6 becomes one straight
      // segment from the first slot to the third. Points without a category slot are left out.
      if (!isNum(v) || i >= n) return;
      // Points sit in the middle of their slot, in line with the centre of the columns.
      const x = plot.left + (i + 0.5) * slot;
      const y = mapY(v, axis, plot);
      points.push(x, y);
      if (kind === "line" && s.marker) node.markers.push({ x, y, r: markerR, color: colorOf(s) });
      label(v, x, y - 1.3 * D, false);
    });
    // The list holds x and y in turn, so four numbers are two points. A lone point gets no line or
    // area, but its marker and label have already been added.
    if (points.length < 4) continue;
    if (kind === "line") {
      const poly: ChartPolyline = { points, color: colorOf(s), widthPx: lineW };
      if (s.smooth) poly.smooth = true;
      node.polylines.push(poly);
    } else {
      // The area is filled down to zero, or to the nearest end of the axis when zero lies outside:
      // an axis from 10 to 50 gives 10, one from -50 to -10 gives -10.
      const baseValue = Math.min(Math.max(0, axis.min), axis.max);
      const baseY = mapY(baseValue, axis, plot);
      // The outline starts on the baseline under the first point, follows the values and drops
      // back to the baseline under the last one, whose x is the second number from the end.
      node.polylines.push({
        points: [points[0] as number, baseY, ...points, points[points.length - 2] as number, baseY],
        color: colorOf(s),
        widthPx: 1,
        closed: true,
        fill: colorOf(s),
      });
    }
  }
}

/** Columns, lines and areas, with combinations, stacking, percent stacking and a secondary axis. */
function buildColumnNode(
  id: string,
  sourceId: string,
  model: SlideChartModel,
  box: RenderBox,
  viewport: Pick<Viewport, "scale">,
  metrics: TextMetricsProvider,
): ChartNode | undefined {
  // The scales come first because their tick texts set the margins, and the margins set the plot
  // that everything else is mapped into.
  const scales = columnScales(model);
  if (!scales) return undefined;
  const f = chartFrame(model, box, viewport, metrics);
  const { L, C, catColor } = f.sizes;
  const { labelColumn, titleW, secColumn, secTitleW } = valueColumns(model, scales, f);
  // The left margin holds title and tick labels. The right one holds the same for a secondary
  // axis, or just a little air when there is none.
  const plot = framePlot(
    f,
    titleW + labelColumn + 10,
    scales.secondary ? secColumn + secTitleW + 10 : 0.7 * L,
    C,
  );
  const node = emptyChartNode(id, sourceId, box);
  addValueAxes(node, model, plot, f, scales, viewport.scale);
  categoryLabels(node, model, plot, C, catColor, f.measure);
  const paint = columnPainter(node, model, plot, f);
  addColumnBars(node, model, plot, scales, paint);
  addLinesAndAreas(node, model, plot, scales, paint, viewport.scale);
  // With a secondary axis the legend column has to start beyond that axis' labels and title;
  // otherwise no position is passed on.
  const columnX = scales.secondary ? plot.left + plot.width + secColumn + secTitleW + 8 + 8 : undefined;
  frameLegend(node, model, box, plot, f, columnX);
  return node;
}

/** Adds dy to every vertical coordinate of the node's primitives. */
function shiftChartNode(node: ChartNode, dy: number): void {
  // Coordinates are changed in place, so this must run once per node. A new kind of primitive with
  // a vertical position has to be added here, or it would stay behind under the title.
  for (const line of [...node.gridLines, ...node.axisLines]) {
    line.y1 += dy;
    line.y2 += dy;
  }
  for (const item of [...node.labels, ...node.bars, ...node.markers, ...node.swatches]) item.y += dy;
  // Points are flat x, y pairs, so the odd indexes are the heights.
  for (const poly of node.polylines)
    for (let i = 1; i < poly.points.length; i += 2) poly.points[i] = (poly.points[i] as number) + dy;
  for (const wedge of node.wedges ?? []) wedge.cy += dy;
  // A path keeps its coordinates inside a string, so the shift is stored beside it, adding to an
  // offset it may already have.
  for (const path of node.paths ?? []) path.dy = (path.dy ?? 0) + dy;
}

const n2 = (v: number): string => String(v);

/** The top and side faces of a pseudo-3-D bar. */
function barFaces(
  x: number,
  y: number,
  w: number,
  h: number,
  depth: number,
  color: string,
): [ChartPath, ChartPath] {
  // The front of the bar stays where it is and the faces recede up and to the right by the depth.
  // For x 10, y 50, w 20, h 30 and depth 7, the top runs through (10,50), (30,50), (37,43),
  // (17,43) and the side through (30,50), (37,43), (37,73), (30,80).
  const d = depth;
  const poly = (pts: number[]) =>
    `M ${n2(pts[0] as number)} ${n2(pts[1] as number)} L ${n2(pts[2] as number)} ${n2(pts[3] as number)} L ${n2(pts[4] as number)} ${n2(pts[5] as number)} L ${n2(pts[6] as number)} ${n2(pts[7] as number)} Z`;
  return [
    { d: poly([x, y, x + w, y, x + w + d, y - d, x + d, y - d]), fill: shade(color, 1.18) },
    { d: poly([x + w, y, x + w + d, y - d, x + w + d, y + h - d, x + w, y + h]), fill: shade(color, 0.78) },
  ];
}

/**
 * Works from the bars' final positions, so it must run after any shift. Charts without bars are
 * left alone; a pie makes its own depth.
 */
function extrudeBars(node: ChartNode, model: SlideChartModel): void {
  if (!model.pseudo3D || node.bars.length === 0) return;
  const faces: ChartPath[] = [];
  for (const bar of node.bars) {
    // The depth is 35 percent of the bar's shorter side, held between 3 and 14 pixels: a bar of 20
    // by 100 gets 7, one of 60 by 100 gets 14 instead of 21.
    const depth = Math.min(Math.max(0.35 * Math.min(bar.w, bar.h), 3), 14);
    faces.push(...barFaces(bar.x, bar.y, bar.w, bar.h, depth, bar.color));
  }
  // The faces go before any paths already in the node.
  node.paths = [...faces, ...(node.paths ?? [])];
}

/** The chart node of a model in its frame's box, with its title band and pseudo-3-D faces; none when it cannot be drawn. */
export function buildChartNode(
  id: string,
  sourceId: string,
  model: SlideChartModel,
  box: RenderBox,
  viewport: Pick<Viewport, "scale">,
  metrics: TextMetricsProvider,
): ChartNode | undefined {
  // An exception from any step, measuring included, ends as no chart, so one bad chart cannot stop
  // the caller.
  try {
    if (!model.title) {
      const node = buildChartNodeInner(id, sourceId, model, box, viewport, metrics);
      if (node) extrudeBars(node, model);
      return node;
    }
    // The title is a fifth larger than the chart text, and its band is 1.7 times that size: a
    // title of 20 pixels takes 34.
    const T = ptToPx(1.2 * chartTextPt(model), viewport.scale);
    const band = 1.7 * T;
    // The chart is laid out in the height left under the band, never less than 10 pixels.
    // Coordinates count from the box's own corner, so only the height changes here.
    const inner = { ...box, h: Math.max(box.h - band, 10) };
    const node = buildChartNodeInner(id, sourceId, model, inner, viewport, metrics);
    if (!node) return undefined;
    // The order matters: the shift comes before the faces, which are computed from the moved bars,
    // and before the title label, which must stay in the band at the top.
    shiftChartNode(node, band);
    extrudeBars(node, model);
    // The node was built for the shortened box, so the full one is put back.
    node.box = box;
    // The title is measured in bold, as it is drawn, and centred. One that is too wide starts 4
    // pixels from the left edge.
    const width = measurer(metrics)(model.title, T, true);
    node.labels.push({
      text: model.title,
      x: Math.max((box.w - width) / 2, 4),
      y: 0.3 * T,
      fontSizePx: T,
      color: "#333333",
      bold: true,
    });
    return node;
  } catch {
    return undefined;
  }
}

// ---- Pie and doughnut ----

function buildPieNode(
  id: string,
  sourceId: string,
  model: SlideChartModel,
  box: RenderBox,
  viewport: Pick<Viewport, "scale">,
  metrics: TextMetricsProvider,
): ChartNode | undefined {
  // A pie shows the first series only; further series are ignored.
  const series = model.series[0];
  if (!series) return undefined;
  // Missing and negative values become zero instead of being removed, so the indexes still match
  // categories and point colours.
  const values = series.values.map((v) => (isNum(v) && v > 0 ? v : 0));
  const sum = values.reduce((a, b) => a + b, 0);
  // Without a positive total there are no shares to compute. The negated test also turns away a
  // sum that is not a number.
  if (!(sum > 0)) return undefined;
  const measure = measurer(metrics);
  const L = ptToPx(chartTextPt(model), viewport.scale);
  const palette = chartPalette(model);
  // A point's own colour wins; otherwise the palette is used in turn and starts again when there
  // are more slices than colours.
  const colorAt = (i: number) => series.pointColors?.[i] ?? (palette[i % palette.length] as string);
  const W = box.w;
  const H = box.h;
  const pad = Math.max(6, 0.03 * Math.min(W, H));
  let plot = { left: pad, top: pad, width: W - 2 * pad, height: H - 2 * pad };
  const row = 1.5 * L;
  const legend = model.legendPos;
  let side = 0;
  if (legend === "l" || legend === "r" || legend === "tr") {
    // The legend column fits the widest category name plus swatch and spacing, but takes at most
    // 40 percent of the width. With a width of 300, a name of 200 and L of 10 it gets 120, not
    // 222.
    side = Math.min(0.4 * W, Math.max(0, ...model.categories.map((c) => measure(c, L))) + 2.2 * L);
    plot = { ...plot, width: plot.width - side, left: legend === "l" ? plot.left + side : plot.left };
  } else if (legend === "t") {
    plot = { ...plot, top: plot.top + row, height: plot.height - row };
  } else if (legend === "b") {
    plot = { ...plot, height: plot.height - row };
  }
  const outer = Math.max(Math.min(plot.width, plot.height) / 2, 5);
  const cx = plot.left + plot.width / 2;
  const cy = plot.top + plot.height / 2;
  // The hole is a percentage of the outer radius, held between 0 and 90 so that some ring remains:
  // radius 100 and 50 percent give 50.
  const inner = (outer * Math.min(Math.max(model.holePct ?? 0, 0), 90)) / 100;
  const node: ChartNode = { ...emptyChartNode(id, sourceId, box), wedges: [] };
  // Only a pie without a hole gets the tilted look; a doughnut is drawn flat even when the model
  // asks for pseudo 3-D.
  const pseudo = model.pseudo3D === true && inner === 0;
  // The tilt becomes the ratio of the ellipse's height to its width. The default of 30 degrees
  // gives 0.5, and the limits stop the pie from becoming a thin strip or a full circle.
  const k = Math.min(Math.max(Math.sin(((model.rotXDeg ?? 30) * Math.PI) / 180), 0.35), 0.9);
  // The height limit leaves room for the wall below the ellipse. A plot of 200 by 160 with k 0.5
  // gives rx 100, ry 50 and depth 15, so the lowest edge is 65 below the centre, within the 80
  // available.
  const rx = Math.max(Math.min(plot.width / 2, plot.height / 2 / (k + 0.3)), 5);
  const ry = k * rx;
  const depth = 0.3 * ry;
  // Angles are in degrees with 0 pointing right, and they grow clockwise because y grows
  // downwards.
  const at = (deg: number, dy = 0): [number, number] => [
    cx + Math.cos((deg * Math.PI) / 180) * rx,
    cy + Math.sin((deg * Math.PI) / 180) * ry + dy,
  ];
  const slices: { start: number; sweep: number; value: number; i: number }[] = [];
  // -90 is twelve o'clock, and the model's first angle turns the start clockwise from there.
  let angle = -90 + (model.firstSliceAngDeg ?? 0);
  values.forEach((value, i) => {
    const sweep = (value / sum) * 360;
    // Empty slices are dropped but the index is kept for the colour. The values 1, 0, 3 give a
    // slice from -90 over 90 degrees with index 0, and one from 0 over 270 degrees with index 2.
    if (value > 0) slices.push({ start: angle, sweep, value, i });
    angle += sweep;
  });
  if (pseudo) {
    const paths: ChartPath[] = [];
    for (const slice of slices) {
      // Only the wall between 0 and 180 degrees, the lower half, faces the viewer. Slices may run
      // past 360, so each is tried one turn back and one forward as well: one from 170 to 390
      // shows two strips, 170 to 180 and 0 to 30.
      for (const shift of [-360, 0, 360]) {
        const a = Math.max(slice.start + shift, 0);
        const b = Math.min(slice.start + slice.sweep + shift, 180);
        if (!(b > a)) continue;
        const [x1, y1] = at(a);
        const [x2, y2] = at(b);
        // The strip follows the rim clockwise, drops by the depth and returns the other way. It
        // never spans more than 180 degrees, so the large-arc flag can stay 0.
        paths.push({
          d: `M ${n2(x1)} ${n2(y1)} A ${n2(rx)} ${n2(ry)} 0 0 1 ${n2(x2)} ${n2(y2)} L ${n2(x2)} ${n2(y2 + depth)} A ${n2(rx)} ${n2(ry)} 0 0 0 ${n2(x1)} ${n2(y1 + depth)} Z`,
          fill: shade(colorAt(slice.i), 0.72),
        });
      }
    }
    for (const slice of slices) {
      const [x1, y1] = at(slice.start);
      // An SVG arc whose ends coincide draws nothing, so a slice filling the whole pie is made of
      // two half ellipses.
      if (slice.sweep >= 359.999) {
        const [x2, y2] = at(slice.start + 180);
        paths.push({
          d: `M ${n2(x1)} ${n2(y1)} A ${n2(rx)} ${n2(ry)} 0 1 1 ${n2(x2)} ${n2(y2)} A ${n2(rx)} ${n2(ry)} 0 1 1 ${n2(x1)} ${n2(y1)} Z`,
          fill: colorAt(slice.i),
          stroke: "#ffffff",
        });
        continue;
      }
      const [x2, y2] = at(slice.start + slice.sweep);
      // The large-arc flag must be 1 beyond 180 degrees, or the arc would take the short way
      // round.
      paths.push({
        d: `M ${n2(cx)} ${n2(cy)} L ${n2(x1)} ${n2(y1)} A ${n2(rx)} ${n2(ry)} 0 ${slice.sweep > 180 ? 1 : 0} 1 ${n2(x2)} ${n2(y2)} Z`,
        fill: colorAt(slice.i),
        stroke: "#ffffff",
      });
    }
    node.paths = paths;
  } else {
    for (const slice of slices)
      node.wedges?.push({
        cx,
        cy,
        outerR: outer,
        innerR: inner,
        startDeg: slice.start,
        sweepDeg: slice.sweep,
        color: colorAt(slice.i),
      });
  }
  if (model.dataLabels) {
    for (const slice of slices) {
      // Labels sit on the slice's middle angle: two thirds of the way out in a pie, halfway across
      // the ring in a doughnut.
      const mid = ((slice.start + slice.sweep / 2) * Math.PI) / 180;
      // Percentages are rounded one by one, half upwards, so 1 of 8 shows 13% and three equal
      // slices show 33% each, which need not add up to 100.
      const text = model.dataLabelsPct
        ? `${Math.floor((slice.value / sum) * 100 + 0.5)}%`
        : fmtNum(round12(slice.value));
      let px: number;
      let py: number;
      if (pseudo) {
        px = cx + Math.cos(mid) * 0.66 * rx;
        py = cy + Math.sin(mid) * 0.66 * ry;
      } else {
        const r = inner > 0 ? (inner + outer) / 2 : 0.66 * outer;
        px = cx + Math.cos(mid) * r;
        py = cy + Math.sin(mid) * r;
      }
      node.labels.push({
        text,
        x: px - measure(text, L) / 2,
        y: py - 0.55 * L,
        fontSizePx: 0.9 * L,
        color: "#FFFFFF",
      });
    }
  }
  if (legend) {
    const swatchW = 1.1 * L;
    // The entries are the categories, including those whose slice is empty, coloured by the same
    // index as the slices.
    const items = model.categories.map((label, i) => ({ label, color: colorAt(i) }));
    const place = (item: LegendItem, x: number, y: number) => {
      node.swatches.push({ x, y: y + 0.25 * L, w: swatchW, h: 0.6 * L, color: item.color });
      node.labels.push({ text: item.label, x: x + swatchW + 4, y, fontSizePx: L, color: "#666666" });
    };
    if (legend === "t" || legend === "b") {
      // An entry's width is swatch, gap, text and a trailing space of L. The row is centred, but
      // starts no further left than the padding.
      const widths = items.map((item) => swatchW + 4 + measure(item.label, L) + L);
      let x = Math.max((W - widths.reduce((a, b) => a + b, 0)) / 2, pad);
      const y = legend === "t" ? 0.5 * pad : H - 0.5 * pad - 1.2 * L;
      items.forEach((item, i) => {
        place(item, x, y);
        x += widths[i] as number;
      });
    } else {
      const x = legend === "l" ? pad : W - side;
      // The column is centred on the pie's middle and moves no higher than the padding when there
      // are many entries.
      const top = Math.max(cy - (items.length * row) / 2, pad);
      items.forEach((item, i) => {
        place(item, x, top + i * row);
      });
    }
  }
  return node;
}

// ---- Horizontal bars ----

function buildHBarNode(
  id: string,
  sourceId: string,
  model: SlideChartModel,
  box: RenderBox,
  viewport: Pick<Viewport, "scale">,
  metrics: TextMetricsProvider,
): ChartNode | undefined {
  const all = model.series.flatMap((s) => s.values.filter(isNum));
  if (all.length === 0) return undefined;
  const grouping = model.grouping ?? "clustered";
  const stacked = grouping === "stacked" || grouping === "percentStacked";
  const count = Math.max(model.categories.length, ...model.series.map((s) => s.values.length), 1);
  // Every series is treated as a bar here; a series' own plot kind is not looked at.
  const bySeries = percentStacked(model.series, grouping === "percentStacked" ? model.series : [], count);
  const values = model.series.map((s) => bySeries.get(s) as (number | null)[]);
  // As with columns, the unstacked range always includes zero for the baseline.
  const [dataMin, dataMax] = stacked
    ? stackedRange(model.series, bySeries, count)
    : [Math.min(0, ...values.flat().filter(isNum)), Math.max(0, ...values.flat().filter(isNum))];
  const scaleX = axisTicks(model.valAxis, dataMin, dataMax);
  const f = chartFrame(model, box, viewport, metrics);
  const { measure } = f;
  const { L, valueColor, C, catColor } = f.sizes;
  // Long category names may take at most 35 percent of the frame, so that the bars keep their
  // room.
  const catColumn = Math.min(Math.max(0, ...model.categories.map((c) => measure(c, C))), 0.35 * f.W);
  const plot = framePlot(f, catColumn + 8, 0.7 * L, L);
  const node = emptyChartNode(id, sourceId, box);
  addAxisTicks(node, "bottom", scaleX, plot, model.valAxis, L, valueColor, measure);
  addPlotAxisLines(node, plot, axisColor(model), axisLineWidth(viewport.scale));
  const n = Math.max(model.categories.length, 1);
  const rowH = plot.height / n;
  // The first category stands at the bottom unless the category axis is reversed. With three rows
  // of 20 it starts 40 below the plot's top, or at 0 when reversed.
  const rowTop = (i: number) => plot.top + (model.catAxis?.reversed ? i : n - 1 - i) * rowH;
  model.categories.forEach((text, i) => {
    node.labels.push({
      text,
      x: plot.left - 8 - measure(text, C),
      y: rowTop(i) + rowH / 2 - 0.55 * C,
      fontSizePx: C,
      color: catColor,
    });
  });
  const D = 0.9 * L;
  const colorOf = (s: SlideChartSeries, j: number, i: number) =>
    s.pointColors?.[i] ?? seriesColor(model, s, j);
  const gap = (model.gapWidthPct ?? 150) / 100;
  const labelAt = (v: number, x1: number, x2: number, middleY: number, inside: boolean) => {
    if (!model.dataLabels) return;
    const text = fmtNum(round12(v));
    const w = measure(text, D);
    // Outside labels go beyond the bar's far end, 4 pixels to the right for zero and positive
    // values and to the left for negative ones. Inside labels are centred.
    const x = inside ? (x1 + x2) / 2 - w / 2 : v >= 0 ? x2 + 4 : x1 - 4 - w;
    node.labels.push({
      text,
      x,
      y: middleY - 0.55 * D,
      fontSizePx: D,
      color: inside ? "#FFFFFF" : "#404040",
    });
  };
  for (let i = 0; i < n; i++) {
    if (stacked) {
      const barH = rowH / (1 + gap);
      const y = rowTop(i) + (rowH - barH) / 2;
      // The same two running sums as in the columns: positive values extend to the right of zero,
      // negative ones to the left.
      let pos = 0;
      let neg = 0;
      model.series.forEach((s, j) => {
        const v = values[j]?.[i];
        if (!isNum(v) || v === 0) return;
        const from = v > 0 ? pos : neg;
        const to = from + v;
        if (v > 0) pos = to;
        else neg = to;
        const x1 = Math.min(mapX(from, scaleX, plot), mapX(to, scaleX, plot));
        // The positions are compared in pixels, and even a tiny share stays half a pixel wide.
        const w = Math.max(Math.abs(mapX(to, scaleX, plot) - mapX(from, scaleX, plot)), 0.5);
        node.bars.push({ x: x1, y, w, h: barH, color: colorOf(s, j, i) });
        labelAt(s.values[i] as number, x1, x1 + w, y + barH / 2, true);
      });
    } else {
      const s = model.series.length;
      // Row height is shared as in the column clusters. Within a row the first series is on top
      // and the others follow downwards.
      const barH = rowH / (s + gap);
      const groupTop = rowTop(i) + (rowH - s * barH) / 2;
      const base = Math.max(scaleX.min, 0);
      model.series.forEach((series, j) => {
        const v = values[j]?.[i];
        if (!isNum(v)) return;
        const xa = mapX(Math.min(v, base), scaleX, plot);
        const xb = mapX(Math.max(v, base), scaleX, plot);
        const w = Math.max(xb - xa, 0.5);
        const y = groupTop + j * barH;
        node.bars.push({ x: xa, y, w, h: barH, color: colorOf(series, j, i) });
        labelAt(v, xa, xa + w, y + barH / 2, false);
      });
    }
  }
  frameLegend(node, model, box, plot, f);
  return node;
}

// ---- Scatter ----

function buildScatterNode(
  id: string,
  sourceId: string,
  model: SlideChartModel,
  box: RenderBox,
  viewport: Pick<Viewport, "scale">,
  metrics: TextMetricsProvider,
): ChartNode | undefined {
  // Turns a series into x, y pairs. A missing y drops the point; a missing x is replaced by the
  // position counted from 1, so the third value lands at x 3.
  const pointsOf = (s: SlideChartSeries) =>
    s.values.flatMap((y, i) => {
      if (!isNum(y)) return [];
      const xv = s.xValues?.[i];
      return [[isNum(xv) ? xv : i + 1, y] as const];
    });
  const series = model.series.map(pointsOf);
  const all = series.flat();
  if (all.length === 0) return undefined;
  const xs = all.map(([x]) => x);
  const ys = all.map(([, y]) => y);
  // Both axes are value axes here and both include zero. The horizontal one takes its settings
  // from the category axis.
  const scaleX = axisTicks(model.catAxis, Math.min(...xs, 0), Math.max(...xs, 0));
  const scaleY = axisTicks(model.valAxis, Math.min(...ys, 0), Math.max(...ys, 0));
  const f = chartFrame(model, box, viewport, metrics);
  const { measure } = f;
  const { L, valueColor } = f.sizes;
  const yTexts = scaleY.ticks.map(fmtNum);
  const column = yTexts.length ? Math.max(...yTexts.map((t) => measure(t, L))) : 0;
  const plot = framePlot(f, column + 10, 0.7 * L, L);
  const node = emptyChartNode(id, sourceId, box);
  addAxisTicks(node, "left", scaleY, plot, model.valAxis, L, valueColor, measure);
  const xColor = model.catAxis?.labelColor ?? valueColor;
  addAxisTicks(node, "bottom", scaleX, plot, model.catAxis, L, xColor, measure);
  addPlotAxisLines(node, plot, axisColor(model), axisLineWidth(viewport.scale));
  const style = model.scatterStyle ?? "lineMarker";
  // The default style gives both lines and markers. "line" and "smooth" give lines alone, and
  // "none" gives neither.
  const lines = style.startsWith("line") || style.startsWith("smooth");
  const markersDefault = !(style === "line" || style === "smooth" || style === "none");
  const lineW = Math.max(1.5, ptToPx(1.5, viewport.scale));
  const markerR = Math.max(2, ptToPx(3, viewport.scale));
  model.series.forEach((s, j) => {
    const color = seriesColor(model, s, j);
    // The series' own setting decides when present, even when it is false; the style only fills
    // in.
    const markers = s.marker ?? markersDefault;
    const pts: number[] = [];
    for (const [xv, yv] of series[j] ?? []) {
      const x = mapX(xv, scaleX, plot);
      const y = mapY(yv, scaleY, plot);
      pts.push(x, y);
      if (markers) node.markers.push({ x, y, r: markerR, color });
      if (model.dataLabels) {
        const text = fmtNum(round12(yv));
        node.labels.push({
          text,
          x: x - measure(text, 0.9 * L) / 2,
          y: y - 1.3 * L,
          fontSizePx: 0.9 * L,
          color: "#404040",
        });
      }
    }
    // A line needs two points. They are joined in the model's order, not sorted by x, so a line
    // may run backwards.
    if (lines && pts.length >= 4) {
      const poly: ChartPolyline = { points: pts, color, widthPx: lineW };
      if (style.startsWith("smooth") || s.smooth) poly.smooth = true;
      node.polylines.push(poly);
    }
  });
  frameLegend(node, model, box, plot, f);
  return node;
}

// ---- Radar ----

function buildRadarNode(
  id: string,
  sourceId: string,
  model: SlideChartModel,
  box: RenderBox,
  viewport: Pick<Viewport, "scale">,
  metrics: TextMetricsProvider,
): ChartNode | undefined {
  const n = Math.max(model.categories.length, ...model.series.map((s) => s.values.length));
  const all = model.series.flatMap((s) => s.values.filter(isNum));
  // Fewer than three spokes cannot enclose an area, so such a radar gives no node.
  if (n < 3 || all.length === 0) return undefined;
  const measure = measurer(metrics);
  const scale = axisTicks(model.valAxis, Math.min(...all, 0), Math.max(...all, 0));
  const { L, valueColor } = axisSizes(model, viewport.scale);
  const catColor = model.catAxis?.labelColor ?? valueColor;
  const W = box.w;
  const H = box.h;
  const pad = Math.max(6, 0.03 * Math.min(W, H));
  const legend = model.legendPos;
  const band = legend === "t" || legend === "b" ? 1.6 * L : 0;
  // The widest category name is reserved on both sides of the circle, because names stand outside
  // the rim.
  const K = Math.max(0, ...model.categories.map((c) => measure(c, L)));
  const side =
    legend === "l" || legend === "r" || legend === "tr"
      ? Math.max(0, ...model.series.map((s) => measure(s.name ?? "", L))) + 2.2 * L
      : 0;
  const plotW = W - 2 * pad - side - 2 * K;
  const plotH = H - 2 * pad - band - 2.4 * L;
  const R = Math.max(Math.min(plotW, plotH) / 2, 5);
  const cx = pad + K + plotW / 2 + (legend === "l" ? side : 0);
  const cy = pad + 1.2 * L + (legend === "t" ? band : 0) + plotH / 2;
  // When the axis has no extent, 1 stands in so that the radius is not divided by zero.
  const range = scale.max - scale.min || 1;
  // The first spoke points straight up and the others follow clockwise, with the axis minimum at
  // the centre. With four spokes, R 100 and an axis from 0 to 50, value 25 on spoke 1 lies 50
  // pixels to the right of the centre.
  const spoke = (i: number, v: number): [number, number] => {
    const a = ((-90 + (i * 360) / n) * Math.PI) / 180;
    const r = (R * (v - scale.min)) / range;
    return [cx + Math.cos(a) * r, cy + Math.sin(a) * r];
  };
  const node = emptyChartNode(id, sourceId, box);
  const grid = model.valAxis?.gridColor ?? "#D9D9D9";
  scale.ticks.forEach((tick, t) => {
    // The first tick gets a label but no ring. The rings are polygons with a corner on each spoke,
    // not circles.
    if (t > 0) {
      const pts: number[] = [];
      for (let i = 0; i < n; i++) pts.push(...spoke(i, tick));
      node.polylines.push({ points: pts, color: grid, widthPx: 1, closed: true });
    }
    const [px, py] = spoke(0, tick);
    const text = fmtNum(tick);
    node.labels.push({
      text,
      x: px - measure(text, L) - 4,
      y: py - 0.55 * L,
      fontSizePx: 0.9 * L,
      color: valueColor,
    });
  });
  for (let i = 0; i < n; i++) {
    const [x2, y2] = spoke(i, scale.max);
    node.gridLines.push({ x1: cx, y1: cy, x2, y2, color: grid });
  }
  model.categories.forEach((text, i) => {
    const a = ((-90 + (i * 360) / n) * Math.PI) / 180;
    const ax = cx + Math.cos(a) * (R + 0.5 * L);
    const ay = cy + Math.sin(a) * (R + 0.5 * L);
    const w = measure(text, L);
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    // Names grow away from the circle: to the right on the right side, to the left on the left
    // side, and centred near the top and bottom. The height is chosen likewise from the sine.
    const x = cos > 0.3 ? ax : cos < -0.3 ? ax - w : ax - w / 2;
    const y = sin > 0.3 ? ay : sin < -0.3 ? ay - L : ay - 0.55 * L;
    node.labels.push({ text, x, y, fontSizePx: L, color: catColor });
  });
  const style = model.radarStyle ?? "standard";
  const lineW = Math.max(1.5, ptToPx(1.5, viewport.scale));
  const markerR = Math.max(2, ptToPx(3, viewport.scale));
  model.series.forEach((s, j) => {
    const color = seriesColor(model, s, j);
    const markers = s.marker ?? style === "marker";
    const pts: number[] = [];
    for (let i = 0; i < n; i++) {
      const v = s.values[i];
      // A missing value is left out and its neighbours are joined directly, so the outline skips
      // that spoke.
      if (!isNum(v)) continue;
      const [x, y] = spoke(i, v);
      pts.push(x, y);
      if (markers) node.markers.push({ x, y, r: markerR, color });
    }
    // Six numbers are three points, the fewest that make a closed shape. With fewer, only the
    // markers appear, if they are on.
    if (pts.length >= 6) {
      const poly: ChartPolyline = { points: pts, color, widthPx: lineW, closed: true };
      // The fill is partly transparent, so overlapping series can still be told apart.
      if (style === "filled") poly.fill = withAlpha(color, 0.4);
      node.polylines.push(poly);
    }
  });
  // The square around the circle stands in for the plot area when the legend is placed.
  const square = { left: cx - R, top: cy - R, width: 2 * R, height: 2 * R };
  const columnX = legend === "l" ? pad : cx + R + 8;
  addSeriesLegend(node, model, box, square, L, measure, pad, (s, i) => seriesColor(model, s, i), columnX);
  return node;
}
