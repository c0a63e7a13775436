// Which recovery copy a markdown view's unsaved text goes to and when copies are given up, kept
// right across renames, saves, closes, quits and restarts; the two questions the host asks its
// page (save, and save before closing); and the offer of drafts an earlier run left behind.

import type { Page, PlatformWindow } from "../../../platform/index.ts";
import { formatRecoveryTime, getFsPort } from "../../../shell/core/index.ts";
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
import {
  allowedByWc,
  closeSaveWaiters,
  dirtyByWc,
  discardedWc,
  draftIdByWc,
  isRegistered,
  markdownPlatform,
  openPathByWc,
  type RecoveryMove,
  recoveryDir,
  recoveryDraftFallback,
  recoveryEpochByWc,
  recoveryMovePairs,
  recoveryMoves,
  recoveryOwner,
  recoverySnapshotsByWc,
  resolvedWc,
  savePathByWc,
  saveWaiters,
  stampByWc,
  tm,
  type Waiter,
} from "./state.ts";

/** How long the host waits for the page to answer a save or close-save request. */
export const MARKDOWN_WAIT_MS = 120_000;
/** Drafts listed by name in the start-up offer; the rest are counted. */
export const DRAFTS_LISTED = 10;

/** The draft ids of all registered views. */
export function liveDraftIds(): Set<string> {
  return new Set(draftIdByWc.values());
}

async function pendingMoveOf(filePath: string | undefined): Promise<void> {
  if (filePath === undefined) return;
  await recoveryMoves.get(filePath)?.settled;
}

function otherViewsOf(wc: number, filePath: string): number[] {
  return [...savePathByWc]
    .filter(([other, saved]) => other !== wc && saved === filePath)
    .map(([other]) => other);
}

/** Whether the view still needs its own copies: unresolved with a file, or dirty and not discarded. */
export function keepsOwnCopy(wc: number): boolean {
  if (savePathByWc.has(wc) && !resolvedWc.has(wc)) return true;
  return dirtyByWc.has(wc) && !discardedWc.has(wc);
}

/** Whether the copy of the view's save path must stay when the view goes. */
export function keepsCopyOnExit(wc: number): boolean {
  const filePath = savePathByWc.get(wc);
  if (filePath !== undefined) {
    if (isRecoveryHeld(filePath)) return true;
    const owner = recoveryOwner.get(filePath);
    if (owner !== undefined) return owner !== wc || keepsOwnCopy(wc);
    if (otherViewsOf(wc, filePath).some(keepsOwnCopy)) return true;
  }
  return keepsOwnCopy(wc);
}

/** Writes the view's text to the copy it belongs in; true when a copy was written. */
export async function writeRecoveryFor(wc: number, text: string, revision?: number): Promise<boolean> {
  const draftId = draftIdByWc.get(wc);
  const snapshots = recoverySnapshotsByWc.get(wc);
  if (draftId === undefined || snapshots === undefined) return false;
  let rev = revision;
  if (rev === undefined) {
    snapshots.latest += 1;
    rev = snapshots.latest;
  }
  const epoch = recoveryEpochByWc.get(wc) ?? 0;
  const savePath = savePathByWc.get(wc);
  const sameView = () =>
    draftIdByWc.get(wc) === draftId &&
    recoverySnapshotsByWc.get(wc) === snapshots &&
    (recoveryEpochByWc.get(wc) ?? 0) === epoch;
  const writeDraft = async (): Promise<boolean> => {
    if (!sameView() || rev <= snapshots.retiredThrough) return false;
    return (await writeDraftCopy(recoveryDir(), draftId, text)).ok;
  };
  await pendingMoveOf(savePath);
  if (recoveryDraftFallback.has(wc)) return resolvedWc.has(wc) ? writeDraft() : false;
  if (savePath === undefined) return writeDraft();
  if (!resolvedWc.has(wc)) return false;
  const owner = recoveryOwner.get(savePath);
  if ((owner !== undefined && owner !== wc) || otherViewsOf(wc, savePath).some((o) => !resolvedWc.has(o))) {
    await pendingMoveOf(savePath);
    if (!sameView()) return false;
    if (savePathByWc.get(wc) !== savePath) return writeRecoveryFor(wc, text, rev);
    return writeDraft();
  }
  recoveryOwner.set(savePath, wc);
  let stamp = stampByWc.get(wc);
  if (stamp === undefined) {
    try {
      const status = await getFsPort().stat(savePath);
      stamp = { size: status.size, mtimeMs: status.mtimeMs };
    } catch {
      return false;
    }
    if (isRegistered(wc)) stampByWc.set(wc, stamp);
  }
  await pendingMoveOf(savePath);
  if (!sameView()) return false;
  if (savePathByWc.get(wc) !== savePath) return writeRecoveryFor(wc, text, rev);
  const written = await writeFileCopy(recoveryDir(), savePath, text, stamp);
  if (written.ok) {
    if (
      snapshots.latest === rev &&
      sameView() &&
      savePathByWc.get(wc) === savePath &&
      recoveryOwner.get(savePath) === wc
    ) {
      snapshots.retiredThrough = rev;
      await clearDraftCopy(recoveryDir(), draftId);
    }
    return true;
  }
  return written.error === "stale" ? false : writeDraft();
}

