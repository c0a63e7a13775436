// A page flooding the system opener with window requests over the loopback platform, in a capped
// child: the opener runs a handful of times and the root address stays answered. It runs with the
// browser tests, one file at a time, so that the root's answer times measure the platform and not
// other test files sharing the machine's cores.
import { describe, expect, it } from "vitest";
import { runCappedChild } from "../testing/capped-child.ts";
import type { WindowFloodReport } from "../testing/hostile-window-open-run.ts";

/** What the gate lets through: three links a second. */
const LINKS_PER_WINDOW = 3;

describe("a page flooding the opener over the loopback platform, in a capped child", () => {
  it("runs the opener a handful of times for 3,000 window requests, and the root address stays answered", async () => {
    const run = await runCappedChild<WindowFloodReport>("testing/hostile-window-open-run.ts", [], {
      heapMiB: 512,
    });
    const { report } = run;
    expect(report.asked).toBe(3000);
    // Requests without the user's click open nothing; those that claim one open at most a few a second.
    expect(report.openerRuns).toBeLessThanOrEqual(2 * LINKS_PER_WINDOW);
    expect(report.refusalLines).toBe(1);
    expect(report.slowestRootMs).toBeLessThan(250);
    expect(Math.max(run.groupPeakMiB, run.childPeakMiB)).toBeLessThan(1024);
  }, 60_000);
});
