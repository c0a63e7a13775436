/*
 * Runs the schemas for opening, range reads and recalculation against sample inputs at and just
 * past their limits. Small builders make the requests, and the sample records are spread with a
 * field replaced or added, so that change decides the verdict. The table pairs these inputs with
 * an expected verdict, and one parameterized test runs it. A separate test looks at the parsed
 * record, because a pass or fail verdict says nothing about a field the schema rewrites.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  type ContractExpectation,
  contractVerdict,
  SAMPLE_SESSION_ID,
  sampleRecalcCell,
  sampleSidecarOpenResult,
  sampleWorkbookFile,
  verdictMismatch,
} from "../../../testing/index.ts";
import {
  checkRecord,
  recalcCellSchema,
  sidecarOpenResultSchema,
  workbookCellRecordSchema,
  workbookFileSchema,
  workbookRangeRequestSchema,
  workbookRecalcRequestSchema,
} from "./index.ts";

/**
 * Bounds are zero-based and inclusive, rows before columns: range(0, 199, 0, 99) covers 200 x 100
 * = 20000 cells. They are not put in order, so a reversed range can be built.
 */
const range = (startRow: number, endRow: number, startColumn: number, endColumn: number) => ({
  startRow,
  endRow,
  startColumn,
  endColumn,
});
const rangeRead = (r: ReturnType<typeof range>) => ({
  sessionId: SAMPLE_SESSION_ID,
  sheetId: "sheet-1",
  range: r,
});
/**
 * All reads name the same sheet. The schema adds up their cell counts one by one, so overlapping
 * reads would count twice.
 */
const recalc = (edits: unknown[], reads: ReturnType<typeof range>[]) => ({
  sessionId: SAMPLE_SESSION_ID,
  edits,
  reads: reads.map((r) => ({ sheetId: "sheet-1", range: r })),
});
/**
 * The input text stays fixed, so the row and column alone decide whether an edit passes.
 */
const edit = (row: number, column: number) => ({ sheetId: "sheet-1", row, column, input: "1" });
/**
 * Keeps a single sheet, the sample's first, with the change spread last so that it wins over the
 * sample's value.
 */
const withSheet = (change: Record<string, unknown>) => {
  const file = sampleWorkbookFile();
  return { ...file, sheets: [{ ...file.sheets[0], ...change }] };
};

/**
 * Written out here instead of using the contract's own constant, so a changed wording there fails
 * the rows that expect it.
 */
const REVERSED = "Range boundaries are reversed.";

/**
 * Inputs are typed unknown so that invalid ones compile. The recalculation limit is on the sum of
 * its reads: 10000 + 1000 x 10 = 20000 passes, while 10000 + 10001 fails. The reversal rows are
 * also too large, which pins that a reversed range is reported without the size sentence.
 */
