// The sheets host's shared state: the runtime configuration, the registry of sheets pages with
// the open workbooks of each, what the shell hands over (hooks, a queued path, a new blank
// workbook, the active page), renames made outside a tab, the shutdown flag, and the small
// operations every request handler uses to find its page and its session.

import { rm } from "node:fs/promises";
import path from "node:path";
import type {
  MenuItemSpec,
  OpenDialogOptions,
  OpenDialogResult,
  Page,
  Platform,
  PlatformWindow,
  SaveDialogOptions,
  SaveDialogResult,
} from "../../../platform/index.ts";
import {
  defaultSaveDialogDir,
  showOpenDialogWithMemory,
  showSaveDialogWithMemory,
} from "../../../shell/core/index.ts";
import type { ModuleRuntimeConfig, ShellHooks } from "../../../shell/module-kit/index.ts";
import {
  resolveSidecarPath,
  XlsxSidecarClient as SidecarClient,
  type XlsxSidecarClient,
} from "./sidecar-client.ts";
import { tm } from "./strings.ts";

export const UNTRUSTED_SENDER_MESSAGE = "Untrusted IPC sender.";
export const UNKNOWN_SESSION_MESSAGE = "Unknown workbook session.";

/** One open workbook of a page. */
export interface WorkbookSession {
  /** The workbook's file: the user's file, or the copy that was opened (recovery, import, untitled, restore). */
  path: string;
  /** SHA-256 (lower-case hex) of the bytes read at open or after the last save. */
  sha256: string;
  /** The private copy the session reads, or the journal base a save kept. */
  snapshotPath?: string;
  /** The page's sheet id to the sheet's name in the file. */
  sheetNames: Map<string, string>;
  suggestSaveAs?: string;
  csvImport?: true;
  firstSaveName?: string;
  journalBaseSessionId?: string;
}

export type SessionTable = Map<string, WorkbookSession>;

/** One registered sheets page. */
export interface SheetsTabEntry {
  page: Page;
  client: XlsxSidecarClient;
  sessions: SessionTable;
  aiStreams: Map<string, () => void>;
  nativeOps: Set<Promise<void>>;
}

export interface NativeOp {
  end(): void;
}

/** Hooks through which a release waits for a page's teardown (the restore queue's). */
export type ReleaseRestores = (pageId: number, wait: Promise<void>) => void;

interface SheetsRuntime {
  config: ModuleRuntimeConfig | null;
  tabs: Map<number, SheetsTabEntry>;
  client: XlsxSidecarClient | null;
  active: Page | null;
  shellWindow: PlatformWindow | null;
  forcedWorkbookPath: string | null;
  shellQueuedWorkbook: boolean;
  pendingNewBlank: boolean;
  untitled: Set<string>;
  openedHook: ((page: Page, filePath: string) => void) | null;
  renamedHook: ((page: Page, oldPath: string, newPath: string) => void) | null;
  openRestoredCopyHook: ((filePath: string) => Page | null) | null;
  closeTabHook: (() => void) | null;
  extraFileMenuItems: MenuItemSpec[];
  appShuttingDown: boolean;
  hooks: ShellHooks | null;
}

function freshRuntime(): SheetsRuntime {
  return {
    config: null,
    tabs: new Map(),
    client: null,
    active: null,
    shellWindow: null,
    forcedWorkbookPath: null,
    shellQueuedWorkbook: false,
    pendingNewBlank: false,
    untitled: new Set(),
    openedHook: null,
    renamedHook: null,
    openRestoredCopyHook: null,
    closeTabHook: null,
    extraFileMenuItems: [],
    appShuttingDown: false,
    hooks: null,
  };
}

let runtime: SheetsRuntime = freshRuntime();

/** What follows a file's path when it is renamed, and what a page's teardown releases: set by neighbours. */
interface RuntimeNeighbours {
  followRename: ((oldPath: string, newPath: string) => void | Promise<void>)[];
  releaseRestores: ReleaseRestores | null;
  sessionForgotten: ((session: WorkbookSession) => void)[];
  configured: (() => void)[];
}

