/*
 * Checks the conversion from header to data URL, using files assembled in memory. Two kinds of
 * canvas port serve different questions: the recording port logs canvas sizes and drawing calls,
 * while the napi port renders real pixels that are decoded from the resulting PNG. Tests of limits
 * call the inner functions with a nesting depth and a budget set by hand, then read what is left
 * of it. The port variable and the console.warn spy are shared by the tests and reset around each
 * one, so warnings can be asserted by exact text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildEmf,
  colorRef,
  concatEmfBytes,
  createRecordingCanvas,
  decodePngDataUrl,
  emf,
  emfDeviceAt,
  emfRecord,
  napiCanvasPort,
  plus,
  plusRecord,
  recordingCanvasPort,
  writeTiff,
} from "../../../testing/index.ts";
import type { CanvasPort } from "./canvas.ts";
import { canvasMaker, exportCanvasToPngDataUrl } from "./canvas.ts";
import { isMetafileMime, isTiffMime, metafileToDataUrl, tiffToDataUrl } from "./index.ts";
import {
  convertEmfToDataUrl,
  convertWmfToDataUrl,
  createCanvas,
  newConversionBudget,
  parseEmfHeader,
  parseWmfHeader,
  pictureCanvasSize,
  processDeferredImages,
} from "./pipeline.ts";
import type { DeferredImage } from "./types.ts";

/** The canvas port the conversions of the running test draw with (none: nothing is drawn). */
let canvasPort: CanvasPort | null = null;

const B100 = { left: 0, top: 0, right: 100, bottom: 100 };

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // The tests for a missing canvas never assign a port; they rely on this reset to find null.
  canvasPort = null;
  warn.mockRestore();
});

function warnings(): string[] {
  return warn.mock.calls.map((c: unknown[]) => String(c[0]));
}

/** A minimal WMF: optional placeable header, the 18-byte standard header, an end record. */
function wmfBytes(placeable?: { right: number; bottom: number; upi: number }): Uint8Array {
  const parts: number[] = [];
  // Pushes one 16-bit word, low byte first, the order in which the parser reads it.
  const u16 = (n: number) => parts.push(n & 0xff, (n >> 8) & 0xff);
  if (placeable) {
    // Read as one little-endian 32-bit value, these two words give 0x9ac6cdd7, the key that
    // parseWmfHeader looks for.
    u16(0xcdd7);
    u16(0x9ac6);
    u16(0);
    for (const n of [0, 0, placeable.right, placeable.bottom, placeable.upi]) u16(n);
    // Reserved space and checksum fill bytes 16 to 21, so the standard header starts at 22. The
    // parser does not read them, so zeros will do.
    u16(0);
    u16(0);
    u16(0);
  }
  // File type 1, then a header length of 9 words. The parser doubles that to 18 bytes, so records
  // start at 18, or at 22 + 18 = 40 behind a placeable header.
  for (const n of [1, 9, 0x300, 0, 0, 0, 0, 0, 0]) u16(n);
  // The end record: a 32-bit size of 3 words followed by function number 0.
  for (const n of [3, 0, 0]) u16(n);
  return Uint8Array.from(parts);
}

describe("media types", () => {
  it.each([
    ["image/emf", true, false],
    ["image/x-wmf", true, false],
    ["image/tif", false, true],
    ["image/x-tiff", false, true],
    ["image/png", false, false],
    [undefined, false, false],
  ])("%s: metafile %s, tiff %s", (mime, meta, tiff) => {
    // toBe is strict, so an undefined media type must give false itself and not merely something
    // falsy.
    expect(isMetafileMime(mime)).toBe(meta);
    expect(isTiffMime(mime)).toBe(tiff);
  });

  it("routes by media type at scale 2 and refuses others", async () => {
    const rec = recordingCanvasPort();
    canvasPort = rec.port;
    const bytes = buildEmf(B100, []);
    expect(await metafileToDataUrl(bytes, "image/png", { canvas: canvasPort })).toBeNull();
    expect(await metafileToDataUrl(bytes, "image/x-emf", { canvas: canvasPort })).toMatch(
      /^data:image\/png;base64,/,
    );
    // The refused PNG made no canvas, so the EMF gets number 0. Its 100 units count as screen
    // pixels and are doubled by the fixed scale of 2.
    expect(rec.canvases[0]?.label).toBe("canvas0(200x200)");
    expect(await metafileToDataUrl(wmfBytes(), "image/wmf", { canvas: canvasPort })).toMatch(
      /^data:image\/png;base64,/,
    );
    // Without a placeable header the picture is taken as 800 × 600 at 96 units per inch, hence
    // 1600 × 1200 at scale 2.
    expect(rec.canvases[1]?.label).toBe("canvas1(1600x1200)");
  });
});

