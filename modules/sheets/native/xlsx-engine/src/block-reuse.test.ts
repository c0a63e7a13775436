// Saves of a workbook the engine itself wrote, where the sheet's deflate blocks outside the edit are
// reused: each result is read by ExcelJS and compared cell by cell with the expected workbook, and
// its ZIP is tested by Info-ZIP's unzip.
import { execFile } from "node:child_process";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip } from "../../../../../shell/core/index.ts";
import {
  buildLargeXlsx,
  makeTempDir,
  openWithExcelJs,
  removeTempDir,
  startTestEngine,
  type TestEngine,
} from "../../../../../testing/index.ts";
import {
  createSaveCoordination,
  type SaveCoordination,
  type SheetCellEdit,
  saveWorkbookViaSidecar,
  type WorkbookMutationRequest,
} from "../../../save/index.ts";
import { commonPrefix, commonSuffix } from "./deflate-blocks.ts";

const run = promisify(execFile);
const SHEET = "xl/worksheets/sheet1.xml";
const ROWS = 16_000;
const COLUMNS = 10;

let dir: string;
let engine: TestEngine;
let fixture: string;
/** The fixture's first sheet as ExcelJS reads it: row, column (0-based) to value. */
let original: Map<string, unknown>;
let count = 0;

const key = (row: number, column: number) => `${row}:${column}`;

async function cellsOf(bytes: Uint8Array): Promise<Map<string, unknown>> {
  const book = await openWithExcelJs(bytes);
  const sheet = book.getWorksheet("Data1");
  const cells = new Map<string, unknown>();
  sheet?.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    row.eachCell({ includeEmpty: false }, (cell, columnNumber) => {
      cells.set(key(rowNumber - 1, columnNumber - 1), cell.value);
    });
  });
  return cells;
}

beforeAll(async () => {
  dir = await makeTempDir("block-reuse-");
  engine = await startTestEngine();
  const bytes = buildLargeXlsx({ rows: ROWS, columns: COLUMNS });
  // Large enough to be deflated in blocks.
  expect(openZip(bytes).get(SHEET)?.uncompressedSize).toBeGreaterThan(4.5 * 1024 * 1024);
  fixture = path.join(dir, "fixture.xlsx");
  await writeFile(fixture, bytes);
  original = await cellsOf(bytes);
}, 60_000);
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

const edit = (row: number, column: number, value: string | number): SheetCellEdit => ({
  sheetName: "Data1",
  row,
  column,
  writeValue: true,
  cell: { value },
});

/** Saves the edits in place; answers the file's bytes and the tokens the engine's extractions answered. */
async function save(file: string, edits: SheetCellEdit[], saves: SaveCoordination) {
  const tokens: string[] = [];
  const client = new Proxy(engine.client, {
    get(real, key) {
      if (key === "readEntries")
        return async (request: Parameters<typeof real.readEntries>[0]) => {
          const reply = (await real.readEntries(request)) as { entries: { token?: string }[] };
          for (const item of reply.entries) if (item.token) tokens.push(item.token);
          return reply;
        };
      const value: unknown = Reflect.get(real, key, real);
      return typeof value === "function" ? value.bind(real) : value;
    },
  });
  await saveWorkbookViaSidecar(
    { client, sourcePath: file, targetPath: file, edits } as unknown as WorkbookMutationRequest,
    saves,
  );
  return { bytes: new Uint8Array(await readFile(file)), tokens };
}

const storedSheet = (bytes: Uint8Array) => openZip(bytes).readRaw(SHEET).data;

describe("a second save of a large sheet, its deflate blocks reused where the edit does not reach", () => {
  const across = Array.from({ length: 151 }, (_, i) => edit(3200 + i, 1, `across ${i}`));
  it.each([
    ["an edit in the first block", [edit(3, 2, "first block, longer text")], true],
    ["an edit in the last block", [edit(ROWS - 2, 4, "last block")], false],
    ["edits across a block boundary", across, true],
    ["an edit that changes the length by much", [edit(8000, 7, "x".repeat(2000))], true],
    ["two edits far apart", [edit(10, 1, "near the start"), edit(ROWS - 10, 1, "near the end")], false],
  ])(
    "%s reads back as the expected workbook, in a sound ZIP",
    async (_name, edits, tailKept) => {
      count += 1;
      const file = path.join(dir, `case${count}`, "book.xlsx");
      await mkdir(path.dirname(file));
      await copyFile(fixture, file);
      // The first save writes the sheet whole (another program wrote the file); the second
      // starts from the engine's own blocks.
      const saves = createSaveCoordination();
      const first = await save(file, [edit(0, 0, "first save")], saves);
      expect(first.tokens).toEqual([]);
      const saved = await save(file, edits, saves);
      // The sheet was extracted as the part the engine wrote, and its text taken as handed over.
      expect(saved.tokens).toHaveLength(1);
      const second = saved.bytes;

      const expected = new Map(original);
      expected.set(key(0, 0), "first save");
      for (const one of edits) expected.set(key(one.row, one.column), one.cell.value);
      const cells = await cellsOf(second);
      expect(cells.size).toBe(expected.size);
      const wrong: string[] = [];
      for (const [at, value] of expected) if (cells.get(at) !== value) wrong.push(at);
      expect(wrong).toEqual([]);

      const zipFile = path.join(path.dirname(file), "check.zip");
      await writeFile(zipFile, second);
      const tested = await run("unzip", ["-t", zipFile]);
      expect(tested.stdout).toContain("No errors detected");

      // Past a length-changing edit, a rewrite would shift every later block; kept blocks do not.
      const before = storedSheet(first.bytes);
      const after = storedSheet(second);
      const sharedTail = commonSuffix(before, after, Math.min(before.byteLength, after.byteLength));
      if (tailKept) expect(sharedTail).toBeGreaterThan(100_000);
      expect(commonPrefix(before, after)).toBeLessThan(after.byteLength);
    },
    60_000,
  );
});
