// The sheets module's record: how the shell opens, asks, closes and renames workbook tabs. The
// record keeps the runtime its configuration made; every method and request works on it.

import type { EditorModule } from "../../../shell/module-kit/index.ts";
import { blankXlsxBuffer } from "../save/index.ts";
import { keepSheetsWorkForQuit, requestSheetsClose, sheetsPendingEditCount } from "./close-guard.ts";
import { startCaptureServer } from "./control-server.ts";
import { installApplicationMenu } from "./menu.ts";
import { SHEETS_FACTS } from "./record-facts.ts";
import { registerSheetsIpc } from "./registrar.ts";
import { sheetsFileRenamed } from "./renames.ts";
import {
  createSheetsRuntime,
  installShutdownHandlers,
  resolveSheetsSessionPath,
  type SheetsModuleServices,
  type SheetsRuntime,
  stopSheetsRuntime,
} from "./runtime.ts";
import { createSheetsView } from "./view.ts";

/** The sheets module, with the services it keeps for the rest of the suite. */
export interface SheetsModule extends EditorModule {
  /** The file of a sheets page's session, for the AI chat of that page; null when unknown. */
  resolveSessionPath(pageId: number, sessionId: string): string | null;
}

export function createSheetsModule(services: SheetsModuleServices = {}): SheetsModule {
  let current: SheetsRuntime | null = null;
  const rt = (): SheetsRuntime => {
    if (!current) throw new Error("the sheets module is not configured");
    return current;
  };
  return {
    ...SHEETS_FACTS,
    configure(config, hooks) {
      if (current) stopSheetsRuntime(current);
      current = createSheetsRuntime(config, hooks, services);
      installShutdownHandlers(current);
    },
    register: () => registerSheetsIpc(rt()),
    createView: (options) => createSheetsView(rt(), options),
    setActive(page) {
      if (page) rt().registry.active = page;
    },
    isDirty: (page) => sheetsPendingEditCount(rt(), page.id) > 0,
    requestClose: (page, window) => requestSheetsClose(rt(), page, window),
    removed: (page) => {
      if (!page.isDestroyed()) page.close();
    },
    fileRenamed: (page, oldPath, newPath) => sheetsFileRenamed(rt(), page, oldPath, newPath),
    installMenu: () => installApplicationMenu(rt()),
    setExtraFileMenuItems(items) {
      rt().menu.extraFileMenuItems = [...items];
    },
    ready() {
      const live = rt();
      if (live.env.isDev && live.env.config.env.XLSX_DEBUG_PORT) void startCaptureServer(live);
    },
    beforeQuit() {
      const live = rt();
      live.closeGuard.shuttingDown = true;
      live.engine.stop();
    },
    keepWorkForQuit: () => keepSheetsWorkForQuit(rt()),
    blankFileBytes: async () => blankXlsxBuffer(),
    // A new workbook the shell wrote unasked is untitled: its first save may give it a name.
    blankFileMade(filePath) {
      current?.registry.untitled.add(filePath);
    },
    resolveSessionPath: (pageId, sessionId) =>
      current ? resolveSheetsSessionPath(current, pageId, sessionId) : null,
  };
}
