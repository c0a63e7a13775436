// The workbook engine ending under an open workbook in the real application: the sheets page is
// told that the engine stopped and that the file must be opened again, not the engine's last log line.

import type { ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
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
  workbookEnginesBelow,
} from "./app-process.ts";

let dir: string;
let env: NodeJS.ProcessEnv;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let host: Page;
const POLL = { timeout: 30_000 };

beforeAll(async () => {
  requireChromium();
  await xlsxEnginePath();
  dir = await makeTempDir("sheets-engine-stop-e2e-");
  await mkdir(output, { recursive: true });
  env = appEnv(dir);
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

it("tells the page that the engine stopped and the file must be opened again", async () => {
  const file = path.join(dir, "Budget.xlsx");
  await writeFile(file, buildXlsx({ sheets: [{ name: "Budget", cells: { A1: 7 } }] }));
  await handToSecondLaunch(env, file);
  const sheets = await pageFrame(host, "sheets");
  await sheets.waitForSelector('body[data-state="ready"]', POLL);
  await expect.poll(() => workbookEnginesBelow(app?.pid ?? 0).length, POLL).toBe(1);
  const [engine] = workbookEnginesBelow(app?.pid ?? 0);
  process.kill(engine as number, "SIGKILL");
  await expect.poll(() => workbookEnginesBelow(app?.pid ?? 0), POLL).not.toContain(engine);

  const answer = await sheets.evaluate(async () => {
    const page = window as unknown as {
      sheetsStandIn: { workbook(): { sessionId: string; sheets: { id: string }[] } };
      editorBridge: { invoke(channel: string, payload: unknown): Promise<unknown> };
    };
    const workbook = page.sheetsStandIn.workbook();
    try {
      await page.editorBridge.invoke("workbook:read-range", {
        sessionId: workbook.sessionId,
        sheetId: workbook.sheets[0]?.id ?? "",
        range: { startRow: 0, endRow: 0, startColumn: 0, endColumn: 0 },
      });
      return "answered";
    } catch (error) {
      return (error as Error).message;
    }
  });
  expect(answer).toContain(
    "The workbook engine stopped unexpectedly, and the workbook open in this tab was lost with it. Open the file again to go on working on it.",
  );
  expect(answer).not.toMatch(/sidecar|xlsx-engine|SIGKILL/);

  await host.screenshot({ path: path.join(output, "sheets-engine-stop.png") });
}, 120_000);
