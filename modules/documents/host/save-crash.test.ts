/*
 * Runs three seeded rounds of a docs save under SIGKILL on a 2 MiB document and expects no faults,
 * three counted outcomes and at least one version checked.
 */
import { describe, expect, it } from "vitest";
import { runDocsSaveCrashRounds } from "../../../testing/docs-save-crash.ts";
import { withTempDir } from "../../../testing/index.ts";

describe("docs saves under SIGKILL", () => {
  it("leave the old or the new document after each kill, and only whole versions", async () => {
    const result = await withTempDir(
      (folder) =>
        runDocsSaveCrashRounds({ folder, rounds: 3, size: 2 << 20, maxDelayMs: 1500, seed: 20260314 }),
      "docs-crash-",
    );
    expect(result.faults).toEqual([]);
    expect(result.a + result.b).toBe(3);
    expect(result.versions).toBeGreaterThan(0);
  }, 120_000);
});
