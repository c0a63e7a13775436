// The render tree: one parsed slide (or layout or master) turned into drawable nodes placed in
// page pixels, with fills, lines, effects, geometry, laid-out text, tables and charts resolved,
// so the slides page never reads slide XML. A build is synchronous, reads no file and never
// fails for content: what cannot be drawn becomes a placeholder chip or is left out.

import { isBackgroundLikeElement } from "../edit/index.ts";
import {
  CHART_APP_MARKER,
  type ElementTransform,
  type GroupElement,
  type PassthroughElement,
  type PictureElement,
  type ShapeElement,
  type Slide,
  type SlideChartModel,
  type SlideElement,
  type TableElement,
  tableRowGridCols,
} from "../model/index.ts";
import type { ChartNode } from "./chart-frame.ts";
import { buildChartNode } from "./charts.ts";
import { connectorBezier, connectorPoints, isConnectorPreset } from "./connectors.ts";
import { presetPath, R2 } from "./paths.ts";
import { isPillPreset, presetPolygon } from "./polygons.ts";
import { layoutText, type TextLayout } from "./text-layout.ts";
import { HeuristicMetrics, type TextMetricsProvider } from "./text-metrics.ts";
import { presetTextRect } from "./text-rects.ts";
import {
  emuToPx,
  type MediaResolver,
  makeViewport,
  placeTransform,
  type RenderArrowEnd,
  type RenderBox,
  type RenderClip,
  type RenderFill,
  type RenderGlow,
  type RenderLine,
  type RenderShadow,
  type RenderStroke,
  resolveArrowEnd,
  resolveFill,
  resolveGlow,
  resolveShadow,
  resolveStroke,
  type Viewport,
} from "./units.ts";

/**
 * Labels by passthrough kind. A kind without an entry is shown under its own name by buildChip.
 */
const CHIP_LABEL: ReadonlyMap<string, string> = new Map([
  ["chart", "Chart"],
  ["table", "Table"],
  ["smartart", "SmartArt"],
  ["ole", "Embedded object"],
  ["connector", "Connector"],
  ["media", "Media"],
  ["unknown", "Unsupported element"],
]);

export interface RenderSlideOptions {
  fitWidthPx: number;
  /**
   * When absent, buildRenderSlide measures with HeuristicMetrics.
   */
  metrics?: TextMetricsProvider;
  media?: MediaResolver;
  /**
   * Counted from 1. When absent, slide-number fields keep their stored text, as is wanted for a
   * layout or master.
   */
  slideNo?: number;
}

interface RenderTableCell {
  /**
   * Positions are pixels from the table's own corner, not the page's: the first column and row
   * start at 0.
   */
  x: number;
  y: number;
  w: number;
  h: number;
  row: number;
  /**
   * The cell's index in its row as parsed, which can differ from its grid column when an earlier
   * cell spans. The position above is taken from the grid column.
   */
  col: number;
  gridSpan?: number;
  rowSpan?: number;
  fill: RenderFill;
  borders?: { l?: RenderStroke; r?: RenderStroke; t?: RenderStroke; b?: RenderStroke };
  text?: TextLayout;
}

interface ChartStyleInfo {
  kind: string;
  legendPos: string;
  dataLabels: boolean;
  gridlines: boolean;
  title?: string;
  catAxisTitle?: string;
  valAxisTitle?: string;
  gapWidthPct?: number;
}

/** A node of the render tree; the fields after the common ones depend on its type. */
export interface RenderTreeNode {
  /**
   * The source element's id with "r_" before it, while sourceId holds the bare id that leads back
   * to the parsed element.
   */
  id: string;
  type: "text" | "shape" | "picture" | "group" | "table" | "chart" | "placeholder-chip";
  box: RenderBox;
  sourceId: string;
  /**
   * Type-specific fields are unknown to the compiler, so a reader has to narrow or cast them, and
   * a misspelled field name is not caught.
   */
  [field: string]: unknown;
}

export interface RenderSlide {
  widthPx: number;
  heightPx: number;
  scale: number;
  background: RenderFill;
  nodes: RenderTreeNode[];
  /**
   * Present only when the slide is hidden; it is left out rather than set to false.
   */
  hidden?: true;
}

