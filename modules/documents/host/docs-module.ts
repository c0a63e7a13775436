// The docs module's record: how the shell opens, asks, closes and renames docs tabs.

import type { Page } from "../../../platform/index.ts";
import { type EditorModule, pageFilesBeside } from "../../../shell/module-kit/index.ts";
import { registerDocsIpc } from "./contract.ts";
import { configureDocsRuntime } from "./docs-host.ts";
import { buildDocsMenu, setDocsExtraFileMenuItems, setDocsMenuAiEnabled } from "./menu.ts";
import { teardownDocsRenderer } from "./open.ts";
import { docsFileRenamed } from "./recent-files.ts";
import {
  docsShownPath,
  docsViewShowing,
  markDocsNewBlank,
  setActiveDocsPage,
  waitForDocsSaveTarget,
} from "./state.ts";
import { createDocsView, docsQueryDirty, requestDocsClose } from "./views.ts";

export const docsModule: EditorModule = {
  kind: "docs",
  productName: "Ventry Docs",
  rendererUrlEnv: "DOCS_RENDERER_URL",
  menuIcon: "docx",
  openFilter: { textKey: "filterWord", extensions: ["docx", "dotx", "doc"] },
  newDocument: {
    name: "doc",
    menuTextKey: "menuNewDoc",
    untitledTextKey: "untitledDoc",
    tabOptions: { newBlank: true },
  },
  pageFiles: pageFilesBeside(import.meta.url),
  routing: {
    extensions: ["docx"],
    templateExtensions: ["dotx"],
    // Routing skips no page: any docs page writing or showing the file counts.
    pendingSave: (filePath) => waitForDocsSaveTarget(filePath, null),
    pageShowing: (filePath) => docsViewShowing(filePath, null),
  },
  closeRank: 4,
  configure: configureDocsRuntime,
  register: registerDocsIpc,
  createView(options) {
    const view = createDocsView(options.path ?? undefined);
    if (options.newBlank) markDocsNewBlank(view.page.id);
    return view;
  },
  setActive: setActiveDocsPage,
  isDirty: (page: Page) => docsQueryDirty(page),
  asksPage: true,
  requestClose: requestDocsClose,
  // A docs page is torn down, not closed: the page lets its work go first.
  removed: teardownDocsRenderer,
  fileRenamed: docsFileRenamed,
  shownPath: docsShownPath,
  installMenu: buildDocsMenu,
  setExtraFileMenuItems: setDocsExtraFileMenuItems,
  setAiEnabled: setDocsMenuAiEnabled,
};
