/*
 * Builds EMF+ records in memory and checks what replaying them produces, by two routes. One
 * replays bare records on a recording canvas and compares the logged calls and the queued images.
 * The other wraps records in a complete EMF, converts it through the napi canvas and compares
 * pixels of the decoded PNG. The pixel tests put their port in the shared `canvasPort`, which is
 * cleared after each test.
 */
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildEmf,
  createRecordingCanvas,
  decodePngDataUrl,
  emf,
  napiCanvasPort,
  plus,
  plusBytes,
  wmfCreateBrush,
  wmfFile,
  wmfRectangle,
  wmfSelectObject,
} from "../../../testing/index.ts";
import type { CanvasPort } from "./canvas.ts";
import { PIXEL_FORMAT_32BPP_ARGB } from "./emfplus-objects.ts";
import { createEmfPlusState, replayEmfPlusRecords } from "./emfplus-replay.ts";
import { convertEmfToDataUrl } from "./pipeline.ts";

/** The canvas port the conversions of the running test draw with (none: nothing is drawn). */
let canvasPort: CanvasPort | null = null;

/**
 * Passes on the offset and length because a Uint8Array may be a window into a larger buffer;
 * without them the view would start at the buffer's first byte.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/**
 * Replays the records in one go with a fresh state, so objects from one call are unknown to the
 * next: a test must pass its object definitions ahead of the records that use them. `calls` keeps
 * the canvas calls and property writes as text, and `images` holds what was queued, which this
 * route does not paint.
 */
function record(records: Uint8Array[], fontFamilyMap?: Record<string, string>) {
  const bytes = plusBytes(...records);
  const canvas = createRecordingCanvas(100, 100);
  const images = replayEmfPlusRecords(
    view(bytes),
    0,
    bytes.length,
    canvas.ctx,
    100,
    100,
    createEmfPlusState(),
    1,
    undefined,
    fontFamilyMap,
  );
  return { calls: canvas.calls, images };
}

/**
 * Matches by prefix, so `fillRect` leaves out the `fillStyle=` entries, while a prefix such as
 * `stroke` would take in both `strokeStyle` and `strokeRect`.
 */
const only = (calls: string[], prefix: string) => calls.filter((c) => c.startsWith(prefix));

afterEach(() => {
  vi.restoreAllMocks();
  canvasPort = null;
});

