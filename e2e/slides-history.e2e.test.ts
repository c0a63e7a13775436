// The deck's history in the running application: an edit enables the page's Undo, Undo gives
// the deck back as it was opened (no unsaved changes), Redo brings the edit back (unsaved again),
// and the opened deck heads the slides recent list in the user-data folder.

import type { ChildProcess } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeTempDir, removeTempDir } from "../testing/index.ts";
import { buildPptx, pptxShape } from "../testing/pptx.ts";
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
  dir = await makeTempDir("slides-history-e2e-");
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

const slidesFrame = (): Promise<Frame> => pageFrame(host, "slides");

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
  await handToSecondLaunch(env, file);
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