describe("without a canvas", () => {
  it("every conversion answers null", async () => {
    expect(
      await metafileToDataUrl(buildEmf(B100, [emf.rectangle(0, 0, 10, 10)]), "image/emf", {
        canvas: canvasPort,
      }),
    ).toBeNull();
    expect(await metafileToDataUrl(wmfBytes(), "image/wmf", { canvas: canvasPort })).toBeNull();
    expect(
      tiffToDataUrl(writeTiff([{ width: 2, height: 2, color: [1, 2, 3, 255] }]), { canvas: canvasPort }),
    ).toBeNull();
  });
});

describe("canvas port", () => {
  it("makes no canvas without a kind or a 2D context, and exports only its own canvases", async () => {
    const rec = recordingCanvasPort({});
    expect(createCanvas(canvasMaker(rec.port), 10, 10)).toBeNull();
    // This port does hand out a canvas, but one whose getContext answers null, which must count as
    // no canvas at all.
    const noContext = { ...rec.port, page: () => ({ width: 1, height: 1, getContext: () => null }) };
    expect(createCanvas(canvasMaker(noContext), 10, 10)).toBeNull();
    const maker = canvasMaker(recordingCanvasPort().port);
    const made = createCanvas(maker, 10, 10);
    expect(made && (await exportCanvasToPngDataUrl(maker, made.canvas))).toBe(
      "data:image/png;base64,iVBORw0KGgo=",
    );
    // Export is tied to the maker that created the canvas: a canvas from elsewhere gives null, and
    // so does a genuine one passed to another maker below.
    expect(await exportCanvasToPngDataUrl(maker, createRecordingCanvas(1, 1))).toBeNull();
    expect(made && (await exportCanvasToPngDataUrl(canvasMaker(rec.port), made.canvas))).toBeNull();
  });
});

