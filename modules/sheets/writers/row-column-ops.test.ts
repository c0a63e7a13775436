/*
 * Checks how worksheet XML and the parts that point into it change when rows or columns are
 * inserted, removed, moved, resized, hidden, outlined or merged. An operation is a plain object
 * with zero-based positions, while the XML under test mostly uses one-based row numbers, so the
 * fixtures have to be read with that offset in mind. The first group drives the reference
 * translator, partly through whole worksheets; later groups cover one worksheet, other sheets'
 * formulas, charts and names, drawing anchors and table parts. Expected output is compared as
 * exact text in most cases, so attribute order, quoting and untouched markup count as behaviour.
 * Changes that cannot be expressed must end in StructuralShiftError, and large or damaged inputs
 * are run to show that no other error escapes.
 */
import { describe, expect, it } from "vitest";
import { mutations } from "../../../testing/index.ts";
import { shiftDrawingAnchors, shiftTablePart } from "./anchors.ts";
import type { StructuralOp } from "./plan-inputs.ts";
import {
  moveDimensionRef,
  moveRefRange,
  StructuralShiftError,
  shiftFormulaText,
  toShift,
} from "./reference-translator.ts";
import { shiftChartReferences, shiftCrossSheetFormulas, shiftDefinedNames } from "./row-column-ops.ts";
import { applyStructuralOps } from "./structural-ops.ts";

/**
 * Index 4 is the fifth row, so two rows are inserted above row 5: A4 stays and A5 becomes A7.
 */
const INSERT_4_2: StructuralOp = { kind: "insert-rows", index: 4, count: 2 };
/**
 * Takes out rows 5 and 6. A reference to row 7 becomes row 5, and one lying wholly in rows 5 to 6
 * has nothing left to point at.
 */
const REMOVE_4_2: StructuralOp = { kind: "remove-rows", index: 4, count: 2 };
/**
 * The block is rows 3 and 4, and `before` counts in positions as they were before the move. The
 * block lands on rows 6 and 7, while rows 5 to 7 close up to 3 to 5; row 8 and below stay put.
 */
const MOVE_2_2_7: StructuralOp = { kind: "move-rows", index: 2, count: 2, before: 7 };
/**
 * The cast narrows the union to operations that carry an index; an operation such as merge-cells
 * has none and must not be passed here.
 */
const shiftOf = (op: StructuralOp) => toShift(op as StructuralOp & { index: number });
/**
 * Treats the formula as if it stood on Sheet1, the edited sheet, so an unqualified reference moves
 * too unless qualifiedOnly is set. The axis comes from the kind's ending: kinds ending in "cols"
 * shift columns, the others rows.
 */
const own = (formula: string, op: StructuralOp, qualifiedOnly = false) =>
  shiftFormulaText(
    formula,
    "Sheet1",
    shiftOf(op),
    op.kind.endsWith("cols") ? "column" : "row",
    qualifiedOnly,
  );

