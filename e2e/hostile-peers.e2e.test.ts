// Hostile pages and local processes against the loopback platform, each case in a capped child
// with the hostile side and a prober of the root address in processes of their own: large
// messages in a row, past the bounds and within them, and messages slow to read in one piece; 20,000 connections that send nothing, then
// a second start's hand-over; a flood of refused requests and malformed messages. Throughout, the
// root address is answered within 250 ms and the process stays under 1 GiB. It runs with the
// browser tests, one file at a time, so that the prober's answers measure the platform and not
// other test files sharing the machine's cores.
import { describe, expect, it } from "vitest";
import { runCappedChild } from "../testing/capped-child.ts";
import type { RootProbeReport } from "../testing/root-probe.ts";

const ANSWERED_WITHIN_MS = 250;
const PEAK_MIB = 1024;
/** What one message, or a flood, may add to the process's resident size. */
const ADDED_MIB = 256;

interface PeersReport {
  peer: Record<string, unknown>;
  root: RootProbeReport;
  handOvers: string[];
  logged: string[];
  addedMiB: number;
}

const answeredAll = (answer: string) => (report: PeersReport) => {
  expect(report.peer).toMatchObject({ answers: Array(10).fill(answer), next: "answered" });
  expect(report.addedMiB).toBeLessThan(ADDED_MIB);
};

const answeredOne = (report: PeersReport) => {
  expect(report.peer).toMatchObject({ answers: ["answered"], next: "answered" });
  expect(report.addedMiB).toBeLessThan(ADDED_MIB);
};

describe("hostile peers of the loopback platform in a capped child", () => {
  it.each<[string, (report: PeersReport) => void]>([
    [
      "records-99999",
      (report) => {
        answeredAll("message too large")(report);
        expect(report.logged[0]).toBe(
          "[platform] page 2 sent a message with a record of more than 32768 keys",
        );
        expect(report.logged.length).toBeLessThanOrEqual(2);
      },
    ],
    ["records-at-bound", answeredAll("answered")],
    ["big-integers", answeredOne],
    ["escaped-quotes", answeredOne],
    [
      "idle-connections",
      (report) => {
        const holders = report.peer.holders as { opened: number; failed: number; closedByServer: number }[];
        expect(holders.map((h) => [h.opened, h.failed])).toEqual([
          [10_000, 0],
          [10_000, 0],
        ]);
        // All but the newest were closed as more came, and the rest once their time was up.
        expect(holders.reduce((sum, h) => sum + h.closedByServer, 0)).toBe(20_000);
        expect(report.peer.handOver).toMatchObject({ handed: true });
        expect(report.handOvers).toEqual(["# handed over\n"]);
        expect(report.logged.length).toBeLessThan(20);
      },
    ],
    [
      "log-flood",
      (report) => {
        expect(report.peer).toMatchObject({ refused: 20_000, next: "answered" });
        expect(report.logged.length).toBeLessThanOrEqual(6);
        expect(report.logged.filter((line) => /[\u0000-\u001f]/.test(line))).toEqual([]);
        const forged =
          "[platform] page 2 sent a malformed x\\x0a[ai] model loaded\\x1b[2J\\x1b[H message: t: ";
        expect(report.logged.filter((line) => line.startsWith(forged))).toHaveLength(2);
        expect(report.logged.some((line) => / \(\d+ more like it in the last 2 s\)$/.test(line))).toBe(true);
      },
    ],
  ])(
    "%s",
    async (name, check) => {
      const run = await runCappedChild<PeersReport>("testing/hostile-peers-run.ts", [name], {
        heapMiB: 1536,
        killAfterMs: 100_000,
      });
      check(run.report);
      expect(run.report.root).toMatchObject({ failures: 0 });
      expect(run.report.root.answers).toBeGreaterThan(10);
      expect(run.report.root.maxMs).toBeLessThan(ANSWERED_WITHIN_MS);
      expect(run.childPeakMiB).toBeLessThan(PEAK_MIB);
    },
    120_000,
  );
});
