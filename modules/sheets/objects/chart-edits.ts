// Edits of a chart part that came with the file: presentation (title, legend, data labels, axis
// titles, stacking, gridlines, value-axis bounds, gap width, hole size), series data and chart type
// conversion, series and point colours and explosions. Each sub-edit is a text transform of the
// whole part under the matching rules of chart-text.ts; a refused edit throws ChartEditError.

import type { WorkbookChartEdit } from "../contract/index.ts";
import { DLBL_POSITIONS, LEGEND_POSITIONS, numberText } from "./chart-builder.ts";
import {
  allPlots,
  builtTitle,
  ChartEditError,
  categoryNumber,
  chartAttribute,
  chartText,
  findElement,
  findElementOrEmpty,
  findElements,
  findValue,
  findValues,
  firstIndexOf,
  firstOf,
  insertAt,
  isBlank,
  patchBody,
  rgbOf,
  type Span,
  seriesAt,
  splice,
  spliceMatch,
} from "./chart-text.ts";
import { assertXmlText } from "./xml-sanitiser.ts";

/**
 * Column and bar share one plot element and differ in the value of c:barDir, so code that compares
 * element names has to handle a change between these two separately.
 */
const TARGET_PLOTS = {
  column: "c:barChart",
  bar: "c:barChart",
  line: "c:lineChart",
  area: "c:areaChart",
  pie: "c:pieChart",
  doughnut: "c:doughnutChart",
} as const;
const CONVERTIBLE_PLOTS = ["c:barChart", "c:lineChart", "c:areaChart", "c:pieChart", "c:doughnutChart"];
/**
 * Radar and scatter plots accept new series but cannot be converted, so this list is wider than
 * CONVERTIBLE_PLOTS.
 */
const REPLACEABLE_PLOTS = [...CONVERTIBLE_PLOTS, "c:radarChart", "c:scatterChart"];
/**
 * These ids are written when a pie or doughnut becomes a plot with axes. The same two values must
 * appear in the plot, in each axis and in the crossAx of the opposite axis, or the links between
 * them break.
 */
const SYNTH_CAT_AXIS_ID = "900000001";
const SYNTH_VAL_AXIS_ID = "900000002";

const LABEL_PLOTS = ["c:barChart", "c:lineChart", "c:areaChart", "c:pieChart", "c:doughnutChart"];
const STACKING_PLOTS = ["c:barChart", "c:lineChart", "c:areaChart"];
const localName = (name: string) => name.replace(/^c:/, "");

type ChartType = NonNullable<WorkbookChartEdit["chartType"]>;
type SeriesSetEntry = NonNullable<WorkbookChartEdit["seriesSet"]>[number];
type SeriesDataEntry = NonNullable<WorkbookChartEdit["series"]>[number];

// ---- presentation ----

function setChartTitle(xml: string, title: string): string {
  const escaped = chartText(title);
  let out = xml;
  const deleted = out.indexOf('<c:autoTitleDeleted val="1"/>');
  // 29 is the length of the matched flag element. The flag must be turned off because a value of 1
  // tells the application to show no title, even when a title element is present.
  if (deleted >= 0) out = splice(out, deleted, deleted + 29, '<c:autoTitleDeleted val="0"/>');
  const plotArea = out.search(/<c:plotArea[\s>]/);
  // Axis titles are also c:title elements but sit inside the plot area, so the search stops there.
  // Without this limit a chart that has no title of its own would get its axis title rewritten.
  const titleSpan = findElement(out, "c:title", 0, plotArea < 0 ? out.length : plotArea);
  if (titleSpan && (plotArea < 0 || titleSpan.start < plotArea)) {
    const inner = out.slice(titleSpan.start, titleSpan.end);
    let first = true;
    // The first text run takes the whole new title and later runs are emptied, which keeps the run
    // formatting. A title with runs "Old" and " name" set to "Sales" ends up as "Sales" and "".
    // Using a function as the replacement also keeps a "$&" in the title literal instead of having
    // it expanded.
    const rewritten = inner.replace(/<a:t>[\s\S]*?<\/a:t>|<a:t\/>/g, () => {
      const text = first ? `<a:t>${escaped}</a:t>` : "<a:t></a:t>";
      first = false;
      return text;
    });
    // If first is still true, the title had no text run to rewrite, for example because it takes
    // its text from a cell. It is then replaced as a whole by a built one.
    return spliceMatch(out, titleSpan, first ? builtTitle(escaped) : rewritten);
  }
  const chart = out.indexOf("<c:chart>");
  if (chart < 0) throw new ChartEditError("Chart part has no c:chart element.");
  // The flag has to follow the title in c:chart, so both are inserted together right after the
  // opening tag. It is left out when the part already has one, since a second would be a
  // duplicate.
  const flag = out.includes("<c:autoTitleDeleted ") ? "" : '<c:autoTitleDeleted val="0"/>';
  return insertAt(out, chart + 9, builtTitle(escaped) + flag);
}

function setLegend(xml: string, legend: NonNullable<WorkbookChartEdit["legend"]>): string {
  const existing = findElementOrEmpty(xml, "c:legend");
  // The old legend is removed for every choice, so its own formatting and manual layout do not
  // survive a change of position. For "none" the work ends here, and a chart without a legend
  // comes back unchanged.
  const out = existing ? spliceMatch(xml, existing, "") : xml;
  if (legend === "none") return out;
  const at = out.indexOf("</c:plotArea>");
  if (at < 0) throw new ChartEditError("Chart part has no plot area.");
  return insertAt(
    out,
    at + 13,
    `<c:legend><c:legendPos val="${LEGEND_POSITIONS[legend]}"/><c:overlay val="0"/></c:legend>`,
  );
}

function labelPlot(xml: string): Span {
  const plot = firstOf(xml, LABEL_PLOTS);
  if (!plot) throw new ChartEditError("This chart type does not support data labels.");
  return plot;
}

