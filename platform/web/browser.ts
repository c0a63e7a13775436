// The browser side: the machine's Chromium driven through playwright-core. Windows are app
// windows of one persistent profile in the user-data folder (so the pages' storage lasts from
// run to run); printing, captures and hidden print windows use a second, headless browser. With
// the mode "none" nothing is launched: a person opens the printed address in a browser of their
// choice, and printing and captures still use the headless browser.

import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import {
  type Browser,
  type BrowserContext,
  type Page as BrowserPage,
  chromium,
  type Frame,
} from "playwright-core";
import { PNG } from "pngjs";
import type { Rect } from "../geometry.ts";
import { HeadlessImage, paperSizeOf } from "../headless/index.ts";
import type { PlatformImage } from "../image.ts";
import type { PrintToPdfOptions } from "../pages.ts";
import type { WebPage } from "./pages.ts";
import type { WebWindow } from "./windows.ts";

export type BrowserMode = "window" | "headless" | "none";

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

/** Whether this session has a display a browser window can appear on. */
export function hasDisplay(): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

export interface BrowserOptions {
  mode: BrowserMode;
  chromiumPath: string | null;
  /** Folder of the persistent browser profile. */
  profileDir: () => string;
  /** Opens the browser's DevTools port on the loopback address and prints it (browser tests). */
  devtools: boolean;
  log: (line: string) => void;
}

export interface BrowserDriver {
  readonly mode: BrowserMode;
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
  return new HeadlessImage(png.width, png.height, new Uint8Array(png.data));
}

export function createBrowserDriver(options: BrowserOptions): BrowserDriver {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext | null> | null = null;
  let devtools: string | null = null;
  let printBrowser: Promise<Browser> | null = null;
  let stopped = false;
  const windowPages = new Map<WebWindow, BrowserPage>();
  const hiddenPages = new Map<WebPage, BrowserPage>();
  const closingOurselves = new Set<BrowserPage>();
  let colorScheme: "light" | "dark" | null = null;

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
      if (closingOurselves.delete(page) || stopped) return;
      win.closedByUser();
    });
  };

  const launch = (win: WebWindow): Promise<BrowserContext | null> => {
    launching ??= (async () => {
      const headless = options.mode === "headless";
      const { width, height } = win.getBounds();
      const args = [...QUIET_FLAGS, `--app=${win.address}`, `--window-size=${width},${height}`];
      if (options.devtools) args.push("--remote-debugging-port=0");
      const profile = options.profileDir();
      // A file left by an earlier run names a port that is closed now.
      if (options.devtools) await rm(path.join(profile, "DevToolsActivePort"), { force: true });
      const launched = await chromium.launchPersistentContext(profile, {
        executablePath: executable(),
        headless,
        chromiumSandbox: !isRoot,
        args,
        viewport: headless ? win.getContentSize() : null,
      });
      context = launched;
      // Closing the last app window may end the browser; the next window launches it again.
      launched.on("close", () => {
        if (context === launched) {
          context = null;
          launching = null;
        }
      });
      if (options.devtools) {
        const port = await devtoolsPort(profile, DEVTOOLS_PORT_WAIT_MS);
        if (port) {
          devtools = `http://127.0.0.1:${port}`;
          options.log(`[platform] browser DevTools at ${devtools}`);
        } else options.log("[platform] the browser named no DevTools port");
      }
      const first = launched.pages()[0] ?? (await launched.newPage());
      if (first.url() !== win.address) await first.goto(win.address).catch(() => {});
      track(win, first);
      return launched;
    })().catch((error: Error) => {
      options.log(`[platform] the browser could not be started: ${error.message}`);
      options.log(`[platform] open ${win.address} in a browser instead`);
      launching = null;
      return null;
    });
    return launching;
  };

  const print = (): Promise<Browser> => {
    if (!printBrowser) {
      const started = (async () =>
        chromium.launch({
          executablePath: executable(),
          headless: true,
          chromiumSandbox: !isRoot,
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

  /** A headless page showing a page's address alone, without its bridge. */
  const bareCopy = async (page: WebPage, size: { width: number; height: number }) => {
    const browser = await print();
    const ctx = await browser.newContext({
      viewport: { width: Math.max(1, size.width), height: Math.max(1, size.height) },
      extraHTTPHeaders: { "x-platform-print": "1" },
    });
    const copy = await ctx.newPage();
    await copy.goto(page.frameUrl(), { waitUntil: "load" });
    return { copy, done: () => ctx.close() };
  };

  const frameRect = (page: WebPage): Rect | null => {
    if (page.view) return page.view.getBounds();
    const win = page.window;
    return win ? { x: 0, y: 0, ...win.getContentSize() } : null;
  };

  const driver: BrowserDriver = {
    mode: options.mode,
    devtoolsAddress: () => devtools,

    async openWindow(win) {
      if (stopped || win.isDestroyed()) return;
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
        options.log(`[platform] window ${win.id}: open ${win.address}`);
        options.log(`[platform]   for example with: chromium --app=${win.address}`);
        return;
      }
      if (!context) {
        await launch(win);
        return;
      }
      const page = await context.newPage();
      track(win, page);
      await page.goto(win.address).catch(() => {});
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
          const browser = await print();
          const win = page.window;
          const size = win ? win.getContentSize() : { width: 800, height: 600 };
          const ctx = await browser.newContext({ viewport: size });
          shown = await ctx.newPage();
          hiddenPages.set(page, shown);
        }
        await shown.goto(page.frameUrl(), { waitUntil: "load" });
        page.frameLoaded(page.frameUrl());
      } catch (error) {
        if (!page.isDestroyed()) options.log(`[platform] hidden page ${page.id} failed to load: ${error}`);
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
        if (clip.width <= 0 || clip.height <= 0) return new HeadlessImage(0, 0, new Uint8Array(0));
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