describe("references in formula text", () => {
  // Lookalikes must survive: text in string literals, the function name LOG10, a quoted sheet name
  // containing A1, and the lower-case a5. A range end inside removed rows is clamped instead of
  // refused: in SUM(A6:A9) row 6 is gone, so the start falls to row 5, and row 9 becomes 7.
  // SUM(A1:A10) is unchanged by the move because the block's old and new places both lie inside
  // it.
  it.each([
    ["SUM(A1:A10)", INSERT_4_2, "SUM(A1:A12)"],
    ["A5", INSERT_4_2, "A7"],
    ["$A$5", INSERT_4_2, "$A$7"],
    ["A4+A:A", INSERT_4_2, "A4+A:A"],
    ["SUM(5:5)", INSERT_4_2, "SUM(7:7)"],
    ["Sheet2!A5", INSERT_4_2, "Sheet2!A5"],
    ["'Sheet1'!A5", INSERT_4_2, "'Sheet1'!A7"],
    ['"A5"&A5', INSERT_4_2, '"A5"&A7'],
    ["LOG10(A1)+LOG10(A9)", INSERT_4_2, "LOG10(A1)+LOG10(A11)"],
    ["'Q1 A1'!B2", INSERT_4_2, "'Q1 A1'!B2"],
    ["a5+A5", INSERT_4_2, "a5+A7"],
    ["SUM(A1:A10)", REMOVE_4_2, "SUM(A1:A8)"],
    ["SUM(A6:A9)", REMOVE_4_2, "SUM(A5:A7)"],
    ["A3", MOVE_2_2_7, "A6"],
    ["A5", MOVE_2_2_7, "A3"],
    ["SUM(A3:A4)", MOVE_2_2_7, "SUM(A6:A7)"],
    ["SUM(A1:A10)", MOVE_2_2_7, "SUM(A1:A10)"],
    ["B2+$C2", { kind: "insert-cols", index: 1, count: 1 }, "C2+$D2"],
    ["Sheet1!A:C", { kind: "remove-cols", index: 0, count: 1 }, "Sheet1!A:B"],
  ] as [string, StructuralOp, string][])("%s under %o becomes %s", (formula, op, expected) => {
    expect(own(formula, op)).toBe(expected);
  });

  // Ranges whose two ends each carry a sheet name. When both ends name the edited sheet they shift
  // as one range, so a removed start clamps: rows 5 to 10 become 5 to 8. When the names differ,
  // only the end on the edited sheet moves, as in Sheet2!A5:Sheet1!A6 becoming
  // Sheet2!A5:Sheet1!A8. Dollar marks, quotes and the doubled apostrophe in 'It''s' are written
  // back as they were.
  it.each([
    ["Sheet1", "SUM(Sheet1!A1:Sheet1!A10)", INSERT_4_2, false, "SUM(Sheet1!A1:Sheet1!A12)"],
    ["Sheet1", "SUM(Sheet1!A5:Sheet1!A10)", REMOVE_4_2, false, "SUM(Sheet1!A5:Sheet1!A8)"],
    ["Sheet1", "SUM(Sheet1!$A$3:Sheet1!$B$4)", MOVE_2_2_7, false, "SUM(Sheet1!$A$6:Sheet1!$B$7)"],
    ["Sheet1", "Sheet1!A:Sheet1!C", { kind: "remove-cols", index: 0, count: 1 }, false, "Sheet1!A:Sheet1!B"],
    ["Sheet1", "SUM(Sheet1!5:Sheet1!$9)", INSERT_4_2, false, "SUM(Sheet1!7:Sheet1!$11)"],
    ["Sheet1", "Sheet1!A10:Sheet1!B10+A10", REMOVE_4_2, true, "Sheet1!A8:Sheet1!B8+A10"],
    ["Sheet1", "'Sheet1'!A5:Sheet1!A6", INSERT_4_2, true, "'Sheet1'!A7:Sheet1!A8"],
    [
      "Sheet1",
      'Sheet2!A5:Sheet2!A6+"Sheet1!A5:Sheet1!A6"',
      INSERT_4_2,
      false,
      'Sheet2!A5:Sheet2!A6+"Sheet1!A5:Sheet1!A6"',
    ],
    ["Sheet1", "Sheet2!A5:Sheet1!A6", INSERT_4_2, false, "Sheet2!A5:Sheet1!A8"],
    ["Sheet1", "Sheet1!A5:Sheet2!A6", INSERT_4_2, true, "Sheet1!A7:Sheet2!A6"],
    [
      "My Sheet",
      "'My Sheet'!A1:'My Sheet'!B2",
      { kind: "insert-rows", index: 0, count: 1 },
      true,
      "'My Sheet'!A2:'My Sheet'!B3",
    ],
    [
      "My Sheet",
      "'My Sheet'!$A$5:'My Sheet'!$C$9",
      { kind: "remove-cols", index: 1, count: 1 },
      false,
      "'My Sheet'!$A$5:'My Sheet'!$B$9",
    ],
    [
      "It's",
      "'It''s'!B2:'It''s'!B3",
      { kind: "insert-cols", index: 0, count: 2 },
      true,
      "'It''s'!D2:'It''s'!D3",
    ],
  ] as [string, string, StructuralOp, boolean, string][])(
    "on sheet %s, %s under %o (qualified only: %s) becomes %s",
    (sheet, formula, op, qualifiedOnly, expected) => {
      const axis = op.kind.endsWith("cols") ? "column" : "row";
      expect(shiftFormulaText(formula, sheet, shiftOf(op), axis, qualifiedOnly)).toBe(expected);
    },
  );

  // One row inserted at the top turns row 5 into 6, whatever the quote style or attribute order.
  // ABCD5 stays because sheet columns have at most three letters, and `<col` must not be taken for
  // a `<c` cell. If the row's own number is unreadable, its cells are left alone as well, so a row
  // and its cells never disagree.
  it.each([
    [
      "the common form",
      '<row r="5" spans="1:2"><c r="A5"/><c r="AB5" s="1"><v>1</v></c></row>',
      '<row r="6" spans="1:2"><c r="A6"/><c r="AB6" s="1"><v>1</v></c></row>',
    ],
    ["single quotes", "<row r='5'><c r='B5'/></row>", "<row r='6'><c r='B6'/></row>"],
    [
      "r after other attributes",
      '<row spans="1:2" r="5"><c s="1" r="C5"/></row>',
      '<row spans="1:2" r="6"><c s="1" r="C6"/></row>',
    ],
    [
      "a cell r of four letters",
      '<row r="5"><c r="ABCD5"/><c r="D5"/></row>',
      '<row r="6"><c r="ABCD5"/><c r="D6"/></row>',
    ],
    [
      "a name that only begins with c",
      '<row r="5"><col r="A5"/><c\tr="E5"/></row>',
      '<row r="6"><col r="A5"/><c\tr="E6"/></row>',
    ],
    ["a row r that is not a number", '<row r="x"><c r="A5"/></row>', '<row r="x"><c r="A5"/></row>'],
  ])("renumbers a row in %s", (_what, row, expected) => {
    const sheet = (rows: string) => `<worksheet><sheetData>${rows}</sheetData></worksheet>`;
    expect(applyStructuralOps(sheet(row), [{ kind: "insert-rows", index: 0, count: 1 }], "Sheet1")).toBe(
      sheet(expected),
    );
  });

  // A cached value belongs to the old formula text, so it goes only when that text changes; an
  // unmoved formula and a shared follower without text keep theirs. Markup that cannot be paired
  // up, such as an unclosed `<v>` or an element inside the formula, is left in place.
  it.each([
    ["a plain formula, its cached value dropped", "<f>A1+1</f><v>5</v>", "<f>A2+1</f>"],
    ["an empty cached value", "<f>A1</f><v/>", "<f>A2</f>"],
    ["an unmoved formula", '<f>"A1"&amp;Z</f><v>x</v>', '<f>"A1"&amp;Z</f><v>x</v>'],
    ["escaped text", "<f>A1&lt;B1</f><v>1</v>", "<f>A2&lt;B2</f>"],
    [
      "an array formula with its range",
      '<f t="array" ref="B1:B2">A1:A2*2</f><v>1</v>',
      '<f t="array" ref="B2:B3">A2:A3*2</f>',
    ],
    ["a shared follower", '<f t="shared" si="0"/><v>3</v>', '<f t="shared" si="0"/><v>3</v>'],
    ["an unclosed cached value", "<f>A1</f><v>1", "<f>A2</f><v>1"],
    ["text that is not closed by its end tag", "<f>A1<x/></f>", "<f>A1<x/></f>"],
    ["a name that only begins with f", "<fx>A1</fx>", "<fx>A1</fx>"],
  ])("shifts %s", (_what, formula, expected) => {
    const sheet = (f: string) =>
      `<worksheet><sheetData><row r="7"><c r="C7">${f}</c></row></sheetData></worksheet>`;
    // The row holding the formula moves too, from 7 to 8, so the expected text gets that
    // renumbering patched in and the table above can list formulas alone.
    expect(applyStructuralOps(sheet(formula), [{ kind: "insert-rows", index: 0, count: 1 }], "Sheet1")).toBe(
      sheet(expected).replace('r="7"><c r="C7"', 'r="8"><c r="C8"'),
    );
  });

  // In a formula on another sheet, a bare A10 means that sheet's own cell. Only Sheet1!A10 may
  // follow the removal, going from row 10 to 8.
  it("moves only references qualified with the edited sheet in other parts", () => {
    expect(own("Sheet1!A10+A10", REMOVE_4_2, true)).toBe("Sheet1!A8+A10");
  });

  // Three reasons to refuse: the reference lies wholly in the removed rows, a range has one end in
  // the moved block and the other outside (row 4 moves, row 5 does not), or a cell would pass row
  // 1048576. The text in the message starts after the first sheet name, hence A5:Sheet1!A6. With
  // mixed sheet names, an end on the edited sheet is enough to refuse.
  it.each([
    ["A5", REMOVE_4_2, "A formula references the deleted range (A5) — deletion aborted."],
    ["SUM(A5:A6)", REMOVE_4_2, "A formula references the deleted range (A5:A6) — deletion aborted."],
    [
      "SUM(Sheet1!A5:Sheet1!A6)",
      REMOVE_4_2,
      "A formula references the deleted range (A5:Sheet1!A6) — deletion aborted.",
    ],
    [
      "Sheet2!A1:Sheet1!A5",
      REMOVE_4_2,
      "A formula references the deleted range (A1:Sheet1!A5) — deletion aborted.",
    ],
    [
      "SUM(Sheet1!A4:Sheet1!A5)",
      MOVE_2_2_7,
      "A range partially overlaps the moved rows — the move cannot be saved.",
    ],
    ["SUM(A4:A5)", MOVE_2_2_7, "A range partially overlaps the moved rows — the move cannot be saved."],
    [
      "A1048576",
      INSERT_4_2,
      "These rows or columns would push cells past the end of the sheet — the change cannot be saved.",
    ],
  ] as [string, StructuralOp, string][])("refuses %s under %o", (formula, op, message) => {
    // Passing an error instance requires the whole message to be equal; a plain string would only
    // have to occur in it.
    expect(() => own(formula, op)).toThrow(new StructuralShiftError(message));
  });

  // Unlike the single cell A1048576, which is refused, a range reaching the last row has its end
  // held there, so references to a full column of cells keep working after an insertion.
  it("stops a range at the sheet's last row instead of pushing it past", () => {
    expect(own("SUM($A$1:$A$1048576)", INSERT_4_2)).toBe("SUM($A$1:$A$1048576)");
  });

  it("moves attribute references without dollar marks and keeps a dimension that loses its rows", () => {
    // Rows 4 and 5 go, so the end falls from row 6 to 4. Attribute references such as a merge's
    // ref are written without dollar marks, unlike formula text.
    expect(moveRefRange("$B$2:$C$6", shiftOf({ kind: "remove-rows", index: 3, count: 2 }), "row")).toBe(
      "B2:C4",
    );
    // Rows 1 to 10 all go, leaving no range to return. The answer is undefined, not an error, so
    // the caller has to handle that case.
    expect(
      moveDimensionRef("A1:D10", shiftOf({ kind: "remove-rows", index: 0, count: 10 }), "row"),
    ).toBeUndefined();
    // A whole-column reference has no row numbers, so a row operation leaves it as it is.
    expect(moveRefRange("A:A", shiftOf(INSERT_4_2), "row")).toBe("A:A");
  });
});

