// Saving from the sheets page in the real application: a typed cell saved from the page is in the
// file as the stand-in engine reads it back, the version list shows the save, and closing the tab
// with Save saves first.

import type { ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  buildXlsx,
  makeTempDir,
  removeTempDir,
  startTestEngine,
  type TestEngine,
  xlsxEnginePath,
} from "../testing/index.ts";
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
let reader: TestEngine;
const POLL = { timeout: 30_000 };

beforeAll(async () => {
  requireChromium();
  await xlsxEnginePath();
  reader = await startTestEngine();
  dir = await makeTempDir("sheets-save-e2e-");
  await mkdir(output, { recursive: true });
  env = appEnv(dir);
  buildShellPage();
  ({ child: app, browser } = await startApp(env));
  host = await windowPage(browser);
  shell = await pageFrame(host, "shell");
});

afterAll(async () => {
  await stopApp(app, browser);
  reader?.client.stop();
  if (dir) await removeTempDir(dir);
});

/** The first cell of the first sheet, as the stand-in engine reads the file. */
async function firstCell(file: string): Promise<unknown> {
  const opened = (await reader.client.open(file, "en")) as { sessionId: string; sheets: { id: string }[] };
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

const tabKinds = () =>
  shell.evaluate(() =>
    (window as unknown as { lorvaneTabs: { list(): Promise<{ kind: string }[]> } }).lorvaneTabs
      .list()
      .then((list) => list.map((t) => t.kind)),
  );

it("saves a typed cell, lists the save as a version, and saves before the tab closes", async () => {
  const file = path.join(dir, "Budget.xlsx");
  await writeFile(file, buildXlsx({ sheets: [{ name: "S", cells: { A1: "before" } }] }));
  await handToSecondLaunch(env, file);
  const sheets = await pageFrame(host, "sheets");
  await sheets.waitForSelector('body[data-state="ready"]', POLL);
  expect(await sheets.textContent('[data-cell="0:0"]')).toBe("before");

  await sheets.locator('[data-role="cell-input"]').fill("typed total");
  await sheets.evaluate(() =>
    (window as unknown as { sheetsStandIn: { save(mode: string): Promise<boolean> } }).sheetsStandIn.save(
      "save",
    ),
  );
  await expect.poll(() => sheets.textContent('[data-role="status"]'), POLL).toBe("Saved Budget.xlsx");
  expect(await firstCell(file)).toBe("typed total");
  await sheets.getByRole("button", { name: "Versions" }).click();
  await sheets.locator('[data-role="versions"][data-count="1"]').waitFor(POLL);

  await sheets.locator('[data-role="cell-input"]').fill("saved on close");
  await shell.locator('[role="tab"][title="Budget.xlsx"]').getByRole("button", { name: "Close tab" }).click();
  const dialog = host.locator("[data-platform-dialog]");
  await dialog.getByText("1 unsaved change(s)").waitFor(POLL);
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
  await expect.poll(tabKinds, POLL).toEqual(["home"]);
  expect(await firstCell(file)).toBe("saved on close");
  await host.screenshot({ path: path.join(output, "sheets-save.png") });
});