describe("fills and strokes", () => {
  it("fills with an inline ARGB colour", () => {
    // The top byte is alpha: 0x80 is 128, and 128 / 255 gives the 0.502 in the expected colour.
    const { calls } = record([plus.fillRects({ argb: 0x80ff0000 }, [[1, 2, 3, 4]])]);
    expect(calls).toContain('fillStyle="rgba(255,0,0,0.502)"');
    expect(calls).toContain("fillRect(1,2,3,4)");
  });

  it("fills only the rectangles present when the count claims more", () => {
    // The trailing 5 is the count written to the record, although data for just two rectangles
    // follows. The reader has to stop at the end of the record and not trust the count.
    const { calls } = record([
      plus.fillRects(
        { argb: 0xff000000 },
        [
          [0, 0, 1, 1],
          [2, 2, 1, 1],
        ],
        5,
      ),
    ]);
    expect(only(calls, "fillRect")).toEqual(["fillRect(0,0,1,1)", "fillRect(2,2,1,1)"]);
  });

  it.each([
    ["a linear gradient fills through a canvas gradient", [0, 0, 100, 10], "linear#1"],
    ["a linear gradient of width 0 fills with its start colour", [0, 0, 0, 10], '"rgba(255,0,0,1.000)"'],
  ])("%s", (_n, rect, style) => {
    // The second case has no width, so the gradient line has no length. No canvas gradient can be
    // used then, and the fill falls back to the brush's plain colour, here the start colour
    // 0xffff0000.
    const brush = plus.plusObject(
      plus.OBJ_BRUSH,
      1,
      plus.linearGradientBrush(rect as [number, number, number, number], 0xffff0000, 0xff0000ff),
    );
    const { calls } = record([brush, plus.fillRects(1, [[0, 0, 5, 5]])]);
    expect(calls).toContain(`fillStyle=${style}`);
  });

  it("adds the gradient's stops in order between its ends", () => {
    const brush = plus.plusObject(
      plus.OBJ_BRUSH,
      1,
      plus.linearGradientBrush([0, 0, 100, 10], 0xffff0000, 0xff0000ff),
    );
    // Two fills with the same brush in a single replay, which is what lets the second one find the
    // gradient the first one made.
    const { calls } = record([brush, plus.fillRects(1, [[0, 0, 5, 5]]), plus.fillRects(1, [[5, 5, 5, 5]])]);
    // For a rectangle 100 wide and 10 high the gradient line runs at half height, from (0,5) to
    // (100,5).
    expect(calls).toEqual(
      expect.arrayContaining([
        "createLinearGradient(0,5,100,5)",
        'linear#1.addColorStop(0,"rgba(255,0,0,1.000)")',
        'linear#1.addColorStop(1,"rgba(0,0,255,1.000)")',
      ]),
    );
    // the brush's gradient is made once and fills both records
    expect(only(calls, "createLinearGradient")).toHaveLength(1);
    // The gradient is shared, but each record still sets the fill style itself.
    expect(only(calls, "fillStyle=linear#1")).toHaveLength(2);
  });

  it.each([
    ["stays open", false, []],
    ["closes with flag 0x2000", true, ["closePath()"]],
  ])("DrawLines %s", (_n, closed, closes) => {
    const { calls } = record([
      plus.plusObject(plus.OBJ_PEN, 1, plus.pen({ width: 2 })),
      plus.drawLines(
        1,
        [
          [0, 0],
          [10, 0],
          [10, 10],
        ],
        closed,
      ),
    ]);
    expect(only(calls, "closePath")).toEqual(closes);
    expect(calls).toContain("lineWidth=2");
  });

  it("DrawPie strokes the arc alone, without lines to the centre", () => {
    // No pen with id 1 is defined, so the stroke keeps the canvas's own settings; the test is
    // about the path alone.
    const { calls } = record([plus.drawPie(1, 0, 90, [0, 0, 100, 100])]);
    // Cuts the log from the start of the path to its stroke, so that an extra `moveTo`, `lineTo`
    // or `closePath` in between would fail the comparison. The end angle is 90 * π / 180 = 1.571.
    const path = calls.slice(calls.indexOf("beginPath()"), calls.indexOf("stroke()") + 1);
    expect(path).toEqual(["beginPath()", "ellipse(50,50,50,50,0,0,1.571,false)", "stroke()"]);
  });

  it("strokes a path solid after a dashed pen, and keeps the stroke when the pen id names no pen", () => {
    // Pen 1 has width 2 and dash style 1, giving dashes of 3 * 2 and gaps of 2. Pen 2 is solid and
    // must clear them. Id 9 names nothing, so its record sets no dashes but still strokes its
    // rectangle.
    const { calls } = record([
      plus.plusObject(plus.OBJ_PEN, 1, plus.pen({ width: 2, lineStyle: 1 })),
      plus.plusObject(plus.OBJ_PEN, 2, plus.pen({ width: 1 })),
      plus.plusObject(plus.OBJ_PATH, 3, plus.rectPath(0, 0, 5, 5)),
      plus.drawRects(1, [[0, 0, 5, 5]]),
      plus.drawPath(2, 3),
      plus.drawRects(9, [[0, 0, 5, 5]]),
    ]);
    expect(only(calls, "setLineDash")).toEqual(["setLineDash([6,2])", "setLineDash([])"]);
    expect(only(calls, "strokeRect")).toHaveLength(2);
  });
});