/**
 * Where a group's child space begins, in pixels with the scale already applied. A missing scale
 * counts as 1.
 */
export interface ParentOffset {
  x: number;
  y: number;
  scaleX?: number;
  scaleY?: number;
}

const TOP: ParentOffset = { x: 0, y: 0 };

function box(transform: ElementTransform, viewport: Viewport, parent: ParentOffset): RenderBox {
  return placeTransform(transform, viewport, {
    sx: parent.scaleX ?? 1,
    sy: parent.scaleY ?? 1,
    x: parent.x,
    y: parent.y,
  });
}

/** A unit-square path scaled to the box, numbers rounded to hundredths. */
function scaleUnitPath(path: string, w: number, h: number): string {
  // Counts numbers only, so even ones are x and odd ones y whatever letters stand between. In a
  // 200 by 100 box "M 0 0.5 L 1 1" becomes "M 0 50 L 200 100". This holds for commands that take
  // coordinate pairs; a command with a single number or with flags would shift the alternation for
  // the rest of the path.
  let numeric = 0;
  return path
    .split(" ")
    .map((token) => {
      const value = Number(token);
      // Number("") is 0, so the gap left by a double space has to be tested for by itself or it
      // would count as a coordinate.
      if (token === "" || !Number.isFinite(value)) return token;
      const scaled = numeric % 2 === 0 ? value * w : value * h;
      numeric += 1;
      return R2(scaled);
    })
    .join(" ");
}

/** Copies the element with its slide-number fields set to the number, only where a run changes. */
function withSlideNum(element: SlideElement, slideNumber: number): SlideElement {
  const text = String(slideNumber);
  if (element.type === "group") {
    const children = element.children.map((c) => withSlideNum(c, slideNumber));
    // Unchanged children come back as the same objects, so comparing references is enough to tell
    // whether the group needs a copy. The parsed slide itself is not written to.
    return children.some((c, i) => c !== element.children[i]) ? { ...element, children } : element;
  }
  if ((element.type !== "text" && element.type !== "shape") || !element.text) return element;
  const body = element.text;
  if (!body.paragraphs.some((p) => p.runs.some((r) => r.field === "slidenum" && r.text !== text)))
    return element;
  return {
    ...element,
    text: {
      ...body,
      paragraphs: body.paragraphs.map((p) => ({
        ...p,
        runs: p.runs.map((r) => (r.field === "slidenum" && r.text !== text ? { ...r, text } : r)),
      })),
    },
  };
}

function chipNode(sourceId: string, b: RenderBox, kind: string, label: string): RenderTreeNode {
  return { id: `r_${sourceId}`, type: "placeholder-chip", box: b, sourceId, kind, label };
}

function buildChip(element: PassthroughElement, b: RenderBox): RenderTreeNode {
  return chipNode(element.id, b, element.kind, CHIP_LABEL.get(element.kind) ?? element.kind);
}

/**
 * Adds the outline, shadow and glow to the node in place. A field is left out when there is
 * nothing to draw, so the presence of a key carries meaning.
 */
function effects(
  node: RenderTreeNode,
  element: {
    stroke?: Parameters<typeof resolveStroke>[0];
    shadow?: Parameters<typeof resolveShadow>[0];
    glow?: Parameters<typeof resolveGlow>[0];
  },
  viewport: Viewport,
): void {
  const stroke = resolveStroke(element.stroke, viewport);
  if (stroke) node.stroke = stroke;
  if (element.shadow) node.shadow = resolveShadow(element.shadow, viewport) satisfies RenderShadow;
  if (element.glow) node.glow = resolveGlow(element.glow, viewport) satisfies RenderGlow;
}

/**
 * Picks one way to describe the outline, in this order: custom paths, rounded corners, pill,
 * connector line, then polygon or preset path. Effects and text follow for each of them, laid out
 * in the box after its size has been settled by the caller.
 */
