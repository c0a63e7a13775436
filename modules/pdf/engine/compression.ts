// Making a PDF smaller in two passes: pictures placed at more pixels than the chosen resolution
// needs are downsampled and re-encoded as JPEG through the engine, and the file is rewritten with
// object streams; the smallest of the input and the two results is the answer.

import jpeg from "jpeg-js";
import { compressPdfBytes } from "../host/objects/index.ts";
import type { PdfEngine } from "./engine.ts";
import {
  FPDF_BITMAP_BGRA,
  FPDF_PAGEOBJ_FORM,
  FPDF_PAGEOBJ_IMAGE,
  type Pdfium,
  type PdfSource,
  saveDoc,
  withDocumentRead,
  withScratch,
} from "./pdfium.ts";
import { writeMatrix } from "./text-run.ts";

export type CompressLevel = "low" | "medium" | "high";

export const COMPRESS_PROFILES: Readonly<Record<CompressLevel, { dpi: number; quality: number }>> = {
  low: { dpi: 150, quality: 82 },
  medium: { dpi: 110, quality: 72 },
  high: { dpi: 72, quality: 60 },
};

export const MAX_RENDER_SIDE = 5000;
export const MAX_FORM_DEPTH = 6;
export const MAX_COLLECTED_IMAGES = 2048;
const METADATA_BYTES = 28;
const METADATA_BPP_OFFSET = 16;

export type JpegEncoder = (pixels: Uint8Array, width: number, height: number, quality: number) => Uint8Array;

export interface PdfCompressResult {
  bytes: Uint8Array;
  beforeBytes: number;
  afterBytes: number;
  imagesRecompressed: number;
  imagesInForms: number;
  readable: boolean;
}

/** JPEG bytes of BGRA pixels at a quality from 0 to 100. */
export const nativeImageJpegEncoder: JpegEncoder = (pixels, width, height, quality) => {
  if (!(width > 0) || !(height > 0) || pixels.length < width * height * 4) {
    throw new Error("compress: could not build a bitmap to re-encode");
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = pixels[i + 2] as number;
    rgba[i + 1] = pixels[i + 1] as number;
    rgba[i + 2] = pixels[i] as number;
    rgba[i + 3] = 255;
  }
  const out = jpeg.encode({ data: rgba, width, height }, quality).data;
  if (out.length === 0) throw new Error("compress: JPEG encoding produced no data");
  return new Uint8Array(out);
};

/** The 32-bit FNV-1a hash of the bytes. */
export function pixelHash(pixels: Uint8Array): number {
  let hash = 2166136261;
  for (const byte of pixels) hash = Math.imul(hash ^ byte, 16777619) >>> 0;
  return hash >>> 0;
}

interface CollectedImage {
  obj: number;
  nested: boolean;
}

/** The page's images, those inside forms down to `MAX_FORM_DEPTH` marked nested; at most 2048. */
export function collectImages(engine: Pdfium, page: number): CollectedImage[] {
  const out: CollectedImage[] = [];
  const walk = (count: number, get: (i: number) => number, depth: number) => {
    if (depth > MAX_FORM_DEPTH) return;
    for (let i = 0; i < count && out.length < MAX_COLLECTED_IMAGES; i++) {
      const obj = get(i);
      if (!obj) continue;
      const type = engine.call("FPDFPageObj_GetType", obj);
      if (type === FPDF_PAGEOBJ_IMAGE) out.push({ obj, nested: depth > 0 });
      else if (type === FPDF_PAGEOBJ_FORM && readMatrix(engine, obj)) {
        walk(
          engine.call("FPDFFormObj_CountObjects", obj),
          (j) => engine.call("FPDFFormObj_GetObject", obj, j),
          depth + 1,
        );
      }
    }
  };
  walk(engine.call("FPDFPage_CountObjects", page), (i) => engine.call("FPDFPage_GetObject", page, i), 0);
  return out;
}

