// The PDF tab's main-process side as the shell drives it: per-view tables (the file each view shows
// and may name, unsaved state, restored recovery copies, Save As targets, waits for the page's
// answers), view creation, the close question, Save, Save As, Print, renames, the signed-file
// question and opening the generated files.

import fs from "node:fs";
import path from "node:path";
import type { MessageBoxOptions, Page, PageView, Platform, PlatformWindow } from "../../../platform/index.ts";
import {
  atomicWriteFile,
  defaultSaveDialogDir,
  type SaveBaseline,
  safeExternalUrl,
  showSaveDialogWithMemory,
} from "../../../shell/core/index.ts";
import {
  loadModulePage,
  type ModuleRuntimeConfig,
  type ShellHooks,
} from "../../../shell/module-kit/index.ts";
import { PDF_CHANNELS as C } from "./protocol.ts";
import {
  endRestoredSession,
  hasRecoveryCopy,
  markRecoveryKeptOnClose,
  moveRecoveryCopy,
  RECOVERY_FOLDER,
  sessionBasePath,
  withTwoRecoveryLocks,
} from "./recovery.ts";
import { type PdfDialogKey, tm } from "./strings.ts";

export const PDF_RECOVERY_FLUSH_MS = 30_000;
export const PDF_CLOSE_SAVE_MS = 120_000;
export const PDF_SAVE_AS_MS = 120_000;

type WaitKind = "recoveryFlush" | "closeSave" | "saveAs";

interface PdfRuntime {
  config: ModuleRuntimeConfig | null;
  hooks: ShellHooks | null;
  ipcRegistered: boolean;
}

export const runtime: PdfRuntime = { config: null, hooks: null, ipcRegistered: false };

export const openPathByWc = new Map<number, string>();
export const allowedByWc = new Map<number, Set<string>>();
export const dirtyByWc = new Set<number>();
export const restoredByWc = new Map<number, string>();
export const startingByWc = new Set<number>();
export const saveAsTargetByWc = new Map<number, string>();
/** What the view's document held on disk when the view read it or last saved it. */
export const diskByWc = new Map<number, SaveBaseline>();
const waiters: Record<WaitKind, Map<number, (answer: boolean) => void>> = {
  recoveryFlush: new Map(),
  closeSave: new Map(),
  saveAs: new Map(),
};

/** Registers the request handlers; set by the requests module, which imports this one. */
let registerHandlers: () => void = () => {};
export function setRequestRegistration(register: () => void): void {
  registerHandlers = register;
}

export function pdfPlatform(): Platform {
  if (!runtime.config) throw new Error("the PDF module is not configured");
  return runtime.config.platform;
}

/** Set once at start-up, before any PDF view exists; the tables start empty. */
export function configurePdfRuntime(config: ModuleRuntimeConfig, hooks: ShellHooks): void {
  runtime.config = config;
  runtime.hooks = hooks;
  // Handlers live in the platform configured here, so a new platform needs them registered anew.
  runtime.ipcRegistered = false;
  for (const table of [openPathByWc, allowedByWc, restoredByWc, saveAsTargetByWc, diskByWc]) table.clear();
  dirtyByWc.clear();
  startingByWc.clear();
}

/** The PDF recovery folder in the user-data folder. */
export const recoveryDir = () => path.join(pdfPlatform().app.getPath("userData"), RECOVERY_FOLDER);

/** Whether the sending view may name the path: exactly the file it shows. */
export function granted(sender: Page, value: unknown): value is string {
  return typeof value === "string" && (allowedByWc.get(sender.id)?.has(value) ?? false);
}

/** The file a request about `documentPath` reads: a restored view's session base file, else the path. */
export function viewSource(sender: Page, documentPath: string): string {
  return restoredByWc.get(sender.id) === documentPath
    ? sessionBasePath(recoveryDir(), sender.id)
    : documentPath;
}

/** The window a request's dialogs belong to: the sender's, else the focused one. */
export function parentOf(sender: Page): PlatformWindow | null {
  const p = pdfPlatform();
  return p.windows.fromPage(sender) ?? p.windows.focused();
}

const liveParent = (parent: PlatformWindow | null | undefined) =>
  parent && !parent.isDestroyed() ? parent : null;

async function askBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<number> {
  return (await pdfPlatform().dialogs.showMessageBox(parent, options)).response;
}

