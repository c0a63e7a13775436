// The one shell window: its page (the tab strip and Home), its tab manager, the hooks through
// which the editor modules reach the shell, the menu of the active tab kind, the guard that asks
// dirty tabs before the window closes, and the UI language of the run.

import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  buildDocsMenu,
  recordRecentFile,
  setDocsFileSavedHook,
  setDocsMenuGate,
  setDocsShellHooks,
  setDocsShellWindow,
} from "../../modules/documents/index.ts";
import { setMarkdownDocxExportedHook, setMarkdownFileSavedHook } from "../../modules/markdown/index.ts";
import {
  installApplicationMenu,
  setSheetsCloseTabHook,
  setSheetsOpenRestoredCopyHook,
  setSheetsShellWindow,
  setSheetsWorkbookOpenedHook,
  setSheetsWorkbookRenamedHook,
} from "../../modules/sheets/index.ts";
import {
  installSlidesMenu,
  setSlidesCloseTabHook,
  setSlidesOpenedHook,
  setSlidesShellWindow,
  setSlidesShowBleed,
} from "../../modules/slides/index.ts";
import type { Page, PlatformWindow } from "../../platform/index.ts";
import { ProjectStore } from "../ai/index.ts";
import {
  APP_SETTINGS_PATH,
  appSettingsOf,
  normalizeLang,
  readAppSettings,
  setUiLang,
  type UiLang,
} from "../core/index.ts";
import { tm } from "./messages.ts";
import { type DocumentKind, type EditorModules, editorModules, type TabKind } from "./module-contract.ts";
import { followRenamedFile } from "./own-file-rename.ts";
import { openDocumentPath } from "./routing.ts";
import type { ShellContext } from "./shell-context.ts";
import { mainWindowIcon } from "./startup-paths.ts";
import { TabManager, type TabRef } from "./tab-manager.ts";

export const PRODUCT_NAME = "Ventry Quendle Office";
export const SHELL_WINDOW_SIZE = { width: 1360, height: 900 };
export const SHELL_WINDOW_MIN_SIZE = { width: 980, height: 600 };
/** The development address of the shell page, passed by the page build tool. */
export const SHELL_RENDERER_URL_ENV = "SHELL_RENDERER_URL";

const here = path.dirname(fileURLToPath(import.meta.url));
/** The packaged shell page and its bridge script, beside the main entry. */
export const SHELL_PAGE_FILE = path.resolve(here, "..", "renderer", "dist", "index.html");
export const SHELL_BRIDGE_SCRIPT = path.resolve(here, "..", "bridge", "preload.ts");

/** The UI language of the run: fixed on first use, from the environment, the settings or the system. */
export function currentLang(ctx: ShellContext): UiLang {
  if (ctx.uiLang) return ctx.uiLang;
  const fromEnv = ctx.env.OSTREL_LANG;
  let lang: UiLang;
  if (fromEnv !== undefined && fromEnv !== "") {
    lang = normalizeLang(fromEnv);
  } else {
    const saved = appSettingsOf(readAppSettings(APP_SETTINGS_PATH(ctx.platform.app))).language;
    lang = saved ?? normalizeLang(ctx.platform.app.getSystemLocale());
  }
  ctx.uiLang = lang;
  setUiLang(lang);
  return lang;
}

/** The untitled tab title of a kind, in the current UI language. */
export function untitledTitleFor(kind: TabKind): string {
  if (kind === "docs") return tm("untitledDoc");
  if (kind === "slides") return tm("untitledDeck");
  if (kind === "markdown") return tm("untitledMarkdown");
  return tm("untitledSheet");
}

/** Installs the application menu of a tab kind. */
export function applyMenuFor(ctx: ShellContext, kind: TabKind): void {
  const n = ctx.neighbours;
  switch (kind) {
    case "docs":
      buildDocsMenu();
      return;
    case "sheets":
      installApplicationMenu();
      return;
    case "slides":
      installSlidesMenu();
      return;
    case "pdf":
      n.buildPdfMenu?.();
      return;
    case "markdown":
      n.buildMarkdownMenu?.();
      return;
    default:
      n.buildHomeMenu?.();
  }
}

