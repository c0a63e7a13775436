// Charts the editor makes and rebuilds: the chart part written from a small data table (one fixed
// layout per kind, cached data of a one-sheet table, no embedded workbook), new chart frames on a
// slide, rebuilds of charts carrying the program's marker, and the data the chart editor shows.

import {
  A_NS,
  appMarkerExtXml,
  axTitleXml,
  C_NS,
  CHART_APP_MARKER,
  CHART_CONTENT_TYPE,
  CHART_REL_TYPE,
  type ChartElement,
  colLetter,
  DLBLS_XML,
  escapeXmlAttr,
  escapeXmlText,
  findOpenTag,
  type OpenedDeck,
  R_NS,
  relsPathFor,
  resolveTarget,
  type Slide,
  type SlideChartModel,
  setEntry,
  strCacheXml,
  withAppMarker,
} from "../model/index.ts";
import { nextCNvPrId, type Offset } from "./new-elements.ts";
import { addContentTypeOverride, appendRelationship } from "./package-steps.ts";
import { appendRawElements } from "./slide-ops.ts";
import { hex6, roundHalfUp } from "./xml-splice.ts";

/**
 * Values line up with the categories by index. Those beyond the last category are not written, and
 * null leaves a gap in the chart.
 */
interface ChartSeriesSpec {
  name: string;
  values: (number | null)[];
}

/**
 * Everything needed to write a chart part from nothing. Kind, categories and series are required;
 * an absent option falls back to the writer's default.
 */
export interface ChartSpec {
  kind: string;
  /**
   * Only "bar" has an effect, and only for the bar kinds; anything else gives upright columns.
   */
  barDir?: string;
  title?: string;
  categories: string[];
  series: ChartSeriesSpec[];
  /**
   * Absent means the bottom, while "none" leaves the legend out.
   */
  legendPos?: string;
  dataLabels?: boolean;
  gridlines?: boolean;
  catAxisTitle?: string;
  valAxisTitle?: string;
  gapWidthPct?: number;
  /**
   * Indexed by series, then by point; an empty place leaves that point in its series' colour.
   */
  pointColors?: (string | undefined | null)[][];
  offset?: Offset;
}

/**
 * Changes laid over the chart's current model. An absent field keeps what the model has, whereas
 * an empty title or axis title removes it, because only null and undefined fall back to the model.
 */
export interface ChartEditPatch {
  kind?: string;
  barDir?: string;
  categories?: string[];
  series?: ChartSeriesSpec[];
  /**
   * Series index, then point index, to a colour; null clears that point's colour. The indices
   * count before any swap of rows and columns.
   */
  pointColors?: Record<number, Record<number, string | null>>;
  switchRowCol?: boolean;
  title?: string;
  legendPos?: string;
  dataLabels?: boolean;
  gridlines?: boolean;
  catAxisTitle?: string;
  valAxisTitle?: string;
  gapWidthPct?: number;
  /**
   * One colour per series, starting again when the list is shorter. It wins over the model's
   * colours, and an empty list rebuilds the chart without series colours.
   */
  colorScheme?: string[];
}

/**
 * A plain copy of the model for the editor, with blanks already turned into 0 and missing names
 * into empty text.
 */
export interface ChartEditData {
  kind: SlideChartModel["kind"];
  title: string;
  categories: string[];
  series: { name: string; values: number[] }[];
  seriesColors: (string | undefined)[];
  pointColors: ((string | undefined)[] | undefined)[];
}

const XML_DECL_LF = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * The axis ids only have to be distinct within one chart part, so fixed numbers will do. A plot
 * group lists the ids of its axes, and each axis names the one it crosses; a mismatch would leave
 * the plot without its axis.
 */
const CAT_AX = 111111111;
const VAL_AX = 222222222;
/**
 * Serves two kinds: the series axis of bar3D, and the hidden category axis under the line of
 * comboBarLine.
 */
const SER_AX = 333333333;
const VAL_AX2 = 444444444;
/**
 * The kinds that can lie on their side. comboBarLine is left out because its columns are always
 * written upright.
 */
