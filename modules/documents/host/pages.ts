// One record per live docs page: whether it starts with a new blank document, whether it runs, the file it shows,
// what it may write and the disk state of each such file, its view flags, and the close
// protocol's waiters for it. The record is dropped when the page is destroyed; only the page's id
// stays behind, so a late answer (a save that ends after the page went) cannot bring it back.

import type { SaveBaseline } from "../../../shell/core/index.ts";

/** A docs tab's first document; a protected open gets no grant and saves to a new file. */
export interface QueuedOpen {
  path: string;
  protected: boolean;
}

/** The page's answer to the close check. */
export interface DocsCloseState {
  dirty: boolean;
  autoSave: boolean;
  filePath: string | null;
  /** Set only by the time-out, never by the page. */
  unresponsive: boolean;
}

export interface DocsViewMenuState {
  aiSidebar: boolean;
  darkCanvas: boolean;
}

/** The close protocol's waiters and the decisions in flight for one page. */
interface DocsPageClose {
  checkWaiter: ((state: DocsCloseState) => void) | null;
  saveWaiter: ((saved: boolean) => void) | null;
  /** Set while the page is asked to write its recovery copy now, for a quit nobody answers. */
  flushWaiter: (() => void) | null;
  stateQuery: Promise<DocsCloseState> | null;
  closeRequest: Promise<boolean> | null;
}

export interface DocsPageRecord {
  /** Set for a page created to start with a new blank document, taken as it starts. */
  newBlank: boolean;
  /** The page has made a request: its script runs and it may hold a document. */
  started: boolean;
  /** The shell removed the page's tab: it counts as gone though it may still run. */
  tornDown: boolean;
  /** The paths the page may save its document to, in the order they were granted. */
  docWrites: Set<string>;
  /** The paths the page may export a PDF to. */
  pdfWrites: Set<string>;
  /** The disk state of each granted path as the page last read or wrote it. */
  diskStates: Map<string, SaveBaseline>;
  /** The file the page shows. */
  shownPath: string | null;
  /** The path the main process named for the page (opened or saved through it). */
  mainNamedPath: string | null;
  /** The view flags the page last reported, for the check marks of the View menu. */
  viewMenu: DocsViewMenuState | null;
  close: DocsPageClose;
}

function emptyRecord(): DocsPageRecord {
  return {
    newBlank: false,
    started: false,
    tornDown: false,
    docWrites: new Set(),
    pdfWrites: new Set(),
    diskStates: new Map(),
    shownPath: null,
    mainNamedPath: null,
    viewMenu: null,
    close: { checkWaiter: null, saveWaiter: null, flushWaiter: null, stateQuery: null, closeRequest: null },
  };
}

/** The records of the docs pages of a run. */
export class DocsPages {
  /** Each page's record; a destroyed page's record is gone and only its id stays, with null. */
  private readonly records = new Map<number, DocsPageRecord | null>();

  /**
   * The page's record, made at its first use. A destroyed page gets a blank record that is kept
   * nowhere: what is written to it is lost, and it reads as torn down.
   */
  of(pageId: number): DocsPageRecord {
    const existing = this.records.get(pageId);
    if (existing) return existing;
    const record = emptyRecord();
    if (existing === null) {
      record.tornDown = true;
      return record;
    }
    this.records.set(pageId, record);
    return record;
  }

  /** The page's record if it has one, without making it. */
  peek(pageId: number): DocsPageRecord | null {
    return this.records.get(pageId) ?? null;
  }

  /** Whether the page is torn down or destroyed. */
  isTornDown(pageId: number): boolean {
    const record = this.records.get(pageId);
    return record === null || record?.tornDown === true;
  }

  /** The records of the live pages, in the order they were made. */
  *entries(): IterableIterator<[number, DocsPageRecord]> {
    for (const [pageId, record] of this.records) if (record) yield [pageId, record];
  }

  /** When the page is destroyed: its record goes, and answers for it are refused from now on. */
  drop(pageId: number): DocsPageRecord | null {
    const record = this.records.get(pageId) ?? null;
    this.records.set(pageId, null);
    return record;
  }
}