const PROJECT_KEYS: Readonly<Record<string, string>> = {
  docx: "doc",
  xlsx: "sheet",
  xls: "sheet",
  csv: "sheet",
  pptx: "slide",
  md: "markdown",
  markdown: "markdown",
};

/** Moves a newly created document into the project chosen for the next new file of its kind. */
export function applyPendingProject(ctx: ShellContext, filePath: string): void {
  const key = PROJECT_KEYS[path.extname(filePath).slice(1).toLowerCase()];
  if (!key) return;
  const projectId = ctx.pendingNewFileProject.get(key);
  if (projectId === undefined) return;
  ctx.pendingNewFileProject.delete(key);
  try {
    const store = new ProjectStore(ctx.platform.app.getPath("userData"));
    store.ensureDefaultProject();
    store.resolveProjectForFile(filePath);
    store.moveFileToProject(filePath, projectId);
  } catch (error) {
    console.error("[shell] applyPendingProject failed:", error);
  }
}

/** Sends `app:chrome-pressed` to every page the application has open. */
export function broadcastChromePressed(ctx: ShellContext): void {
  ctx.platform.ipc.broadcast("app:chrome-pressed");
}

function fileOpened(ctx: ShellContext, manager: TabManager, page: Page, filePath: string): void {
  manager.setTabFileFor(page.id, filePath);
  recordRecentFile(filePath);
  applyPendingProject(ctx, filePath);
}

/** Creates the shell window, its tab manager and every module hook, and starts loading the shell page. */
export function createShellWindow(ctx: ShellContext, modules: EditorModules = editorModules): PlatformWindow {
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
    page: { kind: "shell", preload: SHELL_BRIDGE_SCRIPT },
  });
  ctx.shellWindow = window;
  window.on("will-move", () => broadcastChromePressed(ctx));

  const manager: TabManager = new TabManager(
    window,
    () => {
      if (!window.isDestroyed()) window.page.send("tabs:changed", manager.list());
    },
    (kind) => applyMenuFor(ctx, kind),
    untitledTitleFor,
    modules,
  );
  ctx.tabManager = manager;

  const activeKind = () => manager.tabs.find((t) => t.id === manager.activeId)?.kind;
  setDocsMenuGate(() => ctx.tabManager === manager && activeKind() === "docs");
  setDocsShellWindow(window);
  setSheetsShellWindow(window);
  setSlidesShellWindow(window);
  setSlidesShowBleed((page, on) => manager.setContentBleed(page, on));
  setDocsShellHooks({
    openTab: (filePath, options) => manager.openDocsTab(filePath, options),
    listTabs: () =>
      manager
        .list()
        .filter((t) => t.kind === "docs")
        .map((t) => ({ id: t.id, title: t.title, focused: t.active })),
    focusTab: (id) => manager.activateTab(id),
    focusTabOf: (pageId) => {
      const id = manager.tabIdForWebContents(pageId);
      if (id) manager.activateTab(id);
    },
    closeActiveTab: () => manager.closeActiveTab(),
  });
  setSheetsCloseTabHook(() => manager.closeActiveTab());
  setSheetsOpenRestoredCopyHook((filePath) => manager.tabWebContents(manager.openSheetsTab(filePath)));
  setSlidesCloseTabHook(() => manager.closeActiveTab());
  setSheetsWorkbookOpenedHook((page, filePath) => fileOpened(ctx, manager, page, filePath));
  setSheetsWorkbookRenamedHook((page, oldPath, newPath) => {
    followRenamedFile(ctx, oldPath, newPath);
    manager.setTabFileFor(page.id, newPath);
  });
  setSlidesOpenedHook((page, filePath) => fileOpened(ctx, manager, page, filePath));
  setDocsFileSavedHook((page, filePath) => fileOpened(ctx, manager, page, filePath));
  setMarkdownFileSavedHook((page, filePath) => fileOpened(ctx, manager, page, filePath));
  setMarkdownDocxExportedHook((filePath) => {
    openDocumentPath(ctx, filePath);
  });
  guardShellWindowClose(ctx, window, manager, modules);
  window.on("closed", () => {
    if (ctx.shellWindow === window) ctx.shellWindow = null;
    if (ctx.tabManager === manager) ctx.tabManager = null;
  });

  const devUrl = ctx.env[SHELL_RENDERER_URL_ENV];
  const load = devUrl ? window.page.loadURL(devUrl) : window.page.loadFile(SHELL_PAGE_FILE);
  load.catch((error: unknown) => console.error("[shell] shell page failed to load:", error));
  return window;
}

