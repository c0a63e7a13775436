/*
 * Builds small EMF, WMF and EMF+ files in memory, converts them to PNG and checks the decoded
 * pixels, so sizes are measured on the finished picture. Every case goes through `render`, which
 * draws with a real canvas port and decodes the data URL it gets back. `console.warn` is silenced
 * around each test and its calls are recorded, because the absence or exact text of a warning is
 * part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildEmf,
  colorRef,
  decodePngDataUrl,
  emf,
  emfDeviceAt,
  emfPlusCommentRecord,
  napiCanvasPort,
  plus,
  wmfCreatePen,
  wmfFile,
  wmfLineTo,
  wmfMoveTo,
  wmfSelectObject,
} from "../../../testing/index.ts";
import type { CanvasPort } from "./canvas.ts";
import { convertEmfToDataUrl, convertWmfToDataUrl } from "./pipeline.ts";
import type { MetafileOptions } from "./types.ts";

/** The canvas port the conversions of the running test draw with (none: nothing is drawn). */
let canvasPort: CanvasPort | null = null;

let warn: ReturnType<typeof vi.spyOn>;
// A new spy per test keeps the recorded calls to that test's own conversions, which the exact
// comparisons of warnings below depend on.
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  canvasPort = null;
  warn.mockRestore();
});

const B100 = { left: 0, top: 0, right: 100, bottom: 100 };
const RED = colorRef(255, 0, 0);

/**
 * The port is spread in after the options, so it wins over a `canvas` given there. A null answer
 * throws here, so a refused conversion fails as "no picture" and not later inside the PNG decoder.
 */
async function render(kind: "emf" | "wmf", bytes: Uint8Array, options: MetafileOptions) {
  canvasPort = napiCanvasPort();
  const url =
    kind === "emf"
      ? await convertEmfToDataUrl(bytes, { ...options, canvas: canvasPort })
      : await convertWmfToDataUrl(bytes, { ...options, canvas: canvasPort });
  if (!url) throw new Error("no picture");
  return decodePngDataUrl(url);
}

/** Opaque pixels in the middle column of a picture. */
function columnInk(png: ReturnType<typeof decodePngDataUrl>): number {
  let n = 0;
  // The line runs from x = 10 to 90, so the middle column crosses it and the count is the stroke's
  // thickness. Alpha alone is tested: the colour is irrelevant, and faint antialiased edge pixels
  // are left out.
  for (let y = 0; y < png.height; y++) if (png.at(Math.floor(png.width / 2), y)[3] > 127) n++;
  return n;
}

// A horizontal line 10 units wide across a picture of 100 × 100 screen pixels.
const lines: Record<string, ["emf" | "wmf", Uint8Array]> = {
  EMF: [
    "emf",
    buildEmf(B100, [
      emf.createPen(1, 0, 10, RED),
      emf.selectObject(1),
      emf.moveTo(10, 50),
      emf.lineTo(90, 50),
    ]),
  ],
  WMF: [
    "wmf",
    wmfFile({
      placeable: { left: 0, top: 0, right: 100, bottom: 100, unitsPerInch: 96 },
      records: [wmfCreatePen(0, 10, 0xff0000), wmfSelectObject(0), wmfMoveTo(10, 50), wmfLineTo(90, 50)],
    }),
  ],
  "EMF+": [
    "emf",
    buildEmf(B100, [
      emfPlusCommentRecord([
        plus.plusHeader(),
        plus.plusObject(plus.OBJ_PEN, 1, plus.pen({ width: 10, brush: plus.solidBrush(0xffff0000) })),
        plus.drawLines(1, [
          [10, 50],
          [90, 50],
        ]),
      ]),
    ]),
  ],
};

