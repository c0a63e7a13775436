// Images held as RGBA pixels, encoded to real PNG bytes with pngjs; both platform implementations use them.

import { readFileSync } from "node:fs";
import type { Size } from "../geometry.ts";
import type { ImageRepresentation, Images, PlatformImage } from "../image.ts";
import { pngClass } from "./png.ts";

const EMPTY_BYTES = new Uint8Array(0);

/**
 * The pixels in `rgba` are the picture at scale factor 1; `extra` holds other scale factors as PNG
 * bytes that stay undecoded. `resize` and `withRepresentation` return another image instead of
 * changing this one, which is what lets the PNG be cached: writing into `rgba` after the first
 * `toPNG` would leave the cache out of date.
 */
export class RgbaImage implements PlatformImage {
  private pngCache: Uint8Array | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
    /** width * height * 4 bytes, row by row. */
    readonly rgba: Uint8Array,
    private readonly extra: ReadonlyMap<number, Uint8Array> = new Map(),
  ) {}

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): Size {
    return { width: this.width, height: this.height };
  }

  toPNG(): Uint8Array {
    if (this.isEmpty()) return EMPTY_BYTES;
    if (!this.pngCache) {
      const PNG = pngClass();
      const png = new PNG({ width: this.width, height: this.height });
      // Shares the pixel memory rather than copying it. Offset and length matter when `rgba` is a
      // view into a larger buffer, which would otherwise be encoded from its start.
      png.data = Buffer.from(this.rgba.buffer, this.rgba.byteOffset, this.rgba.byteLength);
      this.pngCache = new Uint8Array(PNG.sync.write(png));
    }
    // Hands out a copy, so a caller that writes into the result cannot damage the cache.
    return this.pngCache.slice();
  }

  toDataURL(): string {
    if (this.isEmpty()) return "";
    return `data:image/png;base64,${Buffer.from(this.toPNG()).toString("base64")}`;
  }

  /**
   * A missing side follows from the proportions: 200 x 100 resized to width 50 gets height 50 *
   * 100 / 200 = 25. With neither side given the same image comes back. The resized image does not
   * carry over the extra representations.
   */
  resize(size: { width?: number; height?: number }): PlatformImage {
    if (this.isEmpty()) return this;
    let width = size.width;
    let height = size.height;
    if (width === undefined && height === undefined) return this;
    if (width === undefined) width = ((height ?? this.height) * this.width) / this.height;
    if (height === undefined) height = (width * this.height) / this.width;
    // Rounding could reach 0, which would make the result count as empty, so each side is at least
    // one pixel.
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    return new RgbaImage(w, h, scalePixels(this, w, h));
  }

  /**
   * Scale factor 1 replaces the base pixels and keeps the extras; any other factor adds or
   * replaces an entry in a copy of the map, leaving this image as it was. Bytes that cannot be
   * decoded for factor 1 give a 0 x 0 base.
   */
  withRepresentation(representation: ImageRepresentation): PlatformImage {
    if (representation.scaleFactor === 1) {
      const base = decodePng(representation.png);
      return new RgbaImage(base.width, base.height, base.rgba, this.extra);
    }
    const extra = new Map(this.extra);
    extra.set(representation.scaleFactor, representation.png.slice());
    return new RgbaImage(this.width, this.height, this.rgba, extra);
  }

  scaleFactors(): number[] {
    const factors = [...this.extra.keys()];
    if (!this.isEmpty()) factors.push(1);
    // Without the comparison function the numbers would sort as text, putting 10 before 2.
    return factors.sort((a, b) => a - b);
  }
}

/** Nearest-neighbour scaling: enough for previews and size-dependent logic in tests. */
function scalePixels(image: RgbaImage, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    // Maps a target row back to a source row: shrinking 4 rows to 2 reads rows 0 and 2. The cap
    // keeps the index inside the source.
    const sy = Math.min(image.height - 1, Math.floor((y * image.height) / h));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(image.width - 1, Math.floor((x * image.width) / w));
      const from = (sy * image.width + sx) * 4;
      out.set(image.rgba.subarray(from, from + 4), (y * w + x) * 4);
    }
  }
  return out;
}

/**
 * Unreadable bytes become a 0 x 0 picture instead of an exception, so callers detect failure with
 * `isEmpty`.
 */
function decodePng(bytes: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  try {
    const png = pngClass().sync.read(Buffer.from(bytes));
    return { width: png.width, height: png.height, rgba: new Uint8Array(png.data) };
  } catch {
    return { width: 0, height: 0, rgba: EMPTY_BYTES };
  }
}

export function emptyImage(): RgbaImage {
  return new RgbaImage(0, 0, EMPTY_BYTES);
}

/** A picture filled with one colour ([r, g, b, a], 0 to 255). */
export function solidImage(width: number, height: number, rgba: readonly number[]): RgbaImage {
  const w = Math.max(0, Math.round(width));
  const h = Math.max(0, Math.round(height));
  const data = new Uint8Array(w * h * 4);
  // Entries beyond the fourth are cut off, since at the last pixel they would run past the array
  // and make `set` throw.
  for (let i = 0; i < data.length; i += 4) data.set(rgba.slice(0, 4), i);
  return new RgbaImage(w, h, data);
}

function imageFromPng(bytes: Uint8Array): RgbaImage {
  const { width, height, rgba } = decodePng(bytes);
  return new RgbaImage(width, height, rgba);
}

/** The size that fits `source` within `box`, keeping proportions. */
export function fitWithin(source: Size, box: Size): Size {
  if (source.width <= 0 || source.height <= 0 || box.width <= 0 || box.height <= 0) {
    return { width: 0, height: 0 };
  }
  // The tighter side decides: 400 x 200 in a 100 x 100 box gives min(0.25, 0.5) = 0.25, so 100 x
  // 50. A source smaller than the box is enlarged.
  const scale = Math.min(box.width / source.width, box.height / source.height);
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

export interface HeadlessImagesControl {
  /** Thumbnails by file path; other files get a thumbnail only when they are PNG files. */
  thumbnails: Map<string, PlatformImage>;
}

/**
 * `images` reads the `control` map at each call, so thumbnails entered later are found too.
 */
export function createImages(): { images: Images; control: HeadlessImagesControl } {
  const control: HeadlessImagesControl = { thumbnails: new Map() };
  const images: Images = {
    empty: () => emptyImage(),
    fromPng: (png) => imageFromPng(png),
    fromPath(path) {
      try {
        return imageFromPng(readFileSync(path));
      } catch {
        return emptyImage();
      }
    },
    async thumbnailFromPath(path, maxSize) {
      const known = control.thumbnails.get(path);
      const image = known ?? images.fromPath(path);
      // `fromPath` turns a missing or undecodable file into an empty image; here that becomes a
      // rejection. A registered thumbnail that is empty is rejected as well.
      if (image.isEmpty()) throw new Error(`no thumbnail for ${path}`);
      const fitted = fitWithin(image.getSize(), maxSize);
      return image.resize(fitted);
    },
  };
  return { images, control };
}
