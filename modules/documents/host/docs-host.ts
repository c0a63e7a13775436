// The docs host as the shell drives it: page views of the docs page, their close check and close
// question, the docs menu, and the services the docs module keeps for the whole suite.

import path from "node:path";
import type { MenuItemSpec, Page, PageView, PlatformWindow } from "../../../platform/index.ts";
import {
  configureMetricsCache,
  familyVerticalMetrics,
  safeExternalUrl,
  writeZip,
} from "../../../shell/core/index.ts";
import {
  askPage,
  askSaveDiscardCancel,
  loadModulePage,
  type ModuleRuntimeConfig,
  type ShellHooks,
} from "../../../shell/module-kit/index.ts";
import { readRecentFiles, setRecentListListener } from "./recent-files.ts";
import {
  allowDocWrite,
  configureDocsRuntime as configureState,
  docsPageLocation,
  docsPlatform,
  dropDocWriter,
  dropPendingStart,
  forgetPageFiles,
  markTornDown,
  nameDocPathByMain,
  queueWindowOpen,
  settleDocsSaveTargets,
  shellActiveDocsPage,
  shellHooks,
  showDocPath,
  takeNewBlank,
  takeWindowOpen,
  userDataPath,
} from "./state.ts";

export const DOCS_CLOSE_CHECK_MS = 2000;
export const DOCS_CLOSE_SAVE_MS = 120_000;
const RECENT_IN_MENU = 10;

const dirtyQueries = new Map<number, Promise<boolean>>();
const closeRequests = new Map<number, Promise<boolean>>();
const lateChecks = new Set<number>();

let menu = { extraItems: [] as MenuItemSpec[], aiEnabled: true, installed: false };
let sessionPathResolver: ((pageId: number, sessionId: string) => string | null) | null = null;
const streams = new Set<AbortController>();

export function configureDocsRuntime(config: ModuleRuntimeConfig, hooks: ShellHooks | null = null): void {
  configureState(config, hooks);
  menu = { extraItems: [], aiEnabled: true, installed: false };
  setRecentListListener(() => {
    if (menu.installed) buildDocsMenu();
  });
}

export function registerDocsIpc(): void {
  const p = docsPlatform();
  configureMetricsCache(userDataPath("font-metrics"));
  if (p.ipc.hasHandler("docs:pending-open")) return;
  const docs = { kinds: ["docs"] as const };
  p.ipc.handle("docs:font-metrics", docs, (_sender, family) =>
    typeof family === "string" ? familyVerticalMetrics(family) : null,
  );
  // The page's first question: which document to show.
  p.ipc.handle("docs:pending-open", docs, (sender) => {
    const queued = takeWindowOpen(sender.id);
    if (queued?.protected) return { path: null, name: path.basename(queued.path) };
    if (queued) {
      allowDocWrite(sender.id, queued.path);
      showDocPath(sender.id, queued.path);
      nameDocPathByMain(sender.id, queued.path);
      return { path: queued.path };
    }
    return takeNewBlank(sender.id) ? { newBlank: true } : null;
  });
}

export function createDocsView(filePath?: string): PageView {
  const p = docsPlatform();
  const location = docsPageLocation();
  const view = p.pages.createView({
    kind: "docs",
    preload: location.preloadPath,
    backgroundThrottling: false,
  });
  const page = view.page;
  if (filePath) queueWindowOpen(page.id, filePath);
  page.setWindowOpenHandler((details) => {
    const url = safeExternalUrl(details.url);
    if (url) p.shell.openExternal(url).catch(() => {});
  });
  page.on("destroyed", () => {
    dropPendingStart(page.id);
    dropDocWriter(page.id);
  });
  loadModulePage(page, location, { mode: "tab" }, "docs");
  return view;
}

/** The active docs page, target of docs menu commands. */
function activeDocsPage(): Page | null {
  const page = shellActiveDocsPage()?.page ?? null;
  return page && !page.isDestroyed() ? page : null;
}

export function docsQueryDirty(page: Page): Promise<boolean> {
  if (page.isDestroyed()) return Promise.resolve(false);
  const running = dirtyQueries.get(page.id);
  if (running) return running;
  const query = askPage<boolean | "late">(
    docsPlatform(),
    page,
    "docs",
    { channel: "docs:close-check", replyChannel: "docs:close-check-result", timeoutMs: DOCS_CLOSE_CHECK_MS },
    { onTimeout: "late", onGone: false },
  ).then((answer) => {
    dirtyQueries.delete(page.id);
    if (answer === "late") {
      lateChecks.add(page.id);
      return true;
    }
    lateChecks.delete(page.id);
    return answer === true;
  });
  dirtyQueries.set(page.id, query);
  return query;
}

export function requestDocsClose(page: Page, parent: PlatformWindow): Promise<boolean> {
  if (page.isDestroyed()) return Promise.resolve(true);
  const running = closeRequests.get(page.id);
  if (running) return running;
  const run = async (): Promise<boolean> => {
    if (!(await docsQueryDirty(page))) return true;
    const p = docsPlatform();
    if (lateChecks.has(page.id)) {
      const { response } = await p.dialogs.showMessageBox(parent, {
        type: "warning",
        message: "The document is not responding.",
        buttons: ["Close Anyway", "Cancel"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      return response === 0;
    }
    const choice = await askSaveDiscardCancel(p, parent, "Save changes to this document?");
    if (choice === "cancel") return false;
    if (choice === "discard") return true;
    const saved = await askPage<boolean>(
      p,
      page,
      "docs",
      { channel: "docs:save-request", replyChannel: "docs:save-result", timeoutMs: DOCS_CLOSE_SAVE_MS },
      { onTimeout: false, onGone: false },
    );
    return saved === true;
  };
  const request = run().finally(() => {
    closeRequests.delete(page.id);
  });
  closeRequests.set(page.id, request);
  return request;
}

export function teardownDocsRenderer(page: Page): void {
  markTornDown(page.id);
  settleDocsSaveTargets(page.id);
  forgetPageFiles(page.id);
  page.send("docs:teardown");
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
