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
import type { MarkdownServices, RecoveryCopies, RecoveryMove } from "./state.ts";
import type { MarkdownViews, ViewWaiters, Waiter } from "./views.ts";

/** How long the host waits for the page to answer a save or close-save request. */
export const MARKDOWN_WAIT_MS = 120_000;
/** How long a page may take to hand its unsaved text over for a quit nobody answers. */
const MARKDOWN_FLUSH_MS = 2000;
/** Drafts listed by name in the start-up offer; the rest are counted. */
const DRAFTS_LISTED = 10;

/** The draft ids of all registered views. */
/** What deciding and writing the copies uses: the views and the copies. */
type CopyServices = Pick<MarkdownServices, "views" | "copies">;

function liveDraftIds(views: MarkdownViews): Set<string> {
  return new Set([...views.entries()].map(([, view]) => view.draftId));
}

async function pendingMoveOf(copies: RecoveryCopies, filePath: string | undefined): Promise<void> {
  if (filePath === undefined) return;
  await copies.moves.get(filePath)?.settled;
}

function otherViewsOf(views: MarkdownViews, wc: number, filePath: string): number[] {
  return [...views.entries()]
    .filter(([other, view]) => other !== wc && view.savePath === filePath)
    .map(([other]) => other);
}

/** Whether the view still needs its own copies: unresolved with a file, or dirty and not discarded. */
export function keepsOwnCopy(views: MarkdownViews, wc: number): boolean {
  const view = views.get(wc);
  if (!view) return false;
  if (view.savePath !== undefined && !view.resolved) return true;
  return view.dirty && !view.discarded;
}

/** Whether the copy of the view's save path must stay when the view goes. */
export function keepsCopyOnExit({ views, copies }: CopyServices, wc: number): boolean {
  const filePath = views.get(wc)?.savePath;
  if (filePath !== undefined) {
    if (isRecoveryHeld(copies.store, filePath)) return true;
    const owner = copies.owner.get(filePath);
    if (owner !== undefined) return owner !== wc || keepsOwnCopy(views, wc);
    if (otherViewsOf(views, wc, filePath).some((other) => keepsOwnCopy(views, other))) return true;
  }
  return keepsOwnCopy(views, wc);
}

/** Writes the view's text to the copy it belongs in; true when a copy was written. */
export async function writeRecoveryFor(
  s: Pick<MarkdownServices, "fs" | "views" | "copies">,
  wc: number,
  text: string,
  revision?: number,
): Promise<boolean> {
  const { views, copies } = s;
  const view = views.get(wc);
  if (view === undefined) return false;
  const { draftId, snapshots } = view;
  let rev = revision;
  if (rev === undefined) {
    snapshots.latest += 1;
    rev = snapshots.latest;
  }
  const epoch = view.recoveryEpoch;
  const savePath = view.savePath;
  // The record is dropped with its page and page ids are never reused: the same record is the same view.
  const sameView = () => views.get(wc) === view && view.recoveryEpoch === epoch;
  const writeDraft = async (): Promise<boolean> => {
    if (!sameView() || rev <= snapshots.retiredThrough) return false;
    return (await writeDraftCopy(copies.store, draftId, text)).ok;
  };
  await pendingMoveOf(copies, savePath);
  if (views.get(wc)?.draftFallback) return views.get(wc)?.resolved ? writeDraft() : false;
  if (savePath === undefined) return writeDraft();
  if (!views.get(wc)?.resolved) return false;
  const owner = copies.owner.get(savePath);
  if (
    (owner !== undefined && owner !== wc) ||
    otherViewsOf(views, wc, savePath).some((o) => views.get(o)?.resolved !== true)
  ) {
    await pendingMoveOf(copies, savePath);
    if (!sameView()) return false;
    if (view.savePath !== savePath) return writeRecoveryFor(s, wc, text, rev);
    return writeDraft();
  }
  copies.owner.set(savePath, wc);
  let stamp = view.stamp;
  if (stamp === undefined) {
    try {
      const status = await s.fs.stat(savePath);
      stamp = { size: status.size, mtimeMs: status.mtimeMs };
    } catch {
      return false;
    }
    const live = views.get(wc);
    if (live) live.stamp = stamp;
  }
  await pendingMoveOf(copies, savePath);
  if (!sameView()) return false;
  if (view.savePath !== savePath) return writeRecoveryFor(s, wc, text, rev);
  const written = await writeFileCopy(copies.store, savePath, text, stamp);
  if (written.ok) {
    if (
      snapshots.latest === rev &&
      sameView() &&
      view.savePath === savePath &&
      copies.owner.get(savePath) === wc
    ) {
      snapshots.retiredThrough = rev;
      await clearDraftCopy(copies.store, draftId);
    }
    return true;
  }
  return written.error === "stale" ? false : writeDraft();
}

