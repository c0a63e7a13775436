// The Home view in the machine's Chromium against the real main process: renaming a file from
// its row, moving one to the trash, and a new document from a quick-create card.

import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { buildDocx } from "../testing/index.ts";
import { appPerFile, output, writeSettledSettings } from "./app-process.ts";

/**
 * Both paths are set while the app's folder is prepared and read by the tests to check the disk
 * behind what the page shows. The tests share one running app and run in order: each of the first
 * two file operations uses up its own document, and the last test leaves a docs tab in front of
 * Home.
 */
let docsDir: string;
let trashFiles: string;

const app = appPerFile("home-e2e-", {
  prepare: async (dir) => {
    docsDir = path.join(dir, "docs");
    const userData = path.join(dir, "user-data");
    const dataHome = path.join(dir, "data-home");
    // The trash sits under the data home handed to the app as XDG_DATA_HOME below, so a deleted
    // file lands inside the temporary folder and not in the user's own trash. The two paths must
    // stay in step.
    trashFiles = path.join(dataHome, "Trash", "files");
    await mkdir(docsDir, { recursive: true });
    await mkdir(userData, { recursive: true });
    const plan = path.join(docsDir, "Plan.docx");
    const notes = path.join(docsDir, "Notes.docx");
    await writeFile(plan, buildDocx());
    await writeFile(notes, buildDocx());
    await writeFile(path.join(userData, "recent.json"), JSON.stringify([plan, notes]));
    // Past the first run, with AI off, so nothing covers the Home view.
    await writeSettledSettings(userData);
    return { HOME: dir, XDG_DATA_HOME: dataHome };
  },
});

/**
 * hasText matches any part of the name, ignoring case, so the test documents' names must not
 * contain one another. The locator looks the row up afresh at each use, which lets a test wait for
 * a row to appear or go.
 */
function fileRow(name: string) {
  return app.shell.locator("tr.file-row", { has: app.shell.locator(".file-name", { hasText: name }) });
}

it("shows the open-local card's whole list of extensions, wrapped rather than cut", async () => {
  const list = app.shell.locator(".home-card-extensions");
  await list.waitFor();
  expect((await list.textContent())?.trim()).toBe(".docx / .xlsx / .xls / .csv / .pptx / .pdf / .md");
  // Content that overflows its box makes the scroll size larger than the client size. Checking the
  // width catches a line cut at the side, the height a wrapped line cut at the bottom.
  const fits = await list.evaluate(
    (el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight,
  );
  expect(fits).toBe(true);
});

it("renames a file from its row on disk and shows the new name", async () => {
  await fileRow("Plan.docx").waitFor();
  await app.host.screenshot({ path: path.join(output, "home-list.png") });
  await fileRow("Plan.docx").getByRole("button", { name: "More actions" }).click();
  await app.shell.getByRole("menuitem", { name: "Rename" }).click();
  const field = app.shell.getByRole("textbox", { name: "Rename" });
  // Typed without an extension: the file must come out as "Budget 2026.docx", keeping the one it
  // had.
  await field.fill("Budget 2026");
  await field.press("Enter");
  await fileRow("Budget 2026.docx").waitFor();
  expect(existsSync(path.join(docsDir, "Budget 2026.docx"))).toBe(true);
  expect(existsSync(path.join(docsDir, "Plan.docx"))).toBe(false);
  // count() does not wait, so this holds only because the renamed row was awaited first.
  expect(await fileRow("Plan.docx").count()).toBe(0);
});

it("moves a deleted file to the trash folder and drops its row", async () => {
  await fileRow("Notes.docx").getByRole("button", { name: "More actions" }).click();
  await app.shell.getByRole("menuitem", { name: "Delete files" }).click();
  const dialog = app.shell.getByRole("dialog", { name: "Delete Files" });
  await dialog.getByText('Move "Notes.docx" to the Trash?').waitFor();
  await dialog.getByRole("button", { name: "Delete", exact: true }).click();
  // existsSync looks once, so the row's removal is awaited before the disk is checked.
  await fileRow("Notes.docx").waitFor({ state: "detached" });
  expect(existsSync(path.join(docsDir, "Notes.docx"))).toBe(false);
  expect(existsSync(path.join(trashFiles, "Notes.docx"))).toBe(true);
});

it("opens a new document's tab from the quick-create card", async () => {
  await app.shell.getByRole("button", { name: /Ventry Docs/ }).click();
  const docsFrame = app.host.locator('iframe[src*="//docs-"]');
  await docsFrame.waitFor({ state: "attached" });
  const tabs = () =>
    app.shell.evaluate(() =>
      (
        window as unknown as { lorvaneTabs: { list(): Promise<{ kind: string; active: boolean }[]> } }
      ).lorvaneTabs.list(),
    );
  // Polled because the tab can be listed later than its frame is attached. The whole list is
  // compared, so a second docs tab or a Home tab still active fails too.
  await expect
    .poll(async () => (await tabs()).map((tab) => [tab.kind, tab.active]), { timeout: 30_000 })
    .toEqual([
      ["home", false],
      ["docs", true],
    ]);
  await app.host.screenshot({ path: path.join(output, "home-new-doc.png") });
});
