/*
 * Pins preset polygons, path texts and connector routes to worked coordinates in small boxes, then
 * sweeps the presets for output the render contract accepts. The builders return flat x, y number
 * lists or path strings, so the first groups compare positions in those lists or pieces of the
 * text. The sweep feeds the same builders three box shapes and huge adjust values and expects an
 * empty list of problems from the contract check. The last test sends the results through the test
 * painter into one picture, which is written to disk and is not compared with anything.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { checkRenderContract } from "../../../testing/render-contract.ts";
import { type PaintContext, paintShape } from "../../../testing/slide-painter.ts";
import { bentConnectorPts, connectorBezier, connectorPoints, isConnectorPreset } from "./connectors.ts";
import { PATH_PRESETS, PathB, presetPath, R2 } from "./paths.ts";
import { POLYGON_PRESETS, presetPolygon, starPoints } from "./polygons.ts";

/**
 * Regroups a flat x, y list into points. An undefined list becomes an empty one, so a loop of
 * assertions over the result runs zero times and needs another assertion beside it to prove that
 * points exist.
 */
const pairs = (points: number[] | undefined): [number, number][] =>
  Array.from({ length: (points?.length ?? 0) / 2 }, (_, i) => [
    points?.[2 * i] as number,
    points?.[2 * i + 1] as number,
  ]);

describe("preset polygons", () => {
  it.each(["rect", "ellipse", "", "roundRect", "cloud"])("gives none for %j", (preset) => {
    expect(presetPolygon(preset, 100, 50)).toBeUndefined();
  });

  // Both sides are tried because a builder that divides by, or scales with, only one of them would
  // still give points for the other.
  it("gives none in a box of zero width or height for every preset", () => {
    for (const preset of POLYGON_PRESETS) {
      expect(presetPolygon(preset, 0, 50)).toBeUndefined();
      expect(presetPolygon(preset, 50, 0)).toBeUndefined();
    }
  });

  it("puts star5's inner points at 0.38196 of the half box", () => {
    const points = pairs(presetPolygon("star5", 200, 200));
    // Outer and inner points alternate from index 0, so the odd ones are inner. In a 200 by 200
    // box the centre is (100, 100) and the half box 100, which makes the quotient a plain ratio.
    const inner = points.filter((_, i) => i % 2 === 1).map(([x, y]) => Math.hypot(x - 100, y - 100) / 100);
    for (const r of inner) expect(r).toBeCloseTo(0.38196, 5);
    // The first point is the top tip, at half the width. This also fails on an empty list, which
    // the loop above would let through.
    expect(points[0]).toEqual([100, 0]);
  });

  it("caps star4's inner radius at the half box for adj 60000", () => {
    const points = pairs(presetPolygon("star4", 200, 100, { adj: 60_000 }));
    // The ellipse equation with half axes 100 and 50 gives 1 for a point on the box's inscribed
    // ellipse. Inner points reach it only when the cap puts them as far out as the tips.
    for (const [x, y] of points) expect(((x - 100) / 100) ** 2 + ((y - 50) / 50) ** 2).toBeCloseTo(1, 9);
    // 60000 is 0.6 in hundred-thousandths. Passing 0.6 straight to starPoints must give the same
    // list, so the cap also holds for callers that skip the preset lookup.
    expect(starPoints(4, 200, 100, 0.6)).toEqual(presetPolygon("star4", 200, 100, { adj: 60_000 }));
  });

  // The apex slides along the top edge of a box 100 wide: 150000 would put it at 150 and stops at
  // 100, and -5000 would put it at -5 and stops at 0.
  it.each([
    [150_000, 100],
    [-5_000, 0],
  ])("limits the triangle apex for adj %s", (adj, x) => {
    expect(presetPolygon("triangle", 100, 80, { adj })?.slice(0, 2)).toEqual([x, 0]);
  });

  it("draws the wedge callout's default tail from the bottom toward its tip", () => {
    const points = presetPolygon("wedgeRectCallout", 200, 100) as number[];
    // The tip is measured from the box centre in fractions of the box: 100 - 41.67 = 58.33 across
    // and 50 + 62.5 = 112.5 down, which is 12.5 below the bottom edge.
    const tip = [100 - 0.20833 * 200, 50 + 0.625 * 100];
    expect(pairs(points)[4]).toEqual([
      expect.closeTo(tip[0] as number, 9),
      expect.closeTo(tip[1] as number, 9),
    ]);
    // Points 3 to 5 are the tail: a foot on the bottom edge at 100, the tip at 112.5, and the
    // other foot back on the edge.
    expect(
      pairs(points)
        .slice(3, 6)
        .map(([, y]) => y),
    ).toEqual([100, expect.closeTo(112.5, 9), 100]);
    // Index 6 is the x of point 3, the first foot met while the outline runs leftward along the
    // bottom: 58.33 + 10 = 68.33.
    expect(points[6]).toBeCloseTo((tip[0] as number) + 10, 9);
  });

  it("takes the wedge callout's tail to the right for adj1 400000", () => {
    const points = pairs(presetPolygon("wedgeRectCallout", 200, 100, { adj1: 400_000 }));
    // Unlimited, the tip would lie at 100 + 4 * 200 = 900. The expected 500 is 100 + 2 * 200, so
    // the offset stops at twice the box. The y still comes from the default adj2.
    expect(points[3]).toEqual([500, expect.closeTo(112.5, 9)]);
    // With the tail on the right side its first foot is already point 2, one place earlier than
    // for a tail at the bottom, and it lies on the edge x = 200.
    expect(points[2]?.[0]).toBe(200);
  });

  // In a box 50 wide a single head may take the full width, which puts its base at x = 0. Two
  // heads have to share the width, so the left one ends at 25.
  it.each<[string, number, number, number]>([
    ["rightArrow", 50, 100, 0],
    ["leftRightArrow", 50, 100, 25],
  ])("limits %s's head to the box", (preset, w, h, xh) => {
    const points = pairs(presetPolygon(preset, w, h, { adj2: 100_000 }));
    if (preset === "rightArrow") expect(points[1]?.[0]).toBe(xh);
    else expect(points[1]?.[0]).toBe(xh);
  });
});