/**
 * The dimension is fixed at A1:D10 whatever data is passed. A test that inserts or removes rows
 * therefore has to replace it in its expected text, for example with A1:D12 after two inserted
 * rows.
 */
const sheet = (data: string, tail = "") =>
  `<worksheet xmlns="s"><dimension ref="A1:D10"/><sheetFormatPr defaultRowHeight="15"/><sheetData>${data}</sheetData>${tail}</worksheet>`;
/**
 * The default cell stores the row's original number as its value, so a row can still be recognised
 * after renumbering. An empty `cells` string selects that default, so this helper cannot build a
 * row without cells.
 */
const row = (n: number, cells = "", extra = "") =>
  `<row r="${n}"${extra}>${cells || `<c r="A${n}"><v>${n}</v></c>`}</row>`;

describe("the operations on one worksheet", () => {
  // Row 4 lies above the insertion and must come out unchanged. Rows 5 and 6 become 7 and 8, and
  // the formula A5*2 follows its target to A7*2.
  it("renumbers rows and their cells below an insertion, keeping the rows above byte for byte", () => {
    const before = sheet(
      row(4, '<c r="A4" s="1"><v>4</v></c>') + row(5) + row(6, '<c r="B6"><f>A5*2</f></c>'),
    );
    expect(applyStructuralOps(before, [INSERT_4_2], "Sheet1")).toBe(
      sheet(
        row(4, '<c r="A4" s="1"><v>4</v></c>') +
          row(7, '<c r="A7"><v>5</v></c>') +
          row(8, '<c r="B8"><f>A7*2</f></c>'),
      ).replace("A1:D10", "A1:D12"),
    );
  });

  it("moves rows and lists them in ascending order afterwards", () => {
    const data = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => row(n)).join("");
    const out = applyStructuralOps(sheet(data), [MOVE_2_2_7], "Sheet1");
    // Each entry reads "new number:old number", the value being the old one. The back-reference \1
    // demands that the cell address carries the same number as its row, so a row whose cell was
    // not renumbered would be absent from the list.
    const order = [...out.matchAll(/<row r="([0-9]+)"><c r="A\1"><v>([0-9]+)<\/v>/g)].map(
      (m) => `${m[1]}:${m[2]}`,
    );
    expect(order).toEqual(["1:1", "2:2", "3:5", "4:6", "5:7", "6:3", "7:4", "8:8"]);
  });

  // A move has to reorder the rows in the text, and an element between them has no defined place
  // in the new order, so the whole operation is refused.
  it("refuses a row move over a sheetData holding anything but rows", () => {
    expect(() => applyStructuralOps(sheet(`${row(3)}<extra/>`), [MOVE_2_2_7], "Sheet1")).toThrow(
      "sheetData holds content other than rows — move aborted.",
    );
  });

  it("refuses removing rows a formula reads, and removes rows nobody reads", () => {
    // SUM(A5:A6) lies entirely inside the removed rows and blocks the removal. Without such a
    // reader the same operation passes: old row 7 becomes row 5 and still holds the value 7.
    const data = row(1, '<c r="A1"><f>SUM(A5:A6)</f></c>') + row(5) + row(6);
    expect(() => applyStructuralOps(sheet(data), [REMOVE_4_2], "Sheet1")).toThrow(
      "A formula references the deleted range (A5:A6) — deletion aborted.",
    );
    expect(applyStructuralOps(sheet(row(1) + row(5) + row(6) + row(7)), [REMOVE_4_2], "Sheet1")).toBe(
      sheet(row(1) + row(5, '<c r="A5"><v>7</v></c>')).replace("A1:D10", "A1:D8"),
    );
  });

  // Start and end are zero-based and both inclusive, so 9 to 11 means rows 10 to 12. Hiding has to
  // create the missing rows 10 and 12 to hold the attribute, whereas a null size only clears: no
  // rows are created for 1, 3 and 4, and row 2 loses both ht and customHeight. Sizes keep two
  // decimals, with 20.125 giving 20.13.
  it.each([
    [
      "hidden rows 10-12 around an existing row 11",
      { kind: "set-rows-hidden", start: 9, end: 11, hidden: true },
      row(11),
      '<row r="10" hidden="1"/><row r="11" hidden="1"><c r="A11"><v>11</v></c></row><row r="12" hidden="1"/>',
    ],
    [
      "a null size over missing rows changes nothing, and clears a set height",
      { kind: "set-row-size", start: 0, end: 3, size: null },
      row(2, "", ' ht="20" customHeight="1"'),
      row(2),
    ],
    [
      "a size rounded halves up",
      { kind: "set-row-size", start: 1, end: 1, size: 20.125 },
      row(2),
      row(2, "", ' ht="20.13" customHeight="1"'),
    ],
  ] as [string, StructuralOp, string, string][])("row attributes: %s", (_what, op, data, expected) => {
    expect(applyStructuralOps(sheet(data), [op], "Sheet1")).toBe(sheet(expected));
  });

  it("creates many empty rows in one pass, each in its place", () => {
    // Rows 1 and 50001 already exist, so the new rows must fill in around them without duplicating
    // or misplacing either.
    const data = row(1) + row(50_001);
    const out = applyStructuralOps(
      sheet(data),
      [{ kind: "set-rows-hidden", start: 0, end: 99_999, hidden: true }],
      "Sheet1",
    );
    const numbers = [...out.matchAll(/<row r="([0-9]+)"/g)].map((m) => Number(m[1]));
    expect(numbers).toHaveLength(100_000);
    // Checking that entry i is i + 1 proves ascending order, no gaps and no duplicates together;
    // the length alone would not.
    expect(numbers.every((n, i) => n === i + 1)).toBe(true);
  });

  // Column definitions are one-based and inclusive. Zero-based 1 to 3 means columns 2 to 4, so a
  // definition for 1 to 10 splits into 1, 2 to 4 and 5 to 10, and the middle piece keeps its
  // style. A definition left with nothing but min and max is dropped, and an empty `<cols>` goes
  // with it.
  it.each([
    [
      "a width cut into three definitions",
      '<cols><col min="1" max="10" width="12" style="3"/></cols>',
      { kind: "set-col-size", start: 1, end: 3, size: 20 },
      '<cols><col min="1" max="1" width="12" style="3"/><col min="2" max="4" style="3" width="20" customWidth="1"/><col min="5" max="10" width="12" style="3"/></cols>',
    ],
    [
      "the last hidden definition shown again goes with its section",
      '<cols><col min="2" max="2" hidden="1"/></cols>',
      { kind: "set-cols-hidden", start: 1, end: 1, hidden: false },
      "",
    ],
    [
      "a definition written max first moves with its columns",
      '<cols><col max="4" min="3" width="9"/></cols>',
      { kind: "insert-cols", index: 0, count: 2 },
      '<cols><col max="6" min="5" width="9"/></cols>',
    ],
    [
      "removing every defined column removes the section",
      '<cols><col min="1" max="2" width="9"/></cols>',
      { kind: "remove-cols", index: 0, count: 2 },
      "",
    ],
  ] as [string, string, StructuralOp, string][])("columns: %s", (_what, cols, op, expected) => {
    const base = (c: string) => `<worksheet xmlns="s">${c}<sheetData/></worksheet>`;
    expect(applyStructuralOps(base(cols), [op], "Sheet1")).toBe(base(expected));
  });

  // The sheet-wide outlineLevelRow records the deepest row level. It has to disappear when the
  // last outlined row returns to level 0, so the second call works on the output of the first.
  it("writes and removes the outline summary", () => {
    const set = applyStructuralOps(
      sheet(row(1)),
      [{ kind: "set-rows-outline", start: 0, end: 0, level: 2 }],
      "Sheet1",
    );
    expect(set).toContain('<sheetFormatPr defaultRowHeight="15" outlineLevelRow="2"/>');
    const cleared = applyStructuralOps(
      set,
      [{ kind: "set-rows-outline", start: 0, end: 0, level: 0 }],
      "Sheet1",
    );
    expect(cleared).toContain('<sheetFormatPr defaultRowHeight="15"/>');
  });

  // The order of a worksheet's children is fixed by the file format: mergeCells belongs after
  // autoFilter and before pageMargins. Zero-based row 1, column 1 is B2, and even a single cell is
  // written as the range B2:B2. Unmerging must restore the starting text exactly, with no empty
  // section left behind.
  it("places a new merge after the auto-filter and removes the section with its last merge", () => {
    const range = { startRow: 1, startColumn: 1, endRow: 1, endColumn: 1 };
    const merged = applyStructuralOps(
      sheet("", '<autoFilter ref="A1:D4"/><pageMargins/>'),
      [{ kind: "merge-cells", range }],
      "Sheet1",
    );
    expect(merged).toContain(
      '<autoFilter ref="A1:D4"/><mergeCells count="1"><mergeCell ref="B2:B2"/></mergeCells><pageMargins/>',
    );
    expect(applyStructuralOps(merged, [{ kind: "unmerge-cells", range }], "Sheet1")).toBe(
      sheet("", '<autoFilter ref="A1:D4"/><pageMargins/>'),
    );
  });

  it("moves the sheet's ranged features and drops those that lose every cell", () => {
    // Rows 4 and 5 are removed, and each feature is given a case that touches them. A4:B5, B4:B5,
    // the hyperlink on A4 and the ignored error on A4:A5 lose every cell and should go, while the
    // rest should shift or shrink.
    const tail =
      '<mergeCells count="2"><mergeCell ref="B2:C6"/><mergeCell ref="A4:B5"/></mergeCells>' +
      '<dataValidations count="2"><dataValidation sqref="A5:A6 C1"><formula1>$A$8</formula1></dataValidation><dataValidation sqref="B4:B5"/></dataValidations>' +
      '<hyperlinks><hyperlink ref="A4" location="x"/></hyperlinks>' +
      '<ignoredErrors><ignoredError sqref="A4:A5" numberStoredAsText="1"/></ignoredErrors>' +
      '<extLst><ext uri="u"><x14:conditionalFormattings><x14:conditionalFormatting><x14:cfRule type="dataBar"/><xm:sqref>A7:A9</xm:sqref></x14:conditionalFormatting></x14:conditionalFormattings>' +
      "<x14:sparklineGroups><x14:sparklineGroup><x14:sparklines><x14:sparkline><xm:f>Sheet1!B7:D7</xm:f><xm:sqref>E7</xm:sqref></x14:sparkline></x14:sparklines></x14:sparklineGroup></x14:sparklineGroups></ext></extLst>";
    const out = applyStructuralOps(sheet("", tail), [{ kind: "remove-rows", index: 3, count: 2 }], "Sheet1");
    // Counts follow the surviving entries, and sections left empty vanish. A5:A6 becomes A4:A4,
    // since row 5 clamps to the start of the gap and row 6 moves up to it; C1 in the same list is
    // untouched. References in the extension list shift as well, although they are element text
    // and not attributes.
    expect(out).toBe(
      sheet(
        "",
        '<mergeCells count="1"><mergeCell ref="B2:C4"/></mergeCells>' +
          '<dataValidations count="1"><dataValidation sqref="A4:A4 C1"><formula1>$A$6</formula1></dataValidation></dataValidations>' +
          '<extLst><ext uri="u"><x14:conditionalFormattings><x14:conditionalFormatting><x14:cfRule type="dataBar"/><xm:sqref>A5:A7</xm:sqref></x14:conditionalFormatting></x14:conditionalFormattings>' +
          "<x14:sparklineGroups><x14:sparklineGroup><x14:sparklines><x14:sparkline><xm:f>Sheet1!B5:D5</xm:f><xm:sqref>E5</xm:sqref></x14:sparkline></x14:sparklines></x14:sparklineGroup></x14:sparklineGroups></ext></extLst>",
      ).replace("A1:D10", "A1:D8"),
    );
  });

  it("drops scenarios whose cells are all removed and renumbers current", () => {
    // Scenario A has only A5, which is removed, so it goes. In B, A6 is removed and A8 becomes the
    // new A6; the surviving val="1" shows which of the two was kept. With A gone, B moves from
    // position 1 to 0, and `current` must follow.
    const block =
      '<scenarios current="1" show="0"><scenario name="A" count="1"><inputCells r="A5" val="1"/></scenario><scenario name="B" count="2"><inputCells r="A8" val="1"/><inputCells r="A6" val="2"/></scenario></scenarios>';
    const out = applyStructuralOps(sheet("", block), [REMOVE_4_2], "Sheet1");
    expect(out).toContain(
      '<scenarios current="0" show="0"><scenario name="B" count="1"><inputCells r="A6" val="1"/></scenario></scenarios>',
    );
  });

  it("refuses a shared formula anchor that a move exchanges, and gives followers their formulas before their master goes", () => {
    // B3 holds the formula text for the group and B4 only refers to it by si. The group's range
    // B3:B6 is partly inside the moved rows 3 to 4, so the move is refused.
    const shared =
      row(3, '<c r="B3"><f t="shared" ref="B3:B6" si="0">A3*2</f></c>') +
      row(4, '<c r="B4"><f t="shared" si="0"/></c>');
    expect(() => applyStructuralOps(sheet(shared), [MOVE_2_2_7], "Sheet1")).toThrow(
      "A shared formula anchor overlaps the moved rows — the move cannot be saved.",
    );
    const out = applyStructuralOps(sheet(shared), [{ kind: "remove-rows", index: 2, count: 1 }], "Sheet1");
    // Removing row 3 would take the only formula text with it, so B4 first receives its own, A4*2,
    // one row below the master's A3*2. The removal then moves that cell to B3 and its formula to
    // A3*2.
    expect(out).toContain('<row r="3"><c r="B3"><f>A3*2</f></c></row>');
  });

  it("walks a sheet of many unclosed rows and cells in one pass instead of once per start tag", () => {
    // No row or cell here is ever closed. Searching for an end tag afresh from each start tag
    // would read the rest of the text 100,000 times. No time is asserted; the test only requires a
    // string back, so a quadratic walk would show up as a run that drags on.
    const hostile = sheet('<row r="1"><c r="A1"><v>1</v>'.repeat(100_000));
    for (const op of [INSERT_4_2, { kind: "insert-cols", index: 0, count: 1 } as StructuralOp]) {
      expect(typeof applyStructuralOps(hostile, [op], "Sheet1")).toBe("string");
    }
  });

  it("gives a sentence or well-formed output for mutated worksheets, never a hang", () => {
    const source = new TextEncoder().encode(
      sheet(
        row(1, '<c r="A1"><f>SUM(A2:A9)</f></c>') + row(5) + row(9),
        '<mergeCells count="1"><mergeCell ref="A5:B9"/></mergeCells>',
      ),
    );
    for (const mutated of mutations(source, 300)) {
      // TextDecoder replaces broken UTF-8 with a substitute character by default, so damaged bytes
      // still reach the code under test as a string.
      const xml = new TextDecoder().decode(mutated.bytes);
      for (const op of [
        INSERT_4_2,
        MOVE_2_2_7,
        { kind: "remove-cols", index: 0, count: 1 } as StructuralOp,
      ]) {
        try {
          applyStructuralOps(xml, [op], "Sheet1");
        } catch (error) {
          // A normal return ends the case. A throw has to be StructuralShiftError, the type meant
          // for refusals; a TypeError or RangeError would mean damaged markup broke the code
          // itself. The seed in the message identifies the failing mutation.
          expect(error, `seed ${mutated.seed}`).toBeInstanceOf(StructuralShiftError);
        }
      }
    }
  });
});

