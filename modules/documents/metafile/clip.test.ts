/*
 * Checks clipping at three depths. The region algebra runs as pure data, with no canvas at all;
 * the EMF+ side and several EMF sequences then run against a recording canvas whose call list
 * shows how levels are pushed and popped; and a table of EMF files is converted to real PNGs whose
 * pixels are probed. The recorded calls pin down cost and order, which pixels cannot show, while
 * the pixels prove the visible result of a record sequence.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  buildEmf,
  colorRef,
  createRecordingCanvas,
  decodePngDataUrl,
  emf,
  napiCanvasPort,
} from "../../../testing/index.ts";
import type { CanvasPort } from "./canvas.ts";
import {
  combineClip,
  combineClipRegions,
  emptyClipShape,
  flattenRegionNode,
  invertClipShape,
  MAX_CLIP_REGION_SHAPES,
  MAX_UNTRACKED_CLIP_LEVELS,
  reapplyPlusClip,
  rectClipShape,
  translateClipRegion,
} from "./clip.ts";
import { convertEmfToDataUrl, replayEmfRecords } from "./pipeline.ts";
import type { ClipOp, ClipRegion, ClipShape } from "./types.ts";

/** The canvas port the conversions of the running test draw with (none: nothing is drawn). */
let canvasPort: CanvasPort | null = null;

// Clears the shared port after each test, so none inherits the canvas of the one before it.
afterEach(() => {
  canvasPort = null;
});

/**
 * A and B overlap in the square from 5 to 10, so union, xor and complement all have a shared part
 * to get right. Both are simple non-zero shapes, which is what lets the algebra invert or merge
 * them; INV_A is even-odd and not simple, so it takes the branches for shapes that cannot be
 * inverted again.
 */
const A = rectClipShape(0, 0, 10, 10);
const B = rectClipShape(5, 5, 10, 10);
const INV_A = invertClipShape(A);

