// Hostile workbooks opened by a sheets view in a capped child, engine included: each is refused
// with the host's too-large text within the memory bound, and a small workbook opened after it in
// a new view reads.
import { describe, expect, it } from "vitest";
import {
  HOSTILE_OPEN_KILL_MS,
  HOSTILE_OPEN_PEAK_MIB,
  type HostileOpenCase,
  runHostileOpen,
} from "../../../testing/hostile-open-cases.ts";

const REFUSED = { ok: false, error: "Error", message: "This workbook is too large to open here." };

describe("hostile workbooks in a capped child", () => {
  it.concurrent.each<[HostileOpenCase]>([["xlsx-long-shared-string"], ["xlsx-shared-strings-200m"]])(
    "%s",
    async (name) => {
      const report = await runHostileOpen(name);
      expect(report.hostile).toEqual(REFUSED);
      expect(report.control).toEqual({ ok: true, value: 5 });
      expect(report.peakMiB).toBeLessThan(HOSTILE_OPEN_PEAK_MIB);
    },
    HOSTILE_OPEN_KILL_MS + 10_000,
  );
});
