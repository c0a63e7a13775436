// The slides module's one runtime: made when the shell configures the module, from the shell's
// configuration, its hooks and the services the composition root hands the module. It is a set of
// read-only fields, each a service owning its own state (one record per page with the deck session
// it holds and its show, the shows' full screen, the close protocol, the recovery copies, the
// clipboard, the menu, the requests), and each of the host's functions is handed the services it
// names.

import { spawn } from "node:child_process";
import path from "node:path";
import type { MenuItemSpec, Page, Platform, PlatformWindow } from "../../../platform/index.ts";
import type { FsPort, UiLanguage } from "../../../shell/core/index.ts";
import {
  type AttachmentFileOps,
  type AttachmentRunState,
  type FileTextReader,
  type FirstDocument,
  FirstDocuments,
  type ModuleRuntimeConfig,
  type ShellHooks,
} from "../../../shell/module-kit/index.ts";
import type { SlideBundle } from "../edit/index.ts";
import type { ElementIds } from "../model/index.ts";
import { createSystemFontMetrics, type SystemTextMetrics } from "../render/index.ts";
import { SlidesPages } from "./pages.ts";
import { SlidesShows } from "./shows.ts";
import { createSlidesTexts, type SlidesTexts } from "./strings.ts";

/** The folder of the resource fonts (the four Carlito faces), filled by the set-up. */
const SLIDES_RESOURCE_FONT_DIR = path.resolve(import.meta.dirname, "../../../.cache/fonts");

/**
 * EMF, WMF and TIFF pictures as the shell's picture converters read them: a metafile as a PNG data
 * address (null without a canvas or when it cannot be drawn), the largest page of a TIFF as 8-bit
 * RGBA pixels (null when no page decodes within the converter's limits).
 */
export interface SlidesPictureConverters {
  metafileToDataUrl(bytes: Uint8Array, mime: "image/x-emf" | "image/x-wmf"): Promise<string | null>;
  decodeLargestTiffPage(bytes: Uint8Array): { rgba: Uint8Array; width: number; height: number } | null;
}

/** What the composition root hands the slides module beyond the shell's configuration. */
export interface SlidesModuleServices {
  /** The picture converters (EMF, WMF and TIFF); null leaves such pictures without an address. */
  pictures: SlidesPictureConverters | null;
}

/** Where the slides page and its bridge script lie. */
interface SlidesPageFiles {
  preloadPath: string;
  /** Development page address; empty in packaged runs. */
  rendererDevUrl: string;
  rendererFilePath: string;
}

/** Starts a program detached and forgets it; a failed start is ignored. */
type DetachedStart = (command: string, args: readonly string[]) => void;

