// A hostile DOCX attached to a chat, read for its text in a capped child: the import worker's own
// heap and deadline refuse it with the importer's error, within the memory bound, and a small
// document read after it still gives its text.
import { describe, expect, it } from "vitest";
import {
  HOSTILE_OPEN_KILL_MS,
  HOSTILE_OPEN_PEAK_MIB,
  runHostileOpen,
} from "../../testing/hostile-open-cases.ts";
import { DOCX_TEXT_DEADLINE_MS, DOCX_TEXT_HEAP_MB } from "./office-text.ts";

describe("a hostile chat attachment in a capped child", () => {
  it(
    "refuses a DOCX of 1,000,000 runs in the import worker; a small one still reads",
    async () => {
      const report = await runHostileOpen("docx-1m-runs-chat");
      expect(report.hostile).toMatchObject({ ok: false, error: "DocxImportError" });
      // Which of the worker's two limits is reached first depends on the machine's speed.
      expect([
        `docx rejected: opening the document needed more than the ${DOCX_TEXT_HEAP_MB} MiB memory limit`,
        `docx rejected: opening the document took longer than the ${DOCX_TEXT_DEADLINE_MS} ms limit`,
      ]).toContain(report.hostile.message);
      expect(report.control).toEqual({ ok: true, value: "Hello" });
      expect(report.peakMiB).toBeLessThan(HOSTILE_OPEN_PEAK_MIB);
    },
    HOSTILE_OPEN_KILL_MS + 10_000,
  );
});
