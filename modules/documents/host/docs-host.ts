// The docs host's configuration: the platform, the shell's hooks and the listeners set up once per run.

import type { Platform } from "../../../platform/index.ts";
import type { ModuleRuntimeConfig, ShellHooks } from "../../../shell/module-kit/index.ts";
import { buildDocsMenu, onViewMenuState, resetDocsMenu, VIEW_MENU_STATE_NOTICE } from "./menu.ts";
import { resetPastedImagePrune } from "./open.ts";
import { setRecentListListener } from "./recent-files.ts";
import { configureDocsRuntime as configureState } from "./state.ts";
import { installCloseListeners } from "./views.ts";

let configuredPlatform: Platform | null = null;

/**
 * Takes the run's configuration and the shell's hooks (none: standalone mode). A new run also
 * starts listening to the pages' close answers and view-menu reports.
 */
export function configureDocsRuntime(config: ModuleRuntimeConfig, hooks: ShellHooks | null = null): void {
  const newRun = config.platform !== configuredPlatform;
  configuredPlatform = config.platform;
  configureState(config, hooks);
  // The docs menu rebuilds its recent submenu after each change of the list (while a docs tab is active).
  setRecentListListener(buildDocsMenu);
  if (!newRun) return;
  resetDocsMenu();
  resetPastedImagePrune();
  installCloseListeners();
  config.platform.ipc.on(VIEW_MENU_STATE_NOTICE, { kinds: ["docs"] }, onViewMenuState);
}
