/*
 * Builds WMF files in memory, replays them and checks what reached the canvas, either as pixels
 * read back from a real canvas or as the calls logged by a recording one. Both ways go through
 * replayOn, which wraps the records in a file, parses its header and hands both to
 * replayWmfRecords. One mapping test runs the full conversion instead and decodes the PNG it
 * yields. Object slots are numbered in order of creation, so the order of the create records in a
 * test decides which number it must select.
 */
import { createCanvas } from "@napi-rs/canvas";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createRecordingCanvas,
  decodePngDataUrl,
  mutations,
  napiCanvasPort,
  type WmfPlaceable,
  wmfArc,
  wmfCreateBrush,
  wmfCreateFont,
  wmfCreatePalette,
  wmfCreatePen,
  wmfDeleteObject,
  wmfEllipse,
  wmfExtTextOut,
  wmfFile,
  wmfLineTo,
  wmfMoveTo,
  wmfPolygon,
  wmfPolyPolygon,
  wmfRecord,
  wmfRectangle,
  wmfRestoreDC,
  wmfRoundRect,
  wmfSaveDC,
  wmfSelectObject,
  wmfSetBkMode,
  wmfSetPolyFillMode,
  wmfSetWindowExt,
  wmfSetWindowOrg,
  wmfTextOut,
} from "../../../testing/index.ts";
import type { Canvas2D, CanvasPort } from "./canvas.ts";
import { convertWmfToDataUrl, parseWmfHeader } from "./pipeline.ts";
import { replayWmfRecords } from "./wmf.ts";

/** The canvas port the conversions of the running test draw with (none: nothing is drawn). */
let canvasPort: CanvasPort | null = null;

/**
 * Colors are RGBA bytes in the order getImageData returns them. CLEAR is a pixel nothing was drawn
 * on, so expecting it proves that a record had no effect there.
 */
const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const CLEAR = [0, 0, 0, 0];

/**
 * The offset and length are passed on because a Uint8Array can sit inside a larger buffer; without
 * them the view would start at the buffer's first byte.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
/**
 * This pen takes slot 0 when it is the first object of a file, which is why the brushes created
 * after it are selected as object 1.
 */
const NULL_PEN = [wmfCreatePen(5, 0, 0), wmfSelectObject(0)];

/**
 * The canvas size is given apart from the header, so the window's bounds are stretched to w by h
 * whatever their own size. An undefined maxRecords falls back to the default limit.
 */
function replayOn(
  ctx: Canvas2D,
  w: number,
  h: number,
  records: Uint8Array[],
  placeable?: WmfPlaceable,
  maxRecords?: number,
) {
  const file = wmfFile({ placeable, records });
  const header = parseWmfHeader(view(file))!;
  replayWmfRecords(view(file), ctx, header, w, h, { maxRecords });
}