describe("pies on pixels", () => {
  // The y axis points down, so a positive sweep from the positive x axis turns clockwise on
  // screen. The circle has its centre at (50,50) and radius 50; both sample points lie about 35
  // from the centre, well inside it and away from the edges.
  it.each([
    ["sweep 90 fills the quarter below the x axis", 90, [75, 75], [75, 25]],
    ["sweep -90 fills the quarter above it", -90, [75, 25], [75, 75]],
  ])("%s", async (_n, sweep, filled, empty) => {
    canvasPort = napiCanvasPort();
    const file = buildEmf({ left: 0, top: 0, right: 100, bottom: 100 }, [
      emf.emfPlusComment(plusBytes(plus.fillPie({ argb: 0xff0000ff }, 0, sweep, [0, 0, 100, 100]))),
    ]);
    const png = decodePngDataUrl((await convertEmfToDataUrl(file, { canvas: canvasPort }))!);
    expect(png.at(filled[0]!, filled[1]!)).toEqual([0, 0, 255, 255]);
    // Nothing else is painted, so a pixel outside the pie stays fully transparent.
    expect(png.at(empty[0]!, empty[1]!)).toEqual([0, 0, 0, 0]);
  });
});

describe("strings", () => {
  // Shared by the tests below. Font flags 3 set both bold (1) and italic (2); format 2 is centred
  // and format 3 far-aligned. The pen with id 4 is there to be named where a font is expected.
  const objects = [
    plus.plusObject(plus.OBJ_FONT, 1, plus.font(14, "Times New Roman", 3)),
    plus.plusObject(plus.OBJ_STRING_FORMAT, 2, plus.stringFormat(1)),
    plus.plusObject(plus.OBJ_STRING_FORMAT, 3, plus.stringFormat(2)),
    plus.plusObject(plus.OBJ_PEN, 4, plus.pen({ width: 1 })),
  ];
  // The layout starts at x 100 and is 200 wide, so the anchors are 100 + 200 / 2 = 200 for centred
  // text, 100 + 200 = 300 for far-aligned text and 100 for the default. Id 9 is not defined, which
  // must mean left alignment and not a skipped string.
  it.each([
    ["centres the text on the layout's middle", 2, ['textAlign="center"', 'fillText("Hi",200,0)']],
    ["ends far-aligned text at the layout's right edge", 3, ['textAlign="right"', 'fillText("Hi",300,0)']],
    ["starts text at x with a missing format", 9, ['textAlign="left"', 'fillText("Hi",100,0)']],
  ])("%s", (_n, formatId, expected) => {
    const { calls } = record([
      ...objects,
      plus.drawString({ argb: 0xff000000 }, 1, formatId, [100, 0, 200, 20], "Hi"),
    ]);
    expect(calls).toEqual(
      expect.arrayContaining([
        'font="italic bold 14px \\"Times New Roman\\""',
        'textBaseline="top"',
        ...expected,
      ]),
    );
  });

  it("maps the family through the font map", () => {
    // The map's key is in lower case while the font object says "Times New Roman", so the lookup
    // must not depend on case.
    const { calls } = record([...objects, plus.drawString({ argb: 0xff000000 }, 1, 2, [0, 0, 10, 10], "x")], {
      "times new roman": "Liberation Serif",
    });
    expect(calls).toContain('font="italic bold 14px \\"Liberation Serif\\""');
  });

  it("draws nothing when the font id names a pen", () => {
    const { calls } = record([...objects, plus.drawString({ argb: 0xff000000 }, 4, 2, [0, 0, 10, 10], "x")]);
    expect(only(calls, "fillText")).toEqual([]);
  });

  it("draws a driver string with its baseline at the first glyph position", () => {
    // The three glyphs go out as one `fillText` at (5,30); the positions of the second and third
    // do not show up in the calls.
    const { calls } = record([
      ...objects,
      plus.drawDriverString({ argb: 0xff000000 }, 1, "abc", [
        [5, 30],
        [15, 30],
        [25, 30],
      ]),
    ]);
    expect(calls).toEqual(expect.arrayContaining(['textBaseline="alphabetic"', 'fillText("abc",5,30)']));
  });
});

