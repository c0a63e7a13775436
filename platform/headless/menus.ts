// Menus built from their descriptions; a test clicks items by their label path, in the
// application menu, the dock menu or the open popup.

import type { PlatformApp } from "../app.ts";
import { MenuModel, type MenuModelItem } from "../menu-model.ts";
import { runRole } from "../menu-roles.ts";
import type { Menu, MenuClickContext, Menus, PopupOptions } from "../menus.ts";
import type { Pages } from "../pages.ts";
import type { PlatformWindow } from "../types.ts";
import type { Windows } from "../windows.ts";

/** Marks the menus this platform built. */
const HEADLESS_MENU = Symbol("headless menu");

/**
 * One popup call, kept after it closes; only `open` changes, so a test can still read where an
 * earlier popup was shown and for which window.
 */
interface PopupRecord {
  menu: Menu;
  window: PlatformWindow | null;
  x: number | null;
  y: number | null;
  open: boolean;
}

export interface HeadlessMenusControl {
  /** Clicks the item at this label path in the application menu (or the dock menu or the open popup). */
  click(path: string[], where?: "application" | "dock" | "popup"): void;
  /** Runs the application menu item that carries this accelerator. */
  pressAccelerator(accelerator: string): void;
  /** Labels of one menu level ("" for separators), to show what a menu holds. */
  labels(path?: string[], where?: "application" | "dock" | "popup"): string[];
  /** Every popup shown, in order; the last open one is the target of "popup" clicks. */
  readonly popups: PopupRecord[];
  /** Closes the open popup without choosing anything. */
  dismissPopup(): void;
}

interface RoleContext {
  app: PlatformApp;
  windows: Windows;
  pages: Pages;
}

/**
 * The application menu, dock menu and popup list live in this closure: code under test fills them
 * through `menus`, and `control` acts on the same state as the user would.
 */
export function createMenus(context: RoleContext): { menus: Menus; control: HeadlessMenusControl } {
  let applicationMenu: Menu | null = null;
  let dockMenu: Menu | null = null;
  const popups: PopupRecord[] = [];
  // Resolvers of the promises returned by `popup`, held apart from the records so that tests don't
  // see them; an entry exists only while its popup is open.
  const closers = new Map<PopupRecord, () => void>();

  // Read afresh for each activation, so a handler gets the window and page focused at the click,
  // not those at the time the menu was built.
  const clickContext = (): MenuClickContext => {
    const focused = context.pages.focused();
    return { window: context.windows.focused(), page: focused?.page ?? null };
  };

  const rootOf = (where: "application" | "dock" | "popup"): Menu => {
    if (where === "application") {
      if (!applicationMenu) throw new Error("no application menu is installed");
      return applicationMenu;
    }
    if (where === "dock") {
      if (!dockMenu) throw new Error("no dock menu is set");
      return dockMenu;
    }
    // The copy matters: `reverse` works in place and would otherwise reorder the list that tests
    // read.
    const open = [...popups].reverse().find((p) => p.open);
    if (!open) throw new Error("no popup menu is open");
    return open.menu;
  };

  // Walks one menu level per label. For ["File", "Export"] it finds "File", steps into its submenu
  // and returns "Export" there. The last item is returned even if it has a submenu, which `labels`
  // relies on.
  const find = (root: Menu, path: string[]): MenuModelItem => {
    let menu = root as MenuModel;
    let item: MenuModelItem | undefined;
    for (const [depth, label] of path.entries()) {
      item = menu.items.find((i) => i.visible && i.type !== "separator" && i.label === label);
      if (!item) {
        const have = menu.items.filter((i) => i.type !== "separator").map((i) => i.label);
        throw new Error(
          `no menu item "${label}" at ${path.slice(0, depth).join(" > ") || "top"}; have: ${have.join(", ")}`,
        );
      }
      if (depth < path.length - 1) {
        if (!item.submenu) throw new Error(`menu item "${label}" has no submenu`);
        menu = item.submenu;
      }
    }
    if (!item) throw new Error("an empty menu path");
    return item;
  };

  // Shared by clicks and accelerators, so a disabled item throws either way. An item's own click
  // handler takes precedence over its role.
  const activate = (item: MenuModelItem) => {
    if (!item.enabled) throw new Error(`menu item "${item.label}" is disabled`);
    // Flipped before the handler runs, so the handler reads the new state.
    if (item.type === "checkbox") item.checked = !item.checked;
    const ctx = clickContext();
    if (item.click) item.click(item, ctx);
    else if (item.role) runRole(item.role, ctx, () => context.app.quit());
  };

  // Removing the resolver before calling it means a popup's promise is settled once, even if the
  // record is closed again.
  const closePopup = (record: PopupRecord) => {
    record.open = false;
    const close = closers.get(record);
    closers.delete(record);
    close?.();
  };

  const menus: Menus = {
    build: (template) =>
      new MenuModel(template, {
        builtBy: HEADLESS_MENU,
        appName: context.app.getName(),
        roleAccelerators: null,
      }),
    setApplicationMenu: (menu) => {
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
    popup(menu: Menu, options: PopupOptions = {}) {
      const record: PopupRecord = {
        menu,
        window: options.window ?? context.windows.focused(),
        x: options.x ?? null,
        y: options.y ?? null,
        open: true,
      };
      popups.push(record);
      // The executor runs synchronously, so the popup can be clicked or dismissed as soon as this
      // returns; the promise resolves when it closes.
      return new Promise<void>((resolve) => closers.set(record, resolve));
    },
    setDockMenu: (menu) => {
      // On other systems the call is ignored and the dock menu stays null, so "dock" clicks throw
      // there.
      if (context.app.os === "darwin") dockMenu = menu;
    },
    getDockMenu: () => dockMenu,
  };

  const control: HeadlessMenusControl = {
    click(path, where = "application") {
      const root = rootOf(where);
      const item = find(root, path);
      if (item.submenu) throw new Error(`menu item "${item.label}" opens a submenu`);
      // Picked before activation, because the handler may open another popup, which must stay
      // open.
      const record = where === "popup" ? [...popups].reverse().find((p) => p.open) : undefined;
      try {
        activate(item);
      } finally {
        // Runs even if the item is disabled or its handler throws. A wrong path or a submenu item
        // fails earlier and leaves the popup open.
        if (record) closePopup(record);
      }
    },
    pressAccelerator(accelerator) {
      // Depth first: an item is tested before its submenu, and the first match in menu order wins.
      // Accelerators are compared as exact strings.
      const walk = (menu: MenuModel): MenuModelItem | null => {
        for (const item of menu.items) {
          if (item.accelerator === accelerator && (item.visible || item.acceleratorWorksWhenHidden))
            return item;
          const inner = item.submenu ? walk(item.submenu) : null;
          if (inner) return inner;
        }
        return null;
      };
      const item = walk(rootOf("application") as MenuModel);
      if (!item) throw new Error(`no menu item has the accelerator ${accelerator}`);
      activate(item);
    },
    labels(path = [], where = "application") {
      const root = rootOf(where) as MenuModel;
      // An empty path means the root itself, since `find` rejects one.
      const menu = path.length === 0 ? root : find(root, path).submenu;
      if (!menu) throw new Error(`menu item "${path.at(-1)}" has no submenu`);
      return menu.items.filter((i) => i.visible).map((i) => (i.type === "separator" ? "" : i.label));
    },
    popups,
    dismissPopup() {
      const record = [...popups].reverse().find((p) => p.open);
      if (record) closePopup(record);
    },
  };
  return { menus, control };
}
