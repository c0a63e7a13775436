// Work an open starts for the save that may follow (deflating its large parts ahead, reading their
// cells' extent and shared-string uses in workers), held back while the page's first screen is
// read: those threads would take the cores the first read needs. The work is let go once the
// first range read after the open is answered, when any other command comes (a save finds its
// work under way), or a short moment after the open's answer when no read comes.

/** How long after an open's answer held work waits for the first read, at most. */
const HOLD_AFTER_OPEN_MS = 150;

let held: (() => void)[] = [];
let holding = false;
let timer: ReturnType<typeof setTimeout> | null = null;

/** Holds the work given to `afterFirstScreen` from now until `releaseHeldWork`. */
export function holdForFirstScreen(): void {
  holding = true;
  if (timer) clearTimeout(timer);
  timer = null;
}

/** Runs the work now, or once the held work is let go. */
export function afterFirstScreen(work: () => void): void {
  if (holding) held.push(work);
  else work();
}

/** Lets the held work go a short moment from now, unless it has gone already. */
export function releaseHeldWorkSoon(): void {
  if (!holding || timer) return;
  timer = setTimeout(releaseHeldWork, HOLD_AFTER_OPEN_MS);
  timer.unref();
}

/** Runs every piece of held work, in the order given (one that throws is logged), and holds no more. */
export function releaseHeldWork(): void {
  holding = false;
  if (timer) clearTimeout(timer);
  timer = null;
  const works = held;
  held = [];
  for (const work of works) {
    // Each is work ahead of a save, which does it itself when it finds it undone.
    try {
      work();
    } catch (error) {
      process.stderr.write(`[xlsx-engine] work held for the first screen failed: ${String(error)}\n`);
    }
  }
}