describe("preset paths", () => {
  // The cases cover plain rounding, a half going up (12.5 hundredths become 13), a whole number
  // without decimals, and a small negative that must not be written as "-0".
  it.each<[number, string]>([
    // biome-ignore lint/suspicious/noApproximativeNumericConstant: the rounding case as written
    [3.14159, "3.14"],
    [0.125, "0.13"],
    [7, "7"],
    [-0.004, "0"],
  ])("writes %s as %s", (value, text) => {
    expect(R2(value)).toBe(text);
  });

  it("writes the arc default as a quarter from the top clockwise to the right", () => {
    const set = presetPath("arc", 100, 100);
    // The arc has separate texts for its filled slice and its outline, so the text that is both
    // filled and outlined stays absent.
    expect(set?.path).toBeUndefined();
    expect(set?.strokePath).toBe(new PathB().arc(50, 50, 50, 50, 270, 90, "M").d());
    expect(set?.strokePath?.startsWith("M 50 0 C")).toBe(true);
    expect(set?.strokePath?.endsWith("100 50")).toBe(true);
    // Equal start and end angles give a sweep of 0, which the builder replaces with 90, so the arc
    // does not vanish.
    expect(presetPath("arc", 100, 100, { adj1: 0, adj2: 0 })?.strokePath).toBe(
      new PathB().arc(50, 50, 50, 50, 0, 90, "M").d(),
    );
  });

  it("writes the pie default as three quarters from the right to the top, closed at the centre", () => {
    const path = presetPath("pie", 100, 100)?.path ?? "";
    expect(path.startsWith("M 50 50 L 100 50 C")).toBe(true);
    // The arc writer spends one cubic on each 90 degrees, so 270 degrees give three. Splitting at
    // the command letter yields one piece more than there are curves.
    expect(path.split(" C ").length - 1).toBe(3);
    expect(path.endsWith("50 0 Z")).toBe(true);
  });

  it("collapses the donut's hole to a point for adj 60000 in a square", () => {
    const path = presetPath("donut", 100, 100, { adj: 60_000 })?.path ?? "";
    // The outer ellipse ends with the first Z, so the second piece is the hole.
    const hole = path.split(" Z ")[1] ?? "";
    expect(hole.startsWith("M 50 50")).toBe(true);
    // With the hole's radius held at 0, its start, control and end points all fall on the centre
    // (50, 50), and 50 is the only number left once the letters are removed.
    expect(new Set(hole.replace(/[MCZ]/g, "").trim().split(/\s+/))).toEqual(new Set(["50"]));
  });

  it("limits the teardrop's point to twice the half box", () => {
    expect(presetPath("teardrop", 100, 100, { adj: 250_000 })).toEqual(
      presetPath("teardrop", 100, 100, { adj: 200_000 }),
    );
    // A factor of 2 moves the point from the centre (50, 50) by 100 right and 100 up, to (150,
    // -50), outside the box.
    expect(presetPath("teardrop", 100, 100, { adj: 250_000 })?.path).toContain(" 150 -50 ");
  });

  it("gives none for every path preset in a zero-width box and only outlines brackets", () => {
    for (const preset of PATH_PRESETS) expect(presetPath(preset, 0, 10)).toBeUndefined();
    // Brackets and braces are open lines. A text under `path` would be filled as well, closing
    // them visually.
    for (const preset of ["leftBracket", "rightBracket", "leftBrace", "rightBrace"])
      expect(presetPath(preset, 20, 100)?.path).toBeUndefined();
  });
});

