// Fresh memory filled from its start by one reading, its pages touched ahead of the reading on
// the thread pool. The first write to each page of fresh memory costs a page fault: for a sheet
// part of 200 MiB that is well over 100 ms of the engine's thread, spent while the part is read
// through before an open answers. Reads of the zero device into the stretch just ahead of the
// reading take those faults on a pool thread instead, beside the inflating.
//
// No byte the reading wrote is ever zeroed: a stretch is zeroed only when it lies wholly past
// every byte the reading has asked to write, and the reading waits for a zeroing in flight over
// the stretch it writes. The zeroing stays at most `AHEAD_BYTES` past the reading, so memory a
// part declares but never fills is not made resident. Where the zero device cannot be opened the
// memory is simply written as it is.

import { type FileHandle, open } from "node:fs/promises";

/** Bytes zeroed by one read of the zero device. */
const PIECE_BYTES = 4 * 1024 * 1024;
/** How far past the reading the zeroing may go. */
const AHEAD_BYTES = 32 * 1024 * 1024;
const PAGE_BYTES = 4096;

export class TouchedAhead {
  /** Every byte below this one has been asked for by the reading. */
  private reserved = 0;
  private inFlight: { start: number; done: Promise<void> } | null = null;
  /** Wakes the zeroing when it waits for the reading to go further. */
  private wake: (() => void) | null = null;
  private stopped = false;
  private running = false;

  constructor(private readonly memory: Uint8Array) {}

  /**
   * Copies `bytes` into the memory at `at`, once no zeroing in flight covers them. A reading that
   * begins again from the start after one was given up uses the same memory and the same record.
   */
  async set(bytes: Uint8Array, at: number): Promise<void> {
    const end = at + bytes.byteLength;
    if (end > this.reserved) this.reserved = end;
    this.stopped = false;
    if (!this.running) {
      this.running = true;
      void this.zeroAhead();
    }
    this.wake?.();
    while (this.inFlight && this.inFlight.start < end) await this.inFlight.done;
    this.memory.set(bytes, at);
  }

  /** The reading is over (done or given up): no more zeroing is started. */
  stop(): void {
    this.stopped = true;
    this.wake?.();
  }

  private async zeroAhead(): Promise<void> {
    let device: FileHandle;
    try {
      device = await open("/dev/zero", "r");
    } catch {
      // No zero device here: the memory's pages are faulted by the reading's own writes. The
      // record stays running, so that no later write tries again.
      return;
    }
    try {
      let at = 0;
      while (!this.stopped) {
        if (at < this.reserved) at = Math.ceil(this.reserved / PAGE_BYTES) * PAGE_BYTES;
        if (at >= this.memory.byteLength) return;
        if (at >= this.reserved + AHEAD_BYTES) {
          await new Promise<void>((resolve) => {
            this.wake = resolve;
          });
          this.wake = null;
          continue;
        }
        const length = Math.min(PIECE_BYTES, this.memory.byteLength - at);
        const done = device.read(this.memory, at, length, null).then(
          () => undefined,
          () => {
            this.stopped = true;
          },
        );
        this.inFlight = { start: at, done };
        await done;
        this.inFlight = null;
        at += length;
      }
    } finally {
      this.running = false;
      await device.close().catch(() => undefined);
    }
  }
}
