// The sheets tab as a user of `npm start` meets it: a workbook openpyxl wrote, with a second sheet
// whose cells are picked by reference, shown with their values and formulas, edited (a number and
// a formula) and saved; LibreOffice reads the edits and every cell nobody edited as it was. Typed
// edits are handed to the host as a recovery copy a moment later: a save clears it, and after a
// run that ended without a save the next open offers it and Restore brings the typed cell back.
// After a switch of the UI language a new tab shows the page's texts in it. The cases run in
// order, across two runs of the application.

import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { libreOfficeSheets, runPython } from "../testing/index.ts";
import {
  connectToRun,
  DEVTOOLS_LINE,
  endNpmStartRuns,
  handToSecondLaunch,
  killGroups,
  launchNpmStart,
  membersOf,
  NPM_START_MS,
  type NpmStarted,
  npmStart,
  npmStartFolder,
  output,
  pickSheetsCell,
  readyPageFrame,
  runGroups,
  saveSheetsPage,
} from "./app-process.ts";

const POLL = { timeout: 30_000 };

/** Two sheets: a summary whose formula sums the data sheet, and the data sheet itself. */
const WRITE_BUDGET = `
import sys
from openpyxl import Workbook
book = Workbook()
summary = book.active
summary.title = "Summary"
summary["A1"] = "Total"
summary["B1"] = "=SUM(Data!C1:C7)"
data = book.create_sheet("Data")
for row in range(1, 8):
    data.cell(row=row, column=3, value=row * 10)
data["D7"] = "note"
data["A1"] = "Item"
book.save(sys.argv[1])
`;

let dir: string;
let env: NodeJS.ProcessEnv;
let budget: string;
let recoveryDir: string;
let run: NpmStarted | null = null;
let browser: Browser | null = null;
let host: Page;
const seenGroups = new Set<number>();

beforeAll(async () => {
  let userData: string;
  ({ dir, env, userData } = await npmStartFolder("sheets-cell-edits-e2e-", { workbookEngine: true }));
  recoveryDir = path.join(userData, "sheets-autosave");
  budget = path.join(dir, "Budget.xlsx");
  await runPython(WRITE_BUDGET, [budget]);
}, NPM_START_MS);

afterAll(() => endNpmStartRuns(browser, run, seenGroups, dir));

/** `npm start -- FILE` as the first instance; answers once its window has loaded. */
async function startWith(file: string): Promise<void> {
  run = npmStart(env, [file], DEVTOOLS_LINE);
  ({ browser, host } = await connectToRun(run, seenGroups));
}

/** Ends the whole run at once, as a crash or a power cut would: nothing is saved on the way out. */
async function crash(): Promise<void> {
  const pid = run?.child.pid;
  if (!pid) throw new Error("no run to end");
  const groups = runGroups(pid);
  await browser?.close().catch(() => {});
  browser = null;
  killGroups(groups);
  await expect.poll(() => membersOf(groups), POLL).toEqual([]);
}

/** The ready sheets page showing `name` (any name when none is given). */
async function sheetsFrame(name?: string): Promise<Frame> {
  return readyPageFrame(host, "sheets", name);
}

/** Types a reference in the cell field and goes there; answers what the page then shows. */
async function pick(sheets: Frame, reference: string) {
  await pickSheetsCell(sheets, reference, POLL.timeout);
  return {
    status: await sheets.textContent('[data-role="status"]'),
    cell: await sheets.getAttribute("body", "data-cell"),
    value: await sheets.textContent('[data-role="cell-value"]'),
    formula: await sheets.textContent('[data-role="cell-formula"]'),
    content: await sheets.getByLabel("Content").inputValue(),
  };
}

const recoveryCopies = () =>
  existsSync(recoveryDir) ? readdirSync(recoveryDir).filter((name) => name.endsWith(".xlsx")) : [];
const recoveryWrites = async (sheets: Frame) =>
  Number((await sheets.getAttribute("body", "data-recovery-writes")) ?? 0);

async function saveFrom(sheets: Frame): Promise<void> {
  await saveSheetsPage(sheets);
  await expect.poll(() => sheets.textContent('[data-role="status"]'), POLL).toBe("Saved Budget.xlsx");
}

