// A new pivot saved through the stand-in engine, opened by ExcelJS and converted by LibreOffice.

import { readFile, writeFile } from "node:fs/promises";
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
import { saveWorkbookViaSidecar, type WorkbookMutationRequest } from "../save/index.ts";
import { parsePivotDefinition } from "./pivot-definition.ts";

/**
 * Both tests share one directory and one engine, so each uses file names of its own.
 */
let dir: string;
let engine: TestEngine;
beforeAll(async () => {
  dir = await makeTempDir("pivots-save-");
  engine = await startTestEngine();
});
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

/**
 * As date serials, 45000 and 45010 fall in March 2023 and 45100 in June. The two North rows are
 * not adjacent, so their sales of 10 and 5 have to be brought together across the South row.
 */
const SOURCE = buildXlsx({
  sheets: [
    {
      name: "Src",
      cells: {
        A1: "Region",
        B1: "Date",
        C1: "Sales",
        A2: "North",
        B2: 45000,
        C2: 10,
        A3: "South",
        B3: 45100,
        C3: 20,
        A4: "North",
        B4: 45010,
        C4: 5,
      },
    },
    { name: "Out", cells: {} },
  ],
});

describe("a new pivot saved through the engine", () => {
  it("writes a grouped pivot with a calculated field that ExcelJS opens and LibreOffice converts", async () => {
    const source = path.join(dir, "p.xlsx");
    await writeFile(source, SOURCE);
    const target = path.join(dir, "p-saved.xlsx");
    // Zero-based row, column and value of the pivot's displayed cells, worked out by hand: March
    // is 10 + 5 = 15, June is 20, and the calculated column doubles each, so its total is 70.
    const output: [number, number, string | number][] = [
      [0, 0, "Month"],
      [0, 1, "Sum of Sales"],
      [0, 2, "Sum of Double"],
      [1, 0, "Mar"],
      [1, 1, 15],
      [1, 2, 30],
      [2, 0, "Jun"],
      [2, 1, 20],
      [2, 2, 40],
      [3, 0, "Grand Total"],
      [3, 1, 35],
      [3, 2, 70],
    ];
    // The displayed cells and the pivot itself go into one save. The areas are zero-based with
    // inclusive ends, so endRow 3 covers the header and three data rows. The calculated value has
    // no source column and passes fieldIndex -1 with its formula.
    const mutation = await saveWorkbookViaSidecar({
      client: engine.client,
      sourcePath: source,
      targetPath: target,
      edits: output.map(([row, column, value]) => ({
        sheetName: "Out",
        row,
        column,
        writeValue: true,
        cell: { value },
      })),
      pivotAdditions: [
        {
          sheetName: "Out",
          sourceSheetName: "Src",
          sourceArea: { startRow: 0, startColumn: 0, endRow: 3, endColumn: 2 },
          location: { startRow: 0, startColumn: 0, endRow: 3, endColumn: 2 },
          name: "Sales by region",
          fieldNames: ["Region", "Date", "Sales"],
          rowFieldIndices: [1],
          rowItems: ["Mar", "Jun"],
          groupings: [{ kind: "date", fieldIndex: 1, dateUnit: "month" }],
          values: [
            { fieldIndex: 2, agg: "sum" },
            { fieldIndex: -1, agg: "sum", formula: "Sales*2", calcName: "Double" },
          ],
        },
      ],
    } as WorkbookMutationRequest);
    const after = await readFile(target);
    // Out is the second sheet, hence sheet2.xml in the list; the worksheet part of Src is not
    // listed as changed.
    expectSavedPackage({
      before: SOURCE,
      after,
      mutation,
      changed: {
        "[Content_Types].xml": undefined,
        "xl/workbook.xml": undefined,
        "xl/_rels/workbook.xml.rels": undefined,
        "xl/worksheets/sheet2.xml": undefined,
      },
    });
    const zip = openZip(after);
    // Reads the definition back from the saved package, so the checks below cover what was written
    // and not what was requested.
    const read = parsePivotDefinition(
      zip.readText("xl/pivotTables/pivotTable1.xml"),
      zip.readText("xl/pivotCache/pivotCacheDefinition1.xml"),
    );
    expect(read.unsupported).toEqual([]);
    // Index 1 is Date, the field the request grouped by month.
    expect(read.fields[1]?.grouping).toEqual({ kind: "date", dateUnit: "month" });
    // The calculated field follows the three source fields, at index 3. Its formula was given as
    // Sales*2 and is stored in the printed form of formatPivotFormula.
    expect(read.fields[3]?.formula).toBe("('Sales'*2)");
    // One record per source row, in source order. The x elements hold an index in place of the
    // date: both March rows point to 0 and the June row to 1. Region and Sales are stored as plain
    // values, and the calculated field has no entry.
    expect(zip.readText("xl/pivotCache/pivotCacheRecords1.xml")).toContain(
      '<r><s v="North"/><x v="0"/><n v="10"/></r><r><s v="South"/><x v="1"/><n v="20"/></r><r><s v="North"/><x v="0"/><n v="5"/></r>',
    );
    await openWithExcelJs(after);
    // LibreOffice rebuilds a pivot's output from its source on load and knows neither the grouping
    // extension nor calculated fields: it must read the source unchanged and lay the pivot out.
    const sheets = await libreOfficeSheets([source, target]);
    // Both workbooks go through the same conversion, so any formatting it applies to the values
    // affects the two sides alike.
    expect(sheets.get(target)?.get("Src")).toEqual(sheets.get(source)?.get("Src"));
    // The saved cell said Month; finding the field name Date here shows that LibreOffice laid the
    // pivot out again.
    expect(sheets.get(target)?.get("Out")?.[0]?.[0]).toBe("Date");
  });
});