/** Gives up the view's copies after a confirmed save or at destroy; completes when its clears are done. */
export async function clearRecoveryOf(wc: number): Promise<void> {
  recoveryEpochByWc.set(wc, (recoveryEpochByWc.get(wc) ?? 0) + 1);
  const savePath = savePathByWc.get(wc);
  await pendingMoveOf(savePath);
  const folder = recoveryDir();
  const draftId = draftIdByWc.get(wc);
  const clears: Promise<void>[] = [];
  if (draftId !== undefined) clears.push(clearDraftCopy(folder, draftId));
  if (savePath !== undefined) {
    const owner = recoveryOwner.get(savePath);
    const othersKeep = owner === undefined && otherViewsOf(wc, savePath).some(keepsOwnCopy);
    if ((owner === undefined || owner === wc) && !othersKeep) {
      recoveryOwner.delete(savePath);
      if (!recoveryDraftFallback.has(wc) && !isRecoveryHeld(savePath)) {
        const move = recoveryMoves.get(savePath);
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
export function markdownFileRenamed(page: Page, oldPath: string, newPath: string): void {
  if (oldPath === newPath) return;
  const wc = page.id;
  if (savePathByWc.get(wc) === oldPath) {
    savePathByWc.set(wc, newPath);
    const oldOwner = recoveryOwner.get(oldPath);
    const destinationOwner = recoveryOwner.get(newPath);
    let competing: string | undefined;
    if (destinationOwner !== undefined && destinationOwner !== oldOwner && isRegistered(destinationOwner))
      competing = draftIdByWc.get(oldOwner ?? wc);
    if (oldOwner !== undefined) {
      if (competing === undefined) recoveryOwner.set(newPath, oldOwner);
      recoveryOwner.delete(oldPath);
    }
    const pairKey = JSON.stringify([oldPath, newPath]);
    const pending = recoveryMovePairs.get(pairKey);
    if (!pending || pending.participants.has(wc))
      startMove(wc, oldPath, newPath, pairKey, oldOwner ?? wc, competing);
    else pending.participants.add(wc);
  }
  if (openPathByWc.get(wc) === oldPath) openPathByWc.set(wc, newPath);
  const allowed = allowedByWc.get(wc);
  if (allowed?.has(oldPath)) allowed.add(newPath);
  if (!page.isDestroyed()) page.send(MARKDOWN_CHANNELS.fileRenamed, newPath);
}

function startMove(
  wc: number,
  oldPath: string,
  newPath: string,
  pairKey: string,
  writer: number,
  competing: string | undefined,
): void {
  const before = [recoveryMoves.get(oldPath)?.settled, recoveryMoves.get(newPath)?.settled];
  const fallback = draftIdByWc.get(writer);
  const move: RecoveryMove = { participants: new Set([wc]), settled: Promise.resolve() };
  move.settled = (async () => {
    try {
      await Promise.all(before);
      const moved = await moveFileCopy(recoveryDir(), oldPath, newPath, competing, fallback);
      if (!moved && isRegistered(writer)) recoveryDraftFallback.add(writer);
    } finally {
      for (const key of [oldPath, newPath]) if (recoveryMoves.get(key) === move) recoveryMoves.delete(key);
      if (recoveryMovePairs.get(pairKey) === move) recoveryMovePairs.delete(pairKey);
    }
  })();
  recoveryMoves.set(oldPath, move);
  recoveryMoves.set(newPath, move);
  recoveryMovePairs.set(pairKey, move);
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
    }, MARKDOWN_WAIT_MS);
    slots.set(wc, waiter);
    page.send(channel, ...args);
  });
}

/** The unsaved-work question before a dirty view's tab closes; true when closing may go on. */
export async function requestMarkdownClose(page: Page, parent?: PlatformWindow | null): Promise<boolean> {
  const wc = page.id;
  if (page.isDestroyed() || !dirtyByWc.has(wc)) return true;
  const { response } = await markdownPlatform().dialogs.showMessageBox(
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
  if (response === 1 && isRegistered(wc)) discardedWc.add(wc);
  else discardedWc.delete(wc);
  if (response === 1) return true;
  if (response !== 0) return false;
  return askPageInSlot(closeSaveWaiters, page, MARKDOWN_CHANNELS.closeSaveRequest, []);
}

/** The markdown menu's Save and Save As: true when the page saved. */
export async function requestMarkdownSave(page: Page, mode: "save" | "saveAs"): Promise<boolean> {
  if (page.isDestroyed()) return false;
  const wc = page.id;
  if (mode === "save" && !dirtyByWc.has(wc) && savePathByWc.has(wc)) return true;
  return askPageInSlot(saveWaiters, page, MARKDOWN_CHANNELS.saveRequest, [mode]);
}

/** At will-quit: removes, synchronously, the copies no view needs. */
export function sweepCopiesOnQuit(): void {
  const folder = recoveryDir();
  const attempt = (clear: () => void) => {
    try {
      clear();
    } catch {
      // the sweep goes on
    }
  };
  for (const [wc, draftId] of draftIdByWc) {
    const savePath = savePathByWc.get(wc);
    if (savePath !== undefined && recoveryMoves.has(savePath)) continue;
    if (!keepsOwnCopy(wc)) attempt(() => clearCopySync(folder, { draftId }));
    if (keepsCopyOnExit(wc)) continue;
    attempt(() => clearCopySync(folder, savePath !== undefined ? { path: savePath } : { draftId }));
  }
}

/** At start-up: offers the drafts of earlier runs; Recover opens each, oldest first, in a new tab. */
export async function offerUnsavedMarkdownDrafts(
  parent: PlatformWindow | null,
  openDraft: (draftId: string) => unknown,
): Promise<void> {
  const folder = recoveryDir();
  const drafts = await listDrafts(folder, liveDraftIds());
  if (drafts.length === 0) return;
  const lines = drafts
    .slice(0, DRAFTS_LISTED)
    .map((d) => `• ${d.title || tm("untitledFile")} (${formatRecoveryTime(d.writtenAt)})`);
  if (drafts.length > DRAFTS_LISTED) lines.push(tm("draftsMore", { count: drafts.length - DRAFTS_LISTED }));
  const { response } = await markdownPlatform().dialogs.showMessageBox(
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
