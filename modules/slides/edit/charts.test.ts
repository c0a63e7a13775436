/*
 * Checks the chart writer from three sides: the written part parsed back by the slide model, exact
 * fragments of the XML for edge cases, and charts added to and edited on a real slide. The shared
 * base chart holds an ampersand and a missing value, so escaping and gaps are exercised
 * throughout. In the slide tests an edit only rewrites the chart part, so the slide is
 * materialized before the new model is read. Those tests also end by checking the whole package.
 */
import { describe, expect, it } from "vitest";
import { buildPptx, pptxShape } from "../../../testing/pptx.ts";
import { packageProblems, REL } from "../../../testing/slide-edit-decks.ts";
import { type ChartElement, openPptx, parseChartXml, setEntry } from "../model/index.ts";
import { buildChartSpaceXml, buildChartSpaceXmlWithColors, type ChartSpec, numCacheXml } from "./charts.ts";
import {
  addChart,
  editChartElement,
  getChartElementData,
  markChartEditable,
  materializeSlide,
} from "./index.ts";

/**
 * Two series over three categories with one null value; a test overrides single fields through the
 * second argument.
 */
const base = (kind: string, extra: Partial<ChartSpec> = {}): ChartSpec => ({
  kind,
  title: "Sales & costs",
  categories: ["North", "South", "East"],
  series: [
    { name: "2024", values: [1, 2.5, 3] },
    { name: "2025", values: [4, null, 6] },
  ],
  legendPos: "r",
  ...extra,
});
/**
 * One colour with a hash and in lower case, one without, so the read-back also covers the
 * normalizing of both forms.
 */
const COLORS = ["#aa0000", "00BB00"];

describe("chart parts read back by the slide model", () => {
  it.each([
    ["bar", "bar", "col", "clustered"],
    ["barStacked", "bar", "col", "stacked"],
    ["barPercentStacked", "bar", "col", "percentStacked"],
    ["bar3D", "bar", "col", "clustered"],
    ["line", "line", undefined, undefined],
    ["area", "area", undefined, undefined],
    ["radar", "radar", undefined, undefined],
    ["pie", "pie", undefined, undefined],
    ["pie3D", "pie", undefined, undefined],
    ["doughnut", "pie", undefined, undefined],
    ["scatter", "scatter", undefined, undefined],
    ["comboBarLine", "bar", "col", "clustered"],
    ["funnel", "bar", "col", "clustered"],
  ])("writes %s as %s", (kind, parsed, barDir, grouping) => {
    // The columns are the kind asked for, then the model's kind, direction and grouping. The model
    // knows fewer kinds than the writer: pie3D and doughnut read back as pie, and the unknown
    // funnel comes out as a plain column chart.
    const model = parseChartXml(buildChartSpaceXmlWithColors(base(kind), COLORS), undefined);
    if (!model) throw new Error("unreadable chart");
    expect(model.kind).toBe(parsed);
    if (barDir) expect(model.barDir).toBe(barDir);
    if (grouping && kind !== "comboBarLine") expect(model.grouping).toBe(grouping);
    expect(model.title).toBe("Sales & costs");
    expect(model.legendPos).toBe("r");
    expect(model.series.map((s) => s.name)).toEqual(["2024", "2025"]);
    // The null comes back as null, not 0, because its point is left out of the cache while the
    // point count stays at three.
    expect(model.series.map((s) => s.values)).toEqual([
      [1, 2.5, 3],
      [4, null, 6],
    ]);
    expect(model.series.map((s) => s.color)).toEqual(["#AA0000", "#00BB00"]);
    if (kind !== "scatter") expect(model.categories).toEqual(["North", "South", "East"]);
    // The last series of the combination is the line, although the chart as a whole reads as bar.
    if (kind === "comboBarLine") expect(model.series.map((s) => s.plotKind)).toEqual(["bar", "line"]);
    if (kind === "doughnut") expect(model.holePct).toBe(50);
  });

  it("reads a horizontal bar chart as direction bar", () => {
    expect(parseChartXml(buildChartSpaceXml(base("barStacked", { barDir: "bar" })), undefined)?.barDir).toBe(
      "bar",
    );
  });
});

