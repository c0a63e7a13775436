// The markdown views the host knows: one record per view, keyed by the view id (the numeric id
// of the view's page), entered when the view is made and dropped when its page is destroyed.

import type { SaveBaseline } from "../../../shell/core/index.ts";
import type { CopyStamp } from "./recovery-store.ts";

/** A change another program made to a clean view's file, told to the page and not yet adopted. */
interface PendingDiskChange {
  token: number;
  path: string;
  /** The baseline the change replaces. */
  replaces: SaveBaseline;
  baseline: SaveBaseline;
  stamp: CopyStamp;
}

/** The revision counters of a view's recovery writes. */
interface RecoverySnapshots {
  latest: number;
  retiredThrough: number;
}

export type Waiter = (ok: boolean) => void;

/** The questions the host asked the page and waits on, one slot each. */
export interface ViewWaiters {
  closeSave?: Waiter;
  save?: Waiter;
  /** The page was asked to write its recovery copy now, for a quit nobody answers. */
  flush?: Waiter;
}

/** What the host holds of one live markdown view. */
interface MarkdownView {
  /** The id of the view's draft copy: a restored draft's, else a fresh one. */
  readonly draftId: string;
  /** The file the view was opened on (it follows renames). */
  openPath: string | undefined;
  /** The file a save writes to, once the view has one. */
  savePath: string | undefined;
  /** The paths the view may read. */
  readonly allowed: Set<string>;
  dirty: boolean;
  /** What the view last read from or wrote to its file. */
  disk: SaveBaseline | undefined;
  /** The size and time of the file its file copy was written against. */
  stamp: CopyStamp | undefined;
  /** Whether the view's first document was asked for. */
  loaded: boolean;
  /** Whether the view's first document is settled (recovered, refused or read). */
  resolved: boolean;
  /** Raised when the view gives its copies up; a write begun before it does not land. */
  recoveryEpoch: number;
  readonly snapshots: RecoverySnapshots;
  /** The file copy could not follow a rename: the view's text goes to its draft copy. */
  draftFallback: boolean;
  /** The user chose not to save at the close question. */
  discarded: boolean;
  pendingDisk: PendingDiskChange | undefined;
  readonly waiters: ViewWaiters;
}

/** The live markdown views, and the tokens of detected disk changes. */
export interface MarkdownViews {
  /** The record of a live view, or undefined. */
  get(wc: number): MarkdownView | undefined;
  /** Enters a view: its draft id, and the file it opens with its grant (null: untitled). */
  add(wc: number, draftId: string, openPath: string | null, dirty: boolean): MarkdownView;
  /** Drops the view's record and answers it (undefined when there was none). */
  drop(wc: number): MarkdownView | undefined;
  /** Every live view with its id, in the order they were made. */
  entries(): IterableIterator<[number, MarkdownView]>;
  /** The next token of a detected disk change (the first is 1). */
  nextDiskCheckToken(): number;
}

export function createMarkdownViews(): MarkdownViews {
  const records = new Map<number, MarkdownView>();
  let diskCheckToken = 0;
  return {
    get: (wc) => records.get(wc),
    add(wc, draftId, openPath, dirty) {
      const view: MarkdownView = {
        draftId,
        openPath: openPath ?? undefined,
        savePath: openPath ?? undefined,
        allowed: new Set(openPath === null ? [] : [openPath]),
        dirty,
        disk: undefined,
        stamp: undefined,
        loaded: false,
        resolved: false,
        recoveryEpoch: 0,
        snapshots: { latest: 0, retiredThrough: 0 },
        draftFallback: false,
        discarded: false,
        pendingDisk: undefined,
        waiters: {},
      };
      records.set(wc, view);
      return view;
    },
    drop(wc) {
      const view = records.get(wc);
      records.delete(wc);
      return view;
    },
    entries: () => records.entries(),
    nextDiskCheckToken() {
      diskCheckToken += 1;
      return diskCheckToken;
    },
  };
}

/** Takes the waiter out of the view's slot. */
export function takeWaiter(views: MarkdownViews, wc: number, slot: keyof ViewWaiters): Waiter | undefined {
  const view = views.get(wc);
  const waiter = view?.waiters[slot];
  if (view) view.waiters[slot] = undefined;
  return waiter;
}

export function markdownIsDirty(views: MarkdownViews, wc: number): boolean {
  return views.get(wc)?.dirty === true;
}

/** The view's save path, or null. */
export function markdownFilePath(views: MarkdownViews, wc: number): string | null {
  return views.get(wc)?.savePath ?? null;
}

/** Records the view's disk baseline, only for a live view. */
export function rememberDisk(views: MarkdownViews, wc: number, baseline: SaveBaseline): void {
  const view = views.get(wc);
  if (view) view.disk = baseline;
}
