// Versions and renames from the sheets page in the real application: a stored version restored
// from the page opens in a new sheets tab titled with its restored name, and a rename typed in
// the page renames the file on disk and the tab; a refused restore or rename says why.

import { existsSync } from "node:fs";
import { copyFile, mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { historyDirFor, stampOf } from "../modules/sheets/host/versions.ts";
import { buildXlsx } from "../testing/index.ts";
import { handToSecondLaunch, output, pageFrame, sheetsAppPerFile } from "./app-process.ts";

const app = sheetsAppPerFile("sheets-versions-e2e-");
const POLL = { timeout: 30_000 };

const tabTitles = () =>
  app.shell.evaluate(() =>
    (window as unknown as { lorvaneTabs: { list(): Promise<{ title: string }[]> } }).lorvaneTabs
      .list()
      .then((list) => list.map((t) => t.title)),
  );

it("restores a stored version into a new tab and renames the open workbook", async () => {
  const file = path.join(app.dir, "Budget.xlsx");
  await writeFile(file, buildXlsx({ sheets: [{ name: "S", cells: { A1: "now" } }] }));
  const savedAt = Date.UTC(2026, 2, 5, 14, 7, 9, 42);
  const folder = historyDirFor(path.join(app.dir, "user-data", "sheets-history"), file);
  await mkdir(folder, { recursive: true });
  const older = path.join(app.dir, "older.xlsx");
  await writeFile(older, buildXlsx({ sheets: [{ name: "S", cells: { A1: "then" } }] }));
  await copyFile(older, path.join(folder, `${stampOf(savedAt)}.xlsx`));

  await handToSecondLaunch(app.env, file);
  const sheets = await pageFrame(app.host, "sheets");
  await sheets.waitForSelector('body[data-state="ready"]', POLL);
  await sheets.getByRole("button", { name: "Versions" }).click();
  await sheets.locator('[data-role="versions"][data-count="1"]').waitFor(POLL);
  await sheets.locator("[data-version]").click();
  await expect
    .poll(() => sheets.textContent('[data-role="status"]'), POLL)
    .toMatch(/^Restored as Budget \(restored /);
  const restoredName = ((await sheets.textContent('[data-role="status"]')) ?? "").replace(
    /^Restored as /,
    "",
  );
  await expect.poll(tabTitles, POLL).toEqual(["Ventry Quendle Office", "Budget.xlsx", restoredName]);
  const restored = await pageFrame(app.host, "sheets", "last");
  await restored.waitForSelector('body[data-state="ready"]', POLL);
  expect(await restored.textContent('[data-cell="0:0"]')).toBe("then");

  await app.shell.locator('[role="tab"][title="Budget.xlsx"]').click();
  await sheets.locator('[data-role="rename-name"]').fill("Plan");
  await sheets.getByRole("button", { name: "Rename" }).click();
  await expect.poll(() => sheets.textContent('[data-role="title"]'), POLL).toBe("Plan.xlsx");
  expect([existsSync(file), existsSync(path.join(app.dir, "Plan.xlsx"))]).toEqual([false, true]);
  await expect.poll(tabTitles, POLL).toEqual(["Ventry Quendle Office", "Plan.xlsx", restoredName]);
  await app.host.screenshot({ path: path.join(output, "sheets-versions.png") });
});

it("says why a restore or a rename was refused", async () => {
  // The restored copy is not saved yet: it cannot be renamed.
  const restored = await pageFrame(app.host, "sheets", "last");
  await app.shell.locator('[role="tab"][title^="Budget (restored "]').click();
  await restored.locator('[data-role="rename-name"]').fill("Copy");
  await restored.getByRole("button", { name: "Rename" }).click();
  await expect.poll(() => restored.textContent('[data-role="status"]'), POLL).toBe("Rename refused: unsaved");

  // A version listed in the page but gone from the history by the time it is picked.
  const plan = path.join(app.dir, "Plan.xlsx");
  const sheets = await pageFrame(app.host, "sheets");
  await app.shell.locator('[role="tab"][title="Plan.xlsx"]').click();
  await sheets.getByRole("button", { name: "Versions" }).click();
  await sheets.locator('[data-role="versions"][data-count="1"]').waitFor(POLL);
  await rm(historyDirFor(path.join(app.dir, "user-data", "sheets-history"), plan), { recursive: true });
  await sheets.locator("[data-version]").click();
  await expect
    .poll(() => sheets.textContent('[data-role="status"]'), POLL)
    .toBe("Restore refused: not-found");
});
