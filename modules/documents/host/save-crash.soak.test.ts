/*
 * Runs many rounds of docs saves cut off by SIGKILL in four concurrent lanes, each with its own
 * temporary folder, document size and seed, and demands that no lane reports a fault.
 */
import { describe, expect, it } from "vitest";
import { runDocsSaveCrashRounds } from "../../../testing/docs-save-crash.ts";
import { withTempDir } from "../../../testing/index.ts";

// Many kills, in parallel lanes of one document each. SOAK_DOCS_KILLS changes the total.
const KILLS = Number(process.env.SOAK_DOCS_KILLS ?? 400);
const LANES = 4;

describe("docs saves under SIGKILL, long run", () => {
  it(`hold through ${KILLS} kills`, async () => {
    const lanes = Array.from({ length: LANES }, (_v, lane) =>
      withTempDir(
        (folder) =>
          runDocsSaveCrashRounds({
            folder,
            rounds: Math.ceil(KILLS / LANES),
            size: (2 << 20) + lane * 65_537,
            maxDelayMs: 3000,
            seed: 4000 + lane,
          }),
        "docs-crash-soak-",
      ),
    );
    const results = await Promise.all(lanes);
    const faults = results.flatMap((r, lane) => r.faults.map((f) => `lane ${lane}: ${f}`));
    expect(faults).toEqual([]);
    const total = results.reduce((n, r) => n + r.a + r.b, 0);
    // Rounds are rounded up per lane: 10 asked kills give 3 in each of 4 lanes, so the total to
    // expect is 12, not 10.
    expect(total).toBe(LANES * Math.ceil(KILLS / LANES));
    console.log(
      `[soak] ${total} kills of docs saves, ${results.reduce((n, r) => n + r.versions, 0)} versions checked`,
    );
  });
});