function readMatrix(engine: Pdfium, obj: number): number[] | null {
  return withScratch(engine, 24, (m) =>
    engine.call("FPDFPageObj_GetMatrix", obj, m)
      ? [0, 4, 8, 12, 16, 20].map((o) => engine.readF32(m + o))
      : null,
  );
}

function pixelSize(engine: Pdfium, obj: number): [number, number] | null {
  return withScratch(engine, 8, (out) => {
    if (!engine.call("FPDFImageObj_GetImagePixelSize", obj, out, out + 4)) return null;
    const w = engine.readU32(out);
    const h = engine.readU32(out + 4);
    return w > 0 && h > 0 ? [w, h] : null;
  });
}

/** The placed size in points of an image: the lengths of its matrix's two axes. */
function placedSize(matrix: readonly number[]): [number, number] | null {
  const [a, b, c, d] = matrix as [number, number, number, number];
  const w = Math.hypot(a, b);
  const h = Math.hypot(c, d);
  return w > 0 && h > 0 ? [w, h] : null;
}

const wanted = (native: number, placed: number, dpi: number) =>
  Math.min(native, MAX_RENDER_SIDE, Math.max(1, Math.round((placed * dpi) / 72)));

/** The image drawn upright and alone at width × height, as tight BGRA rows, or null when any pixel is not opaque. */
export function renderOpaqueBitmap(
  engine: Pdfium,
  doc: number,
  page: number,
  obj: number,
  own: readonly number[],
  width: number,
  height: number,
): Uint8Array | null {
  writeMatrix(engine, obj, [width, 0, 0, height, 0, 0]);
  let bitmap = 0;
  try {
    bitmap = engine.call("FPDFImageObj_GetRenderedBitmap", doc, page, obj);
    if (!bitmap || engine.call("FPDFBitmap_GetFormat", bitmap) !== FPDF_BITMAP_BGRA) return null;
    const w = engine.call("FPDFBitmap_GetWidth", bitmap);
    const h = engine.call("FPDFBitmap_GetHeight", bitmap);
    const buffer = engine.call("FPDFBitmap_GetBuffer", bitmap);
    if (!w || !h || !buffer) return null;
    const stride = engine.call("FPDFBitmap_GetStride", bitmap);
    const out = new Uint8Array(w * h * 4);
    // Rows are copied straight out of the engine's memory, with no copy of each row in between.
    const memory = engine.raw.HEAPU8;
    for (let row = 0; row < h; row++)
      out.set(memory.subarray(buffer + row * stride, buffer + row * stride + w * 4), row * w * 4);
    for (let i = 3; i < out.length; i += 4) if (out[i] !== 255) return null;
    return out;
  } finally {
    writeMatrix(engine, obj, own);
    if (bitmap) engine.call("FPDFBitmap_Destroy", bitmap);
  }
}

/** One engine file-access record for JPEG data, refilled for every image and disposed of at the end. */
export function createJpegFileAccess(engine: Pdfium): { fill(data: Uint8Array): number; dispose(): void } {
  const record = engine.malloc(12);
  let data = 0;
  let length = 0;
  const reader = engine.raw.addFunction((_param: number, position: number, buffer: number, size: number) => {
    if (position + size > length) return 0;
    engine.raw.HEAPU8.copyWithin(buffer, data + position, data + position + size);
    return 1;
  }, "iiiii");
  return {
    fill(jpegBytes) {
      if (data) engine.free(data);
      data = engine.copyIn(jpegBytes);
      length = jpegBytes.length;
      const view = new DataView(engine.raw.HEAPU8.buffer);
      view.setUint32(record, length, true);
      view.setUint32(record + 4, reader, true);
      view.setUint32(record + 8, 0, true);
      return record;
    },
    dispose() {
      if (data) engine.free(data);
      engine.free(record);
      engine.raw.removeFunction(reader);
    },
  };
}

const sizeKey = (w: number, h: number) => `${w}x${h}`;

