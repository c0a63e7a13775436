// The sheets module's public face: its record, whose code (the host, the engine client and the
// workbook request schemas) loads with the first workbook tab, and the suite's blank workbook.
import { lazyEditorModule } from "../../shell/module-kit/index.ts";
import { SHEETS_FACTS } from "./host/record-facts.ts";
import type { SheetsModuleServices } from "./host/runtime.ts";
import type { SheetsModule } from "./host/sheets-module.ts";

export function createSheetsModule(services: SheetsModuleServices = {}): SheetsModule {
  /** New workbooks marked untitled before the code loaded: marked on the full record at its load. */
  const untitledBefore = new Set<string>();
  /** Whether the run starts the development control server at ready, which needs the code. */
  let controlServer = false;
  const markUntitledPath = (filePath: string): void => {
    const full = record.loaded();
    if (full) full.blankFileMade?.(filePath);
    else untitledBefore.add(filePath);
  };
  const record = lazyEditorModule<SheetsModule>({
    facts: SHEETS_FACTS,
    members: ["installMenu", "setExtraFileMenuItems", "ready", "beforeQuit", "keepWorkForQuit"],
    load: async () => (await import("./host/index.ts")).createSheetsModule(services),
    configured: (config) => {
      controlServer = !config.isPackaged && Boolean(config.env.XLSX_DEBUG_PORT);
    },
    afterLoad: (full) => {
      for (const filePath of untitledBefore) full.blankFileMade?.(filePath);
      untitledBefore.clear();
    },
  });
  return {
    ...record,
    ready() {
      record.ready?.();
      // Logged by the load when it fails; the server then starts with the first workbook tab.
      if (controlServer) record.whenLoaded()?.catch(() => {});
    },
    // The suite's new workbook: the package the CSV codec writes, marked untitled when made unasked.
    blankFileBytes: blankSheetsWorkbook,
    blankFileMade: markUntitledPath,
    resolveSessionPath: (pageId, sessionId) => record.loaded()?.resolveSessionPath(pageId, sessionId) ?? null,
  };
}

/** The suite's blank workbook: the package the sheets module's CSV codec writes. */
async function blankSheetsWorkbook(): Promise<Uint8Array> {
  return (await import("./save/index.ts")).blankXlsxBuffer();
}
