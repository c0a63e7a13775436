// The sheets host as the shell drives it: sheets page views, the workbook the shell queues for the
// next page, the edits each page reports, the close question, renames and the sheets menu.

import type { MenuItemSpec, Page, PageView, Platform, PlatformWindow } from "../../../platform/index.ts";
import {
  askPage,
  askSaveDiscardCancel,
  loadModulePage,
  type ModuleRuntimeConfig,
  type ShellHooks,
} from "../../../shell/module-kit/index.ts";
import { resolveSidecarPath, XlsxSidecarClient } from "./sidecar-client.ts";

export const SHEETS_CLOSE_SAVE_MS = 120_000;

interface SheetsSession {
  page: Page;
  path: string | null;
  pendingEdits: number;
}

interface SheetsState {
  config: ModuleRuntimeConfig | null;
  sessions: Map<number, SheetsSession>;
  newBlank: boolean;
  forcedPath: string | null;
  untitled: Set<string>;
  active: Page | null;
  shuttingDown: boolean;
  extraItems: MenuItemSpec[];
  hooks: ShellHooks | null;
}

const fresh = (config: ModuleRuntimeConfig | null, hooks: ShellHooks | null): SheetsState => ({
  config,
  hooks,
  sessions: new Map(),
  newBlank: false,
  forcedPath: null,
  untitled: new Set(),
  active: null,
  shuttingDown: false,
  extraItems: [],
});

let state: SheetsState = fresh(null, null);

function platform(): Platform {
  if (!state.config) throw new Error("the sheets module is not configured");
  return state.config.platform;
}

/** The one engine client every sheets tab shares; made with the first view, forgotten when stopped. */
let sharedSidecar: XlsxSidecarClient | null = null;

export function configureSheetsRuntime(config: ModuleRuntimeConfig, hooks: ShellHooks): void {
  stopSheetsSidecar();
  state = fresh(config, hooks);
}

/** The shared engine client, made on first use at the path the run's configuration resolves. */
export function sheetsSidecar(): XlsxSidecarClient {
  if (!sharedSidecar) {
    const config = state.config;
    sharedSidecar = new XlsxSidecarClient(
      resolveSidecarPath({ env: config?.env ?? process.env, isPackaged: config?.isPackaged ?? false }),
    );
  }
  return sharedSidecar;
}

export function registerSheetsIpc(): void {
  const p = platform();
  if (p.ipc.hasHandler("sheets:open-request")) return;
  const sheets = { kinds: ["sheets"] as const };
  // The page asks for its workbook: the queued path, a blank workbook, or nothing (it asks the user).
  p.ipc.handle("sheets:open-request", sheets, (sender) => {
    const session = state.sessions.get(sender.id);
    if (!session) return null;
    if (state.forcedPath !== null) {
      const target = state.forcedPath;
      state.forcedPath = null;
      session.path = target;
      if (!/\.xltx$/i.test(target) && !state.untitled.has(target)) state.hooks?.fileOpened(sender, target);
      return { path: target };
    }
    if (state.newBlank) {
      state.newBlank = false;
      return { newBlank: true };
    }
    return null;
  });
  p.ipc.on("sheets:pending-edits", sheets, (sender, count) => {
    const session = state.sessions.get(sender.id);
    if (session && typeof count === "number" && Number.isFinite(count))
      session.pendingEdits = Math.max(0, count);
  });
}

export function createSheetsView(_options: { includeAiHandlers: boolean }): PageView {
  const config = state.config;
  if (!config) throw new Error("the sheets module is not configured");
  const p = config.platform;
  // The engine's start-up is paid now, ahead of the page's first request.
  sheetsSidecar().start();
  const view = p.pages.createView({
    kind: "sheets",
    preload: config.preloadPath,
    backgroundThrottling: false,
  });
  const page = view.page;
  state.sessions.set(page.id, { page, path: null, pendingEdits: 0 });
  state.active = page;
  page.setWindowOpenHandler(() => {});
  page.on("will-navigate", (event) => event.preventDefault());
  page.on("destroyed", () => {
    state.sessions.delete(page.id);
    if (state.active === page) state.active = null;
  });
  loadModulePage(page, config, { mode: "tab" }, "sheets");
  return view;
}

export function setSheetsNewBlank(): void {
  state.newBlank = true;
}

export function setActiveSheetsWebContents(page: Page | null): void {
  if (page) state.active = page;
}

export function sheetsPendingEditCount(pageId: number): number {
  return state.sessions.get(pageId)?.pendingEdits ?? 0;
}

export async function requestSheetsClose(page: Page, parent: PlatformWindow): Promise<boolean> {
  const session = state.sessions.get(page.id);
  if (!session || page.isDestroyed() || state.shuttingDown || session.pendingEdits === 0) return true;
  const p = platform();
  const choice = await askSaveDiscardCancel(p, parent, "Save changes to this workbook?");
  if (choice === "cancel") return false;
  if (choice === "discard") {
    session.pendingEdits = 0;
    return true;
  }
  const saved = await askPage<boolean>(
    p,
    page,
    "sheets",
    { channel: "sheets:save-request", replyChannel: "sheets:save-result", timeoutMs: SHEETS_CLOSE_SAVE_MS },
    { onTimeout: false, onGone: false },
  );
  return saved === true;
}

export function sheetsFileRenamed(page: Page, oldPath: string, newPath: string): void {
  for (const session of state.sessions.values()) if (session.path === oldPath) session.path = newPath;
  const name = newPath.split(/[\\/]/).pop() ?? newPath;
  page.send("workbook:renamed", { name, path: newPath });
}

export function setForcedWorkbookPath(filePath: string): void {
  state.forcedPath = filePath;
}

export function hasQueuedWorkbook(): boolean {
  return state.forcedPath !== null;
}

export function sendSheetsMenuAction(action: string): void {
  const page = state.active;
  if (page && !page.isDestroyed()) page.send("menu:action", action);
}

export function markSheetsUntitledPath(filePath: string): void {
  state.untitled.add(filePath);
}

export function resolveSheetsSessionPath(pageId: number, _sessionId: string): string | null {
  return state.sessions.get(pageId)?.path ?? null;
}

export function startCaptureServer(): void {
  // The loopback debug endpoint exists only with the real engine.
}

export function markSheetsShuttingDown(): void {
  state.shuttingDown = true;
}

/** Stops the shared engine client and forgets it; the next sheets view makes a new one. */
export function stopSheetsSidecar(): void {
  const client = sharedSidecar;
  sharedSidecar = null;
  client?.stop();
}

export function installApplicationMenu(): void {
  const p = platform();
  const send = (action: string) => () => sendSheetsMenuAction(action);
  const file: MenuItemSpec[] = [
    { label: "Open…", accelerator: "CmdOrCtrl+O", click: send("open") },
    ...(state.extraItems.length ? [{ type: "separator" as const }, ...state.extraItems] : []),
    { type: "separator" },
    { label: "Save", accelerator: "CmdOrCtrl+S", click: send("save") },
    { label: "Close", click: () => state.hooks?.closeActiveTab() },
  ];
  p.menus.setApplicationMenu(p.menus.build([{ label: "File", submenu: file }, { role: "editMenu" }]));
}

export function setSheetsExtraFileMenuItems(items: MenuItemSpec[]): void {
  state.extraItems = [...items];
}
