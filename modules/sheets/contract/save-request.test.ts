/*
 * Runs the save-request schemas against hand-built inputs and compares each outcome with an
 * expected one. Small builders make a valid record and change one part of it, so that a refusal
 * can be traced to that part. The table of rows feeds a single parameterised test through
 * contractVerdict and verdictMismatch. Two further tests go through checkRecord instead, because
 * they look at the parsed output and not only at whether the input was accepted.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  type ContractExpectation,
  contractVerdict,
  emptySaveRequest,
  SAMPLE_SESSION_ID,
  sampleSaveRequest,
  verdictMismatch,
} from "../../../testing/index.ts";
import {
  checkRecord,
  filterColumnStateSchema,
  workbookCellEditSchema,
  workbookCfStateSchema,
  workbookDataTableSchema,
  workbookPageSetupStateSchema,
  workbookSaveRequestSchema,
  workbookSheetOpSchema,
  workbookStructuralOpSchema,
  workbookStyleEditSchema,
} from "./index.ts";

/**
 * The change replaces whole fields of the empty request, it does not merge into them. The default
 * mode "save" keeps the rule of at least one edit in force, while "save-as" is exempt from it,
 * which lets a row try another rule on its own. A sheetOrder alone is refused under "save", since
 * it is no edit kind, but accepted under "save-as". A definedNamesState with two empty lists does
 * count as an edit, because for a value that is not a list only null means nothing to save.
 */
const save = (change: Record<string, unknown>, mode: "save" | "save-as" = "save") => ({
  ...emptySaveRequest(mode),
  ...change,
});
/**
 * Leaves the key out altogether, which differs from setting it to null: definedNamesState is
 * nullable but not optional, so null passes and a missing key fails.
 */
const without = (key: string) => {
  const request = sampleSaveRequest() as Record<string, unknown>;
  // This removes the key from the very object sampleSaveRequest returned, so that function has to
  // build a new one for each call. With a shared object, a key dropped for one row would be
  // missing from the later ones too.
  delete request[key];
  return request;
};
/**
 * With writeValue true the style-only rule does not apply, so rows about rows, formulas or spills
 * meet only their own limit. Rows about that rule set writeValue to false and then vary style and
 * styleReset; an empty style object is enough to pass.
 */
const cell = (change: Record<string, unknown>) => ({
  sheetId: "s",
  row: 0,
  column: 0,
  writeValue: true,
  value: null,
  ...change,
});
/**
 * The moved block is rows 10, 11 and 12. The rule accepts a target below 10 or above 10 + 3 = 13,
 * so 9 and 14 pass while 10 to 13 fail; 13 is the row directly after the block.
 */
const move = (before: number) => ({ sheetId: "s", kind: "move-rows", index: 10, count: 3, before });
/**
 * Both ends belong to the span, so 0 to 99999 covers 100000 columns and passes, while 0 to 100000
 * has a difference of 100000 and is refused. The ends used here stay within the fields' own
 * bounds, which leaves the span rule alone to decide.
 */
const colSize = (start: number, end: number) => ({
  sheetId: "s",
  kind: "set-col-size",
  start,
  end,
  size: 20,
});
/**
 * Renaming checks newName with the same schema that adding and duplicating a sheet use for name,
 * so the sheet name rows cover that shared rule through one operation.
 */
const rename = (newName: string) => ({ kind: "rename-sheet", sheetId: "s", newName });
/**
 * The 60001-entry row repeats this one object. That works because the list has no rule against
 * duplicate cells, so its length is the only thing wrong.
 */
const formulaValue = { sheetId: "s", row: 0, column: 0, value: 1 };

/**
 * The messages are written out again because the schema module keeps its constants private; a
 * change of wording there has to be made here as well.
 */
const NO_EDIT = "A save needs at least one edit.";
const ROW_MOVE = "A row move target must lie outside the moved block.";

/**
 * Each row holds the test's title, the schema, the input and the expected outcome. The rows with
 * "only" pin the message of a custom cross-field rule; those with "fails" leave the wording open.
 * In the row with sheet operations and no order, the operation itself counts as an edit, so the
 * order message is the single one expected.
 */
