// What the shell reads of the PDF module before its code loads: its kind, files, texts and pages.

import { type EditorModuleFacts, pageFilesBeside } from "../../../shell/module-kit/index.ts";

export const PDF_FACTS: EditorModuleFacts = {
  kind: "pdf",
  productName: "Ventry PDF",
  rendererUrlEnv: "PDF_RENDERER_URL",
  menuIcon: "pdf",
  openFilter: { textKey: "filterPdf", extensions: ["pdf"] },
  pageFiles: pageFilesBeside(import.meta.url),
  routing: { extensions: ["pdf"], templateExtensions: [] },
  closeRank: 2,
  asksPage: false,
};
