/*
 * Checks that the change a worksheet index reports for its cell edits is true, and that
 * changedStretches gives the same answer with that change as a hint as it does without one.
 * Generated sheets are edited in two ways, through one shared index and edit by edit on the text,
 * and the results must be equal. The reported change must then rebuild the patched text from the
 * base. The second group leaves worksheets aside and feeds pairs of plain strings with hints of
 * varying width, plus one hint made for another base.
 */
import { describe, expect, it } from "vitest";
import {
  dimensionCoversCells,
  expandWorksheetDimensionToCells,
  patchCellKeepingStyle,
  patchFormulaCachedValues,
  WorksheetIndex,
} from "../writers/cell-patching.ts";
import { changedStretches, commonEnd, commonStart, type TextChange } from "./text-change.ts";

/** The one stretch the change makes, with the length of the common end as `end`. */
function changedStretch(old: string, text: string, known?: TextChange) {
  // Insists on exactly one stretch, even for equal texts, where it is empty. The end offset in the
  // old text is turned into the length of the common end: offset 4 in a text of 6 gives 2.
  const all = changedStretches(old, text, known);
  expect(all).toHaveLength(1);
  const [one] = all as [{ start: number; end: number; text: string }];
  return { start: one.start, end: old.length - one.end, text: one.text };
}

/** A worksheet of `rows` rows of three cells (a shared string, a number, a formula), rows numbered by `numberOf`. */
function generatedSheet(
  rows: number,
  options: { dimension?: string; numberOf?: (i: number) => number } = {},
) {
  const numberOf = options.numberOf ?? ((i: number) => i + 1);
  let body = "";
  for (let i = 0; i < rows; i++) {
    const r = numberOf(i);
    // The cached value in C is twice the one in B (i * 6 against i * 3), so the sheet is
    // consistent before any edit.
    body += `<row r="${r}"><c r="A${r}" t="s"><v>${i % 7}</v></c><c r="B${r}"><v>${i * 3}</v></c><c r="C${r}"><f>B${r}*2</f><v>${i * 6}</v></c></row>`;
  }
  // Uses the number of the last row written, which is the highest only when rows ascend. The
  // out-of-order case ends on row 51 but contains row 99, so it passes its own dimension.
  const dimension = options.dimension ?? `A1:C${numberOf(rows - 1)}`;
  return `<worksheet><dimension ref="${dimension}"/><sheetData>${body}</sheetData></worksheet>`;
}

type Edit = { address: string; value: string | number; formula?: string };

/** The edits through one index, the text rebuilt once, as the planner's cell edits do. */
function throughIndex(
  base: string,
  edits: readonly Edit[],
  cached: { row: number; column: number; value: number }[] = [],
) {
  const index = new WorksheetIndex(base);
  for (const edit of edits)
    patchCellKeepingStyle(index, edit.address, { value: edit.value, formula: edit.formula });
  patchFormulaCachedValues(index, cached);
  const patched = index.toString();
  // The dimension is widened over the changed rows alone, so the index is returned too and the
  // tests can pass the same rows text to perEdit.
  return { index, patched, text: expandWorksheetDimensionToCells(patched, index.changedRowsText()) };
}

/** The same edits each on the text, indexed and rebuilt per edit, the dimension widened over `cellsText`. */
function perEdit(base: string, edits: readonly Edit[], cellsText: string): string {
  let text = base;
  for (const edit of edits)
    text = patchCellKeepingStyle(text, edit.address, { value: edit.value, formula: edit.formula });
  return expandWorksheetDimensionToCells(text, cellsText);
}

