// Redaction of page content, annotations and fields: the boxes normalised per page, form fields
// under the boxes emptied, and the engine pass that cuts the text, removes the annotations and blanks
// the image pixels under the boxes, then checks that no character is left inside them.

import {
  PDFArray,
  PDFDict,
  type PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  type PDFObject,
  PDFRef,
  PDFString,
} from "pdf-lib";
import type { PdfEngine } from "../engine/engine.ts";
import {
  FPDF_PAGEOBJ_FORM,
  FPDF_PAGEOBJ_IMAGE,
  type Pdfium,
  readSavedDoc,
  readSavedOutput,
  withDocumentRead,
  withScratch,
} from "../engine/index.ts";
import {
  type Box,
  type EngineChanges,
  engineChangesOf,
  fromCorners,
  InflateBudget,
  intersects,
  loadPdfBounded,
  normalizeRedactRect,
  type PageObjects,
  type ParsedInput,
  type PdfRedaction,
  saveWholePdf,
} from "../host/objects/index.ts";

export const FIELD_VALUE_KEYS = ["V", "DV", "RV", "TU"] as const;
export const MK_CAPTION_KEYS = ["CA", "RC", "AC"] as const;
/** The most dictionaries walked up a widget's parent chain, the widget included. */
const MAX_FIELD_LEVELS = 32;

export type PageMap = Map<number, Box[]>;

/** The boxes per page, pages in the order of their first redaction; any invalid one fails the call. */
export function normalizeRedactions(redactions: readonly PdfRedaction[], pageCount: number): PageMap {
  const map: PageMap = new Map();
  redactions.forEach((redaction, i) => {
    const box = normalizeRedactRect(redaction?.rect);
    const page = redaction?.pageIndex;
    if (!box || !Number.isInteger(page) || page < 0 || page >= pageCount) {
      throw new Error(`redaction ${i} is invalid (page ${String(page)})`);
    }
    map.set(page, [...(map.get(page) ?? []), box]);
  });
  return map;
}

const textOf = (value: PDFObject | undefined) =>
  value instanceof PDFString || value instanceof PDFHexString ? value.decodeText() : null;

function rectBox(doc: PDFDocument, dict: PDFDict): Box | null {
  const rect = dict.lookup(PDFName.of("Rect"));
  if (!(rect instanceof PDFArray) || rect.size() < 4) return null;
  const n = [0, 1, 2, 3].map((i) => {
    const v = rect.lookup(i);
    return v instanceof PDFNumber ? v.asNumber() : Number.NaN;
  });
  void doc;
  return fromCorners(n[0], n[1], n[2], n[3]);
}

export interface ClearedFields {
  bytes: Uint8Array;
  clearedFields: string[];
  values: string[];
}

