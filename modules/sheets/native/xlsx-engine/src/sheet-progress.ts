// How far the reading of a sheet that an open left to read behind its answer has got: the rows
// indexed so far, and the requests waiting for rows not yet indexed.

interface Waiter {
  row: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class SheetProgress {
  /** The last row whose cells are all indexed (-1: none yet). */
  through = -1;
  done = false;
  failure: unknown = null;
  private waiters: Waiter[] = [];

  /** The rows through `row` are indexed. */
  advance(row: number): void {
    if (row <= this.through) return;
    this.through = row;
    const ready = this.waiters.filter((w) => w.row <= row);
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => w.row > row);
    for (const waiter of ready) waiter.resolve();
  }

  /** The whole sheet is indexed. */
  finish(): void {
    this.done = true;
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }

  /** The reading failed: every wait, now and later, fails with its error. */
  fail(error: unknown): void {
    this.failure = error;
    this.done = true;
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }

  /** Settles once the rows through `row` are indexed, or the sheet is (whatever its last row). */
  until(row: number): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.done || row <= this.through) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waiters.push({ row, resolve, reject });
    });
  }

  /** Settles once the whole sheet is indexed. */
  whole(): Promise<void> {
    return this.until(Number.MAX_SAFE_INTEGER);
  }
}