describe("where an index's edits change a worksheet", () => {
  const plain = generatedSheet(300);
  // The last value of a case says whether the dimension already covers the changed rows. A1:C300
  // covers neither A305 nor E20, while A1:F300 covers E20. Numbering rows 2 * i + 1 leaves row 4
  // absent, so A4 needs a new row between 3 and 5.
  it.each<[string, string, Edit[], boolean]>([
    ["the first row", plain, [{ address: "A1", value: "first" }], true],
    ["a middle row", plain, [{ address: "B150", value: 7 }], true],
    ["the last row", plain, [{ address: "C300", value: 0, formula: "=A1+1" }], true],
    [
      "first and last rows",
      plain,
      [
        { address: "A1", value: 1 },
        { address: "B300", value: 2 },
      ],
      true,
    ],
    [
      "a new row between rows",
      generatedSheet(300, { numberOf: (i) => 2 * i + 1 }),
      [{ address: "A4", value: "new" }],
      true,
    ],
    ["a row past the end", plain, [{ address: "A305", value: 5 }], false],
    ["a new cell in an existing row", plain, [{ address: "E20", value: "e" }], false],
    [
      "a new cell within the dimension",
      generatedSheet(300, { dimension: "A1:F300" }),
      [{ address: "E20", value: "e" }],
      true,
    ],
    ["a shared-string cell overwritten", plain, [{ address: "A42", value: "inline" }], true],
    ["a formula written", plain, [{ address: "B7", value: 0, formula: "=SUM(B1:B6)" }], true],
    [
      "a sheet whose dimension is too small",
      generatedSheet(300, { dimension: "A1:B2" }),
      [{ address: "C9", value: 1 }],
      false,
    ],
    [
      "an unreadable dimension",
      generatedSheet(30, { dimension: "A1:?" }),
      [{ address: "A1", value: 1 }],
      false,
    ],
    [
      "an empty sheetData",
      '<worksheet><dimension ref="A1:C3"/><sheetData/></worksheet>',
      [{ address: "B2", value: 3 }],
      true,
    ],
    [
      "rows out of order",
      generatedSheet(50, { numberOf: (i) => (i % 2 ? 100 - i : i + 1), dimension: "A1:C99" }),
      [{ address: "A99", value: 9 }],
      true,
    ],
  ])(
    "%s: the text is the per-edit text, the change holds every difference, and the stretch found from it is the full comparison's",
    (_name, base, edits, covered) => {
      const { index, patched, text } = throughIndex(base, edits);
      expect(text).toBe(perEdit(base, edits, index.changedRowsText()));
      const change = index.change();
      expect(change).toBeDefined();
      const { start, end, middle } = change as { start: number; end: number; middle: string };
      // The change is a splice: the base up to start, the new middle, then the base from end on.
      // It describes the text before the dimension is widened.
      expect(patched).toBe(base.slice(0, start) + middle + base.slice(end));
      // The planner hands the change on only while the dimension leaves the text as it is.
      expect(dimensionCoversCells(base, index.changedRowsText(), start)).toBe(covered);
      if (covered) expect(text).toBe(patched);
      // A widened dimension alters text outside the reported change, so the hint would be untrue
      // and is left out. Both sides of the next comparison are then the same call.
      const known = covered ? { base, text, start, end, middle } : undefined;
      expect(changedStretch(base, text, known)).toEqual(changedStretch(base, text));
    },
  );

  it("has no change when the edits leave the sheet as it was", () => {
    const index = new WorksheetIndex(plain);
    // A1 holds a shared string and no formula, so the cached value 1 is not written although the
    // cell contains 0.
    patchFormulaCachedValues(index, [{ row: 0, column: 0, value: 1 }]);
    expect(index.change()).toBeUndefined();
    expect(index.toString()).toBe(plain);
  });

  it("counts cached values written into formula cells", () => {
    // Row 199 and column 2, both zero-based, are C200, a formula cell whose cached value goes from
    // 1194 to 42.
    const { index, text } = throughIndex(plain, [], [{ row: 199, column: 2, value: 42 }]);
    const change = index.change() as { start: number; end: number; middle: string };
    expect(text).not.toBe(plain);
    expect(changedStretch(plain, text, { base: plain, text, ...change })).toEqual(
      changedStretch(plain, text),
    );
  });
});

describe("the common start and end of two texts", () => {
  const long = "x".repeat(200_000);
  it.each([
    ["a change in the middle", `${long}a${long}`, `${long}bb${long}`],
    ["an insertion that repeats what follows", `${long}ab${long}`, `${long}abab${long}`],
    ["a removal", `${long}abc${long}`, `${long}${long}`],
    ["a change inside a surrogate pair", "ab\uD83D\uDE00cd", "ab\uD83D\uDE01cd"],
    ["equal texts", long, long],
    ["one text empty", "", "abc"],
  ])("%s: every truthful change found the same, one made for other texts not used", (_name, a, b) => {
    const start = commonStart(a, b);
    // The common end is limited to what the common start leaves of the shorter text, so the two
    // cannot overlap. For "ab" grown to "abab" the start takes the first "ab" and the inserted
    // text is the second.
    const end = commonEnd(a, b, Math.min(a.length, b.length) - start);
    const expected = { start, end, text: b.slice(start, b.length - end) };
    expect(changedStretch(a, b)).toEqual(expected);
    // Nine hints for each pair, true ones but often wider than needed: with a common start of
    // 200000 they begin at 0, 100000 and 200000. The stretch must shrink to the same result from
    // all of them.
    for (const from of [0, Math.floor(start / 2), start])
      for (const suffix of [0, Math.floor(end / 2), end]) {
        const kept = Math.min(suffix, a.length - from, b.length - from);
        const known = {
          base: a,
          text: b,
          start: from,
          end: a.length - kept,
          middle: b.slice(from, b.length - kept),
        };
        expect(changedStretch(a, b, known)).toEqual(expected);
      }
    // Its base is one character longer than the old text, so it describes a different pair and
    // must not influence the result.
    const other = { base: `${a}?`, text: b, start: 0, end: a.length + 1, middle: b };
    expect(changedStretch(a, b, other)).toEqual(expected);
  });

  it("never ends the common start inside a surrogate pair", () => {
    // The two emoji share their first code unit, so a plain comparison would stop at 3, in the
    // middle of the pair. The start goes back to 2 and the whole new pair is in the text.
    expect(changedStretch("ab\uD83D\uDE00cd", "ab\uD83D\uDE01cd")).toEqual({
      start: 2,
      end: 2,
      text: "\uD83D\uDE01",
    });
  });
});
