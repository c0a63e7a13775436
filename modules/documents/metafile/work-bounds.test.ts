/*
 * Converts pictures and checks the limits a conversion keeps: the drawing work it may spend, the
 * canvas pixels it may use, the return of its canvases, and the report it gives at the end. Most
 * tests draw on a recording port, which lists the canvases made, the calls on each and the labels
 * of those released, while onReport collects the reports. console.warn is silenced before each
 * test, so a test can also check which warnings were given, or that none was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildDib,
  buildEmf,
  colorRef,
  dibRows,
  emf,
  emfPlusCommentRecord,
  plus,
  recordingCanvasPort,
  wmfCreateBrush,
  wmfFile,
  wmfRectangle,
  wmfSelectObject,
  writeTiff,
} from "../../../testing/index.ts";
import type { CanvasPort } from "./canvas.ts";
import { metafileToDataUrl, tiffToDataUrl } from "./index.ts";
import { convertEmfToDataUrl } from "./pipeline.ts";
import { type ConversionReport, MAX_DRAWING_WORK } from "./types.ts";

/** The canvas port the conversions of the running test draw with (none: nothing is drawn). */
let canvasPort: CanvasPort | null = null;

/**
 * Kept outside the hooks so that the tests can read the calls made to it.
 */
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  canvasPort = null;
  warn.mockRestore();
});

/**
 * Compared with the logged message as a whole, so it must match the warning letter for letter.
 */
const CUT_OFF = `[emf-converter] Drawing work limit reached (${MAX_DRAWING_WORK} pixels). The rest of the picture is skipped.`;
/**
 * One fill of this square covers 8192 * 8192 = 67,108,864 pixels, so a file of few bytes can ask
 * for a huge amount of drawing.
 */
const SIDE = 8192;
const FULL = { left: 0, top: 0, right: SIDE, bottom: SIDE };
/**
 * Setup for the EMF rectangles: the brush is created as object 1 and selected before any shape is
 * drawn.
 */
const red = [emf.createBrush(1, 0, colorRef(255, 0, 0)), emf.selectObject(1), emf.selectObject(0x80000008)];
const times = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));
/**
 * Points alternate between the left and right edge while moving down, so each segment crosses the
 * full width. For n = 4 they are (0, 0), (8192, 2048), (0, 4096) and (8192, 6144).
 */
const zigzag = (n: number): [number, number][] => times(n, (i) => [i % 2 ? SIDE : 0, (i * SIDE) / n]);

/** Each case: media type, bytes, the canvas call counted and how many of them a whole picture makes. */
const pictures: [string, string, Uint8Array, string, number][] = [
  [
    "2,000 EMF rectangles each filling the whole canvas",
    "image/emf",
    buildEmf(FULL, [...red, ...times(2000, () => emf.rectangle(0, 0, SIDE, SIDE))]),
    "fillRect(",
    2000,
  ],
  [
    "a 3,000-unit pen on a 16,000-point polyline",
    "image/emf",
    buildEmf(FULL, [emf.createPen(2, 0, 3000, 0), emf.selectObject(2), emf.poly(4, zigzag(16_000))]),
    "stroke(",
    1,
  ],
  [
    "2,000 EMF+ fills of the whole canvas",
    "image/emf",
    buildEmf(FULL, [
      emfPlusCommentRecord([
        plus.plusHeader(),
        ...times(2000, () => plus.fillRects({ argb: 0xffff0000 }, [[0, 0, SIDE, SIDE]])),
      ]),
    ]),
    "fillRect(",
    2000,
  ],
  [
    "2,000 WMF rectangles each filling the whole canvas",
    "image/wmf",
    wmfFile({
      placeable: { left: 0, top: 0, right: SIDE, bottom: SIDE, unitsPerInch: 96 },
      records: [
        wmfCreateBrush(0, 0xff0000),
        wmfSelectObject(0),
        ...times(2000, () => wmfRectangle(0, 0, SIDE, SIDE)),
      ],
    }),
    "fill(",
    2000,
  ],
];

