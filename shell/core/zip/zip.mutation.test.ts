import { expect, it } from "vitest";
import { runZipMutations } from "../../../testing/zip-mutation-run.ts";

it("mutated archives give only ZipErrors or data that matches their headers", () => {
  const report = runZipMutations(1000);
  expect(report.faults).toEqual([]);
  // The run must reach past the end record into entry reading, or it tests little.
  expect(report.opened).toBeGreaterThan(report.cases / 10);
  expect(report.entriesRead).toBeGreaterThan(0);
});
