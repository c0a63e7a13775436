// Hostile workbooks and CSV files in a capped child, engine included: each is refused with the
// host's text, or converted, within the memory bound, and a small one opened after it still opens.
import { describe, expect, it } from "vitest";
import {
  HOSTILE_OPEN_KILL_MS,
  HOSTILE_OPEN_PEAK_MIB,
  type HostileOpenCase,
  runHostileOpen,
} from "../../../testing/hostile-open-cases.ts";
import type { RunOutcome } from "../../../testing/hostile-open-run.ts";
import { MAX_CSV_FIELD_CHARS } from "../save/index.ts";

const REFUSED = { ok: false, error: "Error", message: "This workbook is too large to open here." };

describe("hostile workbooks in a capped child", () => {
  it.concurrent.each<[HostileOpenCase]>([
    ["xlsx-long-shared-string"],
    ["xlsx-shared-strings-200m"],
    ["xlsx-1m-merges"],
    ["xlsx-1m-merges-sized"],
    ["xlsx-12-sheets-of-merges"],
    ["xlsx-sheet-10m-cells"],
  ])(
    "%s",
    async (name) => {
      const report = await runHostileOpen(name);
      expect(report.hostile).toEqual(REFUSED);
      expect(report.control).toEqual({ ok: true, value: 5 });
      expect(report.peakMiB).toBeLessThan(HOSTILE_OPEN_PEAK_MIB);
    },
    HOSTILE_OPEN_KILL_MS + 10_000,
  );

  it.concurrent.each<[HostileOpenCase, RunOutcome, RunOutcome]>([
    ["csv-1m-rows", { ok: true, value: "A1:B1000000" }, { ok: true, value: "A1:B1" }],
    // As many cells as an open takes: they open, held within the bound.
    ["xlsx-sheet-10m-cells-at-bound", { ok: true, value: 839200 }, { ok: true, value: 5 }],
    [
      "csv-48m-unclosed-quote",
      {
        ok: false,
        error: "Error",
        message: `The CSV file has a field longer than ${MAX_CSV_FIELD_CHARS} characters; a quote may never be closed.`,
      },
      { ok: true, value: 1 },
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
