/*
 * Pins down the geometry that decides which pending edits a redaction box drops, then the request
 * filter built on top of it. The tests follow the data: a redaction's rect becomes a box, each
 * kind of edit becomes page rects, and the filter compares those rects with the boxes of the same
 * page. All cases are plain values in and out, with no PDF loaded. The expected rects depend on
 * the module's paddings and width estimates, so changing one of those factors means working out
 * the numbers here again.
 */
import { describe, expect, it } from "vitest";
import {
  type Box,
  drawingRects,
  fromCorners,
  imageEditRects,
  markupRects,
  meetsRedaction,
  normalizeRedactRect,
  type PdfRedaction,
  textEm,
  textInsertAxes,
  textLineRects,
  withoutRedactedPending,
} from "./index.ts";

/**
 * Takes its arguments in the order of a rect array (left, bottom, right, top), so a wanted box
 * reads like the array it came from.
 */
const box = (l: number, b: number, r: number, t: number): Box => ({ l, b, r, t });

describe("box geometry", () => {
  // Corners are sorted per axis, so [10, 20, 0, 5] gives x 0..10 and y 5..20. A wrong length, a
  // non-finite or non-number value, or an empty side gives null. For objects the first key found
  // of `l`, `left`, `x1` picks the form, and the other forms are then ignored.
  it.each<[string, unknown, Box | null]>([
    ["an array in any corner order", [10, 20, 0, 5], box(0, 5, 10, 20)],
    ["an array of three numbers", [0, 0, 1], null],
    ["an array with zero width", [5, 0, 5, 10], null],
    ["an array holding Infinity", [0, 0, Number.POSITIVE_INFINITY, 10], null],
    ["an array holding a text", [0, 0, "10", 10], null],
    ["l/b/r/t", { l: 1, b: 2, r: 3, t: 4 }, box(1, 2, 3, 4)],
    ["left/bottom/right/top", { left: 1, bottom: 2, right: 3, top: 4 }, box(1, 2, 3, 4)],
    ["x1/y1/x2/y2", { x1: 3, y1: 4, x2: 1, y2: 2 }, box(1, 2, 3, 4)],
    [
      "l wins over left when both are there",
      { l: 0, b: 0, r: 1, t: 1, left: 5, bottom: 5, right: 9, top: 9 },
      box(0, 0, 1, 1),
    ],
    ["an object without a known key", { w: 1, h: 1 }, null],
    ["null", null, null],
    ["a number", 4, null],
  ])("normalizes %s", (_name, rect, want) => {
    expect(normalizeRedactRect(rect)).toEqual(want);
  });

  // Overlap needs strict inequalities on both axes: a rect starting at x 10 fails 10 < 10 against
  // the box 0..10. The zero-height rect lies inside the box but has no area, so it becomes null
  // before any comparison.
  it.each<[string, number[], boolean]>([
    ["overlapping", [5, 5, 15, 15], true],
    ["touching along an edge", [10, 0, 20, 10], false],
    ["touching at a corner", [10, 10, 20, 20], false],
    ["inside", [2, 2, 3, 3], true],
    ["of zero height", [2, 2, 8, 2], false],
  ])("a rect %s a box meets it: %s", (_name, rect, meets) => {
    const redactions: PdfRedaction[] = [{ pageIndex: 0, rect: [0, 0, 10, 10] }];
    expect(meetsRedaction(redactions, 0, rect)).toBe(meets);
  });

  // Both rects are identical here, so only the page index can decide the result.
  it("never lets a box of another page drop anything", () => {
    expect(meetsRedaction([{ pageIndex: 1, rect: [0, 0, 10, 10] }], 0, [0, 0, 10, 10])).toBe(false);
  });

  it("has no box for two equal corners", () => {
    expect(fromCorners(1, 1, 1, 1)).toBeNull();
  });
});

