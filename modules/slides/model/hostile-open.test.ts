// Hostile decks opened in a capped child: each opens within the memory bound with what is past a
// limit left out (and a warning), and a small deck opened after it is whole.
import { describe, expect, it } from "vitest";
import {
  HOSTILE_OPEN_KILL_MS,
  HOSTILE_OPEN_PEAK_MIB,
  type HostileOpenCase,
  runHostileOpen,
} from "../../../testing/hostile-open-cases.ts";
import type { RunOutcome } from "../../../testing/hostile-open-run.ts";

describe("hostile decks in a capped child", () => {
  it.concurrent.each<[HostileOpenCase, RunOutcome, RunOutcome]>([
    [
      "pptx-custgeom-2m-points",
      { ok: true, value: { shapes: ["shape"], warnings: 1 } },
      { ok: true, value: ["shape", "path"] },
    ],
    [
      "pptx-4900-slides",
      { ok: true, value: { slides: 4900, answeredDuringOpen: true } },
      { ok: true, value: 1 },
    ],
    [
      "pptx-picture-200m",
      { ok: true, value: { pictures: ["missing"], warnings: 1 } },
      { ok: true, value: { pictures: ["shown"], warnings: 0 } },
    ],
  ])(
    "%s",
    async (name, hostile, control) => {
      const report = await runHostileOpen(name);
      expect(report.hostile).toEqual(hostile);
      expect(report.control).toEqual(control);
      expect(report.peakMiB).toBeLessThan(HOSTILE_OPEN_PEAK_MIB);
    },
    HOSTILE_OPEN_KILL_MS + 10_000,
  );
});
