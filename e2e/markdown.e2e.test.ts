// The markdown module in the machine's Chromium: the real main process on a temporary user-data
// folder, markdown files handed over by a second launch, the host's prompts in the window and the
// stand-in markdown page in its tab.

import type { ChildProcess } from "node:child_process";
import { stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { writeFileCopy } from "../modules/markdown/host/recovery-store.ts";
import { findChromium, makeTempDir, removeTempDir } from "../testing/index.ts";
import { buildShellPage, exited, launchApp, startApp, stopApp } from "./app-process.ts";

let dir: string;
let env: NodeJS.ProcessEnv;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let host: Page;
const POLL = { timeout: 30_000 };
const dialog = () => host.locator("[data-platform-dialog]");

/** Hands a file to the running application the way a second launch does. */
async function openInApp(file: string): Promise<void> {
  const second = launchApp(env, [file], /another instance runs/);
  try {
    await second.found;
    expect(await exited(second.child)).toBe(0);
  } finally {
    await stopApp(second.child, null);
  }
}

/** The frame of the markdown page whose title reads `title`, once it is ready. */
async function markdownFrame(title: string): Promise<Frame> {
  let found: Frame | null = null;
  await expect
    .poll(async () => {
      for (const frame of host.frames()) {
        if (!frame.url().includes("//markdown-")) continue;
        const text = await frame.textContent('[data-role="title"]').catch(() => null);
        const ready = await frame.getAttribute("body", "data-state").catch(() => null);
        if (text === title && ready === "ready") found = frame;
      }
      return found !== null;
    }, POLL)
    .toBe(true);
  return found as unknown as Frame;
}

async function start(): Promise<void> {
  ({ child: app, browser } = await startApp(env));
  const context = browser.contexts()[0];
  const page = context?.pages()[0] ?? (await context?.waitForEvent("page"));
  if (!page) throw new Error("the application shows no window");
  host = page;
}

beforeAll(async () => {
  if (!findChromium())
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
  dir = await makeTempDir("markdown-e2e-");
  env = {
    ...process.env,
    OSTREL_USER_DATA: path.join(dir, "user-data"),
    OSTREL_LANG: "en",
    OSTREL_WEB_BROWSER: "headless",
    OSTREL_WEB_DEVTOOLS: "1",
  };
  buildShellPage();
  await start();
});

afterAll(async () => {
  await stopApp(app, browser);
  if (dir) await removeTempDir(dir);
});

it("offers a document's recovery copy when it opens, and Restore shows the unsaved text", async () => {
  const file = path.join(dir, "notes.md");
  await writeFile(file, "# Notes on disk\n");
  const status = await stat(file);
  await writeFileCopy(path.join(dir, "user-data", "markdown-autosave"), file, "# Unsaved notes\n", {
    size: status.size,
    mtimeMs: status.mtimeMs,
  });
  await openInApp(file);
  await dialog().getByText("Recovered version found").waitFor(POLL);
  expect(await dialog().textContent()).toContain('for "notes.md" (recovered copy written ');
  await dialog().getByRole("button", { name: "Restore" }).click();
  const frame = await markdownFrame("notes.md");
  expect(await frame.inputValue('[data-role="editor"]')).toBe("# Unsaved notes\n");
  expect(await frame.getAttribute("body", "data-recovered")).toBe("true");
});
