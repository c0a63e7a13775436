// Set-up shared by the PDF benchmarks: the generated document of figures they edit and rewrite,
// the one text edit they make, and a temporary folder removed when the benchmark ends.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";

export const FIGURE_PAGES = 200;

/** The edit the text benchmarks make: the first line of page 100 gains a digit. */
export const FIGURE_EDIT = {
  pageIndex: 99,
  rect: [15, 375, 280, 392],
  oldText: "Page 100 line 1: Total amount 0",
  newText: "Page 100 line 1: Total amount 10",
  fontSize: 10,
};

/** 200 pages of 20 lines of figures in Helvetica, saved with or without object streams. */
export async function figuresPdf(options: { useObjectStreams: boolean }): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < FIGURE_PAGES; i++) {
    const page = doc.addPage([300, 400]);
    for (let line = 0; line < 20; line++) {
      page.drawText(`Page ${i + 1} line ${line + 1}: Total amount ${line * 7}`, {
        x: 20,
        y: 380 - line * 18,
        size: 10,
        font,
      });
    }
  }
  return doc.save({ useObjectStreams: options.useObjectStreams });
}

/** Runs `work` with a fresh temporary folder, removed afterwards whatever happens. */
export async function inTempDir<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
