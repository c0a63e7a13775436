/*
 * Runs a short series of writes cut off by SIGKILL and checks that the target is left whole, old
 * or new, each time.
 */
import { describe, expect, it } from "vitest";
import { runCrashRounds } from "../../testing/atomic-write-crash.ts";
import { withTempDir } from "../../testing/index.ts";

describe("atomicWriteFile under SIGKILL", () => {
  it("leaves exactly the old or the new bytes after each kill, and nothing beside them after the next write", async () => {
    const result = await withTempDir(
      (folder) => runCrashRounds({ folder, rounds: 4, size: 8 << 20, maxDelayMs: 150, seed: 20261221 }),
      "atomic-crash-",
    );
    expect(result.faults).toEqual([]);
    // Each of the 4 rounds must be counted as one or the other.
    expect(result.old + result.new).toBe(4);
  }, 60_000);
});
