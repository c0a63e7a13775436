// A hostile markdown file opened by a view in a capped child: refused with the host's too-large
// text within the memory bound, and the next view of a small file still loads.
import { describe, expect, it } from "vitest";
import {
  HOSTILE_OPEN_KILL_MS,
  HOSTILE_OPEN_PEAK_MIB,
  runHostileOpen,
} from "../../../testing/hostile-open-cases.ts";
import { MAX_MD_DOCUMENT_BYTES } from "./fs-io.ts";

describe("a hostile markdown open in a capped child", () => {
  it(
    "refuses a 1 GiB document of one data: URL with the too-large text; a small one still opens",
    async () => {
      const report = await runHostileOpen("markdown-1g-data-url");
      expect(report.hostile).toEqual({
        ok: false,
        error: "Error",
        message: `The document is larger than the ${MAX_MD_DOCUMENT_BYTES / (1024 * 1024)} MB limit and cannot be opened.`,
      });
      expect(report.control).toEqual({ ok: true, value: "# Notes\n\nshort\n" });
      expect(report.peakMiB).toBeLessThan(HOSTILE_OPEN_PEAK_MIB);
    },
    HOSTILE_OPEN_KILL_MS + 10_000,
  );
});
