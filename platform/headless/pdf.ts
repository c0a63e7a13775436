// Print-to-PDF for headless pages: a real PDF with the requested paper size and orientation.

import { PDFDocument } from "pdf-lib";
import { paperSizeOf } from "../shared/paper.ts";
import type { PrintToPdfOptions } from "../types.ts";

const POINTS_PER_INCH = 72;

export async function renderPdf(
  options: PrintToPdfOptions,
  pageCount: number,
  title: string,
): Promise<Uint8Array> {
  const { width, height } = paperSizeOf(options);
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setProducer("headless platform");
  for (let i = 0; i < Math.max(1, pageCount); i++) {
    doc.addPage([width * POINTS_PER_INCH, height * POINTS_PER_INCH]);
  }
  return doc.save();
}
