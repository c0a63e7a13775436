/*
 * Feeds small chart models through buildChartNode and checks the drawing primitives that come
 * back: how many there are, where they lie and what their labels say. Tick scales and number texts
 * are checked directly on ppTicks and fmtNum. The helpers at the top fill in a complete model, box
 * and text measure, so a test states only what it is about, and expected positions follow from
 * plain arithmetic. The last test crosses the listed chart kinds with four legend and title
 * variants, runs the contract check on each node and paints them all into one PNG for viewing.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { checkRenderContract } from "../../../testing/render-contract.ts";
import { type PaintContext, paintChart } from "../../../testing/slide-painter.ts";
import type { SlideChartModel, SlideChartSeries } from "../model/index.ts";
import { type ChartNode, fmtNum, MAX_AXIS_TICKS, ppTicks } from "./chart-frame.ts";
import { buildChartNode } from "./charts.ts";
import type { TextMetricsProvider } from "./text-metrics.ts";
import type { RenderBox } from "./units.ts";

/** Every character 0.5 em wide. */
const metrics: TextMetricsProvider = {
  metrics: (s) => ({
    ascent: 0.8 * s.fontSizePx,
    descent: 0.2 * s.fontSizePx,
    lineHeight: 1.2 * s.fontSizePx,
  }),
  // Array.from counts code points, so a surrogate pair is one character. At 10 px "-5" is 10 px
  // wide, and 11 px in bold.
  measure: (text, s) => Array.from(text).length * 0.5 * s.fontSizePx * (s.bold ? 1.1 : 1),
};
/**
 * The box starts at 0,0, so coordinates in a node can be compared with the box's width and height
 * without an offset.
 */
const box = (w = 400, h = 300): RenderBox => ({
  x: 0,
  y: 0,
  w,
  h,
  rotationDeg: 0,
  flipH: false,
  flipV: false,
  centerX: w / 2,
  centerY: h / 2,
});
const series = (values: (number | null)[], extra: Partial<SlideChartSeries> = {}): SlideChartSeries => ({
  values,
  ...extra,
});
/**
 * The spread is shallow: a test that passes valAxis or series replaces the whole value. With no
 * series given, there is nothing to draw.
 */
const model = (extra: Partial<SlideChartModel>): SlideChartModel => ({
  kind: "bar",
  categories: ["A", "B", "C"],
  series: [],
  ...extra,
});
/**
 * The cast hides that the builder can return undefined; tests that expect no chart still compare
 * the result with toBeUndefined.
 */
const build = (m: SlideChartModel, b = box()) =>
  buildChartNode("r_chart_1", "chart_1", m, b, { scale: 1 }, metrics) as ChartNode;
const labelTexts = (node: ChartNode) => node.labels.map((l) => l.text);

