// The application menus the shell builds itself (Home, and the tabs of a module that hands over its
// File items), the Back to Home item handed to the docs, sheets and slides menus, the macOS dock
// menu, the open dialog of the menus and the tab strip, the notices file and the small menu icons
// of the tab strip's popups. Menus are data: one description per menu,
// with the differences of macOS (application menu first, platform Edit and Window menus) applied
// while it is built.

import fs from "node:fs";
import path from "node:path";
import type { MenuItemSpec, Platform, PlatformImage, PlatformWindow } from "../../platform/index.ts";
import {
  appMenuLabels,
  editMenuTemplate,
  MENU_ICON_KINDS,
  type MenuIconKind,
  menuIconPath,
  showOpenDialogWithMemory,
  windowMenuTemplate,
  writeMenuIcons,
} from "../core/index.ts";
import type { UiLang } from "../protocol/index.ts";
import type { ShellTexts } from "./messages.ts";
import { newDocumentModules, openDialogExtensions, recordTextKey } from "./modules.ts";
import { newDocumentNamed, openDocumentPath, type RoutingContext } from "./routing.ts";
import { currentLang, type ShellContext } from "./shell-context.ts";

const BACK_TO_HOME_ACCELERATOR = "Shift+CmdOrCtrl+H";

/** The folder of the user-data folder into which the menu icon pictures are written. */
const MENU_ICONS_FOLDER = "menu-icons";

/** The notices file in the resources folder (development runs: in the "build" folder). */
const THIRD_PARTY_NOTICES_FILE = "THIRD-PARTY-NOTICES.txt";

/** What the menus need of the tab manager. */
interface AppMenuTabs {
  openHomeTab(): void;
  closeActiveTab(): void;
}

/** The shell's state and operations the menus call. */
export interface AppMenuDeps {
  readonly platform: Pick<Platform, "app" | "menus" | "dialogs" | "windows" | "shell" | "images">;
  /** The run's UI language, read at each build. */
  readonly lang: () => UiLang;
  /** The shell's texts in that language. */
  readonly tm: ShellTexts;
  /** The folder that holds the menu icon pictures; they are written there on first use. */
  readonly menuIconFolder: () => string;
  /** The shell window, or null when there is none. */
  readonly shellWindow: () => PlatformWindow | null;
  /** The tab manager, or null when there is none. */
  readonly tabManager: () => AppMenuTabs | null;
  /** Opens or focuses the tab of a document (counting the open for the support prompt). */
  readonly openDocumentPath: (path: string) => boolean | Promise<boolean>;
  /** Every extension the open dialog offers, in routing order. */
  readonly openDialogExtensions: () => readonly string[];
  /** The menu icon of a document kind's tabs, or undefined for a kind no module has. */
  readonly menuIconOf: (kind: string) => MenuIconKind | undefined;
  /** The kinds' New entries, in routing order: File › New lists them, the first with the shortcut. */
  readonly newDocuments: () => readonly { readonly name: string; readonly menuTextKey: string }[];
  /** Makes a new document of the entry named. */
  readonly newDocument: (name: string) => unknown;
  /** Hands items to the File menu of every module that builds its own menu. */
  readonly setModuleFileMenuItems: (items: MenuItemSpec[]) => void;
}

/** The menu services of one shell, as its neighbour hooks offer them. */
export interface AppMenus {
  buildHomeMenu(): void;
  buildDocumentMenu(moduleItems: MenuItemSpec[]): void;
  installBackToHomeItems(): void;
  installDockMenu(): void;
  openFileViaDialog(): Promise<void>;
  tabMenuIcon(kind: string): PlatformImage | undefined;
}

/** The menus over `deps`; their icons load on first use and are kept for these menus. */
export function createAppMenus(deps: AppMenuDeps): AppMenus {
  const icons: MenuIconCache = { loaded: null };
  return {
    buildHomeMenu: () => buildHomeMenu(deps),
    buildDocumentMenu: (moduleItems) => buildDocumentMenu(deps, moduleItems),
    installBackToHomeItems: () => installBackToHomeItems(deps),
    installDockMenu: () => installDockMenu(deps),
    openFileViaDialog: () => openFileViaDialog(deps),
    tabMenuIcon: (kind) => tabMenuIcon(deps, icons, kind),
  };
}

/**
 * Wires the menus to the shell of this run (its window, tab manager, routing and the editor
 * modules) and offers them to the shell as its menu services. Call before the load steps.
 */
