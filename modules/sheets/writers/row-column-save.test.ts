/*
 * Builds small workbooks in memory, runs row insertions, removals and moves on them through
 * saveWorkbookViaSidecar, and checks the files that result. The tests share one engine and one
 * temporary directory, started before the first test and released after the last, while the
 * workbook under test gets its own folder. A test writes its bytes with fresh, applies operations
 * with save, then reads the same path again. Results are judged at three levels: raw XML inside
 * the package, the ExcelJS object model, and values as LibreOffice shows them. Row indexes in the
 * operations are zero-based, so index 1 means row 2 in cell references.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip, writeZip } from "../../../shell/core/index.ts";
import {
  buildXlsx,
  expectNoTrace,
  expectSavedPackage,
  fileState,
  libreOfficeSheets,
  makeTempDir,
  openWithExcelJs,
  removeTempDir,
  startTestEngine,
  type TestEngine,
} from "../../../testing/index.ts";
import type { StructuralOp } from "../save/index.ts";
import { saveWorkbookViaSidecar, type WorkbookMutationRequest } from "../save/index.ts";

let dir: string;
let engine: TestEngine;
let count = 0;
beforeAll(async () => {
  dir = await makeTempDir("row-save-");
  engine = await startTestEngine();
});
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

/**
 * The id here equals the x14:id inside the ordinary data bar rule in workbook(), which ties the
 * two halves of one rule together. Its range is stored separately in xm:sqref, so a row shift has
 * to update both places.
 */
const DATA_BAR_EXT =
  '<extLst><ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main"><x14:conditionalFormattings><x14:conditionalFormatting xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main"><x14:cfRule type="dataBar" id="{00000000-0000-0000-0000-000000000001}"><x14:dataBar minLength="0" maxLength="100"><x14:cfvo type="autoMin"/><x14:cfvo type="autoMax"/></x14:dataBar></x14:cfRule><xm:sqref>B2:B6</xm:sqref></x14:conditionalFormatting></x14:conditionalFormattings></ext></extLst>';

/**
 * Places references to rows of Sheet1 in as many kinds of part as the first test inspects:
 * formulas on both sheets, a merge, validation, conditional formatting, a table, a chart, a note,
 * a pivot and a defined name. Changing a position here changes the expected references in the
 * tests below.
 */
function workbook(): Uint8Array {
  const cells: Record<string, string | number | { f: string; v: number }> = { A1: "Item", B1: "Qty" };
  // Rows 2 to 6 hold 20, 30, 40, 50 and 60, which gives the cached 200 for the sum in C2 and 120
  // for Sheet2's B6*2.
  for (let r = 2; r <= 6; r++) {
    cells[`A${r}`] = `i${r}`;
    cells[`B${r}`] = r * 10;
  }
  cells.C2 = { f: "SUM(B2:B6)", v: 200 };
  const base = buildXlsx({
    sheets: [
      {
        name: "Sheet1",
        cells,
        merges: ["D8:E9"],
        dataValidations:
          '<dataValidations count="1"><dataValidation type="whole" sqref="B2:B6"><formula1>0</formula1></dataValidation></dataValidations>',
        conditionalFormatting:
          '<conditionalFormatting sqref="B2:B6"><cfRule type="dataBar" priority="1"><dataBar><cfvo type="min"/><cfvo type="max"/><color rgb="FF638EC6"/></dataBar><extLst><ext uri="{B025F937-C7B1-47D3-B67F-A62EFF666E3E}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main"><x14:id>{00000000-0000-0000-0000-000000000001}</x14:id></ext></extLst></cfRule></conditionalFormatting>',
        tables: [{ name: "Stock", ref: "A1:B6", columns: ["Item", "Qty"] }],
        charts: [
          {
            type: "bar",
            title: "Qty",
            from: [4, 1],
            to: [8, 12],
            series: [{ name: "Qty", categories: ["a"], values: [1], valuesRef: "Sheet1!$B$2:$B$6" }],
          },
        ],
        pictures: [],
        notes: [{ ref: "B4", author: "ann", text: "check" }],
        pivots: [{ name: "Pivot1", ref: "H20:I25" }],
      },
      { name: "Sheet2", cells: { A1: { f: "Sheet1!B6*2", v: 120 }, A2: { f: "SUM(Sheet1!B2:B6)", v: 200 } } },
    ],
    definedNames: [{ name: "Qty", formula: "Sheet1!$B$2:$B$6" }],
  });
  const archive = openZip(base);
  return writeZip(
    archive.entries.map((entry) => {
      // Only the first sheet is decoded as text; the other entries are copied as bytes. The
      // extension goes directly before the closing tag because extLst has to be the last child of
      // a worksheet.
      if (entry.name !== "xl/worksheets/sheet1.xml")
        return { name: entry.name, data: archive.readBytes(entry.name) };
      return {
        name: entry.name,
        data: archive.readText(entry.name).replace("</worksheet>", `${DATA_BAR_EXT}</worksheet>`),
      };
    }),
  );
}

