// The close protocol with the slides page: flush the page's pending edits, ask about unsaved
// changes, let the page save (up to three rounds), clean up when a page goes away.

import type { Page, PlatformWindow } from "../../../platform/index.ts";
import { safeExternalUrl } from "../../../shell/core/index.ts";
import { forgetExportPicks } from "./export.ts";
import { handleRendererFreeze } from "./freeze.ts";
import { elementClipboards } from "./media-requests.ts";
import { clearDeckRecovery, dropUntitledRecovery, recoveryState } from "./recovery-files.ts";
import { forgetPageTables, runtime, slidesPlatform } from "./runtime.ts";
import { closeAutoSaving } from "./save.ts";
import { sessionDirty, sessions } from "./sessions.ts";
import { lastSlidePaste } from "./slide-requests.ts";
import { tm } from "./strings.ts";

export const FLUSH_WAIT_MS = 3000;
export const CLOSE_SAVE_WAIT_MS = 120_000;
export const CLOSE_SAVE_ROUNDS = 3;
/** How long a dirty query's flush stands in for the close guard's own. */
export const JUST_FLUSHED_MS = 1000;

const closeState = {
  flushSeq: 0,
  flushWaiters: new Map<number, { pageId: number; finish: (ok: boolean) => void }>(),
  closeSaveWaiters: new Map<number, (ok: boolean) => void>(),
  autoSavePrefByWc: new Map<number, boolean>(),
  flushedForCloseGuard: new Map<number, number>(),
};

/** The page's answer to a flush: accepted only for a waiting flush sent to that page. */
export function onFlushResult(page: Page, id: unknown, ok: unknown): void {
  if (typeof id !== "number") return;
  const waiter = closeState.flushWaiters.get(id);
  if (!waiter || waiter.pageId !== page.id) return;
  closeState.flushWaiters.delete(id);
  waiter.finish(ok === true);
}

export function onCloseSaveResult(page: Page, ok: unknown): void {
  const waiter = closeState.closeSaveWaiters.get(page.id);
  if (!waiter) return;
  closeState.closeSaveWaiters.delete(page.id);
  waiter(ok === true);
}

export function onAutosavePref(page: Page, on: unknown): void {
  closeState.autoSavePrefByWc.set(page.id, on === true);
}

/** Asks the page to send every edit it holds; false when it does not answer within 3 s. */
export function requestRendererFlush(page: Page): Promise<boolean> {
  if (page.isDestroyed()) return Promise.resolve(true);
  closeState.flushSeq += 1;
  const id = closeState.flushSeq;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      closeState.flushWaiters.delete(id);
      resolve(false);
    }, FLUSH_WAIT_MS);
    closeState.flushWaiters.set(id, {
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
export function requestRendererSave(page: Page): Promise<boolean> {
  if (page.isDestroyed()) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (closeState.closeSaveWaiters.get(page.id) === finish) closeState.closeSaveWaiters.delete(page.id);
      resolve(false);
    }, CLOSE_SAVE_WAIT_MS);
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok);
    };
    closeState.closeSaveWaiters.set(page.id, finish);
    page.send("slides:close-save-request");
  });
}

/** Up to three saves through the page, until the deck has no unsaved changes. */
export async function requestRendererSaveUntilClean(page: Page): Promise<boolean> {
  for (let round = 0; round < CLOSE_SAVE_ROUNDS; round++) {
    if (!(await requestRendererSave(page))) return false;
    const session = sessions.get(page.id);
    if (page.isDestroyed() || !session || !sessionDirty(session)) return true;
  }
  return false;
}

/** Whether the page has unsaved changes, after it flushed what it holds. */
export async function slidesQueryDirty(page: Page): Promise<boolean> {
  if (page.isDestroyed() || !sessions.has(page.id)) return false;
  if (!(await requestRendererFlush(page))) return true;
  const session = sessions.get(page.id);
  const dirty = session ? sessionDirty(session) : false;
  if (dirty) closeState.flushedForCloseGuard.set(page.id, Date.now());
  return dirty;
}

/** The unsaved-work question for the page's tab; true when it may close. */
export async function requestSlidesClose(page: Page, parent: PlatformWindow | null): Promise<boolean> {
  if (page.isDestroyed() || !sessions.has(page.id)) return true;
  const flushedAt = closeState.flushedForCloseGuard.get(page.id);
  closeState.flushedForCloseGuard.delete(page.id);
  if (flushedAt === undefined || Date.now() - flushedAt > JUST_FLUSHED_MS) {
    if (!(await requestRendererFlush(page))) return false;
  }
  const session = sessions.get(page.id);
  if (page.isDestroyed() || !session || !sessionDirty(session)) return true;
  if (closeState.autoSavePrefByWc.get(page.id) === true && session.path !== "") {
    closeAutoSaving.add(page.id);
    try {
      if (await requestRendererSaveUntilClean(page)) return true;
    } finally {
      closeAutoSaving.delete(page.id);
    }
  }
  const { response } = await slidesPlatform().dialogs.showMessageBox(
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
    const current = sessions.get(page.id);
    if (current?.path) clearDeckRecovery(current.path);
    dropUntitledRecovery(page.id);
    return true;
  }
  if (response !== 0) return false;
  return requestRendererSaveUntilClean(page);
}

/** Takes a new slides page in: menu target, window requests, clean-up when it is destroyed. */
export function trackSlidesWebContents(page: Page): void {
  const p = slidesPlatform();
  runtime.windowRefs.activeWebContents = page;
  page.on("unresponsive", () => void handleRendererFreeze(page));
  page.setWindowOpenHandler(({ url }) => {
    const safe = safeExternalUrl(url);
    if (safe) void p.shell.openExternal(safe).catch(() => {});
  });
  page.on("destroyed", () => {
    const session = sessions.get(page.id);
    // A clean deck's draft goes; a dirty one's stays on disk for the next start to offer.
    if (session && !sessionDirty(session)) dropUntitledRecovery(page.id);
    else recoveryState.untitledRecovery.delete(page.id);
    sessions.delete(page.id);
    forgetPageTables(page.id);
    forgetExportPicks(page.id);
    lastSlidePaste.delete(page.id);
    elementClipboards.delete(page.id);
    closeState.autoSavePrefByWc.delete(page.id);
    closeState.flushedForCloseGuard.delete(page.id);
    const waiter = closeState.closeSaveWaiters.get(page.id);
    closeState.closeSaveWaiters.delete(page.id);
    waiter?.(false);
  });
}
