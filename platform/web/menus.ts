// Menus as data, drawn by the frame host: popups appear in the window's overlay, and key presses
// in any page or frame host that match an accelerator of the installed menu run its item.

import type { PlatformApp } from "../app.ts";
import { MenuModel, type MenuModelItem } from "../menu-model.ts";
import { ROLE_ACCELERATORS, runRole } from "../menu-roles.ts";
import type { Menu, MenuClickContext, Menus, PopupOptions } from "../menus.ts";
import type { Pages } from "../pages.ts";
import type { Page } from "../types.ts";
import type { Windows } from "../windows.ts";
import type { WebWindow } from "./windows.ts";

const KEY_NAMES: Record<string, string> = {
  plus: "+",
  space: "Space",
  tab: "Tab",
  enter: "Enter",
  return: "Enter",
  esc: "Escape",
  escape: "Escape",
  backspace: "Backspace",
  delete: "Delete",
  insert: "Insert",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
};

/**
 * The canonical form of an accelerator ("Ctrl+Alt+Shift+Meta+K"), the same form the page bridge
 * builds from a key press; null when the text names no key.
 */
export function normalizeAccelerator(accelerator: string, os: string): string | null {
  const parts = accelerator.split(/\+(?!$)/).map((p) => p.trim());
  const mods = new Set<string>();
  let key: string | null = null;
  for (const part of parts) {
    const lower = part.toLowerCase();
    if (lower === "cmdorctrl" || lower === "commandorcontrol") mods.add(os === "darwin" ? "Meta" : "Ctrl");
    else if (lower === "cmd" || lower === "command" || lower === "super" || lower === "meta")
      mods.add("Meta");
    else if (lower === "ctrl" || lower === "control") mods.add("Ctrl");
    else if (lower === "alt" || lower === "option" || lower === "altgr") mods.add("Alt");
    else if (lower === "shift") mods.add("Shift");
    else if (/^f([1-9]|1\d|2[0-4])$/.test(lower)) key = lower.toUpperCase();
    else if (KEY_NAMES[lower]) key = KEY_NAMES[lower] as string;
    else if (part.length === 1) key = part.toUpperCase();
    else return null;
  }
  if (!key) return null;
  const order = ["Ctrl", "Alt", "Shift", "Meta"].filter((m) => mods.has(m));
  return [...order, key].join("+");
}

/** How macOS writes the modifiers in a menu, in its own order. */
const MAC_MODIFIERS: ReadonlyArray<[string, string]> = [
  ["Ctrl", "⌃"],
  ["Alt", "⌥"],
  ["Shift", "⇧"],
  ["Meta", "⌘"],
];

/**
 * An accelerator as the system's own menus show it: "Ctrl+Shift+S" on Linux and Windows, "⇧⌘S" on
 * macOS. A text that names no key is shown as it stands.
 */
export function displayAccelerator(accelerator: string, os: string): string {
  const normal = normalizeAccelerator(accelerator, os);
  if (!normal) return accelerator;
  if (os !== "darwin") return normal;
  const parts = normal.split(/\+(?!$)/);
  const key = parts.pop() as string;
  const mods = new Set(parts);
  return MAC_MODIFIERS.filter(([name]) => mods.has(name))
    .map(([, sign]) => sign)
    .join("")
    .concat(key);
}

/** Marks the menus this platform built: only those are drawn. */
const WEB_MENU = Symbol("web menu");

/** The visible items as the frame host draws them. */
function describe(menu: MenuModel, os: string): unknown[] {
  return menu.items
    .filter((i) => i.visible)
    .map((i) => ({
      label: i.label,
      type: i.type,
      enabled: i.enabled,
      checked: i.checked,
      accelerator: i.accelerator ? displayAccelerator(i.accelerator, os) : "",
      submenu: i.submenu ? describe(i.submenu, os) : null,
    }));
}

