/*
 * Saves sheet plans through a running test engine onto real workbook files, then opens the results
 * with other readers to see that they hold what the plan asked for. One temporary folder and one
 * engine, started before the tests and stopped after them, serve both tests. Each save starts from
 * the same workbook bytes, written to a fresh folder and overwritten in place, so those bytes
 * still stand for the state before the save. The first test collects its saved files and reads
 * them all in one LibreOffice call at the end; the second follows relationships inside the saved
 * zip.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/index.ts";
import {
  buildXlsx,
  expectSavedPackage,
  libreOfficeSheets,
  makeTempDir,
  openWithExcelJs,
  removeTempDir,
  startTestEngine,
  type TestEngine,
} from "../../../testing/index.ts";
import { type SheetPlan, saveWorkbookViaSidecar, type WorkbookMutationRequest } from "./index.ts";

let dir: string;
let engine: TestEngine;
beforeAll(async () => {
  dir = await makeTempDir("sheet-save-");
  engine = await startTestEngine();
});
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

/**
 * Calc reads Data, and its cached values agree with its formulas: 2*10 is 20 and 2+3 is 5. No
 * formula reads Old, so a plan may remove it without being refused.
 */
const BOOK = buildXlsx({
  sheets: [
    { name: "Data", cells: { A1: 2, A2: 3 } },
    { name: "Calc", cells: { A1: { f: "Data!A1*10", v: 20 }, A2: { f: "SUM(Data!A1:A2)", v: 5 } } },
    { name: "Old", cells: { A1: "gone" } },
    { name: "Notes", cells: { A1: "note" } },
  ],
});

/**
 * Fills the fields a test leaves out with "no change"; the spread comes last so that the given
 * fields win.
 */
const plan = (p: Partial<SheetPlan>): SheetPlan => ({
  renames: [],
  additions: [],
  removals: [],
  hiddenChanges: [],
  orderChanged: false,
  order: [],
  ...p,
});

