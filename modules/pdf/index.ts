// The PDF module's public face: its record, whose code (the host, the PDF libraries and engine,
// the request schemas) loads with the first PDF tab.
import { type EditorModule, lazyEditorModule } from "../../shell/module-kit/index.ts";
import { PDF_FACTS } from "./host/record-facts.ts";
import type { PdfModuleServices } from "./host/runtime.ts";

export function createPdfModule(services: PdfModuleServices): EditorModule {
  return lazyEditorModule({
    facts: PDF_FACTS,
    members: ["shownPath", "renameBlocked", "fileMenuItems", "keepWorkForQuit"],
    load: async () => (await import("./host/index.ts")).createPdfModule(services),
  });
}