function itemAt(menu: MenuModel, path: unknown): MenuModelItem | null {
  if (!Array.isArray(path) || path.length === 0 || path.length > 16) return null;
  let current: MenuModel | null = menu;
  let item: MenuModelItem | null = null;
  for (const index of path) {
    if (!current || typeof index !== "number") return null;
    item = current.items.filter((i) => i.visible)[index] ?? null;
    if (!item) return null;
    current = item.submenu;
  }
  return item;
}

export interface MenusDeps {
  app: PlatformApp;
  windows: Windows;
  pages: Pages;
}

export interface WebMenusControl {
  accelerators(): string[];
  pressAccelerator(accelerator: string, page: Page | null): boolean;
  /** Told whenever the installed application menu changes. */
  onChange(listener: () => void): void;
}

export function createMenus(deps: MenusDeps): { menus: Menus; control: WebMenusControl } {
  let applicationMenu: MenuModel | null = null;
  let dockMenu: Menu | null = null;
  const os = deps.app.os;
  const listeners: (() => void)[] = [];

  const clickContext = (page: Page | null): MenuClickContext => {
    const focused = page ?? deps.pages.focused()?.page ?? null;
    return { window: deps.windows.focused() ?? focused?.window ?? null, page: focused };
  };

  const activate = (item: MenuModelItem, page: Page | null) => {
    if (!item.enabled) return;
    if (item.type === "checkbox") item.checked = !item.checked;
    const ctx = clickContext(page);
    try {
      if (item.click) item.click(item, ctx);
      else if (item.role) runRole(item.role, ctx, () => deps.app.quit());
    } catch (error) {
      console.error(`[platform] menu item "${item.label}" failed:`, error);
    }
  };

  // A hidden item still answers its accelerator when it asks to (a second shortcut without an entry).
  const walk = (menu: MenuModel, fn: (item: MenuModelItem) => boolean): MenuModelItem | null => {
    for (const item of menu.items) {
      if ((item.visible || (item.acceleratorWorksWhenHidden && item.accelerator !== null)) && fn(item))
        return item;
      const inner = item.submenu ? walk(item.submenu, fn) : null;
      if (inner) return inner;
    }
    return null;
  };

  const menus: Menus = {
    build: (template) =>
      new MenuModel(template, {
        builtBy: WEB_MENU,
        appName: deps.app.getName(),
        roleAccelerators: ROLE_ACCELERATORS,
      }),
    setApplicationMenu(menu) {
      applicationMenu = menu as MenuModel | null;
      for (const listener of listeners) listener();
    },
    getApplicationMenu: () => applicationMenu,
    async popup(menu, options: PopupOptions = {}) {
      const win = (options.window ??
        deps.windows.focused() ??
        deps.windows.all()[0] ??
        null) as WebWindow | null;
      if (!win || win.isDestroyed() || !(menu instanceof MenuModel && menu.options.builtBy === WEB_MENU))
        return;
      const answer = await win.hostCall({
        t: "popup",
        items: describe(menu, os),
        x: options.x ?? null,
        y: options.y ?? null,
      });
      const item = answer.t === "answer" ? itemAt(menu, answer.path) : null;
      if (item && !item.submenu && item.type !== "separator") activate(item, null);
    },
    setDockMenu(menu) {
      if (os === "darwin") dockMenu = menu;
    },
    getDockMenu: () => dockMenu,
  };

  const control: WebMenusControl = {
    accelerators() {
      if (!applicationMenu) return [];
      const out = new Set<string>();
      walk(applicationMenu, (item) => {
        const normal = item.accelerator ? normalizeAccelerator(item.accelerator, os) : null;
        if (normal && item.enabled) out.add(normal);
        return false;
      });
      return [...out];
    },
    pressAccelerator(accelerator, page) {
      if (!applicationMenu) return false;
      const item = walk(
        applicationMenu,
        (i) =>
          !i.submenu && i.accelerator !== null && normalizeAccelerator(i.accelerator, os) === accelerator,
      );
      if (!item) return false;
      activate(item, page);
      return true;
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
  return { menus, control };
}
