// Every document path enters here: the editor module is picked by the file's extension, a tab
// that already shows the file is focused, or a new tab opens. New empty documents of each kind,
// the nudge that makes a new sheets page take its queued workbook, and the shell's error box.

import fs from "node:fs";
import path from "node:path";
import {
  blankXlsxBuffer,
  defaultSaveDir,
  docsViewShowing,
  recordRecentFile,
  waitForDocsSaveTarget,
} from "../../modules/documents/index.ts";
import {
  hasQueuedWorkbook,
  markSheetsUntitledPath,
  sendSheetsMenuAction,
  setForcedWorkbookPath,
} from "../../modules/sheets/index.ts";
import type { PlatformWindow } from "../../platform/index.ts";
import { defaultSaveDialogDir, showSaveDialogWithMemory, uniquePathIn } from "../core/index.ts";
import { tm } from "./messages.ts";
import type { ShellContext } from "./shell-context.ts";

export const DOCX_RE = /\.docx$/i;
export const DOCX_TEMPLATE_RE = /\.dotx$/i;
export const XLSX_RE = /\.(xlsx|xls|csv)$/i;
export const XLSX_TEMPLATE_RE = /\.xltx$/i;
export const PPTX_RE = /\.pptx$/i;
export const PPTX_TEMPLATE_RE = /\.potx$/i;
export const PDF_RE = /\.pdf$/i;
export const MD_RE = /\.(md|markdown)$/i;
export const UNSUPPORTED_DOC_RE = /\.(doc|rtf|odt|ppt|pps|odp|ods|xlsm|xlsb|pages|key|numbers)$/i;
const ROUTED = [
  DOCX_RE,
  DOCX_TEMPLATE_RE,
  PPTX_TEMPLATE_RE,
  XLSX_TEMPLATE_RE,
  XLSX_RE,
  PPTX_RE,
  PDF_RE,
  MD_RE,
];

export const OPEN_DIALOG_EXTENSIONS: readonly string[] = [
  "docx",
  "dotx",
  "doc",
  "xlsx",
  "xltx",
  "xls",
  "csv",
  "pptx",
  "potx",
  "ppt",
  "pdf",
  "md",
  "markdown",
];

export const WORKBOOK_NUDGE_MS = 700;
export const WORKBOOK_NUDGE_LIMIT_MS = 30_000;

function isExistingFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The first argument that a module opens and that names an existing file. */
export function supportedFileIn(args: readonly string[]): string | null {
  return args.find((a) => ROUTED.some((re) => re.test(a)) && isExistingFile(a)) ?? null;
}

/** The first argument that is an office file the suite does not open and that exists. */
export function unsupportedFileIn(args: readonly string[]): string | null {
  return args.find((a) => UNSUPPORTED_DOC_RE.test(a) && isExistingFile(a)) ?? null;
}

/** Routes a path and counts a document open for the support prompt when a tab shows it. */
export function openDocumentPath(ctx: ShellContext, filePath: string): boolean {
  const routed = routeDocumentPath(ctx, filePath);
  if (routed) ctx.neighbours.recordStarPromptDocOpen?.();
  return routed;
}

/** True when a tab was opened or focused (or will be, once a pending docs save ends). */
export function routeDocumentPath(ctx: ShellContext, filePath: string): boolean {
  const manager = ctx.tabManager;
  if (!manager) return false;
  if (DOCX_RE.test(filePath)) {
    const saving = waitForDocsSaveTarget(filePath);
    if (saving) {
      void saving.then(() => routeDocumentPath(ctx, filePath));
      return true;
    }
  }
  if (!isExistingFile(filePath)) return false;
  if (DOCX_TEMPLATE_RE.test(filePath)) {
    manager.openDocsTab(filePath);
    return true;
  }
  if (PPTX_TEMPLATE_RE.test(filePath)) {
    manager.openSlidesTab(filePath);
    return true;
  }
  if (XLSX_TEMPLATE_RE.test(filePath)) {
    setForcedWorkbookPath(filePath);
    manager.openSheetsTab();
    startQueuedWorkbookNudge(ctx);
    return true;
  }
  if (DOCX_RE.test(filePath)) {
    recordRecentFile(filePath);
    const pageId = docsViewShowing(filePath);
    const id =
      (pageId !== null ? manager.tabIdForWebContents(pageId) : null) ?? manager.findDocsTabByPath(filePath);
    if (id) manager.activateTab(id);
    else manager.openDocsTab(filePath);
    return true;
  }
  if (XLSX_RE.test(filePath)) {
    recordRecentFile(filePath);
    const id = manager.findSheetsTabByPath(filePath);
    if (id) manager.activateTab(id);
    else {
      setForcedWorkbookPath(filePath);
      manager.openSheetsTab();
      startQueuedWorkbookNudge(ctx);
    }
    return true;
  }
  const simple: [RegExp, (p: string) => string | null, (p: string) => string][] = [
    [PPTX_RE, (p) => manager.findSlidesTabByPath(p), (p) => manager.openSlidesTab(p)],
    [PDF_RE, (p) => manager.findPdfTabByPath(p), (p) => manager.openPdfTab(p)],
    [MD_RE, (p) => manager.findMarkdownTabByPath(p), (p) => manager.openMarkdownTab(p)],
  ];
  for (const [re, find, open] of simple) {
    if (!re.test(filePath)) continue;
    recordRecentFile(filePath);
    const id = find(filePath);
    if (id) manager.activateTab(id);
    else open(filePath);
    return true;
  }
  notifyUnsupportedFile(ctx, filePath);
  return false;
}

