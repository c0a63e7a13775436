/*
 * Tests bitmap decoding on two levels. The first group joins a header and bits into one buffer,
 * decodes it directly and compares single RGBA pixels, covering row order, colour tables, masks,
 * alpha, run-length data and refusals. The second group wraps the same 2 × 2 bitmaps in EMF
 * records, converts the whole picture to a PNG data URL and probes the drawn result. Expected
 * colours come from one shared palette, so a swapped channel or a flipped row shows up as a wrong
 * named colour.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  buildDib,
  buildEmf,
  type DibBytes,
  type DibFields,
  decodePngDataUrl,
  dibRows,
  emf,
  encodeRle4,
  encodeRle4Absolute,
  encodeRle8,
  napiCanvasPort,
} from "../../../testing/index.ts";
import type { CanvasPort } from "./canvas.ts";
import { decodeDibToImageData } from "./dib.ts";
import { convertEmfToDataUrl } from "./pipeline.ts";

/** The canvas port the conversions of the running test draw with (none: nothing is drawn). */
let canvasPort: CanvasPort | null = null;

afterEach(() => {
  canvasPort = null;
});

type Px = [number, number, number, number];

/**
 * Lays the bits directly after the header, so the bits offset equals the header length and the
 * buffer ends with the last bit byte. Tests that need other offsets or a short buffer call the
 * decoder themselves.
 */
function decode(d: DibBytes) {
  const all = new Uint8Array(d.header.length + d.bits.length);
  all.set(d.header);
  all.set(d.bits, d.header.length);
  return decodeDibToImageData(new DataView(all.buffer), 0, d.header.length, d.bits.length);
}

/**
 * Missing components read as -1, a value no decoded byte can have, so a probe outside the image
 * cannot match an expected colour by accident.
 */
function pixel(img: { width: number; pixels: Uint8ClampedArray }, x: number, y: number): Px {
  const o = (y * img.width + x) * 4;
  return [img.pixels[o] ?? -1, img.pixels[o + 1] ?? -1, img.pixels[o + 2] ?? -1, img.pixels[o + 3] ?? -1];
}

/**
 * The position in this list is the colour index used in the indexed and RLE bitmaps: 0 red, 1
 * green, 2 blue, 3 yellow.
 */
const PAL: [number, number, number][] = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 0],
];
const RED: Px = [255, 0, 0, 255];
const GREEN: Px = [0, 255, 0, 255];
const BLUE: Px = [0, 0, 255, 255];
const YELLOW: Px = [255, 255, 0, 255];

/** 2 × 2 bitmaps, stored bottom row first: bottom row red, green; top row blue, yellow. */
const TWO_BY_TWO: [string, DibBytes][] = [
  [
    "1 bit",
    buildDib(
      { width: 2, height: 2, bitCount: 1, palette: [PAL[0], PAL[1]] as [number, number, number][] },
      dibRows(1, 2, [
        [0, 1],
        [1, 0],
      ]),
    ),
  ],
  [
    "4 bits",
    buildDib(
      { width: 2, height: 2, bitCount: 4, palette: PAL },
      dibRows(4, 2, [
        [0, 1],
        [2, 3],
      ]),
    ),
  ],
  [
    "8 bits",
    buildDib(
      { width: 2, height: 2, bitCount: 8, palette: PAL },
      dibRows(8, 2, [
        [0, 1],
        [2, 3],
      ]),
    ),
  ],
  [
    "16 bits 5-5-5",
    buildDib(
      { width: 2, height: 2, bitCount: 16 },
      dibRows(16, 2, [
        [0x7c00, 0x03e0],
        [0x001f, 0x7fe0],
      ]),
    ),
  ],
  [
    "16 bits 5-6-5 masks",
    buildDib(
      { width: 2, height: 2, bitCount: 16, compression: 3, masks: [0xf800, 0x07e0, 0x001f] },
      dibRows(16, 2, [
        [0xf800, 0x07e0],
        [0x001f, 0xffe0],
      ]),
    ),
  ],
  [
    "24 bits",
    buildDib(
      { width: 2, height: 2, bitCount: 24 },
      dibRows(24, 2, [
        [0xff0000, 0x00ff00],
        [0x0000ff, 0xffff00],
      ]),
    ),
  ],
  [
    "32 bits",
    buildDib(
      { width: 2, height: 2, bitCount: 32 },
      dibRows(32, 2, [
        [0xffff0000, 0xff00ff00],
        [0xff0000ff, 0xffffff00],
      ]),
    ),
  ],
  [
    "RLE8",
    buildDib(
      { width: 2, height: 2, bitCount: 8, compression: 1, palette: PAL },
      encodeRle8([
        [0, 1],
        [2, 3],
      ]),
    ),
  ],
  [
    "RLE4",
    buildDib(
      { width: 2, height: 2, bitCount: 4, compression: 2, palette: PAL },
      encodeRle4([
        [0, 1],
        [2, 3],
      ]),
    ),
  ],
];