/** Empties the form fields whose widgets meet a box: values, captions and appearances. */
export async function clearFieldsUnder(
  bytes: Uint8Array,
  redactions: readonly PdfRedaction[],
  budget: InflateBudget = new InflateBudget(),
  collectOnly = false,
  /** The document already parsed from `bytes`, which this may change; parsed here when absent. */
  loaded?: PDFDocument,
): Promise<ClearedFields> {
  const doc = loaded ?? (await loadPdfBounded(bytes, budget, { updateMetadata: false }));
  const pages = doc.getPages();
  const map = normalizeRedactions(redactions, pages.length);
  const names = new Set<string>();
  const values: string[] = [];
  let hit = false;
  for (const [pageIndex, boxes] of map) {
    const annots = pages[pageIndex]?.node.lookup(PDFName.of("Annots"));
    if (!(annots instanceof PDFArray)) continue;
    for (let i = 0; i < annots.size(); i++) {
      const widget = annots.lookup(i);
      if (!(widget instanceof PDFDict) || widget.get(PDFName.of("Subtype")) !== PDFName.of("Widget"))
        continue;
      const box = rectBox(doc, widget);
      if (!box || !boxes.some((b) => intersects(box, b))) continue;
      hit = true;
      widget.delete(PDFName.of("AP"));
      const mk = widget.lookup(PDFName.of("MK"));
      if (mk instanceof PDFDict) {
        for (const key of MK_CAPTION_KEYS) {
          const text = textOf(mk.lookup(PDFName.of(key)));
          if (text !== null) values.push(text);
        }
      }
      widget.delete(PDFName.of("MK"));
      const parts: string[] = [];
      let level: PDFDict | undefined = widget;
      for (let depth = 0; level && depth < MAX_FIELD_LEVELS; depth++) {
        for (const key of FIELD_VALUE_KEYS) {
          const text = textOf(level.lookup(PDFName.of(key)));
          if (text !== null) values.push(text);
          level.delete(PDFName.of(key));
        }
        const name = textOf(level.lookup(PDFName.of("T")));
        if (name !== null) parts.unshift(name);
        const parent: PDFObject | undefined = level.lookup(PDFName.of("Parent"));
        level = parent instanceof PDFDict ? parent : undefined;
      }
      if (parts.length > 0) names.add(parts.join("."));
    }
  }
  if (!hit || collectOnly) return { bytes, clearedFields: [...names], values };
  return {
    bytes: await saveWholePdf(doc, { useObjectStreams: false, updateFieldAppearances: false }),
    clearedFields: [...names],
    values,
  };
}

// ---- The engine pass ----

type Rect4 = [number, number, number, number];

function writeRectF(engine: Pdfium, at: number, box: Box): void {
  const view = new DataView(engine.raw.HEAPU8.buffer);
  [box.l, box.t, box.r, box.b].forEach((v, i) => {
    view.setFloat32(at + 4 * i, v, true);
  });
}

function readRectF(engine: Pdfium, at: number): Box | null {
  const [l, t, r, b] = [0, 4, 8, 12].map((o) => engine.readF32(at + o)) as Rect4;
  return fromCorners(l, b, r, t);
}

/** One character per text character of the page: itself when its centre lies inside a box, else a space. */
export function charsInBoxes(engine: Pdfium, page: number, boxes: readonly Box[], scratch: number): string {
  const textPage = engine.call("FPDFText_LoadPage", page);
  if (!textPage) throw new Error("PDFium could not read the redacted page");
  try {
    let out = "";
    const count = engine.call("FPDFText_CountChars", textPage);
    for (let i = 0; i < count; i++) {
      const box = engine.call("FPDFText_GetLooseCharBox", textPage, i, scratch)
        ? readRectF(engine, scratch)
        : null;
      const x = box ? (box.l + box.r) / 2 : Number.NaN;
      const y = box ? (box.b + box.t) / 2 : Number.NaN;
      const inside = box !== null && boxes.some((b) => b.l < x && x < b.r && b.b < y && y < b.t);
      out += inside ? String.fromCodePoint(engine.call("FPDFText_GetUnicode", textPage, i)) : " ";
    }
    return out;
  } finally {
    engine.call("FPDFText_ClosePage", textPage);
  }
}

export function survivingChars(engine: Pdfium, page: number, boxes: readonly Box[], scratch: number): string {
  return charsInBoxes(engine, page, boxes, scratch).trim();
}

/** Removes every annotation that meets a box; answers the object numbers of those removed. */
export function dropAnnots(engine: Pdfium, page: number, boxes: readonly Box[], scratch: number): number[] {
  const removed: number[] = [];
  for (let i = engine.call("FPDFPage_GetAnnotCount", page) - 1; i >= 0; i--) {
    const annot = engine.call("FPDFPage_GetAnnot", page, i);
    if (!annot) continue;
    const box = engine.call("FPDFAnnot_GetRect", annot, scratch) ? readRectF(engine, scratch) : null;
    const objectNumber = engine.has("EPDFAnnot_GetObjectNumber")
      ? engine.call("EPDFAnnot_GetObjectNumber", annot)
      : 0;
    engine.call("FPDFPage_CloseAnnot", annot);
    if (!box || !boxes.some((b) => intersects(box, b))) continue;
    if (!engine.call("FPDFPage_RemoveAnnot", page, i))
      throw new Error("PDFium could not remove an annotation under a redaction");
    if (objectNumber) removed.push(objectNumber);
  }
  return removed;
}