function dropView(id: number): void {
  openPathByWc.delete(id);
  allowedByWc.delete(id);
  dirtyByWc.delete(id);
  saveAsTargetByWc.delete(id);
  diskByWc.delete(id);
  startingByWc.delete(id);
  if (restoredByWc.has(id)) {
    restoredByWc.delete(id);
    void endRestoredSession(recoveryDir(), id);
  }
  for (const kind of Object.keys(waiters) as WaitKind[]) waiters[kind].get(id)?.(false);
}

export function createPdfView(filePath: string | null | undefined): PageView {
  const config = runtime.config;
  if (!config) throw new Error("the PDF module is not configured");
  if (!runtime.ipcRegistered) registerHandlers();
  const view = config.platform.pages.createView({
    kind: "pdf",
    preload: config.preloadPath,
    backgroundThrottling: false,
  });
  const page = view.page;
  if (filePath && fs.existsSync(filePath)) {
    openPathByWc.set(page.id, filePath);
    allowedByWc.set(page.id, new Set([filePath]));
  }
  page.setWindowOpenHandler(({ url }) => {
    const safe = safeExternalUrl(url, { allowedProtocols: ["http:", "https:", "mailto:"] });
    if (safe) void config.platform.shell.openExternal(safe);
  });
  page.on("destroyed", () => dropView(page.id));
  loadModulePage(page, config, {}, "pdf");
  return view;
}

/** Settles the view's pending wait of that kind; answers whether one was pending. */
export function settleWait(kind: WaitKind, id: number, answer: unknown): boolean {
  const settle = waiters[kind].get(id);
  if (!settle) return false;
  settle(answer === true);
  return true;
}

function waitForPage(
  page: Page,
  kind: WaitKind,
  notice: string,
  ms: number,
  args: unknown[] = [],
): Promise<boolean> {
  if (page.isDestroyed()) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    waiters[kind].get(page.id)?.(false);
    const timer = setTimeout(() => settle(false), ms);
    const settle = (answer: boolean) => {
      if (waiters[kind].get(page.id) !== settle) return;
      clearTimeout(timer);
      waiters[kind].delete(page.id);
      resolve(answer);
    };
    waiters[kind].set(page.id, settle);
    page.send(notice, ...args);
  });
}

export const requestRecoveryFlush = (page: Page) =>
  waitForPage(page, "recoveryFlush", C.recoveryFlushRequest, PDF_RECOVERY_FLUSH_MS);
export const requestRendererSave = (page: Page) =>
  waitForPage(page, "closeSave", C.closeSaveRequest, PDF_CLOSE_SAVE_MS);

export async function requestPdfSaveAs(page: Page, target: string): Promise<boolean> {
  if (page.isDestroyed()) return false;
  saveAsTargetByWc.set(page.id, target);
  try {
    return await waitForPage(page, "saveAs", C.saveAsRequest, PDF_SAVE_AS_MS, [target]);
  } finally {
    if (saveAsTargetByWc.get(page.id) === target) saveAsTargetByWc.delete(page.id);
  }
}

export const pdfIsDirty = (pageId: number) => dirtyByWc.has(pageId);

export const pdfFilePath = (pageId: number) => openPathByWc.get(pageId) ?? null;

export function pdfRenameBlocked(pageId: number): "busy" | "save_first" | null {
  if (waiters.saveAs.has(pageId) || saveAsTargetByWc.has(pageId) || startingByWc.has(pageId)) return "busy";
  if (dirtyByWc.has(pageId) || restoredByWc.has(pageId)) return "save_first";
  return null;
}

/** The close guard of a dirty PDF tab: true lets it close. */
export async function requestPdfClose(page: Page, parent?: PlatformWindow | null): Promise<boolean> {
  if (page.isDestroyed() || !dirtyByWc.has(page.id)) return true;
  const documentPath = openPathByWc.get(page.id);
  const flushed = documentPath ? await requestRecoveryFlush(page) : false;
  const copy = documentPath ? await hasRecoveryCopy(recoveryDir(), documentPath) : false;
  const detail: PdfDialogKey = !copy
    ? "closeUnsavedDetail"
    : flushed
      ? "closeUnsavedKeptDetail"
      : "closeUnsavedOlderCopyDetail";
  const choice = await askBox(liveParent(parent), {
    type: "warning",
    message: tm("closeUnsavedMsg"),
    detail: tm(detail),
    buttons: [tm("btnSave"), tm("btnDontSave"), tm("btnCancel")],
    defaultId: 0,
    cancelId: 2,
    noLink: true,
  });
  if (choice === 1) {
    if (documentPath && copy) await markRecoveryKeptOnClose(recoveryDir(), documentPath);
    return true;
  }
  if (choice !== 0) return false;
  return requestRendererSave(page);
}

