// The PDF tab's main-process side as the shell drives it: the module's runtime (its services, one
// record per view in pages.ts), view creation, the close question, Save, Save As, Print, renames,
// the signed-file question and opening the generated files.

import fs from "node:fs";
import path from "node:path";
import type { MessageBoxOptions, Page, PageView, Platform, PlatformWindow } from "../../../platform/index.ts";
import {
  atomicWriteFile,
  defaultSaveDialogDir,
  inspectSaveTarget,
  type SystemFonts,
  showSaveDialogWithMemory,
} from "../../../shell/core/index.ts";
import {
  type FirstDocument,
  FirstDocuments,
  loadModulePage,
  type ModuleRuntimeConfig,
  openUserLinksOf,
  type ShellHooks,
} from "../../../shell/module-kit/index.ts";
import type { PdfEngine } from "../engine/engine.ts";
import { PDF_WAIT_KINDS, PdfPages, type PdfWaitKind } from "./pages.ts";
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
import { createPdfTexts, type PdfDialogKey, type PdfTexts } from "./strings.ts";

const PDF_RECOVERY_FLUSH_MS = 30_000;
/** How long a page may take to write its recovery copy for a quit nobody answers. */
const PDF_QUIT_FLUSH_MS = 2000;
const PDF_CLOSE_SAVE_MS = 120_000;
const PDF_SAVE_AS_MS = 120_000;

/** What the composition root hands the PDF module beyond the shell's configuration: nothing yet. */
export type PdfModuleServices = Record<never, never>;

/** The PDF module's content engine: one for every view, its code loaded at the first call. */
interface PdfContent {
  readonly engine: () => Promise<PdfEngine>;
  /**
   * Starts the content engine (its WebAssembly), loads the code of the edits and of redaction and
   * rehearses a save with both on a document of its own, once for the process, so a tab's first save
   * neither waits for them nor compiles their code. Run once a page has read its document, so that
   * the read never waits behind any of it. Never fails: a failed start is kept by the engine and
   * reported by the first use that needs it.
   */
  readonly warmEngine: () => Promise<void>;
  /** Ends the rehearsal after the step it runs: a user's save has come. */
  readonly endRehearsal: () => void;
}

/** The one Save As flow of the whole application: a second one waits for none, it does not start. */
interface PdfSaveAsFlow {
  /** Starts the flow; false when one runs already. */
  begin(): boolean;
  end(): void;
}

/** Registers the module's requests with its first use, once for the runtime. */
interface PdfRegistration {
  /** True the first time it is asked. */
  claim(): boolean;
}

/** The PDF module's runtime: a set of services, each owning its own state. */
export interface PdfRuntime extends PdfContent {
  readonly config: ModuleRuntimeConfig;
  readonly platform: Platform;
  readonly hooks: ShellHooks;
  readonly services: PdfModuleServices;
  /** The recovery folder in the user-data folder, and the state of its copies. */
  readonly recovery: PdfRecoveryStore;
  /** One record per live PDF view. */
  readonly pages: PdfPages;
  /** The file each view's page asks for first (the file the view shows, handed over with its load). */
  readonly firstDocuments: FirstDocuments<FirstDocument>;
  readonly saveAs: PdfSaveAsFlow;
  readonly registration: PdfRegistration;
  /** The host's texts, in the run's UI language. */
  readonly tm: PdfTexts;
}

/** The services of the runtime a function takes, named in its signature. */
export type PdfServices<K extends keyof PdfRuntime> = Pick<PdfRuntime, K>;

function pdfContent(systemFonts: SystemFonts): PdfContent {
  let engine: Promise<PdfEngine> | null = null;
  let starting: Promise<PdfEngine | null> | null = null;
  let warming: Promise<void> | null = null;
  let rehearsing = true;
  const engineOnce = () => {
    engine ??= import("../engine/engine.ts").then(({ createPdfEngine }) => createPdfEngine({ systemFonts }));
    return engine;
  };
  const startOnce = () => {
    starting ??= (async () => {
      const started = await engineOnce();
      await Promise.all([
        started.chain(() => started.load()),
        import("../engine/index.ts"),
        import("../security/index.ts"),
      ]);
      return started;
    })().catch(() => null);
    return starting;
  };
  return {
    engine: engineOnce,
    warmEngine: () => {
      warming ??= (async () => {
        const started = await startOnce();
        if (!started || !rehearsing) return;
        const rehearsal = await import("./engine-rehearsal.ts");
        await rehearsal.rehearseFirstSave(started, () => rehearsing);
      })().catch(() => {});
      return warming;
    },
    endRehearsal: () => {
      rehearsing = false;
    },
  };
}

