/*
 * Checks the EMF+ record walk by building records in memory, replaying them and looking at the
 * state, the recorded canvas calls or real pixels that result. State tests read the world
 * transform and save stack afterwards, while drawing tests use either a canvas that logs its calls
 * or one that rasterises. Passing the same state to a second replay stands for the next comment of
 * the same file, which is how carried-over transforms, ids, objects and budgets are tested. The
 * dual-file tests go through the whole conversion instead and decode the PNG it returns.
 */
import { createCanvas } from "@napi-rs/canvas";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildEmf,
  createRecordingCanvas,
  decodePngDataUrl,
  emf,
  mutations,
  napiCanvasPort,
  plus,
  plusBytes,
  plusRecord,
} from "../../../testing/index.ts";
import type { Canvas2D, CanvasPort } from "./canvas.ts";
import { multiplyMatrix } from "./emfplus-objects.ts";
import {
  createEmfPlusState,
  getPageUnitMultiplier,
  plusDeviceMatrix,
  replayEmfPlusRecords,
} from "./emfplus-replay.ts";
import { convertEmfToDataUrl } from "./pipeline.ts";
import { type EmfPlusState, MAX_RECORDS_EMFPLUS_DEFAULT } from "./types.ts";

/** The canvas port the conversions of the running test draw with (none: nothing is drawn). */
let canvasPort: CanvasPort | null = null;

/**
 * Offset and length are passed on because the bytes may be a window into a larger buffer; a view
 * of `b.buffer` alone would start at the buffer's first byte.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/**
 * Joins the records into one comment and replays it from offset 0. The default state has no
 * bounds, so placement comes from `dpi` alone and the 100 by 100 size has no effect on it. Pass
 * `state` to continue a file over several calls; without it each call starts from an identity
 * transform and empty tables.
 */
function replay(records: Uint8Array[], opts: { state?: EmfPlusState; ctx?: Canvas2D; dpi?: number } = {}) {
  const bytes = plusBytes(...records);
  const state = opts.state ?? createEmfPlusState();
  const ctx = opts.ctx ?? createRecordingCanvas(100, 100).ctx;
  const images = replayEmfPlusRecords(view(bytes), 0, bytes.length, ctx, 100, 100, state, opts.dpi ?? 1);
  return { state, images };
}

/**
 * A canvas that really rasterises, for tests where clipping or placement decides the outcome. `at`
 * reads one device pixel as red, green, blue, alpha, whatever transform or clip is in force.
 */
const pixelCanvas = (w: number, h: number) => {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext("2d");
  return {
    ctx: ctx as unknown as Canvas2D,
    at: (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data],
  };
};

/**
 * Channels stand in canvas order with alpha last, while the records carry alpha first: a fill of
 * 0xffff0000 reads back as RED.
 */
const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];
const CLEAR = [0, 0, 0, 0];

/**
 * Compares with a tolerance because rotations leave rounding residue: the cosine of 90 degrees
 * comes out near 6e-17, which an exact comparison with 0 would reject.
 */
const close = (m: number[], expected: number[]) => {
  for (const [i, v] of m.entries()) expect(v).toBeCloseTo(expected[i]!, 6);
};

// Console spies would otherwise stay in place and carry their calls over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  canvasPort = null;
});

