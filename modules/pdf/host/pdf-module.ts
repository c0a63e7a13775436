// The PDF module's record: how the shell opens, asks, closes and renames PDF tabs. The shell
// builds the PDF tabs' menu itself.

import { type EditorModule, pageFilesBeside } from "../../../shell/module-kit/index.ts";
import {
  configurePdfRuntime,
  createPdfView,
  pdfFilePath,
  pdfFileRenamed,
  pdfIsDirty,
  pdfRenameBlocked,
  registerPdfIpc,
  requestPdfClose,
} from "./pdf-host.ts";

export const pdfModule: EditorModule = {
  kind: "pdf",
  productName: "Ventry PDF",
  pageFiles: pageFilesBeside(import.meta.url),
  routing: { extensions: ["pdf"], templateExtensions: [] },
  closeRank: 2,
  configure: configurePdfRuntime,
  register: registerPdfIpc,
  createView(options) {
    if (!options.path) throw new Error("a PDF tab needs a file");
    return createPdfView(options.path);
  },
  setActive: () => {},
  isDirty: (page) => pdfIsDirty(page.id),
  asksPage: false,
  requestClose: requestPdfClose,
  removed: (page) => {
    if (!page.isDestroyed()) page.close();
  },
  fileRenamed: pdfFileRenamed,
  shownPath: pdfFilePath,
  renameBlocked: pdfRenameBlocked,
};