/** The plot-level labels of a plot body: the first c:dLbls directly after a series close tag. */
function plotLabels(body: string): Span | null {
  // Labels belonging to one series lie inside that series, so a c:dLbls right behind a series
  // close tag must belong to the plot. The two tags have to be adjacent with no white space
  // between them. Adding 8 skips the close tag, so the search starts at the labels.
  const at = body.indexOf("</c:ser><c:dLbls>");
  if (at < 0) return null;
  return findElement(body, "c:dLbls", at + 8);
}

/**
 * The numbers are the show flags in the order value, category name, percent. "category-percent" is
 * [0, 1, 1]: no value, but the category name and the percentage.
 */
const LABEL_FLAGS = { value: [1, 0, 0], percent: [0, 0, 1], "category-percent": [0, 1, 1] } as const;

function setDataLabels(xml: string, mode: NonNullable<WorkbookChartEdit["dataLabels"]>): string {
  const plot = labelPlot(xml);
  return patchBody(xml, plot, (body) => {
    // Just the plot-level labels are replaced or removed here. Labels written inside a series are
    // left as they are, also for "none".
    const existing = plotLabels(body);
    const without = existing ? spliceMatch(body, existing, "") : body;
    if (mode === "none") return without;
    const [v, c, p] = LABEL_FLAGS[mode];
    // Plot-level labels must follow the last series, and plotLabels finds them again by that same
    // position. setDataLabelDetail depends on this when it runs afterwards in the same edit.
    const last = without.lastIndexOf("</c:ser>");
    if (last < 0) throw new ChartEditError("This chart has no series to label.");
    return insertAt(
      without,
      last + 8,
      `<c:dLbls><c:showLegendKey val="0"/><c:showVal val="${v}"/><c:showCatName val="${c}"/><c:showSerName val="0"/><c:showPercent val="${p}"/><c:showBubbleSize val="0"/></c:dLbls>`,
    );
  });
}

function setDataLabelDetail(
  xml: string,
  position: keyof typeof DLBL_POSITIONS | undefined,
  format: string | undefined,
): string {
  const plot = labelPlot(xml);
  // An undefined format or position gives an empty fragment, which further down means that this
  // detail stays as it is.
  const numFmt =
    format !== undefined ? `<c:numFmt formatCode="${chartAttribute(format)}" sourceLinked="0"/>` : "";
  const dLblPos = position !== undefined ? `<c:dLblPos val="${DLBL_POSITIONS[position]}"/>` : "";
  // Existing labels are patched in place and keep their show flags. When the plot has none, a new
  // element is added after the last series with the value switched on, because a position or
  // format alone would show nothing.
  return patchBody(xml, plot, (body) => {
    const labels = plotLabels(body);
    if (labels) {
      return patchBody(body, labels, (inner) => {
        let out = inner;
        if (numFmt) {
          const m = /<c:numFmt [^>]*\/>/.exec(out);
          out = m ? splice(out, m.index, m.index + m[0].length, numFmt) : numFmt + out;
        }
        if (dLblPos) {
          const existing = findValue(out, "c:dLblPos");
          if (existing) out = spliceMatch(out, existing, dLblPos);
          else {
            // The position element has to stand before the show flags and the separator. If
            // neither is there, it goes to the end of the labels.
            const at = firstIndexOf(out, [/<c:show/, /<c:separator>/]);
            out = insertAt(out, at < 0 ? out.length : at, dLblPos);
          }
        }
        return out;
      });
    }
    const last = body.lastIndexOf("</c:ser>");
    if (last < 0) throw new ChartEditError("This chart has no series to label.");
    return insertAt(
      body,
      last + 8,
      `<c:dLbls>${numFmt}${dLblPos}<c:showLegendKey val="0"/><c:showVal val="1"/><c:showCatName val="0"/><c:showSerName val="0"/><c:showPercent val="0"/><c:showBubbleSize val="0"/></c:dLbls>`,
    );
  });
}

/** The axis body without its title and, for a text, with a new title after its gridlines or position. */
function patchAxisInnerTitle(body: string, title: string | null): string {
  const existing = findElement(body, "c:title");
  const out = existing ? spliceMatch(body, existing, "") : body;
  if (title === null) return out;
  // The title must follow the axis position and both kinds of gridlines, so the furthest end among
  // them is the insertion point. The measuring is done on the text from which the old title is
  // already gone, otherwise the offsets would be wrong.
  let insertion = -1;
  for (const name of ["c:minorGridlines", "c:majorGridlines"]) {
    for (const span of findElements(out, name)) insertion = Math.max(insertion, span.end);
    // Self-closed gridlines get a scan of their own. The added length is the name plus 3
    // characters for the bracket, slash and bracket: 16 + 3 = 19 for c:majorGridlines.
    let at = out.indexOf(`<${name}/>`);
    while (at >= 0) {
      insertion = Math.max(insertion, at + name.length + 3);
      at = out.indexOf(`<${name}/>`, at + 1);
    }
  }
  for (const v of findValues(out, "c:axPos")) insertion = Math.max(insertion, v.end);
  if (insertion < 0) throw new ChartEditError("Chart axis is missing its position element.");
  return insertAt(out, insertion, builtTitle(chartText(title)));
}

function setDateAxisTitle(xml: string, title: string | null): string {
  // The cast holds because setAxisTitle calls this after it has found a date axis. Another caller
  // would have to make the same check first.
  const axis = findElement(xml, "c:dateAx") as Span;
  return patchBody(xml, axis, (body) => patchAxisInnerTitle(body, title));
}

function setAxisTitle(xml: string, axis: "c:catAx" | "c:valAx", title: string | null): string {
  const span = findElement(xml, axis);
  if (!span) {
    // Charts over dates can have a date axis in place of the category axis, so it takes the
    // category title. This is tried when no c:catAx is found; the value axis has no such fallback.
    if (axis === "c:catAx" && xml.includes("<c:dateAx>") && findElement(xml, "c:dateAx")) {
      return setDateAxisTitle(xml, title);
    }
    throw new ChartEditError(axis === "c:catAx" ? "Chart has no category axis." : "Chart has no value axis.");
  }
  return patchBody(xml, span, (body) => patchAxisInnerTitle(body, title));
}

