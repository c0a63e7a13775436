// The close guard of sheets tabs: the unsaved-edit count each page reports, the Save / Don't Save
// / Cancel box, and the wait for a page that was asked to save before its tab closes.

import type { MessageBoxOptions, Page, PlatformWindow } from "../../../platform/index.ts";
import { discardWorkbookRecoveries } from "./recovery-copies.ts";
import type { SheetsRuntime } from "./runtime.ts";
import { tm } from "./strings.ts";

export const CLOSE_SAVE_TIMEOUT_MS = 120_000;

function track(rt: SheetsRuntime, page: Page): void {
  const { trackedPages: trackedEditSenders, pendingEditCounts, closeSaveWaiters } = rt.closeGuard;
  if (trackedEditSenders.has(page.id)) return;
  trackedEditSenders.add(page.id);
  page.once("destroyed", () => {
    trackedEditSenders.delete(page.id);
    pendingEditCounts.delete(page.id);
    const waiter = closeSaveWaiters.get(page.id);
    closeSaveWaiters.delete(page.id);
    waiter?.(false);
    rt.closeGuard.flushWaiters.get(page.id)?.();
  });
}

/** A quit nobody answers asks each page to write its recovery copy now; the page says when it has. */
const RECOVERY_FLUSH_REQUEST = "workbook:recovery-flush-request";
export const RECOVERY_FLUSH_RESULT = "workbook:recovery-flush-result";
/** How long a page may take to write its recovery copy for such a quit. */
const RECOVERY_FLUSH_MS = 2000;

/** The notice "workbook:recovery-flush-result": the page has written what it holds (or could not). */
export function noteRecoveryFlushed(rt: SheetsRuntime, page: Page): void {
  rt.closeGuard.flushWaiters.get(page.id)?.();
}

function flushPageRecovery(rt: SheetsRuntime, page: Page): Promise<void> {
  const { flushWaiters } = rt.closeGuard;
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      if (flushWaiters.get(page.id) === done) flushWaiters.delete(page.id);
      resolve();
    };
    const timer = setTimeout(done, RECOVERY_FLUSH_MS);
    flushWaiters.get(page.id)?.();
    flushWaiters.set(page.id, done);
    page.send(RECOVERY_FLUSH_REQUEST);
  });
}

/**
 * For a quit nobody answers: every sheets page with unsaved edits that can still answer writes its
 * recovery copy now; a page whose connection is gone keeps the copy it last wrote.
 */
export async function keepSheetsWorkForQuit(rt: SheetsRuntime): Promise<void> {
  const pages = [...rt.closeGuard.pendingEditCounts]
    .filter(([, count]) => count > 0)
    .map(([id]) => rt.platform.pages.fromId(id))
    .filter((page): page is Page => page !== null && !page.isDestroyed() && page.isReachable());
  await Promise.all(pages.map((page) => flushPageRecovery(rt, page)));
}

/** The notice "workbook:pending-edits": a finite count of 0 or more, stored rounded down. */
export function notePendingEdits(rt: SheetsRuntime, page: Page, count: unknown): void {
  if (typeof count !== "number" || !Number.isFinite(count) || count < 0) return;
  track(rt, page);
  rt.closeGuard.pendingEditCounts.set(page.id, Math.floor(count));
}

/** The notice "workbook:close-save-result": true only for exactly true. */
export function noteCloseSaveResult(rt: SheetsRuntime, page: Page, ok: unknown): void {
  const { closeSaveWaiters } = rt.closeGuard;
  const waiter = closeSaveWaiters.get(page.id);
  if (!waiter) return;
  closeSaveWaiters.delete(page.id);
  waiter(ok === true);
}

export function sheetsPendingEditCount(rt: SheetsRuntime, pageId: number): number {
  return rt.closeGuard.pendingEditCounts.get(pageId) ?? 0;
}

export type CloseGuardDecision = "proceed" | "prompt";

export function closeGuardDecision(
  count: number,
  destroyed: boolean,
  shuttingDown: boolean,
): CloseGuardDecision {
  if (count <= 0 || destroyed || shuttingDown) return "proceed";
  return "prompt";
}

/** The unsaved-changes box: Save (default), Don't Save, Cancel, as plain buttons. */
export function unsavedWorkbookOptions(count: number): MessageBoxOptions {
  return {
    type: "warning",
    message: tm("closeUnsavedMsg", { count }),
    detail: tm("closeUnsavedDetail"),
    buttons: [tm("menuSave"), tm("btnDontSave"), tm("btnCancel")],
    defaultId: 0,
    cancelId: 2,
    noLink: true,
  };
}

/** Asks the page to save and waits for its answer, at most 120 s; false when it goes away. */
function waitForCloseSave(rt: SheetsRuntime, page: Page): Promise<boolean> {
  const { closeSaveWaiters } = rt.closeGuard;
  return new Promise<boolean>((resolve) => {
    track(rt, page);
    let settled = false;
    const answer = (saved: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (closeSaveWaiters.get(page.id) === answer) closeSaveWaiters.delete(page.id);
      resolve(saved);
    };
    const timer = setTimeout(() => answer(false), CLOSE_SAVE_TIMEOUT_MS);
    closeSaveWaiters.set(page.id, answer);
    page.send("workbook:close-save-request");
  });
}

/** True when the tab may close, false when it must stay. */
export async function requestSheetsClose(
  rt: SheetsRuntime,
  page: Page,
  parent: PlatformWindow | null,
): Promise<boolean> {
  const { pendingEditCounts } = rt.closeGuard;
  const count = sheetsPendingEditCount(rt, page.id);
  if (closeGuardDecision(count, page.isDestroyed(), rt.shuttingDown) === "proceed") return true;
  const live = parent && !parent.isDestroyed() ? parent : null;
  const { response } = await rt.platform.dialogs.showMessageBox(live, unsavedWorkbookOptions(count));
  if (response === 1) {
    // The user gave up these edits: until the page reports new ones, the tab is clean.
    if (pendingEditCounts.has(page.id)) pendingEditCounts.set(page.id, 0);
    await discardWorkbookRecoveries(rt, page.id);
    return true;
  }
  if (response !== 0) return false;
  if (rt.shuttingDown || page.isDestroyed()) return true;
  return waitForCloseSave(rt, page);
}