const BAR_KINDS: ReadonlySet<string> = new Set(["bar", "barStacked", "barPercentStacked", "bar3D"]);
const KNOWN_KINDS: ReadonlySet<string> = new Set([
  ...BAR_KINDS,
  "line",
  "area",
  "radar",
  "pie",
  "pie3D",
  "doughnut",
  "scatter",
  "comboBarLine",
]);

/**
 * Most of the chart markup is an empty element with a single val attribute; this writes one, with
 * the value escaped.
 */
const v = (name: string, value: string | number) => `<c:${name} val="${escapeXmlAttr(String(value))}"/>`;
const srgbFill = (color: string) =>
  `<a:solidFill><a:srgbClr val="${escapeXmlAttr(hex6(color))}"/></a:solidFill>`;

/** A number reference: the values' cache under the formula, gaps for blanks and non-finite values. */
export function numCacheXml(values: readonly (number | null)[], formula: string): string {
  // A skipped value keeps its index out of the list instead of moving later ones up: 4, null, 6
  // gives points 0 and 2 under a count of 3.
  const points = values
    .map((value, idx) =>
      typeof value === "number" && Number.isFinite(value)
        ? `<c:pt idx="${idx}"><c:v>${String(value)}</c:v></c:pt>`
        : "",
    )
    .join("");
  return `<c:numRef><c:f>${escapeXmlText(formula)}</c:f><c:numCache><c:formatCode>General</c:formatCode><c:ptCount val="${values.length}"/>${points}</c:numCache></c:numRef>`;
}

/** The point colours of one series as c:dPt elements. */
function dPtXml(colors: readonly (string | undefined | null)[] | undefined): string {
  if (!colors) return "";
  let out = "";
  // The index is the point's place in the list, so uncoloured points are passed over without
  // shifting the others.
  colors.forEach((color, p) => {
    if (color) out += `<c:dPt>${v("idx", p)}${v("bubble3D", 0)}<c:spPr>${srgbFill(color)}</c:spPr></c:dPt>`;
  });
  return out;
}

/**
 * What the series of one chart share, worked out once: the number of categories, the category
 * reference and whether any category has text.
 */
interface Layout {
  n: number;
  catRef: string;
  hasCats: boolean;
}

/**
 * Row 1 of the imagined sheet holds the series names, so the data starts in row 2: three
 * categories give A2 to A4.
 */
function layoutOf(spec: ChartSpec): Layout {
  const n = spec.categories.length;
  return {
    n,
    catRef: strCacheXml(spec.categories, `Sheet1!$A$2:$A$${n + 1}`),
    hasCats: spec.categories.some((c) => c !== ""),
  };
}

/**
 * Writes one series for all kinds except scatter. The order of the child elements is fixed by the
 * chart schema, and the colouring step later relies on it by inserting its fill right after the
 * name or the order element.
 */
function seriesXml(spec: ChartSpec, lay: Layout, i: number): string {
  const s = spec.series[i] as ChartSeriesSpec;
  // Index 0 is column B, since column A belongs to the categories.
  const col = colLetter(i);
  const name = s.name ? `<c:tx>${strCacheXml([s.name], `Sheet1!$${col}$1`)}</c:tx>` : "";
  // The reference below always spans all category rows, so surplus values are cut to keep the
  // cache within it.
  const values = s.values.slice(0, lay.n);
  return (
    `<c:ser>${v("idx", i)}${v("order", i)}${name}${dPtXml(spec.pointColors?.[i])}` +
    `${lay.hasCats ? `<c:cat>${lay.catRef}</c:cat>` : ""}<c:val>${numCacheXml(values, `Sheet1!$${col}$2:$${col}$${lay.n + 1}`)}</c:val></c:ser>`
  );
}

/**
 * The scatter form of a series: the categories become x values and each point is a pair, so xVal
 * and yVal take the place of cat and val.
 */