describe("world transform records", () => {
  // Traced on x = 1: appended, the point is scaled to 2 and then moved to 12; prepended, it is
  // moved to 11 and then scaled to 22. The scale part is the same either way, so only the
  // translation, 10 or 20, tells the orders apart.
  it.each([
    ["append: the translation is added after the scale", true, [2, 0, 0, 2, 10, 0]],
    ["prepend: the translation passes through the scale", false, [2, 0, 0, 2, 20, 0]],
  ])("%s", (_n, append, expected) => {
    const { state } = replay([
      plus.setWorldTransform([2, 0, 0, 2, 0, 0]),
      plus.translateWorldTransform(10, 0, append),
    ]);
    expect(state.worldTransform).toEqual(expected);
  });

  // The multiply carries no append flag, so its shift by (5, 0) happens first and the rotation
  // then turns it into (0, 5).
  it("applies a prepended multiply before a rotation already in force", () => {
    const { state } = replay([
      plus.rotateWorldTransform(90),
      plus.multiplyWorldTransform([1, 0, 0, 1, 5, 0]),
    ]);
    close(state.worldTransform, [0, 1, -1, 0, 0, 5]);
  });

  it("rotates an identity transform by 90 degrees", () => {
    close(replay([plus.rotateWorldTransform(90)]).state.worldTransform, [0, 1, -1, 0, 0, 0]);
  });

  it("multiplies the first matrix, then the second", () => {
    expect(multiplyMatrix([2, 0, 0, 2, 0, 0], [1, 0, 0, 1, 10, 0])).toEqual([2, 0, 0, 2, 10, 0]);
    expect(multiplyMatrix([1, 0, 0, 1, 10, 0], [2, 0, 0, 2, 0, 0])).toEqual([2, 0, 0, 2, 20, 0]);
  });

  // Setting the transform takes 24 bytes of data and this record has 4, so it is accepted without
  // effect and the scale of 3 stays.
  it("ignores a record with too little data and resets on request", () => {
    const short = plusRecord(0x402a, 0, plusBytes(["f32", 3]));
    expect(replay([plus.scaleWorldTransform(3, 3), short]).state.worldTransform).toEqual([3, 0, 0, 3, 0, 0]);
    expect(replay([plus.scaleWorldTransform(3, 3), plus.resetWorldTransform()]).state.worldTransform).toEqual(
      [1, 0, 0, 1, 0, 0],
    );
  });
});

describe("save and container stack", () => {
  // Sets the transform outright instead of combining it, so the scale found after a pop names the
  // entry that was restored.
  const scaled = (n: number) => plus.setWorldTransform([n, 0, 0, n, 0, 0]);
  it.each([
    ["save and restore", plus.plusSave, plus.plusRestore],
    ["containers", plus.beginContainerNoParams, plus.endContainer],
  ])("%s: popping an outer id restores it and forgets the inner one", (_n, push, pop) => {
    // Id 7 stores scale 1 at index 0 and id 8 stores scale 2 at index 1. Popping 7 restores scale
    // 1 and cuts the stack from index 0, which removes both entries and both ids.
    const { state } = replay([scaled(1), push(7), scaled(2), push(8), scaled(3), pop(7)]);
    expect(state.worldTransform).toEqual([1, 0, 0, 1, 0, 0]);
    // Id 8 went with the outer entry, so this pop finds nothing and scale 4 stays. The shared
    // state makes it a later comment of the same file.
    replay([scaled(4), pop(8)], { state });
    expect(state.worldTransform).toEqual([4, 0, 0, 4, 0, 0]);
    expect(state.saveStack).toHaveLength(0);
  });

  // Ids 0 to 99,999 are saved and then restored in reverse, so each restore cuts exactly one
  // entry. Searching the whole id map on every restore would take about 5 billion steps here. The
  // 200,000 records stay below the record limit, so the walk reaches the last restore.
  it("many nested saves restored one by one cost linear time", () => {
    const n = 100_000;
    const records = new Uint8Array(n * 2 * 16);
    const v = view(records);
    for (let i = 0; i < 2 * n; i++) {
      // Each record is 16 bytes: type at 0, flags at 2 left zero, total size at 4, data size at 8
      // and the id at 12.
      const at = i * 16;
      v.setUint16(at, i < n ? 0x4025 : 0x4026, true);
      v.setUint32(at + 4, 16, true);
      v.setUint32(at + 8, 4, true);
      v.setUint32(at + 12, i < n ? i : 2 * n - 1 - i, true);
    }
    const state = createEmfPlusState();
    replayEmfPlusRecords(view(records), 0, records.length, createRecordingCanvas(1, 1).ctx, 1, 1, state);
    expect(state.saveStack).toHaveLength(0);
    expect(state.saveIdMap.size).toBe(0);
  });

  // The second save moves id 5 from index 0 to index 1, so the restore brings back scale 2 and
  // cuts only that entry. The first save's entry remains, hence the length of 1.
  it("an id used again points at its newest entry", () => {
    const { state } = replay([
      scaled(1),
      plus.plusSave(5),
      scaled(2),
      plus.plusSave(5),
      scaled(3),
      plus.plusRestore(5),
    ]);
    expect(state.worldTransform).toEqual([2, 0, 0, 2, 0, 0]);
    expect(state.saveStack).toHaveLength(1);
  });
});

