// What the docs host knows about the live docs pages: where the docs page lies, how the shell
// shows docs pages (tabs of its window, or windows of their own), which file each page shows,
// which paths it may write, the disk state of each of them, the save targets being written now,
// and the one-view-per-file rule over all of it. Every other part of the host reads and changes
// this state only through the operations here.

import { createHash } from "node:crypto";
import path from "node:path";
import type {
  OpenDialogOptions,
  OpenDialogResult,
  Page,
  Platform,
  PlatformWindow,
  SaveDialogOptions,
  SaveDialogResult,
} from "../../../platform/index.ts";
import {
  configuredDefaultSaveDir,
  defaultSaveDialogDir,
  getFsPort,
  type SaveBaseline,
  showOpenDialogWithMemory,
  showSaveDialogWithMemory,
} from "../../../shell/core/index.ts";
import {
  type FileTextReader,
  type ModuleRuntimeConfig,
  pageFilesBeside,
  type ShellHooks,
} from "../../../shell/module-kit/index.ts";
import { tm } from "./strings.ts";

/** Where the docs page and its bridge script lie. */
export interface DocsPageLocation {
  preloadPath: string;
  rendererUrl?: string | null;
  rendererFile: string;
}

/** The location used until the module is configured: the stand-in page beside this code. */
export const DEFAULT_DOCS_PAGE: Readonly<DocsPageLocation> = Object.freeze(pageFilesBeside(import.meta.url));

/** The document a new page is to open first; a protected open gets no grant and saves to a new file. */
export interface QueuedOpen {
  path: string;
  protected: boolean;
}

/** A save target being written now, and the signal that fires when its writer is done. */
interface SaveReservation {
  pageId: number;
  path: string;
  settled: Promise<void>;
  settle: () => void;
}

interface DocsState {
  platform: Platform | null;
  location: DocsPageLocation;
  isDev: boolean;
  /** Set by the shell: tab mode. Absent: standalone mode. */
  shellHooks: ShellHooks | null;
  /** The reader of chat attachments' text, handed over at configure. */
  readFileText: FileTextReader | null;
  mainWindow: PlatformWindow | null;
  rendererReady: boolean;
  pendingOpenPath: string | null;
  pendingWindowOpens: Map<number, QueuedOpen>;
  /** Paths whose next queued open is protected (a version's view copy): it opens as read-only does. */
  protectedOpens: Set<string>;
  pendingNewBlankIds: Set<number>;
  /** Pages that have made a request: their page runs and may hold a document. */
  startedPages: Set<number>;
  /** The shell's answer to "which docs page is active" (set on every tab activation). */
  activeDocs: { page: Page | null } | null;
  docWritablePaths: Map<number, Set<string>>;
  pdfWritablePaths: Map<number, Set<string>>;
  docDiskStates: Map<number, Map<string, SaveBaseline>>;
  docShownPaths: Map<number, string>;
  docMainNamedPaths: Map<number, string>;
  docMainNamedEver: Set<string>;
  tornDownWcIds: Set<number>;
  docSaveTargets: Map<number, SaveReservation>;
  docDirectoryCaseRules: Map<string, boolean>;
}

function freshState(): DocsState {
  return {
    platform: null,
    location: { ...DEFAULT_DOCS_PAGE },
    isDev: false,
    shellHooks: null,
    readFileText: null,
    mainWindow: null,
    rendererReady: false,
    pendingOpenPath: null,
    pendingWindowOpens: new Map(),
    protectedOpens: new Set(),
    pendingNewBlankIds: new Set(),
    startedPages: new Set(),
    activeDocs: null,
    docWritablePaths: new Map(),
    pdfWritablePaths: new Map(),
    docDiskStates: new Map(),
    docShownPaths: new Map(),
    docMainNamedPaths: new Map(),
    docMainNamedEver: new Set(),
    tornDownWcIds: new Set(),
    docSaveTargets: new Map(),
    docDirectoryCaseRules: new Map(),
  };
}

let state: DocsState = freshState();
state.pendingOpenPath = findDocxPath(process.argv.slice(1));
let nextReservation = 1;

/** The first argument that names a ".docx" file (any letter case), exactly as it stood. */
export function findDocxPath(args: readonly string[]): string | null {
  for (const arg of args) {
    const trimmed = arg.trim();
    if (trimmed !== "" && !trimmed.startsWith("-") && trimmed.toLowerCase().endsWith(".docx")) return arg;
  }
  return null;
}