function saveAsFlow(): PdfSaveAsFlow {
  let running = false;
  return {
    begin: () => {
      if (running) return false;
      running = true;
      return true;
    },
    end: () => {
      running = false;
    },
  };
}

function registrationOnce(): PdfRegistration {
  let claimed = false;
  return {
    claim: () => {
      if (claimed) return false;
      claimed = true;
      return true;
    },
  };
}

/** A runtime with no view yet, made once when the module is configured. */
export function createPdfRuntime(
  config: ModuleRuntimeConfig,
  hooks: ShellHooks,
  services: PdfModuleServices,
): PdfRuntime {
  return {
    ...pdfContent(config.systemFonts),
    config,
    platform: config.platform,
    hooks,
    services,
    recovery: createPdfRecoveryStore(
      path.join(config.platform.app.getPath("userData"), RECOVERY_FOLDER),
      config.fs,
    ),
    pages: new PdfPages(),
    firstDocuments: new FirstDocuments(),
    saveAs: saveAsFlow(),
    registration: registrationOnce(),
    tm: createPdfTexts(() => config.language.get()),
  };
}

/** The PDF recovery folder in the user-data folder. */
export const recoveryDir = (rt: PdfServices<"recovery">) => rt.recovery.folder;

/** Whether the sending view may name the path: exactly the file it shows. */
export function granted(rt: PdfServices<"pages">, sender: Page, value: unknown): value is string {
  return typeof value === "string" && (rt.pages.peek(sender.id)?.allowed.has(value) ?? false);
}

/** Whether the view shows the restored recovery session of that document. */
export function isRestored(rt: PdfServices<"pages">, pageId: number, documentPath: string): boolean {
  return rt.pages.peek(pageId)?.restoredPath === documentPath;
}

/** The file a request about `documentPath` reads: a restored view's session base file, else the path. */
export function viewSource(
  rt: PdfServices<"pages" | "recovery">,
  sender: Page,
  documentPath: string,
): string {
  return isRestored(rt, sender.id, documentPath) ? sessionBasePath(recoveryDir(rt), sender.id) : documentPath;
}

/** The window a request's dialogs belong to: the sender's, else the focused one. */
export function parentOf(rt: PdfServices<"platform">, sender: Page): PlatformWindow | null {
  const p = rt.platform;
  return p.windows.fromPage(sender) ?? p.windows.focused();
}

const liveParent = (parent: PlatformWindow | null | undefined) =>
  parent && !parent.isDestroyed() ? parent : null;

async function askBox(
  rt: PdfServices<"platform">,
  parent: PlatformWindow | null,
  options: MessageBoxOptions,
): Promise<number> {
  return (await rt.platform.dialogs.showMessageBox(parent, options)).response;
}

function dropView(rt: PdfServices<"pages" | "recovery">, id: number): void {
  const record = rt.pages.drop(id);
  if (!record) return;
  if (record.restoredPath !== null) void endRestoredSession(rt.recovery, id);
  for (const kind of PDF_WAIT_KINDS) record.waits.get(kind)?.(false);
}

/**
 * Records what the document holds as the view is given it, so that a save from a page that never
 * read the file still holds to that version. A read by the page, before or after, is what counts.
 */
async function recordGivenDocument(
  rt: PdfServices<"config" | "pages">,
  viewId: number,
  file: string,
): Promise<void> {
  try {
    const { current } = await inspectSaveTarget(file, null, { fs: rt.config.fs });
    const record = rt.pages.peek(viewId);
    if (current && record && record.disk === null) record.disk = Promise.resolve(current);
  } catch (error) {
    // A document gone before its state was read has none to record; the page's read says so.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    console.warn("[pdf] the document's disk state could not be recorded at open:", error);
  }
}

export function createPdfView(
  rt: PdfServices<"config" | "firstDocuments" | "pages" | "recovery">,
  filePath: string | null | undefined,
): PageView {
  const config = rt.config;
  if (!config) throw new Error("the PDF module is not configured");
  const view = config.platform.pages.createView({
    kind: "pdf",
    preload: config.preloadPath,
    backgroundThrottling: false,
  });
  const page = view.page;
  const shown = filePath && fs.existsSync(filePath) ? filePath : null;
  if (shown !== null) {
    const record = rt.pages.of(page.id);
    record.openPath = shown;
    record.allowed.add(shown);
    void recordGivenDocument(rt, page.id, shown);
  }
  openUserLinksOf(page, config.platform.shell, { allowedProtocols: ["http:", "https:", "mailto:"] });
  page.on("destroyed", () => dropView(rt, page.id));
  loadModulePage(page, config, {}, "pdf", {
    documents: rt.firstDocuments,
    document: shown === null ? null : { path: shown },
  });
  return view;
}

