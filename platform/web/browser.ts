// The browser side: the machine's Chromium, started by the platform and driven over its
// DevTools pipe. Windows are app windows of one persistent profile in the user-data folder (so
// the pages' storage lasts from run to run); printing, captures and hidden print windows use a
// second, headless browser (`print-browser.ts`). With the mode "none" nothing is launched: a
// person opens the printed address in a browser of their choice, and printing and captures still
// use the headless browser.

import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Rect } from "../geometry.ts";
import type { PlatformImage } from "../image.ts";
import { RgbaImage } from "../shared/rgba-image.ts";
import type { PrintToPdfOptions } from "../types.ts";
import { type LaunchedChromium, launchChromium } from "./cdp.ts";
import {
  type BrowserMode,
  baseFlags,
  findChromium,
  waitForProfileFree,
  windowBrowserArgs,
} from "./chromium.ts";
import { DrivenBrowser, type NavigationRequest } from "./driven-browser.ts";
import { decodePng, PrintBrowser, sameDocument } from "./print-browser.ts";
import type { DrivenPage, DrivenWindow } from "./types.ts";

export type { BrowserMode } from "./chromium.ts";
export { findChromium, QUIET_FLAGS } from "./chromium.ts";

/** How long a launched browser may take to write the port of its DevTools server. */
const DEVTOOLS_PORT_WAIT_MS = 20_000;

/**
 * The DevTools port the browser of `profile` wrote once its server listens, or null when it has
 * not after `waitMs`. Chromium writes the file after the launch itself has returned.
 */
