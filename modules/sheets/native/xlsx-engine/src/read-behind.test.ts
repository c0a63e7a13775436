// An open answers before a large sheet is read whole and reads its cells behind: the first screen
// comes at once, with the sheet's size and the sections after its cells (merged ranges) already
// read, and a read of rows not yet read waits for them and answers their cells (never blanks).
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip } from "../../../../../shell/core/index.ts";
import {
  buildXlsx,
  makeTempDir,
  removeTempDir,
  startTestEngine,
  type TestEngine,
} from "../../../../../testing/index.ts";

const ROWS = 200_000;

let dir: string;
let engine: TestEngine;
let file: string;
let other: string;

beforeAll(async () => {
  dir = await makeTempDir("read-behind-");
  engine = await startTestEngine();
  const cells: Record<string, number | string> = {};
  for (let r = 1; r <= ROWS; r++) {
    cells[`A${r}`] = r;
    cells[`B${r}`] = `text ${r % 97}`;
    cells[`C${r}`] = r / 4;
  }
  const bytes = buildXlsx({
    sheets: [
      // No declared size, as openpyxl and ExcelJS write their sheets.
      { name: "Big", cells, merges: ["B1:C1", `B${ROWS}:C${ROWS}`] },
      { name: "Small", cells: { A1: "after" } },
    ],
  });
  // Large enough to be read behind the open's answer.
  expect(openZip(bytes).get("xl/worksheets/sheet1.xml")?.uncompressedSize).toBeGreaterThan(8 * 1024 * 1024);
  file = path.join(dir, "big.xlsx");
  await writeFile(file, bytes);
  other = path.join(dir, "other.xlsx");
  // A package of the same size: its directory read reuses the memory the open read into.
  await writeFile(other, bytes);
}, 60_000);
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

type Range = {
  cells: { row: number; column: number; value: unknown }[];
  merges: unknown[];
  indexingComplete: boolean;
  indexedThroughRow: number | null;
};

const expected = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => {
    const r = from + i + 1;
    return [r, `text ${r % 97}`, r / 4];
  });

async function open() {
  const opened = (await engine.client.open(file, "en")) as {
    sessionId: string;
    sheets: { id: string; name: string; rowCount: number }[];
  };
  const read = async (sheet: number, startRow: number, endRow: number) =>
    (await engine.client.readRange({
      sessionId: opened.sessionId,
      sheetId: opened.sheets[sheet]?.id ?? "",
      range: { startRow, endRow, startColumn: 0, endColumn: 2 },
    })) as Range;
  return { opened, read };
}

const values = (range: Range, columns = 3) => {
  const rows: unknown[][] = [];
  for (const cell of range.cells) {
    const at = rows.length ? (rows[rows.length - 1] as unknown[]) : null;
    if (!at || at.length === columns) rows.push([cell.value]);
    else at.push(cell.value);
  }
  return rows;
};

describe("a large sheet read behind the open", () => {
  it("answers the first screen before the sheet is read whole, and rows not yet read once they are", async () => {
    const { opened, read } = await open();
    try {
      expect(opened.sheets.map((s) => [s.name, s.rowCount])).toEqual([
        ["Big", ROWS],
        ["Small", 1],
      ]);
      // Another request reads another package meanwhile (as the host's over-limit check does).
      await engine.client.archiveManifest(other);
      const [first, last, small] = await Promise.all([
        read(0, 0, 49),
        read(0, ROWS - 50, ROWS - 1),
        read(1, 0, 0),
      ]);
      expect(first.indexingComplete).toBe(false);
      expect(values(first)).toEqual(expected(0, 49));
      // The sections after the cells are read before the open answers.
      expect(first.merges).toEqual([{ startRow: 0, endRow: 0, startColumn: 1, endColumn: 2 }]);
      expect(values(last)).toEqual(expected(ROWS - 50, ROWS - 1));
      expect(last.indexedThroughRow).toBeGreaterThanOrEqual(ROWS - 1);
      expect(small.cells.map((c) => c.value)).toEqual(["after"]);
      // Once the sheet is read whole, the answers say so.
      await engine.client.readFormulaCells({
        sessionId: opened.sessionId,
        sheetId: opened.sheets[0]?.id ?? "",
      });
      const whole = await read(0, 0, 49);
      expect(whole.indexingComplete).toBe(true);
      expect(whole.merges).toEqual([{ startRow: 0, endRow: 0, startColumn: 1, endColumn: 2 }]);
    } finally {
      await engine.client.close(opened.sessionId);
    }
  }, 60_000);

  it("stops reading when its session closes, and the file opens again", async () => {
    const first = await open();
    await engine.client.close(first.opened.sessionId);
    const again = await open();
    try {
      expect(values(await again.read(0, ROWS - 1, ROWS - 1))).toEqual(expected(ROWS - 1, ROWS - 1));
    } finally {
      await engine.client.close(again.opened.sessionId);
    }
  }, 60_000);
});
