// Reading back what the PDF engine sees on a page, for tests: each text object's text, matrix, fill
// colour, font size and font name, in paint order; and poppler's word boxes of a page.

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { PdfEngine } from "../modules/pdf/engine/index.ts";
import { collectTextObjects, fontString, withDocument, withScratch } from "../modules/pdf/engine/index.ts";

/**
 * `matrix` holds the six values a, b, c, d, e, f rounded to three decimals, with the translation
 * in the last two; `fill` is red, green, blue and alpha, 0 to 255 each.
 */
export interface EngineTextObject {
  text: string;
  matrix: number[];
  fill: number[];
  size: number;
  fontName: string;
  index: number;
}

/**
 * `pageIndex` counts from 0, unlike the 1-based `page` of popplerWords.
 */
export function engineTextObjects(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  pageIndex = 0,
): Promise<EngineTextObject[]> {
  return pdfEngine.chain(async () => {
    const engine = await pdfEngine.load();
    return withDocument(engine, bytes, (doc) => {
      const page = engine.call("FPDF_LoadPage", doc, pageIndex);
      const textPage = engine.call("FPDFText_LoadPage", page);
      try {
        // One 32-byte scratch block serves the matrix (six floats, 24 bytes), the colour (four
        // integers, 16 bytes) and the size in turn, so each result must be read out before the
        // next call overwrites it.
        return collectTextObjects(engine, page, textPage).map((r) =>
          withScratch(engine, 32, (m) => {
            engine.call("FPDFPageObj_GetMatrix", r.obj, m);
            // Rounding hides 32-bit float noise: 0.1 comes back as 0.100000001 and becomes 0.1
            // again.
            const matrix = [0, 4, 8, 12, 16, 20].map((o) => Math.round(engine.readF32(m + o) * 1000) / 1000);
            engine.call("FPDFPageObj_GetFillColor", r.obj, m, m + 4, m + 8, m + 12);
            const fill = [0, 4, 8, 12].map((o) => engine.readU32(m + o));
            engine.call("FPDFTextObj_GetFontSize", r.obj, m);
            const size = Math.round(engine.readF32(m) * 1000) / 1000;
            const fontName = fontString(engine, (b, l) =>
              engine.call("FPDFFont_GetBaseFontName", r.font, b, l),
            );
            return { text: r.text, matrix, fill, size, fontName, index: r.index };
          }),
        );
      } finally {
        // The text page was loaded from the page, so it is closed first, also when a read above
        // throws.
        engine.call("FPDFText_ClosePage", textPage);
        engine.call("FPDF_ClosePage", page);
      }
    });
  });
}

export interface PopplerWord {
  text: string;
  /** In PDF user space: left, bottom, right, top. */
  box: [number, number, number, number];
}

/** Poppler's words of a page with their boxes (`pdftotext -bbox`), turned into user space. */
export function popplerWords(bytes: Uint8Array, page = 1, pageHeight: number): PopplerWord[] {
  const dir = mkdtempSync(path.join(tmpdir(), "vqo-bbox-"));
  try {
    const file = path.join(dir, "in.pdf");
    writeFileSync(file, bytes);
    // The same number as first and last page limits the output to that one page.
    const html = execFileSync("pdftotext", ["-bbox", "-f", String(page), "-l", String(page), file, "-"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
    const words: PopplerWord[] = [];
    for (const m of html.matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    )) {
      const [x1, y1, x2, y2] = [m[1], m[2], m[3], m[4]].map(Number) as [number, number, number, number];
      // Poppler measures y down from the top edge, so both values are flipped and swap roles: with
      // a page height of 200, yMin 20 and yMax 32 give bottom 168 and top 180.
      words.push({ text: m[5] ?? "", box: [x1, pageHeight - y2, x2, pageHeight - y1] });
    }
    return words;
  } finally {
    // The temporary folder goes even when pdftotext fails and its error passes on to the caller.
    rmSync(dir, { recursive: true, force: true });
  }
}
