/*
 * Checks the chart parser by building small chart parts as strings and comparing the model that
 * comes back. Helpers nest from the inside out: point caches go into a series, series into a plot,
 * and plots with axes into a whole chart space, which is then parsed against one fixed theme. Most
 * cases compare only the properties they name, so a property that must be absent gets an assertion
 * of its own. The bound cases take their limits from the parser's exported constants and so follow
 * a change to them.
 */
import { describe, expect, it } from "vitest";
import { MAX_CHART_POINTS, MAX_CHART_TOTAL_POINTS, parseChartXml, readPoints } from "./chart-model.ts";
import { parseTheme } from "./theme.ts";
import { readXmlRecords } from "./xml-records.ts";

/**
 * Position decides the accent number: "4472C4" becomes accent1 and "ED7D31" accent2. The palette
 * expectation and the accent2 series colour below depend on this order.
 */
const THEME = parseTheme(
  '<a:theme xmlns:a="a"><a:themeElements><a:clrScheme name="t">' +
    ["4472C4", "ED7D31", "A5A5A5", "FFC000", "5B9BD5", "70AD47"]
      .map((c, i) => `<a:accent${i + 1}><a:srgbClr val="${c}"/></a:accent${i + 1}>`)
      .join("") +
    "</a:clrScheme></a:themeElements></a:theme>",
);

/**
 * A null leaves its point out but still uses up its index: ["5", null, "7"] writes idx 0 and 2
 * under a ptCount of 3.
 */
const num = (values: (string | null)[], count = values.length) =>
  `<c:numRef><c:f>S!B1</c:f><c:numCache><c:ptCount val="${count}"/>${values
    .map((v, i) => (v === null ? "" : `<c:pt idx="${i}"><c:v>${v}</c:v></c:pt>`))
    .join("")}</c:numCache></c:numRef>`;
/**
 * Texts go into the markup unescaped, so they must hold no "<" or "&".
 */
const str = (texts: string[]) =>
  `<c:strRef><c:strCache><c:ptCount val="${texts.length}"/>${texts
    .map((t, i) => `<c:pt idx="${i}"><c:v>${t}</c:v></c:pt>`)
    .join("")}</c:strCache></c:strRef>`;
/**
 * Categories are cut to the number of values, which works for up to three; a fourth value would
 * have no category. `extra` lands between the name and the categories.
 */
const ser = (name: string | null, values: (string | null)[], extra = "") =>
  `<c:ser><c:idx val="0"/>${name === null ? "" : `<c:tx>${str([name])}</c:tx>`}${extra}<c:cat>${str(["A", "B", "C"].slice(0, values.length))}</c:cat><c:val>${num(values)}</c:val></c:ser>`;
/**
 * `chartExtra` sits beside the plot area (title, legend, 3-D view), while `spaceExtra` sits one
 * level higher, where the chart's default text and background belong.
 */
const chart = (plotArea: string, chartExtra = "", spaceExtra = "") =>
  `<c:chartSpace xmlns:c="c" xmlns:a="a">${spaceExtra}<c:chart>${chartExtra}<c:plotArea>${plotArea}</c:plotArea></c:chart></c:chartSpace>`;
const valAx = (id: string, pos: string, extra = "") =>
  `<c:valAx><c:axId val="${id}"/>${extra}<c:axPos val="${pos}"/></c:valAx>`;
const combo = (right: string) =>
  chart(
    `<c:barChart><c:barDir val="col"/><c:grouping val="clustered"/>${ser("Bars", ["1", "2"])}<c:axId val="1"/><c:axId val="2"/></c:barChart>` +
      `<c:lineChart>${ser("Line", ["3", "4"])}<c:axId val="3"/><c:axId val="4"/></c:lineChart>` +
      `<c:catAx><c:axId val="1"/><c:delete val="1"/></c:catAx><c:catAx><c:axId val="3"/></c:catAx>${valAx("2", "l")}${right}`,
  );
const parse = (xml: string) => parseChartXml(xml, THEME);

