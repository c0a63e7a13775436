// PDFs whose text objects the PDF engine itself writes, in a chosen stream order: each run becomes
// one text object in DejaVu Sans at its place, size and fill colour.

import { readFileSync } from "node:fs";
import { PDFDocument } from "pdf-lib";
import type { PdfEngine } from "../modules/pdf/engine/index.ts";
import { FPDF_FONT_TRUETYPE, saveDoc, utf16Ptr, withDocument } from "../modules/pdf/engine/index.ts";

const DEJAVU_SANS = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

export interface EngineTextRun {
  text: string;
  x: number;
  y: number;
  size?: number;
  /** Fill colour, 0..255 each (default black). */
  color?: [number, number, number];
  /** The object's matrix without its translation (default upright: 1 0 0 1). */
  axes?: [number, number, number, number];
}

/** A one-page document of the runs, written by the engine in list order. */
export async function engineTextPdf(
  pdfEngine: PdfEngine,
  runs: readonly EngineTextRun[],
  size: [number, number] = [300, 200],
): Promise<Uint8Array> {
  const base = await PDFDocument.create({ updateMetadata: false });
  base.addPage(size);
  const source = await base.save({ useObjectStreams: false });
  const font = readFileSync(DEJAVU_SANS);
  return pdfEngine.chain(async () => {
    const engine = await pdfEngine.load();
    return withDocument(engine, source, (doc) => {
      const page = engine.call("FPDF_LoadPage", doc, 0);
      const fontPtr = engine.copyIn(font);
      try {
        const handle = engine.call("FPDFText_LoadFont", doc, fontPtr, font.length, FPDF_FONT_TRUETYPE, 1);
        for (const run of runs) {
          const size = run.size ?? 12;
          const obj = engine.call("FPDFPageObj_CreateTextObj", doc, handle, size);
          const text = utf16Ptr(engine, run.text);
          engine.call("FPDFText_SetText", obj, text);
          engine.free(text);
          const [r, g, b] = run.color ?? [0, 0, 0];
          engine.call("FPDFPageObj_SetFillColor", obj, r, g, b, 255);
          const axes = run.axes ?? [1, 0, 0, 1];
          engine.call("FPDFPageObj_Transform", obj, ...axes, run.x, run.y);
          engine.call("FPDFPage_InsertObject", page, obj);
        }
        if (!engine.call("FPDFPage_GenerateContent", page))
          throw new Error("could not regenerate the test page");
        return saveDoc(engine, doc);
      } finally {
        engine.free(fontPtr);
        engine.call("FPDF_ClosePage", page);
      }
    });
  });
}