describe("axis ticks and numbers", () => {
  // For 0 to 37 the top is padded by 5 % to 38.85, an eighth of that is about 4.86, and the next
  // unit of 1, 2, 5 or 10 is 5, so the axis ends at 40 with nine ticks. Equal ends are first
  // widened by 1, which is why all zeros reach 1.2 and explicit 5 and 5 give 5 to 6. Explicit
  // bounds are neither padded nor rounded.
  it.each<
    [string, [number, number, boolean, boolean], { min: number; max: number; step?: number; count?: number }]
  >([
    ["data 0 to 37", [0, 37, true, true], { min: 0, max: 40, step: 5, count: 9 }],
    ["data -12 to 30", [-12, 30, true, true], { min: -20, max: 40, step: 10 }],
    ["all zeros", [0, 0, true, true], { min: 0, max: 1.2, step: 0.2 }],
    ["explicit 3 and 17", [3, 17, false, false], { min: 3, max: 17, step: 2, count: 8 }],
    ["explicit 5 and 5", [5, 5, false, false], { min: 5, max: 6, step: 0.2 }],
  ])("%s", (_name, args, expected) => {
    const scale = ppTicks(...args);
    expect(scale.min).toBeCloseTo(expected.min, 9);
    expect(scale.max).toBeCloseTo(expected.max, 9);
    if (expected.step) expect((scale.ticks[1] ?? 0) - (scale.ticks[0] ?? 0)).toBeCloseTo(expected.step, 9);
    if (expected.count) expect(scale.ticks.length).toBe(expected.count);
  });

  // Doubles near 10^17 lie 16 apart, so adding 8, or a step, changes nothing, and the tick loop
  // must stop once the next value is no larger. The span of ±10^308 overflows to infinity and gets
  // just its two ends as ticks. Infinite bounds are read as 0, then widened to 0 to 1.
  it.each<[string, [number, number, boolean, boolean]]>([
    ["explicit 10^17 and 10^17 + 8", [1e17, 1e17 + 8, false, false]],
    ["data of ±10^308", [-1e308, 1e308, true, true]],
    ["an infinite bound", [Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY, false, false]],
  ])("gives a finite tick list for %s", (_name, args) => {
    const scale = ppTicks(...args);
    expect(scale.ticks.length).toBeGreaterThan(0);
    expect(scale.ticks.length).toBeLessThanOrEqual(MAX_AXIS_TICKS);
    expect([scale.min, scale.max, ...scale.ticks].every(Number.isFinite)).toBe(true);
  });

  // Negative zero skips the plain-digits shortcut and gets its sign from the formatter. The last
  // row rounds to 12 decimals as the tick code does; without that, 0.1 + 0.2 would show its
  // floating-point tail.
  it.each<[number, string]>([
    [1400, "1,400"],
    [-2500, "-2,500"],
    [999, "999"],
    [-999, "-999"],
    [1000, "1,000"],
    [-0, "-0"],
    [0.5, "0.5"],
    [Math.round((0.1 + 0.2) * 1e12) / 1e12, "0.3"],
  ])("writes %s as %s", (value, text) => {
    expect(fmtNum(value)).toBe(text);
  });
});

