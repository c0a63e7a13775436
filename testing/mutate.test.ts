/*
 * Runs each mutation kind with 200 seeds on a small Buffer, checking that no non-empty result
 * shares its ArrayBuffer and that both Buffers keep their bytes.
 */
import { describe, expect, it } from "vitest";
import { MUTATION_KINDS, mutateBytes } from "./mutate.ts";

describe("mutated copies", () => {
  it.each(MUTATION_KINDS)("a %s mutation leaves a pooled Buffer and its neighbours as they were", (kind) => {
    // Small Buffers share one pool: a mutation writing through shared memory would reach both.
    const input = Buffer.from("%PDF-1.7 a small pooled input of a few dozen bytes");
    const neighbour = Buffer.from("the next Buffer taken from the same pool");
    // Buffer.from copies a Buffer's bytes, so a stray write to the originals would not alter these
    // snapshots too.
    const before = [Buffer.from(input), Buffer.from(neighbour)];
    for (let seed = 1; seed <= 200; seed++) {
      const { bytes } = mutateBytes(input, seed, { kinds: [kind], maxMutations: 4 });
      expect(bytes.buffer === input.buffer && bytes.byteLength > 0).toBe(false);
    }
    expect([input, neighbour]).toEqual(before);
  });
});