function scatterSeriesXml(spec: ChartSpec, lay: Layout, i: number): string {
  const s = spec.series[i] as ChartSeriesSpec;
  const col = colLetter(i);
  const name = s.name ? `<c:tx>${strCacheXml([s.name], `Sheet1!$${col}$1`)}</c:tx>` : "";
  // Categories "1", " 2.5 " and "third" give 1, 2.5 and 3: text that is no number takes its
  // position. The blank check is needed because Number turns an empty string into 0, which would
  // pass as a real value.
  const xs = spec.categories.map((c, p) => {
    const t = c.trim();
    const num = Number(t);
    return t !== "" && Number.isFinite(num) ? num : p + 1;
  });
  return (
    `<c:ser>${v("idx", i)}${v("order", i)}${name}<c:xVal>${numCacheXml(xs, `Sheet1!$A$2:$A$${lay.n + 1}`)}</c:xVal>` +
    `<c:yVal>${numCacheXml(s.values.slice(0, lay.n), `Sheet1!$${col}$2:$${col}$${lay.n + 1}`)}</c:yVal>${v("smooth", 0)}</c:ser>`
  );
}

const scaling = '<c:scaling><c:orientation val="minMax"/></c:scaling>';

/**
 * The cross argument is the id of the partner axis, which must name this one in return.
 */
function catAxXml(id: number, pos: string, cross: number, title?: string): string {
  return `<c:catAx>${v("axId", id)}${scaling}${v("delete", 0)}${v("axPos", pos)}${title ? axTitleXml(title, false) : ""}${v("crossAx", cross)}</c:catAx>`;
}

function valAxXml(
  id: number,
  pos: string,
  cross: number,
  gridlines: boolean,
  title: string | undefined,
  vertical: boolean,
): string {
  return `<c:valAx>${v("axId", id)}${scaling}${v("delete", 0)}${v("axPos", pos)}${gridlines ? "<c:majorGridlines/>" : ""}${title ? axTitleXml(title, vertical) : ""}${v("crossAx", cross)}</c:valAx>`;
}

/**
 * Lying bars swap the sides: categories go to the left and values to the bottom. The ids stay the
 * same, so the plot group needs no change.
 */
function mainAxes(spec: ChartSpec, horizontal: boolean): string {
  return (
    catAxXml(CAT_AX, horizontal ? "l" : "b", VAL_AX, spec.catAxisTitle || undefined) +
    valAxXml(VAL_AX, horizontal ? "b" : "l", CAT_AX, !!spec.gridlines, spec.valAxisTitle || undefined, true)
  );
}

/**
 * Category axis first, then value axis, matching the pair that mainAxes writes.
 */
const axIds = `${v("axId", CAT_AX)}${v("axId", VAL_AX)}`;

/**
 * Writes the plot group of the kind followed by the axes it refers to. The pie kinds and the
 * doughnut have no axes and vary the colour by point instead of by series.
 */