function buildShape(
  element: ShapeElement,
  b: RenderBox,
  viewport: Viewport,
  metrics: TextMetricsProvider,
  media: MediaResolver | undefined,
): RenderTreeNode {
  const node: RenderTreeNode = { id: `r_${element.id}`, type: element.type, box: b, sourceId: element.id };
  node.fill = resolveFill(element.fill, viewport, media);
  if (element.placeholder !== undefined) node.placeholder = element.placeholder;
  const preset = element.presetGeometry;
  if (preset !== undefined) node.presetGeometry = preset;
  const geometry = element.customGeometry;
  // Custom geometry wins only if it brings at least one path; otherwise the preset still decides
  // the outline.
  if (geometry && (geometry.path || geometry.fillPath || geometry.strokePath)) {
    if (geometry.path) node.pathData = scaleUnitPath(geometry.path, b.w, b.h);
    if (geometry.fillPath) node.fillPathData = scaleUnitPath(geometry.fillPath, b.w, b.h);
    if (geometry.strokePath) node.strokePathData = scaleUnitPath(geometry.strokePath, b.w, b.h);
  } else if (preset === "roundRect") {
    // The radius is a share of the shorter side in hundred-thousandths, held between 0 and one
    // half. A 300 by 120 box with the default of 16,667 gets about 20 px; a larger adjustment
    // stops at 60, where the arcs meet.
    const adj = Math.min(Math.max(element.adjust?.adj ?? 16_667, 0), 50_000);
    node.cornerRadiusPx = (Math.min(b.w, b.h) * adj) / 100_000;
  } else if (isPillPreset(preset)) {
    node.cornerRadiusPx = Math.min(b.w, b.h) / 2;
  } else if (isConnectorPreset(preset)) {
    const points = connectorPoints(preset as string, b.w, b.h, b.flipH, b.flipV, element.adjust);
    const line: RenderLine = { points };
    // The points are kept next to the curve, and an empty curve is left out, so the points remain
    // to draw from.
    if (preset?.startsWith("curvedConnector")) {
      const bezier = connectorBezier(points);
      if (bezier.length > 0) line.bezier = bezier;
    }
    // Arrowheads are sized from the line width. Without a stated width 12,700 EMU is used, which
    // is 1 pt.
    const width = element.stroke?.width ?? 12_700;
    const end = (e: NonNullable<ShapeElement["stroke"]>["headEnd"]): RenderArrowEnd | undefined =>
      e ? resolveArrowEnd(e, width, viewport.scale) : undefined;
    const head = end(element.stroke?.headEnd);
    if (head) line.headEnd = head;
    const tail = end(element.stroke?.tailEnd);
    if (tail) line.tailEnd = tail;
    node.line = line;
    // connectorPoints was given the flips and has put them into the points, so leaving them on the
    // box as well would mirror the line twice.
    node.box = { ...b, flipH: false, flipV: false };
  } else if (preset !== undefined && preset !== "rect") {
    // A polygon is preferred, and the path is asked for only when the preset has none. If neither
    // knows the preset, the node carries just its presetGeometry name.
    const polygon = presetPolygon(preset, b.w, b.h, element.adjust);
    if (polygon) node.polygonPoints = polygon;
    else {
      // A preset may have separate paths for filling and stroking, so each is copied on its own.
      const set = presetPath(preset, b.w, b.h, element.adjust);
      if (set?.path) node.pathData = set.path;
      if (set?.fillPath) node.fillPathData = set.fillPath;
      if (set?.strokePath) node.strokePathData = set.strokePath;
    }
  }
  effects(node, element, viewport);
  if (element.text && element.text.paragraphs.length > 0) {
    // Custom geometry rules out the preset's text rectangle even where its paths are empty and the
    // preset drew the outline. Without a rectangle, layoutText gets the box size alone.
    const textRect = element.customGeometry ? undefined : presetTextRect(preset, b.w, b.h, element.adjust);
    node.text = layoutText({
      body: element.text,
      boxWidthPx: b.w,
      boxHeightPx: b.h,
      metrics,
      vp: viewport,
      ...(textRect ? { textRect } : {}),
    });
  }
  return node;
}

/**
 * Writes values closer to zero than 1e-12 as "0", so minus zero and rounding dust such as 1e-17 do
 * not reach the path text.
 */
const plain = (v: number) => String(Math.abs(v) < 1e-12 ? 0 : v);

