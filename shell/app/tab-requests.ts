// The tab strip's requests: the shell page lists, activates, closes and moves tabs and opens the
// tab list and New popup menus; every page hears of a press on the shell's own surface.

import type { MenuItemSpec, Page } from "../../platform/index.ts";
import { CHANNEL_KINDS, shownName, TABS_CHANNELS } from "../protocol/index.ts";
import { checkedHandler, onNotice, TABS_REQUESTS as R, TABS_NOTICES } from "../protocol/requests/index.ts";
import { newDocumentModules, recordTextKey } from "./modules.ts";
import { newDocumentTab, type RoutingContext } from "./routing.ts";
import type { ShellContext } from "./shell-context.ts";
import { broadcastChromePressed } from "./shell-window.ts";

export { TABS_CHANNELS } from "../protocol/index.ts";

const SHELL_ONLY = { kinds: CHANNEL_KINDS.tabs };

/** True when the sender is the shell window's own page (not merely a page of the shell kind). */
function isShellPage(ctx: Pick<ShellContext, "frame">, sender: Page): boolean {
  const window = ctx.frame.shellWindow;
  return window !== null && !window.isDestroyed() && window.page.id === sender.id;
}

/** Refuses a request from a shell-kind page that is not the shell window's own page. */
export function refuseForeignShellPage(ctx: Pick<ShellContext, "frame">, sender: Page): void {
  if (!isShellPage(ctx, sender)) throw new Error("Request refused: this page may not use this channel");
}

/** The point of a popup when both coordinates are given (finite, as the schema takes them). */
function popupAt(x: number | undefined, y: number | undefined): { x?: number; y?: number } {
  return x !== undefined && y !== undefined ? { x: Math.round(x), y: Math.round(y) } : {};
}

export function registerTabsIpc(ctx: RoutingContext): void {
  const { ipc, menus } = ctx.platform;
  const handle = (channel: string, handler: (sender: Page, ...args: unknown[]) => unknown) =>
    ipc.handle(channel, SHELL_ONLY, (sender, ...args) => {
      refuseForeignShellPage(ctx, sender);
      return handler(sender, ...args);
    });
  handle(TABS_CHANNELS.list, () => ctx.frame.tabManager?.list() ?? []);
  handle(
    TABS_CHANNELS.activate,
    checkedHandler(R.activate, (_s, id) => ctx.frame.tabManager?.activateTab(id)),
  );
  handle(
    TABS_CHANNELS.close,
    checkedHandler(R.close, async (_s, id) => {
      await ctx.frame.tabManager?.closeTab(id);
    }),
  );
  handle(
    TABS_CHANNELS.reorder,
    checkedHandler(R.reorder, (_s, id, index) => ctx.frame.tabManager?.reorderTab(id, index)),
  );
  handle(
    TABS_CHANNELS.showMenu,
    checkedHandler(R.showMenu, (_s, x, y) => {
      const manager = ctx.frame.tabManager;
      const window = ctx.frame.shellWindow;
      if (!manager || !window) return;
      const items: MenuItemSpec[] = manager.list().map((tab) => {
        const icon = ctx.neighbours.tabMenuIcon?.(tab.kind);
        return {
          type: "checkbox",
          label: shownName(tab.title),
          checked: tab.active,
          ...(icon ? { icon } : {}),
          click: () => ctx.frame.tabManager?.activateTab(tab.id),
        };
      });
      void menus.popup(menus.build(items), { window, ...popupAt(x, y) });
    }),
  );
  handle(
    TABS_CHANNELS.showNewMenu,
    checkedHandler(R.showNewMenu, (_s, x, y) => {
      const window = ctx.frame.shellWindow;
      if (!ctx.frame.tabManager || !window) return;
      const newItems = newDocumentModules(ctx.modules).map(({ module, entry }): MenuItemSpec => {
        const image = ctx.neighbours.tabMenuIcon?.(module.kind);
        return {
          label: ctx.tm(recordTextKey(entry.menuTextKey)),
          ...(image ? { icon: image } : {}),
          click: () => void newDocumentTab(ctx, module),
        };
      });
      const items: MenuItemSpec[] = [
        { label: ctx.tm("menuSectionNew"), enabled: false },
        ...newItems,
        { type: "separator" },
        {
          label: ctx.tm("menuOpen"),
          click: () =>
            void Promise.resolve(ctx.neighbours.openFileViaDialog?.()).catch((error: unknown) =>
              console.error("[shell] open dialog failed:", error),
            ),
        },
      ];
      void menus.popup(menus.build(items), { window, ...popupAt(x, y) });
    }),
  );
  onNotice(ipc, TABS_NOTICES.chromePressed, (sender) => {
    if (isShellPage(ctx, sender)) broadcastChromePressed(ctx);
  });
}
