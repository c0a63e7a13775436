/*
 * Checks the custom geometry reader from shape XML to path text, and its stages on their own. The
 * helpers build small shapes whose expected output can be worked out by hand, and most cases send
 * them through `parseCustGeom`, which evaluates guides, expands arcs and normalises coordinates.
 * The last cases call `evalGuides`, `toAbsCmds` and `emitNorm` directly to pin down arithmetic and
 * non-finite input.
 */
import { describe, expect, it } from "vitest";
import { emitNorm, evalGuides, parseCustGeom, toAbsCmds } from "./cust-geom.ts";

const geom = (paths: string, guides = "") =>
  `<p:sp><p:spPr><a:custGeom><a:avLst/><a:gdLst>${guides}</a:gdLst><a:pathLst>${paths}</a:pathLst></a:custGeom></p:spPr></p:sp>`;
const pt = (x: string | number, y: string | number) => `<a:pt x="${x}" y="${y}"/>`;
/**
 * `attrs` is pasted straight after the tag name, so it must begin with a space.
 */
const rect = (w: number, h: number, attrs = "") =>
  `<a:path${attrs}><a:moveTo>${pt(0, 0)}</a:moveTo><a:lnTo>${pt(w, 0)}</a:lnTo><a:lnTo>${pt(w, h)}</a:lnTo><a:lnTo>${pt(0, h)}</a:lnTo><a:close/></a:path>`;
/**
 * An arc has no centre of its own: it is derived from the current point. With radii 50 and start
 * angle 0, starting at (100, 50) puts the centre at (50, 50).
 */
const arcPath = (wR: number, hR: number, st: number, sw: number) =>
  `<a:path w="100" h="100"><a:moveTo>${pt(100, 50)}</a:moveTo><a:arcTo wR="${wR}" hR="${hR}" stAng="${st}" swAng="${sw}"/></a:path>`;
const segments = (text: string | undefined) => (text ?? "").split(" ").filter((t) => t === "C").length;
const numbers = (text: string | undefined) =>
  (text ?? "")
    .split(" ")
    .filter((t) => !/[A-Z]/.test(t))
    .map(Number);