function setGrouping(xml: string, grouping: NonNullable<WorkbookChartEdit["grouping"]>): string {
  const plot = firstOf(xml, STACKING_PLOTS);
  if (!plot) throw new ChartEditError("Only bar, line, and area charts support stacking.");
  // "clustered" exists for bar plots alone. Line and area plots call the unstacked state
  // "standard", so the value is translated for them, while the stacked values are the same for all
  // three.
  const value = grouping === "clustered" && plot.name !== "c:barChart" ? "standard" : grouping;
  return patchBody(xml, plot, (body) => {
    const element = `<c:grouping val="${value}"/>`;
    const existing = findValue(body, "c:grouping");
    let out: string;
    if (existing) out = spliceMatch(body, existing, element);
    else {
      const barDir = findValue(body, "c:barDir");
      // Grouping comes right after the bar direction, or first in the plot where there is no
      // direction element.
      out = insertAt(body, barDir ? barDir.end : 0, element);
    }
    if (plot.name !== "c:barChart") return out;
    // Stacked bars need an overlap of 100 to sit exactly on top of each other; with less, the
    // pieces would be drawn shifted sideways. Clustered bars get -27, which leaves a small space
    // between neighbours. Line and area plots have no overlap element and have returned already.
    const overlap = `<c:overlap val="${grouping === "clustered" ? "-27" : "100"}"/>`;
    const old = findValue(out, "c:overlap");
    if (old) return spliceMatch(out, old, overlap);
    // A new overlap must stand before the axis ids, so the first id serves as the anchor.
    const axId = /<c:axId val="[0-9]+"\/>/.exec(out);
    if (!axId) throw new ChartEditError("Chart has no axes for a stacking edit.");
    return insertAt(out, axId.index, overlap);
  });
}

function valueAxis(xml: string): Span {
  const axis = findElement(xml, "c:valAx");
  if (!axis) throw new ChartEditError("Chart has no value axis.");
  return axis;
}

const majorGridlines = (body: string): { start: number; end: number } | null =>
  findElementOrEmpty(body, "c:majorGridlines");

function setGridlines(xml: string, on: boolean): string {
  const axis = valueAxis(xml);
  return patchBody(xml, axis, (body) => {
    const existing = majorGridlines(body);
    if (!on) return existing ? spliceMatch(body, existing, "") : body;
    // Gridlines that are already there are left alone, so switching them on again does not reset
    // their line formatting.
    if (existing) return body;
    // Gridlines follow the axis position. The delete flag, which comes just before the position in
    // an axis, is the substitute anchor when no position is given.
    const after = findValue(body, "c:axPos") ?? findValue(body, "c:delete");
    if (!after) throw new ChartEditError("Chart axis is missing its position element.");
    return insertAt(body, after.end, "<c:majorGridlines/>");
  });
}

/**
 * A null value removes the bound, which gives the choice back to the application's automatic
 * scaling. A number replaces the present bound or is added in the place the schema asks for.
 */
function patchScalingBound(body: string, bound: "max" | "min", value: number | null): string {
  const existing = findValue(body, `c:${bound}`);
  if (value === null) return existing ? spliceMatch(body, existing, "") : body;
  const element = `<c:${bound} val="${numberText(value)}"/>`;
  if (existing) return spliceMatch(body, existing, element);
  // The order inside c:scaling is logBase, orientation, max, min. With just an orientation
  // present, bounds of 0 and 100 give orientation, max 100, min 0. If none of the earlier elements
  // exist, -1 is raised to 0 and the bound goes first.
  let after = -1;
  for (const name of bound === "min"
    ? ["c:logBase", "c:orientation", "c:max"]
    : ["c:logBase", "c:orientation"]) {
    for (const v of findValues(body, name)) after = Math.max(after, v.end);
  }
  return insertAt(body, Math.max(after, 0), element);
}

function setValueAxisBounds(
  xml: string,
  bounds: { min?: number | null | undefined; max?: number | null | undefined },
): string {
  const axis = valueAxis(xml);
  return patchBody(xml, axis, (body) => {
    const scaling = findElement(body, "c:scaling");
    if (!scaling) throw new ChartEditError("Chart value axis has no scaling element.");
    return patchBody(body, scaling, (inner) => {
      let out = inner;
      // Undefined and null differ here: undefined leaves the bound as it is, null clears it.
      if (bounds.max !== undefined) out = patchScalingBound(out, "max", bounds.max);
      if (bounds.min !== undefined) out = patchScalingBound(out, "min", bounds.min);
      return out;
    });
  });
}

function setGapWidth(xml: string, pct: number): string {
  const plot = findElement(xml, "c:barChart");
  if (!plot) throw new ChartEditError("Only bar charts have a gap width.");
  return patchBody(xml, plot, (body) => {
    const element = `<c:gapWidth val="${pct}"/>`;
    const existing = findValue(body, "c:gapWidth");
    if (existing) return spliceMatch(body, existing, element);
    const ser = body.lastIndexOf("</c:ser>");
    const labels = body.lastIndexOf("</c:dLbls>");
    // The gap width follows the series and the plot-level labels. Labels inside a series end
    // before that series closes, so the larger offset is the right one in both cases. 8 and 10 are
    // the lengths of the two closing tags.
    const at = Math.max(ser < 0 ? -1 : ser + 8, labels < 0 ? -1 : labels + 10);
    if (at < 0) throw new ChartEditError("This chart has no series.");
    return insertAt(body, at, element);
  });
}

function setHoleSize(xml: string, pct: number): string {
  const plot = findElement(xml, "c:doughnutChart");
  if (!plot) throw new ChartEditError("Only doughnut charts have a hole size.");
  return patchBody(xml, plot, (body) => {
    const element = `<c:holeSize val="${pct}"/>`;
    const existing = findValue(body, "c:holeSize");
    if (existing) return spliceMatch(body, existing, element);
    const ext = body.search(/<c:extLst[\s/>]/);
    return insertAt(body, ext < 0 ? body.length : ext, element);
  });
}

// ---- series data and type conversion ----

const points = (values: readonly number[]) =>
  `<c:ptCount val="${values.length}"/>${values.map((v, i) => `<c:pt idx="${i}"><c:v>${numberText(v)}</c:v></c:pt>`).join("")}`;