describe("the comment walk", () => {
  // The unit is set in one comment and used in the next. 25.4 mm × 96 / 25.4 gives 96 pixels,
  // doubled by the dpi scale to 192, so pixel 190 is filled and 194 is not.
  it("keeps the page transform for the next comment of the file: 25.4 mm are 96 pixels per scale unit", () => {
    const px = pixelCanvas(200, 200);
    const state = createEmfPlusState();
    replay([plus.setPageTransform(6, 1)], { state, ctx: px.ctx, dpi: 2 });
    replay([plus.fillRects({ argb: 0xffff0000 }, [[0, 0, 25.4, 25.4]])], { state, ctx: px.ctx, dpi: 2 });
    expect(px.at(190, 190)).toEqual(RED);
    expect(px.at(194, 194)).toEqual(CLEAR);
  });

  it.each([
    ["world", 0, 1],
    ["display", 1, 1],
    ["pixel", 2, 1],
    ["point", 3, 96 / 72],
    ["inch", 4, 96],
    ["document", 5, 96 / 300],
    ["millimetre", 6, 96 / 25.4],
    ["an unknown unit", 9, 1],
  ])(
    "a page in %s units (%i) at page scale 2 maps one unit to %d pixels, twice that at dpi scale 2",
    (_n, unit, px) => {
      expect(getPageUnitMultiplier(unit, 2)).toBeCloseTo(px * 2, 9);
      const { state } = replay([plus.setPageTransform(unit, 2)], { dpi: 2 });
      const placement = { sx: 2, sy: 2, left: 0, top: 0 };
      // The placement is what the walk derives for a state without bounds at dpi scale 2. The
      // world transform is still identity, so the matrix shows page and placement only: a point
      // gives 96 / 72 × 2 × 2, about 5.33.
      const m = plusDeviceMatrix({ state, placement } as unknown as Parameters<typeof plusDeviceMatrix>[0]);
      close(m, [px * 4, 0, 0, px * 4, 0, 0]);
    },
  );

  it("stops the comment at its end-of-file record", () => {
    const rec = createRecordingCanvas(10, 10);
    replay([plus.plusEof(), plus.fillRects({ argb: 0xffff0000 }, [[0, 0, 5, 5]])], { ctx: rec.ctx });
    expect(rec.calls.filter((c) => c.startsWith("fillRect"))).toEqual([]);
  });

  // The walk moves on by the record's own size even when no handler takes it, so the fill behind
  // it must still be drawn.
  it("warns about record types it does not handle, in hexadecimal, and goes on", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const rec = createRecordingCanvas(10, 10);
    replay(
      [plusRecord(0x4009, 0, plusBytes(["u32", 0])), plus.fillRects({ argb: 0xffff0000 }, [[0, 0, 5, 5]])],
      {
        ctx: rec.ctx,
      },
    );
    expect(warn).toHaveBeenCalledWith("[emf-converter] Unhandled EMF+ record type: 0x4009");
    expect(rec.calls).toContain("fillRect(0,0,5,5)");
  });

  it("stops a comment of 500001 records after 500000 with the limit warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const records = new Uint8Array((MAX_RECORDS_EMFPLUS_DEFAULT + 1) * 12);
    const v = view(records);
    // Fills the buffer with bare 12-byte headers of a type the walk passes over but still counts,
    // the cheapest way to reach the limit.
    for (let at = 0; at < records.length; at += 12) {
      v.setUint16(at, 0x4004, true);
      v.setUint32(at + 4, 12, true);
    }
    // The last record would change the transform if it were replayed.
    const last = plus.scaleWorldTransform(5, 5);
    // Dropping one filler leaves 500,000 of them, which makes the scale record number 500,001. An
    // identity transform afterwards proves it was not replayed.
    const bytes = plusBytes(records.subarray(12), last);
    const state = createEmfPlusState();
    replayEmfPlusRecords(view(bytes), 0, bytes.length, createRecordingCanvas(1, 1).ctx, 1, 1, state);
    expect(warn).toHaveBeenCalledWith(
      "[emf-converter] EMF+ record limit reached (500000). Output may be incomplete.",
    );
    expect(state.worldTransform).toEqual([1, 0, 0, 1, 0, 0]);
  });

  // The size field is the only way to find the next record, so a size of 8, less than the header
  // itself, leaves no trustworthy place to continue and the fill behind it is not reached.
  it("ends the walk at a record whose size is below 12 or past the comment", () => {
    const rec = createRecordingCanvas(10, 10);
    const bad = plusBytes(["u16", 0x400a], ["u16", 0x8000], ["u32", 8], ["u32", 0]);
    replay([bad, plus.fillRects({ argb: 0xffff0000 }, [[0, 0, 5, 5]])], { ctx: rec.ctx });
    expect(rec.calls.filter((c) => c.startsWith("fillRect"))).toEqual([]);
  });

  // The first two parts arrive in one comment and the last in another, so the partial bytes have
  // to live in the state. Slot 4 must stay empty until the final part completes the brush.
  it("assembles an object split over three records in two comments", () => {
    const state = createEmfPlusState();
    const rec = createRecordingCanvas(10, 10);
    const [a, b, c] = plus.plusObjectParts(plus.OBJ_BRUSH, 4, plus.solidBrush(0xff00ff00), [3, 7]);
    replay([a!, b!], { state, ctx: rec.ctx });
    expect(state.objectTable.has(4)).toBe(false);
    replay([c!, plus.fillRects(4, [[0, 0, 5, 5]])], { state, ctx: rec.ctx });
    expect(rec.calls).toContain('fillStyle="rgba(0,255,0,1.000)"');
  });
});

