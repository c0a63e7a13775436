// Where docs pages run: a page view in a document tab of the shell window, or, without a shell, a
// standalone window of its own; the clean-up when a page goes away; and the close protocol: ask
// the page whether it holds unsaved changes, then close silently, let the page save, or ask the
// user. The page's answers are matched by the sender's page id; an answer nobody waits for is
// ignored.

import fs from "node:fs";
import { z } from "zod";
import type { Page, PageView, PlatformWindow, WindowOptions } from "../../../platform/index.ts";
import { loadModulePage, openUserLinksOf } from "../../../shell/module-kit/index.ts";
import { defineNotice, NO_VALUES, onNotice, TRUE_ONLY } from "../../../shell/protocol/requests/index.ts";
import type { DocsCloseState } from "./pages.ts";
import { clearRecoveryCopy } from "./recovery-copies.ts";
import type { DocsServices } from "./runtime.ts";
import { devIconPng, dropDocsPage, firstDocumentOf, liveWindow } from "./state.ts";

const DOCS_CLOSE_CHECK_MS = 2000;
const DOCS_CLOSE_SAVE_MS = 120_000;
const DOCS_WINDOW_SIZE = { width: 1360, height: 900 };
const DOCS_WINDOW_MIN_SIZE = { width: 980, height: 600 };
const DOCS_WINDOW_TITLE = "Ventry Docs";

/** The notices of the close protocol: to the page, and the page's answers. */
const CLOSE_CHECK_NOTICE = "docs:close-check";
const CLOSE_CHECK_ANSWER = "docs:close-check-result";
const CLOSE_SAVE_NOTICE = "docs:close-save";
const CLOSE_SAVE_ANSWER = "docs:close-save-result";
/** A quit nobody answers asks each page to write its recovery copy now; the page says when it has. */
const RECOVERY_FLUSH_NOTICE = "docs:recovery-flush-request";
const RECOVERY_FLUSH_ANSWER = "docs:recovery-flush-result";
/** How long a page may take to write its recovery copy for such a quit. */
const DOCS_RECOVERY_FLUSH_MS = 2000;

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

/** Reads the page's answer: a plain boolean is the dirty flag; a record's flags count only when exactly true. */
function readCloseState(answer: unknown): DocsCloseState {
  if (typeof answer === "boolean") return { ...CLEAN, dirty: answer };
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  return {
    dirty: record.dirty === true,
    autoSave: record.autoSave === true,
    filePath: typeof record.filePath === "string" ? record.filePath : null,
    unresponsive: false,
  };
}

const DOCS_PAGES = ["docs"] as const;
/** The page's answers in the close protocol: its close state (read as `readCloseState` reads it), whether it saved, a flush done. */
const CLOSE_NOTICES = {
  checkAnswer: defineNotice({
    channel: CLOSE_CHECK_ANSWER,
    kinds: DOCS_PAGES,
    args: z.tuple([z.unknown().transform(readCloseState)]),
  }),
  saveAnswer: defineNotice({ channel: CLOSE_SAVE_ANSWER, kinds: DOCS_PAGES, args: z.tuple([TRUE_ONLY]) }),
  flushAnswer: defineNotice({ channel: RECOVERY_FLUSH_ANSWER, kinds: DOCS_PAGES, args: NO_VALUES }),
} as const;

/** Listens to the page's close answers; called once per run, when the module is configured. */
export function installCloseListeners(rt: DocsServices<"pages" | "platform">): void {
  const { ipc } = rt.platform;
  const pages = rt.pages;
  onNotice(ipc, CLOSE_NOTICES.checkAnswer, (sender, state) =>
    pages.closeIfAny(sender.id)?.answerCheck(state),
  );
  onNotice(ipc, CLOSE_NOTICES.saveAnswer, (sender, saved) => pages.closeIfAny(sender.id)?.answerSave(saved));
  onNotice(ipc, CLOSE_NOTICES.flushAnswer, (sender) => pages.closeIfAny(sender.id)?.answerFlush());
}

