// Sheets of hundreds of MiB that openpyxl wrote, opened as a page opens them: one of about 200 MiB
// opens, reads its last row and saves a cell; one over the 256 MiB a save can patch opens and
// reads too, told over the limit, and a save that changes it is refused with the file untouched.
import { copyFile, mkdir, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { emptySaveRequest, makeTempDir, removeTempDir, type TestEngine } from "../../../testing/index.ts";
import { openpyxlLargeSheet, paddedRowValues } from "../../../testing/large-workbooks.ts";
import { sheetsRig } from "../../../testing/sheets-rig.ts";
import { startTestEngine } from "../../../testing/xlsx-engine.ts";
import type { WorkbookFile } from "../contract/index.ts";

/**
 * Both numbers count rows. Each is passed to openpyxlLargeSheet, serves as the key into `written`,
 * and gives the zero-based index of the last row when one is taken off: 188,000 rows end at row
 * 187,999.
 */
const PART_200_MIB_ROWS = 188_000;
const PART_OVER_256_MIB_ROWS = 250_000;

let dir: string;
/**
 * One engine serves the rigs of both tests, so it starts once in beforeAll and stops in afterAll,
 * before the directory holding the workbooks is removed.
 */
let engine: TestEngine;
const written = new Map<number, string>();

beforeAll(async () => {
  dir = await makeTempDir("vqo-large-sheets-");
  engine = await startTestEngine();
  const rows = [PART_200_MIB_ROWS, PART_OVER_256_MIB_ROWS];
  // Promise.all answers in the order of `rows`, whichever file is done first, so files[i] below
  // belongs to rows[i].
  const files = await Promise.all(rows.map((count) => openpyxlLargeSheet(count)));
  await mkdir(path.join(dir, "files"));
  for (const [i, count] of rows.entries()) {
    // The kept fixture stays as openpyxl wrote it: the tests open and save a copy.
    const copy = path.join(dir, "files", `rows-${count}.xlsx`);
    await copyFile(files[i] as string, copy);
    written.set(count, copy);
  }
}, 180_000);
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

type RangeAnswer = { cells: { row: number; column: number; value: unknown }[]; indexingComplete: boolean };

/**
 * Queues the file first and then invokes workbook:select, which answers with it. The rig's
 * directory takes the file's base name, which holds the row count, so the two tests don't share
 * one. The caller must dispose the rig.
 */
async function openAsPage(file: string) {
  const rig = await sheetsRig(path.join(dir, `rig-${path.basename(file)}`), { engine });
  const player = rig.open();
  rig.queueWorkbook(player, file);
  const opened = (await player.invoke("workbook:select")) as WorkbookFile;
  const sheetId = opened.sheets[0]?.id ?? "";
  // Takes the session id as an argument because the file a save answers with carries its own, and
  // reads after the save must use that one. Start and end row are the same zero-based index, and
  // columns 0 to 9 make ten cells.
  const row = async (sessionId: string, r: number) => {
    const answer = (await player.invoke("workbook:read-range", {
      sessionId,
      sheetId,
      range: { startRow: r, endRow: r, startColumn: 0, endColumn: 9 },
    })) as RangeAnswer;
    return answer.cells.map((cell) => cell.value);
  };
  return { rig, player, opened, sheetId, row };
}

describe("sheets of hundreds of MiB that openpyxl wrote", () => {
  it("a sheet part of about 200 MiB opens, reads its last row and saves one cell", async () => {
    const file = written.get(PART_200_MIB_ROWS) as string;
    const { rig, player, opened, sheetId, row } = await openAsPage(file);
    try {
      // A workbook within the limit leaves the field out altogether; an empty list would fail
      // here.
      expect(opened.overEditLimitSheets).toBeUndefined();
      expect(opened.sheets[0]?.rowCount).toBe(PART_200_MIB_ROWS);
      const last = PART_200_MIB_ROWS - 1;
      expect(await row(opened.sessionId, last)).toEqual(paddedRowValues(last, 150));
      const saved = (await player.invoke("workbook:save", {
        ...emptySaveRequest("save"),
        sessionId: opened.sessionId,
        edits: [{ sheetId, row: 5, column: 1, writeValue: true, value: 42 }],
      })) as { canceled: boolean; file: WorkbookFile };
      expect(saved.canceled).toBe(false);
      const after = saved.file;
      const edited = await row(after.sessionId, 5);
      expect(edited[1]).toBe(42);
      // Column 1 is dropped from both sides, so the edited row's other cells are compared with
      // what the fixture wrote there.
      expect(edited.filter((_, c) => c !== 1)).toEqual(paddedRowValues(5, 150).filter((_, c) => c !== 1));
      // The last row lies at the far end of the part from the edited row 5, so this shows the save
      // kept what follows the edit.
      expect(await row(after.sessionId, last)).toEqual(paddedRowValues(last, 150));
    } finally {
      await rig.dispose();
    }
  }, 120_000);

  it("a sheet part over 256 MiB opens and reads, told over the edit limit; a save that changes it is refused", async () => {
    const file = written.get(PART_OVER_256_MIB_ROWS) as string;
    // Taken before the open, so the comparison at the end covers the open and the reads as well as
    // the refused save.
    const before = await stat(file);
    const { rig, player, opened, sheetId, row } = await openAsPage(file);
    try {
      expect(opened.overEditLimitSheets).toEqual(["Data"]);
      const last = PART_OVER_256_MIB_ROWS - 1;
      expect(await row(opened.sessionId, last)).toEqual(paddedRowValues(last, 150));
      expect(await row(opened.sessionId, 0)).toEqual(paddedRowValues(0, 150));
      await expect(
        player.invoke("workbook:save", {
          ...emptySaveRequest("save"),
          sessionId: opened.sessionId,
          edits: [{ sheetId, row: 5, column: 1, writeValue: true, value: 42 }],
        }),
      ).rejects.toThrow(/too large to edit/);
      const after = await stat(file);
      // The modification time is compared too, since a rewrite with the same number of bytes would
      // leave the size equal.
      expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);
    } finally {
      await rig.dispose();
    }
  }, 120_000);
});