describe("images", () => {
  // A 2 by 2 PNG of a single colour: four pixels of four bytes each.
  const png = (rgba: [number, number, number, number]): Uint8Array => {
    const p = new PNG({ width: 2, height: 2 });
    for (let i = 0; i < 4; i++) p.data.set(rgba, i * 4);
    return new Uint8Array(PNG.sync.write(p));
  };
  // An 8 by 8 green JPEG. Even at quality 100 the encoding is lossy, so its pixels have to be
  // compared with a tolerance.
  const jpg = (): Uint8Array => {
    const data = Buffer.alloc(8 * 8 * 4);
    for (let i = 0; i < 64; i++) data.set([0, 200, 0, 255], i * 4);
    return new Uint8Array(jpeg.encode({ data, width: 8, height: 8 }, 100).data);
  };
  // Puts the object definitions ahead of the draws, in one EMF+ comment between header and end
  // record. The 100 by 100 frame lets the tests read record coordinates as output pixels.
  const emfDrawing = (objects: Uint8Array[], draws: Uint8Array[]) =>
    buildEmf({ left: 0, top: 0, right: 100, bottom: 100 }, [
      emf.emfPlusComment(plusBytes(plus.plusHeader(), ...objects, ...draws, plus.plusEof())),
    ]);

  it("queues DrawImagePoints with an upright destination from the three points", () => {
    // The first side runs from (0,0) to (0,10) and gives the width 10; the second runs to (20,0)
    // and gives the height 20. The slant of the sides is dropped, and the scale by 2 stays in the
    // transform without changing the sizes.
    const { images } = record([
      plus.plusObject(plus.OBJ_IMAGE, 1, plus.compressedImage(png([1, 2, 3, 255]))),
      plus.scaleWorldTransform(2, 2),
      plus.drawImagePoints(1, [
        [0, 0],
        [0, 10],
        [20, 0],
      ]),
    ]);
    expect(images).toHaveLength(1);
    expect(images[0]).toMatchObject({
      isMetafile: false,
      dx: 0,
      dy: 0,
      dw: 10,
      dh: 20,
      transform: [2, 0, 0, 2, 0, 0],
    });
  });

  it("queues nothing for an image without data", () => {
    // The image object exists but ends up with no data for this pixel format, so the draw record
    // has nothing to queue.
    const { images } = record([
      plus.plusObject(plus.OBJ_IMAGE, 1, plus.pixelImage(1, 1, 4, 0x1234, new Uint8Array(4))),
      plus.drawImage(1, [0, 0, 10, 10]),
    ]);
    expect(images).toEqual([]);
  });

  // The raw bitmap stores its bytes as blue, green, red, alpha, so the bytes 255, 0, 0, 255 must
  // come out as opaque blue.
  it.each([
    ["an embedded PNG", () => plus.compressedImage(png([255, 0, 0, 255])), [255, 0, 0, 255]],
    ["an embedded JPEG", () => plus.compressedImage(jpg()), [0, 200, 0, 255]],
    [
      "a 32-bit ARGB bitmap",
      () => plus.pixelImage(1, 1, 4, PIXEL_FORMAT_32BPP_ARGB, Uint8Array.from([255, 0, 0, 255])),
      [0, 0, 255, 255],
    ],
  ])("draws %s into its destination after the vector drawing", async (_n, image, color) => {
    canvasPort = napiCanvasPort();
    // The image is drawn before a white fill that covers the whole frame. It can show at (40,40)
    // only because images wait until the vector records are done; (10,10) lies outside the image
    // and shows the fill.
    const file = emfDrawing(
      [plus.plusObject(plus.OBJ_IMAGE, 1, image())],
      [plus.drawImage(1, [20, 20, 40, 40]), plus.fillRects({ argb: 0xffffffff }, [[0, 0, 100, 100]])],
    );
    const out = decodePngDataUrl((await convertEmfToDataUrl(file, { canvas: canvasPort }))!);
    const [r, g, b, a] = out.at(40, 40);
    // Colour channels may differ by up to 3 because of the JPEG case, while alpha has to match
    // exactly.
    expect([
      Math.abs(r - color[0]!) < 4,
      Math.abs(g - color[1]!) < 4,
      Math.abs(b - color[2]!) < 4,
      a,
    ]).toEqual([true, true, true, 255]);
    expect(out.at(10, 10)).toEqual([255, 255, 255, 255]);
  });

  it("warns about a deferred bitmap that is not an image and still draws the others", async () => {
    canvasPort = napiCanvasPort();
    // Silences the console and keeps the messages, so the test can require exactly one warning.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Image 1 is eight bytes that form no picture and is drawn first. Its failure must not stop
    // image 2, which fills the lower right quarter.
    const file = emfDrawing(
      [
        plus.plusObject(plus.OBJ_IMAGE, 1, plus.compressedImage(Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]))),
        plus.plusObject(plus.OBJ_IMAGE, 2, plus.compressedImage(png([255, 0, 0, 255]))),
      ],
      [plus.drawImage(1, [0, 0, 50, 50]), plus.drawImage(2, [50, 50, 50, 50])],
    );
    const out = decodePngDataUrl((await convertEmfToDataUrl(file, { canvas: canvasPort }))!);
    expect(out.at(75, 75)).toEqual([255, 0, 0, 255]);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(
        /^\[emf-converter\] Deferred image draw failed: .* \(isMetafile=false, dataLen=8\)$/,
      ),
    ]);
  });

  /** A red picture wrapped `levels` times in EMF files that draw it as an EMF+ metafile image. */
  const nested = (levels: number, inner: Uint8Array): Uint8Array => {
    // Each pass makes the previous file the image of a new EMF and stretches it over the full
    // frame, so the inner picture reaches the centre pixel if every level is drawn. With `levels`
    // 0 the inner file comes back unchanged.
    let file = inner;
    for (let i = 0; i < levels; i++) {
      file = emfDrawing(
        [plus.plusObject(plus.OBJ_IMAGE, 1, plus.metafileImage(file))],
        [plus.drawImage(1, [0, 0, 100, 100])],
      );
    }
    return file;
  };
  // Both inner pictures must come out red, yet this helper is given 0x0000ff and the WMF one
  // 0xff0000: the two take their colour bytes in opposite order.
  const redEmf = buildEmf({ left: 0, top: 0, right: 10, bottom: 10 }, [
    emf.createBrush(1, 0, 0x0000ff),
    emf.selectObject(1),
    emf.selectObject(0x80000008),
    emf.rectangle(0, 0, 10, 10),
  ]);
  // The rectangle reaches past the 10 by 10 frame, so its fill covers the whole picture.
  const redWmf = wmfFile({
    placeable: { left: 0, top: 0, right: 10, bottom: 10 },
    records: [wmfCreateBrush(0, 0xff0000), wmfSelectObject(0), wmfRectangle(-1, -1, 12, 12)],
  });

  // Pins the nesting limit from both sides: three levels still draw, and with a fourth the
  // innermost picture is left out. As nothing else is painted, the centre pixel then stays
  // transparent instead of the conversion failing.
  it.each([
    ["an EMF nested 3 levels deep is drawn", 3, redEmf, [255, 0, 0, 255]],
    ["an EMF nested 4 levels deep is left out", 4, redEmf, [0, 0, 0, 0]],
    ["a nested WMF is drawn", 1, redWmf, [255, 0, 0, 255]],
  ])("%s", async (_n, levels, inner, color) => {
    canvasPort = napiCanvasPort();
    const out = decodePngDataUrl((await convertEmfToDataUrl(nested(levels, inner), { canvas: canvasPort }))!);
    expect(out.at(50, 50)).toEqual(color);
  });
});