/** Replays onto a real canvas and answers a pixel reader. */
function pixels(
  records: Uint8Array[],
  opts: { w?: number; h?: number; placeable?: WmfPlaceable; maxRecords?: number } = {},
) {
  // 160 by 120 is a fifth of the 800 by 600 window used without a placeable header, so logical
  // (400, 300) lands on pixel (80, 60).
  const w = opts.w ?? 160;
  const h = opts.h ?? 120;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext("2d");
  replayOn(ctx as unknown as Canvas2D, w, h, records, opts.placeable, opts.maxRecords);
  return (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
}

/**
 * The default canvas has the size of the default window, so the logged coordinates equal the
 * logical ones in the records.
 */
function calls(records: Uint8Array[], w = 800, h = 600) {
  const rec = createRecordingCanvas(w, h);
  replayOn(rec.ctx, w, h, records);
  return rec.calls;
}

afterEach(() => {
  vi.restoreAllMocks();
  canvasPort = null;
});

describe("window mapping", () => {
  // The brush is the second object after the pen of NULL_PEN, hence slot 1. Without an outline,
  // the pixels near the edges depend on the fill alone.
  const redQuarter = (l: number, t: number, r: number, b: number) => [
    ...NULL_PEN,
    wmfCreateBrush(0, 0xff0000),
    wmfSelectObject(1),
    wmfRectangle(l, t, r, b),
  ];

  it("maps an 800 × 600 window onto the canvas without a placeable header", () => {
    const at = pixels(redQuarter(0, 0, 400, 300));
    // The rectangle ends at pixel (80, 60), so (79, 59) and (81, 61) check the corner from both
    // sides.
    expect([at(40, 30), at(79, 59), at(81, 61), at(120, 90)]).toEqual([RED, RED, CLEAR, CLEAR]);
  });

  it("maps the placeable header's bounds onto the canvas", () => {
    // The window is 200 units wide from 100, so the right edge 200 maps to (200 - 100) / 200 * 160
    // = 80, and the bottom edge 150 maps to (150 - 100) / 100 * 120 = 60.
    const at = pixels(redQuarter(100, 100, 200, 150), {
      placeable: { left: 100, top: 100, right: 300, bottom: 200 },
    });
    expect([at(40, 30), at(120, 90)]).toEqual([RED, CLEAR]);
  });

  it("turns the picture upside down with a negative window height", () => {
    // With origin 600 and extent -600, y = 0 maps to (0 - 600) / -600 * 120 = 120 and y = 300 to
    // 60, so the rectangle fills the lower half of its columns.
    const at = pixels([wmfSetWindowOrg(0, 600), wmfSetWindowExt(800, -600), ...redQuarter(0, 0, 400, 300)]);
    expect([at(40, 90), at(40, 30)]).toEqual([RED, CLEAR]);
  });

  it("renders through the conversion with and without the placeable header", async () => {
    canvasPort = napiCanvasPort();
    const plain = decodePngDataUrl(
      (await convertWmfToDataUrl(wmfFile({ records: redQuarter(0, 0, 400, 300) }), {
        canvas: canvasPort,
        dpiScale: 2,
      }))!,
    );
    // At scale 2 the rectangle reaches (800, 600), so (700, 500) is red only if the content was
    // scaled along with the canvas.
    expect([plain.width, plain.height, ...plain.at(700, 500)]).toEqual([1600, 1200, 255, 0, 0, 255]);
    const placed = decodePngDataUrl(
      (await convertWmfToDataUrl(
        wmfFile({
          placeable: { left: -50, top: -50, right: 50, bottom: 50, unitsPerInch: 0 },
          records: redQuarter(-50, -50, 0, 0),
        }),
        { canvas: canvasPort },
      ))!,
    );
    // With unitsPerInch 0 the 100 units still give 100 pixels. The edges at -50 and 0 map to 0 and
    // 50, so (25, 25) is inside and (75, 75) outside.
    expect([placed.width, placed.height, ...placed.at(25, 25), ...placed.at(75, 75)]).toEqual([
      100,
      100,
      ...RED,
      ...CLEAR,
    ]);
  });
});

describe("objects and saved states", () => {
  // The rectangle covers the whole window, so the color in the middle tells which brush was
  // selected last.
  const rect = wmfRectangle(0, 0, 800, 600);
  // In the first case red takes slot 0 and green slot 1; once 0 is deleted, blue goes into 0 and
  // not into 2, so selecting 0 gives blue. In the palette case the red brush must still land in
  // slot 0.
  it.each([
    [
      "a deleted slot is taken again by the next object, below higher slots in use",
      [
        wmfCreateBrush(0, 0xff0000),
        wmfCreateBrush(0, 0x00ff00),
        wmfDeleteObject(0),
        wmfCreateBrush(0, 0x0000ff),
        wmfSelectObject(0),
      ],
      BLUE,
    ],
    ["a palette takes no slot", [wmfCreatePalette(), wmfCreateBrush(0, 0xff0000), wmfSelectObject(0)], RED],
    [
      "an empty slot selects nothing",
      [wmfCreateBrush(0, 0xff0000), wmfSelectObject(0), wmfSelectObject(7)],
      RED,
    ],
    [
      "RestoreDC with nothing saved changes nothing",
      [wmfCreateBrush(0, 0xff0000), wmfSelectObject(0), wmfRestoreDC()],
      RED,
    ],
    [
      "RestoreDC brings back the saved brush",
      [
        wmfCreateBrush(0, 0xff0000),
        wmfCreateBrush(0, 0x00ff00),
        wmfSelectObject(1),
        wmfSaveDC(),
        wmfSelectObject(0),
        wmfRestoreDC(-5),
      ],
      GREEN,
    ],
    ["a hollow brush fills nothing", [wmfCreateBrush(1, 0xff0000), wmfSelectObject(0)], CLEAR],
  ])("%s", (_n, records, color) => {
    // The default pen only outlines the canvas edge; the middle shows the fill.
    const at = pixels([...records, rect]);
    expect(at(80, 60)).toEqual(color);
  });
});

describe("record walk", () => {
  // Four records in all, a number the record limit tests below count on.
  const fill = [...NULL_PEN, wmfCreateBrush(0, 0xff0000), wmfSelectObject(1)];

  it("ends at function 0 even when records follow", () => {
    const at = pixels([...fill, wmfRecord(0x0000), wmfRectangle(0, 0, 800, 600)]);
    expect(at(80, 60)).toEqual(CLEAR);
  });

  it("ends at a record whose size runs past the file", () => {
    const broken = wmfRecord(0x041b, [600, 800, 0, 0]);
    // The size field counts 16-bit words, so 1000 claims 2000 bytes, far more than this small file
    // holds.
    new DataView(broken.buffer).setUint32(0, 1000, true);
    const at = pixels([...fill, broken, wmfRectangle(0, 0, 800, 600)]);
    expect(at(80, 60)).toEqual(CLEAR);
  });

  it("stops at the record limit of 200000 with the warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The setup and the filler make exactly 200000 records, so the rectangle is the first one
    // beyond the limit. The filler sets a mode and draws nothing.
    const filler = Array.from({ length: 200000 - fill.length }, () => wmfSetBkMode(1));
    const at = pixels([...fill, ...filler, wmfRectangle(0, 0, 800, 600)]);
    expect(at(80, 60)).toEqual(CLEAR);
    expect(warn).toHaveBeenCalledWith(
      "[emf-converter] WMF record limit reached (200000). Output may be incomplete.",
    );
  });

  it("names the limit in use in its warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Five records against a limit of 3: the walk stops before the brush is selected.
    pixels([...fill, wmfRectangle(0, 0, 800, 600)], { maxRecords: 3 });
    expect(warn).toHaveBeenCalledWith(
      "[emf-converter] WMF record limit reached (3). Output may be incomplete.",
    );
  });
});

