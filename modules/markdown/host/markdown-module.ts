// The markdown module's record: how the shell opens, asks, closes and renames markdown tabs, and
// the module's items of the File menu the shell builds for them. The record is made by a factory:
// its runtime is built when the shell configures it, and each method hands on the services it uses.

import type { EditorModule } from "../../../shell/module-kit/index.ts";
import { markdownFileMenuItems } from "./menu.ts";
import { declareImageScheme, MARKDOWN_FACTS } from "./record-facts.ts";
import {
  keepMarkdownWorkForQuit,
  markdownFileRenamed,
  offerUnsavedMarkdownDrafts,
  requestMarkdownClose,
} from "./recovery-writes.ts";
import { createMarkdownRuntime, type MarkdownRuntime } from "./runtime.ts";
import type { MarkdownModuleServices } from "./state.ts";
import { createMarkdownView } from "./view.ts";
import { markdownFilePath, markdownIsDirty } from "./views.ts";

/** The record with a way to reach its runtime once configured (the module's own tests use it). */
export type { MarkdownRuntime };

export interface MarkdownModuleParts {
  module: EditorModule;
  runtime(): MarkdownRuntime;
}

export function markdownModuleParts(services: MarkdownModuleServices): MarkdownModuleParts {
  let configured: MarkdownRuntime | null = null;
  const rt = (): MarkdownRuntime => {
    if (!configured) throw new Error("the markdown module is not configured");
    return configured;
  };
  const module: EditorModule = {
    ...MARKDOWN_FACTS,
    configure(config, hooks) {
      configured = createMarkdownRuntime(config, hooks, services);
    },
    // At load the image scheme is declared; the requests are registered with the first view.
    register: () => declareImageScheme(rt().platform),
    createView(options) {
      const runtime = rt();
      runtime.requests.registerOnce();
      return createMarkdownView(runtime, options.path ?? null, { draftId: options.draftId ?? null });
    },
    setActive: () => {},
    isDirty: (page) => markdownIsDirty(rt().views, page.id),
    requestClose: (page, window) => requestMarkdownClose(rt(), page, window),
    removed: (page) => {
      if (!page.isDestroyed()) page.close();
    },
    fileRenamed: (page, oldPath, newPath) => markdownFileRenamed(rt(), page, oldPath, newPath),
    shownPath: (pageId) => markdownFilePath(rt().views, pageId),
    fileMenuItems: () => markdownFileMenuItems(rt()),
    keepWorkForQuit: () => keepMarkdownWorkForQuit(rt()),
    // Drafts left by an earlier run are offered once the shell window shows.
    shellShown(window) {
      const runtime = rt();
      offerUnsavedMarkdownDrafts(runtime, window, (draftId) => runtime.hooks.openTab({ draftId })).catch(
        (error: unknown) => console.error("[markdown] drafts offer failed:", error),
      );
    },
  };
  return { module, runtime: rt };
}

/** The markdown module's record, with the services the composition root hands it. */
export function createMarkdownModule(services: MarkdownModuleServices): EditorModule {
  return markdownModuleParts(services).module;
}
