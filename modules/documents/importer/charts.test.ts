/*
 * Checks how chart summaries and ink drawings are read out of document XML. Small string builders
 * assemble minimal parts, which the first two chart groups hand straight to the parser, so those
 * cases need neither a zip nor relationships. The extraction group goes the longer way, from a
 * paragraph's reference through the relationship map to a part in one zip shared by its cases,
 * with a new context per call because extraction writes to it. The ink cases work on paragraph
 * text alone and depend on its exact characters.
 */
import { describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/zip/index.ts";
import { buildDocx, docBuildContext } from "../../../testing/index.ts";
import {
  cachePoints,
  extractChart,
  findInkRuns,
  MAX_CHART_POINTS,
  MAX_CHART_TOTAL_POINTS,
  parseChartPartXml,
  serialDateText,
  stripInkRuns,
} from "./charts.ts";
import type { DocRelationship } from "./relationships.ts";
import type { DocBuildContext } from "./types.ts";
import { rootOf, xmlParser } from "./xnode.ts";

/**
 * A null `count` leaves out c:ptCount, so the list length has to come from the highest index plus
 * one. `extra` goes ahead of the count, which is where the category cases put a format code.
 */
const numCache = (count: number | null, pts: readonly [number, string][], tag = "c:numCache", extra = "") =>
  `<${tag}>${extra}${count === null ? "" : `<c:ptCount val="${count}"/>`}${pts
    .map(([i, v]) => `<c:pt idx="${i}"><c:v>${v}</c:v></c:pt>`)
    .join("")}</${tag}>`;
/**
 * The c:val wrapper is written even for an empty `val`, giving a series that has a value node but
 * no points.
 */
const ser = (val: string, cat = "", tx = "") => `<c:ser>${tx}${cat}<c:val>${val}</c:val></c:ser>`;
const numRef = (cache: string) => `<c:numRef><c:f>S!A1</c:f>${cache}</c:numRef>`;
const chartXml = (groups: string, title = "") =>
  `<c:chartSpace xmlns:c="c" xmlns:a="a"><c:chart>${title}<c:plotArea><c:layout/>${groups}</c:plotArea></c:chart></c:chartSpace>`;

describe("classic charts", () => {
  it("fills gaps by index, reads numbers strictly and names series", () => {
    // Four points are declared but index 2 is absent, so it becomes null, as does "n/a", which is
    // not a decimal number. The category cache declares two points and holds only index 1, hence
    // the leading empty string.
    const s = ser(
      numRef(
        numCache(4, [
          [0, "12.5"],
          [1, " 7 "],
          [3, "n/a"],
        ]),
      ),
      `<c:cat><c:strRef>${numCache(2, [[1, "Q2"]], "c:strCache")}</c:strRef></c:cat>`,
      "<c:tx><c:v>Sales</c:v></c:tx>",
    );
    // Without a declared count the highest index, 1, gives a length of 2. The empty text must
    // become null and not 0, which is what a plain Number("") would return. The name comes from
    // the first cached point, since this c:tx has no direct c:v.
    const blank = ser(
      numRef(
        numCache(null, [
          [0, ""],
          [1, "1e2"],
        ]),
      ),
      "",
      `<c:tx><c:strRef>${numCache(1, [[0, "B"]], "c:strCache")}</c:strRef></c:tx>`,
    );
    expect(
      parseChartPartXml(chartXml(`<c:barChart>${s}${blank}</c:barChart>`), "word/charts/chart1.xml"),
    ).toEqual({
      partPath: "word/charts/chart1.xml",
      kind: "bar",
      categories: ["", "Q2"],
      series: [
        { name: "Sales", values: [12.5, 7, null, null] },
        { name: "B", values: [null, 100] },
      ],
    });
  });

  // A format code containing y or d turns category serials into dates. 0 and 90000 fall outside
  // the accepted range (above 0, up to 80000), so they keep their text; "General" has neither
  // letter and converts nothing.
  it.each([
    ["m/d/yyyy", ["45292", "45293", "0", "90000"], ["1/1/2024", "1/2/2024", "0", "90000"]],
    ["General", ["45292"], ["45292"]],
  ])("categories with format %s", (code, values, expected) => {
    const cat = `<c:cat>${numRef(
      numCache(
        values.length,
        values.map((v, i) => [i, v] as [number, string]),
        "c:numCache",
        `<c:formatCode>${code}</c:formatCode>`,
      ),
    )}</c:cat>`;
    const got = parseChartPartXml(
      chartXml(`<c:lineChart>${ser(numRef(numCache(1, [[0, "1"]])), cat)}</c:lineChart>`),
      "p",
    );
    expect(got?.categories).toEqual(expected);
  });

  // The plot is the first child of the plot area whose name ends in "Chart". In the combination
  // case the count of 1 shows that the line group's series is not merged in.
  it.each([
    [
      "a combination chart keeps its first group",
      `<c:barChart>${ser(numRef(numCache(1, [[0, "1"]])))}</c:barChart><c:lineChart>${ser(numRef(numCache(1, [[0, "2"]])))}</c:lineChart>`,
      "bar",
      1,
    ],
    [
      "a doughnut is a pie",
      `<c:doughnutChart>${ser(numRef(numCache(1, [[0, "1"]])))}</c:doughnutChart>`,
      "pie",
      1,
    ],
    [
      "a radar chart is other",
      `<c:radarChart>${ser(numRef(numCache(1, [[0, "1"]])))}</c:radarChart>`,
      "other",
      1,
    ],
  ])("%s", (_name, groups, kind, count) => {
    const got = parseChartPartXml(chartXml(groups), "p");
    expect(got?.kind).toBe(kind);
    expect(got?.series).toHaveLength(count);
  });

  // Each input ends in null by a different route: the scatter series has no c:val, the empty c:val
  // yields no points, and a lone c:layout is not a chart group.
  it.each([
    ["a scatter chart", "<c:scatterChart><c:ser><c:xVal/><c:yVal/></c:ser></c:scatterChart>"],
    ["a series without points", `<c:barChart>${ser("")}</c:barChart>`],
    ["no plot", "<c:layout/>"],
  ])("gives no summary for %s", (_name, groups) => {
    expect(parseChartPartXml(chartXml(groups), "p")).toBeNull();
  });

  // Only a:t text counts and runs join without a separator, so a title holding just a formula
  // reference gives "". That stays distinct from undefined, which means no title element at all.
  it.each([
    [
      "<c:title><c:tx><c:rich><a:p><a:r><a:t>Sales</a:t></a:r><a:r><a:t>2024</a:t></a:r></a:p></c:rich></c:tx></c:title>",
      "Sales2024",
    ],
    ["<c:title><c:tx><c:strRef><c:f>S!A1</c:f></c:strRef></c:tx></c:title>", ""],
    ["", undefined],
  ])("title %#", (title, expected) => {
    const got = parseChartPartXml(
      chartXml(`<c:barChart>${ser(numRef(numCache(1, [[0, "1"]])))}</c:barChart>`, title),
      "p",
    );
    expect(got?.title).toBe(expected);
  });

  it("cuts huge declared counts and indexes to the point bound", () => {
    const cache = (xml: string) =>
      cachePoints(rootOf(xmlParser.parse(`<c:val>${numRef(xml)}</c:val>`), "c:val"));
    // The declared count alone would ask for four billion entries; the bound has to apply before
    // the array is allocated.
    expect(cache(numCache(4000000000, [[0, "1"]]))).toHaveLength(MAX_CHART_POINTS);
    // Here the length comes from the index: 999999999 + 1 is cut to the bound, and the point
    // itself lies beyond the end, so "2" is dropped and not moved to the last slot.
    const far = cache(
      numCache(null, [
        [0, "1"],
        [999999999, "2"],
      ]),
    );
    expect(far).toHaveLength(MAX_CHART_POINTS);
    expect(far[0]).toBe("1");
    expect(far.filter((p) => p !== null)).toEqual(["1"]);
  });

  it("leaves out series once a chart holds the total point bound", () => {
    const perSeries = MAX_CHART_POINTS;
    // With 32000 points per series and a total of 1000000, 31 series use 992000. The 8000 left
    // cannot hold another, so the three extra series are left out whole, not shortened.
    const many = Math.floor(MAX_CHART_TOTAL_POINTS / perSeries) + 3;
    const s = ser(numRef(numCache(perSeries, [[0, "1"]])));
    const got = parseChartPartXml(chartXml(`<c:barChart>${s.repeat(many)}</c:barChart>`), "p");
    expect(got?.series.length).toBe(Math.floor(MAX_CHART_TOTAL_POINTS / perSeries));
  });

  // Day 0 is 30 December 1899, so serial 1 is the 31st. Fractions round to the nearest day, which
  // takes 45292.5 on to 45293, and 80001 is just past the upper limit.
  it.each([
    ["1", "12/31/1899"],
    ["45292", "1/1/2024"],
    ["45292.5", "1/2/2024"],
    ["0", null],
    ["80001", null],
    ["x", null],
    ["", null],
  ])("serial %s", (value, expected) => {
    expect(serialDateText(value)).toBe(expected);
  });
});

const chartex = (series: string, data: string, title = "") =>
  `<cx:chartSpace xmlns:cx="cx" xmlns:a="a"><cx:chartData>${data}</cx:chartData><cx:chart>${title}<cx:plotArea><cx:plotAreaRegion>${series}</cx:plotAreaRegion></cx:plotArea></cx:chart></cx:chartSpace>`;
/**
 * The ptCount of 99 and the second level are decoys: the length must follow the highest index of
 * the first level, and "ignored" must not appear in a result.
 */
const dim = (tag: string, pts: readonly [number, string][]) =>
  `<${tag}><cx:f>A</cx:f><cx:lvl ptCount="99">${pts.map(([i, v]) => `<cx:pt idx="${i}">${v}</cx:pt>`).join("")}</cx:lvl><cx:lvl><cx:pt idx="0">ignored</cx:pt></cx:lvl></${tag}>`;
const cxSeries = (layout: string, dataId: string, name = "") =>
  `<cx:series layoutId="${layout}">${name ? `<cx:tx><cx:txData><cx:f/><cx:v>${name}</cx:v></cx:txData></cx:tx>` : ""}<cx:dataId val="${dataId}"/></cx:series>`;

describe("extended charts", () => {
  // Set 0 has two number dimensions, and the later one replaces the earlier. Set 1 has categories
  // but no values, so a series pointing at it is skipped.
  const data =
    `<cx:data id="0">${dim("cx:strDim", [
      [0, "a"],
      [2, "c"],
    ])}${dim("cx:numDim", [[0, "1"]])}${dim("cx:numDim", [
      [0, "5"],
      [2, "x"],
    ])}</cx:data>` + `<cx:data id="1">${dim("cx:strDim", [[0, "z"]])}</cx:data>`;

  it("uses the last value dimension, the first kept series' categories and the first known layout", () => {
    // regionMap is not a known layout, so the kind stays open until waterfall sets it to bar. That
    // first series is also dropped for lack of values, which keeps its category "z" out of the
    // result.
    const series = cxSeries("regionMap", "1") + cxSeries("waterfall", "0", "W") + cxSeries("funnel", "0");
    expect(
      parseChartPartXml(
        chartex(
          series,
          data,
          "<cx:title><cx:tx><cx:rich><a:p><a:r><a:t>T</a:t></a:r></a:p></cx:rich></cx:tx></cx:title>",
        ),
        "x",
      ),
    ).toEqual({
      partPath: "x",
      kind: "bar",
      title: "T",
      categories: ["a", "", "c"],
      series: [{ name: "W", values: [5, null, null] }, { values: [5, null, null] }],
    });
  });

  it.each([
    ["regionMap", "other"],
    ["paretoLine", "line"],
    ["treemap", "pie"],
  ])("layout %s gives %s, and an empty title counts as none", (layout, kind) => {
    const got = parseChartPartXml(chartex(cxSeries(layout, "0"), data, "<cx:title/>"), "x");
    expect(got?.kind).toBe(kind);
    // Checks that the key itself is missing, because toEqual would not tell an undefined title
    // from an absent one.
    expect(got).not.toHaveProperty("title");
  });
});

describe("extractChart", () => {
  const classic = chartXml(`<c:pieChart>${ser(numRef(numCache(1, [[0, "3"]])))}</c:pieChart>`);
  const ext = chartex(cxSeries("sunburst", "0"), `<cx:data id="0">${dim("cx:numDim", [[0, "1"]])}</cx:data>`);
  const zip = openZip(
    buildDocx({
      parts: {
        "word/charts/chart1.xml": classic,
        "word/charts/chartEx1.xml": ext,
        "word/charts/bad.xml": "<c:chartSpace>",
      },
    }),
  );
  // rC is relative to the word folder and rX starts at the package root; both must lead to a
  // stored part. rGone has a relationship but no part, while the rNone used below has no
  // relationship.
  const rels = new Map<string, DocRelationship>([
    ["rC", { target: "charts/chart1.xml", type: "x/chart" }],
    ["rX", { target: "/word/charts/chartEx1.xml", type: "x/chartEx" }],
    ["rOut", { target: "https://example.org/c.xml", type: "x/chart", targetMode: "External" }],
    ["rBad", { target: "charts/bad.xml", type: "x/chart" }],
    ["rGone", { target: "charts/none.xml", type: "x/chart" }],
  ]);
  const ctx = (): DocBuildContext => docBuildContext(zip, { rels });
  // The width of 952500 EMU comes out as 100 pixels. The zero height must leave heightPx unset,
  // not set it to 0.
  const para = (rId: string) =>
    `<w:p><w:r><w:drawing><wp:inline><wp:extent cx="952500" cy="0"/><a:graphic><a:graphicData><c:chart xmlns:c="c" r:id="${rId}"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;

  it("summarises a classic chart with its size and records its XML", async () => {
    const c = ctx();
    expect(await extractChart(para("rC"), c)).toEqual({
      partPath: "word/charts/chart1.xml",
      kind: "pie",
      categories: [],
      series: [{ values: [3] }],
      widthPx: 100,
    });
    // The recorded text must equal the part's XML exactly, not a re-serialised form.
    expect([...c.chartParts]).toEqual([["word/charts/chart1.xml", classic]]);
  });

  it("summarises an extended chart without recording it", async () => {
    const c = ctx();
    expect((await extractChart(para("rX"), c))?.kind).toBe("pie");
    expect(c.chartParts.size).toBe(0);
  });

  it.each(["rOut", "rGone", "rNone"])("gives null for %s", async (rId) => {
    expect(await extractChart(para(rId), ctx())).toBeNull();
  });

  // A missing part gives null, but one that is present and malformed must reject, so the two cases
  // stay distinguishable to the caller.
  it("fails on a chart part that does not parse", async () => {
    await expect(extractChart(para("rBad"), ctx())).rejects.toThrow();
  });
});

describe("ink", () => {
  // The pieces are joined without whitespace because runs are found by exact opening and closing
  // text, and each wp:posOffset must directly follow its position tag.
  const inkRun = (attrs: string, inner = "") =>
    `<w:r><w:drawing><wp:anchor distT="0"><wp:positionH relativeFrom="column"><wp:posOffset>9525</wp:posOffset></wp:positionH>` +
    `<wp:positionV relativeFrom="paragraph"><wp:posOffset>-19050</wp:posOffset></wp:positionV><wp:extent cx="95250" cy="47625"/>` +
    `<wp:docPr id="1" ${attrs}/>${inner}</wp:anchor></w:drawing></w:r>`;
  // Has the same anchored shape as an ink run but another name, so only the name check can keep it
  // from being stripped.
  const picture =
    '<w:r><w:drawing><wp:anchor><wp:docPr id="2" name="Picture 2"/></wp:anchor></w:drawing></w:r>';

  it("strips only ink runs and reads their geometry, payload and picture", () => {
    // The picture comes first, so the scan has to pass over a non-matching span and still find the
    // ink after it. The escaped description must come back decoded as "<s>".
    const xml = `<w:p>${picture}${inkRun('name="lorvdocs-ink-7" descr="&lt;s&gt;"', '<a:blip r:embed="rInk"/>')}<w:r><w:t>x</w:t></w:r></w:p>`;
    expect(stripInkRuns(xml)).toBe(`<w:p>${picture}<w:r><w:t>x</w:t></w:r></w:p>`);
    const runs = findInkRuns(xml);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({
      offsetXPx: 1,
      offsetYPx: -2,
      widthPx: 10,
      heightPx: 5,
      payload: "<s>",
      embedRId: "rInk",
    });
  });

  it("keeps fractions of a pixel and gives missing parts as zero or null", () => {
    // A string `replace` changes the first match only, here the horizontal offset, so the cx of
    // "95250" stays intact for the second call to remove the whole extent. 4762 / 9525 is about
    // 0.49995, which rounding would turn into 0.
    const run = inkRun('name="lorvdocs-ink"')
      .replace("9525", "4762")
      .replace('<wp:extent cx="95250" cy="47625"/>', "");
    const [ink] = findInkRuns(`<w:p>${run}</w:p>`);
    expect(ink?.offsetXPx).toBeCloseTo(0.49995, 5);
    expect(ink).toMatchObject({ widthPx: 0, heightPx: 0, payload: null, embedRId: null });
  });

  it("ignores runs with properties and paragraphs without the mark", () => {
    // The w:rPr between the run and its drawing breaks the exact opening text, so the run is not
    // taken as ink although its name carries the mark.
    const styled = inkRun('name="lorvdocs-ink"').replace("<w:r>", "<w:r><w:rPr/>");
    expect(findInkRuns(`<w:p>${styled}</w:p>`)).toEqual([]);
    expect(stripInkRuns(`<w:p>${picture}</w:p>`)).toBe(`<w:p>${picture}</w:p>`);
  });
});
