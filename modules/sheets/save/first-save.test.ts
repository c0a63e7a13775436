// The first in-place save of a large workbook another program wrote (the engine has none of its own
// blocks to reuse; two of the writers declare no size): the saved file reads back, through ExcelJS,
// as the writer's cells with the edits, with a dimension covering every cell, in a sound ZIP; and
// the save after it, from the engine's own blocks, too.
import { execFile } from "node:child_process";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/index.ts";
import {
  makeTempDir,
  openWithExcelJs,
  otherProgramsWorkbook,
  removeTempDir,
  startTestEngine,
  type TestEngine,
  WORKBOOK_WRITERS,
  type WorkbookWriter,
} from "../../../testing/index.ts";
import { createSaveCoordination, type SheetCellEdit, saveWorkbookViaSidecar } from "./index.ts";

const run = promisify(execFile);
const SHEET = "xl/worksheets/sheet1.xml";
/** Enough rows for a sheet part of more than 4 MB, which the engine deflates in blocks. */
const ROWS = 12_000;

let dir: string;
let engine: TestEngine;
const written = new Map<string, string>();
let count = 0;

beforeAll(async () => {
  dir = await makeTempDir("first-save-");
  engine = await startTestEngine();
  for (const writer of WORKBOOK_WRITERS) written.set(writer, await otherProgramsWorkbook(writer, dir, ROWS));
  // ExcelJS's writer with one text no other cell uses, in the last column of the first row.
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: path.join(dir, "unique.xlsx"),
    useSharedStrings: true,
  });
  const sheet = book.addWorksheet("Data");
  for (let r = 0; r < ROWS; r++)
    sheet
      .addRow([`Item ${r % 900} of the list`, r, r / 8, r === 0 ? "Used only here" : `Row ${r % 50}`])
      .commit();
  sheet.commit();
  await book.commit();
  written.set("ExcelJS, with a text used once", path.join(dir, "unique.xlsx"));
}, 120_000);
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

/** The first sheet's name (LibreOffice names it after the file it converted) and its cells. */
async function sheetOf(bytes: Uint8Array) {
  const cells = new Map<string, unknown>();
  const sheet = (await openWithExcelJs(bytes)).worksheets[0];
  sheet?.eachRow({ includeEmpty: false }, (row, r) => {
    row.eachCell({ includeEmpty: false }, (cell, c) => cells.set(`${r - 1}:${c - 1}`, cell.value));
  });
  return { name: sheet?.name ?? "", cells };
}

/** An edit of the first sheet (its name is filled in by the save below). */
const edit = (row: number, column: number, value: string | number): SheetCellEdit => ({
  sheetName: "",
  row,
  column,
  writeValue: true,
  cell: { value },
});

const columnLetters = (column: number) => String.fromCharCode(65 + column);

async function expectSaved(
  file: string,
  expected: Map<string, unknown>,
  lastRow: number,
  lastColumn: number,
) {
  const bytes = new Uint8Array(await readFile(file));
  const { cells } = await sheetOf(bytes);
  const wrong = [...expected].filter(([at, value]) => cells.get(at) !== value).map(([at]) => at);
  expect(wrong).toEqual([]);
  expect(cells.size).toBe(expected.size);
  const ref = /<dimension ref="([^"]*)"/.exec(openZip(bytes).readText(SHEET))?.[1];
  expect(ref).toBe(`A1:${columnLetters(lastColumn)}${lastRow + 1}`);
  const zipFile = `${file}.check.zip`;
  await writeFile(zipFile, bytes);
  expect((await run("unzip", ["-t", zipFile])).stdout).toContain("No errors detected");
}

type Case = [string, WorkbookWriter | "ExcelJS, with a text used once", SheetCellEdit[], number];
const cases: Case[] = [
  ...WORKBOOK_WRITERS.map(
    (writer): Case => [`one cell at the top, of a file ${writer} wrote`, writer, [edit(0, 0, "first")], 9],
  ),
  ...WORKBOOK_WRITERS.map(
    (writer): Case => [
      `a cell past the last row and column and one in the middle, of a file ${writer} wrote`,
      writer,
      [edit(ROWS / 2, 3, 12.5), edit(ROWS + 3, 11, "past the end")],
      11,
    ],
  ),
  [
    "the only cell using its text (the strings are pruned)",
    "ExcelJS, with a text used once",
    [edit(0, 3, 7)],
    3,
  ],
];

describe("the first save of a large workbook another program wrote", () => {
  it.each(cases)(
    "%s reads back with the edits, and so does the next save",
    async (_name, writer, edits, lastColumn) => {
      count += 1;
      const file = path.join(dir, `case-${count}`, "book.xlsx");
      await mkdir(path.dirname(file));
      await copyFile(written.get(writer) as string, file);
      const { name, cells: expected } = await sheetOf(new Uint8Array(await readFile(file)));
      const saves = createSaveCoordination();
      const save = (list: SheetCellEdit[]) =>
        saveWorkbookViaSidecar(
          {
            client: engine.client,
            sourcePath: file,
            targetPath: file,
            edits: list.map((one) => ({ ...one, sheetName: name })),
          },
          saves,
        );
      await save(edits);
      for (const one of edits) expected.set(`${one.row}:${one.column}`, one.cell.value);
      const lastRow = Math.max(ROWS - 1, ...edits.map((one) => one.row));
      await expectSaved(file, expected, lastRow, lastColumn);
      const next = edit(ROWS - 2, 1, "second save");
      await save([next]);
      expected.set(`${next.row}:${next.column}`, next.cell.value);
      await expectSaved(file, expected, lastRow, lastColumn);
    },
    60_000,
  );
});