describe("shapes", () => {
  it("draws a line from the current position and moves it", () => {
    // Each LineTo starts at the point where the one before ended, so the second path must begin at
    // (20, 10).
    const c = calls([wmfMoveTo(10, 10), wmfLineTo(20, 10), wmfLineTo(20, 30)]);
    expect(c.filter((x) => /^(moveTo|lineTo)/.test(x))).toEqual([
      "moveTo(10,10)",
      "lineTo(20,10)",
      "moveTo(20,10)",
      "lineTo(20,30)",
    ]);
  });

  it.each([
    [
      "pie: from the centre, closed, filled and outlined",
      "pie",
      ["moveTo(50,50)", "closePath()", 'fill("nonzero")', "stroke()"],
    ],
    ["chord: closed, filled and outlined", "chord", ["closePath()", 'fill("nonzero")', "stroke()"]],
    ["arc: open and only outlined", "arc", ["stroke()"]],
  ] as const)("%s", (_n, kind, expected) => {
    // The box gives centre (50, 50) and radii 50. The start point lies to the right at angle 0 and
    // the end point at the top, at -π/2, which is logged as -1.571.
    const c = calls([wmfArc(kind, [0, 0, 100, 100], [100, 50], [50, 0])]);
    const path = c
      .slice(c.indexOf("beginPath()") + 1)
      .filter((x) => /^(moveTo|closePath|fill|stroke)\(/.test(x));
    expect(path).toEqual(expected);
    expect(c).toContain(`ellipse(50,50,50,50,0,0,${Math.round((-Math.PI / 2) * 1000) / 1000},true)`);
  });

  // Mode 2 is the nonzero rule and mode 1 the even-odd rule.
  it.each([
    [2, "nonzero"],
    [1, "evenodd"],
  ])("fills polygons under poly fill mode %i by the %s rule", (mode, rule) => {
    const c = calls([
      wmfSetPolyFillMode(mode),
      wmfPolygon([
        [0, 0],
        [10, 0],
        [10, 10],
      ]),
    ]);
    expect(c).toContain(`fill("${rule}")`);
  });

  it("draws the polygons of a poly-polygon whose last one passes the record end", () => {
    const tri: [number, number][] = [
      [0, 0],
      [10, 0],
      [0, 10],
    ];
    // The third count claims 40 points, or 160 bytes, while only the two triangles follow. Both
    // must be closed but filled once, since they share one path.
    const c = calls([wmfPolyPolygon([tri, tri], [3, 3, 40])]);
    expect(c.filter((x) => x === "closePath()")).toHaveLength(2);
    expect(c.filter((x) => x.startsWith("fill("))).toHaveLength(1);
  });

  it("fills a rounded rectangle given right to left and bottom to top", () => {
    const at = pixels([
      ...NULL_PEN,
      wmfCreateBrush(0, 0x0000ff),
      wmfSelectObject(1),
      wmfRoundRect(800, 600, 0, 0, 100, 100),
    ]);
    // The middle shows the fill, while the corner pixel stays clear because the rounding cuts it
    // away.
    expect([at(80, 60), at(0, 0)]).toEqual([BLUE, CLEAR]);
  });
});

describe("text", () => {
  it("reads y and x after the even-padded string of TextOut", () => {
    // Three characters are padded to four bytes, so y and x start 6 bytes into the parameters;
    // skipping the padding would misread both.
    expect(calls([wmfTextOut(100, 200, "abc")])).toContain('fillText("abc",100,200)');
  });

  it.each([
    ["without a rectangle", 0],
    ["with the rectangle option", 0x0004],
  ])("reads the ExtTextOut string %s", (_n, options) => {
    expect(calls([wmfExtTextOut(30, 40, "hello", options, [1, 2, 3, 4])])).toContain(
      'fillText("hello",30,40)',
    );
  });

  it("sets the font scaled by the window, with its face quoted, on the baseline at the left", () => {
    // The canvas is twice the window in each direction, so a height of -20 becomes 40px, its sign
    // dropped.
    const c = calls(
      [
        wmfCreateFont({ height: -20, weight: 700, italic: true, face: "Times New Roman" }),
        wmfSelectObject(0),
        wmfTextOut(0, 0, "x"),
      ],
      1600,
      1200,
    );
    expect(c).toEqual(
      expect.arrayContaining([
        'font="italic bold 40px \\"Times New Roman\\""',
        'textAlign="left"',
        'textBaseline="alphabetic"',
      ]),
    );
  });
});

describe("damaged files", () => {
  it("a record the canvas refuses loses only itself, with a warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const rec = createRecordingCanvas(80, 60);
    // Only ellipse is replaced, so the rectangle that follows shows whether the walk goes on after
    // the error.
    rec.ctx.ellipse = () => {
      throw new Error("IndexSizeError");
    };
    replayOn(rec.ctx, 80, 60, [wmfEllipse(0, 0, 10, 10), wmfRectangle(0, 0, 800, 600)]);
    expect(warn).toHaveBeenCalledWith("[emf-converter] WMF record function 0x418 skipped: IndexSizeError");
    expect(rec.calls).toContain("rect(0,0,80,60)");
  });

  it("replays mutated files without throwing", () => {
    // Fonts, brushes, saved states, shapes and text are all present, so changed bytes can reach
    // many branches of the replay.
    const file = wmfFile({
      placeable: { left: 0, top: 0, right: 100, bottom: 100 },
      records: [
        wmfCreateFont({ height: 12, face: "Arial" }),
        wmfSelectObject(0),
        wmfCreateBrush(0, 0x00ff00),
        wmfSelectObject(1),
        wmfSaveDC(),
        wmfRoundRect(0, 0, 50, 50, 10, 10),
        wmfArc("pie", [0, 0, 100, 100], [100, 50], [50, 0]),
        wmfPolyPolygon([
          [
            [0, 0],
            [10, 0],
            [0, 10],
          ],
        ]),
        wmfRestoreDC(),
        wmfTextOut(1, 2, "abc"),
        wmfExtTextOut(1, 2, "abc", 4),
        wmfDeleteObject(1),
      ],
    });
    for (const m of mutations(file, 400, 1, { focus: [[0, 60]] })) {
      const header = parseWmfHeader(view(m.bytes));
      // A change can spoil the header itself; there is then nothing to replay.
      if (!header) continue;
      const rec = createRecordingCanvas(50, 50);
      // The seed and the applied changes go into the message, so a failing file can be built
      // again.
      expect(
        () => replayWmfRecords(view(m.bytes), rec.ctx, header, 50, 50),
        `seed ${m.seed}: ${m.applied.join("; ")}`,
      ).not.toThrow();
    }
  });
});
