// The new blank workbook of the real application: Home's New → Sheets writes the sheets module's
// one-sheet package into the default save folder and opens it in a sheets tab.

import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { blankXlsxBuffer } from "../modules/sheets/save/index.ts";
import { APP_SETTINGS_FILE, openZip } from "../shell/core/index.ts";
import { makeTempDir, removeTempDir, xlsxEnginePath } from "../testing/index.ts";
import { appEnv, buildShellPage, output, requireChromium, startApp, stopApp } from "./app-process.ts";

let dir: string;
let saveDir: string;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let host: Page;
const POLL = { timeout: 30_000 };

async function frameOf(kindPrefix: string): Promise<Frame> {
  const iframe = host.locator(`iframe[src*="//${kindPrefix}-"]`);
  await iframe.waitFor({ state: "attached" });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error(`no ${kindPrefix} frame`);
  return frame;
}

beforeAll(async () => {
  requireChromium();
  await xlsxEnginePath();
  dir = await makeTempDir("sheets-blank-e2e-");
  saveDir = path.join(dir, "Documents");
  await mkdir(saveDir);
  await mkdir(path.join(dir, "user-data"));
  await writeFile(
    path.join(dir, "user-data", APP_SETTINGS_FILE),
    JSON.stringify({ defaultSaveDir: saveDir }),
  );
  await mkdir(output, { recursive: true });
  const env = appEnv(dir);
  buildShellPage();
  ({ child: app, browser } = await startApp(env));
  const context = browser.contexts()[0];
  const page = context?.pages()[0] ?? (await context?.waitForEvent("page"));
  if (!page) throw new Error("the application shows no window");
  host = page;
});

afterAll(async () => {
  await stopApp(app, browser);
  if (dir) await removeTempDir(dir);
});

it("writes the sheets module's blank workbook and opens it in a sheets tab", async () => {
  const shell = await frameOf("shell");
  await shell.waitForFunction(() => "lorvane" in window);
  await shell.evaluate(() =>
    (window as unknown as { lorvane: { newSheet(): Promise<void> } }).lorvane.newSheet(),
  );
  const file = path.join(saveDir, "Untitled Spreadsheet.xlsx");
  await expect.poll(() => existsSync(file), POLL).toBe(true);
  const written = openZip(await readFile(file));
  const blank = openZip(blankXlsxBuffer());
  expect(written.entries.map((e) => e.name)).toEqual(blank.entries.map((e) => e.name));
  for (const entry of blank.entries) expect(written.readText(entry.name)).toBe(blank.readText(entry.name));
  const sheets = await frameOf("sheets");
  await sheets.waitForSelector('body[data-state="ready"]');
  expect(await sheets.textContent('[data-role="title"]')).toBe("Untitled Spreadsheet.xlsx");
  await host.screenshot({ path: path.join(output, "sheets-blank-workbook.png") });
});