describe("clip records", () => {
  // Covers the whole canvas, so which pixels take the colour depends on the clip alone.
  const fillAll = (argb: number) => plus.fillRects({ argb }, [[0, 0, 100, 100]]);
  // Each case should leave the square from 10 to 30 in both directions: pixel 15 lies inside, 5
  // before it and 35 beyond it.
  it.each([
    ["a rectangle with an unknown combine mode intersects", [plus.setClipRect(9, [10, 10, 20, 20])]],
    [
      "a path clip follows the path's figures",
      [plus.plusObject(plus.OBJ_PATH, 1, plus.rectPath(10, 10, 20, 20)), plus.setClipPath(0, 1)],
    ],
    [
      "a region clip flattens its tree",
      [
        plus.plusObject(
          plus.OBJ_REGION,
          2,
          plus.region(plus.regionCombine(1, plus.regionRect(10, 10, 20, 20), plus.regionInfinite()), 3),
        ),
        plus.setClipRegion(0, 2),
      ],
    ],
  ])("%s", (_n, clip) => {
    const px = pixelCanvas(100, 100);
    px.ctx.save();
    replay([...clip, fillAll(0xffff0000)], { ctx: px.ctx });
    expect([px.at(15, 15), px.at(5, 5), px.at(35, 35)]).toEqual([RED, CLEAR, CLEAR]);
  });

  // The tree has three nodes against a budget of 5. The first use takes 3 and clips the blue fill;
  // the second finds only 2 left, so no clip is set after the reset and red reaches both pixels.
  // The refused region is not charged, which is why 2 remain.
  it("stops flattening regions once the file's geometry budget is spent", () => {
    const px = pixelCanvas(100, 100);
    px.ctx.save();
    const state = createEmfPlusState();
    state.geometry.geometryLeft = 5;
    const threeNodes = plus.region(
      plus.regionCombine(1, plus.regionRect(10, 10, 20, 20), plus.regionInfinite()),
      3,
    );
    const setRegion = plus.setClipRegion(0, 2);
    replay([plus.plusObject(plus.OBJ_REGION, 2, threeNodes), setRegion, fillAll(0xff0000ff)], {
      state,
      ctx: px.ctx,
    });
    expect([px.at(15, 15), px.at(5, 5)]).toEqual([BLUE, CLEAR]);
    replay([plus.resetClip(), setRegion, fillAll(0xffff0000)], { state, ctx: px.ctx });
    expect([px.at(15, 15), px.at(5, 5)]).toEqual([RED, RED]);
    expect(state.geometry.geometryLeft).toBe(2);
  });

  // A budget of 6 is enough to replay this path once but not twice, so the second of two identical
  // fills draws nothing.
  it("stops replaying a path object once the file's geometry budget is spent", () => {
    const rec = createRecordingCanvas(10, 10);
    const state = createEmfPlusState();
    state.geometry.geometryLeft = 6;
    const fill = plus.fillPath({ argb: 0xffff0000 }, 1);
    replay([plus.plusObject(plus.OBJ_PATH, 1, plus.rectPath(0, 0, 5, 5)), fill, fill], {
      state,
      ctx: rec.ctx,
    });
    expect(rec.calls.filter((c) => c.startsWith("fill("))).toHaveLength(1);
  });

  // Pixel 50 lies outside the first clip, which ends at 30, so it turns blue only if the replace
  // lifted that clip.
  it("an infinite region set with replace removes the clip", () => {
    const px = pixelCanvas(100, 100);
    px.ctx.save();
    const infinite = plus.plusObject(plus.OBJ_REGION, 2, plus.region(plus.regionInfinite()));
    replay([plus.setClipRect(0, [10, 10, 20, 20]), infinite, plus.setClipRegion(0, 2), fillAll(0xff0000ff)], {
      ctx: px.ctx,
    });
    expect(px.at(50, 50)).toEqual(BLUE);
  });

  // The clip ends at device pixel 20. Were it scaled along with the later transform it would end
  // at 40, and pixel 25 would be red.
  it("the clip stays where it was set when the world transform changes", () => {
    const px = pixelCanvas(100, 100);
    px.ctx.save();
    replay(
      [plus.setClipRect(0, [0, 0, 20, 20]), plus.setWorldTransform([2, 0, 0, 2, 0, 0]), fillAll(0xffff0000)],
      {
        ctx: px.ctx,
      },
    );
    expect([px.at(15, 15), px.at(25, 25)]).toEqual([RED, CLEAR]);
  });
});

