// The docs module's record: how the shell opens, asks, closes and renames docs tabs.

import type { Page } from "../../../platform/index.ts";
import { type EditorModule, pageFilesBeside } from "../../../shell/module-kit/index.ts";
import {
  buildDocsMenu,
  configureDocsRuntime,
  createDocsView,
  docsFileRenamed,
  docsQueryDirty,
  docsShownPath,
  docsViewShowing,
  markDocsNewBlank,
  registerDocsIpc,
  requestDocsClose,
  setActiveDocsPage,
  setDocsExtraFileMenuItems,
  setDocsMenuAiEnabled,
  teardownDocsRenderer,
  waitForDocsSaveTarget,
} from "./docs-host.ts";

export const docsModule: EditorModule = {
  kind: "docs",
  productName: "Ventry Docs",
  pageFiles: pageFilesBeside(import.meta.url),
  routing: {
    extensions: ["docx"],
    templateExtensions: ["dotx"],
    pendingSave: waitForDocsSaveTarget,
    pageShowing: docsViewShowing,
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
