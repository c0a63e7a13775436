// The one shell window: its page (the tab strip and Home), its tab manager, the hooks through
// which the editor modules reach the shell, the menu of the active tab kind and the guard that
// asks dirty tabs before the window closes.

import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PlatformWindow } from "../../platform/index.ts";
import { APP_SETTINGS_PATH, readAppSettings } from "../core/index.ts";
import type { EditorModule, ShellHooks } from "../module-kit/index.ts";
import type { DocumentKind, TabKind } from "../protocol/index.ts";
import { inCloseOrder, newDocumentNameOf, recordTextKey } from "./modules.ts";
import { followRenamedFile, type RenameContext } from "./own-file-rename.ts";
import { openDocumentPath, type RoutingContext } from "./routing.ts";
import { aiEnabled, currentTheme } from "./run-settings.ts";
import { currentLang, type ShellContext } from "./shell-context.ts";
import { mainWindowIcon } from "./startup-paths.ts";
import { TabManager, type TabRef } from "./tab-manager.ts";

export const PRODUCT_NAME = "Ventry Quendle Office";
const SHELL_WINDOW_SIZE = { width: 1360, height: 900 };
const SHELL_WINDOW_MIN_SIZE = { width: 980, height: 600 };
/** The development address of the shell page, passed by the page build tool. */
const SHELL_RENDERER_URL_ENV = "SHELL_RENDERER_URL";

const here = path.dirname(fileURLToPath(import.meta.url));
/** The packaged shell page and its bridge script, beside the main entry. */
const SHELL_PAGE_DIR = path.resolve(here, "..", "renderer", "dist");
const SHELL_PAGE_FILE = path.join(SHELL_PAGE_DIR, "index.html");
/** The bridge script as the page build bundles it; the platform serves it as it is. */
const SHELL_BRIDGE_BUILT = path.join(SHELL_PAGE_DIR, "bridge.js");
/** Its source, which the platform bundles when it is served, where no build of the page lies. */
const SHELL_BRIDGE_SOURCE = path.resolve(here, "..", "bridge", "preload.ts");

/** The untitled tab title of a kind, in the current UI language (null: the kind has none). */
function untitledTitleFor(ctx: Pick<ShellContext, "modules" | "tm">, kind: TabKind): string | null {
  const key = kind === "home" ? undefined : ctx.modules.get(kind)?.newDocument?.untitledTextKey;
  return key === undefined ? null : ctx.tm(recordTextKey(key));
}

/**
 * Installs the application menu of a tab kind: the module's own menu, the menu the shell builds
 * around the module's File items, or the Home menu.
 */
function applyMenuFor(ctx: Pick<ShellContext, "neighbours" | "modules">, kind: TabKind): void {
  const n = ctx.neighbours;
  const own = kind === "home" ? undefined : ctx.modules.get(kind)?.installMenu;
  if (own) {
    own();
    return;
  }
  const moduleItems = kind === "home" ? undefined : ctx.modules.get(kind)?.fileMenuItems?.();
  if (moduleItems) n.buildDocumentMenu?.(moduleItems);
  else n.buildHomeMenu?.();
}

/** What the editor modules' shell hooks need: routing, renames and the pending projects. */
export type ShellHooksContext = RoutingContext & RenameContext & Pick<ShellContext, "pending" | "projects">;
/** What making the shell window needs: its menus, tab titles, start-up values and close guard. */
export type ShellWindowContext = Pick<
  ShellContext,
  "platform" | "env" | "modules" | "frame" | "neighbours" | "tm" | "language" | "runSettings" | "quitState"
>;

/** Moves a newly created document into the project chosen for the next new file of its kind. */
function applyPendingProject(
  ctx: Pick<ShellContext, "modules" | "pending" | "projects">,
  filePath: string,
): void {
  const key = newDocumentNameOf(ctx.modules, filePath);
  if (!key) return;
  const projectId = ctx.pending.takeNewFileProject(key);
  if (projectId === undefined) return;
  try {
    const store = ctx.projects.store();
    store.ensureDefaultProject();
    store.resolveProjectForFile(filePath);
    store.moveFileToProject(filePath, projectId);
  } catch (error) {
    console.error("[shell] applyPendingProject failed:", error);
  }
}

