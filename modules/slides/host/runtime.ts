// The slides module's process-wide state: where its page lies, the platform, the shell window and
// the shell's hooks, the page that receives menu commands, the one text-metrics provider and the
// per-page tables that are emptied when a page is destroyed.

import path from "node:path";
import type { MenuItemSpec, Page, Platform, PlatformWindow } from "../../../platform/index.ts";
import type { FileTextReader, ShellHooks } from "../../../shell/module-kit/index.ts";
import type { DeckEdits } from "../model/index.ts";
import { createSystemFontMetrics, type TextMetricsProvider } from "../render/index.ts";

/** The folder of the resource fonts (the four Carlito faces), filled by the set-up. */
export const SLIDES_RESOURCE_FONT_DIR = path.resolve(import.meta.dirname, "../../../.cache/fonts");

/** Where the slides page and its bridge script lie. */
export interface SlidesRuntimeConfig {
  preloadPath: string;
  /** Development page address; empty in packaged runs. */
  rendererDevUrl: string;
  rendererFilePath: string;
  /** The reader of chat attachments' text, handed over at configure. */
  readFileText: FileTextReader | null;
}

/**
 * EMF, WMF and TIFF pictures as the shell's picture converters read them: a metafile as a PNG data
 * address (null without a canvas or when it cannot be drawn), the largest page of a TIFF as 8-bit
 * RGBA pixels (null when no page decodes within the converter's limits).
 */
export interface SlidesPictureConverters {
  metafileToDataUrl(bytes: Uint8Array, mime: "image/x-emf" | "image/x-wmf"): Promise<string | null>;
  decodeLargestTiffPage(bytes: Uint8Array): { rgba: Uint8Array; width: number; height: number } | null;
}

export interface SlidesRuntime {
  config: SlidesRuntimeConfig;
  platform: Platform | null;
  hooks: ShellHooks | null;
  deckEdits: DeckEdits | null;
  pictures: SlidesPictureConverters | null;
  windowRefs: { shellWindow: PlatformWindow | null; activeWebContents: Page | null };
  showChrome: { setBleed: ((page: Page, on: boolean) => void) | null };
  slidesOpenedHook: ((page: Page, filePath: string) => void) | null;
  closeActiveTabHook: (() => void) | null;
  extraFileMenuItems: MenuItemSpec[];
}

export const runtime: SlidesRuntime = {
  config: { preloadPath: "", rendererDevUrl: "", rendererFilePath: "", readFileText: null },
  platform: null,
  hooks: null,
  deckEdits: null,
  pictures: null,
  windowRefs: { shellWindow: null, activeWebContents: null },
  showChrome: { setBleed: null },
  slidesOpenedHook: null,
  closeActiveTabHook: null,
  extraFileMenuItems: [],
};

/** The platform the module was configured with; fails before configuration. */
export function slidesPlatform(): Platform {
  if (!runtime.platform) throw new Error("the slides module is not configured");
  return runtime.platform;
}

/** The reader of chat attachments' text the module was configured with; fails before configuration. */
export function slidesFileTextReader(): FileTextReader {
  if (!runtime.config.readFileText) throw new Error("the slides module is not configured");
  return runtime.config.readFileText;
}

/** Replaces the page's location fields of the runtime configuration. */
export function configureSlidesRuntime(config: SlidesRuntimeConfig): void {
  runtime.config = { ...config };
}

/** The platform, the save's editing functions and the shell's hooks, handed over at load. */
export function bindSlidesRuntime(platform: Platform, deckEdits: DeckEdits, hooks: ShellHooks | null): void {
  runtime.platform = platform;
  runtime.deckEdits = deckEdits;
  runtime.hooks = hooks;
  runtime.windowRefs = { shellWindow: null, activeWebContents: null };
}

/** Installs the picture converters (EMF, WMF and TIFF); null leaves such pictures without an address. */
export function setSlidesPictureConverters(converters: SlidesPictureConverters | null): void {
  runtime.pictures = converters;
}

export function setSlidesShellWindow(window: PlatformWindow | null): void {
  runtime.windowRefs.shellWindow = window;
}

export function setSlidesShowBleed(callback: (page: Page, on: boolean) => void): void {
  runtime.showChrome.setBleed = callback;
}

/** The slides page that receives application-menu commands. */
export function setActiveSlidesWebContents(page: Page | null): void {
  if (page) runtime.windowRefs.activeWebContents = page;
}

export function setSlidesOpenedHook(callback: (page: Page, filePath: string) => void): void {
  runtime.slidesOpenedHook = callback;
}

export function setSlidesCloseTabHook(callback: () => void): void {
  runtime.closeActiveTabHook = callback;
}

export function setSlidesExtraFileMenuItems(items: MenuItemSpec[]): void {
  runtime.extraFileMenuItems = [...items];
}

/** The shell window when there is one, else the focused window, else none. */
export function dialogParent(): PlatformWindow | null {
  const shell = runtime.windowRefs.shellWindow ?? runtime.hooks?.shellWindow() ?? null;
  if (shell && !shell.isDestroyed()) return shell;
  return runtime.platform?.windows.focused() ?? null;
}

let fontMetrics: TextMetricsProvider | null = null;

/** The one text-metrics provider of the process, made on first use. */
export function getFontMetrics(): TextMetricsProvider {
  fontMetrics ??= createSystemFontMetrics({ resourceDir: SLIDES_RESOURCE_FONT_DIR });
  return fontMetrics;
}

/**
 * Per-page tables, keyed by page id; `forgetPage` empties each for a destroyed page. Later parts
 * of the host add their tables here.
 */
export const pageTables = {
  /** The path the main process named for the page's deck. */
  mainNamedPaths: new Map<number, string>(),
  /** A file queued for the page when its view was created (only when it existed then). */
  pendingByWc: new Map<number, string>(),
  /** Paths the slides recent list showed the page: the page may open those by name. */
  listedToPage: new Map<number, Set<string>>(),
};

/** Drops everything the process keeps for a destroyed page. */
export function forgetPageTables(pageId: number): void {
  for (const table of Object.values(pageTables)) table.delete(pageId);
  if (runtime.windowRefs.activeWebContents?.id === pageId) runtime.windowRefs.activeWebContents = null;
}
