// The docs host's configuration, and the services the docs module keeps for the whole suite.

import type { Platform } from "../../../platform/index.ts";
import { writeZip } from "../../../shell/core/index.ts";
import type { ModuleRuntimeConfig, ShellHooks } from "../../../shell/module-kit/index.ts";
import { buildDocsMenu, onViewMenuState, resetDocsMenu, VIEW_MENU_STATE_NOTICE } from "./menu.ts";
import { resetPastedImagePrune } from "./open.ts";
import { setRecentListListener } from "./recent-files.ts";
import { configureDocsRuntime as configureState } from "./state.ts";
import { installCloseListeners } from "./views.ts";

let configuredPlatform: Platform | null = null;

/**
 * Takes the run's configuration and the shell's hooks (none: standalone mode). A new run also
 * starts listening to the pages' close answers and view-menu reports.
 */
export function configureDocsRuntime(config: ModuleRuntimeConfig, hooks: ShellHooks | null = null): void {
  const newRun = config.platform !== configuredPlatform;
  configuredPlatform = config.platform;
  configureState(config, hooks);
  // The docs menu rebuilds its recent submenu after each change of the list (while a docs tab is active).
  setRecentListListener(buildDocsMenu);
  if (!newRun) return;
  resetDocsMenu();
  resetPastedImagePrune();
  installCloseListeners();
  config.platform.ipc.on(VIEW_MENU_STATE_NOTICE, { kinds: ["docs"] }, onViewMenuState);
}

/** A workbook with one empty sheet named "Sheet1". */
export async function blankXlsxBuffer(): Promise<Uint8Array> {
  const xml = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  const ns = "http://schemas.openxmlformats.org";
  return writeZip([
    {
      name: "[Content_Types].xml",
      data: `${xml}<Types xmlns="${ns}/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    },
    {
      name: "_rels/.rels",
      data: `${xml}<Relationships xmlns="${ns}/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    {
      name: "xl/workbook.xml",
      data: `${xml}<workbook xmlns="${ns}/spreadsheetml/2006/main" xmlns:r="${ns}/officeDocument/2006/relationships"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    {
      name: "xl/_rels/workbook.xml.rels",
      data: `${xml}<Relationships xmlns="${ns}/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    },
    {
      name: "xl/worksheets/sheet1.xml",
      data: `${xml}<worksheet xmlns="${ns}/spreadsheetml/2006/main"><sheetData/></worksheet>`,
    },
  ]);
}
