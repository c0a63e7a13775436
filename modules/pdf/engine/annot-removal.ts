// Removing text-markup annotations and sticky notes the page names: by object number when it has
// one, else by kind, rectangle and text. A removed annotation takes its popups with it: a popup's
// Parent would otherwise keep the note, text and all, in the saved file.

import { z } from "zod";
import type { PdfEngine } from "./engine.ts";
import { asciiPtr, type Pdfium, readUtf16Call, saveDoc, withDocument, withScratch } from "./pdfium.ts";

/** PDFium's annotation subtype codes that this removal deals with. */
const FPDF_ANNOT_TEXT = 1;
const FPDF_ANNOT_HIGHLIGHT = 9;
const FPDF_ANNOT_UNDERLINE = 10;
const FPDF_ANNOT_STRIKEOUT = 12;
const FPDF_ANNOT_POPUP = 16;

/** The PDFium subtype each record kind stands for; a note is a sticky-note comment. */
export const SUBTYPE_CODE: Readonly<Record<string, number>> = {
  highlight: FPDF_ANNOT_HIGHLIGHT,
  underline: FPDF_ANNOT_UNDERLINE,
  strikeout: FPDF_ANNOT_STRIKEOUT,
  note: FPDF_ANNOT_TEXT,
};
/** The tolerance in points of every rectangle comparison. */
export const RECT_TOL = 2;

export const PdfAnnotDeleteSchema = z.looseObject({
  pageIndex: z.number().int(),
  objNum: z.number().int().optional(),
  subtype: z.string(),
  rect: z.tuple([z.number(), z.number(), z.number(), z.number()]),
  contents: z.string().optional(),
});
export type PdfAnnotDelete = z.infer<typeof PdfAnnotDeleteSchema>;

function annotRect(engine: Pdfium, annot: number): [number, number, number, number] | null {
  return withScratch(engine, 16, (r) =>
    engine.call("FPDFAnnot_GetRect", annot, r)
      ? [engine.readF32(r), engine.readF32(r + 4), engine.readF32(r + 8), engine.readF32(r + 12)]
      : null,
  );
}

function contentsOf(engine: Pdfium, annot: number): string {
  const key = asciiPtr(engine, "Contents");
  try {
    return readUtf16Call(engine, (buffer, length) =>
      engine.call("FPDFAnnot_GetStringValue", annot, key, buffer, length),
    );
  } finally {
    engine.free(key);
  }
}

/** Whether an annotation is the one a record names. */
function matches(engine: Pdfium, annot: number, record: PdfAnnotDelete): boolean {
  const code = Object.hasOwn(SUBTYPE_CODE, record.subtype) ? SUBTYPE_CODE[record.subtype] : undefined;
  if (code === undefined || engine.call("FPDFAnnot_GetSubtype", annot) !== code) return false;
  const rect = annotRect(engine, annot);
  if (!rect) return false;
  const [left, top, right, bottom] = rect;
  const [x1, y1, x2, y2] = record.rect;
  const near = (a: number, b: number) => Math.abs(a - b) <= RECT_TOL;
  if (record.subtype === "note") {
    if (!near(Math.min(left, right), Math.min(x1, x2)) || !near(Math.max(top, bottom), Math.max(y1, y2)))
      return false;
  } else {
    const mine = [Math.min(left, right), Math.min(top, bottom), Math.max(left, right), Math.max(top, bottom)];
    const theirs = [Math.min(x1, x2), Math.min(y1, y2), Math.max(x1, x2), Math.max(y1, y2)];
    if (!mine.every((v, i) => near(v, theirs[i] as number))) return false;
  }
  return record.contents === undefined || contentsOf(engine, annot) === record.contents;
}

/** Removes every popup of the page whose Parent is the annotation with this object number. */
function removePopupsOf(engine: Pdfium, page: number, objectNumber: number): void {
  if (!objectNumber || !engine.has("FPDFAnnot_GetLinkedAnnot")) return;
  const parentKey = asciiPtr(engine, "Parent");
  try {
    for (let i = engine.call("FPDFPage_GetAnnotCount", page) - 1; i >= 0; i--) {
      const annot = engine.call("FPDFPage_GetAnnot", page, i);
      if (!annot) continue;
      let ofThis = false;
      if (engine.call("FPDFAnnot_GetSubtype", annot) === FPDF_ANNOT_POPUP) {
        const parent = engine.call("FPDFAnnot_GetLinkedAnnot", annot, parentKey);
        if (parent) {
          ofThis = engine.call("EPDFAnnot_GetObjectNumber", parent) === objectNumber;
          engine.call("FPDFPage_CloseAnnot", parent);
        }
      }
      engine.call("FPDFPage_CloseAnnot", annot);
      if (ofThis) engine.call("FPDFPage_RemoveAnnot", page, i);
    }
  } finally {
    engine.free(parentKey);
  }
}

/** Removes the annotation one record names; answers whether one was removed. */
function removeOne(engine: Pdfium, page: number, record: PdfAnnotDelete): boolean {
  if (record.objNum !== undefined && record.objNum > 0) {
    const annot = engine.call("EPDFPage_GetAnnotByObjectNumber", page, record.objNum);
    if (annot) {
      const found = matches(engine, annot, record);
      engine.call("FPDFPage_CloseAnnot", annot);
      if (found) {
        removePopupsOf(engine, page, record.objNum);
        if (engine.call("EPDFPage_RemoveAnnotByObjectNumber", page, record.objNum)) return true;
      }
    }
  }
  const count = engine.call("FPDFPage_GetAnnotCount", page);
  for (let i = 0; i < count; i++) {
    const annot = engine.call("FPDFPage_GetAnnot", page, i);
    if (!annot) continue;
    const found = matches(engine, annot, record);
    const objectNumber = found ? engine.call("EPDFAnnot_GetObjectNumber", annot) : 0;
    engine.call("FPDFPage_CloseAnnot", annot);
    if (!found) continue;
    if (objectNumber) {
      removePopupsOf(engine, page, objectNumber);
      return !!engine.call("EPDFPage_RemoveAnnotByObjectNumber", page, objectNumber);
    }
    return !!engine.call("FPDFPage_RemoveAnnot", page, i);
  }
  return false;
}

/** Removes what the records name on an open page, inside a job that holds the queue. */
export function removeMatchingAnnots(
  engine: Pdfium,
  page: number,
  deletes: readonly PdfAnnotDelete[],
): number {
  let removed = 0;
  for (const record of deletes) if (removeOne(engine, page, record)) removed += 1;
  return removed;
}

/** Removes the named annotations in one engine job; answers the input bytes when none was removed. */
export function applyAnnotDeletes(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  deletes: readonly PdfAnnotDelete[],
): Promise<Uint8Array> {
  return pdfEngine.chain(async () => {
    const engine = await pdfEngine.load();
    return withDocument(engine, bytes, (doc) => {
      const count = engine.call("FPDF_GetPageCount", doc);
      const pages = new Map<number, PdfAnnotDelete[]>();
      for (const record of deletes) {
        if (!Number.isInteger(record.pageIndex) || record.pageIndex < 0 || record.pageIndex >= count)
          continue;
        pages.set(record.pageIndex, [...(pages.get(record.pageIndex) ?? []), record]);
      }
      let removed = 0;
      for (const [pageIndex, records] of pages) {
        const page = engine.call("FPDF_LoadPage", doc, pageIndex);
        if (!page) continue;
        try {
          removed += removeMatchingAnnots(engine, page, records);
        } finally {
          engine.call("FPDF_ClosePage", page);
        }
      }
      return removed > 0 ? saveDoc(engine, doc) : bytes;
    });
  });
}
