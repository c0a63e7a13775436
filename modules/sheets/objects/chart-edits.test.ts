/*
 * Checks chart part edits as text in, text out: an edit must give exact XML fragments or be
 * refused with an exact sentence. String constants and small builders at the top make the chart
 * parts, and run wraps a set of edit fields into a record and applies it to one of them. The
 * groups go from edits that change nothing, through inserted, replaced and converted elements, to
 * refusals and damaged input. Type conversion and series cleaning are also called directly,
 * without a record. The fixtures are immutable strings, so no case depends on another having run.
 */
import { SaxesParser } from "saxes";
import { describe, expect, it } from "vitest";
import { mutations } from "../../../testing/index.ts";
import type { WorkbookChartEdit } from "../contract/index.ts";
import { buildChartXml, type NewChart } from "./chart-builder.ts";
import { applyChartEdit, convertChartType, sanitizeSeries } from "./chart-edits.ts";
import { ChartEditError } from "./chart-text.ts";

const P = "xl/charts/chart1.xml";
/**
 * Fills in the path that a record requires, so a case states just the fields it is about. The XML
 * itself is handed over separately by run.
 */
const edit = (fields: Omit<WorkbookChartEdit, "chartPath">): WorkbookChartEdit => ({
  chartPath: P,
  ...fields,
});
const run = (xml: string, fields: Omit<WorkbookChartEdit, "chartPath">) => applyChartEdit(xml, edit(fields));

/**
 * A well-formedness check, not a schema check: an element in the wrong place still passes. The
 * parser is created without its namespace option, so an undeclared prefix passes too.
 */
function wellFormed(xml: string): boolean {
  let ok = true;
  const parser = new SaxesParser();
  // With a handler set, saxes reports problems here and goes on parsing instead of throwing, so
  // the flag has to carry the result. The handler must be in place before the first write.
  parser.on("error", () => {
    ok = false;
  });
  try {
    // Closing matters as much as writing: an element left open at the end of the text is only
    // reported once the parser is told that no more input follows.
    parser.write(xml).close();
  } catch {
    ok = false;
  }
  return ok;
}

/**
 * Values differ per series so that they can be told apart: series(2) gives S0 with 0 and 1, and S1
 * with 1 and 2. Each has two categories for its two values.
 */
const series = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `S${i}`, categories: ["a", "b"], values: [i, i + 1] }));
/**
 * The extra fields are spread last, so a case can replace the default title or series as well as
 * add grouping, axis bounds or axis titles.
 */
const built = (chartType: NewChart["chartType"], extra: Partial<NewChart> = {}) =>
  buildChartXml({ chartType, title: "Old", series: series(2), ...extra });

/**
 * Declares both prefixes used by the fixtures, c for chart elements and a for drawing text and
 * fills. The chart argument becomes the whole content of c:chart, so an empty string gives a chart
 * without a plot area.
 */
const DOC = (chart: string) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><c:chart>${chart}</c:chart></c:chartSpace>`;
/**
 * Categories and values carry different format codes, 0.00 and #,##0, so a case can tell which one
 * an edit kept. Both are references with a count of 3 and no cached points. The inner text lands
 * between the name and the categories.
 */
const SER = (i: number, inner = "") =>
  `<c:ser><c:idx val="${i}"/><c:order val="${i}"/><c:tx><c:v>S${i}</c:v></c:tx>${inner}<c:cat><c:numRef><c:f>Sheet1!$A$1:$A$3</c:f><c:numCache><c:formatCode>0.00</c:formatCode><c:ptCount val="3"/></c:numCache></c:numRef></c:cat><c:val><c:numRef><c:f>Sheet1!$B$1:$B$3</c:f><c:numCache><c:formatCode>#,##0</c:formatCode><c:ptCount val="3"/></c:numCache></c:numRef></c:val></c:ser>`;
/**
 * Axis 1 is the category axis at the bottom and axis 2 the value axis at the left, each crossing
 * the other. Only the value axis has gridlines, major and minor, so removing one kind can be seen
 * to spare the other.
 */
const AXES =
  '<c:catAx><c:axId val="1"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="b"/><c:crossAx val="2"/></c:catAx><c:valAx><c:axId val="2"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="l"/><c:majorGridlines/><c:minorGridlines/><c:crossAx val="1"/></c:valAx>';
/**
 * The gap width, overlap and axis ids stand after the series, which lets cases check that edits to
 * the series leave those settings in place and that a conversion away from bars drops the first
 * two.
 */
const BAR = (inner = `${SER(0)}${SER(1)}`, extra = "") =>
  DOC(
    `<c:plotArea><c:layout/><c:barChart><c:barDir val="col"/><c:grouping val="clustered"/><c:varyColors val="0"/>${inner}<c:gapWidth val="219"/><c:overlap val="-27"/><c:axId val="1"/><c:axId val="2"/></c:barChart>${AXES}</c:plotArea>${extra}`,
  );
/**
 * The text comes from a cell reference, so setting a literal title has to replace the reference
 * and still keep the overlay element that follows it.
 */
