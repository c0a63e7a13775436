// The markdown module's public face: its record, whose code (the host and its request schemas)
// loads with the first markdown tab, or when the shell window shows drafts of an earlier run.
import type { Platform } from "../../platform/index.ts";
import { type EditorModule, lazyEditorModule } from "../../shell/module-kit/index.ts";
import { declareImageScheme, hasMarkdownDrafts, MARKDOWN_FACTS } from "./host/record-facts.ts";
import type { MarkdownModuleServices } from "./host/state.ts";

export function createMarkdownModule(services: MarkdownModuleServices): EditorModule {
  let platform: Platform | null = null;
  return lazyEditorModule({
    facts: MARKDOWN_FACTS,
    members: ["shownPath", "fileMenuItems", "shellShown", "keepWorkForQuit"],
    load: async () => (await import("./host/index.ts")).createMarkdownModule(services),
    configured: (config) => {
      platform = config.platform;
    },
    // The scheme is declared before ready, whether or not a markdown tab opens in this run.
    register: () => {
      if (platform) declareImageScheme(platform);
    },
    shownNeedsCode: () => platform !== null && hasMarkdownDrafts(platform),
  });
}