/** Sends `app:chrome-pressed` to every page the application has open. */
export function broadcastChromePressed(ctx: Pick<ShellContext, "platform">): void {
  ctx.platform.ipc.broadcast("app:chrome-pressed");
}

/**
 * The hooks a module of the kind reaches the shell through. They read the shell's state when
 * called, so they can be handed over at load, before the window exists.
 */
export function shellHooksFor(ctx: ShellHooksContext, kind: DocumentKind): ShellHooks {
  const live = () =>
    ctx.frame.tabManager && !ctx.frame.tabManager.shellWindow.isDestroyed() ? ctx.frame.tabManager : null;
  return {
    shellWindow: () =>
      ctx.frame.shellWindow && !ctx.frame.shellWindow.isDestroyed() ? ctx.frame.shellWindow : null,
    isActiveKind: () => {
      const manager = live();
      return manager !== null && manager.tabs.find((t) => t.id === manager.activeId)?.kind === kind;
    },
    openTab: (options) => live()?.openTab(kind, options) ?? null,
    pageOfTab: (id) => live()?.tabWebContents(id) ?? null,
    listTabs: () =>
      (live()?.list() ?? [])
        .filter((t) => t.kind === kind)
        .map((t) => ({ id: t.id, title: t.title, focused: t.active })),
    focusTab: (id) => live()?.activateTab(id),
    focusTabOf: (pageId) => {
      const manager = live();
      const id = manager?.tabIdForWebContents(pageId);
      if (manager && id) manager.activateTab(id);
    },
    closeActiveTab: () => live()?.closeActiveTab(),
    fileOpened: (page, filePath) => {
      live()?.setTabFileFor(page.id, filePath);
      ctx.services.recordRecentFile(filePath);
      applyPendingProject(ctx, filePath);
    },
    fileRenamed: (page, oldPath, newPath) => {
      followRenamedFile(ctx, oldPath, newPath);
      live()?.setTabFileFor(page.id, newPath);
    },
    openPath: (filePath) => openDocumentPath(ctx, filePath),
    setContentBleed: (page, on) => live()?.setContentBleed(page, on),
  };
}

/** Creates the shell window and its tab manager, and starts loading the shell page. */
export function createShellWindow(ctx: ShellWindowContext): PlatformWindow {
  const { platform } = ctx;
  const icon = platform.app.os === "darwin" ? null : mainWindowIcon(platform.app);
  const window = platform.windows.create({
    width: SHELL_WINDOW_SIZE.width,
    height: SHELL_WINDOW_SIZE.height,
    minWidth: SHELL_WINDOW_MIN_SIZE.width,
    minHeight: SHELL_WINDOW_MIN_SIZE.height,
    title: PRODUCT_NAME,
    ...(platform.app.os === "darwin"
      ? { titleBarStyle: "hiddenInset" as const, vibrancy: "sidebar" as const }
      : {}),
    ...(icon ? { icon } : {}),
    page: {
      kind: "shell",
      preload: existsSync(SHELL_BRIDGE_BUILT) ? SHELL_BRIDGE_BUILT : SHELL_BRIDGE_SOURCE,
    },
  });
  ctx.frame.windowMade(window);
  window.on("will-move", () => broadcastChromePressed(ctx));

  const manager: TabManager = new TabManager(
    window,
    () => {
      if (!window.isDestroyed()) window.page.send("tabs:changed", manager.list());
    },
    (kind) => applyMenuFor(ctx, kind),
    (kind) => untitledTitleFor(ctx, kind),
    ctx.modules,
  );
  ctx.frame.tabsMade(manager);
  guardShellWindowClose(ctx, window, manager);
  window.on("closed", () => {
    ctx.frame.closed(window, manager);
  });

  const devUrl = ctx.env[SHELL_RENDERER_URL_ENV];
  const load = devUrl ? window.page.loadURL(devUrl) : loadShellPage(window, shellPageStartup(ctx));
  load.catch((error: unknown) => console.error("[shell] shell page failed to load:", error));
  return window;
}

/**
 * Loads the shell page in the document of the language it is handed, which has that language's
 * texts loaded with it (the page build writes one per language), else in the plain one.
 */
