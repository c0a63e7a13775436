/*
 * Checks formula translation by an offset, the visitor that receives each reference, column
 * numbering, and the expansion of shared-formula followers. The last group builds on the first: a
 * follower's formula is its master's, decoded, moved by the distance between the two cells and
 * escaped again.
 */
import { describe, expect, it } from "vitest";
import {
  columnToLetters,
  expandFollowerBody,
  lettersToColumn,
  mapFormulaReferences,
  readSharedMaster,
  translateFormula,
} from "./reference-translator.ts";

describe("formulas moved by an offset", () => {
  // Offsets are rows first, then columns. One column right, Z becomes AA but XFD, the last column,
  // becomes #REF!. If either end of a range leaves the sheet the whole token becomes #REF!, and a
  // repeated second qualifier is dropped because no colon is left to put it after.
  it.each([
    ["A1+B1", 1, 0, "A2+B2"],
    ["SUM(A1:A3)*$B$1", 2, 1, "SUM(B3:B5)*$B$1"],
    ["$A1+A$1", 3, 3, "$A4+D$1"],
    ["SUM(A:A)+SUM(1:1)", 4, 2, "SUM(C:C)+SUM(5:5)"],
    ["SUM($A:$A)+SUM($1:$1)", 4, 2, "SUM($A:$A)+SUM($1:$1)"],
    ["Sheet2!A1+'My Sheet'!B2", 1, 1, "Sheet2!B2+'My Sheet'!C3"],
    ["'Q1 A1'!B2", 1, 0, "'Q1 A1'!B3"],
    ['"A1"&A1', 1, 0, '"A1"&A2'],
    ["LOG10(A1)", 0, 1, "LOG10(B1)"],
    ["_xlfn.XLOOKUP(A1,B:B,C:C)", 1, 1, "_xlfn.XLOOKUP(B2,C:C,D:D)"],
    ["Z1+XFD1", 0, 1, "AA1+#REF!"],
    ["A1", -1, 0, "#REF!"],
    ["Sheet2!A1048576", 1, 0, "Sheet2!#REF!"],
    ["sum(a1)", 1, 0, "sum(a1)"],
    ["SUM(Sheet2!A1:Sheet2!B2)", 1, 1, "SUM(Sheet2!B2:Sheet2!C3)"],
    ["'My Sheet'!A1:'My Sheet'!$B2", 1, 1, "'My Sheet'!B2:'My Sheet'!$B3"],
    ["Sheet2!A1:Sheet2!B1048576", 1, 0, "Sheet2!#REF!"],
  ])("%s moved %i rows and %i columns is %s", (formula, rows, columns, moved) => {
    expect(translateFormula(formula, rows, columns)).toBe(moved);
  });

  it("hands each reference with its lead and qualifier to a visitor", () => {
    const seen: string[] = [];
    mapFormulaReferences("Sheet1!A1:B2+'x y'!C3+\"D4\"+5:5", (r) => {
      seen.push(`${r.lead}|${r.qualifier}|${r.token}`);
      return undefined;
    });
    expect(seen).toEqual(["|Sheet1!|A1:B2", "+|'x y'!|C3", "+||5:5"]);
  });

  it("hands a range with a repeated qualifier over as one reference, the second qualifier apart", () => {
    const seen: string[] = [];
    // In 1:Sheet1!2 only the second end has a qualifier, so the first one stays empty and the
    // token is still joined as 1:2.
    mapFormulaReferences("Sheet1!A1:Sheet1!B2+'x y'!C:'x y'!D+1:Sheet1!2+A1:B2", (r) => {
      seen.push(`${r.lead}|${r.qualifier}|${r.endQualifier}|${r.token}`);
      return undefined;
    });
    expect(seen).toEqual(["|Sheet1!|Sheet1!|A1:B2", "+|'x y'!|'x y'!|C:D", "+||Sheet1!|1:2", "+|||A1:B2"]);
  });

  it("counts columns in bijective base 26", () => {
    // With A as 1 and no zero digit, XFD is (24 * 26 + 6) * 26 + 4 = 16384, less one for the
    // zero-based index.
    expect([
      lettersToColumn("A"),
      lettersToColumn("Z"),
      lettersToColumn("AA"),
      lettersToColumn("XFD"),
    ]).toEqual([0, 25, 26, 16383]);
    expect(columnToLetters(lettersToColumn("ABC"))).toBe("ABC");
  });
});

describe("shared-formula followers", () => {
  const master = readSharedMaster(
    "B2",
    '<f t="shared" ref="B2:C4" si="0">A2&amp;"&lt;"&amp;$A$1</f><v>1</v>',
  );

  it("reads the master's group, area and decoded formula", () => {
    expect(master).toEqual({ address: "B2", si: "0", ref: "B2:C4", formula: 'A2&"<"&$A$1' });
    expect(readSharedMaster("B2", "<f>A1</f>")).toBeUndefined();
    // A self-closing f has no text to share, so a follower is not mistaken for a master.
    expect(readSharedMaster("B3", '<f t="shared" si="0"/>')).toBeUndefined();
  });

  it("gives a follower the master's formula moved by its offset, keeping its value", () => {
    if (!master) throw new Error("no master");
    // From B2 to C4 is two rows and one column, so A2 becomes B4 while $A$1 stays.
    expect(expandFollowerBody('<f t="shared" si="0"/><v>5</v>', "C4", master)).toBe(
      '<f>B4&amp;"&lt;"&amp;$A$1</f><v>5</v>',
    );
    // Only t, si and ref are removed from the element; ca survives.
    expect(expandFollowerBody('<f ca="1" t="shared" si="0" /><v>5</v>', "B3", master)).toBe(
      '<f ca="1">A3&amp;"&lt;"&amp;$A$1</f><v>5</v>',
    );
    expect(expandFollowerBody('<f t="shared" si="1"/>', "B3", master)).toBeUndefined();
  });
});