describe("chart part details", () => {
  const xmlOf = (spec: Partial<ChartSpec>) => buildChartSpaceXml({ ...base("bar"), ...spec });

  it.each<[string, Partial<ChartSpec>, (xml: string) => void]>([
    [
      "three points of five values",
      {
        series: [
          { name: "a", values: [1, 2, 3, 4, 5] },
          { name: "b", values: [1, 2] },
        ],
      },
      (xml) => {
        // Each match ends in the digit followed by a quote, a slash and a bracket, so the slice
        // picks out the point count. Three categories cut five values to three, while two values
        // stay two.
        expect(
          xml.match(/<c:val><c:numRef>.*?<c:ptCount val="(\d)"\/>/g)?.map((m) => m.slice(-4, -3)),
        ).toEqual(["3", "2"]);
        expect(xml).not.toContain("<c:v>4</c:v>");
      },
    ],
    [
      "no c:cat when every category is empty",
      { categories: ["", "", ""] },
      (xml) => expect(xml).not.toContain("<c:cat>"),
    ],
    [
      "a gap for an empty category",
      { categories: ["a", "", "c"] },
      (xml) => expect(xml).not.toContain('<c:pt idx="1"><c:v>South'),
    ],
    [
      "column AA for the 26th series",
      { series: Array.from({ length: 26 }, (_, i) => ({ name: `S${i}`, values: [i] })) },
      (xml) => {
        // Column A holds the categories, so series 0 sits in B, series 24 in Z and series 25 in
        // AA. Rows 2 to 4 are the three categories below the header row.
        expect(xml).toContain("<c:f>Sheet1!$B$1</c:f>");
        expect(xml).toContain("<c:f>Sheet1!$AA$2:$AA$4</c:f>");
      },
    ],
    [
      "a combination of one series as columns alone",
      { kind: "comboBarLine", series: [{ name: "a", values: [1] }] },
      (xml) => {
        // With one series there is nothing left for a line, so neither the line chart nor its
        // second value axis may appear.
        expect(xml).not.toContain("c:lineChart");
        expect(xml).not.toContain("444444444");
      },
    ],
    [
      "the third of three series as the line",
      { kind: "comboBarLine", series: ["a", "b", "c"].map((name) => ({ name, values: [1] })) },
      (xml) => {
        // The line series keeps its place in the whole list, index 2, instead of starting again at
        // 0 in its own group.
        expect(xml).toMatch(/<c:lineChart>.*<c:ser><c:idx val="2"\/><c:order val="2"\/>/);
        // The second value axis stands on the right because it crosses its hidden category axis at
        // the maximum.
        expect(xml).toContain('<c:axPos val="r"/><c:crossAx val="333333333"/><c:crosses val="max"/>');
      },
    ],
    [
      "scatter x values 2.5 and 3",
      { kind: "scatter", categories: ["1", " 2.5 ", "third"] },
      (xml) => {
        // Text that is no number takes its position counted from one, so "third" becomes 3, while
        // the padded 2.5 is trimmed and kept.
        expect(xml).toMatch(/<c:xVal>.*<c:v>1<\/c:v>.*<c:v>2.5<\/c:v>.*<c:v>3<\/c:v>.*<\/c:xVal>/);
      },
    ],
    [
      "escaped texts and shortest numbers",
      { title: "A<B", series: [{ name: "x&y", values: [1e21, 1e-7, 0.1 + 0.2, Number.NaN] }] },
      (xml) => {
        expect(xml).toContain("<a:t>A&lt;B</a:t>");
        expect(xml).toContain("<c:v>x&amp;y</c:v>");
        expect(xml).toContain("<c:v>1e+21</c:v>");
        expect(xml).toContain("<c:v>1e-7</c:v>");
        expect(xml).toContain("<c:v>0.30000000000000004</c:v>");
      },
    ],
  ])("writes %s", (_name, spec, check) => check(xmlOf(spec)));

  it("puts a nameless series' colour after c:order and repeats two colours over three series", () => {
    const xml = buildChartSpaceXmlWithColors(
      {
        ...base("bar"),
        series: [
          { name: "", values: [1] },
          { name: "b", values: [2] },
          { name: "c", values: [3] },
        ],
      },
      ["111111", "222222"],
    );
    // Without a name there is no c:tx to insert after, so the fill has to follow c:order directly.
    expect(xml).toContain('<c:order val="0"/><c:spPr><a:solidFill><a:srgbClr val="111111"/>');
    // The third series starts the two-colour list again.
    expect([...xml.matchAll(/<c:spPr><a:solidFill><a:srgbClr val="(\d+)"/g)].map((m) => m[1])).toEqual([
      "111111",
      "222222",
      "111111",
    ]);
    // The count covers both values, but only index 0 gets a point; the missing index 1 is what
    // makes the gap.
    expect(numCacheXml([1, null], "F")).toContain(
      '<c:ptCount val="2"/><c:pt idx="0"><c:v>1</c:v></c:pt></c:numCache>',
    );
  });
});