function plotXml(spec: ChartSpec): string {
  const lay = layoutOf(spec);
  // An unknown kind is drawn as clustered columns rather than refused.
  const kind = KNOWN_KINDS.has(spec.kind) ? spec.kind : "bar";
  // Writes a run of the series while keeping their numbers in the whole list. For the line of a
  // three-series combination, all(2) yields index 2 and column D, not index 0 and column B.
  const all = (from = 0, to = spec.series.length) =>
    spec.series
      .slice(from, to)
      .map((_s, k) => seriesXml(spec, lay, from + k))
      .join("");
  const labels = spec.dataLabels ? DLBLS_XML : "";
  // Left out unless set, and used only by the groups that contain bars.
  const gap = spec.gapWidthPct !== undefined ? v("gapWidth", roundHalfUp(spec.gapWidthPct)) : "";
  const horizontal = BAR_KINDS.has(kind) && spec.barDir === "bar";
  const dir = v("barDir", horizontal ? "bar" : "col");
  switch (kind) {
    case "line":
      return `<c:lineChart>${v("grouping", "standard")}${v("varyColors", 0)}${all()}${labels}${v("marker", 1)}${axIds}</c:lineChart>${mainAxes(spec, false)}`;
    case "area":
      return `<c:areaChart>${v("grouping", "standard")}${v("varyColors", 0)}${all()}${labels}${axIds}</c:areaChart>${mainAxes(spec, false)}`;
    case "radar":
      return `<c:radarChart>${v("radarStyle", "standard")}${v("varyColors", 0)}${all()}${labels}${axIds}</c:radarChart>${mainAxes(spec, false)}`;
    case "pie":
      return `<c:pieChart>${v("varyColors", 1)}${all()}${labels}${v("firstSliceAng", 0)}</c:pieChart>`;
    case "pie3D":
      return `<c:pie3DChart>${v("varyColors", 1)}${all()}${labels}</c:pie3DChart>`;
    case "doughnut":
      return `<c:doughnutChart>${v("varyColors", 1)}${all()}${labels}${v("firstSliceAng", 0)}${v("holeSize", 50)}</c:doughnutChart>`;
    case "bar3D":
      return (
        `<c:bar3DChart>${dir}${v("grouping", "clustered")}${v("varyColors", 0)}${all()}${labels}${gap}${v("shape", "box")}${axIds}${v("axId", SER_AX)}</c:bar3DChart>` +
        `${mainAxes(spec, horizontal)}<c:serAx>${v("axId", SER_AX)}${scaling}${v("delete", 0)}${v("axPos", "b")}${v("crossAx", VAL_AX)}</c:serAx>`
      );
    // Both axes are value axes here. The horizontal one takes the id and title of the category
    // axis, so the shared id pair still fits.
    case "scatter":
      return (
        `<c:scatterChart>${v("scatterStyle", "lineMarker")}${v("varyColors", 0)}${spec.series.map((_s, i) => scatterSeriesXml(spec, lay, i)).join("")}${labels}${axIds}</c:scatterChart>` +
        valAxXml(CAT_AX, "b", VAL_AX, false, spec.catAxisTitle || undefined, false) +
        valAxXml(VAL_AX, "l", CAT_AX, !!spec.gridlines, spec.valAxisTitle || undefined, true)
      );
    case "comboBarLine": {
      // The last series becomes the line when there are at least two. buildChartSpaceXmlWithColors
      // repeats this condition to find the line, so the two must change together.
      const line = spec.series.length >= 2;
      const bars = line ? spec.series.length - 1 : spec.series.length;
      let out = `<c:barChart>${v("barDir", "col")}${v("grouping", "clustered")}${v("varyColors", 0)}${all(0, bars)}${labels}${gap}${axIds}</c:barChart>`;
      if (line)
        out += `<c:lineChart>${v("grouping", "standard")}${v("varyColors", 0)}${all(bars)}${labels}${v("marker", 1)}${v("axId", SER_AX)}${v("axId", VAL_AX2)}</c:lineChart>`;
      out += mainAxes(spec, false);
      // The line gets its own scale on the right: the value axis crosses at the maximum of a
      // category axis that exists only to be crossed and is marked deleted so it is not drawn
      // twice.
      if (line)
        out +=
          `<c:valAx>${v("axId", VAL_AX2)}${scaling}${v("delete", 0)}${v("axPos", "r")}${v("crossAx", SER_AX)}${v("crosses", "max")}</c:valAx>` +
          `<c:catAx>${v("axId", SER_AX)}${scaling}${v("delete", 1)}${v("axPos", "b")}${v("crossAx", VAL_AX2)}</c:catAx>`;
      return out;
    }
    default: {
      const grouping =
        kind === "barPercentStacked" ? "percentStacked" : kind === "barStacked" ? "stacked" : "clustered";
      // Stacked pieces need full overlap, otherwise the series of one category would stand side by
      // side at different heights.
      const overlap = kind === "barStacked" || kind === "barPercentStacked" ? v("overlap", 100) : "";
      return `<c:barChart>${dir}${v("grouping", grouping)}${v("varyColors", 0)}${all()}${labels}${gap}${overlap}${axIds}</c:barChart>${mainAxes(spec, horizontal)}`;
    }
  }
}