type AskResult = "agreed" | "refused";

/**
 * Asks the dirty tabs of the window in the guard's order. Every page asked is remembered in
 * `asked`, so a later pass asks only tabs that became dirty or were opened meanwhile.
 */
async function askDirtyTabs(
  manager: TabManager,
  window: PlatformWindow,
  modules: EditorModules,
  asked: Set<number>,
): Promise<{ result: AskResult; askedAny: boolean }> {
  const fresh = (list: TabRef[]) => list.filter((t) => !asked.has(t.page.id));
  const reported: [DocumentKind, TabRef[]][] = [
    ["sheets", fresh(manager.dirtySheetsTabs())],
    ["pdf", fresh(manager.dirtyPdfTabs())],
    ["markdown", fresh(manager.dirtyMarkdownTabs())],
  ];
  const queried: [DocumentKind, TabRef[]][] = [
    ["slides", fresh(manager.slidesTabs())],
    ["docs", fresh(manager.docsTabs())],
  ];
  let askedAny = false;
  const ask = async (kind: DocumentKind, tab: TabRef): Promise<boolean> => {
    askedAny = true;
    asked.add(tab.page.id);
    manager.activateTab(tab.id);
    return modules[kind].requestClose(tab.page, window);
  };
  for (const [kind, list] of reported) {
    for (const tab of list) if (!(await ask(kind, tab))) return { result: "refused", askedAny };
  }
  for (const [kind, list] of queried) {
    for (const tab of list) {
      if (tab.page.isDestroyed()) continue;
      if (!(await modules[kind].isDirty(tab.page))) {
        // A clean page is not asked now, but may still be asked if it turns dirty meanwhile.
        continue;
      }
      if (!(await ask(kind, tab))) return { result: "refused", askedAny };
    }
  }
  return { result: "agreed", askedAny };
}

/** Stops the window's close while any tab has unsaved work, asking each dirty tab first. */
export function guardShellWindowClose(
  ctx: ShellContext,
  window: PlatformWindow,
  manager: TabManager,
  modules: EditorModules = editorModules,
): void {
  let closeConfirmed = false;
  let sequence: Promise<void> | null = null;
  window.on("close", (event) => {
    if (closeConfirmed) return;
    const nothingToAsk =
      manager.dirtySheetsTabs().length === 0 &&
      manager.dirtyPdfTabs().length === 0 &&
      manager.dirtyMarkdownTabs().length === 0 &&
      manager.slidesTabs().length === 0 &&
      manager.docsTabs().length === 0;
    if (nothingToAsk && !sequence) return;
    event.preventDefault();
    if (sequence) return;
    sequence = (async () => {
      const asked = new Set<number>();
      // Tabs opened or edited while the questions were open are asked before the window goes.
      for (;;) {
        const pass = await askDirtyTabs(manager, window, modules, asked);
        if (pass.result === "refused") {
          ctx.quitState.requested = false;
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
        ctx.quitState.requested = false;
      })
      .finally(() => {
        sequence = null;
      });
  });
}