describe("text geometry", () => {
  // Angles are first brought into 0..359, so -270 becomes 90 and 630 becomes 270. Anything but a
  // quarter turn, such as 45, falls back to upright axes.
  it.each<[number, readonly number[]]>([
    [0, [1, 0, 0, 1]],
    [90, [0, 1, -1, 0]],
    [-270, [0, 1, -1, 0]],
    [180, [-1, 0, 0, -1]],
    [630, [0, -1, 1, 0]],
    [45, [1, 0, 0, 1]],
  ])("turns the text axes by %s degrees", (rotate, axes) => {
    expect(textInsertAxes(rotate)).toEqual(axes);
  });

  // Characters from U+2E80 on count 1 em and the others 0.6, so "abc" is 3 × 0.6 = 1.8. U+20000
  // takes two UTF-16 units but counts once, because the line is walked by code point.
  it.each<[string, number]>([
    ["abc", 1.8],
    ["漢字", 2],
    ["\u2e80", 1],
    ["\u{20000}", 1],
    ["", 0],
  ])("counts %j as %s em", (line, em) => {
    expect(textEm(line)).toBeCloseTo(em, 10);
  });

  // Centred "abc" at size 10 is 18 wide. Centred and right-aligned lines are covered a full width
  // to both sides of the origin, so x runs 100 - 18 - 1 = 81 to 119. In "a\n\nb" the last line has
  // index 2, so its baseline is 100 - 2 × 20 = 60 and its rect starts at 60 - 2.5 - 1 = 56.5.
  it.each<[string, Parameters<typeof textLineRects>, number[][]]>([
    [
      "a centred line abc at size 10 spans u -18..18 and v -2.5..10, padded by 1",
      [[100, 200], "abc", 10, { align: "center" }],
      [[81, 196.5, 119, 211]],
    ],
    [
      "a CJK line of two characters at size 12 is 24 wide",
      [[0, 0], "漢字", 12, {}],
      [[-1.2, -4.2, 25.2, 13.2]],
    ],
    [
      "an empty line yields no rect but still counts for the next line's leading",
      [[0, 100], "a\n\nb", 10, { lineLeading: 20 }],
      [
        [-1, 96.5, 7, 111],
        [-1, 56.5, 7, 71],
      ],
    ],
    ["a line offset moves along the text", [[0, 0], "a", 10, { lineXOffsets: [5] }], [[4, -3.5, 12, 11]]],
    ["text turned by 90 degrees runs upwards", [[0, 0], "a", 10, { rotate: 90 }], [[-11, -1, 3.5, 7]]],
  ])("%s", (_name, args, want) => {
    const rects = textLineRects(...args);
    expect(rects).toHaveLength(want.length);
    // Sums of 0.6 and the paddings leave floating-point noise, so values are rounded to nine
    // decimals before the exact comparison.
    const rounded = rects.map((rect) => rect.map((value) => Math.round(value * 1e9) / 1e9));
    expect(rounded).toEqual(want);
  });
});

describe("rects of pending edits", () => {
  // An image deletion yields no rects, which is how it escapes every redaction box. The ink path
  // alternates x and y: x 1..5 and y 2..8, grown by half of width 2, give [0, 1, 6, 9].
  it.each<[string, () => readonly (readonly number[])[], number[][]]>([
    [
      "a markup quad",
      () => markupRects({ pageIndex: 0, quads: [[0, 10, 20, 10, 0, 0, 20, 0]] }),
      [[0, 0, 20, 10]],
    ],
    [
      "an ink path padded by half its width, a one-number path left out",
      () => drawingRects({ pageIndex: 0, kind: "ink", width: 2, paths: [[1, 2, 5, 8], [3]] }),
      [[0, 1, 6, 9]],
    ],
    [
      "a line padded by four widths",
      () => drawingRects({ pageIndex: 0, kind: "line", width: 1, from: [0, 0], to: [10, 0] }),
      [[-4, -4, 14, 4]],
    ],
    [
      "a note hanging below its point",
      () => drawingRects({ pageIndex: 0, kind: "note", at: [10, 50] }),
      [[10, 32, 30, 50]],
    ],
    [
      "an image deletion",
      () => imageEditRects({ pageIndex: 0, kind: "deleteImage", rect: [0, 0, 5, 5] }),
      [],
    ],
  ])("%s", (_name, rects, want) => {
    expect(rects()).toEqual(want);
  });
});

