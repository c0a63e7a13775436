// The docs host as the shell drives it: its configuration and request registration, the docs menu,
// and the services the docs module keeps for the whole suite.

import path from "node:path";
import type { MenuItemSpec, Page } from "../../../platform/index.ts";
import { configureMetricsCache, familyVerticalMetrics, writeZip } from "../../../shell/core/index.ts";
import type { ModuleRuntimeConfig, ShellHooks } from "../../../shell/module-kit/index.ts";
import { newBlankRequest, pendingOpenRequest, resetPastedImagePrune } from "./open.ts";
import { readRecentFiles, setRecentListListener } from "./recent-files.ts";
import {
  configureDocsRuntime as configureState,
  docsPlatform,
  shellActiveDocsPage,
  shellHooks,
  userDataPath,
} from "./state.ts";
import { installCloseListeners } from "./views.ts";

const RECENT_IN_MENU = 10;

let menu = { extraItems: [] as MenuItemSpec[], aiEnabled: true, installed: false };
let sessionPathResolver: ((pageId: number, sessionId: string) => string | null) | null = null;
const streams = new Set<AbortController>();

export function configureDocsRuntime(config: ModuleRuntimeConfig, hooks: ShellHooks | null = null): void {
  const newRun = config.platform !== configuredPlatform;
  configuredPlatform = config.platform;
  configureState(config, hooks);
  menu = { extraItems: [], aiEnabled: true, installed: false };
  setRecentListListener(() => {
    if (menu.installed) buildDocsMenu();
  });
  if (newRun) {
    resetPastedImagePrune();
    installCloseListeners();
  }
}

let configuredPlatform: ModuleRuntimeConfig["platform"] | null = null;

export function registerDocsIpc(): void {
  const p = docsPlatform();
  configureMetricsCache(userDataPath("font-metrics"));
  if (p.ipc.hasHandler("docs:pending-open")) return;
  const docs = { kinds: ["docs"] as const };
  p.ipc.handle("docs:font-metrics", docs, (_sender, family) =>
    typeof family === "string" ? familyVerticalMetrics(family) : null,
  );
  p.ipc.handle("docs:pending-open", docs, (sender) => pendingOpenRequest(sender));
  p.ipc.handle("docs:new-blank", docs, (sender) => newBlankRequest(sender));
}

/** The active docs page, target of docs menu commands. */
function activeDocsPage(): Page | null {
  const page = shellActiveDocsPage()?.page ?? null;
  return page && !page.isDestroyed() ? page : null;
}

export function buildDocsMenu(): void {
  const hooks = shellHooks();
  if (hooks && !hooks.isActiveKind()) return;
  const p = docsPlatform();
  const send = (command: string) => () => activeDocsPage()?.send("menu:command", command);
  const recent: MenuItemSpec[] = readRecentFiles()
    .slice(0, RECENT_IN_MENU)
    .map((file) => ({
      label: path.basename(file),
      click: () => activeDocsPage()?.send("menu:open-recent", file),
    }));
  const file: MenuItemSpec[] = [
    { label: "Open…", accelerator: "CmdOrCtrl+O", click: send("open") },
    { label: "Save", accelerator: "CmdOrCtrl+S", click: send("save") },
    { type: "separator" },
    ...menu.extraItems,
    ...(recent.length ? [{ type: "separator" as const }, ...recent] : []),
  ];
  const template: MenuItemSpec[] = [
    { label: "File", submenu: file },
    { role: "editMenu" },
    ...(menu.aiEnabled ? [{ label: "AI", submenu: [{ label: "Assistant", click: send("ai") }] }] : []),
  ];
  p.menus.setApplicationMenu(p.menus.build(template));
  menu.installed = true;
}

export function setDocsExtraFileMenuItems(items: MenuItemSpec[]): void {
  menu.extraItems = [...items];
}

export function setDocsMenuAiEnabled(enabled: boolean): void {
  if (menu.aiEnabled === enabled) return;
  menu.aiEnabled = enabled;
  if (menu.installed) buildDocsMenu();
}

export function setSessionPathResolver(resolver: (pageId: number, sessionId: string) => string | null): void {
  sessionPathResolver = resolver;
}

/** The workbook path a sheets session has open, for the docs pages' AI chat. */
export function sessionPath(pageId: number, sessionId: string): string | null {
  return sessionPathResolver?.(pageId, sessionId) ?? null;
}

export function abortAllAiStreams(): void {
  for (const stream of streams) stream.abort();
  streams.clear();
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
