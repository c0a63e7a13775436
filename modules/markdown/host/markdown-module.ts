// The markdown module's record: how the shell opens, asks, closes and renames markdown tabs. The
// shell builds the markdown tabs' menu itself.

import { type EditorModule, pageFilesBeside, type ShellHooks } from "../../../shell/module-kit/index.ts";
import { setMarkdownDocxExportedHook } from "./exports.ts";
import { declareImageScheme } from "./images.ts";
import { markdownFileRenamed, offerUnsavedMarkdownDrafts, requestMarkdownClose } from "./recovery-writes.ts";
import { setMarkdownFileSavedHook } from "./requests.ts";
import { configureMarkdownRuntime, markdownFilePath, markdownIsDirty } from "./state.ts";
import { createMarkdownView } from "./view.ts";

let shell: ShellHooks | null = null;

export const markdownModule: EditorModule = {
  kind: "markdown",
  productName: "Ventry Markdown",
  rendererUrlEnv: "MARKDOWN_RENDERER_URL",
  menuIcon: "md",
  openFilter: { textKey: "filterMarkdown", extensions: ["md", "markdown"] },
  newDocument: { name: "markdown", menuTextKey: "menuNewMarkdown", untitledTextKey: "untitledMarkdown" },
  pageFiles: pageFilesBeside(import.meta.url),
  routing: { extensions: ["md", "markdown"], templateExtensions: [] },
  closeRank: 2,
  configure(config, hooks) {
    shell = hooks;
    configureMarkdownRuntime(config);
    // A save under a new name: the tab shows the file, which joins the recent list and the pending project.
    setMarkdownFileSavedHook((page, filePath) => hooks.fileOpened(page, filePath));
    // A DOCX a Convert and Open in Docs wrote opens as a document.
    setMarkdownDocxExportedHook((filePath) => hooks.openPath(filePath));
  },
  // At load the image scheme is declared; the requests are registered with the first view.
  register: declareImageScheme,
  createView: (options) => createMarkdownView(options.path ?? null, { draftId: options.draftId ?? null }),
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
  shellShown(window) {
    offerUnsavedMarkdownDrafts(window, (draftId) => shell?.openTab({ draftId })).catch((error: unknown) =>
      console.error("[markdown] drafts offer failed:", error),
    );
  },
};
