// The application: lifecycle events, quitting, the single-instance lock, well-known folders and
// facts about the running build.

import type { EventSource, PreventableEvent } from "./events.ts";
import type { PlatformImage } from "./image.ts";
import type { HandOverData, SecondInstanceNotice } from "./single-instance.ts";
import type { Page, PlatformWindow } from "./types.ts";

export type OsName = "darwin" | "win32" | "linux";

export type AppPathName =
  | "userData"
  | "appData"
  | "documents"
  | "downloads"
  | "home"
  | "temp"
  /** The running executable. */
  | "exe";

export interface AppEvents {
  /** Once, when the platform is ready; `whenReady()` resolves at the same moment. */
  ready: () => void;
  /**
   * The operating system asks the application to open a file (macOS). May come before ready.
   * Preventing it suppresses the platform's own handling.
   */
  "open-file": (event: PreventableEvent, path: string) => void;
  /** A later start of the application handed over its command line and data (lock holders only). */
  "second-instance": (notice: SecondInstanceNotice) => void;
  /** The application was activated (macOS dock click and the like). */
  activate: (hasVisibleWindows: boolean) => void;
  /**
   * The first step of `quit()`, in registration order; preventing it withdraws the quit. Fires
   * again on every later `quit()`, for example when a window close guard quits once more.
   */
  "before-quit": (event: PreventableEvent) => void;
  /**
   * The last window closed outside a quit. Without any listener the application quits; with one,
   * the listener decides.
   */
  "window-all-closed": () => void;
  /** Every window is closed and the process is about to exit; preventing it keeps the process. */
  "will-quit": (event: PreventableEvent) => void;
  /** The process exits now with this code (after will-quit, or from `exit()`). */
  quit: (exitCode: number) => void;
  /** A page was created (window page, view page or hidden print page), before it loads anything. */
  "page-created": (page: Page) => void;
  /** A top-level window was created. */
  "window-created": (window: PlatformWindow) => void;
}

/** One process of the application and what it uses. */
interface ProcessMetric {
  pid: number;
  /** "Browser" for the main process, "Tab" for a page's, "GPU" for the graphics process. */
  type: string;
  cpu: { percentCPUUsage: number };
  memory: { workingSetSize: number };
}

export interface PlatformApp extends EventSource<AppEvents> {
  readonly os: OsName;
  /** Processor architecture of the running build ("x64", "arm64", ...). */
  readonly arch: string;
  /** The process's command line, program path first. */
  readonly argv: readonly string[];
  /** True for an installed build, false for a development run. */
  readonly isPackaged: boolean;
  /** The application's own folder (the folder of its package in a development run). */
  readonly appPath: string;
  /** The folder of resources shipped beside the application. */
  readonly resourcesPath: string;
  /**
   * Process-wide marks: an installer that must run once per process (context menu, navigation
   * guard) adds its mark here and returns early when the mark is already present.
   */
  readonly marks: Set<string>;

  isReady(): boolean;
  whenReady(): Promise<void>;

  /** Per-process metrics of the application, as far as the platform knows its processes. */
  getAppMetrics(): ProcessMetric[];
  /** The graphics features and their state ("enabled", "disabled", "unavailable" …). */
  getGPUFeatureStatus(): Record<string, string>;

  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  /** The application's user-interface locale as the platform chose it (for example "en-US"). */
  getLocale(): string;
  /** The operating system's locale, with its region when it has one (for example "en-GB"). */
  getSystemLocale(): string;

  getPath(name: AppPathName): string;
  /**
   * Changes a folder; "userData" may only change before ready (afterwards the call throws),
   * since the single-instance lock and the page storage are derived from it.
   */
  setPath(name: "userData" | "appData" | "documents" | "downloads", path: string): void;

  /** The application's reverse-domain identifier (Windows task bar grouping). */
  setAppUserModelId(id: string): void;
  setAccessibilitySupportEnabled(enabled: boolean): void;
  /** macOS dock icon; ignored elsewhere. */
  setDockIcon(image: PlatformImage): void;

  /**
   * Asks for the single-instance lock of the current user-data folder. Resolves true in the
   * process that holds the lock. A process that finds another holder hands `data` and its command
   * line over to it, waits for the acknowledgement and resolves false: it should quit.
   */
  requestSingleInstanceLock(data?: HandOverData): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): Promise<void>;

  /**
   * Quits in this order: before-quit (preventable); then each open window's close event
   * (preventable: a prevented close withdraws the quit, windows already closed stay closed);
   * then will-quit (preventable); then the process exits with code 0.
   */
  quit(): void;
  /** Exits at once with the code: no before-quit, no close events, no will-quit. */
  exit(exitCode?: number): void;
  /** Brings the application to the front. */
  focus(): void;
}