/**
 * The largest size each native image size is wanted at anywhere in the document, keyed by its
 * native size. Reading a page's images loads their data into the engine and an open document keeps
 * it, so every page is read from a document opened for it alone and closed before the next.
 */
async function imageCensus(
  engine: Pdfium,
  bytes: Uint8Array | PdfSource,
  dpi: number,
): Promise<Map<string, [number, number]>> {
  const census = new Map<string, [number, number]>();
  const pageCount = await withDocumentRead(engine, bytes, (doc) => engine.call("FPDF_GetPageCount", doc));
  for (let p = 0; p < pageCount; p++) {
    await withDocumentRead(engine, bytes, (doc) => {
      const page = engine.call("FPDF_LoadPage", doc, p);
      if (!page) return;
      try {
        for (const image of collectImages(engine, page)) {
          if (image.nested) continue;
          const native = pixelSize(engine, image.obj);
          const matrix = readMatrix(engine, image.obj);
          const placed = matrix ? placedSize(matrix) : null;
          if (!native || !placed) continue;
          const k = sizeKey(...native);
          const [ww, wh] = [wanted(native[0], placed[0], dpi), wanted(native[1], placed[1], dpi)];
          const [cw, ch] = census.get(k) ?? [0, 0];
          census.set(k, [Math.max(cw, ww), Math.max(ch, wh)]);
        }
      } finally {
        engine.call("FPDF_ClosePage", page);
      }
    });
  }
  return census;
}

/**
 * The image pass: bytes when at least one image was re-encoded, with the counts. The engine reads
 * the file on demand rather than from a copy of its own, and each picture is re-encoded in place
 * before the next page is read, so the engine holds about one picture at a time.
 */
export async function downsampleImages(
  pdfEngine: PdfEngine,
  bytes: Uint8Array | PdfSource,
  level: CompressLevel,
  encodeJpeg: JpegEncoder,
): Promise<{ bytes: Uint8Array | null; imagesRecompressed: number; imagesInForms: number }> {
  const { dpi, quality } = COMPRESS_PROFILES[level];
  const engine = await pdfEngine.load();
  const census = await imageCensus(engine, bytes, dpi);
  return withDocumentRead(engine, bytes, (doc) => {
    const access = createJpegFileAccess(engine);
    try {
      const pageCount = engine.call("FPDF_GetPageCount", doc);
      const key = sizeKey;
      const memory = new Map<string, { jpeg: Uint8Array; hash: number }[]>();
      let recompressed = 0;
      let inForms = 0;
      const load = (obj: number, data: Uint8Array) =>
        !!engine.call("FPDFImageObj_LoadJpegFileInline", 0, 0, obj, access.fill(data));
      for (let p = 0; p < pageCount; p++) {
        const page = engine.call("FPDF_LoadPage", doc, p);
        if (!page) continue;
        let touched = false;
        try {
          for (const image of collectImages(engine, page)) {
            if (image.nested) {
              inForms += 1;
              continue;
            }
            const native = pixelSize(engine, image.obj);
            if (!native) continue;
            const bpp = withScratch(engine, METADATA_BYTES, (meta) =>
              engine.call("FPDFImageObj_GetImageMetadata", image.obj, page, meta)
                ? engine.readU32(meta + METADATA_BPP_OFFSET)
                : null,
            );
            if (bpp === null || bpp < 8) continue;
            const matrix = readMatrix(engine, image.obj);
            if (!matrix) continue;
            const earlier = memory.get(key(...native));
            if (earlier && earlier.length > 0) {
              const pixels = renderOpaqueBitmap(engine, doc, page, image.obj, matrix, native[0], native[1]);
              const same = pixels ? earlier.find((e) => e.hash === pixelHash(pixels)) : undefined;
              if (same) {
                if (load(image.obj, same.jpeg)) {
                  writeMatrix(engine, image.obj, matrix);
                  recompressed += 1;
                  touched = true;
                }
                continue;
              }
            }
            const placed = placedSize(matrix);
            if (!placed) continue;
            const [cw, ch] = census.get(key(...native)) ?? [0, 0];
            const target: [number, number] = [
              Math.min(native[0], MAX_RENDER_SIDE, Math.max(1, Math.round((placed[0] * dpi) / 72), cw)),
              Math.min(native[1], MAX_RENDER_SIDE, Math.max(1, Math.round((placed[1] * dpi) / 72), ch)),
            ];
            if (target[0] >= native[0] && target[1] >= native[1]) continue;
            const pixels = renderOpaqueBitmap(engine, doc, page, image.obj, matrix, target[0], target[1]);
            if (!pixels) continue;
            let jpegBytes: Uint8Array;
            try {
              jpegBytes = encodeJpeg(pixels, target[0], target[1], quality);
            } catch {
              continue;
            }
            if (!load(image.obj, jpegBytes)) continue;
            writeMatrix(engine, image.obj, matrix);
            recompressed += 1;
            touched = true;
            const size = pixelSize(engine, image.obj);
            if (size) {
              const rendered = renderOpaqueBitmap(engine, doc, page, image.obj, matrix, size[0], size[1]);
              if (rendered)
                memory.set(key(...size), [
                  ...(memory.get(key(...size)) ?? []),
                  { jpeg: jpegBytes, hash: pixelHash(rendered) },
                ]);
            }
          }
          if (touched && !engine.call("FPDFPage_GenerateContent", page))
            throw new Error("compress: FPDFPage_GenerateContent failed");
        } finally {
          engine.call("FPDF_ClosePage", page);
        }
      }
      return {
        bytes: recompressed > 0 ? saveDoc(engine, doc) : null,
        imagesRecompressed: recompressed,
        imagesInForms: inForms,
      };
    } finally {
      access.dispose();
    }
  });
}