/**
 * The declared count and the idx values both come from the array, so they agree: three texts give
 * a count of 3 and the indexes 0, 1 and 2.
 */
const textPoints = (texts: readonly string[]) =>
  `<c:ptCount val="${texts.length}"/>${texts.map((t, i) => `<c:pt idx="${i}"><c:v>${chartText(t)}</c:v></c:pt>`).join("")}`;
const hasRef = (ref: string | undefined): ref is string => ref !== undefined && ref !== "";

/**
 * With a reference, the values are stored next to the formula as its cache, so the chart can be
 * drawn without reading the cells. Without one, they are written as literals and have no link to a
 * sheet.
 */
function numDataXml(ref: string | undefined, values: readonly number[]): string {
  return hasRef(ref)
    ? `<c:numRef><c:f>${chartText(ref)}</c:f><c:numCache><c:formatCode>General</c:formatCode>${points(values)}</c:numCache></c:numRef>`
    : `<c:numLit>${points(values)}</c:numLit>`;
}

/**
 * The returned text leaves c:ser open, and the caller must close it. Index and order both take the
 * position in the new list, which keeps them unique within the plot. The name is stored as plain
 * text, not as a cell reference.
 */
const seriesHead = (name: string, k: number) =>
  `<c:ser><c:idx val="${k}"/><c:order val="${k}"/><c:tx><c:v>${chartText(name)}</c:v></c:tx>`;
const fillProps = (colour: string) =>
  `<c:spPr><a:solidFill><a:srgbClr val="${rgbOf(colour)}"/></a:solidFill></c:spPr>`;
/**
 * Scatter series use this because their colour belongs to the line, where a shape fill would not
 * colour it.
 */
const lineProps = (colour: string) =>
  `<c:spPr><a:ln><a:solidFill><a:srgbClr val="${rgbOf(colour)}"/></a:solidFill></a:ln></c:spPr>`;

function buildSeriesReplacement(entry: SeriesSetEntry, k: number): string {
  // Surplus categories are cut off so the category count cannot exceed the value count: five names
  // for three values leave three. With no categories the c:cat element is omitted.
  const categories = (entry.categories ?? []).slice(0, entry.values.length);
  let cat = "";
  if (categories.length > 0) {
    cat = hasRef(entry.categoriesRef)
      ? `<c:cat><c:strRef><c:f>${chartText(entry.categoriesRef)}</c:f><c:strCache>${textPoints(categories)}</c:strCache></c:strRef></c:cat>`
      : `<c:cat><c:strLit>${textPoints(categories)}</c:strLit></c:cat>`;
  }
  return `${seriesHead(entry.name, k)}${entry.color ? fillProps(entry.color) : ""}${cat}<c:val>${numDataXml(entry.valuesRef, entry.values)}</c:val></c:ser>`;
}

function buildScatterSeriesReplacement(entry: SeriesSetEntry, k: number): string {
  const categories = (entry.categories ?? []).slice(0, entry.values.length);
  const numbers = categories.map(categoryNumber);
  // The x values are all or nothing. Unless there is one numeric category for each value, the
  // points are numbered by position, so categories 10 and 20 with three values give x = 0, 1, 2.
  // The category reference is then dropped as well, because its cells would not match those
  // numbers.
  const numeric =
    categories.length > 0 && categories.length === entry.values.length && numbers.every((n) => n !== null);
  const x = numeric ? (numbers as number[]) : entry.values.map((_, i) => i);
  return (
    seriesHead(entry.name, k) +
    (entry.color ? lineProps(entry.color) : "") +
    `<c:xVal>${numDataXml(numeric ? entry.categoriesRef : undefined, x)}</c:xVal>` +
    `<c:yVal>${numDataXml(entry.valuesRef, entry.values)}</c:yVal>` +
    '<c:smooth val="0"/></c:ser>'
  );
}

function replaceSeries(xml: string, entries: readonly SeriesSetEntry[]): string {
  const plots = allPlots(xml);
  const plot = plots[0];
  if (!plot) throw new ChartEditError("This chart type does not support series replacement.");
  // An edit gives one flat list of series, and in a combo chart nothing would say which plot each
  // entry belongs to.
  if (plots.length > 1) throw new ChartEditError("Combo charts cannot have their series replaced.");
  if (!REPLACEABLE_PLOTS.includes(plot.name)) {
    throw new ChartEditError(`Replacing series on a ${localName(plot.name)} is not supported.`);
  }
  return patchBody(xml, plot, (body) => {
    const first = body.indexOf("<c:ser>");
    if (first < 0) throw new ChartEditError("This chart has no series.");
    const scatter = plot.name === "c:scatterChart";
    const built = entries
      .map((e, k) => (scatter ? buildScatterSeriesReplacement(e, k) : buildSeriesReplacement(e, k)))
      .join("");
    // The new series take the place of the first old one, and what follows the series, such as
    // labels and axis ids, is kept. Old series are removed from last to first, so that a removal
    // does not shift the spans still to be handled.
    let rest = body.slice(first);
    for (const span of findElements(rest, "c:ser").reverse()) rest = spliceMatch(rest, span, "");
    return body.slice(0, first) + built + rest;
  });
}

/**
 * The captured code is still escaped XML text. Callers put it back as it is; escaping it again
 * would corrupt codes that contain quotes or ampersands.
 */
const formatCodeOf = (elementXml: string): string =>
  /<c:formatCode>([\s\S]*?)<\/c:formatCode>/.exec(elementXml)?.[1] ?? "General";

