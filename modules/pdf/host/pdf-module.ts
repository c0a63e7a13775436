// The PDF module's record: how the shell opens, asks, closes and renames PDF tabs. The shell
// builds the PDF tabs' menu itself.

import { type EditorModule, pageFilesBeside } from "../../../shell/module-kit/index.ts";
import { registerPdfIpc } from "./requests.ts";
import {
  configurePdfRuntime,
  createPdfView,
  pdfFilePath,
  pdfFileRenamed,
  pdfIsDirty,
  pdfRenameBlocked,
  requestPdfClose,
} from "./runtime.ts";

export const pdfModule: EditorModule = {
  kind: "pdf",
  productName: "Ventry PDF",
  rendererUrlEnv: "PDF_RENDERER_URL",
  menuIcon: "pdf",
  openFilter: { textKey: "filterPdf", extensions: ["pdf"] },
  pageFiles: pageFilesBeside(import.meta.url),
  routing: { extensions: ["pdf"], templateExtensions: [] },
  closeRank: 2,
  configure: configurePdfRuntime,
  register: registerPdfIpc,
  createView: (options) => createPdfView(options.path),
  setActive: () => {},
  isDirty: (page) => pdfIsDirty(page.id),
  asksPage: false,
  requestClose: requestPdfClose,
  removed: (page) => {
    if (!page.isDestroyed()) page.close();
  },
  fileRenamed: (page, oldPath, newPath) => {
    void pdfFileRenamed(page, oldPath, newPath);
  },
  shownPath: pdfFilePath,
  renameBlocked: pdfRenameBlocked,
};
