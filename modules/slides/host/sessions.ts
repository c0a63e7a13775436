// One session per slides page: the open deck with its undo and redo history, history batches
// that collapse into one step, restorable AI snapshots and the coalesced history notice.
//
// Every state of a session's deck carries a number. An undo step is taken under the number of the
// state it saves, and the change that follows gets the next number of the session's counter, so
// a state restored by undo or redo gets its own number back. A save records the number of the
// state it wrote: the session has unsaved changes while its current number differs, whatever the
// slide records or `metaDirty` say (undoing a saved slide move is unsaved, redoing it saved).

import type { Platform } from "../../../platform/index.ts";
import { DECK_EDITS } from "../edit/index.ts";
import { copyParts, type OpenedDeck, PartMap, type Slide } from "../model/index.ts";

/** Undo steps a session keeps at most. */
export const MAX_HISTORY = 50;
/** Restorable AI snapshots a session keeps at most. */
export const MAX_AI_SNAPSHOTS = 20;

/** The whole editable state of a deck: slide records, package entries and slide size. */
export interface HistorySnapshot {
  slides: Slide[];
  /** The archive's entries; the byte arrays are shared, never changed in place. */
  entries: Map<string, Uint8Array>;
  size: { cx: number; cy: number };
  /** The number of the state this snapshot holds. */
  seq: number;
}

interface HistoryBatch {
  depth: number;
  undoStart: number;
  before: HistorySnapshot;
}

/** The disk state of a deck file, as last read or saved. */
export interface DiskStamp {
  path: string;
  hash: string;
  observation: {
    fingerprint: { dev: number; ino: number; size: number; mtimeMs: number; ctimeMs: number };
    sampledAt: number;
  } | null;
}

/** What a session's history reaches beyond itself: the pages that hold it, told of its history. */
export interface SessionOwner {
  readonly platform: Platform;
  readonly pages: SessionHolders;
}

/** The records of the pages, as the sessions reach them. */
export interface SessionHolders {
  /** Puts the session in the page's record, replacing one it held. */
  holdSession(pageId: number, session: SlidesSession): void;
  /** The pages holding a session, each with it, in the order they first held one. */
  sessions(): Iterable<[number, SlidesSession]>;
  /** A new AI snapshot id, never handed out before in this run. */
  nextAiSnapshotId(): number;
}

export interface SlidesSession {
  readonly owner: SessionOwner;
  /** The deck file; "" for an untitled deck. */
  path: string;
  opened: OpenedDeck;
  fitWidthPx: number;
  undoStack: HistorySnapshot[];
  redoStack: HistorySnapshot[];
  diskStamp?: DiskStamp;
  metaDirty?: boolean;
  templatePath?: string;
  masterEdit?: { partPath: string; slide: Slide } | null;
  historyBatch?: HistoryBatch;
  transformPreview?: boolean;
  aiSnapshots?: Map<number, HistorySnapshot>;
  renameLog?: { from: string; to: string }[];
  saveAsSeq?: number;
  historyNotifyScheduled: boolean;
  /** The number of the deck's current state. */
  stateSeq: number;
  /** The last number handed out by this session. */
  seqCounter: number;
  /** The number of the state the file holds (the last save covered it, or the deck was opened at it). */
  savedSeq: number;
}

/** A fresh session for a deck opened at `fitWidthPx`, its history empty. */
export function newSession(
  owner: SessionOwner,
  opened: OpenedDeck,
  filePath: string,
  fitWidthPx: number,
): SlidesSession {
  return {
    owner,
    path: filePath,
    opened,
    fitWidthPx,
    undoStack: [],
    redoStack: [],
    historyNotifyScheduled: false,
    stateSeq: 0,
    seqCounter: 0,
    savedSeq: 0,
  };
}

/** Enters the session in the page's record (replacing one it held) and tells the page its history. */
export function enterSession(pageId: number, session: SlidesSession): void {
  session.owner.pages.holdSession(pageId, session);
  scheduleHistoryNotify(session);
}

export function takeSnapshot(session: SlidesSession): HistorySnapshot {
  const { deck, archive } = session.opened;
  return {
    slides: structuredClone(deck.slides),
    entries: copyParts(archive.entries),
    size: { cx: deck.size.cx, cy: deck.size.cy },
    seq: session.stateSeq,
  };
}

function cloneSnapshot(snapshot: HistorySnapshot): HistorySnapshot {
  return {
    slides: structuredClone(snapshot.slides),
    entries: copyParts(snapshot.entries),
    size: { ...snapshot.size },
    seq: snapshot.seq,
  };
}

/**
 * Puts the deck back into the snapshot's state (a clone of it, so the snapshot stays usable). The
 * archive keeps its identity; `metaDirty`, the disk stamp and the path are left as they are.
 */
export function restoreSnapshot(session: SlidesSession, snapshot: HistorySnapshot): void {
  const clone = cloneSnapshot(snapshot);
  const { deck, archive } = session.opened;
  deck.slides = clone.slides;
  deck.size = clone.size;
  PartMap.copyInto(clone.entries, archive.entries);
  session.stateSeq = clone.seq;
}