export function installAppMenus(
  ctx: RoutingContext & Pick<ShellContext, "language" | "env" | "offerNeighbours">,
): void {
  const menus = createAppMenus({
    platform: ctx.platform,
    lang: () => currentLang(ctx),
    tm: ctx.tm,
    menuIconFolder: () => path.join(ctx.platform.app.getPath("userData"), MENU_ICONS_FOLDER),
    shellWindow: () => ctx.frame.shellWindow,
    tabManager: () => ctx.frame.tabManager,
    openDocumentPath: (filePath) => openDocumentPath(ctx, filePath),
    openDialogExtensions: () => openDialogExtensions(ctx.modules),
    menuIconOf: (kind) => [...ctx.modules.values()].find((m) => m.kind === kind)?.menuIcon,
    newDocuments: () => newDocumentModules(ctx.modules).map(({ entry }) => entry),
    newDocument: (name) => newDocumentNamed(ctx, name),
    setModuleFileMenuItems: (items) => {
      for (const module of ctx.modules.values()) module.setExtraFileMenuItems?.(items);
    },
  });
  ctx.offerNeighbours(menus);
}

/** What each group of the menus' functions uses of the deps. */
type TabDeps = Pick<AppMenuDeps, "tabManager">;
type IconDeps = Pick<AppMenuDeps, "platform" | "menuIconFolder" | "menuIconOf">;
type OpenDeps = Pick<
  AppMenuDeps,
  "platform" | "tm" | "shellWindow" | "openDialogExtensions" | "openDocumentPath"
>;
type NewDeps = Pick<AppMenuDeps, "tm" | "newDocuments" | "newDocument">;
type BarDeps = Pick<AppMenuDeps, "platform" | "lang" | "tm">;

const liveWindow = (window: PlatformWindow | null): PlatformWindow | null =>
  window && !window.isDestroyed() ? window : null;

/** Runs an action of a click; a failure is logged, never thrown into the menu. */
function run(what: string, action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) {
      result.catch((error: unknown) => console.error(`[shell] ${what} failed:`, error));
    }
  } catch (error) {
    console.error(`[shell] ${what} failed:`, error);
  }
}

// ---- Menu icons ----

/** The six menu icons of one set of menus, once loaded. */
interface MenuIconCache {
  loaded: Record<MenuIconKind, PlatformImage> | null;
}

/** One icon from its scale-1 picture, with the scale-2 picture (read at once) added. */
export function loadMenuIcon(images: Platform["images"], path1x: string, path2x: string): PlatformImage {
  const image = images.fromPath(path1x);
  let png2x: Uint8Array;
  try {
    png2x = fs.readFileSync(path2x);
  } catch (error) {
    console.error("[shell] menu icon picture unreadable:", path2x, error);
    return image;
  }
  return image.withRepresentation({ scaleFactor: 2, png: png2x });
}

/**
 * The six menu icons, loaded together on first use and kept for the run. Their pictures are
 * written first into the menu icon folder where they are missing (a failed write is logged, and
 * the icons then load without their pictures).
 */
function menuIcons(
  d: Omit<IconDeps, "menuIconOf">,
  cache: MenuIconCache,
): Record<MenuIconKind, PlatformImage> {
  if (cache.loaded === null) {
    const folder = d.menuIconFolder();
    try {
      fs.mkdirSync(folder, { recursive: true });
      writeMenuIcons(folder);
    } catch (error) {
      console.error("[shell] menu icon pictures could not be written:", error);
    }
    const inFolder = (file: string) => path.join(folder, path.basename(file));
    const icons = {} as Record<MenuIconKind, PlatformImage>;
    for (const kind of MENU_ICON_KINDS) {
      icons[kind] = loadMenuIcon(
        d.platform.images,
        inFolder(menuIconPath(kind, 1)),
        inFolder(menuIconPath(kind, 2)),
      );
    }
    cache.loaded = icons;
  }
  return cache.loaded;
}

/** The menu icon of a tab kind (for the tab strip's popup menus); undefined for an unknown kind. */
function tabMenuIcon(d: IconDeps, cache: MenuIconCache, kind: string): PlatformImage | undefined {
  const icon = kind === "home" ? "home" : d.menuIconOf(kind);
  return icon === undefined ? undefined : menuIcons(d, cache)[icon];
}

// ---- Menus ----

const SEPARATOR: MenuItemSpec = { type: "separator" };

function openHomeTab(d: TabDeps): void {
  d.tabManager()?.openHomeTab();
}

function closeActiveTab(d: TabDeps): void {
  d.tabManager()?.closeActiveTab();
}

function backToHomeItem(d: TabDeps & Pick<AppMenuDeps, "tm">): MenuItemSpec {
  return {
    label: d.tm("backToHome"),
    accelerator: BACK_TO_HOME_ACCELERATOR,
    click: () => run("Back to Home", () => openHomeTab(d)),
  };
}

