// The headless platform: every service in memory and scriptable, for tests. A test creates one
// with `createHeadlessPlatform`, hands `platform` to the code under test and drives it through
// `harness`: playing pages, answering dialogs, clicking menus, choosing displays and clipboard
// contents. Utility processes and the single-instance lock are real.

import type { AppEvents } from "../app.ts";
import { Emitter } from "../emitter.ts";
import type { Platform } from "../index.ts";
import { IpcRouter, type RefusalRecord } from "../ipc-router.ts";
import type { Display } from "../screen.ts";
import { createImages, type HeadlessImagesControl } from "../shared/rgba-image.ts";
import type { Page, PageKind } from "../types.ts";
import { createApp, type HeadlessAppControl, type HeadlessAppOptions } from "./app.ts";
import { createCapture, type HeadlessCaptureControl } from "./capture.ts";
import { createClipboard, type HeadlessClipboardControl } from "./clipboard.ts";
import { createDialogs, type HeadlessDialogsControl } from "./dialogs.ts";
import { createDrops, type HeadlessDropsControl } from "./drops.ts";
import { createKeychain, type HeadlessKeychainControl } from "./keychain.ts";
import { createMenus, type HeadlessMenusControl } from "./menus.ts";
import { createNet, type HeadlessNetControl } from "./net.ts";
import { createPagesService, type HeadlessPage, PagePlayer } from "./pages.ts";
import { createProtocol, type HeadlessProtocolControl } from "./protocol.ts";
import { createScreen, type HeadlessScreenControl } from "./screen.ts";
import { createSpellSession, type HeadlessSpellSession } from "./spellcheck.ts";
import { createSystemShell, type HeadlessSystemControl } from "./system.ts";
import { createTheme, type HeadlessThemeControl } from "./theme.ts";
import { createUtility, type HeadlessUtilityControl } from "./utility.ts";
import { createWindowsService, type HeadlessWindow } from "./windows.ts";
import { clonePayload, type World } from "./world.ts";

export { RgbaImage } from "../shared/rgba-image.ts";

export { PagePlayer } from "./pages.ts";

/** Rounds of delivery and microtask turns per round that `settle` allows for chained work. */
const SETTLE_ROUNDS = 5;
const SETTLE_TURNS = 20;

export interface HeadlessOptions extends HeadlessAppOptions {
  /** Where trashed files go; without one, trashing fails. */
  trashDir?: string | null;
  displays?: Display[];
  /** Emit ready at once (default false: the test calls `harness.app.ready()`). */
  ready?: boolean;
}

interface HeadlessHarness {
  app: HeadlessAppControl;
  /** The player of a live (or just destroyed) page. */
  page(page: Page | number): PagePlayer;
  /** Players of the live pages, optionally of one kind, in creation order. */
  pages(kind?: PageKind): PagePlayer[];
  /** The user resizes a window's content area. */
  resizeWindow(windowId: number, width: number, height: number): void;
  /** The user starts dragging a window. */
  dragWindow(windowId: number): void;
  dialogs: HeadlessDialogsControl;
  menus: HeadlessMenusControl;
  theme: HeadlessThemeControl;
  spellcheck: HeadlessSpellSession;
  protocol: HeadlessProtocolControl;
  screen: HeadlessScreenControl;
  clipboard: HeadlessClipboardControl;
  capture: HeadlessCaptureControl;
  keychain: HeadlessKeychainControl;
  utility: HeadlessUtilityControl;
  system: HeadlessSystemControl;
  images: HeadlessImagesControl;
  net: HeadlessNetControl;
  drops: HeadlessDropsControl;
  /**
   * Errors thrown by listeners of app, window and page events. The platform logs them and goes
   * on, as a desktop shell reports an uncaught error; a test can assert that none occurred.
   */
  readonly listenerErrors: readonly unknown[];
  /** Requests and messages refused for the sender's page kind. */
  readonly refusals: readonly RefusalRecord[];
  /**
   * Lets every page's queued traffic reach its handlers and chained promise work run (no timers:
   * work waiting on a timer needs the test's clock to advance).
   */
  settle(): Promise<void>;
  /** Kills utility processes and releases the single-instance lock. */
  dispose(): Promise<void>;
}

export interface HeadlessPlatform extends Platform {
  harness: HeadlessHarness;
}

