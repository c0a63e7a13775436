// The loopback platform that `npm start` uses: an HTTP and WebSocket server on 127.0.0.1 and the
// machine's Chromium as the window system. Windows are frame hosts at the platform's own origin;
// page views are frames on origins of their own under capability tokens; dialogs and menus are
// drawn by the frame host. `createWebPlatform` returns the platform; ready comes by itself, on a
// later turn of the event loop, once the server listens (so the user-data folder can still be
// set right after creation).

import { fstatSync } from "node:fs";
import type { AppEvents } from "../app.ts";
import { Emitter } from "../emitter.ts";
import type { Platform } from "../index.ts";
import { IpcRouter } from "../ipc-router.ts";
import { nodeHttpFetch } from "../shared/node-fetch.ts";
import type { WebAppOptions } from "./app.ts";
import { createApp } from "./app.ts";
import { type BrowserMode, type BrowserOptions, createBrowserDriver } from "./browser.ts";
import type { LaunchedChromium } from "./cdp.ts";
import { defaultMode, profileDirOf } from "./chromium.ts";
import { createDialogs } from "./dialogs.ts";
import { DecodeTurns } from "./inbox.ts";
import { LogLimiter } from "./log-limit.ts";
import { createMenus } from "./menus.ts";
import { createPagesService, type WebPage } from "./pages.ts";
import { LOOPBACK_ADDRESS, LoopbackServer, type RefusalNote, type RootHint, stablePort } from "./server.ts";
import {
  createCapture,
  createClipboard,
  createImages,
  createKeychain,
  createProtocol,
  createScreen,
  createSpellSession,
  createSystemShell,
  createTheme,
  createUtility,
} from "./services.ts";
import { createWindowsService, type WebWindow } from "./windows.ts";
import type { WebWorld } from "./world.ts";

export interface WebPlatformOptions extends WebAppOptions {
  /**
   * "window": a Chromium app window; "headless": the same browser without a window (browser
   * tests); "none": serve only (each window's address is printed when asked: `printAddresses`). Default: the OSTREL_WEB_BROWSER
   * setting, else "window" with a display and "none" without.
   */
  browser?: BrowserMode;
  /** Path of the Chromium executable; default CHROMIUM_PATH, else the first Chromium on PATH. */
  chromiumPath?: string | null;
  /**
   * Prints each window's address in serve-only mode, for opening it in a browser by hand, as a
   * notebook server prints its own. The address carries the window's capability token, so it goes
   * to the terminal only, never into a file. Default: printed unless the output is a file or
   * OSTREL_WEB_PRINT_URLS is "0"; "1" prints it into a file too.
   */
  printAddresses?: boolean;
  /** Variables added to the environment of the browsers the platform starts. */
  browserEnv?: Record<string, string>;
  /** Opens the browser's DevTools port on the loopback address (browser tests). Default OSTREL_WEB_DEVTOOLS=1. */
  devtools?: boolean;
  /**
   * The first port tried; 0 takes the one the system hands out (tests). Default: the stable port
   * of the user-data folder, so that the pages' origins, and with them their storage, stay the
   * same from run to run.
   */
  port?: number;
  /**
   * Starts the window browser at once, before the first window asks for it, so that its launch
   * overlaps the loading of the application. The user-data folder (where the browser keeps its
   * profile) must then be final already: pass it in `paths`.
   */
  startBrowserEarly?: boolean;
  /**
   * The window browser, already started by the application's entry with the same mode, profile
   * and DevTools setting (`startWindowBrowserAhead`): the platform takes it over at its early
   * start instead of starting another.
   */
  browserAhead?: Promise<LaunchedChromium> | null;
  /**
   * The server starts, and ready comes, only once this settles: an owner that loads the rest of
   * the application after creating the platform installs its ready handler first.
   */
  readyAfter?: Promise<unknown>;
  /** Exit of the process once the application quit (default process.exit). */
  onExit?: (code: number) => void;
  /** Where the platform's own notices go (default console.log). */
  log?: (line: string) => void;
  /**
   * How long after a line about a refused request, connection or page message the same kind from
   * the same peer is only counted (default 10 s); 0 says every one.
   */
  refusalLogMs?: number;
}

