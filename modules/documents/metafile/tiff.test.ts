/*
 * Feeds small TIFF byte arrays, built in memory, through tiffToDataUrl and checks either the
 * pixels of the resulting PNG or that the answer is null. The first group covers which page is
 * chosen and which inputs are refused; the second covers fax-coded black-and-white pages. Spies on
 * UTIF.decodeImage show whether the decoder ran, since the refusals for size and for bad strips
 * must come before it. Every test sets canvasPort itself, and the hook after each test clears it
 * and removes the spies.
 */
import UTIF from "utif2";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  decodePngDataUrl,
  encodeFax,
  type FaxPage,
  napiCanvasPort,
  recordingCanvasPort,
  writeFaxTiff,
  writeTiff,
} from "../../../testing/index.ts";
import type { CanvasPort } from "./canvas.ts";
import { tiffToDataUrl } from "./index.ts";

/** The canvas port the conversions of the running test draw with (none: nothing is drawn). */
let canvasPort: CanvasPort | null = null;

afterEach(() => {
  canvasPort = null;
  vi.restoreAllMocks();
});

const RED: [number, number, number, number] = [255, 0, 0, 255];
const BLUE: [number, number, number, number] = [0, 0, 255, 255];

describe("TIFF pages", () => {
  // Areas decide: 100 against 400 pixels picks the second page, while 100×100 and 200×50 both come
  // to 10,000, so the first one stays.
  it.each([
    ["the larger page wins", [10, 10, 20, 20], 20, 20, BLUE],
    ["the first of equal areas wins", [100, 100, 200, 50], 100, 100, RED],
  ])("%s", (_n, [w1, h1, w2, h2], width, height, colour) => {
    canvasPort = napiCanvasPort();
    const tiff = writeTiff([
      { width: w1 as number, height: h1 as number, color: RED },
      { width: w2 as number, height: h2 as number, color: BLUE },
    ]);
    const png = decodePngDataUrl(tiffToDataUrl(tiff, { canvas: canvasPort }) as string);
    expect([png.width, png.height]).toEqual([width, height]);
    expect(png.at(width - 1, height - 1)).toEqual(colour);
  });

  it("decodes only the chosen page", () => {
    canvasPort = napiCanvasPort();
    // The spy has no replacement body, so the real decoder still runs and the conversion can
    // succeed.
    const decode = vi.spyOn(UTIF, "decodeImage");
    const tiff = writeTiff([
      { width: 4, height: 4, color: RED },
      { width: 8, height: 8, color: BLUE },
      { width: 2, height: 2, color: RED },
    ]);
    expect(tiffToDataUrl(tiff, { canvas: canvasPort })).not.toBeNull();
    expect(decode).toHaveBeenCalledTimes(1);
    expect(decode.mock.calls[0]?.[1]).toMatchObject({ width: 8, height: 8 });
  });

  it("refuses a page beyond the canvas limits before decoding it", () => {
    canvasPort = napiCanvasPort();
    const decode = vi.spyOn(UTIF, "decodeImage");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(
      tiffToDataUrl(writeTiff([{ width: 100000, height: 100000, dataBytes: 16 }]), { canvas: canvasPort }),
    ).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      "[emf-converter] TIFF page of 100000×100000 refused: larger than the canvas limits.",
    );
    // Only 9,000 pixels in all, so this refusal has to come from the length of one side, not from
    // the area.
    expect(
      tiffToDataUrl(writeTiff([{ width: 9000, height: 1, dataBytes: 16 }]), { canvas: canvasPort }),
    ).toBeNull();
    // within the pixel limits, but 29 samples of 16 bits would decode to 3.9 GB
    const deep = writeTiff([
      { width: 8192, height: 8192, dataBytes: 16, bitsPerSample: 16, samplesPerPixel: 29 },
    ]);
    // 8192 × 8192 pixels × 29 samples × 2 bytes is 3,892,314,112 bytes.
    expect(tiffToDataUrl(deep, { canvas: canvasPort })).toBeNull();
    // The spy was set before the first conversion, so this covers all three refusals.
    expect(decode).not.toHaveBeenCalled();
  });

  it.each([
    ["an empty page list", writeTiff([])],
    ["a directory chain that loops", writeTiff([{ width: 2, height: 2, color: RED }], { loop: true })],
    ["bytes that are not a TIFF", Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9])],
  ])("answers null for %s", (_n, bytes) => {
    // A working canvas is supplied so that null can only come from the bytes.
    canvasPort = napiCanvasPort();
    expect(tiffToDataUrl(bytes, { canvas: canvasPort })).toBeNull();
  });

  it("refuses a directory entry whose values would run past the file, before the decoder loops over them", () => {
    canvasPort = napiCanvasPort();
    const tiff = writeTiff([{ width: 2, height: 2, color: RED }]);
    const v = new DataView(tiff.buffer);
    // The little-endian header holds the first directory's offset at byte 4. A directory is a
    // 2-byte entry count followed by 12-byte entries, each with its value count 4 bytes in, so
    // entry 2's count lies 30 bytes past the directory's start.
    const ifd = v.getUint32(4, true);
    // entry 2 is BitsPerSample (SHORT): declare two billion values
    v.setUint32(ifd + 2 + 2 * 12 + 4, 0x7fffffff, true);
    expect(tiffToDataUrl(tiff, { canvas: canvasPort })).toBeNull();
  });

  it("needs a page canvas: an offscreen one is not used", () => {
    const rec = recordingCanvasPort({ offscreen: true });
    canvasPort = rec.port;
    expect(
      tiffToDataUrl(writeTiff([{ width: 2, height: 2, color: RED }]), { canvas: canvasPort }),
    ).toBeNull();
    // Null alone would also fit a canvas that was made and then dropped; the empty list rules that
    // out.
    expect(rec.canvases).toEqual([]);
  });
});

