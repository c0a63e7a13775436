// The workbook engine in the real application: the first sheets tab starts the shared engine
// process (the stand-in engine, built from its sources), and quitting the application stops it.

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
  requireChromium,
  startApp,
  stopApp,
  workbookEnginesBelow,
} from "./app-process.ts";

/**
 * Follows one engine process from the first opened workbook to the end of the application. The
 * setup fills the shared variables in order, as the environment needs the folder, the start needs
 * the environment, and the window's page comes from the connected browser. The case stops the
 * application itself, because the engine's end can be observed only after that.
 */
let dir: string;
let env: NodeJS.ProcessEnv;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let host: Page;
const POLL = { timeout: 30_000 };

/**
 * Signal 0 delivers nothing; process.kill just throws when there is no such process, which is read
 * as false.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Finds a page by its iframe address, so "sheets" looks for "//sheets-" in the src. Waiting for
 * attached, not visible, is enough to reach the frame.
 */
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
  dir = await makeTempDir("sheets-engine-e2e-");
  await mkdir(output, { recursive: true });
  env = appEnv(dir);
  buildShellPage();
  ({ child: app, browser } = await startApp(env));
  const context = browser.contexts()[0];
  // The window may not be there yet when the browser connects; its page event is awaited in that
  // case.
  const page = context?.pages()[0] ?? (await context?.waitForEvent("page"));
  if (!page) throw new Error("the application shows no window");
  host = page;
});

afterAll(async () => {
  await stopApp(app, browser);
  // The folder stays unset when the setup fails before creating it.
  if (dir) await removeTempDir(dir);
});

it("starts the engine with the first sheets tab, and stops it when the application quits", async () => {
  const file = path.join(dir, "Budget.xlsx");
  await writeFile(file, buildXlsx({ sheets: [{ name: "Budget", cells: { A1: 1 } }] }));
  await handToSecondLaunch(env, file);
  const sheets = await frameOf("sheets");
  await sheets.waitForSelector('body[data-state="ready"]');
  expect(await sheets.textContent('[data-role="title"]')).toBe("Budget.xlsx");

  const pid = app?.pid ?? 0;
  await expect.poll(() => workbookEnginesBelow(pid).length, POLL).toBe(1);
  // The id is taken while the application runs, since the search below its process cannot find the
  // engine afterwards.
  const [engine] = workbookEnginesBelow(pid);
  await host.screenshot({ path: path.join(output, "sheets-engine.png") });

  await stopApp(app, browser);
  // Cleared so that afterAll does not hand the already stopped application to stopApp again.
  app = null;
  browser = null;
  await expect.poll(() => isAlive(engine ?? 0), POLL).toBe(false);
});
