// One record per live docs page: whether it starts with a new blank document, whether it runs, the file it shows,
// what it may write and the disk state of each such file, its view flags, and the close
// protocol's waiters for it. The record is dropped when the page is destroyed; only the page's id
// stays behind, so a late answer (a save that ends after the page went) cannot bring it back.
// The records are this file's own: the rest of the host reads and changes them through the
// methods of `DocsPages` and `DocsPageClose`.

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
export class DocsPageClose {
  private checkWaiter: ((state: DocsCloseState) => void) | null = null;
  private saveWaiter: ((saved: boolean) => void) | null = null;
  /** Set while the page is asked to write its recovery copy now, for a quit nobody answers. */
  private flushWaiter: (() => void) | null = null;
  private stateQuery: Promise<DocsCloseState> | null = null;
  private closeRequest: Promise<boolean> | null = null;

  /** The close check in flight, if one is. */
  checkInFlight(): Promise<DocsCloseState> | null {
    return this.stateQuery;
  }

  /** Keeps the close check in flight (null: none is any more). */
  holdCheck(check: Promise<DocsCloseState> | null): void {
    this.stateQuery = check;
  }

  /** Who completes the close check with the page's answer (null: nobody waits for it any more). */
  awaitCheck(waiter: ((state: DocsCloseState) => void) | null): void {
    this.checkWaiter = waiter;
  }

  /** The page answered the close check; an answer nobody waits for is ignored. */
  answerCheck(state: DocsCloseState): void {
    this.checkWaiter?.(state);
  }

  /** Who completes the close-save request with the page's answer (null: nobody any more). */
  awaitSave(waiter: ((saved: boolean) => void) | null): void {
    this.saveWaiter = waiter;
  }

  /** The page answered the close-save request; an answer nobody waits for is ignored. */
  answerSave(saved: boolean): void {
    this.saveWaiter?.(saved);
  }

  /** Who is told once the page wrote its recovery copy (null: nobody any more). */
  awaitFlush(waiter: (() => void) | null): void {
    this.flushWaiter = waiter;
  }

  /** Whether this one waits for the page's recovery copy now. */
  awaitsFlush(waiter: () => void): boolean {
    return this.flushWaiter === waiter;
  }

  /** The page wrote its recovery copy; nobody waiting, nothing happens. */
  answerFlush(): void {
    this.flushWaiter?.();
  }

  /** The close decision in flight, if one is. */
  requestInFlight(): Promise<boolean> | null {
    return this.closeRequest;
  }

  /** Keeps the close decision in flight (null: none is any more). */
  holdRequest(request: Promise<boolean> | null): void {
    this.closeRequest = request;
  }
}

