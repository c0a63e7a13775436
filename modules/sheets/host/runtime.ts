// The sheets module's runtime: one object made at configuration from the run's configuration, the
// shell's hooks and the module's services, holding every piece of state the host keeps (the
// registry of sheets pages with the open workbooks of each, the shared engine client, the active
// page, the untitled paths, the close guard's counts, the recovery and restore bookkeeping, the
// attachment grants …), and the small operations every request handler uses to find its page and
// its session.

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
import {
  AttachmentGrants,
  type ModuleRuntimeConfig,
  type ShellHooks,
} from "../../../shell/module-kit/index.ts";
import { createSaveCoordination, type SaveCoordination } from "../save/index.ts";
import {
  resolveSidecarPath,
  XlsxSidecarClient as SidecarClient,
  type XlsxSidecarClient,
} from "./sidecar-client.ts";

export const UNTRUSTED_SENDER_MESSAGE = "Untrusted IPC sender.";
const UNKNOWN_SESSION_MESSAGE = "Unknown workbook session.";

/** One open workbook of a page. */
export interface WorkbookSession {
  /** The workbook's file: the user's file, or the copy that was opened (recovery, import, untitled, restore). */
  path: string;
  /** SHA-256 (lower-case hex) of the bytes read at open or after the last save. */
  sha256: string;
  /** The private copy the session reads, or the journal base a save kept. */
  snapshotPath?: string;
  /** Set when the private copy holds exactly the bytes of `sha256` (the open took the digest from it). */
  snapshotIsDigest?: true;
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
  /** The file the tab was opened with, taken by the page's first open request. */
  openPath: string | null;
}

export interface NativeOp {
  end(): void;
}

/** A restored version staged for opening as an untitled workbook. */
export interface StagedRestore {
  openPath: string;
  firstSaveName: string;
}

export interface BoundRestore {
  staged: StagedRestore;
  directory: string;
  expiry: ReturnType<typeof setTimeout>;
}

/** What the composition root (or a test) hands the module beyond the run's configuration. */
export interface SheetsModuleServices {
  /** The engine client every tab shares; by default one is started from the engine build on first use. */
  engine?: XlsxSidecarClient;
  /** The temporary folder; by default the platform's. */
  tempDir?: string;
}

/** Per page: the unsaved-edit count it reports and the wait for its answer to a close-save request. */
interface CloseGuardState {
  pendingEditCounts: Map<number, number>;
  closeSaveWaiters: Map<number, (saved: boolean) => void>;
  /** Pages asked to write their recovery copy now, for a quit nobody answers. */
  flushWaiters: Map<number, () => void>;
  trackedPages: Set<number>;
}

/** Recovery copies kept in place, the clears of each path, and the restored versions per page. */
interface RecoveryState {
  held: Set<string>;
  clears: Map<string, number>;
  pendingRestores: Map<number, BoundRestore[]>;
  openedRestoreFolders: Map<number, Set<string>>;
  releasingRestoreFolders: Set<string>;
}

export interface SheetsRuntime {
  readonly config: ModuleRuntimeConfig;
  readonly platform: Platform;
  /** The shell's hooks; null only where a test drives the module without a shell. */
  readonly hooks: ShellHooks | null;
  readonly services: SheetsModuleServices;
  /** The system's temporary folder the host makes its work folders in. */
  readonly tempDir: string;
  readonly tabs: Map<number, SheetsTabEntry>;
  client: XlsxSidecarClient | null;
  active: Page | null;
  /** A path every open request of a development run opens (XLSX_OPEN_PATH, the control server). */
  developmentWorkbookPath: string | null;
  pendingNewBlank: boolean;
  readonly untitled: Set<string>;
  extraFileMenuItems: MenuItemSpec[];
  shuttingDown: boolean;
  channelsRegistered: boolean;
  /** Rename follow-ups still running. */
  readonly runningFollows: Set<Promise<void>>;
  grants: AttachmentGrants;
  readonly closeGuard: CloseGuardState;
  readonly recovery: RecoveryState;
  /** Import folders in use, removed once no session reads a file in them. */
  readonly importFolders: Set<string>;
  /** The capture sources each page's latest listing offered. */
  readonly captureOffers: Map<number, Set<string>>;
  /** The named temporary folders checked in this run. */
  readonly tempRoots: Map<string, Promise<string>>;
  /** The sweeps of stale private copies made in this run, per folder. */
  readonly snapshotSweeps: Map<string, Promise<void>>;
  /** What the run's saves share: their running temporary packages and their turns per file. */
  readonly saves: SaveCoordination;
  /** What ends with the runtime (signal listeners). */
  readonly disposers: (() => void)[];
}