async function devtoolsPort(profile: string, waitMs: number): Promise<string | null> {
  const file = path.join(profile, "DevToolsActivePort");
  const until = Date.now() + waitMs;
  for (;;) {
    const text = await readFile(file, "utf8").catch(() => "");
    const port = text.split("\n")[0]?.trim();
    if (port && /^\d+$/.test(port)) return port;
    if (Date.now() >= until) return null;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface BrowserOptions {
  mode: BrowserMode;
  /** True once the application quits: no window opens any more. */
  quitting: () => boolean;
  /** The page of a frame of a window's frame host, by the page id the frame is marked with. */
  pageById: (id: number) => DrivenPage | null;
  /** The screen as the window browser measured it before showing a window (window mode). */
  onScreen: (report: { width: number; height: number; workArea: Rect; scale: number }) => void;
  /** Prints window addresses in serve-only mode (they carry the windows' tokens). */
  printAddresses: boolean;
  /** Variables added to the environment of the browsers started (tests find their processes by them). */
  env?: Record<string, string>;
  chromiumPath: string | null;
  /** Folder of the persistent browser profile. */
  profileDir: () => string;
  /** Opens the browser's DevTools port on the loopback address and prints it (browser tests). */
  devtools: boolean;
  log: (line: string) => void;
  /** The window browser, started ahead with the same settings (`startWindowBrowserAhead`). */
  ahead?: Promise<LaunchedChromium> | null;
}

export interface BrowserDriver {
  readonly mode: BrowserMode;
  /** Starts the window browser ahead of the first window (nothing in serve-only mode). */
  start(): void;
  /** The DevTools address of the window browser, once launched with `devtools`. */
  devtoolsAddress(): string | null;
  openWindow(win: DrivenWindow): Promise<void>;
  closeWindow(win: DrivenWindow): Promise<void>;
  bringToFront(win: DrivenWindow): Promise<void>;
  setWindowState(win: DrivenWindow, state: "normal" | "minimized" | "fullscreen"): Promise<void>;
  setWindowBounds(win: DrivenWindow, bounds: Rect): Promise<void>;
  /** The colour scheme pages see (null: the system's). */
  setColorScheme(scheme: "light" | "dark" | null): Promise<void>;
  /** Loads the page of a hidden window as a top-level page of the headless browser. */
  loadHidden(page: DrivenPage): Promise<void>;
  /** Runs a script in the page's frame in a driven browser; null when no driven browser shows it. */
  evaluate(page: DrivenPage, code: string): Promise<{ value: unknown } | null>;
  printToPdf(page: DrivenPage, options: PrintToPdfOptions): Promise<Uint8Array>;
  capture(page: DrivenPage, rect?: Rect): Promise<PlatformImage>;
  stop(): Promise<void>;
}

/** What a window's blank first page measures of the screen before the window is placed. */
const MEASURE_SCREEN = `(() => {
  const s = screen;
  return {
    width: s.width,
    height: s.height,
    workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    scale: devicePixelRatio,
  };
})()`;

/** How long a launched browser may take to show the page it started with. */
const FIRST_PAGE_MS = 10_000;

/** How long the line that a window has loaded waits for the window's frames. */
const FRAMES_LOADED_MS = 15_000;

/** Settles once the window's page and its views have no load under way (or after the bound). */
async function framesLoaded(win: DrivenWindow): Promise<void> {
  const until = Date.now() + FRAMES_LOADED_MS;
  const loading = () =>
    !win.isDestroyed() &&
    [win.page, ...win.views().map((view) => view.page)].some((page) => (page as DrivenPage).isLoadingFrame());
  while (loading() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** The window browser: app windows of the persistent profile, each a page target. */
class WindowBrowserDriver implements BrowserDriver {
  readonly mode: BrowserMode;
  private browser: DrivenBrowser | null = null;
  private launching: Promise<DrivenBrowser | null> | null = null;
  /** Whether the page the browser started with still waits for the window it is to show. */
  private firstPageFree = false;
  /** Whether the browser started ahead of the first window failed to start, and no window heard so yet. */
  private failedAhead = false;
  private devtools: string | null = null;
  /** Settles once the DevTools address has been named (or found missing). */
  private announced: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly windowPages = new Map<DrivenWindow, string>();
  /** Windows whose page is being opened, with that open. */
  private readonly opening = new Map<DrivenWindow, Promise<void>>();
  private readonly closingOurselves = new Set<string>();
  private colorScheme: "light" | "dark" | null = null;
  /** Windows whose address was named already: showing one again (a hand-over) says nothing new. */
  private readonly told = new WeakSet<DrivenWindow>();
  private readonly env: Record<string, string>;
  /** The window browser the application's entry started ahead, until taken over. */
  private ahead: Promise<LaunchedChromium> | null;
  private readonly print: PrintBrowser;

  constructor(private readonly options: BrowserOptions) {
    this.mode = options.mode;
    this.env = { ...process.env, ...options.env } as Record<string, string>;
    this.ahead = options.ahead ?? null;
    this.print = new PrintBrowser({ executable: () => this.executable(), flags: baseFlags(), env: this.env });
  }

  private executable(): string {
    const found = findChromium(this.options.chromiumPath);
    if (!found) throw new Error("Chromium was not found (set CHROMIUM_PATH or install the chromium package)");
    return found;
  }

  private windowOf(targetId: string): DrivenWindow | null {
    for (const [win, id] of this.windowPages) if (id === targetId) return win;
    return null;
  }

  /**
   * Whether a navigation the browser is about to make is one the main process started: a frame
   * host loads only its own address, a page's frame only the page's current address. A page that
   * started a refused one itself hears so.
   */
  private async guard(request: NavigationRequest): Promise<boolean> {
    const win = this.windowOf(request.topTargetId);
    if (!win) return !request.isTop;
    if (request.isTop) return sameDocument(request.url, win.address);
    // Frames inside a page are the page's own content, under its own policy.
    if (!request.isChildOfTop) return true;
    const mark = await request.pageMark();
    const shown = mark === null ? null : this.options.pageById(mark);
    if (!shown) return false;
    if (sameDocument(request.url, shown.frameUrl())) return true;
    shown.navigationCancelled(request.url);
    return false;
  }

  private pageGone(targetId: string): void {
    const win = this.windowOf(targetId);
    if (!win) return;
    this.windowPages.delete(win);
    if (this.closingOurselves.delete(targetId) || this.stopped || this.options.quitting()) return;
    win.closedByUser();
  }

  private async launchBrowser(size: { width: number; height: number } | null): Promise<DrivenBrowser | null> {
    const profile = this.options.profileDir();
    // A browser the application's entry started ahead is taken over by the first start, whose
    // window size it did not know either.
    const ahead = size === null ? this.ahead : null;
    this.ahead = null;
    // A browser of an earlier launch may still hold the profile while it is being ended.
    if (!ahead) await waitForProfileFree(profile);
    const launched = ahead
      ? await ahead
      : await launchChromium(
          this.executable(),
          windowBrowserArgs(this.mode, profile, this.options.devtools, size),
          this.env,
        );
    const browser = new DrivenBrowser(launched, {
      guard: (request) => this.guard(request),
      onPageGone: (targetId) => this.pageGone(targetId),
    });
    // Closing the last app window may end the browser; the next window launches it again.
    browser.onClose(() => {
      if (this.browser === browser) {
        this.browser = null;
        this.launching = null;
      }
    });
    if (this.colorScheme) await browser.setColorScheme(this.colorScheme);
    await browser.start();
    if (this.stopped) {
      await browser.close();
      return null;
    }
    this.browser = browser;
    this.firstPageFree = true;
    // The first window loads meanwhile; the line that it has loaded comes after this one.
    if (this.options.devtools) this.announced = this.announceDevtools(profile);
    return browser;
  }

  private async announceDevtools(profile: string): Promise<void> {
    const port = await devtoolsPort(profile, DEVTOOLS_PORT_WAIT_MS);
    if (port) {
      this.devtools = `http://127.0.0.1:${port}`;
      this.options.log(`[platform] browser DevTools at ${this.devtools}`);
    } else this.options.log("[platform] the browser named no DevTools port");
  }

  /**
   * Starts the window browser (once): at the first window, or earlier when the platform starts it
   * ahead (`start`), so that its launch overlaps the loading of the application. `size` is the
   * first window's size, or none when it is not known yet (the window is sized when shown).
   */
  private startBrowser(size: { width: number; height: number } | null): Promise<DrivenBrowser | null> {
    this.launching ??= this.launchBrowser(size).catch((error: Error) => {
      this.options.log(`[platform] the browser could not be started: ${error.message}`);
      this.launching = null;
      // The first window is told so, rather than trying again at once and saying it twice.
      this.failedAhead = size === null;
      return null;
    });
    return this.launching;
  }

  /** The page the browser started with, once attached; a new page when it has none. */
  private async firstPage(browser: DrivenBrowser): Promise<string> {
    return (await browser.firstPage(FIRST_PAGE_MS)) ?? (await browser.newPage());
  }

  /**
   * Fits a window into the screen's work area as the browser measures it on the blank page the
   * window starts on, before the window shows anything.
   */
  private async placeWindow(win: DrivenWindow, browser: DrivenBrowser, targetId: string): Promise<void> {
    if (this.mode !== "window") return;
    const measured = (await browser.evaluate(targetId, MEASURE_SCREEN).catch(() => null)) as {
      width: number;
      height: number;
      workArea: Rect;
      scale: number;
    } | null;
    if (!measured) return;
    this.options.onScreen(measured);
    await this.setWindowBounds(win, win.fitInto(measured.workArea));
  }

  /** Shows the window's frame host in a browser page that starts blank. */
  private async show(win: DrivenWindow, browser: DrivenBrowser, targetId: string): Promise<void> {
    this.windowPages.set(win, targetId);
    // From here the window has its page: a later open (after that page is gone) opens it anew.
    this.opening.delete(win);
    await this.placeWindow(win, browser, targetId);
    if (win.isDestroyed() || this.stopped) return;
    await browser.navigate(targetId, win.address).catch(() => {});
  }

  /** Shows the first window in the page the browser started with. */
  private async launch(win: DrivenWindow): Promise<void> {
    const browser = this.failedAhead ? null : await this.startBrowser(win.getBounds());
    this.failedAhead = false;
    if (!browser) {
      this.tellAddress(win, "open it in a browser instead");
      return;
    }
    if (win.isDestroyed() || this.stopped) return;
    let targetId: string;
    if (this.firstPageFree) {
      this.firstPageFree = false;
      targetId = await this.firstPage(browser);
    } else targetId = await browser.newPage();
    // A browser started ahead did not know the window's size: a headless one takes it now (the
    // page's commands are handled in order, so before the navigation that follows).
    const sized =
      this.mode === "headless" ? browser.setViewport(targetId, win.getContentSize()).catch(() => {}) : null;
    await this.show(win, browser, targetId);
    await sized;
    // A client that takes part in loading pages (one that holds new frames, as test drivers do)
    // and attaches while the window's frames still load can lose track of a frame that moves to
    // a process of its own on the way: such a client waits for this line, said once the frames
    // the window shows have loaded as well.
    await this.announced;
    if (!this.devtools) return;
    await framesLoaded(win);
    this.options.log(`[platform] window ${win.id} has loaded its page`);
  }

  /** Names a window's address where it may be printed; otherwise says how to have it named. */
  private tellAddress(win: DrivenWindow, how: string): void {
    if (this.told.has(win)) return;
    this.told.add(win);
    if (this.options.printAddresses) {
      this.options.log(`[platform] window ${win.id}: ${how}: ${win.address}`);
      this.options.log(`[platform]   for example with: chromium --app=${win.address}`);
    } else {
      this.options.log(
        `[platform] window ${win.id} is ready; its address opens the window to whoever reads it and is not printed where the output goes to a file (OSTREL_WEB_PRINT_URLS=1 prints it)`,
      );
    }
  }

  start(): void {
    if (this.mode !== "none" && !this.stopped) void this.startBrowser(null);
  }

  devtoolsAddress(): string | null {
    return this.devtools;
  }

  /**
   * Opens the window's page in the browser, once: an open asked for again before the first has
   * given the window its page (a second launch's hand-over shows the window while it is still
   * being shown) waits for that one rather than opening the window in a page of its own.
   */
  openWindow(win: DrivenWindow): Promise<void> {
    const pending = this.opening.get(win);
    if (pending) return pending;
    const opened: Promise<void> = this.showWindowPage(win).finally(() => {
      if (this.opening.get(win) === opened) this.opening.delete(win);
    });
    this.opening.set(win, opened);
    return opened;
  }

  private async showWindowPage(win: DrivenWindow): Promise<void> {
    if (this.stopped || this.options.quitting() || win.isDestroyed()) return;
    try {
      await this.print.dropHidden(win.page);
      if (this.windowPages.has(win)) return;
      if (this.mode === "none") {
        this.tellAddress(win, "open");
        return;
      }
      const browser = this.browser;
      if (!browser || this.firstPageFree) {
        await this.launch(win);
        return;
      }
      const targetId = await browser.newPage();
      if (this.stopped || this.options.quitting() || win.isDestroyed()) {
        await browser.closePage(targetId);
        return;
      }
      await this.show(win, browser, targetId);
    } catch (error) {
      // The browser may be closing (the user closed it, or it crashed): the window stays unshown.
      if (!this.stopped && !this.options.quitting()) {
        this.options.log(`[platform] window ${win.id} could not be shown: ${(error as Error).message}`);
      }
    }
  }

  async closeWindow(win: DrivenWindow): Promise<void> {
    const targetId = this.windowPages.get(win);
    this.windowPages.delete(win);
    await this.print.dropHidden(win.page);
    if (!targetId || !this.browser) return;
    this.closingOurselves.add(targetId);
    await this.browser.closePage(targetId);
  }

  async setColorScheme(scheme: "light" | "dark" | null): Promise<void> {
    this.colorScheme = scheme;
    await this.browser?.setColorScheme(scheme);
  }

  async bringToFront(win: DrivenWindow): Promise<void> {
    const targetId = this.windowPages.get(win);
    if (targetId) await this.browser?.call(targetId, "Page.bringToFront").catch(() => {});
  }

  /** Sets the bounds of the browser window that shows `win`, state first. */
  private async windowBounds(win: DrivenWindow, steps: Record<string, unknown>[]): Promise<void> {
    const targetId = this.windowPages.get(win);
    const browser = this.browser;
    if (!targetId || !browser) return;
    try {
      const { windowId } = await browser.connection.send<{ windowId: number }>("Browser.getWindowForTarget", {
        targetId,
      });
      for (const bounds of steps)
        await browser.connection.send("Browser.setWindowBounds", { windowId, bounds });
    } catch {
      // The browser keeps its state; the window's own record still says what was asked.
    }
  }

  async setWindowState(win: DrivenWindow, state: "normal" | "minimized" | "fullscreen"): Promise<void> {
    if (this.mode !== "window") return;
    await this.windowBounds(win, [{ windowState: state }]);
  }

  async setWindowBounds(win: DrivenWindow, bounds: Rect): Promise<void> {
    if (this.mode === "headless") {
      const targetId = this.windowPages.get(win);
      if (targetId) await this.browser?.setViewport(targetId, bounds).catch(() => {});
      return;
    }
    await this.windowBounds(win, [
      { windowState: "normal" },
      { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    ]);
  }

  async loadHidden(page: DrivenPage): Promise<void> {
    if (this.stopped) return;
    try {
      await this.print.loadHidden(page);
      page.frameLoaded(page.frameUrl());
    } catch (error) {
      if (!page.isDestroyed() && !this.stopped)
        this.options.log(`[platform] hidden page ${page.id} failed to load: ${error}`);
    }
  }

  async evaluate(page: DrivenPage, code: string): Promise<{ value: unknown } | null> {
    if (this.print.hasHidden(page)) return this.print.evaluate(page, code);
    const win = page.window as DrivenWindow | null;
    const host = win ? this.windowPages.get(win) : undefined;
    const browser = this.browser;
    if (!host || !browser) return null;
    const frameId = browser.findFrame(host, `${page.origin}/${page.token}/`);
    if (!frameId) return null;
    return { value: await browser.evaluateInFrame(frameId, code) };
  }

  printToPdf(page: DrivenPage, options: PrintToPdfOptions): Promise<Uint8Array> {
    return this.print.printToPdf(page, options);
  }

  private frameRect(page: DrivenPage): Rect | null {
    if (page.view) return page.view.getBounds();
    const win = page.window;
    return win ? { x: 0, y: 0, ...win.getContentSize() } : null;
  }

  async capture(page: DrivenPage, rect?: Rect): Promise<PlatformImage> {
    const frame = this.frameRect(page);
    const win = page.window as DrivenWindow | null;
    const host = win ? this.windowPages.get(win) : undefined;
    const browser = this.browser;
    if (!this.print.hasHidden(page) && host && browser && frame) {
      const inner = rect ?? { x: 0, y: 0, width: frame.width, height: frame.height };
      const clip = { x: frame.x + inner.x, y: frame.y + inner.y, width: inner.width, height: inner.height };
      if (clip.width <= 0 || clip.height <= 0) return new RgbaImage(0, 0, new Uint8Array(0));
      return decodePng(await browser.screenshot(host, clip));
    }
    return this.print.capture(page, frame, rect);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const ahead = this.ahead;
    this.ahead = null;
    (await ahead?.catch(() => null))?.kill("SIGTERM");
    const browser = this.browser ?? (this.launching ? await this.launching : null);
    this.browser = null;
    await browser?.close();
    await this.print.stop();
  }
}

export function createBrowserDriver(options: BrowserOptions): BrowserDriver {
  return new WindowBrowserDriver(options);
}
