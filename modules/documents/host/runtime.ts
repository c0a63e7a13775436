// The docs module's runtime for a run: a set of small services, each owning its own state, made
// from the run's configuration, the shell's hooks and the services the composition root hands the
// module. What is known about each page lives in that page's record (pages.ts).

import type { MenuItemSpec, Page, Platform } from "../../../platform/index.ts";
import type { FsPort, SuiteLists, SystemFonts, UiLanguage } from "../../../shell/core/index.ts";
import {
  type AttachmentFileOps,
  type AttachmentRunState,
  type FileTextReader,
  FirstDocuments,
  type ModuleRuntimeConfig,
  type ShellHooks,
} from "../../../shell/module-kit/index.ts";
import { DocsFiles } from "./files.ts";
import { DocsPages, type QueuedOpen } from "./pages.ts";
import { DocsStandalone } from "./standalone.ts";
import { createDocsTexts, type DocsTexts } from "./strings.ts";

/** Where the docs page and its bridge script lie. */
interface DocsPageLocation {
  preloadPath: string;
  rendererUrl?: string | null;
  rendererFile: string;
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

/** What the composition root hands the docs module beyond the shell's configuration. */
export interface DocsModuleServices {
  /** The suite's recent and starred lists and default save folder, which the shell serves too. */
  suite: SuiteLists;
  /** The timers of the close protocol (default: the real clock). */
  closeTimers?: CloseTimers;
}

/** The clock of the close protocol; its waiters are kept in the page records. */
interface DocsClose {
  readonly timers: CloseTimers;
}

/** What the run's configuration and the shell's hooks say; a new configuration of the run replaces it. */
interface DocsEnvironment {
  /** The file-system port the host reads and writes users' files through. */
  fs: FsPort;
  location: DocsPageLocation;
  isDev: boolean;
  /** Set by the shell: tab mode. Null: standalone mode. */
  hooks: ShellHooks | null;
  /** The reader of chat attachments' text. */
  readFileText: FileTextReader;
  /** The run's UI language. */
  language: UiLanguage;
  /** What the chat attachment kit keeps for the run. */
  attachments: AttachmentRunState;
  /** The run's installed fonts, whose metrics the pages ask for. */
  systemFonts: SystemFonts;
}

interface DocsMenuState {
  extraFileMenuItems: MenuItemSpec[];
  aiEnabled: boolean;
  /** The shell's answer to "which docs page is active" (set on every tab activation). */
  activeDocs: { page: Page | null } | null;
}

interface DocsSaves {
  /** The tail of the saves of each page and path, so they land in the order they arrived. */
  readonly queues: Map<string, Promise<unknown>>;
}

interface DocsRecovery {
  /** How often each document's recovery copy was cleared; a write that saw another count is lost. */
  readonly clearEpochs: Map<string, number>;
  /** Documents whose recovery copy must survive this run untouched. */
  readonly held: Set<string>;
}

/** The trims of the originals archive and the pasted images. */
interface DocsArchive {
  /** The trim of the originals archive running now. */
  originalsPrune: Promise<void> | null;
  /** Whether this run trimmed the old pasted images already. */
  pastedImagesPruned: boolean;
}

interface DocsRequests {
  /** The one attachment record of all docs pages, made at the first use. */
  attachmentOps: AttachmentFileOps | null;
  /** Whether the request channels are registered. */
  registered: boolean;
}

/** The docs host's services for a run; each owns its own state. */
export interface DocsRuntime {
  readonly platform: Platform;
  readonly env: DocsEnvironment;
  /** The host's texts, in the run's UI language. */
  readonly tm: DocsTexts;
  /** The suite's recent and starred lists and default save folder. */
  readonly suite: SuiteLists;
  /** Standalone mode's main window, and whether a page is ready for a document handed over from outside. */
  readonly standalone: DocsStandalone;
  /** One record per live docs page. */
  readonly pages: DocsPages;
  /** The document each docs tab opens first, handed over with its page's load. */
  readonly firstDocuments: FirstDocuments<QueuedOpen>;
  /** Protected opens, paths named by the main process, save targets being written, folders' case rules. */
  readonly files: DocsFiles;
  readonly close: DocsClose;
  readonly menu: DocsMenuState;
  readonly saves: DocsSaves;
  readonly recovery: DocsRecovery;
  readonly archive: DocsArchive;
  readonly requests: DocsRequests;
}

function pageLocation(config: ModuleRuntimeConfig): DocsPageLocation {
  return {
    preloadPath: config.preloadPath,
    rendererUrl: config.rendererUrl ?? null,
    rendererFile: config.rendererFile,
  };
}

function environment(config: ModuleRuntimeConfig, hooks: ShellHooks | null): DocsEnvironment {
  return {
    fs: config.fs,
    location: pageLocation(config),
    isDev: !config.isPackaged,
    hooks,
    readFileText: config.readFileText,
    language: config.language,
    attachments: config.attachments,
    systemFonts: config.systemFonts,
  };
}

/** A fresh runtime for a run: empty tables, nothing pending. */
export function newDocsRuntime(
  config: ModuleRuntimeConfig,
  hooks: ShellHooks | null,
  services: DocsModuleServices,
): DocsRuntime {
  const env = environment(config, hooks);
  return {
    platform: config.platform,
    env,
    // Reads the language of the current configuration: a new configuration of the run may hand another.
    tm: createDocsTexts(() => env.language.get()),
    suite: services.suite,
    standalone: new DocsStandalone(),
    pages: new DocsPages(),
    firstDocuments: new FirstDocuments(),
    files: new DocsFiles(),
    close: { timers: services.closeTimers ?? REAL_CLOSE_TIMERS },
    menu: { extraFileMenuItems: [], aiEnabled: true, activeDocs: null },
    saves: { queues: new Map() },
    recovery: { clearEpochs: new Map(), held: new Set() },
    archive: { originalsPrune: null, pastedImagesPruned: false },
    requests: { attachmentOps: null, registered: false },
  };
}

/** The same run configured again: the new configuration and hooks, the tables kept. */
export function reconfigureDocsRuntime(
  rt: DocsServices<"env">,
  config: ModuleRuntimeConfig,
  hooks: ShellHooks | null,
): void {
  Object.assign(rt.env, environment(config, hooks));
}

/** The services of the runtime a function takes, named in its signature. */
export type DocsServices<K extends keyof DocsRuntime> = Pick<DocsRuntime, K>;
