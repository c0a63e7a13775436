// Saving from the sheets page in the real application: a typed cell saved from the page is in the
// file as the stand-in engine reads it back, the version list shows the save, and closing the tab
// with Save saves first; a large workbook ExcelJS wrote (declaring no size) saves twice over.

import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openZip } from "../shell/core/index.ts";
import {
  buildXlsx,
  otherProgramsWorkbook,
  startTestEngine,
  type TestEngine,
  writtenRowValues,
} from "../testing/index.ts";
import { handToSecondLaunch, output, pageFrame, saveSheetsPage, sheetsAppPerFile } from "./app-process.ts";

const app = sheetsAppPerFile("sheets-save-e2e-");
/**
 * An engine apart from the running application, so the checks read what is on disk and not what
 * the page holds in memory.
 */
let reader: TestEngine;
const POLL = { timeout: 30_000 };

beforeAll(async () => {
  reader = await startTestEngine();
});

afterAll(async () => {
  // The reader is unset if starting the engine failed, and the optional call keeps that first
  // error from being joined by a second one here.
  reader?.client.stop();
});

/** The first cell of the first sheet, as the stand-in engine reads the file. */
async function firstCell(file: string): Promise<unknown> {
  const opened = (await reader.client.open(file, "en")) as { sessionId: string; sheets: { id: string }[] };
  // The session is closed even when the read throws, so repeated calls leave no open sessions in
  // the reader. A sheet with no first cell gives undefined.
  try {
    const read = (await reader.client.readRange({
      sessionId: opened.sessionId,
      sheetId: opened.sheets[0]?.id ?? "",
      range: { startRow: 0, endRow: 0, startColumn: 0, endColumn: 0 },
    })) as { cells: { value: unknown }[] };
    return read.cells[0]?.value;
  } finally {
    await reader.client.close(opened.sessionId);
  }
}

/**
 * Asks the shell window, not the sheets page, for its tabs, and keeps just their kinds so that a
 * poll can compare plain lists.
 */
const tabKinds = () =>
  app.shell.evaluate(() =>
    (window as unknown as { lorvaneTabs: { list(): Promise<{ kind: string }[]> } }).lorvaneTabs
      .list()
      .then((list) => list.map((t) => t.kind)),
  );

it("saves a typed cell, lists the save as a version, and saves before the tab closes", async () => {
  const file = path.join(app.dir, "Budget.xlsx");
  await writeFile(file, buildXlsx({ sheets: [{ name: "S", cells: { A1: "before" } }] }));
  await handToSecondLaunch(app.env, file);
  const sheets = await pageFrame(app.host, "sheets");
  await sheets.waitForSelector('body[data-state="ready"]', POLL);
  expect(await sheets.textContent('[data-cell="0:0"]')).toBe("before");

  await sheets.locator('[data-role="cell-input"]').fill("typed total");
  await saveSheetsPage(sheets);
  await expect.poll(() => sheets.textContent('[data-role="status"]'), POLL).toBe("Saved Budget.xlsx");
  // The file is read after the page reports the save, since an earlier read could still find
  // "before".
  expect(await firstCell(file)).toBe("typed total");
  await sheets.getByRole("button", { name: "Versions" }).click();
  await sheets.locator('[data-role="versions"][data-count="1"]').waitFor(POLL);

  // This second edit is left unsaved on purpose, so that closing the tab has something to ask
  // about. The dialog counts one change, as the first was already saved.
  await sheets.locator('[data-role="cell-input"]').fill("saved on close");
  await app.shell
    .locator('[role="tab"][title="Budget.xlsx"]')
    .getByRole("button", { name: "Close tab" })
    .click();
  // The tab's close button is in the shell, but the dialog is looked up in the host window.
  const dialog = app.host.locator("[data-platform-dialog]");
  await dialog.getByText("1 unsaved change(s)").waitFor(POLL);
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
  // With the sheets tab gone from the list, the save chosen in the dialog can be checked in the
  // file. Reading sooner could find the earlier "typed total".
  await expect.poll(tabKinds, POLL).toEqual(["home"]);
  expect(await firstCell(file)).toBe("saved on close");
  await app.host.screenshot({ path: path.join(output, "sheets-save.png") });
});

it("saves a cell of a large workbook ExcelJS wrote twice, the file declaring the size of its cells", async () => {
  const rows = 12_000;
  const file = await otherProgramsWorkbook("ExcelJS", app.dir, rows);
  await handToSecondLaunch(app.env, file);
  const sheets = await pageFrame(app.host, "sheets");
  await sheets.waitForSelector('body[data-state="ready"]', POLL);
  // The second round saves over a file the application itself wrote in the first. The values
  // differ, so the second check cannot pass on the first save's content.
  for (const value of ["first save", "second save"]) {
    await sheets.locator('[data-role="cell-input"]').fill(value);
    await saveSheetsPage(sheets);
    await expect
      .poll(() => sheets.textContent('[data-role="status"]'), POLL)
      .toBe(`Saved ${path.basename(file)}`);
    expect(await firstCell(file)).toBe(value);
    const sheet = openZip(await readFile(file)).readText("xl/worksheets/sheet1.xml");
    // Ten columns by 12,000 rows gives A1:J12000. Typing into A1 must leave the declared size at
    // the full extent of the cells, after both saves.
    expect(/<dimension ref="([^"]*)"/.exec(sheet)?.[1]).toBe(`A1:J${rows}`);
  }
}, 120_000);

it("opens a sheet of 24 MB openpyxl wrote to its first screen and saves a cell of it at once", async () => {
  const rows = 40_000;
  const file = await otherProgramsWorkbook("openpyxl", app.dir, rows);
  // The tab of the test before stays open: this one's page is the window's newest.
  const views = app.host.locator('iframe[src*="//sheets-"]');
  // Counted before the hand-over. Waiting for one more frame keeps the "last" lookup below from
  // picking the previous test's page, which is already ready.
  const before = await views.count();
  await handToSecondLaunch(app.env, file);
  await expect.poll(() => views.count(), POLL).toBe(before + 1);
  const sheets = await pageFrame(app.host, "sheets", "last");
  await sheets.waitForSelector('body[data-state="ready"]', POLL);
  // The first screen shows the writer's first cell, read before the rest of the sheet.
  expect(await sheets.textContent('[data-cell="0:0"]')).toBe(String(writtenRowValues(0)[0]));
  await sheets.locator('[data-role="cell-input"]').fill("saved at once");
  await saveSheetsPage(sheets);
  await expect
    .poll(() => sheets.textContent('[data-role="status"]'), POLL)
    .toBe(`Saved ${path.basename(file)}`);
  expect(await firstCell(file)).toBe("saved at once");
  // Reads the far end of the sheet as well: zero-based row 39,999, columns 0 to 9. Matching the
  // writer's own values there shows that saving one cell in the first row did not cut off or
  // change the last one.
  const opened = (await reader.client.open(file, "en")) as { sessionId: string; sheets: { id: string }[] };
  try {
    const last = (await reader.client.readRange({
      sessionId: opened.sessionId,
      sheetId: opened.sheets[0]?.id ?? "",
      range: { startRow: rows - 1, endRow: rows - 1, startColumn: 0, endColumn: 9 },
    })) as { cells: { value: unknown }[] };
    expect(last.cells.map((cell) => cell.value)).toEqual(writtenRowValues(rows - 1));
  } finally {
    // Closes the session whether or not the comparison above held.
    await reader.client.close(opened.sessionId);
  }
}, 120_000);