function setScatterXValues(seriesXml: string, categories: readonly string[], categoriesRef?: string): string {
  // Here each category is judged alone, unlike in buildScatterSeriesReplacement. One that is blank
  // or not a number falls back to its own position, so 5, blank, 9 becomes 5, 1, 9.
  const x = categories.map((t, i) => (isBlank(t) ? i : (categoryNumber(t) ?? i)));
  const data = `<c:formatCode>General</c:formatCode>${points(x)}`;
  const element = hasRef(categoriesRef)
    ? `<c:xVal><c:numRef><c:f>${chartText(categoriesRef)}</c:f><c:numCache>${data}</c:numCache></c:numRef></c:xVal>`
    : `<c:xVal><c:numLit>${data}</c:numLit></c:xVal>`;
  const existing = findElementOrEmpty(seriesXml, "c:xVal");
  if (existing) return spliceMatch(seriesXml, existing, element);
  // The x values have to stand before the y values. The smoothing flag and the end of the series
  // are later anchors for a series without y values.
  let at = firstIndexOf(seriesXml, [/<c:yVal[>/]/, /<c:smooth[\s/>]/]);
  if (at < 0) at = seriesXml.lastIndexOf("</c:ser>");
  return insertAt(seriesXml, at, element);
}

function setSeriesName(seriesXml: string, name: string): string {
  // The name is written as plain text, so a series that took its name from a cell loses that link.
  const element = `<c:tx><c:v>${chartText(name)}</c:v></c:tx>`;
  const tx = findElement(seriesXml, "c:tx");
  if (tx) return spliceMatch(seriesXml, tx, element);
  const order = /<c:order val="[0-9]+"\/>/.exec(seriesXml);
  if (!order) throw new ChartEditError("Chart series is missing idx/order structure.");
  return insertAt(seriesXml, order.index + order[0].length, element);
}

function setSeriesCategories(
  seriesXml: string,
  categories: readonly string[],
  ref: string | undefined,
): string {
  const previous = findElementOrEmpty(seriesXml, "c:cat");
  const previousXml = previous ? seriesXml.slice(previous.start, previous.end) : "";
  const numbers = categories.map((t) => (isBlank(t) ? null : categoryNumber(t)));
  // Categories stay numeric only if they were numeric before and each new one is a number. This
  // keeps the old number format, for example for dates. A single blank or worded entry turns the
  // whole list into text.
  const numeric =
    /<c:num(?:Ref|Lit)[\s>]/.test(previousXml) && categories.length > 0 && numbers.every((n) => n !== null);
  let element: string;
  if (numeric) {
    const data = `<c:formatCode>${formatCodeOf(previousXml)}</c:formatCode>${points(numbers as number[])}`;
    element = hasRef(ref)
      ? `<c:cat><c:numRef><c:f>${chartText(ref)}</c:f><c:numCache>${data}</c:numCache></c:numRef></c:cat>`
      : `<c:cat><c:numLit>${data}</c:numLit></c:cat>`;
  } else {
    element = hasRef(ref)
      ? `<c:cat><c:strRef><c:f>${chartText(ref)}</c:f><c:strCache>${textPoints(categories)}</c:strCache></c:strRef></c:cat>`
      : `<c:cat><c:strLit>${textPoints(categories)}</c:strLit></c:cat>`;
  }
  if (previous) return spliceMatch(seriesXml, previous, element);
  // Categories must precede the values, so a series without a category element gets one just in
  // front of c:val.
  const at = firstIndexOf(seriesXml, [/<c:val\/>/, /<c:val>/]);
  if (at < 0) throw new ChartEditError("Chart series has no value element.");
  return insertAt(seriesXml, at, element);
}

function setSeriesValues(
  seriesXml: string,
  values: readonly number[],
  ref: string | undefined,
  scatter: boolean,
) {
  // Scatter series hold their values in c:yVal. The element must already exist, since it is
  // replaced and not created, and its number format is carried over.
  const name = scatter ? "c:yVal" : "c:val";
  const previous = findElementOrEmpty(seriesXml, name);
  if (!previous) throw new ChartEditError("Chart series has no value element.");
  const data = `<c:formatCode>${formatCodeOf(seriesXml.slice(previous.start, previous.end))}</c:formatCode>${points(values)}`;
  const element = hasRef(ref)
    ? `<${name}><c:numRef><c:f>${chartText(ref)}</c:f><c:numCache>${data}</c:numCache></c:numRef></${name}>`
    : `<${name}><c:numLit>${data}</c:numLit></${name}>`;
  return spliceMatch(seriesXml, previous, element);
}

function setSeriesData(xml: string, entry: SeriesDataEntry): string {
  const scatter = /<c:scatterChart[\s>]/.test(xml);
  const series = seriesAt(xml, entry.index);
  if (!series) throw new ChartEditError(`Chart has no series with index ${entry.index}.`);
  // The steps below work on a copy of the one series, and it is put back once at the end. The span
  // found in the full text therefore stays valid although the series changes length. Fields that
  // are undefined are left as they are.
  let text = xml.slice(series.start, series.end);
  if (entry.name !== undefined) text = setSeriesName(text, entry.name);
  if (entry.categories !== undefined) {
    text = scatter
      ? setScatterXValues(text, entry.categories, entry.categoriesRef)
      : setSeriesCategories(text, entry.categories, entry.categoriesRef);
  }
  if (entry.values !== undefined) text = setSeriesValues(text, entry.values, entry.valuesRef, scatter);
  return spliceMatch(xml, series, text);
}

/** One series cleaned of what belongs to its old plot type. */
export function sanitizeSeries(seriesXml: string, forPie: boolean): string {
  // The pattern matches at any depth, so these settings also disappear from the data points inside
  // the series. An explosion, for instance, has no meaning outside pie and doughnut plots.
  let out = seriesXml.replace(/<c:(?:invertIfNegative|smooth|shape|explosion) val="[^"]*"\/>/g, "");
  // Trendlines are dropped just for pie targets, which cannot have them. Removal runs backwards to
  // keep the remaining spans valid.
  for (const name of forPie ? ["c:marker", "c:trendline"] : ["c:marker"]) {
    for (const span of findElements(out, name).reverse()) out = spliceMatch(out, span, "");
  }
  return out;
}

const AXIS_ELEMENTS = ["c:catAx", "c:valAx", "c:dateAx", "c:serAx"];

/**
 * Rebuilds the plot element under its new name from the cleaned series, the stacking mode, the
 * plot-level labels and the axis ids. Other plot-level settings are not carried over. Three routes
 * follow: to a pie the axes are removed, between plots with axes they are reused, and from a pie
 * they are created.
 */
