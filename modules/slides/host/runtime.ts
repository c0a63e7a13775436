// The slides module's one runtime: made when the shell configures the module, from the shell's
// configuration, its hooks and the services the composition root hands the module. It holds the
// platform, the file-system port, the shell window's hooks, the deck sessions and the per-page
// records, and the host's functions are handed it.

import { spawn } from "node:child_process";
import path from "node:path";
import type { MenuItemSpec, Page, Platform, PlatformWindow } from "../../../platform/index.ts";
import type { FsPort } from "../../../shell/core/index.ts";
import type {
  AttachmentFileOps,
  FileTextReader,
  ModuleRuntimeConfig,
  ShellHooks,
} from "../../../shell/module-kit/index.ts";
import type { CopiedElement, SlideBundle } from "../edit/index.ts";
import type { ElementIds, OpenedDeck } from "../model/index.ts";
import { createSystemFontMetrics, type SystemTextMetrics } from "../render/index.ts";
import type { SlidesSession } from "./sessions.ts";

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

/** How diagnostics start the sampling tool, and the clock they are stamped with, unless a test swaps them. */
const FREEZE_DEFAULTS: { readonly startDetached: DetachedStart; readonly now: () => number } = {
  startDetached: startDetachedQuietly,
  now: () => Date.now(),
};

export interface PresenterShow {
  presenterWc: Page;
  audienceWin: PlatformWindow | null;
  lastSync: unknown;
  hasSync: boolean;
}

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

/**
 * What the host keeps for one page, each member set when it is first needed; `forgetPageTables`
 * drops a destroyed page's record. Later parts of the host add their members here.
 */
export interface SlidesPageRecord {
  /** The path the main process named for the page's deck. */
  mainNamedPath?: string | undefined;
  /** A file queued for the page when its view was created (only when it existed then). */
  pendingOpen?: string | undefined;
  /** Paths the slides recent list showed the page: the page may open those by name. */
  listed?: Set<string> | undefined;
  /** The folder the page's pick request last returned. */
  exportDir?: string | undefined;
  /** The PDF file the page's pick request last returned. */
  exportPdf?: string | undefined;
  /** The page's element clipboard, with the deck it was copied from. */
  elementClipboard?: { items: CopiedElement[]; pasteCount: number; opened: OpenedDeck } | undefined;
  /** Where the page's last slide paste went and the history state it left. */
  lastSlidePaste?: { afterIndex: number; stateSeq: number } | undefined;
  /** Whether the page's deck saves itself at close (the page's autosave preference). */
  autoSavePref?: boolean | undefined;
  /** When a dirty query last flushed the page, for the close guard that follows it. */
  flushedForCloseGuard?: number | undefined;
  /** The waiter of the close-time save the page was asked for. */
  closeSaveWaiter?: ((ok: boolean) => void) | undefined;
  /** Whether the page's close-time save through the page is running (its saves count as automatic). */
  closeAutoSaving?: boolean | undefined;
  /** Whether the page's freeze prompt is open. */
  freezeDialogOpen?: boolean | undefined;
  /** The draft path of the page's untitled deck. */
  untitledDraft?: string | undefined;
}

/** The shows: kept apart from the per-page tables, since a show ends on its own when its pages go. */
interface PresenterTables {
  /** Presenter page id to its show. */
  shows: Map<number, PresenterShow>;
  /** Audience page id to its presenter's page id. */
  audiencePresenter: Map<number, number>;
}

export interface SlidesRuntime {
  readonly platform: Platform;
  readonly fs: FsPort;
  readonly hooks: ShellHooks;
  readonly services: SlidesModuleServices;
  readonly page: SlidesPageFiles;
  /** The reader of chat attachments' text. */
  readonly readFileText: FileTextReader;
  /** Page id to session, in insertion order; an audience page shares its presenter's session. */
  readonly sessions: Map<number, SlidesSession>;
  /** Page id to what the host keeps for that page. */
  readonly pages: Map<number, SlidesPageRecord>;
  readonly presenter: PresenterTables;
  readonly close: CloseState;
  readonly recovery: RecoveryState;
  /** How a freeze's diagnostics start the sampling tool, and the clock they are stamped with. */
  freeze: { startDetached: DetachedStart; now: () => number };
  /** The one slide clipboard of all slides pages. */
  slideClipboard: SlideClip | null;
  /** The slides page that receives application-menu commands. */
  activePage: Page | null;
  extraFileMenuItems: MenuItemSpec[];
  /** The last id handed to an AI snapshot. */
  aiSnapshotCounter: number;
  /** The show-end timer of the last show that asked to leave full screen. */
  pendingShowEnd: ReturnType<typeof setTimeout> | null;
  /** Whether the requests are registered on the platform. */
  registered: boolean;
  attachmentOps: AttachmentFileOps | null;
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
  shared: Pick<SlidesRuntime, "fontMetrics" | "elementIds">,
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
    sessions: new Map(),
    pages: new Map(),
    presenter: { shows: new Map(), audiencePresenter: new Map() },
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
    slideClipboard: null,
    activePage: null,
    extraFileMenuItems: [],
    aiSnapshotCounter: 0,
    pendingShowEnd: null,
    registered: false,
    attachmentOps: null,
    fontMetrics: shared.fontMetrics,
    elementIds: shared.elementIds,
  };
}

/** The shell window when there is one, else the focused window, else none. */
export function dialogParent(rt: Pick<SlidesRuntime, "hooks" | "platform">): PlatformWindow | null {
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

/** The page's record, made empty when the page has none yet. */
export function pageRecord(pages: Map<number, SlidesPageRecord>, pageId: number): SlidesPageRecord {
  let record = pages.get(pageId);
  if (!record) {
    record = {};
    pages.set(pageId, record);
  }
  return record;
}

/** Drops everything the runtime keeps for a destroyed page. */
export function forgetPageTables(rt: Pick<SlidesRuntime, "pages" | "activePage">, pageId: number): void {
  rt.pages.delete(pageId);
  if (rt.activePage?.id === pageId) rt.activePage = null;
}
