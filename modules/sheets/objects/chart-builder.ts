// The whole text of a new chart part, built from the page's description of the chart: the title,
// one plot (two for a combination chart) with its series and cached data, the axes, the legend.
// Nothing is read; every description the request contract admits gives a part.

import type { z } from "zod";
import type { newChartSchema } from "../contract/index.ts";
import { escapeXmlAttribute, escapeXmlText } from "./part-routines.ts";

/**
 * The output side of the schema, so the type describes a chart after parsing, with any defaults
 * and transforms already applied.
 */
export type NewChart = z.output<typeof newChartSchema>;
type NewChartSeries = NewChart["series"][number];
type NewChartType = NewChart["chartType"];

/** Series and slice colours of a chart that names none, by index modulo 10. */
const OFFICE_PALETTE = [
  "4472C4",
  "ED7D31",
  "A5A5A5",
  "FFC000",
  "5B9BD5",
  "70AD47",
  "264478",
  "9E480E",
  "636363",
  "997300",
] as const;

/**
 * Maps the contract's words to the codes of c:legendPos. The word "none" has no entry here, so it
 * must be dealt with before a lookup.
 */
export const LEGEND_POSITIONS = { right: "r", bottom: "b", top: "t", left: "l" } as const;
export const DLBL_POSITIONS = { center: "ctr", "inside-end": "inEnd", "outside-end": "outEnd" } as const;

/**
 * A plot lists the ids of its two axes, and each axis names itself and the axis it crosses. These
 * references must agree and be unique within the chart, so plots and axes both take them from
 * these constants. A scatter chart uses the category id for its horizontal value axis.
 */
const CATEGORY_AXIS_ID = 100000001;
const VALUE_AXIS_ID = 100000002;
/**
 * The second pair belongs to the line of a combination chart, which has a scale of its own beside
 * that of the columns.
 */
const COMBO_LINE_CATEGORY_AXIS_ID = 100000003;
const COMBO_LINE_VALUE_AXIS_ID = 100000004;

/**
 * Left open here; the matching end tag is the last text that buildChartXml writes. The prefixes c
 * and a used by the fragments below are declared nowhere else.
 */
const CHART_SPACE_OPEN =
  '<c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">';

/** The shortest decimal text that reads back as the same double; negative zero as 0. */
export const numberText = (n: number): string => (Object.is(n, -0) ? "0" : String(n));

/**
 * Wraps around, so index 11 gives entry 1, "ED7D31". The divisor must equal the palette's length
 * for the cast to hold. The result has no leading "#", which callers add where they need the same
 * form as a chart's own colours.
 */
const paletteArgb = (index: number): string => OFFICE_PALETTE[index % 10] as string;

