// The close guard of sheets tabs: the unsaved-edit count each page reports, the Save / Don't Save
// / Cancel box, and the wait for a page that was asked to save before its tab closes.

import type { MessageBoxOptions, Page, PlatformWindow } from "../../../platform/index.ts";
import { discardWorkbookRecoveries } from "./recovery-copies.ts";
import type { SheetsServices, SheetsTabEntry } from "./runtime.ts";
import type { SheetsTexts } from "./strings.ts";

export const CLOSE_SAVE_TIMEOUT_MS = 120_000;

/** A quit nobody answers asks each page to write its recovery copy now; the page says when it has. */
const RECOVERY_FLUSH_REQUEST = "workbook:recovery-flush-request";
export const RECOVERY_FLUSH_RESULT = "workbook:recovery-flush-result";
/** How long a page may take to write its recovery copy for such a quit. */
const RECOVERY_FLUSH_MS = 2000;

/** The notice "workbook:recovery-flush-result": the page has written what it holds (or could not). */
export function noteRecoveryFlushed(rt: SheetsServices<"registry">, page: Page): void {
  rt.registry.entry(page.id)?.close.flushWaiter?.();
}

function flushPageRecovery(entry: SheetsTabEntry): Promise<void> {
  const close = entry.close;
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      if (close.flushWaiter === done) close.flushWaiter = null;
      resolve();
    };
    const timer = setTimeout(done, RECOVERY_FLUSH_MS);
    close.flushWaiter?.();
    close.flushWaiter = done;
    entry.page.send(RECOVERY_FLUSH_REQUEST);
  });
}

/**
 * For a quit nobody answers: every sheets page with unsaved edits that can still answer writes its
 * recovery copy now; a page whose connection is gone keeps the copy it last wrote.
 */
export async function keepSheetsWorkForQuit(rt: SheetsServices<"registry">): Promise<void> {
  const entries = [...rt.registry.entries()].filter(
    ({ page, close }) => (close.pendingEdits ?? 0) > 0 && !page.isDestroyed() && page.isReachable(),
  );
  await Promise.all(entries.map((entry) => flushPageRecovery(entry)));
}

/** The notice "workbook:pending-edits": a count of 0 or more (its schema drops any other), stored rounded down. */
export function notePendingEdits(rt: SheetsServices<"registry">, page: Page, count: number): void {
  const entry = rt.registry.entry(page.id);
  if (entry?.page === page) entry.close.pendingEdits = Math.floor(count);
}

/** The notice "workbook:close-save-result": true only for exactly true. */
export function noteCloseSaveResult(rt: SheetsServices<"registry">, page: Page, ok: boolean): void {
  const close = rt.registry.entry(page.id)?.close;
  const waiter = close?.saveWaiter;
  if (!close || !waiter) return;
  close.saveWaiter = null;
  waiter(ok);
}

export function sheetsPendingEditCount(rt: SheetsServices<"registry">, pageId: number): number {
  return rt.registry.entry(pageId)?.close.pendingEdits ?? 0;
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
export function unsavedWorkbookOptions(tm: SheetsTexts, count: number): MessageBoxOptions {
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
function waitForCloseSave(rt: SheetsServices<"registry">, page: Page): Promise<boolean> {
  const close = rt.registry.entry(page.id)?.close;
  if (!close) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const answer = (saved: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (close.saveWaiter === answer) close.saveWaiter = null;
      resolve(saved);
    };
    const timer = setTimeout(() => answer(false), CLOSE_SAVE_TIMEOUT_MS);
    close.saveWaiter = answer;
    page.send("workbook:close-save-request");
  });
}

/** True when the tab may close, false when it must stay. */
export async function requestSheetsClose(
  rt: SheetsServices<"closeGuard" | "env" | "platform" | "recovery" | "registry" | "tm">,
  page: Page,
  parent: PlatformWindow | null,
): Promise<boolean> {
  const count = sheetsPendingEditCount(rt, page.id);
  const shuttingDown = () => rt.closeGuard.shuttingDown;
  if (closeGuardDecision(count, page.isDestroyed(), shuttingDown()) === "proceed") return true;
  const live = parent && !parent.isDestroyed() ? parent : null;
  const { response } = await rt.platform.dialogs.showMessageBox(live, unsavedWorkbookOptions(rt.tm, count));
  if (response === 1) {
    // The user gave up these edits: until the page reports new ones, the tab is clean.
    const close = rt.registry.entry(page.id)?.close;
    if (close && close.pendingEdits !== null) close.pendingEdits = 0;
    await discardWorkbookRecoveries(rt, page.id);
    return true;
  }
  if (response !== 0) return false;
  if (shuttingDown() || page.isDestroyed()) return true;
  return waitForCloseSave(rt, page);
}