describe("headers and canvas size", () => {
  it("reads the EMF header and refuses short or foreign files", () => {
    const h = parseEmfHeader(new DataView(buildEmf({ left: 5, top: 6, right: 50, bottom: 60 }, []).buffer));
    expect(h?.bounds).toEqual({ left: 5, top: 6, right: 50, bottom: 60 });
    // One byte short of the 88 that the fixed header fields take up.
    expect(parseEmfHeader(new DataView(new ArrayBuffer(87)))).toBeNull();
    const wrongType = buildEmf(B100, []);
    // The record type is little-endian, so changing byte 0 turns type 1 into 2 and the file no
    // longer starts with a header record.
    wrongType[0] = 2;
    expect(parseEmfHeader(new DataView(wrongType.buffer))).toBeNull();
  });

  it.each([
    [
      "no placeable header",
      wmfBytes(),
      { headerSize: 18, boundsRight: 800, boundsBottom: 600, unitsPerInch: 96 },
    ],
    [
      "placeable with 0 units per inch",
      wmfBytes({ right: 300, bottom: 200, upi: 0 }),
      { headerSize: 40, boundsRight: 300, boundsBottom: 200, unitsPerInch: 96 },
    ],
  ])("WMF header: %s", (_n, bytes, want) => {
    expect(parseWmfHeader(new DataView(bytes.buffer))).toMatchObject(want);
  });

  it("refuses a WMF of another file type or a standard header past the end", () => {
    const bad = wmfBytes();
    // Byte 0 is the low byte of the file type here, and the parser takes only 1 and 2.
    bad[0] = 3;
    expect(parseWmfHeader(new DataView(bad.buffer))).toBeNull();
    // The placeable header moves the standard one to offset 22, where it needs bytes up to 40; a
    // cut at 30 leaves it incomplete.
    expect(
      parseWmfHeader(new DataView(wmfBytes({ right: 1, bottom: 1, upi: 0 }).buffer.slice(0, 30))),
    ).toBeNull();
  });

  // Hundredths of a millimetre, 2540 to the inch: 2000 × 96 / 2540 × 2 gives 151 pixels and 1000
  // gives 76.
  const FRAME_2000x1000 = { left: 0, top: 0, right: 2000, bottom: 1000 };
  // The canvas is the picture's size on the page at 96 pixels per inch, times the scale.
  it.each<[string, Uint8Array, number, string]>([
    [
      "bounds in pixels of a 1200-dpi device",
      buildEmf({ left: 0, top: 0, right: 4534, bottom: 3023 }, [], { device: emfDeviceAt(1200) }),
      2,
      "725x484",
    ],
    [
      "the device's micrometres before its millimetres",
      buildEmf({ left: 0, top: 0, right: 192, bottom: 192 }, [], {
        device: { px: [960, 960], mm: [254, 254], um: [127000, 127000] },
      }),
      2,
      "192x192",
    ],
    [
      "without a device size, the bounds over the frame (here 2 inches)",
      buildEmf(B100, [], { frame: { left: 0, top: 0, right: 5080, bottom: 5080 } }),
      2,
      "384x384",
    ],
    ["with neither, screen pixels", buildEmf(B100, []), 2, "200x200"],
    [
      "empty bounds fall back to the frame, in hundredths of a millimetre",
      buildEmf({ left: 0, top: 0, right: 0, bottom: 0 }, [], { frame: FRAME_2000x1000 }),
      2,
      "151x76",
    ],
    ["scale 0.5 counts as 1", buildEmf(B100, []), 0.5, "100x100"],
    ["scale 10 counts as 4", buildEmf(B100, []), 10, "400x400"],
  ])("EMF canvas size: %s", async (_n, bytes, dpiScale, size) => {
    // The size is units / units per inch × 96 × scale, rounded. At 1200 dpi, 4534 units give 725.
    // With micrometres, 960 pixels over 127 mm are 192 per inch, so 192 units make one inch and
    // 192 pixels; the millimetres would have given 384. With only a frame, 100 units over 5080
    // hundredths are 50 per inch, so two inches and 384 pixels.
    const rec = recordingCanvasPort();
    canvasPort = rec.port;
    expect(await convertEmfToDataUrl(bytes, { canvas: canvasPort, dpiScale })).not.toBeNull();
    expect(rec.canvases[0]?.label).toBe(`canvas0(${size})`);
  });

  it.each([
    [
      "a placeable header at 1440 units per inch",
      wmfBytes({ right: 2880, bottom: 1440, upi: 1440 }),
      "384x192",
    ],
    ["no placeable header", wmfBytes(), "1600x1200"],
  ])("WMF canvas size at scale 2: %s", async (_n, bytes, size) => {
    // 2880 units at 1440 per inch are two inches, so 192 pixels at scale 1 and 384 at scale 2.
    const rec = recordingCanvasPort();
    canvasPort = rec.port;
    expect(await convertWmfToDataUrl(bytes, { canvas: canvasPort, dpiScale: 2 })).not.toBeNull();
    expect(rec.canvases[0]?.label).toBe(`canvas0(${size})`);
  });

  it("clamps the canvas as a whole, keeping its proportions, with a warning", async () => {
    const rec = recordingCanvasPort();
    canvasPort = rec.port;
    await convertEmfToDataUrl(buildEmf({ left: 0, top: 0, right: 6000, bottom: 3000 }, []), {
      canvas: canvasPort,
      dpiScale: 2,
    });
    // The longer side sets the factor for both: 8192 / 12000 applied to 6000 gives 4096.
    expect(rec.canvases[0]?.label).toBe("canvas0(8192x4096)");
    expect(warnings()).toContain(
      "[emf-converter] Canvas size clamped from 12000×6000 to 8192×4096. Output may lose detail.",
    );
  });

  it.each([
    [18136, 12092, 8192, undefined],
    [12093, 8193, 8192, undefined],
    [3, 40000, 8192, undefined],
    [20000, 7, 1000, undefined],
    [1000, 700, 8192, 100_000],
    [8192, 8192, 8192, 12_345],
  ])(
    "a %s×%s canvas capped at %s a side and %s pixels is scaled as a whole, within a pixel",
    (w, h, cap, px) => {
      // At scale 1 the input is already the unclamped size, so only the side cap and the pixel
      // limit act. A side never drops below 1: 20000 × 7 capped at 1000 would make the short side
      // 0.35.
      const size = pictureCanvasSize(w, h, undefined, undefined, 1, cap, px);
      expect(Math.max(size.w, size.h)).toBeLessThanOrEqual(cap);
      // Rounding alone can break this limit. 1000 × 700 under 100,000 pixels rounds to 378 × 265 =
      // 100,170, so the longer side is cut to 377, giving 99,905.
      if (px) expect(size.w * size.h).toBeLessThanOrEqual(px);
      const f = Math.min(cap / w, cap / h, px ? Math.sqrt(px / (w * h)) : 1);
      expect(Math.abs(size.w - w * f)).toBeLessThanOrEqual(1);
      expect(Math.abs(size.h - h * f)).toBeLessThanOrEqual(1);
    },
  );

  // Empty bounds normally fall back to the frame, but this file has no frame either, so there is
  // no area to size a canvas from.
  it("answers null for an EMF without renderable bounds", async () => {
    canvasPort = recordingCanvasPort().port;
    expect(
      await convertEmfToDataUrl(buildEmf({ left: 0, top: 0, right: 0, bottom: 0 }, []), {
        canvas: canvasPort,
      }),
    ).toBeNull();
  });
});

