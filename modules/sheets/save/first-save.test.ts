// The first in-place save of a large workbook another program wrote (the engine has none of its own
// blocks to reuse; two of the writers declare no size): the saved file reads back, through ExcelJS,
// as the writer's cells with the edits, with a dimension covering every cell, in a sound ZIP; and
// the save after it, from the engine's own blocks, too. The engine is sent only the stretches the
// save changed (the dimension near the top, the rows further down), and LibreOffice reads the
// result too.
import { execFile } from "node:child_process";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/index.ts";
import {
  libreOfficeSheets,
  makeTempDir,
  openWithExcelJs,
  otherProgramsWorkbook,
  removeTempDir,
  startTestEngine,
  type TestEngine,
  WORKBOOK_WRITERS,
  type WorkbookWriter,
} from "../../../testing/index.ts";
import type { SaveArchiveRequest } from "../contract/index.ts";
import {
  createSaveCoordination,
  type SheetCellEdit,
  saveWorkbookViaSidecar,
  type WorkbookMutationRequest,
} from "./index.ts";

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

/** A copy of the writer's file in a folder of its own. */
async function copyOf(writer: Case[1]): Promise<string> {
  count += 1;
  const file = path.join(dir, `case-${count}`, "book.xlsx");
  await mkdir(path.dirname(file));
  await copyFile(written.get(writer) as string, file);
  return file;
}

/** Saves of the file's first sheet (named `name`) in place, each save's request to the engine kept. */
function saverOf(file: string, name: string, more: Partial<WorkbookMutationRequest> = {}) {
  const requests: SaveArchiveRequest[] = [];
  const client = new Proxy(engine.client, {
    get(real, key) {
      if (key === "saveArchive")
        return async (request: SaveArchiveRequest) => {
          requests.push(request);
          return real.saveArchive(request);
        };
      const value: unknown = Reflect.get(real, key, real);
      return typeof value === "function" ? value.bind(real) : value;
    },
  });
  const saves = createSaveCoordination();
  const save = (list: SheetCellEdit[]) =>
    saveWorkbookViaSidecar(
      {
        client,
        sourcePath: file,
        targetPath: file,
        edits: list.map((one) => ({ ...one, sheetName: name })),
        ...more,
      },
      saves,
    );
  return { save, requests };
}

/** The UTF-16 units of text the request's delta for the sheet carries (none when it sent a file). */
function deltaUnits(request: SaveArchiveRequest | undefined): number | undefined {
  const item = request?.replacements.find((one) => one.name === SHEET);
  if (!item || !("delta" in item)) return undefined;
  const stretches = "changes" in item.delta ? item.delta.changes : [item.delta];
  return stretches.reduce((sum, one) => sum + one.text.length, 0);
}

