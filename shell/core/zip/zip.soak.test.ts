/*
 * Asks runZipMutations for a far longer run and fails on any reported fault.
 */
import { expect, it } from "vitest";
import { runZipMutations } from "../../../testing/zip-mutation-run.ts";

it("survives a long run of mutated archives", () => {
  const report = runZipMutations(200_000, 1_000_000);
  expect(report.faults).toEqual([]);
});
