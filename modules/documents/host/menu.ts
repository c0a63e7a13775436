// The docs application menu: built anew (never patched, but for its two check marks) whenever a
// docs tab becomes active, the recent list changes or AI is switched; almost every item only asks
// the active docs page to do something, a few act here or are the system's standard actions.

import path from "node:path";
import { z } from "zod";
import type { MenuItemSpec, Page } from "../../../platform/index.ts";
import { appMenuLabels, toggleDevToolsItem, windowMenuTemplate } from "../../../shell/core/index.ts";
import { defineNotice, TRUE_ONLY } from "../../../shell/protocol/requests/index.ts";
import type { DocsViewMenuState } from "./pages.ts";
import type { DocsServices } from "./runtime.ts";
import { liveWindow } from "./state.ts";
import type { DocsKey } from "./strings.ts";
import { createDocsWindow } from "./views.ts";

const RECENT_IN_MENU = 10;
export const AI_SIDEBAR_ITEM_ID = "docs-menu-ai-sidebar";
export const DARK_MODE_ITEM_ID = "docs-menu-dark-mode";
/** The notice that carries a command to the page, and the page's view-menu state notice. */
const MENU_COMMAND_NOTICE = "menu:command";
const VIEW_MENU_STATE_NOTICE = "docs:view-menu-state";
/** The page's view-menu flags: each counts only when exactly true; a value that is no record sets none. */
const VIEW_MENU_FLAGS = z
  .object({ aiSidebar: TRUE_ONLY, darkCanvas: TRUE_ONLY })
  .catch(() => ({ aiSidebar: false, darkCanvas: false }));
export const VIEW_MENU_STATE = defineNotice({
  channel: VIEW_MENU_STATE_NOTICE,
  kinds: ["docs"],
  args: z.tuple([VIEW_MENU_FLAGS]),
});

/** What building the docs menu uses: its items reach the tabs, the files and the suite's lists. */
type MenuServices = DocsServices<
  | "close"
  | "env"
  | "files"
  | "firstDocuments"
  | "menu"
  | "pages"
  | "platform"
  | "recovery"
  | "standalone"
  | "suite"
  | "tm"
>;

const DEFAULT_VIEW_STATE: Readonly<DocsViewMenuState> = Object.freeze({ aiSidebar: true, darkCanvas: false });

/** Records whether AI is on; a change rebuilds the menu when an application menu is installed. */
export function docsAiSwitched(rt: MenuServices, enabled: boolean): void {
  if (!rt.menu.switchAi(enabled)) return;
  if (rt.platform.menus.getApplicationMenu()) buildDocsMenu(rt);
}

/** The page of the active docs tab; without a shell the focused window's page, else the main window's. */
function activeDocsPage(rt: DocsServices<"menu" | "platform" | "standalone">): Page | null {
  const fromShell = rt.menu.activeDocs();
  const page = fromShell
    ? fromShell.page
    : (liveWindow(rt.platform.windows.focused())?.page ?? rt.standalone.main()?.page ?? null);
  return page && !page.isDestroyed() ? page : null;
}

/** Sends a command (and its payload) to the active docs page; nothing without one. */
function sendCommand(
  rt: DocsServices<"menu" | "platform" | "standalone">,
  command: string,
  payload?: unknown,
): void {
  const page = activeDocsPage(rt);
  if (!page) return;
  if (payload === undefined) page.send(MENU_COMMAND_NOTICE, command);
  else page.send(MENU_COMMAND_NOTICE, command, payload);
}

function activeViewMenuState(
  rt: DocsServices<"menu" | "pages" | "platform" | "standalone">,
): DocsViewMenuState {
  const page = activeDocsPage(rt);
  return (page && rt.pages.viewMenu(page.id)) || { ...DEFAULT_VIEW_STATE };
}

