// The sheets page in the real application: a workbook handed to a second launch opens in a sheets
// tab through the stand-in engine's own process, and the page shows its name, its sheet names and
// the first cells of its first sheet; a local picture the page was never given is refused.

import type { ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildPng, buildXlsx, makeTempDir, removeTempDir, xlsxEnginePath } from "../testing/index.ts";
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

beforeAll(async () => {
  requireChromium();
  await xlsxEnginePath();
  dir = await makeTempDir("sheets-page-e2e-");
  await mkdir(output, { recursive: true });
  env = appEnv(dir);
  buildShellPage();
  ({ child: app, browser } = await startApp(env));
  host = await windowPage(browser);
});

afterAll(async () => {
  await stopApp(app, browser);
  if (dir) await removeTempDir(dir);
});

it("shows a workbook handed to a second launch, and refuses a picture the page was not given", async () => {
  const file = path.join(dir, "Quarter.xlsx");
  await writeFile(
    file,
    buildXlsx({
      sheets: [
        { name: "Sales", cells: { A1: "Region", B1: "Total", A2: "North", B2: 1250 } },
        { name: "Costs", cells: { A1: "Rent" } },
      ],
    }),
  );
  await handToSecondLaunch(env, file);
  const sheets = await pageFrame(host, "sheets");
  await sheets.waitForSelector('body[data-state="ready"]', { timeout: 30_000 });
  expect(await sheets.textContent('[data-role="title"]')).toBe("Quarter.xlsx");
  expect(await sheets.locator("[data-sheet]").allTextContents()).toEqual(["Sales", "Costs"]);
  expect(await sheets.textContent('[data-cell="0:0"]')).toBe("Region");
  expect(await sheets.textContent('[data-cell="1:1"]')).toBe("1250");

  const picture = path.join(dir, "dot.png");
  await writeFile(picture, buildPng(1, 1, [0, 0, 0, 255]));
  const refusal = await sheets.evaluate(async (asked) => {
    const standIn = (window as unknown as { sheetsStandIn: { readLocalImage(p: string): Promise<unknown> } })
      .sheetsStandIn;
    return standIn.readLocalImage(asked).then(
      () => "read",
      (error: Error) => error.message,
    );
  }, picture);
  expect(refusal).toContain("That file was not chosen in this tab");
  await host.screenshot({ path: path.join(output, "sheets-page.png") });
});