describe("withoutRedactedPending", () => {
  const base = {
    path: "/d/a.pdf",
    markups: [] as { pageIndex: number; quads: number[][] }[],
    formValues: [] as { name: string; value: string }[],
  };
  // The cases below are placed around this one box, 100..200 on both axes of page 1.
  const redactions: PdfRedaction[] = [
    { pageIndex: 1, rect: { left: 100, bottom: 100, right: 200, top: 200 } },
  ];

  it("passes a request without redactions through as it was, absent lists still absent", () => {
    const request = {
      ...base,
      markups: [{ pageIndex: 1, quads: [[100, 150, 150, 150, 100, 120, 150, 120]] }],
    };
    // Identity, not just equality: without redactions the very same object comes back.
    expect(withoutRedactedPending(request)).toBe(request);
    expect(withoutRedactedPending({ ...request, redactions: [] })).toEqual({ ...request, redactions: [] });
  });

  // Results hold `markups` and `drawings` even when the request had no drawings, while the other
  // four lists appear only if they were given. The second text edit starts outside the box at x
  // 90, but its nine characters at size 12 are 64.8 wide and reach into it. A dropped field
  // without a name removes no form value, so the "" entry stays.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a markup under the box goes, one that only touches its edge stays",
      {
        markups: [
          { pageIndex: 1, quads: [[120, 150, 150, 150, 120, 130, 150, 130]] },
          { pageIndex: 1, quads: [[200, 150, 250, 150, 200, 130, 250, 130]] },
        ],
      },
      { markups: [{ pageIndex: 1, quads: [[200, 150, 250, 150, 200, 130, 250, 130]] }], drawings: [] },
    ],
    [
      "a markup of zero height is never dropped",
      { markups: [{ pageIndex: 1, quads: [[120, 150, 150, 150, 120, 150, 150, 150]] }] },
      { markups: [{ pageIndex: 1, quads: [[120, 150, 150, 150, 120, 150, 150, 150]] }], drawings: [] },
    ],
    [
      "an edit on another page stays whatever its place",
      { drawings: [{ pageIndex: 0, kind: "rect", width: 1, rect: [120, 120, 130, 130] }] },
      { markups: [], drawings: [{ pageIndex: 0, kind: "rect", width: 1, rect: [120, 120, 130, 130] }] },
    ],
    [
      "a dropped new field takes its form value; one without a name takes none",
      {
        newFields: [
          { pageIndex: 1, rect: [110, 110, 150, 130], name: "Total" },
          { pageIndex: 1, rect: [110, 140, 150, 160], name: "" },
          { pageIndex: 1, rect: [300, 300, 350, 320], name: "Kept" },
        ],
        formValues: [
          { name: "Total", value: "9" },
          { name: "", value: "x" },
          { name: "Kept", value: "1" },
        ],
      },
      {
        markups: [],
        drawings: [],
        newFields: [{ pageIndex: 1, rect: [300, 300, 350, 320], name: "Kept" }],
        formValues: [
          { name: "", value: "x" },
          { name: "Kept", value: "1" },
        ],
      },
    ],
    [
      "an image deletion stays, a move into the box goes",
      {
        imageEdits: [
          { pageIndex: 1, kind: "deleteImage", rect: [120, 120, 130, 130] },
          { pageIndex: 1, kind: "transformImage", rect: [120, 120, 130, 130] },
        ],
      },
      {
        markups: [],
        drawings: [],
        imageEdits: [{ pageIndex: 1, kind: "deleteImage", rect: [120, 120, 130, 130] }],
      },
    ],
    [
      "a text edit goes when its move or its new line meets the box",
      {
        textEdits: [
          { pageIndex: 1, rect: [0, 0, 50, 20], translate: [110, 110], oldText: "a", newText: "b" },
          { pageIndex: 1, rect: [0, 0, 50, 20], origin: [90, 120], newText: "long text", fontSize: 12 },
          { pageIndex: 1, rect: [0, 0, 50, 20], oldText: "c", newText: "d" },
        ],
      },
      {
        markups: [],
        drawings: [],
        textEdits: [{ pageIndex: 1, rect: [0, 0, 50, 20], oldText: "c", newText: "d" }],
      },
    ],
    [
      "a text insert under the box goes",
      { textInserts: [{ pageIndex: 1, origin: [150, 150], text: "x", fontSize: 10 }] },
      { markups: [], drawings: [], textInserts: [] },
    ],
  ])("%s", (_name, lists, want) => {
    // The stamp sits on the redacted page and must still come through unchanged.
    const result = withoutRedactedPending({ ...base, ...lists, redactions, stamps: [{ pageIndex: 1 }] });
    expect(result).toEqual({ ...base, ...want, redactions, stamps: [{ pageIndex: 1 }] });
  });

  // The markup lies well inside 100..200, so it survives only because a rect that normalizes to
  // null meets nothing.
  it.each<[string, unknown]>([
    ["zero width", [150, 100, 150, 200]],
    ["a non-finite number", [100, 100, Number.NaN, 200]],
  ])("drops nothing for a redaction of %s", (_name, rect) => {
    const markups = [{ pageIndex: 1, quads: [[120, 150, 150, 150, 120, 130, 150, 130]] }];
    const result = withoutRedactedPending({ ...base, markups, redactions: [{ pageIndex: 1, rect }] });
    expect(result.markups).toEqual(markups);
  });
});