describe("the first save of a large workbook another program wrote", () => {
  it.each(cases)(
    "%s reads back with the edits, and so does the next save",
    async (_name, writer, edits, lastColumn) => {
      const file = await copyOf(writer);
      const { name, cells: expected } = await sheetOf(new Uint8Array(await readFile(file)));
      const { save, requests } = saverOf(file, name);
      await save(edits);
      // Only the dimension and the edited rows go to the engine, not the rows between them (a
      // small sheet goes whole).
      const units = deltaUnits(requests[0]);
      if (units !== undefined) expect(units).toBeLessThan(4000);
      else expect(openZip(await readFile(file)).get(SHEET)?.uncompressedSize).toBeLessThan(4 * 1024 * 1024);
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

describe("the first save of a large workbook the engine has open", () => {
  // The open keeps the sheet's bytes for the save: the file it writes is the one a save with
  // nothing open writes (entry for entry, their stored bytes; only the times of the entries
  // written may differ), also when the file was replaced on disk after the open.
  const entriesOf = (bytes: Uint8Array) => {
    const zip = openZip(bytes);
    return zip.entries.map(({ name, crc32, compressedSize, uncompressedSize }) => ({
      name,
      crc32,
      compressedSize,
      uncompressedSize,
      stored: Buffer.from(zip.readRaw(name).data).toString("base64"),
    }));
  };
  it.each([
    ...WORKBOOK_WRITERS.map((writer) => [`a file ${writer} wrote`, writer, writer] as const),
    ["a file replaced on disk after the open", "ExcelJS", "ExcelJS, with a text used once"] as const,
  ])(
    "writes the bytes of a save with nothing open, of %s",
    async (_what, opened, saved) => {
      const edits = [edit(ROWS / 2, 3, 12.5), edit(ROWS + 3, 11, "past the end")];
      const [held, plain] = [await copyOf(opened), await copyOf(saved)];
      const session = (await engine.client.open(held, "en")) as { sessionId: string };
      try {
        if (saved !== opened) await copyFile(written.get(saved) as string, held);
        for (const file of [held, plain]) {
          const { name } = await sheetOf(new Uint8Array(await readFile(file)));
          await saverOf(file, name).save(edits);
        }
      } finally {
        await engine.client.close(session.sessionId);
      }
      expect(entriesOf(await readFile(held))).toEqual(entriesOf(await readFile(plain)));
    },
    60_000,
  );
});

describe("the first save of files ExcelJS and openpyxl wrote (no size declared)", () => {
  it("reads back in LibreOffice with the edits, the dimension and the rows between sent apart", async () => {
    const writers = ["ExcelJS", "openpyxl"] as const;
    const edits = [edit(ROWS / 2, 3, 12.5), edit(ROWS + 3, 11, "past the end")];
    const files: string[] = [];
    for (const writer of writers) {
      const file = await copyOf(writer);
      const { name } = await sheetOf(new Uint8Array(await readFile(file)));
      const { save, requests } = saverOf(file, name);
      await save(edits);
      const item = requests[0]?.replacements.find((one) => one.name === SHEET);
      expect(item && "delta" in item && "changes" in item.delta && item.delta.changes.length).toBeGreaterThan(
        1,
      );
      files.push(file);
    }
    const read = await libreOfficeSheets(files);
    for (const file of files) {
      const rows = [...(read.get(file)?.values() ?? [])][0] ?? [];
      expect(rows.length).toBe(ROWS + 4);
      expect(rows[ROWS / 2]?.[3]).toBe("12.5");
      expect(rows[ROWS + 3]?.[11]).toBe("past the end");
      expect(rows[ROWS - 1]?.[0]).not.toBe("");
    }
  }, 180_000);
});

describe("a filter saved on a large sheet another program wrote", () => {
  // (LibreOffice marks every row hidden="false", which the filter's visibility rewrites throughout.)
  it.each(["ExcelJS", "openpyxl"] as const)(
    "of %s: the hidden rows at the top and the filter at the end go apart, and read back",
    async (writer) => {
      const file = await copyOf(writer);
      const { name, cells } = await sheetOf(new Uint8Array(await readFile(file)));
      const area = { startRow: 0, startColumn: 0, endRow: ROWS - 1, endColumn: 9 };
      // Zero-based rows 1 … 300 hidden (one-based 2 … 301).
      const hiddenRows = Array.from({ length: 300 }, (_, i) => i + 1);
      const filter = {
        range: area,
        columns: [{ colId: 1, customs: { filters: [{ val: 5, operator: "greaterThan" as const }] } }],
      };
      const { save, requests } = saverOf(file, name, {
        filterStates: [{ sheetName: name, filter, hiddenRows, visibilityRange: area }],
      });
      await save([]);
      const item = requests[0]?.replacements.find((one) => one.name === SHEET);
      expect(item && "delta" in item && "changes" in item.delta && item.delta.changes.length).toBe(2);
      const bytes = new Uint8Array(await readFile(file));
      const book = await openWithExcelJs(bytes);
      const sheet = book.worksheets[0];
      expect(sheet?.autoFilter).toBe(`A1:J${ROWS}`);
      expect([1, 2, 301, 302].map((n) => sheet?.getRow(n).hidden)).toEqual([false, true, true, false]);
      expect((await sheetOf(bytes)).cells).toEqual(cells);
      const zipFile = `${file}.check.zip`;
      await writeFile(zipFile, bytes);
      expect((await run("unzip", ["-t", zipFile])).stdout).toContain("No errors detected");
    },
    60_000,
  );
});