/** The clip of a picture's preset; nothing for none and "rect". */
function pictureClip(
  preset: string | undefined,
  b: Pick<RenderBox, "w" | "h">,
  adjust: Readonly<Record<string, number>> | undefined,
): RenderClip | undefined {
  if (!preset || preset === "rect") return undefined;
  if (preset === "roundRect") {
    const adj = Math.min(Math.max(adjust?.adj ?? 16_667, 0), 50_000);
    return { cornerRadiusPx: (Math.min(b.w, b.h) * adj) / 100_000 };
  }
  if (isPillPreset(preset)) return { cornerRadiusPx: Math.min(b.w, b.h) / 2 };
  if (preset === "ellipse") {
    // Two half arcs, from the middle of the left edge to the right and back. One arc that ends
    // where it starts would draw nothing in SVG.
    const rx = b.w / 2;
    const ry = b.h / 2;
    return {
      pathData: `M 0 ${plain(ry)} A ${plain(rx)} ${plain(ry)} 0 1 0 ${plain(b.w)} ${plain(ry)} A ${plain(rx)} ${plain(ry)} 0 1 0 0 ${plain(ry)} Z`,
    };
  }
  const polygon = presetPolygon(preset, b.w, b.h, adjust);
  if (polygon) return { polygonPoints: polygon };
  // Only the main path can serve as a clip. A preset without one leaves the picture unclipped.
  const path = presetPath(preset, b.w, b.h, adjust)?.path;
  return path ? { pathData: path } : undefined;
}

/**
 * The id parameter lets a preview picture carry the id of the frame it stands in for, so the node
 * leads back to that frame.
 */
function buildPicture(
  element: PictureElement,
  b: RenderBox,
  viewport: Viewport,
  media: MediaResolver | undefined,
  id = element.id,
): RenderTreeNode {
  const node: RenderTreeNode = { id: `r_${id}`, type: "picture", box: b, sourceId: id };
  // Data attached directly to the element goes before the resolver. With neither, the node is
  // still made, only without dataUrl.
  const attached = (element as PictureElement & { dataUrl?: string }).dataUrl;
  const dataUrl = attached ?? (element.mediaRef ? media?.(element.mediaRef) : undefined);
  if (dataUrl) node.dataUrl = dataUrl;
  const clip = pictureClip(element.presetGeometry, b, element.adjust);
  if (clip) node.clip = clip;
  if (element.srcRect) node.srcRect = { ...element.srcRect };
  // Compared with undefined, so that an opacity of 0, fully transparent, is kept.
  if (element.opacity !== undefined) node.opacity = element.opacity;
  if (element.softEdge) node.softEdgePx = emuToPx(element.softEdge, viewport.scale);
  if (element.media) node.media = element.media.kind;
  if (element.name !== undefined) node.name = element.name;
  effects(node, element, viewport);
  return node;
}

function buildGroup(
  element: GroupElement,
  b: RenderBox,
  viewport: Viewport,
  metrics: TextMetricsProvider,
  media: MediaResolver | undefined,
): RenderTreeNode {
  const own = element.transform.offset;
  const offset = element.childOffset;
  // The child origin is taken from childOffset even when its extents are zero; only the missing
  // extents fall back to the group's own size.
  const chx = offset ? offset.x : own.x;
  const chy = offset ? offset.y : own.y;
  const chcx = offset && offset.cx > 0 ? offset.cx : own.cx;
  const chcy = offset && offset.cy > 0 ? offset.cy : own.cy;
  const cw = emuToPx(chcx, viewport.scale);
  const ch = emuToPx(chcy, viewport.scale);
  // The box width already includes the scale of outer groups, while the child width does not, so
  // the quotient carries nested scales along. A group doubled inside a doubled group gives 4. A
  // child space of zero width keeps 1 rather than dividing by zero.
  const sx = cw > 0 ? b.w / cw : 1;
  const sy = ch > 0 ? b.h / ch : 1;
  // A child at x ends up at (x - chx) times the scale. With the child space starting at 50 px and
  // a scale of 1.5, a child at 70 px lands 30 px into the group.
  const parent: ParentOffset = {
    x: -emuToPx(chx, viewport.scale) * sx,
    y: -emuToPx(chy, viewport.scale) * sy,
    scaleX: sx,
    scaleY: sy,
  };
  const children = element.children.flatMap((child) => {
    const built = buildNode(child, viewport, metrics, media, parent);
    return built ? [built] : [];
  });
  const node: RenderTreeNode = {
    id: `r_${element.id}`,
    type: "group",
    box: b,
    sourceId: element.id,
    children,
  };
  // Quotients that miss 1 by a rounding error count as unscaled, so the field appears only for a
  // real change of size.
  if (Math.abs(sx - 1) > 0.000001) node.childScaleX = sx;
  if (Math.abs(sy - 1) > 0.000001) node.childScaleY = sy;
  return node;
}

