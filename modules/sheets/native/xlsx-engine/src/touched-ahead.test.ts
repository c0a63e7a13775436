import { setImmediate } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { TouchedAhead } from "./touched-ahead.ts";

/** A chunk of `size` bytes that no zeroing could leave as it is: every byte names the chunk. */
const chunk = (index: number, size: number) => new Uint8Array(size).fill((index % 250) + 1);

/** Fills the memory in chunks, letting the zeroing run between two; `upTo` stops early. */
async function fill(memory: Uint8Array, filling: TouchedAhead, size: number, upTo = memory.byteLength) {
  for (let at = 0, i = 0; at < upTo; at += size, i++) {
    await filling.set(chunk(i, Math.min(size, upTo - at)), at);
    // Now and then the reading waits as it waits for the next inflated chunk.
    if (i % 3 === 0) await setImmediate();
  }
}

function expectFilled(memory: Uint8Array, size: number, upTo = memory.byteLength) {
  for (let at = 0, i = 0; at < upTo; at += size, i++) {
    const wanted = (i % 250) + 1;
    const piece = memory.subarray(at, Math.min(upTo, at + size));
    expect(piece.every((byte) => byte === wanted)).toBe(true);
  }
}

describe("memory filled with its pages touched ahead", () => {
  // Chunk sizes that fall on and off the page and zeroing boundaries.
  it.each([1 << 20, 3 * 4096 + 7, 5 * 1024 * 1024 + 1])(
    "holds every byte the reading wrote, in chunks of %i bytes",
    async (size) => {
      const memory = new Uint8Array(new SharedArrayBuffer(40 * 1024 * 1024));
      const filling = new TouchedAhead(memory);
      await fill(memory, filling, size);
      filling.stop();
      expectFilled(memory, size);
    },
  );

  it("keeps the bytes of a reading that begins again after one was given up", async () => {
    const memory = new Uint8Array(new SharedArrayBuffer(24 * 1024 * 1024));
    const filling = new TouchedAhead(memory);
    await fill(memory, filling, 1 << 20, 9 * 1024 * 1024);
    filling.stop();
    await fill(memory, filling, 700 * 1024);
    filling.stop();
    expectFilled(memory, 700 * 1024);
  });
});