function loadShellPage(window: PlatformWindow, query: Record<string, string>): Promise<void> {
  const ofLanguage = path.join(SHELL_PAGE_DIR, `index.${query.lang}.html`);
  return window.page.loadFile(existsSync(ofLanguage) ? ofLanguage : SHELL_PAGE_FILE, { query });
}

/**
 * The four settings the Home page's first drawing depends on, handed to it in its address so it
 * draws without asking first; it asks all the same once drawn, and follows what it is told then
 * (a reload of the page keeps the address of its first load).
 */
function shellPageStartup(
  ctx: Pick<ShellContext, "language" | "env" | "platform" | "runSettings">,
): Record<string, string> {
  return {
    lang: currentLang(ctx),
    theme: currentTheme(ctx),
    onboarding: readAppSettings(APP_SETTINGS_PATH(ctx.platform.app)).onboardingSeen === true ? "seen" : "new",
    ai: aiEnabled(ctx) ? "on" : "off",
  };
}

type AskResult = "agreed" | "refused";

/**
 * Asks the dirty tabs of the window in the guard's order. Every page asked is remembered in
 * `asked`, so a later pass asks only tabs that became dirty or were opened meanwhile.
 */
async function askDirtyTabs(
  ctx: Pick<ShellContext, "modules">,
  manager: TabManager,
  window: PlatformWindow,
  asked: Set<number>,
): Promise<{ result: AskResult; askedAny: boolean }> {
  const fresh = (list: TabRef[]) => list.filter((t) => !asked.has(t.page.id));
  const modules = inCloseOrder(ctx.modules);
  let askedAny = false;
  const ask = async (module: EditorModule, tab: TabRef): Promise<boolean> => {
    // A page whose connection is gone cannot answer: it counts as gone, its recovery copy stays.
    if (!tab.page.isReachable()) return true;
    askedAny = true;
    asked.add(tab.page.id);
    manager.activateTab(tab.id);
    return module.requestClose(tab.page, window);
  };
  // Pages that report their state first, then the pages that must be asked.
  for (const module of modules) {
    if (module.asksPage) continue;
    for (const tab of fresh(manager.reportedDirtyTabs(module.kind)))
      if (!(await ask(module, tab))) return { result: "refused", askedAny };
  }
  for (const module of modules) {
    if (!module.asksPage) continue;
    for (const tab of fresh(manager.tabsOf(module.kind))) {
      if (tab.page.isDestroyed() || !tab.page.isReachable()) continue;
      if (!(await module.isDirty(tab.page))) {
        // A clean page is not asked now, but may still be asked if it turns dirty meanwhile.
        continue;
      }
      if (!(await ask(module, tab))) return { result: "refused", askedAny };
    }
  }
  return { result: "agreed", askedAny };
}

/** Stops the window's close while any tab has unsaved work, asking each dirty tab first. */
function guardShellWindowClose(
  ctx: Pick<ShellContext, "quitState" | "modules" | "platform">,
  window: PlatformWindow,
  manager: TabManager,
): void {
  let closeConfirmed = false;
  let sequence: Promise<void> | null = null;
  window.on("close", (event) => {
    // Nobody is there to answer (a quit by signal): the modules kept their pages' work already.
    if (closeConfirmed || ctx.quitState.unattended) return;
    const nothingToAsk = [...ctx.modules.values()].every((module) =>
      module.asksPage
        ? manager.tabsOf(module.kind).length === 0
        : manager.reportedDirtyTabs(module.kind).length === 0,
    );
    if (nothingToAsk && !sequence) return;
    event.preventDefault();
    if (sequence) return;
    sequence = (async () => {
      const asked = new Set<number>();
      // Tabs opened or edited while the questions were open are asked before the window goes.
      for (;;) {
        const pass = await askDirtyTabs(ctx, manager, window, asked);
        if (pass.result === "refused") {
          ctx.quitState.withdraw();
          return;
        }
        if (!pass.askedAny) break;
      }
      closeConfirmed = true;
      if (ctx.quitState.requested) ctx.platform.app.quit();
      else if (!window.isDestroyed()) window.close();
    })()
      .catch((error: unknown) => {
        console.error("[shell] close sequence failed:", error);
        ctx.quitState.withdraw();
      })
      .finally(() => {
        sequence = null;
      });
  });
}
