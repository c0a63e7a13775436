// The close protocol with the slides page: flush the page's pending edits, ask about unsaved
// changes, let the page save (up to three rounds), clean up when a page goes away.

import type { Page, PlatformWindow } from "../../../platform/index.ts";
import { openUserLinksOf } from "../../../shell/module-kit/index.ts";
import { handleRendererFreeze } from "./freeze.ts";
import { autosaveNow, clearDeckRecovery, dropUntitledRecovery } from "./recovery-files.ts";
import { forgetPage, type SlidesServices } from "./runtime.ts";
import { sessionDirty } from "./sessions.ts";

/** What closing a page uses: the platform, the page records, the close protocol, the copies. */
type CloseServices = SlidesServices<"close" | "fs" | "pages" | "platform" | "recovery" | "tm">;

export const FLUSH_WAIT_MS = 3000;
const CLOSE_SAVE_WAIT_MS = 120_000;
const CLOSE_SAVE_ROUNDS = 3;
/** How long a dirty query's flush stands in for the close guard's own. */
const JUST_FLUSHED_MS = 1000;
/** How long a page may take to send its edits for a quit nobody answers. */
const QUIT_FLUSH_WAIT_MS = 1000;

/** The page's answer to a flush: accepted only for a waiting flush sent to that page. */
export function onFlushResult(rt: SlidesServices<"close">, page: Page, id: number, ok: boolean): void {
  const waiter = rt.close.flushWaiters.get(id);
  if (!waiter || waiter.pageId !== page.id) return;
  rt.close.flushWaiters.delete(id);
  waiter.finish(ok);
}

export function onCloseSaveResult(rt: SlidesServices<"pages">, page: Page, ok: boolean): void {
  const record = rt.pages.get(page.id);
  const waiter = record?.closeSaveWaiter;
  if (!record || !waiter) return;
  record.closeSaveWaiter = undefined;
  waiter(ok);
}

export function onAutosavePref(rt: SlidesServices<"pages">, page: Page, on: boolean): void {
  rt.pages.record(page.id).autoSavePref = on;
}

/** Asks the page to send every edit it holds; false when it does not answer within 3 s. */
function requestRendererFlush(
  rt: SlidesServices<"close">,
  page: Page,
  waitMs = FLUSH_WAIT_MS,
): Promise<boolean> {
  if (page.isDestroyed()) return Promise.resolve(true);
  rt.close.flushSeq += 1;
  const id = rt.close.flushSeq;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      rt.close.flushWaiters.delete(id);
      resolve(false);
    }, waitMs);
    rt.close.flushWaiters.set(id, {
      pageId: page.id,
      finish: (ok) => {
        clearTimeout(timer);
        resolve(ok);
      },
    });
    page.send("slides:flush-request", id);
  });
}

/** Asks the page to save through its save requests; false after 120 s or when the page goes. */
function requestRendererSave(rt: SlidesServices<"pages">, page: Page): Promise<boolean> {
  if (page.isDestroyed()) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      const record = rt.pages.get(page.id);
      if (record?.closeSaveWaiter === finish) record.closeSaveWaiter = undefined;
      resolve(false);
    }, CLOSE_SAVE_WAIT_MS);
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok);
    };
    rt.pages.record(page.id).closeSaveWaiter = finish;
    page.send("slides:close-save-request");
  });
}

/** Up to three saves through the page, until the deck has no unsaved changes. */
async function requestRendererSaveUntilClean(rt: SlidesServices<"pages">, page: Page): Promise<boolean> {
  for (let round = 0; round < CLOSE_SAVE_ROUNDS; round++) {
    if (!(await requestRendererSave(rt, page))) return false;
    const session = rt.pages.session(page.id);
    if (page.isDestroyed() || !session || !sessionDirty(session)) return true;
  }
  return false;
}

/**
 * For a quit nobody answers: every slides page that can still answer sends the edits it holds,
 * then every deck with unsaved changes is written to its recovery copy (or its draft), as the
 * autosave does. A page whose connection is gone has its deck written as the host holds it.
 */
export async function keepSlidesWorkForQuit(rt: CloseServices): Promise<void> {
  const pages = [...rt.pages.sessions()]
    .map(([id]) => rt.platform.pages.fromId(id))
    .filter((page): page is Page => page !== null && !page.isDestroyed() && page.isReachable());
  await Promise.all(pages.map((page) => requestRendererFlush(rt, page, QUIT_FLUSH_WAIT_MS)));
  await autosaveNow(rt);
}

/** Whether the page has unsaved changes, after it flushed what it holds. */
export async function slidesQueryDirty(rt: SlidesServices<"close" | "pages">, page: Page): Promise<boolean> {
  if (page.isDestroyed() || !rt.pages.hasSession(page.id)) return false;
  if (!(await requestRendererFlush(rt, page))) return true;
  const session = rt.pages.session(page.id);
  const dirty = session ? sessionDirty(session) : false;
  if (dirty) rt.pages.record(page.id).flushedForCloseGuard = Date.now();
  return dirty;
}

/** The unsaved-work question for the page's tab; true when it may close. */
export async function requestSlidesClose(
  rt: CloseServices,
  page: Page,
  parent: PlatformWindow | null,
): Promise<boolean> {
  const { tm } = rt;
  if (page.isDestroyed() || !rt.pages.hasSession(page.id)) return true;
  const record = rt.pages.get(page.id);
  const flushedAt = record?.flushedForCloseGuard;
  if (record) record.flushedForCloseGuard = undefined;
  if (flushedAt === undefined || Date.now() - flushedAt > JUST_FLUSHED_MS) {
    if (!(await requestRendererFlush(rt, page))) return false;
  }
  const session = rt.pages.session(page.id);
  if (page.isDestroyed() || !session || !sessionDirty(session)) return true;
  if (rt.pages.get(page.id)?.autoSavePref === true && session.path !== "") {
    rt.pages.record(page.id).closeAutoSaving = true;
    try {
      if (await requestRendererSaveUntilClean(rt, page)) return true;
    } finally {
      const after = rt.pages.get(page.id);
      if (after) after.closeAutoSaving = undefined;
    }
  }
  const { response } = await rt.platform.dialogs.showMessageBox(
    parent && !parent.isDestroyed() ? parent : null,
    {
      type: "warning",
      message: tm("closeUnsavedMsg"),
      detail: tm("closeUnsavedDetail"),
      buttons: [tm("menuSave"), tm("btnDontSave"), tm("btnCancel")],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    },
  );
  if (response === 1) {
    const current = rt.pages.session(page.id);
    if (current?.path) clearDeckRecovery(rt, current.path);
    dropUntitledRecovery(rt, page.id);
    return true;
  }
  if (response !== 0) return false;
  return requestRendererSaveUntilClean(rt, page);
}

/** Takes a new slides page in: menu target, window requests, clean-up when it is destroyed. */
export function trackSlidesWebContents(
  rt: CloseServices & SlidesServices<"menu" | "freeze">,
  page: Page,
): void {
  const p = rt.platform;
  rt.menu.activePage = page;
  page.on("unresponsive", () => void handleRendererFreeze(rt, page));
  openUserLinksOf(page, p.shell);
  page.on("destroyed", () => {
    const session = rt.pages.session(page.id);
    // A clean deck's draft goes; a dirty one's stays on disk for the next start to offer.
    if (session && !sessionDirty(session)) dropUntitledRecovery(rt, page.id);
    // The page's record goes with everything in it (its session, a dirty deck's draft path too).
    const waiter = rt.pages.get(page.id)?.closeSaveWaiter;
    forgetPage(rt, page.id);
    waiter?.(false);
  });
}
