// A large workbook openpyxl wrote, opened from `npm start` as a user opens it: the first screen
// shows the sheet's first cells while the rest of the sheet is read behind it, and a cell of the
// last row, picked at once, shows the value the writer put there.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { otherProgramsWorkbook, writtenRowValues } from "../testing/index.ts";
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
} from "./app-process.ts";

const POLL = { timeout: 60_000 };
/** Rows enough for a sheet part of about 24 MB, read behind the open's answer. */
const ROWS = 40_000;

let dir: string;
let env: NodeJS.ProcessEnv;
let workbook: string;
let run: NpmStarted | null = null;
let browser: Browser | null = null;
const seenGroups = new Set<number>();

beforeAll(async () => {
  ({ dir, env } = await npmStartFolder("sheets-first-screen-e2e-", { workbookEngine: true }));
  workbook = await otherProgramsWorkbook("openpyxl", dir, ROWS);
}, NPM_START_MS);

afterAll(() => endNpmStartRuns(browser, run, seenGroups, dir));

it("shows the first screen of a large sheet, then the cells of its last row", async () => {
  run = npmStart(env, [workbook], DEVTOOLS_LINE);
  let host: Awaited<ReturnType<typeof connectToRun>>["host"];
  ({ browser, host } = await connectToRun(run, seenGroups));
  const sheets = await readyPageFrame(host, "sheets");
  // The page shows the first five columns of the first rows.
  const first = writtenRowValues(0).slice(0, 5);
  for (const [column, value] of first.entries())
    expect(await sheets.textContent(`[data-cell="0:${column}"]`)).toBe(String(value));
  const last = writtenRowValues(ROWS - 1);
  for (const [column, reference] of [
    [0, `Data!A${ROWS}`],
    [9, `Data!J${ROWS}`],
  ] as const) {
    await pickSheetsCell(sheets, reference, POLL.timeout);
    expect(await sheets.textContent('[data-role="cell-value"]')).toBe(String(last[column]));
  }
}, 240_000);
