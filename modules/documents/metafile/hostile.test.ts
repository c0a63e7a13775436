/*
 * Feeds 300 altered copies each of one EMF and one two-page TIFF to the converters and accepts
 * only null or a string as an answer. A thrown error is caught and becomes the value under test,
 * so the assertion fails with the seed and the applied mutations, enough to repeat the case. The
 * canvas port is set per test and cleared afterwards.
 */
import { afterEach, expect, it, vi } from "vitest";
import {
  buildDib,
  buildEmf,
  colorRef,
  emf,
  encodeRle8,
  mutations,
  napiCanvasPort,
  writeTiff,
} from "../../../testing/index.ts";
import type { CanvasPort } from "./canvas.ts";
import { tiffToDataUrl } from "./index.ts";
import { convertEmfToDataUrl } from "./pipeline.ts";

/** The canvas port the conversions of the running test draw with (none: nothing is drawn). */
let canvasPort: CanvasPort | null = null;

afterEach(() => {
  canvasPort = null;
  vi.restoreAllMocks();
});

/**
 * Index 0 is red and 1 blue; the run-length coded 2 × 2 bitmap in the fixture uses both.
 */
const PAL: [number, number, number][] = [
  [255, 0, 0],
  [0, 0, 255],
];

/** One file with a record of most families, so mutations reach every reader. */
const FIXTURE = buildEmf({ left: 0, top: 0, right: 64, bottom: 64 }, [
  emf.createBrush(1, 0, colorRef(255, 0, 0)),
  emf.selectObject(1),
  emf.extCreatePen(2, 1, 2, colorRef(0, 0, 255)),
  emf.selectObject(2),
  emf.saveDC(),
  emf.extSelectClipRgn(5, [
    [0, 0, 40, 40],
    [30, 30, 64, 64],
  ]),
  emf.roundRect(4, 4, 30, 30, 8, 8),
  emf.arc(47, [0, 0, 64, 64], [64, 32], [32, 0]),
  emf.polyPoly(8, [
    [
      [1, 1],
      [20, 1],
      [20, 20],
    ],
    [
      [5, 5],
      [9, 5],
      [9, 9],
    ],
  ]),
  emf.restoreDC(-1),
  emf.createFont(3, { height: 12, face: "Arial" }),
  emf.selectObject(3),
  emf.extTextOutW(2, 40, "Hello"),
  emf.beginPath(),
  emf.poly16(88, [
    [0, 0],
    [10, 10],
    [20, 0],
  ]),
  emf.endPath(),
  emf.selectClipPath(1),
  emf.stretchDibits(
    0,
    0,
    64,
    64,
    buildDib(
      { width: 2, height: 2, bitCount: 8, compression: 1, palette: PAL },
      encodeRle8([
        [0, 1],
        [1, 0],
      ]),
    ),
  ),
]);

it("mutated EMF files give a picture or null, never a throw", async () => {
  canvasPort = napiCanvasPort();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The focus range spans the 88-byte header, whose bounds, frame and device size decide the
  // canvas size.
  for (const m of mutations(FIXTURE, 300, 1, { focus: [[0, 88]] })) {
    // The 128-pixel side cap keeps mutated bounds from asking for huge canvases 300 times over.
    const out = await convertEmfToDataUrl(m.bytes, { canvas: canvasPort, maxCanvasDimension: 128 }).catch(
      (e: unknown) => e,
    );
    expect(out === null || typeof out === "string", `seed ${m.seed}: ${m.applied.join("; ")}`).toBe(true);
  }
});

it("mutated TIFF files give a picture or null, never a throw or a hang", () => {
  canvasPort = napiCanvasPort();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const tiff = writeTiff([
    { width: 4, height: 3, color: [1, 2, 3, 255] },
    { width: 2, height: 2, color: [9, 9, 9, 255] },
  ]);
  for (const m of mutations(tiff, 300, 1)) {
    let out: unknown;
    try {
      // This conversion is synchronous, so a throw needs try/catch here instead of a rejection
      // handler.
      out = tiffToDataUrl(m.bytes, { canvas: canvasPort });
    } catch (e) {
      out = e;
    }
    expect(out === null || typeof out === "string", `seed ${m.seed}: ${m.applied.join("; ")}`).toBe(true);
  }
});
