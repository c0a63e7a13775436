// The deck's history in the running application: an edit enables the page's Undo, Undo gives
// the deck back as it was opened (no unsaved changes), Redo brings the edit back (unsaved again),
// and the opened deck heads the slides recent list in the user-data folder.

import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { buildPptx, pptxShape } from "../testing/pptx.ts";
import { appPerFile, handToSecondLaunch, output, pageFrame } from "./app-process.ts";

const app = appPerFile("slides-history-e2e-");

const slidesFrame = (): Promise<Frame> => pageFrame(app.host, "slides");

const invoke = (frame: Frame, channel: string, args?: unknown) =>
  frame.evaluate(
    ([c, a]) =>
      (
        window as unknown as { editorBridge: { invoke(c: unknown, a?: unknown): Promise<unknown> } }
      ).editorBridge.invoke(c, a),
    [channel, args] as const,
  );

it("undoes and redoes an edit from the page, and counts unsaved changes by the deck's state", async () => {
  const file = path.join(app.dir, "History.pptx");
  await writeFile(
    file,
    buildPptx({ slides: [{ shapes: [pptxShape(2, "T", "One")] }, { shapes: [pptxShape(2, "T", "Two")] }] }),
  );
  await handToSecondLaunch(app.env, file);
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
  const recent = JSON.parse(await readFile(path.join(app.dir, "user-data", "slides-recent.json"), "utf8"));
  expect(recent).toEqual([file]);
  await app.host.screenshot({ path: path.join(output, "slides-history.png") });
});
