// PDF from docs pages: the page lays its document out itself, and the host turns what the page
// shows into PDF (print-to-PDF of the requesting page at the size it gives in twips), joins PDF
// parts the page sends into one file, and prints. A page writes PDF only to paths the user picked
// in that page's export dialog; files are written whole, through the atomic writer, and only
// once every byte of them exists.

import type { Page, PrintToPdfOptions } from "../../../platform/index.ts";
import { atomicWriteFile } from "../../../shell/core/index.ts";
import { caughtFailure, type RequestFailure } from "../../../shell/protocol/requests/index.ts";
import { docsError, docsFailure, DOCS_FAILURE as F, failureText } from "./failures.ts";
import type { DocsServices } from "./runtime.ts";
import { saveDialog } from "./state.ts";

const TWIPS_PER_INCH = 1440;
/** The most parts one merged export joins. */
export const MAX_MERGE_PARTS = 1000;
/** The most decoded PDF bytes one merged export reads, all parts together. */
const MAX_MERGE_BYTES = 512 * 1024 * 1024;
export const NOT_AUTHORIZED = "export target is not an authorized path";

export type PdfAnswer = { ok: true; path: string } | RequestFailure;

/**
 * The page size in twips as print-to-PDF takes it: inches, no margins, backgrounds printed. A side
 * that is not a positive number fails the request as bad arguments.
 */
function pdfOptionsFor(widthTwips: unknown, heightTwips: unknown): PrintToPdfOptions {
  for (const side of [widthTwips, heightTwips]) {
    if (typeof side !== "number" || !Number.isFinite(side) || side <= 0) {
      throw docsError(F.badArguments, "page width and height must be positive numbers of twips");
    }
  }
  return {
    printBackground: true,
    pageSize: {
      width: (widthTwips as number) / TWIPS_PER_INCH,
      height: (heightTwips as number) / TWIPS_PER_INCH,
    },
    margins: { top: 0, bottom: 0, left: 0, right: 0 },
  };
}

/** "Report.DOCX" suggests "Report.pdf"; a name without ".docx" keeps its whole text. */
export function suggestedPdfName(defaultName: string): string {
  return `${defaultName.replace(/\.docx$/i, "")}.pdf`;
}

/**
 * The target of an export: a path the page was granted, or the one the user picks now (granted
 * then). A path the page was not granted fails the request, and so does a cancelled dialog.
 */
async function chooseTarget(
  rt: DocsServices<"env" | "pages" | "platform" | "tm">,
  page: Page,
  defaultName: string,
  target: unknown,
): Promise<string> {
  const { tm } = rt;
  if (target !== undefined && target !== null) {
    if (rt.pages.canPdfWrite(page.id, target)) return target;
    throw docsError(F.notAuthorized, NOT_AUTHORIZED);
  }
  const picked = await saveDialog(rt, page, {
    title: tm("dlgExportPdf"),
    defaultPath: suggestedPdfName(defaultName),
    filters: [{ name: "PDF", extensions: ["pdf"] }],
  });
  if (picked.canceled || !picked.filePath) throw docsError(F.cancelled);
  rt.pages.allowPdfWrite(page.id, picked.filePath);
  return picked.filePath;
}

export async function exportPdf(
  rt: DocsServices<"env" | "pages" | "platform" | "tm">,
  page: Page,
  defaultName: string,
  widthTwips: unknown,
  heightTwips: unknown,
  target?: unknown,
): Promise<PdfAnswer> {
  const options = pdfOptionsFor(widthTwips, heightTwips);
  const chosen = await chooseTarget(rt, page, defaultName, target);
  try {
    const bytes = await page.printToPDF(options);
    await atomicWriteFile(chosen, bytes, { fs: rt.env.fs });
    return { ok: true, path: chosen };
  } catch (error) {
    return caughtFailure(error, F.failed);
  }
}

export async function printToPdfBytes(
  page: Page,
  widthTwips: unknown,
  heightTwips: unknown,
): Promise<{ ok: true; base64: string } | RequestFailure> {
  const options = pdfOptionsFor(widthTwips, heightTwips);
  try {
    return { ok: true, base64: Buffer.from(await page.printToPDF(options)).toString("base64") };
  } catch (error) {
    return caughtFailure(error, F.failed);
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The parts decoded; a count, size or encoding over the limits fails the request as bad arguments,
 * saying which.
 */
function decodeMergeParts(parts: readonly unknown[]): Uint8Array[] {
  const refuse = (error: string) => docsError(F.badArguments, error);
  if (parts.length === 0) throw refuse("there are no PDF parts to merge");
  if (parts.length > MAX_MERGE_PARTS) throw refuse(`more than ${MAX_MERGE_PARTS} PDF parts`);
  const decoded: Uint8Array[] = [];
  let total = 0;
  for (const [index, part] of parts.entries()) {
    if (typeof part !== "string" || part.length % 4 !== 0 || !BASE64.test(part)) {
      throw refuse(`PDF part ${index + 1} is not Base64 text`);
    }
    total += (part.length / 4) * 3;
    if (total > MAX_MERGE_BYTES + 2) throw refuse(`the PDF parts hold more than ${MAX_MERGE_BYTES} bytes`);
    decoded.push(new Uint8Array(Buffer.from(part, "base64")));
  }
  return decoded;
}

export async function saveMergedPdf(
  rt: DocsServices<"env" | "pages" | "platform" | "tm">,
  page: Page,
  defaultName: string,
  parts: readonly unknown[],
  target?: unknown,
): Promise<PdfAnswer> {
  const decoded = decodeMergeParts(parts);
  const chosen = await chooseTarget(rt, page, defaultName, target);
  try {
    // The object-model library loads at the first merge.
    const { PDFDocument } = await import("pdf-lib");
    const merged = await PDFDocument.create();
    for (const [index, bytes] of decoded.entries()) {
      let part: Awaited<ReturnType<typeof PDFDocument.load>>;
      try {
        part = await PDFDocument.load(bytes);
      } catch (error) {
        return docsFailure(F.badArguments, `PDF part ${index + 1} is not a PDF: ${failureText(error)}`);
      }
      for (const copied of await merged.copyPages(part, part.getPageIndices())) merged.addPage(copied);
    }
    await atomicWriteFile(chosen, await merged.save(), { fs: rt.env.fs });
    return { ok: true, path: chosen };
  } catch (error) {
    return caughtFailure(error, F.failed);
  }
}

/** Prints the page through the system's print dialog; a cancelled print answers no error. */
export async function printDocsPage(
  rt: DocsServices<"pages">,
  page: Page,
): Promise<{ ok: true } | RequestFailure> {
  if (rt.pages.isTornDown(page.id)) return docsFailure(F.cancelled);
  try {
    const outcome = await page.print({ printBackground: true, margins: { marginType: "none" } });
    if (outcome.success) return { ok: true };
    const reason = outcome.failureReason;
    return reason && !/cancel/i.test(reason) ? docsFailure(F.failed, reason) : docsFailure(F.cancelled);
  } catch (error) {
    const reason = failureText(error);
    return /cancel/i.test(reason) ? docsFailure(F.cancelled) : docsFailure(F.failed, reason);
  }
}