describe("record loop", () => {
  // Creates a red brush as object 1 and selects it. These are two records, which matters where
  // records are counted or offsets are checked.
  const red = [emf.createBrush(1, 0, colorRef(255, 0, 0)), emf.selectObject(1)];

  async function renderRaw(bytes: Uint8Array, maxRecords?: number) {
    canvasPort = napiCanvasPort();
    const url = await convertEmfToDataUrl(bytes, { canvas: canvasPort, maxRecords });
    expect(url).not.toBeNull();
    return decodePngDataUrl(url as string);
  }

  it("stops at a record of size 4 and keeps what was drawn", async () => {
    const bad = new Uint8Array(8);
    // A rectangle record claiming 4 bytes, less than its own 8-byte type and size. The loop cannot
    // tell where the next record starts, so it ends there and the second rectangle stays undrawn.
    new DataView(bad.buffer).setUint32(0, 43, true);
    new DataView(bad.buffer).setUint32(4, 4, true);
    const png = await renderRaw(
      buildEmf(B100, [...red, emf.rectangle(0, 0, 50, 50), bad, emf.rectangle(50, 50, 100, 100)]),
    );
    expect(png.at(25, 25)).toEqual([255, 0, 0, 255]);
    expect(png.at(75, 75)[3]).toBe(0);
  });

  it("stops at a record reaching past the end of the file", async () => {
    const bytes = buildEmf(B100, [...red, emf.rectangle(0, 0, 50, 50), emf.rectangle(50, 50, 100, 100)], {
      eof: false,
    });
    // subarray keeps the full underlying buffer, so the cut is noticed only if the reader honours
    // the array's own length. The last rectangle then claims 4 bytes more than remain.
    const png = await renderRaw(bytes.subarray(0, bytes.length - 4));
    expect(png.at(25, 25)).toEqual([255, 0, 0, 255]);
    expect(png.at(75, 75)[3]).toBe(0);
  });

  it("warns at the record cap, also when the last counted record is the end record", async () => {
    // header + 3 records + EOF = 5 records
    const bytes = buildEmf(B100, [...red, emf.rectangle(0, 0, 50, 50)]);
    // The end record is counted before the loop leaves, so a cap of 5 is reached by a file of
    // exactly 5 records and warns although everything was drawn. A cap of 6 does not.
    await renderRaw(bytes, 5);
    expect(warnings()).toContain("[emf-converter] EMF record limit reached (5). Output may be incomplete.");
    // Calls pile up on the spy across renders; without clearing, the warning of the first render
    // would fail the next check.
    warn.mockClear();
    await renderRaw(bytes, 6);
    expect(warnings().some((w) => w.includes("record limit"))).toBe(false);
    // Three records cover the header, the brush and its selection, so the rectangle is never
    // replayed and the pixel stays transparent.
    const png = await renderRaw(bytes, 3);
    expect(png.at(25, 25)[3]).toBe(0);
  });

  it("warns on an unhandled record and goes on", async () => {
    const png = await renderRaw(
      buildEmf(B100, [...red, emfRecord(90, [0, 0, 0, 0, 0, 0]), emf.rectangle(0, 0, 50, 50)]),
    );
    expect(warnings()).toContain("[emf-converter] Unhandled EMR record type: 90");
    expect(png.at(25, 25)).toEqual([255, 0, 0, 255]);
  });

  it("passes over public comments and header-like records silently", async () => {
    // The second word identifies the kind of comment. It is not the EMF+ signature, so the record
    // is ignored without a warning.
    const comment = emfRecord(70, [4, 0x43494447, 0]);
    const png = await renderRaw(
      buildEmf(B100, [
        comment,
        emfRecord(13, [0, 0]),
        emfRecord(115, [0]),
        ...red,
        emf.rectangle(0, 0, 50, 50),
      ]),
    );
    expect(warnings()).toEqual([]);
    expect(png.at(25, 25)).toEqual([255, 0, 0, 255]);
  });

  it.each([
    ["hands the comment to the EMF+ replay", undefined, [255, 0, 0, 255]],
    ["passes over an EMF+ comment of DataSize 4", 4, [0, 0, 0, 0]],
  ])("%s", async (_n, dataSize, want) => {
    // DataSize counts the 4-byte signature as well, so 4 means no EMF+ records follow. The fill is
    // still in the file in that case but must not be replayed.
    const fill = plus.fillRects({ argb: 0xffff0000 }, [[0, 0, 50, 50]]);
    const records = concatEmfBytes([fill, plusRecord(0x4002, 0)]);
    const png = await renderRaw(buildEmf(B100, [emf.emfPlusComment(records, dataSize)]));
    expect(png.at(25, 25)).toEqual(want);
  });

  it("skips only the record the canvas refuses, with a warning", async () => {
    const rec = recordingCanvasPort();
    const makeOffscreen = rec.port.offscreen;
    // Wraps the port before the conversion asks for its canvas, so the context it draws with
    // already has the throwing ellipse.
    rec.port.offscreen = (w, h) => {
      const c = makeOffscreen?.(w, h);
      const ctx = c?.getContext("2d");
      if (ctx)
        ctx.ellipse = () => {
          throw new Error("IndexSizeError");
        };
      return c ?? null;
    };
    canvasPort = rec.port;
    const url = await convertEmfToDataUrl(
      buildEmf(B100, [...red, emf.ellipse(0, 0, 10, 10), emf.rectangle(0, 0, 50, 50)]),
      { canvas: canvasPort },
    );
    expect(url).not.toBeNull();
    // The offset is the sum of what comes before: header 88, brush 24 and selection 12 bytes make
    // 124.
    expect(warnings()).toContain("[emf-converter] EMR record type 42 at offset 124 skipped: IndexSizeError");
    expect(rec.canvases[0]?.calls).toContain("fillRect(0,0,50,50)");
  });

  it("leaves no canvas level open after the replay", async () => {
    const rec = recordingCanvasPort();
    canvasPort = rec.port;
    // The file opens two saved states, a clip and a path and restores none of them, so the
    // conversion has to close the levels itself.
    await convertEmfToDataUrl(
      buildEmf(B100, [
        emf.saveDC(),
        emf.intersectClipRect(0, 0, 10, 10),
        emf.saveDC(),
        emf.beginPath(),
        emf.endPath(),
      ]),
      { canvas: canvasPort },
    );
    const calls = rec.canvases[0]?.calls ?? [];
    const saves = calls.filter((c) => c === "save()").length;
    const restores = calls.filter((c) => c === "restore()").length;
    // Keeps the equality below from passing on a replay that hardly saved anything.
    expect(saves).toBeGreaterThan(2);
    expect(restores).toBe(saves);
  });

  it("draws a file written by hand", async () => {
    // header (bounds 0,0,10,10), CreateBrushIndirect #1 blue, SelectObject #1, Rectangle 0,0,10,10, EOF
    const hex = [
      "01000000 58000000 00000000 00000000 0a000000 0a000000",
      "00000000 00000000 00000000 00000000 20454d46 00000100",
      "00000000 00000000 00000000 00000000 00000000 00000000",
      "00000000 00000000 00000000 00000000",
      "27000000 18000000 01000000 00000000 0000ff00 00000000",
      "25000000 0c000000 01000000",
      "2b000000 18000000 00000000 00000000 0a000000 0a000000",
      "0e000000 14000000 00000000 10000000 14000000",
    ].join("");
    const bytes = Uint8Array.from(Buffer.from(hex.replace(/\s+/g, ""), "hex"));
    // Independent of the builders, so a mistake shared by builder and reader would show here. The
    // brush colour bytes 00 00 ff 00 run red, green, blue, hence the blue pixel.
    const png = await renderRaw(bytes);
    expect(png.width).toBe(10);
    expect(png.at(5, 5)).toEqual([0, 0, 255, 255]);
  });
});

