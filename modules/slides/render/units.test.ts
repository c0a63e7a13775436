/*
 * Checks how slide measures in EMU become pixels: viewport scale and placement first, then
 * strokes, dashes, shadows, arrow ends, pattern tiles and fills. The resolver cases share one
 * viewport of scale 1, where 9525 EMU are one pixel, so expected numbers can be worked out by
 * hand. The fills case ends by passing its results through the render contract check as well.
 */
import { describe, expect, it } from "vitest";
import { checkRenderContract } from "../../../testing/render-contract.ts";
import { patternRows } from "./patterns.ts";
import {
  dashPreset,
  makeViewport,
  placeTransform,
  resolveArrowEnd,
  resolveFill,
  resolveShadow,
  resolveStroke,
  type Viewport,
} from "./units.ts";

/**
 * At 9525 EMU to the pixel this is 960 × 720, so a 960-pixel page gives a scale of exactly 1.
 */
const SIZE = { cx: 9_144_000, cy: 6_858_000 };
const transform = (x: number, y = 0, cx = 0, cy = 0) => ({
  offset: { x, y, cx, cy },
  rot: 0,
  flipH: false,
  flipV: false,
});

describe("render units", () => {
  it("fits the slide to the page width", () => {
    expect(makeViewport(SIZE, 960)).toEqual({ widthPx: 960, heightPx: 720, scale: 1 });
    const half = makeViewport(SIZE, 480);
    expect(half.scale).toBe(0.5);
    // 914400 EMU are 96 pixels at full scale, hence 48 at half.
    expect(placeTransform(transform(914_400), half).x).toBe(48);
  });

  // Each bad value is tried both as page width and as slide width; the other arguments stay valid,
  // so only that value can cause the RangeError.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("refuses a width of %s", (width) => {
    expect(() => makeViewport(SIZE, width)).toThrow(RangeError);
    expect(() => makeViewport({ cx: width, cy: 1 }, 960)).toThrow(RangeError);
  });

  it("places a child in its parent's frame with the parent's scales", () => {
    // The child's own pixels are scaled first, then shifted by the parent: x is 1 × 2 + 10 = 12,
    // and y is 2 × 0.5 + 20 = 21. The size takes only the scales, giving 20 × 0.5, and the centre
    // follows from the placed box: 12 + 10 = 22 and 21 + 0.25 = 21.25. Rotation is in 60000ths of
    // a degree, so 5400000 is 90.
    const box = placeTransform(
      { offset: { x: 9525, y: 19_050, cx: 95_250, cy: 9525 }, rot: 5_400_000, flipH: true, flipV: false },
      makeViewport(SIZE, 960),
      { sx: 2, sy: 0.5, x: 10, y: 20 },
    );
    expect(box).toEqual({
      x: 12,
      y: 21,
      w: 20,
      h: 0.5,
      rotationDeg: 90,
      flipH: true,
      flipV: false,
      centerX: 22,
      centerY: 21.25,
    });
  });
});

