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
import type { PdfEngine } from "../engine/engine.ts";
import { PDF_CHANNELS as C } from "./protocol.ts";
import {
  createPdfRecoveryStore,
  endRestoredSession,
  hasRecoveryCopy,
  markRecoveryKeptOnClose,
  moveRecoveryCopy,
  type PdfRecoveryStore,
  RECOVERY_FOLDER,
  sessionBasePath,
  withTwoRecoveryLocks,
} from "./recovery.ts";
import { type PdfDialogKey, tm } from "./strings.ts";

const PDF_RECOVERY_FLUSH_MS = 30_000;
/** How long a page may take to write its recovery copy for a quit nobody answers. */
const PDF_QUIT_FLUSH_MS = 2000;
const PDF_CLOSE_SAVE_MS = 120_000;
const PDF_SAVE_AS_MS = 120_000;

type WaitKind = "recoveryFlush" | "closeSave" | "saveAs";

/** What the composition root hands the PDF module beyond the shell's configuration: nothing yet. */
export type PdfModuleServices = Record<never, never>;

/**
 * The PDF module's runtime: the configuration and shell hooks it was handed, and every per-view
 * table, keyed by the view id (the numeric id of the view's page).
 */
export interface PdfRuntime {
  readonly config: ModuleRuntimeConfig;
  readonly platform: Platform;
  readonly hooks: ShellHooks;
  readonly services: PdfModuleServices;
  ipcRegistered: boolean;
  /** The module's content engine, its code loaded at the first call; one for every view. */
  readonly engine: () => Promise<PdfEngine>;
  /**
   * Starts the content engine (its WebAssembly), loads the code of the edits and of redaction and
   * rehearses a save with both on a document of its own, once for the process, so a tab's first save
   * does not wait for them. Never fails: a failed start is kept by the engine and reported by the
   * first use that needs it.
   */
  readonly warmEngine: () => Promise<void>;
  /** The recovery folder in the user-data folder, and the state of its copies. */
  readonly recovery: PdfRecoveryStore;
  /** True while a Save As runs: one for the whole application. */
  savingAs: boolean;
  readonly openPathByWc: Map<number, string>;
  readonly allowedByWc: Map<number, Set<string>>;
  readonly dirtyByWc: Set<number>;
  readonly restoredByWc: Map<number, string>;
  readonly startingByWc: Set<number>;
  readonly saveAsTargetByWc: Map<number, string>;
  /** What the view's document held on disk when the view read it or last saved it. */
  readonly diskByWc: Map<number, SaveBaseline>;
  readonly waiters: Record<WaitKind, Map<number, (answer: boolean) => void>>;
}

/** A runtime with empty tables, made once when the module is configured. */
export function createPdfRuntime(
  config: ModuleRuntimeConfig,
  hooks: ShellHooks,
  services: PdfModuleServices,
): PdfRuntime {
  let engine: Promise<PdfEngine> | null = null;
  let warming: Promise<void> | null = null;
  const engineOnce = () => {
    engine ??= import("../engine/engine.ts").then(({ createPdfEngine }) => createPdfEngine());
    return engine;
  };
  return {
    engine: engineOnce,
    warmEngine: () => {
      warming ??= (async () => {
        const started = await engineOnce();
        const [, , , rehearsal] = await Promise.all([
          started.chain(() => started.load()),
          import("../engine/index.ts"),
          import("../security/index.ts"),
          import("./engine-rehearsal.ts"),
        ]);
        await rehearsal.rehearseFirstSave(started);
      })().catch(() => {});
      return warming;
    },
    config,
    platform: config.platform,
    hooks,
    services,
    recovery: createPdfRecoveryStore(path.join(config.platform.app.getPath("userData"), RECOVERY_FOLDER)),
    ipcRegistered: false,
    savingAs: false,
    openPathByWc: new Map(),
    allowedByWc: new Map(),
    dirtyByWc: new Set(),
    restoredByWc: new Map(),
    startingByWc: new Set(),
    saveAsTargetByWc: new Map(),
    diskByWc: new Map(),
    waiters: { recoveryFlush: new Map(), closeSave: new Map(), saveAs: new Map() },
  };
}

/** The PDF recovery folder in the user-data folder. */
export const recoveryDir = (rt: PdfRuntime) => rt.recovery.folder;

/** Whether the sending view may name the path: exactly the file it shows. */
export function granted(rt: PdfRuntime, sender: Page, value: unknown): value is string {
  return typeof value === "string" && (rt.allowedByWc.get(sender.id)?.has(value) ?? false);
}

/** The file a request about `documentPath` reads: a restored view's session base file, else the path. */
export function viewSource(rt: PdfRuntime, sender: Page, documentPath: string): string {
  return rt.restoredByWc.get(sender.id) === documentPath
    ? sessionBasePath(recoveryDir(rt), sender.id)
    : documentPath;
}