const LINKED_TITLE =
  '<c:title><c:tx><c:strRef><c:f>Sheet1!$A$1</c:f></c:strRef></c:tx><c:overlay val="0"/></c:title>';
/**
 * Three runs with different properties: bold, italic and none. The last has a self-closing text
 * element, a form that an edit looking only for an opening and a closing tag would miss.
 */
const RUNS_TITLE =
  '<c:title><c:tx><c:rich><a:bodyPr/><a:p><a:r><a:rPr b="1"/><a:t>One</a:t></a:r><a:r><a:rPr i="1"/><a:t>Two</a:t></a:r><a:r><a:t/></a:r></a:p></c:rich></c:tx></c:title>';
/**
 * Two plots in one plot area. Series positions count across both in document order: the bars hold
 * 0 and 1, the line holds 2.
 */
const COMBO = DOC(
  `<c:plotArea><c:barChart><c:barDir val="col"/><c:grouping val="clustered"/>${SER(0)}${SER(1)}<c:axId val="1"/><c:axId val="2"/></c:barChart><c:lineChart><c:grouping val="standard"/>${SER(2)}<c:axId val="3"/><c:axId val="4"/></c:lineChart>${AXES}</c:plotArea>`,
);
const PIE3D = DOC(`<c:plotArea><c:pie3DChart><c:varyColors val="1"/>${SER(0)}</c:pie3DChart></c:plotArea>`);
/**
 * Has a series and axes like the flat bar chart, so a refused gap width can only come from the
 * plot being bar3DChart.
 */
const BAR3D = DOC(
  `<c:plotArea><c:bar3DChart><c:barDir val="col"/>${SER(0)}<c:axId val="1"/><c:axId val="2"/></c:bar3DChart>${AXES}</c:plotArea>`,
);
/**
 * Has a date axis and no category axis, to show where a category title goes then. The X values
 * have no format code while the Y values have 0.0.
 */
const SCATTER_DATE = DOC(
  '<c:plotArea><c:scatterChart><c:scatterStyle val="lineMarker"/><c:ser><c:idx val="0"/><c:order val="0"/><c:xVal><c:numLit><c:ptCount val="0"/></c:numLit></c:xVal><c:yVal><c:numLit><c:formatCode>0.0</c:formatCode><c:ptCount val="0"/></c:numLit></c:yVal><c:smooth val="0"/></c:ser><c:axId val="1"/><c:axId val="2"/></c:scatterChart><c:dateAx><c:axId val="1"/><c:delete val="0"/><c:axPos val="b"/></c:dateAx><c:valAx><c:axId val="2"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:axPos val="l"/></c:valAx></c:plotArea>',
);
/**
 * Labels exist at two levels, inside the series and on the plot, so an edit of one must not hit
 * the other. Point 1 has a gradient and an outline, point 5 has no shape properties, and the gap
 * between them leaves room for inserted points. The value list is empty, so point indexes are not
 * bounded by it here.
 */
const PIE_POINTS = DOC(
  '<c:plotArea><c:pieChart><c:varyColors val="1"/><c:ser><c:idx val="0"/><c:order val="0"/><c:tx><c:v>P</c:v></c:tx><c:dPt><c:idx val="1"/><c:bubble3D val="0"/><c:spPr><a:gradFill rotWithShape="1"><a:gsLst><a:gs pos="0"><a:srgbClr val="111111"/></a:gs></a:gsLst></a:gradFill><a:ln w="9525"><a:solidFill><a:srgbClr val="222222"/></a:solidFill></a:ln></c:spPr></c:dPt><c:dPt><c:idx val="5"/><c:bubble3D val="0"/></c:dPt><c:dLbls><c:showVal val="1"/></c:dLbls><c:val><c:numLit><c:ptCount val="0"/></c:numLit></c:val></c:ser><c:dLbls><c:showVal val="1"/></c:dLbls><c:firstSliceAng val="0"/></c:pieChart></c:plotArea>',
);
/**
 * Ends with an extension list and has no hole size, so the inserted element cannot simply be
 * appended at the end of the plot.
 */
const DOUGHNUT_EXT = DOC(
  `<c:plotArea><c:doughnutChart><c:varyColors val="1"/>${SER(0)}<c:extLst><c:ext uri="x"/></c:extLst></c:doughnutChart></c:plotArea>`,
);

describe("chart part edits that leave the part byte for byte", () => {
  // Computed while the tests are collected, because the table below needs it as input. Applying
  // the same colour to this result again must add no second shape properties element.
  const colored = run(BAR(), { seriesColors: { "0": "#112233" } });
  // The comparison is on the whole string, so even reordered attributes or changed spacing would
  // fail. The last row also fixes a precedence: with labels set to none, a label position given
  // beside it does not create labels.
  it.each([
    ["legend none without a legend", BAR(), { legend: "none" as const }],
    ["line to line", built("line"), { chartType: "line" as const }],
    ["a series colour equal to the one written", colored, { seriesColors: { "0": "#112233" } }],
    ["a title already shown as written", built("pie"), { title: "Old" }],
    ["gridlines on where the value axis has them", BAR(), { gridlines: true }],
    [
      "data label detail with labels none",
      BAR(),
      { dataLabels: "none" as const, dataLabelPosition: "center" as const },
    ],
  ])("%s", (_case, xml, fields) => expect(run(xml, fields)).toBe(xml));
});

