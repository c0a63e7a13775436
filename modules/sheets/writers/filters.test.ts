/*
 * These tests pin the exact worksheet text that filterStateWritten produces, and the stretches of
 * the old text it reports as changed. Small builders make a worksheet, its rows and a default
 * state, and each case overrides only the state fields it is about. Most cases compare the whole
 * output, so attribute order, escaping and element position all count. The last group rebuilds the
 * new text from the old one and the stretches, which holds only if their offsets refer to the old
 * text, rise and do not overlap.
 */
import { describe, expect, it } from "vitest";
import type { WorkbookFilterState } from "../contract/index.ts";
import { FilterEditError, filterStateWritten } from "./filters.ts";

const applyFilterState = (xml: string, state: Parameters<typeof filterStateWritten>[1]) =>
  filterStateWritten(xml, state).text;

/**
 * Writes an opening and a closing sheetData tag even without rows; the self-closing form takes
 * another path and is spelled out where a test needs it.
 */
const ws = (data: string, tail = "") =>
  `<worksheet xmlns="s"><sheetData>${data}</sheetData>${tail}</worksheet>`;
const row = (n: number, attrs = "") => `<row r="${n}"${attrs}><c r="A${n}"><v>${n}</v></c></row>`;
/**
 * Zero-based with both ends included, and columns A to D: span(0, 19) is A1:D20, whose header is
 * row 1 and whose rows 2 to 20 can be hidden.
 */
const span = (startRow: number, endRow: number) => ({ startRow, startColumn: 0, endRow, endColumn: 3 });
type State = Pick<WorkbookFilterState, "filter" | "hiddenRows" | "visibilityRange">;
const state = (extra: Partial<State>): State => ({
  filter: null,
  hiddenRows: [],
  visibilityRange: span(0, 19),
  ...extra,
});

describe("the autofilter", () => {
  it("writes the filter of A1:D20 with its columns in colId order", () => {
    const out = applyFilterState(
      ws(""),
      state({
        filter: {
          range: span(0, 19),
          columns: [
            {
              colId: 3,
              customs: {
                and: true,
                filters: [
                  { val: 10, operator: "greaterThan" },
                  { val: 20, operator: "lessThan" },
                ],
              },
            },
            { colId: 1, values: ["East", "West"], blank: true },
          ],
        },
      }),
    );
    expect(out).toBe(
      ws(
        "",
        '<autoFilter ref="A1:D20"><filterColumn colId="1"><filters blank="1"><filter val="East"/><filter val="West"/></filters></filterColumn><filterColumn colId="3"><customFilters and="1"><customFilter operator="greaterThan" val="10"/><customFilter operator="lessThan" val="20"/></customFilters></filterColumn></autoFilter>',
      ),
    );
  });

  // The column cases turn on undefined against empty: blank set to false with no values writes no
  // filterColumn at all, while an empty values list still writes a filters element.
  it.each([
    [
      "equal without an operator attribute",
      { colId: 0, customs: { filters: [{ val: "a'b", operator: "equal" as const }] } },
      '<autoFilter ref="A1:D20"><filterColumn colId="0"><customFilters><customFilter val="a&apos;b"/></customFilters></filterColumn></autoFilter>',
    ],
    [
      "a column that reduces to nothing leaves the element self-closing",
      { colId: 2, blank: false },
      '<autoFilter ref="A1:D20"/>',
    ],
    [
      "an empty values list gives an empty filters element",
      { colId: 0, values: [] },
      '<autoFilter ref="A1:D20"><filterColumn colId="0"><filters></filters></filterColumn></autoFilter>',
    ],
  ])("%s", (_what, column, element) => {
    expect(applyFilterState(ws(""), state({ filter: { range: span(0, 19), columns: [column] } }))).toBe(
      ws("", element),
    );
  });

  // A null filter gives an empty replacement for the old element's stretch. The new one must stand
  // between sheetProtection and mergeCells, so simply appending it at the end would fail.
  it("removes the filter for null, and places a new one after sheetProtection", () => {
    expect(
      applyFilterState(
        ws("", '<autoFilter ref="A1:B3"><filterColumn colId="0"/></autoFilter><pageMargins/>'),
        state({}),
      ),
    ).toBe(ws("", "<pageMargins/>"));
    expect(
      applyFilterState(
        ws("", '<sheetProtection sheet="1"/><mergeCells/>'),
        state({ filter: { range: span(0, 3), columns: [] } }),
      ),
    ).toBe(ws("", '<sheetProtection sheet="1"/><autoFilter ref="A1:D4"/><mergeCells/>'));
  });

  it("refuses another operator", () => {
    // The cast gets an operator past the type check; the refusal comes while the element is being
    // serialized, before any worksheet text is put together.
    const column = { colId: 0, customs: { filters: [{ val: 1, operator: "contains" as never }] } };
    expect(() =>
      applyFilterState(ws(""), state({ filter: { range: span(0, 3), columns: [column] } })),
    ).toThrow(new FilterEditError('Filter condition "contains" cannot be saved as XLSX yet.'));
  });
});