function trimUndo(session: SlidesSession): void {
  while (session.undoStack.length > MAX_HISTORY) session.undoStack.shift();
}

/** One undo step before a change: the current state saved, a new number for the state to come. */
export function pushHistory(session: SlidesSession): void {
  session.undoStack.push(takeSnapshot(session));
  trimUndo(session);
  session.redoStack = [];
  session.seqCounter += 1;
  session.stateSeq = session.seqCounter;
  scheduleHistoryNotify(session);
}

/** Takes back the undo step just pushed for a change that was refused; `restore` undoes what it did. */
export function popHistory(session: SlidesSession, restore = false): void {
  const step = session.undoStack.pop();
  if (!step) return;
  if (restore) restoreSnapshot(session, step);
  else session.stateSeq = step.seq;
  scheduleHistoryNotify(session);
}

/** Undoes one step; false when there is none (or in master view). */
export function undoStep(session: SlidesSession): boolean {
  if (session.masterEdit) return false;
  settleStaleHistoryBatch(session);
  const step = session.undoStack.pop();
  if (!step) return false;
  session.redoStack.push(takeSnapshot(session));
  restoreSnapshot(session, step);
  scheduleHistoryNotify(session);
  return true;
}

/** Redoes one undone step; false when there is none (or in master view). */
export function redoStep(session: SlidesSession): boolean {
  if (session.masterEdit) return false;
  settleStaleHistoryBatch(session);
  const step = session.redoStack.pop();
  if (!step) return false;
  session.undoStack.push(takeSnapshot(session));
  trimUndo(session);
  restoreSnapshot(session, step);
  scheduleHistoryNotify(session);
  return true;
}

export function beginHistoryBatch(session: SlidesSession): void {
  if (session.historyBatch) {
    session.historyBatch.depth += 1;
    return;
  }
  session.historyBatch = { depth: 1, undoStart: session.undoStack.length, before: takeSnapshot(session) };
}

/**
 * Closes one level of the open batch. At the outermost level the steps recorded during the batch
 * are replaced by one step holding the state before it, which is answered; null while levels
 * remain open, without a batch, or when the batch recorded nothing. The batch's steps are found by
 * number, not by position, so a batch begun on a full stack still ends as one step.
 */
export function endHistoryBatch(session: SlidesSession): HistorySnapshot | null {
  const batch = session.historyBatch;
  if (!batch) return null;
  batch.depth -= 1;
  if (batch.depth > 0) return null;
  delete session.historyBatch;
  const first = session.undoStack.findIndex((step) => step.seq >= batch.before.seq);
  if (first < 0) return null;
  session.undoStack.splice(first);
  session.undoStack.push(batch.before);
  trimUndo(session);
  scheduleHistoryNotify(session);
  return batch.before;
}

/** Folds a batch the page left open into one step, registered as an AI snapshot. */
function settleStaleHistoryBatch(session: SlidesSession): void {
  while (session.historyBatch) {
    const before = endHistoryBatch(session);
    if (before) registerAiSnapshot(session, before);
  }
}

/** Keeps a clone of the snapshot under a new id, unique for the owner; the oldest go past 20. */
export function registerAiSnapshot(session: SlidesSession, snapshot: HistorySnapshot): number {
  session.aiSnapshots ??= new Map();
  const id = session.owner.pages.nextAiSnapshotId();
  session.aiSnapshots.set(id, cloneSnapshot(snapshot));
  while (session.aiSnapshots.size > MAX_AI_SNAPSHOTS) {
    const oldest = session.aiSnapshots.keys().next().value;
    if (oldest === undefined) break;
    session.aiSnapshots.delete(oldest);
  }
  return id;
}

/** Restores an AI snapshot once, as an undoable step; false for an unknown id. */
export function restoreAiSnapshot(session: SlidesSession, id: number): boolean {
  const snapshot = session.aiSnapshots?.get(id);
  if (!snapshot) return false;
  pushHistory(session);
  restoreSnapshot(session, snapshot);
  session.aiSnapshots?.delete(id);
  return true;
}

/** Sends the page "slides:history-changed" once after this turn, with the final state. */
function scheduleHistoryNotify(session: SlidesSession): void {
  if (session.historyNotifyScheduled) return;
  session.historyNotifyScheduled = true;
  setImmediate(() => {
    session.historyNotifyScheduled = false;
    for (const [pageId, held] of session.owner.pages.sessions()) {
      if (held !== session) continue;
      const page = session.owner.platform.pages.fromId(pageId);
      if (page && !page.isDestroyed())
        page.send("slides:history-changed", {
          canUndo: session.undoStack.length > 0,
          canRedo: session.redoStack.length > 0,
        });
      return;
    }
  });
}

/** True when the deck differs from its file: a change no slide record carries, a pending edit, or another state. */
export function sessionDirty(session: SlidesSession): boolean {
  if (session.metaDirty) return true;
  if (session.stateSeq !== session.savedSeq) return true;
  return session.opened.deck.slides.some((slide) => DECK_EDITS.slideIsDirty(slide));
}

/** A save wrote the state numbered `seq`: the file now holds it. */
export function markSessionSaved(session: SlidesSession, seq: number): void {
  session.savedSeq = seq;
}