/** Gives up the view's copies after a confirmed save or at destroy; completes when its clears are done. */
export async function clearRecoveryOf({ views, copies }: CopyServices, wc: number): Promise<void> {
  const view = views.get(wc);
  if (view) view.recoveryEpoch += 1;
  const savePath = view?.savePath;
  await pendingMoveOf(copies, savePath);
  const folder = copies.store;
  // Read again: at destroy the record is gone by now, and the clears go by what is left.
  const draftId = views.get(wc)?.draftId;
  const clears: Promise<void>[] = [];
  if (draftId !== undefined) clears.push(clearDraftCopy(folder, draftId));
  if (savePath !== undefined) {
    const owner = copies.owner.get(savePath);
    const othersKeep =
      owner === undefined && otherViewsOf(views, wc, savePath).some((other) => keepsOwnCopy(views, other));
    if ((owner === undefined || owner === wc) && !othersKeep) {
      copies.owner.delete(savePath);
      if (!views.get(wc)?.draftFallback && !isRecoveryHeld(folder, savePath)) {
        const move = copies.moves.get(savePath);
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
export function markdownFileRenamed(
  s: CopyServices & Pick<MarkdownServices, "firstDocuments">,
  page: Page,
  oldPath: string,
  newPath: string,
): void {
  if (oldPath === newPath) return;
  const { views, copies } = s;
  const wc = page.id;
  const view = views.get(wc);
  if (view !== undefined && view.savePath === oldPath) {
    view.savePath = newPath;
    const oldOwner = copies.owner.get(oldPath);
    const destinationOwner = copies.owner.get(newPath);
    let competing: string | undefined;
    if (
      destinationOwner !== undefined &&
      destinationOwner !== oldOwner &&
      views.get(destinationOwner) !== undefined
    )
      competing = views.get(oldOwner ?? wc)?.draftId;
    if (oldOwner !== undefined) {
      if (competing === undefined) copies.owner.set(newPath, oldOwner);
      copies.owner.delete(oldPath);
    }
    const pairKey = JSON.stringify([oldPath, newPath]);
    const pending = copies.movePairs.get(pairKey);
    if (!pending || pending.participants.has(wc))
      startMove(s, wc, oldPath, newPath, pairKey, oldOwner ?? wc, competing);
    else pending.participants.add(wc);
  }
  if (view !== undefined && view.openPath === oldPath) view.openPath = newPath;
  s.firstDocuments.fileRenamed(wc, oldPath, newPath);
  if (view?.allowed.has(oldPath)) view.allowed.add(newPath);
  if (!page.isDestroyed()) page.send(MARKDOWN_CHANNELS.fileRenamed, newPath);
}

function startMove(
  { views, copies }: CopyServices,
  wc: number,
  oldPath: string,
  newPath: string,
  pairKey: string,
  writer: number,
  competing: string | undefined,
): void {
  const before = [copies.moves.get(oldPath)?.settled, copies.moves.get(newPath)?.settled];
  const fallback = views.get(writer)?.draftId;
  const move: RecoveryMove = { participants: new Set([wc]), settled: Promise.resolve() };
  move.settled = (async () => {
    try {
      await Promise.all(before);
      const moved = await moveFileCopy(copies.store, oldPath, newPath, competing, fallback);
      const writing = views.get(writer);
      if (!moved && writing) writing.draftFallback = true;
    } finally {
      for (const key of [oldPath, newPath]) if (copies.moves.get(key) === move) copies.moves.delete(key);
      if (copies.movePairs.get(pairKey) === move) copies.movePairs.delete(pairKey);
    }
  })();
  copies.moves.set(oldPath, move);
  copies.moves.set(newPath, move);
  copies.movePairs.set(pairKey, move);
}

/**
 * Sends the page a request and waits in the view's slot for its answer: false after
 * `MARKDOWN_WAIT_MS`, or at once when the view is destroyed (its clean-up calls the waiter).
 */
function askPageInSlot(
  views: MarkdownViews,
  slot: keyof ViewWaiters,
  page: Page,
  channel: string,
  args: unknown[],
  waitMs = MARKDOWN_WAIT_MS,
): Promise<boolean> {
  // A view already gone has no slot: only the timer answers.
  const slots = views.get(page.id)?.waiters;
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
      if (slots && slots[slot] === waiter) slots[slot] = undefined;
      waiter(false);
    }, waitMs);
    if (slots) slots[slot] = waiter;
    page.send(channel, ...args);
  });
}