/** The warning for a file no module opens; not awaited. */
export function notifyUnsupportedFile(ctx: ShellContext, filePath: string): void {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : name;
  const window = ctx.shellWindow && !ctx.shellWindow.isDestroyed() ? ctx.shellWindow : null;
  if (window) {
    window.show();
    window.focus();
  }
  void ctx.platform.dialogs
    .showMessageBox(window, { type: "warning", message: tm("errUnsupportedExt", { ext }) })
    .catch(() => {});
}

/** The shell's error box, one at a time: a call while one is open is dropped. */
export function showErrorDialog(
  ctx: ShellContext,
  window: PlatformWindow | null,
  message: string,
  error: unknown,
): void {
  if (ctx.errorDialogOpen) return;
  ctx.errorDialogOpen = true;
  const detail = error instanceof Error ? error.message : String(error);
  const parent = window && !window.isDestroyed() ? window : null;
  void ctx.platform.dialogs
    .showMessageBox(parent, { type: "error", message, detail })
    .catch(() => {})
    .finally(() => {
      ctx.errorDialogOpen = false;
    });
}

export function surfaceNewTabError(ctx: ShellContext, error: unknown): void {
  console.error("[shell] new tab failed:", error);
  showErrorDialog(ctx, ctx.shellWindow, tm("errNewTabFailed"), error);
}

function newTab(ctx: ShellContext, open: () => void): void {
  if (!ctx.tabManager) return;
  try {
    open();
    ctx.neighbours.recordStarPromptDocOpen?.();
  } catch (error) {
    surfaceNewTabError(ctx, error);
  }
}

export function newDocTab(ctx: ShellContext): void {
  newTab(ctx, () => ctx.tabManager?.openDocsTab(undefined, { newBlank: true }));
}

export function newSlideTab(ctx: ShellContext): void {
  newTab(ctx, () => ctx.tabManager?.openSlidesTab());
}

export function newMarkdownTab(ctx: ShellContext): void {
  newTab(ctx, () => ctx.tabManager?.openMarkdownTab());
}

/** Writes `bytes` to a path that must not exist yet; false when the name was taken meanwhile. */
function writeExclusive(target: string, bytes: Uint8Array): boolean {
  try {
    fs.writeFileSync(target, bytes, { flag: "wx" });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

const EXCLUSIVE_ATTEMPTS = 100;

/** A new workbook file first (in the default save folder or where the user picks), then its tab. */
export async function newSheetTab(ctx: ShellContext): Promise<void> {
  if (!ctx.tabManager) return;
  const { platform } = ctx;
  try {
    const folder = defaultSaveDir();
    const name = `${tm("untitledSheet")}.xlsx`;
    let target: string;
    if (folder) {
      target = uniquePathIn(folder, name);
    } else {
      const picked = await showSaveDialogWithMemory(
        platform.dialogs,
        ctx.shellWindow,
        { defaultPath: name, filters: [{ name: tm("filterExcel"), extensions: ["xlsx"] }] },
        defaultSaveDialogDir(platform.app),
      );
      if (picked.canceled || !picked.filePath) return;
      target = picked.filePath;
    }
    const bytes = await blankXlsxBuffer();
    // An exclusive create: a file that holds the name (made meanwhile, or picked in the dialog)
    // stays as it is, and the next free name beside it is used.
    const dir = path.dirname(target);
    const base = path.basename(target);
    for (let attempt = 1; !writeExclusive(target, bytes); attempt++) {
      if (attempt >= EXCLUSIVE_ATTEMPTS) throw new Error("no free name for the new workbook");
      target = uniquePathIn(dir, base);
    }
    if (folder) markSheetsUntitledPath(target);
    openDocumentPath(ctx, target);
  } catch (error) {
    console.error("[shell] blank workbook create failed, opening in-memory blank tab:", error);
    try {
      ctx.tabManager?.openSheetsTab(undefined, { newBlank: true });
    } catch (second) {
      surfaceNewTabError(ctx, second);
    }
  }
}

/** Sends the sheets page "open" until it has taken the queued workbook (at most 30 s). */
export function startQueuedWorkbookNudge(ctx: ShellContext): void {
  if (ctx.workbookNudgeTimer) clearInterval(ctx.workbookNudgeTimer);
  const started = Date.now();
  sendSheetsMenuAction("open");
  const timer = setInterval(() => {
    if (
      !hasQueuedWorkbook() ||
      Date.now() - started > WORKBOOK_NUDGE_LIMIT_MS ||
      !ctx.tabManager?.findSheetsTab()
    ) {
      clearInterval(timer);
      if (ctx.workbookNudgeTimer === timer) ctx.workbookNudgeTimer = null;
      return;
    }
    sendSheetsMenuAction("open");
  }, WORKBOOK_NUDGE_MS);
  ctx.workbookNudgeTimer = timer;
}
