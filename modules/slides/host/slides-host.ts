// The slides host as the shell drives it: slides page views, the deck each page has open, the
// flush-and-dirty question, the close question, renames and the slides menu. Opening a page's
// queued deck, its text, transition, element and slide-move edits and its save are served here
// on the page's session until the full opening and saving requests take their place.

import fs from "node:fs";
import type { MenuItemSpec, Page, PageView } from "../../../platform/index.ts";
import { appMenuLabels, toggleDevToolsItem } from "../../../shell/core/index.ts";
import { loadModulePage } from "../../../shell/module-kit/index.ts";
import { trackSlidesWebContents } from "./close.ts";
import type { SlidesServices } from "./runtime.ts";

/** A new slides page view (the module's requests are registered before it, once). */
export function createSlidesView(
  rt: SlidesServices<
    "close" | "firstDocuments" | "freeze" | "fs" | "menu" | "page" | "pages" | "platform" | "recovery" | "tm"
  >,
  filePath?: string,
): PageView {
  const config = rt.page;
  const view = rt.platform.pages.createView({
    kind: "slides",
    preload: config.preloadPath,
    backgroundThrottling: false,
  });
  const page = view.page;
  trackSlidesWebContents(rt, page);
  loadModulePage(
    page,
    { rendererUrl: config.rendererDevUrl || null, rendererFile: config.rendererFilePath },
    { mode: "tab" },
    "slides",
    {
      documents: rt.firstDocuments,
      document: filePath && fs.existsSync(filePath) ? { path: filePath } : null,
    },
  );
  return view;
}

export function slidesFileRenamed(
  rt: SlidesServices<"pages">,
  page: Page,
  oldPath: string,
  newPath: string,
): void {
  const session = rt.pages.session(page.id);
  if (session && (session.path === oldPath || session.path === "")) {
    session.path = newPath;
    if (session.diskStamp?.path === oldPath) session.diskStamp = { ...session.diskStamp, path: newPath };
    session.renameLog = [...(session.renameLog ?? []), { from: oldPath, to: newPath }];
  }
  const record = rt.pages.get(page.id);
  if (record && record.mainNamedPath === oldPath) record.mainNamedPath = newPath;
  page.send("slides:renamed", newPath);
}

/** The deck path a slides view shows, only when the main process named it for that page. */
export function slidesFilePath(rt: SlidesServices<"pages">, pageId: number): string | null {
  const session = rt.pages.session(pageId);
  const named = rt.pages.get(pageId)?.mainNamedPath;
  return session && named !== undefined && named === session.path ? named : null;
}

/** What the slides menu uses: the platform, the shell's hooks, its target page and items, the language. */
type MenuServices = SlidesServices<"hooks" | "language" | "menu" | "platform" | "tm">;

/** Sends a menu command to the active slides page, else to the page of the focused window. */
function sendMenuCommand(rt: Pick<MenuServices, "platform" | "menu">, command: string): void {
  const active = rt.menu.activePage;
  const target = active && !active.isDestroyed() ? active : (rt.platform.windows.focused()?.page ?? null);
  if (target && !target.isDestroyed()) target.send("slides:menu", command);
}

/** The slides menu bar, labelled in the current UI language. */
function buildSlidesMenu(rt: MenuServices): MenuItemSpec[] {
  const { tm } = rt;
  const p = rt.platform;
  const mac = p.app.os === "darwin";
  const labels = appMenuLabels(rt.language.get());
  const item = (label: string, command: string, accelerator?: string): MenuItemSpec => ({
    label,
    ...(accelerator ? { accelerator } : {}),
    click: () => sendMenuCommand(rt, command),
  });
  const extra = rt.menu.extraFileMenuItems;
  const last: MenuItemSpec = {
    label: tm(mac ? "menuClose" : "menuQuit"),
    accelerator: mac ? "CmdOrCtrl+W" : "CmdOrCtrl+Q",
    click: () => rt.hooks.closeActiveTab(),
  };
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

export function installSlidesMenu(rt: MenuServices): void {
  const p = rt.platform;
  p.menus.setApplicationMenu(p.menus.build(buildSlidesMenu(rt)));
}
