// The main process's shell-wide record for one run: the editor modules bound to it, the services
// the modules keep for the whole suite, the run's UI language, the neighbouring shell areas
// (menus, spell-check, support prompt, updates, model choice), and the small services that keep
// what changes during the run (the quit, the window and its tabs, Home's guards, the pending
// opens, the settings read once, the AI setup work) behind their own methods. Every field is
// read-only; each function takes a Pick of the fields it uses. The composition root binds all of
// them; a test may leave neighbouring areas out, and the start-up sequence then runs without them.

import type { MenuItemSpec, Page, Platform, PlatformImage } from "../../platform/index.ts";
import {
  AiStreams,
  type ContextSizing,
  createContextSizing,
  type FetchLike,
  ProjectRequests,
  platformAiFetch,
} from "../ai/index.ts";
import {
  APP_SETTINGS_PATH,
  appSettingsOf,
  createUiLanguage,
  type FsPort,
  nodeFsPort,
  normalizeLang,
  readAppSettings,
  runSystemFonts,
  type SystemFonts,
  type UiLanguage,
  type UpdateRecord,
} from "../core/index.ts";
import { AttachmentRunState, type FileTextReader } from "../module-kit/index.ts";
import type { TabKind, UiLang } from "../protocol/index.ts";
import { createShellTexts, type ShellTexts } from "./messages.ts";
import type { EditorModules } from "./modules.ts";
import { RunSettings } from "./run-settings.ts";
import {
  AiSetupWork,
  ErrorBoxGate,
  HomeGuards,
  PendingOpens,
  QuitState,
  ShellFrame,
  StarPromptRunState,
} from "./run-state.ts";

/** An update staged for the end of the run, as the updater hands it over at will-quit. */
export interface PendingUpdateInfo {
  /** Version of the update file. */
  version: string;
  /** The update file's path in the update folder. */
  file: string;
  /** When the install was requested (ms since the epoch). */
  requestedAt: number;
  /** The swap script of a staged update (macOS and Linux). */
  script?: string;
  /** The verified installer copy in the work folder (Windows). */
  installer?: string;
}

/**
 * The services the editor modules keep for the whole suite: the recent and starred lists and the
 * project files they count as listed, the default save folder and the reader of the editor
 * pages' chat attachments.
 */
export interface SuiteServices {
  readRecentFiles(): string[];
  storedRecentFiles(): string[];
  recordRecentFile(filePath: string): void;
  removeRecentFiles(paths: readonly string[]): void;
  replaceRecentFile(oldPath: string, newPath: string): void;
  readStarredFiles(): string[];
  storedStarredFiles(): string[];
  toggleStarredFile(filePath: string): void;
  projectFilePaths(): string[];
  projectFileRenamed(oldPath: string, newPath: string): void;
  /** The file of an editor page's session (a sheets session's workbook), or null. */
  resolveSessionPath(pageId: number, sessionId: string): string | null;
  defaultSaveDir(): string | null;
  /** Reads a chat attachment's text for a chat model; each module is handed it at configure. */
  readFileText: FileTextReader;
}

/** Registers one `home:` request channel for the shell page. */
export type HomeChannelRegistrar = (
  channel: string,
  handler: (sender: Page, ...args: unknown[]) => unknown,
) => void;

/** Services of neighbouring shell areas; each is optional and does nothing when absent. */
export interface ShellNeighbours {
  setUpOfflineSpellcheck?: () => void;
  buildHomeMenu?: () => void;
  buildDocumentMenu?: (moduleItems: MenuItemSpec[]) => void;
  installBackToHomeItems?: () => void;
  installDockMenu?: () => void;
  openFileViaDialog?: () => unknown;
  tabMenuIcon?: (kind: TabKind) => PlatformImage | undefined;
  /**
   * The support prompt's part of the start-up bookkeeping: stamps the first run, decides whether
   * this run is an upgrade launch and records the running version; throws when the settings
   * cannot be written.
   */
  beginStarPromptRun?: () => void;
  recordStarPromptDocOpen?: () => void;
  failedInstall?: (attempt: UpdateRecord, runningVersion: string) => UpdateRecord | null;
  takePendingUpdate?: () => PendingUpdateInfo | null;
  ensureAiModelSelected?: () => Promise<unknown>;
  abortAiModelChoice?: () => void;
  /** Registers the update and support-prompt channels of the Home page. */
  registerHomeChannels?: (register: HomeChannelRegistrar) => void;
}

/** Runs a program and resolves its standard output (the process-list query). */
type CommandRunner = (command: string, args: string[]) => Promise<string>;
/** Starts a program detached, standard streams ignored, not waited for. */
type DetachedStarter = (command: string, args: string[]) => void;