export function convertChartType(xml: string, target: ChartType): string {
  const plots = allPlots(xml);
  const plot = plots[0];
  if (!plot) throw new ChartEditError("This chart type cannot be converted.");
  if (plots.length > 1) throw new ChartEditError("Combo charts cannot be converted.");
  if (!CONVERTIBLE_PLOTS.includes(plot.name)) {
    throw new ChartEditError(`Converting a ${localName(plot.name)} is not supported.`);
  }
  const targetName = TARGET_PLOTS[target];
  // Column and bar are the same element, so changing the direction is enough, and series, labels
  // and formatting stay untouched.
  if (plot.name === "c:barChart" && targetName === "c:barChart") {
    const barDir = findValue(xml, "c:barDir");
    return barDir ? spliceMatch(xml, barDir, `<c:barDir val="${target === "bar" ? "bar" : "col"}"/>`) : xml;
  }
  if (plot.name === targetName) return xml;
  const body = xml.slice(plot.bodyStart, plot.bodyEnd);
  const toPie = targetName === "c:pieChart" || targetName === "c:doughnutChart";
  const fromPie = plot.name === "c:pieChart" || plot.name === "c:doughnutChart";
  const series = findElements(body, "c:ser").map((s) => sanitizeSeries(body.slice(s.start, s.end), toPie));
  if (series.length === 0) throw new ChartEditError("This chart has no series to convert.");
  let newBody = "";
  if (targetName === "c:barChart") newBody += `<c:barDir val="${target === "bar" ? "bar" : "col"}"/>`;
  if (!toPie) {
    // Stacking survives a conversion, and the unstacked state is renamed to suit the target. A
    // stacked area becomes a stacked line, while a standard line becomes a clustered column.
    const stacked = findValues(body, "c:grouping").find(
      (g) => g.value === "stacked" || g.value === "percentStacked",
    );
    newBody += `<c:grouping val="${stacked ? stacked.value : targetName === "c:barChart" ? "clustered" : "standard"}"/>`;
  }
  // Pies and doughnuts need varied colours to tell their slices apart; elsewhere a series keeps a
  // single colour.
  newBody += `<c:varyColors val="${toPie ? 1 : 0}"/>`;
  newBody += series.join("");
  const labels = plotLabels(body);
  if (labels) {
    const labelsXml = body.slice(labels.start, labels.end);
    // The permitted label positions depend on the chart type, and one that the new type does not
    // know could make the part invalid. The position is removed so that the default applies.
    const pos = findValue(labelsXml, "c:dLblPos");
    newBody += pos ? spliceMatch(labelsXml, pos, "") : labelsXml;
  }
  if (targetName === "c:barChart") newBody += '<c:gapWidth val="150"/>';
  if (targetName === "c:lineChart") newBody += '<c:marker val="1"/>';
  if (toPie) {
    newBody += '<c:firstSliceAng val="0"/>';
    if (targetName === "c:doughnutChart") newBody += '<c:holeSize val="50"/>';
    let out = spliceMatch(xml, plot, `<${targetName}>${newBody}</${targetName}>`);
    for (const name of AXIS_ELEMENTS) {
      // Each removal shifts the text, so the search starts afresh after it. The loop ends because
      // every round takes out one axis.
      for (;;) {
        const span = findElementOrEmpty(out, name);
        if (!span) break;
        out = spliceMatch(out, span, "");
      }
    }
    return out;
  }
  if (!fromPie) {
    // The axes themselves stay in the part, so repeating their ids in the new plot is enough to
    // keep it attached to them.
    const ids = [...body.matchAll(/<c:axId val="[0-9]+"\/>/g)].map((m) => m[0]);
    if (ids.length === 0) throw new ChartEditError("This chart has no axes to convert.");
    return spliceMatch(xml, plot, `<${targetName}>${newBody}${ids.join("")}</${targetName}>`);
  }
  // A pie has no axes to reuse, so a linked pair is created right after the plot. Horizontal bars
  // put the categories on the left and the values at the bottom; the other types do the reverse.
  const [catPos, valPos] = target === "bar" ? ["l", "b"] : ["b", "l"];
  const axes =
    `<c:catAx><c:axId val="${SYNTH_CAT_AXIS_ID}"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="${catPos}"/><c:crossAx val="${SYNTH_VAL_AXIS_ID}"/></c:catAx>` +
    `<c:valAx><c:axId val="${SYNTH_VAL_AXIS_ID}"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="${valPos}"/><c:majorGridlines/><c:crossAx val="${SYNTH_CAT_AXIS_ID}"/></c:valAx>`;
  return spliceMatch(
    xml,
    plot,
    `<${targetName}>${newBody}<c:axId val="${SYNTH_CAT_AXIS_ID}"/><c:axId val="${SYNTH_VAL_AXIS_ID}"/></${targetName}>${axes}`,
  );
}

// ---- colours and explosions ----

const pointIndexOf = (dPtXml: string): number | null => {
  const v = findValue(dPtXml, "c:idx");
  // A missing or non-numeric index gives null, which matches no point number and is skipped when a
  // place for a new point is sought.
  return v && /^[0-9]+$/.test(v.value) ? Number(v.value) : null;
};

/**
 * Record keys are strings, so they are turned into numbers before sorting; as text, "10" would
 * come before "2".
 */
const sortedEntries = <T>(map: Readonly<Record<string, T>>): [number, T][] =>
  Object.entries(map)
    .map(([k, v]) => [Number(k), v] as [number, T])
    .sort((a, b) => a[0] - b[0]);