/**
 * Takes the run's configuration and the shell's hooks (none: standalone mode). A new platform is
 * a new run, whose page ids start afresh, so its tables start empty; the pending command-line
 * document is always cleared, the shell alone routing paths in the suite.
 */
export function configureDocsRuntime(config: ModuleRuntimeConfig, hooks: ShellHooks | null = null): void {
  if (state.platform !== config.platform) state = freshState();
  state.platform = config.platform;
  state.location = {
    preloadPath: config.preloadPath,
    rendererUrl: config.rendererUrl ?? null,
    rendererFile: config.rendererFile,
  };
  state.isDev = !config.isPackaged;
  state.shellHooks = hooks;
  state.readFileText = config.readFileText;
  state.pendingOpenPath = null;
}

/** The reader of chat attachments' text the module was configured with; fails before configuration. */
export function docsFileTextReader(): FileTextReader {
  if (!state.readFileText) throw new Error("the docs module is not configured");
  return state.readFileText;
}

export function docsPlatform(): Platform {
  if (!state.platform) throw new Error("the docs module is not configured");
  return state.platform;
}

export function docsPageLocation(): DocsPageLocation {
  return state.location;
}

export function isDevRun(): boolean {
  return state.isDev;
}

/** The development window icon of standalone docs windows: the shell's "icon.png" in its build folder. */
export function devIconPng(): string {
  return path.join(docsPlatform().app.appPath, "build", "icon.png");
}

export function shellHooks(): ShellHooks | null {
  return state.shellHooks;
}

/** The shell window while it is open, in tab mode. */
export function docsShellWindow(): PlatformWindow | null {
  return liveWindow(state.shellHooks?.shellWindow() ?? null);
}

export function liveWindow(window: PlatformWindow | null | undefined): PlatformWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

// ---- standalone mode and page start-up ----

export function mainWindow(): PlatformWindow | null {
  return liveWindow(state.mainWindow);
}

export function isMainWindow(window: PlatformWindow): boolean {
  return state.mainWindow === window;
}

export function setMainWindow(window: PlatformWindow | null): void {
  state.mainWindow = window;
}

export function rendererReady(): boolean {
  return state.rendererReady;
}

export function setRendererReady(ready: boolean): void {
  state.rendererReady = ready;
}

/** Takes the standalone pending document, leaving the slot empty. */
export function takePendingOpenPath(): string | null {
  const pending = state.pendingOpenPath;
  state.pendingOpenPath = null;
  return pending;
}

export function setPendingOpenPath(filePath: string): void {
  state.pendingOpenPath = filePath;
}

/** Marks the next queued open of this path as protected. */
export function markProtectedOpen(filePath: string): void {
  state.protectedOpens.add(filePath);
}

/** Takes the protected mark of a path, if it has one. */
export function takeProtectedMark(filePath: string): boolean {
  return state.protectedOpens.delete(filePath);
}

/** Queues the page's first document; a protected mark of the path passes to this open. */
export function queueWindowOpen(pageId: number, filePath: string): void {
  const isProtected = state.protectedOpens.delete(filePath);
  state.pendingWindowOpens.set(pageId, { path: filePath, protected: isProtected });
}

/** The document queued for a new page, removed as it is taken. */
export function takeWindowOpen(pageId: number): QueuedOpen | null {
  const queued = state.pendingWindowOpens.get(pageId) ?? null;
  state.pendingWindowOpens.delete(pageId);
  return queued;
}

export function markDocsNewBlank(pageId: number): void {
  state.pendingNewBlankIds.add(pageId);
}

/** True once for a page created to start with a new blank document. */
export function takeNewBlank(pageId: number): boolean {
  return state.pendingNewBlankIds.delete(pageId);
}

/** Forgets what a destroyed page was to open first. */
export function dropPendingStart(pageId: number): void {
  state.pendingWindowOpens.delete(pageId);
  state.pendingNewBlankIds.delete(pageId);
  state.startedPages.delete(pageId);
}

/** The page has made a request: its script runs. */
export function markDocsPageStarted(pageId: number): void {
  state.startedPages.add(pageId);
}

/**
 * Whether the page has made any request. A page that never did has not loaded its script (its
 * window is not shown yet, say), has not asked for its document and so holds no edits.
 */
