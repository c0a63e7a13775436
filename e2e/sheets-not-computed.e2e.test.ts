// A workbook openpyxl wrote (no cached results) opened with `npm start`: a sum over a table's
// column shows the value the engine computes from its structured reference, a formula calling a
// function the engine does not know shows as not computed (not as an error the file does not
// have), and after an edit is saved the file holds the computed results and no made-up one.

import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openZip } from "../shell/core/index.ts";
import { libreOfficeSheets, runPython } from "../testing/index.ts";
import {
  connectToRun,
  DEVTOOLS_LINE,
  endNpmStartRuns,
  NPM_START_MS,
  type NpmStarted,
  npmStart,
  npmStartFolder,
  output,
  readyPageFrame,
  saveSheetsPage,
} from "./app-process.ts";

const POLL = { timeout: 30_000 };

// A1 is typed over; the table Sales lies below; D1 sums its column, E1 calls a function no engine
// knows, C1 doubles A1.
const WRITE_WORKBOOK = `
import sys
from openpyxl import Workbook
from openpyxl.worksheet.table import Table
book = Workbook()
sheet = book.active
sheet.title = "Data"
sheet["A1"] = 5
sheet.append([])
sheet["A3"] = "Item"
sheet["B3"] = "Amount"
for i, amount in enumerate([10, 20, 30]):
    sheet.cell(row=4 + i, column=1, value="I%d" % i)
    sheet.cell(row=4 + i, column=2, value=amount)
sheet.add_table(Table(displayName="Sales", ref="A3:B6"))
sheet["D1"] = "=SUM(Sales[Amount])"
sheet["E1"] = "=NOSUCHFUNCTION(A1)"
sheet["C1"] = "=A1*2"
book.save(sys.argv[1])
`;

let dir: string;
let env: NodeJS.ProcessEnv;
let file: string;
let run: NpmStarted | null = null;
let browser: Browser | null = null;
let host: Page;
const seenGroups = new Set<number>();

beforeAll(async () => {
  ({ dir, env } = await npmStartFolder("sheets-not-computed-e2e-", { workbookEngine: true }));
  file = path.join(dir, "Totals.xlsx");
  await runPython(WRITE_WORKBOOK, [file]);
  run = npmStart(env, [file], DEVTOOLS_LINE);
  ({ browser, host } = await connectToRun(run, seenGroups));
}, NPM_START_MS);

afterAll(() => endNpmStartRuns(browser, run, seenGroups, dir));

it("shows the table's sum computed and an unknown function as not computed; the save writes no made-up result", async () => {
  const sheets = await readyPageFrame(host, "sheets", "Totals.xlsx");
  const shown = (cell: string) => sheets.textContent(`[data-cell="${cell}"]`);
  expect(await shown("0:3")).toBe("60");
  expect(await shown("0:4")).toBe("Not computed");
  expect(await sheets.getAttribute('[data-cell="0:4"]', "data-not-computed")).toBe("true");

  await sheets.getByLabel("Content").fill("7");
  await sheets.locator('body[data-pending-edits="1"]').waitFor(POLL);
  await saveSheetsPage(sheets);
  await expect.poll(() => sheets.textContent('[data-role="status"]'), POLL).toBe("Saved Totals.xlsx");
  await expect.poll(() => shown("0:2"), POLL).toBe("14");
  expect(await shown("0:4")).toBe("Not computed");

  // The file holds the computed results, and none for the formula nothing here could compute.
  const sheet = openZip(new Uint8Array(await readFile(file))).readText("xl/worksheets/sheet1.xml");
  const cellOf = (ref: string) => new RegExp(`<c r="${ref}"[^>]*>.*?</c>`).exec(sheet)?.[0] ?? "";
  expect(cellOf("D1")).toContain("<v>60</v>");
  expect(cellOf("C1")).toContain("<v>14</v>");
  expect(cellOf("E1")).not.toMatch(/<v>[^<]+<\/v>|\st="e"/);
  // LibreOffice, computing the file itself, agrees with every result the file holds.
  const computed = (await libreOfficeSheets([file], { recalculate: true })).get(file)?.get("Data");
  expect([computed?.[0]?.[3], computed?.[0]?.[2]]).toEqual(["60", "14"]);
  await host.screenshot({ path: path.join(output, "sheets-not-computed.png") });
}, 180_000);