it.each([
  ["Data!C7", { status: "", cell: "Data!C7", value: "70", formula: "", content: "70" }],
  ["'data'!$c$2", { status: "", cell: "Data!C2", value: "20", formula: "", content: "20" }],
  [
    "Summary!B1",
    { status: "", cell: "Summary!B1", formula: "=SUM(Data!C1:C7)", content: "=SUM(Data!C1:C7)" },
  ],
  ["A1", { status: "", cell: "Summary!A1", value: "Total", formula: "", content: "Total" }],
  ["Nowhere!A1", { status: "No sheet named Nowhere", cell: "Summary!A1" }],
  ["Data!C0", { status: "Not a cell reference: Data!C0", cell: "Summary!A1" }],
  ["XFE1", { status: "Not a cell reference: XFE1", cell: "Summary!A1" }],
])("picks %s by reference and shows what the engine reads there", async (reference, shown) => {
  if (!run) await startWith(budget);
  const sheets = await sheetsFrame("Budget.xlsx");
  expect(await pick(sheets, reference)).toMatchObject(shown);
});

it("saves a number and a formula typed on the second sheet; LibreOffice reads them and every other cell as it was", async () => {
  const sheets = await sheetsFrame("Budget.xlsx");
  const before = (await libreOfficeSheets([budget])).get(budget);
  await pick(sheets, "Data!C7");
  // The grid shows the picked cell's sheet.
  expect(await sheets.getAttribute('[data-role="cells"]', "data-shown-sheet")).toBe("Data");
  await sheets.getByLabel("Content").fill("42");
  await pick(sheets, "Data!E2");
  await sheets.getByLabel("Content").fill("=C7*2");
  expect(await sheets.getAttribute("body", "data-pending-edits")).toBe("2");
  // Back on an edited cell, the field shows what was typed there.
  expect((await pick(sheets, "Data!C7")).content).toBe("42");
  await saveFrom(sheets);
  expect(await sheets.getAttribute("body", "data-pending-edits")).toBe("0");
  expect(await pick(sheets, "Data!E2")).toMatchObject({ value: "84", formula: "=C7*2" });
  // The save cancelled the recovery copy the edits had asked for.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(recoveryCopies()).toEqual([]);

  const after = (await libreOfficeSheets([budget])).get(budget);
  const data = after?.get("Data") ?? [];
  expect(data[6]?.[2]).toBe("42");
  expect(data[1]?.[4]).toBe("84");
  // The summary's sum follows the edit: its cached value is the recalculated one.
  expect(after?.get("Summary")).toEqual([["Total", "252"]]);
  const untouched = (rows: string[][] | undefined) =>
    (rows ?? []).map((row, r) => row.slice(0, 4).map((c, col) => (r === 6 && col === 2 ? "" : c)));
  expect(untouched(data)).toEqual(untouched(before?.get("Data")));
  await host.screenshot({ path: path.join(output, "sheets-cell-edits.png") });
}, 120_000);

it("offers an unsaved typed cell from its recovery copy after a run that ended without saving", async () => {
  const sheets = await sheetsFrame("Budget.xlsx");
  const writes = await recoveryWrites(sheets);
  await pick(sheets, "Data!C3");
  await sheets.getByLabel("Content").fill("99");
  await expect.poll(() => recoveryWrites(sheets), POLL).toBeGreaterThan(writes);
  expect(recoveryCopies()).toHaveLength(1);
  await crash();

  await startWith(budget);
  await expect
    .poll(
      () => host.evaluate(() => document.querySelector("[data-platform-dialog]")?.textContent ?? ""),
      POLL,
    )
    .toContain("Recovered version found");
  await host.locator("[data-platform-dialog]").getByRole("button", { name: "Restore", exact: true }).click();
  const restored = await sheetsFrame();
  expect(await pick(restored, "Data!C3")).toMatchObject({ value: "99", content: "99" });
  // The restored workbook is not the file yet: the file still holds the saved value.
  const onDisk = (await libreOfficeSheets([budget])).get(budget);
  expect(onDisk?.get("Data")?.[2]?.[2]).toBe("30");
}, 180_000);

it("shows its texts in the language the user switched to", async () => {
  const shell = host.frames().find((frame) => frame.url().includes("//shell-"));
  await shell?.evaluate(() =>
    (window as unknown as { lorvane: { setLanguage(lang: string): Promise<void> } }).lorvane.setLanguage(
      "de",
    ),
  );
  const other = path.join(dir, "Other.xlsx");
  await runPython(WRITE_BUDGET, [other]);
  await handToSecondLaunch(env, other, launchNpmStart);
  const sheets = await sheetsFrame("Other.xlsx");
  expect(await sheets.getByRole("button", { name: "Los" }).count()).toBe(1);
  await sheets.getByLabel("Zelle", { exact: true }).fill("Nirgends!A1");
  await sheets.getByRole("button", { name: "Los" }).click();
  await expect
    .poll(() => sheets.textContent('[data-role="status"]'), POLL)
    .toBe("Kein Blatt namens Nirgends");
}, 120_000);
