// The one context menu for editing text, shown for every page at its right-click in the current
// UI language, with spelling suggestions.

import type { ContextMenuParams, MenuItemSpec, Menus, Page, PlatformApp } from "../../platform/index.ts";
import type { ContextMenuLabels } from "./menu-labels.ts";

const CONTEXT_MENU_MARK = "ostrel.context-menu-installed";

type ContextMenuAction = "cut" | "copy" | "paste" | "selectAll";

export type ContextMenuItem =
  | { kind: "separator" }
  | { kind: "replace"; label: string; enabled: true }
  | { kind: "action"; action: ContextMenuAction; label: string; enabled: boolean };

/** The items for one right-click; empty when no menu is to be shown. */
export function buildContextMenuItems(
  request: ContextMenuParams,
  labels: ContextMenuLabels,
): ContextMenuItem[] {
  const flags = request.editFlags;
  const action = (name: ContextMenuAction, enabled: boolean): ContextMenuItem => ({
    kind: "action",
    action: name,
    label: labels[name],
    enabled,
  });
  if (request.isEditable) {
    const items: ContextMenuItem[] = [];
    const suggestions = request.misspelledWord ? request.dictionarySuggestions : [];
    if (suggestions.length > 0) {
      for (const word of suggestions) items.push({ kind: "replace", label: word, enabled: true });
      items.push({ kind: "separator" });
    }
    items.push(
      action("cut", flags.canCut),
      action("copy", flags.canCopy),
      action("paste", flags.canPaste),
      { kind: "separator" },
      action("selectAll", flags.canSelectAll),
    );
    return items;
  }
  if (request.selectionText.trim() !== "") {
    return [action("copy", flags.canCopy), action("selectAll", flags.canSelectAll)];
  }
  return [];
}

function toMenuSpec(page: Page, item: ContextMenuItem): MenuItemSpec {
  switch (item.kind) {
    case "separator":
      return { type: "separator" };
    case "replace":
      return { label: item.label, click: () => page.replaceMisspelling(item.label) };
    case "action":
      return { label: item.label, enabled: item.enabled, click: () => page.edit(item.action) };
  }
}

/** Builds the items and, when there are any, shows them as a native menu at the pointer. */
async function popupMenu(
  menus: Menus,
  page: Page,
  request: ContextMenuParams,
  labels: ContextMenuLabels,
): Promise<void> {
  const items = buildContextMenuItems(request, labels);
  if (items.length === 0) return;
  await menus.popup(menus.build(items.map((item) => toMenuSpec(page, item))));
}

/**
 * Attaches the context menu to every page created from now on; `getLabels` is asked at each
 * right-click, so a language change shows in the next menu. A second call does nothing.
 */
export function installContextMenu(
  platform: { app: PlatformApp; menus: Menus },
  getLabels: () => ContextMenuLabels,
): void {
  const { app, menus } = platform;
  if (app.marks.has(CONTEXT_MENU_MARK)) return;
  app.marks.add(CONTEXT_MENU_MARK);
  app.on("page-created", (page: Page) => {
    page.on("context-menu", (request: ContextMenuParams) => {
      if (page.isDestroyed()) return;
      popupMenu(menus, page, request, getLabels()).catch((err: unknown) => {
        console.error("[shell] context menu failed:", err);
      });
    });
  });
}