describe("connectors", () => {
  // Routes are in a 100 by 50 box. The middle leg sits at 50 by default, may leave the box (-50
  // for -50000), and stops at 300 where 500000 would ask for 500. A flip mirrors the points, so
  // the route then starts at the opposite side.
  it.each<[string, boolean, boolean, Record<string, number> | undefined, number[]]>([
    ["straightConnector1", false, false, undefined, [0, 0, 100, 50]],
    ["straightConnector1", true, false, undefined, [100, 0, 0, 50]],
    ["bentConnector3", false, false, undefined, [0, 0, 50, 0, 50, 50, 100, 50]],
    ["bentConnector3", false, false, { adj1: -50_000 }, [0, 0, -50, 0, -50, 50, 100, 50]],
    ["bentConnector3", false, false, { adj1: 500_000 }, [0, 0, 300, 0, 300, 50, 100, 50]],
    ["bentConnector2", false, true, undefined, [0, 50, 100, 50, 100, 0]],
    ["bentConnector4", false, false, undefined, [0, 0, 50, 0, 50, 25, 100, 25, 100, 50]],
    ["bentConnector5", false, false, undefined, [0, 0, 33.3, 0, 33.3, 25, 66.7, 25, 66.7, 50, 100, 50]],
  ])("routes %s (flipH %s, flipV %s, %o)", (preset, flipH, flipV, adjust, expected) => {
    const points = connectorPoints(preset, 100, 50, flipH, flipV, adjust);
    // Rounding to tenths lets the thirds of bentConnector5 be written as 33.3 and 66.7.
    expect(points.map((v) => Math.round(v * 10) / 10)).toEqual(expected);
  });

  it("curves curvedConnector3 through its four points in three segments", () => {
    const points = bentConnectorPts("curvedConnector3", 120, 60, undefined);
    const curves = connectorBezier(points);
    // Six numbers make one cubic: two control points and an end. The four route points (0, 0),
    // (60, 0), (60, 60) and (120, 60) give three of them, and the start point is not repeated in
    // the list.
    expect(curves.length).toBe(18);
    expect(curves.slice(0, 2)).toEqual([(60 - 0) / 6, 0]);
    expect(curves.slice(-2)).toEqual([120, 60]);
    // A route of two points is a straight line, for which an empty list means that there is no
    // curve to draw.
    expect(connectorBezier([0, 0, 10, 10])).toEqual([]);
  });

  // Matching is by whole name and case: the digit may be missing, but a suffix, a capital or a
  // second digit makes it another name.
  it.each([
    ["line", true],
    ["straightConnector", true],
    ["curvedConnector5", true],
    ["lineInv", false],
    ["Line", false],
    ["bentConnector10", false],
    ["", false],
  ])("%j is a connector: %s", (preset, expected) => {
    expect(isConnectorPreset(preset)).toBe(expected);
  });
});

