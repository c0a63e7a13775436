/*
 * Checks how a save request becomes the planner's inputs. Each test passes a request through the
 * schema first and then through `planInputsOf`, with the sheet names that turn ids into names. A
 * full, an empty and a wrongly addressed request are covered in turn.
 */
import { describe, expect, it } from "vitest";
import { emptySaveRequest, sampleSaveRequest } from "../../../testing/index.ts";
import { checkRecord, workbookSaveRequestSchema } from "../contract/index.ts";
import { LIST_NAMES } from "../writers/plan-inputs.ts";
import { planInputsOf, sheetNamesOf } from "./index.ts";

/** The request's fields that are not edit kinds. */
const NOT_KINDS = ["sessionId", "mode", "auto", "journalBaseSessionId", "sheetOrder"];
const names = () => sheetNamesOf(new Map([["sheet-1", "Budget"]]));

/** Every key found anywhere in the value, however deep. */
function keysIn(value: unknown, found = new Set<string>()): Set<string> {
  // Arrays add no keys themselves, only those of their items: `{ a: [{ b: 1 }] }` gives `a` and
  // `b`. One set is shared by the whole recursion.
  if (Array.isArray(value)) for (const item of value) keysIn(item, found);
  else if (value && typeof value === "object")
    for (const [key, inner] of Object.entries(value)) {
      found.add(key);
      keysIn(inner, found);
    }
  return found;
}

describe("the edit kinds of a save", () => {
  it("carries every kind of a full request to the planner, its sheets named by the file's names", () => {
    const request = checkRecord(workbookSaveRequestSchema, sampleSaveRequest());
    const inputs = planInputsOf(request, names());
    // The request fills every kind, and each reaches the planner's list of it (the sheet
    // operations the sheet plan).
    const kinds = Object.keys(request).filter((field) => !NOT_KINDS.includes(field));
    // Compares counts only, so a request field added without a planner list, or the reverse, fails
    // here.
    expect(kinds).toHaveLength(LIST_NAMES.length);
    for (const list of LIST_NAMES) {
      const planned = inputs[list];
      expect(planned, list).toBeTruthy();
      // An empty array is truthy, so the check above would let one through.
      if (Array.isArray(planned)) expect(planned.length, list).toBeGreaterThan(0);
    }
    const keys = keysIn(inputs);
    expect(keys.has("sheetId") || keys.has("sourceSheetId")).toBe(false);
    const sheetNames = new Set<unknown>();
    // Used only as a deep walk: the replacer must return the value, or nothing beneath it would be
    // visited.
    JSON.stringify(inputs, (key, value) => {
      if (key === "sheetName" || key === "sourceSheetName") sheetNames.add(value);
      return value;
    });
    expect([...sheetNames].sort()).toEqual(["Budget", "Summary"]);
  });

  it("carries an empty request as empty lists, without a sheet plan", () => {
    const request = checkRecord(workbookSaveRequestSchema, emptySaveRequest("save-as"));
    const inputs = planInputsOf(request, names());
    expect("sheetPlan" in inputs).toBe(false);
    expect(inputs.definedNamesState).toBeNull();
    const lists = Object.entries(inputs).filter(([name]) => name !== "definedNamesState");
    expect(lists.every(([, list]) => Array.isArray(list) && list.length === 0)).toBe(true);
  });

  // The pivot's own sheet is known, so only its source can cause the refusal.
  it.each([
    [
      "a cell on an unknown sheet",
      { edits: [{ sheetId: "q", row: 0, column: 0, writeValue: true, value: 1 }] },
    ],
    [
      "a pivot reading an unknown sheet",
      {
        pivotAdditions: [
          { ...sampleSaveRequest().pivotAdditions[0], sheetId: "sheet-1", sourceSheetId: "q" },
        ],
      },
    ],
  ])("refuses %s", (_label, change) => {
    // Checked outside the `expect` below, so a schema rejection fails the test instead of passing
    // as the refusal.
    const request = checkRecord(workbookSaveRequestSchema, { ...emptySaveRequest("save"), ...change });
    expect(() => planInputsOf(request, names())).toThrow("Unknown worksheet q.");
  });
});
