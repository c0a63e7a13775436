/*
 * Checks that `scanHostile` returns true for each hostile unit at a size of 64,000,000.
 */
import { describe, expect, it } from "vitest";
import { HOSTILE_UNITS, scanHostile } from "../../../testing/slide-scan-hostile.ts";

describe("the slide scanner on large hostile texts", () => {
  it.each(HOSTILE_UNITS)("ends on 64 MB of %s", (_label, unit) => {
    expect(scanHostile(unit, 64_000_000)).toBe(true);
  });
});
