// The Window, Edit and View menus shared by the application menus of every tab kind, and the
// developer-tools item.

import type { MenuItemSpec, OsName, Page, Pages } from "../../platform/index.ts";
import type { AppMenuLabels } from "./menu-labels.ts";

type ViewLabels = Pick<
  AppMenuLabels,
  "view" | "reload" | "forceReload" | "toggleDevTools" | "actualSize" | "zoomIn" | "zoomOut" | "fullscreen"
>;

/** What the developer-tools item needs: the pages (to find the focus) and the system it runs on. */
export interface DevToolsEnv {
  os: OsName;
  pages: Pick<Pages, "focused">;
}

/**
 * The page whose developer tools the item last opened, for each run's pages (the menus of a run
 * are built afresh, so the record is the pages', not the item's), while it lives.
 */
const detachedDevToolsTargets = new WeakMap<DevToolsEnv["pages"], Page>();

export function windowMenuTemplate(
  os: OsName,
  labels: Pick<AppMenuLabels, "window" | "minimize" | "closeWindow">,
): MenuItemSpec {
  if (os === "darwin") return { role: "windowMenu", label: labels.window };
  return {
    label: labels.window,
    submenu: [
      { label: labels.minimize, click: (_item, context) => context.window?.minimize() },
      { type: "separator" },
      { label: labels.closeWindow, click: (_item, context) => context.window?.close() },
    ],
  };
}

export function editMenuTemplate(
  os: OsName,
  labels: Pick<AppMenuLabels, "edit" | "undo" | "redo" | "cut" | "copy" | "paste" | "delete" | "selectAll">,
): MenuItemSpec {
  if (os === "darwin") return { role: "editMenu", label: labels.edit };
  return {
    label: labels.edit,
    submenu: [
      { role: "undo", label: labels.undo, accelerator: "Ctrl+Z" },
      { role: "redo", label: labels.redo, accelerator: os === "win32" ? "Ctrl+Y" : "Ctrl+Shift+Z" },
      { type: "separator" },
      { role: "cut", label: labels.cut, accelerator: "Ctrl+X" },
      { role: "copy", label: labels.copy, accelerator: "Ctrl+C" },
      { role: "paste", label: labels.paste, accelerator: "Ctrl+V" },
      { role: "delete", label: labels.delete },
      { type: "separator" },
      { role: "selectAll", label: labels.selectAll, accelerator: "Ctrl+A" },
    ],
  };
}

/**
 * Opens the developer tools of the page in front, detached; pressed again inside those tools'
 * own window, closes them.
 */
export function toggleDevToolsItem(
  labels: Pick<AppMenuLabels, "toggleDevTools">,
  env: DevToolsEnv,
): MenuItemSpec {
  return {
    label: labels.toggleDevTools,
    accelerator: env.os === "darwin" ? "Alt+Command+I" : "Ctrl+Shift+I",
    click: () => {
      const last = detachedDevToolsTargets.get(env.pages) ?? null;
      const remembered = last !== null && !last.isDestroyed() ? last : null;
      const focused = env.pages.focused();
      const inRememberedTools = focused?.devTools === true && focused.page === remembered;
      const target = focused === null || inRememberedTools ? remembered : focused.page;
      if (target === null || target.isDestroyed()) return;
      if (target.isDevToolsOpened()) {
        target.closeDevTools();
        if (last === target) detachedDevToolsTargets.delete(env.pages);
      } else {
        target.openDevTools();
        detachedDevToolsTargets.set(env.pages, target);
      }
    },
  };
}

/** The View menu, alike on every system. */
export function viewMenuTemplate(labels: ViewLabels, env: DevToolsEnv): MenuItemSpec {
  return {
    label: labels.view,
    submenu: [
      { role: "reload", label: labels.reload, accelerator: "CmdOrCtrl+R" },
      { role: "forceReload", label: labels.forceReload, accelerator: "Shift+CmdOrCtrl+R" },
      toggleDevToolsItem(labels, env),
      { type: "separator" },
      { role: "resetZoom", label: labels.actualSize, accelerator: "CmdOrCtrl+0" },
      { role: "zoomIn", label: labels.zoomIn, accelerator: "CmdOrCtrl+Plus" },
      { role: "zoomOut", label: labels.zoomOut, accelerator: "CmdOrCtrl+-" },
      { type: "separator" },
      {
        role: "togglefullscreen",
        label: labels.fullscreen,
        accelerator: env.os === "darwin" ? "Ctrl+Command+F" : "F11",
      },
    ],
  };
}
