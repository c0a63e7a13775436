// CSV and PDF exports of what the sheets page shows. The page sends the rows or the print HTML;
// the host asks the user for the encoding, the delimiter and the target, and writes the file
// whole through a temporary file and a rename, so a failed write leaves a replaced file as it was.

import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page, PlatformWindow } from "../../../platform/index.ts";
import { atomicWriteFile, type FsPort, showSaveDialogWithMemory } from "../../../shell/core/index.ts";
import type {
  WorkbookExportCsvRequest,
  WorkbookExportPdfRequest,
  WorkbookExportResult,
} from "../contract/index.ts";
import { type CsvDelimiter, encodeCsv } from "../save/index.ts";
import type { SheetsServices, SheetsTabEntry } from "./runtime.ts";
import type { SheetsTexts } from "./strings.ts";

export const CSV_EXPORT_ENCODINGS = ["utf-8", "utf-8-bom", "windows-1252"] as const;
type CsvExportEncoding = (typeof CSV_EXPORT_ENCODINGS)[number];
const CSV_EXPORT_DELIMITERS: readonly CsvDelimiter[] = [",", ";", "\t"];
export const PDF_WORK_PREFIX = "lorv-sheets-pdf-";
const PRINT_FILE = "print.html";
const PRINT_WINDOW = { width: 1024, height: 768 };

interface CsvExportLabels {
  encodingTitle: string;
  encodingButtons: [string, string, string];
  delimiterTitle: string;
  delimiterButtons: [string, string, string];
  cancel: string;
  filterName: string;
}

const CANCELED: WorkbookExportResult = { canceled: true };

function csvExportLabels(tm: SheetsTexts): CsvExportLabels {
  return {
    encodingTitle: tm("csvEncodingPrompt"),
    encodingButtons: [tm("csvEncodingUtf8"), tm("csvEncodingUtf8Bom"), tm("csvEncodingCp1252")],
    delimiterTitle: tm("csvDelimiterPrompt"),
    delimiterButtons: [tm("csvDelimiterComma"), tm("csvDelimiterSemicolon"), tm("csvDelimiterTab")],
    cancel: tm("btnCancel"),
    filterName: tm("filterCsv"),
  };
}

const ownerOf = (page: Page): PlatformWindow | null =>
  page.window && !page.window.isDestroyed() ? page.window : null;

/** One of three choices, or null for cancel (the fourth button, also Escape). */
async function choose(
  rt: SheetsServices<"platform">,
  parent: PlatformWindow | null,
  message: string,
  buttons: string[],
  cancel: string,
) {
  const { response } = await rt.platform.dialogs.showMessageBox(parent, {
    type: "question",
    message,
    buttons: [...buttons, cancel],
    defaultId: 0,
    cancelId: buttons.length,
    noLink: true,
  });
  return response >= 0 && response < buttons.length ? response : null;
}

/** The chosen path as written when it ends ".csv", ".tsv" or ".txt"; else with the delimiter's extension. */
export function csvTargetPath(chosen: string, delimiter: string): string {
  if (/\.(csv|tsv|txt)$/i.test(chosen)) return chosen;
  return `${chosen}${delimiter === "\t" ? ".tsv" : ".csv"}`;
}

const exists = (filePath: string) =>
  stat(filePath).then(
    () => true,
    () => false,
  );

/**
 * The save dialog confirmed replacing only the name the user typed: when an extension was added
 * after it and a file has that name, the user is asked first. True to go on.
 */
