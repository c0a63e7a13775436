// The documents module's public face: what the shell and its neighbours use of the docs host, the
// DOCX importer and the metafile renderer. The docs record's code (the host with its request
// schemas) loads with the first docs tab, the importer with the first document read for text, and
// the metafile renderer with the first picture that needs it.
import type { Platform } from "../../platform/index.ts";
import { type EditorModule, lazyEditorModule } from "../../shell/module-kit/index.ts";
import { trimDocsHistoryAtLoad } from "./host/load-steps.ts";
import { DOCS_FACTS } from "./host/record-facts.ts";
import type { DocsModuleServices } from "./host/runtime.ts";

export type { CanvasPort } from "./metafile/index.ts";

/** The metafile renderer (EMF, WMF and TIFF pictures), loaded with the first picture that needs it. */
export async function loadMetafileRenderer() {
  const { decodeLargestTiffPage, metafileToDataUrl } = await import("./metafile/index.ts");
  return { decodeLargestTiffPage, metafileToDataUrl };
}

export function createDocsModule(services: DocsModuleServices): EditorModule {
  let platform: Platform | null = null;
  const record = lazyEditorModule({
    facts: DOCS_FACTS,
    members: [
      "pendingSave",
      "pageShowing",
      "shownPath",
      "installMenu",
      "setExtraFileMenuItems",
      "setAiEnabled",
      "keepWorkForQuit",
    ],
    load: async () => (await import("./host/docs-module.ts")).createDocsModule(services),
    configured: (config) => {
      platform = config.platform;
    },
  });
  return {
    ...record,
    // The load-time trims run at load; the requests are registered when the code loads.
    register() {
      if (platform) void trimDocsHistoryAtLoad(platform);
      record.register();
    },
  };
}

/** The DOCX importer's worker and XML parser, for reading office attachments as text. */
export async function loadOfficeTextImporter() {
  const { parseDocxInWorker, xmlParser } = await import("./importer/index.ts");
  return { parseDocxInWorker, xmlParser };
}
