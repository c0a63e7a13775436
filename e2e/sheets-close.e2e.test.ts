// Closing a sheets tab whose page reported unsaved edits in the real application: the question
// box keeps the tab on Cancel and closes it on Don't Save, and closing the window asks first.

import type { ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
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

beforeAll(async () => {
  requireChromium();
  await xlsxEnginePath();
  dir = await makeTempDir("sheets-close-e2e-");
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

const tabs = () =>
  shell.evaluate(() =>
    (window as unknown as { lorvaneTabs: { list(): Promise<{ kind: string; title: string }[]> } }).lorvaneTabs
      .list()
      .then((list) => list.map((t) => t.kind)),
  );

async function openWithEdits(name: string, edits: number): Promise<Frame> {
  const file = path.join(dir, name);
  await writeFile(file, buildXlsx({ sheets: [{ name: "S", cells: { A1: 1 } }] }));
  await handToSecondLaunch(env, file);
  const sheets = await pageFrame(host, "sheets", "last");
  await sheets.waitForSelector('body[data-state="ready"]', { timeout: 30_000 });
  expect(await sheets.textContent('[data-role="title"]')).toBe(name);
  await sheets.evaluate(
    (count) =>
      (
        window as unknown as { sheetsStandIn: { setPendingEdits(n: number): void } }
      ).sheetsStandIn.setPendingEdits(count),
    edits,
  );
  return sheets;
}

const dialog = () => host.locator("[data-platform-dialog]");

async function answer(text: string, button: string) {
  await dialog().getByText(text).waitFor();
  await dialog().getByRole("button", { name: button, exact: true }).click();
  await dialog().waitFor({ state: "detached" });
}

it("keeps a tab with edits on Cancel and closes it on Don't Save", async () => {
  await openWithEdits("Edited.xlsx", 2);
  const close = () =>
    shell.locator('[role="tab"][title="Edited.xlsx"]').getByRole("button", { name: "Close tab" }).click();
  await close();
  await host.screenshot({ path: path.join(output, "sheets-close-question.png") });
  await answer("2 unsaved change(s)", "Cancel");
  expect(await tabs()).toEqual(["home", "sheets"]);
  await close();
  await answer("2 unsaved change(s)", "Don't Save");
  await expect.poll(tabs, { timeout: 15_000 }).toEqual(["home"]);
});

it("asks before anything closes when the window is closed with such a tab", async () => {
  await openWithEdits("Window.xlsx", 1);
  await host.keyboard.press("F10");
  const menu = host.locator('[role="menu"]');
  await menu.locator('[role="menuitem"][data-label="Window"]').hover();
  await menu.locator('[role="menuitem"][data-label="Close Window"]').click();
  await answer("1 unsaved change(s)", "Cancel");
  expect(await tabs()).toEqual(["home", "sheets"]);
});
