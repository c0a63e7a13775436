// Exports and printing of a markdown document. The page builds the DOCX bytes or a complete HTML
// document; the host chooses the file and writes it, and for PDF prints the HTML in a hidden,
// script-free window that may load nothing but its own file and data: addresses.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page, PlatformWindow } from "../../../platform/index.ts";
import {
  atomicWriteFile,
  configuredDefaultSaveDir,
  defaultSaveDialogDir,
  errorCode,
  type FsPort,
  showSaveDialogWithMemory,
} from "../../../shell/core/index.ts";
import {
  caughtFailure,
  type RequestFailure,
  requestFailure,
} from "../../../shell/protocol/requests/index.ts";
import { cleanFileName } from "./names.ts";
import { MARKDOWN_CHANNELS } from "./protocol.ts";
import type { MarkdownServices } from "./state.ts";
import type { MarkdownTexts } from "./strings.ts";

export type MarkdownExportFormat = "docx" | "pdf" | "docs";
export type MarkdownExportResult = { ok: true; path: string } | { ok: true; canceled: true } | RequestFailure;

/** The prefix of a PDF export's work folder in the system's temporary folder. */
export const PDF_WORK_FOLDER_PREFIX = "ostrel-md-pdf-";
const PRINT_FILE_NAME = "print.html";
/** The print engine's page set-up of a PDF export: A4, backgrounds, 0.6 in margins. */
const PDF_PAGE_SETUP = {
  pageSize: "A4" as const,
  printBackground: true,
  margins: { top: 0.6, bottom: 0.6, left: 0.6, right: 0.6 },
};
/**
 * What the print window may load: nothing but inline styles and data: addresses (its own file
 * is the document itself). Frames, remote addresses and other local files stay out of the PDF.
 */
export const PRINT_LOAD_POLICY =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline' data:; font-src data:; media-src data:";
const PRINT_WINDOW_SIZE = { width: 794, height: 1123 };
const BAD_REQUEST = requestFailure("bad-request", "markdown: bad export request");
const CANCELED: MarkdownExportResult = { ok: true, canceled: true };

/** Asks the page for an export (Export as Word, Export as PDF, Convert and Open in Docs). */
export function sendMarkdownExportRequest(page: Page, format: MarkdownExportFormat): void {
  if (!page.isDestroyed()) page.send(MARKDOWN_CHANNELS.exportRequest, format);
}

/** Asks the page to print itself. */
export function sendMarkdownPrintRequest(page: Page): void {
  if (!page.isDestroyed()) page.send(MARKDOWN_CHANNELS.printRequest);
}

/** The page's suggested name (else "Untitled"), cleaned; "Untitled" when nothing is left. */
function exportName(tm: MarkdownTexts, suggested: unknown): string {
  const untitled = tm("untitledFile");
  const cleaned = cleanFileName(typeof suggested === "string" && suggested !== "" ? suggested : untitled);
  return cleaned === "" ? untitled : cleaned;
}

function requestFields(request: unknown): Record<string, unknown> {
  return typeof request === "object" && request !== null ? (request as Record<string, unknown>) : {};
}

async function askTarget(
  s: Pick<MarkdownServices, "platform" | "prompts">,
  page: Page,
  defaultName: string,
  filter: { name: string; ext: string },
) {
  const platform = s.platform;
  const chosen = await showSaveDialogWithMemory(
    platform.dialogs,
    s.prompts.parentOf(page),
    {
      defaultPath: defaultName,
      filters: [{ name: filter.name, extensions: [filter.ext] }],
      properties: ["showOverwriteConfirmation"],
    },
    defaultSaveDialogDir(platform.app),
  );
  return chosen.canceled || !chosen.filePath ? null : chosen.filePath;
}

/**
 * Writes the bytes to the first free name of "{name}.docx", "{name}-1.docx" … in the folder: the
 * name is taken by creating the file exclusively, then filled atomically.
 */
async function writeFreeDocx(fs: FsPort, folder: string, name: string, bytes: Uint8Array): Promise<string> {
  for (let n = 0; ; n++) {
    const target = path.join(folder, `${name}${n === 0 ? "" : `-${n}`}.docx`);
    try {
      await fs.writeFile(target, new Uint8Array(0), "wx");
    } catch (error) {
      if (errorCode(error) === "EEXIST") continue;
      throw error;
    }
    try {
      await atomicWriteFile(target, bytes, { fs });
    } catch (error) {
      await fs.unlink(target).catch(() => {});
      throw error;
    }
    return target;
  }
}

/** "markdown:export-docx": a plain DOCX export, or a conversion opened in Docs. */
export async function exportDocx(
  s: Pick<MarkdownServices, "platform" | "fs" | "views" | "prompts" | "hooks" | "tm">,
  page: Page,
  request: unknown,
): Promise<MarkdownExportResult> {
  const { base64, suggestedName, mode } = requestFields(request);
  if (typeof base64 !== "string" || base64 === "") return BAD_REQUEST;
  const name = exportName(s.tm, suggestedName);
  const openInDocs = mode === "openInDocs";
  try {
    const bytes = Buffer.from(base64, "base64");
    const savePath = s.views.get(page.id)?.savePath;
    const folder = savePath ? path.dirname(savePath) : configuredDefaultSaveDir(s.platform.app);
    if (openInDocs && folder) {
      const written = await writeFreeDocx(s.fs, folder, name, bytes);
      s.hooks.openPath(written);
      return { ok: true, path: written };
    }
    const target = await askTarget(s, page, `${name}.docx`, { name: "Word", ext: "docx" });
    if (!target) return CANCELED;
    await atomicWriteFile(target, bytes, { fs: s.fs });
    if (openInDocs) s.hooks.openPath(target);
    return { ok: true, path: target };
  } catch (error) {
    return caughtFailure(error, "failed");
  }
}

/** The HTML with the print load policy put before anything it could load. */
function withPrintLoadPolicy(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${PRINT_LOAD_POLICY}">`;
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (!doctype) return meta + html;
  return doctype[0] + meta + html.slice(doctype[0].length);
}

/** "markdown:export-pdf": prints the page's HTML to a PDF file in a hidden, script-free window. */
export async function exportPdf(
  s: Pick<MarkdownServices, "platform" | "fs" | "prompts" | "tm">,
  page: Page,
  request: unknown,
): Promise<MarkdownExportResult> {
  const { html, suggestedName } = requestFields(request);
  if (typeof html !== "string" || html === "") return BAD_REQUEST;
  const name = exportName(s.tm, suggestedName);
  const target = await askTarget(s, page, `${name}.pdf`, { name: "PDF", ext: "pdf" });
  if (!target) return CANCELED;
  const work = await mkdtemp(path.join(os.tmpdir(), PDF_WORK_FOLDER_PREFIX));
  let window: PlatformWindow | null = null;
  try {
    window = s.platform.windows.create({
      ...PRINT_WINDOW_SIZE,
      show: false,
      page: { kind: "print", javascript: false },
    });
    const printFile = path.join(work, PRINT_FILE_NAME);
    await writeFile(printFile, withPrintLoadPolicy(html), "utf8");
    await window.page.loadFile(printFile);
    const pdf = await window.page.printToPDF(PDF_PAGE_SETUP);
    await atomicWriteFile(target, pdf, { fs: s.fs });
    return { ok: true, path: target };
  } catch (error) {
    // A window that could not be made fails the request; a failed load, print or write is answered.
    if (!window) throw error;
    return caughtFailure(error, "failed");
  } finally {
    if (window && !window.isDestroyed()) window.destroy();
    await rm(work, { recursive: true, force: true });
  }
}
