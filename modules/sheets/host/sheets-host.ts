// The sheets host as the shell drives it: the runtime and its setters, the view factory, the close
// guard, the request registrar, the development control server and the sheets menu.

export { requestSheetsClose, sheetsPendingEditCount } from "./close-guard.ts";
export { startCaptureServer } from "./control-server.ts";
export { installApplicationMenu } from "./menu.ts";
export { registerSheetsIpc } from "./registrar.ts";
export {
  configureSheetsRuntime,
  hasQueuedWorkbook,
  installShutdownHandlers,
  markSheetsShuttingDown,
  markSheetsUntitledPath,
  resolveSheetsSessionPath,
  sendSheetsMenuAction,
  setActiveSheetsWebContents,
  setForcedWorkbookPath,
  setSheetsExtraFileMenuItems,
  setSheetsNewBlank,
  sheetsFileRenamed,
  sheetsSidecar,
  stopSheetsSidecar,
} from "./runtime.ts";
export { createSheetsView } from "./view.ts";