export interface WebControl {
  /** The server's port (0 before ready). */
  readonly port: number;
  /** The frame host address of a window: what a browser opens to show it. */
  windowAddress(windowId: number): string | null;
  /** The DevTools address of the window browser once it runs with `devtools`. */
  devtoolsAddress(): string | null;
  readonly refusals: readonly RefusalNote[];
  /** The texts the root address answers with (in the UI language), saying where the window's address is. */
  setRootHint(hint: () => RootHint): void;
  /** Closes the browsers and the server and releases the lock, without the quit events. */
  dispose(): Promise<void>;
}

export interface WebPlatform extends Platform {
  web: WebControl;
}

/** The key that opens the application menu, since windows show no menu bar. */
const MENU_KEY = "F10";

/** Whether this process's standard output is a file (rather than a terminal or a pipe). */
function outputIsFile(): boolean {
  try {
    return fstatSync(1).isFile();
  } catch {
    return false;
  }
}

/** Whether a serve-only run prints its windows' addresses, by the OSTREL_WEB_PRINT_URLS setting and where the output goes. */
export function printsAddresses(setting: string | undefined, toFile: boolean): boolean {
  if (setting === "1") return true;
  if (setting === "0") return false;
  return !toFile;
}

/** The browser driver's settings: the platform's options, else the process's settings. */
function browserOptionsOf(
  options: WebPlatformOptions,
  log: (line: string) => void,
  parts: {
    quitting: () => boolean;
    pageById: (id: number) => WebPage | null;
    screen: ReturnType<typeof createScreen>;
    userDataDir: () => string;
  },
): BrowserOptions {
  return {
    mode: options.browser ?? defaultMode(),
    quitting: parts.quitting,
    pageById: parts.pageById,
    onScreen: (measured) =>
      parts.screen.report(measured.width, measured.height, measured.scale, measured.workArea),
    printAddresses:
      options.printAddresses ?? printsAddresses(process.env.OSTREL_WEB_PRINT_URLS, outputIsFile()),
    ...(options.browserEnv ? { env: options.browserEnv } : {}),
    chromiumPath: options.chromiumPath ?? null,
    profileDir: () => profileDirOf(parts.userDataDir()),
    devtools: options.devtools ?? process.env.OSTREL_WEB_DEVTOOLS === "1",
    log,
    ahead: options.browserAhead ?? null,
  };
}

/**
 * Starts the loopback server on the stable port of the user-data folder (or the one asked for);
 * null, and the application exits, when it cannot listen: without it no window can show.
 */
async function listenOnLoopback(
  options: WebPlatformOptions,
  app: ReturnType<typeof createApp>["app"],
  log: (line: string) => void,
  mode: BrowserMode,
): Promise<LoopbackServer | null> {
  const made = new LoopbackServer(options.refusalLogMs);
  try {
    if (options.port === 0) await made.listen(0, 0);
    else await made.listen(options.port ?? stablePort(app.getPath("userData")));
  } catch (error) {
    console.error("[platform] the loopback server could not start:", error);
    app.exit(1);
    return null;
  }
  const how = {
    window: "windows open in Chromium",
    headless: "Chromium runs without windows",
    none: "serving only: open each window's address in a browser",
  }[mode];
  log(`[platform] serving on http://${LOOPBACK_ADDRESS}:${made.port}/ (${how})`);
  return made;
}