describe("row visibility", () => {
  // The listed hidden rows are zero-based while the row elements count from one, so 3 and 5 appear
  // as rows 4 and 6.
  it.each([
    [
      "hidden rows go before row 9",
      row(1) + row(2) + row(9),
      [3, 5],
      `${row(1) + row(2)}<row r="4" hidden="1"/><row r="6" hidden="1"/>${row(9)}`,
    ],
    [
      "hidden rows go before the end of sheetData",
      row(1) + row(2),
      [3, 5],
      `${row(1) + row(2)}<row r="4" hidden="1"/><row r="6" hidden="1"/>`,
    ],
    ["the header row and rows below the span are ignored", row(1) + row(2), [0, 25], row(1) + row(2)],
    [
      "hidden=true is written again as hidden=1, after the other attributes",
      row(3, ' hidden="true" ht="20"'),
      [2],
      row(3, ' ht="20" hidden="1"'),
    ],
    ["a row hidden in the file and not listed is shown", row(3, ' hidden="1"'), [], row(3)],
  ])("%s", (_what, data, hiddenRows, expected) => {
    expect(applyFilterState(ws(data), state({ hiddenRows }))).toBe(ws(expected));
  });

  it("opens an empty sheetData for hidden rows", () => {
    // The single walk finds no closing sheetData tag to write before and gives up, so the two
    // walks replace the self-closing element with an open one around the new row.
    expect(applyFilterState("<worksheet><sheetData/></worksheet>", state({ hiddenRows: [1] }))).toBe(
      '<worksheet><sheetData><row r="2" hidden="1"/></sheetData></worksheet>',
    );
  });

  it("merges 100,000 hidden rows among existing rows in one pass, each in its place", () => {
    const data = Array.from({ length: 1000 }, (_, i) => row(i * 200 + 2)).join("");
    // Indexes 1, 3, 5 up to 199,999 are rows 2, 4, 6 up to 200,000. The 1,000 existing rows (2,
    // 202, up to 199,802) are among them, which leaves 99,000 to add.
    const hiddenRows = Array.from({ length: 100_000 }, (_, i) => i * 2 + 1);
    const out = applyFilterState(ws(data), state({ hiddenRows, visibilityRange: span(0, 200_001) }));
    const numbers = [...out.matchAll(/<row r="([0-9]+)"/g)].map((m) => Number(m[1]));
    // The existing rows all stand on hidden numbers, so they are flagged rather than added.
    expect(numbers.length).toBe(100_000);
    expect(numbers.every((n, i) => i === 0 || n > (numbers[i - 1] as number))).toBe(true);
  });

  it("is a fixpoint: a state applied twice gives the text of applying it once", () => {
    const s = state({
      filter: { range: span(0, 9), columns: [{ colId: 1, values: ["x"] }] },
      hiddenRows: [2, 4],
    });
    // Row 3 gets the flag and row 5 is added; the second run must then find the filter and both
    // rows as it would write them.
    const once = applyFilterState(ws(row(1) + row(3)), s);
    expect(applyFilterState(once, s)).toBe(once);
  });
});

describe("the stretches the filter state tells it changed", () => {
  // With a step of 2, rows(1, 100, 2) gives 50 rows, 1 to 99, so hidden indexes 1, 3 and 5 need
  // new elements while index 50 flags the existing row 51.
  const rows = (from: number, to: number, step = 1) =>
    Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => row(from + i * step)).join("");
  const filter = { range: span(0, 99), columns: [{ colId: 0, values: ["1"] }] };
  const old = '<autoFilter ref="A1:B2"/>';
  it.each([
    ["a new filter and hidden rows far before it", ws(rows(1, 100)), { filter, hiddenRows: [2, 3] }],
    ["hidden rows without an element", ws(rows(1, 100, 2)), { filter, hiddenRows: [1, 3, 5, 50] }],
    ["hidden rows past the last row", ws(rows(1, 10)), { filter, hiddenRows: [40, 41] }],
    [
      "a filter replaced, rows shown again",
      ws(rows(1, 9).replace('r="4"', 'r="4" hidden="1"'), old),
      { filter },
    ],
    ["the filter removed", ws(rows(1, 9), old), { filter: null, hiddenRows: [1] }],
    [
      "a filter before the sheet data",
      `<worksheet>${old}<sheetData>${rows(1, 9)}</sheetData></worksheet>`,
      { filter, hiddenRows: [6] },
    ],
    ["rows out of order", ws(row(5) + row(2) + row(9)), { filter, hiddenRows: [1, 4] }],
    ["nothing hidden", ws(rows(1, 9)), { filter }],
  ])("make the new text from the old one: %s", (_name, xml, extra) => {
    const written = filterStateWritten(xml, state({ visibilityRange: span(0, 99), ...extra }));
    expect(written.text).toBe(applyFilterState(xml, state({ visibilityRange: span(0, 99), ...extra })));
    // Stretches may be left out when the changes cannot be located, as with rows out of order; the
    // text alone is then the answer.
    if (!written.stretches) return;
    let out = "";
    let at = 0;
    for (const one of written.stretches) {
      // Each stretch has to start at or after the end of the one before, or the copying below
      // would repeat or lose old text.
      expect(one.start).toBeGreaterThanOrEqual(at);
      out += xml.slice(at, one.start) + one.middle;
      at = one.end;
    }
    expect(out + xml.slice(at)).toBe(written.text);
  });

  it("tells the hidden rows at the top and the filter at the end apart", () => {
    const xml = ws(rows(1, 2000));
    const written = filterStateWritten(
      xml,
      state({ filter, visibilityRange: span(0, 1999), hiddenRows: [1, 2] }),
    );
    expect(written.stretches?.map((one) => one.middle.length)).toEqual([
      expect.any(Number),
      expect.any(Number),
    ]);
    // The first stretch ends with the start tag of row 3, and the second starts just before the
    // closing worksheet tag. One stretch covering both changes would span nearly the whole sheet.
    expect(written.stretches?.[0]?.end).toBeLessThan(200);
    expect(written.stretches?.[1]?.start).toBeGreaterThan(xml.length - 100);
  });
});
