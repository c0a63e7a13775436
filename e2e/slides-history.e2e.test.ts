// The deck's history in the running application: an edit enables the page's Undo, Undo gives
// the deck back as it was opened (no unsaved changes), Redo brings the edit back (unsaved again),
// and the opened deck heads the slides recent list in the user-data folder.

import type { ChildProcess } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { findChromium, makeTempDir, removeTempDir } from "../testing/index.ts";
import { buildPptx, pptxShape } from "../testing/pptx.ts";
import { buildShellPage, exited, launchApp, output, startApp, stopApp } from "./app-process.ts";

let dir: string;
let env: NodeJS.ProcessEnv;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let host: Page;

beforeAll(async () => {
  if (!findChromium())
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
  dir = await makeTempDir("slides-history-e2e-");
  await mkdir(output, { recursive: true });
  env = {
    ...process.env,
    OSTREL_USER_DATA: path.join(dir, "user-data"),
    OSTREL_LANG: "en",
    OSTREL_WEB_BROWSER: "headless",
    OSTREL_WEB_DEVTOOLS: "1",
  };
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

async function slidesFrame(): Promise<Frame> {
  const iframe = host.locator('iframe[src*="//slides-"]');
  await iframe.waitFor({ state: "attached", timeout: 30_000 });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error("no slides frame");
  return frame;
}

const invoke = (frame: Frame, channel: string, args?: unknown) =>
  frame.evaluate(
    ([c, a]) =>
      (
        window as unknown as { editorBridge: { invoke(c: unknown, a?: unknown): Promise<unknown> } }
      ).editorBridge.invoke(c, a),
    [channel, args] as const,
  );

it("undoes and redoes an edit from the page, and counts unsaved changes by the deck's state", async () => {
  const file = path.join(dir, "History.pptx");
  await writeFile(
    file,
    buildPptx({ slides: [{ shapes: [pptxShape(2, "T", "One")] }, { shapes: [pptxShape(2, "T", "Two")] }] }),
  );
  const second = launchApp(env, [file], /another instance runs/);
  try {
    await second.found;
    expect(await exited(second.child)).toBe(0);
  } finally {
    await stopApp(second.child, null);
  }
  const frame = await slidesFrame();
  await frame.waitForSelector('body[data-state="ready"]', { timeout: 30_000 });
  await frame.waitForSelector('body[data-history=""]');
  expect(await invoke(frame, "slides:set-hidden", { slideIndex: 1, hidden: true })).toMatchObject({
    hidden: true,
  });
  await frame.waitForSelector('body[data-history="undo"]');
  expect(await invoke(frame, "slides:is-dirty")).toBe(true);

  await frame.click('[data-role="undo"]');
  await frame.waitForSelector('body[data-history="redo"]');
  expect(await invoke(frame, "slides:is-dirty")).toBe(false);
  expect(await frame.locator('[data-role="slides"] li').allTextContents()).toEqual(["One", "Two"]);

  await frame.click('[data-role="redo"]');
  await frame.waitForSelector('body[data-history="undo"]');
  expect(await invoke(frame, "slides:is-dirty")).toBe(true);
  expect(await invoke(frame, "slides:recent")).toEqual([file]);
  const recent = JSON.parse(await readFile(path.join(dir, "user-data", "slides-recent.json"), "utf8"));
  expect(recent).toEqual([file]);
  await host.screenshot({ path: path.join(output, "slides-history.png") });
});
