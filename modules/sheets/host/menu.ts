// The application menu while a sheets tab is active: built in the current UI language at every
// activation. Its action items send a menu action to the active sheets page, which does the work.

import type { MenuItemSpec } from "../../../platform/index.ts";
import { appMenuLabels, viewMenuTemplate, windowMenuTemplate } from "../../../shell/core/index.ts";
import { type SheetsMenuAction, type SheetsServices, sendSheetsMenuAction } from "./runtime.ts";

/**
 * Turns the services into menu data and, in a separate step, has the platform build and install
 * it. Language, extra File items and hooks are all read while the template is being built, so a
 * later change shows only after another build. Save, undo and the like are dispatched by name when
 * clicked, whereas cut, copy, paste and select all are roles handled by the platform.
 */
type MenuServices = SheetsServices<"env" | "menu" | "platform" | "registry" | "tm">;

/** The sheets menu as data, for the platform's system and the shell's current items. */
export function sheetsMenuTemplate(rt: MenuServices): MenuItemSpec[] {
  const { tm } = rt;
  // Returns a closure, so building the menu sends nothing; the name goes out at click time.
  const action = (name: SheetsMenuAction) => () => sendSheetsMenuAction(rt, name);
  const platform = rt.platform;
  const os = platform.app.os;
  const mac = os === "darwin";
  const labels = appMenuLabels(rt.env.config.language.get());
  const extra = [...rt.menu.extraFileMenuItems];
  const hooks = rt.env.hooks;
  // With hooks, both variants call `closeActiveTab` and differ only in label and accelerator.
  // Without them a role is used: close on darwin, quit elsewhere.
  const closeItem: MenuItemSpec = hooks
    ? {
        label: mac ? tm("menuClose") : tm("menuQuit"),
        accelerator: mac ? "CmdOrCtrl+W" : "CmdOrCtrl+Q",
        click: () => hooks.closeActiveTab(),
      }
    : mac
      ? { role: "close", label: tm("menuClose") }
      : { role: "quit", label: tm("menuQuit") };
  const file: MenuItemSpec = {
    label: tm("menuFile"),
    submenu: [
      { label: tm("menuOpenWorkbook"), accelerator: "CmdOrCtrl+O", click: action("open") },
      ...(extra.length > 0 ? [{ type: "separator" as const }, ...extra] : []),
      { type: "separator" },
      { label: tm("menuSave"), accelerator: "CmdOrCtrl+S", click: action("save") },
      { label: tm("menuSaveAs"), accelerator: "Shift+CmdOrCtrl+S", click: action("save-as") },
      { label: tm("menuVersionHistory"), click: action("version-history") },
      { label: tm("menuExportPdf"), click: action("export-pdf") },
      { label: tm("menuExportCsv"), click: action("export-csv") },
      { type: "separator" },
      closeItem,
    ],
  };
  // The hidden second Redo gives macOS Cmd+Y beside Shift+Cmd+Z without showing the entry twice.
  const edit: MenuItemSpec = {
    label: tm("menuEdit"),
    submenu: [
      { label: tm("menuUndo"), accelerator: "CmdOrCtrl+Z", click: action("undo") },
      { label: tm("menuRedo"), accelerator: "Shift+CmdOrCtrl+Z", click: action("redo") },
      ...(mac
        ? [
            {
              label: tm("menuRedo"),
              accelerator: "Cmd+Y",
              visible: false,
              acceleratorWorksWhenHidden: true,
              click: action("redo"),
            },
          ]
        : []),
      { type: "separator" },
      { role: "cut", label: labels.cut },
      { role: "copy", label: labels.copy },
      { role: "paste", label: labels.paste },
      { type: "separator" },
      { role: "selectAll", label: labels.selectAll },
    ],
  };
  // macOS treats the first menu as the application menu, so that role must come before File.
  return [
    ...(mac ? [{ role: "appMenu" as const }] : []),
    file,
    edit,
    viewMenuTemplate(labels, { os, pages: platform.pages }),
    windowMenuTemplate(os, labels),
  ];
}

export function installApplicationMenu(rt: MenuServices): void {
  const platform = rt.platform;
  platform.menus.setApplicationMenu(platform.menus.build(sheetsMenuTemplate(rt)));
}