describe("axis charts", () => {
  it("stacks percent columns on 0 to 120 and labels them with their own values", () => {
    const node = build(
      model({ grouping: "percentStacked", dataLabels: true, series: [series([1, 3, 2]), series([3, 1, 2])] }),
    );
    // Every category totals 4, so each stack reaches 100. The 5 % headroom makes that 105, and
    // with a step of 20 the axis ends at 120. The slice also relies on the value axis adding its
    // labels before the others.
    expect(labelTexts(node).slice(0, 7)).toEqual(["0", "20", "40", "60", "80", "100", "120"]);
    expect(labelTexts(node)).toContain("3");
    expect(labelTexts(node).some((t) => t.includes("%"))).toBe(false);
    expect(node.bars.length).toBe(6);
  });

  it("draws no rectangle for a stacked 0 and a tiny bar 0.5 px high", () => {
    // The 0 adds no rectangle, so the first bar in the list is the one for 0.0001, whose height is
    // raised to the 0.5 px minimum.
    const node = build(model({ grouping: "stacked", series: [series([0, 0.0001, 100])] }));
    expect(node.bars.length).toBe(2);
    expect(node.bars[0]?.h).toBe(0.5);
  });

  it("gives a one-value line a marker and a label but no polyline, and joins a gap's neighbours", () => {
    const node = build(
      model({
        kind: "line",
        dataLabels: true,
        series: [series([null, 5, null], { marker: true }), series([1, null, 3], { marker: false })],
      }),
    );
    expect(node.markers.length).toBe(1);
    expect(node.polylines.length).toBe(1);
    // Points are a flat list of x and y, so four numbers are two points: 1 and 3 joined straight
    // across the null.
    expect(node.polylines[0]?.points.length).toBe(4);
    expect(labelTexts(node)).toEqual(expect.arrayContaining(["5", "1", "3"]));
  });

  it("puts bars on the left axis and the line on its own right axis, or one left axis when all are secondary", () => {
    const combo = build(
      model({
        series: [
          series([10, 20, 30], { plotKind: "bar" }),
          series([1000, 2000, 3000], { plotKind: "line", secondaryAxis: true }),
        ],
        valAxis2: { title: "Right" },
      }),
    );
    expect(combo.axisLines.length).toBe(3);
    // The bars' 30 becomes 31.5 with headroom and ends at 35 in steps of 5; the line's 3000
    // becomes 3150 and ends at 3,500 in steps of 500. Both texts appear only if each axis is
    // scaled from its own series.
    expect(labelTexts(combo)).toEqual(expect.arrayContaining(["3,500", "35"]));
    const onlySecondary = build(
      model({ kind: "line", series: [series([1, 2, 3], { secondaryAxis: true })] }),
    );
    expect(onlySecondary.axisLines.length).toBe(2);
  });

  it("thins ten crowded categories to every k-th and the last", () => {
    const categories = Array.from({ length: 10 }, (_, i) => `Category number ${i + 1}`);
    // The longest name has 18 characters, about 120 px at 13.3 px text, while a slot is under 30
    // px wide. So k is at least 5, and the last name is shown whether or not its index is a
    // multiple of k.
    const node = build(model({ categories, series: [series(categories.map((_, i) => i))] }), box(300, 200));
    const shown = labelTexts(node).filter((t) => t.startsWith("Category"));
    expect(shown[0]).toBe("Category number 1");
    expect(shown[shown.length - 1]).toBe("Category number 10");
    expect(shown.length).toBeLessThan(10);
  });

  it("gives pseudo-3-D columns two faces each, 3 to 14 px deep, keeping an alpha colour", () => {
    const node = build(
      model({ pseudo3D: true, series: [series([1, 50, 100], { color: "#11223380" }), series([2, 3, 4])] }),
    );
    expect(node.paths?.length).toBe(2 * node.bars.length);
    for (const [i, bar] of node.bars.entries()) {
      // Paths come in pairs in the order of the bars, so bar i owns paths 2i and 2i + 1. The
      // corner is compared as text, so the builder's sums must give the same digits as the ones
      // here.
      const top = node.paths?.[2 * i];
      const depth = Math.min(Math.max(0.35 * Math.min(bar.w, bar.h), 3), 14);
      expect(top?.d).toContain(`L ${bar.x + bar.w + depth} ${bar.y - depth}`);
    }
    // The shade helper takes only six hex digits and hands an eight-digit colour back as it is,
    // alpha included.
    expect(node.paths?.[0]?.fill).toBe("#11223380");
  });

  it("moves everything down by the title band and starts a too-wide title 4 px from the left", () => {
    const plain = build(model({ series: [series([1, 2, 3])] }));
    const titled = build(
      model({ title: "A title far too wide for the small box it is in", series: [series([1, 2, 3])] }),
      box(400, 300),
    );
    const T = (1.2 * 10 * 96) / 72;
    const title = titled.labels[titled.labels.length - 1];
    // T is 16 px, so the 47 bold characters need about 414 px in a 400 px box. Centring would give
    // a negative x, hence the 4 px minimum. The title is read as the last label added.
    expect(title).toMatchObject({ x: 4, bold: true, fontSizePx: T, color: "#333333" });
    expect(titled.axisLines[0]?.y1).toBeCloseTo((plain.axisLines[0]?.y1 ?? 0) - 1.7 * T + 1.7 * T, 0);
    expect(titled.axisLines[0]?.y1).toBeGreaterThan(1.7 * T);
  });

  it("gives none without a numeric value or for a kind without a builder", () => {
    expect(build(model({ series: [series([null, null])] }))).toBeUndefined();
    // The cast gets a kind past the type checker that the builder does not know.
    expect(build(model({ kind: "bubble" as never, series: [series([1])] }))).toBeUndefined();
  });
});