const ROWS: [string, z.ZodType, unknown, ContractExpectation][] = [
  [
    "a save of nothing but formula values fails",
    workbookSaveRequestSchema,
    save({ formulaValues: [formulaValue] }),
    { only: NO_EDIT },
  ],
  [
    "the same request as a save-as passes",
    workbookSaveRequestSchema,
    save({ formulaValues: [formulaValue] }, "save-as"),
    "ok",
  ],
  [
    "a save of nothing but a journal base passes",
    workbookSaveRequestSchema,
    save({ journalBaseSessionId: SAMPLE_SESSION_ID }),
    "ok",
  ],
  [
    "a save of a defined-names state alone passes",
    workbookSaveRequestSchema,
    save({ definedNamesState: { names: [], preserveNames: [] } }),
    "ok",
  ],
  [
    "a save of a sheet order alone still needs an edit",
    workbookSaveRequestSchema,
    save({ sheetOrder: ["s"] }),
    { only: NO_EDIT },
  ],
  [
    "sheet operations with an empty sheet order fail",
    workbookSaveRequestSchema,
    save({ sheetOps: [{ kind: "reorder-sheets" }] }),
    { only: "Sheet operations need the final sheet order." },
  ],
  [
    "a sheet order without sheet operations passes the order rule",
    workbookSaveRequestSchema,
    save({ sheetOrder: ["s"] }, "save-as"),
    "ok",
  ],
  ["a request without edits fails", workbookSaveRequestSchema, without("edits"), "fails"],
  [
    "a request without the key definedNamesState fails",
    workbookSaveRequestSchema,
    without("definedNamesState"),
    "fails",
  ],
  [
    "a request with definedNamesState null passes",
    workbookSaveRequestSchema,
    { ...sampleSaveRequest(), definedNamesState: null },
    "ok",
  ],
  [
    "10001 cell edits fail",
    workbookSaveRequestSchema,
    save({ edits: Array.from({ length: 10001 }, () => cell({})) }),
    "fails",
  ],
  [
    "60001 formula values fail",
    workbookSaveRequestSchema,
    save({ formulaValues: Array.from({ length: 60001 }, () => formulaValue) }, "save-as"),
    "fails",
  ],
  [
    "a style-only edit without style or reset fails",
    workbookCellEditSchema,
    cell({ writeValue: false }),
    { only: "A style-only edit needs a style delta or a reset." },
  ],
  [
    "a style-only edit with an empty style passes",
    workbookCellEditSchema,
    cell({ writeValue: false, style: {} }),
    "ok",
  ],
  [
    "a style-only edit with a reset passes",
    workbookCellEditSchema,
    cell({ writeValue: false, styleReset: true }),
    "ok",
  ],
  [
    "a cell edit at row 1048575, column 16383 passes",
    workbookCellEditSchema,
    cell({ row: 1048575, column: 16383 }),
    "ok",
  ],
  ["a cell edit at row 1048576 fails", workbookCellEditSchema, cell({ row: 1048576 }), "fails"],
  ["a formula of 8193 units fails", workbookCellEditSchema, cell({ formula: "1".repeat(8193) }), "fails"],
  ["an empty formula fails", workbookCellEditSchema, cell({ formula: "" }), "fails"],
  [
    "a spill of 1048576 x 16384 passes",
    workbookCellEditSchema,
    cell({ spill: { rows: 1048576, columns: 16384 } }),
    "ok",
  ],
  ["textRotation 180 passes", workbookStyleEditSchema, { textRotation: 180 }, "ok"],
  ["textRotation 255 passes", workbookStyleEditSchema, { textRotation: 255 }, "ok"],
  ["textRotation 181 fails", workbookStyleEditSchema, { textRotation: 181 }, "fails"],
  ["textRotation 254 fails", workbookStyleEditSchema, { textRotation: 254 }, "fails"],
  ["a font size of 409 passes", workbookStyleEditSchema, { fontSize: 409 }, "ok"],
  ["a font size of 0 fails", workbookStyleEditSchema, { fontSize: 0 }, "fails"],
  ["a fill colour of null passes", workbookStyleEditSchema, { fillColor: null }, "ok"],
  ["a fill colour without # fails", workbookStyleEditSchema, { fillColor: "FFEE00" }, "fails"],
  ["a border edge of null passes", workbookStyleEditSchema, { borderBottom: null }, "ok"],
  ["a diagonal border edit fails", workbookStyleEditSchema, { borderDiagonal: { style: "thin" } }, "fails"],
  ["a border style outside the 13 fails", workbookStyleEditSchema, { borderTop: { style: "none" } }, "fails"],
  ["a row move before 9 passes", workbookStructuralOpSchema, move(9), "ok"],
  ["a row move before 10 fails", workbookStructuralOpSchema, move(10), { only: ROW_MOVE }],
  ["a row move before 11 fails", workbookStructuralOpSchema, move(11), { only: ROW_MOVE }],
  ["a row move before 12 fails", workbookStructuralOpSchema, move(12), { only: ROW_MOVE }],
  ["a row move before 13 fails", workbookStructuralOpSchema, move(13), { only: ROW_MOVE }],
  ["a row move before 14 passes", workbookStructuralOpSchema, move(14), "ok"],
  ["a row move before 1048576 passes", workbookStructuralOpSchema, move(1048576), "ok"],
  ["a row move before 1048577 fails", workbookStructuralOpSchema, move(1048577), "fails"],
  [
    "a column size over 100000 columns (end - start = 99999) passes",
    workbookStructuralOpSchema,
    colSize(0, 99999),
    "ok",
  ],
  [
    "a column size over one more fails",
    workbookStructuralOpSchema,
    colSize(0, 100000),
    { only: "Invalid axis span." },
  ],
  [
    "a span whose end is before its start fails",
    workbookStructuralOpSchema,
    colSize(5, 4),
    { only: "Invalid axis span." },
  ],
  [
    "an operation of an unknown kind fails",
    workbookStructuralOpSchema,
    { sheetId: "s", kind: "shift-cells" },
    "fails",
  ],
  [
    "an insert of 10001 rows fails",
    workbookStructuralOpSchema,
    { sheetId: "s", kind: "insert-rows", index: 0, count: 10001 },
    "fails",
  ],
  [
    "a two-variable data table without r2 fails",
    workbookDataTableSchema,
    { ref: "B2:D9", dt2D: true, dtr: false, r1: "A1" },
    { only: "A two-variable data table needs r2, and only it." },
  ],
  [
    "a one-variable data table with r2 fails",
    workbookDataTableSchema,
    { ref: "B2", dt2D: false, dtr: true, r1: "A1", r2: "A2" },
    { only: "A two-variable data table needs r2, and only it." },
  ],
  [
    "a data table input of A01 fails",
    workbookDataTableSchema,
    { ref: "B2", dt2D: false, dtr: true, r1: "A01" },
    "fails",
  ],
  [
    "a data table input of $A$1 fails",
    workbookDataTableSchema,
    { ref: "B2", dt2D: false, dtr: true, r1: "$A$1" },
    "fails",
  ],
  [
    "a page-setup state of nothing but sheetId fails",
    workbookPageSetupStateSchema,
    { sheetId: "s" },
    { only: "A page-setup state needs at least one setting." },
  ],
  [
    "a page-setup state clearing the print area passes",
    workbookPageSetupStateSchema,
    { sheetId: "s", printArea: null },
    "ok",
  ],
  ["print titles 1:3 pass", workbookPageSetupStateSchema, { sheetId: "s", printTitles: "1:3" }, "ok"],
  ["print titles A:B fail", workbookPageSetupStateSchema, { sheetId: "s", printTitles: "A:B" }, "fails"],
  [
    "a filter column of nothing but colId fails",
    filterColumnStateSchema,
    { colId: 0 },
    { only: "A filter column needs values, a blank flag, or custom criteria." },
  ],
  [
    "a custom criterion list of three entries fails",
    filterColumnStateSchema,
    { colId: 0, customs: { filters: [{ val: 1 }, { val: 2 }, { val: 3 }] } },
    "fails",
  ],
  ["a sheet name of 31 units passes", workbookSheetOpSchema, rename("x".repeat(31)), "ok"],
  ["a sheet name of 32 units fails", workbookSheetOpSchema, rename("x".repeat(32)), "fails"],
  ["a sheet name beginning with an apostrophe fails", workbookSheetOpSchema, rename("'Q1"), "fails"],
  ["a sheet name ending with an apostrophe fails", workbookSheetOpSchema, rename("Q1'"), "fails"],
  ["a sheet name with an apostrophe inside passes", workbookSheetOpSchema, rename("Ana's"), "ok"],
  ["a sheet name with a slash fails", workbookSheetOpSchema, rename("Q1/Q2"), "fails"],
  ["a sheet name with a colon fails", workbookSheetOpSchema, rename("Q1:Q2"), "fails"],
  ["an empty sheet name fails", workbookSheetOpSchema, rename(""), "fails"],
  [
    "a reorder operation carrying a sheet id fails",
    workbookSheetOpSchema,
    { kind: "reorder-sheets", sheetId: "s" },
    "fails",
  ],
  [
    "a conditional-format rule object with any keys passes",
    workbookCfStateSchema,
    {
      sheetId: "s",
      rules: [
        {
          ranges: [{ startRow: 0, startColumn: 0, endRow: 0, endColumn: 0 }],
          stopIfTrue: true,
          rule: { anything: [1, { deep: { deeper: null } }], "with space": "x" },
        },
      ],
    },
    "ok",
  ],
  [
    "a conditional-format rule with no range fails",
    workbookCfStateSchema,
    { sheetId: "s", rules: [{ ranges: [], stopIfTrue: false, rule: {} }] },
    "fails",
  ],
];