// Chart elements have a fixed order under their parent, and a well-formedness check cannot see a
// misplaced one. The expected fragments therefore include a neighbour: a maximum right after the
// orientation, gridlines right after the axis position, a gap width right after the last series.
describe("chart part edits", () => {
  // Each row holds a name, the XML, the fields, texts that must appear and texts that must not.
  // With three title runs, "New" goes into the first, the other two become empty pairs, and the
  // bold and italic properties stay. On a scatter chart both axes are value axes, so a value title
  // goes to the first in the document, which is the bottom one.
  it.each([
    [
      "a title over a linked title becomes a literal rich title",
      DOC(`${LINKED_TITLE}<c:plotArea/>`),
      { title: "A&B" },
      [
        '<c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>A&amp;B</a:t></a:r></a:p></c:rich></c:tx><c:overlay val="0"/></c:title>',
      ],
      ["strRef"],
    ],
    [
      "three runs: the first carries the text, the others are emptied, run properties kept",
      DOC(`${RUNS_TITLE}<c:plotArea/>`),
      { title: "New" },
      ['<a:rPr b="1"/><a:t>New</a:t>', '<a:rPr i="1"/><a:t></a:t>', "<a:r><a:t></a:t></a:r>"],
      ["One", "Two"],
    ],
    [
      "a deleted title is inserted after c:chart with the flag turned to 0",
      DOC('<c:autoTitleDeleted val="1"/><c:plotArea/>'),
      { title: "T" },
      [
        '<c:chart><c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>T</a:t></a:r></a:p></c:rich></c:tx><c:overlay val="0"/></c:title><c:autoTitleDeleted val="0"/><c:plotArea/>',
      ],
      ['val="1"'],
    ],
    [
      "position alone on a bar chart creates value labels with it",
      BAR(),
      { dataLabelPosition: "inside-end" as const },
      ['</c:ser><c:dLbls><c:dLblPos val="inEnd"/><c:showLegendKey val="0"/><c:showVal val="1"/>'],
      [],
    ],
    [
      "percent labels then a format",
      BAR(),
      { dataLabels: "percent" as const, dataLabelFormat: '0"%"' },
      [
        '<c:dLbls><c:numFmt formatCode="0&quot;%&quot;" sourceLinked="0"/><c:showLegendKey val="0"/><c:showVal val="0"/><c:showCatName val="0"/><c:showSerName val="0"/><c:showPercent val="1"/>',
      ],
      [],
    ],
    [
      "plot-level labels replaced, series labels kept",
      PIE_POINTS,
      { dataLabels: "value" as const },
      ["</c:dLbls><c:val>", '</c:ser><c:dLbls><c:showLegendKey val="0"/><c:showVal val="1"/>'],
      ['</c:ser><c:dLbls><c:showVal val="1"/></c:dLbls>'],
    ],
    [
      "clustered on a line chart is standard",
      built("line", { grouping: "stacked" }),
      { grouping: "clustered" as const },
      ['<c:grouping val="standard"/>'],
      ["stacked"],
    ],
    [
      "clustered on a bar plot without overlap puts -27 before the first axis id",
      built("column"),
      { grouping: "clustered" as const },
      ['<c:overlap val="-27"/><c:axId val="100000001"/>'],
      [],
    ],
    [
      "gridlines off removes the major and keeps the minor",
      BAR(),
      { gridlines: false },
      ["<c:minorGridlines/>"],
      ["<c:majorGridlines/>"],
    ],
    [
      "gridlines on are placed after the axis position",
      built("column"),
      { gridlines: true },
      ['<c:axPos val="l"/><c:majorGridlines/>'],
      [],
    ],
    [
      "max 5 goes after the orientation",
      BAR(),
      { valueAxis: { max: 5 } },
      ['<c:valAx><c:axId val="2"/><c:scaling><c:orientation val="minMax"/><c:max val="5"/></c:scaling>'],
      [],
    ],
    [
      "min null removes the minimum and keeps the maximum",
      built("column", { valueAxis: { min: 1, max: 9 } }),
      { valueAxis: { min: null } },
      ['<c:max val="9"/></c:scaling>'],
      ["<c:min "],
    ],
    [
      "a value title on a scatter chart lands in its first value axis",
      built("scatter"),
      { axisTitles: { value: "Y" } },
      [
        '<c:valAx><c:axId val="100000001"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="b"/><c:title>',
      ],
      [],
    ],
    [
      "a category title goes to a date axis when there is no category axis",
      SCATTER_DATE,
      { axisTitles: { category: "When" } },
      ['<c:axPos val="b"/><c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>When</a:t>'],
      [],
    ],
    [
      "a null axis title removes it",
      built("column", { axisTitles: { category: "C" } }),
      { axisTitles: { category: null } },
      [],
      ["<a:t>C</a:t>"],
    ],
    [
      "a category title goes after the last gridlines or position",
      BAR(),
      { axisTitles: { category: "C" } },
      ['<c:axPos val="b"/><c:title>'],
      [],
    ],
    [
      "the hole size goes before a doughnut's extension list",
      DOUGHNUT_EXT,
      { holeSizePct: 60 },
      ['<c:holeSize val="60"/><c:extLst>'],
      [],
    ],
    [
      "the legend is rewritten after the plot area",
      built("column"),
      { legend: "top" as const },
      ['</c:plotArea><c:legend><c:legendPos val="t"/><c:overlay val="0"/></c:legend>'],
      ['val="b"/><c:overlay'],
    ],
    [
      "a gap width goes after the last series",
      built("column"),
      { gapWidthPct: 80 },
      ['</c:ser><c:gapWidth val="80"/>'],
      [],
    ],
  ])("%s", (_case, xml, fields, present, absent) => {
    // The rows have different field shapes, so the type inferred for the table does not match the
    // edit type and needs the cast.
    const out = run(xml, fields as Omit<WorkbookChartEdit, "chartPath">);
    for (const text of present) expect(out).toContain(text);
    // The absent texts catch an edit that adds the new element but leaves the old one beside it,
    // which the present texts alone would let through.
    for (const text of absent) expect(out).not.toContain(text);
    if (wellFormed(xml)) expect(wellFormed(out)).toBe(true);
  });

  // The column chart becomes a line chart first, and the stacking and title edits then search that
  // output. This holds only if a conversion leaves XML in the same form that the other edits look
  // for.
  it("composes two records on one part, the second working on the first's result", () => {
    const once = run(built("column"), { chartType: "line" });
    const twice = run(once, { grouping: "stacked", title: "Both" });
    expect(twice).toContain('<c:lineChart><c:grouping val="stacked"/>');
    expect(twice).toContain("<a:t>Both</a:t>");
  });
});