export function docsPageStarted(pageId: number): boolean {
  return state.startedPages.has(pageId);
}

/** The shell tells which docs page the active tab shows (null: the active tab is of another kind). */
export function setActiveDocsPage(page: Page | null): void {
  state.activeDocs = { page };
}

/** The shell's answer, when it has given one. */
export function shellActiveDocsPage(): { page: Page | null } | null {
  return state.activeDocs;
}

/** Tells the shell that a page saved its document under a new path. */
export function notifyFileSaved(page: Page, filePath: string): void {
  state.shellHooks?.fileOpened(page, filePath);
}

// ---- dialogs and folders ----

/** The parent of a dialog raised by a page's request. */
export function dialogParent(request: Page): PlatformWindow | null {
  return docsShellWindow() ?? liveWindow(docsPlatform().windows.fromPage(request));
}

/** The parent of the prompts raised while opening a document: the focused window, else the main docs window. */
export function promptParent(): PlatformWindow | null {
  return liveWindow(docsPlatform().windows.focused()) ?? mainWindow();
}

export function openDialog(request: Page, options: OpenDialogOptions): Promise<OpenDialogResult> {
  return showOpenDialogWithMemory(docsPlatform().dialogs, dialogParent(request), options);
}

export function saveDialog(request: Page, options: SaveDialogOptions): Promise<SaveDialogResult> {
  const platform = docsPlatform();
  return showSaveDialogWithMemory(
    platform.dialogs,
    dialogParent(request),
    options,
    defaultSaveDialogDir(platform.app),
  );
}

export function defaultSaveDir(): string | null {
  return configuredDefaultSaveDir(docsPlatform().app);
}