function openItem(d: OpenDeps): MenuItemSpec {
  return {
    label: d.tm("menuOpen"),
    accelerator: "CmdOrCtrl+O",
    click: () => run("open dialog", () => openFileViaDialog(d)),
  };
}

function newItems(d: NewDeps, accelerators: boolean): MenuItemSpec[] {
  return d.newDocuments().map((entry, i) => ({
    label: d.tm(recordTextKey(entry.menuTextKey)),
    ...(accelerators && i === 0 ? { accelerator: "CmdOrCtrl+N" } : {}),
    click: () => run(`new ${entry.name}`, () => d.newDocument(entry.name)),
  }));
}

/** The bar: the macOS application menu, the File menu, Edit, Window and Help. */
function menuBar(d: BarDeps, fileItems: MenuItemSpec[]): MenuItemSpec[] {
  const os = d.platform.app.os;
  const labels = appMenuLabels(d.lang());
  return [
    ...(os === "darwin" ? [{ role: "appMenu" } satisfies MenuItemSpec] : []),
    { label: d.tm("menuFile"), submenu: fileItems },
    editMenuTemplate(os, labels),
    windowMenuTemplate(os, labels),
    {
      role: "help",
      label: d.tm("menuHelp"),
      submenu: [
        {
          label: d.tm("thirdPartyNotices"),
          click: () => run("notices file", () => openThirdPartyNotices(d)),
        },
      ],
    },
  ];
}

function install(d: BarDeps, fileItems: MenuItemSpec[]): void {
  d.platform.menus.setApplicationMenu(d.platform.menus.build(menuBar(d, fileItems)));
}

/** Builds the Home tab's menu in the current UI language and installs it. */
function buildHomeMenu(d: BarDeps & NewDeps & OpenDeps): void {
  install(d, [
    { label: d.tm("menuSectionNew"), enabled: false },
    ...newItems(d, true),
    SEPARATOR,
    openItem(d),
    SEPARATOR,
    { role: "close", label: d.tm("menuClose") },
  ]);
}

/**
 * Builds the menu of a module's tabs around the module's own File items (Open and Back to Home
 * before them, Close after) and installs it.
 */
function buildDocumentMenu(d: BarDeps & OpenDeps & TabDeps, moduleItems: MenuItemSpec[]): void {
  install(d, [
    openItem(d),
    SEPARATOR,
    backToHomeItem(d),
    SEPARATOR,
    ...moduleItems,
    SEPARATOR,
    {
      label: d.tm("menuClose"),
      accelerator: "CmdOrCtrl+W",
      click: () => run("close tab", () => closeActiveTab(d)),
    },
  ]);
}

/** Hands the Back to Home item to the menus the modules build themselves (used at their next build). */
function installBackToHomeItems(d: TabDeps & Pick<AppMenuDeps, "tm" | "setModuleFileMenuItems">): void {
  d.setModuleFileMenuItems([backToHomeItem(d)]);
}

/** Sets the macOS dock menu: Home and the four New items. Nothing elsewhere. */
function installDockMenu(d: TabDeps & NewDeps & Pick<AppMenuDeps, "platform">): void {
  const { platform } = d;
  if (platform.app.os !== "darwin") return;
  platform.menus.setDockMenu(
    platform.menus.build([
      { label: d.tm("menuHome"), click: () => run("Back to Home", () => openHomeTab(d)) },
      ...newItems(d, false),
    ]),
  );
}

// ---- Actions ----

/** The shell's open dialog for one supported document; the choice goes to routing. */
async function openFileViaDialog(d: OpenDeps): Promise<void> {
  const parent = liveWindow(d.shellWindow()) ?? liveWindow(d.platform.windows.focused());
  if (!parent) return;
  const result = await showOpenDialogWithMemory(d.platform.dialogs, parent, {
    properties: ["openFile"],
    filters: [{ name: d.tm("filterSupported"), extensions: [...d.openDialogExtensions()] }],
  });
  const chosen = result.filePaths[0];
  if (result.canceled || chosen === undefined || chosen === "") return;
  await d.openDocumentPath(chosen);
}

/** Asks the system to open the notices file; the outcome is not examined. */
function openThirdPartyNotices(d: Pick<AppMenuDeps, "platform">): void {
  const { app, shell } = d.platform;
  const folder = app.isPackaged ? app.resourcesPath : path.join(app.appPath, "build");
  shell.openPath(path.join(folder, THIRD_PARTY_NOTICES_FILE)).catch(() => {});
}