describe("series data and type conversion", () => {
  // The category count follows the values: 5 categories with 3 values give 3 points. With no
  // values there is nothing to pair, so the category element is left out and the value literal has
  // a count of 0.
  it.each([
    [
      "5 categories and 3 values write 3 category points",
      [{ name: "n", categories: ["a", "b", "c", "d", "e"], values: [1, 2, 3] }],
      ['<c:cat><c:strLit><c:ptCount val="3"/>'],
      [],
    ],
    [
      "categories with no values write no c:cat and an empty literal",
      [{ name: "n", categories: ["a"], values: [] }],
      ['<c:val><c:numLit><c:ptCount val="0"/></c:numLit></c:val>'],
      ["<c:cat>"],
    ],
  ])("a series set: %s", (_case, entries, present, absent) => {
    const out = run(BAR(), { seriesSet: entries });
    for (const text of present) expect(out).toContain(text);
    for (const text of absent) expect(out).not.toContain(text);
    // Replacing the series must touch nothing after them, so the fixture's own 219 and -27 have to
    // survive rather than be reset.
    expect(out).toContain('<c:gapWidth val="219"/><c:overlap val="-27"/><c:axId val="1"/>');
    // The fixture starts with two series, so one entry has to leave exactly one. This catches old
    // series that stay behind the new ones.
    expect(out.match(/<c:ser>/g)).toHaveLength(entries.length);
  });

  // In a series set, X values are judged as a whole. If each converts to a number they are used,
  // and a blank counts as 0, so "1", " 2" and "" give 1, 2 and 0. A single text such as "x" turns
  // the whole list into positions 0, 1, 2.
  it.each([
    [
      "1, ' 2' and blank: numbers with the reference",
      ["1", " 2", ""],
      '<c:xVal><c:numRef><c:f>S!$A$1:$A$3</c:f><c:numCache><c:formatCode>General</c:formatCode><c:ptCount val="3"/><c:pt idx="0"><c:v>1</c:v></c:pt><c:pt idx="1"><c:v>2</c:v></c:pt><c:pt idx="2"><c:v>0</c:v></c:pt>',
    ],
    [
      "1, x, 3: indices as a literal",
      ["1", "x", "3"],
      '<c:xVal><c:numLit><c:ptCount val="3"/><c:pt idx="0"><c:v>0</c:v></c:pt><c:pt idx="1"><c:v>1</c:v></c:pt><c:pt idx="2"><c:v>2</c:v></c:pt></c:numLit></c:xVal>',
    ],
  ])("a scatter series set: %s", (_case, categories, expected) => {
    // Both rows pass the same reference, yet only the numeric row keeps it. Positions are not what
    // the cells hold, so they are written as a literal.
    const out = run(built("scatter"), {
      seriesSet: [{ name: "n", categories, categoriesRef: "S!$A$1:$A$3", values: [4, 5, 6] }],
    });
    expect(out).toContain(expected);
    expect(out).toContain('<c:smooth val="0"/></c:ser>');
  });

  // The old categories are numeric with the format 0.00. All-number input stays numeric, takes
  // over that format and is normalised, so "2.50" is stored as 2.5. One blank makes the whole list
  // texts, unlike X values, and the blank stays an empty point.
  it.each([
    [
      "a blank among numbers makes texts",
      ["1", "2", ""],
      '<c:cat><c:strLit><c:ptCount val="3"/><c:pt idx="0"><c:v>1</c:v></c:pt><c:pt idx="1"><c:v>2</c:v></c:pt><c:pt idx="2"><c:v></c:v></c:pt></c:strLit></c:cat>',
    ],
    [
      "numbers keep the old format code",
      ["1", "2.50", "3"],
      '<c:cat><c:numLit><c:formatCode>0.00</c:formatCode><c:ptCount val="3"/><c:pt idx="0"><c:v>1</c:v></c:pt><c:pt idx="1"><c:v>2.5</c:v></c:pt><c:pt idx="2"><c:v>3</c:v></c:pt></c:numLit></c:cat>',
    ],
  ])("categories of a numeric series: %s", (_case, categories, expected) => {
    // No reference is passed for the new categories, so the old one goes and the result is a
    // literal rather than a cached reference to cells with other contents.
    expect(run(BAR(), { series: [{ index: 1, categories }] })).toContain(expected);
  });

  it("edits the line series at position 2 of a combination chart, names and values as literals", () => {
    const out = run(COMBO, { series: [{ index: 2, name: "Line", values: [7] }] });
    // Cuts the output at the line plot, so the next checks cannot be met by text in the bar
    // series.
    const line = out.slice(out.indexOf("<c:lineChart>"));
    expect(line).toContain("<c:tx><c:v>Line</c:v></c:tx>");
    // The count drops from 3 to 1 with the new values. The format code #,##0 is carried over from
    // the old cache although the reference around it is gone.
    expect(line).toContain(
      '<c:val><c:numLit><c:formatCode>#,##0</c:formatCode><c:ptCount val="1"/><c:pt idx="0"><c:v>7</c:v></c:pt></c:numLit></c:val>',
    );
    // The search is case-sensitive, and the slice stops before the lineChart tag, so a match would
    // mean that the name was written into a bar series.
    expect(out.slice(0, out.indexOf("<c:lineChart>"))).not.toContain("Line");
  });

  // Editing one existing series treats X values singly, unlike a series set. Only an entry that is
  // text or blank is replaced by its own position: "a" at 0 gives 0, "7" stays 7, and the blank at
  // 2 gives 2. The reference is kept.
  it("scatter X values from a, 7 and blank are 0, 7 and 2 with the reference", () => {
    const out = run(SCATTER_DATE, {
      series: [{ index: 0, categories: ["a", "7", ""], categoriesRef: "S!$A$1:$A$3" }],
    });
    expect(out).toContain(
      '<c:xVal><c:numRef><c:f>S!$A$1:$A$3</c:f><c:numCache><c:formatCode>General</c:formatCode><c:ptCount val="3"/><c:pt idx="0"><c:v>0</c:v></c:pt><c:pt idx="1"><c:v>7</c:v></c:pt><c:pt idx="2"><c:v>2</c:v></c:pt></c:numCache></c:numRef></c:xVal>',
    );
  });

  // Each row brings its own check, since a conversion may have to be compared as a whole, in
  // fragments or by absence. Column and bar share one element and differ in direction alone, so
  // everything else must stay identical. Area charts can stack, so stacked carries over, while a
  // line chart has no clustered grouping and gets standard.
  it.each([
    [
      "column to bar changes only the bar direction",
      BAR(),
      "bar",
      (out: string) => expect(out).toBe(BAR().replace('<c:barDir val="col"/>', '<c:barDir val="bar"/>')),
    ],
    [
      "a stacked column chart to area keeps stacked",
      built("column", { grouping: "stacked" }),
      "area",
      (out: string) =>
        expect(out).toContain('<c:areaChart><c:grouping val="stacked"/><c:varyColors val="0"/>'),
    ],
    [
      "a clustered column chart to line",
      BAR(),
      "line",
      (out: string) => {
        expect(out).toContain('<c:lineChart><c:grouping val="standard"/><c:varyColors val="0"/><c:ser>');
        // The plot-level marker belongs between the last series and the axis ids. The ids
        // themselves are reused, so the plot still points at the axes already in the part.
        expect(out).toContain('</c:ser><c:marker val="1"/><c:axId val="1"/><c:axId val="2"/></c:lineChart>');
        // Gap width and overlap are bar settings and have no place in a line plot, so they must go
        // rather than be copied along with the series.
        expect(out).not.toContain("gapWidth");
        expect(out).not.toContain("overlap");
        expect(out).toContain(AXES);
      },
    ],
    [
      "a pie to bar writes the synthetic axes",
      built("pie"),
      "bar",
      (out: string) => {
        // A pie has no axes to reuse, so a pair is written with ids of its own, 900000001 and
        // 900000002. For horizontal bars the categories run up the left side and the values along
        // the bottom, the reverse of a column chart.
        expect(out).toContain(
          '<c:axId val="900000001"/><c:axId val="900000002"/></c:barChart><c:catAx><c:axId val="900000001"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="l"/>',
        );
        expect(out).toContain('<c:axPos val="b"/><c:majorGridlines/><c:crossAx val="900000001"/></c:valAx>');
      },
    ],
    [
      "a line to doughnut removes every axis",
      built("line"),
      "doughnut",
      (out: string) => {
        expect(out).toContain('<c:firstSliceAng val="0"/><c:holeSize val="50"/></c:doughnutChart>');
        // A doughnut plot refers to no axis, so axes left in the plot area would belong to
        // nothing.
        expect(out).not.toMatch(/<c:(catAx|valAx)/);
        // The closing bracket in the search text matters: it matches a series marker element that
        // has children, not the plot-level form with a val attribute.
        expect(out).not.toContain("<c:marker>");
      },
    ],
  ] as const)("%s", (_case, xml, target, check) => {
    const out = convertChartType(xml, target);
    check(out);
    expect(wellFormed(out)).toBe(true);
  });

  // The second argument decides about trendlines: false keeps them, true removes them for pie-like
  // targets. The other series details go in both cases.
  it("cleans series of markers, smoothing, shapes and explosions, and trendlines for a pie", () => {
    // Holds both marker forms on purpose. The one with a symbol inside is removed, while the one
    // with a val attribute has to remain.
    const ser =
      '<c:ser><c:invertIfNegative val="0"/><c:marker><c:symbol val="none"/></c:marker><c:marker val="1"/><c:smooth val="0"/><c:explosion val="4"/><c:trendline><c:trendlineType val="linear"/></c:trendline></c:ser>';
    expect(sanitizeSeries(ser, false)).toBe(
      '<c:ser><c:marker val="1"/><c:trendline><c:trendlineType val="linear"/></c:trendline></c:ser>',
    );
    expect(sanitizeSeries(ser, true)).toBe('<c:ser><c:marker val="1"/></c:ser>');
  });
});