const startDetachedQuietly: DetachedStart = (command, args) => {
  try {
    const child = spawn(command, [...args], { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {
    // Diagnostics are a help, never a condition.
  }
};

/** How a freeze's diagnostics start the sampling tool, and the clock they are stamped with. */
interface FreezeTools {
  startDetached: DetachedStart;
  now: () => number;
}

/** How diagnostics start the sampling tool, and the clock they are stamped with, unless a test swaps them. */
const FREEZE_DEFAULTS: Readonly<FreezeTools> = {
  startDetached: startDetachedQuietly,
  now: () => Date.now(),
};

/** A slide copied for pasting, with its picture when the page sent one. */
interface SlideClip {
  bundle: SlideBundle;
  png?: Uint8Array;
}

/** The state of the close protocol with the pages. */
interface CloseState {
  flushSeq: number;
  /** Keyed by flush id. */
  flushWaiters: Map<number, { pageId: number; finish: (ok: boolean) => void }>;
}

/** The recovery copies' bookkeeping. */
interface RecoveryState {
  heldRecoveries: Set<string>;
  recoveryClears: Map<string, number>;
  autosaveBackoff: Map<string, number>;
  autosaveRunning: boolean;
  autosaveTimer: ReturnType<typeof setInterval> | null;
}

/** The one slide clipboard of all slides pages. */
interface SlidesClipboard {
  slide: SlideClip | null;
}

/** What the application menu's commands reach. */
interface SlidesMenuState {
  /** The slides page that receives application-menu commands. */
  activePage: Page | null;
  /** The shell's own items of the File menu. */
  extraFileMenuItems: MenuItemSpec[];
}

interface SlidesRequests {
  /** Whether the requests are registered on the platform. */
  registered: boolean;
  /** The one attachment record of all slides pages, made at the first use. */
  attachmentOps: AttachmentFileOps | null;
}

export interface SlidesRuntime {
  readonly platform: Platform;
  readonly fs: FsPort;
  readonly hooks: ShellHooks;
  readonly services: SlidesModuleServices;
  readonly page: SlidesPageFiles;
  /** The reader of chat attachments' text. */
  readonly readFileText: FileTextReader;
  /** The run's UI language, and the host's texts in it. */
  readonly language: UiLanguage;
  readonly tm: SlidesTexts;
  /** What the chat attachment kit keeps for the run. */
  readonly attachments: AttachmentRunState;
  /**
   * What the host keeps for each page, its deck session and its slide show included; an audience
   * page shares its presenter's session.
   */
  readonly pages: SlidesPages;
  /** The deck each tab's page opens first (one that existed when its view was made), until it opened. */
  readonly firstDocuments: FirstDocuments<FirstDocument>;
  /** The full screen of the slide shows. */
  readonly presenter: SlidesShows;
  readonly close: CloseState;
  readonly recovery: RecoveryState;
  /** How a freeze's diagnostics start the sampling tool, and the clock they are stamped with. */
  readonly freeze: FreezeTools;
  readonly clipboard: SlidesClipboard;
  readonly menu: SlidesMenuState;
  readonly requests: SlidesRequests;
  /** The text-metrics provider the module shares between its configurations. */
  readonly fontMetrics: () => SystemTextMetrics;
  /** The handles of the elements of every deck the module opens, shared between its configurations. */
  readonly elementIds: ElementIds;
}

/** The runtime of one configuration of the module. */
export function createSlidesRuntime(
  config: ModuleRuntimeConfig,
  hooks: ShellHooks,
  services: SlidesModuleServices,
  shared: SlidesServices<"fontMetrics" | "elementIds">,
): SlidesRuntime {
  return {
    platform: config.platform,
    fs: config.fs,
    hooks,
    services,
    page: {
      preloadPath: config.preloadPath,
      rendererDevUrl: config.rendererUrl ?? "",
      rendererFilePath: config.rendererFile,
    },
    readFileText: config.readFileText,
    language: config.language,
    tm: createSlidesTexts(() => config.language.get()),
    attachments: config.attachments,
    pages: new SlidesPages(),
    firstDocuments: new FirstDocuments(),
    presenter: new SlidesShows(),
    close: {
      flushSeq: 0,
      flushWaiters: new Map(),
    },
    recovery: {
      heldRecoveries: new Set(),
      recoveryClears: new Map(),
      autosaveBackoff: new Map(),
      autosaveRunning: false,
      autosaveTimer: null,
    },
    freeze: { ...FREEZE_DEFAULTS },
    clipboard: { slide: null },
    menu: { activePage: null, extraFileMenuItems: [] },
    requests: { registered: false, attachmentOps: null },
    fontMetrics: shared.fontMetrics,
    elementIds: shared.elementIds,
  };
}

/** The shell window when there is one, else the focused window, else none. */
export function dialogParent(rt: SlidesServices<"hooks" | "platform">): PlatformWindow | null {
  const shell = rt.hooks.shellWindow();
  if (shell && !shell.isDestroyed()) return shell;
  return rt.platform.windows.focused() ?? null;
}

/** A text-metrics provider made on first use, for a module to share between its runtimes. */
export function lazyFontMetrics(): () => SystemTextMetrics {
  let metrics: SystemTextMetrics | null = null;
  return () => {
    metrics ??= createSystemFontMetrics({ resourceDir: SLIDES_RESOURCE_FONT_DIR });
    return metrics;
  };
}

/** Drops everything the runtime keeps for a destroyed page. */
export function forgetPage(rt: SlidesServices<"pages" | "menu">, pageId: number): void {
  rt.pages.forget(pageId);
  if (rt.menu.activePage?.id === pageId) rt.menu.activePage = null;
}

/** The services of the runtime a function takes, named in its signature. */
export type SlidesServices<K extends keyof SlidesRuntime> = Pick<SlidesRuntime, K>;
