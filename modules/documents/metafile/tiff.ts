// TIFF pictures to PNG data URLs: the largest page is put on a page canvas.
//
// Every page's size is read from its directory before any pixels are decoded;
// only the chosen page is decoded, and a page beyond the canvas limits (in
// pixels, or in the bytes its declared samples would decode to) is refused, so
// a small file cannot ask for gigabytes of pixels.

import UTIF from "utif2";
import { canvasMaker, makePortCanvas, pngDataUrl, releaseCanvas } from "./canvas.ts";
import { CcittError, type CcittMode, decodeCcittStrip } from "./ccitt.ts";
import {
  type ConversionReport,
  MAX_CANVAS_DIMENSION,
  MAX_TIFF_DECODED_BYTES,
  MAX_TIFF_PIXELS,
  type PictureConversionOptions,
} from "./types.ts";

/** Directories listed at most (pages and their sub-directories together). */
const MAX_TIFF_DIRECTORIES = 1024;
/** Nesting of sub-directories (sub-images, EXIF, GPS) followed at most. */
const MAX_TIFF_SUBDIRECTORY_DEPTH = 4;

const TYPE_SIZES: Readonly<Record<number, number>> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};
/**
 * A strip may hold at most this many times the bytes its rows decode to (plus
 * `TIFF_STRIP_SLACK_BYTES`): more than any compression needs for real pixels, and a bound
 * on the work a decoder is handed.
 */
const MAX_TIFF_STRIP_EXPANSION = 8;
const TIFF_STRIP_SLACK_BYTES = 4096;

/** Tags whose values the decoder follows as further directories. */
const SUBDIRECTORY_TAGS: ReadonlySet<number> = new Set([330, 34665, 34853, 61440]);
/** DNG private data, which the decoder may also follow; pictures in documents do not carry it. */
const REFUSED_TAGS: ReadonlySet<number> = new Set([50740]);

/**
 * Checks every directory the decoder will read before it reads any: each
 * entry's values must lie within the file (the decoder loops over the declared
 * count, so a huge count in a tiny file would never end), directories must not
 * repeat and their number and nesting are bounded. Answers the offsets of the
 * main chain (the pages), or null to refuse the file.
 */
function checkDirectories(data: Uint8Array): number[] | null {
  if (data.byteLength < 8) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const order = String.fromCharCode(data[0] ?? 0, data[1] ?? 0);
  if (order !== "II" && order !== "MM") return null;
  const le = order === "II";
  const len = data.byteLength;
  const seen = new Set<number>();

  const checkOne = (at: number, depth: number): boolean => {
    if (seen.has(at) || seen.size >= MAX_TIFF_DIRECTORIES || at + 2 > len) return false;
    seen.add(at);
    const count = view.getUint16(at, le);
    if (at + 2 + count * 12 > len) return false;
    for (let i = 0; i < count; i++) {
      const e = at + 2 + i * 12;
      const tag = view.getUint16(e, le);
      const type = view.getUint16(e + 2, le);
      const num = view.getUint32(e + 4, le);
      const voff = view.getUint32(e + 8, le);
      if (REFUSED_TAGS.has(tag)) return false;
      const size = TYPE_SIZES[type];
      if (size === undefined) continue;
      const bytes = num * size;
      if (bytes > 4 && voff + bytes > len) return false;
      if (SUBDIRECTORY_TAGS.has(tag) && num > 0) {
        if (depth >= MAX_TIFF_SUBDIRECTORY_DEPTH || (type !== 4 && type !== 13)) return false;
        for (let j = 0; j < num; j++) {
          const sub = bytes > 4 ? view.getUint32(voff + j * 4, le) : voff;
          if (!checkOne(sub, depth + 1)) return false;
        }
      }
    }
    return true;
  };

  const pages: number[] = [];
  let at = view.getUint32(4, le);
  while (at !== 0) {
    if (!checkOne(at, 0)) return null;
    pages.push(at);
    const next = at + 2 + view.getUint16(at, le) * 12;
    if (next + 4 > len) return null;
    at = view.getUint32(next, le);
  }
  return pages;
}

