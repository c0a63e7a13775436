// What the docs host knows about documents across its pages: which paths open protected next
// (a version's view copy), which paths the main process named in this run, the save targets
// being written now, and whether each folder treats names differing only in letter case as one
// file. The tables are this file's own; the rest of the host uses the methods of `DocsFiles`.

/** A save target being written now, and the signal that fires when its writer is done. */
interface SaveReservation {
  readonly pageId: number;
  readonly path: string;
  readonly settled: Promise<void>;
  readonly settle: () => void;
}

/** The documents of all docs pages of a run. */
export class DocsFiles {
  /** Paths whose next queued open is protected (a version's view copy): it opens as read-only does. */
  private readonly protectedOpens = new Set<string>();
  /** Every path the main process named for a docs page in this run. */
  private readonly mainNamedEver = new Set<string>();
  /** The save targets being written now, by reservation. */
  private readonly saveTargets = new Map<number, SaveReservation>();
  private nextReservation = 1;
  /** Whether each folder (by its identity) treats names differing only in letter case as one file. */
  private readonly directoryCaseRules = new Map<string, boolean>();

  /** Marks the next queued open of this path as protected. */
  markProtectedOpen(filePath: string): void {
    this.protectedOpens.add(filePath);
  }

  /** Takes the protected mark of a path, if it has one. */
  takeProtectedMark(filePath: string): boolean {
    return this.protectedOpens.delete(filePath);
  }

  /** The main process named this path for a docs page. */
  namedByMain(filePath: string): void {
    this.mainNamedEver.add(filePath);
  }

  /** Whether the main process named this exact path for any docs page in this run. */
  namedByMainEver(filePath: string): boolean {
    return this.mainNamedEver.has(filePath);
  }

  /** Whether the folder (by its identity) is known to treat names differing only in case as one file. */
  foldsCase(folderKey: string): boolean {
    return this.directoryCaseRules.get(folderKey) === true;
  }

  learnCaseRule(folderKey: string, folds: boolean): void {
    this.directoryCaseRules.set(folderKey, folds);
  }

  /** Reserves a save target for the page; answers the release, which callers run in every outcome. */
  reserve(pageId: number, filePath: string): () => void {
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const token = this.nextReservation++;
    this.saveTargets.set(token, { pageId, path: filePath, settled, settle });
    return () => {
      this.saveTargets.delete(token);
      settle();
    };
  }

  /** The save targets being written now, in the order they were reserved. */
  reservations(): Array<{ readonly pageId: number; readonly path: string; readonly settled: Promise<void> }> {
    return [...this.saveTargets.values()];
  }

  /** Fires the page's reservation signals (they stay until released), so nobody waits on a dead page. */
  settle(pageId: number): void {
    for (const reservation of this.saveTargets.values()) {
      if (reservation.pageId === pageId) reservation.settle();
    }
  }
}