describe("parsing chart parts", () => {
  it("reads combined bars and a line on its own right-hand axis", () => {
    // "1e999" overflows to Infinity as a number, so the maximum has to be dropped while the
    // minimum of -2 beside it survives.
    const model = parse(
      combo(valAx("4", "r", '<c:scaling><c:max val="1e999"/><c:min val="-2"/></c:scaling>')),
    );
    // The markup has no gap width, so 150 is the default.
    expect(model).toMatchObject({
      kind: "bar",
      barDir: "col",
      grouping: "clustered",
      gapWidthPct: 150,
      categories: ["A", "B"],
      valAxis2: { min: -2 },
      themePalette: ["#4472C4", "#ED7D31", "#A5A5A5", "#FFC000", "#5B9BD5", "#70AD47"],
    });
    expect(model?.series.map((s) => [s.name, s.plotKind, s.secondaryAxis, s.marker])).toEqual([
      ["Bars", "bar", undefined, undefined],
      ["Line", "line", true, false],
    ]);
    // toMatchObject ignores properties it is not given, so the missing maximum is checked
    // separately.
    expect(model?.valAxis2?.max).toBeUndefined();
  });

  it.each([
    ["without a right-hand axis", ""],
    ["with it deleted", valAx("4", "r", '<c:delete val="1"/>')],
  ])("puts no series on a secondary axis %s", (_name, right) => {
    const model = parse(combo(right));
    // Two entries also show that the line itself stays in the model; it only loses its secondary
    // axis.
    expect(model?.series.map((s) => s.secondaryAxis)).toEqual([undefined, undefined]);
    expect(model?.valAxis2).toBeUndefined();
  });

  it.each<[string, string, Record<string, unknown> | null]>([
    [
      "a doughnut without holeSize",
      `<c:doughnutChart>${ser("S", ["1"])}</c:doughnutChart>`,
      { kind: "pie", holePct: 50 },
    ],
    [
      "a pie",
      `<c:pieChart><c:firstSliceAng val="90"/>${ser("S", ["1"])}</c:pieChart>`,
      { kind: "pie", holePct: 0, firstSliceAngDeg: 90 },
    ],
    ["a 3-D pie", `<c:pie3DChart>${ser("S", ["1"])}</c:pie3DChart>`, { kind: "pie", pseudo3D: true }],
    ["only bubbles", `<c:bubbleChart>${ser("S", ["1"])}</c:bubbleChart>`, null],
    [
      "two bar plots",
      `<c:barChart>${ser("S", ["1"])}</c:barChart><c:barChart>${ser("T", ["1"])}</c:barChart>`,
      null,
    ],
    ["no series", "<c:lineChart/>", null],
    [
      "a radar of another style",
      `<c:radarChart><c:radarStyle val="odd"/>${ser("S", ["1"])}</c:radarChart>`,
      { kind: "radar", radarStyle: "standard" },
    ],
    [
      "3-D bars with their rotation",
      `<c:bar3DChart><c:barDir val="bar"/><c:gapWidth val="80"/>${ser("S", ["1"])}</c:bar3DChart>`,
      { kind: "bar", barDir: "bar", gapWidthPct: 80, pseudo3D: true },
    ],
  ])("%s", (_name, plots, expected) => {
    // Each case gets the same 3-D view element, flat plots included.
    const model = parse(chart(plots, '<c:view3D><c:rotX val="15"/></c:view3D>'));
    if (expected === null) expect(model).toBeNull();
    else expect(model).toMatchObject(expected);
  });

  it("gives line series a marker flag always and scatter series only when written", () => {
    const line = parse(
      chart(
        `<c:lineChart>${ser("A", ["1"])}${ser("B", ["1"], '<c:marker><c:symbol val="circle"/></c:marker><c:smooth val="1"/>')}</c:lineChart>`,
      ),
    );
    expect(line?.series.map((s) => [s.marker, s.smooth])).toEqual([
      [false, undefined],
      [true, true],
    ]);
    // The second y value "x" is no number and must come back as null, keeping its place beside x =
    // 2.
    const xy = (extra: string) =>
      `<c:ser>${extra}<c:xVal>${num(["1", "2"])}</c:xVal><c:yVal>${num(["5", "x"])}</c:yVal></c:ser>`;
    const scatter = parse(
      chart(
        `<c:scatterChart><c:scatterStyle val="lineMarker"/>${xy("")}${xy('<c:marker><c:symbol val="none"/></c:marker>')}</c:scatterChart>` +
          `${valAx("1", "l", "<c:majorGridlines/>")}${valAx("2", "b")}`,
      ),
    );
    // With no categories written, the two points still give two empty labels.
    expect(scatter).toMatchObject({ kind: "scatter", scatterStyle: "lineMarker", categories: ["", ""] });
    // The `in` test tells a missing marker property from a false one: "none" here means the
    // property is absent, whereas the written symbol "none" gives false.
    expect(scatter?.series.map((s) => [s.xValues, s.values, "marker" in s ? s.marker : "none"])).toEqual([
      [[1, 2], [5, null], "none"],
      [[1, 2], [5, null], false],
    ]);
    expect(scatter?.valAxis?.gridColor).toBe("#E6E6E6");
    // Both axes are value axes, and the bottom one must not be taken for a category axis.
    expect(scatter?.catAxis).toBeUndefined();
  });

  it("sizes a cache by ptCount and its points, with gaps", () => {
    const cat =
      '<c:strRef><c:strCache><c:ptCount val="5"/><c:pt idx="0"><c:v>a</c:v></c:pt><c:pt idx="3"><c:v>d</c:v></c:pt></c:strCache></c:strRef>';
    const values =
      '<c:numRef><c:numCache><c:ptCount val="5"/><c:pt idx="0"><c:v> 1.5 </c:v></c:pt><c:pt idx="3"><c:v>1e999</c:v></c:pt></c:numCache></c:numRef>';
    const model = parse(
      chart(`<c:areaChart><c:ser><c:cat>${cat}</c:cat><c:val>${values}</c:val></c:ser></c:areaChart>`),
    );
    // Index 4 exists only because ptCount says 5. Text gaps become empty strings.
    expect(model?.categories).toEqual(["a", "", "", "d", ""]);
    // Spaces around 1.5 are ignored, and the overflowing 1e999 ends up as null, just like a gap.
    expect(model?.series[0]?.values).toEqual([1.5, null, null, null, null]);
  });

  // The last column is the expected length. The index of 10^9 is discarded, so the highest one
  // left, 2, gives 3; a ptCount of 2.5 is ignored, and idx 0 gives 1.
  it.each<[string, string, number]>([
    ["a ptCount of 2^31", '<c:ptCount val="2147483648"/><c:pt idx="0"><c:v>1</c:v></c:pt>', MAX_CHART_POINTS],
    ["an index of 10^9", '<c:pt idx="1000000000"><c:v>1</c:v></c:pt><c:pt idx="2"><c:v>2</c:v></c:pt>', 3],
    ["a ptCount that is no integer", '<c:ptCount val="2.5"/><c:pt idx="0"><c:v>1</c:v></c:pt>', 1],
  ])("keeps %s within the bound", (_name, inner, length) => {
    const cache = readXmlRecords(`<c:numCache>${inner}</c:numCache>`, { arrays: ["c:pt"] })["c:numCache"];
    expect(readPoints(cache)?.length).toBe(length);
  });

  it("leaves out series past the chart's point bound", () => {
    // A ptCount without any points claims the full bound at almost no cost in markup.
    const big = `<c:ser><c:val><c:numRef><c:numCache><c:ptCount val="${MAX_CHART_POINTS}"/></c:numCache></c:numRef></c:val></c:ser>`;
    // Writes at least two series more than fit. If the total were ten times the series bound, 12
    // would be written and 10 kept.
    const count = Math.ceil(MAX_CHART_TOTAL_POINTS / MAX_CHART_POINTS) + 2;
    const model = parse(chart(`<c:barChart>${big.repeat(count)}</c:barChart>`));
    expect(model?.series.length).toBe(Math.floor(MAX_CHART_TOTAL_POINTS / MAX_CHART_POINTS));
  });

  // An expected undefined means no title. "Sales " carries its own trailing space, so "Sales 2026"
  // shows that paragraphs are joined with nothing between them.
  it.each<[string, string, string, string | undefined]>([
    [
      "the automatic title from the one named series",
      '<c:title><c:overlay val="0"/></c:title>',
      ser("Revenue", ["1"]),
      "Revenue",
    ],
    [
      "no automatic title when deleted",
      '<c:title/><c:autoTitleDeleted val="1"/>',
      ser("Revenue", ["1"]),
      undefined,
    ],
    [
      "a rich title joined without breaks",
      "<c:title><c:tx><c:rich><a:p><a:r><a:t>Sales </a:t></a:r></a:p><a:p><a:r><a:t>2026</a:t></a:r></a:p></c:rich></c:tx></c:title>",
      ser("S", ["1"]),
      "Sales 2026",
    ],
    [
      "a literal series name is not read",
      "<c:title/>",
      `<c:ser><c:tx><c:v>Literal</c:v></c:tx><c:val>${num(["1"])}</c:val></c:ser>`,
      undefined,
    ],
  ])("%s", (_name, title, series, expected) => {
    const model = parse(chart(`<c:barChart>${series}</c:barChart>`, title));
    expect(model?.title).toBe(expected);
  });

  it("reads labels, legend, background, default text and axis details", () => {
    // Called directly because the `parse` helper passes no background callback.
    const model = parseChartXml(
      chart(
        `<c:pieChart><c:dLbls><c:showVal val="0"/><c:showPercent val="1"/></c:dLbls>${ser("S", ["1", "2"], '<c:dPt><c:idx val="1"/><c:spPr><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></c:spPr></c:dPt><c:spPr><a:ln><a:solidFill><a:schemeClr val="accent2"/></a:solidFill></a:ln></c:spPr>')}</c:pieChart>` +
          `<c:catAx><c:axId val="1"/><c:scaling><c:orientation val="maxMin"/></c:scaling><c:txPr><a:p><a:pPr><a:defRPr sz="1200"><a:solidFill><a:srgbClr val="333333"/></a:solidFill></a:defRPr></a:pPr></a:p></c:txPr>` +
          '<c:majorGridlines><c:spPr><a:ln><a:solidFill><a:srgbClr val="DDDDDD"/></a:solidFill><a:prstDash val="dash"/></a:ln></c:spPr></c:majorGridlines></c:catAx>',
        '<c:legend><c:overlay val="0"/></c:legend>',
        '<c:txPr><a:p><a:pPr><a:defRPr sz="1400"/></a:pPr></a:p></c:txPr><c:spPr><a:solidFill><a:srgbClr val="FAFAFA"/></a:solidFill></c:spPr>',
      ),
      THEME,
      () => ({ type: "solid", color: "#FAFAFA" }),
    );
    // Text sizes are written in hundredths of a point, so 1400 gives 14 and 1200 gives 12. The
    // legend states no position and falls back to "r"; showing percentages alone is enough to turn
    // data labels on.
    expect(model).toMatchObject({
      dataLabels: true,
      dataLabelsPct: true,
      legendPos: "r",
      bgFill: { type: "solid", color: "#FAFAFA" },
      defaultTextPt: 14,
      catAxis: {
        reversed: true,
        labelSizePt: 12,
        labelColor: "#333333",
        gridColor: "#DDDDDD",
        gridDash: true,
      },
    });
    // The series has only an outline colour, accent2, which the theme resolves to ED7D31.
    expect(model?.series[0]?.color).toBe("#ED7D31");
    expect(model?.series[0]?.pointColors?.[1]).toBe("#FF0000");
  });

  it("answers null for a part that does not parse or has no plot area", () => {
    // Unclosed markup must give null and not throw; the next case is well formed but lacks the
    // plot area.
    expect(parse("<c:chartSpace><c:chart>")).toBeNull();
    expect(parse("<c:chartSpace><c:chart/></c:chartSpace>")).toBeNull();
  });
});