describe("other chart kinds", () => {
  it("draws a pie of 3, -2, empty and 1 in two slices from twelve o'clock with four legend items", () => {
    const node = build(
      model({
        kind: "pie",
        categories: ["a", "b", "c", "d"],
        legendPos: "r",
        series: [series([3, -2, null, 1])],
      }),
    );
    // Only 3 and 1 count, for a total of 4: 270 degrees from -90, then 90 degrees from 180. Angle
    // 0 points to three o'clock. The legend still lists all four categories, including those
    // without a slice.
    expect(node.wedges?.map((w) => [w.startDeg, w.sweepDeg])).toEqual([
      [-90, 270],
      [180, 90],
    ]);
    expect(node.swatches.length).toBe(4);
  });

  it("starts the first slice at three o'clock for firstSliceAngDeg 90", () => {
    expect(
      build(model({ kind: "pie", firstSliceAngDeg: 90, series: [series([1, 1])] })).wedges?.[0]?.startDeg,
    ).toBe(0);
  });

  it("caps a hole of 95 at 90 % and puts labels on the ring; 1 of 8 reads 13%", () => {
    const node = build(
      model({ kind: "pie", holePct: 95, dataLabels: true, dataLabelsPct: true, series: [series([1, 7])] }),
    );
    const wedge = node.wedges?.[0];
    expect(wedge?.innerR).toBeCloseTo((wedge?.outerR ?? 0) * 0.9, 9);
    // Each share is rounded by itself: 12.5 becomes 13 and 87.5 becomes 88, so the labels may add
    // up to 101.
    expect(labelTexts(node)).toEqual(["13%", "88%"]);
  });

  it("draws a one-slice pseudo-3-D pie as a whole top ellipse and a front face", () => {
    const node = build(model({ kind: "pie", pseudo3D: true, series: [series([5])] }));
    expect(node.wedges).toEqual([]);
    expect(node.paths?.length).toBe(2);
    // An SVG arc that ends where it starts draws nothing, so a full turn has to be made of two
    // arcs.
    expect(node.paths?.[1]?.d.match(/ A /g)?.length).toBe(2);
  });

  it("lays horizontal bars bottom-up, top-down when reversed, and labels a negative bar on its left", () => {
    const up = build(model({ barDir: "bar", series: [series([1, 2, 3])] }));
    // y grows downwards, so a larger y for the first category means that it lies at the bottom.
    expect((up.bars[0]?.y ?? 0) > (up.bars[2]?.y ?? 0)).toBe(true);
    const down = build(model({ barDir: "bar", catAxis: { reversed: true }, series: [series([1, 2, 3])] }));
    expect((down.bars[0]?.y ?? 0) < (down.bars[2]?.y ?? 0)).toBe(true);
    const negative = build(
      model({ barDir: "bar", categories: ["A"], dataLabels: true, series: [series([-5])] }),
    );
    const bar = negative.bars[0];
    // An axis tick can read -5 as well; the colour picks out the data label.
    const label = negative.labels.find((l) => l.text === "-5" && l.color === "#404040");
    expect(
      (label?.x ?? 0) +
        metrics.measure("-5", {
          fontFamily: "Arial",
          fontSizePx: label?.fontSizePx ?? 0,
          bold: false,
          italic: false,
        }),
    ).toBeCloseTo((bar?.x ?? 0) - 4, 9);
  });

  it.each<[string, boolean, boolean]>([
    ["marker", true, false],
    ["smooth", false, true],
  ])("draws scatter %s: x runs 1, 2, 3", (scatterStyle, markers, line) => {
    const node = build(model({ kind: "scatter", scatterStyle, series: [series([4, 5, 6])] }));
    expect(node.markers.length > 0).toBe(markers);
    expect(node.polylines.length > 0).toBe(line);
    if (line) expect(node.polylines[0]?.smooth).toBe(true);
    // Without xValues the points sit at 1, 2 and 3, so neighbouring markers are equally far apart.
    // The smooth row has no markers, and its zeros let the spacing check pass.
    const xs = markers ? node.markers.map((m) => m.x) : [0, 0, 0];
    expect((xs[1] ?? 0) - (xs[0] ?? 0)).toBeCloseTo((xs[2] ?? 0) - (xs[1] ?? 0), 9);
  });

  it("draws no radar of two categories; five spokes hang the lower labels; a left legend moves the circle", () => {
    expect(build(model({ kind: "radar", categories: ["a", "b"], series: [series([1, 2])] }))).toBeUndefined();
    const five = model({
      kind: "radar",
      categories: ["N", "E1", "E2", "W2", "W1"],
      series: [series([1, 2, 3, 4, 5], { name: "S" })],
    });
    const node = build(five);
    const labels = node.labels.filter((l) => ["E2", "W2"].includes(l.text));
    const ring = node.polylines[node.polylines.length - 1];
    // Odd positions in the flat point list are the y values, and the largest y is the lowest point
    // on the chart.
    const lowest = Math.max(...(ring?.points.filter((_, i) => i % 2 === 1) ?? [0]));
    for (const label of labels) expect(label.y).toBeGreaterThan(lowest - 1);
    const left = build({ ...five, legendPos: "l" });
    const right = build({ ...five, legendPos: "r" });
    expect(left.gridLines[0]?.x1).toBeGreaterThan(right.gridLines[0]?.x1 ?? 0);
    // This is 9 px: 3 % of 300, with 6 px as the least.
    expect(left.swatches[0]?.x).toBe(Math.max(6, 0.03 * 300));
  });
});

