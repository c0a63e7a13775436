// The sheets module's runtime: a set of small services made at configuration from the run's
// configuration, the shell's hooks and the module's services, each owning its own state: the
// registry of sheets pages (one record per page, holding its sessions, its running operations,
// its close-guard answers, its queued restores and its capture offers), the owner of the shared
// engine client, the recovery bookkeeping, the close guard's run state, the import folders and
// temporary roots, the save coordination, the menu, the request channels and the development
// controls. A function takes the services it uses (`SheetsServices<…>`), never the whole runtime.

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
  type FirstDocument,
  FirstDocuments,
  type ModuleRuntimeConfig,
  type ShellHooks,
} from "../../../shell/module-kit/index.ts";
import { createSaveCoordination, type SaveCoordination } from "../save/index.ts";
import {
  resolveSidecarPath,
  XlsxSidecarClient as SidecarClient,
  type XlsxSidecarClient,
} from "./sidecar-client.ts";
import { createSheetsTexts, type SheetsTexts } from "./strings.ts";
import { privateTempRoot } from "./temp-folders.ts";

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

/** The close guard's state for one page: the count it reports and the waits for its answers. */
interface SheetsPageClose {
  /** The unsaved-edit count the page last reported; null until it reports one. */
  pendingEdits: number | null;
  /** The wait for the page's answer to a close-save request. */
  saveWaiter: ((saved: boolean) => void) | null;
  /** Set while the page is asked to write its recovery copy now, for a quit nobody answers. */
  flushWaiter: (() => void) | null;
}

/** The restored versions of one page: queued for its open request, and taken (their folders in use). */
interface SheetsPageRestores {
  readonly queued: BoundRestore[];
  readonly opened: Set<string>;
}

/** One registered sheets page: all the host knows about it, dropped when the page is destroyed. */
export interface SheetsTabEntry {
  readonly page: Page;
  client: XlsxSidecarClient;
  readonly sessions: SessionTable;
  readonly aiStreams: Map<string, () => void>;
  readonly nativeOps: Set<Promise<void>>;
  /** Set for a tab opened to start with a new blank workbook, taken by the page's first ask. */
  newBlank: boolean;
  readonly close: SheetsPageClose;
  readonly restores: SheetsPageRestores;
  /** The capture sources the page's latest listing offered. */
  captureOffer: Set<string> | null;
}

export interface NativeOp {
  end(): void;
}

/** What the composition root (or a test) hands the module beyond the run's configuration. */
export interface SheetsModuleServices {
  /** The engine client every tab shares; by default one is started from the engine build on first use. */
  engine?: XlsxSidecarClient;
  /** The temporary folder; by default the platform's. */
  tempDir?: string;
}

/** What the run's configuration and the shell's hooks say. */
interface SheetsEnvironment {
  readonly config: ModuleRuntimeConfig;
  /** The shell's hooks; null only where a test drives the module without a shell. */
  readonly hooks: ShellHooks | null;
  readonly isDev: boolean;
}

/** The registry of sheets pages: one record per live page, the active page and the untitled files. */
class SheetsRegistry {
  private readonly records = new Map<number, SheetsTabEntry>();
  /** The sheets page the shell shows, or the one last registered. */
  active: Page | null = null;
  /** New workbooks the shell wrote, whose first name may still be changed for them. */
  readonly untitled = new Set<string>();
  /** Rename follow-ups still running. */
  readonly follows = new Set<Promise<void>>();

  /** The page's record, or undefined for a page that is not (or no longer) a sheets tab. */
  entry(pageId: number): SheetsTabEntry | undefined {
    return this.records.get(pageId);
  }

  /** Whether the record is still its page's: false once the page went away. */
  isCurrent(entry: SheetsTabEntry): boolean {
    return this.records.get(entry.page.id) === entry;
  }

  entries(): IterableIterator<SheetsTabEntry> {
    return this.records.values();
  }

  add(entry: SheetsTabEntry): void {
    this.records.set(entry.page.id, entry);
  }