export function createHeadlessPlatform(options: HeadlessOptions = {}): HeadlessPlatform {
  const listenerErrors: unknown[] = [];
  const appEvents = new Emitter<AppEvents>("app", (error) => listenerErrors.push(error));
  const screenPart = createScreen();
  if (options.displays) screenPart.control.setDisplays(options.displays);
  const spell = createSpellSession();
  const players = new Map<number, PagePlayer>();

  const world: World<HeadlessPage, HeadlessWindow> = {
    nextPageId: 1,
    nextWindowId: 1,
    pages: new Map(),
    windows: [],
    focusedWindow: null,
    focused: null,
    appEvents,
    ipc: new IpcRouter(() => [...world.pages.values()].filter((p) => !p.isDestroyed()), clonePayload),
    defaultSession: spell,
    quitting: false,
    listenerErrors,
    requestQuit: () => {},
    primaryBounds: () => screenPart.screen.getPrimaryDisplay().workArea,
    displayBoundsFor: (rect) => screenPart.screen.getDisplayMatching(rect).bounds,
  };

  const appPart = createApp(world, appEvents, options);
  const app = appPart.app;
  const windows = createWindowsService(world);
  const pages = createPagesService(world);
  const dialogsPart = createDialogs();
  const menusPart = createMenus({ app, windows, pages });
  const themePart = createTheme();
  const protocolPart = createProtocol(() => app.isReady());
  const clipboardPart = createClipboard();
  const capturePart = createCapture(screenPart.screen, windows, app.os);
  const keychainPart = createKeychain(app.os);
  const netPart = createNet();
  const dropsPart = createDrops();
  const utilityPart = createUtility();
  const systemPart = createSystemShell(options.trashDir ?? null);
  const imagesPart = createImages();

  const playerOf = (page: HeadlessPage): PagePlayer => {
    let player = players.get(page.id);
    if (!player) {
      player = new PagePlayer(page, world);
      players.set(page.id, player);
    }
    return player;
  };
  appEvents.on("page-created", (page) => {
    const headless = world.pages.get(page.id);
    if (headless) playerOf(headless);
  });

  const windowById = (id: number): HeadlessWindow => {
    const win = world.windows.find((w) => w.id === id);
    if (!win) throw new Error(`no open window ${id}`);
    return win;
  };

  const harness: HeadlessHarness = {
    app: appPart.control,
    page(page) {
      const id = typeof page === "number" ? page : page.id;
      const player = players.get(id);
      if (!player) throw new Error(`no page ${id}`);
      return player;
    },
    pages(kind) {
      return [...world.pages.values()]
        .filter((p) => !p.isDestroyed() && (kind === undefined || p.kind === kind))
        .map(playerOf);
    },
    resizeWindow(windowId, width, height) {
      windowById(windowId).setBounds({ width, height });
    },
    dragWindow(windowId) {
      windowById(windowId).emit("will-move");
    },
    dialogs: dialogsPart.control,
    menus: menusPart.control,
    theme: themePart.control,
    spellcheck: spell,
    protocol: protocolPart.control,
    screen: screenPart.control,
    clipboard: clipboardPart.control,
    capture: capturePart.control,
    keychain: keychainPart.control,
    utility: utilityPart.control,
    system: systemPart.control,
    images: imagesPart.control,
    net: netPart.control,
    drops: dropsPart.control,
    listenerErrors,
    get refusals() {
      return world.ipc.refusals;
    },
    async settle() {
      // Microtask turns only (no timers), so this also works while a test fakes the clock.
      for (let round = 0; round < SETTLE_ROUNDS; round++) {
        await Promise.all([...players.keys()].map((id) => world.ipc.drained(id)));
        for (let turn = 0; turn < SETTLE_TURNS; turn++) await Promise.resolve();
      }
    },
    async dispose() {
      utilityPart.control.killAll();
      await appPart.control.dispose();
    },
  };

  const platform: HeadlessPlatform = {
    app,
    windows,
    pages,
    ipc: world.ipc,
    dialogs: dialogsPart.dialogs,
    menus: menusPart.menus,
    theme: themePart.theme,
    spellcheck: { defaultSession: spell },
    protocol: protocolPart.protocol,
    screen: screenPart.screen,
    clipboard: clipboardPart.clipboard,
    capture: capturePart.capture,
    keychain: keychainPart.keychain,
    utility: utilityPart.utility,
    shell: systemPart.shell,
    images: imagesPart.images,
    net: netPart.net,
    drops: dropsPart.drops,
    harness,
  };
  if (options.ready) appPart.control.ready();
  return platform;
}
