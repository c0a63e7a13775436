// The sheets host as the shell drives it: the runtime and its setters, the view factory, the close
// guard, the request registrar, the development control server and the sheets menu.

import type { MenuItemSpec } from "../../../platform/index.ts";
import {
  closeActiveSheetsTab,
  sendSheetsMenuAction,
  sheetsExtraFileMenuItems,
  sheetsPlatform,
} from "./runtime.ts";

export { requestSheetsClose, sheetsPendingEditCount } from "./close-guard.ts";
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

export function startCaptureServer(): void {
  // The development control server comes with the sheets view's own issue.
}

export function installApplicationMenu(): void {
  const p = sheetsPlatform();
  const send = (action: string) => () => sendSheetsMenuAction(action);
  const extra: MenuItemSpec[] = [...sheetsExtraFileMenuItems()];
  const file: MenuItemSpec[] = [
    { label: "Open…", accelerator: "CmdOrCtrl+O", click: send("open") },
    ...(extra.length ? [{ type: "separator" as const }, ...extra] : []),
    { type: "separator" },
    { label: "Save", accelerator: "CmdOrCtrl+S", click: send("save") },
    { label: "Close", click: () => closeActiveSheetsTab() },
  ];
  p.menus.setApplicationMenu(p.menus.build([{ label: "File", submenu: file }, { role: "editMenu" }]));
}