describe("every preset", () => {
  // Wide, tall and square, so that the shorter side is the height, the width and both in turn.
  const boxes: [number, number][] = [
    [160, 100],
    [60, 140],
    [80, 80],
  ];
  // Values far past the usable range show whether each builder limits what it reads; `undefined`
  // exercises the defaults.
  const extremes = [
    undefined,
    { adj: 1e12, adj1: 1e12, adj2: 1e12, adj3: 1e12 },
    { adj: -1e12, adj1: -1e12, adj2: -1e12, adj3: -1e12 },
  ];

  it("gives finite geometry and valid path texts in three boxes and with extreme adjust values", () => {
    for (const [w, h] of boxes)
      for (const adjust of extremes) {
        for (const preset of POLYGON_PRESETS) {
          const points = presetPolygon(preset, w, h, adjust);
          // Six numbers are three corners, the fewest that enclose an area.
          expect(points?.length, preset).toBeGreaterThanOrEqual(6);
          expect(checkRenderContract({ polygonPoints: points }), preset).toEqual([]);
        }
        for (const preset of PATH_PRESETS) {
          const set = presetPath(preset, w, h, adjust);
          // An undefined set fails here too, so a listed name without a working builder is caught.
          expect(set && Object.keys(set).length, preset).toBeGreaterThan(0);
          expect(
            checkRenderContract({
              pathData: set?.path ?? "",
              fillPathData: set?.fillPath ?? "",
              strokePathData: set?.strokePath ?? "",
            }),
            preset,
          ).toEqual([]);
        }
        // The plain line is included because its curve list is empty, which the contract must
        // accept as well.
        for (const preset of ["line", "bentConnector3", "bentConnector5", "curvedConnector4"]) {
          const points = connectorPoints(preset, w, h, true, false, adjust);
          expect(checkRenderContract({ points, bezier: connectorBezier(points) })).toEqual([]);
        }
      }
  });

  it("paints every preset and connector with its name into one gallery", () => {
    const fonts = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
    GlobalFonts.registerFromPath(fonts, "Gallery Sans");
    const names = [
      ...POLYGON_PRESETS,
      ...PATH_PRESETS,
      "straightConnector1",
      "bentConnector3",
      "bentConnector4",
      "curvedConnector3",
    ];
    const columns = 8;
    const cell = { w: 150, h: 130 };
    // The 104 names fill 13 rows of 8, giving a picture of 1200 by 1690 pixels.
    const canvas = createCanvas(columns * cell.w, Math.ceil(names.length / columns) * cell.h);
    const ctx = canvas.getContext("2d") as unknown as PaintContext;
    ctx.fillStyle = "#FFFFFF";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    names.forEach((name, i) => {
      // The 25 pixels on the left centre a shape 100 wide in its cell of 150. Name 9, for
      // instance, is in column 1 of row 1 and starts at (175, 140).
      const [x, y] = [(i % columns) * cell.w + 25, Math.floor(i / columns) * cell.h + 10];
      const box = {
        x,
        y,
        w: 100,
        h: 80,
        rotationDeg: 0,
        flipH: false,
        flipV: false,
        centerX: x + 50,
        centerY: y + 40,
      };
      // One name is looked up in all three families. A lookup that does not know it gives
      // undefined, and the conditional spreads below then leave the key out of the shape.
      const set = presetPath(name, 100, 80);
      const connector = isConnectorPreset(name);
      const points = connector ? connectorPoints(name, 100, 80, false, false, undefined) : undefined;
      paintShape(ctx, {
        type: "shape",
        box,
        fill: connector ? { kind: "none" } : { kind: "solid", color: "#9DC3E6" },
        stroke: { color: "#1F4E79", widthPx: 1.5, widthPt: 1.125 },
        shadow: { color: "#00000040", blurPx: 3, offsetX: 2, offsetY: 2 },
        ...(points
          ? {
              line: {
                points,
                ...(name.startsWith("curved") ? { bezier: connectorBezier(points) } : {}),
                tailEnd: { type: "triangle", widthPx: 8, lengthPx: 8 },
              },
            }
          : {}),
        ...(presetPolygon(name, 100, 80) ? { polygonPoints: presetPolygon(name, 100, 80) } : {}),
        ...(set?.path ? { pathData: set.path } : {}),
        ...(set?.fillPath ? { fillPathData: set.fillPath } : {}),
        ...(set?.strokePath ? { strokePathData: set.strokePath } : {}),
      });
      ctx.fillStyle = "#000000";
      ctx.font = "10px Gallery Sans";
      ctx.fillText(name, (i % columns) * cell.w + 5, Math.floor(i / columns) * cell.h + 120);
    });
    const dir = path.resolve(import.meta.dirname, "../../../test-output");
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, "slide-presets.png");
    writeFileSync(file, canvas.toBuffer("image/png"));
    // Four names are connectors, so the polygon and path lists must hold 100 together. Adding or
    // removing a preset changes this number; the picture is already written when it fails.
    expect(names.length).toBe(104);
  });
});