/** The module's runtime for one configuration. */
export function createSheetsRuntime(
  config: ModuleRuntimeConfig,
  hooks: ShellHooks | null,
  services: SheetsModuleServices = {},
): SheetsRuntime {
  return {
    config,
    platform: config.platform,
    hooks,
    services,
    tempDir: services.tempDir ?? config.platform.app.getPath("temp"),
    tabs: new Map(),
    client: services.engine ?? null,
    active: null,
    developmentWorkbookPath: !config.isPackaged ? (config.env.XLSX_OPEN_PATH ?? null) : null,
    pendingNewBlank: false,
    untitled: new Set(),
    extraFileMenuItems: [],
    shuttingDown: false,
    channelsRegistered: false,
    runningFollows: new Set(),
    grants: new AttachmentGrants(),
    closeGuard: {
      pendingEditCounts: new Map(),
      closeSaveWaiters: new Map(),
      flushWaiters: new Map(),
      trackedPages: new Set(),
    },
    recovery: {
      held: new Set(),
      clears: new Map(),
      pendingRestores: new Map(),
      openedRestoreFolders: new Map(),
      releasingRestoreFolders: new Set(),
    },
    importFolders: new Set(),
    captureOffers: new Map(),
    tempRoots: new Map(),
    snapshotSweeps: new Map(),
    saves: createSaveCoordination(),
    disposers: [],
  };
}

/**
 * Ends the runtime: the engine client it started stops (one handed in stays its owner's), waiting
 * close-saves answer false, queued restores stop expiring, and its signal listeners go.
 */
export function stopSheetsRuntime(rt: SheetsRuntime): void {
  stopSheetsSidecar(rt);
  for (const answer of rt.closeGuard.closeSaveWaiters.values()) answer(false);
  rt.closeGuard.closeSaveWaiters.clear();
  for (const queue of rt.recovery.pendingRestores.values())
    for (const bound of queue) clearTimeout(bound.expiry);
  for (const dispose of rt.disposers.splice(0)) dispose();
}

export function isDevelopmentRun(rt: SheetsRuntime): boolean {
  return !rt.config.isPackaged;
}

export function getActiveSheetsWebContents(rt: SheetsRuntime): Page | null {
  const page = rt.active;
  return page && !page.isDestroyed() ? page : null;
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

export function sendSheetsMenuAction(rt: SheetsRuntime, action: string): void {
  const page = getActiveSheetsWebContents(rt);
  if (page) page.send("menu:action", action);
}

/** What the module listens to for the end of the run. */
export interface ShutdownSources {
  signals: Pick<NodeJS.EventEmitter, "once" | "listenerCount" | "removeListener">;
}

/**
 * Quitting marks the module as shutting down; so does the first SIGTERM or SIGINT, which also
 * asks the application to quit unless another listener of the process (the shell's) does. The
 * signal listeners go when the runtime stops.
 */
export function installShutdownHandlers(
  rt: SheetsRuntime,
  sources: ShutdownSources = { signals: process },
): void {
  rt.platform.app.on("before-quit", () => {
    rt.shuttingDown = true;
  });
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    // Once: a second signal keeps its usual effect of ending the process.
    const listener = () => {
      rt.shuttingDown = true;
      if (sources.signals.listenerCount(signal) === 0) rt.platform.app.quit();
    };
    sources.signals.once(signal, listener);
    rt.disposers.push(() => sources.signals.removeListener(signal, listener));
  }
}

// ---- the shared engine client --------------------------------------------------------------

/** The one engine client every sheets tab shares; made on first use. */
export function sheetsSidecar(rt: SheetsRuntime): XlsxSidecarClient {
  if (!rt.client) {
    rt.client = new SidecarClient(
      resolveSidecarPath({ env: rt.config.env, isPackaged: rt.config.isPackaged }),
    );
  }
  return rt.client;
}

/** Stops the engine client the runtime started and forgets it; the next sheets view makes a new one. */
export function stopSheetsSidecar(rt: SheetsRuntime): void {
  const client = rt.client;
  if (!client || client === rt.services.engine) return;
  rt.client = null;
  client.stop();
}

// ---- the registry --------------------------------------------------------------------------

/** The sender's entry; any other sender is refused. */
export function sessionFor(rt: SheetsRuntime, sender: Page): SheetsTabEntry {
  const entry = rt.tabs.get(sender.id);
  if (!entry || entry.page !== sender || sender.isDestroyed()) throw new Error(UNTRUSTED_SENDER_MESSAGE);
  return entry;
}

/** The session among this page's sessions only. */
export function sessionOf(entry: SheetsTabEntry, sessionId: string): WorkbookSession {
  const session = entry.sessions.get(sessionId);
  if (!session) throw new Error(UNKNOWN_SESSION_MESSAGE);
  return session;
}

/**
 * Enters a new page: it becomes the active page, and its destruction closes all it opened;
 * `released` hears of the teardown, with the wait for its sessions and operations to end.
 */
