// Which recovery copy a markdown view's unsaved text goes to and when copies are given up, kept
// right across renames, saves, closes, quits and restarts; the two questions the host asks its
// page (save, and save before closing); and the offer of drafts an earlier run left behind.

import type { Page, PlatformWindow } from "../../../platform/index.ts";
import { formatRecoveryTime } from "../../../shell/core/index.ts";
import { MARKDOWN_CHANNELS } from "./protocol.ts";
import {
  clearCopySync,
  clearDraftCopy,
  clearFileCopy,
  isRecoveryHeld,
  listDrafts,
  moveFileCopy,
  writeDraftCopy,
  writeFileCopy,
} from "./recovery-store.ts";
import { isRegistered, type MarkdownRuntime, type RecoveryMove, tm, type Waiter } from "./state.ts";

/** How long the host waits for the page to answer a save or close-save request. */
export const MARKDOWN_WAIT_MS = 120_000;
/** How long a page may take to hand its unsaved text over for a quit nobody answers. */
const MARKDOWN_FLUSH_MS = 2000;
/** Drafts listed by name in the start-up offer; the rest are counted. */
const DRAFTS_LISTED = 10;

/** The draft ids of all registered views. */
function liveDraftIds(rt: MarkdownRuntime): Set<string> {
  return new Set(rt.draftIdByWc.values());
}

async function pendingMoveOf(rt: MarkdownRuntime, filePath: string | undefined): Promise<void> {
  if (filePath === undefined) return;
  await rt.recoveryMoves.get(filePath)?.settled;
}

function otherViewsOf(rt: MarkdownRuntime, wc: number, filePath: string): number[] {
  return [...rt.savePathByWc]
    .filter(([other, saved]) => other !== wc && saved === filePath)
    .map(([other]) => other);
}

/** Whether the view still needs its own copies: unresolved with a file, or dirty and not discarded. */
export function keepsOwnCopy(rt: MarkdownRuntime, wc: number): boolean {
  if (rt.savePathByWc.has(wc) && !rt.resolvedWc.has(wc)) return true;
  return rt.dirtyByWc.has(wc) && !rt.discardedWc.has(wc);
}

/** Whether the copy of the view's save path must stay when the view goes. */
export function keepsCopyOnExit(rt: MarkdownRuntime, wc: number): boolean {
  const filePath = rt.savePathByWc.get(wc);
  if (filePath !== undefined) {
    if (isRecoveryHeld(rt.store, filePath)) return true;
    const owner = rt.recoveryOwner.get(filePath);
    if (owner !== undefined) return owner !== wc || keepsOwnCopy(rt, wc);
    if (otherViewsOf(rt, wc, filePath).some((other) => keepsOwnCopy(rt, other))) return true;
  }
  return keepsOwnCopy(rt, wc);
}

/** Writes the view's text to the copy it belongs in; true when a copy was written. */
export async function writeRecoveryFor(
  rt: MarkdownRuntime,
  wc: number,
  text: string,
  revision?: number,
): Promise<boolean> {
  const draftId = rt.draftIdByWc.get(wc);
  const snapshots = rt.recoverySnapshotsByWc.get(wc);
  if (draftId === undefined || snapshots === undefined) return false;
  let rev = revision;
  if (rev === undefined) {
    snapshots.latest += 1;
    rev = snapshots.latest;
  }
  const epoch = rt.recoveryEpochByWc.get(wc) ?? 0;
  const savePath = rt.savePathByWc.get(wc);
  const sameView = () =>
    rt.draftIdByWc.get(wc) === draftId &&
    rt.recoverySnapshotsByWc.get(wc) === snapshots &&
    (rt.recoveryEpochByWc.get(wc) ?? 0) === epoch;
  const writeDraft = async (): Promise<boolean> => {
    if (!sameView() || rev <= snapshots.retiredThrough) return false;
    return (await writeDraftCopy(rt.store, draftId, text)).ok;
  };
  await pendingMoveOf(rt, savePath);
  if (rt.recoveryDraftFallback.has(wc)) return rt.resolvedWc.has(wc) ? writeDraft() : false;
  if (savePath === undefined) return writeDraft();
  if (!rt.resolvedWc.has(wc)) return false;
  const owner = rt.recoveryOwner.get(savePath);
  if (
    (owner !== undefined && owner !== wc) ||
    otherViewsOf(rt, wc, savePath).some((o) => !rt.resolvedWc.has(o))
  ) {
    await pendingMoveOf(rt, savePath);
    if (!sameView()) return false;
    if (rt.savePathByWc.get(wc) !== savePath) return writeRecoveryFor(rt, wc, text, rev);
    return writeDraft();
  }
  rt.recoveryOwner.set(savePath, wc);
  let stamp = rt.stampByWc.get(wc);
  if (stamp === undefined) {
    try {
      const status = await rt.fs.stat(savePath);
      stamp = { size: status.size, mtimeMs: status.mtimeMs };
    } catch {
      return false;
    }
    if (isRegistered(rt, wc)) rt.stampByWc.set(wc, stamp);
  }
  await pendingMoveOf(rt, savePath);
  if (!sameView()) return false;
  if (rt.savePathByWc.get(wc) !== savePath) return writeRecoveryFor(rt, wc, text, rev);
  const written = await writeFileCopy(rt.store, savePath, text, stamp);
  if (written.ok) {
    if (
      snapshots.latest === rev &&
      sameView() &&
      rt.savePathByWc.get(wc) === savePath &&
      rt.recoveryOwner.get(savePath) === wc
    ) {
      snapshots.retiredThrough = rev;
      await clearDraftCopy(rt.store, draftId);
    }
    return true;
  }
  return written.error === "stale" ? false : writeDraft();
}