describe("charts on slides", () => {
  // The slide's only shape has id 7, so the next free id, and with it the first chart's name, uses
  // 8. Extra charts are bare archive entries with no relationship or content type.
  async function deck(extraCharts: number[] = []) {
    const opened = await openPptx(buildPptx({ slides: [{ shapes: [pptxShape(7, "Seven", "x")] }] }));
    for (const n of extraCharts)
      setEntry(opened.archive, `ppt/charts/chart${n}.xml`, buildChartSpaceXml(base("bar")));
    return opened;
  }

  it("adds chart 4 after charts 1 and 3, named by id and title, and refuses empty data", async () => {
    const opened = await deck([1, 3]);
    // A part beside the charts whose name is not a chart name must not raise the next number to
    // 10.
    setEntry(opened.archive, "ppt/charts/colors9.xml", "<x/>");
    // Refusal has to come before anything is written, otherwise these two calls would use up
    // numbers and the next chart would not be chart4.
    expect(addChart(opened, 0, { ...base("bar"), categories: [] })).toBeNull();
    expect(addChart(opened, 0, { ...base("bar"), series: [] })).toBeNull();
    const added = addChart(opened, 0, { ...base("bar"), offset: { x: 1, y: 2, cx: 3000000, cy: 2000000 } });
    const chart = added?.slide.elements.find((e) => e.id === added.elementId) as ChartElement;
    expect(chart.name).toBe("Chart 8 - Sales & costs");
    expect(chart.appMarker).toBe("lorvslides-chart");
    expect(opened.archive.has("ppt/charts/chart4.xml")).toBe(true);
    expect(chart.chart.series).toHaveLength(2);
    // These entries were placed in the archive by hand without being declared, so they go before
    // the package as a whole is checked.
    opened.archive.entries.delete("ppt/charts/chart1.xml");
    opened.archive.entries.delete("ppt/charts/chart3.xml");
    opened.archive.entries.delete("ppt/charts/colors9.xml");
    expect(packageProblems(opened)).toEqual([]);
  });

  it("keeps a horizontal chart horizontal on a title edit, makes it vertical with kind bar, and maps tr to r", async () => {
    const opened = await deck();
    const added = addChart(opened, 0, {
      ...base("bar", { barDir: "bar", legendPos: "tr" }),
      offset: { x: 0, y: 0, cx: 1, cy: 1 },
    });
    // Both helpers search the deck anew on each call, since the slide is materialized between the
    // steps.
    const id = () => opened.deck.slides[0]?.elements.find((e) => e.type === "chart")?.id ?? "";
    const model = () =>
      (opened.deck.slides[0]?.elements.find((e) => e.type === "chart") as ChartElement | undefined)
        ?.chart as ChartElement["chart"];
    expect(added).not.toBeNull();
    expect(editChartElement(opened, 0, id(), { title: "New" })).toBe(true);
    materializeSlide(opened, 0);
    // The title edit keeps the horizontal direction, turns the legend position tr into r and
    // invents no series colour where none was set.
    expect([model().barDir, model().title, model().legendPos, model().series[0]?.color]).toEqual([
      "bar",
      "New",
      "r",
      undefined,
    ]);
    // Naming a kind without a direction resets the direction, even when the kind is the same as
    // before.
    expect(editChartElement(opened, 0, id(), { kind: "bar" })).toBe(true);
    materializeSlide(opened, 0);
    expect(model().barDir).toBe("col");
    expect(editChartElement(opened, 0, id(), { switchRowCol: true })).toBe(true);
    materializeSlide(opened, 0);
    expect(model().categories).toEqual(["2024", "2025"]);
    // The rows become the series: North takes the first value of each year, 1 and 4. South's
    // missing second value is 0, since a rebuild fills blanks with 0.
    expect(model().series.map((s) => [s.name, s.values])).toEqual([
      ["North", [1, 4]],
      ["South", [2.5, 0]],
      ["East", [3, 6]],
    ]);
    expect(packageProblems(opened)).toEqual([]);
  });

  it("refuses a chart without the marker until it is marked, through its c:chart beside a click link", async () => {
    const opened = await deck();
    addChart(opened, 0, { ...base("pie"), offset: { x: 0, y: 0, cx: 1, cy: 1 } });
    const slide = opened.deck.slides[0];
    const chart = slide?.elements.find((e) => e.type === "chart") as ChartElement;
    // Replaces the content of the name element, marker included, with a click link whose
    // relationship id must not be mistaken for the chart's own.
    chart.anchor.originalXml = chart.anchor.originalXml.replace(
      /<p:cNvPr id="8" name="([^"]*)">[\s\S]*?<\/p:cNvPr>/,
      '<p:cNvPr id="8" name="$1"><a:hlinkClick r:id="rId9"/></p:cNvPr>',
    );
    // The marker has to go from the parsed element as well, because editing looks at this field
    // and not at the XML.
    delete chart.appMarker;
    setEntry(
      opened.archive,
      "ppt/slides/_rels/slide1.xml.rels",
      (opened.archive.readText("ppt/slides/_rels/slide1.xml.rels") ?? "").replace(
        "</Relationships>",
        `<Relationship Id="rId9" Type="${REL}/hyperlink" Target="https://example.org/" TargetMode="External"/></Relationships>`,
      ),
    );
    if (!slide) throw new Error("no slide");
    expect(editChartElement(opened, 0, chart.id, { title: "x" })).toBe(false);
    expect(markChartEditable(slide, chart.id)).toBe(true);
    // The marker's extension list comes after the existing link, which stays in place.
    expect(chart.anchor.originalXml).toMatch(/<a:hlinkClick r:id="rId9"\/><a:extLst><a:ext uri=/);
    expect(editChartElement(opened, 0, chart.id, { title: "x", legendPos: "none" })).toBe(true);
    // The slide is not materialized yet, so this is still the first model, with its null shown as
    // 0.
    expect(getChartElementData(slide, chart.id)?.series.map((s) => s.values)).toEqual([
      [1, 2.5, 3],
      [4, 0, 6],
    ]);
    materializeSlide(opened, 0);
    const fresh = opened.deck.slides[0]?.elements.find((e) => e.type === "chart") as ChartElement;
    // Position "none" writes no legend at all, and the model reads that as undefined.
    expect([fresh.chart.title, fresh.chart.legendPos]).toEqual(["x", undefined]);
    expect(packageProblems(opened)).toEqual([]);
  });
});
