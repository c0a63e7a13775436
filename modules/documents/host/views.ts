// Where docs pages run: a page view in a document tab of the shell window, or, without a shell, a
// standalone window of its own; the clean-up when a page goes away; and the close protocol: ask
// the page whether it holds unsaved changes, then close silently, let the page save, or ask the
// user. The page's answers are matched by the sender's page id; an answer nobody waits for is
// ignored.

import fs from "node:fs";
import type { Page, PageView, PlatformWindow, WindowOptions } from "../../../platform/index.ts";
import { safeExternalUrl } from "../../../shell/core/index.ts";
import { loadModulePage } from "../../../shell/module-kit/index.ts";
import { clearRecoveryCopy } from "./recovery-copies.ts";
import {
  canDocWrite,
  devIconPng,
  docsPageLocation,
  docsPageStarted,
  docsPlatform,
  dropDocWriter,
  dropPendingStart,
  isDevRun,
  isMainWindow,
  liveWindow,
  mainWindow,
  queueWindowOpen,
  setMainWindow,
  setRendererReady,
} from "./state.ts";
import { tm } from "./strings.ts";

export const DOCS_CLOSE_CHECK_MS = 2000;
export const DOCS_CLOSE_SAVE_MS = 120_000;
export const DOCS_WINDOW_SIZE = { width: 1360, height: 900 };
export const DOCS_WINDOW_MIN_SIZE = { width: 980, height: 600 };
export const DOCS_WINDOW_TITLE = "Ventry Docs";

/** The notices of the close protocol: to the page, and the page's answers. */
export const CLOSE_CHECK_NOTICE = "docs:close-check";
export const CLOSE_CHECK_ANSWER = "docs:close-check-result";
export const CLOSE_SAVE_NOTICE = "docs:close-save";
export const CLOSE_SAVE_ANSWER = "docs:close-save-result";

/** The page's answer to the close check. */
export interface DocsCloseState {
  dirty: boolean;
  autoSave: boolean;
  filePath: string | null;
  /** Set only by the time-out, never by the page. */
  unresponsive: boolean;
}

const CLEAN: Readonly<DocsCloseState> = Object.freeze({
  dirty: false,
  autoSave: false,
  filePath: null,
  unresponsive: false,
});
const SILENT: Readonly<DocsCloseState> = Object.freeze({
  dirty: true,
  autoSave: false,
  filePath: null,
  unresponsive: true,
});

/** The timers of the protocol; tests may put their own clock in. */
export interface CloseTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: CloseTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
let timers: CloseTimers = realTimers;

export function setDocsCloseTimers(next: CloseTimers | null): void {
  timers = next ?? realTimers;
}

const closeCheckWaiters = new Map<number, (state: DocsCloseState) => void>();
const closeSaveWaiters = new Map<number, (saved: boolean) => void>();
const closeStateQueries = new Map<number, Promise<DocsCloseState>>();
const docsCloseRequests = new Map<number, Promise<boolean>>();

/** Reads the page's answer: a plain boolean is the dirty flag; a record's flags count only when exactly true. */
export function readCloseState(answer: unknown): DocsCloseState {
  if (typeof answer === "boolean") return { ...CLEAN, dirty: answer };
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  return {
    dirty: record.dirty === true,
    autoSave: record.autoSave === true,
    filePath: typeof record.filePath === "string" ? record.filePath : null,
    unresponsive: false,
  };
}

/** Listens to the page's close answers; called once per run, when the module is configured. */
export function installCloseListeners(): void {
  const { ipc } = docsPlatform();
  const docs = { kinds: ["docs"] as const };
  ipc.on(CLOSE_CHECK_ANSWER, docs, (sender, answer) =>
    closeCheckWaiters.get(sender.id)?.(readCloseState(answer)),
  );
  ipc.on(CLOSE_SAVE_ANSWER, docs, (sender, saved) => closeSaveWaiters.get(sender.id)?.(saved === true));
}

/** Releases everyone waiting on a page that went away: its check is clean, its save failed. */
function cleanUpPage(pageId: number): void {
  dropPendingStart(pageId);
  dropDocWriter(pageId);
  closeCheckWaiters.get(pageId)?.({ ...CLEAN });
  closeSaveWaiters.get(pageId)?.(false);
}

function refuseNewWindows(page: Page): void {
  const platform = docsPlatform();
  page.setWindowOpenHandler((details) => {
    const url = safeExternalUrl(details.url);
    if (url) platform.shell.openExternal(url).catch(() => {});
  });
}

/** A page view for a docs tab, not yet placed or shown; its page asks for `openPath` first. */
export function createDocsView(openPath?: string | null): PageView {
  const location = docsPageLocation();
  const view = docsPlatform().pages.createView({
    kind: "docs",
    preload: location.preloadPath,
    backgroundThrottling: false,
  });
  const page = view.page;
  if (openPath) queueWindowOpen(page.id, openPath);
  refuseNewWindows(page);
  page.on("destroyed", () => cleanUpPage(page.id));
  loadModulePage(page, location, { mode: "tab" }, "docs");
  return view;
}