/** The page reports its view flags; the check marks follow only for the active page. */
export function onViewMenuState(
  rt: DocsServices<"menu" | "pages" | "platform" | "standalone">,
  sender: Page,
  flags: DocsViewMenuState,
): void {
  // The flags go with the page's record when the page is destroyed.
  rt.pages.reportViewMenu(sender.id, flags);
  if (activeDocsPage(rt)?.id !== sender.id) return;
  const installed = rt.platform.menus.getApplicationMenu();
  const ai = installed?.getItemById(AI_SIDEBAR_ITEM_ID);
  const dark = installed?.getItemById(DARK_MODE_ITEM_ID);
  if (ai) ai.checked = flags.aiSidebar;
  if (dark) dark.checked = flags.darkCanvas;
}

/** New Window: a new blank docs tab in the shell, else a standalone window that starts blank. */
function newWindow(
  rt: DocsServices<
    "close" | "env" | "files" | "firstDocuments" | "pages" | "platform" | "recovery" | "standalone" | "tm"
  >,
): void {
  const hooks = rt.env.hooks;
  if (hooks) {
    hooks.openTab({ newBlank: true });
    return;
  }
  rt.pages.markNewBlank(createDocsWindow(rt).page.id);
}

/** The maker of the items that only send the active page a command. */
function pageItems(rt: DocsServices<"menu" | "platform" | "standalone" | "tm">) {
  const { tm } = rt;
  return (label: DocsKey, command: string, accelerator?: string, payload?: unknown): MenuItemSpec => ({
    label: tm(label),
    ...(accelerator ? { accelerator } : {}),
    click: () => sendCommand(rt, command, payload),
  });
}
const separator: MenuItemSpec = { type: "separator" };

function recentSubmenu(
  rt: DocsServices<"menu" | "platform" | "standalone" | "suite" | "tm">,
  mac: boolean,
): MenuItemSpec[] {
  const { tm } = rt;
  const recent = rt.suite.readRecentFiles().slice(0, RECENT_IN_MENU);
  if (recent.length === 0) return [{ label: tm("menuNoRecent"), enabled: false }];
  return recent.map((file) => ({
    label: path.basename(file),
    ...(mac ? {} : { sublabel: file }),
    toolTip: file,
    click: () => sendCommand(rt, "open-recent", file),
  }));
}