describe("decoding", () => {
  // The 1-bit sample is left out because a two-colour table cannot hold the four colours expected
  // here.
  it.each(TWO_BY_TWO.filter(([n]) => n !== "1 bit"))("%s: first stored row is the bottom row", (_n, d) => {
    // A refused bitmap gives null, which passes through the `&&` and fails the comparison instead
    // of throwing in the probe.
    const img = decode(d);
    expect(img && [pixel(img, 0, 0), pixel(img, 1, 0), pixel(img, 0, 1), pixel(img, 1, 1)]).toEqual([
      BLUE,
      YELLOW,
      RED,
      GREEN,
    ]);
  });

  it("a negative height stores the top row first", () => {
    const img = decode(
      buildDib(
        { width: 2, height: -2, bitCount: 24 },
        dibRows(24, 2, [
          [0xff0000, 0],
          [0x0000ff, 0],
        ]),
      ),
    );
    expect(img && [pixel(img, 0, 0), pixel(img, 0, 1)]).toEqual([RED, BLUE]);
  });

  // A count of 0 means the full table of 2, a count of 5 is cut to 2, and a count of 1 stays 1. In
  // the last case index 1 lies beyond the table, so the pixel is opaque black instead of green.
  it.each([
    [0, 2],
    [5, 2],
    [1, 1],
  ])("a 1-bit table with colours used %s holds %s entries", (used, entries) => {
    const img = decode(
      buildDib(
        {
          width: 2,
          height: 1,
          bitCount: 1,
          palette: [PAL[0], PAL[1]] as [number, number, number][],
          colorsUsed: used,
        },
        dibRows(1, 2, [[0, 1]]),
      ),
    );
    expect(img && pixel(img, 1, 0)).toEqual(entries === 2 ? GREEN : [0, 0, 0, 255]);
  });

  // The green case traces as 32 << 5 masked with 0x07e0 and shifted by 5, which gives 32; 32 × 255
  // / 63 is 129.5, rounded to 130. Scaling by 31 instead of 63 would miss this value.
  it.each<[string, DibFields, number, Px]>([
    [
      "16-bit 0x7FFF without masks is white",
      { width: 1, height: 1, bitCount: 16 },
      0x7fff,
      [255, 255, 255, 255],
    ],
    [
      "5-6-5 green is scaled from 0..63",
      { width: 1, height: 1, bitCount: 16, compression: 3, masks: [0xf800, 0x07e0, 0x001f] },
      32 << 5,
      [0, 130, 0, 255],
    ],
    ["32-bit alpha 0 is opaque", { width: 1, height: 1, bitCount: 32 }, 0x00102030, [0x10, 0x20, 0x30, 255]],
    [
      "32-bit alpha 128 is half transparent",
      { width: 1, height: 1, bitCount: 32 },
      0x80102030,
      [0x10, 0x20, 0x30, 128],
    ],
  ])("%s", (_n, fields, value, want) => {
    const img = decode(buildDib(fields, dibRows(fields.bitCount, 1, [[value]])));
    expect(img && pixel(img, 0, 0)).toEqual(want);
  });

  // Rows fill from the bottom: index 0 (red) lands on the lower row, the pair (0,0) moves one row
  // up, and index 2 (blue) lands above it.
  it("RLE8 (1,A) (0,0) (1,B) (0,1) puts B above A", () => {
    const img = decode(
      buildDib(
        { width: 1, height: 2, bitCount: 8, compression: 1, palette: PAL },
        Uint8Array.of(1, 0, 0, 0, 1, 2, 0, 1),
      ),
    );
    expect(img && [pixel(img, 0, 0), pixel(img, 0, 1)]).toEqual([BLUE, RED]);
  });

  it("an RLE8 absolute run longer than its row writes the row and reads every byte and the pad", () => {
    // absolute run of 5 in a row 3 wide, pad byte, end of line, then an encoded run on the next row
    const bits = Uint8Array.of(0, 5, 1, 1, 1, 1, 1, 0, 0, 0, 3, 2, 0, 1);
    const img = decode(buildDib({ width: 3, height: 2, bitCount: 8, compression: 1, palette: PAL }, bits));
    expect(img && [pixel(img, 0, 1), pixel(img, 2, 1), pixel(img, 0, 0), pixel(img, 2, 0)]).toEqual([
      GREEN,
      GREEN,
      BLUE,
      BLUE,
    ]);
  });

  it("an RLE4 encoded run (5, 0x12) writes 1, 2, 1, 2, 1", () => {
    const img = decode(
      buildDib(
        { width: 5, height: 1, bitCount: 4, compression: 2, palette: PAL },
        Uint8Array.of(5, 0x12, 0, 1),
      ),
    );
    // The green channel alone tells the two indices apart: index 1 is green (255) and index 2 is
    // blue (0).
    expect(img && [0, 1, 2, 3, 4].map((x) => pixel(img, x, 0)[1])).toEqual([255, 0, 255, 0, 255]);
  });

  it("an RLE4 absolute run reads two indices a byte, high half first", () => {
    const img = decode(
      buildDib(
        { width: 3, height: 1, bitCount: 4, compression: 2, palette: PAL },
        encodeRle4Absolute([[2, 1, 3]]),
      ),
    );
    expect(img && [pixel(img, 0, 0), pixel(img, 1, 0), pixel(img, 2, 0)]).toEqual([BLUE, GREEN, YELLOW]);
  });

  // Index 9 exceeds the four-colour table in both bitmaps. The two results differ in alpha: RLE8
  // writes an opaque black pixel, while RLE4 leaves the transparent zero the buffer started with.
  it("RLE indices beyond the table: black in an RLE8 encoded run, unwritten in RLE4", () => {
    const rle8 = decode(
      buildDib({ width: 1, height: 1, bitCount: 8, compression: 1, palette: PAL }, Uint8Array.of(1, 9, 0, 1)),
    );
    expect(rle8 && pixel(rle8, 0, 0)).toEqual([0, 0, 0, 255]);
    const rle4 = decode(
      buildDib(
        { width: 1, height: 1, bitCount: 4, compression: 2, palette: PAL },
        Uint8Array.of(1, 0x90, 0, 1),
      ),
    );
    expect(rle4 && pixel(rle4, 0, 0)).toEqual([0, 0, 0, 0]);
  });

  // The 16 bytes of bits lie fully inside the buffer, so the range check on the bits passes and
  // the refusal has to come from the header fields.
  it.each<[string, DibFields]>([
    ["width 8193", { width: 8193, height: 1, bitCount: 24 }],
    ["height 0", { width: 1, height: 0, bitCount: 24 }],
    ["compression 4", { width: 1, height: 1, bitCount: 24, compression: 4 }],
    ["2 bits per pixel", { width: 1, height: 1, bitCount: 2 as 1 }],
    ["a 12-byte header", { width: 1, height: 1, bitCount: 24, headerSize: 12 }],
    ["2 planes", { width: 1, height: 1, bitCount: 24, planes: 2 }],
    ["RLE8 with 4 bits", { width: 1, height: 1, bitCount: 4, compression: 1, palette: PAL }],
    ["bit fields with 24 bits", { width: 1, height: 1, bitCount: 24, compression: 3, masks: [1, 2, 4] }],
  ])("refuses %s", (_n, fields) => {
    expect(decode(buildDib(fields, new Uint8Array(16)))).toBeNull();
  });

  it("refuses a colour table or bits past the end of the file", () => {
    // The first check keeps 44 bytes, room for the 40-byte header and a single table entry. The
    // second has a complete table, but declares 8 bytes of bits where only 4 exist.
    const d = buildDib({ width: 1, height: 1, bitCount: 8, palette: PAL }, new Uint8Array(4));
    const cut = d.header.subarray(0, 44);
    expect(decodeDibToImageData(new DataView(cut.slice().buffer), 0, 40, 0)).toBeNull();
    const all = new Uint8Array(d.header.length + 4);
    all.set(d.header);
    expect(decodeDibToImageData(new DataView(all.buffer), 0, d.header.length, 8)).toBeNull();
  });

  it("leaves a row whose bytes are missing transparent", () => {
    // Each row takes 4 bytes (3 of colour, 1 of padding), and only one row is supplied. It is the
    // bottom one, so the top pixel stays transparent and the picture is not refused.
    const d = buildDib({ width: 1, height: 2, bitCount: 24 }, dibRows(24, 1, [[0xff0000]]));
    const img = decode(d);
    expect(img && [pixel(img, 0, 1), pixel(img, 0, 0)]).toEqual([RED, [0, 0, 0, 0]]);
  });

  it("reads a bitmap written by hand", () => {
    // 40-byte header: 2 × 1, 1 plane, 24 bits, no compression; one row: blue-green-red triples, padded
    const hex =
      "28000000 02000000 01000000 0100 1800 00000000 00000000 00000000 00000000 00000000 00000000" +
      " 0000ff 00ff00 0000";
    // Copying through `Uint8Array.from` gives an array with a buffer of its own. A small Node
    // Buffer may sit inside a shared pool, where offset 0 of `.buffer` is not its first byte.
    const bytes = Uint8Array.from(Buffer.from(hex.replace(/\s+/g, ""), "hex"));
    // The row size of 8 is 6 colour bytes rounded up to a multiple of 4.
    const img = decodeDibToImageData(new DataView(bytes.buffer), 0, 40, 8);
    expect(img && [pixel(img, 0, 0), pixel(img, 1, 0)]).toEqual([RED, GREEN]);
  });
});

