/*
 * These tests build chart parts with buildChartXml and check them in two ways. Where the order and
 * nesting of elements matter, the XML is parsed into a small tree and walked with the helpers at,
 * names and all. Where exact spelling matters, such as escaping or number text, the raw string is
 * searched for a fragment. The series and chart helpers supply a minimal valid description, so
 * that each case states just what it changes.
 */
import { SaxesParser } from "saxes";
import { describe, expect, it } from "vitest";
import { buildChartXml, type NewChart, numberText } from "./chart-builder.ts";

/**
 * One parsed element. The children keep document order, which the order checks below depend on,
 * and text holds the element's own characters, not those of its descendants.
 */
interface Node {
  name: string;
  attrs: Record<string, string>;
  children: Node[];
  text: string;
}

/** A strict parse into a small tree (throws on any well-formedness error). */
function parse(xml: string): Node {
  // Without the namespace option, saxes reports names with their prefix, such as "c:chart", and
  // attribute values as plain strings. The cast on the attributes relies on this.
  const parser = new SaxesParser();
  const root: Node = { name: "#doc", attrs: {}, children: [], text: "" };
  const stack = [root];
  // Throwing here stops the parse at the first error, so a malformed part fails the test that
  // built it.
  parser.on("error", (e) => {
    throw e;
  });
  parser.on("opentag", (tag) => {
    const node: Node = {
      name: tag.name,
      attrs: tag.attributes as Record<string, string>,
      children: [],
      text: "",
    };
    // The node is attached to its parent before it goes onto the stack. In the other order the top
    // of the stack would be the node itself and it would become its own child.
    stack.at(-1)?.children.push(node);
    stack.push(node);
  });
  parser.on("text", (t) => {
    const top = stack.at(-1);
    // Appends rather than assigns, because child elements can split an element's text into several
    // events.
    if (top) top.text += t;
  });
  // Self-closing tags raise this event too, so each push has its pop and the stack stays balanced.
  parser.on("closetag", () => void stack.pop());
  // Closing the parser ends the document, which is when an element left open is reported.
  parser.write(xml).close();
  // The "#doc" node is a holder made by this function; its first child is the real document
  // element.
  return root.children[0] as Node;
}

/**
 * Follows one child name per step and takes the first match at each level. A missing step throws
 * with both names, which says more than a failed comparison against undefined.
 */
const at = (node: Node, ...path: string[]): Node => {
  let current = node;
  for (const name of path) {
    const next = current.children.find((c) => c.name === name);
    if (!next) throw new Error(`no ${name} under ${current.name}`);
    current = next;
  }
  return current;
};
const names = (node: Node) => node.children.map((c) => c.name);
/**
 * Collects matching descendants at any depth in document order, parents before their children. The
 * starting node itself is not tested.
 */
const all = (node: Node, name: string): Node[] =>
  node.children.flatMap((c) => [...(c.name === name ? [c] : []), ...all(c, name)]);

/**
 * Makes n series named S0, S1 and so on with the same three points. The extra fields are spread
 * last, so they override the defaults in each of the series.
 */
const series = (n: number, extra: Partial<NewChart["series"][number]> = {}) =>
  Array.from({ length: n }, (_, i) => ({
    name: `S${i}`,
    categories: ["a", "b", "c"],
    values: [1, 2.5, -3],
    ...extra,
  }));
/**
 * A one-series chart by default. A series list passed in extra replaces the default list as a
 * whole.
 */
const chart = (chartType: NewChart["chartType"], extra: Partial<NewChart> = {}): NewChart => ({
  chartType,
  title: "T",
  series: series(1),
  ...extra,
});