/** Builds the docs menu and installs it, unless the shell's gate says another kind of tab is active. */
export function buildDocsMenu(rt: MenuServices): void {
  const { tm } = rt;
  const hooks = rt.env.hooks;
  if (hooks && !hooks.isActiveKind()) return;
  const platform = rt.platform;
  const os = platform.app.os;
  const mac = os === "darwin";
  const labels = appMenuLabels(rt.env.language.get());
  const view = activeViewMenuState(rt);
  const extras = rt.menu.extraFileMenuItems();
  const page = pageItems(rt);
  const file: MenuItemSpec[] = [
    page("menuNewDoc", "new-document", "CmdOrCtrl+N"),
    { label: tm("menuNewWindow"), accelerator: "Shift+CmdOrCtrl+N", click: () => newWindow(rt) },
    page("menuOpen", "open", "CmdOrCtrl+O"),
    { label: tm("menuOpenRecent"), submenu: recentSubmenu(rt, mac) },
    ...(extras.length > 0 ? [separator, ...extras] : []),
    separator,
    hooks
      ? { label: tm("menuClose"), accelerator: "CmdOrCtrl+W", click: () => hooks.closeActiveTab() }
      : { role: "close", label: tm("menuClose") },
    page("menuSave", "save", "CmdOrCtrl+S"),
    page("menuSaveAs", "save-as", "Shift+CmdOrCtrl+S"),
    separator,
    page("menuPageSetup", "page-setup"),
    page("menuExportPdf", "export-pdf"),
    page("menuBrowseVersions", "browse-versions"),
    page("menuPrint", "print", "CmdOrCtrl+P"),
  ];
  const edit: MenuItemSpec[] = [
    page("menuUndo", "undo", "CmdOrCtrl+Z"),
    page("menuRedo", "redo", "Shift+CmdOrCtrl+Z"),
    separator,
    { role: "cut", label: tm("menuCut") },
    { role: "copy", label: tm("menuCopy") },
    { role: "paste", label: tm("menuPaste") },
    { role: "pasteAndMatchStyle", label: tm("menuPasteMatch") },
    separator,
    page("menuFindReplace", "find-replace", "CmdOrCtrl+F"),
    separator,
    { role: "selectAll", label: tm("menuSelectAll") },
  ];
  const viewMenu: MenuItemSpec[] = [
    page("menuZoomIn", "zoom-in", "CmdOrCtrl+="),
    page("menuZoomOut", "zoom-out", "CmdOrCtrl+-"),
    page("menuZoom100", "zoom-100", "CmdOrCtrl+0"),
    page("menuPageWidth", "zoom-page-width"),
    page("menuWholePage", "zoom-whole-page"),
    separator,
    ...(rt.menu.aiEnabled()
      ? [
          {
            id: AI_SIDEBAR_ITEM_ID,
            type: "checkbox" as const,
            label: tm("menuAiSidebar"),
            checked: view.aiSidebar,
            click: () => sendCommand(rt, "toggle-ai-sidebar"),
          },
        ]
      : []),
    {
      id: DARK_MODE_ITEM_ID,
      type: "checkbox",
      label: tm("menuDarkMode"),
      checked: view.darkCanvas,
      click: () => sendCommand(rt, "toggle-dark-canvas"),
    },
    separator,
    { role: "togglefullscreen", label: tm("menuFullscreen") },
    ...(rt.env.isDev ? [toggleDevToolsItem(labels, { os, pages: platform.pages })] : []),
  ];
  const insert: MenuItemSpec[] = [
    page("menuInsertTable", "insert-table", undefined, { rows: 3, cols: 3 }),
    page("menuInsertImage", "insert-image"),
    page("menuInsertPageBreak", "insert-page-break"),
    page("menuInsertLink", "insert-link", "CmdOrCtrl+K"),
    page("menuInsertEquation", "insert-equation"),
    separator,
    page("menuComment", "insert-comment"),
  ];
  const format: MenuItemSpec[] = [
    page("menuBold", "bold", "CmdOrCtrl+B"),
    page("menuItalic", "italic", "CmdOrCtrl+I"),
    page("menuUnderline", "underline", "CmdOrCtrl+U"),
    separator,
    {
      label: tm("menuAlign"),
      submenu: [
        page("menuAlignLeft", "align", undefined, "left"),
        page("menuAlignCenter", "align", undefined, "center"),
        page("menuAlignRight", "align", undefined, "right"),
        page("menuAlignJustify", "align", undefined, "justify"),
      ],
    },
    separator,
    page("menuFont", "font", "CmdOrCtrl+D"),
    page("menuParagraph", "paragraph", "Alt+CmdOrCtrl+M"),
  ];
  const tools: MenuItemSpec[] = [
    page("menuWordCount", "word-count"),
    separator,
    { label: tm("menuSpelling"), enabled: false },
    { label: tm("menuMacros"), enabled: false },
  ];
  const template: MenuItemSpec[] = [
    ...(mac
      ? [
          {
            label: platform.app.getName(),
            submenu: [
              { role: "about" as const },
              separator,
              { role: "services" as const },
              separator,
              { role: "hide" as const },
              { role: "hideOthers" as const },
              { role: "unhide" as const },
              separator,
              { role: "quit" as const },
            ],
          },
        ]
      : []),
    { label: tm("menuFile"), submenu: file },
    { label: tm("menuEdit"), submenu: edit },
    { label: tm("menuView"), submenu: viewMenu },
    { label: tm("menuInsert"), submenu: insert },
    { label: tm("menuFormat"), submenu: format },
    { label: tm("menuTools"), submenu: tools },
    windowMenuTemplate(os, labels),
    { role: "help", label: tm("menuHelp"), submenu: [{ label: tm("menuDocsHelp"), enabled: false }] },
  ];
  platform.menus.setApplicationMenu(platform.menus.build(template));
}
