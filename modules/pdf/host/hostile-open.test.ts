// Hostile PDFs through the host's readers in a capped child: each ends in a read error of its own
// (never the library's internal text) or a bounded result, and a plain file still reads after it.
import { describe, expect, it } from "vitest";
import {
  HOSTILE_OPEN_KILL_MS,
  HOSTILE_OPEN_PEAK_MIB,
  type HostileOpenCase,
  runHostileOpen,
} from "../../../testing/hostile-open-cases.ts";
import type { RunOutcome } from "../../../testing/hostile-open-run.ts";
import { NO_CATALOG_MESSAGE, PAGE_CONTENT_TOO_LARGE, PAGE_TREE_TOO_DEEP } from "./objects/index.ts";

describe("hostile PDFs in a capped child", () => {
  it.concurrent.each<[HostileOpenCase, RunOutcome, RunOutcome]>([
    [
      "pdf-self-referencing-object-stream",
      { ok: false, error: "PdfReadError", message: NO_CATALOG_MESSAGE },
      { ok: true, value: [] },
    ],
    [
      "pdf-content-bomb-redaction",
      { ok: false, error: "Error", message: PAGE_CONTENT_TOO_LARGE },
      { ok: true, value: true },
    ],
    [
      "pdf-deep-page-tree-save",
      { ok: false, error: "PdfReadError", message: PAGE_TREE_TOO_DEEP },
      { ok: true, value: true },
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