const neighbours: RuntimeNeighbours = {
  followRename: [],
  releaseRestores: null,
  sessionForgotten: [],
  configured: [],
};

/** Lets a neighbouring part carry its own per-path state over a rename (recovery copies, history). */
export function onFollowWorkbookRename(
  follow: (oldPath: string, newPath: string) => void | Promise<void>,
): void {
  neighbours.followRename.push(follow);
}

export function onReleaseRestores(release: ReleaseRestores): void {
  neighbours.releaseRestores = release;
}

/** Called after a session left its table (an import folder may be released). */
export function onSessionForgotten(listener: (session: WorkbookSession) => void): void {
  neighbours.sessionForgotten.push(listener);
}

/** Called after every configuration, so neighbours drop per-run state. */
export function onSheetsConfigured(listener: () => void): void {
  neighbours.configured.push(listener);
}

// ---- configuration and the shell's setters -------------------------------------------------

/** Replaces the runtime configuration; the hooks default to the shell's. */
export function configureSheetsRuntime(config: ModuleRuntimeConfig, hooks: ShellHooks | null = null): void {
  stopSheetsSidecar();
  runtime = freshRuntime();
  runtime.config = config;
  runtime.hooks = hooks;
  if (!config.isPackaged && config.env.XLSX_OPEN_PATH) runtime.forcedWorkbookPath = config.env.XLSX_OPEN_PATH;
  if (hooks) {
    runtime.openedHook = (page, filePath) => hooks.fileOpened(page, filePath);
    runtime.renamedHook = (page, oldPath, newPath) => hooks.fileRenamed(page, oldPath, newPath);
    runtime.closeTabHook = () => hooks.closeActiveTab();
    runtime.openRestoredCopyHook = (filePath) => {
      const id = hooks.openTab({ path: filePath });
      return id === null ? null : hooks.pageOfTab(id);
    };
  }
  for (const listener of neighbours.configured) listener();
}

export function sheetsConfig(): ModuleRuntimeConfig {
  if (!runtime.config) throw new Error("the sheets module is not configured");
  return runtime.config;
}

export function sheetsPlatform(): Platform {
  return sheetsConfig().platform;
}

export const isSheetsConfigured = () => runtime.config !== null;

export function isDevelopmentRun(): boolean {
  return runtime.config !== null && !runtime.config.isPackaged;
}

export function sheetsShellHooks(): ShellHooks | null {
  return runtime.hooks;
}

export function setSheetsShellWindow(window: PlatformWindow | null): void {
  runtime.shellWindow = window;
}

export function setActiveSheetsWebContents(page: Page | null): void {
  if (page) runtime.active = page;
}

export function getActiveSheetsWebContents(): Page | null {
  const page = runtime.active;
  return page && !page.isDestroyed() ? page : null;
}

export function setSheetsWorkbookOpenedHook(hook: ((page: Page, filePath: string) => void) | null): void {
  runtime.openedHook = hook;
}

export function setSheetsWorkbookRenamedHook(
  hook: ((page: Page, oldPath: string, newPath: string) => void) | null,
): void {
  runtime.renamedHook = hook;
}

export function setSheetsOpenRestoredCopyHook(hook: ((filePath: string) => Page | null) | null): void {
  runtime.openRestoredCopyHook = hook;
}

export function setSheetsCloseTabHook(hook: (() => void) | null): void {
  runtime.closeTabHook = hook;
}

export function setSheetsExtraFileMenuItems(items: MenuItemSpec[]): void {
  runtime.extraFileMenuItems = [...items];
}

export function sheetsExtraFileMenuItems(): readonly MenuItemSpec[] {
  return runtime.extraFileMenuItems;
}

export function workbookOpened(page: Page, filePath: string): void {
  runtime.openedHook?.(page, filePath);
}

export function workbookRenamedInTab(page: Page, oldPath: string, newPath: string): void {
  runtime.renamedHook?.(page, oldPath, newPath);
}

export function openRestoredCopy(filePath: string): Page | null {
  return runtime.openRestoredCopyHook ? runtime.openRestoredCopyHook(filePath) : null;
}

