// The PDF tabs' own items of the File menu the shell builds around them (Save, Save As, Export as
// Word, Print), the Save As flow they and the page start, and the notice that a PDF cannot become a
// Word document in this build. Each acts on the active PDF tab and on nothing from a tab of
// another kind; a failure is logged, never thrown into the menu.

import path from "node:path";
import type { MenuItemSpec, Page, PlatformWindow } from "../../../platform/index.ts";
import { ReadOnlyTarget, showSaveDialogWithMemory } from "../../../shell/core/index.ts";
import {
  flushPdfSave,
  type PdfServices,
  pdfFilePath,
  savePdfAsPicked,
  sendPdfPrintRequest,
  setPdfSaveAsInFlight,
} from "./runtime.ts";

const SEPARATOR: MenuItemSpec = { type: "separator" };

const liveWindow = (window: PlatformWindow | null): PlatformWindow | null =>
  window && !window.isDestroyed() ? window : null;

/** The page of the active tab when it is a PDF tab, else null. */
function activePdfPage(rt: PdfServices<"hooks">): Page | null {
  const active = rt.hooks.listTabs().find((tab) => tab.focused);
  return active ? rt.hooks.pageOfTab(active.id) : null;
}

/** Runs an action of a click; a failure is logged. */
function run(what: string, action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise)
      result.catch((error: unknown) => console.error(`[pdf] ${what} failed:`, error));
  } catch (error) {
    console.error(`[pdf] ${what} failed:`, error);
  }
}

function onActivePdf(rt: PdfServices<"hooks">, what: string, action: (page: Page) => unknown): () => void {
  return () => {
    const page = activePdfPage(rt);
    if (page) run(what, () => action(page));
  };
}

/** The error box of a failed Save As, the error's message as its detail. */
function showSaveAsFailed(rt: PdfServices<"hooks" | "platform" | "tm">, error: unknown): void {
  const { tm } = rt;
  const detail =
    error instanceof ReadOnlyTarget
      ? tm("readOnlyMsg", { name: path.basename(error.path) })
      : error instanceof Error
        ? error.message
        : String(error);
  const parent = liveWindow(rt.hooks.shellWindow());
  void rt.platform.dialogs
    .showMessageBox(parent, { type: "error", message: tm("errPdfSaveAsFailed"), detail })
    .catch(() => {});
}

/**
 * Saves the active PDF tab's document under a new name and opens the written file. One flow at
 * a time; a failure is shown to the user, and the page always learns that the flow has ended.
 */
/** What the File items and the Save As flow use. */
type PdfMenuServices = PdfServices<"config" | "hooks" | "platform" | "pages" | "recovery" | "saveAs" | "tm">;

export async function savePdfAs(rt: PdfMenuServices): Promise<void> {
  const { tm } = rt;
  const page = activePdfPage(rt);
  const documentPath = page ? pdfFilePath(rt, page.id) : null;
  const window = liveWindow(rt.hooks.shellWindow());
  if (!page || !documentPath || !window || !rt.saveAs.begin()) return;
  try {
    setPdfSaveAsInFlight(page, true);
    const picked = await showSaveDialogWithMemory(rt.platform.dialogs, window, {
      defaultPath: documentPath,
      filters: [{ name: tm("filterPdfDocuments"), extensions: ["pdf"] }],
    });
    if (picked.canceled || !picked.filePath) return;
    const written = await savePdfAsPicked(rt, page, documentPath, picked.filePath);
    if (!written) return;
    try {
      rt.hooks.openPath(written);
    } catch (error) {
      // The copy is written; only its tab could not be opened.
      console.error("[pdf] opening the saved PDF failed:", error);
    }
  } catch (error) {
    console.error("[pdf] PDF Save As failed:", error);
    try {
      showSaveAsFailed(rt, error);
    } catch (boxError) {
      console.error("[pdf] PDF Save As error box failed:", boxError);
    }
  } finally {
    rt.saveAs.end();
    try {
      setPdfSaveAsInFlight(page, false);
    } catch (error) {
      console.error("[pdf] PDF Save As end notice failed:", error);
    }
  }
}

/** The page's own Save As request: honoured only from the active PDF tab's page. */
export function savePdfAsFromPage(rt: PdfMenuServices, sender: Page): void {
  if (activePdfPage(rt)?.id !== sender.id) return;
  run("PDF Save As", () => savePdfAs(rt));
}

/** Tells the user that a PDF cannot become a Word document in this build; converts nothing. */
export function exportPdfAsDocx(rt: PdfServices<"hooks" | "pages" | "platform" | "tm">): void {
  const { tm } = rt;
  const page = activePdfPage(rt);
  const window = liveWindow(rt.hooks.shellWindow());
  if (!page || pdfFilePath(rt, page.id) === null || !window) return;
  void rt.platform.dialogs
    .showMessageBox(window, {
      type: "info",
      message: tm("pdfDocxOfflineMsg"),
      detail: tm("pdfDocxOfflineDetail"),
    })
    .catch((error: unknown) => console.error("[pdf] export notice failed:", error));
}

/** The PDF items of the File menu, in the current UI language. */
export function pdfFileMenuItems(rt: PdfMenuServices): MenuItemSpec[] {
  const { tm } = rt;
  return [
    {
      label: tm("menuSave"),
      accelerator: "CmdOrCtrl+S",
      click: onActivePdf(rt, "PDF save", (page) => flushPdfSave(rt, page)),
    },
    {
      label: tm("menuSaveAs"),
      accelerator: "CmdOrCtrl+Shift+S",
      click: () => run("PDF Save As", () => savePdfAs(rt)),
    },
    SEPARATOR,
    { label: tm("menuExportDocx"), click: () => run("PDF export as Word", () => exportPdfAsDocx(rt)) },
    SEPARATOR,
    {
      label: tm("menuPrint"),
      accelerator: "CmdOrCtrl+P",
      click: onActivePdf(rt, "PDF print", (page) => sendPdfPrintRequest(page)),
    },
  ];
}