export interface ShellContext {
  readonly platform: Platform;
  /** The editor modules, by kind, in routing order. */
  readonly modules: EditorModules;
  readonly services: SuiteServices;
  /** The project requests of the run and the project store behind them. */
  readonly projects: ProjectRequests;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The services the neighbouring areas offered the shell so far. */
  readonly neighbours: Readonly<ShellNeighbours>;
  /** A neighbouring area offers its services (each replaces an earlier offer of the same name). */
  readonly offerNeighbours: (services: Partial<ShellNeighbours>) => void;
  /** The file-system port every module reads and writes users' files through. */
  readonly fs: FsPort;
  /** The run's one UI language, which every module's texts read too. */
  readonly language: UiLanguage;
  /** The shell's own texts, in the run's language (settled at the first text read). */
  readonly tm: ShellTexts;
  /** The run's index of installed fonts and their metrics, handed to every module. */
  readonly systemFonts: SystemFonts;
  /** What the chat attachment kit keeps for the run, handed to every module. */
  readonly attachments: AttachmentRunState;
  readonly pid: number;
  /** The user id of this process (null where the system has none). */
  readonly uid: number | null;
  readonly runCommand: CommandRunner;
  readonly killProcess: (pid: number) => void;
  readonly startDetached: DetachedStarter;
  /** The main entry's own path, the mark of this application's development processes. */
  readonly entryPath: string;
  /**
   * Called once the instance lock is settled: this instance runs (with the ids of its tabs), or
   * it handed its launch to the instance that holds the lock and quits.
   */
  readonly onReady: (outcome: "running" | "handed-over", tabs: string[]) => void;
  /** The launch file until its tab opens, and the projects new documents are to join. */
  readonly pending: PendingOpens;
  /** The quit in progress, if any. */
  readonly quitState: QuitState;
  /** The shell window and its tab manager, while they are open. */
  readonly frame: ShellFrame;
  /** The run's theme and AI switch, read once from the settings. */
  readonly runSettings: RunSettings;
  /** The support prompt's upgrade flag of the run. */
  readonly starPromptRun: StarPromptRunState;
  /** The shell's error box, one at a time. */
  readonly errorBox: ErrorBoxGate;
  /** The Home page's file guard and what the project requests let each page do; set with Home's requests. */
  readonly guards: HomeGuards;
  /** The Home page's AI setup work (model pull, model test, Ollama install) while it runs. */
  readonly aiWork: AiSetupWork;
  /** The editor pages' running AI chat requests. */
  readonly aiStreams: AiStreams;
  /**
   * The fetch of every AI request of the run (retried once through the platform's network stack),
   * which logs a failing model server once for the run.
   */
  readonly aiFetch: FetchLike;
  /** The machine's facts and the context window found for each model of the run, found once each. */
  readonly contextSizing: ContextSizing;
}

export interface ShellContextOptions {
  modules: EditorModules;
  services: SuiteServices;
  /** The project requests whose files the suite's services list (default: the run's own). */
  projects?: ProjectRequests;
  env?: Readonly<Record<string, string | undefined>>;
  neighbours?: ShellNeighbours;
  /** The file-system port handed to the modules (default: Node's own). */
  fs?: FsPort;
  /** The run's UI language (default: a holder of its own at the start-up default). */
  language?: UiLanguage;
  /** The installed fonts handed to the modules (default: the system's, cached in the user-data folder). */
  systemFonts?: SystemFonts;
  pid?: number;
  uid?: number | null;
  runCommand?: CommandRunner;
  killProcess?: (pid: number) => void;
  startDetached?: DetachedStarter;
  entryPath?: string;
  onReady?: (outcome: "running" | "handed-over", tabs: string[]) => void;
}

export function createShellContext(platform: Platform, options: ShellContextOptions): ShellContext {
  const neighbours: ShellNeighbours = options.neighbours ?? {};
  const ctx: ShellContext = {
    platform,
    modules: options.modules,
    services: options.services,
    projects: options.projects ?? new ProjectRequests(),
    env: options.env ?? {},
    neighbours,
    offerNeighbours: (services) => {
      Object.assign(neighbours, services);
    },
    fs: options.fs ?? nodeFsPort,
    language: options.language ?? createUiLanguage(),
    tm: createShellTexts(() => currentLang(ctx)),
    systemFonts: options.systemFonts ?? runSystemFonts(platform.app),
    attachments: new AttachmentRunState(),
    pid: options.pid ?? process.pid,
    uid: options.uid !== undefined ? options.uid : (process.getuid?.() ?? null),
    runCommand: options.runCommand ?? (async () => ""),
    killProcess: options.killProcess ?? (() => {}),
    startDetached: options.startDetached ?? (() => {}),
    entryPath: options.entryPath ?? "",
    onReady: options.onReady ?? (() => {}),
    pending: new PendingOpens(),
    quitState: new QuitState(),
    frame: new ShellFrame(),
    runSettings: new RunSettings(platform.app),
    starPromptRun: new StarPromptRunState(),
    errorBox: new ErrorBoxGate(),
    guards: new HomeGuards(),
    aiWork: new AiSetupWork(),
    aiStreams: new AiStreams(),
    aiFetch: platformAiFetch(platform),
    contextSizing: createContextSizing(),
  };
  return ctx;
}

/** The UI language of the run: settled on first use, from the environment, the settings or the system. */
export function currentLang(ctx: Pick<ShellContext, "language" | "env" | "platform">): UiLang {
  const { language } = ctx;
  if (language.settled) return language.get();
  const fromEnv = ctx.env.OSTREL_LANG;
  let lang: UiLang;
  if (fromEnv !== undefined && fromEnv !== "") {
    lang = normalizeLang(fromEnv);
  } else {
    const saved = appSettingsOf(readAppSettings(APP_SETTINGS_PATH(ctx.platform.app))).language;
    lang = saved ?? normalizeLang(ctx.platform.app.getSystemLocale());
  }
  language.set(lang);
  return lang;
}
