// What the shell reads of the sheets module before its code loads: its kind, files, texts and pages.

import { type EditorModuleFacts, pageFilesBeside } from "../../../shell/module-kit/index.ts";

export const SHEETS_FACTS: EditorModuleFacts = {
  kind: "sheets",
  productName: "Ventry Sheets",
  rendererUrlEnv: "SHEETS_RENDERER_URL",
  menuIcon: "xlsx",
  openFilter: { textKey: "filterExcel", extensions: ["xlsx", "xltx", "xls", "csv"] },
  newDocument: {
    name: "sheet",
    menuTextKey: "menuNewSheet",
    untitledTextKey: "untitledSheet",
    tabOptions: { newBlank: true },
    blankFile: "xlsx",
  },
  pageFiles: pageFilesBeside(import.meta.url),
  routing: { extensions: ["xlsx", "xls", "csv"], templateExtensions: ["xltx"] },
  closeRank: 1,
  asksPage: false,
};