/**
 * Works in two passes. The first lays out cell text to find how tall each row must be; the second
 * places the cells on the final grid, reusing a first layout where its box still fits.
 */
function buildTable(
  element: TableElement,
  b: RenderBox,
  viewport: Viewport,
  metrics: TextMetricsProvider,
  media: MediaResolver | undefined,
): RenderTreeNode {
  // A sum of zero becomes 1, so a table without widths gets columns of zero width instead of NaN.
  const widthSum = element.colWidths.reduce((a, v) => a + v, 0) || 1;
  const heightSum = element.rowHeights.reduce((a, v) => a + v, 0) || 1;
  // Stated sizes count as proportions of the frame: widths of 1 and 2 in a 300 px box give 100 and
  // 200 px. Rows are shared out the same way, before any growth.
  const cols = element.colWidths.map((w) => (w / widthSum) * b.w);
  const rows = element.rowHeights.map((h) => (h / heightSum) * b.h);
  const gridX = [0];
  for (const w of cols) gridX.push((gridX[gridX.length - 1] as number) + w);
  // A span that runs past the grid is cut at the last edge.
  const edgeX = (i: number) => gridX[Math.min(i, gridX.length - 1)] as number;
  const columnsOf = element.rows.map((row) => tableRowGridCols(row));
  // The layouts that sized the rows, kept for cells whose box comes out the same: a layout depends
  // only on the body, the box and the scale.
  const sized = new Map<TableElement["rows"][number][number], { w: number; h: number; layout: TextLayout }>();
  element.rows.forEach((row, r) => {
    row.forEach((cell, i) => {
      // Merged cells draw nothing themselves. A cell over several rows is left out of sizing too,
      // since its whole height would otherwise be charged to its first row.
      if (cell.merged || (cell.rowSpan ?? 1) > 1 || !cell.text || cell.text.paragraphs.length === 0) return;
      const c = columnsOf[r]?.[i] ?? i;
      const x = edgeX(c);
      const w = edgeX(c + (cell.gridSpan ?? 1)) - x;
      // Read afresh for each cell, as an earlier cell in the row may already have raised it.
      const height = rows[r] ?? 0;
      const layout = layoutText({
        body: cell.text,
        boxWidthPx: w,
        boxHeightPx: height,
        metrics,
        vp: viewport,
        trimEdgeSpacing: true,
      });
      // Records the height the text was laid out in, before this cell's own growth. A cell that
      // makes its row taller therefore no longer matches in the second pass and is laid out again.
      sized.set(cell, { w, h: height, layout });
      const need = layout.contentHeight + layout.insets.t + layout.insets.b;
      // Rows grow but do not shrink, so the tallest need in a row decides, whatever the order of
      // its cells.
      if (need > height) rows[r] = need;
    });
  });
  // Has to come after the sizing pass, because each edge depends on the final height of the rows
  // above it.
  const gridY = [0];
  for (const h of rows) gridY.push((gridY[gridY.length - 1] as number) + h);
  const edgeY = (i: number) => gridY[Math.min(i, gridY.length - 1)] as number;
  const total = gridY[gridY.length - 1] as number;
  // The half pixel keeps rounding in the row sum from changing the box. A table that really grew
  // keeps its top edge, so its centre moves down with the new height.
  const tableBox = total > b.h + 0.5 ? { ...b, h: total, centerY: b.y + total / 2 } : b;
  const cells: RenderTableCell[] = [];
  element.rows.forEach((row, r) => {
    row.forEach((cell, i) => {
      if (cell.merged) return;
      const c = columnsOf[r]?.[i] ?? i;
      const x = edgeX(c);
      const w = edgeX(c + (cell.gridSpan ?? 1)) - x;
      const y = edgeY(r);
      const h = edgeY(r + (cell.rowSpan ?? 1)) - y;
      const out: RenderTableCell = {
        x,
        y,
        w,
        h,
        row: r,
        col: i,
        fill: resolveFill(cell.fill, viewport, media),
      };
      if ((cell.gridSpan ?? 1) > 1) out.gridSpan = cell.gridSpan as number;
      if ((cell.rowSpan ?? 1) > 1) out.rowSpan = cell.rowSpan as number;
      const borders: NonNullable<RenderTableCell["borders"]> = {};
      for (const side of ["l", "r", "t", "b"] as const) {
        const stroke = resolveStroke(cell.borders?.[side], viewport);
        if (stroke) borders[side] = stroke;
      }
      if (Object.keys(borders).length > 0) out.borders = borders;
      const first = sized.get(cell);
      // Compared exactly. The height is now a difference of two edges and may miss the recorded
      // one by a rounding error; the text is then simply laid out again, which costs time but not
      // correctness.
      if (first && first.w === w && first.h === h) out.text = first.layout;
      else if (cell.text && cell.text.paragraphs.length > 0)
        out.text = layoutText({
          body: cell.text,
          boxWidthPx: w,
          boxHeightPx: h,
          metrics,
          vp: viewport,
          trimEdgeSpacing: true,
        });
      cells.push(out);
    });
  });
  const node: RenderTreeNode = {
    id: `r_${element.id}`,
    type: "table",
    box: tableBox,
    sourceId: element.id,
    cells,
    gridX,
    gridY,
  };
  if (element.styleFlags.firstRow || element.styleFlags.bandRow) node.styleFlags = { ...element.styleFlags };
  return node;
}