describe("fax pages", () => {
  // A disc, stripes of several widths and a checkerboard corner: runs of every length class.
  const page: FaxPage = {
    width: 300,
    height: 200,
    // Row 0 has period 1 and is black throughout, so it starts with a white run of length zero.
    // Row 6 has period 7, giving single black pixels. Row 199 is 11 white then 289 black, a run
    // that needs a make-up code (256) plus a terminating code (33).
    black: (x, y) =>
      (x - 150) ** 2 + (y - 100) ** 2 < 60 ** 2 ||
      (y < 20 && x % (1 + (y % 7)) === 0) ||
      (x > 250 && y > 150 && (x + y) % 2 === 0) ||
      (y === 199 && x > 10),
  };
  const pixel = (x: number, y: number): number[] =>
    page.black(x, y) ? [0, 0, 0, 255] : [255, 255, 255, 255];

  it.each([2, 3, 4] as const)("compression %s decodes to the page's pixels", (compression) => {
    canvasPort = napiCanvasPort();
    const png = decodePngDataUrl(
      tiffToDataUrl(writeFaxTiff(page, compression), { canvas: canvasPort }) as string,
    );
    // Mismatches are collected over all 60,000 pixels and cut to ten, which keeps a failure
    // message readable.
    const wrong: string[] = [];
    for (let y = 0; y < page.height; y++) {
      for (let x = 0; x < page.width; x++) {
        if (png.at(x, y).join() !== pixel(x, y).join()) wrong.push(`${x},${y}`);
      }
    }
    expect(wrong.slice(0, 10)).toEqual([]);
  });

  // A round trip could pass if writer and reader shared a mistake, so the encoder's output is also
  // read by the library's own routine.
  it("the test writer's T.6 bits are what the decoder library itself reads from them", () => {
    const bits = encodeFax(page, 4);
    // 300 pixels at one bit each take 38 bytes, the last one partly padding.
    const rowBytes = Math.ceil(page.width / 8);
    const theirs = new Uint8Array(rowBytes * page.height);
    (UTIF.decode as unknown as { _decodeG4: (...a: unknown[]) => void })._decodeG4(
      bits,
      0,
      bits.length,
      theirs,
      0,
      page.width,
      1,
    );
    for (let y = 0; y < page.height; y += 17) {
      for (let x = 0; x < page.width; x++) {
        // Pixels are packed from the high bit down: x = 10 is in byte 1, shifted right by 5.
        expect(((theirs[y * rowBytes + (x >> 3)] ?? 0) >> (7 - (x & 7))) & 1, `${x},${y}`).toBe(
          page.black(x, y) ? 1 : 0,
        );
      }
    }
  });

  it.each([
    ["a strip of garbage", 4, 2048, 2048, 100_000, /^\[emf-converter\] TIFF page refused: .+\.$/],
    [
      "a strip far larger than its rows need",
      4,
      8,
      8,
      65_536,
      /^\[emf-converter\] TIFF page refused: strip of 65536 bytes for 8 rows of 8 pixels\.$/,
    ],
    [
      "garbage in one-dimensional coding",
      3,
      1000,
      1000,
      50_000,
      /^\[emf-converter\] TIFF page refused: .+\.$/,
    ],
  ] as const)(
    "refuses %s with a warning, before the decoder runs",
    (_n, compression, width, height, size, message) => {
      canvasPort = napiCanvasPort();
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const decode = vi.spyOn(UTIF, "decodeImage");
      // A fixed seed gives the same garbage on every run, so a failure can be repeated; the first
      // byte is 204.
      let seed = 7;
      const garbage = Uint8Array.from({ length: size }, () => {
        seed = (seed * 1103515245 + 12345) >>> 0;
        return seed >>> 24;
      });
      const tiff = writeFaxTiff({ width, height, black: () => false }, compression, garbage);
      expect(tiffToDataUrl(tiff, { canvas: canvasPort })).toBeNull();
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(message));
      expect(decode).not.toHaveBeenCalled();
    },
  );
});
