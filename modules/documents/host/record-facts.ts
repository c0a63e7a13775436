// What the shell reads of the docs module before its code loads: its kind, files, texts and pages.

import { type EditorModuleFacts, pageFilesBeside } from "../../../shell/module-kit/index.ts";

export const DOCS_FACTS: EditorModuleFacts = {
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
  routing: { extensions: ["docx"], templateExtensions: ["dotx"] },
  closeRank: 4,
  asksPage: true,
};