describe("the save request", () => {
  // The %s takes the first element of the row, so a failing case is reported by its sentence.
  it.each(ROWS)("%s", (_sentence, schema, input, expected) => {
    // Null stands for agreement; anything else fails the test and is shown in the report.
    expect(verdictMismatch(contractVerdict(schema, input), expected)).toBeNull();
  });

  // These are the kinds built with optionalListOf. The names are kept by hand, so a new kind of
  // that sort needs an entry here. A kind built with listOf must be present, as the row without
  // edits shows.
  it.each([
    "tableTotalsEdits",
    "sparklineAdditions",
    "slicerAdditions",
    "slicerRemovals",
    "slicerSelectionUpdates",
    "scenarioStates",
    "ignoredErrorAdds",
  ])("a request without %s passes with that list empty", (list) => {
    // The filled-in list exists only in the parsed result, not in the input. The sample must still
    // hold something to save once the list is gone, unless it is a save-as, or the edit rule would
    // refuse it.
    const parsed = checkRecord(workbookSaveRequestSchema, without(list)) as Record<string, unknown>;
    // An accepted but absent key would give undefined and fail here, so this proves the default is
    // really filled in.
    expect(parsed[list]).toEqual([]);
  });

  it("passes a conditional-format rule object through untouched", () => {
    // The nested config and the extra key are named by no schema. A strict object would refuse
    // them and a plain one would drop them, so either change to the open rule record would break
    // this test.
    const rule = { type: "colorScale", config: { stops: [{ color: "#FF0000", value: 0 }] }, extra: true };
    const state = {
      sheetId: "s",
      rules: [
        { ranges: [{ startRow: 0, startColumn: 0, endRow: 0, endColumn: 0 }], stopIfTrue: false, rule },
      ],
    };
    // The comparison is by content, not identity. If the rules came back empty, the optional
    // chaining would give undefined and the assertion would fail instead of throwing a type error.
    expect(checkRecord(workbookCfStateSchema, state).rules[0]?.rule).toEqual(rule);
  });
});