/** Gives up the view's copies after a confirmed save or at destroy; completes when its clears are done. */
export async function clearRecoveryOf(rt: MarkdownRuntime, wc: number): Promise<void> {
  rt.recoveryEpochByWc.set(wc, (rt.recoveryEpochByWc.get(wc) ?? 0) + 1);
  const savePath = rt.savePathByWc.get(wc);
  await pendingMoveOf(rt, savePath);
  const folder = rt.store;
  const draftId = rt.draftIdByWc.get(wc);
  const clears: Promise<void>[] = [];
  if (draftId !== undefined) clears.push(clearDraftCopy(folder, draftId));
  if (savePath !== undefined) {
    const owner = rt.recoveryOwner.get(savePath);
    const othersKeep =
      owner === undefined && otherViewsOf(rt, wc, savePath).some((other) => keepsOwnCopy(rt, other));
    if ((owner === undefined || owner === wc) && !othersKeep) {
      rt.recoveryOwner.delete(savePath);
      if (!rt.recoveryDraftFallback.has(wc) && !isRecoveryHeld(rt.store, savePath)) {
        const move = rt.recoveryMoves.get(savePath);
        clears.push(
          (async () => {
            await move?.settled;
            await clearFileCopy(folder, savePath);
          })(),
        );
      }
    }
  }
  await Promise.all(clears);
}

/** The view's file was renamed: its copy, ownership, grant and page follow. */
export function markdownFileRenamed(rt: MarkdownRuntime, page: Page, oldPath: string, newPath: string): void {
  if (oldPath === newPath) return;
  const wc = page.id;
  if (rt.savePathByWc.get(wc) === oldPath) {
    rt.savePathByWc.set(wc, newPath);
    const oldOwner = rt.recoveryOwner.get(oldPath);
    const destinationOwner = rt.recoveryOwner.get(newPath);
    let competing: string | undefined;
    if (destinationOwner !== undefined && destinationOwner !== oldOwner && isRegistered(rt, destinationOwner))
      competing = rt.draftIdByWc.get(oldOwner ?? wc);
    if (oldOwner !== undefined) {
      if (competing === undefined) rt.recoveryOwner.set(newPath, oldOwner);
      rt.recoveryOwner.delete(oldPath);
    }
    const pairKey = JSON.stringify([oldPath, newPath]);
    const pending = rt.recoveryMovePairs.get(pairKey);
    if (!pending || pending.participants.has(wc))
      startMove(rt, wc, oldPath, newPath, pairKey, oldOwner ?? wc, competing);
    else pending.participants.add(wc);
  }
  if (rt.openPathByWc.get(wc) === oldPath) rt.openPathByWc.set(wc, newPath);
  const allowed = rt.allowedByWc.get(wc);
  if (allowed?.has(oldPath)) allowed.add(newPath);
  if (!page.isDestroyed()) page.send(MARKDOWN_CHANNELS.fileRenamed, newPath);
}

function startMove(
  rt: MarkdownRuntime,
  wc: number,
  oldPath: string,
  newPath: string,
  pairKey: string,
  writer: number,
  competing: string | undefined,
): void {
  const before = [rt.recoveryMoves.get(oldPath)?.settled, rt.recoveryMoves.get(newPath)?.settled];
  const fallback = rt.draftIdByWc.get(writer);
  const move: RecoveryMove = { participants: new Set([wc]), settled: Promise.resolve() };
  move.settled = (async () => {
    try {
      await Promise.all(before);
      const moved = await moveFileCopy(rt.store, oldPath, newPath, competing, fallback);
      if (!moved && isRegistered(rt, writer)) rt.recoveryDraftFallback.add(writer);
    } finally {
      for (const key of [oldPath, newPath])
        if (rt.recoveryMoves.get(key) === move) rt.recoveryMoves.delete(key);
      if (rt.recoveryMovePairs.get(pairKey) === move) rt.recoveryMovePairs.delete(pairKey);
    }
  })();
  rt.recoveryMoves.set(oldPath, move);
  rt.recoveryMoves.set(newPath, move);
  rt.recoveryMovePairs.set(pairKey, move);
}

/**
 * Sends the page a request and waits in the view's slot for its answer: false after
 * `MARKDOWN_WAIT_MS`, or at once when the view is destroyed (its clean-up calls the waiter).
 */