/**
 * The counter gives a new folder per call. mkdir runs without the recursive option, so reusing a
 * name would reject rather than mix two cases.
 */
async function fresh(bytes: Uint8Array): Promise<string> {
  count += 1;
  const folder = path.join(dir, `case${count}`);
  await mkdir(folder);
  const file = path.join(folder, "book.xlsx");
  await writeFile(file, bytes);
  return file;
}

/**
 * Saves in place, with source and target the same path, so a caller that needs the earlier state
 * must read it first. The operations apply to Sheet1, and extra is spread last so that its fields
 * win over the defaults.
 */
const save = (file: string, ops: StructuralOp[], extra: Partial<WorkbookMutationRequest> = {}) =>
  saveWorkbookViaSidecar({
    client: engine.client,
    sourcePath: file,
    targetPath: file,
    edits: [],
    structuralOps: [{ sheetName: "Sheet1", ops }],
    ...extra,
  } as WorkbookMutationRequest);

describe("row operations through the save engine", () => {
  it("moves every part that names Sheet1's rows when two rows go in at the top", async () => {
    const file = await fresh(workbook());
    const before = await readFile(file);
    const mutation = await save(file, [{ kind: "insert-rows", index: 1, count: 2 }]);
    const after = await readFile(file);
    // The changed list is taken from the mutation's own touchedEntries, so it does not fix in
    // advance which parts should change. The assertions that follow pin down the expected content.
    expectSavedPackage({
      before,
      after,
      mutation,
      changed: Object.fromEntries(mutation.touchedEntries.map((name) => [name, undefined])),
    });
    const zip = openZip(after);
    const text = (name: string) => zip.readText(name);
    const sheet1 = text("xl/worksheets/sheet1.xml");
    expect(sheet1).toContain("<f>SUM(B4:B8)</f>");
    expect(sheet1).toContain('<mergeCell ref="D10:E11"/>');
    expect(sheet1).toContain("<xm:sqref>B4:B8</xm:sqref>");
    expect(sheet1).toContain('<conditionalFormatting sqref="B4:B8">');
    expect(text("xl/worksheets/sheet2.xml")).toContain("<f>Sheet1!B8*2</f>");
    expect(text("xl/worksheets/sheet2.xml")).toContain("<f>SUM(Sheet1!B4:B8)</f>");
    expect(text("xl/workbook.xml")).toContain(">Sheet1!$B$4:$B$8</definedName>");
    const chart = zip.entries.map((e) => e.name).find((n) => n.startsWith("xl/charts/chart")) as string;
    expect(text(chart)).toContain("<c:f>Sheet1!$B$4:$B$8</c:f>");
    const drawing = zip.entries
      .map((e) => e.name)
      .find((n) => /^xl\/drawings\/drawing[0-9]+\.xml$/.test(n)) as string;
    // Drawing anchors count rows from zero: the chart starts at row 1 in the fixture, and two
    // inserted rows above it make that 3.
    expect(text(drawing)).toMatch(
      /<xdr:from><xdr:col>4<\/xdr:col><xdr:colOff>0<\/xdr:colOff><xdr:row>3<\/xdr:row>/,
    );
    const tablePart = zip.entries.map((e) => e.name).find((n) => n.startsWith("xl/tables/")) as string;
    // The insertion falls between the header and the first data row, so the table keeps its start
    // at A1 and only its end moves, from B6 to B8.
    expect(text(tablePart)).toContain('ref="A1:B8"');
    expect(text("xl/pivotTables/pivotTable1.xml")).toContain('<location ref="H22:I27"');
    expect(text("xl/pivotCache/pivotCacheDefinition1.xml")).toContain('<worksheetSource ref="A1:B7"');
    const comments = zip.entries
      .map((e) => e.name)
      .find((n) => /^xl\/comments[0-9]*\.xml$/.test(n)) as string;
    expect(text(comments)).toContain('ref="B6"');
    const book = await openWithExcelJs(after);
    const ws = book.getWorksheet("Sheet1");
    expect(ws?.getCell("B8").value).toBe(60);
    const validated = Object.keys(
      (ws as unknown as { dataValidations: { model: object } }).dataValidations.model,
    );
    // The validated range must move to B4:B8 as a whole. B3 is one of the two new rows, so finding
    // it here would mean the range had stretched instead of shifted.
    expect(validated).toEqual(expect.arrayContaining(["B4", "B8"]));
    expect(validated).not.toContain("B3");
    const model = (
      ws as unknown as { model: { merges: string[]; tables: { tableRef: string; name: string }[] } }
    ).model;
    expect(model.merges).toEqual(["D10:E11"]);
    expect(model.tables.map((t) => [t.name, t.tableRef])).toEqual([["Stock", "A1:B8"]]);
  });

  // Index 5 is row 6, which Sheet2 reads directly as Sheet1!B6. Index 0 is the table's header row.
  // Index 21 would open a gap before row 22, inside the pivot at H20:I25.
  it.each([
    [
      "a removal that a formula reads",
      [{ kind: "remove-rows", index: 5, count: 1 }],
      "A formula references the deleted range",
    ],
    [
      "a partial cut of the table's header",
      [{ kind: "remove-rows", index: 0, count: 1 }],
      'Deleting the header row of table "Stock"',
    ],
    [
      "rows through the pivot",
      [{ kind: "insert-rows", index: 21, count: 1 }],
      'Rows or columns inside pivot table "Pivot1" cannot be inserted or removed',
    ],
  ] as [string, StructuralOp[], string][])(
    "refuses %s and leaves the file untouched",
    async (_what, ops, message) => {
      const file = await fresh(workbook());
      // The state is captured before the attempt, so the last check compares the file after the
      // refusal with what was there beforehand.
      const state = await fileState(file);
      await expect(save(file, ops)).rejects.toThrow(message);
      await expectNoTrace(file, state);
    },
  );

  it("keeps a scenario set saved as read byte for byte while rows move", async () => {
    const scenarios =
      '<scenarios current="0" show="0"><scenario name="Low" count="1"><inputCells r="B3" val="1"/></scenario></scenarios>';
    const base = openZip(workbook());
    const file = await fresh(
      writeZip(
        base.entries.map((e) => ({
          name: e.name,
          data:
            e.name === "xl/worksheets/sheet1.xml"
              ? base.readText(e.name).replace("</sheetData>", `</sheetData>${scenarios}`)
              : base.readBytes(e.name),
        })),
      ),
    );
    // Index 10 inserts above row 11, well below B3, so the scenario's cell reference stays valid
    // and its XML can be expected unchanged. The set passed in repeats the values already in the
    // file.
    await save(file, [{ kind: "insert-rows", index: 10, count: 1 }], {
      scenarioStates: [
        {
          sheetName: "Sheet1",
          set: { current: 0, show: 0, scenarios: [{ name: "Low", cells: [{ ref: "B3", value: "1" }] }] },
        },
      ],
    });
    expect(openZip(await readFile(file)).readText("xl/worksheets/sheet1.xml")).toContain(
      `</sheetData>${scenarios}`,
    );
  });

  it("shows LibreOffice the old values at their new places after an insertion, a removal and a move", async () => {
    const plain = () =>
      buildXlsx({
        sheets: [
          {
            name: "Sheet1",
            cells: {
              A1: 1,
              A2: 2,
              A3: 3,
              A4: 4,
              A5: 5,
              A6: 6,
              B1: { f: "SUM(A1:A6)", v: 21 },
              B2: { f: "A6*10", v: 60 },
            },
          },
          { name: "Sheet2", cells: { A1: { f: "Sheet1!A3+Sheet1!A6", v: 9 } } },
        ],
      });
    const insert = await fresh(plain());
    await save(insert, [{ kind: "insert-rows", index: 2, count: 1 }]);
    const remove = await fresh(plain());
    // Removes row 4, which only the SUM range spans; no formula names A4 by itself. The save
    // therefore goes through, unlike the refused removal of row 6 above.
    await save(remove, [{ kind: "remove-rows", index: 3, count: 1 }]);
    const move = await fresh(plain());
    await save(move, [{ kind: "move-rows", index: 4, count: 2, before: 2 }]);
    const read = await libreOfficeSheets([insert, remove, move]);
    // Missing cells become empty strings, so the blank inserted row compares as "". A file or
    // sheet that was not read gives an empty column, which fails the expectations.
    const column = (file: string, sheet: string, c: number) =>
      (read.get(file)?.get(sheet) ?? []).map((row) => row[c] ?? "");
    expect(column(insert, "Sheet1", 0).slice(0, 7)).toEqual(["1", "2", "", "3", "4", "5", "6"]);
    expect(column(insert, "Sheet1", 1).slice(0, 2)).toEqual(["21", "60"]);
    expect(column(insert, "Sheet2", 0)[0]).toBe("9");
    expect(column(remove, "Sheet1", 0).slice(0, 5)).toEqual(["1", "2", "3", "5", "6"]);
    // Dropping the 4 turns the sum from 21 into 17, while B2 still finds the 6, now in A5, and
    // stays 60.
    expect(column(remove, "Sheet1", 1).slice(0, 2)).toEqual(["17", "60"]);
    expect(column(remove, "Sheet2", 0)[0]).toBe("9");
    expect(column(move, "Sheet1", 0).slice(0, 6)).toEqual(["1", "2", "5", "6", "3", "4"]);
    // Rows 5 and 6 now stand before row 3, so the 6 sits in A4. The sum must still cover all six
    // rows: a range whose end simply followed the 6 to A4 would give 1+2+5+6 = 14, not 21.
    expect(column(move, "Sheet1", 1).slice(0, 2)).toEqual(["21", "60"]);
    expect(column(move, "Sheet2", 0)[0]).toBe("9");
    const book = await openWithExcelJs(await readFile(move));
    expect(book.getWorksheet("Sheet1")?.getCell("A3").value).toBe(5);
  }, 240_000);
});