/** Releases everyone waiting on a page that went away: its check is clean, its save failed. */
function cleanUpPage(rt: DocsServices<"files" | "pages">, pageId: number): void {
  const close = dropDocsPage(rt, pageId);
  close?.answerCheck({ ...CLEAN });
  close?.answerSave(false);
  close?.answerFlush();
}

function refuseNewWindows(rt: DocsServices<"platform">, page: Page): void {
  openUserLinksOf(page, rt.platform.shell);
}

/** A page view for a docs tab, not yet placed or shown; its page asks for `openPath` first. */
export function createDocsView(
  rt: DocsServices<"env" | "files" | "firstDocuments" | "pages" | "platform">,
  openPath?: string | null,
): PageView {
  const location = rt.env.location;
  const view = rt.platform.pages.createView({
    kind: "docs",
    preload: location.preloadPath,
    backgroundThrottling: false,
  });
  const page = view.page;
  const first = firstDocumentOf(rt, openPath);
  refuseNewWindows(rt, page);
  page.on("destroyed", () => cleanUpPage(rt, page.id));
  loadModulePage(page, location, { mode: "tab" }, "docs", first);
  return view;
}

/** A standalone docs window, shown and loading; its close waits for the close protocol. */
export function createDocsWindow(
  rt: DocsServices<
    "close" | "env" | "files" | "firstDocuments" | "pages" | "platform" | "recovery" | "standalone" | "tm"
  >,
  openPath?: string | null,
): PlatformWindow {
  const platform = rt.platform;
  const location = rt.env.location;
  const mac = platform.app.os === "darwin";
  const icon = rt.env.isDev && !mac ? devIconPng(rt) : null;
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
  rt.standalone.windowOpened(window);
  const first = firstDocumentOf(rt, openPath);
  refuseNewWindows(rt, page);
  loadModulePage(page, location, {}, "docs", first);
  let closeConfirmed = false;
  window.on("close", (event) => {
    if (closeConfirmed) return;
    event.preventDefault();
    void requestDocsClose(rt, page, window).then((allowed) => {
      if (!allowed || window.isDestroyed()) return;
      closeConfirmed = true;
      window.close();
    });
  });
  window.on("closed", () => {
    cleanUpPage(rt, pageId);
    rt.standalone.windowClosed(
      window,
      () => platform.windows.all().find((w) => w !== window && !w.isDestroyed()) ?? null,
    );
  });
  return window;
}

/**
 * Asks the page for its close state: one check in flight per page, 2 s for the answer. A page
 * that has made no request yet has no document to lose and is clean without being asked (its
 * window may never have been shown, and nobody would answer the question about it).
 */
export function queryCloseState(rt: DocsServices<"close" | "pages">, page: Page): Promise<DocsCloseState> {
  if (page.isDestroyed() || !rt.pages.started(page.id)) return Promise.resolve({ ...CLEAN });
  const close = rt.pages.closeOf(page.id);
  const running = close.checkInFlight();
  if (running) return running;
  const timers = rt.close.timers;
  const check = new Promise<DocsCloseState>((resolve) => {
    const timer = timers.set(() => {
      close.awaitCheck(null);
      resolve({ ...SILENT });
    }, DOCS_CLOSE_CHECK_MS);
    close.awaitCheck((state) => {
      timers.clear(timer);
      close.awaitCheck(null);
      resolve(state);
    });
    page.send(CLOSE_CHECK_NOTICE);
  }).finally(() => {
    close.holdCheck(null);
  });
  close.holdCheck(check);
  return check;
}

