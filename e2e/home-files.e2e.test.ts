// The Home view in the machine's Chromium against the real main process: renaming a file from
// its row, moving one to the trash, and a new document from a quick-create card.

import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildDocx, findChromium, makeTempDir, removeTempDir } from "../testing/index.ts";
import { buildShellPage, output, pageFrame, startApp, stopApp, windowPage } from "./app-process.ts";

let dir: string;
let docsDir: string;
let trashFiles: string;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let host: Page;
let shell: Frame;

beforeAll(async () => {
  if (!findChromium())
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
  buildShellPage();
  dir = await makeTempDir("home-e2e-");
  await mkdir(output, { recursive: true });
  docsDir = path.join(dir, "docs");
  const userData = path.join(dir, "user-data");
  const dataHome = path.join(dir, "data-home");
  trashFiles = path.join(dataHome, "Trash", "files");
  await mkdir(docsDir, { recursive: true });
  await mkdir(userData, { recursive: true });
  const plan = path.join(docsDir, "Plan.docx");
  const notes = path.join(docsDir, "Notes.docx");
  await writeFile(plan, buildDocx());
  await writeFile(notes, buildDocx());
  await writeFile(path.join(userData, "recent.json"), JSON.stringify([plan, notes]));
  // Past the first run, with AI off, so nothing covers the Home view.
  await writeFile(
    path.join(userData, "app-settings.json"),
    JSON.stringify({ language: "en", onboardingSeen: true, aiEnabled: false, aiSetupDone: true }),
  );
  ({ child: app, browser } = await startApp({
    ...process.env,
    HOME: dir,
    XDG_DATA_HOME: dataHome,
    OSTREL_USER_DATA: userData,
    OSTREL_LANG: "en",
    OSTREL_WEB_BROWSER: "headless",
    OSTREL_WEB_DEVTOOLS: "1",
  }));
  const page = await windowPage(browser);
  host = page;
  const frame = await pageFrame(host, "shell");
  shell = frame;
});

afterAll(async () => {
  await stopApp(app, browser);
  if (dir) await removeTempDir(dir);
});

function fileRow(name: string) {
  return shell.locator("tr.file-row", { has: shell.locator(".file-name", { hasText: name }) });
}

it("renames a file from its row on disk and shows the new name", async () => {
  await fileRow("Plan.docx").waitFor();
  await host.screenshot({ path: path.join(output, "home-list.png") });
  await fileRow("Plan.docx").getByRole("button", { name: "More actions" }).click();
  await shell.getByRole("menuitem", { name: "Rename" }).click();
  const field = shell.getByRole("textbox", { name: "Rename" });
  await field.fill("Budget 2026");
  await field.press("Enter");
  await fileRow("Budget 2026.docx").waitFor();
  expect(existsSync(path.join(docsDir, "Budget 2026.docx"))).toBe(true);
  expect(existsSync(path.join(docsDir, "Plan.docx"))).toBe(false);
  expect(await fileRow("Plan.docx").count()).toBe(0);
});

it("moves a deleted file to the trash folder and drops its row", async () => {
  await fileRow("Notes.docx").getByRole("button", { name: "More actions" }).click();
  await shell.getByRole("menuitem", { name: "Delete files" }).click();
  const dialog = shell.getByRole("dialog", { name: "Delete Files" });
  await dialog.getByText('Move "Notes.docx" to the Trash?').waitFor();
  await dialog.getByRole("button", { name: "Delete", exact: true }).click();
  await fileRow("Notes.docx").waitFor({ state: "detached" });
  expect(existsSync(path.join(docsDir, "Notes.docx"))).toBe(false);
  expect(existsSync(path.join(trashFiles, "Notes.docx"))).toBe(true);
});

it("opens a new document's tab from the quick-create card", async () => {
  await shell.getByRole("button", { name: /Ventry Docs/ }).click();
  const docsFrame = host.locator('iframe[src*="//docs-"]');
  await docsFrame.waitFor({ state: "attached" });
  const tabs = () =>
    shell.evaluate(() =>
      (
        window as unknown as { lorvaneTabs: { list(): Promise<{ kind: string; active: boolean }[]> } }
      ).lorvaneTabs.list(),
    );
  await expect
    .poll(async () => (await tabs()).map((tab) => [tab.kind, tab.active]), { timeout: 30_000 })
    .toEqual([
      ["home", false],
      ["docs", true],
    ]);
  await host.screenshot({ path: path.join(output, "home-new-doc.png") });
});
