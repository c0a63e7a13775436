// A large workbook openpyxl wrote (no size declared, a sheet part of more than 8 MiB) as a user of
// `npm start` meets it, in a run of its own a case: a cell typed over and saved in place, near the
// end (a change the engine writes into its own compressed blocks) and near the top at once as the
// sheet shows (the save reads the sheet's excerpt and keeps openpyxl's own compressed stream past
// the edit); LibreOffice then reads the edit and every other row and sheet as they were.

import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { libreOfficeSheets, runPython } from "../testing/index.ts";
import {
  connectToRun,
  DEVTOOLS_LINE,
  endNpmStartRuns,
  NPM_START_MS,
  type NpmStarted,
  npmStart,
  npmStartFolder,
  pickSheetsCell,
  readyPageFrame,
  saveSheetsPage,
} from "./app-process.ts";

const POLL = { timeout: 60_000 };
const ROWS = 60_000;

/** A summary sheet and a data sheet of ROWS rows of six columns, written without a dimension. */
const WRITE_LARGE = `
import sys
from openpyxl import Workbook
book = Workbook(write_only=True)
summary = book.create_sheet("Summary")
summary.append(["Total", 1])
data = book.create_sheet("Data")
for row in range(1, ${ROWS} + 1):
    data.append([f"Item {row % 700}", row, row * 3, row / 4, f"Row {row}", row % 13])
book.save(sys.argv[1])
`;

describe.each([
  // The edited row (zero-based), and the cell picked after typing, which commits the edit.
  { where: "near the end", row: ROWS - 6, commitAt: "Data!A1" },
  { where: "near the top at once", row: 2, commitAt: "Data!A2" },
])("a cell typed $where", ({ where, row, commitAt }) => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let workbook: string;
  let run: NpmStarted | null = null;
  let browser: Browser | null = null;
  let host: Page;
  const seenGroups = new Set<number>();

  beforeAll(async () => {
    ({ dir, env } = await npmStartFolder("sheets-large-save-e2e-", { workbookEngine: true }));
    workbook = path.join(dir, "Large.xlsx");
    await runPython(WRITE_LARGE, [workbook]);
  }, NPM_START_MS);

  afterAll(() => endNpmStartRuns(browser, run, seenGroups, dir));

  it(`is saved in place ${where}; LibreOffice reads it and every other row as it was`, async () => {
    const before = (await libreOfficeSheets([workbook])).get(workbook);
    run = npmStart(env, [workbook], DEVTOOLS_LINE);
    ({ browser, host } = await connectToRun(run, seenGroups));
    const sheets = await readyPageFrame(host, "sheets", "Large.xlsx");
    await pickSheetsCell(sheets, `Data!C${row + 1}`, POLL.timeout);
    await sheets.getByLabel("Content").fill("4242");
    await pickSheetsCell(sheets, commitAt, POLL.timeout);
    expect(await sheets.getAttribute("body", "data-pending-edits")).toBe("1");
    await saveSheetsPage(sheets);
    await expect.poll(() => sheets.textContent('[data-role="status"]'), POLL).toBe("Saved Large.xlsx");

    const after = (await libreOfficeSheets([workbook])).get(workbook);
    const data = after?.get("Data") ?? [];
    expect(data).toHaveLength(ROWS);
    expect(data[row]?.[2]).toBe("4242");
    const expected = (before?.get("Data") ?? []).map((cells, r) =>
      r === row ? cells.with(2, "4242") : cells,
    );
    expect(data).toEqual(expected);
    expect(after?.get("Summary")).toEqual(before?.get("Summary"));
  }, 240_000);
});
