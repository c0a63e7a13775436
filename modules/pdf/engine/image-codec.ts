// The engine's own image codec: pictures the page sends (PNG or JPEG, as base64, a data URL or bytes)
// decoded to top-down BGRA after their declared size was checked, and tight BGRA rows encoded as PNG.

import { imageSize } from "image-size";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

/** The most pixels a picture may declare to be decoded. */
export const MAX_DECODED_IMAGE_PIXELS = 40_000_000;

export interface DecodedImage {
  width: number;
  height: number;
  /** width × height × 4 bytes: blue, green, red, alpha; rows from the top. */
  bgra: Uint8Array;
}

const DATA_URL = /^data:image\/[a-z+]+;base64,/i;

function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (typeof value === "string") return Buffer.from(value.replace(DATA_URL, ""), "base64");
  throw new Error("the picture is neither text nor bytes");
}

/** Swaps red and blue in place: RGBA to BGRA and back. */
function swapRedBlue(pixels: Uint8Array): Uint8Array {
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const r = pixels[i] as number;
    pixels[i] = pixels[i + 2] as number;
    pixels[i + 2] = r;
  }
  return pixels;
}

/** Decodes a PNG or JPEG; its header is read first and a picture over the pixel limit is refused. */
export function decodeImage(value: unknown): DecodedImage {
  const bytes = bytesOf(value);
  let size: { type?: string; width?: number; height?: number };
  try {
    size = imageSize(bytes);
  } catch {
    throw new Error("the picture is not a PNG or JPEG image");
  }
  const pixels = (size.width ?? 0) * (size.height ?? 0);
  if (!(pixels > 0) || (size.type !== "png" && size.type !== "jpg")) {
    throw new Error("the picture is not a PNG or JPEG image");
  }
  if (pixels > MAX_DECODED_IMAGE_PIXELS) {
    throw new Error(
      `the picture declares ${size.width} × ${size.height} pixels, more than ${MAX_DECODED_IMAGE_PIXELS} can be decoded`,
    );
  }
  try {
    if (size.type === "png") {
      const png = PNG.sync.read(Buffer.from(bytes));
      return { width: png.width, height: png.height, bgra: swapRedBlue(new Uint8Array(png.data)) };
    }
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_DECODED_IMAGE_PIXELS / 1e6,
      maxMemoryUsageInMB: 512,
    });
    return { width: image.width, height: image.height, bgra: swapRedBlue(new Uint8Array(image.data)) };
  } catch (error) {
    throw new Error(
      `the picture could not be decoded: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** A PNG of tight BGRA rows, as base64 text. */
export function encodePngBase64(bgra: Uint8Array, width: number, height: number): string {
  const png = new PNG({ width, height });
  png.data.set(bgra.subarray(0, width * height * 4));
  swapRedBlue(png.data);
  return PNG.sync.write(png).toString("base64");
}
