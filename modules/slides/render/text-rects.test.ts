/*
 * Checks the text rectangle of preset shapes through two tables. The first gives the rectangle
 * expected from a preset, a box size and an optional adjustment. The second holds inputs that give
 * undefined, which means the text uses the whole box.
 */
import { describe, expect, it } from "vitest";
import { presetTextRect } from "./text-rects.ts";

describe("text rectangles of preset shapes", () => {
  // Edges are compared to within 5e-7, since some insets come from an irrational factor.
  const r = (l: number, t: number, rr: number, b: number) => ({
    l: expect.closeTo(l, 6),
    t: expect.closeTo(t, 6),
    r: expect.closeTo(rr, 6),
    b: expect.closeTo(b, 6),
  });
  // An adj of 90000 is held to 50000, so the inset is 100 × 0.5 × 0.29289 = 14.6445. The 20-wide
  // chevron has both inner edges at 10, leaving no width between them, so it takes the full box.
  it.each<[string, number, number, Record<string, number> | undefined, unknown]>([
    ["ellipse", 200, 100, undefined, r(29.289322, 14.644661, 170.710678, 85.355339)],
    ["flowChartConnector", 100, 100, undefined, r(14.644661, 14.644661, 85.355339, 85.355339)],
    ["diamond", 200, 100, undefined, r(50, 25, 150, 75)],
    ["triangle", 200, 100, undefined, r(50, 50, 150, 100)],
    ["triangle", 200, 100, { adj: 0 }, r(0, 50, 100, 100)],
    ["rtTriangle", 120, 120, undefined, r(0, 70, 70, 120)],
    ["roundRect", 200, 100, undefined, r(4.881598, 4.881598, 195.118402, 95.118402)],
    ["roundRect", 200, 100, { adj: 90_000 }, r(14.6445, 14.6445, 185.3555, 85.3555)],
    ["octagon", 200, 100, undefined, r(14.6445, 14.6445, 185.3555, 85.3555)],
    ["homePlate", 200, 100, undefined, r(0, 0, 175, 100)],
    ["chevron", 200, 100, undefined, r(50, 0, 150, 100)],
    ["chevron", 20, 100, undefined, r(0, 0, 20, 100)],
  ])("places the text of %s in a %s × %s box (%o)", (preset, w, h, adjust, rect) => {
    expect(presetTextRect(preset, w, h, adjust)).toEqual(rect);
  });

  it.each<[string | undefined, number, number]>([
    ["rect", 100, 50],
    ["star5", 100, 50],
    [undefined, 100, 50],
    ["ellipse", 0, 50],
  ])("lays the text of %s (%s × %s) over the whole box", (preset, w, h) => {
    expect(presetTextRect(preset, w, h)).toBeUndefined();
  });
});