function setSeriesColor(xml: string, position: number, colour: string): string {
  // The colour goes into both the fill and the outline, so it shows on bars and areas as well as
  // on lines. The new properties replace the old ones completely, including an earlier line width.
  const props = `<c:spPr><a:solidFill><a:srgbClr val="${rgbOf(colour)}"/></a:solidFill><a:ln><a:solidFill><a:srgbClr val="${rgbOf(colour)}"/></a:solidFill></a:ln></c:spPr>`;
  const series = seriesAt(xml, position);
  if (!series) throw new ChartEditError(`Chart has no series with index ${position}.`);
  let text = xml.slice(series.start, series.end);
  const dPt = text.indexOf("<c:dPt>");
  // Data points carry shape properties of their own, so the search ends at the first of them.
  // Otherwise a point's formatting could be taken for that of the series.
  const scopeEnd = dPt < 0 ? text.length : dPt;
  const spPr = findElement(text, "c:spPr", 0, scopeEnd);
  if (spPr) text = spliceMatch(text, spPr, props);
  else {
    const tx = findElement(text, "c:tx");
    const order = /<c:order val="[0-9]+"\/>/.exec(text);
    const at = tx ? tx.end : order ? order.index + order[0].length : -1;
    if (at < 0) throw new ChartEditError("Chart series is missing idx/order structure.");
    text = insertAt(text, at, props);
  }
  return spliceMatch(xml, series, text);
}

/** Where a new data point of `point` goes in a series. */
function dPtInsertionIndex(seriesXml: string, dataPoints: readonly Span[], point: number): number {
  // Points are kept in ascending index order. With points 0 and 4 present, a new point 2 goes
  // before 4 and a new point 7 goes after it. A series without points gets its first one ahead of
  // its labels or data.
  for (const dp of dataPoints) {
    const index = pointIndexOf(seriesXml.slice(dp.start, dp.end));
    if (index !== null && index > point) return dp.start;
  }
  const last = dataPoints.at(-1);
  if (last) return last.end;
  const at = firstIndexOf(seriesXml, [/<c:dLbls[>/]/, /<c:cat[>/]/, /<c:val[>/]/, /<c:xVal[>/]/]);
  if (at < 0) throw new ChartEditError("Chart series has no data element to anchor a point.");
  return at;
}

/**
 * Group 1 is set just for the fills that can have content, which tells patchPointFill whether a
 * closing tag must be looked for.
 */
const FILL_ELEMENT = /<a:noFill\/>|<a:grpFill\/>|<a:(solidFill|gradFill|pattFill|blipFill)(?=[\s>/])[^>]*>/;

function patchPointFill(dPtXml: string, fill: string): string {
  const spPr = findElement(dPtXml, "c:spPr");
  if (!spPr) {
    let at = firstIndexOf(dPtXml, [/<c:pictureOptions[\s/>]/, /<c:extLst[\s/>]/]);
    if (at < 0) at = dPtXml.lastIndexOf("</c:dPt>");
    return insertAt(dPtXml, at, `<c:spPr>${fill}</c:spPr>`);
  }
  return patchBody(dPtXml, spPr, (body) => {
    // An outline can contain a solidFill of its own. Splitting the text at a:ln limits the
    // replacement to the slice's fill and leaves its border as it was.
    const ln = body.search(/<a:ln[\s>]/);
    const head = ln < 0 ? body : body.slice(0, ln);
    const tail = ln < 0 ? "" : body.slice(ln);
    const m = FILL_ELEMENT.exec(head);
    if (!m) return head + fill + tail;
    // For a fill with content, the end moves from the opening tag to behind the closing one, so
    // the old colour goes too. The name length plus 5 is the length of that closing tag: 9 + 5 =
    // 14 for solidFill.
    let end = m.index + m[0].length;
    if (m[1] !== undefined && !m[0].endsWith("/>")) {
      const close = head.indexOf(`</a:${m[1]}>`, end);
      end = close < 0 ? end : close + m[1].length + 5;
    }
    return head.slice(0, m.index) + fill + head.slice(end) + tail;
  });
}

function upsertPoint(
  seriesXml: string,
  point: number,
  patchExisting: (dPtXml: string) => string,
  fresh: string,
): string {
  const dataPoints = findElements(seriesXml, "c:dPt");
  const match = dataPoints.find((dp) => pointIndexOf(seriesXml.slice(dp.start, dp.end)) === point);
  // An existing point is patched, not replaced, so a colour edit keeps its explosion and an
  // explosion edit keeps its colour. The fresh text is used just when no point has this index.
  if (match) return spliceMatch(seriesXml, match, patchExisting(seriesXml.slice(match.start, match.end)));
  return insertAt(seriesXml, dPtInsertionIndex(seriesXml, dataPoints, point), fresh);
}

function upsertPointColor(seriesXml: string, point: number, colour: string): string {
  const fill = `<a:solidFill><a:srgbClr val="${rgbOf(colour)}"/></a:solidFill>`;
  return upsertPoint(
    seriesXml,
    point,
    (dPt) => patchPointFill(dPt, fill),
    `<c:dPt><c:idx val="${point}"/><c:bubble3D val="0"/><c:spPr>${fill}</c:spPr></c:dPt>`,
  );
}

function setPointColors(xml: string, position: number, pointsMap: Readonly<Record<string, string>>): string {
  const series = seriesAt(xml, position);
  if (!series) throw new ChartEditError(`Chart has no series with index ${position}.`);
  let text = xml.slice(series.start, series.end);
  // Each pass searches the text returned by the one before, so no offsets are carried across edits
  // that change its length.
  for (const [point, colour] of sortedEntries(pointsMap)) text = upsertPointColor(text, point, colour);
  return spliceMatch(xml, series, text);
}

function withFirstPieSeries(xml: string, what: string, patch: (seriesXml: string) => string): string {
  const plot = firstOf(xml, ["c:pieChart", "c:doughnutChart"]);
  if (!plot) throw new ChartEditError(`Only pie and doughnut charts support ${what}.`);
  return patchBody(xml, plot, (body) => {
    // Only one series is patched, so in a doughnut with several rings the others keep their
    // explosion settings.
    const series = findElement(body, "c:ser");
    if (!series) throw new ChartEditError("This chart has no series.");
    return spliceMatch(body, series, patch(body.slice(series.start, series.end)));
  });
}

