/*
 * Checks the data-table writers by exact text: cells serialized from a table description, table
 * formulas cut from or left in a worksheet, and formulas shifted by a reference mover. One
 * two-variable table over B2:C5 serves most cases, once as an object and once as the formula
 * element it must produce, so a change to either has to be made in both.
 */
import { describe, expect, it } from "vitest";
import {
  inDataTableRef,
  serializeDataTableCell,
  serializeDataTableErrorCell,
  shiftDataTableFormulas,
  stripEditedDataTables,
} from "./data-tables.ts";

const twoVariable = { ref: "B2:C5", dt2D: true, dtr: false, r1: "A1", r2: "A2" };
const F = '<f t="dataTable" ref="B2:C5" dt2D="1" dtr="0" r1="A1" r2="A2"/>';

describe("data-table cells", () => {
  it.each([
    [7, `<c r="A1" s="2">${F}<v>7</v></c>`],
    [true, `<c r="A1" s="2" t="b">${F}<v>1</v></c>`],
    ["#N/A", `<c r="A1" s="2" t="e">${F}<v>#N/A</v></c>`],
    ["a<b", `<c r="A1" s="2" t="str">${F}<v>a&lt;b</v></c>`],
    [null, `<c r="A1" s="2">${F}</c>`],
  ])("a master with %j", (value, xml) => {
    expect(serializeDataTableCell("A1", ' s="2"', value, twoVariable)).toBe(xml);
  });

  it("writes a one-variable table without r2, and error results as e cells", () => {
    expect(serializeDataTableCell("A1", "", 1, { ref: "B2:B5", dt2D: false, dtr: true, r1: "A1" })).toBe(
      '<c r="A1"><f t="dataTable" ref="B2:B5" dt2D="0" dtr="1" r1="A1"/><v>1</v></c>',
    );
    expect(serializeDataTableErrorCell("B3", "", "#DIV/0!")).toBe('<c r="B3" t="e"><v>#DIV/0!</v></c>');
    expect(serializeDataTableErrorCell("C3", "", 7)).toBeUndefined();
    expect(inDataTableRef("B2:C5", "C3")).toBe(true);
    expect(inDataTableRef("B2:C5", "D3")).toBe(false);
    expect(inDataTableRef("nonsense", "C3")).toBe(false);
  });
});

describe("tables a save writes into", () => {
  const text = `<worksheet><sheetData><row r="2"><c r="B2">${F}<v>5</v></c></row><row r="3"><c r="B3"><v>1</v></c></row></sheetData></worksheet>`;

  it("drops the table formula of a master the save leaves, keeping its cached value", () => {
    // B3 lies in B2:C5 while the master B2 is neither written nor fresh, so only the f element is
    // cut out and the cached 5 stays.
    expect(stripEditedDataTables(text, new Set(["B3"]), [])).toBe(text.replace(F, ""));
  });

  it("leaves the table when the save writes its master, or nothing inside it", () => {
    expect(stripEditedDataTables(text, new Set(["B3", "B2"]), ["B2"])).toBe(text);
    expect(stripEditedDataTables(text, new Set(["Z9"]), [])).toBe(text);
  });
});

describe("tables moved by row and column operations", () => {
  // Movers for one row inserted above row `at` (one-based).
  const insertAbove = (at: number) => (ref: string) =>
    ref.replace(
      /([A-Z]+)([0-9]+)/g,
      (_w, c: string, r: string) => `${c}${Number(r) >= at ? Number(r) + 1 : r}`,
    );
  const insertRow = insertAbove(1);

  it.each([
    [
      "moves with a row inserted above",
      insertRow,
      '<f t="dataTable" ref="B3:C6" dt2D="1" dtr="0" r1="A2" r2="A3"/>',
    ],
    ["is dropped when a row is inserted inside it", insertAbove(3), ""],
    ["is dropped when its input row goes", (ref: string) => (ref.includes("1") ? undefined : ref), ""],
    [
      "is dropped when a mover fails",
      () => {
        throw new Error("no");
      },
      "",
    ],
  ])("a table %s", (_what, move, expected) => {
    // The area tested for rigid movement takes in the row above and the column to the left of ref,
    // here A1:C5. Inserting above row 1 gives A2:C6, hence ref B3:C6; inserting above row 3 gives
    // A1:C6, one row taller, so the formula goes.
    expect(shiftDataTableFormulas(`<c r="B2">${F}</c>`, move as never)).toBe(`<c r="B2">${expected}</c>`);
  });

  it("drops a table whose ref starts in column A", () => {
    // Column A leaves no column to the left for input values, so even a mover that changes nothing
    // ends in removal.
    expect(shiftDataTableFormulas('<f t="dataTable" ref="A2:B3" dt2D="0" dtr="0" r1="C1"/>', (r) => r)).toBe(
      "",
    );
  });
});