function askPageInSlot(
  slots: Map<number, Waiter>,
  page: Page,
  channel: string,
  args: unknown[],
  waitMs = MARKDOWN_WAIT_MS,
): Promise<boolean> {
  const wc = page.id;
  return new Promise<boolean>((resolve) => {
    let done = false;
    const waiter: Waiter = (ok) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const timer = setTimeout(() => {
      // A later request may have taken the slot; its waiter stays for the page's answer.
      if (slots.get(wc) === waiter) slots.delete(wc);
      waiter(false);
    }, waitMs);
    slots.set(wc, waiter);
    page.send(channel, ...args);
  });
}

/** The unsaved-work question before a dirty view's tab closes; true when closing may go on. */
export async function requestMarkdownClose(
  rt: MarkdownRuntime,
  page: Page,
  parent?: PlatformWindow | null,
): Promise<boolean> {
  const wc = page.id;
  if (page.isDestroyed() || !rt.dirtyByWc.has(wc)) return true;
  const { response } = await rt.platform.dialogs.showMessageBox(
    parent && !parent.isDestroyed() ? parent : null,
    {
      type: "warning",
      message: tm("closeUnsavedMsg"),
      detail: tm("closeUnsavedDetail"),
      buttons: [tm("btnSave"), tm("btnDontSave"), tm("btnCancel")],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    },
  );
  if (response === 1 && isRegistered(rt, wc)) rt.discardedWc.add(wc);
  else rt.discardedWc.delete(wc);
  if (response === 1) return true;
  if (response !== 0) return false;
  return askPageInSlot(rt.closeSaveWaiters, page, MARKDOWN_CHANNELS.closeSaveRequest, []);
}

/**
 * For a quit nobody answers: every view with unsaved text that can still answer hands it to the
 * recovery store now; a view whose connection is gone keeps the copy it last wrote.
 */
export async function keepMarkdownWorkForQuit(rt: MarkdownRuntime): Promise<void> {
  const pages = [...rt.dirtyByWc]
    .map((wc) => rt.platform.pages.fromId(wc))
    .filter((page): page is Page => page !== null && !page.isDestroyed() && page.isReachable());
  await Promise.all(
    pages.map((page) =>
      askPageInSlot(rt.flushWaiters, page, MARKDOWN_CHANNELS.recoveryFlushRequest, [], MARKDOWN_FLUSH_MS),
    ),
  );
}

/** The markdown menu's Save and Save As: true when the page saved. */
export async function requestMarkdownSave(
  rt: MarkdownRuntime,
  page: Page,
  mode: "save" | "saveAs",
): Promise<boolean> {
  if (page.isDestroyed()) return false;
  const wc = page.id;
  if (mode === "save" && !rt.dirtyByWc.has(wc) && rt.savePathByWc.has(wc)) return true;
  return askPageInSlot(rt.saveWaiters, page, MARKDOWN_CHANNELS.saveRequest, [mode]);
}

/** At will-quit: removes, synchronously, the copies no view needs. */
export function sweepCopiesOnQuit(rt: MarkdownRuntime): void {
  const folder = rt.store;
  const attempt = (clear: () => void) => {
    try {
      clear();
    } catch {
      // the sweep goes on
    }
  };
  for (const [wc, draftId] of rt.draftIdByWc) {
    const savePath = rt.savePathByWc.get(wc);
    if (savePath !== undefined && rt.recoveryMoves.has(savePath)) continue;
    if (!keepsOwnCopy(rt, wc)) attempt(() => clearCopySync(folder, { draftId }));
    if (keepsCopyOnExit(rt, wc)) continue;
    attempt(() => clearCopySync(folder, savePath !== undefined ? { path: savePath } : { draftId }));
  }
}

/** At start-up: offers the drafts of earlier runs; Recover opens each, oldest first, in a new tab. */
export async function offerUnsavedMarkdownDrafts(
  rt: MarkdownRuntime,
  parent: PlatformWindow | null,
  openDraft: (draftId: string) => unknown,
): Promise<void> {
  const folder = rt.store;
  const drafts = await listDrafts(folder, liveDraftIds(rt));
  if (drafts.length === 0) return;
  const lines = drafts
    .slice(0, DRAFTS_LISTED)
    .map((d) => `• ${d.title || tm("untitledFile")} (${formatRecoveryTime(d.writtenAt)})`);
  if (drafts.length > DRAFTS_LISTED) lines.push(tm("draftsMore", { count: drafts.length - DRAFTS_LISTED }));
  const { response } = await rt.platform.dialogs.showMessageBox(
    parent && !parent.isDestroyed() ? parent : null,
    {
      type: "question",
      message: tm("draftsTitle"),
      detail: [tm("draftsIntro"), "", ...lines, "", tm("draftsOutro")].join("\n"),
      buttons: [tm("btnRecover"), tm("btnLater"), tm("btnDiscard")],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    },
  );
  if (response === 0) for (const draft of drafts) openDraft(draft.id);
  else if (response === 2) for (const draft of drafts) await clearDraftCopy(folder, draft.id);
}
