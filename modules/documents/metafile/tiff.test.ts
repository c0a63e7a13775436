import UTIF from "utif2";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodePngDataUrl, napiCanvasPort, recordingCanvasPort, writeTiff } from "../../../testing/index.ts";
import { setCanvasPort, tiffToDataUrl } from "./index.ts";

afterEach(() => {
  setCanvasPort(null);
  vi.restoreAllMocks();
});

const RED: [number, number, number, number] = [255, 0, 0, 255];
const BLUE: [number, number, number, number] = [0, 0, 255, 255];

describe("TIFF pages", () => {
  it.each([
    ["the larger page wins", [10, 10, 20, 20], 20, 20, BLUE],
    ["the first of equal areas wins", [100, 100, 200, 50], 100, 100, RED],
  ])("%s", (_n, [w1, h1, w2, h2], width, height, colour) => {
    setCanvasPort(napiCanvasPort());
    const tiff = writeTiff([
      { width: w1 as number, height: h1 as number, color: RED },
      { width: w2 as number, height: h2 as number, color: BLUE },
    ]);
    const png = decodePngDataUrl(tiffToDataUrl(tiff) as string);
    expect([png.width, png.height]).toEqual([width, height]);
    expect(png.at(width - 1, height - 1)).toEqual(colour);
  });

  it("decodes only the chosen page", () => {
    setCanvasPort(napiCanvasPort());
    const decode = vi.spyOn(UTIF, "decodeImage");
    const tiff = writeTiff([
      { width: 4, height: 4, color: RED },
      { width: 8, height: 8, color: BLUE },
      { width: 2, height: 2, color: RED },
    ]);
    expect(tiffToDataUrl(tiff)).not.toBeNull();
    expect(decode).toHaveBeenCalledTimes(1);
    expect(decode.mock.calls[0]?.[1]).toMatchObject({ width: 8, height: 8 });
  });

  it("refuses a page beyond the canvas limits before decoding it", () => {
    setCanvasPort(napiCanvasPort());
    const decode = vi.spyOn(UTIF, "decodeImage");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(tiffToDataUrl(writeTiff([{ width: 100000, height: 100000, dataBytes: 16 }]))).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      "[emf-converter] TIFF page of 100000×100000 refused: larger than the canvas limits.",
    );
    expect(tiffToDataUrl(writeTiff([{ width: 9000, height: 1, dataBytes: 16 }]))).toBeNull();
    // within the pixel limits, but 29 samples of 16 bits would decode to 3.9 GB
    const deep = writeTiff([
      { width: 8192, height: 8192, dataBytes: 16, bitsPerSample: 16, samplesPerPixel: 29 },
    ]);
    expect(tiffToDataUrl(deep)).toBeNull();
    expect(decode).not.toHaveBeenCalled();
  });

  it.each([
    ["an empty page list", writeTiff([])],
    ["a directory chain that loops", writeTiff([{ width: 2, height: 2, color: RED }], { loop: true })],
    ["bytes that are not a TIFF", Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9])],
  ])("answers null for %s", (_n, bytes) => {
    setCanvasPort(napiCanvasPort());
    expect(tiffToDataUrl(bytes)).toBeNull();
  });

  it("refuses a directory entry whose values would run past the file, before the decoder loops over them", () => {
    setCanvasPort(napiCanvasPort());
    const tiff = writeTiff([{ width: 2, height: 2, color: RED }]);
    const v = new DataView(tiff.buffer);
    const ifd = v.getUint32(4, true);
    // entry 2 is BitsPerSample (SHORT): declare two billion values
    v.setUint32(ifd + 2 + 2 * 12 + 4, 0x7fffffff, true);
    expect(tiffToDataUrl(tiff)).toBeNull();
  });

  it("needs a page canvas: an offscreen one is not used", () => {
    const rec = recordingCanvasPort({ offscreen: true });
    setCanvasPort(rec.port);
    expect(tiffToDataUrl(writeTiff([{ width: 2, height: 2, color: RED }]))).toBeNull();
    expect(rec.canvases).toEqual([]);
  });
});