describe("references from other parts", () => {
  it("moves other sheets' formulas, chart series and defined names that name the sheet", () => {
    // The bare A10 belongs to the sheet holding the formula and stays; only the part naming Sheet1
    // moves.
    expect(shiftCrossSheetFormulas('<c r="A1"><f>Sheet1!A10+A10</f></c>', "Sheet1", [REMOVE_4_2])).toBe(
      '<c r="A1"><f>Sheet1!A8+A10</f></c>',
    );
    expect(
      shiftChartReferences("<c:f>Sheet1!$B$2:$B$9</c:f>", "Sheet1", [
        { kind: "remove-cols", index: 0, count: 1 },
      ]),
    ).toBe("<c:f>Sheet1!$A$2:$A$9</c:f>");
    // The print area covers rows 1 to 40, exactly the rows removed, so no range remains. A defined
    // name is refused like a formula, with the same message.
    expect(() =>
      shiftDefinedNames(
        '<definedName name="_xlnm.Print_Area" localSheetId="0">Sheet1!$A$1:$H$40</definedName>',
        "Sheet1",
        [{ kind: "remove-rows", index: 0, count: 40 }],
      ),
    ).toThrow("A formula references the deleted range ($A$1:$H$40) — deletion aborted.");
  });

  // Decoding the formula and encoding it again would turn &#10; into a raw line break, so the
  // shift has to change A5 to A7 and leave the surrounding escapes alone.
  it("keeps numeric character references in formula text as they stand", () => {
    expect(shiftCrossSheetFormulas('<f>"a&#10;b"&amp;Sheet1!A5</f>', "Sheet1", [INSERT_4_2])).toBe(
      '<f>"a&#10;b"&amp;Sheet1!A7</f>',
    );
  });
});

