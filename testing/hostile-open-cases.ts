// The test side of the hostile opens: runs a case of testing/hostile-open-run.ts in a capped child
// and answers its report with the peak resident size of the child's whole process group.
import { runCappedChild } from "./capped-child.ts";
import type { HostileOpenCase, HostileOpenReport } from "./hostile-open-run.ts";

export type { HostileOpenCase } from "./hostile-open-run.ts";

/** The most the whole process group of a case may hold at its peak. */
export const HOSTILE_OPEN_PEAK_MIB = 1024;
/** Heap of the child's main thread: above the peak, so a run past the peak is measured, not killed. */
const CHILD_HEAP_MIB = 1536;
/** The kill that only a hang reaches; not a timing target. */
export const HOSTILE_OPEN_KILL_MS = 40_000;

export async function runHostileOpen(
  name: HostileOpenCase,
): Promise<HostileOpenReport & { peakMiB: number }> {
  const run = await runCappedChild<HostileOpenReport>("testing/hostile-open-run.ts", [name], {
    heapMiB: CHILD_HEAP_MIB,
    killAfterMs: HOSTILE_OPEN_KILL_MS,
  });
  return { ...run.report, peakMiB: Math.max(run.groupPeakMiB, run.childPeakMiB) };
}