  /** Drops the record, unless the page has another by now. */
  remove(entry: SheetsTabEntry): void {
    if (this.isCurrent(entry)) this.records.delete(entry.page.id);
  }
}

/** The owner of the engine client every tab shares: one handed in, or one it starts on first use. */
class SheetsEngineOwner {
  private current: XlsxSidecarClient | null;

  constructor(
    private readonly handed: XlsxSidecarClient | null,
    private readonly make: () => XlsxSidecarClient,
  ) {
    this.current = handed;
  }

  /** The client, made on first use. */
  client(): XlsxSidecarClient {
    this.current ??= this.make();
    return this.current;
  }

  /** Stops the client this owner started and forgets it (the next use makes a new one); one handed in stays its owner's. */
  stop(): void {
    const client = this.current;
    if (!client || client === this.handed) return;
    this.current = null;
    client.stop();
  }
}

/** Recovery copies kept in place, the clears of each path, and the restore folders being removed. */
interface SheetsRecovery {
  readonly held: Set<string>;
  readonly clears: Map<string, number>;
  readonly releasingRestoreFolders: Set<string>;
}

/** Whether the run is ending (closes then ask nothing), and the signal listeners that say so. */
interface SheetsCloseGuard {
  shuttingDown: boolean;
  readonly signalListeners: (() => void)[];
}

/** The host's folders in the temporary folder: the import folders in use, the named roots, the sweeps. */
class SheetsFolders {
  /** Import folders in use, removed once no session reads a file in them. */
  readonly imports = new Set<string>();
  /** The sweeps of stale private copies made in this run, per folder. */
  readonly snapshotSweeps = new Map<string, Promise<void>>();
  /** The named temporary folders checked in this run. */
  private readonly roots = new Map<string, Promise<string>>();

  /** The system's temporary folder the host makes its work folders in. */
  constructor(readonly tempDir: string) {}

  /** The named folder under the temporary folder, or this run's private stand-in for it. */
  root(name: string): Promise<string> {
    return privateTempRoot(this.roots, this.tempDir, name);
  }
}

/** The request channels: whether they are registered, the notice listeners, the attachment grants. */
interface SheetsRequests {
  registered: boolean;
  readonly noticeListeners: (() => void)[];
  readonly grants: AttachmentGrants;
}

interface SheetsMenu {
  extraFileMenuItems: MenuItemSpec[];
}

interface SheetsDevelopment {
  /** A path every open request of a development run opens (XLSX_OPEN_PATH, the control server). */
  workbookPath: string | null;
}

/** The sheets host's services for a run; each owns its own state. */
export interface SheetsRuntime {
  readonly platform: Platform;
  readonly env: SheetsEnvironment;
  /** The host's texts, in the run's UI language. */
  readonly tm: SheetsTexts;
  readonly registry: SheetsRegistry;
  /** The file each tab was opened with, handed over with its page's load; its first open request takes it. */
  readonly firstDocuments: FirstDocuments<FirstDocument>;
  readonly engine: SheetsEngineOwner;
  readonly recovery: SheetsRecovery;
  readonly closeGuard: SheetsCloseGuard;
  readonly folders: SheetsFolders;
  /** What the run's saves share: their running temporary packages and their turns per file. */
  readonly saves: SaveCoordination;
  readonly requests: SheetsRequests;
  readonly menu: SheetsMenu;
  readonly development: SheetsDevelopment;
}

/** The services of the runtime a function takes, named in its signature. */
export type SheetsServices<K extends keyof SheetsRuntime> = Pick<SheetsRuntime, K>;

