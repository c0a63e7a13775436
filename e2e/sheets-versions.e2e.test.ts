// Versions and renames from the sheets page in the real application: a stored version restored
// from the page opens in a new sheets tab titled with its restored name, and a rename typed in
// the page renames the file on disk and the tab.

import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { historyDirFor, stampOf } from "../modules/sheets/host/versions.ts";
import { buildXlsx, makeTempDir, removeTempDir, xlsxEnginePath } from "../testing/index.ts";
import {
  appEnv,
  buildShellPage,
  handToSecondLaunch,
  output,
  pageFrame,
  requireChromium,
  startApp,
  stopApp,
  windowPage,
} from "./app-process.ts";

let dir: string;
let env: NodeJS.ProcessEnv;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let host: Page;
let shell: Frame;
const POLL = { timeout: 30_000 };

beforeAll(async () => {
  requireChromium();
  await xlsxEnginePath();
  dir = await makeTempDir("sheets-versions-e2e-");
  await mkdir(output, { recursive: true });
  env = appEnv(dir);
  buildShellPage();
  ({ child: app, browser } = await startApp(env));
  host = await windowPage(browser);
  shell = await pageFrame(host, "shell");
});

afterAll(async () => {
  await stopApp(app, browser);
  if (dir) await removeTempDir(dir);
});

const tabTitles = () =>
  shell.evaluate(() =>
    (window as unknown as { lorvaneTabs: { list(): Promise<{ title: string }[]> } }).lorvaneTabs
      .list()
      .then((list) => list.map((t) => t.title)),
  );

it("restores a stored version into a new tab and renames the open workbook", async () => {
  const file = path.join(dir, "Budget.xlsx");
  await writeFile(file, buildXlsx({ sheets: [{ name: "S", cells: { A1: "now" } }] }));
  const savedAt = Date.UTC(2026, 2, 5, 14, 7, 9, 42);
  const folder = historyDirFor(path.join(dir, "user-data", "sheets-history"), file);
  await mkdir(folder, { recursive: true });
  const older = path.join(dir, "older.xlsx");
  await writeFile(older, buildXlsx({ sheets: [{ name: "S", cells: { A1: "then" } }] }));
  await copyFile(older, path.join(folder, `${stampOf(savedAt)}.xlsx`));

  await handToSecondLaunch(env, file);
  const sheets = await pageFrame(host, "sheets");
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
  const restored = await pageFrame(host, "sheets", "last");
  await restored.waitForSelector('body[data-state="ready"]', POLL);
  expect(await restored.textContent('[data-cell="0:0"]')).toBe("then");

  await shell.locator('[role="tab"][title="Budget.xlsx"]').click();
  await sheets.locator('[data-role="rename-name"]').fill("Plan");
  await sheets.getByRole("button", { name: "Rename" }).click();
  await expect.poll(() => sheets.textContent('[data-role="title"]'), POLL).toBe("Plan.xlsx");
  expect([existsSync(file), existsSync(path.join(dir, "Plan.xlsx"))]).toEqual([false, true]);
  await expect.poll(tabTitles, POLL).toEqual(["Ventry Quendle Office", "Plan.xlsx", restoredName]);
  await host.screenshot({ path: path.join(output, "sheets-versions.png") });
});
