// Menus as data: the application menu, popup (context) menus and the macOS dock menu.

import type { PlatformImage } from "./image.ts";
import type { Page, PlatformWindow } from "./types.ts";

/** Standard actions the platform carries out itself on the focused window or page. */
export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "close"
  | "quit"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "front"
  | "zoom"
  | "appMenu"
  | "editMenu"
  | "windowMenu"
  | "help";

export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio";

/** Where a click came from: the focused window and the page with the focus, if any. */
export interface MenuClickContext {
  window: PlatformWindow | null;
  page: Page | null;
}

export interface MenuItemSpec {
  id?: string;
  type?: MenuItemType;
  /** For role items the platform's own label is used when absent. */
  label?: string;
  /** Second line under the label (not shown on macOS). */
  sublabel?: string;
  toolTip?: string;
  /** "CmdOrCtrl+Shift+S" notation: CmdOrCtrl is Command on macOS and Control elsewhere. */
  accelerator?: string;
  role?: MenuRole;
  enabled?: boolean;
  visible?: boolean;
  /** True keeps a hidden item's accelerator working (a second shortcut with no visible entry). */
  acceleratorWorksWhenHidden?: boolean;
  checked?: boolean;
  icon?: PlatformImage;
  submenu?: MenuItemSpec[];
  click?: (item: MenuItem, context: MenuClickContext) => void;
}

/** A built item. `checked` and `enabled` may be changed in place on an installed menu. */
export interface MenuItem {
  readonly id: string | null;
  readonly type: MenuItemType;
  /** The label as shown (a role item's platform label when none was given). */
  readonly label: string;
  readonly sublabel: string;
  readonly toolTip: string;
  readonly accelerator: string | null;
  readonly role: MenuRole | null;
  readonly visible: boolean;
  readonly acceleratorWorksWhenHidden: boolean;
  readonly icon: PlatformImage | null;
  readonly submenu: Menu | null;
  checked: boolean;
  enabled: boolean;
}

export interface Menu {
  readonly items: readonly MenuItem[];
  /** Searches this menu and its submenus. */
  getItemById(id: string): MenuItem | null;
}

export interface PopupOptions {
  /** The window to show the menu over; the focused window when absent. */
  window?: PlatformWindow | null;
  /** Position in the window's content coordinates; the pointer position when absent. */
  x?: number;
  y?: number;
}

export interface Menus {
  /** Builds a menu from its description. The standard roles "appMenu", "editMenu" and "windowMenu" get the platform's items. */
  build(template: MenuItemSpec[]): Menu;
  /** Installs the menu bar (replacing the previous one); null removes it. */
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
  /** Shows a popup menu; resolves once it has closed (after the chosen item's click ran). */
  popup(menu: Menu, options?: PopupOptions): Promise<void>;
  /** macOS dock menu; ignored elsewhere. */
  setDockMenu(menu: Menu | null): void;
  getDockMenu(): Menu | null;
}