/** The window a request's dialogs belong to: the sender's, else the focused one. */
export function parentOf(rt: PdfRuntime, sender: Page): PlatformWindow | null {
  const p = rt.platform;
  return p.windows.fromPage(sender) ?? p.windows.focused();
}

const liveParent = (parent: PlatformWindow | null | undefined) =>
  parent && !parent.isDestroyed() ? parent : null;

async function askBox(
  rt: PdfRuntime,
  parent: PlatformWindow | null,
  options: MessageBoxOptions,
): Promise<number> {
  return (await rt.platform.dialogs.showMessageBox(parent, options)).response;
}

function dropView(rt: PdfRuntime, id: number): void {
  rt.openPathByWc.delete(id);
  rt.allowedByWc.delete(id);
  rt.dirtyByWc.delete(id);
  rt.saveAsTargetByWc.delete(id);
  rt.diskByWc.delete(id);
  rt.startingByWc.delete(id);
  if (rt.restoredByWc.has(id)) {
    rt.restoredByWc.delete(id);
    void endRestoredSession(rt.recovery, id);
  }
  for (const kind of Object.keys(rt.waiters) as WaitKind[]) rt.waiters[kind].get(id)?.(false);
}

export function createPdfView(rt: PdfRuntime, filePath: string | null | undefined): PageView {
  const config = rt.config;
  if (!config) throw new Error("the PDF module is not configured");
  const view = config.platform.pages.createView({
    kind: "pdf",
    preload: config.preloadPath,
    backgroundThrottling: false,
  });
  const page = view.page;
  if (filePath && fs.existsSync(filePath)) {
    rt.openPathByWc.set(page.id, filePath);
    rt.allowedByWc.set(page.id, new Set([filePath]));
  }
  page.setWindowOpenHandler(({ url }) => {
    const safe = safeExternalUrl(url, { allowedProtocols: ["http:", "https:", "mailto:"] });
    if (safe) void config.platform.shell.openExternal(safe);
  });
  page.on("destroyed", () => dropView(rt, page.id));
  loadModulePage(page, config, {}, "pdf");
  // The engine starts while the page loads and the user reads the file, not inside the first save.
  void rt.warmEngine();
  return view;
}

/** Settles the view's pending wait of that kind; answers whether one was pending. */
export function settleWait(rt: PdfRuntime, kind: WaitKind, id: number, answer: unknown): boolean {
  const settle = rt.waiters[kind].get(id);
  if (!settle) return false;
  settle(answer === true);
  return true;
}

function waitForPage(
  rt: PdfRuntime,
  page: Page,
  kind: WaitKind,
  notice: string,
  ms: number,
  args: unknown[] = [],
): Promise<boolean> {
  if (page.isDestroyed()) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    rt.waiters[kind].get(page.id)?.(false);
    const timer = setTimeout(() => settle(false), ms);
    const settle = (answer: boolean) => {
      if (rt.waiters[kind].get(page.id) !== settle) return;
      clearTimeout(timer);
      rt.waiters[kind].delete(page.id);
      resolve(answer);
    };
    rt.waiters[kind].set(page.id, settle);
    page.send(notice, ...args);
  });
}

const requestRecoveryFlush = (rt: PdfRuntime, page: Page) =>
  waitForPage(rt, page, "recoveryFlush", C.recoveryFlushRequest, PDF_RECOVERY_FLUSH_MS);
const requestRendererSave = (rt: PdfRuntime, page: Page) =>
  waitForPage(rt, page, "closeSave", C.closeSaveRequest, PDF_CLOSE_SAVE_MS);

export async function requestPdfSaveAs(rt: PdfRuntime, page: Page, target: string): Promise<boolean> {
  if (page.isDestroyed()) return false;
  rt.saveAsTargetByWc.set(page.id, target);
  try {
    return await waitForPage(rt, page, "saveAs", C.saveAsRequest, PDF_SAVE_AS_MS, [target]);
  } finally {
    if (rt.saveAsTargetByWc.get(page.id) === target) rt.saveAsTargetByWc.delete(page.id);
  }
}

export const pdfIsDirty = (rt: PdfRuntime, pageId: number) => rt.dirtyByWc.has(pageId);

export const pdfFilePath = (rt: PdfRuntime, pageId: number) => rt.openPathByWc.get(pageId) ?? null;

export function pdfRenameBlocked(rt: PdfRuntime, pageId: number): "busy" | "save_first" | null {
  if (rt.waiters.saveAs.has(pageId) || rt.saveAsTargetByWc.has(pageId) || rt.startingByWc.has(pageId))
    return "busy";
  if (rt.dirtyByWc.has(pageId) || rt.restoredByWc.has(pageId)) return "save_first";
  return null;
}