function tagNumber(ifd: UTIF.IFD, tag: string): number {
  const v = ifd[tag];
  if (Array.isArray(v) || ArrayBuffer.isView(v)) {
    const first = (v as ArrayLike<unknown>)[0];
    return typeof first === "number" && Number.isFinite(first) ? first : 0;
  }
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

interface TiffPageSize {
  width: number;
  height: number;
}

/** Width and height of every page, from the directories alone. */
function listTiffPageSizes(bytes: Uint8Array): { ifds: UTIF.IFD[]; sizes: TiffPageSize[] } | null {
  const chain = checkDirectories(bytes);
  if (!chain) return null;
  if (chain.length === 0) return { ifds: [], sizes: [] };
  const buf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  // Maker notes are not needed and are parsed by the decoder without the checks above.
  const decode = UTIF.decode as unknown as (
    b: ArrayBuffer,
    prm: { parseMN: boolean; debug: boolean },
  ) => UTIF.IFD[];
  const ifds = decode(buf, { parseMN: false, debug: false });
  return {
    ifds,
    sizes: ifds.map((ifd) => ({ width: tagNumber(ifd, "t256"), height: tagNumber(ifd, "t257") })),
  };
}

/** Index of the page with the largest area, the first of equal ones. */
function pickLargestPage(sizes: readonly TiffPageSize[]): number {
  let best = 0;
  let bestArea = -1;
  sizes.forEach((s, i) => {
    const area = s.width * s.height;
    if (area > bestArea) {
      best = i;
      bestArea = area;
    }
  });
  return best;
}

function numbers(ifd: UTIF.IFD, tag: string): number[] {
  const v = ifd[tag];
  if (Array.isArray(v) || ArrayBuffer.isView(v)) {
    return Array.from(v as ArrayLike<unknown>, (n) => (typeof n === "number" && Number.isFinite(n) ? n : -1));
  }
  return typeof v === "number" && Number.isFinite(v) ? [v] : [];
}

class TiffRefusal extends Error {}

const CCITT_MODES: Readonly<Record<number, CcittMode>> = { 2: "mh", 3: "t4", 4: "t6" };

/**
 * Checks a page's strips before anything decodes them: each must lie within the file and be no
 * larger than its rows need (`MAX_TIFF_STRIP_EXPANSION`). Fax-compressed pages are then decoded
 * here, in bounded work, into the page's bits; other compressions are left to the decoder.
 */
function prepareStrips(
  data: Uint8Array,
  ifd: UTIF.IFD,
  width: number,
  height: number,
  bitsPerPixel: number,
): void {
  const tiled = ifd.t322 !== undefined;
  const offsets = numbers(ifd, tiled ? "t324" : "t273");
  const counts = numbers(ifd, tiled ? "t325" : "t279");
  const mode = CCITT_MODES[tagNumber(ifd, "t259")];
  if (mode && (tiled || offsets.length === 0)) throw new TiffRefusal("fax compression without strips");
  // Without byte counts the decoder takes an uncompressed strip as the page's size; nothing to check.
  if (offsets.length === 0 || counts.length < offsets.length) {
    if (tagNumber(ifd, "t259") <= 1) return;
    throw new TiffRefusal("strip byte counts missing");
  }
  const pieceWidth = tiled ? tagNumber(ifd, "t322") : width;
  const perStrip = tiled ? tagNumber(ifd, "t323") : Math.min(height, tagNumber(ifd, "t278") || height);
  const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
  const pieceBytes = Math.ceil((pieceWidth * bitsPerPixel) / 8) * perStrip;
  offsets.forEach((off, i) => {
    const count = counts[i] as number;
    if (off < 0 || count < 0 || off + count > data.byteLength)
      throw new TiffRefusal("strip past the end of the file");
    if (count > pieceBytes * MAX_TIFF_STRIP_EXPANSION + TIFF_STRIP_SLACK_BYTES) {
      throw new TiffRefusal(`strip of ${count} bytes for ${perStrip} rows of ${pieceWidth} pixels`);
    }
  });
  if (!mode) return;
  if (bitsPerPixel !== 1) throw new TiffRefusal("fax compression of more than one bit per pixel");
  const target = { out: new Uint8Array(rowBytes * height), width, rowBytes };
  const options = {
    lsbFirst: tagNumber(ifd, "t266") === 2,
    twoDimensional: (tagNumber(ifd, "t292") & 1) === 1,
  };
  try {
    offsets.forEach((off, i) => {
      const first = i * perStrip;
      if (first >= height) return;
      decodeCcittStrip(
        data,
        off,
        counts[i] as number,
        mode,
        options,
        target,
        first,
        Math.min(perStrip, height - first),
      );
    });
  } catch (e) {
    if (e instanceof CcittError) throw new TiffRefusal(e.message);
    throw e;
  }
  // The decoder takes a page whose bits are already there as decoded.
  Object.assign(ifd, { data: target.out, width, height, isLE: data[0] === 0x49 });
}

export function tiffToDataUrl(
  bytes: Uint8Array | ArrayBuffer,
  options: PictureConversionOptions = {},
): string | null {
  const report: ConversionReport = { width: 0, height: 0, canvasPixels: 0, drawingWork: 0 };
  try {
    return convertTiff(bytes, options, report);
  } finally {
    try {
      options.onReport?.(report);
    } catch {
      // The caller's hook failing changes nothing about the conversion.
    }
  }
}

/**
 * The pixels of the TIFF's largest page as 8-bit RGBA, decoded within the same limits as a
 * conversion (page size, decoded bytes, strip sizes, bounded fax decoding); null for a file or
 * page refused or undecodable. `maxPixels` caps the page further.
 */
export function decodeLargestTiffPage(
  bytes: Uint8Array | ArrayBuffer,
  maxPixels?: number,
): { rgba: Uint8Array; width: number; height: number } | null {
  try {
    const page = decodeLargestTiffSamples(bytes, maxPixels);
    if (!page) return null;
    const { ifd, width, height } = page;
    const rgba = UTIF.toRGBA8(ifd);
    // The decoded samples are not needed once they are RGBA: a large page holds them twice otherwise.
    (ifd as { data?: unknown }).data = undefined;
    if (rgba.length < width * height * 4) return null;
    return { rgba: rgba.subarray(0, width * height * 4), width, height };
  } catch {
    return null;
  }
}

/** The largest page decoded to its own samples (`ifd.data`), within the limits above; null as above. */
function decodeLargestTiffSamples(
  bytes: Uint8Array | ArrayBuffer,
  maxPixels?: number,
): { ifd: UTIF.IFD; width: number; height: number } | null {
  try {
    const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    const listed = listTiffPageSizes(data);
    if (!listed || listed.sizes.length === 0) return null;
    const index = pickLargestPage(listed.sizes);
    const size = listed.sizes[index];
    const ifd = listed.ifds[index];
    if (!size || !ifd || size.width <= 0 || size.height <= 0) return null;
    const { width, height } = size;
    const bitsPerPixel = Math.max(1, tagNumber(ifd, "t258")) * Math.max(1, tagNumber(ifd, "t277"));
    if (
      width > MAX_CANVAS_DIMENSION ||
      height > MAX_CANVAS_DIMENSION ||
      width * height > MAX_TIFF_PIXELS ||
      Math.ceil((width * bitsPerPixel) / 8) * height > MAX_TIFF_DECODED_BYTES
    ) {
      console.warn(`[emf-converter] TIFF page of ${width}×${height} refused: larger than the canvas limits.`);
      return null;
    }
    if (maxPixels && width * height > maxPixels) {
      console.warn(
        `[emf-converter] TIFF page of ${width}×${height} refused: larger than the pixels allowed.`,
      );
      return null;
    }
    try {
      prepareStrips(data, ifd, width, height, bitsPerPixel);
    } catch (e) {
      if (!(e instanceof TiffRefusal)) throw e;
      console.warn(`[emf-converter] TIFF page refused: ${e.message}.`);
      return null;
    }
    const buf = data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
    UTIF.decodeImage(buf, ifd);
    if (ifd.width !== width || ifd.height !== height) return null;
    return { ifd, width, height };
  } catch {
    return null;
  }
}

/**
 * A reader of RGBA rows straight from the decoded samples, for the common layouts (8-bit grey with
 * black at zero, 8-bit RGB, samples interleaved), so a large page is never held whole as RGBA;
 * null for any other layout.
 */
function directRgbaRows(
  ifd: UTIF.IFD,
  width: number,
  height: number,
): ((y: number, rows: number, out: Uint8ClampedArray) => void) | null {
  const samples = Math.max(1, tagNumber(ifd, "t277"));
  const bits = tagNumber(ifd, "t258");
  const photometric = tagNumber(ifd, "t262");
  const planar = Math.max(1, tagNumber(ifd, "t284"));
  const data = (ifd as { data?: unknown }).data;
  if (!(data instanceof Uint8Array) || bits !== 8 || planar !== 1) return null;
  const grey = photometric === 1 && samples === 1;
  const rgb = photometric === 2 && samples === 3;
  if ((!grey && !rgb) || data.length < width * height * samples) return null;
  return (y, rows, out) => {
    let from = y * width * samples;
    const count = rows * width;
    for (let i = 0, o = 0; i < count; i++, o += 4) {
      if (grey) {
        const v = data[from++] as number;
        out[o] = v;
        out[o + 1] = v;
        out[o + 2] = v;
      } else {
        out[o] = data[from++] as number;
        out[o + 1] = data[from++] as number;
        out[o + 2] = data[from++] as number;
      }
      out[o + 3] = 255;
    }
  };
}

/** Bytes of RGBA drawn onto the canvas at a time. */
const TIFF_BAND_BYTES = 8 * 1024 * 1024;

function convertTiff(
  bytes: Uint8Array | ArrayBuffer,
  options: PictureConversionOptions,
  report: ConversionReport,
): string | null {
  try {
    const maker = canvasMaker(options.canvas);
    const port = maker.port;
    if (!port?.page) return null;
    const page = decodeLargestTiffSamples(bytes, options.maxCanvasPixels);
    if (!page) return null;
    const { ifd, width, height } = page;
    let rows = directRgbaRows(ifd, width, height);
    if (!rows) {
      const rgba = UTIF.toRGBA8(ifd);
      (ifd as { data?: unknown }).data = undefined;
      if (rgba.length < width * height * 4) return null;
      rows = (y, count, out) => out.set(rgba.subarray(y * width * 4, (y + count) * width * 4));
    }
    const made = makePortCanvas(maker, width, height, true);
    if (!made) return null;
    try {
      report.width = width;
      report.height = height;
      report.canvasPixels = width * height;
      // Drawn in bands, so a large page is not copied whole into one more image buffer.
      const bandRows = Math.max(1, Math.min(height, Math.floor(TIFF_BAND_BYTES / (width * 4))));
      const band = made.ctx.createImageData(width, bandRows);
      for (let y = 0; y < height; y += bandRows) {
        const count = Math.min(bandRows, height - y);
        const target = count === bandRows ? band : made.ctx.createImageData(width, count);
        rows(y, count, target.data);
        made.ctx.putImageData(target, 0, y);
      }
      const png = port.encodePng(made.canvas);
      if (!(png instanceof Uint8Array)) return null;
      return pngDataUrl(png);
    } finally {
      releaseCanvas(maker, made.canvas);
    }
  } catch {
    return null;
  }
}