describe("colours and explosions", () => {
  it("a colour for position 1 goes after the second series' name only", () => {
    // The colour is stored without the hash and in upper case, so #a1b2c3 becomes A1B2C3. It is
    // written to both the fill and the outline, right after the series name.
    const out = run(BAR(), { seriesColors: { "1": "#a1b2c3" } });
    expect(out).toContain(
      '<c:tx><c:v>S1</c:v></c:tx><c:spPr><a:solidFill><a:srgbClr val="A1B2C3"/></a:solidFill><a:ln><a:solidFill><a:srgbClr val="A1B2C3"/></a:solidFill></a:ln></c:spPr>',
    );
    // The first series must be unchanged to the character, which shows that position 1 was
    // resolved to the second series alone.
    expect(out).toContain(SER(0));
  });

  // The only shape properties in this series sit inside a data point. Taking them for the series'
  // own would recolour the point, so new ones must be added at series level instead.
  it("a series colour leaves a data point's own shape properties alone", () => {
    const out = run(PIE_POINTS, { seriesColors: { "0": "#000000" } });
    expect(out).toContain('<c:tx><c:v>P</c:v></c:tx><c:spPr><a:solidFill><a:srgbClr val="000000"/>');
    expect(out).toContain('<a:gradFill rotWithShape="1">');
  });

  // Integer-like keys are enumerated in ascending order in JavaScript, so the edit meets 0, 1 and
  // 2 however they are written. The work lies in merging them with the existing points: 0 goes
  // before 1, 1 is changed in place, and 2 goes between 1 and 5.
  it("point colours 2 and 0 around points 1 and 5 give the order 0, 1, 2, 5; a gradient is replaced, the outline kept", () => {
    const out = run(PIE_POINTS, { pointColors: { "0": { "2": "#00ff00", "0": "#ff0000", "1": "#0000ff" } } });
    expect([...out.matchAll(/<c:dPt><c:idx val="(\d+)"/g)].map((m) => m[1])).toEqual(["0", "1", "2", "5"]);
    // Only the fill of point 1 changes. Its outline, with width 9525, has to follow the new fill
    // untouched.
    expect(out).toContain(
      '<c:dPt><c:idx val="1"/><c:bubble3D val="0"/><c:spPr><a:solidFill><a:srgbClr val="0000FF"/></a:solidFill><a:ln w="9525">',
    );
    expect(out).not.toContain("gradFill");
  });

  // This series has no name, labels or categories, so the value element is the only place to
  // insert before, and it is self-closing. Unlike a series colour, a point colour writes a fill
  // and adds no outline.
  it.each([
    [
      "before its values when nothing else anchors it",
      DOC(
        `<c:plotArea><c:barChart><c:ser><c:idx val="0"/><c:order val="0"/><c:val/></c:ser></c:barChart></c:plotArea>`,
      ),
      '<c:dPt><c:idx val="3"/><c:bubble3D val="0"/><c:spPr><a:solidFill><a:srgbClr val="ABCDEF"/></a:solidFill></c:spPr></c:dPt><c:val/>',
    ],
  ])("a point colour %s", (_case, xml, expected) => {
    expect(run(xml, { pointColors: { "0": { "3": "#abcdef" } } })).toContain(expected);
  });

  it("explosions: before the first data point, and a new point of 0 before the labels", () => {
    // The explosion for the whole series goes before the first point. Putting it after the points
    // would break the element order within a series.
    expect(run(PIE_POINTS, { explosionPct: 12 })).toContain(
      '<c:tx><c:v>P</c:v></c:tx><c:explosion val="12"/><c:dPt>',
    );
    const pie = built("pie", { series: series(1) });
    // Strips the points one at a time, thanks to the lazy match, so that the new point has no
    // existing point to be placed beside and must fall back to the categories.
    const bare = pie.replace(/<c:dPt>[\s\S]*?<\/c:dPt>/g, "");
    // An explosion of 0 is a value and not an absence: it still creates the point and writes the
    // element. Index 3 also lies past the two values of this series, and no check refuses it.
    expect(run(bare, { pointExplosions: { "3": 0 } })).toContain(
      '<c:dPt><c:idx val="3"/><c:bubble3D val="0"/><c:explosion val="0"/></c:dPt><c:cat>',
    );
    // Point 5 already exists, so the explosion is added inside it after its bubble3D element
    // instead of creating a second point with the same index.
    expect(run(PIE_POINTS, { pointExplosions: { "5": 20 } })).toContain(
      '<c:dPt><c:idx val="5"/><c:bubble3D val="0"/><c:explosion val="20"/></c:dPt>',
    );
  });
});