export function registerSheetsSession(
  rt: SheetsRuntime,
  page: Page,
  client: XlsxSidecarClient,
  openPath: string | null = null,
  released: (wait: Promise<void>) => void = () => {},
): SheetsTabEntry {
  const entry: SheetsTabEntry = {
    page,
    client,
    sessions: new Map(),
    aiStreams: new Map(),
    nativeOps: new Set(),
    openPath,
  };
  rt.tabs.set(page.id, entry);
  rt.active = page;
  page.once("destroyed", () => {
    if (rt.tabs.get(page.id) === entry) rt.tabs.delete(page.id);
    const closing = closeAllSessions(rt, entry);
    const wait = (async () => {
      await closing;
      while (entry.nativeOps.size > 0) await Promise.allSettled([...entry.nativeOps]);
      // Operations that ended above may have left sessions behind (closed by closeIfViewGone).
      await closeAllSessions(rt, entry);
    })();
    released(wait);
    if (rt.active === page) rt.active = null;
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
export function closeIfViewGone(
  rt: SheetsRuntime,
  pageId: number,
  entry: SheetsTabEntry,
  sessionId: string,
): boolean {
  if (rt.tabs.get(pageId) === entry) return false;
  forgetSession(rt, entry.sessions, sessionId);
  entry.client.close(sessionId).catch(() => undefined);
  return true;
}

/** Forgets every session of the page and closes each in the engine, ignoring failures. */
async function closeAllSessions(rt: SheetsRuntime, entry: SheetsTabEntry): Promise<void> {
  const ids = [...entry.sessions.keys()];
  for (const id of ids) forgetSession(rt, entry.sessions, id);
  await Promise.allSettled(ids.map((id) => entry.client.close(id)));
}

/**
 * Removes a session; its private copy goes unless another session of the table names it, and its
 * import folder once no session of any page reads a file in it.
 */
export function forgetSession(rt: SheetsRuntime, table: SessionTable, sessionId: string): boolean {
  const session = table.get(sessionId);
  if (!session) return false;
  table.delete(sessionId);
  const copy = session.snapshotPath;
  if (copy && ![...table.values()].some((other) => other.snapshotPath === copy)) {
    rm(copy, { force: true }).catch(() => undefined);
  }
  releaseImportFolderOf(rt, session.path);
  return true;
}

/** Removes an import folder once no session of any page reads a file in it. */
export function releaseImportFolderOf(rt: SheetsRuntime, filePath: string): void {
  const folder = path.dirname(filePath);
  if (!rt.importFolders.has(folder)) return;
  if (openWorkbookPaths(rt).some((p) => path.dirname(p) === folder)) return;
  rt.importFolders.delete(folder);
  rm(folder, { recursive: true, force: true }).catch(() => undefined);
}

/** The path of every session of every page. */
export function openWorkbookPaths(rt: SheetsRuntime): string[] {
  const paths: string[] = [];
  for (const entry of rt.tabs.values())
    for (const session of entry.sessions.values()) paths.push(session.path);
  return paths;
}

/** The file a session reads. */
export function sourceOf(session: WorkbookSession): string {
  return session.snapshotPath ?? session.path;
}

export function resolveSheetsSessionPath(
  rt: SheetsRuntime,
  pageId: number,
  sessionId: string,
): string | null {
  return rt.tabs.get(pageId)?.sessions.get(sessionId)?.path ?? null;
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

/** The shell window, else the window holding the sender page, else none. */
export function dialogParent(rt: SheetsRuntime, sender: Page | null): PlatformWindow | null {
  const shell = rt.hooks?.shellWindow() ?? null;
  if (shell && !shell.isDestroyed()) return shell;
  const own = sender && !sender.isDestroyed() ? sender.window : null;
  return own && !own.isDestroyed() ? own : null;
}

export function openFileDialog(
  rt: SheetsRuntime,
  sender: Page | null,
  options: OpenDialogOptions,
): Promise<OpenDialogResult> {
  return showOpenDialogWithMemory(rt.platform.dialogs, dialogParent(rt, sender), options);
}

export function saveFileDialog(
  rt: SheetsRuntime,
  sender: Page | null,
  options: SaveDialogOptions,
): Promise<SaveDialogResult> {
  return showSaveDialogWithMemory(
    rt.platform.dialogs,
    dialogParent(rt, sender),
    options,
    defaultSaveDialogDir(rt.platform.app),
  );
}

/** A folder under the user-data folder. */
export function userDataPath(rt: SheetsRuntime, ...names: string[]): string {
  return path.join(rt.platform.app.getPath("userData"), ...names);
}

export const historyRoot = (rt: SheetsRuntime) => userDataPath(rt, "sheets-history");
export const openSnapshotDir = (rt: SheetsRuntime) => userDataPath(rt, "ostrel-sheets-open");
