// Comparison of two renders of one drawing, made by different programs at the same scale:
// both are cropped to their ink (opaque, not white), must have the same size within a few
// pixels, and must cover the same pixels (ink overlap) with the same area of each colour.

import { PNG } from "pngjs";

export interface Rgba {
  width: number;
  height: number;
  /** RGBA bytes, rows top to bottom. */
  data: Uint8Array;
}

export function readPng(bytes: Uint8Array): Rgba {
  const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

export function pngDataUrlToRgba(url: string): Rgba {
  return readPng(new Uint8Array(Buffer.from(url.slice(url.indexOf(",") + 1), "base64")));
}

/** What counts as ink: at least half opaque and not white. */
function isInk(d: Uint8Array, o: number): boolean {
  return (d[o + 3] ?? 0) >= 128 && !((d[o] ?? 0) > 235 && (d[o + 1] ?? 0) > 235 && (d[o + 2] ?? 0) > 235);
}

/** The image cut to the bounding box of its ink; null when it has none. */
function cropToInk(img: Rgba): Rgba | null {
  let x0 = img.width;
  let y0 = img.height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      if (!isInk(img.data, (y * img.width + x) * 4)) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) return null;
  const width = x1 - x0 + 1;
  const height = y1 - y0 + 1;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    data.set(
      img.data.subarray(((y0 + y) * img.width + x0) * 4, ((y0 + y) * img.width + x0 + width) * 4),
      y * width * 4,
    );
  }
  return { width, height, data };
}

export function mirrorHorizontally(img: Rgba): Rgba {
  const data = new Uint8Array(img.data.length);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const from = (y * img.width + x) * 4;
      const to = (y * img.width + (img.width - 1 - x)) * 4;
      data.set(img.data.subarray(from, from + 4), to);
    }
  }
  return { ...img, data };
}

/** Every other pixel each way: the picture at half its size. */
export function halveSize(img: Rgba): Rgba {
  const width = Math.max(1, Math.floor(img.width / 2));
  const height = Math.max(1, Math.floor(img.height / 2));
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (2 * y * img.width + 2 * x) * 4;
      data.set(img.data.subarray(from, from + 4), (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

export function blankLike(img: Rgba): Rgba {
  return { width: img.width, height: img.height, data: new Uint8Array(img.data.length) };
}

/** The bounds a comparison must keep. */
export interface CompareBounds {
  /** Largest difference of the cropped widths and heights, as a fraction of the reference's (plus 3 pixels). */
  size: number;
  /** Least ink overlap: pixels inked in both over pixels inked in either. */
  overlap: number;
  /** Largest difference of a colour's area, as a fraction of the reference's area of it. */
  colourArea: number;
}

/**
 * Renders of one drawing by two sound renderers differ by antialiasing and rounding alone: on
 * these drawings by under 1 % of a side, an overlap above 0.94 and colour areas within 2 %.
 */
const DEFAULT_COMPARE_BOUNDS: CompareBounds = { size: 0.01, overlap: 0.9, colourArea: 0.05 };

export interface Comparison {
  ok: boolean;
  /** Why it failed, one line per bound broken. */
  failures: string[];
  size: { ours: [number, number]; reference: [number, number] } | null;
  overlap: number;
  /** Per colour (#rrggbb): pixels nearest to it in ours and in the reference, weighted by coverage. */
  colourAreas: Record<string, [number, number]>;
}

function nearestColour(d: Uint8Array, o: number, palette: readonly [number, number, number][]): number {
  let best = -1;
  let bestD = 90 * 90;
  palette.forEach(([r, g, b], i) => {
    const dr = (d[o] ?? 0) - r;
    const dg = (d[o + 1] ?? 0) - g;
    const db = (d[o + 2] ?? 0) - b;
    const dist = dr * dr + dg * dg + db * db;
    if (dist < bestD) {
      bestD = dist;
      best = i;
    }
  });
  return best;
}

/**
 * Compares our render with the reference render of the same drawing. Both are cropped to their
 * ink and laid over each other at their top-left corners; `palette` lists the drawing's colours.
 * Colours covering fewer than `minArea` reference pixels are not compared by area.
 */
export function comparePictures(
  ours: Rgba,
  reference: Rgba,
  palette: readonly string[],
  bounds: CompareBounds = DEFAULT_COMPARE_BOUNDS,
  minArea = 200,
): Comparison {
  const a = cropToInk(ours);
  const b = cropToInk(reference);
  const colourAreas: Record<string, [number, number]> = {};
  if (!a || !b) {
    return {
      ok: false,
      failures: [a ? "the reference has no ink" : "our render has no ink"],
      size: null,
      overlap: 0,
      colourAreas,
    };
  }
  const failures: string[] = [];
  const size = {
    ours: [a.width, a.height] as [number, number],
    reference: [b.width, b.height] as [number, number],
  };
  for (const [i, side] of ["width", "height"].entries()) {
    const diff = Math.abs((size.ours[i] ?? 0) - (size.reference[i] ?? 0));
    if (diff > (size.reference[i] ?? 0) * bounds.size + 3) {
      failures.push(`cropped ${side} ${size.ours[i]} against the reference's ${size.reference[i]}`);
    }
  }
  const rgb = palette.map((hex): [number, number, number] => {
    const n = Number.parseInt(hex.slice(1), 16);
    return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  });
  const counts = palette.map((): [number, number] => [0, 0]);
  const width = Math.max(a.width, b.width);
  const height = Math.max(a.height, b.height);
  let both = 0;
  let either = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inA = x < a.width && y < a.height && isInk(a.data, (y * a.width + x) * 4);
      const inB = x < b.width && y < b.height && isInk(b.data, (y * b.width + x) * 4);
      if (inA && inB) both++;
      if (inA || inB) either++;
      // Areas are counted by coverage (alpha), so an edge half a pixel off costs half a pixel.
      if (x < a.width && y < a.height) {
        const o = (y * a.width + x) * 4;
        const c = nearestColour(a.data, o, rgb);
        if (c >= 0) (counts[c] as [number, number])[0] += (a.data[o + 3] ?? 0) / 255;
      }
      if (x < b.width && y < b.height) {
        const o = (y * b.width + x) * 4;
        const c = nearestColour(b.data, o, rgb);
        if (c >= 0) (counts[c] as [number, number])[1] += (b.data[o + 3] ?? 0) / 255;
      }
    }
  }
  const overlap = either === 0 ? 0 : both / either;
  if (overlap < bounds.overlap) failures.push(`ink overlap ${overlap.toFixed(3)} below ${bounds.overlap}`);
  palette.forEach((hex, i) => {
    const [o, r] = (counts[i] as [number, number]).map(Math.round) as [number, number];
    colourAreas[hex] = [o, r];
    if (r < minArea && o < minArea) return;
    if (Math.abs(o - r) > r * bounds.colourArea) {
      failures.push(`${hex}: ${o} pixels against the reference's ${r}`);
    }
  });
  return { ok: failures.length === 0, failures, size, overlap, colourAreas };
}
