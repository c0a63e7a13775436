/*
 * Checks recalculation on real files: workbooks are built as bytes, written to a temporary folder,
 * then either recalculated with edits by recalcCommand or opened and completed by
 * fillMissingValues. The first group follows formulas the engine cannot evaluate, whose stored
 * values may be answered only while no edit reaches them. The second compares computed numbers
 * exactly and checks which missing results are filled in. Each test writes to a path of its own,
 * numbered from a shared counter, because recalcCommand remembers parsed workbooks by path between
 * requests.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip, writeZip } from "../../../../../shell/core/index.ts";
import { buildXlsx, makeTempDir, removeTempDir, type XlsxCell } from "../../../../../testing/index.ts";
import { fillMissingValues, recalcCommand } from "./recalc.ts";
import { openWorkbook } from "./workbook-read.ts";

let dir: string;
let count = 0;
beforeAll(async () => {
  dir = await makeTempDir("recalc-");
});
afterAll(async () => {
  await removeTempDir(dir);
});

/** A workbook whose formulas the engine evaluates, cannot evaluate, or lacks the function of. */
const bytes = buildXlsx({
  sheets: [
    {
      name: "Calc",
      cells: {
        A1: 10,
        A2: 20,
        B1: { f: "A1*2", v: 20 },
        B2: { f: "SUM(A1:A2)", v: 30 },
        // A format code the engine cannot read, and a name that names itself: both unevaluable.
        C1: { f: 'TEXT(A1,"[$-409]0.0")', v: "10.0", t: "str" },
        C2: { f: "Ring", v: 5 },
        // Dependents of an unevaluable cell.
        C3: { f: 'C1&"!"', v: "10.0!", t: "str" },
        C4: { f: "C2+A2", v: 25 },
        // A function the engine lacks, and its dependent.
        D1: { f: "_xlfn.NOSUCHFUNCTION(A1)", v: 99 },
        D2: { f: "D1+A1", v: 109 },
        D3: { f: "1/0", v: "#DIV/0!", t: "e" },
      },
    },
  ],
  definedNames: [{ name: "Ring", formula: "Ring+1" }],
});

/**
 * A new path has no entry among the remembered workbooks, so the first request for it parses the
 * file and must find its unevaluable cells itself.
 */
async function freshFile(): Promise<string> {
  count += 1;
  const file = path.join(dir, `calc${count}.xlsx`);
  await writeFile(file, bytes);
  return file;
}

/**
 * Bounds are zero-based and inclusive, so this is A1:D4. A place with neither a stored cell nor an
 * edit, such as A3, is left out of the answer.
 */
const whole = { sheet: "Calc", range: { startRow: 0, endRow: 3, startColumn: 0, endColumn: 3 } };