/** What the page's chart panel shows of a chart. */
function chartStyleInfo(model: SlideChartModel): ChartStyleInfo {
  let kind: string = model.kind;
  // Checked in order: a line series makes it a combination chart even when the bars are stacked,
  // and stacking goes before the 3-D look.
  if (model.kind === "bar") {
    if (model.series.some((s) => s.plotKind === "line")) kind = "comboBarLine";
    else if (model.grouping === "stacked" || model.grouping === "percentStacked") kind = "barStacked";
    else if (model.pseudo3D) kind = "bar3D";
    else kind = "bar";
  } else if (model.kind === "pie") {
    // A hole goes before the 3-D look: a holePct of 50 gives "doughnut" with or without pseudo3D.
    kind = (model.holePct ?? 0) > 0 ? "doughnut" : model.pseudo3D ? "pie3D" : "pie";
  }
  // A legend at the top right is reported as right, and a missing one as "none". Gridlines count
  // as shown when the value axis has a grid colour.
  const info: ChartStyleInfo = {
    kind,
    legendPos: model.legendPos === undefined ? "none" : model.legendPos === "tr" ? "r" : model.legendPos,
    dataLabels: model.dataLabels === true,
    gridlines: model.valAxis?.gridColor !== undefined,
  };
  if (model.title) info.title = model.title;
  if (model.catAxis?.title) info.catAxisTitle = model.catAxis.title;
  if (model.valAxis?.title) info.valAxisTitle = model.valAxis.title;
  if (model.gapWidthPct !== undefined) info.gapWidthPct = model.gapWidthPct;
  return info;
}

function buildTypedNode(
  element: SlideElement,
  b: RenderBox,
  viewport: Viewport,
  metrics: TextMetricsProvider,
  media: MediaResolver | undefined,
): RenderTreeNode | undefined {
  switch (element.type) {
    case "text":
    case "shape":
      return buildShape(element, b, viewport, metrics, media);
    case "picture":
      return buildPicture(element, b, viewport, media);
    case "group":
      return buildGroup(element, b, viewport, metrics, media);
    case "table":
      return buildTable(element, b, viewport, metrics, media);
    case "chart": {
      const chart: ChartNode | undefined = buildChartNode(
        `r_${element.id}`,
        element.id,
        element.chart,
        b,
        viewport,
        metrics,
      );
      if (!chart) return chipNode(element.id, b, "chart", "Chart");
      // The same object under a wider type, so the fields added below land on the chart node
      // itself.
      const node = chart as unknown as RenderTreeNode;
      if (element.appMarker === CHART_APP_MARKER) node.appCreated = true;
      node.styleInfo = chartStyleInfo(element.chart);
      if (element.chart.bgFill) {
        const bg = resolveFill(element.chart.bgFill, viewport, media);
        if (bg.kind !== "none") node.bgFill = bg;
      }
      return node;
    }
    case "passthrough": {
      // Preview shapes go before a preview picture, and the chip is the last resort. The shapes
      // are wrapped in a group whose child space starts at 0,0 and has the frame's own extents, so
      // they are placed from the frame's corner without being resized.
      if (element.previewShapes && element.previewShapes.length > 0) {
        const group: GroupElement = {
          id: element.id,
          type: "group",
          anchor: element.anchor,
          transform: element.transform,
          children: element.previewShapes,
          childOffset: { x: 0, y: 0, cx: element.transform.offset.cx, cy: element.transform.offset.cy },
        };
        return buildGroup(group, b, viewport, metrics, media);
      }
      if (element.previewPicture) return buildPicture(element.previewPicture, b, viewport, media, element.id);
      return buildChip(element, b);
    }
    default:
      // An unknown type gives no node; buildNode passes the undefined on, and both the group and
      // the slide builder leave such an element out.
      return undefined;
  }
}