type Matrix = [number, number, number, number, number, number];
const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[1] * n[2],
  m[0] * n[1] + m[1] * n[3],
  m[2] * n[0] + m[3] * n[2],
  m[2] * n[1] + m[3] * n[3],
  m[4] * n[0] + m[5] * n[2] + n[4],
  m[4] * n[1] + m[5] * n[3] + n[5],
];

function matrixOf(engine: Pdfium, obj: number): Matrix | null {
  return withScratch(engine, 24, (m) =>
    engine.call("FPDFPageObj_GetMatrix", obj, m)
      ? ([0, 4, 8, 12, 16, 20].map((o) => engine.readF32(m + o)) as Matrix)
      : null,
  );
}

/** Bytes per pixel of the engine's bitmap formats: grey, BGR, BGRx, BGRA. */
const BYTES_PER_PIXEL: Record<number, number> = { 1: 1, 2: 3, 3: 4, 4: 4 };

/**
 * Blanks the pixels of the page's images whose centres their placement maps inside a box: black
 * with black boxes, else white. Images inside form objects are reached too when `recurseForms` is set.
 */
export function blankImagePixels(
  engine: Pdfium,
  page: number,
  boxes: readonly Box[],
  recurseForms: boolean,
  black: boolean,
): void {
  const visit = (count: number, get: (i: number) => number, outer: Matrix, depth: number) => {
    for (let i = 0; i < count; i++) {
      const obj = get(i);
      if (!obj) continue;
      const type = engine.call("FPDFPageObj_GetType", obj);
      const own = matrixOf(engine, obj);
      if (!own) continue;
      const placed = multiply(own, outer);
      if (type === FPDF_PAGEOBJ_FORM && recurseForms && depth < 8) {
        visit(
          engine.call("FPDFFormObj_CountObjects", obj),
          (j) => engine.call("FPDFFormObj_GetObject", obj, j),
          placed,
          depth + 1,
        );
      } else if (type === FPDF_PAGEOBJ_IMAGE) {
        blankOne(engine, page, obj, depth === 0 ? own : placed, boxes, black);
      }
    }
  };
  visit(
    engine.call("FPDFPage_CountObjects", page),
    (i) => engine.call("FPDFPage_GetObject", page, i),
    [1, 0, 0, 1, 0, 0],
    0,
  );
}

function blankOne(
  engine: Pdfium,
  page: number,
  obj: number,
  m: Matrix,
  boxes: readonly Box[],
  black: boolean,
): void {
  const corners = [
    [m[4], m[5]],
    [m[0] + m[4], m[1] + m[5]],
    [m[2] + m[4], m[3] + m[5]],
    [m[0] + m[2] + m[4], m[1] + m[3] + m[5]],
  ];
  const bounds = fromCorners(
    Math.min(...corners.map((c) => c[0] as number)),
    Math.min(...corners.map((c) => c[1] as number)),
    Math.max(...corners.map((c) => c[0] as number)),
    Math.max(...corners.map((c) => c[1] as number)),
  );
  if (!bounds || !boxes.some((b) => intersects(bounds, b))) return;
  const bitmap = engine.call("FPDFImageObj_GetBitmap", obj);
  if (!bitmap) return;
  try {
    const width = engine.call("FPDFBitmap_GetWidth", bitmap);
    const height = engine.call("FPDFBitmap_GetHeight", bitmap);
    const stride = engine.call("FPDFBitmap_GetStride", bitmap);
    const buffer = engine.call("FPDFBitmap_GetBuffer", bitmap);
    const format = engine.call("FPDFBitmap_GetFormat", bitmap);
    const size = BYTES_PER_PIXEL[format];
    if (!width || !height || !buffer || !size) return;
    const heap = engine.raw.HEAPU8;
    let changed = false;
    for (let py = 0; py < height; py++) {
      const v = 1 - (py + 0.5) / height;
      for (let px = 0; px < width; px++) {
        const u = (px + 0.5) / width;
        const x = m[0] * u + m[2] * v + m[4];
        const y = m[1] * u + m[3] * v + m[5];
        if (!boxes.some((b) => b.l < x && x < b.r && b.b < y && y < b.t)) continue;
        const at = buffer + py * stride + px * size;
        heap.fill(black ? 0 : 255, at, at + size);
        if (format === 4) heap[at + 3] = 255;
        changed = true;
      }
    }
    if (!changed) return;
    withScratch(engine, 4, (pages) => {
      new DataView(engine.raw.HEAPU8.buffer).setUint32(pages, page, true);
      engine.call("FPDFImageObj_SetBitmap", pages, 1, obj, bitmap);
    });
  } finally {
    engine.call("FPDFBitmap_Destroy", bitmap);
  }
}