describe("clip algebra", () => {
  // Columns are the current region, the shape, the operation, the expected region and its exact
  // flag. A null region means unclipped, while "hides everything" is a rectangle of zero size, so
  // the two must not be confused. Several shapes in one region mean their intersection, because
  // each becomes a further canvas clip.
  it.each<[string, ClipRegion, ClipShape, ClipOp, ClipRegion, boolean]>([
    ["replace", [A], B, "replace", [B], true],
    ["intersect with none", null, B, "intersect", [B], true],
    ["intersect appends", [A], B, "intersect", [A, B], true],
    ["exclude a plain shape adds its inverse", [A], B, "exclude", [A, invertClipShape(B)], true],
    ["exclude an inverse intersects instead", [B], INV_A, "exclude", [B, INV_A], false],
    ["union with none stays unclipped", null, B, "union", null, true],
    [
      "union of two rectangles is one non-zero shape",
      [A],
      B,
      "union",
      [{ cmds: [...A.cmds, ...B.cmds], fillRule: "nonzero", simple: false }],
      false,
    ],
    ["first xor shows everything outside", null, A, "xor", [INV_A], true],
    [
      "xor of two rectangles is one even-odd shape",
      [A],
      B,
      "xor",
      [{ cmds: [...A.cmds, ...B.cmds], fillRule: "evenodd", simple: false }],
      true,
    ],
    ["xor against several shapes", [A, B], A, "xor", [A, B, INV_A], false],
    ["complement with none hides everything", null, A, "complement", [emptyClipShape()], true],
    ["complement of one shape", [A], B, "complement", [B, INV_A], true],
  ])("%s", (_n, current, shape, op, region, exact) => {
    expect(combineClip(current, shape, op)).toEqual({ region, exact });
  });

  // An incoming region of exactly one shape is handed to combineClip, so these rows use null or
  // two shapes to reach the other branches. Complement swaps the roles: with B current and [A, A]
  // incoming, B is excluded from the incoming shapes, giving [A, A, inverse of B].
  it.each<[string, ClipRegion, ClipRegion, ClipOp, ClipRegion, boolean]>([
    ["replace by none removes the clip", [A], null, "replace", null, true],
    ["intersect with the unbounded region keeps the clip", [A], null, "intersect", [A], true],
    ["exclude the unbounded region hides everything", [A], null, "exclude", [emptyClipShape()], true],
    ["xor of the unbounded region with one shape gives its inverse", [A], null, "xor", [INV_A], true],
    ["intersect with several shapes", [A], [A, B], "intersect", [A, A, B], true],
    ["union with several shapes keeps the clip", [A], [A, B], "union", [A], false],
    ["complement of several shapes against one", [B], [A, A], "complement", [A, A, invertClipShape(B)], true],
  ])("regions: %s", (_n, current, incoming, op, region, exact) => {
    expect(combineClipRegions(current, incoming, op)).toEqual({ region, exact });
  });

  it("translates rectangles, points and control points", () => {
    const s: ClipShape = {
      cmds: [
        { op: "moveTo", x: 1, y: 2 },
        { op: "bezierCurveTo", cp1x: 0, cp1y: 0, cp2x: 1, cp2y: 1, x: 2, y: 2 },
        { op: "closePath" },
      ],
      fillRule: "nonzero",
      simple: true,
    };
    // Moving by (10, 20) takes (1, 2) to (11, 22) and shifts both control points as well as the
    // end point. A rectangle moves only its corner and keeps its size, and closePath has no
    // coordinates to move.
    expect(translateClipRegion([s, A], 10, 20)).toEqual([
      {
        ...s,
        cmds: [
          { op: "moveTo", x: 11, y: 22 },
          { op: "bezierCurveTo", cp1x: 10, cp1y: 20, cp2x: 11, cp2y: 21, x: 12, y: 22 },
          { op: "closePath" },
        ],
      },
      rectClipShape(10, 20, 10, 10),
    ]);
    // An unbounded region has nothing to move and has to stay null, not turn into an empty list of
    // shapes.
    expect(translateClipRegion(null, 1, 1)).toBeNull();
  });

  it("flattens region trees: infinite is no clip, too deep is empty", () => {
    const id: [number, number, number, number, number, number] = [1, 0, 0, 1, 0, 0];
    expect(flattenRegionNode({ kind: "infinite" }, id)).toEqual({ region: null, exact: true });
    const rect = { kind: "rect" as const, x: 0, y: 0, width: 2, height: 2 };
    // Mode 3 is xor, and the infinite side flattens to null, so the result is the inverse of the
    // left rectangle. Its first command is the huge outer square; the second is the rectangle's
    // corner (0, 0), mapped by scale 2 and offset 1 to (1, 1).
    const xor = flattenRegionNode(
      { kind: "combine", combineMode: 3, left: rect, right: { kind: "infinite" } },
      [2, 0, 0, 2, 1, 1],
    );
    expect(xor.region?.[0]?.fillRule).toBe("evenodd");
    expect(xor.region?.[0]?.cmds[1]).toEqual({ op: "moveTo", x: 1, y: 1 });
    // Depth 64 is the last one flattened, so 65 is the first to give up, and the inexact flag
    // reports that.
    expect(flattenRegionNode(rect, id, 65)).toEqual({ region: [emptyClipShape()], exact: false });
    // The high bit in the last type byte, 0x81, closes the figure, so the third point yields both
    // a lineTo and a closePath.
    const path = {
      kind: "plus-path" as const,
      points: [0, 0, 4, 0, 4, 4],
      types: Uint8Array.from([0, 1, 0x81]),
    };
    // The matrix doubles both axes and adds 1 to x only, so (4, 4) becomes (9, 8).
    expect(flattenRegionNode({ kind: "path", path }, [2, 0, 0, 2, 1, 0]).region?.[0]?.cmds).toEqual([
      { op: "moveTo", x: 1, y: 0 },
      { op: "lineTo", x: 9, y: 0 },
      { op: "lineTo", x: 9, y: 8 },
      { op: "closePath" },
    ]);
  });

  it("EMF+ clips are applied under the identity transform and popped on reset", () => {
    const canvas = createRecordingCanvas(10, 10);
    const state = { clipRegion: [A] as ClipRegion, clipSaveDepth: 0 };
    // The shapes are already in canvas pixels, so the transform has to be reset before the path is
    // built, or they would be mapped twice. The save comes first, so the later restore brings back
    // both the old transform and the old clip.
    reapplyPlusClip({ ctx: canvas.ctx, state });
    state.clipRegion = null;
    // With the region gone, this second call only pops the level pushed by the first, which leaves
    // a single restore and a depth of zero.
    reapplyPlusClip({ ctx: canvas.ctx, state });
    expect(canvas.calls).toEqual([
      "save()",
      "setTransform(1,0,0,1,0,0)",
      "beginPath()",
      "rect(0,0,10,10)",
      'clip("nonzero")',
      "restore()",
    ]);
    expect(state.clipSaveDepth).toBe(0);
  });
});