describe("sheet plans saved over the engine", () => {
  it("add, copy, rename, hide, reorder and remove sheets that LibreOffice and ExcelJS read back", async () => {
    const cases: {
      name: string;
      plan: SheetPlan;
      csv: Record<string, string[][]>;
      order: string[];
      hidden: string[];
    }[] = [
      {
        name: "add and copy",
        plan: plan({
          additions: [{ name: "Empty" }, { name: "Data copy", sourceSheetName: "Data" }],
          orderChanged: true,
          order: ["Data", "Data copy", "Calc", "Old", "Notes", "Empty"],
        }),
        csv: { Data: [["2"], ["3"]], "Data copy": [["2"], ["3"]], Calc: [["20"], ["5"]] },
        order: ["Data", "Data copy", "Calc", "Old", "Notes", "Empty"],
        hidden: [],
      },
      {
        name: "rename, hide and reorder",
        plan: plan({
          renames: [{ sheetName: "Data", newName: "Input 2024" }],
          hiddenChanges: [{ sheetName: "Notes", hidden: true }],
          orderChanged: true,
          order: ["Calc", "Input 2024", "Old", "Notes"],
        }),
        csv: { "Input 2024": [["2"], ["3"]], Calc: [["20"], ["5"]] },
        order: ["Calc", "Input 2024", "Old", "Notes"],
        hidden: ["Notes"],
      },
      {
        name: "remove",
        plan: plan({ removals: ["Old"], orderChanged: true, order: ["Data", "Calc", "Notes"] }),
        csv: { Data: [["2"], ["3"]], Calc: [["20"], ["5"]], Notes: [["note"]] },
        order: ["Data", "Calc", "Notes"],
        hidden: [],
      },
    ];
    // Filled in case order, because the second loop pairs files[i] with cases[i].
    const files: string[] = [];
    for (const [i, c] of cases.entries()) {
      // Every saved file is called book.xlsx, so the index in the folder name keeps the cases from
      // overwriting each other.
      const folder = path.join(dir, `case${i}`);
      await mkdir(folder);
      const file = path.join(folder, "book.xlsx");
      await writeFile(file, BOOK);
      const mutation = await saveWorkbookViaSidecar({
        client: engine.client,
        sourcePath: file,
        targetPath: file,
        edits: [],
        sheetPlan: c.plan,
      } as unknown as WorkbookMutationRequest);
      const after = new Uint8Array(await readFile(file));
      // The changed entries are taken from the save's own report, not from a handwritten list.
      expectSavedPackage({
        before: BOOK,
        after,
        mutation,
        changed: Object.fromEntries(mutation.touchedEntries.map((n) => [n, undefined])),
      });
      const workbook = await openWithExcelJs(after);
      expect(
        workbook.worksheets.map((w) => w.name),
        c.name,
      ).toEqual(c.order);
      // The cases that hide nothing expect an empty list, so a sheet hidden by accident fails too.
      expect(
        workbook.worksheets.filter((w) => w.state === "hidden").map((w) => w.name),
        c.name,
      ).toEqual(c.hidden);
      files.push(file);
    }
    // Recalculation matters for the rename case: Calc must still give 20 and 5 once Data is called
    // "Input 2024".
    const read = await libreOfficeSheets(files, { recalculate: true });
    for (const [i, c] of cases.entries()) {
      const sheets = read.get(files[i] as string);
      // Both sides are sorted copies, so this compares only the set of names; the order was
      // checked through ExcelJS above. A file without a result gives an empty list and fails here.
      expect([...(sheets?.keys() ?? [])].sort(), c.name).toEqual([...c.order].sort());
      for (const [name, rows] of Object.entries(c.csv))
        expect(sheets?.get(name), `${c.name}: ${name}`).toEqual(rows);
    }
  }, 120_000);

  it("puts a chart added to a sheet added in the same save into that sheet's new drawing", async () => {
    const folder = path.join(dir, "chart");
    await mkdir(folder);
    const file = path.join(folder, "book.xlsx");
    await writeFile(file, BOOK);
    const anchor = {
      fromRow: 1,
      fromColumn: 1,
      fromRowOffset: 0,
      fromColumnOffset: 0,
      toRow: 8,
      toColumn: 6,
      toRowOffset: 0,
      toColumnOffset: 0,
    };
    // The chart names a sheet that exists only in this plan's additions, so the save has to create
    // the sheet's part before it can place the chart.
    const mutation = await saveWorkbookViaSidecar({
      client: engine.client,
      sourcePath: file,
      targetPath: file,
      edits: [],
      sheetPlan: plan({
        additions: [{ name: "Chart" }],
        orderChanged: true,
        order: ["Data", "Calc", "Old", "Notes", "Chart"],
      }),
      visualAdditions: [
        {
          sheetName: "Chart",
          anchor,
          chart: {
            chartType: "column",
            title: "Sums",
            series: [{ name: "S", categories: ["a", "b"], values: [2, 3], valuesRef: "Data!$A$1:$A$2" }],
          },
        },
      ],
    } as unknown as WorkbookMutationRequest);
    const after = new Uint8Array(await readFile(file));
    const zip = openZip(after);
    // The book already has four sheets, so the added one takes number 4 + 1 = 5.
    expect(mutation.addedEntries).toContain("xl/worksheets/sheet5.xml");
    expect(zip.readText("xl/worksheets/sheet5.xml")).toMatch(/<drawing r:id="[^"]+"\/>/);
    const rels = zip.readText("xl/worksheets/_rels/sheet5.xml.rels");
    // Takes the drawing's file name from the sheet's relationships, so the next check follows the
    // real link from sheet to drawing to chart and assumes no drawing number.
    const drawing = /Target="\.\.\/drawings\/([^"]+)"/.exec(rels)?.[1];
    expect(drawing).toBeDefined();
    expect(zip.readText(`xl/drawings/_rels/${drawing}.rels`)).toMatch(/charts\/chart[0-9]+\.xml/);
    expect((await openWithExcelJs(after)).worksheets.map((w) => w.name)).toEqual([
      "Data",
      "Calc",
      "Old",
      "Notes",
      "Chart",
    ]);
  });
});