/**
 * Rows and columns in drawing markers are zero-based, so they compare directly with an operation's
 * index. The four offsets differ so that an expected text can single out one of them with replace.
 */
const anchor = (from: number, to: number, kind = "twoCellAnchor") =>
  `<xdr:${kind}><xdr:from><xdr:col>0</xdr:col><xdr:colOff>5</xdr:colOff><xdr:row>${from}</xdr:row><xdr:rowOff>7</xdr:rowOff></xdr:from><xdr:to><xdr:col>3</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${to}</xdr:row><xdr:rowOff>9</xdr:rowOff></xdr:to></xdr:${kind}>`;

describe("drawing anchors", () => {
  // Removing rows at index 4 and 5 brings an end marker at 9 to 7. A start marker at 5 loses its
  // row, so it goes to 4, and its offset becomes 0 because the old one measured into a row that no
  // longer exists. Markers 2 and 3 are exactly the moved block and become 5 and 6.
  it.each([
    ["a removal below the start shortens the anchor", anchor(2, 9), REMOVE_4_2, anchor(2, 7)],
    [
      "a from marker in removed rows goes to the span's start with offset 0",
      anchor(5, 9),
      REMOVE_4_2,
      anchor(4, 7).replace("<xdr:rowOff>7</xdr:rowOff>", "<xdr:rowOff>0</xdr:rowOff>"),
    ],
    [
      "a column insertion widens a frame",
      anchor(1, 2),
      { kind: "insert-cols", index: 1, count: 2 },
      anchor(1, 2).replace("<xdr:col>3</xdr:col>", "<xdr:col>5</xdr:col>"),
    ],
    ["a picture inside the moved block moves with it", anchor(2, 3), MOVE_2_2_7, anchor(5, 6)],
  ] as [string, string, StructuralOp, string][])("%s", (_what, before, op, after) => {
    expect(shiftDrawingAnchors(before, [op])).toBe(after);
  });

  it("gives a sentence or an answer for mutated drawings, never a hang", () => {
    const source = new TextEncoder().encode(
      `<xdr:wsDr>${anchor(2, 9)}${anchor(5, 6, "oneCellAnchor")}</xdr:wsDr>`,
    );
    for (const mutated of mutations(source, 300)) {
      const xml = new TextDecoder().decode(mutated.bytes);
      for (const op of [REMOVE_4_2, MOVE_2_2_7]) {
        try {
          expect(typeof shiftDrawingAnchors(xml, [op])).toBe("string");
        } catch (error) {
          expect(error, `seed ${mutated.seed}`).toBeInstanceOf(StructuralShiftError);
        }
      }
    }
  });

  it("moves a one-cell anchor's marker and never an absolute anchor", () => {
    // Dropping the end marker leaves the shape of a real one-cell anchor, which has only a start.
    // The absolute anchor is positioned by x and y and names no cell, so there is nothing in it to
    // shift.
    const one = anchor(5, 6, "oneCellAnchor").replace(/<xdr:to>[\s\S]*<\/xdr:to>/, "");
    const absolute =
      '<xdr:absoluteAnchor><xdr:pos x="1" y="2"/><xdr:ext cx="3" cy="4"/></xdr:absoluteAnchor>';
    expect(shiftDrawingAnchors(`<xdr:wsDr>${one}${absolute}</xdr:wsDr>`, [INSERT_4_2])).toBe(
      `<xdr:wsDr>${one.replace("<xdr:row>5</xdr:row>", "<xdr:row>7</xdr:row>")}${absolute}</xdr:wsDr>`,
    );
    // Row index 5 is not in the moved block but among the rows that close up behind it, so it goes
    // two up, to 3.
    expect(shiftDrawingAnchors(one, [MOVE_2_2_7])).toBe(
      one.replace("<xdr:row>5</xdr:row>", "<xdr:row>3</xdr:row>"),
    );
  });

  it("walks a drawing of many unclosed markers in one pass", () => {
    const hostile = `<xdr:wsDr>${"<xdr:twoCellAnchor><xdr:from><xdr:row>3</xdr:row>".repeat(50_000)}${anchor(2, 9)}</xdr:wsDr>`;
    // The complete anchor at the end must still be found and shortened from row 9 to 7 after
    // 50,000 starts that have no end tag.
    expect(shiftDrawingAnchors(hostile, [REMOVE_4_2])).toContain(anchor(2, 7));
    // The unclosed anchors run into the last one, whose span then straddles the moved rows.
    expect(() => shiftDrawingAnchors(hostile, [MOVE_2_2_7])).toThrow(StructuralShiftError);
  });

  // The picture spans row indexes 1 to 3 and the block is 2 to 3, so its start would stay while
  // its end moved.
  it("refuses a move through a picture's rows", () => {
    expect(() => shiftDrawingAnchors(anchor(1, 3), [MOVE_2_2_7])).toThrow(
      "A range partially overlaps the moved rows — the move cannot be saved.",
    );
  });
});