/** The dialogs, drawn by the frame host of their window once it is connected. */
function dialogsOf(world: WebWorld<WebPage, WebWindow>, hostWaiters: Map<WebWindow, (() => void)[]>) {
  return createDialogs({
    fallbackWindow: () =>
      (world.focusedWindow ??
        world.windows.find((w) => w.isVisible()) ??
        world.windows[0] ??
        null) as WebWindow | null,
    hostOf: (win) =>
      win.isHostConnected()
        ? Promise.resolve(true)
        : new Promise<boolean>((resolve) => {
            if (win.isDestroyed()) return resolve(false);
            const list = hostWaiters.get(win) ?? [];
            list.push(() => resolve(!win.isDestroyed()));
            hostWaiters.set(win, list);
            win.once("closed", () => resolve(false));
          }),
    connectedWindows: () => world.windows.filter((w) => w.isHostConnected()),
  });
}

/**
 * Opens a web address in serve-only mode: the focused window's frame host opens it in a tab of
 * the browser it runs in; false when no window is connected.
 */
function openInWindowBrowser(world: WebWorld<WebPage, WebWindow>, url: string): boolean {
  const win = (world.focusedWindow ??
    world.windows.find((w) => w.isHostConnected()) ??
    null) as WebWindow | null;
  if (!win?.isHostConnected()) return false;
  win.hostNotice({ t: "open-external", url });
  return true;
}

function webControlOf(
  world: WebWorld<WebPage, WebWindow>,
  parts: {
    server: () => LoopbackServer | null;
    setRootHint: (hint: () => RootHint) => void;
    dispose: () => Promise<void>;
  },
): WebControl {
  return {
    get port() {
      return parts.server()?.port ?? 0;
    },
    windowAddress: (id) => world.windows.find((w) => w.id === id)?.address ?? null,
    devtoolsAddress: () => world.browser.devtoolsAddress(),
    get refusals() {
      return parts.server()?.refusals ?? [];
    },
    setRootHint: parts.setRootHint,
    dispose: parts.dispose,
  };
}