describe("blits at scale 2", () => {
  it.each(TWO_BY_TWO)("StretchDIBits of a %s bitmap", async (name, d) => {
    canvasPort = napiCanvasPort();
    const url = await convertEmfToDataUrl(
      buildEmf({ left: 0, top: 0, right: 100, bottom: 100 }, [emf.stretchDibits(0, 0, 100, 100, d)]),
      { canvas: canvasPort, dpiScale: 2 },
    );
    const png = decodePngDataUrl(url as string);
    // One probe per quadrant, well away from the middle, where scaling may blend neighbouring
    // colours.
    const probes = [png.at(40, 40), png.at(160, 40), png.at(40, 160), png.at(160, 160)];
    if (name === "1 bit") expect(probes).toEqual([GREEN, RED, RED, GREEN]);
    else expect(probes).toEqual([BLUE, YELLOW, RED, GREEN]);
  });

  it("BitBlt draws the whole bitmap into a destination given bottom to top, upright", async () => {
    canvasPort = napiCanvasPort();
    const d = TWO_BY_TWO[5]?.[1] as DibBytes;
    // The rectangle starts at y 100 with height -100, so it covers the same area as one from 0 to
    // 100. Blue at the top left and green at the bottom right show that the picture was not
    // mirrored.
    const url = await convertEmfToDataUrl(
      buildEmf({ left: 0, top: 0, right: 100, bottom: 100 }, [emf.bitBlt(0, 100, 100, -100, 0x00cc0020, d)]),
      { canvas: canvasPort, dpiScale: 2 },
    );
    const png = decodePngDataUrl(url as string);
    expect([png.at(40, 40), png.at(160, 160)]).toEqual([BLUE, GREEN]);
  });

  it("a BitBlt record of 96 bytes draws nothing", async () => {
    canvasPort = napiCanvasPort();
    const cut = emf.bitBlt(0, 0, 100, 100, 0x00f00021).subarray(0, 96).slice();
    // The record's own size field must agree with the shortened bytes. At 96 bytes the last field
    // the handler reads, at offset 96, is gone, so it has to stop before the brush fill.
    new DataView(cut.buffer).setUint32(4, 96, true);
    const url = await convertEmfToDataUrl(buildEmf({ left: 0, top: 0, right: 100, bottom: 100 }, [cut]), {
      canvas: canvasPort,
      dpiScale: 2,
    });
    expect(decodePngDataUrl(url as string).at(100, 100)).toEqual([0, 0, 0, 0]);
  });
});
