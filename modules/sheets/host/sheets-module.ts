// The sheets module's record: how the shell opens, asks, closes and renames workbook tabs.

import { type EditorModule, pageFilesBeside } from "../../../shell/module-kit/index.ts";
import {
  configureSheetsRuntime,
  createSheetsView,
  hasQueuedWorkbook,
  installApplicationMenu,
  installShutdownHandlers,
  markSheetsShuttingDown,
  registerSheetsIpc,
  requestSheetsClose,
  sendSheetsMenuAction,
  setActiveSheetsWebContents,
  setForcedWorkbookPath,
  setSheetsExtraFileMenuItems,
  setSheetsNewBlank,
  sheetsFileRenamed,
  sheetsPendingEditCount,
  startCaptureServer,
  stopSheetsSidecar,
} from "./sheets-host.ts";

let debugPort: string | undefined;

export const sheetsModule: EditorModule = {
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
  routing: {
    extensions: ["xlsx", "xls", "csv"],
    templateExtensions: ["xltx"],
    // The sheets page takes its workbook by request: the path is queued and the page nudged.
    queue: {
      set: setForcedWorkbookPath,
      pending: hasQueuedWorkbook,
      nudge: () => sendSheetsMenuAction("open"),
    },
  },
  closeRank: 1,
  configure(config, hooks) {
    debugPort = config.isPackaged ? undefined : config.env.XLSX_DEBUG_PORT;
    configureSheetsRuntime(config, hooks);
    installShutdownHandlers();
  },
  register: registerSheetsIpc,
  createView(options) {
    if (options.newBlank) setSheetsNewBlank();
    return createSheetsView({ includeAiHandlers: false });
  },
  setActive: setActiveSheetsWebContents,
  isDirty: (page) => sheetsPendingEditCount(page.id) > 0,
  asksPage: false,
  requestClose: requestSheetsClose,
  removed: (page) => {
    if (!page.isDestroyed()) page.close();
  },
  fileRenamed: sheetsFileRenamed,
  installMenu: installApplicationMenu,
  setExtraFileMenuItems: setSheetsExtraFileMenuItems,
  ready() {
    if (debugPort) void startCaptureServer();
  },
  beforeQuit() {
    markSheetsShuttingDown();
    stopSheetsSidecar();
  },
};