describe("recalc_cells", () => {
  // In the last case column 2 of row 0 is C1: the typed formula replaces one held as its stored
  // value, so the cell counts as computed again.
  it.each([
    ["nothing edited", []],
    ["an edit that the evaluable and the unevaluable cells depend on", [{ row: 0, column: 0, input: "7" }]],
    ["an edit that empties a value", [{ row: 1, column: 0, input: "" }]],
    ["an edit that puts a formula into an unevaluable cell", [{ row: 0, column: 2, input: "=A2*3" }]],
  ])("answers the first request after a change of the file as later ones (%s)", async (_name, changes) => {
    const edits = changes.map((change) => ({ sheet: "Calc", ...change }));
    const file = await freshFile();
    // The two requests reach the same engine state by different ways. The first evaluates the
    // unedited workbook to find the unevaluable cells, then puts their stored values into that
    // same engine; the second finds those cells already known and loads their stored values from
    // the start.
    const first = await recalcCommand({ path: file, edits, reads: [whole] });
    const again = await recalcCommand({ path: file, edits, reads: [whole] });
    expect(first).toEqual(again);
    // A later request after another change of the file finds the same cells unevaluable.
    await writeFile(file, bytes);
    expect(await recalcCommand({ path: file, edits, reads: [whole] })).toEqual(first);
  });

  // The search sums a small sheet first and goes through its formulas only when the sum is an
  // error. Clean has 2 used cells for 1 formula, within the limit of 4 per formula, and a sum
  // without error, so it is skipped; that must not end the search before Odd.
  it("finds the unevaluable cells of a sheet after one without any", async () => {
    count += 1;
    const file = path.join(dir, `after${count}.xlsx`);
    const cells = (extra: Record<string, XlsxCell>) => ({ A1: 10, B1: { f: "A1*2", v: 20 }, ...extra });
    await writeFile(
      file,
      buildXlsx({
        sheets: [
          { name: "Clean", cells: cells({}) },
          { name: "Odd", cells: cells({ C1: { f: 'TEXT(A1,"[$-409]0.0")', v: "10.0", t: "str" } }) },
        ],
        definedNames: [],
      }),
    );
    // Clean stores nothing in C1, so the two reads of A1:C1 answer five cells, and index 4 is C1
    // of Odd.
    const range = { startRow: 0, endRow: 0, startColumn: 0, endColumn: 2 };
    const result = await recalcCommand({
      path: file,
      edits: [{ sheet: "Odd", row: 0, column: 0, input: "7" }],
      reads: [
        { sheet: "Clean", range },
        { sheet: "Odd", range },
      ],
    });
    expect(result.cached).toBe(true);
    // The unevaluable TEXT reads the edited cell: its stored result no longer holds.
    expect(result.cells.map((cell) => cell.formatted)).toEqual(["10", "20", "7", "14", ""]);
    expect(result.cells[4]).toMatchObject({ isFormula: true, notComputed: true });
  });

  it("keeps the stored values of unevaluable cells an edit does not reach, computes the rest, and answers the others as not computed", async () => {
    const file = await freshFile();
    const result = await recalcCommand({
      path: file,
      edits: [{ sheet: "Calc", row: 0, column: 0, input: "7" }],
      reads: [whole],
    });
    const byName = Object.fromEntries(
      result.cells.map((cell) => [`${"ABCD"[cell.column as number]}${(cell.row as number) + 1}`, cell]),
    );
    expect(result.cached).toBe(true);
    // A1 goes from 10 to 7, so B1 is 7*2 and B2 is 7+20. C1 and D1 read A1 and lose their stored
    // results, and C3 and D2 lose theirs through them. C2 does not depend on A1 and keeps 5, so C4
    // is still 5+20.
    expect(byName).toMatchObject({
      A1: { number: 7, isFormula: false },
      B1: { number: 14, isFormula: true },
      B2: { number: 27 },
      C1: { formatted: "", isFormula: true, notComputed: true },
      C2: { number: 5 },
      C3: { formatted: "", notComputed: true },
      C4: { number: 25 },
      D1: { formatted: "", notComputed: true },
      D2: { formatted: "", notComputed: true },
      D3: { error: "#DIV/0!" },
    });
    // toMatchObject ignores extra fields, so the absence of a value is checked separately.
    for (const cell of result.cells.filter((c) => c.notComputed))
      expect([cell.number, cell.text, cell.error, cell.boolean]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
  });
});

describe("the exact numbers of computed cells on several sheets", () => {
  // The stored zeros are stale on purpose: an answer taken from them would show. One!C1 and B1 of
  // the second sheet store no value, which the last test relies on. The apostrophe in the sheet
  // name must be doubled wherever a formula refers to it.
  const twoSheets = buildXlsx({
    sheets: [
      { name: "One", cells: { A1: 0.1, B1: { f: "A1+0.2", v: 0 }, C1: { f: "B1/3" } } },
      { name: "Two's", cells: { A1: { f: "One!B1*3", v: 0 }, B1: { f: "A1/7" } } },
    ],
  });
  const numbersOf = (cells: Record<string, unknown>[]) =>
    Object.fromEntries(cells.map((cell) => [`${cell.sheet}!${"ABC"[cell.column as number]}1`, cell.number]));

  it("are answered for the cells read on each sheet", async () => {
    count += 1;
    const file = path.join(dir, `sheets${count}.xlsx`);
    await writeFile(file, twoSheets);
    const range = { startRow: 0, endRow: 0, startColumn: 0, endColumn: 2 };
    const result = await recalcCommand({
      path: file,
      edits: [{ sheet: "One", row: 0, column: 0, input: "0.7" }],
      reads: [
        { sheet: "One", range },
        { sheet: "Two's", range },
      ],
    });
    // In doubles this is 0.8999999999999999, not 0.9, so an answer read from rounded display text
    // would fail.
    const sum = 0.7 + 0.2;
    expect(numbersOf(result.cells)).toEqual({
      "One!A1": 0.7,
      "One!B1": sum,
      "One!C1": sum / 3,
      "Two's!A1": sum * 3,
      "Two's!B1": (sum * 3) / 7,
    });
  });

  // Exact numbers are probed by one array formula per run of computed cells. The plain value in B4
  // splits the column into B1:B3 and B5:B7, and the text in B3 and the error in B5 must not spoil
  // their neighbours.
  it("are answered down a column of formulas broken by a value, a text and an error", async () => {
    count += 1;
    const file = path.join(dir, `column${count}.xlsx`);
    const cells: Record<string, XlsxCell> = { B4: 4 };
    for (let row = 1; row <= 7; row++) cells[`A${row}`] = row;
    for (const row of [1, 2, 6, 7]) cells[`B${row}`] = { f: `A${row}/7`, v: 0 };
    cells.B3 = { f: 'A3&"/7"', v: "", t: "str" };
    cells.B5 = { f: "A5/0", v: "#DIV/0!", t: "e" };
    await writeFile(file, buildXlsx({ sheets: [{ name: "Col", cells }] }));
    const result = await recalcCommand({
      path: file,
      edits: [{ sheet: "Col", row: 6, column: 0, input: "=2/3" }],
      reads: [{ sheet: "Col", range: { startRow: 0, endRow: 6, startColumn: 1, endColumn: 1 } }],
    });
    expect(result.cells.map((cell) => cell.number ?? cell.text ?? cell.error)).toEqual([
      1 / 7,
      2 / 7,
      "3/7",
      4,
      "#DIV/0!",
      6 / 7,
      2 / 3 / 7,
    ]);
  });

  it("fill in text, flag and error results stored without their values, and keep an empty text", async () => {
    count += 1;
    const file = path.join(dir, `typed${count}.xlsx`);
    const cells: Record<string, XlsxCell> = {
      A1: 10,
      B1: { f: 'A1&"x"', v: "gone", t: "str" },
      B2: { f: "A1>1", v: false },
      B3: { f: 'A1+"a"', v: "#N/A", t: "e" },
      B4: { f: 'LEFT("",1)', v: "", t: "str" },
    };
    // B4 is outside the pattern, so its stored empty text stays.
    const zip = openZip(buildXlsx({ sheets: [{ name: "Typed", cells }] }));
    // The result types stay; the values of B1:B3 go, as a writer that drops them without the type leaves it.
    await writeFile(
      file,
      writeZip(
        zip.entries.map(({ name }) => ({
          name,
          data: name.startsWith("xl/worksheets/")
            ? zip.readText(name).replace(/(<c r="B[123]"[^>]*>(?:<f>[^<]*<\/f>))<v>[^<]*<\/v>/g, "$1")
            : zip.readBytes(name),
        })),
      ),
    );
    const { model } = await openWorkbook(file);
    const sheet = model.sheets[0]?.data;
    expect([0, 1, 2, 3].map((row) => sheet?.cells.get(row, 1)?.value)).toEqual([null, null, null, ""]);
    expect(fillMissingValues(model)).toBe(true);
    // Cells are filled in place, so the sheet taken before the call shows the results. B2 and B3
    // differ from what was stored at first, which proves them computed.
    expect([0, 1, 2, 3].map((row) => sheet?.cells.get(row, 1)?.value)).toEqual(["10x", true, "#VALUE!", ""]);
  });

  it("fill in the values the file lacks on each sheet", async () => {
    count += 1;
    const file = path.join(dir, `sheets${count}.xlsx`);
    await writeFile(file, twoSheets);
    const { model } = await openWorkbook(file);
    expect(fillMissingValues(model)).toBe(true);
    const [one, two] = model.sheets;
    // B1 stores 0 but takes part as its formula, so C1 is computed from 0.1+0.2 and not from that
    // zero.
    expect(one?.data.cells.get(0, 2)?.value).toBe((0.1 + 0.2) / 3);
    expect(two?.data.cells.get(0, 1)?.value).toBe(((0.1 + 0.2) * 3) / 7);
  });
});