export interface EnginePassOptions {
  recurseForms: boolean;
  drawBlackBoxes: boolean;
  /** Read the characters under the boxes only: nothing is removed, regenerated or saved. */
  readOnly?: boolean;
  /** The caller's parse of the input: the pass then also hands back what it changed, to lay over it. */
  parsed?: ParsedInput;
}

export interface EnginePassResult {
  bytes: Uint8Array;
  /** The characters under the boxes, one text per page of the page map. */
  texts: string[];
  /** The object numbers of the annotations removed, per page of the page map. */
  removedAnnots: number[];
  /** What the pass changed, read against `parsed`; absent when its output could not be read so. */
  changes?: EngineChanges;
}

/** The engine pass: one job that cuts the text, annotations and pixels under the boxes. */
export function redactPagesInEngine(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  redactions: readonly PdfRedaction[],
  options: EnginePassOptions,
): Promise<EnginePassResult> {
  return pdfEngine.chain(async () => {
    const engine = await pdfEngine.load();
    return withDocumentRead(engine, bytes, (doc) => {
      const map = normalizeRedactions(redactions, engine.call("FPDF_GetPageCount", doc));
      const scratch = engine.malloc(16);
      const texts: string[] = [];
      const removedAnnots: number[] = [];
      try {
        for (const [pageIndex, boxes] of map) {
          const page = engine.call("FPDF_LoadPage", doc, pageIndex);
          if (!page) throw new Error(`PDFium could not load page ${pageIndex} to redact`);
          try {
            texts.push(charsInBoxes(engine, page, boxes, scratch));
            if (options.readOnly) continue;
            removedAnnots.push(...dropAnnots(engine, page, boxes, scratch));
            for (const box of boxes) {
              writeRectF(engine, scratch, box);
              engine.call(
                "EPDFText_RedactInRect",
                page,
                scratch,
                options.recurseForms ? 1 : 0,
                options.drawBlackBoxes ? 1 : 0,
              );
            }
            blankImagePixels(engine, page, boxes, options.recurseForms, options.drawBlackBoxes);
            if (!engine.call("FPDFPage_GenerateContent", page))
              throw new Error(`PDFium could not rewrite page ${pageIndex} after redaction`);
            if (survivingChars(engine, page, boxes, scratch) !== "")
              throw new Error(`redaction left text on page ${pageIndex}`);
          } finally {
            engine.call("FPDF_ClosePage", page);
          }
        }
      } finally {
        engine.free(scratch);
      }
      if (options.readOnly) return { bytes, texts, removedAnnots };
      const { parsed } = options;
      const pages = parsed ? [...map.keys()].map((index) => parsed.pageObjects(index)) : [];
      if (parsed === undefined || !pages.every((o): o is PageObjects => o !== null)) {
        // The whole save is copied out of the engine once, straight from the block it was written to.
        return readSavedDoc(engine, doc, bytes.length, (out) => ({
          bytes: out.slice(),
          texts,
          removedAnnots,
        }));
      }
      // What changed is read from the output without the streams that are the input's own; the
      // whole output is built only when it is needed, or when its bytes are asked for.
      const output = readSavedOutput(engine, doc, bytes.length, parsed.original);
      let whole: Uint8Array | undefined;
      const wholeOutput = () => {
        whole ??= output.whole();
        return whole;
      };
      const changesIn = (saved: Uint8Array) => engineChangesOf(saved, pages, parsed.held, parsed.original);
      const changes = (output.cut && changesIn(output.cut)) || changesIn(wholeOutput());
      return {
        get bytes() {
          return wholeOutput();
        },
        texts,
        removedAnnots,
        ...(changes ? { changes } : {}),
      };
    });
  });
}