// Bounds of 200 by 100 units start at (100, 100), so the rectangle lands at 50 to 150 across and
// 20 to 80 down, times the canvas scale. The probes sit one unit inside two opposite corners and
// one unit outside the left and right edges.
describe("dual files", () => {
  // GDI draws a red rectangle, EMF+ a blue one over exactly the same device rectangle:
  // in register, no red may show.
  const dual = (header: Uint8Array) =>
    buildEmf({ left: 100, top: 100, right: 300, bottom: 200 }, [
      emf.createBrush(1, 0, 0x0000ff),
      emf.selectObject(1),
      emf.selectObject(0x80000008),
      emf.rectangle(150, 120, 250, 180),
      emf.emfPlusComment(
        plusBytes(header, plus.fillRects({ argb: 0xff0000ff }, [[150, 120, 100, 60]]), plus.plusEof()),
      ),
    ]);

  // Scale 10 guards the placement's source. The canvas is held to 800 by 400, and EMF+ takes its
  // factor from that size, 800 / 200 = 4; using the requested 10 would put the blue layer's left
  // edge at 500 instead of 200.
  it.each([
    ["scale 2", 2, 2],
    ["scale 10, whose canvas is clamped to scale 4", 10, 4],
  ])("draws both layers in register at %s", async (_n, dpiScale, canvasScale) => {
    canvasPort = napiCanvasPort();
    const png = decodePngDataUrl(
      (await convertEmfToDataUrl(dual(plus.plusHeader(1)), { canvas: canvasPort, dpiScale }))!,
    );
    expect([png.width, png.height]).toEqual([200 * canvasScale, 100 * canvasScale]);
    const s = canvasScale;
    for (const [x, y] of [
      [51, 21],
      [149, 79],
      [100, 50],
    ] as const) {
      expect(png.at(x * s, y * s)).toEqual(BLUE);
    }
    expect(png.at(49 * s, 50 * s)).toEqual(CLEAR);
    expect(png.at(151 * s, 50 * s)).toEqual(CLEAR);
  });

  // The walk reads only the resolution from the header, so the claim does not hold back the GDI
  // rectangle and its red must show at (30, 30).
  it("a header claiming EMF+ only still lets the EMF records draw", async () => {
    canvasPort = napiCanvasPort();
    const file = buildEmf({ left: 0, top: 0, right: 100, bottom: 100 }, [
      emf.emfPlusComment(plusBytes(plus.plusHeader(0), plus.plusGetDC(), plus.plusEof())),
      emf.createBrush(1, 0, 0x0000ff),
      emf.selectObject(1),
      emf.rectangle(10, 10, 50, 50),
    ]);
    const png = decodePngDataUrl((await convertEmfToDataUrl(file, { canvas: canvasPort, dpiScale: 1 }))!);
    expect(png.at(30, 30)).toEqual(RED);
  });
});