/**
 * The table and its filter share the same ref, so a shift has to change both. `extra` adds
 * attributes to the table element, such as a totals row.
 */
const table = (extra = "") =>
  `<table xmlns="s" id="1" name="Sales" displayName="Sales" ref="A1:D10"${extra}><autoFilter ref="A1:D10"/><tableColumns count="4"/></table>`;

describe("table parts", () => {
  // With A1:D10, index 0 is the header and 1 to 9 are data; totalsRowCount makes index 9 the
  // totals row instead. Inserting at column 1 falls between the table's columns 0 to 3, and a
  // merge touching columns 2 and 3 overlaps it. A table without a ref is refused, not skipped,
  // because its position cannot be checked.
  it.each([
    [
      "removing the header row",
      table(),
      { kind: "remove-rows", index: 0, count: 1 },
      'Deleting the header row of table "Sales" is not supported.',
    ],
    [
      "removing every data row",
      table(),
      { kind: "remove-rows", index: 1, count: 9 },
      'Deleting these rows would leave table "Sales" without data rows — not supported.',
    ],
    [
      "removing the totals row",
      table(' totalsRowCount="1"'),
      { kind: "remove-rows", index: 9, count: 1 },
      'Deleting the totals row of table "Sales" is not supported.',
    ],
    [
      "inserting columns inside",
      table(),
      { kind: "insert-cols", index: 1, count: 1 },
      'Inserting columns inside table "Sales" is not supported.',
    ],
    [
      "removing a column",
      table(),
      { kind: "remove-cols", index: 3, count: 1 },
      'Deleting columns of table "Sales" is not supported — delete the table first.',
    ],
    [
      "merging over it",
      table(),
      { kind: "merge-cells", range: { startRow: 4, startColumn: 2, endRow: 5, endColumn: 4 } },
      'Merging cells over table "Sales" is not supported.',
    ],
    [
      "moving its header",
      table(),
      { kind: "move-rows", index: 0, count: 2, before: 5 },
      'Moving the header row of table "Sales" is not supported.',
    ],
    ["a part without a ref", "<table/>", INSERT_4_2, "An Excel table part has no readable ref — aborted."],
  ] as [string, string, StructuralOp, string][])("refuses %s", (_what, xml, op, message) => {
    expect(() => shiftTablePart(xml, [op])).toThrow(new StructuralShiftError(message));
  });

  // Allowed cases sit right at the edges: inserting at column 0 pushes the table whole to B1:E10,
  // and inserting at column 4, just past D, leaves it alone. Removing three data rows moves the
  // end from 10 to 7. A merge never changes the part; it is only checked for overlap, and column 5
  // is clear of the table.
  it.each([
    ["removing rows inside shrinks it and its filter", { kind: "remove-rows", index: 2, count: 3 }, "A1:D7"],
    ["a column insertion at its left edge moves it", { kind: "insert-cols", index: 0, count: 1 }, "B1:E10"],
    ["a column insertion after it leaves it", { kind: "insert-cols", index: 4, count: 1 }, "A1:D10"],
    [
      "a merge beside it passes",
      { kind: "merge-cells", range: { startRow: 0, startColumn: 5, endRow: 1, endColumn: 6 } },
      "A1:D10",
    ],
  ] as [string, StructuralOp, string][])("%s", (_what, op, ref) => {
    // replaceAll puts the new ref into both the table and its auto-filter, so the test fails if
    // the two drift apart.
    expect(shiftTablePart(table(), [op])).toBe(table().replaceAll("A1:D10", ref));
  });
});