/**
 * After the engine pass: every reference that would keep a removed annotation in the file goes (the
 * popups whose Parent it is, and the IRT and Popup entries that point at it), and the redacted pages
 * lose their thumbnails, which still show what lay under the boxes.
 */
export function dropRemovedAnnotLinks(doc: PDFDocument, pageIndexes: Iterable<number>): boolean {
  let changed = false;
  const onPages = new Set<PDFRef>();
  const pages = doc.getPages();
  for (const page of pages) {
    const annots = page.node.lookup(PDFName.of("Annots"));
    if (annots instanceof PDFArray)
      for (const entry of annots.asArray()) if (entry instanceof PDFRef) onPages.add(entry);
  }
  const gone = (value: PDFObject | undefined) => {
    if (!(value instanceof PDFRef) || onPages.has(value)) return false;
    const target = doc.context.lookup(value);
    return target instanceof PDFDict && target.lookup(PDFName.of("Type")) === PDFName.of("Annot");
  };
  for (const page of pages) {
    const annots = page.node.lookup(PDFName.of("Annots"));
    if (!(annots instanceof PDFArray)) continue;
    for (let i = annots.size() - 1; i >= 0; i--) {
      const annot = annots.lookup(i);
      if (!(annot instanceof PDFDict)) continue;
      if (annot.get(PDFName.of("Subtype")) === PDFName.of("Popup") && gone(annot.get(PDFName.of("Parent")))) {
        annots.remove(i);
        changed = true;
        continue;
      }
      for (const key of ["IRT", "Popup"]) {
        if (!gone(annot.get(PDFName.of(key)))) continue;
        annot.delete(PDFName.of(key));
        changed = true;
      }
    }
  }
  for (const index of pageIndexes) {
    const node = pages[index]?.node;
    if (!node?.has(PDFName.of("Thumb"))) continue;
    node.delete(PDFName.of("Thumb"));
    changed = true;
  }
  return changed;
}

export interface CutResult {
  bytes: Uint8Array;
  texts: string[];
  clearedFields: string[];
  values: string[];
}

/** Fields, engine pass and the clean-up of links to removed annotations and thumbnails, saved whole. */
export async function cutUnderBoxes(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  redactions: readonly PdfRedaction[],
  options: { recurseForms?: boolean; drawBlackBoxes?: boolean } = {},
  budget: InflateBudget = new InflateBudget(),
): Promise<CutResult> {
  const cleared = await clearFieldsUnder(bytes, redactions, budget);
  const pass = await redactPagesInEngine(pdfEngine, cleared.bytes, redactions, {
    recurseForms: options.recurseForms ?? true,
    drawBlackBoxes: options.drawBlackBoxes ?? false,
  });
  const doc = await loadPdfBounded(pass.bytes, budget, { updateMetadata: false });
  dropRemovedAnnotLinks(doc, normalizeRedactions(redactions, doc.getPageCount()).keys());
  return {
    bytes: await saveWholePdf(doc, { useObjectStreams: false, updateFieldAppearances: false }),
    texts: pass.texts,
    clearedFields: cleared.clearedFields,
    values: cleared.values,
  };
}
