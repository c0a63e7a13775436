// Which cached results a row or column operation can change although the formula reads as before.

import { describe, expect, it } from "vitest";
import type { StructuralOp } from "./plan-inputs.ts";
import {
  dropCachedResults,
  type FormulaCell,
  formulaCellsOf,
  mayChangeResults,
  staleFormulaCells,
} from "./stale-results.ts";

/**
 * Converts a one-letter address to the zero-based row and column the analysis uses, so B9 becomes
 * row 8, column 1. The cached value is marked present because the analysis reports a changed cell
 * only when it holds one.
 */
const cell = (address: string, formula: string): FormulaCell => {
  const m = /^([A-Z])([0-9]+)$/.exec(address) as RegExpExecArray;
  return {
    address,
    row: Number(m[2]) - 1,
    column: (m[1] as string).charCodeAt(0) - 65,
    formula,
    hasValue: true,
  };
};

/** Calc's formulas after the operations on Data (in final coordinates), the tables and names given. */
function staleOf(formulas: string[], ops: StructuralOp[], extra: { names?: string; table?: string } = {}) {
  // Formulas fill column A from A1 down, so a case can refer to an earlier formula by its position
  // in the list.
  const cells = formulas.map((f, i) => cell(`A${i + 1}`, f));
  return [
    ...(staleFormulaCells(
      {
        sheets: new Map([
          ["Data", []],
          ["Calc", cells],
        ]),
        tables: extra.table ? [{ name: "Sales", sheet: "Data", ref: extra.table }] : [],
        names: extra.names ? [{ name: "Nums", formula: extra.names }] : [],
      },
      [{ sheetName: "Data", ops }],
    ).get("Calc") ?? []),
  ].sort();
}

/**
 * The index is zero-based: insertAt(5, 2) puts two rows before row 6. The cut zone is then rows 4
 * to 7, and a range counts as cut only when it covers all of it: A2:A13 (1 to 12) does, A1:A5 (0
 * to 4) does not.
 */
const insertAt = (index: number, count = 1): StructuralOp[] => [{ kind: "insert-rows", index, count }];
/**
 * After removeAt(3, 2) the zone is rows 2 to 3, and a multi-cell range touching either one counts
 * as cut.
 */
const removeAt = (index: number, count = 1): StructuralOp[] => [{ kind: "remove-rows", index, count }];

describe("results a row or column operation can change", () => {
  it.each([
    ["a range rows were inserted inside", ["SUM(Data!A2:A13)"], insertAt(5, 2), ["A1"]],
    ["a range that moved whole under an insertion above it", ["SUM(Data!A4:A13)"], insertAt(1, 2), []],
    ["a range wholly above an insertion", ["SUM(Data!A1:A5)"], insertAt(5, 2), []],
    ["a range rows were removed from", ["SUM(Data!A2:A8)"], removeAt(3, 2), ["A1"]],
    ["a single cell, which follows its content", ["Data!A9*2"], removeAt(3, 2), []],
    ["a whole column under any row operation", ["COUNT(Data!A:A)"], insertAt(0), ["A1"]],
    ["whole rows under a row operation outside them", ["SUM(Data!1:2)"], insertAt(5), []],
    ["a range of another sheet", ["SUM(Other!A1:A20)"], insertAt(5), []],
    [
      "a formula reading a changed result",
      ["COUNT(Data!A:A)", "A1*2", "A2+1", "B9"],
      removeAt(3),
      ["A1", "A2", "A3"],
    ],
    ["a computed address", ['INDIRECT("Data!A5")'], insertAt(9), ["A1"]],
    ["the row of its own cell on another sheet", ["ROW()"], insertAt(2), []],
  ])("%s", (_name, formulas, ops, stale) => {
    expect(staleOf(formulas, ops)).toEqual(stale);
  });

  // Nums2 and Sales2 check that names match as whole words, not as prefixes.
  it.each([
    ["a name over a range the rows cut", { names: "Data!$A$2:$A$11" }, ["SUM(Nums)", "Nums2+1"], ["A1"]],
    ["a table the rows were inserted in", { table: "A1:B11" }, ["SUM(Sales[Amount])", "Sales2"], ["A1"]],
  ])("%s", (_name, extra, formulas, stale) => {
    expect(staleOf(formulas, insertAt(5), extra)).toEqual(stale);
  });

  it.each([
    [
      "moved single cells and whole ranges, rows with spans",
      '<row r="2" spans="1:4"><c r="B2"><f>SUM(A3:A9)+A2</f><v>1</v></c></row>',
      false,
    ],
    ["a whole column", '<row r="2" spans="1:4"><c r="B2"><f>COUNT(A:A)</f><v>1</v></c></row>', true],
    ["a structured reference", '<row r="2"><c r="B2"><f>SUM(Sales[Amount])</f><v>1</v></c></row>', true],
    ["a computed address", '<row r="2"><c r="B2"><f>OFFSET(A1,1,0)</f><v>1</v></c></row>', true],
  ])(
    "tells from the texts alone whether rows inserted at the top can change a result: %s",
    (_name, text, may) => {
      // Inserting at row 0 leaves no cut zone, yet the row axis still counts as shifted. With a
      // zone, the colon in A3:A9 would already give true; here only whole lines, brackets or
      // position calls do, and the quoted spans value is passed over.
      expect(mayChangeResults([text], [{ sheetName: "Data", ops: insertAt(0) }], [])).toBe(may);
    },
  );

  it("drops the values and result types of the stale cells, an array formula's other results with its own", () => {
    const sheet =
      '<sheetData><row r="1"><c r="A1" t="str"><f>T(B1)</f><v>x</v></c><c r="B1"><f t="array" ref="B1:B2">C1:C2*2</f><v>2</v></c><c r="C1"><f>1+1</f><v>2</v></c></row>' +
      '<row r="2"><c r="B2"><v>4</v></c></row></sheetData>';
    // B2 is not listed, since it holds a value of the array formula in B1 but no formula element.
    expect(formulaCellsOf(sheet).map((c) => c.address)).toEqual(["A1", "B1", "C1"]);
    // B2 loses its value without being named, because it lies inside the ref B1:B2 of the dropped
    // array formula. C1 was not named and keeps its value.
    expect(dropCachedResults(sheet, new Set(["A1", "B1"]))).toBe(
      '<sheetData><row r="1"><c r="A1"><f>T(B1)</f></c><c r="B1"><f t="array" ref="B1:B2">C1:C2*2</f></c><c r="C1"><f>1+1</f><v>2</v></c></row>' +
        '<row r="2"><c r="B2"></c></row></sheetData>',
    );
  });
});