describe("refused chart edits", () => {
  // The rows cover charts that cannot take an edit and parts that lack the element it needs as an
  // anchor. Indexes are zero-based, so 2 is the first one out of range for the two-series fixture.
  // An out-of-range index is refused even with an empty colour map. The last row shows that
  // elements are found by the literal prefix c, not by namespace.
  it.each([
    ["a title without c:chart", "<c:chartSpace/>", { title: "x" }, "Chart part has no c:chart element."],
    ["a legend without a plot area", DOC(""), { legend: "top" }, "Chart part has no plot area."],
    [
      "labels on a scatter chart",
      built("scatter"),
      { dataLabels: "value" },
      "This chart type does not support data labels.",
    ],
    [
      "labels on a plot without series",
      DOC("<c:plotArea><c:barChart></c:barChart></c:plotArea>"),
      { dataLabels: "value" },
      "This chart has no series to label.",
    ],
    [
      "a category title on a scatter chart",
      built("scatter"),
      { axisTitles: { category: "x" } },
      "Chart has no category axis.",
    ],
    [
      "a value title without a value axis",
      built("pie"),
      { axisTitles: { value: "x" } },
      "Chart has no value axis.",
    ],
    [
      "an axis title without a position",
      DOC('<c:plotArea><c:catAx><c:axId val="1"/></c:catAx></c:plotArea>'),
      { axisTitles: { category: "x" } },
      "Chart axis is missing its position element.",
    ],
    [
      "stacking on a pie",
      built("pie"),
      { grouping: "stacked" },
      "Only bar, line, and area charts support stacking.",
    ],
    [
      "stacking on a bar plot without axis ids",
      DOC(`<c:plotArea><c:barChart>${SER(0)}</c:barChart></c:plotArea>`),
      { grouping: "stacked" },
      "Chart has no axes for a stacking edit.",
    ],
    ["gridlines without a value axis", built("pie"), { gridlines: true }, "Chart has no value axis."],
    [
      "bounds without scaling",
      DOC("<c:plotArea><c:valAx><c:scaling/></c:valAx></c:plotArea>"),
      { valueAxis: { min: 1 } },
      "Chart value axis has no scaling element.",
    ],
    ["a gap width on a 3-D bar chart", BAR3D, { gapWidthPct: 10 }, "Only bar charts have a gap width."],
    [
      "a gap width without series",
      DOC("<c:plotArea><c:barChart></c:barChart></c:plotArea>"),
      { gapWidthPct: 10 },
      "This chart has no series.",
    ],
    ["a hole size on a pie", built("pie"), { holeSizePct: 20 }, "Only doughnut charts have a hole size."],
    [
      "a series set on a combination chart",
      COMBO,
      { seriesSet: series(1) },
      "Combo charts cannot have their series replaced.",
    ],
    [
      "a series set on a 3-D pie",
      PIE3D,
      { seriesSet: series(1) },
      "Replacing series on a pie3DChart is not supported.",
    ],
    [
      "a series set without plot",
      DOC("<c:plotArea/>"),
      { seriesSet: series(1) },
      "This chart type does not support series replacement.",
    ],
    [
      "series data past the last series",
      BAR(),
      { series: [{ index: 2, name: "x" }] },
      "Chart has no series with index 2.",
    ],
    [
      "a name without idx/order",
      DOC("<c:plotArea><c:barChart><c:ser><c:val/></c:ser></c:barChart></c:plotArea>"),
      { series: [{ index: 0, name: "x" }] },
      "Chart series is missing idx/order structure.",
    ],
    [
      "values without a value element",
      DOC('<c:plotArea><c:barChart><c:ser><c:order val="0"/></c:ser></c:barChart></c:plotArea>'),
      { series: [{ index: 0, values: [1] }] },
      "Chart series has no value element.",
    ],
    [
      "converting a scatter chart",
      built("scatter"),
      { chartType: "bar" },
      "Converting a scatterChart is not supported.",
    ],
    ["converting a combination chart", COMBO, { chartType: "bar" }, "Combo charts cannot be converted."],
    [
      "converting without plot",
      DOC("<c:plotArea/>"),
      { chartType: "bar" },
      "This chart type cannot be converted.",
    ],
    [
      "converting a plot without series",
      DOC('<c:plotArea><c:lineChart><c:axId val="1"/></c:lineChart></c:plotArea>'),
      { chartType: "bar" },
      "This chart has no series to convert.",
    ],
    [
      "converting an axis plot without axis ids",
      DOC(`<c:plotArea><c:lineChart>${SER(0)}</c:lineChart></c:plotArea>`),
      { chartType: "area" },
      "This chart has no axes to convert.",
    ],
    [
      "a colour past the last series",
      BAR(),
      { seriesColors: { "5": "#000000" } },
      "Chart has no series with index 5.",
    ],
    [
      "point colours with an empty map past the last series",
      BAR(),
      { pointColors: { "4": {} } },
      "Chart has no series with index 4.",
    ],
    [
      "a colour on a series without idx/order",
      DOC("<c:plotArea><c:barChart><c:ser><c:val/></c:ser></c:barChart></c:plotArea>"),
      { seriesColors: { "0": "#000000" } },
      "Chart series is missing idx/order structure.",
    ],
    [
      "a point colour with no data element to anchor",
      DOC('<c:plotArea><c:barChart><c:ser><c:order val="0"/></c:ser></c:barChart></c:plotArea>'),
      { pointColors: { "0": { "1": "#000000" } } },
      "Chart series has no data element to anchor a point.",
    ],
    [
      "an explosion on a bar chart",
      BAR(),
      { explosionPct: 5 },
      "Only pie and doughnut charts support explosion.",
    ],
    [
      "point explosions on a line chart",
      built("line"),
      { pointExplosions: { "0": 5 } },
      "Only pie and doughnut charts support per-slice explosion.",
    ],
    [
      "an explosion on a pie without series",
      DOC("<c:plotArea><c:pieChart></c:pieChart></c:plotArea>"),
      { explosionPct: 5 },
      "This chart has no series.",
    ],
    [
      "another prefix is not recognised",
      built("column").replaceAll("c:", "cx:"),
      { title: "x" },
      "Chart part has no c:chart element.",
    ],
  ])("%s", (_case, xml, fields, message) => {
    // Passing an error object compares the whole message, where a plain string would accept any
    // message containing it. A changed word in a sentence therefore fails here.
    expect(() => run(xml, fields as Omit<WorkbookChartEdit, "chartPath">)).toThrow(
      new ChartEditError(message),
    );
  });

  // XML 1.0 does not allow these characters even as numeric references, so escaping cannot help
  // and the text must be refused. The third column is the part of the sentence that tells which
  // text was at fault.
  it.each([
    ["title", { title: "a\u0001b" }, "chart title"],
    [
      "series category",
      { seriesSet: [{ name: "n", values: [1], categories: ["\u0007"] }] },
      "chart category",
    ],
    ["axis title", { axisTitles: { value: "\uFFFF" } }, "axis title"],
  ])("refuses a %s holding a character a part cannot store", (_case, fields, where) => {
    // A string argument matches part of the message, so the rest of the sentence, after the fixed
    // opening, is left open.
    expect(() => run(BAR(), fields as Omit<WorkbookChartEdit, "chartPath">)).toThrow(
      `The ${where} holds a character`,
    );
  });

  it("gives a sentence or well-formed output for mutated chart parts", () => {
    // Starts from a part that has already been edited once, so the mutations also hit a title
    // written by the code under test.
    const sound = new TextEncoder().encode(run(PIE_POINTS, { title: "T" }));
    // One record combines many edits, so each mutated part goes through several searches and
    // insertions. Point 1 exists in the fixture, while points 2 and 3 have to be created.
    const fields: Omit<WorkbookChartEdit, "chartPath"> = {
      title: "New",
      legend: "left",
      dataLabels: "percent",
      dataLabelFormat: "0%",
      pointColors: { "0": { "1": "#00ff00", "3": "#ff0000" } },
      explosionPct: 10,
      pointExplosions: { "2": 5 },
      series: [{ index: 0, name: "n", values: [1, 2] }],
    };
    for (const m of mutations(sound, 300, 7)) {
      // The default decoder turns invalid byte sequences into replacement characters instead of
      // throwing, so any error caught below comes from the edit and not from decoding.
      const text = new TextDecoder().decode(m.bytes);
      let out: string;
      try {
        // Only the edit is inside the try block, so a failed check on its output further down is
        // not caught and mistaken for a refusal.
        out = run(text, fields);
      } catch (error) {
        // A refusal has to be the module's own error. A TypeError or RangeError from a search that
        // went wrong fails the test, and the seed in the message identifies the mutation.
        expect(error, `seed ${m.seed}`).toBeInstanceOf(ChartEditError);
        continue;
      }
      // Edits change text in place, so damage elsewhere in the input may remain in the output. The
      // promise is just that a well-formed part does not become malformed.
      if (wellFormed(text)) expect(wellFormed(out), `seed ${m.seed}`).toBe(true);
    }
  });
});