/** The module's runtime for one configuration. */
export function createSheetsRuntime(
  config: ModuleRuntimeConfig,
  hooks: ShellHooks | null,
  services: SheetsModuleServices = {},
): SheetsRuntime {
  const isDev = !config.isPackaged;
  const tm = createSheetsTexts(() => config.language.get());
  return {
    platform: config.platform,
    env: { config, hooks, isDev },
    tm,
    registry: new SheetsRegistry(),
    firstDocuments: new FirstDocuments(),
    engine: new SheetsEngineOwner(
      services.engine ?? null,
      () =>
        new SidecarClient(resolveSidecarPath({ env: config.env, isPackaged: config.isPackaged }), {
          texts: tm,
        }),
    ),
    recovery: { held: new Set(), clears: new Map(), releasingRestoreFolders: new Set() },
    closeGuard: { shuttingDown: false, signalListeners: [] },
    folders: new SheetsFolders(services.tempDir ?? config.platform.app.getPath("temp")),
    saves: createSaveCoordination(),
    requests: { registered: false, noticeListeners: [], grants: new AttachmentGrants() },
    menu: { extraFileMenuItems: [] },
    development: { workbookPath: isDev ? (config.env.XLSX_OPEN_PATH ?? null) : null },
  };
}

/**
 * Ends the runtime: the engine client it started stops (one handed in stays its owner's), waiting
 * close-saves answer false, queued restores stop expiring, and its listeners go.
 */
export function stopSheetsRuntime(
  rt: SheetsServices<"closeGuard" | "engine" | "registry" | "requests">,
): void {
  rt.engine.stop();
  for (const entry of rt.registry.entries()) {
    const answer = entry.close.saveWaiter;
    entry.close.saveWaiter = null;
    answer?.(false);
    for (const bound of entry.restores.queued) clearTimeout(bound.expiry);
  }
  for (const dispose of rt.closeGuard.signalListeners.splice(0)) dispose();
  for (const dispose of rt.requests.noticeListeners.splice(0)) dispose();
}

export function getActiveSheetsWebContents(rt: SheetsServices<"registry">): Page | null {
  const page = rt.registry.active;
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

export function sendSheetsMenuAction(rt: SheetsServices<"registry">, action: string): void {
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
  rt: SheetsServices<"closeGuard" | "platform">,
  sources: ShutdownSources = { signals: process },
): void {
  const guard = rt.closeGuard;
  rt.platform.app.on("before-quit", () => {
    guard.shuttingDown = true;
  });
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    // Once: a second signal keeps its usual effect of ending the process.
    const listener = () => {
      guard.shuttingDown = true;
      if (sources.signals.listenerCount(signal) === 0) rt.platform.app.quit();
    };
    sources.signals.once(signal, listener);
    guard.signalListeners.push(() => sources.signals.removeListener(signal, listener));
  }
}

// ---- the registry --------------------------------------------------------------------------

/** The sender's entry; any other sender is refused. */
export function sessionFor(rt: SheetsServices<"registry">, sender: Page): SheetsTabEntry {
  const entry = rt.registry.entry(sender.id);
  if (!entry || entry.page !== sender || sender.isDestroyed()) throw new Error(UNTRUSTED_SENDER_MESSAGE);
  return entry;
}

/** The session among this page's sessions only. */
export function sessionOf(entry: SheetsTabEntry, sessionId: string): WorkbookSession {
  const session = entry.sessions.get(sessionId);
  if (!session) throw new Error(UNKNOWN_SESSION_MESSAGE);
  return session;
}

function newTabEntry(page: Page, client: XlsxSidecarClient): SheetsTabEntry {
  return {
    page,
    client,
    sessions: new Map(),
    aiStreams: new Map(),
    nativeOps: new Set(),
    newBlank: false,
    close: { pendingEdits: null, saveWaiter: null, flushWaiter: null },
    restores: { queued: [], opened: new Set() },
    captureOffer: null,
  };
}

/** At the page's destruction: a close-save it was asked for answers false, a recovery flush ends. */
function endCloseWaits(entry: SheetsTabEntry): void {
  const { saveWaiter, flushWaiter } = entry.close;
  entry.close.saveWaiter = null;
  saveWaiter?.(false);
  flushWaiter?.();
}

/**
 * Enters a new page: it becomes the active page, and its destruction closes all it opened;
 * `released` hears of the teardown, with the page's record and the wait for its sessions and
 * operations to end.
 */