/** The unsaved-work question before a dirty view's tab closes; true when closing may go on. */
export async function requestMarkdownClose(
  { platform, views, tm }: Pick<MarkdownServices, "platform" | "views" | "tm">,
  page: Page,
  parent?: PlatformWindow | null,
): Promise<boolean> {
  const wc = page.id;
  if (page.isDestroyed() || views.get(wc)?.dirty !== true) return true;
  const { response } = await platform.dialogs.showMessageBox(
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
  const view = views.get(wc);
  if (view) view.discarded = response === 1;
  if (response === 1) return true;
  if (response !== 0) return false;
  return askPageInSlot(views, "closeSave", page, MARKDOWN_CHANNELS.closeSaveRequest, []);
}

/**
 * For a quit nobody answers: every view with unsaved text that can still answer hands it to the
 * recovery store now; a view whose connection is gone keeps the copy it last wrote.
 */
export async function keepMarkdownWorkForQuit({
  platform,
  views,
}: Pick<MarkdownServices, "platform" | "views">): Promise<void> {
  const pages = [...views.entries()]
    .filter(([, view]) => view.dirty)
    .map(([wc]) => platform.pages.fromId(wc))
    .filter((page): page is Page => page !== null && !page.isDestroyed() && page.isReachable());
  await Promise.all(
    pages.map((page) =>
      askPageInSlot(views, "flush", page, MARKDOWN_CHANNELS.recoveryFlushRequest, [], MARKDOWN_FLUSH_MS),
    ),
  );
}

/** The markdown menu's Save and Save As: true when the page saved. */
export async function requestMarkdownSave(
  views: MarkdownViews,
  page: Page,
  mode: "save" | "saveAs",
): Promise<boolean> {
  if (page.isDestroyed()) return false;
  const view = views.get(page.id);
  if (mode === "save" && view !== undefined && !view.dirty && view.savePath !== undefined) return true;
  return askPageInSlot(views, "save", page, MARKDOWN_CHANNELS.saveRequest, [mode]);
}

/** At will-quit: removes, synchronously, the copies no view needs. */
export function sweepCopiesOnQuit(s: CopyServices): void {
  const { views, copies } = s;
  const folder = copies.store;
  const attempt = (clear: () => void) => {
    try {
      clear();
    } catch {
      // the sweep goes on
    }
  };
  for (const [wc, { draftId, savePath }] of views.entries()) {
    if (savePath !== undefined && copies.moves.has(savePath)) continue;
    if (!keepsOwnCopy(views, wc)) attempt(() => clearCopySync(folder, { draftId }));
    if (keepsCopyOnExit(s, wc)) continue;
    attempt(() => clearCopySync(folder, savePath !== undefined ? { path: savePath } : { draftId }));
  }
}

/** At start-up: offers the drafts of earlier runs; Recover opens each, oldest first, in a new tab. */
export async function offerUnsavedMarkdownDrafts(
  { platform, views, copies, tm }: Pick<MarkdownServices, "platform" | "views" | "copies" | "tm">,
  parent: PlatformWindow | null,
  openDraft: (draftId: string) => unknown,
): Promise<void> {
  const folder = copies.store;
  const drafts = await listDrafts(folder, liveDraftIds(views));
  if (drafts.length === 0) return;
  const lines = drafts
    .slice(0, DRAFTS_LISTED)
    .map((d) => `• ${d.title || tm("untitledFile")} (${formatRecoveryTime(d.writtenAt)})`);
  if (drafts.length > DRAFTS_LISTED) lines.push(tm("draftsMore", { count: drafts.length - DRAFTS_LISTED }));
  const { response } = await platform.dialogs.showMessageBox(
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
