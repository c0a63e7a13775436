// The docs host's runtime for a run: made from the configuration, the shell's hooks and the
// module's services, listening to the pages' close answers and view-menu reports from the start.

import type { ModuleRuntimeConfig, ShellHooks } from "../../../shell/module-kit/index.ts";
import { onNotice } from "../../../shell/protocol/requests/index.ts";
import { buildDocsMenu, onViewMenuState, VIEW_MENU_STATE } from "./menu.ts";
import {
  type DocsModuleServices,
  type DocsRuntime,
  newDocsRuntime,
  reconfigureDocsRuntime,
} from "./runtime.ts";
import { installCloseListeners } from "./views.ts";

/**
 * The runtime for the configuration and the shell's hooks (none: standalone mode). The same
 * platform is the same run, whose runtime takes the new configuration and keeps its tables; a new
 * platform is a new run, whose page ids start afresh, with a new runtime.
 */
export function configureDocsRuntime(
  previous: DocsRuntime | null,
  config: ModuleRuntimeConfig,
  hooks: ShellHooks | null,
  services: DocsModuleServices,
): DocsRuntime {
  const sameRun = previous !== null && previous.platform === config.platform;
  const rt = sameRun ? previous : newDocsRuntime(config, hooks, services);
  if (sameRun) reconfigureDocsRuntime(rt, config, hooks);
  if (sameRun) return rt;
  // The docs menu rebuilds its recent submenu after each change of the list (while a docs tab is active).
  rt.suite.onRecentChanged(() => buildDocsMenu(rt));
  installCloseListeners(rt);
  onNotice(rt.platform.ipc, VIEW_MENU_STATE, (sender, flags) => onViewMenuState(rt, sender, flags));
  return rt;
}