describe("new chart parts, per type", () => {
  it.each([
    [
      "column",
      ["c:barChart", "c:catAx", "c:valAx"],
      ["c:barDir", "c:grouping", "c:varyColors", "c:ser", "c:ser", "c:axId", "c:axId"],
    ],
    [
      "bar",
      ["c:barChart", "c:catAx", "c:valAx"],
      ["c:barDir", "c:grouping", "c:varyColors", "c:ser", "c:ser", "c:axId", "c:axId"],
    ],
    [
      "line",
      ["c:lineChart", "c:catAx", "c:valAx"],
      ["c:grouping", "c:varyColors", "c:ser", "c:ser", "c:axId", "c:axId"],
    ],
    [
      "area",
      ["c:areaChart", "c:catAx", "c:valAx"],
      ["c:grouping", "c:varyColors", "c:ser", "c:ser", "c:axId", "c:axId"],
    ],
    [
      "radar",
      ["c:radarChart", "c:catAx", "c:valAx"],
      ["c:radarStyle", "c:varyColors", "c:ser", "c:ser", "c:axId", "c:axId"],
    ],
    ["pie", ["c:pieChart"], ["c:varyColors", "c:ser", "c:ser"]],
    ["doughnut", ["c:doughnutChart"], ["c:varyColors", "c:ser", "c:ser", "c:holeSize"]],
    [
      "scatter",
      ["c:scatterChart", "c:valAx", "c:valAx"],
      ["c:scatterStyle", "c:ser", "c:ser", "c:axId", "c:axId"],
    ],
    [
      "combo",
      ["c:barChart", "c:lineChart", "c:catAx", "c:valAx", "c:valAx", "c:catAx"],
      ["c:barDir", "c:grouping", "c:varyColors", "c:ser", "c:axId", "c:axId"],
    ],
  ] as const)("%s: plot area %j, first plot %j", (type, plotArea, plot) => {
    // Two series are the least that give a column chart a legend and a combination chart its line
    // plot, so one expected list of chart children fits each row.
    const xml = buildChartXml(chart(type, { series: series(2) }));
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<c:chartSpace ')).toBe(
      true,
    );
    const root = parse(xml);
    expect(names(root)).toEqual(["c:chart"]);
    expect(names(at(root, "c:chart"))).toEqual([
      "c:title",
      "c:autoTitleDeleted",
      "c:plotArea",
      "c:legend",
      "c:plotVisOnly",
    ]);
    const area = at(root, "c:chart", "c:plotArea");
    expect(names(area)).toEqual(["c:layout", ...plotArea]);
    // Index 0 is the layout element, so index 1 is the first plot. For the combination chart it
    // holds one series, the second having gone to the line plot.
    expect(names(area.children[1] as Node)).toEqual(plot);
    const ser = all(area, "c:ser")[0] as Node;
    const data = type === "scatter" ? ["c:xVal", "c:yVal"] : ["c:cat", "c:val"];
    // Filtering keeps document order, so this also proves that categories come before values, or x
    // before y.
    expect(names(ser).filter((n) => n.startsWith("c:") && data.includes(n))).toEqual(data);
  });

  it("a combination chart of three series puts the last on the line plot over axes 3 and 4", () => {
    const root = parse(buildChartXml(chart("combo", { series: series(3), gapWidthPct: 80 })));
    const area = at(root, "c:chart", "c:plotArea");
    expect(all(at(area, "c:barChart"), "c:ser")).toHaveLength(2);
    expect(at(area, "c:barChart", "c:gapWidth").attrs.val).toBe("80");
    const line = at(area, "c:lineChart");
    // The line's index carries on from the two column series, 0 and 1, instead of restarting at 0.
    expect(at(line, "c:ser", "c:idx").attrs.val).toBe("2");
    expect(all(line, "c:axId").map((n) => n.attrs.val)).toEqual(["100000003", "100000004"]);
    // With a single series there is nothing to split off, so the line plot and its two axes are
    // both absent.
    const one = parse(buildChartXml(chart("combo")));
    expect(names(at(one, "c:chart", "c:plotArea"))).toEqual(["c:layout", "c:barChart", "c:catAx", "c:valAx"]);
  });
});