export function registerSheetsSession(
  rt: SheetsServices<"folders" | "registry">,
  page: Page,
  client: XlsxSidecarClient,
  released: (entry: SheetsTabEntry, wait: Promise<void>) => void = () => {},
): SheetsTabEntry {
  const entry = newTabEntry(page, client);
  rt.registry.add(entry);
  rt.registry.active = page;
  page.once("destroyed", () => {
    rt.registry.remove(entry);
    endCloseWaits(entry);
    const closing = closeAllSessions(rt, entry);
    const wait = (async () => {
      await closing;
      while (entry.nativeOps.size > 0) await Promise.allSettled([...entry.nativeOps]);
      // Operations that ended above may have left sessions behind (closed by closeIfViewGone).
      await closeAllSessions(rt, entry);
    })();
    released(entry, wait);
    if (rt.registry.active === page) rt.registry.active = null;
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
  rt: SheetsServices<"folders" | "registry">,
  entry: SheetsTabEntry,
  sessionId: string,
): boolean {
  if (rt.registry.isCurrent(entry)) return false;
  forgetSession(rt, entry.sessions, sessionId);
  entry.client.close(sessionId).catch(() => undefined);
  return true;
}

/** Forgets every session of the page and closes each in the engine, ignoring failures. */
async function closeAllSessions(
  rt: SheetsServices<"folders" | "registry">,
  entry: SheetsTabEntry,
): Promise<void> {
  const ids = [...entry.sessions.keys()];
  for (const id of ids) forgetSession(rt, entry.sessions, id);
  await Promise.allSettled(ids.map((id) => entry.client.close(id)));
}

/**
 * Removes a session; its private copy goes unless another session of the table names it, and its
 * import folder once no session of any page reads a file in it.
 */
export function forgetSession(
  rt: SheetsServices<"folders" | "registry">,
  table: SessionTable,
  sessionId: string,
): boolean {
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
export function releaseImportFolderOf(rt: SheetsServices<"folders" | "registry">, filePath: string): void {
  const folder = path.dirname(filePath);
  const imports = rt.folders.imports;
  if (!imports.has(folder)) return;
  if (openWorkbookPaths(rt).some((p) => path.dirname(p) === folder)) return;
  imports.delete(folder);
  rm(folder, { recursive: true, force: true }).catch(() => undefined);
}

/** The path of every session of every page. */
export function openWorkbookPaths(rt: SheetsServices<"registry">): string[] {
  const paths: string[] = [];
  for (const entry of rt.registry.entries())
    for (const session of entry.sessions.values()) paths.push(session.path);
  return paths;
}

/** The file a session reads. */
export function sourceOf(session: WorkbookSession): string {
  return session.snapshotPath ?? session.path;
}

export function resolveSheetsSessionPath(
  rt: SheetsServices<"registry">,
  pageId: number,
  sessionId: string,
): string | null {
  return rt.registry.entry(pageId)?.sessions.get(sessionId)?.path ?? null;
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
export function dialogParent(rt: SheetsServices<"env">, sender: Page | null): PlatformWindow | null {
  const shell = rt.env.hooks?.shellWindow() ?? null;
  if (shell && !shell.isDestroyed()) return shell;
  const own = sender && !sender.isDestroyed() ? sender.window : null;
  return own && !own.isDestroyed() ? own : null;
}

export function openFileDialog(
  rt: SheetsServices<"env" | "platform">,
  sender: Page | null,
  options: OpenDialogOptions,
): Promise<OpenDialogResult> {
  return showOpenDialogWithMemory(rt.platform.dialogs, dialogParent(rt, sender), options);
}

export function saveFileDialog(
  rt: SheetsServices<"env" | "platform">,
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
export function userDataPath(rt: SheetsServices<"platform">, ...names: string[]): string {
  return path.join(rt.platform.app.getPath("userData"), ...names);
}

export const historyRoot = (rt: SheetsServices<"platform">) => userDataPath(rt, "sheets-history");
export const openSnapshotDir = (rt: SheetsServices<"platform">) => userDataPath(rt, "ostrel-sheets-open");
