// Structured references as the A1 references the formula engine evaluates, and names of ranges
// read as one value.

import { describe, expect, it } from "vitest";
import { intersectRangeNames, resolveStructuredReferences, TableIndex } from "./structured-refs.ts";

// Sales on Tab!B3:E8: a header row, four data rows (4 to 7 one-based), a totals row.
const tables = new TableIndex([
  {
    name: "Sales",
    sheet: "Tab",
    range: { startRow: 2, startColumn: 1, endRow: 7, endColumn: 4 },
    headerRowCount: 1,
    totalsRowCount: 1,
    columns: ["Item", "Amount", "Qty", "Unit Price"],
  },
]);
/**
 * Zero-based, so this is F5: level with the table's data rows but one column right of its last, E.
 * `#This Row` works here through the table's name, while a bare reference finds no table.
 */
const inRow5 = { sheet: "Tab", row: 4, column: 5 };

describe("structured references", () => {
  // Data rows leave out the header and totals: zero-based 2 + 1 to 7 - 1 is 3 to 6, written as 4
  // to 7. Amount is column index 1, added to the start column 1, which gives C.
  it.each([
    ["a column's data rows", "SUM(Sales[Amount])", "SUM('Tab'!$C$4:$C$7)"],
    ["the table's data", "ROWS(Sales[])", "ROWS('Tab'!$B$4:$E$7)"],
    ["a column by another case, beside a literal", 'Sales[amount]&"[x]"', "'Tab'!$C$4:$C$7&\"[x]\""],
    ["this row", "Sales[[#This Row],[Amount]]*Sales[@Qty]", "'Tab'!$C$5*'Tab'!$D$5"],
    ["this row of a column with a blank", "Sales[@[Unit Price]]", "'Tab'!$E$5"],
    ["the totals row", "Sales[[#Totals],[Qty]]", "'Tab'!$D$8"],
    ["headers over a column span", "COUNTA(Sales[[#Headers],[Item]:[Qty]])", "COUNTA('Tab'!$B$3:$D$3)"],
    ["headers and data together", "Sales[[#Headers],[#Data],[Item]]", "'Tab'!$B$3:$B$7"],
    ["the whole table", "Sales[#All]", "'Tab'!$B$3:$E$8"],
    ["another workbook's index, left alone", "[1]Sheet1!A1+Sales[Qty]", "[1]Sheet1!A1+'Tab'!$D$4:$D$7"],
  ])("%s", (_name, formula, resolved) => {
    expect(resolveStructuredReferences(formula, inRow5, tables)).toBe(resolved);
  });

  // Zero-based row 2 is the header, above the first data row 3. Headers with totals cover rows 2
  // and 7 and leave 3 to 6 out, so no single area fits.
  it.each([
    ["an unknown table", "SUM(Other[Amount])", inRow5],
    ["an unknown column", "SUM(Sales[Price])", inRow5],
    ["its own row, outside the table's data", "Sales[@Qty]", { sheet: "Tab", row: 2, column: 5 }],
    ["its own row, on another sheet", "Sales[@Qty]", { sheet: "Calc", row: 4, column: 0 }],
    ["headers with the totals, two areas", "Sales[[#Headers],[#Totals]]", inRow5],
    ["an unclosed bracket", "Sales[[Qty]", inRow5],
  ])("leaves %s unresolved", (_name, formula, place) => {
    // One reference that fails makes the whole formula undefined, not partly rewritten.
    expect(resolveStructuredReferences(formula, place, tables)).toBeUndefined();
  });

  it("reads a bare reference inside the table as the table's own", () => {
    // Column 4 is E, the table's last; the bounds are inclusive, so the cell counts as inside.
    const inTable = { sheet: "Tab", row: 4, column: 4 };
    expect(resolveStructuredReferences("[@Amount]*2", inTable, tables)).toBe("'Tab'!$C$5*2");
    expect(resolveStructuredReferences("[@Amount]*2", inRow5, tables)).toBeUndefined();
  });
});

describe("names of ranges read as one value", () => {
  // Answers for the exact word only; undefined leaves any other word, such as Totals, as written.
  const intersect = (word: string) => (word === "Total" ? "'Data'!$A$3" : undefined);
  // Only words at bracket depth 0 are asked about: in SUM(Total)+Total the first stands at depth 1
  // and stays, the second is back at 0.
  it.each([
    ["an operand outside any call", "Total*0+COUNT(A:A)", "'Data'!$A$3*0+COUNT(A:A)"],
    ["the whole formula", "Total", "'Data'!$A$3"],
    ["an argument of a call, left whole", "SUM(Total)+Total", "SUM(Total)+'Data'!$A$3"],
    ["a literal or another name, left alone", '"Total"&Totals', '"Total"&Totals'],
  ])("%s", (_name, formula, read) => {
    expect(intersectRangeNames(formula, intersect)).toBe(read);
  });
});