export function hasOpenRestoredCopyHook(): boolean {
  return runtime.openRestoredCopyHook !== null;
}

export function hasRenamedHook(): boolean {
  return runtime.renamedHook !== null;
}

export function hasCloseTabHook(): boolean {
  return runtime.closeTabHook !== null;
}

export function closeActiveSheetsTab(): void {
  runtime.closeTabHook?.();
}

// ---- forced path, new blank workbook, untitled paths ---------------------------------------

/** The next open request opens this path; a given path is marked as queued by the shell. */
export function setForcedWorkbookPath(filePath: string | null): void {
  runtime.forcedWorkbookPath = filePath;
  runtime.shellQueuedWorkbook = filePath !== null;
}

/** A path the development control server sets: not marked, so it stays for every later open. */
export function setDevelopmentWorkbookPath(filePath: string | null): void {
  runtime.forcedWorkbookPath = filePath;
  runtime.shellQueuedWorkbook = false;
}

export function hasQueuedWorkbook(): boolean {
  return runtime.shellQueuedWorkbook && runtime.forcedWorkbookPath !== null;
}

/** The forced path for an open request; a path the shell queued is taken once. */
export function takeForcedWorkbookPath(): string | null {
  const target = runtime.forcedWorkbookPath;
  if (target !== null && runtime.shellQueuedWorkbook) {
    runtime.forcedWorkbookPath = null;
    runtime.shellQueuedWorkbook = false;
  }
  return target;
}

export function setSheetsNewBlank(): void {
  runtime.pendingNewBlank = true;
}

export function consumeNewBlank(): boolean {
  const armed = runtime.pendingNewBlank;
  runtime.pendingNewBlank = false;
  return armed;
}

export function markSheetsUntitledPath(filePath: string): void {
  runtime.untitled.add(filePath);
}

export function isUntitledPath(filePath: string): boolean {
  return runtime.untitled.has(filePath);
}

export function dropUntitledPath(filePath: string): void {
  runtime.untitled.delete(filePath);
}

// ---- menu actions and shutdown -------------------------------------------------------------

export const SHEETS_MENU_ACTIONS = [
  "open",
  "save",
  "save-as",
  "version-history",
  "export-pdf",
  "export-csv",
  "undo",
  "redo",
] as const;
export type SheetsMenuAction = (typeof SHEETS_MENU_ACTIONS)[number];

export function sendSheetsMenuAction(action: string): void {
  const page = getActiveSheetsWebContents();
  if (page) page.send("menu:action", action);
}

export function markSheetsShuttingDown(): void {
  runtime.appShuttingDown = true;
}

export function isAppShuttingDown(): boolean {
  return runtime.appShuttingDown;
}

/** What the module listens to for the end of the run. */
export interface ShutdownSources {
  signals: Pick<NodeJS.EventEmitter, "once" | "listenerCount">;
}

const signalsWatched = new WeakSet<object>();

/**
 * Quitting marks the module as shutting down; so does the first SIGTERM or SIGINT, which also
 * asks the application to quit unless another listener of the process (the shell's) does.
 */
export function installShutdownHandlers(sources: ShutdownSources = { signals: process }): void {
  const platform = sheetsPlatform();
  platform.app.on("before-quit", () => markSheetsShuttingDown());
  if (signalsWatched.has(sources.signals)) return;
  signalsWatched.add(sources.signals);
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    // Once: a second signal keeps its usual effect of ending the process.
    sources.signals.once(signal, () => {
      markSheetsShuttingDown();
      if (sources.signals.listenerCount(signal) === 0 && runtime.config) runtime.config.platform.app.quit();
    });
  }
}

// ---- the shared engine client --------------------------------------------------------------

/** The one engine client every sheets tab shares; made on first use. */
export function sheetsSidecar(): XlsxSidecarClient {
  if (!runtime.client) {
    const config = runtime.config;
    runtime.client = new SidecarClient(
      resolveSidecarPath({ env: config?.env ?? process.env, isPackaged: config?.isPackaged ?? false }),
    );
  }
  return runtime.client;
}