describe("custom geometry", () => {
  it("normalises a rectangle of the shape's size to the unit square", () => {
    expect(parseCustGeom(geom(rect(200, 100)), 200, 100)).toEqual({ path: "M 0 0 L 1 0 L 1 1 L 0 1 Z" });
  });

  it("scales a path in its own space, whatever the shape's size, and falls back on a 0 x 0 shape", () => {
    expect(parseCustGeom(geom(rect(100, 100, ' w="100" h="100"')), 999, 3)?.path).toBe(
      "M 0 0 L 1 0 L 1 1 L 0 1 Z",
    );
    // Without a path or shape size, the largest coordinates, 40 and 20, become the divisors; when
    // those are 0 too, as in the next case, the divisor is 1.
    expect(parseCustGeom(geom(rect(40, 20)), 0, 0)?.path).toBe("M 0 0 L 1 0 L 1 1 L 0 1 Z");
    expect(parseCustGeom(geom(`<a:path><a:moveTo>${pt(0, 0)}</a:moveTo></a:path>`), 0, 0)?.path).toBe(
      "M 0 0",
    );
  });

  // Angles are in 60000ths of a degree, so 5400000 is 90°, and each started quarter turn costs one
  // segment.
  it.each<[string, number, number]>([
    ["a quarter turn", 5400000, 1],
    ["a full turn", 21600000, 4],
    ["a minus quarter turn", -5400000, 1],
  ])("draws %s as %d Bézier segments", (_label, sweep, count) => {
    expect(segments(parseCustGeom(geom(arcPath(50, 50, 0, sweep)), 100, 100)?.path)).toBe(count);
  });

  it("ends an arc on unequal radii at the visual angle", () => {
    const text = parseCustGeom(geom(arcPath(40, 20, 2700000, 5400000)), 100, 100)?.path;
    const [endX, endY] = numbers(text).slice(-2) as [number, number];
    // The arc starts at (100, 50) at 45° as seen from the centre; it ends at 135° as seen from it.
    const start = 45 * (Math.PI / 180);
    // Distance from the centre to the ellipse at visual angle `a`; using `a` directly as the
    // parametric angle would miss this point when the radii differ.
    const r = (a: number) => 1 / Math.sqrt((Math.cos(a) / 40) ** 2 + (Math.sin(a) / 20) ** 2);
    const centre = { x: 100 - r(start) * Math.cos(start), y: 50 - r(start) * Math.sin(start) };
    const end = 135 * (Math.PI / 180);
    expect(endX).toBeCloseTo((centre.x + r(end) * Math.cos(end)) / 100, 4);
    expect(endY).toBeCloseTo((centre.y + r(end) * Math.sin(end)) / 100, 4);
  });

  it("takes whole turns off a huge sweep: at most 8 segments, ending where the remainder ends", () => {
    const huge = 1e15;
    // Here 1e15 leaves 6400000, about 106.7°. The reader keeps one extra turn, about 466.7°, hence
    // six segments.
    const remainder = (huge % 21600000) + 21600000;
    const text = parseCustGeom(geom(arcPath(50, 50, 0, huge)), 100, 100)?.path;
    expect(segments(text)).toBeLessThanOrEqual(8);
    const ref = parseCustGeom(geom(arcPath(50, 50, 0, remainder % 21600000)), 100, 100)?.path;
    expect(numbers(text).slice(-2)).toEqual(numbers(ref).slice(-2));
  });

  it("sorts paths by their fill and stroke into the three buckets", () => {
    const result = parseCustGeom(
      geom(
        `${rect(10, 10, ' fill="none"')}${rect(10, 10, ' stroke="false"')}${rect(10, 10, ' fill="none" stroke="0"')}${rect(10, 10, ' fill="darken"')}`,
      ),
      10,
      10,
    );
    // The key order comes from the fixed bucket order, not from the paths; the third path, with
    // neither fill nor stroke, adds nothing.
    expect(Object.keys(result ?? {})).toEqual(["path", "fillPath", "strokePath"]);
    expect(parseCustGeom(geom(rect(10, 10, ' fill="none" stroke="none"')), 10, 10)).toBeUndefined();
    expect(parseCustGeom("<p:sp><a:custGeom/></p:sp>", 10, 10)).toBeUndefined();
  });

  it("lets a guide replace a built-in for every later guide and coordinate", () => {
    const guides = '<a:gd name="w" fmla="val 50"/><a:gd name="half" fmla="*/ w 1 2"/>';
    const path = `<a:path w="100" h="100"><a:moveTo>${pt("half", "w")}</a:moveTo></a:path>`;
    // `w` is now 50 and `half` is 50 * 1 / 2 = 25; over the path's box of 100 they give 0.5 and
    // 0.25.
    expect(parseCustGeom(geom(path, guides), 1000, 1000)?.path).toBe("M 0.25 0.5");
  });

  it.each<[string, number]>([
    ["  +-   10  5 3  ", 12],
    ["*/ 10 2 0", 0],
    ["+/ 1 2 0", 0],
    ["?: -1 5 7", 7],
    ["pin 0 -5 10", 0],
    ["mod 3 4 0", 5],
    ["sqrt -4", 0],
    ["at2 0 1", 5400000],
    ["*/ 1e308 1e308 1", 0],
    ["val 1e999", 0],
    ["unknown 1 2 3", 0],
  ])("evaluates %j to %d", (fmla, expected) => {
    expect(evalGuides([{ name: "g", fmla }], 100, 100).get("g")).toBeCloseTo(expected, 6);
  });

  it("keeps names such as constructor unknown and writes no NaN or Infinity", () => {
    // Guides live in a Map, so names found on every object's prototype resolve to 0.
    const table = evalGuides([{ name: "x", fmla: "+- constructor toString 0" }], 10, 10);
    expect(table.get("x")).toBe(0);
    const commands = toAbsCmds({ commands: [{ kind: "move", points: [["1e999", "-0.000001"]] }] }, (t) =>
      Number.isFinite(Number(t)) ? Number(t) : 0,
    );
    // -0.000001 rounds to zero at five decimals and must print without a minus sign.
    expect(emitNorm(commands, 1, 1)).toBe("M 0 0");
    expect(emitNorm([{ letter: "L", coords: [1, 3] }], 3, 3)).toBe("L 0.33333 1");
  });
});