export async function flushPdfSave(page: Page): Promise<boolean> {
  if (page.isDestroyed() || !dirtyByWc.has(page.id)) return true;
  return requestRendererSave(page);
}

export function sendPdfPrintRequest(page: Page): void {
  if (!page.isDestroyed()) page.send(C.printRequest);
}

export function setPdfSaveAsInFlight(page: Page, inFlight: boolean): void {
  if (!page.isDestroyed()) page.send(C.saveAsFlow, inFlight);
}

/** Whether two paths name one file on disk (device and inode); any failure answers false. */
export async function isSameFile(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([
    fs.promises.stat(a, { bigint: true }).catch(() => null),
    fs.promises.stat(b, { bigint: true }).catch(() => null),
  ]);
  return sa !== null && sb !== null && sa.dev === sb.dev && sa.ino === sb.ino;
}

/**
 * The shell's Save As after the user picked a target: onto the file itself it is a Save; a dirty
 * view's page saves with the target; a clean view's shown file is copied. Answers the path to open.
 */
export async function savePdfAsPicked(page: Page, source: string, target: string): Promise<string | null> {
  if (target === source || (await isSameFile(target, source))) {
    await flushPdfSave(page);
    return null;
  }
  if (dirtyByWc.has(page.id)) return (await requestPdfSaveAs(page, target)) ? target : null;
  // A restored view shows its session base file, not the document on disk.
  await atomicWriteFile(target, await fs.promises.readFile(viewSource(page, source)));
  return target;
}

/**
 * A rename of a file open in a PDF view: the view follows it, and the recovery copy of the old
 * name moves to the new name's copy, under both documents' locks.
 */
export async function pdfFileRenamed(page: Page, oldPath: string, newPath: string): Promise<void> {
  if (oldPath === newPath || openPathByWc.get(page.id) !== oldPath) return;
  openPathByWc.set(page.id, newPath);
  const grants = allowedByWc.get(page.id);
  if (grants) {
    grants.delete(oldPath);
    grants.add(newPath);
  }
  if (restoredByWc.get(page.id) === oldPath) restoredByWc.set(page.id, newPath);
  if (!page.isDestroyed()) page.send(C.fileRenamed, { oldPath, newPath });
  const folder = recoveryDir();
  await withTwoRecoveryLocks(oldPath, newPath, () => moveRecoveryCopy(folder, oldPath, newPath));
}

export type SignedSaveChoice = { kind: "write" } | { kind: "canceled" } | { kind: "copy"; path: string };

/** Asks before a save overwrites a signed file: save anyway, save a copy, or cancel. */
export async function askBeforeSignedSave(sender: Page, documentPath: string): Promise<SignedSaveChoice> {
  const parent = parentOf(sender);
  const choice = await askBox(parent, {
    type: "warning",
    message: tm("signedSaveMsg"),
    detail: tm("signedSaveDetail"),
    buttons: [tm("btnSaveCopy"), tm("btnSaveAnyway"), tm("btnCancel")],
    defaultId: 0,
    cancelId: 2,
    noLink: true,
  });
  if (choice === 1) return { kind: "write" };
  if (choice !== 0) return { kind: "canceled" };
  const p = pdfPlatform();
  const stem = path.basename(documentPath).replace(/\.[^.]*$/, "");
  const picked = await showSaveDialogWithMemory(
    p.dialogs,
    parent,
    {
      defaultPath: path.join(path.dirname(documentPath), `${stem}-edited.pdf`),
      filters: [{ name: tm("filterPdf"), extensions: ["pdf"] }],
    },
    defaultSaveDialogDir(p.app),
  );
  if (picked.canceled || !picked.filePath || (await isSameFile(picked.filePath, documentPath)))
    return { kind: "canceled" };
  return { kind: "copy", path: picked.filePath };
}

/** Whether saving over the document would break a signature: in the view source or the file. */
export async function savingBreaksSignature(sender: Page, documentPath: string): Promise<boolean> {
  const { hasSignatureDictionary } = await import("../security/index.ts");
  const source = viewSource(sender, documentPath);
  if (hasSignatureDictionary(await fs.promises.readFile(source))) return true;
  return source !== documentPath && hasSignatureDictionary(await fs.promises.readFile(documentPath));
}

/** Opens a generated PDF in a tab; reveals it in the file manager when no tab opens. */
export function openGeneratedPdf(filePath: string): void {
  try {
    if (runtime.hooks?.openPath(filePath)) return;
  } catch (error) {
    console.error("[pdf] Failed to open generated PDF:", error);
  }
  pdfPlatform().shell.showItemInFolder(filePath);
}