/** The chart part that draws the described chart. */
export function buildChartSpaceXml(spec: ChartSpec): string {
  // Without a title the automatic one is switched off explicitly, since a chart with a single
  // series could otherwise show the series name as its title.
  const title = spec.title
    ? `<c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>${escapeXmlText(spec.title)}</a:t></a:r></a:p></c:rich></c:tx>${v("overlay", 0)}</c:title>${v("autoTitleDeleted", 0)}`
    : v("autoTitleDeleted", 1);
  const view3D =
    spec.kind === "pie3D"
      ? `<c:view3D>${v("rotX", 30)}${v("rotY", 0)}${v("rAngAx", 0)}${v("perspective", 30)}</c:view3D>`
      : spec.kind === "bar3D"
        ? `<c:view3D>${v("rotX", 15)}${v("rotY", 20)}${v("rAngAx", 1)}${v("perspective", 30)}</c:view3D>`
        : "";
  const legendPos = spec.legendPos ?? "b";
  const legend =
    legendPos === "none" ? "" : `<c:legend>${v("legendPos", legendPos)}${v("overlay", 0)}</c:legend>`;
  // Blank display is set to gap, which goes with the points numCacheXml leaves out: a missing
  // value breaks a line instead of dropping it to zero.
  return (
    `${XML_DECL_LF}<c:chartSpace xmlns:c="${C_NS}" xmlns:a="${A_NS}" xmlns:r="${R_NS}"><c:chart>${title}${view3D}` +
    `<c:plotArea><c:layout/>${plotXml(spec)}</c:plotArea>${legend}${v("plotVisOnly", 1)}${v("dispBlanksAs", "gap")}</c:chart></c:chartSpace>`
  );
}

/** The chart part with one colour per series (the list repeating; the combination's line as a line). */
export function buildChartSpaceXmlWithColors(spec: ChartSpec, colors?: readonly string[] | null): string {
  const xml = buildChartSpaceXml(spec);
  if (!colors || colors.length === 0) return xml;
  // Index of the series drawn as a line, or -1 when there is none. A line takes its colour from
  // its outline, so a plain fill would not colour it.
  const lineIndex = spec.kind === "comboBarLine" && spec.series.length >= 2 ? spec.series.length - 1 : -1;
  let k = 0;
  // Series appear in the text in list order, so the counter k matches the series index. Names are
  // escaped, so no name can contain a closing tag that would end a match early.
  return xml.replace(/<c:ser>[\s\S]*?<\/c:ser>/g, (ser) => {
    const color = colors[k % colors.length] as string;
    const spPr =
      k === lineIndex
        ? `<c:spPr><a:ln w="28575">${srgbFill(color)}</a:ln></c:spPr>`
        : `<c:spPr>${srgbFill(color)}</c:spPr>`;
    k += 1;
    // The shape properties belong after the name and before the point colours. A series without a
    // name has no c:tx, so the end of its c:order element is used instead.
    const txEnd = ser.indexOf("</c:tx>");
    const at = txEnd >= 0 ? txEnd + "</c:tx>".length : ser.indexOf("/>", ser.indexOf("<c:order")) + 2;
    return ser.slice(0, at) + spPr + ser.slice(at);
  });
}

/**
 * Matches only the numbered chart parts themselves, so other entries in the charts folder do not
 * affect numbering.
 */
const CHART_PART = /^ppt\/charts\/chart(\d+)\.xml$/;

