// What `npm start` does, with no development variable, with a document whose name holds a
// right-to-left override and whose mode has no write bit: the tab strip, the page's heading and
// the Home list show the name in the order its characters are stored; a save asks whether to Save
// As, whose dialog lists the name as stored, and a cancelled Save As leaves the file as it was, the
// page saying why and keeping its recovery copy; a page's script that asks for windows on its own
// opens nothing and is logged once.

import { chmodSync, readFileSync, statSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildDocx } from "../testing/index.ts";
import {
  bridgeInvoke,
  connectToRun,
  DEVTOOLS_LINE,
  endNpmStartRuns,
  NPM_START_MS,
  type NpmStarted,
  npmStart,
  npmStartFolder,
  output,
  readyPageFrame,
  tabFrame,
} from "./app-process.ts";

const POLL = { timeout: 30_000 };
/** Shows as "photoxcod.png" where the override is followed. */
const NAME = "photo\u202Egnp.docx";
const SHOWN = "photo‹U+202E›gnp.docx";
const READ_ONLY = `${SHOWN} is read-only.`;

let dir: string;
let file: string;
let original: Buffer;
let run: NpmStarted | null = null;
let browser: Browser | null = null;
let host: Page;
const seenGroups = new Set<number>();

const dialog = () => host.locator("[data-platform-dialog]");

const shellFrame = () => tabFrame(host, "shell");

/** The ready docs page whose heading reads `title`. */
const docsFrame = (title: string) => readyPageFrame(host, "docs", title);

beforeAll(async () => {
  const started = await npmStartFolder("guarded-names-e2e-");
  dir = started.dir;
  const env = started.env;
  file = path.join(dir, NAME);
  original = Buffer.from(buildDocx({ body: "<w:p><w:r><w:t>Holiday photos</w:t></w:r></w:p>" }));
  await writeFile(file, original);
  chmodSync(file, 0o444);
  run = npmStart(env, [file], DEVTOOLS_LINE);
  ({ browser, host } = await connectToRun(run, seenGroups));
}, NPM_START_MS);

afterAll(() => endNpmStartRuns(browser, run, seenGroups, dir));

it("shows the name as stored in the tab strip, the page's heading and the Home list", async () => {
  const shell = await shellFrame();
  const tab = shell.locator('[role="tab"][aria-selected="true"]');
  await expect.poll(() => tab.getAttribute("title"), POLL).toBe(SHOWN);
  expect(await tab.locator(".tab-title").textContent()).toBe(SHOWN);
  await docsFrame(SHOWN);
  await host.screenshot({ path: path.join(output, "guarded-name-tab.png") });
  await shell.evaluate(() =>
    (window as unknown as { lorvaneTabs: { activate(id: string): Promise<void> } }).lorvaneTabs.activate(
      "home",
    ),
  );
  await expect.poll(() => shell.locator(".file-name").allTextContents(), POLL).toContain(SHOWN);
});

it("refuses to save over the read-only file, offers Save As, and keeps the recovery copy when it is cancelled", async () => {
  const shell = await shellFrame();
  const tabId = await shell.locator('[role="tab"]').nth(1).getAttribute("data-tab-id");
  await shell.evaluate(
    (id) =>
      (window as unknown as { lorvaneTabs: { activate(id: string): Promise<void> } }).lorvaneTabs.activate(
        id,
      ),
    tabId as string,
  );
  const docs = await docsFrame(SHOWN);
  await docs.locator('[data-role="line"]').fill("Beach, day two");
  await docs.getByRole("button", { name: "Type a line" }).click();
  const writes = Number((await docs.getAttribute("body", "data-recovery-writes")) ?? 0);
  await docs.getByRole("button", { name: "Save", exact: true }).click();
  await dialog().getByText(READ_ONLY).waitFor(POLL);
  expect(await dialog().getByRole("button").allTextContents()).toEqual(["Save As…", "Cancel"]);
  await host.screenshot({ path: path.join(output, "guarded-read-only-save.png") });
  // Save As shows the save dialog; its folder listing shows the name as stored too. Cancelling it
  // answers the refusal.
  await dialog().getByRole("button", { name: "Save As…", exact: true }).click();
  const saveDialog = host.locator('[data-platform-dialog="save"]');
  await saveDialog.waitFor(POLL);
  await saveDialog.locator('[data-role="folder"]').fill(dir);
  await saveDialog.locator('[data-role="folder"]').press("Enter");
  const row = saveDialog.locator(`[data-entry="${NAME}"]`);
  await row.waitFor(POLL);
  expect(await row.textContent()).toBe(`  ${SHOWN}`);
  await saveDialog.getByRole("button", { name: "Cancel", exact: true }).click();
  await expect.poll(() => docs.textContent('[data-role="status"]'), POLL).toBe(`Not saved: ${READ_ONLY}`);
  expect(readFileSync(file).equals(original)).toBe(true);
  expect(statSync(file).mode & 0o777).toBe(0o444);
  expect(await docs.getAttribute("body", "data-dirty")).toBe("true");
  await expect
    .poll(async () => Number((await docs.getAttribute("body", "data-recovery-writes")) ?? 0), POLL)
    .toBeGreaterThan(writes);
});

it("opens nothing for a page's script that asks for windows on its own, and logs it once", async () => {
  const docs = await docsFrame(SHOWN);
  await docs.evaluate(() => {
    for (let i = 0; i < 200; i++) window.open(`https://example.com/${i}`);
  });
  // A request after them is answered once every window request before it was handled.
  await bridgeInvoke(docs, "docs:can-save-silently");
  const lines = (run?.text() ?? "").split("\n").filter((line) => line.includes("outside address"));
  expect(lines).toEqual([
    "[shell] a page asked to open 1 outside address without a user's click or faster than a user clicks; nothing was opened",
  ]);
});