/** "#rrggbb" as the six digits in upper case. */
const rgb = (colour: string) => colour.replace(/^#/, "").toUpperCase();

const solidFill = (colour: string) =>
  `<a:solidFill><a:srgbClr val="${escapeXmlAttribute(rgb(colour))}"/></a:solidFill>`;

/**
 * Lines take their colour from the outline and areas from the fill, so the same colour goes into a
 * different element depending on stroke.
 */
function seriesColorXml(colour: string, stroke: boolean): string {
  return stroke
    ? `<c:spPr><a:ln>${solidFill(colour)}</a:ln></c:spPr>`
    : `<c:spPr>${solidFill(colour)}</c:spPr>`;
}

/**
 * An empty text still gives a title with an empty run, so leaving a title out is the caller's
 * decision. Overlay 0 keeps the title from being drawn over the plot.
 */
const richTitleXml = (text: string): string =>
  `<c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>${escapeXmlText(text)}</a:t></a:r></a:p></c:rich></c:tx><c:overlay val="0"/></c:title>`;

const axisTitleXml = richTitleXml;

const pointCount = (n: number): string => `<c:ptCount val="${n}"/>`;

/**
 * The index is the position in the list, from 0. An empty text still writes its point, so the
 * points agree with the count written before them.
 */
const strPoints = (texts: readonly string[]): string =>
  texts.map((t, i) => `<c:pt idx="${i}"><c:v>${escapeXmlText(t)}</c:v></c:pt>`).join("");

const numPoints = (numbers: readonly number[]): string =>
  numbers.map((n, i) => `<c:pt idx="${i}"><c:v>${numberText(n)}</c:v></c:pt>`).join("");

/**
 * Leaves out "none", for which no label block is written at all.
 */
type DataLabelMode = "value" | "percent" | "category-percent";

/**
 * Each row holds the flags for value, category name and percentage, in the order dataLabelsXml
 * unpacks them.
 */
const LABEL_FLAGS: Record<DataLabelMode, [v: number, c: number, p: number]> = {
  value: [1, 0, 0],
  percent: [0, 0, 1],
  "category-percent": [0, 1, 1],
};

/**
 * The child order is fixed by the chart schema: number format, position, then the show flags. The
 * flags are all written, with 0 for those not wanted, so "category-percent" gives value 0,
 * category 1 and percent 1. An absent format or position writes no element.
 */
function dataLabelsXml(mode: DataLabelMode, position?: keyof typeof DLBL_POSITIONS, format?: string): string {
  const [v, c, p] = LABEL_FLAGS[mode];
  return (
    "<c:dLbls>" +
    (format !== undefined ? `<c:numFmt formatCode="${escapeXmlAttribute(format)}" sourceLinked="0"/>` : "") +
    (position !== undefined ? `<c:dLblPos val="${DLBL_POSITIONS[position]}"/>` : "") +
    `<c:showLegendKey val="0"/><c:showVal val="${v}"/><c:showCatName val="${c}"/><c:showSerName val="0"/><c:showPercent val="${p}"/><c:showBubbleSize val="0"/></c:dLbls>`
  );
}

/**
 * The two stacked groupings pass through for the types that use them. Anything else, "standard"
 * and undefined included, becomes "clustered" for columns and bars and "standard" for the rest.
 */
const groupingFor = (chartType: NewChartType, grouping: NewChart["grouping"]): string => {
  if (grouping === "stacked" || grouping === "percentStacked") return grouping;
  return chartType === "column" || chartType === "bar" ? "clustered" : "standard";
};

/**
 * Columns and bars share one element and differ only in barDir. The default branch serves radar,
 * which has a style in place of a grouping; buildChartXml handles pie, doughnut, scatter and combo
 * itself and does not call this for them.
 */
function plotOpenTag(chartType: NewChartType, grouping: NewChart["grouping"]): string {
  const g = groupingFor(chartType, grouping);
  switch (chartType) {
    case "column":
    case "bar":
      return `<c:barChart><c:barDir val="${chartType === "bar" ? "bar" : "col"}"/><c:grouping val="${g}"/><c:varyColors val="0"/>`;
    case "line":
      return `<c:lineChart><c:grouping val="${g}"/><c:varyColors val="0"/>`;
    case "area":
      return `<c:areaChart><c:grouping val="${g}"/><c:varyColors val="0"/>`;
    default:
      return '<c:radarChart><c:radarStyle val="marker"/><c:varyColors val="0"/>';
  }
}

/**
 * Must branch exactly as plotOpenTag does, or the plot element would be closed under another name.
 */
function plotCloseTag(chartType: NewChartType): string {
  switch (chartType) {
    case "column":
    case "bar":
      return "</c:barChart>";
    case "line":
      return "</c:lineChart>";
    case "area":
      return "</c:areaChart>";
    default:
      return "</c:radarChart>";
  }
}

/** One data point per index of either map, rising, with its explosion and its fill. */
function dataPointsXml(
  pointColors: Readonly<Record<string, string>> | undefined,
  pointExplosions: Readonly<Record<string, number>> | undefined,
): string {
  // The set merges an index found in both maps into one point. Keys become numbers before sorting
  // because as text "10" would come before "2": colours for 10 and 2 with an explosion for 2 give
  // the points 2, 10.
  const indices = [
    ...new Set([...Object.keys(pointColors ?? {}), ...Object.keys(pointExplosions ?? {})].map(Number)),
  ].sort((a, b) => a - b);
  return indices
    .map((p) => {
      // Goes back from the number to the map key, so the keys must be plain decimal indices such
      // as "3".
      const key = String(p);
      const explosion = pointExplosions?.[key];
      const colour = pointColors?.[key];
      return (
        `<c:dPt><c:idx val="${p}"/><c:bubble3D val="0"/>` +
        (explosion !== undefined ? `<c:explosion val="${explosion}"/>` : "") +
        (colour !== undefined ? `<c:spPr>${solidFill(colour)}</c:spPr>` : "") +
        "</c:dPt>"
      );
    })
    .join("");
}

/** Every slice its own colour: the point's own, else the palette by point index. */
function sliceColors(series: NewChartSeries): Record<string, string> {
  const out: Record<string, string> = {};
  // The number of slices follows the values, not the categories. A point colour with an index past
  // the last value is therefore left out.
  for (let p = 0; p < series.values.length; p++) {
    // The palette colour gets a "#" so that the map has one form throughout; rgb strips it again
    // on writing.
    out[String(p)] = series.pointColors?.[String(p)] ?? `#${paletteArgb(p)}`;
  }
  return out;
}

/**
 * An empty reference counts as none. As a type guard it also lets callers use the reference as a
 * string without a further check.
 */
const present = (ref: string | undefined): ref is string => ref !== undefined && ref !== "";

/**
 * With a reference, the numbers are written as the cache beside the formula, so a reader can draw
 * the chart before it evaluates the cells. Without one they become a literal, which is then the
 * chart's only source for them.
 */
const numberData = (numbers: readonly number[], ref: string | undefined): string =>
  present(ref)
    ? `<c:numRef><c:f>${escapeXmlText(ref)}</c:f><c:numCache><c:formatCode>General</c:formatCode>${pointCount(numbers.length)}${numPoints(numbers)}</c:numCache></c:numRef>`
    : `<c:numLit>${pointCount(numbers.length)}${numPoints(numbers)}</c:numLit>`;

/**
 * Opens the series element, and the caller must close it. The index serves as both identity and
 * order, so it must be unique across all plots of the chart.
 */
const seriesHead = (series: NewChartSeries, index: number) =>
  `<c:ser><c:idx val="${index}"/><c:order val="${index}"/><c:tx><c:v>${escapeXmlText(series.name)}</c:v></c:tx>`;

function buildSeriesXml(series: NewChartSeries, index: number, chartType: NewChartType): string {
  // Categories beyond the last value are cut off: five categories with three values leave three. A
  // shorter list is not padded.
  const categories = series.categories.slice(0, series.values.length);
  const pie = chartType === "pie" || chartType === "doughnut";
  const stroke = chartType === "line" || chartType === "radar";
  let shape = "";
  // In a pie each slice has its own fill, so the series colour is written only when given. Other
  // types fall back to the palette by series index.
  if (pie) shape = series.color !== undefined ? seriesColorXml(series.color, false) : "";
  else shape = seriesColorXml(series.color ?? `#${paletteArgb(index)}`, stroke);
  const explosion =
    pie && series.explosionPct !== undefined ? `<c:explosion val="${series.explosionPct}"/>` : "";
  const marker =
    chartType === "line"
      ? '<c:marker><c:symbol val="none"/></c:marker>'
      : chartType === "radar"
        ? '<c:marker><c:symbol val="circle"/></c:marker>'
        : "";
  // A pie passes a complete colour map and so gets a point for each slice. Other types write just
  // the points that have a colour or an explosion of their own.
  const points = pie
    ? dataPointsXml(sliceColors(series), series.pointExplosions)
    : dataPointsXml(series.pointColors, series.pointExplosions);
  let cat = "";
  // With no categories the whole element is left out rather than written with a count of 0.
  if (categories.length > 0) {
    const inner = `${pointCount(categories.length)}${strPoints(categories)}`;
    cat = present(series.categoriesRef)
      ? `<c:cat><c:strRef><c:f>${escapeXmlText(series.categoriesRef)}</c:f><c:strCache>${inner}</c:strCache></c:strRef></c:cat>`
      : `<c:cat><c:strLit>${inner}</c:strLit></c:cat>`;
  }
  const val = `<c:val>${numberData(series.values, series.valuesRef)}</c:val>`;
  // The order follows the schema's sequence for a series. Explosion and marker share a place
  // without conflict, since one is written for pies and doughnuts and the other for lines and
  // radars.
  return `${seriesHead(series, index)}${shape}${explosion}${marker}${points}${cat}${val}</c:ser>`;
}

function buildScatterSeriesXml(series: NewChartSeries, index: number): string {
  const categories = series.categories.slice(0, series.values.length);
  const asNumbers = categories.map((t) => Number(t));
  // All categories must convert to finite numbers and there must be one for each value, or none is
  // used. "1", "2", "x" fails on the NaN, and two categories for three values fail on the count. A
  // blank converts to 0 and passes.
  const numeric =
    categories.length > 0 && categories.length === series.values.length && asNumbers.every(Number.isFinite);
  // The fallback x values are the positions 0, 1, 2 and so on, as many as there are values.
  const x = numeric ? asNumbers : series.values.map((_, i) => i);
  // The reference is dropped along with the categories, because the cells it names would not hold
  // the positions written here.
  const xRef = numeric ? series.categoriesRef : undefined;
  return (
    seriesHead(series, index) +
    seriesColorXml(series.color ?? `#${paletteArgb(index)}`, true) +
    dataPointsXml(series.pointColors, series.pointExplosions) +
    `<c:xVal>${numberData(x, xRef)}</c:xVal>` +
    `<c:yVal>${numberData(series.values, series.valuesRef)}</c:yVal>` +
    "</c:ser>"
  );
}

const axIds = (a: number, b: number) => `<c:axId val="${a}"/><c:axId val="${b}"/>`;

/**
 * Prepares the optional fragments first, each an empty string when not wanted, so that every
 * branch below can insert them without testing again. The switch then builds the plots with their
 * axes, and the return wraps them in the fixed frame.
 */
export function buildChartXml(chart: NewChart): string {
  const type = chart.chartType;
  // "none" wins over everything else. Otherwise a position or a format alone is enough to ask for
  // labels, and the mode then defaults to "value".
  const labelsWanted =
    chart.dataLabels !== "none" &&
    (chart.dataLabels !== undefined ||
      chart.dataLabelPosition !== undefined ||
      chart.dataLabelFormat !== undefined);
  const labels = labelsWanted
    ? dataLabelsXml(
        (chart.dataLabels ?? "value") as DataLabelMode,
        chart.dataLabelPosition,
        chart.dataLabelFormat,
      )
    : "";
  // Tests for undefined rather than emptiness, so an empty axis title still writes a title
  // element.
  const categoryTitle =
    chart.axisTitles?.category !== undefined ? axisTitleXml(chart.axisTitles.category) : "";
  const valueTitle = chart.axisTitles?.value !== undefined ? axisTitleXml(chart.axisTitles.value) : "";
  // Used for the main value axis only. The schema wants orientation, then max, then min, and a
  // limit that is not given is left for the reader to work out.
  const scaling =
    '<c:scaling><c:orientation val="minMax"/>' +
    (chart.valueAxis?.max !== undefined ? `<c:max val="${numberText(chart.valueAxis.max)}"/>` : "") +
    (chart.valueAxis?.min !== undefined ? `<c:min val="${numberText(chart.valueAxis.min)}"/>` : "") +
    "</c:scaling>";
  const gridlines = chart.gridlines === true ? "<c:majorGridlines/>" : "";
  const gap =
    chart.gapWidthPct !== undefined && (type === "column" || type === "bar" || type === "combo")
      ? `<c:gapWidth val="${chart.gapWidthPct}"/>`
      : "";
  // Full overlap puts stacked series on top of each other in one column; without it the pieces
  // would stand offset side by side. A combination chart is left out because its columns are
  // written as clustered whatever grouping was asked for.
  const overlap =
    (type === "column" || type === "bar") &&
    (chart.grouping === "stacked" || chart.grouping === "percentStacked")
      ? '<c:overlap val="100"/>'
      : "";
  // The two axes name each other in crossAx, and a plot using them must list both ids.
  const catAx = `<c:catAx><c:axId val="${CATEGORY_AXIS_ID}"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="b"/>${categoryTitle}<c:crossAx val="${VALUE_AXIS_ID}"/></c:catAx>`;
  const valAx = `<c:valAx><c:axId val="${VALUE_AXIS_ID}"/>${scaling}<c:delete val="0"/><c:axPos val="l"/>${gridlines}${valueTitle}<c:crossAx val="${CATEGORY_AXIS_ID}"/></c:valAx>`;

  let plot: string;
  switch (type) {
    case "pie":
    case "doughnut": {
      // Pies and doughnuts have no axes, so axis titles, limits and gridlines have no effect on
      // them.
      const series = chart.series.map((s, i) => buildSeriesXml(s, i, type)).join("");
      plot =
        type === "pie"
          ? `<c:pieChart><c:varyColors val="1"/>${series}${labels}</c:pieChart>`
          : `<c:doughnutChart><c:varyColors val="1"/>${series}${labels}<c:holeSize val="${chart.holeSizePct ?? 50}"/></c:doughnutChart>`;
      break;
    }
    case "scatter": {
      // Both axes of a scatter chart are value axes. The horizontal one takes the category id and
      // category title but not the limits, which apply to the vertical axis alone.
      const series = chart.series.map((s, i) => buildScatterSeriesXml(s, i)).join("");
      plot =
        `<c:scatterChart><c:scatterStyle val="lineMarker"/>${series}${labels}${axIds(CATEGORY_AXIS_ID, VALUE_AXIS_ID)}</c:scatterChart>` +
        `<c:valAx><c:axId val="${CATEGORY_AXIS_ID}"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="b"/>${categoryTitle}<c:crossAx val="${VALUE_AXIS_ID}"/></c:valAx>` +
        valAx;
      break;
    }
    case "combo": {
      // The last series becomes the line and those before it the columns: three series give two
      // columns and a line. A single series stays a column, and the line plot and its axes are
      // left out.
      const columns = chart.series.length >= 2 ? chart.series.slice(0, -1) : chart.series;
      const line = chart.series.length >= 2 ? chart.series.at(-1) : undefined;
      // The line gets columns.length as its index, so its number and palette colour carry on from
      // the columns. Labels and gap width go to the columns only. The line's value axis crosses at
      // the maximum, which puts it on the right, and its category axis is marked deleted, so it is
      // not drawn but still gives the value axis something to cross.
      plot =
        `<c:barChart><c:barDir val="col"/><c:grouping val="clustered"/><c:varyColors val="0"/>${columns.map((s, i) => buildSeriesXml(s, i, "column")).join("")}${labels}${gap}${axIds(CATEGORY_AXIS_ID, VALUE_AXIS_ID)}</c:barChart>` +
        (line
          ? `<c:lineChart><c:grouping val="standard"/><c:varyColors val="0"/>${buildSeriesXml(line, columns.length, "line")}<c:marker val="1"/>${axIds(COMBO_LINE_CATEGORY_AXIS_ID, COMBO_LINE_VALUE_AXIS_ID)}</c:lineChart>`
          : "") +
        catAx +
        valAx +
        (line
          ? `<c:valAx><c:axId val="${COMBO_LINE_VALUE_AXIS_ID}"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="r"/><c:crossAx val="${COMBO_LINE_CATEGORY_AXIS_ID}"/><c:crosses val="max"/></c:valAx><c:catAx><c:axId val="${COMBO_LINE_CATEGORY_AXIS_ID}"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="1"/><c:axPos val="b"/><c:crossAx val="${COMBO_LINE_VALUE_AXIS_ID}"/></c:catAx>`
          : "");
      break;
    }
    default: {
      const series = chart.series.map((s, i) => buildSeriesXml(s, i, type)).join("");
      // Labels, gap width, overlap and axis ids come after the series because the schema fixes
      // that sequence. The axes stand outside the plot element, next to it in the plot area.
      plot = `${plotOpenTag(type, chart.grouping)}${series}${labels}${gap}${overlap}${axIds(CATEGORY_AXIS_ID, VALUE_AXIS_ID)}${plotCloseTag(type)}${catAx}${valAx}`;
    }
  }

  let legend = "";
  // An explicit choice is final, and "none" leaves the text empty. With no choice, a legend
  // appears at the bottom when it has something to tell apart: several series, or the slices of a
  // pie or doughnut.
  if (chart.legend !== undefined) {
    if (chart.legend !== "none")
      legend = `<c:legend><c:legendPos val="${LEGEND_POSITIONS[chart.legend]}"/><c:overlay val="0"/></c:legend>`;
  } else if (chart.series.length > 1 || type === "pie" || type === "doughnut") {
    legend = '<c:legend><c:legendPos val="b"/><c:overlay val="0"/></c:legend>';
  }

  // The frame also has a fixed order: title, plot area, legend, then plotVisOnly. The XML
  // declaration must be the very first characters of the part.
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    CHART_SPACE_OPEN +
    "<c:chart>" +
    richTitleXml(chart.title) +
    '<c:autoTitleDeleted val="0"/><c:plotArea><c:layout/>' +
    plot +
    "</c:plotArea>" +
    legend +
    '<c:plotVisOnly val="1"/></c:chart></c:chartSpace>'
  );
}
