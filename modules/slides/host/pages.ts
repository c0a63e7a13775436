// What the slides host keeps for each of its pages: one record per page, holding the deck
// session the page has open, the show it presents and the page's own state beside it. An audience
// page's record holds its presenter's session (the same object) and names the presenter page
// whose show it watches.
// The AI snapshot ids of the run are handed out here too, unique across the sessions.

import type { CopiedElement } from "../edit/index.ts";
import type { OpenedDeck } from "../model/index.ts";
import type { SessionHolders, SlidesSession } from "./sessions.ts";
import type { PresenterShow } from "./shows.ts";

/** What the host keeps for one page, each member set when it is first needed. */
export interface SlidesPageRecord {
  /** The deck session the page holds; an audience page holds its presenter's. */
  session?: SlidesSession | undefined;
  /** The slide show the page presents, from its first start until it ends or the page goes. */
  show?: PresenterShow | undefined;
  /** For an audience page: the id of the presenter page whose show it watches. */
  watching?: number | undefined;
  /** The path the main process named for the page's deck. */
  mainNamedPath?: string | undefined;
  /** Paths the slides recent list showed the page: the page may open those by name. */
  listed?: Set<string> | undefined;
  /** The folder the page's pick request last returned. */
  exportDir?: string | undefined;
  /** The PDF file the page's pick request last returned. */
  exportPdf?: string | undefined;
  /** The page's element clipboard, with the deck it was copied from. */
  elementClipboard?: { items: CopiedElement[]; pasteCount: number; opened: OpenedDeck } | undefined;
  /** Where the page's last slide paste went and the history state it left. */
  lastSlidePaste?: { afterIndex: number; stateSeq: number } | undefined;
  /** Whether the page's deck saves itself at close (the page's autosave preference). */
  autoSavePref?: boolean | undefined;
  /** When a dirty query last flushed the page, for the close guard that follows it. */
  flushedForCloseGuard?: number | undefined;
  /** The waiter of the close-time save the page was asked for. */
  closeSaveWaiter?: ((ok: boolean) => void) | undefined;
  /** Whether the page's close-time save through the page is running (its saves count as automatic). */
  closeAutoSaving?: boolean | undefined;
  /** Whether the page's freeze prompt is open. */
  freezeDialogOpen?: boolean | undefined;
  /** The draft path of the page's untitled deck. */
  untitledDraft?: string | undefined;
}

/**
 * The records of the module's pages by page id. The records holding a session stand in the order
 * their pages first held one (a page's first session moves its record last; a session replaced
 * by another keeps its place), which is the order the autosave tick and the history notice visit
 * the sessions in.
 */
export class SlidesPages implements SessionHolders {
  private readonly byPage = new Map<number, SlidesPageRecord>();
  private lastAiSnapshotId = 0;

  /** The page's record, when it has one. */
  get(pageId: number): SlidesPageRecord | undefined {
    return this.byPage.get(pageId);
  }

  /** The page's record, made empty when the page has none yet. */
  record(pageId: number): SlidesPageRecord {
    let record = this.byPage.get(pageId);
    if (!record) {
      record = {};
      this.byPage.set(pageId, record);
    }
    return record;
  }

  /** Drops the page's record with everything in it (its session too). */
  forget(pageId: number): void {
    this.byPage.delete(pageId);
  }

  /** The session the page holds. */
  session(pageId: number): SlidesSession | undefined {
    return this.byPage.get(pageId)?.session;
  }

  hasSession(pageId: number): boolean {
    return this.byPage.get(pageId)?.session !== undefined;
  }

  /** Puts the session in the page's record, replacing one it held. */
  holdSession(pageId: number, session: SlidesSession): void {
    const record = this.record(pageId);
    if (!record.session) {
      this.byPage.delete(pageId);
      this.byPage.set(pageId, record);
    }
    record.session = session;
  }

  /** The pages holding a session, each with it, in the order they first held one. */
  *sessions(): IterableIterator<[number, SlidesSession]> {
    for (const [pageId, record] of this.byPage) if (record.session) yield [pageId, record.session];
  }

  /** The show the audience page watches, while its presenter runs it. */
  showWatchedBy(audienceId: number): PresenterShow | undefined {
    const presenterId = this.byPage.get(audienceId)?.watching;
    return presenterId === undefined ? undefined : this.byPage.get(presenterId)?.show;
  }

  /** The number of audience pages watching a show. */
  audienceCount(): number {
    let count = 0;
    for (const record of this.byPage.values()) if (record.watching !== undefined) count += 1;
    return count;
  }

  /** A new AI snapshot id, never handed out before in this run. */
  nextAiSnapshotId(): number {
    this.lastAiSnapshotId += 1;
    return this.lastAiSnapshotId;
  }
}