function setSeriesExplosion(xml: string, pct: number): string {
  const element = `<c:explosion val="${pct}"/>`;
  return withFirstPieSeries(xml, "explosion", (series) => {
    const dPt = series.search(/<c:dPt[>/]/);
    // The series setting stands before the data points. Limiting the search to that part prevents
    // a single slice's explosion from being overwritten, and slices with a value of their own keep
    // it.
    const before = dPt < 0 ? series.length : dPt;
    const existing = findValue(series, "c:explosion", 0, before);
    if (existing) return spliceMatch(series, existing, element);
    if (dPt >= 0) return insertAt(series, dPt, element);
    let at = firstIndexOf(series, [/<c:dLbls[>/]/, /<c:cat[>/]/, /<c:val[>/]/]);
    if (at < 0) at = series.lastIndexOf("</c:ser>");
    return insertAt(series, at, element);
  });
}

function upsertPointExplosion(seriesXml: string, point: number, pct: number): string {
  const element = `<c:explosion val="${pct}"/>`;
  return upsertPoint(
    seriesXml,
    point,
    (dPt) => {
      const existing = findValue(dPt, "c:explosion");
      if (existing) return spliceMatch(dPt, existing, element);
      // Within a data point the explosion comes before the shape properties, so it is inserted
      // ahead of them, or at the end when nothing later follows.
      let at = firstIndexOf(dPt, [/<c:spPr[\s/>]/, /<c:pictureOptions[\s/>]/, /<c:extLst[\s/>]/]);
      if (at < 0) at = dPt.lastIndexOf("</c:dPt>");
      return insertAt(dPt, at, element);
    },
    `<c:dPt><c:idx val="${point}"/><c:bubble3D val="0"/>${element}</c:dPt>`,
  );
}

function setPointExplosions(xml: string, pointsMap: Readonly<Record<string, number>>): string {
  return withFirstPieSeries(xml, "per-slice explosion", (series) => {
    let out = series;
    for (const [point, pct] of sortedEntries(pointsMap)) out = upsertPointExplosion(out, point, pct);
    return out;
  });
}

// ---- the entry ----

/** Applies one chart edit record to a chart part's text, step by step in a fixed order. */
export function applyChartEdit(chartXml: string, edit: WorkbookChartEdit): string {
  // Texts are checked before the first change. The steps below build new strings, so when one
  // throws, the caller gets no half-edited part and still holds its original.
  assertChartEditTexts(edit);
  let xml = chartXml;
  // Conversion goes first because it rebuilds the plot and strips settings such as explosions;
  // later steps then act on the new type. A grouping edit, for example, is accepted for a pie that
  // has just become a column chart.
  if (edit.chartType !== undefined) xml = convertChartType(xml, edit.chartType);
  if (edit.title !== undefined) xml = setChartTitle(xml, edit.title);
  // Replacement drops the old series with their formatting, so it has to come before the colours,
  // labels and explosions that are applied to the series by position.
  if (edit.seriesSet !== undefined) xml = replaceSeries(xml, edit.seriesSet);
  for (const [position, colour] of sortedEntries(edit.seriesColors ?? {})) {
    xml = setSeriesColor(xml, position, colour);
  }
  for (const [position, pointsMap] of sortedEntries(edit.pointColors ?? {})) {
    xml = setPointColors(xml, position, pointsMap);
  }
  if (edit.legend !== undefined) xml = setLegend(xml, edit.legend);
  if (edit.dataLabels !== undefined) xml = setDataLabels(xml, edit.dataLabels);
  if (
    edit.dataLabels !== "none" &&
    (edit.dataLabelPosition !== undefined || edit.dataLabelFormat !== undefined)
  ) {
    xml = setDataLabelDetail(xml, edit.dataLabelPosition, edit.dataLabelFormat);
  }
  // A null title passes this check and removes the title, while undefined leaves it alone.
  if (edit.axisTitles?.category !== undefined) xml = setAxisTitle(xml, "c:catAx", edit.axisTitles.category);
  if (edit.axisTitles?.value !== undefined) xml = setAxisTitle(xml, "c:valAx", edit.axisTitles.value);
  if (edit.grouping !== undefined) xml = setGrouping(xml, edit.grouping);
  if (edit.gridlines !== undefined) xml = setGridlines(xml, edit.gridlines);
  if (edit.valueAxis !== undefined) xml = setValueAxisBounds(xml, edit.valueAxis);
  if (edit.gapWidthPct !== undefined) xml = setGapWidth(xml, edit.gapWidthPct);
  if (edit.holeSizePct !== undefined) xml = setHoleSize(xml, edit.holeSizePct);
  if (edit.explosionPct !== undefined) xml = setSeriesExplosion(xml, edit.explosionPct);
  if (edit.pointExplosions !== undefined) xml = setPointExplosions(xml, edit.pointExplosions);
  // Entry indexes refer to the series as they stand now, after a possible replacement through
  // seriesSet. If two entries name the same series, the later one wins for the fields both of them
  // set.
  for (const entry of edit.series ?? []) xml = setSeriesData(xml, entry);
  return xml;
}

/** Refuses a record whose page texts hold a character a chart part cannot store. */
function assertChartEditTexts(edit: WorkbookChartEdit): void {
  if (edit.title !== undefined) assertXmlText(edit.title, "chart title");
  if (edit.dataLabelFormat !== undefined) assertXmlText(edit.dataLabelFormat, "data label format");
  for (const title of [edit.axisTitles?.category, edit.axisTitles?.value]) {
    // Null is a valid request to remove the title and holds no text, so it is passed over here.
    if (typeof title === "string") assertXmlText(title, "axis title");
  }
  // Both kinds of entry share the text fields that are checked, so one helper covers them; fields
  // an entry leaves out are skipped.
  for (const entry of [...(edit.seriesSet ?? []), ...(edit.series ?? [])]) assertSeriesTexts(entry);
}

/** Refuses series texts (name, categories, references) that a chart part cannot store. */
export function assertSeriesTexts(entry: {
  name?: string | undefined;
  categories?: readonly string[] | undefined;
  valuesRef?: string | undefined;
  categoriesRef?: string | undefined;
}): void {
  if (entry.name !== undefined) assertXmlText(entry.name, "series name");
  for (const category of entry.categories ?? []) assertXmlText(category, "chart category");
  for (const ref of [entry.valuesRef, entry.categoriesRef])
    if (ref !== undefined) assertXmlText(ref, "series reference");
}