/** Asks the page to write its recovery copy now; settles when it has, or after the bound. */
function flushPageRecovery(rt: DocsServices<"close" | "pages">, page: Page): Promise<void> {
  const close = rt.pages.closeOf(page.id);
  const timers = rt.close.timers;
  return new Promise<void>((resolve) => {
    const done = () => {
      timers.clear(timer);
      if (close.awaitsFlush(done)) close.awaitFlush(null);
      resolve();
    };
    const timer = timers.set(done, DOCS_RECOVERY_FLUSH_MS);
    close.answerFlush();
    close.awaitFlush(done);
    page.send(RECOVERY_FLUSH_NOTICE);
  });
}

/**
 * For a quit nobody answers: every docs page that holds a document and can still answer writes
 * its recovery copy of what it holds unsaved; a page whose connection is gone keeps its last one.
 */
export async function keepDocsWorkForQuit(rt: DocsServices<"close" | "pages" | "platform">): Promise<void> {
  const pages = rt.platform.pages
    .all()
    .filter((p) => p.kind === "docs" && !p.isDestroyed() && p.isReachable() && rt.pages.started(p.id));
  await Promise.all(pages.map((page) => flushPageRecovery(rt, page)));
}

export async function docsQueryDirty(rt: DocsServices<"close" | "pages">, page: Page): Promise<boolean> {
  return (await queryCloseState(rt, page)).dirty;
}

/** Asks the page to save for a close; true only when it reports success within 120 s. */
function requestRendererSave(rt: DocsServices<"close" | "pages">, page: Page): Promise<boolean> {
  if (page.isDestroyed()) return Promise.resolve(false);
  const close = rt.pages.closeOf(page.id);
  const timers = rt.close.timers;
  return new Promise<boolean>((resolve) => {
    const timer = timers.set(() => {
      close.awaitSave(null);
      resolve(false);
    }, DOCS_CLOSE_SAVE_MS);
    close.awaitSave((saved) => {
      timers.clear(timer);
      close.awaitSave(null);
      resolve(saved);
    });
    page.send(CLOSE_SAVE_NOTICE);
  });
}

async function closeBox(
  rt: DocsServices<"platform">,
  parent: PlatformWindow | null | undefined,
  message: string,
  detail: string,
  buttons: string[],
  defaultId: number,
  cancelId: number,
): Promise<number> {
  const { response } = await rt.platform.dialogs.showMessageBox(liveWindow(parent), {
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
async function performDocsClose(
  rt: DocsServices<"close" | "env" | "pages" | "platform" | "recovery" | "tm">,
  page: Page,
  parent?: PlatformWindow | null,
): Promise<boolean> {
  const { tm } = rt;
  const state = await queryCloseState(rt, page);
  if (!state.dirty || page.isDestroyed()) return true;
  if (state.unresponsive) {
    const choice = await closeBox(
      rt,
      parent,
      tm("closeNoReplyMsg"),
      tm("closeNoReplyDetail"),
      [tm("btnCloseAnyway"), tm("btnCancel")],
      1,
      1,
    );
    return choice === 0;
  }
  if (state.autoSave && (await requestRendererSave(rt, page))) return true;
  const choice = await closeBox(
    rt,
    parent,
    tm("closeUnsavedMsg"),
    tm("closeUnsavedDetail"),
    [tm("menuSave"), tm("btnDontSave"), tm("btnCancel")],
    0,
    2,
  );
  if (choice === 1) {
    if (state.filePath !== null && rt.pages.canDocWrite(page.id, state.filePath))
      clearRecoveryCopy(rt, state.filePath);
    return true;
  }
  if (choice === 0) return requestRendererSave(rt, page);
  return false;
}

/** `performDocsClose` with one decision in flight per page: a second click while a box is open shows none. */
export function requestDocsClose(
  rt: DocsServices<"close" | "env" | "pages" | "platform" | "recovery" | "tm">,
  page: Page,
  parent?: PlatformWindow | null,
): Promise<boolean> {
  const close = rt.pages.closeOf(page.id);
  const running = close.requestInFlight();
  if (running) return running;
  const decision = performDocsClose(rt, page, parent).finally(() => {
    close.holdRequest(null);
  });
  close.holdRequest(decision);
  return decision;
}