/** Uses this client for the views made from now on (tests hand in their own engine). */
export function setSheetsSidecar(client: XlsxSidecarClient | null): void {
  runtime.client = client;
}

/** Stops the shared engine client and forgets it; the next sheets view makes a new one. */
export function stopSheetsSidecar(): void {
  const client = runtime.client;
  runtime.client = null;
  client?.stop();
}

// ---- the registry --------------------------------------------------------------------------

export function sheetsTabs(): ReadonlyMap<number, SheetsTabEntry> {
  return runtime.tabs;
}

/** The sender's entry; any other sender is refused. */
export function sessionFor(sender: Page): SheetsTabEntry {
  const entry = runtime.tabs.get(sender.id);
  if (!entry || entry.page !== sender || sender.isDestroyed()) throw new Error(UNTRUSTED_SENDER_MESSAGE);
  return entry;
}

/** The session among this page's sessions only. */
export function sessionOf(entry: SheetsTabEntry, sessionId: string): WorkbookSession {
  const session = entry.sessions.get(sessionId);
  if (!session) throw new Error(UNKNOWN_SESSION_MESSAGE);
  return session;
}

/** Enters a new page: it becomes the active page, and its destruction closes all it opened. */
export function registerSheetsSession(page: Page, client: XlsxSidecarClient): SheetsTabEntry {
  const entry: SheetsTabEntry = {
    page,
    client,
    sessions: new Map(),
    aiStreams: new Map(),
    nativeOps: new Set(),
  };
  runtime.tabs.set(page.id, entry);
  runtime.active = page;
  page.once("destroyed", () => {
    if (runtime.tabs.get(page.id) === entry) runtime.tabs.delete(page.id);
    const closing = closeAllSessions(entry);
    const wait = (async () => {
      await closing;
      while (entry.nativeOps.size > 0) await Promise.allSettled([...entry.nativeOps]);
      // Operations that ended above may have left sessions behind (closed by closeIfViewGone).
      await closeAllSessions(entry);
    })();
    neighbours.releaseRestores?.(page.id, wait);
    if (runtime.active === page) runtime.active = null;
  });
  return entry;
}

/** Enters a running native operation; teardown waits for it and renames refuse while it runs. */
export function beginNativeOp(entry: SheetsTabEntry): NativeOp {
  let finish: () => void = () => {};
  const op = new Promise<void>((resolve) => {
    finish = resolve;
  });
  entry.nativeOps.add(op);
  return {
    end() {
      entry.nativeOps.delete(op);
      finish();
    },
  };
}

/** After an open or a save: when the page went away meanwhile, closes the new session and answers true. */
export function closeIfViewGone(pageId: number, entry: SheetsTabEntry, sessionId: string): boolean {
  if (runtime.tabs.get(pageId) === entry) return false;
  forgetSession(entry.sessions, sessionId);
  entry.client.close(sessionId).catch(() => undefined);
  return true;
}

/** Forgets every session of the page and closes each in the engine, ignoring failures. */
export async function closeAllSessions(entry: SheetsTabEntry): Promise<void> {
  const ids = [...entry.sessions.keys()];
  for (const id of ids) forgetSession(entry.sessions, id);
  await Promise.allSettled(ids.map((id) => entry.client.close(id)));
}

/** Removes a session; its private copy goes unless another session of the table names it. */
export function forgetSession(table: SessionTable, sessionId: string): boolean {
  const session = table.get(sessionId);
  if (!session) return false;
  table.delete(sessionId);
  const copy = session.snapshotPath;
  if (copy && ![...table.values()].some((other) => other.snapshotPath === copy)) {
    rm(copy, { force: true }).catch(() => undefined);
  }
  for (const listener of neighbours.sessionForgotten) listener(session);
  return true;
}

/** The path of every session of every page. */
export function openWorkbookPaths(): string[] {
  const paths: string[] = [];
  for (const entry of runtime.tabs.values())
    for (const session of entry.sessions.values()) paths.push(session.path);
  return paths;
}

/** The file a session reads. */
export function sourceOf(session: WorkbookSession): string {
  return session.snapshotPath ?? session.path;
}