/** Settles the view's pending wait of that kind; answers whether one was pending. */
export function settleWait(
  rt: PdfServices<"pages">,
  kind: PdfWaitKind,
  id: number,
  answer: unknown,
): boolean {
  const settle = rt.pages.peek(id)?.waits.get(kind);
  if (!settle) return false;
  settle(answer === true);
  return true;
}

function waitForPage(
  rt: PdfServices<"pages">,
  page: Page,
  kind: PdfWaitKind,
  notice: string,
  ms: number,
  args: unknown[] = [],
): Promise<boolean> {
  if (page.isDestroyed()) return Promise.resolve(false);
  // The wait is kept in the view's record; the record's drop settles it as unanswered.
  const { waits } = rt.pages.of(page.id);
  return new Promise<boolean>((resolve) => {
    waits.get(kind)?.(false);
    const timer = setTimeout(() => settle(false), ms);
    const settle = (answer: boolean) => {
      if (waits.get(kind) !== settle) return;
      clearTimeout(timer);
      waits.delete(kind);
      resolve(answer);
    };
    waits.set(kind, settle);
    page.send(notice, ...args);
  });
}

const requestRecoveryFlush = (rt: PdfServices<"pages">, page: Page) =>
  waitForPage(rt, page, "recoveryFlush", C.recoveryFlushRequest, PDF_RECOVERY_FLUSH_MS);
const requestRendererSave = (rt: PdfServices<"pages">, page: Page) =>
  waitForPage(rt, page, "closeSave", C.closeSaveRequest, PDF_CLOSE_SAVE_MS);

export async function requestPdfSaveAs(
  rt: PdfServices<"pages">,
  page: Page,
  target: string,
): Promise<boolean> {
  if (page.isDestroyed()) return false;
  rt.pages.of(page.id).saveAsTarget = target;
  try {
    return await waitForPage(rt, page, "saveAs", C.saveAsRequest, PDF_SAVE_AS_MS, [target]);
  } finally {
    const record = rt.pages.peek(page.id);
    if (record?.saveAsTarget === target) record.saveAsTarget = null;
  }
}

export const pdfIsDirty = (rt: PdfServices<"pages">, pageId: number) => rt.pages.peek(pageId)?.dirty ?? false;

export const pdfFilePath = (rt: PdfServices<"pages">, pageId: number) =>
  rt.pages.peek(pageId)?.openPath ?? null;

export function pdfRenameBlocked(rt: PdfServices<"pages">, pageId: number): "busy" | "save_first" | null {
  const record = rt.pages.peek(pageId);
  if (!record) return null;
  if (record.waits.has("saveAs") || record.saveAsTarget !== null || record.starting) return "busy";
  if (record.dirty || record.restoredPath !== null) return "save_first";
  return null;
}

