// Documents built object by object in a test, then saved and loaded back the way the PDF host's
// clean-up loads its input, so that a test sees what the clean-up would see.

import { PDFDocument, type PDFPage } from "pdf-lib";
import { loadPdfBounded } from "../modules/pdf/host/objects/index.ts";

/** A dictionary's entries in the object library's literal form (names as strings). */
export type PdfEntries = Parameters<PDFDocument["context"]["stream"]>[1];

/**
 * A document of one 200 × 200 page that `build` fills, saved without object streams and loaded
 * back through the bounded loader with its metadata untouched.
 */
export async function savedAndLoaded(
  build: (doc: PDFDocument, page: PDFPage) => void | Promise<void>,
): Promise<PDFDocument> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  await build(doc, doc.addPage([200, 200]));
  return loadPdfBounded(await doc.save({ useObjectStreams: false }), undefined, { updateMetadata: false });
}