export function userDataPath(...parts: string[]): string {
  return path.join(docsPlatform().app.getPath("userData"), ...parts);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

// ---- per-page tables ----

function addTo(table: Map<number, Set<string>>, pageId: number, filePath: string): void {
  let set = table.get(pageId);
  if (!set) {
    set = new Set();
    table.set(pageId, set);
  }
  set.add(filePath);
}

export function isTornDown(pageId: number): boolean {
  return state.tornDownWcIds.has(pageId);
}

export function markTornDown(pageId: number): void {
  state.tornDownWcIds.add(pageId);
}

export function allowDocWrite(pageId: number, filePath: string): void {
  addTo(state.docWritablePaths, pageId, filePath);
}

export function canDocWrite(pageId: number, filePath: unknown): filePath is string {
  return typeof filePath === "string" && state.docWritablePaths.get(pageId)?.has(filePath) === true;
}

export function revokeDocWrite(pageId: number, filePath: string): void {
  state.docWritablePaths.get(pageId)?.delete(filePath);
}

/** The page's write grants, in the order they were given. */
export function docWritePaths(pageId: number): string[] {
  return [...(state.docWritablePaths.get(pageId) ?? [])];
}

export function allowPdfWrite(pageId: number, filePath: string): void {
  addTo(state.pdfWritablePaths, pageId, filePath);
}

export function canPdfWrite(pageId: number, filePath: unknown): filePath is string {
  return typeof filePath === "string" && state.pdfWritablePaths.get(pageId)?.has(filePath) === true;
}

export function rememberDiskState(pageId: number, filePath: string, baseline: SaveBaseline): void {
  if (isTornDown(pageId)) return;
  let states = state.docDiskStates.get(pageId);
  if (!states) {
    states = new Map();
    state.docDiskStates.set(pageId, states);
  }
  states.set(filePath, baseline);
}

export function diskStateOf(pageId: number, filePath: string): SaveBaseline | null {
  return state.docDiskStates.get(pageId)?.get(filePath) ?? null;
}

export function forgetDiskState(pageId: number, filePath: string): void {
  state.docDiskStates.get(pageId)?.delete(filePath);
}

/** Records the file a page shows (learning its folder's case rule); null or a torn-down page clears it. */
export function showDocPath(pageId: number, filePath: string | null): void {
  if (filePath === null || isTornDown(pageId)) {
    state.docShownPaths.delete(pageId);
    return;
  }
  rememberDocDirectoryCase(filePath);
  state.docShownPaths.set(pageId, filePath);
}

export function shownDocPath(pageId: number): string | null {
  return state.docShownPaths.get(pageId) ?? null;
}

export function nameDocPathByMain(pageId: number, filePath: string): void {
  state.docMainNamedPaths.set(pageId, filePath);
  state.docMainNamedEver.add(filePath);
}

export function clearMainNamedPath(pageId: number): void {
  state.docMainNamedPaths.delete(pageId);
}

export function mainNamedPath(pageId: number): string | null {
  return state.docMainNamedPaths.get(pageId) ?? null;
}

/** Whether the main process named this exact path for any docs page in this run. */
export function namedByMainEver(filePath: string): boolean {
  return state.docMainNamedEver.has(filePath);
}

/** The page's file, for a rename of it: only while the page lives and the main process named it. */
export function docsShownPath(pageId: number): string | null {
  if (isTornDown(pageId)) return null;
  const shown = shownDocPath(pageId);
  return shown !== null && shown === mainNamedPath(pageId) ? shown : null;
}

/** Everything the host holds for a page, dropped when the page is gone; its recovery copies stay. */
export function forgetPageFiles(pageId: number): void {
  state.docWritablePaths.delete(pageId);
  state.pdfWritablePaths.delete(pageId);
  state.docDiskStates.delete(pageId);
  state.docShownPaths.delete(pageId);
  state.docMainNamedPaths.delete(pageId);
}

/** When a docs page is destroyed. */
export function dropDocWriter(pageId: number): void {
  state.docWritablePaths.delete(pageId);
  state.pdfWritablePaths.delete(pageId);
  state.docDiskStates.delete(pageId);
  state.docShownPaths.delete(pageId);
  markTornDown(pageId);
  settleDocsSaveTargets(pageId);
}

// ---- same document ----

/** A folder's identity: its device and inode numbers at full width, joined by a colon. */
export function directoryKey(folder: string): string {
  const status = getFsPort().bigintStatSync(folder, true);
  if (status.ino === 0n) throw new Error("Unknown directory identity");
  return `${status.dev}:${status.ino}`;
}

/** Whether two paths name one document (links included; letter case where the folder folds it). */
export function sameDocFile(a: string, b: string): boolean {
  if (a === b) return true;
  const fs = getFsPort();
  let first: { dev: bigint; ino: bigint } | null = null;
  let second: { dev: bigint; ino: bigint } | null = null;
  try {
    first = fs.bigintStatSync(a, true);
    second = fs.bigintStatSync(b, true);
  } catch {
    // one of them does not exist (yet, or any more): compare by folder and name
  }
  if (first && second) return first.ino !== 0n && first.dev === second.dev && first.ino === second.ino;
  try {
    const folder = directoryKey(path.dirname(a));
    if (folder !== directoryKey(path.dirname(b))) return false;
    const nameA = path.basename(a);
    const nameB = path.basename(b);
    if (nameA === nameB) return true;
    return state.docDirectoryCaseRules.get(folder) === true && nameA.toLowerCase() === nameB.toLowerCase();
  } catch {
    return false;
  }
}

function flipFirstAsciiLetter(name: string): string | null {
  const at = name.search(/[A-Za-z]/);
  if (at < 0) return null;
  const letter = name.charAt(at);
  const flipped = letter === letter.toLowerCase() ? letter.toUpperCase() : letter.toLowerCase();
  return name.slice(0, at) + flipped + name.slice(at + 1);
}

/** Learns whether the path's folder treats names differing only in letter case as one file. */
export function rememberDocDirectoryCase(filePath: string): void {
  const fs = getFsPort();
  let canonical: string;
  try {
    canonical = fs.realpathSync(filePath);
  } catch {
    return;
  }
  const folder = path.dirname(canonical);
  let key: string;
  try {
    key = directoryKey(folder);
    // A path through a link into another folder says nothing about its own folder.
    if (key !== directoryKey(path.dirname(filePath))) return;
  } catch {
    return;
  }
  const name = path.basename(canonical);
  const flipped = flipFirstAsciiLetter(name);
  if (flipped === null) return;
  let folds = false;
  try {
    const own = fs.bigintStatSync(canonical, true);
    const other = fs.bigintStatSync(path.join(folder, flipped), false);
    const names = new Set(fs.readdirSync(folder).map((entry) => entry.name));
    folds =
      !other.isSymbolicLink() &&
      own.ino !== 0n &&
      other.dev === own.dev &&
      other.ino === own.ino &&
      !(names.has(name) && names.has(flipped));
  } catch {
    folds = false;
  }
  state.docDirectoryCaseRules.set(key, folds);
}

// ---- one view per file ----

/** The live page (other than `skip`) that shows or reserves the same document, else null. */
export function docsViewShowing(filePath: string, skip: number | null = null): number | null {
  for (const [pageId, shown] of state.docShownPaths) {
    if (pageId === skip || isTornDown(pageId)) continue;
    if (sameDocFile(shown, filePath)) return pageId;
  }
  for (const reservation of state.docSaveTargets.values()) {
    if (reservation.pageId === skip || isTornDown(reservation.pageId)) continue;
    if (sameDocFile(reservation.path, filePath)) return reservation.pageId;
  }
  return null;
}

/** Brings forward another page holding the document; false when none does. */
export function focusOtherViewOf(filePath: string, pageId: number): boolean {
  const holder = docsViewShowing(filePath, pageId);
  if (holder === null) return false;
  bringDocsViewForward(holder);
  return true;
}

/** Shows the page: its tab in tab mode, its window (restored, shown, focused) standalone. */
export function bringDocsViewForward(pageId: number): void {
  const hooks = state.shellHooks;
  if (hooks) {
    hooks.focusTabOf(pageId);
    return;
  }
  const window = docsPlatform()
    .windows.all()
    .find((w) => !w.isDestroyed() && w.page.id === pageId);
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** The failure of a reservation of a document another live page shows or reserves. */
export class DocsTargetOpen extends Error {
  constructor(readonly holder: number) {
    super("Save target is open in another Docs tab");
    this.name = "DocsTargetOpen";
  }
}

/** Reserves a save target for the page; answers the release, which callers run in every outcome. */
export function reserveDocSaveTarget(filePath: string, pageId: number): () => void {
  const holder = docsViewShowing(filePath, pageId);
  if (holder !== null) throw new DocsTargetOpen(holder);
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  rememberDocDirectoryCase(filePath);
  const targets = state.docSaveTargets;
  const token = nextReservation++;
  targets.set(token, { pageId, path: filePath, settled, settle });
  return () => {
    targets.delete(token);
    settle();
  };
}

/** Fires the page's reservation signals (they stay until released), so nobody waits on a dead page. */
export function settleDocsSaveTargets(pageId: number): void {
  for (const reservation of state.docSaveTargets.values()) {
    if (reservation.pageId === pageId) reservation.settle();
  }
}

/**
 * Null at once when no other live page is writing the document; otherwise resolves once every
 * such save has ended and none has begun meanwhile.
 */
export function waitForDocsSaveTarget(filePath: string, skip: number | null = null): Promise<void> | null {
  const pending = [...state.docSaveTargets.values()].filter(
    (r) => r.pageId !== skip && !isTornDown(r.pageId) && sameDocFile(r.path, filePath),
  );
  if (pending.length === 0) return null;
  return Promise.all(pending.map((r) => r.settled)).then(async () => {
    await waitForDocsSaveTarget(filePath, skip);
  });
}

/** Tells the user the target is open in another tab, then brings that tab forward. */
export async function reportDocTargetOpen(
  request: Page,
  target: string,
  holder: number,
): Promise<{ ok: false; error?: string }> {
  const message = tm("saveTargetOpen", { name: path.basename(target) });
  try {
    await docsPlatform().dialogs.showMessageBox(dialogParent(request), {
      type: "warning",
      message,
      buttons: [tm("autosaveOk")],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return { ok: false };
  } catch {
    return { ok: false, error: message };
  } finally {
    bringDocsViewForward(holder);
  }
}

function existsOnDisk(filePath: string): boolean {
  try {
    getFsPort().lstatSync(filePath);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first free name in the folder: the name, then base-2.ext, base-3.ext …; free means nothing
 * on disk and no live docs page (the caller's own included) showing or reserving it.
 */
export function uniquePathIn(folder: string, fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  const base = dot > 0 ? fileName.slice(0, dot) : fileName;
  const extension = dot > 0 ? fileName.slice(dot) : "";
  let candidate = path.join(folder, fileName);
  for (let n = 2; existsOnDisk(candidate) || docsViewShowing(candidate) !== null; n++) {
    candidate = path.join(folder, `${base}-${n}${extension}`);
  }
  return candidate;
}