/** What a frame host tells of its screen and colour scheme, taken in. */
function hostReporter(
  screen: ReturnType<typeof createScreen>,
  theme: ReturnType<typeof createTheme>,
): WebWorld["hostReport"] {
  return (report) => {
    if (report.screenWidth > 0 && report.screenHeight > 0) {
      screen.report(report.screenWidth, report.screenHeight, report.scale, report.workArea);
    }
    // While a scheme is chosen, the browser shows that one: its answer is not the system's.
    if (report.dark !== null && theme.getSource() === "system") theme.setSystemDark(report.dark);
  };
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const log = options.log ?? ((line: string) => console.log(line));
  const listenerErrors: unknown[] = [];
  const appEvents = new Emitter<AppEvents>("app", (error) => listenerErrors.push(error));
  const screen = createScreen();
  const spell = createSpellSession();
  const theme = createTheme();
  const hostWaiters = new Map<WebWindow, (() => void)[]>();
  let server: LoopbackServer | null = null;
  let menusControl: ReturnType<typeof createMenus>["control"] | null = null;
  let menus: ReturnType<typeof createMenus>["menus"] | null = null;
  let userDataDir = () => "";

  const world: WebWorld<WebPage, WebWindow> = {
    nextPageId: 1,
    nextWindowId: 1,
    pages: new Map<number, WebPage>(),
    windows: [],
    focusedWindow: null,
    focused: null,
    appEvents,
    ipc: new IpcRouter(() => [...world.pages.values()].filter((p) => !p.isDestroyed())),
    defaultSession: spell,
    quitting: false,
    listenerErrors,
    server: null,
    decodeTurns: new DecodeTurns(),
    pageLog: new LogLimiter(undefined, options.refusalLogMs),
    browser: createBrowserDriver(
      browserOptionsOf(options, log, {
        quitting: () => world.quitting,
        pageById: (id) => world.pages.get(id) ?? null,
        screen,
        userDataDir: () => userDataDir(),
      }),
    ),
    requestQuit: () => {},
    primaryBounds: () => screen.getPrimaryDisplay().workArea,
    displayBoundsFor: (rect) => screen.getDisplayMatching(rect).bounds,
    accelerators: () => [...(menusControl?.accelerators() ?? []), MENU_KEY],
    pressAccelerator: (accelerator, page) => {
      if (menusControl?.pressAccelerator(accelerator, page)) return;
      // The window shows no menu bar: the menu key opens the application menu in the overlay.
      const menu = menus?.getApplicationMenu() ?? null;
      const win = (page?.window ?? world.focusedWindow ?? world.windows[0] ?? null) as WebWindow | null;
      if (accelerator === MENU_KEY && menu && win) void menus?.popup(menu, { window: win, x: 0, y: 0 });
    },
    hostReport: hostReporter(screen, theme),
    schemeHandler: (scheme) => protocol.handlerOf(scheme),
    hostConnected: (win) => {
      const waiting = hostWaiters.get(win) ?? [];
      hostWaiters.delete(win);
      for (const resolve of waiting) resolve();
    },
  };

  // Pages' system colours follow the chosen theme source, as a desktop shell's pages do.
  theme.on("updated", () => {
    const source = theme.getSource();
    void world.browser.setColorScheme(source === "system" ? null : source);
  });
  const appParts = createApp(world, appEvents, options);
  const app = appParts.app;
  userDataDir = () => app.getPath("userData");
  const windows = createWindowsService(world);
  const pages = createPagesService(world);
  const menusPart = createMenus({ app, windows, pages });
  menusControl = menusPart.control;
  menus = menusPart.menus;
  menusPart.control.onChange(() => {
    const list = world.accelerators();
    for (const win of world.windows) win.hostNotice({ t: "accelerators", list });
    for (const page of world.pages.values()) page.pushAccelerators(list);
  });
  const dialogs = dialogsOf(world, hostWaiters);
  const images = createImages();
  const utility = createUtility();
  const protocol = createProtocol(() => app.isReady());

  let rootHint: (() => RootHint) | null = null;
  let disposed = false;
  const dispose = async () => {
    disposed = true;
    // A server still starting is closed once it listens, not left running on its own.
    await started.catch(() => {});
    await utility.stopAll();
    await app.releaseSingleInstanceLock().catch(() => {});
    await world.browser.stop();
    await server?.close();
    world.pageLog.dispose();
  };
  appParts.setShutdown(async (code) => {
    await dispose();
    (options.onExit ?? ((c: number) => process.exit(c)))(code);
  });

  if (options.startBrowserEarly) world.browser.start();
  const started = Promise.all([
    new Promise<void>((resolve) => setImmediate(resolve)),
    options.readyAfter?.catch(() => {}),
  ]).then(async () => {
    if (disposed) return;
    const made = await listenOnLoopback(options, app, log, world.browser.mode);
    if (!made) return;
    if (disposed) {
      await made.close();
      return;
    }
    made.rootHint = rootHint;
    server = made;
    world.server = made;
    appParts.ready();
  });

  return {
    app,
    windows,
    pages,
    ipc: world.ipc,
    dialogs,
    menus: menusPart.menus,
    theme,
    spellcheck: { defaultSession: spell },
    protocol,
    screen,
    clipboard: createClipboard(),
    capture: createCapture(windows, images),
    keychain: createKeychain(userDataDir),
    utility,
    shell: createSystemShell(
      world.browser.mode === "none" ? (url) => openInWindowBrowser(world, url) : undefined,
    ),
    images,
    net: { fetch: nodeHttpFetch },
    // A browser gives a page the dropped files' contents, never their paths: no drop is recorded.
    drops: { wasDropped: () => false },
    web: webControlOf(world, {
      server: () => server,
      setRootHint: (hint) => {
        rootHint = hint;
        if (server) server.rootHint = hint;
      },
      dispose,
    }),
  };
}
