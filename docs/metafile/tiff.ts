// TIFF pictures to PNG data URLs: the largest page is put on a page canvas.
//
// Every page's size is read from its directory before any pixels are decoded;
// only the chosen page is decoded, and a page beyond the canvas limits is
// refused, so a small file cannot ask for gigabytes of pixels.

import UTIF from "utif2";
import { getCanvasPort, makePortCanvas, pngDataUrl } from "./canvas.ts";
import { MAX_CANVAS_DIMENSION, MAX_TIFF_PIXELS } from "./types.ts";

/** Pages listed at most; a longer (or looping) directory chain is refused. */
export const MAX_TIFF_PAGES = 1024;

/** Offsets of the file's main directory chain, or null for a chain that loops or runs too long. */
function walkIfdChain(data: Uint8Array): number[] | null {
  if (data.byteLength < 8) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const order = String.fromCharCode(data[0] ?? 0, data[1] ?? 0);
  if (order !== "II" && order !== "MM") return null;
  const le = order === "II";
  const offsets: number[] = [];
  const seen = new Set<number>();
  let at = view.getUint32(4, le);
  while (at !== 0) {
    if (seen.has(at) || offsets.length >= MAX_TIFF_PAGES || at + 2 > data.byteLength) return null;
    seen.add(at);
    offsets.push(at);
    const count = view.getUint16(at, le);
    const next = at + 2 + count * 12;
    if (next + 4 > data.byteLength) break;
    at = view.getUint32(next, le);
  }
  return offsets;
}

function tagNumber(ifd: UTIF.IFD, tag: string): number {
  const v = ifd[tag];
  if (Array.isArray(v) || ArrayBuffer.isView(v)) {
    const first = (v as ArrayLike<unknown>)[0];
    return typeof first === "number" && Number.isFinite(first) ? first : 0;
  }
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export interface TiffPageSize {
  width: number;
  height: number;
}

/** Width and height of every page, from the directories alone. */
export function listTiffPageSizes(bytes: Uint8Array): { ifds: UTIF.IFD[]; sizes: TiffPageSize[] } | null {
  const chain = walkIfdChain(bytes);
  if (!chain) return null;
  if (chain.length === 0) return { ifds: [], sizes: [] };
  const buf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const ifds = UTIF.decode(buf);
  return {
    ifds,
    sizes: ifds.map((ifd) => ({ width: tagNumber(ifd, "t256"), height: tagNumber(ifd, "t257") })),
  };
}

/** Index of the page with the largest area, the first of equal ones. */
export function pickLargestPage(sizes: readonly TiffPageSize[]): number {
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

export function tiffToDataUrl(bytes: Uint8Array | ArrayBuffer): string | null {
  try {
    const port = getCanvasPort();
    if (!port?.page) return null;
    const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    const listed = listTiffPageSizes(data);
    if (!listed || listed.sizes.length === 0) return null;
    const index = pickLargestPage(listed.sizes);
    const size = listed.sizes[index];
    const ifd = listed.ifds[index];
    if (!size || !ifd || size.width <= 0 || size.height <= 0) return null;
    const { width, height } = size;
    if (width > MAX_CANVAS_DIMENSION || height > MAX_CANVAS_DIMENSION || width * height > MAX_TIFF_PIXELS) {
      console.warn(`[emf-converter] TIFF page of ${width}×${height} refused: larger than the canvas limits.`);
      return null;
    }
    const buf = data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
    UTIF.decodeImage(buf, ifd);
    const rgba = UTIF.toRGBA8(ifd);
    if (ifd.width !== width || ifd.height !== height || rgba.length < width * height * 4) return null;
    const made = makePortCanvas(width, height, true);
    if (!made) return null;
    const image = made.ctx.createImageData(width, height);
    image.data.set(rgba.subarray(0, width * height * 4));
    made.ctx.putImageData(image, 0, 0);
    const png = port.encodePng(made.canvas);
    if (!(png instanceof Uint8Array)) return null;
    return pngDataUrl(png);
  } catch {
    return null;
  }
}