/**
 * Both passes in one engine job; the answer is never larger than the input. The input may be a
 * source the engine reads as it goes (a file): its whole bytes are then read only when no smaller
 * result came of the image pass.
 */
export function compressPdf(
  pdfEngine: PdfEngine,
  input: Uint8Array | PdfSource,
  level: CompressLevel,
  encodeJpeg: JpegEncoder = nativeImageJpegEncoder,
): Promise<PdfCompressResult> {
  return pdfEngine.chain(async () => {
    const beforeBytes = input instanceof Uint8Array ? input.length : input.size;
    let best: Uint8Array | null = null;
    let imagesRecompressed = 0;
    let imagesInForms = 0;
    let imagePassAnswered = false;
    let structural = false;
    /** The structural pass on `bytes`, or null when it fails. */
    const rewrite = async (bytes: Uint8Array): Promise<Uint8Array | null> => {
      try {
        const rewritten = await compressPdfBytes(bytes, level);
        structural = true;
        return rewritten;
      } catch {
        // A failed structural pass is ignored.
        return null;
      }
    };
    try {
      const pass = await downsampleImages(pdfEngine, input, level, encodeJpeg);
      imagePassAnswered = true;
      imagesInForms = pass.imagesInForms;
      if (pass.bytes) {
        // The engine's save keeps the pictures it replaced, now referenced by nothing; the
        // structural pass on its output drops them, so the output is judged after that pass.
        const rewritten = await rewrite(pass.bytes);
        const smaller = rewritten && rewritten.length < pass.bytes.length ? rewritten : pass.bytes;
        if (smaller.length < beforeBytes) {
          best = smaller;
          imagesRecompressed = pass.imagesRecompressed;
        }
      }
    } catch {
      // An image pass that fails answers nothing.
    }
    if (!best) {
      best = input instanceof Uint8Array ? input : await input.whole();
      const rewritten = await rewrite(best);
      if (rewritten && rewritten.length < best.length) best = rewritten;
    }
    return {
      bytes: best,
      beforeBytes,
      afterBytes: best.length,
      imagesRecompressed,
      imagesInForms,
      readable: imagePassAnswered || structural,
    };
  });
}