interface DocsPageRecord {
  /** Set for a page created to start with a new blank document, taken as it starts. */
  newBlank: boolean;
  /** The page has made a request: its script runs and it may hold a document. */
  started: boolean;
  /** The shell removed the page's tab: it counts as gone though it may still run. */
  tornDown: boolean;
  /** The paths the page may save its document to, in the order they were granted. */
  readonly docWrites: Set<string>;
  /** The paths the page may export a PDF to. */
  readonly pdfWrites: Set<string>;
  /** The disk state of each granted path as the page last read or wrote it. */
  readonly diskStates: Map<string, SaveBaseline>;
  /** The file the page shows. */
  shownPath: string | null;
  /** The path the main process named for the page (opened or saved through it). */
  mainNamedPath: string | null;
  /** The view flags the page last reported, for the check marks of the View menu. */
  viewMenu: DocsViewMenuState | null;
  readonly close: DocsPageClose;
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
    close: new DocsPageClose(),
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
  private of(pageId: number): DocsPageRecord {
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
  private peek(pageId: number): DocsPageRecord | null {
    return this.records.get(pageId) ?? null;
  }

  /** Whether the page holds a record (it was used and is not destroyed). */
  has(pageId: number): boolean {
    return this.peek(pageId) !== null;
  }

  // ---- start-up ----

  markNewBlank(pageId: number): void {
    this.of(pageId).newBlank = true;
  }

  /** True once for a page created to start with a new blank document. */
  takeNewBlank(pageId: number): boolean {
    const record = this.peek(pageId);
    if (!record?.newBlank) return false;
    record.newBlank = false;
    return true;
  }

  /** The page has made a request: its script runs. */
  markStarted(pageId: number): void {
    this.of(pageId).started = true;
  }

  /**
   * Whether the page has made any request. A page that never did has not loaded its script (its
   * window is not shown yet, say), has not asked for its document and so holds no edits.
   */
  started(pageId: number): boolean {
    return this.peek(pageId)?.started === true;
  }

  // ---- the page's life ----

  /** Whether the page is torn down or destroyed. */
  isTornDown(pageId: number): boolean {
    const record = this.records.get(pageId);
    return record === null || record?.tornDown === true;
  }

  /** The shell removed the page's tab: from now on it counts as gone. */
  markTornDown(pageId: number): void {
    this.of(pageId).tornDown = true;
  }

  /** Everything the host holds for a page's files, dropped when the page is gone. */
  forgetFiles(pageId: number): void {
    const record = this.peek(pageId);
    if (!record) return;
    record.docWrites.clear();
    record.pdfWrites.clear();
    record.diskStates.clear();
    record.shownPath = null;
    record.mainNamedPath = null;
  }

  /**
   * When the page is destroyed: its record goes, and answers for it are refused from now on;
   * answers the close protocol's part of the record, for those still waiting on the page.
   */
  drop(pageId: number): DocsPageClose | null {
    const record = this.records.get(pageId) ?? null;
    this.records.set(pageId, null);
    return record?.close ?? null;
  }

  // ---- grants ----

  allowDocWrite(pageId: number, filePath: string): void {
    this.of(pageId).docWrites.add(filePath);
  }

  canDocWrite(pageId: number, filePath: unknown): filePath is string {
    return typeof filePath === "string" && this.peek(pageId)?.docWrites.has(filePath) === true;
  }

  revokeDocWrite(pageId: number, filePath: string): void {
    this.peek(pageId)?.docWrites.delete(filePath);
  }

  /** The page's write grants, in the order they were given. */
  docWritePaths(pageId: number): string[] {
    return [...(this.peek(pageId)?.docWrites ?? [])];
  }

  allowPdfWrite(pageId: number, filePath: string): void {
    this.of(pageId).pdfWrites.add(filePath);
  }

  canPdfWrite(pageId: number, filePath: unknown): filePath is string {
    return typeof filePath === "string" && this.peek(pageId)?.pdfWrites.has(filePath) === true;
  }

  // ---- disk states ----

  /** The disk state of a path as the page read or wrote it; a torn-down page keeps none. */
  rememberDiskState(pageId: number, filePath: string, baseline: SaveBaseline): void {
    if (this.isTornDown(pageId)) return;
    this.of(pageId).diskStates.set(filePath, baseline);
  }

  diskStateOf(pageId: number, filePath: string): SaveBaseline | null {
    return this.peek(pageId)?.diskStates.get(filePath) ?? null;
  }

  forgetDiskState(pageId: number, filePath: string): void {
    this.peek(pageId)?.diskStates.delete(filePath);
  }

  // ---- shown and main-named paths ----

  /** Records the file the page shows; null or a torn-down page clears it. */
  show(pageId: number, filePath: string | null): void {
    if (filePath === null || this.isTornDown(pageId)) {
      const record = this.peek(pageId);
      if (record) record.shownPath = null;
      return;
    }
    this.of(pageId).shownPath = filePath;
  }

  shownPath(pageId: number): string | null {
    return this.peek(pageId)?.shownPath ?? null;
  }

  /** The file each live page (other than `skip`) shows, in the order the pages were made. */
  *shownPaths(skip: number | null): IterableIterator<[number, string]> {
    for (const [pageId, record] of this.records) {
      if (!record || record.shownPath === null || pageId === skip || record.tornDown) continue;
      yield [pageId, record.shownPath];
    }
  }

  nameByMain(pageId: number, filePath: string): void {
    this.of(pageId).mainNamedPath = filePath;
  }

  clearMainNamedPath(pageId: number): void {
    const record = this.peek(pageId);
    if (record) record.mainNamedPath = null;
  }

  mainNamedPath(pageId: number): string | null {
    return this.peek(pageId)?.mainNamedPath ?? null;
  }

  /** The page's file, for a rename of it: only while the page lives and the main process named it. */
  mainNamedShownPath(pageId: number): string | null {
    if (this.isTornDown(pageId)) return null;
    const shown = this.shownPath(pageId);
    return shown !== null && shown === this.mainNamedPath(pageId) ? shown : null;
  }

  // ---- view menu and close protocol ----

  /** The view flags the page last reported; they go with the page's record. */
  reportViewMenu(pageId: number, flags: DocsViewMenuState): void {
    this.of(pageId).viewMenu = flags;
  }

  viewMenu(pageId: number): DocsViewMenuState | null {
    return this.peek(pageId)?.viewMenu ?? null;
  }

  /** The close protocol's part of the page's record (a destroyed page's is kept nowhere). */
  closeOf(pageId: number): DocsPageClose {
    return this.of(pageId).close;
  }

  /** The close protocol's part of the page's record, only if the page has one. */
  closeIfAny(pageId: number): DocsPageClose | null {
    return this.peek(pageId)?.close ?? null;
  }
}