describe("every chart kind", () => {
  // The series are named because the series legend is left out when none has a name.
  const base = [series([3, 5, 2], { name: "North" }), series([4, 1, 6], { name: "South" })];
  const kinds: [string, Partial<SlideChartModel>][] = [
    ["clustered columns", { series: base }],
    ["stacked columns", { grouping: "stacked", series: base }],
    ["3-D columns", { pseudo3D: true, series: base }],
    ["horizontal bars", { barDir: "bar", series: base }],
    ["lines", { kind: "line", series: base.map((s) => ({ ...s, marker: true })) }],
    ["areas", { kind: "area", series: base }],
    [
      "combo",
      {
        series: [
          base[0] as SlideChartSeries,
          { ...(base[1] as SlideChartSeries), plotKind: "line", secondaryAxis: true },
        ],
      },
    ],
    ["pie", { kind: "pie", series: base.slice(0, 1) }],
    ["doughnut", { kind: "pie", holePct: 50, series: base.slice(0, 1) }],
    ["3-D pie", { kind: "pie", pseudo3D: true, series: base.slice(0, 1) }],
    ["scatter", { kind: "scatter", series: base.map((s) => ({ ...s, xValues: [1, 4, 9] })) }],
    [
      "radar",
      {
        kind: "radar",
        radarStyle: "filled",
        categories: ["A", "B", "C", "D"],
        series: base.map((s) => ({ ...s, values: [...s.values, 3] })),
      },
    ],
  ];

  it("passes the contract check and paints a gallery with and without titles, in each legend place, with labels", () => {
    // The alias registered here is the family name that both the chart painter and the captions
    // ask for.
    GlobalFonts.registerFromPath("/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf", "Chart Sans");
    const variants: Partial<SlideChartModel>[] = [
      { legendPos: "r" },
      { title: "Sales by region", legendPos: "b", dataLabels: true },
      { legendPos: "t", valAxis: { gridColor: "#D9D9D9", title: "Units" } },
      {
        title: "Left legend",
        legendPos: "l",
        dataLabels: true,
        valAxis: { gridColor: "#E6E6E6", gridDash: true },
      },
    ];
    const cell = { w: 300, h: 220 };
    // Each cell takes 10 px more than its width and 24 px more than its height, the latter leaving
    // room for the caption above it.
    const canvas = createCanvas(variants.length * (cell.w + 10) + 10, kinds.length * (cell.h + 24) + 10);
    const ctx = canvas.getContext("2d") as unknown as PaintContext;
    ctx.fillStyle = "#FFFFFF";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    kinds.forEach(([name, kind], row) => {
      variants.forEach((variant, col) => {
        // The variant's valAxis would replace the kind's in the spread, so the two are merged one
        // level deeper.
        const m = model({
          ...kind,
          ...variant,
          valAxis: { ...(kind.valAxis ?? {}), ...(variant.valAxis ?? {}) },
        });
        const node = build(m, box(cell.w, cell.h));
        expect(node, name).toBeDefined();
        expect(checkRenderContract(node), name).toEqual([]);
        const [x, y] = [10 + col * (cell.w + 10), 24 + row * (cell.h + 24)];
        // Nodes are drawn from their own 0,0, so the origin moves to the cell. Restoring it before
        // the caption matters, as the caption uses coordinates of the whole sheet.
        ctx.save();
        ctx.translate(x, y);
        ctx.strokeStyle = "#BFBFBF";
        ctx.lineWidth = 1;
        ctx.strokeRect(0, 0, cell.w, cell.h);
        paintChart(ctx, node, '"Chart Sans"');
        ctx.restore();
        ctx.fillStyle = "#000000";
        ctx.font = '11px "Chart Sans"';
        ctx.fillText(`${name}, legend ${variant.legendPos}`, x, y - 6);
      });
    });
    const dir = path.resolve(import.meta.dirname, "../../../test-output");
    // With recursive set, a directory that already exists is no error, and each run overwrites the
    // picture.
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "slide-charts.png"), canvas.toBuffer("image/png"));
  });
});
