// Hostile page messages in a capped child: a message that would build millions of keys or
// elements is answered "message too large" within a second, the process stays under its memory
// bound, and the page's next request on the same connection is served.
import { describe, expect, it } from "vitest";
import { runCappedChild } from "../../testing/capped-child.ts";
import type { HostileWireCase, HostileWireReport } from "../../testing/hostile-wire-run.ts";

const PEAK_MIB = 1024;

describe("a hostile page message in a capped child", () => {
  it.each<HostileWireCase>(["keys-9m", "elements-85m"])(
    "%s: refused at once; the next request is served",
    async (name) => {
      const run = await runCappedChild<HostileWireReport>("testing/hostile-wire-run.ts", [name], {
        heapMiB: 1536,
      });
      expect(run.report).toMatchObject({ answer: "message too large", next: expect.any(Number) });
      expect(run.report.ms).toBeLessThan(1000);
      expect(Math.max(run.groupPeakMiB, run.childPeakMiB)).toBeLessThan(PEAK_MIB);
    },
    60_000,
  );
});