/** The close guard of a dirty PDF tab: true lets it close. */
export async function requestPdfClose(
  rt: PdfRuntime,
  page: Page,
  parent?: PlatformWindow | null,
): Promise<boolean> {
  if (page.isDestroyed() || !rt.dirtyByWc.has(page.id)) return true;
  const documentPath = rt.openPathByWc.get(page.id);
  const flushed = documentPath ? await requestRecoveryFlush(rt, page) : false;
  const copy = documentPath ? await hasRecoveryCopy(rt.recovery.folder, documentPath) : false;
  const detail: PdfDialogKey = !copy
    ? "closeUnsavedDetail"
    : flushed
      ? "closeUnsavedKeptDetail"
      : "closeUnsavedOlderCopyDetail";
  const choice = await askBox(rt, liveParent(parent), {
    type: "warning",
    message: tm("closeUnsavedMsg"),
    detail: tm(detail),
    buttons: [tm("btnSave"), tm("btnDontSave"), tm("btnCancel")],
    defaultId: 0,
    cancelId: 2,
    noLink: true,
  });
  if (choice === 1) {
    if (documentPath && copy) await markRecoveryKeptOnClose(rt.recovery, documentPath);
    return true;
  }
  if (choice !== 0) return false;
  return requestRendererSave(rt, page);
}

/**
 * For a quit nobody answers: every dirty PDF page that can still answer writes its recovery copy
 * now; a page whose connection is gone keeps the copy it last wrote.
 */
export async function keepPdfWorkForQuit(rt: PdfRuntime): Promise<void> {
  const pages = [...rt.dirtyByWc]
    .filter((id) => rt.openPathByWc.has(id))
    .map((id) => rt.platform.pages.fromId(id))
    .filter((page): page is Page => page !== null && !page.isDestroyed() && page.isReachable());
  await Promise.all(
    pages.map((page) => waitForPage(rt, page, "recoveryFlush", C.recoveryFlushRequest, PDF_QUIT_FLUSH_MS)),
  );
}

export async function flushPdfSave(rt: PdfRuntime, page: Page): Promise<boolean> {
  if (page.isDestroyed() || !rt.dirtyByWc.has(page.id)) return true;
  return requestRendererSave(rt, page);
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
export async function savePdfAsPicked(
  rt: PdfRuntime,
  page: Page,
  source: string,
  target: string,
): Promise<string | null> {
  if (target === source || (await isSameFile(target, source))) {
    await flushPdfSave(rt, page);
    return null;
  }
  if (rt.dirtyByWc.has(page.id)) return (await requestPdfSaveAs(rt, page, target)) ? target : null;
  // A restored view shows its session base file, not the document on disk.
  await atomicWriteFile(target, await fs.promises.readFile(viewSource(rt, page, source)));
  return target;
}

/**
 * A rename of a file open in a PDF view: the view follows it, and the recovery copy of the old
 * name moves to the new name's copy, under both documents' locks.
 */
export async function pdfFileRenamed(
  rt: PdfRuntime,
  page: Page,
  oldPath: string,
  newPath: string,
): Promise<void> {
  if (oldPath === newPath || rt.openPathByWc.get(page.id) !== oldPath) return;
  rt.openPathByWc.set(page.id, newPath);
  const grants = rt.allowedByWc.get(page.id);
  if (grants) {
    grants.delete(oldPath);
    grants.add(newPath);
  }
  if (rt.restoredByWc.get(page.id) === oldPath) rt.restoredByWc.set(page.id, newPath);
  if (!page.isDestroyed()) page.send(C.fileRenamed, { oldPath, newPath });
  const store = rt.recovery;
  await withTwoRecoveryLocks(store, oldPath, newPath, () => moveRecoveryCopy(store, oldPath, newPath));
}

export type SignedSaveChoice = { kind: "write" } | { kind: "canceled" } | { kind: "copy"; path: string };

/** Asks before a save overwrites a signed file: save anyway, save a copy, or cancel. */
export async function askBeforeSignedSave(
  rt: PdfRuntime,
  sender: Page,
  documentPath: string,
): Promise<SignedSaveChoice> {
  const parent = parentOf(rt, sender);
  const choice = await askBox(rt, parent, {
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
  const p = rt.platform;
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
export async function savingBreaksSignature(
  rt: PdfRuntime,
  sender: Page,
  documentPath: string,
): Promise<boolean> {
  const { hasSignatureDictionary } = await import("../security/index.ts");
  const source = viewSource(rt, sender, documentPath);
  if (hasSignatureDictionary(await fs.promises.readFile(source))) return true;
  return source !== documentPath && hasSignatureDictionary(await fs.promises.readFile(documentPath));
}

/** Opens a generated PDF in a tab; reveals it in the file manager when no tab opens. */
export function openGeneratedPdf(rt: PdfRuntime, filePath: string): void {
  try {
    if (rt.hooks.openPath(filePath)) return;
  } catch (error) {
    console.error("[pdf] Failed to open generated PDF:", error);
  }
  rt.platform.shell.showItemInFolder(filePath);
}
