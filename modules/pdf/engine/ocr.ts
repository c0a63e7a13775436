// Making scanned pages searchable: pages without text are rendered to grey images one at a time,
// the words on each are recognised by the OCR engine running offline, and each word is written back
// onto its page as invisible text over its picture.

import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { shareRepeatedFonts, textInsertAxes } from "../host/objects/index.ts";
import type { PdfEngine } from "./engine.ts";
import type { BlockTree, OcrRecognizer, OcrResources, OcrWord } from "./ocr-workers.ts";
import {
  asciiPtr,
  FPDF_BITMAP_GRAY,
  FPDF_PAGEOBJ_IMAGE,
  FPDF_TEXTRENDERMODE_INVISIBLE,
  type Pdfium,
  packagedPath,
  saveDoc,
  utf16Ptr,
  withDocument,
  withScratch,
} from "./pdfium.ts";
import { writeMatrix } from "./text-run.ts";

export const OCR_DPI = 300;
/** The most pixels one page render may have. */
export const MAX_OCR_PAGE_PIXELS = 64_000_000;
const LOW_CONFIDENCE = 30;

/** A document with more pages to recognise than its caller allows: nothing was recognised. */
export class OcrTooManyPagesError extends Error {
  constructor(
    readonly count: number,
    readonly max: number,
  ) {
    super(`OCR: ${count} pages to recognise, more than ${max}`);
    this.name = "OcrTooManyPagesError";
  }
}
const MIN_DPI = 72;

export type { OcrRecognizer, OcrResources, OcrWord } from "./ocr-workers.ts";

export interface OcrPageReport {
  pageIndex: number;
  skipped?: "has-text";
  words: number;
  dpi?: number;
  lowConfidence: number;
}

export interface OcrPageRender {
  pageIndex: number;
  dpi: number;
  png: Uint8Array;
  width: number;
  height: number;
}