/** Adds a chart frame with a new chart part on top of the slide. */
export function addChart(
  opened: OpenedDeck,
  slideIndex: number,
  spec: ChartSpec,
): { slide: Slide; elementId: string } | null {
  const slide = opened.deck.slides[slideIndex];
  // Refused before the archive is touched, so a failed call leaves no stray part behind.
  if (!slide || spec.categories.length === 0 || spec.series.length === 0) return null;
  // The new number is one above the highest in use and gaps are not filled: with charts 1 and 3
  // present the next is 4, so an existing part is never overwritten.
  let highest = 0;
  for (const path of opened.archive.entries.keys()) {
    const m = CHART_PART.exec(path);
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  const partPath = `ppt/charts/chart${highest + 1}.xml`;
  setEntry(opened.archive, partPath, buildChartSpaceXml(spec));
  addContentTypeOverride(opened.archive, partPath, CHART_CONTENT_TYPE);
  // The target is relative to the slide's folder. The returned id is what links the frame below to
  // the part.
  const rid = appendRelationship(
    opened.archive,
    slide.path,
    CHART_REL_TYPE,
    `../charts/chart${highest + 1}.xml`,
  );
  const id = nextCNvPrId(slide);
  const name = `Chart ${id}${spec.title ? ` - ${spec.title}` : ""}`;
  const o = spec.offset ?? { x: 0, y: 0, cx: 0, cy: 0 };
  // The marker goes into the frame's name element from the start, which is what lets
  // editChartElement accept the chart later.
  const frame =
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="${escapeXmlAttr(name)}">${appMarkerExtXml(CHART_APP_MARKER)}</p:cNvPr><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
    `<p:xfrm><a:off x="${roundHalfUp(o.x)}" y="${roundHalfUp(o.y)}"/><a:ext cx="${roundHalfUp(o.cx)}" cy="${roundHalfUp(o.cy)}"/></p:xfrm>` +
    `<a:graphic><a:graphicData uri="${C_NS}"><c:chart xmlns:c="${C_NS}" xmlns:r="${R_NS}" r:id="${rid}"/></a:graphicData></a:graphic></p:graphicFrame>`;
  const added = appendRawElements(opened, slideIndex, [frame]);
  const elementId = added?.elementIds[added.elementIds.length - 1];
  return added && elementId ? { slide: added.slide, elementId } : null;
}

/**
 * Finds the writer's kind behind the model's coarser one. The order matters: a combination also
 * reads as bar, so its line is looked for first, and grouping is tested before the 3D look.
 */
function derivedKind(model: SlideChartModel): string {
  if (model.kind === "bar") {
    if (model.series.some((s) => s.plotKind === "line")) return "comboBarLine";
    if (model.grouping === "percentStacked") return "barPercentStacked";
    if (model.grouping === "stacked") return "barStacked";
    return model.pseudo3D ? "bar3D" : "bar";
  }
  // A hole above 0 percent makes it a doughnut, whatever the 3D flag says.
  if (model.kind === "pie") return (model.holePct ?? 0) > 0 ? "doughnut" : model.pseudo3D ? "pie3D" : "pie";
  return model.kind;
}

/**
 * Gives null both for an unknown id and for an element that is not a chart.
 */
const chartOf = (slide: Slide, id: string): ChartElement | null => {
  const e = slide.elements.find((x) => x.id === id);
  return e?.type === "chart" ? e : null;
};

/** The chart description a rebuild writes: the patch over the model. */
function specFromModel(model: SlideChartModel, patch: ChartEditPatch): ChartSpec {
  const kind = patch.kind ?? derivedKind(model);
  let categories = patch.categories ?? [...model.categories];
  // Blanks in the model become 0, so 4, null, 6 is rebuilt as 4, 0, 6. Series given in the patch
  // keep their nulls.
  let series: ChartSeriesSpec[] =
    patch.series ?? model.series.map((s) => ({ name: s.name ?? "", values: s.values.map((x) => x ?? 0) }));
  // The lists are copied because the patch is written into them, and the model must stay as it
  // was.
  let points: (string | undefined | null)[][] = model.series.map((s) => [...(s.pointColors ?? [])]);
  for (const [si, byPoint] of Object.entries(patch.pointColors ?? {})) {
    const list = points[Number(si)] ?? [];
    points[Number(si)] = list;
    for (const [pi, color] of Object.entries(byPoint)) list[Number(pi)] = color ?? undefined;
  }
  // Turns the table round. North, South, East with the series 2024 and 2025 becomes three series
  // named after the places over the categories 2024 and 2025.
  if (patch.switchRowCol) {
    const oldSeries = series;
    const oldPoints = points;
    series = categories.map((c, ci) => ({ name: c, values: oldSeries.map((s) => s.values[ci] ?? 0) }));
    // Point colours turn with their values; a new series without any colour gets an empty list.
    points = categories.map((_c, ci) =>
      oldPoints.some((p) => p?.[ci]) ? oldSeries.map((_s, si) => oldPoints[si]?.[ci] ?? undefined) : [],
    );
    // Has to come last, since both steps above still walk the old categories.
    categories = oldSeries.map((s) => s.name);
  }
  const spec: ChartSpec = { kind, categories, series };
  // A horizontal chart stays horizontal only while the patch names no kind. Choosing a kind, even
  // the same one, starts upright unless a direction comes with it.
  const barDir =
    patch.barDir ??
    (patch.kind === undefined && model.barDir === "bar" && kind !== "comboBarLine" ? "bar" : undefined);
  if (barDir !== undefined) spec.barDir = barDir;
  const title = patch.title ?? model.title;
  if (title) spec.title = title;
  // A model without a legend must say "none", because leaving the field out would bring in the
  // default legend at the bottom.
  const legend =
    patch.legendPos ??
    (model.legendPos === undefined ? "none" : model.legendPos === "tr" ? "r" : model.legendPos);
  spec.legendPos = legend;
  spec.dataLabels = patch.dataLabels ?? !!model.dataLabels;
  // The model shows gridlines only through their colour, so a colour being present counts as
  // having them.
  spec.gridlines = patch.gridlines ?? model.valAxis?.gridColor !== undefined;
  const catTitle = patch.catAxisTitle ?? model.catAxis?.title;
  if (catTitle) spec.catAxisTitle = catTitle;
  const valTitle = patch.valAxisTitle ?? model.valAxis?.title;
  if (valTitle) spec.valAxisTitle = valTitle;
  const gap = patch.gapWidthPct ?? model.gapWidthPct;
  if (gap !== undefined) spec.gapWidthPct = gap;
  // Passed on only when at least one point has a colour, so other charts get no point list.
  if (points.some((p) => p?.some((c) => !!c))) spec.pointColors = points;
  return spec;
}

/** Rebuilds the chart part of a chart the program made from its model and the patch. */
export function editChartElement(
  opened: OpenedDeck,
  slideIndex: number,
  elementId: string,
  patch: ChartEditPatch,
): boolean {
  const slide = opened.deck.slides[slideIndex];
  const chart = slide ? chartOf(slide, elementId) : null;
  // Charts without the marker are refused, because the rebuild writes the part anew from the
  // model, and anything the model does not hold would be lost.
  if (!slide || !chart || chart.appMarker !== CHART_APP_MARKER) return false;
  if (opened.archive.readText(relsPathFor(slide.path)) === null) return false;
  // The relationship id is read from the c:chart tag alone, since the frame can hold others, such
  // as that of a click link.
  const ref = findOpenTag(chart.anchor.originalXml, "c:chart");
  const rid = ref ? /\sr:id="([^"]*)"/.exec(ref.attrs)?.[1] : undefined;
  const rel = rid ? opened.archive.readRels(slide.path).get(rid) : undefined;
  if (!rel) return false;
  const partPath = resolveTarget(slide.path, rel.target);
  const spec = specFromModel(chart.chart, patch);
  // The model's colours are kept only if every series has one. With a hole in the list the rest
  // could not be assigned by position.
  const modelColors = chart.chart.series.map((s) => s.color);
  const colors =
    patch.colorScheme ??
    (modelColors.length > 0 && modelColors.every((c): c is string => !!c) ? modelColors : undefined);
  // The part is replaced under its old path, so the relationship and content type stay valid. The
  // chart model in memory still shows the old state until the slide is materialized.
  setEntry(opened.archive, partPath, buildChartSpaceXmlWithColors(spec, colors));
  slide.structureDirty = true;
  return true;
}

