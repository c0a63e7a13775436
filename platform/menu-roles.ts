// What role items of a menu carry when their description leaves it out: the label, the
// accelerator, the standard submenu and what clicking it does. Both platform implementations
// build and run their items from it.

import type { MenuClickContext, MenuItemSpec, MenuRole } from "./menus.ts";

export const ROLE_LABELS: Record<MenuRole, string> = {
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  pasteAndMatchStyle: "Paste and Match Style",
  delete: "Delete",
  selectAll: "Select All",
  reload: "Reload",
  forceReload: "Force Reload",
  toggleDevTools: "Toggle Developer Tools",
  resetZoom: "Actual Size",
  zoomIn: "Zoom In",
  zoomOut: "Zoom Out",
  togglefullscreen: "Toggle Full Screen",
  minimize: "Minimize",
  close: "Close Window",
  quit: "Quit",
  about: "About",
  services: "Services",
  hide: "Hide",
  hideOthers: "Hide Others",
  unhide: "Show All",
  front: "Bring All to Front",
  zoom: "Zoom",
  appMenu: "",
  editMenu: "Edit",
  windowMenu: "Window",
  help: "Help",
};

/** The accelerators a role item carries when its description gives none. */
export const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  undo: "CmdOrCtrl+Z",
  redo: "CmdOrCtrl+Shift+Z",
  cut: "CmdOrCtrl+X",
  copy: "CmdOrCtrl+C",
  paste: "CmdOrCtrl+V",
  selectAll: "CmdOrCtrl+A",
  reload: "CmdOrCtrl+R",
  forceReload: "CmdOrCtrl+Shift+R",
  resetZoom: "CmdOrCtrl+0",
  zoomIn: "CmdOrCtrl+Plus",
  zoomOut: "CmdOrCtrl+-",
  togglefullscreen: "F11",
  quit: "CmdOrCtrl+Q",
};

/** Items the platform puts in its standard submenus when the description gives none. */
export function standardSubmenu(role: MenuRole, appName: string): MenuItemSpec[] | null {
  switch (role) {
    case "appMenu":
      return [
        { role: "about", label: `About ${appName}` },
        { type: "separator" },
        { role: "services" },
        { type: "separator" },
        { role: "hide", label: `Hide ${appName}` },
        { role: "hideOthers" },
        { role: "unhide" },
        { type: "separator" },
        { role: "quit", label: `Quit ${appName}` },
      ];
    case "editMenu":
      return [
        { role: "undo" },
        { role: "redo" },
        { type: "separator" },
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "pasteAndMatchStyle" },
        { role: "delete" },
        { role: "selectAll" },
      ];
    case "windowMenu":
      return [{ role: "minimize" }, { role: "zoom" }, { type: "separator" }, { role: "front" }];
    default:
      return null;
  }
}

/** What a role item without its own click does, on the page and window it was chosen for. */
export function runRole(role: MenuRole, ctx: MenuClickContext, quit: () => void): void {
  const page = ctx.page;
  switch (role) {
    case "undo":
    case "redo":
    case "cut":
    case "copy":
    case "paste":
    case "pasteAndMatchStyle":
    case "delete":
    case "selectAll":
      page?.edit(role);
      return;
    case "reload":
      page?.reload();
      return;
    case "forceReload":
      page?.reloadIgnoringCache();
      return;
    case "toggleDevTools":
      if (page) page.isDevToolsOpened() ? page.closeDevTools() : page.openDevTools();
      return;
    case "resetZoom":
      page?.setZoomLevel(0);
      return;
    case "zoomIn":
      page?.setZoomLevel(page.getZoomLevel() + 0.5);
      return;
    case "zoomOut":
      page?.setZoomLevel(page.getZoomLevel() - 0.5);
      return;
    case "togglefullscreen":
      ctx.window?.setFullScreen(!ctx.window.isFullScreen());
      return;
    case "minimize":
      ctx.window?.minimize();
      return;
    case "close":
      ctx.window?.close();
      return;
    case "quit":
      quit();
      return;
    default:
      return;
  }
}
