// Menus as built data, the same in both platform implementations: a role item takes its
// standard label and submenu, and, where the platform draws the menu itself, its accelerator.

import type { PlatformImage } from "./image.ts";
import { ROLE_LABELS, standardSubmenu } from "./menu-roles.ts";
import type { Menu, MenuItem, MenuItemSpec, MenuItemType, MenuRole } from "./menus.ts";

export interface MenuModelOptions {
  /** Which implementation built the menu: one refuses to show another's. */
  builtBy: symbol;
  appName: string;
  /** Accelerators role items take when they name none; null leaves them without one. */
  roleAccelerators: Partial<Record<MenuRole, string>> | null;
}

export class MenuModelItem implements MenuItem {
  readonly id: string | null;
  readonly type: MenuItemType;
  readonly label: string;
  readonly sublabel: string;
  readonly toolTip: string;
  readonly accelerator: string | null;
  readonly role: MenuRole | null;
  readonly visible: boolean;
  readonly acceleratorWorksWhenHidden: boolean;
  readonly icon: PlatformImage | null;
  readonly submenu: MenuModel | null;
  readonly click: MenuItemSpec["click"] | null;
  checked: boolean;
  enabled: boolean;

  constructor(spec: MenuItemSpec, options: MenuModelOptions) {
    const appName = options.appName;
    const sub = spec.submenu ?? (spec.role ? standardSubmenu(spec.role, appName) : null);
    this.id = spec.id ?? null;
    this.type = spec.type ?? (sub ? "submenu" : "normal");
    this.role = spec.role ?? null;
    this.label = spec.label ?? (spec.role ? ROLE_LABELS[spec.role] || appName : "");
    this.sublabel = spec.sublabel ?? "";
    this.toolTip = spec.toolTip ?? "";
    this.accelerator =
      spec.accelerator ??
      (spec.role && options.roleAccelerators ? (options.roleAccelerators[spec.role] ?? null) : null);
    this.visible = spec.visible ?? true;
    this.acceleratorWorksWhenHidden = spec.acceleratorWorksWhenHidden ?? false;
    this.icon = spec.icon ?? null;
    this.submenu = sub ? new MenuModel(sub, options) : null;
    this.click = spec.click ?? null;
    this.checked = spec.checked ?? false;
    this.enabled = spec.enabled ?? true;
  }
}

export class MenuModel implements Menu {
  readonly items: readonly MenuModelItem[];

  constructor(
    template: MenuItemSpec[],
    readonly options: MenuModelOptions,
  ) {
    this.items = template.map((spec) => new MenuModelItem(spec, options));
  }

  getItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getItemById(id);
      if (inner) return inner;
    }
    return null;
  }
}