export function resolveSheetsSessionPath(pageId: number, sessionId: string): string | null {
  return runtime.tabs.get(pageId)?.sessions.get(sessionId)?.path ?? null;
}

// ---- renames made outside the tab ----------------------------------------------------------

const runningFollows = new Set<Promise<void>>();

/** Carries what belongs to a file's path over to its new path (recovery copy, version history). */
export function followWorkbookRename(oldPath: string, newPath: string): Promise<void> {
  runtime.untitled.delete(oldPath);
  const running = (async () => {
    for (const follow of neighbours.followRename) {
      try {
        await follow(oldPath, newPath);
      } catch (error) {
        console.warn("[sheets] carrying a renamed workbook's files failed:", error);
      }
    }
  })();
  runningFollows.add(running);
  void running.finally(() => runningFollows.delete(running));
  return running;
}

/** Resolves once every rename follow-up started so far has ended. */
export async function renameFollowsSettled(): Promise<void> {
  while (runningFollows.size > 0) await Promise.allSettled([...runningFollows]);
}

/** A rename made outside the tab (Home's list, for instance): the page's sessions follow. */
export function sheetsFileRenamed(page: Page, oldPath: string, newPath: string): void {
  runtime.untitled.delete(oldPath);
  const entry = runtime.tabs.get(page.id);
  if (!entry) return;
  const alreadyFollowed = openWorkbookPaths().includes(newPath);
  let moved = false;
  for (const session of entry.sessions.values()) {
    if (session.path === oldPath) {
      session.path = newPath;
      moved = true;
    }
  }
  if (!moved) return;
  if (!alreadyFollowed) void followWorkbookRename(oldPath, newPath);
  if (!page.isDestroyed()) page.send("workbook:renamed", { name: path.basename(newPath), path: newPath });
}

// ---- texts and dialogs ---------------------------------------------------------------------

/** A file base name for an automatic rename, or null. */
export function sanitizeAutoRenameBase(text: string): string | null {
  let base = text
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  base = base.replace(/^\.+/, "").replace(/\.+$/, "").trim();
  if (!base) return null;
  if (base.length > 40) base = base.slice(0, 40).trim();
  return base || null;
}

/** The recovery copy's path of a workbook: provided by the recovery bookkeeping. */
let recoveryPathOf: (filePath: string) => string = (filePath) => filePath;
export function setRecoveryPathResolver(resolve: (filePath: string) => string): void {
  recoveryPathOf = resolve;
}

/** The text of a save refused because the file changed on disk after it was opened. */
export function diskChangedMessage(session: WorkbookSession): string {
  return session.snapshotPath
    ? tm("errDiskChanged")
    : tm("errDiskChangedNoCopy", { path: recoveryPathOf(session.path) });
}

/** The shell window, else the window holding the sender page, else none. */
export function dialogParent(sender: Page | null): PlatformWindow | null {
  const shell = runtime.shellWindow ?? runtime.hooks?.shellWindow() ?? null;
  if (shell && !shell.isDestroyed()) return shell;
  const own = sender && !sender.isDestroyed() ? sender.window : null;
  return own && !own.isDestroyed() ? own : null;
}

export function openFileDialog(sender: Page | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
  return showOpenDialogWithMemory(sheetsPlatform().dialogs, dialogParent(sender), options);
}

export function saveFileDialog(sender: Page | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
  const platform = sheetsPlatform();
  return showSaveDialogWithMemory(
    platform.dialogs,
    dialogParent(sender),
    options,
    defaultSaveDialogDir(platform.app),
  );
}

/** A folder under the user-data folder. */
export function userDataPath(...names: string[]): string {
  return path.join(sheetsPlatform().app.getPath("userData"), ...names);
}

let tempDirOverride: string | null = null;

/** The system's temporary folder (tests hand in their own). */
export function sheetsTempDir(): string {
  return tempDirOverride ?? sheetsPlatform().app.getPath("temp");
}

export function setSheetsTempDir(folder: string | null): void {
  tempDirOverride = folder;
}

export const historyRoot = () => userDataPath("sheets-history");
export const openSnapshotDir = () => userDataPath("ostrel-sheets-open");