/** A standalone docs window, shown and loading; its close waits for the close protocol. */
export function createDocsWindow(openPath?: string | null): PlatformWindow {
  const platform = docsPlatform();
  const location = docsPageLocation();
  const mac = platform.app.os === "darwin";
  const icon = isDevRun() && !mac ? devIconPng() : null;
  const options: WindowOptions = {
    width: DOCS_WINDOW_SIZE.width,
    height: DOCS_WINDOW_SIZE.height,
    minWidth: DOCS_WINDOW_MIN_SIZE.width,
    minHeight: DOCS_WINDOW_MIN_SIZE.height,
    title: DOCS_WINDOW_TITLE,
    titleBarStyle: mac ? "hiddenInset" : "hidden",
    ...(mac ? {} : { titleBarOverlay: { color: "#ffffff", symbolColor: "#444444", height: 40 } }),
    ...(icon && fs.existsSync(icon) ? { icon } : {}),
    page: { kind: "docs", preload: location.preloadPath, backgroundThrottling: false },
  };
  const window = platform.windows.create(options);
  const page = window.page;
  const pageId = page.id;
  if (!mainWindow()) {
    setMainWindow(window);
    setRendererReady(false);
  }
  if (openPath) queueWindowOpen(pageId, openPath);
  refuseNewWindows(page);
  loadModulePage(page, location, {}, "docs");
  let closeConfirmed = false;
  window.on("close", (event) => {
    if (closeConfirmed) return;
    event.preventDefault();
    void requestDocsClose(page, window).then((allowed) => {
      if (!allowed || window.isDestroyed()) return;
      closeConfirmed = true;
      window.close();
    });
  });
  window.on("closed", () => {
    cleanUpPage(pageId);
    if (isMainWindow(window)) {
      const next = platform.windows.all().find((w) => w !== window && !w.isDestroyed()) ?? null;
      setMainWindow(next);
      if (!next) setRendererReady(false);
    }
  });
  return window;
}

/**
 * Asks the page for its close state: one check in flight per page, 2 s for the answer. A page
 * that has made no request yet has no document to lose and is clean without being asked (its
 * window may never have been shown, and nobody would answer the question about it).
 */
export function queryCloseState(page: Page): Promise<DocsCloseState> {
  if (page.isDestroyed() || !docsPageStarted(page.id)) return Promise.resolve({ ...CLEAN });
  const pageId = page.id;
  const running = closeStateQueries.get(pageId);
  if (running) return running;
  const check = new Promise<DocsCloseState>((resolve) => {
    const timer = timers.set(() => {
      closeCheckWaiters.delete(pageId);
      resolve({ ...SILENT });
    }, DOCS_CLOSE_CHECK_MS);
    closeCheckWaiters.set(pageId, (state) => {
      timers.clear(timer);
      closeCheckWaiters.delete(pageId);
      resolve(state);
    });
    page.send(CLOSE_CHECK_NOTICE);
  }).finally(() => {
    closeStateQueries.delete(pageId);
  });
  closeStateQueries.set(pageId, check);
  return check;
}

export async function docsQueryDirty(page: Page): Promise<boolean> {
  return (await queryCloseState(page)).dirty;
}

/** Asks the page to save for a close; true only when it reports success within 120 s. */
export function requestRendererSave(page: Page): Promise<boolean> {
  if (page.isDestroyed()) return Promise.resolve(false);
  const pageId = page.id;
  return new Promise<boolean>((resolve) => {
    const timer = timers.set(() => {
      closeSaveWaiters.delete(pageId);
      resolve(false);
    }, DOCS_CLOSE_SAVE_MS);
    closeSaveWaiters.set(pageId, (saved) => {
      timers.clear(timer);
      closeSaveWaiters.delete(pageId);
      resolve(saved);
    });
    page.send(CLOSE_SAVE_NOTICE);
  });
}

async function closeBox(
  parent: PlatformWindow | null | undefined,
  message: string,
  detail: string,
  buttons: string[],
  defaultId: number,
  cancelId: number,
): Promise<number> {
  const { response } = await docsPlatform().dialogs.showMessageBox(liveWindow(parent), {
    type: "warning",
    message,
    detail,
    buttons,
    defaultId,
    cancelId,
    noLink: true,
  });
  return response;
}

/** The close decision: true when the page may close, false to keep it as it was. */
export async function performDocsClose(page: Page, parent?: PlatformWindow | null): Promise<boolean> {
  const state = await queryCloseState(page);
  if (!state.dirty || page.isDestroyed()) return true;
  if (state.unresponsive) {
    const choice = await closeBox(
      parent,
      tm("closeNoReplyMsg"),
      tm("closeNoReplyDetail"),
      [tm("btnCloseAnyway"), tm("btnCancel")],
      1,
      1,
    );
    return choice === 0;
  }
  if (state.autoSave && (await requestRendererSave(page))) return true;
  const choice = await closeBox(
    parent,
    tm("closeUnsavedMsg"),
    tm("closeUnsavedDetail"),
    [tm("menuSave"), tm("btnDontSave"), tm("btnCancel")],
    0,
    2,
  );
  if (choice === 1) {
    if (state.filePath !== null && canDocWrite(page.id, state.filePath)) clearRecoveryCopy(state.filePath);
    return true;
  }
  if (choice === 0) return requestRendererSave(page);
  return false;
}

/** `performDocsClose` with one decision in flight per page: a second click while a box is open shows none. */
export function requestDocsClose(page: Page, parent?: PlatformWindow | null): Promise<boolean> {
  const running = docsCloseRequests.get(page.id);
  if (running) return running;
  const decision = performDocsClose(page, parent).finally(() => {
    docsCloseRequests.delete(page.id);
  });
  docsCloseRequests.set(page.id, decision);
  return decision;
}