describe("deferred images", () => {
  // The rectangle 1, 2, 3, 4 and the doubling transform are easy to recognise among the recorded
  // calls.
  const img = (data: Uint8Array, isMetafile: boolean): DeferredImage => ({
    imageData: data,
    isMetafile,
    dx: 1,
    dy: 2,
    dw: 3,
    dh: 4,
    transform: [2, 0, 0, 2, 0, 0],
  });

  it.each([
    [2, 2],
    [3, 1],
  ])("a nested metafile met at depth %s makes %s canvases", async (depth, canvases) => {
    const rec = recordingCanvasPort();
    canvasPort = rec.port;
    const parent = rec.port.offscreen?.(10, 10);
    const ctx = parent?.getContext("2d");
    if (!ctx) throw new Error("no canvas");
    // The nested file is converted one level deeper. From depth 2 that is level 3, still allowed,
    // and adds a canvas to the parent's; from depth 3 the image is passed over and only the parent
    // exists.
    await processDeferredImages(ctx, [img(buildEmf(B100, []), true)], depth, newConversionBudget(canvasPort));
    expect(rec.canvases.length).toBe(canvases);
    expect(rec.canvases[0]?.calls.some((c) => c.startsWith("drawImage("))).toBe(depth < 3);
    // The identity transform comes back after the loop even when the image was skipped.
    expect(rec.canvases[0]?.calls.at(-1)).toBe("setTransform(1,0,0,1,0,0)");
  });

  it("warns for an image that does not decode and draws the next", async () => {
    const rec = recordingCanvasPort();
    canvasPort = rec.port;
    const ctx = rec.port.offscreen?.(10, 10)?.getContext("2d");
    if (!ctx) throw new Error("no canvas");
    await processDeferredImages(
      ctx,
      [img(Uint8Array.of(1, 2), false), img(Uint8Array.of(1, 2, 3, 4, 5), false)],
      0,
      newConversionBudget(canvasPort),
    );
    expect(warnings()).toContain(
      "[emf-converter] Deferred image draw failed: not an image (isMetafile=false, dataLen=2)",
    );
    // The transform is set before decoding, so the failed image leaves one too; only the second
    // image reaches drawImage.
    expect(rec.canvases[0]?.calls).toEqual([
      "setTransform(2,0,0,2,0,0)",
      "setTransform(2,0,0,2,0,0)",
      "drawImage(image(5),1,2,3,4)",
      "setTransform(1,0,0,1,0,0)",
    ]);
  });

  it("stops at the image budget of the conversion", async () => {
    const rec = recordingCanvasPort();
    canvasPort = rec.port;
    const ctx = rec.port.offscreen?.(10, 10)?.getContext("2d");
    if (!ctx) throw new Error("no canvas");
    const budget = newConversionBudget(canvasPort);
    // Each image takes one from the budget before it is drawn. The fourth finds 0, gives the
    // warning and ends the loop, so the other seven are not tried.
    budget.imagesLeft = 3;
    const many = Array.from({ length: 10 }, () => img(Uint8Array.of(1, 2, 3, 4), false));
    await processDeferredImages(ctx, many, 0, budget);
    expect(rec.canvases[0]?.calls.filter((c) => c.startsWith("drawImage")).length).toBe(3);
    expect(warnings()).toContain(
      "[emf-converter] Deferred images skipped: the picture's image budget is spent.",
    );
  });

  it("refuses a bitmap whose header declares more pixels than the budget left, before decoding it", async () => {
    const rec = recordingCanvasPort();
    // Spies on the port object itself, the same one the budget carries, so a decode call could not
    // go unnoticed.
    const decode = vi.spyOn(rec.port, "decodeImage");
    canvasPort = rec.port;
    const ctx = rec.port.offscreen?.(10, 10)?.getContext("2d");
    if (!ctx) throw new Error("no canvas");
    // PNG signature and an IHDR chunk declaring 30000 × 30000 pixels
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452000075300000753008060000001f15c489", "hex");
    const budget = newConversionBudget(canvasPort);
    // One pixel less than the 900,000,000 declared, the tightest case that must be refused.
    budget.pixelsLeft = 30000 * 30000 - 1;
    await processDeferredImages(ctx, [img(new Uint8Array(png), false)], 0, budget);
    expect(decode).not.toHaveBeenCalled();
    expect(warnings()).toContain(
      "[emf-converter] Deferred image skipped: larger than the picture's image budget left.",
    );
  });

  it("shares the EMF+ geometry budget of a conversion with the metafiles nested in it", async () => {
    const rec = recordingCanvasPort();
    canvasPort = rec.port;
    const fill = plus.fillPath({ argb: 0xffff0000 }, 1);
    const comment = concatEmfBytes([
      plus.plusObject(plus.OBJ_PATH, 1, plus.rectPath(0, 0, 5, 5)),
      fill,
      fill,
    ]);
    const budget = newConversionBudget(canvasPort);
    budget.geometryLeft = 6;
    await convertEmfToDataUrl(
      buildEmf(B100, [emf.emfPlusComment(comment)]),
      { canvas: canvasPort },
      1,
      budget,
    );
    // The first fill costs 4 of the 6. The second would need 4 again, does not fit in the
    // remaining 2 and is refused without being charged.
    expect(budget.geometryLeft).toBe(2);
    expect(rec.canvases[0]?.calls.filter((c) => c.startsWith("fill("))).toHaveLength(1);
  });

  it("spends the same budget on every fill of an EMF path", async () => {
    const rec = recordingCanvasPort();
    canvasPort = rec.port;
    const budget = newConversionBudget(canvasPort);
    // the path's records weigh 8 words (rectangle 6, end of path 2): one fill fits, not two
    budget.geometryLeft = 10;
    const file = buildEmf(B100, [
      emf.beginPath(),
      emf.rectangle(0, 0, 50, 50),
      emf.endPath(),
      emf.fillPath(),
      emf.fillPath(),
    ]);
    await convertEmfToDataUrl(file, { canvas: canvasPort }, 1, budget);
    expect(rec.canvases[0]?.calls.filter((c) => c.startsWith("fill("))).toHaveLength(1);
    // 10 − 8 leaves 2; the refused second fill takes nothing.
    expect(budget.geometryLeft).toBe(2);
  });

  it("refuses a nested canvas beyond the pixel budget", async () => {
    const rec = recordingCanvasPort();
    canvasPort = rec.port;
    const budget = newConversionBudget(canvasPort);
    // A 100 × 100 canvas needs 10,000 pixels and 9,999 are left. The check comes before the canvas
    // is made, so none is recorded.
    budget.pixelsLeft = 100 * 100 - 1;
    expect(await convertEmfToDataUrl(buildEmf(B100, []), { canvas: canvasPort }, 1, budget)).toBeNull();
    expect(rec.canvases.length).toBe(0);
    // Refilled because a refusal sets the remaining pixels to 0. An exact fit is accepted.
    budget.pixelsLeft = 100 * 100;
    expect(await convertEmfToDataUrl(buildEmf(B100, []), { canvas: canvasPort }, 1, budget)).not.toBeNull();
  });
});

describe("WMF conversion", () => {
  it("answers null for a picture area of zero width", async () => {
    canvasPort = recordingCanvasPort().port;
    expect(
      await convertWmfToDataUrl(wmfBytes({ right: 0, bottom: 10, upi: 96 }), { canvas: canvasPort }),
    ).toBeNull();
  });

  it("answers null above the nesting limit", async () => {
    canvasPort = recordingCanvasPort().port;
    // File and port are both usable, so only the depth of 4, one above the limit of 3, can cause
    // the null.
    expect(await convertWmfToDataUrl(wmfBytes(), { canvas: canvasPort }, 4)).toBeNull();
    expect(
      await convertEmfToDataUrl(concatEmfBytes([buildEmf(B100, [])]), { canvas: canvasPort }, 4),
    ).toBeNull();
  });
});