export interface OcrOptions {
  pages?: readonly number[];
  force?: boolean;
  resources?: Partial<OcrResources>;
  onFetchAttempt?: (address: string) => void;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
  /** The most pages one call may recognise; past it the call fails before the engine starts. */
  maxPages?: number;
  /** A recognizer to use in place of the OCR engine (tests). */
  recognizer?: OcrRecognizer;
  /** Told after each page render, before it is recognised (tests). */
  onRender?: (pageIndex: number) => void;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const WORKER_SCRIPT = "tesseract-offline-worker.cjs";

/** Where the OCR engine's files are: beside the module in development, else in the packaged resources. */
export function ocrResources(): OcrResources {
  const resources = path.join(here, "..", "resources");
  const workerPath = path.join(resources, WORKER_SCRIPT);
  if (existsSync(workerPath)) {
    try {
      return {
        langPath: path.join(here, "..", "..", "..", ".cache", "tessdata"),
        workerPath,
        tesseractEntry: require.resolve("tesseract.js"),
      };
    } catch {
      // The engine package is not installed: the packaged layout below.
    }
  }
  const ocr = path.dirname(packagedPath(path.join("..", "ocr", "x")));
  return {
    langPath: path.join(ocr, "tessdata"),
    workerPath: path.join(ocr, WORKER_SCRIPT),
    tesseractEntry: path.join(ocr, "tesseract.js", "src", "index.js"),
  };
}

// ---- PNG of a grey bitmap ----

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of width × height grey bytes whose rows lie `stride` bytes apart. */
export function grayPng(pixels: Uint8Array, width: number, height: number, stride: number): Uint8Array {
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++)
    rows.set(pixels.subarray(y * stride, y * stride + width), y * (width + 1) + 1);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(rows)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

// ---- Reading pages ----

function pageHasText(engine: Pdfium, page: number): boolean {
  const textPage = engine.call("FPDFText_LoadPage", page);
  if (!textPage) return false;
  try {
    return engine.call("FPDFText_CountChars", textPage) > 0;
  } finally {
    engine.call("FPDFText_ClosePage", textPage);
  }
}

/** The resolution of a page-sized scan on the page, within 72 to 300; 300 without one. */
export function scanDpi(engine: Pdfium, page: number): number {
  const area = engine.call("FPDF_GetPageWidthF", page) * engine.call("FPDF_GetPageHeightF", page);
  const count = engine.call("FPDFPage_CountObjects", page);
  return withScratch(engine, 16, (box) => {
    for (let i = 0; i < count; i++) {
      const obj = engine.call("FPDFPage_GetObject", page, i);
      if (!obj || engine.call("FPDFPageObj_GetType", obj) !== FPDF_PAGEOBJ_IMAGE) continue;
      if (!engine.call("FPDFPageObj_GetBounds", obj, box, box + 4, box + 8, box + 12)) continue;
      const bounds =
        (engine.readF32(box + 8) - engine.readF32(box)) *
        (engine.readF32(box + 12) - engine.readF32(box + 4));
      if (bounds < area / 2) continue;
      const size = withScratch(engine, 8, (px) =>
        engine.call("FPDFImageObj_GetImagePixelSize", obj, px, px + 4)
          ? engine.readU32(px) * engine.readU32(px + 4)
          : null,
      );
      if (size === null) continue;
      const dpi = Math.round(Math.sqrt(size / bounds) * 72);
      return Math.min(OCR_DPI, Math.max(MIN_DPI, dpi));
    }
    return OCR_DPI;
  });
}

/** The highest resolution up to `dpi` at which the page stays within the pixel cap. */
function cappedDpi(widthPt: number, heightPt: number, dpi: number): number {
  const most = Math.floor(72 * Math.sqrt(MAX_OCR_PAGE_PIXELS / Math.max(1, widthPt * heightPt)));
  return Math.max(1, Math.min(dpi, most));
}

function deviceSize(engine: Pdfium, page: number, dpi: number): [number, number] {
  const k = dpi / 72;
  return [
    Math.max(1, Math.round(engine.call("FPDF_GetPageWidthF", page) * k)),
    Math.max(1, Math.round(engine.call("FPDF_GetPageHeightF", page) * k)),
  ];
}

type PagePlan = { pageIndex: number; hasText: boolean };

/** Which of the wanted pages exist and which hold text: one engine job. */
function planPages(pdfEngine: PdfEngine, bytes: Uint8Array, options: OcrOptions): Promise<PagePlan[]> {
  return pdfEngine.chain(async () => {
    const engine = await pdfEngine.load();
    return withDocument(engine, bytes, (doc) => {
      const count = engine.call("FPDF_GetPageCount", doc);
      const wanted = (options.pages ?? Array.from({ length: count }, (_, i) => i)).filter(
        (i) => Number.isInteger(i) && i >= 0 && i < count,
      );
      const plans: PagePlan[] = [];
      for (const pageIndex of wanted) {
        const page = engine.call("FPDF_LoadPage", doc, pageIndex);
        if (!page) continue;
        try {
          plans.push({ pageIndex, hasText: pageHasText(engine, page) });
        } finally {
          engine.call("FPDF_ClosePage", page);
        }
      }
      return plans;
    });
  });
}

/** One page rendered grey at its scan resolution within the pixel cap: an engine job of its own. */
export function renderPage(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  pageIndex: number,
): Promise<OcrPageRender | null> {
  return pdfEngine.chain(async () => {
    const engine = await pdfEngine.load();
    return withDocument(engine, bytes, (doc) => {
      const page = engine.call("FPDF_LoadPage", doc, pageIndex);
      if (!page) return null;
      try {
        const dpi = cappedDpi(
          engine.call("FPDF_GetPageWidthF", page),
          engine.call("FPDF_GetPageHeightF", page),
          scanDpi(engine, page),
        );
        const [w, h] = deviceSize(engine, page, dpi);
        const bitmap = engine.call("FPDFBitmap_CreateEx", w, h, FPDF_BITMAP_GRAY, 0, 0);
        if (!bitmap) throw new Error(`could not allocate a bitmap for page ${pageIndex + 1}`);
        try {
          engine.call("FPDFBitmap_FillRect", bitmap, 0, 0, w, h, 0xffffffff);
          engine.call("FPDF_RenderPageBitmap", bitmap, page, 0, 0, w, h, 0, 0);
          const stride = engine.call("FPDFBitmap_GetStride", bitmap);
          const buffer = engine.call("FPDFBitmap_GetBuffer", bitmap);
          const pixels = engine.raw.HEAPU8.subarray(buffer, buffer + stride * h);
          return { pageIndex, dpi, png: grayPng(pixels, w, h, stride), width: w, height: h };
        } finally {
          engine.call("FPDFBitmap_Destroy", bitmap);
        }
      } finally {
        engine.call("FPDF_ClosePage", page);
      }
    });
  });
}

// ---- Recognition ----

/** The words of all lines of all paragraphs of all blocks, in order, leaving out empty ones. */
export function wordsOf(blocks: readonly BlockTree[] | null | undefined): OcrWord[] {
  const words: OcrWord[] = [];
  for (const block of blocks ?? []) {
    for (const paragraph of block.paragraphs ?? []) {
      for (const line of paragraph.lines ?? []) {
        for (const word of line.words ?? []) if (word.text.trim() !== "") words.push(word);
      }
    }
  }
  return words;
}

// ---- The text layer ----

function toPage(
  engine: Pdfium,
  page: number,
  size: [number, number],
  x: number,
  y: number,
): [number, number] | null {
  return withScratch(engine, 16, (out) =>
    engine.call(
      "FPDF_DeviceToPage",
      page,
      0,
      0,
      size[0],
      size[1],
      0,
      Math.round(x),
      Math.round(y),
      out,
      out + 8,
    )
      ? [engine.readF64(out), engine.readF64(out + 8)]
      : null,
  );
}

/** Writes each page's words as invisible text over their pictures: one engine job. */
export function writeLayer(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  pages: readonly { pageIndex: number; dpi: number; words: OcrWord[] }[],
): Promise<Uint8Array> {
  return pdfEngine.chain(async () => {
    const engine = await pdfEngine.load();
    return withDocument(engine, bytes, (doc) => {
      const name = asciiPtr(engine, "Helvetica");
      let font = 0;
      try {
        font = engine.call("FPDFText_LoadStandardFont", doc, name);
      } finally {
        engine.free(name);
      }
      if (!font) throw new Error("could not load the OCR text-layer font");
      for (const { pageIndex, dpi, words } of pages) {
        if (words.length === 0) continue;
        const page = engine.call("FPDF_LoadPage", doc, pageIndex);
        if (!page) continue;
        try {
          const size = deviceSize(engine, page, dpi);
          const [a, b, c, d] = textInsertAxes(engine.call("FPDFPage_GetRotation", page) * 90);
          for (const word of words) {
            const text = word.text.trim();
            const hPx = word.bbox.y1 - word.bbox.y0;
            const start = toPage(engine, page, size, word.bbox.x0, word.bbox.y1 - 0.2 * hPx);
            const top = toPage(engine, page, size, word.bbox.x0, word.bbox.y0);
            const end = toPage(engine, page, size, word.bbox.x1, word.bbox.y1 - 0.2 * hPx);
            if (!start || !top || !end) continue;
            const height = Math.hypot(top[0] - start[0], top[1] - start[1]) / 0.8;
            const width = Math.hypot(end[0] - start[0], end[1] - start[1]);
            if (!(height > 0) || !(width > 0)) continue;
            const obj = engine.call("FPDFPageObj_CreateTextObj", doc, font, height);
            if (!obj) continue;
            const chars = utf16Ptr(engine, text);
            const set = engine.call("FPDFText_SetText", obj, chars);
            engine.free(chars);
            if (!set) {
              engine.call("FPDFPageObj_Destroy", obj);
              continue;
            }
            engine.call("FPDFTextObj_SetTextRenderMode", obj, FPDF_TEXTRENDERMODE_INVISIBLE);
            const natural = withScratch(engine, 16, (box) =>
              engine.call("FPDFPageObj_GetBounds", obj, box, box + 4, box + 8, box + 12)
                ? engine.readF32(box + 8) - engine.readF32(box)
                : 0,
            );
            const hs = natural > 0 ? width / natural : 1;
            writeMatrix(engine, obj, [a * hs, b * hs, c, d, start[0], start[1]]);
            engine.call("FPDFPage_InsertObject", page, obj);
          }
          if (!engine.call("FPDFPage_GenerateContent", page))
            throw new Error(`could not regenerate page ${pageIndex + 1}`);
        } finally {
          engine.call("FPDF_ClosePage", page);
        }
      }
      return saveDoc(engine, doc);
    });
  });
}

/** Recognises the pages without text one at a time and writes their words as an invisible layer. */
export async function ocrDocument(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  options: OcrOptions = {},
): Promise<{ bytes: Uint8Array; pages: OcrPageReport[]; words: Map<number, OcrWord[]> }> {
  const plans = await planPages(pdfEngine, bytes, options);
  const reports: OcrPageReport[] = [];
  const toRecognise: number[] = [];
  for (const plan of plans) {
    if (plan.hasText && !options.force)
      reports.push({ pageIndex: plan.pageIndex, skipped: "has-text", words: 0, lowConfidence: 0 });
    else toRecognise.push(plan.pageIndex);
  }
  const words = new Map<number, OcrWord[]>();
  if (toRecognise.length === 0) return { bytes, pages: reports, words };
  if (options.maxPages !== undefined && toRecognise.length > options.maxPages)
    throw new OcrTooManyPagesError(toRecognise.length, options.maxPages);
  const resources = { ...ocrResources(), ...options.resources };
  const worker =
    options.recognizer ?? (await pdfEngine.ocrWorkers.createOfflineWorker(resources, options.onFetchAttempt));
  const layer: { pageIndex: number; dpi: number; words: OcrWord[] }[] = [];
  try {
    for (const pageIndex of toRecognise) {
      if (options.signal?.aborted) throw new Error("OCR cancelled");
      // Each page is rendered, recognised and dropped before the next is rendered.
      const render = await renderPage(pdfEngine, bytes, pageIndex);
      if (!render) continue;
      options.onRender?.(pageIndex);
      if (options.signal?.aborted) throw new Error("OCR cancelled");
      const found = wordsOf((await worker.recognize(render.png)) as BlockTree[]);
      words.set(pageIndex, found);
      layer.push({ pageIndex, dpi: render.dpi, words: found });
      reports.push({
        pageIndex,
        words: found.length,
        dpi: render.dpi,
        lowConfidence: found.filter((w) => w.confidence < LOW_CONFIDENCE).length,
      });
      options.onProgress?.(layer.length, toRecognise.length);
    }
  } finally {
    await worker.terminate();
  }
  reports.sort((x, y) => x.pageIndex - y.pageIndex);
  // The engine writes a font dictionary per word; the page's words then share one.
  const written = await shareRepeatedFonts(
    await writeLayer(pdfEngine, bytes, layer),
    layer.map((page) => page.pageIndex),
  );
  return { bytes: written, pages: reports, words };
}