describe("resolving fills, lines and effects", () => {
  const vp: Viewport = makeViewport(SIZE, 960);
  // The 0.5 pixel minimum applies to widthPx alone: 100 EMU keep their true widthPt. Dash arrays
  // are multiples of the line width, so at 2 pixels a custom dash of 3 and space of 1 become 6 and
  // 2.
  it.each<[string, Parameters<typeof resolveStroke>[0], ReturnType<typeof resolveStroke>]>([
    [
      "a width-0 stroke is sent 1 pt wide",
      { fill: { type: "solid", color: "#112233" }, width: 0 },
      { color: "#112233", widthPx: 12700 / 9525, widthPt: 1 },
    ],
    [
      "a hairline is sent 0.5 px wide",
      { fill: { type: "solid", color: "#112233" }, width: 100 },
      { color: "#112233", widthPx: 0.5, widthPt: 100 / 12700 },
    ],
    [
      "an unknown dash keeps its name and no array",
      { fill: { type: "solid", color: "#000000" }, width: 9525, dash: "wiggly" },
      { color: "#000000", widthPx: 1, widthPt: 0.75, dashPreset: "wiggly" },
    ],
    [
      "a gradient line is black",
      { fill: { type: "gradient", stops: [{ pos: 0, color: "#FF0000" }] }, width: 19_050, dash: "lgDashDot" },
      { color: "#000000", widthPx: 2, widthPt: 1.5, dash: [16, 6, 2, 6], dashPreset: "lgDashDot" },
    ],
    [
      "a custom dash in line widths, without a preset name",
      {
        fill: { type: "solid", color: "#000000" },
        width: 19_050,
        customDash: [
          { dash: 3, space: 1 },
          { dash: 0.5, space: 1 },
        ],
      },
      { color: "#000000", widthPx: 2, widthPt: 1.5, dash: [6, 2, 1, 2] },
    ],
    [
      "solid dash is no dash",
      { fill: { type: "solid", color: "#000000" }, width: 9525, dash: "solid" },
      { color: "#000000", widthPx: 1, widthPt: 0.75 },
    ],
    ["no line", { fill: { type: "none" }, width: 9525 }, undefined],
  ])("%s", (_name, stroke, expected) => {
    expect(resolveStroke(stroke, vp)).toEqual(expected);
  });

  it.each<[string, number[] | undefined]>([
    ["dot", [2, 2]],
    ["sysDash", [8, 6]],
    ["dashDotDot", [8, 6, 2, 6, 2, 6]],
    ["solid", undefined],
  ])("dash %s at 2 px", (name, expected) => {
    expect(dashPreset(name, 2)).toEqual(expected);
  });

  // The 95250 EMU distance is 10 pixels. Angles turn clockwise from the right, so 90 degrees
  // points down; the cosine there is not exactly 0 in floating point, hence closeTo.
  it.each([
    [0, { offsetX: 10, offsetY: 0 }],
    [90, { offsetX: expect.closeTo(0, 10), offsetY: 10 }],
  ])("points a shadow at %s degrees", (dirDeg, offsets) => {
    expect(resolveShadow({ color: "#000000", blurRad: 95_250, dist: 95_250, dirDeg }, vp)).toMatchObject({
      blurPx: 10,
      ...offsets,
    });
  });

  // 28575 EMU make a 3 pixel line: sm is 2 widths (6), lg is 5 (15), and an omitted size counts as
  // 3 (9). On the 100 EMU line a lower limit holds the end at 4 pixels.
  it.each<[Parameters<typeof resolveArrowEnd>[0], number, { widthPx: number; lengthPx: number }]>([
    [{ type: "triangle", w: "sm", len: "lg" }, 28_575, { widthPx: 6, lengthPx: 15 }],
    [{ type: "arrow" }, 28_575, { widthPx: 9, lengthPx: 9 }],
    [{ type: "oval", w: "sm", len: "sm" }, 100, { widthPx: 4, lengthPx: 4 }],
  ])("sizes the arrow end %o on a %s EMU line", (end, width, expected) => {
    expect(resolveArrowEnd(end, width, 1)).toEqual({ type: end.type, ...expected });
  });

  // Counts the set bits of a tile by dropping the zeros from each row's binary text: 0x88 is
  // 10001000, which leaves 11 and counts 2. A zero row leaves an empty string and counts 0.
  const bitsOf = (rows: number[]) =>
    rows.reduce((n, row) => n + row.toString(2).replaceAll("0", "").length, 0);
  // A percentage pattern fills its share of 64 pixels, so pct90 has 58 (57.6 rounded). An unknown
  // name still yields a tile, with half its pixels set.
  it.each<[string, number, number[] | undefined]>([
    ["pct5", 3, undefined],
    ["pct50", 32, undefined],
    ["pct90", 58, undefined],
    ["horz", 8, [0xff, 0, 0, 0, 0, 0, 0, 0]],
    ["ltVert", 16, [0x88, 0x88, 0x88, 0x88, 0x88, 0x88, 0x88, 0x88]],
    ["smGrid", 28, [0xff, 0x88, 0x88, 0x88, 0xff, 0x88, 0x88, 0x88]],
    ["dnDiag", 16, [0x88, 0x44, 0x22, 0x11, 0x88, 0x44, 0x22, 0x11]],
    ["upDiag", 16, [0x88, 0x11, 0x22, 0x44, 0x88, 0x11, 0x22, 0x44]],
    ["no such pattern", 32, undefined],
  ])("tiles the pattern %s with %s foreground pixels", (preset, bits, rows) => {
    const tile = patternRows(preset);
    expect(tile).toHaveLength(8);
    expect(bitsOf(tile)).toBe(bits);
    if (rows) expect(tile).toEqual(rows);
  });

  // Covers the optional parts of a fill: the gradient angle of 2700000 becomes 45 degrees, a path
  // gradient gets a centre from fillTo, and an image whose lookup returns undefined stays an image
  // fill without a dataUrl.
  it("resolves fills and keeps optional fields out", () => {
    const fills = [
      resolveFill(undefined, vp),
      resolveFill({ type: "pattern", fg: "#FF0000", bg: "#FFFFFF", preset: "pct5" }, vp),
      resolveFill({ type: "gradient", stops: [{ pos: 0, color: "#000000" }], angle: 2_700_000 }, vp),
      resolveFill(
        {
          type: "gradient",
          stops: [{ pos: 1, color: "#000000" }],
          path: "circle",
          fillTo: { l: 0.5, t: 0.5, r: 0.5, b: 0.5 },
        },
        vp,
      ),
      resolveFill({ type: "image", mediaRef: "ppt/media/a.png", mode: "tile" }, vp, () => undefined),
      resolveFill(
        { type: "image", mediaRef: "ppt/media/a.png", mode: "stretch" },
        vp,
        () => "data:image/png;base64,AA==",
      ),
    ];
    expect(fills).toEqual([
      { kind: "none" },
      { kind: "pattern", preset: "pct5", fg: "#FF0000", bg: "#FFFFFF", rows: patternRows("pct5") },
      { kind: "gradient", stops: [{ pos: 0, color: "#000000" }], angleDeg: 45 },
      {
        kind: "gradient",
        stops: [{ pos: 1, color: "#000000" }],
        angleDeg: 0,
        radial: true,
        center: { x: 0.5, y: 0.5 },
      },
      { kind: "image", mode: "tile" },
      { kind: "image", dataUrl: "data:image/png;base64,AA==", mode: "stretch" },
    ]);
    expect(checkRenderContract(fills)).toEqual([]);
  });
});
