// The docs module's runtime for a run: a set of small services, each owning its own state, made
// from the run's configuration, the shell's hooks and the services the composition root hands the
// module. Each service is a read-only field whose state is its own, written only through its
// methods: the page records (pages.ts), the documents across pages (files.ts), the standalone
// window (standalone.ts) and the smaller services (run-services.ts).

import type { Platform } from "../../../platform/index.ts";
import type { FsPort, SuiteLists, SystemFonts, UiLanguage } from "../../../shell/core/index.ts";
import {
  type AttachmentRunState,
  type FileTextReader,
  FirstDocuments,
  type ModuleRuntimeConfig,
  type ShellHooks,
} from "../../../shell/module-kit/index.ts";
import { DocsFiles } from "./files.ts";
import { DocsPages, type QueuedOpen } from "./pages.ts";
import { DocsArchive, DocsMenu, DocsRecovery, DocsRequests, DocsSaves } from "./run-services.ts";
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

/**
 * What the run's configuration and the shell's hooks say; a new configuration of the run replaces
 * it as a whole (`reconfigureDocsRuntime`), nothing else writes it.
 */
interface DocsEnvironment {
  /** The file-system port the host reads and writes users' files through. */
  readonly fs: FsPort;
  readonly location: DocsPageLocation;
  readonly isDev: boolean;
  /** Set by the shell: tab mode. Null: standalone mode. */
  readonly hooks: ShellHooks | null;
  /** The reader of chat attachments' text. */
  readonly readFileText: FileTextReader;
  /** The run's UI language. */
  readonly language: UiLanguage;
  /** What the chat attachment kit keeps for the run. */
  readonly attachments: AttachmentRunState;
  /** The run's installed fonts, whose metrics the pages ask for. */
  readonly systemFonts: SystemFonts;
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
  /** The menu's inputs from the shell: its own File items, whether AI is on, the active docs page. */
  readonly menu: DocsMenu;
  /** The saves of each page and path, in the order they arrived. */
  readonly saves: DocsSaves;
  /** The recovery copies held for this run, and how often each was cleared. */
  readonly recovery: DocsRecovery;
  /** The trims of the originals archive and the pasted images. */
  readonly archive: DocsArchive;
  /** The requests' one-time registration and the one attachment record of all docs pages. */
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
    menu: new DocsMenu(),
    saves: new DocsSaves(),
    recovery: new DocsRecovery(),
    archive: new DocsArchive(),
    requests: new DocsRequests(),
  };
}

/**
 * The same run configured again: the new configuration and hooks, the tables kept; the standalone
 * pending document goes, so that in the suite the shell alone routes command-line paths.
 */
export function reconfigureDocsRuntime(
  rt: DocsServices<"env" | "standalone">,
  config: ModuleRuntimeConfig,
  hooks: ShellHooks | null,
): void {
  Object.assign(rt.env, environment(config, hooks));
  rt.standalone.takePending();
}

/** The services of the runtime a function takes, named in its signature. */
export type DocsServices<K extends keyof DocsRuntime> = Pick<DocsRuntime, K>;
