// The slides host as the shell drives it: slides page views, the deck each page has open, the
// flush-and-dirty question, the close question, renames and the slides menu. Opening a page's
// queued deck, its text, transition, element and slide-move edits and its save are served here
// on the page's session until the full opening and saving requests take their place.

import fs from "node:fs";
import type { MenuItemSpec, Page, PageView, Platform } from "../../../platform/index.ts";
import { appMenuLabels, getUiLang, toggleDevToolsItem } from "../../../shell/core/index.ts";
import { loadModulePage, type ShellHooks } from "../../../shell/module-kit/index.ts";
import { TRANSITION_INNER } from "../edit/index.ts";
import type { DeckEdits } from "../model/index.ts";
import { trackSlidesWebContents } from "./close.ts";
import { elementClipboards } from "./media-requests.ts";
import { listenForCloseNotices } from "./open-save-requests.ts";
import { audiencePresenter, presenterShows } from "./presenter.ts";
import { startSlidesAutosave } from "./recovery-files.ts";
import { registerSlidesIpc } from "./requests.ts";
import {
  bindSlidesRuntime,
  configureSlidesRuntime,
  pageTables,
  runtime,
  type SlidesRuntimeConfig,
  setSlidesCloseTabHook,
  setSlidesOpenedHook,
  setSlidesShowBleed,
  slidesPlatform,
} from "./runtime.ts";
import { sessions } from "./sessions.ts";
import { lastSlidePaste } from "./slide-requests.ts";
import { tm } from "./strings.ts";

/** The width render slides are built at until the page states its own. */
export const SLIDES_FIT_WIDTH_PX = 960;

const _TRANSITION_KINDS: ReadonlySet<string> = new Set([...Object.keys(TRANSITION_INNER), "morph", "none"]);

/** Configures the module: the page's location, the platform, the save's editing functions, the hooks. */
export function configureSlidesModule(
  config: SlidesRuntimeConfig,
  platform: Platform,
  deckEdits: DeckEdits,
  hooks: ShellHooks,
): void {
  configureSlidesRuntime(config);
  bindSlidesRuntime(platform, deckEdits, hooks);
  // Page ids are the platform's: a new platform starts the per-page tables afresh.
  sessions.clear();
  for (const table of [
    ...Object.values(pageTables),
    presenterShows,
    audiencePresenter,
    elementClipboards,
    lastSlidePaste,
  ])
    table.clear();
  setSlidesShowBleed((page, on) => hooks.setContentBleed(page, on));
  setSlidesOpenedHook((page, filePath) => hooks.fileOpened(page, filePath));
  setSlidesCloseTabHook(() => hooks.closeActiveTab());
  listenForCloseNotices(platform);
  startSlidesAutosave();
}

export function createSlidesView(filePath?: string): PageView {
  const p = slidesPlatform();
  const config = runtime.config;
  const view = p.pages.createView({
    kind: "slides",
    preload: config.preloadPath,
    backgroundThrottling: false,
  });
  const page = view.page;
  registerSlidesIpc();
  if (filePath && fs.existsSync(filePath)) pageTables.pendingByWc.set(page.id, filePath);
  trackSlidesWebContents(page);
  loadModulePage(
    page,
    { rendererUrl: config.rendererDevUrl || null, rendererFile: config.rendererFilePath },
    { mode: "tab" },
    "slides",
  );
  return view;
}

export function slidesFileRenamed(page: Page, oldPath: string, newPath: string): void {
  const session = sessions.get(page.id);
  if (session && (session.path === oldPath || session.path === "")) {
    session.path = newPath;
    if (session.diskStamp?.path === oldPath) session.diskStamp = { ...session.diskStamp, path: newPath };
    session.renameLog = [...(session.renameLog ?? []), { from: oldPath, to: newPath }];
  }
  if (pageTables.mainNamedPaths.get(page.id) === oldPath) pageTables.mainNamedPaths.set(page.id, newPath);
  page.send("slides:renamed", newPath);
}

/** The deck path a slides view shows, only when the main process named it for that page. */
export function slidesFilePath(pageId: number): string | null {
  const session = sessions.get(pageId);
  const named = pageTables.mainNamedPaths.get(pageId);
  return session && named !== undefined && named === session.path ? named : null;
}

/** Sends a menu command to the active slides page, else to the page of the focused window. */
function sendMenuCommand(command: string): void {
  const p = slidesPlatform();
  const active = runtime.windowRefs.activeWebContents;
  const target = active && !active.isDestroyed() ? active : (p.windows.focused()?.page ?? null);
  if (target && !target.isDestroyed()) target.send("slides:menu", command);
}

/** The slides menu bar, labelled in the current UI language. */
export function buildSlidesMenu(): MenuItemSpec[] {
  const p = slidesPlatform();
  const mac = p.app.os === "darwin";
  const labels = appMenuLabels(getUiLang());
  const item = (label: string, command: string, accelerator?: string): MenuItemSpec => ({
    label,
    ...(accelerator ? { accelerator } : {}),
    click: () => sendMenuCommand(command),
  });
  const extra = runtime.extraFileMenuItems;
  const hook = runtime.closeActiveTabHook;
  const last: MenuItemSpec = hook
    ? {
        label: tm(mac ? "menuClose" : "menuQuit"),
        accelerator: mac ? "CmdOrCtrl+W" : "CmdOrCtrl+Q",
        click: () => hook(),
      }
    : { role: mac ? "close" : "quit", label: tm(mac ? "menuClose" : "menuQuit") };
  const file: MenuItemSpec[] = [
    item(tm("menuOpen"), "open", "CmdOrCtrl+O"),
    ...(extra.length ? [{ type: "separator" as const }, ...extra] : []),
    { type: "separator" },
    item(tm("menuSave"), "save", "CmdOrCtrl+S"),
    item(tm("menuSaveAs"), "save-as", "CmdOrCtrl+Shift+S"),
    { type: "separator" },
    item(tm("menuExportPdf"), "export-pdf"),
    item(tm("menuExportImages"), "export-images"),
    item(tm("menuPrint"), "print", "CmdOrCtrl+P"),
    { type: "separator" },
    last,
  ];
  const edit: MenuItemSpec[] = [
    item(tm("menuUndo"), "undo", "CmdOrCtrl+Z"),
    item(tm("menuRedo"), "redo", "Shift+CmdOrCtrl+Z"),
    { type: "separator" },
    item(tm("menuCut"), "cut", "CmdOrCtrl+X"),
    item(tm("menuCopy"), "copy", "CmdOrCtrl+C"),
    item(tm("menuPaste"), "paste", "CmdOrCtrl+V"),
    { role: "selectAll", label: labels.selectAll },
  ];
  const view: MenuItemSpec[] = [
    item(tm("menuZoomIn"), "zoom-in", "CmdOrCtrl+="),
    item(tm("menuZoomOut"), "zoom-out", "CmdOrCtrl+-"),
    item(tm("menuActualSize"), "zoom-reset", "CmdOrCtrl+0"),
    { type: "separator" },
    toggleDevToolsItem(labels, { os: p.app.os, pages: p.pages }),
  ];
  return [
    ...(mac ? [{ role: "appMenu" as const }] : []),
    { label: tm("menuFile"), submenu: file },
    { label: tm("menuEdit"), submenu: edit },
    { label: tm("menuView"), submenu: view },
  ];
}

export function installSlidesMenu(): void {
  const p = slidesPlatform();
  p.menus.setApplicationMenu(p.menus.build(buildSlidesMenu()));
}