describe("damaged comments", () => {
  it("a record whose declared data runs past the file loses only itself", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const rec = createRecordingCanvas(10, 10);
    // A thousand rectangles declared, with a data size to match, in a record holding one.
    const bad = plus.fillRects({ argb: 0xff00ff00 }, [[0, 0, 5, 5]], 1000);
    // Raises the declared data size to 16,008 bytes, 8 plus 16 for each rectangle, but leaves the
    // record size at offset 4 correct. The read runs off the end of the view and throws; the walk
    // catches that, warns and steps over the record by its true size to the blue fill.
    view(bad).setUint32(8, 8 + 1000 * 16, true);
    replay(
      [
        plus.fillRects({ argb: 0xffff0000 }, [[1, 1, 2, 2]]),
        bad,
        plus.fillRects({ argb: 0xff0000ff }, [[3, 3, 4, 4]]),
      ],
      {
        ctx: rec.ctx,
      },
    );
    expect(rec.calls).toContain("fillRect(1,1,2,2)");
    expect(rec.calls).toContain("fillRect(3,3,4,4)");
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[emf-converter\] EMF\+ record type 0x400a skipped: /),
    );
  });

  // The comment mixes a split path, several object kinds, a save, a clip and draws, so the 400
  // mutations reach many readers. Each run gets a fresh state and canvas, so one damaged input
  // cannot affect the next. Exceptions inside a record are already caught by the walk; this checks
  // that nothing escapes it.
  it("replays mutated records without throwing", () => {
    const comment = plusBytes(
      plus.plusHeader(),
      ...plus.plusObjectParts(plus.OBJ_PATH, 1, plus.rectPath(0, 0, 5, 5), [8]),
      plus.plusObject(plus.OBJ_BRUSH, 2, plus.pathGradientBrush(0xff000000, [1, 1], [0xffffffff], [[0, 0]])),
      plus.plusObject(plus.OBJ_PEN, 3, plus.pen({ width: 2, lineStyle: 1 })),
      plus.plusObject(plus.OBJ_FONT, 4, plus.font(10, "Serif")),
      plus.plusObject(
        plus.OBJ_REGION,
        5,
        plus.region(plus.regionCombine(2, plus.regionRect(0, 0, 1, 1), plus.regionEmpty()), 3),
      ),
      plus.plusObject(plus.OBJ_IMAGE, 6, plus.pixelImage(2, 1, 8, 0x0026200a, new Uint8Array(8))),
      plus.plusSave(1),
      plus.rotateWorldTransform(30),
      plus.setClipRegion(1, 5),
      plus.fillPath(2, 1),
      plus.drawPath(3, 1),
      plus.drawString({ argb: 0xff000000 }, 4, 0, [0, 0, 10, 10], "text"),
      plus.drawImage(6, [0, 0, 10, 10]),
      plus.plusRestore(1),
      plus.plusEof(),
    );
    vi.spyOn(console, "warn").mockImplementation(() => {});
    for (const m of mutations(comment, 400, 1)) {
      const run = () =>
        replayEmfPlusRecords(view(m.bytes), 0, m.bytes.length, createRecordingCanvas(20, 20).ctx, 20, 20);
      // The seed and the applied changes go into the failure message so that a failing input can
      // be identified.
      expect(run, `seed ${m.seed}: ${m.applied.join("; ")}`).not.toThrow();
    }
  });
});