/** One element's node, with its description and marker. */
export function buildNode(
  element: SlideElement,
  viewport: Viewport,
  metrics: TextMetricsProvider,
  media: MediaResolver | undefined,
  parentOffset: ParentOffset = TOP,
): RenderTreeNode | undefined {
  const node = buildTypedNode(
    element,
    box(element.transform, viewport, parentOffset),
    viewport,
    metrics,
    media,
  );
  if (!node) return undefined;
  // Both fields are read from any element type, so they are added here once instead of in each
  // builder.
  const withMarker = element as SlideElement & { descr?: string; appMarker?: string };
  if (withMarker.descr) node.descr = withMarker.descr;
  if (withMarker.appMarker) node.appMarker = withMarker.appMarker;
  return node;
}

/**
 * The lookahead requires the tag name to end after "p:sld", so the root of a layout or master,
 * such as p:sldLayout, does not match.
 */
const HIDDEN = /<p:sld(?=[\s>/])[^>]*\sshow="0"/;

/** The render tree of one slide at the page's width. Synchronous; reads no file. */
export function buildRenderSlide(
  slide: Slide,
  size: { cx: number; cy: number },
  options: RenderSlideOptions,
): RenderSlide {
  const viewport = makeViewport(size, options.fitWidthPx);
  const metrics = options.metrics ?? new HeuristicMetrics();
  const number = options.slideNo;
  // Gives back the element itself when no number was passed, and otherwise a copy where a number
  // field changes.
  const prepare = (e: SlideElement) => (number === undefined ? e : withSlideNum(e, number));
  const nodes: RenderTreeNode[] = [];
  // Decorations go into the list ahead of the slide's own elements. A chip among them is dropped,
  // since a placeholder is of use only for the slide's own content.
  for (const decoration of slide.decorations ?? []) {
    const node = buildNode(prepare(decoration), viewport, metrics, options.media);
    if (!node || node.type === "placeholder-chip") continue;
    node.decoration = true;
    nodes.push(node);
  }
  // Counts the unbroken run of backdrop-like elements at the start. A full-page shape after the
  // first other element is content and is not flagged.
  let backdrops = 0;
  while (
    backdrops < slide.elements.length &&
    isBackgroundLikeElement(slide.elements[backdrops] as SlideElement, size)
  )
    backdrops++;
  slide.elements.forEach((element, i) => {
    const node = buildNode(prepare(element), viewport, metrics, options.media);
    if (!node) return;
    // Uses the element's index and not the node's, because elements without a node and the
    // decorations before them make the two lists differ.
    if (i < backdrops) node.background = true;
    nodes.push(node);
  });
  const out: RenderSlide = {
    widthPx: viewport.widthPx,
    heightPx: viewport.heightPx,
    scale: viewport.scale,
    background: resolveFill(slide.background, viewport, options.media),
    nodes,
  };
  // Only the opening tag is examined, so a show attribute further on in the prefix cannot hide the
  // slide. Without a p:sld tag, as in a layout, the flag stays off.
  const tag = /<p:sld(?=[\s>/])[^>]*>/.exec(slide.bodyPrefix)?.[0];
  if (tag && HIDDEN.test(tag)) out.hidden = true;
  return out;
}