export async function confirmAppendedReplace(
  rt: SheetsServices<"platform" | "tm">,
  parent: PlatformWindow | null,
  target: string,
): Promise<boolean> {
  const { tm } = rt;
  if (!(await exists(target))) return true;
  const { response } = await rt.platform.dialogs.showMessageBox(parent, {
    type: "warning",
    message: tm("exportReplaceAppended", { name: path.basename(target) }),
    buttons: [tm("btnReplace"), tm("btnCancel")],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return response === 0;
}

async function writeCsvExport(
  fs: FsPort,
  target: string,
  rows: readonly (readonly string[])[],
  encoding: CsvExportEncoding,
  delimiter: CsvDelimiter,
): Promise<void> {
  await atomicWriteFile(target, encodeCsv(rows, { encoding, delimiter }), { fs });
}

const withoutExtension = (name: string) => {
  const dot = name.lastIndexOf(".");
  return dot >= 0 ? name.slice(0, dot) : name;
};

async function exportCsv(
  rt: SheetsServices<"env" | "platform" | "tm">,
  page: Page,
  request: WorkbookExportCsvRequest,
  labels: CsvExportLabels,
): Promise<WorkbookExportResult> {
  const parent = ownerOf(page);
  const encoding = await choose(rt, parent, labels.encodingTitle, labels.encodingButtons, labels.cancel);
  if (encoding === null) return CANCELED;
  const delimiterAt = await choose(rt, parent, labels.delimiterTitle, labels.delimiterButtons, labels.cancel);
  if (delimiterAt === null) return CANCELED;
  const delimiter = CSV_EXPORT_DELIMITERS[delimiterAt] as CsvDelimiter;
  const extension = delimiter === "\t" ? "tsv" : "csv";
  const picked = await showSaveDialogWithMemory(rt.platform.dialogs, parent, {
    defaultPath: `${withoutExtension(request.fileName)}.${extension}`,
    filters: [{ name: labels.filterName, extensions: [extension] }],
  });
  if (picked.canceled || !picked.filePath) return CANCELED;
  const target = csvTargetPath(picked.filePath, delimiter);
  if (target !== picked.filePath && !(await confirmAppendedReplace(rt, parent, target))) return CANCELED;
  await writeCsvExport(
    rt.env.config.fs,
    target,
    request.rows,
    CSV_EXPORT_ENCODINGS[encoding] as CsvExportEncoding,
    delimiter,
  );
  return { canceled: false, path: target };
}

async function exportPdf(
  rt: SheetsServices<"env" | "folders" | "platform">,
  page: Page,
  request: WorkbookExportPdfRequest,
): Promise<WorkbookExportResult> {
  const parent = ownerOf(page);
  const platform = rt.platform;
  const picked = await showSaveDialogWithMemory(platform.dialogs, parent, {
    defaultPath: request.fileName,
    filters: [{ name: "PDF", extensions: ["pdf"] }],
  });
  if (picked.canceled || !picked.filePath) return CANCELED;
  const target = picked.filePath;
  const work = await mkdtemp(path.join(rt.folders.tempDir, PDF_WORK_PREFIX));
  let window: PlatformWindow | null = null;
  try {
    const printFile = path.join(work, PRINT_FILE);
    await writeFile(printFile, request.html, { encoding: "utf8", mode: 0o600 });
    // The page's HTML is outside content: it may load nothing but inline data and never navigate.
    window = platform.windows.create({
      ...PRINT_WINDOW,
      show: false,
      page: { kind: "print", javascript: false, contained: true },
    });
    await window.page.loadFile(printFile);
    const pdf = await window.page.printToPDF({
      landscape: request.landscape,
      pageSize: request.pageSize,
      margins: { ...request.margins },
      scale: request.scale,
      printBackground: true,
    });
    await atomicWriteFile(target, pdf, { fs: rt.env.config.fs });
    return { canceled: false, path: target };
  } finally {
    if (window && !window.isDestroyed()) window.destroy();
    await rm(work, { recursive: true, force: true });
  }
}

export function exportCsvRequest(
  rt: SheetsServices<"env" | "platform" | "tm">,
  entry: SheetsTabEntry,
  request: WorkbookExportCsvRequest,
): Promise<WorkbookExportResult> {
  return exportCsv(rt, entry.page, request, csvExportLabels(rt.tm));
}

export function exportPdfRequest(
  rt: SheetsServices<"env" | "folders" | "platform">,
  entry: SheetsTabEntry,
  request: WorkbookExportPdfRequest,
): Promise<WorkbookExportResult> {
  return exportPdf(rt, entry.page, request);
}