describe("new chart parts, edge cases", () => {
  // The lazy match stops at the first closing tag, and a part without a legend gives null, the
  // value the "no legend" rows expect.
  const legendOf = (c: NewChart) => /<c:legend>[\s\S]*?<\/c:legend>/.exec(buildChartXml(c))?.[0] ?? null;
  it.each([
    ["a column chart of one series has no legend", chart("column"), null],
    [
      "two series get the bottom legend",
      chart("column", { series: series(2) }),
      '<c:legend><c:legendPos val="b"/><c:overlay val="0"/></c:legend>',
    ],
    [
      "a pie of one series gets the bottom legend",
      chart("pie"),
      '<c:legend><c:legendPos val="b"/><c:overlay val="0"/></c:legend>',
    ],
    ["legend none writes none", chart("pie", { legend: "none" }), null],
    [
      "legend left",
      chart("line", { legend: "left" }),
      '<c:legend><c:legendPos val="l"/><c:overlay val="0"/></c:legend>',
    ],
  ])("%s", (_case, c, legend) => expect(legendOf(c)).toBe(legend));

  it("colours pie slices from the palette by point index, a point colour changing only its slice", () => {
    // Takes the first colour inside each data point, giving one entry per slice in index order.
    const fills = (c: NewChart) =>
      all(parse(buildChartXml(c)), "c:dPt").map((p) => all(p, "a:srgbClr")[0]?.attrs.val);
    expect(fills(chart("pie"))).toEqual(["4472C4", "ED7D31", "A5A5A5"]);
    expect(fills(chart("pie", { series: series(1, { pointColors: { "1": "#00ff00" } }) }))).toEqual([
      "4472C4",
      "00FF00",
      "A5A5A5",
    ]);
  });

  it("fills the twelfth bar series with palette colour 1 and the eleventh with colour 0", () => {
    const root = parse(buildChartXml(chart("bar", { series: series(12) })));
    // Looks at the shape properties directly under the series, so a colour of a single point could
    // not be mistaken for the series colour. Index 10 wraps to palette entry 0 and index 11 to
    // entry 1.
    const colours = all(root, "c:ser").map((s) => all(at(s, "c:spPr"), "a:srgbClr")[0]?.attrs.val);
    expect(colours[10]).toBe("4472C4");
    expect(colours[11]).toBe("ED7D31");
  });

  it.each([
    [
      "a format alone gives value labels with the format",
      { dataLabelFormat: "0.0'%\"" },
      '<c:dLbls><c:numFmt formatCode="0.0&apos;%&quot;" sourceLinked="0"/><c:showLegendKey val="0"/><c:showVal val="1"/>',
    ],
    ["none with a position gives no labels", { dataLabels: "none", dataLabelPosition: "center" }, null],
    [
      "category-percent at the outside end",
      { dataLabels: "category-percent", dataLabelPosition: "outside-end" },
      '<c:dLbls><c:dLblPos val="outEnd"/><c:showLegendKey val="0"/><c:showVal val="0"/><c:showCatName val="1"/><c:showSerName val="0"/><c:showPercent val="1"/>',
    ],
  ] as const)("%s", (_case, extra, expected) => {
    const xml = buildChartXml(chart("pie", extra));
    // A null expectation means that the whole label block must be missing, not that it is present
    // with its flags off.
    if (expected === null) expect(xml).not.toContain("<c:dLbls>");
    else expect(xml).toContain(expected);
  });

  it.each([
    ["standard on a column chart is clustered", "column", "standard", '<c:grouping val="clustered"/>', false],
    ["stacked on a bar chart overlaps", "bar", "stacked", '<c:grouping val="stacked"/>', true],
    ["stacked on a line chart does not", "line", "stacked", '<c:grouping val="stacked"/>', false],
  ] as const)("%s", (_case, type, grouping, written, overlap) => {
    const xml = buildChartXml(chart(type, { grouping }));
    expect(xml).toContain(written);
    // Compares presence with the expected boolean, so the false rows prove that the element is
    // absent.
    expect(xml.includes('<c:overlap val="100"/>')).toBe(overlap);
  });

  it("writes a gap width only for column, bar and combination charts, and hole size 50 by default", () => {
    // The line chart is given a gap width and must drop it; the column chart is given none, and
    // none may be made up for it.
    expect(buildChartXml(chart("line", { gapWidthPct: 40 }))).not.toContain("gapWidth");
    expect(buildChartXml(chart("column"))).not.toContain("gapWidth");
    expect(buildChartXml(chart("doughnut"))).toContain('<c:holeSize val="50"/>');
  });

  it.each([
    [
      "1, 2, x: indices as a literal despite the reference",
      ["1", "2", "x"],
      '<c:xVal><c:numLit><c:ptCount val="3"/><c:pt idx="0"><c:v>0</c:v></c:pt><c:pt idx="1"><c:v>1</c:v></c:pt><c:pt idx="2"><c:v>2</c:v></c:pt></c:numLit></c:xVal>',
    ],
    [
      "1, 2 and blank: numbers with the reference",
      ["1", " 2\n", ""],
      '<c:xVal><c:numRef><c:f>Sheet1!$A$1:$A$3</c:f><c:numCache><c:formatCode>General</c:formatCode><c:ptCount val="3"/><c:pt idx="0"><c:v>1</c:v></c:pt><c:pt idx="1"><c:v>2</c:v></c:pt><c:pt idx="2"><c:v>0</c:v></c:pt></c:numCache></c:numRef></c:xVal>',
    ],
  ])("scatter categories %s", (_case, categories, expected) => {
    // Both rows supply a reference, so the categories alone decide whether it is kept. Number
    // turns "x" into NaN, which rejects the whole list, but turns " 2\n" into 2 and a blank into
    // 0.
    const xml = buildChartXml(
      chart("scatter", { series: series(1, { categories, categoriesRef: "Sheet1!$A$1:$A$3" }) }),
    );
    expect(xml).toContain(expected);
  });

  it("an empty values reference writes a literal; title and names are escaped; an empty title keeps its run", () => {
    // A double quote stays as it is in element text, unlike in the label format above, which is
    // written into an attribute.
    const xml = buildChartXml(
      chart("column", { title: 'a&<b"', series: series(1, { valuesRef: "", name: "x>y" }) }),
    );
    expect(xml).toContain("<c:val><c:numLit>");
    expect(xml).toContain('<a:t>a&amp;&lt;b"</a:t>');
    expect(xml).toContain("<c:v>x&gt;y</c:v>");
    expect(buildChartXml(chart("column", { title: "" }))).toContain("<a:r><a:t></a:t></a:r>");
  });

  // The rows sit on the limits where JavaScript changes notation: 1e21 is the first power of ten
  // written with an exponent, and 0.000001 is the last small one written without.
  it.each([
    [1e21, "1e+21"],
    [0.000001, "0.000001"],
    [-0, "0"],
    [2.5, "2.5"],
    [1e-7, "1e-7"],
  ])("writes %d as %s", (n, text) => expect(numberText(n)).toBe(text));
});
