// The markdown module's record: how the shell opens, asks, closes and renames markdown tabs. The
// shell builds the markdown tabs' menu itself.

import type { PlatformWindow } from "../../../platform/index.ts";
import { type EditorModule, pageFilesBeside, type ShellHooks } from "../../../shell/module-kit/index.ts";
import {
  createMarkdownView,
  markdownFileRenamed,
  offerUnsavedMarkdownDrafts,
  registerMarkdownIpc,
  requestMarkdownClose,
  setMarkdownShellHooks,
} from "./markdown-host.ts";
import { configureMarkdownRuntime, markdownFilePath, markdownIsDirty } from "./state.ts";

let shell: ShellHooks | null = null;

export const markdownModule: EditorModule = {
  kind: "markdown",
  productName: "Ventry Markdown",
  pageFiles: pageFilesBeside(import.meta.url),
  routing: { extensions: ["md", "markdown"], templateExtensions: [] },
  closeRank: 2,
  configure(config, hooks) {
    shell = hooks;
    configureMarkdownRuntime(config);
    setMarkdownShellHooks(hooks);
  },
  register: registerMarkdownIpc,
  createView: (options) =>
    createMarkdownView(options.path ?? undefined, options.draftId ? { draftId: options.draftId } : undefined),
  setActive: () => {},
  isDirty: (page) => markdownIsDirty(page.id),
  asksPage: false,
  requestClose: requestMarkdownClose,
  removed: (page) => {
    if (!page.isDestroyed()) page.close();
  },
  fileRenamed: markdownFileRenamed,
  shownPath: markdownFilePath,
  // Drafts left by an earlier run are offered once the shell window shows.
  shellShown(window: PlatformWindow) {
    offerUnsavedMarkdownDrafts(window, (draftId) => {
      shell?.openTab({ draftId });
    }).catch((error: unknown) => console.error("[markdown] drafts offer failed:", error));
  },
};
