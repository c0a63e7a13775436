// Raster images as the platform hands them around: capture results, previews, menu icons,
// clipboard pictures and file thumbnails.

import type { Size } from "./geometry.ts";

/** One picture of an image at a scale factor (1 for normal screens, 2 for high-density ones). */
export interface ImageRepresentation {
  scaleFactor: number;
  /** PNG bytes of the picture at that scale. */
  png: Uint8Array;
}

/**
 * An immutable image. Sizes are those of the scale-1 picture; an empty image has the size 0 x 0
 * and encodes to an empty PNG byte array and an empty data URL text.
 */
export interface PlatformImage {
  isEmpty(): boolean;
  getSize(): Size;
  /** PNG bytes of the scale-1 picture (empty for an empty image). */
  toPNG(): Uint8Array;
  /** "data:image/png;base64,..." of the scale-1 picture, or the empty text for an empty image. */
  toDataURL(): string;
  /**
   * A new image scaled to the given width and/or height; a missing side follows in proportion.
   * Sides are rounded to whole pixels and are at least 1 for a non-empty image.
   */
  resize(size: { width?: number; height?: number }): PlatformImage;
  /** A new image that also carries the given picture for its scale factor. */
  withRepresentation(representation: ImageRepresentation): PlatformImage;
  /** Scale factors this image has pictures for, ascending (1 first when present). */
  scaleFactors(): number[];
}

export interface Images {
  empty(): PlatformImage;
  /** Decodes PNG bytes; bytes that are not a PNG give an empty image. */
  fromPng(png: Uint8Array): PlatformImage;
  /** Reads and decodes a PNG file; a missing or unreadable file gives an empty image. */
  fromPath(path: string): PlatformImage;
  /**
   * A thumbnail of a file (a video's first frame, a model's preview) fitting within `maxSize`.
   * Rejects when the system cannot make one for this file.
   */
  thumbnailFromPath(path: string, maxSize: Size): Promise<PlatformImage>;
}