describe("drawing work", () => {
  it.each(pictures)("%s is cut off at the limit with a warning", async (_n, mime, bytes, call, whole) => {
    const rec = recordingCanvasPort();
    canvasPort = rec.port;
    const reports: ConversionReport[] = [];
    // scale 1: the canvas is the picture's own 8192 × 8192
    const url =
      mime === "image/emf"
        ? await convertEmfToDataUrl(bytes, { canvas: canvasPort, onReport: (r) => reports.push(r) })
        : await metafileToDataUrl(bytes, mime, { canvas: canvasPort, onReport: (r) => reports.push(r) });
    // Reaching the limit is no failure: what was drawn up to then is still exported.
    expect(url).not.toBeNull();
    // The first canvas made is the picture's own, and only its calls are counted.
    const drawn = rec.canvases[0]?.calls.filter((c) => c.startsWith(call)).length ?? 0;
    // For the single polyline the whole is 1, so here the stroke must not be made at all.
    expect(drawn).toBeLessThan(whole);
    // Each counted fill covers the full square, so the limit divided by its area is the most that
    // can fit.
    expect(drawn).toBeLessThanOrEqual(MAX_DRAWING_WORK / (SIDE * SIDE));
    // The warning must come once, however many shapes are skipped after it.
    expect(warn.mock.calls.filter((c: unknown[]) => c[0] === CUT_OFF)).toHaveLength(1);
    expect(reports).toHaveLength(1);
    expect(reports[0]?.drawingWork).toBeLessThanOrEqual(MAX_DRAWING_WORK);
  });

  it("a picture of many small shapes is drawn whole, without a warning", async () => {
    const rec = recordingCanvasPort();
    canvasPort = rec.port;
    // A grid of 100 columns and 50 rows, 80 units apart: shape 250 sits at (4000, 160). The 5000
    // squares of 60 by 60 come to 18,000,000 pixels, less than one fill of the whole canvas.
    const shapes = times(5000, (i) =>
      emf.rectangle(
        (i % 100) * 80,
        Math.floor(i / 100) * 80,
        (i % 100) * 80 + 60,
        Math.floor(i / 100) * 80 + 60,
      ),
    );
    expect(
      await convertEmfToDataUrl(buildEmf(FULL, [...red, ...shapes]), { canvas: canvasPort }),
    ).not.toBeNull();
    expect(rec.canvases[0]?.calls.filter((c) => c.startsWith("fillRect(")).length).toBe(5000);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("canvases and reports", () => {
  const bitmap = buildDib(
    { width: 2, height: 2, bitCount: 24 },
    dibRows(24, 2, [
      [0xff0000, 0x00ff00],
      [0x0000ff, 0xffffff],
    ]),
  );
  // A picture to be placed inside another one, which makes the conversion start a second
  // conversion with a canvas of its own.
  const nested = buildEmf({ left: 0, top: 0, right: 10, bottom: 10 }, [...red, emf.rectangle(0, 0, 10, 10)]);
  // The bitmap fills the left half and the nested picture the right, so one conversion needs three
  // canvases.
  const picture = buildEmf({ left: 0, top: 0, right: 100, bottom: 50 }, [
    emf.stretchDibits(0, 0, 50, 50, bitmap),
    emfPlusCommentRecord([
      plus.plusHeader(),
      plus.plusObject(plus.OBJ_IMAGE, 1, plus.metafileImage(nested)),
      plus.drawImage(1, [50, 0, 50, 50]),
    ]),
  ]);

  it("every canvas a conversion makes is handed back, and the report counts their pixels", async () => {
    const rec = recordingCanvasPort();
    canvasPort = rec.port;
    const reports: ConversionReport[] = [];
    expect(
      await metafileToDataUrl(picture, "image/emf", { canvas: canvasPort, onReport: (r) => reports.push(r) }),
    ).not.toBeNull();
    // the picture at scale 2, the bitmap's scratch canvas, the nested picture at scale 1
    expect(rec.canvases.map((c) => c.label)).toEqual(["canvas0(200x100)", "canvas1(2x2)", "canvas2(10x10)"]);
    // Canvases may be released in another order than they were made, so both lists are sorted; the
    // spread keeps the recorder's own list as it was.
    expect([...rec.released].sort()).toEqual(rec.canvases.map((c) => c.label).sort());
    // the nested picture's PNG is decoded to a 1 × 1 bitmap by the recording port
    expect(reports).toEqual([
      { width: 200, height: 100, canvasPixels: 200 * 100 + 4 + 100 + 1, drawingWork: expect.any(Number) },
    ]);
  });

  it("a conversion that fails hands its canvas back too", async () => {
    const rec = recordingCanvasPort();
    // Everything but the encoding works as usual, so the failure comes when the picture's canvas
    // already exists and has to be given back.
    canvasPort = {
      ...rec.port,
      encodePng: () => {
        throw new Error("no PNG today");
      },
    };
    // The error does not reach the caller: the result is null and the reason goes into the
    // warning.
    expect(await metafileToDataUrl(picture, "image/emf", { canvas: canvasPort })).toBeNull();
    expect(rec.released).toContain("canvas0(200x100)");
    expect(warn).toHaveBeenCalledWith("[emf-converter] EMF conversion failed: no PNG today");
  });

  it("a pixel limit draws the picture smaller, keeping its proportions", async () => {
    const rec = recordingCanvasPort();
    canvasPort = rec.port;
    // At scale 2 the picture would take 200 * 100 = 20,000 pixels. A limit of 5000 is a quarter of
    // that, so each side is halved.
    expect(
      await metafileToDataUrl(picture, "image/emf", { canvas: canvasPort, maxCanvasPixels: 5000 }),
    ).not.toBeNull();
    expect(rec.canvases[0]?.label).toBe("canvas0(100x50)");
  });

  // The page has 40 * 30 = 1200 pixels, between the two limits. Unlike the metafile above, a page
  // over the limit is not drawn smaller but gives null.
  it.each([
    ["a page within the pixel limit", 10_000, { width: 40, height: 30, canvasPixels: 1200, drawingWork: 0 }],
    ["a page beyond it is refused", 1000, { width: 0, height: 0, canvasPixels: 0, drawingWork: 0 }],
  ])("TIFF: %s, and reported", (_n, maxCanvasPixels, want) => {
    const rec = recordingCanvasPort();
    canvasPort = rec.port;
    const reports: ConversionReport[] = [];
    const url = tiffToDataUrl(writeTiff([{ width: 40, height: 30, color: [1, 2, 3, 255] }]), {
      canvas: canvasPort,
      maxCanvasPixels,
      onReport: (r) => reports.push(r),
    });
    // A wanted width of 0 marks the refused case, the only one in which no URL may come back.
    expect(url === null).toBe(want.width === 0);
    expect(reports).toEqual([want]);
    expect(rec.released).toEqual(rec.canvases.map((c) => c.label));
  });

  // The bytes are a valid EMF picture, so it is the media type alone that turns them down. A
  // report still comes, with every figure at 0.
  it("a media type that is not a metafile is reported as making nothing", async () => {
    const reports: ConversionReport[] = [];
    expect(
      await metafileToDataUrl(picture, "image/png", { canvas: canvasPort, onReport: (r) => reports.push(r) }),
    ).toBeNull();
    expect(reports).toEqual([{ width: 0, height: 0, canvasPixels: 0, drawingWork: 0 }]);
  });
});