describe("a plain pivot saved through the engine", () => {
  it("keeps its output cells through LibreOffice's rebuild", async () => {
    const source = path.join(dir, "plain.xlsx");
    await writeFile(source, SOURCE);
    const target = path.join(dir, "plain-saved.xlsx");
    // Grouped by Region this time: North is 10 + 5 = 15, South is 20, and the total is 35.
    const output: [number, number, string | number][] = [
      [0, 0, "Row Labels"],
      [0, 1, "Sum of Sales"],
      [1, 0, "North"],
      [1, 1, 15],
      [2, 0, "South"],
      [2, 1, 20],
      [3, 0, "Total Result"],
      [3, 1, 35],
    ];
    // There is one value and no calculated column, so the location ends at column 1, while the
    // source area still spans all three columns.
    await saveWorkbookViaSidecar({
      client: engine.client,
      sourcePath: source,
      targetPath: target,
      edits: output.map(([row, column, value]) => ({
        sheetName: "Out",
        row,
        column,
        writeValue: true,
        cell: { value },
      })),
      pivotAdditions: [
        {
          sheetName: "Out",
          sourceSheetName: "Src",
          sourceArea: { startRow: 0, startColumn: 0, endRow: 3, endColumn: 2 },
          location: { startRow: 0, startColumn: 0, endRow: 3, endColumn: 1 },
          name: "Plain",
          fieldNames: ["Region", "Date", "Sales"],
          rowFieldIndices: [0],
          rowItems: ["North", "South"],
          values: [{ fieldIndex: 2, agg: "sum" }],
        },
      ],
    } as WorkbookMutationRequest);
    const sheets = await libreOfficeSheets([source, target]);
    expect(sheets.get(target)?.get("Src")).toEqual(sheets.get(source)?.get("Src"));
    // If the sheet is absent, the empty list makes the comparison below fail instead of throwing
    // here.
    const out = sheets.get(target)?.get("Out") ?? [];
    // Only the two item rows are compared, not the header or the total row. The converted cells
    // are text, hence "15" and not 15.
    expect(out.slice(1, 3)).toEqual([
      ["North", "15"],
      ["South", "20"],
    ]);
  });
});