/** Gives a chart made elsewhere the program's marker, so it can be rebuilt. */
export function markChartEditable(slide: Slide, elementId: string): boolean {
  const chart = chartOf(slide, elementId);
  if (!chart) return false;
  // Already marked counts as success, and the slide is not flagged as changed.
  if (chart.appMarker === CHART_APP_MARKER) return true;
  const xml = withAppMarker(chart.anchor.originalXml, CHART_APP_MARKER);
  // Unchanged text means the marker could not be placed, so the chart is left uneditable.
  if (xml === chart.anchor.originalXml) return false;
  // The text and the field change together: the text carries the marker into the file, while
  // editChartElement checks the field.
  chart.anchor.originalXml = xml;
  chart.appMarker = CHART_APP_MARKER;
  slide.structureDirty = true;
  return true;
}

/** The chart's data for the chart editor, or null. */
export function getChartElementData(slide: Slide, elementId: string): ChartEditData | null {
  // The marker is not asked for here, so the data of any chart can be shown, including one that
  // cannot be edited yet.
  const chart = chartOf(slide, elementId);
  if (!chart) return null;
  const model = chart.chart;
  // The arrays are copied, so changes made in the editor do not reach the model.
  return {
    kind: model.kind,
    title: model.title ?? "",
    categories: [...model.categories],
    series: model.series.map((s) => ({ name: s.name ?? "", values: s.values.map((x) => x ?? 0) })),
    seriesColors: model.series.map((s) => s.color),
    pointColors: model.series.map((s) => (s.pointColors ? [...s.pointColors] : undefined)),
  };
}
