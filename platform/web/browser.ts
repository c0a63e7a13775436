// The browser side: the machine's Chromium driven through playwright-core. Windows are app
// windows of one persistent profile in the user-data folder (so the pages' storage lasts from
// run to run); printing, captures and hidden print windows use a second, headless browser. With
// the mode "none" nothing is launched: a person opens the printed address in a browser of their
// choice, and printing and captures still use the headless browser.

import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type { Browser, BrowserContext, Page as BrowserPage, Frame, Route } from "playwright-core";
import { PNG } from "pngjs";
import type { Rect } from "../geometry.ts";
import type { PlatformImage } from "../image.ts";
import type { PrintToPdfOptions } from "../pages.ts";
import { paperSizeOf } from "../shared/paper.ts";
import { RgbaImage } from "../shared/rgba-image.ts";
import type { WebPage } from "./pages.ts";
import type { WebWindow } from "./windows.ts";

export type BrowserMode = "window" | "headless" | "none";

const requirePackage = createRequire(import.meta.url);
let driverLibrary: typeof import("playwright-core") | null = null;
/**
 * The browser driver's library, loaded the first time a browser starts: a serve-only run that
 * prints nothing never loads it, and a window run starts loading it with its browser.
 */
function playwright(): typeof import("playwright-core") {
  driverLibrary ??= requirePackage("playwright-core") as typeof import("playwright-core");
  return driverLibrary;
}

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Flags that keep the browser off networks it has no business reaching. */
export const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-features=Translate,MediaRouter",
];

/** The machine's Chromium: the given path, else the CHROMIUM_PATH setting, else the first on PATH. */
export function findChromium(configured?: string | null): string | null {
  const chosen = configured || process.env.CHROMIUM_PATH;
  if (chosen) return existsSync(chosen) ? chosen : null;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Flags of the window browser: `--test-type` keeps Chromium from drawing its warning bar about
 * the flags it is started with (the sandbox is off when the platform runs as root) over the pages.
 */
export const WINDOW_FLAGS = ["--test-type="];
/**
 * The page an app window starts on. Its real address carries the window's capability token, and
 * a command line is readable by every user of the machine: the driver navigates to it instead.
 */
export const BLANK_APP_PAGE = "data:text/html,";
/** Default margin of printed pages, in inches. */
const DEFAULT_MARGIN_INCHES = 0.4;
/** How long a launched browser may take to write the port of its DevTools server. */
export const DEVTOOLS_PORT_WAIT_MS = 20_000;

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

/** The same address for the guard: without its fragment, in the URL standard's written form. */
function sameAddress(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = "";
    y.hash = "";
    return x.href === y.href;
  } catch {
    return false;
  }
}

/** Whether this session has a display a browser window can appear on. */
export function hasDisplay(): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

export interface BrowserOptions {
  mode: BrowserMode;
  /** True once the application quits: no window opens any more. */
  quitting: () => boolean;
  /** The page of a frame of a window's frame host, by the page id the frame is marked with. */
  pageById: (id: number) => WebPage | null;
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
}

export interface BrowserDriver {
  readonly mode: BrowserMode;
  /** Starts the window browser ahead of the first window (nothing in serve-only mode). */
  start(): void;
  /** The DevTools address of the window browser, once launched with `devtools`. */
  devtoolsAddress(): string | null;
  openWindow(win: WebWindow): Promise<void>;
  closeWindow(win: WebWindow): Promise<void>;
  bringToFront(win: WebWindow): Promise<void>;
  setWindowState(win: WebWindow, state: "normal" | "minimized" | "fullscreen"): Promise<void>;
  setWindowBounds(win: WebWindow, bounds: Rect): Promise<void>;
  /** The colour scheme pages see (null: the system's). */
  setColorScheme(scheme: "light" | "dark" | null): Promise<void>;
  /** Loads the page of a hidden window as a top-level page of the headless browser. */
  loadHidden(page: WebPage): Promise<void>;
  frameOf(page: WebPage): Promise<Frame | null>;
  printToPdf(page: WebPage, options: PrintToPdfOptions): Promise<Uint8Array>;
  capture(page: WebPage, rect?: Rect): Promise<PlatformImage>;
  stop(): Promise<void>;
}

