/*
 * Runs a table of inputs against two schemas, one for a cached formula value and one for an
 * engine's recalculation reply, and compares each verdict with the expected one. Two small
 * builders supply valid cells and replies, so that a row states just what it changes. A last test
 * pins the error code list.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { type ContractExpectation, contractVerdict, verdictMismatch } from "../../../testing/index.ts";
import { FORMULA_ERROR_CODES, formulaCacheValueSchema, sidecarRecalcResultSchema } from "../save/index.ts";

/**
 * The base cell has no raw result and is accepted as it stands. Changes are spread last, so they
 * override the defaults, as with row 1048576 in place of 0.
 */
const cell = (change: Record<string, unknown>) => ({
  sheet: "Budget",
  row: 0,
  column: 0,
  formatted: "1",
  isFormula: true,
  ...change,
});
const reply = (cells: unknown[], extra: Record<string, unknown> = {}) => ({ cells, ...extra });

/**
 * Each row holds the test title, the schema, the input and the expected verdict. Limits are probed
 * on both sides: 10000 units pass and 10001 fail.
 */
const ROWS: [string, z.ZodType, unknown, ContractExpectation][] = [
  ["a cached text of 10000 units passes", formulaCacheValueSchema, "x".repeat(10000), "ok"],
  ["a cached text of 10001 units fails", formulaCacheValueSchema, "x".repeat(10001), "fails"],
  ["a cached number passes", formulaCacheValueSchema, 0.1, "ok"],
  ["a cached NaN fails", formulaCacheValueSchema, Number.NaN, "fails"],
  ["a cached boolean passes", formulaCacheValueSchema, false, "ok"],
  ["a cached null passes", formulaCacheValueSchema, null, "ok"],
  ["a cached #N/A passes", formulaCacheValueSchema, { error: "#N/A" }, "ok"],
  ["a cached #SPILL! is not a cached error", formulaCacheValueSchema, { error: "#SPILL!" }, "fails"],
  ["a cached error with another key fails", formulaCacheValueSchema, { error: "#REF!", at: "A1" }, "fails"],
  [
    "an engine cell carrying number and text fails",
    sidecarRecalcResultSchema,
    reply([cell({ number: 1, text: "1" })]),
    { only: "A cell can carry only one raw result." },
  ],
  ["an engine cell carrying none of the four passes", sidecarRecalcResultSchema, reply([cell({})]), "ok"],
  [
    "an engine cell with an error code passes",
    sidecarRecalcResultSchema,
    reply([cell({ error: "#DIV/0!" })]),
    "ok",
  ],
  [
    "an engine cell with #CALC! fails",
    sidecarRecalcResultSchema,
    reply([cell({ error: "#CALC!" })]),
    "fails",
  ],
  [
    "an engine cell with a sheet id in place of its sheet fails",
    sidecarRecalcResultSchema,
    reply([{ ...cell({}), sheetId: "s" }]),
    "fails",
  ],
  ["an engine reply marked cached passes", sidecarRecalcResultSchema, reply([], { cached: true }), "ok"],
  [
    "an engine reply with another member fails",
    sidecarRecalcResultSchema,
    reply([], { refused: "workbook_too_large" }),
    "fails",
  ],
  [
    "an engine cell at row 1048576 fails",
    sidecarRecalcResultSchema,
    reply([cell({ row: 1048576 })]),
    "fails",
  ],
];

describe("cached formula results", () => {
  it.each(ROWS)("%s", (_sentence, schema, input, expected) => {
    // Null means the verdict matched the expectation, so a failure prints the mismatch itself.
    expect(verdictMismatch(contractVerdict(schema, input), expected)).toBeNull();
  });

  it("knows the seven error codes in their order", () => {
    // Array equality also checks order and length. #SPILL! and #CALC! are absent, in line with the
    // rows above that reject them.
    expect(FORMULA_ERROR_CODES).toEqual(["#NULL!", "#DIV/0!", "#VALUE!", "#REF!", "#NAME?", "#NUM!", "#N/A"]);
  });
});
