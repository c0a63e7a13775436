// Hostile pages and model servers against the loopback platform, each in a capped child: a message
// that would build millions of keys or elements is answered "message too large" within a second
// and the next request is served; an endless model stream to a page that stops reading is held
// back, logs next to nothing and ends when the page's connection goes; a page that names another
// AI server than the stored settings is refused before anything is sent anywhere.
import { describe, expect, it } from "vitest";
import { runCappedChild } from "../../testing/capped-child.ts";
import type { HostileWireCase } from "../../testing/hostile-wire-run.ts";
import { FOREIGN_ENDPOINT } from "./ai-requests.ts";

const MESSAGE_PEAK_MIB = 1024;
const STREAM_PEAK_MIB = 512;
/** A refusal takes a fraction of this; a message that is parsed takes many times more. */
const REFUSED_WITHIN_MS = 1000;

const refusedMessage = (report: Record<string, unknown>, peakMiB: number) => {
  expect(report).toMatchObject({ answer: "message too large", next: expect.any(Number) });
  expect(report.ms).toBeLessThan(REFUSED_WITHIN_MS);
  expect(peakMiB).toBeLessThan(MESSAGE_PEAK_MIB);
};

describe("hostile pages and model servers in a capped child", () => {
  it.each<[HostileWireCase, (report: Record<string, unknown>, peakMiB: number) => void]>([
    ["keys-9m", refusedMessage],
    ["elements-85m", refusedMessage],
    [
      "stalled-stream",
      (report, peakMiB) => {
        expect(report).toMatchObject({ runningAtCut: true, ended: true });
        expect(report.logLines).toBeLessThan(100);
        expect(peakMiB).toBeLessThan(STREAM_PEAK_MIB);
      },
    ],
    [
      "foreign-endpoint-from-pdf",
      (report) => {
        expect(report).toMatchObject({ answer: FOREIGN_ENDPOINT, otherRequests: 0, storedRequests: 0 });
      },
    ],
  ])(
    "%s",
    async (name, check) => {
      const run = await runCappedChild<Record<string, unknown>>("testing/hostile-wire-run.ts", [name], {
        heapMiB: 1536,
      });
      check(run.report, Math.max(run.groupPeakMiB, run.childPeakMiB));
    },
    60_000,
  );
});