function decodePng(bytes: Uint8Array): PlatformImage {
  const png = PNG.sync.read(Buffer.from(bytes));
  return new RgbaImage(png.width, png.height, new Uint8Array(png.data));
}

export function createBrowserDriver(options: BrowserOptions): BrowserDriver {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext | null> | null = null;
  /** Whether the page the browser started with still waits for the window it is to show. */
  let firstPageFree = false;
  /** Whether the browser started ahead of the first window failed to start, and no window heard so yet. */
  let failedAhead = false;
  let devtools: string | null = null;
  let printBrowser: Promise<Browser> | null = null;
  let stopped = false;
  const windowPages = new Map<WebWindow, BrowserPage>();
  const hiddenPages = new Map<WebPage, BrowserPage>();
  /** Top-level pages of the print browser showing a bare copy of a page, with the address they show. */
  const copies = new Map<BrowserPage, string>();
  const closingOurselves = new Set<BrowserPage>();
  /** Which page each frame of a frame host shows, once looked up. */
  const framePages = new WeakMap<Frame, number>();
  let colorScheme: "light" | "dark" | null = null;
  const env = { ...process.env, ...options.env } as Record<string, string>;
  // The quit order of the application closes the browsers; a signal to this process must not
  // close them on its own while windows are still being asked to close.
  const launchBase = {
    chromiumSandbox: !isRoot,
    handleSIGINT: false,
    handleSIGTERM: false,
    env,
  };

  const executable = (): string => {
    const found = findChromium(options.chromiumPath);
    if (!found) throw new Error("Chromium was not found (set CHROMIUM_PATH or install the chromium package)");
    return found;
  };

  const track = (win: WebWindow, page: BrowserPage) => {
    windowPages.set(win, page);
    if (colorScheme) void page.emulateMedia({ colorScheme }).catch(() => {});
    page.on("close", () => {
      if (windowPages.get(win) === page) windowPages.delete(win);
      if (closingOurselves.delete(page) || stopped || options.quitting()) return;
      win.closedByUser();
    });
  };

  /** The page whose frame `frame` is, when it is a frame of one of the windows' frame hosts. */
  const pageOfFrame = async (frame: Frame): Promise<WebPage | null> => {
    let id = framePages.get(frame);
    if (id === undefined) {
      const element = await frame.frameElement();
      id = Number(await element.getAttribute("data-page"));
      await element.dispose();
      framePages.set(frame, id);
    }
    return options.pageById(id);
  };

  /**
   * Whether a navigation the browser is about to make is one the main process started: a frame
   * host loads only its own address, a page's frame only the page's current address, a bare copy
   * only what it was opened on. `page` is the page that started a refused one itself.
   */
  const verdict = async (frame: Frame, url: string): Promise<{ allow: boolean; page: WebPage | null }> => {
    const top = frame.page();
    const isTop = frame === top.mainFrame();
    for (const [win, host] of windowPages) {
      if (host !== top) continue;
      if (isTop) return { allow: sameAddress(url, win.address), page: null };
      // Frames inside a page are the page's own content, under its own policy.
      if (frame.parentFrame() !== top.mainFrame()) return { allow: true, page: null };
      const shown = await pageOfFrame(frame);
      return shown
        ? { allow: sameAddress(url, shown.frameUrl()), page: shown }
        : { allow: false, page: null };
    }
    for (const [shown, page] of hiddenPages) {
      if (page === top && isTop) return { allow: sameAddress(url, shown.frameUrl()), page: shown };
    }
    const copied = copies.get(top);
    if (copied !== undefined && isTop) return { allow: sameAddress(url, copied), page: null };
    return { allow: !isTop, page: null };
  };

  /** The navigation guard in the browser itself: every load no one of ours started is cancelled. */
  const guard = async (route: Route) => {
    const request = route.request();
    try {
      if (!request.isNavigationRequest()) return await route.continue();
      const { allow, page } = await verdict(request.frame(), request.url()).catch(() => ({
        allow: false,
        page: null,
      }));
      if (allow) return await route.continue();
      await route.abort("aborted");
      page?.navigationCancelled(request.url());
    } catch {
      // The page or its browser went away while the request waited.
    }
  };

  /**
   * Fits a window into the screen's work area as the browser measures it on the blank page the
   * window starts on, before the window shows anything.
   */
  const placeWindow = async (win: WebWindow, page: BrowserPage) => {
    if (options.mode !== "window") return;
    const measured = await page
      .evaluate(() => {
        // Chromium names the work area's corner too (availLeft, availTop).
        const s = screen as Screen & { availLeft: number; availTop: number };
        return {
          width: s.width,
          height: s.height,
          workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
          scale: devicePixelRatio,
        };
      })
      .catch(() => null);
    if (!measured) return;
    options.onScreen(measured);
    await driver.setWindowBounds(win, win.fitInto(measured.workArea));
  };

  /** Shows the window's frame host in a browser page that starts blank. */
  const show = async (win: WebWindow, page: BrowserPage) => {
    track(win, page);
    await placeWindow(win, page);
    if (win.isDestroyed() || stopped) return;
    await page.goto(win.address).catch(() => {});
  };

  /**
   * Starts the window browser (once): at the first window, or earlier when the platform starts it
   * ahead (`start`), so that its launch overlaps the loading of the application. `size` is the
   * first window's size, or none when it is not known yet (the window is sized when shown).
   */
  const startBrowser = (size: { width: number; height: number } | null): Promise<BrowserContext | null> => {
    launching ??= (async () => {
      const headless = options.mode === "headless";
      const args = [...QUIET_FLAGS, ...WINDOW_FLAGS];
      if (size) args.push(`--window-size=${size.width},${size.height}`);
      if (!headless) args.push(`--app=${BLANK_APP_PAGE}`);
      if (options.devtools) args.push("--remote-debugging-port=0");
      const profile = options.profileDir();
      // A file left by an earlier run names a port that is closed now.
      if (options.devtools) await rm(path.join(profile, "DevToolsActivePort"), { force: true });
      const launched = await playwright().chromium.launchPersistentContext(profile, {
        ...launchBase,
        executablePath: executable(),
        headless,
        args,
        // Its bar about being driven would cover the pages.
        ignoreDefaultArgs: ["--enable-automation"],
        viewport: headless && size ? size : null,
      });
      if (stopped) {
        await launched.close().catch(() => {});
        return null;
      }
      context = launched;
      firstPageFree = true;
      // Closing the last app window may end the browser; the next window launches it again.
      launched.on("close", () => {
        if (context === launched) {
          context = null;
          launching = null;
        }
      });
      await launched.route("**/*", guard);
      if (options.devtools) {
        const port = await devtoolsPort(profile, DEVTOOLS_PORT_WAIT_MS);
        if (port) {
          devtools = `http://127.0.0.1:${port}`;
          options.log(`[platform] browser DevTools at ${devtools}`);
        } else options.log("[platform] the browser named no DevTools port");
      }
      return launched;
    })().catch((error: Error) => {
      options.log(`[platform] the browser could not be started: ${error.message}`);
      launching = null;
      // The first window is told so, rather than trying again at once and saying it twice.
      failedAhead = size === null;
      return null;
    });
    return launching;
  };

  /** Shows the first window in the page the browser started with. */
  const launch = async (win: WebWindow): Promise<void> => {
    const launched = failedAhead ? null : await startBrowser(win.getBounds());
    failedAhead = false;
    if (!launched) {
      tellAddress(win, "open it in a browser instead");
      return;
    }
    if (win.isDestroyed() || stopped) return;
    let page: BrowserPage;
    if (firstPageFree) {
      firstPageFree = false;
      page = launched.pages()[0] ?? (await launched.newPage());
    } else page = await launched.newPage();
    // A browser started ahead did not know the window's size: a headless one takes it now.
    if (options.mode === "headless") await page.setViewportSize(win.getContentSize()).catch(() => {});
    await show(win, page);
    // A client that takes part in loading pages (one that holds new frames, as test drivers do)
    // and attaches while the first page still loads can take a view's frame for the window's
    // own: such a client waits for this line.
    if (devtools) options.log(`[platform] window ${win.id} has loaded its page`);
  };

  /** Windows whose address was named already: showing one again (a hand-over) says nothing new. */
  const told = new WeakSet<WebWindow>();
  /** Names a window's address where it may be printed; otherwise says how to have it named. */
  const tellAddress = (win: WebWindow, how: string) => {
    if (told.has(win)) return;
    told.add(win);
    if (options.printAddresses) {
      options.log(`[platform] window ${win.id}: ${how}: ${win.address}`);
      options.log(`[platform]   for example with: chromium --app=${win.address}`);
    } else {
      options.log(
        `[platform] window ${win.id} is ready; its address opens the window to whoever reads it and is not printed where the output goes to a file (OSTREL_WEB_PRINT_URLS=1 prints it)`,
      );
    }
  };

  const print = (): Promise<Browser> => {
    if (!printBrowser) {
      const started = (async () =>
        playwright().chromium.launch({
          ...launchBase,
          executablePath: executable(),
          headless: true,
          args: QUIET_FLAGS,
        }))();
      printBrowser = started;
      // A browser that failed to start is tried again on the next print, not failed for good.
      started.catch(() => {
        if (printBrowser === started) printBrowser = null;
      });
    }
    return printBrowser;
  };

  /** A context of the print browser under the navigation guard. */
  const printContext = async (settings: Parameters<Browser["newContext"]>[0]) => {
    const ctx = await (await print()).newContext(settings);
    await ctx.route("**/*", guard);
    return ctx;
  };

  /** A headless page showing a page's address alone, without its bridge. */
  const bareCopy = async (page: WebPage, size: { width: number; height: number }) => {
    const ctx = await printContext({
      viewport: { width: Math.max(1, size.width), height: Math.max(1, size.height) },
      extraHTTPHeaders: { "x-platform-print": "1" },
    });
    const copy = await ctx.newPage();
    const address = page.frameUrl();
    copies.set(copy, address);
    const done = async () => {
      copies.delete(copy);
      await ctx.close().catch(() => {});
    };
    try {
      await copy.goto(address, { waitUntil: "load" });
    } catch (error) {
      await done();
      throw error;
    }
    return { copy, done };
  };

  const frameRect = (page: WebPage): Rect | null => {
    if (page.view) return page.view.getBounds();
    const win = page.window;
    return win ? { x: 0, y: 0, ...win.getContentSize() } : null;
  };

  const driver: BrowserDriver = {
    mode: options.mode,
    start() {
      if (options.mode !== "none" && !stopped) void startBrowser(null);
    },
    devtoolsAddress: () => devtools,

    async openWindow(win) {
      if (stopped || options.quitting() || win.isDestroyed()) return;
      try {
        const hidden = hiddenPages.get(win.page);
        if (hidden) {
          hiddenPages.delete(win.page);
          await hidden
            .context()
            .close()
            .catch(() => {});
        }
        if (windowPages.has(win)) return;
        if (options.mode === "none") {
          tellAddress(win, "open");
          return;
        }
        if (!context || firstPageFree) {
          await launch(win);
          return;
        }
        const page = await context.newPage();
        if (stopped || options.quitting() || win.isDestroyed()) {
          await page.close().catch(() => {});
          return;
        }
        await show(win, page);
      } catch (error) {
        // The browser may be closing (the user closed it, or it crashed): the window stays unshown.
        if (!stopped && !options.quitting()) {
          options.log(`[platform] window ${win.id} could not be shown: ${(error as Error).message}`);
        }
      }
    },

    async closeWindow(win) {
      const page = windowPages.get(win);
      windowPages.delete(win);
      const hidden = hiddenPages.get(win.page);
      hiddenPages.delete(win.page);
      if (hidden)
        await hidden
          .context()
          .close()
          .catch(() => {});
      if (!page) return;
      closingOurselves.add(page);
      await page.close().catch(() => {});
    },

    async setColorScheme(scheme) {
      colorScheme = scheme;
      await Promise.all(
        [...windowPages.values()].map((page) => page.emulateMedia({ colorScheme: scheme }).catch(() => {})),
      );
    },

    async bringToFront(win) {
      await windowPages
        .get(win)
        ?.bringToFront()
        .catch(() => {});
    },

    async setWindowState(win, state) {
      const page = windowPages.get(win);
      if (!page || options.mode !== "window") return;
      try {
        const session = await page.context().newCDPSession(page);
        const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
        await session.detach();
      } catch {
        // The browser keeps its state; the window's own record still says what was asked.
      }
    },

    async setWindowBounds(win, bounds) {
      const page = windowPages.get(win);
      if (!page) return;
      if (options.mode === "headless") {
        await page.setViewportSize({ width: bounds.width, height: bounds.height }).catch(() => {});
        return;
      }
      try {
        const session = await page.context().newCDPSession(page);
        const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        await session.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
        });
        await session.detach();
      } catch {
        // As above.
      }
    },

    async loadHidden(page) {
      if (stopped) return;
      try {
        let shown = hiddenPages.get(page);
        if (!shown) {
          const win = page.window;
          const size = win ? win.getContentSize() : { width: 800, height: 600 };
          const ctx = await printContext({ viewport: size });
          shown = await ctx.newPage();
          hiddenPages.set(page, shown);
        }
        await shown.goto(page.frameUrl(), { waitUntil: "load" });
        page.frameLoaded(page.frameUrl());
      } catch (error) {
        if (!page.isDestroyed() && !stopped)
          options.log(`[platform] hidden page ${page.id} failed to load: ${error}`);
      }
    },

    async frameOf(page) {
      const hidden = hiddenPages.get(page);
      if (hidden) return hidden.mainFrame();
      const win = page.window as WebWindow | null;
      const host = win ? windowPages.get(win) : undefined;
      if (!host) return null;
      const prefix = `${page.origin}/${page.token}/`;
      return host.frames().find((f) => f.url().startsWith(prefix)) ?? null;
    },

    async printToPdf(page, pdfOptions) {
      const { width, height } = paperSizeOf(pdfOptions);
      const m = pdfOptions.margins ?? {};
      const inch = (v: number | undefined) => `${v ?? DEFAULT_MARGIN_INCHES}in`;
      const settings = {
        width: `${width}in`,
        height: `${height}in`,
        printBackground: pdfOptions.printBackground ?? false,
        scale: pdfOptions.scale ?? 1,
        preferCSSPageSize: pdfOptions.preferCSSPageSize ?? false,
        margin: { top: inch(m.top), bottom: inch(m.bottom), left: inch(m.left), right: inch(m.right) },
      };
      const hidden = hiddenPages.get(page);
      if (hidden) return new Uint8Array(await hidden.pdf(settings));
      const { copy, done } = await bareCopy(page, { width: 800, height: 600 });
      try {
        return new Uint8Array(await copy.pdf(settings));
      } finally {
        await done();
      }
    },

    async capture(page, rect) {
      const hidden = hiddenPages.get(page);
      if (hidden) return decodePng(await hidden.screenshot(rect ? { clip: rect } : {}));
      const win = page.window as WebWindow | null;
      const host = win ? windowPages.get(win) : undefined;
      const frame = frameRect(page);
      if (host && frame) {
        const inner = rect ?? { x: 0, y: 0, width: frame.width, height: frame.height };
        const clip = { x: frame.x + inner.x, y: frame.y + inner.y, width: inner.width, height: inner.height };
        if (clip.width <= 0 || clip.height <= 0) return new RgbaImage(0, 0, new Uint8Array(0));
        return decodePng(await host.screenshot({ clip }));
      }
      const size = frame ?? { width: 800, height: 600 };
      const { copy, done } = await bareCopy(page, size);
      try {
        return decodePng(await copy.screenshot(rect ? { clip: rect } : {}));
      } finally {
        await done();
      }
    },

    async stop() {
      stopped = true;
      const ctx = context ?? (launching ? await launching : null);
      context = null;
      await ctx?.close().catch(() => {});
      const pb = printBrowser;
      printBrowser = null;
      if (pb) await (await pb.catch(() => null))?.close().catch(() => {});
    },
  };
  return driver;
}
