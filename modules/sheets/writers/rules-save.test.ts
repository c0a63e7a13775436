/*
 * Saves conditional formats, data validations and a filter through a running save engine, then
 * reads the file back to see what landed in it. One engine and one temporary directory serve both
 * tests, while each test builds its own workbook in a subdirectory. The save writes over the
 * workbook it reads, so the state to compare with has to be taken before it runs. The result is
 * checked at three depths: the package's entries, the worksheet's XML, and the workbook as ExcelJS
 * loads it. The second test covers a refusal, after which the file must be as it was.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/index.ts";
import {
  buildXlsx,
  expectNoTrace,
  expectSavedPackage,
  fileState,
  makeTempDir,
  openWithExcelJs,
  removeTempDir,
  startTestEngine,
  type TestEngine,
} from "../../../testing/index.ts";
import { saveWorkbookViaSidecar, type WorkbookMutationRequest } from "../save/index.ts";

let dir: string;
let engine: TestEngine;
beforeAll(async () => {
  dir = await makeTempDir("rules-save-");
  engine = await startTestEngine();
});
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

/**
 * Bounds count from zero and include both ends: `area(1, 1, 9, 1)` is B2:B10.
 */
const area = (startRow: number, startColumn: number, endRow: number, endColumn: number) => ({
  startRow,
  startColumn,
  endRow,
  endColumn,
});

/**
 * `name` has to differ between tests, since `mkdir` without `recursive` fails on a directory that
 * exists.
 */
async function fresh(name: string): Promise<string> {
  await mkdir(path.join(dir, name));
  const file = path.join(dir, name, "book.xlsx");
  const cells: Record<string, string | number> = { A1: "Region", B1: "Qty", C1: "Due" };
  // Even rows get West and odd rows East, which the filter's hidden rows depend on; B runs from 6
  // in row 2 to 30 in row 10. Column C has only its header and D nothing, so rules there cover
  // empty cells.
  for (let r = 2; r <= 10; r++) {
    cells[`A${r}`] = r % 2 ? "East" : "West";
    cells[`B${r}`] = r * 3;
  }
  await writeFile(file, buildXlsx({ sheets: [{ name: "Data", cells }] }));
  return file;
}

/**
 * With `edits` empty, what a save changes comes from the states in `extra`, which is spread last
 * and so can also replace a default.
 */
const request = (file: string, extra: Partial<WorkbookMutationRequest>) =>
  ({
    client: engine.client,
    sourcePath: file,
    targetPath: file,
    edits: [],
    ...extra,
  }) as WorkbookMutationRequest;

describe("rules, validations and a filter through the save engine", () => {
  // Hidden rows count from zero: 1, 3, 5, 7 and 9 are the West rows 2 to 10, which a filter on
  // East hides. Index 12 is row 13, past the filter's A1:B10 but inside the visibility range,
  // which reaches row 15. The icon thresholds come out as 66, 33 and 0 for ids 0, 1 and 2.
  it("writes them so that ExcelJS reads each back on its range", async () => {
    const file = await fresh("all");
    const before = await readFile(file);
    const mutation = await saveWorkbookViaSidecar(
      request(file, {
        cfStates: [
          {
            sheetName: "Data",
            rules: [
              {
                ranges: [area(1, 1, 9, 1)],
                stopIfTrue: false,
                rule: {
                  type: "highlightCell",
                  subType: "number",
                  operator: "greaterThan",
                  value: 12,
                  style: { bl: 1, bg: { rgb: "#FFEE00" } },
                },
              },
              {
                ranges: [area(1, 1, 9, 1)],
                stopIfTrue: false,
                rule: {
                  type: "colorScale",
                  config: [
                    { value: { type: "min" }, color: "#F8696B" },
                    { value: { type: "max" }, color: "#63BE7B" },
                  ],
                },
              },
              {
                ranges: [area(1, 2, 9, 2)],
                stopIfTrue: false,
                rule: { type: "dataBar", config: { min: { type: "min" }, max: { type: "max" } } },
              },
              {
                ranges: [area(1, 3, 9, 3)],
                stopIfTrue: false,
                rule: {
                  type: "iconSet",
                  config: [0, 1, 2].map((id) => ({
                    iconType: "3TrafficLights1",
                    iconId: id,
                    value: { type: "percent", value: 66 - id * 33 },
                  })),
                },
              },
            ],
          },
        ],
        dvStates: [
          {
            sheetName: "Data",
            rules: [
              {
                ranges: [area(1, 0, 9, 0)],
                rule: { type: "list", formula1: "East,West", showErrorMessage: true },
              },
              {
                ranges: [area(1, 2, 9, 2)],
                rule: { type: "date", operator: "greaterThan", formula1: "2024-01-01" },
              },
            ],
          },
        ],
        filterStates: [
          {
            sheetName: "Data",
            filter: { range: area(0, 0, 9, 1), columns: [{ colId: 0, values: ["East"] }] },
            hiddenRows: [1, 3, 5, 7, 9, 12],
            visibilityRange: area(0, 0, 14, 1),
          },
        ],
      }),
    );
    const after = await readFile(file);
    // The list of changed entries comes from the mutation's own report, so it cannot show that a
    // particular entry was written; the check on the styles part does that for the highlight
    // rule's style.
    expectSavedPackage({
      before,
      after,
      mutation,
      changed: Object.fromEntries(mutation.touchedEntries.map((name) => [name, undefined])),
    });
    expect(mutation.touchedEntries).toContain("xl/styles.xml");
    const sheet = openZip(after).readText("xl/worksheets/sheet1.xml");
    // Row 13 has no cells in the source, so hiding it takes a row element of its own.
    expect(sheet).toContain('<row r="13" hidden="1"/>');
    const book = await openWithExcelJs(after);
    const data = book.getWorksheet("Data") as unknown as {
      autoFilter: unknown;
      conditionalFormattings: { ref: string; rules: { type: string }[] }[];
      getCell(ref: string): { dataValidation?: { type: string; formulae: unknown[] } };
      getRow(n: number): { hidden: boolean };
    };
    expect(data.autoFilter).toBe("A1:B10");
    // The two rules on B2:B10 come back as separate entries in the order they were given, and the
    // highlight rule on a number reads back as `cellIs`.
    expect(data.conditionalFormattings.map((cf) => [cf.ref, cf.rules.map((r) => r.type).join()])).toEqual([
      ["B2:B10", "cellIs"],
      ["B2:B10", "colorScale"],
      ["C2:C10", "dataBar"],
      ["D2:D10", "iconSet"],
    ]);
    // The list was given as bare text and reads back inside double quotes, the form a formula
    // needs for a literal list.
    expect(data.getCell("A5").dataValidation).toMatchObject({ type: "list", formulae: ['"East,West"'] });
    expect(data.getCell("C3").dataValidation).toMatchObject({ type: "date" });
    expect([data.getRow(2).hidden, data.getRow(3).hidden, data.getRow(13).hidden]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it("refuses a multi-select list and leaves the file untouched", async () => {
    const file = await fresh("refused");
    // Taken once the workbook exists and before the save is tried, so it is the state the refusal
    // must leave behind.
    const state = await fileState(file);
    await expect(
      saveWorkbookViaSidecar(
        request(file, {
          dvStates: [
            { sheetName: "Data", rules: [{ ranges: [area(0, 0, 0, 0)], rule: { type: "listMultiple" } }] },
          ],
        }),
      ),
    ).rejects.toThrow("Multi-select list rules are Ventry Sheets-only");
    await expectNoTrace(file, state);
  });
});
