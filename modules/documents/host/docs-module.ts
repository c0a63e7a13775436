// The docs module's record: how the shell opens, asks, closes and renames docs tabs. The record
// closes over the runtime its configuration makes.

import type { Page } from "../../../platform/index.ts";
import type { EditorModule } from "../../../shell/module-kit/index.ts";
import { registerDocsIpc } from "./contract.ts";
import { configureDocsRuntime } from "./docs-host.ts";
import { buildDocsMenu, docsAiSwitched } from "./menu.ts";
import { teardownDocsRenderer } from "./open.ts";
import { docsFileRenamed } from "./recent-files.ts";
import { DOCS_FACTS } from "./record-facts.ts";
import type { DocsModuleServices, DocsRuntime } from "./runtime.ts";
import { docsViewShowing, waitForDocsSaveTarget } from "./state.ts";
import { createDocsView, docsQueryDirty, keepDocsWorkForQuit, requestDocsClose } from "./views.ts";

/** The docs module, with the services the composition root hands it. */
export function createDocsModule(services: DocsModuleServices): EditorModule {
  let current: DocsRuntime | null = null;
  const rt = (): DocsRuntime => {
    if (!current) throw new Error("the docs module is not configured");
    return current;
  };
  return {
    ...DOCS_FACTS,
    routing: {
      ...DOCS_FACTS.routing,
      // Routing skips no page: any docs page writing or showing the file counts.
      pendingSave: (filePath) => waitForDocsSaveTarget(rt(), filePath, null),
      pageShowing: (filePath) => docsViewShowing(rt(), filePath, null),
    },
    configure(config, hooks) {
      current = configureDocsRuntime(current, config, hooks, services);
    },
    register: () => registerDocsIpc(rt()),
    createView(options) {
      const view = createDocsView(rt(), options.path ?? undefined);
      if (options.newBlank) rt().pages.markNewBlank(view.page.id);
      return view;
    },
    setActive(page) {
      rt().menu.setActive(page);
    },
    isDirty: (page: Page) => docsQueryDirty(rt(), page),
    requestClose: (page, window) => requestDocsClose(rt(), page, window),
    // A docs page is torn down, not closed: the page lets its work go first.
    removed: (page) => teardownDocsRenderer(rt(), page),
    fileRenamed: (page, oldPath, newPath) => docsFileRenamed(rt(), page, oldPath, newPath),
    shownPath: (pageId) => rt().pages.mainNamedShownPath(pageId),
    installMenu: () => buildDocsMenu(rt()),
    setExtraFileMenuItems(items) {
      rt().menu.setExtraFileMenuItems(items);
    },
    setAiEnabled: (enabled) => docsAiSwitched(rt(), enabled),
    keepWorkForQuit: () => keepDocsWorkForQuit(rt()),
  };
}