/** The close guard of a dirty PDF tab: true lets it close. */
export async function requestPdfClose(
  rt: PdfServices<"pages" | "platform" | "recovery" | "tm">,
  page: Page,
  parent?: PlatformWindow | null,
): Promise<boolean> {
  const { tm } = rt;
  if (page.isDestroyed() || !pdfIsDirty(rt, page.id)) return true;
  const documentPath = pdfFilePath(rt, page.id);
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
export async function keepPdfWorkForQuit(rt: PdfServices<"pages" | "platform">): Promise<void> {
  const pages = [...rt.pages.entries()]
    .filter(([, record]) => record.dirty && record.openPath !== null)
    .map(([id]) => rt.platform.pages.fromId(id))
    .filter((page): page is Page => page !== null && !page.isDestroyed() && page.isReachable());
  await Promise.all(
    pages.map((page) => waitForPage(rt, page, "recoveryFlush", C.recoveryFlushRequest, PDF_QUIT_FLUSH_MS)),
  );
}

export async function flushPdfSave(rt: PdfServices<"pages">, page: Page): Promise<boolean> {
  if (page.isDestroyed() || !pdfIsDirty(rt, page.id)) return true;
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
  rt: PdfServices<"config" | "pages" | "recovery">,
  page: Page,
  source: string,
  target: string,
): Promise<string | null> {
  if (target === source || (await isSameFile(target, source))) {
    await flushPdfSave(rt, page);
    return null;
  }
  if (pdfIsDirty(rt, page.id)) return (await requestPdfSaveAs(rt, page, target)) ? target : null;
  // A restored view shows its session base file, not the document on disk.
  await atomicWriteFile(target, await fs.promises.readFile(viewSource(rt, page, source)), {
    fs: rt.config.fs,
  });
  return target;
}

/**
 * A rename of a file open in a PDF view: the view follows it, and the recovery copy of the old
 * name moves to the new name's copy, under both documents' locks.
 */
export async function pdfFileRenamed(
  rt: PdfServices<"firstDocuments" | "pages" | "recovery">,
  page: Page,
  oldPath: string,
  newPath: string,
): Promise<void> {
  const record = rt.pages.peek(page.id);
  if (oldPath === newPath || !record || record.openPath !== oldPath) return;
  record.openPath = newPath;
  rt.firstDocuments.fileRenamed(page.id, oldPath, newPath);
  record.allowed.delete(oldPath);
  record.allowed.add(newPath);
  if (record.restoredPath === oldPath) record.restoredPath = newPath;
  if (!page.isDestroyed()) page.send(C.fileRenamed, { oldPath, newPath });
  const store = rt.recovery;
  await withTwoRecoveryLocks(store, oldPath, newPath, () => moveRecoveryCopy(store, oldPath, newPath));
}

export type SignedSaveChoice = { kind: "write" } | { kind: "canceled" } | { kind: "copy"; path: string };

/** Asks before a save overwrites a signed file: save anyway, save a copy, or cancel. */
export async function askBeforeSignedSave(
  rt: PdfServices<"platform" | "tm">,
  sender: Page,
  documentPath: string,
): Promise<SignedSaveChoice> {
  const { tm } = rt;
  const parent = parentOf(rt, sender);
  const choice = await askCopyWarning(rt, parent, tm("signedSaveMsg"), tm("signedSaveDetail"), [
    tm("btnSaveCopy"),
    tm("btnSaveAnyway"),
    tm("btnCancel"),
  ]);
  if (choice === 1) return { kind: "write" };
  if (choice !== 0) return { kind: "canceled" };
  return pickCopy(rt, parent, documentPath);
}

/** Asks, once a save found its document marked read-only, whether to save a copy instead. */
export async function askBeforeReadOnlySave(
  rt: PdfServices<"platform" | "tm">,
  sender: Page,
  documentPath: string,
): Promise<SignedSaveChoice> {
  const { tm } = rt;
  const parent = parentOf(rt, sender);
  const choice = await askCopyWarning(
    rt,
    parent,
    tm("readOnlyMsg", { name: path.basename(documentPath) }),
    tm("readOnlyCopyDetail"),
    [tm("btnSaveCopy"), tm("btnCancel")],
  );
  return choice === 0 ? pickCopy(rt, parent, documentPath) : { kind: "canceled" };
}

/** A save's warning whose first button ("Save a copy") is the default and whose last is Cancel. */
function askCopyWarning(
  rt: PdfServices<"platform">,
  parent: PlatformWindow | null,
  message: string,
  detail: string,
  buttons: string[],
): Promise<number> {
  return askBox(rt, parent, {
    type: "warning",
    message,
    detail,
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
    noLink: true,
  });
}

/** The save dialog of a copy beside the document ("-edited"); the document itself counts as Cancel. */
async function pickCopy(
  rt: PdfServices<"platform" | "tm">,
  parent: PlatformWindow | null,
  documentPath: string,
): Promise<SignedSaveChoice> {
  const p = rt.platform;
  const stem = path.basename(documentPath).replace(/\.[^.]*$/, "");
  const picked = await showSaveDialogWithMemory(
    p.dialogs,
    parent,
    {
      defaultPath: path.join(path.dirname(documentPath), `${stem}-edited.pdf`),
      filters: [{ name: rt.tm("filterPdf"), extensions: ["pdf"] }],
    },
    defaultSaveDialogDir(p.app),
  );
  if (picked.canceled || !picked.filePath || (await isSameFile(picked.filePath, documentPath)))
    return { kind: "canceled" };
  return { kind: "copy", path: picked.filePath };
}

/** Whether saving over the document would break a signature: in the view source or the file. */
export async function savingBreaksSignature(
  rt: PdfServices<"pages" | "recovery">,
  sender: Page,
  documentPath: string,
  read: (file: string) => Promise<Uint8Array> = (file) => fs.promises.readFile(file),
): Promise<boolean> {
  const { hasSignatureDictionary } = await import("../security/index.ts");
  const source = viewSource(rt, sender, documentPath);
  if (hasSignatureDictionary(await read(source))) return true;
  return source !== documentPath && hasSignatureDictionary(await read(documentPath));
}

/** Opens a generated PDF in a tab; reveals it in the file manager when no tab opens. */
export function openGeneratedPdf(rt: PdfServices<"hooks" | "platform">, filePath: string): void {
  try {
    if (rt.hooks.openPath(filePath)) return;
  } catch (error) {
    console.error("[pdf] Failed to open generated PDF:", error);
  }
  rt.platform.shell.showItemInFolder(filePath);
}
