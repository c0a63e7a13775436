import { describe, expect, it } from "vitest";
import { runCrashRounds } from "../../testing/atomic-write-crash.ts";
import { withTempDir } from "../../testing/index.ts";

// Thousands of kills, in parallel lanes of one target each. SOAK_KILLS changes the total.
const KILLS = Number(process.env.SOAK_KILLS ?? 2000);
const LANES = 8;

describe("atomicWriteFile under SIGKILL, long run", () => {
  it(`holds through ${KILLS} kills`, async () => {
    const lanes = Array.from({ length: LANES }, (_v, lane) =>
      withTempDir(
        (folder) =>
          runCrashRounds({
            folder,
            rounds: Math.ceil(KILLS / LANES),
            size: (4 << 20) + lane * 65_537,
            maxDelayMs: 250,
            seed: 1000 + lane,
          }),
        "atomic-soak-",
      ),
    );
    const results = await Promise.all(lanes);
    const faults = results.flatMap((r, lane) => r.faults.map((f) => `lane ${lane}: ${f}`));
    expect(faults).toEqual([]);
    const total = results.reduce((n, r) => n + r.old + r.new, 0);
    expect(total).toBe(LANES * Math.ceil(KILLS / LANES));
    // The kills must have landed inside writes, not only between them.
    expect(results.reduce((n, r) => n + r.leftovers, 0)).toBeGreaterThan(0);
    console.log(`[soak] ${total} kills, ${results.reduce((n, r) => n + r.new, 0)} left the new bytes`);
  });
});
