// The docs module's one runtime: everything the docs host holds for a run, made from the run's
// configuration, the shell's hooks and the services the composition root hands the module. Every
// part of the host is given this record; none keeps state of its own.

import type { MenuItemSpec, Page, Platform, PlatformWindow } from "../../../platform/index.ts";
import type { FsPort, SaveBaseline } from "../../../shell/core/index.ts";
import type {
  AttachmentFileOps,
  FileTextReader,
  ModuleRuntimeConfig,
  ShellHooks,
} from "../../../shell/module-kit/index.ts";

/** Where the docs page and its bridge script lie. */
interface DocsPageLocation {
  preloadPath: string;
  rendererUrl?: string | null;
  rendererFile: string;
}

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

/** The page's answer to the close check. */
export interface DocsCloseState {
  dirty: boolean;
  autoSave: boolean;
  filePath: string | null;
  /** Set only by the time-out, never by the page. */
  unresponsive: boolean;
}

/** The timers of the close protocol; tests may put their own clock in. */
export interface CloseTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_CLOSE_TIMERS: CloseTimers = Object.freeze({
  set: (run: () => void, ms: number) => setTimeout(run, ms),
  clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export interface DocsViewMenuState {
  aiSidebar: boolean;
  darkCanvas: boolean;
}

/**
 * The services the docs module keeps for the whole suite: the recent and starred lists
 * ("recent.json" and "starred.json" in the user-data folder) and the default save folder, one
 * object shared by the docs module and the shell's services. The docs module connects it to its
 * run when it is configured; before that every call fails.
 */
export interface DocsSuiteServices {
  /** Every stored recent path, newest first, existing or not. */
  storedRecentFiles(): string[];
  /** Every stored starred path, in starring order, existing or not. */
  storedStarredFiles(): string[];
  /** Moves the path to the front of the recent list; nothing is written when it is first already. */
  recordRecentFile(filePath: string): void;
  /** The stored recent paths whose files exist now, in stored order. */
  readRecentFiles(): string[];
  removeRecentFiles(paths: readonly string[]): void;
  /** Follows a rename in both lists; the recent list is written even when nothing matched. */
  replaceRecentFile(oldPath: string, newPath: string): void;
  /** The stored starred paths whose files exist now, in stored order. */
  readStarredFiles(): string[];
  /** Unstars a starred path (every occurrence), or stars it at the end. */
  toggleStarredFile(filePath: string): void;
  /** The default save folder of the run, or null when there is none. */
  defaultSaveDir(): string | null;
  /** Binds the lists to the run's platform and to the listener told after each change of the recent list. */
  connect(platform: Platform, recentChanged: () => void): void;
}

/** What the composition root hands the docs module beyond the shell's configuration. */
export interface DocsModuleServices {
  /** The suite's recent and starred lists, the same object the shell's services use. */
  suite: DocsSuiteServices;
  /** The timers of the close protocol (default: the real clock). */
  closeTimers?: CloseTimers;
}

/** The close protocol's waiters and the decisions in flight, by page id. */
interface DocsCloseTables {
  timers: CloseTimers;
  checkWaiters: Map<number, (state: DocsCloseState) => void>;
  saveWaiters: Map<number, (saved: boolean) => void>;
  /** Pages asked to write their recovery copy now, for a quit nobody answers. */
  flushWaiters: Map<number, () => void>;
  stateQueries: Map<number, Promise<DocsCloseState>>;
  closeRequests: Map<number, Promise<boolean>>;
}

interface DocsMenuState {
  extraFileMenuItems: MenuItemSpec[];
  aiEnabled: boolean;
  viewStateByPage: Map<number, DocsViewMenuState>;
}

export interface DocsRuntime {
  platform: Platform;
  /** The file-system port the host reads and writes users' files through. */
  fs: FsPort;
  location: DocsPageLocation;
  isDev: boolean;
  /** Set by the shell: tab mode. Null: standalone mode. */
  hooks: ShellHooks | null;
  /** The reader of chat attachments' text. */
  readFileText: FileTextReader;
  services: DocsModuleServices;
  /** The suite's recent and starred lists and default save folder. */
  suite: DocsSuiteServices;

  mainWindow: PlatformWindow | null;
  rendererReady: boolean;
  /** The standalone document handed over from outside before a page could take it. */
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
  nextReservation: number;
  docDirectoryCaseRules: Map<string, boolean>;

  close: DocsCloseTables;
  menu: DocsMenuState;
  /** The tail of the saves of each page and path, so they land in the order they arrived. */
  saveQueues: Map<string, Promise<unknown>>;
  /** How often each document's recovery copy was cleared; a write that saw another count is lost. */
  recoveryClearEpochs: Map<string, number>;
  /** Documents whose recovery copy must survive this run untouched. */
  heldRecoveryCopies: Set<string>;
  /** The trim of the originals archive running now. */
  originalsPrune: Promise<void> | null;
  /** Whether this run trimmed the old pasted images already. */
  pastedImagesPruned: boolean;
  /** The one attachment record of all docs pages, made at the first use. */
  attachmentOps: AttachmentFileOps | null;
  /** Whether the request channels are registered. */
  registered: boolean;
}

function pageLocation(config: ModuleRuntimeConfig): DocsPageLocation {
  return {
    preloadPath: config.preloadPath,
    rendererUrl: config.rendererUrl ?? null,
    rendererFile: config.rendererFile,
  };
}

/** A fresh runtime for a run: empty tables, nothing pending. */
export function newDocsRuntime(
  config: ModuleRuntimeConfig,
  hooks: ShellHooks | null,
  services: DocsModuleServices,
): DocsRuntime {
  return {
    platform: config.platform,
    fs: config.fs,
    location: pageLocation(config),
    isDev: !config.isPackaged,
    hooks,
    readFileText: config.readFileText,
    services,
    suite: services.suite,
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
    nextReservation: 1,
    docDirectoryCaseRules: new Map(),
    close: {
      timers: services.closeTimers ?? REAL_CLOSE_TIMERS,
      checkWaiters: new Map(),
      saveWaiters: new Map(),
      flushWaiters: new Map(),
      stateQueries: new Map(),
      closeRequests: new Map(),
    },
    menu: { extraFileMenuItems: [], aiEnabled: true, viewStateByPage: new Map() },
    saveQueues: new Map(),
    recoveryClearEpochs: new Map(),
    heldRecoveryCopies: new Set(),
    originalsPrune: null,
    pastedImagesPruned: false,
    attachmentOps: null,
    registered: false,
  };
}

/** The same run configured again: the new configuration and hooks, the tables kept. */
export function reconfigureDocsRuntime(
  rt: DocsRuntime,
  config: ModuleRuntimeConfig,
  hooks: ShellHooks | null,
): void {
  rt.fs = config.fs;
  rt.location = pageLocation(config);
  rt.isDev = !config.isPackaged;
  rt.hooks = hooks;
  rt.readFileText = config.readFileText;
  rt.pendingOpenPath = null;
}
