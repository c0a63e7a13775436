import { describe, expect, it } from "vitest";
import {
  expandWorksheetDimensionToCells,
  patchCellKeepingStyle,
  patchFormulaCachedValues,
  WorksheetIndex,
} from "../writers/cell-patching.ts";
import { changedStretch, commonEnd, commonStart } from "./text-change.ts";

/** A worksheet of `rows` rows of three cells (a shared string, a number, a formula), rows numbered by `numberOf`. */
function generatedSheet(
  rows: number,
  options: { dimension?: string; numberOf?: (i: number) => number } = {},
) {
  const numberOf = options.numberOf ?? ((i: number) => i + 1);
  let body = "";
  for (let i = 0; i < rows; i++) {
    const r = numberOf(i);
    body += `<row r="${r}"><c r="A${r}" t="s"><v>${i % 7}</v></c><c r="B${r}"><v>${i * 3}</v></c><c r="C${r}"><f>B${r}*2</f><v>${i * 6}</v></c></row>`;
  }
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
  return { index, patched, text: expandWorksheetDimensionToCells(patched, index.changedRowsText()) };
}

describe("where an index's edits change a worksheet", () => {
  const plain = generatedSheet(300);
  it.each<[string, string, Edit[]]>([
    ["the first row", plain, [{ address: "A1", value: "first" }]],
    ["a middle row", plain, [{ address: "B150", value: 7 }]],
    ["the last row", plain, [{ address: "C300", value: 0, formula: "=A1+1" }]],
    [
      "first and last rows",
      plain,
      [
        { address: "A1", value: 1 },
        { address: "B300", value: 2 },
      ],
    ],
    [
      "a new row between rows",
      generatedSheet(300, { numberOf: (i) => 2 * i + 1 }),
      [{ address: "A4", value: "new" }],
    ],
    ["a row past the end", plain, [{ address: "A305", value: 5 }]],
    ["a new cell in an existing row", plain, [{ address: "E20", value: "e" }]],
    ["a shared-string cell overwritten", plain, [{ address: "A42", value: "inline" }]],
    ["a formula written", plain, [{ address: "B7", value: 0, formula: "=SUM(B1:B6)" }]],
    [
      "a sheet whose dimension is too small",
      generatedSheet(300, { dimension: "A1:B2" }),
      [{ address: "C9", value: 1 }],
    ],
    ["an empty sheetData", "<worksheet><sheetData/></worksheet>", [{ address: "B2", value: 3 }]],
    [
      "rows out of order",
      generatedSheet(50, { numberOf: (i) => (i % 2 ? 100 - i : i + 1) }),
      [{ address: "A99", value: 9 }],
    ],
  ])(
    "%s: the span holds every difference, and the stretch found from it is the full comparison's",
    (_name, base, edits) => {
      const { index, patched, text } = throughIndex(base, edits);
      const span = index.changedSpan();
      expect(span).toBeDefined();
      const { start, end } = span as { start: number; end: number };
      expect(patched.slice(0, start)).toBe(base.slice(0, start));
      expect(patched.slice(patched.length - (base.length - end))).toBe(base.slice(end));
      // The planner hands the span on only while the dimension left the text as it was.
      const known = text === patched ? { base, text, start, end } : undefined;
      expect(changedStretch(base, text, known)).toEqual(changedStretch(base, text));
    },
  );

  it("has no span when the edits leave the sheet as it was", () => {
    const index = new WorksheetIndex(plain);
    patchFormulaCachedValues(index, [{ row: 0, column: 0, value: 1 }]);
    expect(index.changedSpan()).toBeUndefined();
    expect(index.toString()).toBe(plain);
  });

  it("counts cached values written into formula cells", () => {
    const { index, text } = throughIndex(plain, [], [{ row: 199, column: 2, value: 42 }]);
    const span = index.changedSpan() as { start: number; end: number };
    expect(changedStretch(plain, text, { base: plain, text, ...span })).toEqual(changedStretch(plain, text));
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
  ])("%s: a known agreement changes nothing found", (_name, a, b) => {
    const full = { start: commonStart(a, b), end: 0 };
    full.end = commonEnd(a, b, Math.min(a.length, b.length) - full.start);
    expect(changedStretch(a, b)).toEqual(full);
    // Every truthful bound gives the same answer; one made for other texts is not used.
    for (const start of [0, Math.floor(full.start / 2), full.start]) {
      const known = { base: a, text: b, start, end: a.length - Math.min(full.end, a.length - start) };
      expect(changedStretch(a, b, known)).toEqual(full);
    }
    expect(changedStretch(a, b, { base: `${a}?`, text: b, start: full.start, end: full.start })).toEqual(
      full,
    );
  });

  it("never ends the common start inside a surrogate pair", () => {
    expect(changedStretch("ab\uD83D\uDE00cd", "ab\uD83D\uDE01cd")).toEqual({ start: 2, end: 2 });
  });
});