const B100 = { left: 0, top: 0, right: 100, bottom: 100 };
/**
 * The fill covers the whole bounds and follows the clip records, so a probed pixel is red exactly
 * where the clip lets it through.
 */
const fillAll = [
  emf.createBrush(1, 0, colorRef(255, 0, 0)),
  emf.selectObject(1),
  emf.selectObject(0x80000008),
  emf.rectangle(0, 0, 100, 100),
];
const R = [255, 0, 0, 255];
const CLEAR = [0, 0, 0, 0];

describe("EMF clip records at scale 2", () => {
  // Clip records use logical units and probes use output pixels, twice as large: a clip edge at 50
  // lies at pixel 100, so (50, 50) is inside it and (150, 150) outside. In the xor of two
  // rectangles the areas are 0 to 120 and 80 to 200 pixels, so (100, 100) falls in both and stays
  // clear, while (180, 20) falls in neither.
  it.each<[string, Uint8Array[], [number, number, number[]][]]>([
    [
      "intersect",
      [emf.intersectClipRect(0, 0, 50, 50)],
      [
        [50, 50, R],
        [150, 150, CLEAR],
      ],
    ],
    [
      "exclude",
      [emf.excludeClipRect(0, 0, 50, 50)],
      [
        [50, 50, CLEAR],
        [150, 150, R],
      ],
    ],
    [
      "xor against no clip",
      [emf.extSelectClipRgn(3, [[0, 0, 60, 60]])],
      [
        [50, 50, CLEAR],
        [150, 150, R],
      ],
    ],
    [
      "xor of two rectangles",
      [emf.extSelectClipRgn(5, [[0, 0, 60, 60]]), emf.extSelectClipRgn(3, [[40, 40, 100, 100]])],
      [
        [20, 20, R],
        [100, 100, CLEAR],
        [180, 180, R],
        [180, 20, CLEAR],
      ],
    ],
    [
      "RGN_COPY without region data removes the clip",
      [emf.intersectClipRect(0, 0, 50, 50), emf.extSelectClipRgn(5, [])],
      [[150, 150, R]],
    ],
    [
      "RGN_AND without region data changes nothing",
      [emf.intersectClipRect(0, 0, 50, 50), emf.extSelectClipRgn(1, [])],
      [[150, 150, CLEAR]],
    ],
    [
      "offset moves the clip",
      [emf.intersectClipRect(0, 0, 50, 50), emf.offsetClipRgn(50, 50)],
      [
        [50, 50, CLEAR],
        [150, 150, R],
      ],
    ],
    [
      "a clip set after SaveDC is gone after RestoreDC",
      [emf.saveDC(), emf.intersectClipRect(0, 0, 50, 50), emf.restoreDC(-1)],
      [[150, 150, R]],
    ],
    [
      "a clip set before SaveDC is back after RestoreDC",
      [emf.intersectClipRect(0, 0, 50, 50), emf.saveDC(), emf.extSelectClipRgn(5, []), emf.restoreDC(-1)],
      [
        [50, 50, R],
        [150, 150, CLEAR],
      ],
    ],
    [
      "clip path with RGN_OR still narrows",
      [
        emf.intersectClipRect(0, 0, 50, 50),
        emf.beginPath(),
        emf.rectangle(25, 0, 100, 100),
        emf.endPath(),
        emf.selectClipPath(2),
      ],
      [
        [20, 20, CLEAR],
        [70, 70, R],
        [150, 150, CLEAR],
      ],
    ],
    [
      "clip path with replace drops the earlier clip",
      [
        emf.intersectClipRect(0, 0, 50, 50),
        emf.beginPath(),
        emf.rectangle(25, 0, 100, 100),
        emf.endPath(),
        emf.selectClipPath(5),
      ],
      [
        [20, 20, CLEAR],
        [150, 150, R],
      ],
    ],
    [
      "offset after a clip path changes nothing",
      [
        emf.beginPath(),
        emf.rectangle(0, 0, 50, 50),
        emf.endPath(),
        emf.selectClipPath(5),
        emf.offsetClipRgn(50, 50),
      ],
      [
        [50, 50, R],
        [150, 150, CLEAR],
      ],
    ],
    [
      "SaveDC drops a clip path, RestoreDC does not bring it back",
      [
        emf.beginPath(),
        emf.rectangle(0, 0, 50, 50),
        emf.endPath(),
        emf.selectClipPath(5),
        emf.saveDC(),
        emf.restoreDC(-1),
      ],
      [[150, 150, R]],
    ],
  ])("%s", async (_n, clip, probes) => {
    // A conversion without a port answers null, so the pixel checks need a canvas that really
    // draws.
    canvasPort = napiCanvasPort();
    const url = await convertEmfToDataUrl(buildEmf(B100, [...clip, ...fillAll]), {
      canvas: canvasPort,
      dpiScale: 2,
    });
    const png = decodePngDataUrl(url as string);
    for (const [x, y, want] of probes) expect(png.at(x, y), `at ${x},${y}`).toEqual(want);
  });

  // Each record re-applies the whole region. Unbounded, 200 records would make 1 + 2 + ... + 200 =
  // 20100 clips; with 32 shapes kept it is 528 for the first 32 records and 168 × 32 = 5376 for
  // the rest, 5904 in all and under the limit of 6400.
  it("keeps at most the bounded number of shapes, so many intersections cost linear time", () => {
    const canvas = createRecordingCanvas(200, 200);
    const bytes = buildEmf(
      B100,
      Array.from({ length: 200 }, () => emf.intersectClipRect(0, 0, 50, 50)),
    );
    replayEmfRecords(new DataView(bytes.buffer), canvas.ctx, B100, 200, 200);
    const clips = canvas.calls.filter((c) => c.startsWith("clip(")).length;
    expect(clips).toBeLessThanOrEqual(200 * MAX_CLIP_REGION_SHAPES);
  });

  it("re-applies a region of more rectangles than the command bound as their bounding box", () => {
    const canvas = createRecordingCanvas(200, 200);
    // The 1000 rectangles are 50 distinct columns, one unit wide, that together tile the square
    // from 0 to 50. They arrive as one shape of 1000 commands, past the bound of 512, so the shape
    // is replaced by its bounding box.
    const columns = Array.from({ length: 1000 }, (_, i): [number, number, number, number] => [
      i % 50,
      0,
      (i % 50) + 1,
      50,
    ]);
    const bytes = buildEmf(B100, [emf.extSelectClipRgn(5, columns), emf.saveDC(), emf.saveDC()]);
    replayEmfRecords(new DataView(bytes.buffer), canvas.ctx, B100, 200, 200);
    // One rect call comes from setting the region and one from each SaveDC, all at scale 2, so 50
    // units give 100 pixels.
    expect(canvas.calls.filter((c) => c.startsWith("rect("))).toEqual([
      "rect(0,0,100,100)",
      "rect(0,0,100,100)",
      "rect(0,0,100,100)",
    ]);
  });

  it("narrows a clip set from a path with at most the bounded number of canvas levels", () => {
    const canvas = createRecordingCanvas(200, 200);
    // A clip taken from a path is not held as data, so it cannot be rebuilt, and each later
    // intersection has to push a canvas level of its own. The path clip takes the first level, the
    // next 1023 intersections fill the rest, and the remaining ones leave the clip as it is.
    const bytes = buildEmf(B100, [
      emf.beginPath(),
      emf.rectangle(0, 0, 90, 90),
      emf.endPath(),
      emf.selectClipPath(5),
      ...Array.from({ length: MAX_UNTRACKED_CLIP_LEVELS + 100 }, () => emf.intersectClipRect(0, 0, 50, 50)),
    ]);
    replayEmfRecords(new DataView(bytes.buffer), canvas.ctx, B100, 200, 200);
    expect(canvas.calls.filter((c) => c === "save()").length).toBe(MAX_UNTRACKED_CLIP_LEVELS);
  });

  it("intersect clip call sequence: one level, one clip per shape", () => {
    const canvas = createRecordingCanvas(200, 200);
    const bytes = buildEmf(B100, [
      emf.intersectClipRect(0, 0, 50, 25),
      emf.intersectClipRect(10, 10, 20, 20),
    ]);
    replayEmfRecords(new DataView(bytes.buffer), canvas.ctx, B100, 200, 200);
    // The second record restores before it saves again, then applies both shapes afresh, so the
    // depth stays at one however many records follow. The record holds edges, not sizes: 10 to 20
    // becomes a rectangle at 20 with a width of 20 pixels. No setTransform appears because the EMF
    // side does not ask for the identity transform.
    expect(canvas.calls).toEqual([
      "save()",
      "beginPath()",
      "rect(0,0,100,50)",
      'clip("nonzero")',
      "restore()",
      "save()",
      "beginPath()",
      "rect(0,0,100,50)",
      'clip("nonzero")',
      "beginPath()",
      "rect(20,20,20,20)",
      'clip("nonzero")',
    ]);
  });
});
