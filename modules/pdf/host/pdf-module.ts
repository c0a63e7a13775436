// The PDF module's record: how the shell opens, asks, closes and renames PDF tabs, and the module's
// items of the File menu the shell builds for them. The record is made by a factory: its runtime is
// built when the shell configures it, and every method works on that runtime.

import type { EditorModule } from "../../../shell/module-kit/index.ts";
import { pdfFileMenuItems } from "./menu.ts";
import { PDF_FACTS } from "./record-facts.ts";
import { registerPdfIpc } from "./requests.ts";
import {
  createPdfRuntime,
  createPdfView,
  keepPdfWorkForQuit,
  type PdfModuleServices,
  type PdfRuntime,
  pdfFilePath,
  pdfFileRenamed,
  pdfIsDirty,
  pdfRenameBlocked,
  requestPdfClose,
} from "./runtime.ts";

/** The record with a way to reach its runtime once configured (the module's own tests use it). */
export interface PdfModuleParts {
  module: EditorModule;
  runtime(): PdfRuntime;
}

export function pdfModuleParts(services: PdfModuleServices): PdfModuleParts {
  let configured: PdfRuntime | null = null;
  const rt = (): PdfRuntime => {
    if (!configured) throw new Error("the PDF module is not configured");
    return configured;
  };
  const module: EditorModule = {
    ...PDF_FACTS,
    configure(config, hooks) {
      configured = createPdfRuntime(config, hooks, services);
    },
    register: () => registerPdfIpc(rt()),
    createView: (options) => {
      registerPdfIpc(rt());
      return createPdfView(rt(), options.path);
    },
    setActive: () => {},
    isDirty: (page) => pdfIsDirty(rt(), page.id),
    requestClose: (page, window) => requestPdfClose(rt(), page, window),
    removed: (page) => {
      if (!page.isDestroyed()) page.close();
    },
    fileRenamed: (page, oldPath, newPath) => {
      void pdfFileRenamed(rt(), page, oldPath, newPath);
    },
    shownPath: (pageId) => pdfFilePath(rt(), pageId),
    renameBlocked: (pageId) => pdfRenameBlocked(rt(), pageId),
    fileMenuItems: () => pdfFileMenuItems(rt()),
    keepWorkForQuit: () => keepPdfWorkForQuit(rt()),
  };
  return { module, runtime: rt };
}

/** The PDF module's record, with the services the composition root hands it. */
export function createPdfModule(services: PdfModuleServices): EditorModule {
  return pdfModuleParts(services).module;
}
