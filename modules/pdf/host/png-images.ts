// PNG images that a save embeds (stamps, image drawings, visual signatures). The object library
// decodes a PNG whole when it embeds it, so the header is read first and an image that is not a PNG,
// or that declares more pixels than the limit, is refused before any decoding.

import zlib from "node:zlib";
import { imageSize } from "image-size";
import type { PDFDocument, PDFImage } from "pdf-lib";
import type { PdfImageValue } from "./edit-records.ts";

/** The most pixels an embedded image may declare. */
const MAX_EMBED_IMAGE_PIXELS = 40_000_000;

const DATA_URL = /^data:image\/png;base64,/i;

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CRITICAL: ReadonlySet<string> = new Set(["IHDR", "PLTE", "IDAT", "IEND"]);
const BIT_DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/**
 * Whether the bytes are a whole PNG: the signature, a valid header first, every chunk inside the file
 * with the right checksum on the critical ones, and an end chunk. The library's decoder loops without
 * end on a cut-short file, so nothing else may reach it.
 */
function wholePng(bytes: Uint8Array): boolean {
  if (bytes.length < 8 || SIGNATURE.some((b, i) => bytes[i] !== b)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  let first = true;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (length > bytes.length - at - 12) return false;
    if (CRITICAL.has(type)) {
      const crc = zlib.crc32(bytes.subarray(at + 4, at + 8 + length));
      if (crc !== view.getUint32(at + 8 + length)) return false;
    }
    if (first) {
      if (type !== "IHDR" || length !== 13) return false;
      const depth = bytes[at + 16] as number;
      const colour = bytes[at + 17] as number;
      if (!BIT_DEPTHS[colour]?.includes(depth) || bytes[at + 18] !== 0 || bytes[at + 19] !== 0) return false;
      if ((bytes[at + 20] as number) > 1) return false;
      first = false;
    }
    if (type === "IEND") return true;
    at += 12 + length;
  }
  return false;
}

/** The bytes of an image value: bytes as they are, a PNG data URL or base64 text decoded. */
export function imageBytesOf(value: PdfImageValue): Uint8Array {
  if (value instanceof Uint8Array) return value;
  return Buffer.from(value.replace(DATA_URL, ""), "base64");
}

/** The PNG bytes of an image value, refused with a "pdf: " error naming `where` unless fit to embed. */
export function checkedPngBytes(value: PdfImageValue, where: string): Uint8Array {
  const bytes = imageBytesOf(value);
  let size: { type?: string; width?: number; height?: number };
  try {
    size = imageSize(bytes);
  } catch {
    throw new Error(`pdf: the image of ${where} is not a PNG image`);
  }
  const pixels = (size.width ?? 0) * (size.height ?? 0);
  if (size.type !== "png" || !(pixels > 0) || !wholePng(bytes))
    throw new Error(`pdf: the image of ${where} is not a PNG image`);
  if (pixels > MAX_EMBED_IMAGE_PIXELS) {
    throw new Error(
      `pdf: the image of ${where} declares ${size.width} × ${size.height} pixels, more than ${MAX_EMBED_IMAGE_PIXELS} can be embedded`,
    );
  }
  return bytes;
}

/** Embeds a checked PNG; a PNG the library cannot decode is refused with a "pdf: " error. */
export async function embedCheckedPng(
  doc: PDFDocument,
  value: PdfImageValue,
  where: string,
): Promise<PDFImage> {
  const bytes = checkedPngBytes(value, where);
  try {
    return await doc.embedPng(bytes);
  } catch {
    throw new Error(`pdf: the image of ${where} could not be read as a PNG image`);
  }
}
