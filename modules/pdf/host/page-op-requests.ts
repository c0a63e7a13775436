// The page operations that write new files: extract pages, compress, and make a scan searchable.
// Each reads the view's source, writes a generated file beside the document and opens it.

import fs from "node:fs";
import path from "node:path";
import { atomicWriteFile } from "../../../shell/core/index.ts";
import { extractPagesBytes, uniqueGeneratedPdfPath } from "./page-ops.ts";
import {
  PDF_CHANNELS as C,
  PATH_NOT_GRANTED,
  PdfCompressArgsSchema,
  PdfExtractArgsSchema,
  PdfPathArgsSchema,
} from "./protocol.ts";
import type { PdfRequestContext } from "./requests.ts";
import { granted, openGeneratedPdf, viewSource } from "./runtime.ts";
import { tm } from "./strings.ts";

/**
 * Imported when a handler first needs it; extraction never does. Later calls get the same module
 * from the module cache.
 */
const contentEngine = () => import("../engine/index.ts");

/**
 * Turns whatever was thrown into an ordinary answer, so the caller receives ok: false with a
 * message instead of a rejected request.
 */
const failure = (error: unknown) => ({
  ok: false,
  error: error instanceof Error ? error.message : String(error),
});

/** Writes a generated file beside the document and opens it in a tab of its own. */
async function writeGenerated(source: string, name: string, bytes: Uint8Array): Promise<string> {
  // A name that is already taken gets a number, so a second extraction beside an existing
  // pages.pdf goes to pages-2.pdf.
  const target = await uniqueGeneratedPdfPath(path.dirname(source), name);
  // Awaited before the tab opens, so the tab finds a complete file, and a failed write opens
  // nothing.
  await atomicWriteFile(target, bytes);
  openGeneratedPdf(target);
  return target;
}

export function registerPageOperationRequests({ ipc, pdf }: PdfRequestContext): void {
  ipc.handle(C.extractPages, pdf, async (sender, args) => {
    const parsed = PdfExtractArgsSchema.safeParse(args);
    // The order matters: parsed.data exists only after a successful parse, so granted must come
    // second. Malformed arguments and a path without a grant get the same answer.
    if (!parsed.success || !granted(sender, parsed.data.path)) return { ok: false, error: PATH_NOT_GRANTED };
    try {
      // The bytes come from the file viewSource names for this sender, while the folder for the
      // result is taken from the document's own path.
      const source = await fs.promises.readFile(viewSource(sender, parsed.data.path));
      const bytes = await extractPagesBytes(source, parsed.data.pages);
      return {
        ok: true,
        savedPath: await writeGenerated(parsed.data.path, parsed.data.name || "pages.pdf", bytes),
      };
    } catch (error) {
      return failure(error);
    }
  });
  ipc.handle(C.compressPdf, pdf, async (sender, args) => {
    const parsed = PdfCompressArgsSchema.safeParse(args);
    if (!parsed.success || !granted(sender, parsed.data.path)) return { ok: false, error: PATH_NOT_GRANTED };
    try {
      const source = await fs.promises.readFile(viewSource(sender, parsed.data.path));
      const result = await (await contentEngine()).compressPdf(source, parsed.data.level);
      // Returns before writeGenerated, so an unreadable source leaves no file behind and opens no
      // tab.
      if (!result.readable) return { ok: false, error: tm("compressUnreadable") };
      const savedPath = await writeGenerated(parsed.data.path, "compressed.pdf", result.bytes);
      const { beforeBytes, afterBytes, imagesRecompressed, imagesInForms } = result;
      return { ok: true, savedPath, beforeBytes, afterBytes, imagesRecompressed, imagesInForms };
    } catch (error) {
      return failure(error);
    }
  });
  ipc.handle(C.recognizeText, pdf, async (sender, args) => {
    const parsed = PdfPathArgsSchema.safeParse(args);
    if (!parsed.success || !granted(sender, parsed.data.path)) return { ok: false, error: PATH_NOT_GRANTED };
    try {
      const source = await fs.promises.readFile(viewSource(sender, parsed.data.path));
      const result = await (await contentEngine()).ocrDocument(source);
      // Skipped pages count neither as recognized nor towards the words: of five pages with two
      // skipped, the answer reports three recognized and two skipped.
      const recognized = result.pages.filter((page) => !page.skipped);
      const counts = {
        pagesRecognized: recognized.length,
        pagesSkipped: result.pages.length - recognized.length,
        words: recognized.reduce((sum, page) => sum + page.words, 0),
      };
      // This sum goes to the log only; the answer does not carry it.
      const low = recognized.reduce((sum, page) => sum + page.lowConfidence, 0);
      if (low > 0) console.log(`[pdf] OCR found ${low} low-confidence words`);
      // With every page skipped there is nothing new to save, so the answer is a success with its
      // counts but without savedPath.
      if (recognized.length === 0) return { ok: true, ...counts };
      return {
        ok: true,
        savedPath: await writeGenerated(parsed.data.path, "searchable.pdf", result.bytes),
        ...counts,
      };
    } catch (error) {
      return failure(error);
    }
  });
}