const ROWS: [string, z.ZodType, unknown, ContractExpectation][] = [
  [
    "a range read of 200 x 100 = 20000 cells passes",
    workbookRangeRequestSchema,
    rangeRead(range(0, 199, 0, 99)),
    "ok",
  ],
  [
    "a range read of 20001 cells fails with the size sentence",
    workbookRangeRequestSchema,
    rangeRead(range(0, 20000, 0, 0)),
    { only: "Range exceeds 20000 cells." },
  ],
  [
    "a whole-width range read with startRow above endRow fails with the reversal alone",
    workbookRangeRequestSchema,
    rangeRead(range(10, 0, 0, 16383)),
    { only: REVERSED },
  ],
  ["a recalculation with no edits and no reads passes", workbookRecalcRequestSchema, recalc([], []), "ok"],
  [
    "reads of 10000 and 10000 cells pass together",
    workbookRecalcRequestSchema,
    recalc([], [range(0, 9999, 0, 0), range(0, 999, 5, 14)]),
    "ok",
  ],
  [
    "reads of 10000 and 10001 cells fail with the recalc size sentence",
    workbookRecalcRequestSchema,
    recalc([], [range(0, 9999, 0, 0), range(0, 10000, 1, 1)]),
    { only: "Recalc read exceeds 20000 cells." },
  ],
  [
    "a reversed second read fails with the reversal alone, though the first is too large",
    workbookRecalcRequestSchema,
    recalc([], [range(0, 20000, 0, 0), range(5, 4, 0, 0)]),
    { only: REVERSED },
  ],
  [
    "an edit at row 1048575, column 16383 passes",
    workbookRecalcRequestSchema,
    recalc([edit(1048575, 16383)], []),
    "ok",
  ],
  ["an edit at row 1048576 fails", workbookRecalcRequestSchema, recalc([edit(1048576, 0)], []), "fails"],
  ["an edit at column 16384 fails", workbookRecalcRequestSchema, recalc([edit(0, 16384)], []), "fails"],
  [
    "a workbook file without sheets fails",
    workbookFileSchema,
    { ...sampleWorkbookFile(), sheets: [] },
    "fails",
  ],
  ["a sheet with defaultRowHeight 0 passes", workbookFileSchema, withSheet({ defaultRowHeight: 0 }), "ok"],
  ["a sheet with rowCount 0 fails", workbookFileSchema, withSheet({ rowCount: 0 }), "fails"],
  [
    "a digest of 63 units fails",
    workbookFileSchema,
    { ...sampleWorkbookFile(), sha256: "a".repeat(63) },
    "fails",
  ],
  [
    "an engine open reply carrying sha256 fails",
    sidecarOpenResultSchema,
    { ...sampleSidecarOpenResult(), sha256: "a".repeat(64) },
    "fails",
  ],
  [
    "a session id with any variant bits passes",
    workbookFileSchema,
    { ...sampleWorkbookFile(), sessionId: "00000000-0000-0000-0000-000000000000" },
    "ok",
  ],
  [
    "a session id without hyphens fails",
    workbookFileSchema,
    { ...sampleWorkbookFile(), sessionId: "0b6f3c1e8d7a4f2b9c3d5e6f7a8b9c0d" },
    "fails",
  ],
  [
    "overEditLimitSheets of 1001 names fails",
    workbookFileSchema,
    { ...sampleWorkbookFile(), overEditLimitSheets: Array.from({ length: 1001 }, (_, i) => `S${i}`) },
    "fails",
  ],
  [
    "a recalculated cell with both number and text fails",
    recalcCellSchema,
    { ...sampleRecalcCell(), text: "7.5" },
    { only: "A cell can carry only one raw result." },
  ],
  [
    "a recalculated cell with no raw result passes",
    recalcCellSchema,
    { sheetId: "s", row: 0, column: 0, formatted: "", isFormula: false },
    "ok",
  ],
  [
    "a cell's arrayRef of 65 units fails",
    workbookCellRecordSchema,
    { row: 0, column: 0, value: null, arrayRef: "A".repeat(65) },
    "fails",
  ],
  [
    "a non-finite cell value fails",
    workbookCellRecordSchema,
    { row: 0, column: 0, value: Number.NaN },
    "fails",
  ],
];

describe("workbook file, reads and recalculation", () => {
  // The title fills %s and the other tuple entries follow in order. Null means the verdict agrees
  // with the expectation.
  it.each(ROWS)("%s", (_sentence, schema, input, expected) => {
    expect(verdictMismatch(contractVerdict(schema, input), expected)).toBeNull();
  });

  // The formula passes through a transform that strips prefixes, so the value that comes out is
  // compared, not just its acceptance.
  it("hands a formula without storage prefixes on unchanged", () => {
    const cell = checkRecord(workbookCellRecordSchema, {
      row: 0,
      column: 0,
      value: 3,
      formula: "SUM(A1:A3)",
    });
    expect(cell.formula).toBe("SUM(A1:A3)");
  });
});
