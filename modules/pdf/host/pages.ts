// One record per live PDF view: the file it shows and the paths it may name, whether it holds
// unsaved edits, the restored recovery session it shows, its Save As target, what its document held
// on disk, and the waits for its page's answers. The record goes when the view's page is destroyed;
// only the id stays behind, so a late answer for the view (a read or a save that ends after it went)
// cannot bring the record back.

import type { SaveBaseline } from "../../../shell/core/index.ts";
import type { SessionStamp } from "./recovery.ts";

/** The answers the host waits for from a view's page. */
export type PdfWaitKind = "recoveryFlush" | "closeSave" | "saveAs";

export const PDF_WAIT_KINDS: readonly PdfWaitKind[] = ["recoveryFlush", "closeSave", "saveAs"];

export interface PdfPageRecord {
  /** The file the view shows, when it shows one (its page asks for it first, as its first document). */
  openPath: string | null;
  /** The paths the view may name: exactly the file it shows. */
  readonly allowed: Set<string>;
  /** The page reported unsaved edits. */
  dirty: boolean;
  /** The document whose restored recovery session the view shows, read from its session base file. */
  restoredPath: string | null;
  /** Set while the recovery question at open is being answered. */
  starting: boolean;
  /** The target of the Save As the view's page is asked to write now. */
  saveAsTarget: string | null;
  /**
   * What the view's document held on disk when the view read it or last saved it: its digest is
   * worked out while the page goes on, and the next save waits for it.
   */
  disk: Promise<SaveBaseline> | null;
  /**
   * Starts the digest of the version a save just wrote (`disk` waits for it): the save's request
   * runs it once its reply is out, a later save at once should it come first.
   */
  startDisk: (() => void) | null;
  /** The settle function of each wait pending for the page's answer. */
  readonly waits: Map<PdfWaitKind, (answer: boolean) => void>;
  /** What the document held on disk when the restored session's copy was made, while one is shown. */
  sessionStamp: SessionStamp | null;
  /** The view's running text recognition: what its cancel request stops. */
  recognition: AbortController | null;
}

function emptyRecord(): PdfPageRecord {
  return {
    openPath: null,
    allowed: new Set(),
    dirty: false,
    restoredPath: null,
    starting: false,
    saveAsTarget: null,
    disk: null,
    startDisk: null,
    waits: new Map(),
    sessionStamp: null,
    recognition: null,
  };
}

/** The records of the PDF views of a run, by the numeric id of each view's page. */
export class PdfPages {
  /** Each view's record; a destroyed view's record is gone and only its id stays, with null. */
  private readonly records = new Map<number, PdfPageRecord | null>();

  /**
   * The view's record, made at its first use. A destroyed view gets a blank record kept nowhere:
   * what is written to it is lost.
   */
  of(pageId: number): PdfPageRecord {
    const existing = this.records.get(pageId);
    if (existing) return existing;
    const record = emptyRecord();
    if (existing === undefined) this.records.set(pageId, record);
    return record;
  }

  /** The view's record if it has one, without making it. */
  peek(pageId: number): PdfPageRecord | null {
    return this.records.get(pageId) ?? null;
  }

  /** The records of the live views, in the order they were made. */
  *entries(): IterableIterator<[number, PdfPageRecord]> {
    for (const [pageId, record] of this.records) if (record) yield [pageId, record];
  }

  /** When the view's page is destroyed: its record goes, and later writes for it are lost. */
  drop(pageId: number): PdfPageRecord | null {
    const record = this.records.get(pageId) ?? null;
    this.records.set(pageId, null);
    return record;
  }
}