describe("stroke widths follow the canvas scale", () => {
  // The clamped case wants 15 because 100 units at scale 2 ask for 200 pixels, the limit leaves
  // 150, and the pen follows the real factor of 1.5.
  it.each(
    Object.keys(lines).flatMap((format) => [
      [format, "scale 1", 10, { dpiScale: 1 }],
      [format, "scale 2", 20, { dpiScale: 2 }],
      [format, "scale 2 clamped to 150 pixels a side", 15, { dpiScale: 2, maxCanvasDimension: 150 }],
    ]) as [string, string, number, MetafileOptions][],
  )("%s at %s: a 10-unit pen is %s pixels wide", async (format, _scale, want, options) => {
    const [kind, bytes] = lines[format] as ["emf" | "wmf", Uint8Array];
    const png = await render(kind, bytes, options);
    // One pixel of tolerance allows for edges that fall between pixel rows.
    expect(Math.abs(columnInk(png) - want)).toBeLessThanOrEqual(1);
    const clamped = options.maxCanvasDimension
      ? ["[emf-converter] Canvas size clamped from 200×200 to 150×150. Output may lose detail."]
      : [];
    // The whole list is compared, so the unclamped cases also prove that nothing was warned about.
    expect(warn.mock.calls.map((c: unknown[]) => c[0])).toEqual(clamped);
  });
});

describe("device units", () => {
  it("a mapping mode from hundredths of a millimetre to device pixels fills the whole canvas, EMF+ alongside", async () => {
    // one inch at 96 device pixels per inch: GDI draws the top half in red through the mapping,
    // EMF+ the bottom half in blue in device pixels
    const bytes = buildEmf(
      { left: 0, top: 0, right: 96, bottom: 96 },
      [
        emf.setMapMode(8),
        emf.setViewportExt(96, 96),
        emf.setWindowExt(2540, 2540),
        emf.createBrush(1, 0, RED),
        emf.selectObject(1),
        emf.selectObject(0x80000008),
        emf.rectangle(0, 0, 2540, 1270),
        emfPlusCommentRecord([plus.plusHeader(), plus.fillRects({ argb: 0xff0000ff }, [[0, 48, 96, 48]])]),
      ],
      { device: emfDeviceAt(96), frame: { left: 0, top: 0, right: 2540, bottom: 2540 } },
    );
    const png = await render("emf", bytes, { dpiScale: 2 });
    expect(warn).not.toHaveBeenCalled();
    expect([png.width, png.height]).toEqual([192, 192]);
    // The colours meet at device row 48, which is canvas row 96 at scale 2. Rows 94 and 97 sit
    // close on either side, so a small mismatch between the two mappings would show.
    expect(png.at(1, 1)).toEqual([255, 0, 0, 255]);
    expect(png.at(190, 94)).toEqual([255, 0, 0, 255]);
    expect(png.at(1, 97)).toEqual([0, 0, 255, 255]);
    expect(png.at(190, 190)).toEqual([0, 0, 255, 255]);
  });

  it("EMF+ page units are counted in the device pixels of the EMF+ header's resolution", async () => {
    // 100 mm square on a 1200-dpi device, filled in millimetres
    const side = Math.round((100 / 25.4) * 1200);
    const bytes = buildEmf(
      { left: 0, top: 0, right: side, bottom: side },
      [
        emfPlusCommentRecord([
          plus.plusHeader(1, 1200),
          plus.setPageTransform(6, 1),
          plus.fillRects({ argb: 0xff0000ff }, [[50, 50, 50, 50]]),
        ]),
      ],
      { device: emfDeviceAt(1200) },
    );
    const png = await render("emf", bytes, { dpiScale: 1 });
    // 100 mm is 4724 device pixels at 1200 dpi, and 4724 / 1200 × 96 comes to about 378.
    expect([png.width, png.height]).toEqual([378, 378]);
    // The square starts at 50 mm, about canvas pixel 189, so 185 is still transparent and 195 is
    // filled. Counting millimetres at 96 dpi would put it near pixel 15 to 30 and leave 195 empty.
    expect(png.at(185, 185)[3]).toBe(0);
    expect(png.at(195, 195)).toEqual([0, 0, 255, 255]);
    expect(png.at(376, 376)).toEqual([0, 0, 255, 255]);
  });
});
