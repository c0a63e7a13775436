// Closing a sheets tab whose page reported unsaved edits in the real application: the question
// box keeps the tab on Cancel and closes it on Don't Save, and closing the window asks first.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { buildXlsx } from "../testing/index.ts";
import { handToSecondLaunch, output, pageFrame, sheetsAppPerFile } from "./app-process.ts";

/**
 * Opens workbooks whose page has been given a count of unsaved edits, tries to close the tab or
 * the whole window, and answers the question that follows. The tab kinds read from the shell page
 * show whether the answer was obeyed. Both cases share one application: the second expects home
 * and a single sheets tab, so it relies on the first having closed its own.
 */
const app = sheetsAppPerFile("sheets-close-e2e-");

const tabs = () =>
  app.shell.evaluate(() =>
    (window as unknown as { lorvaneTabs: { list(): Promise<{ kind: string; title: string }[]> } }).lorvaneTabs
      .list()
      .then((list) => list.map((t) => t.kind)),
  );

/**
 * Hands a one-cell workbook to the running application through a second launch and returns its
 * page's frame. No cell is typed: the count goes straight to sheetsStandIn, once the page is ready
 * and its title proves it is the right file.
 */
async function openWithEdits(name: string, edits: number): Promise<Frame> {
  const file = path.join(app.dir, name);
  await writeFile(file, buildXlsx({ sheets: [{ name: "S", cells: { A1: 1 } }] }));
  await handToSecondLaunch(app.env, file);
  const sheets = await pageFrame(app.host, "sheets", "last");
  await sheets.waitForSelector('body[data-state="ready"]', { timeout: 30_000 });
  expect(await sheets.textContent('[data-role="title"]')).toBe(name);
  await sheets.evaluate(
    (count) =>
      (
        window as unknown as { sheetsStandIn: { setPendingEdits(n: number): void } }
      ).sheetsStandIn.setPendingEdits(count),
    edits,
  );
  return sheets;
}

const dialog = () => app.host.locator("[data-platform-dialog]");

/**
 * Returns when the box has left the page, so that a following close or tab check does not meet the
 * old question.
 */
async function answer(text: string, button: string) {
  await dialog().getByText(text).waitFor();
  await dialog().getByRole("button", { name: button, exact: true }).click();
  await dialog().waitFor({ state: "detached" });
}

it("keeps a tab with edits on Cancel and closes it on Don't Save", async () => {
  await openWithEdits("Edited.xlsx", 2);
  const close = () =>
    app.shell.locator('[role="tab"][title="Edited.xlsx"]').getByRole("button", { name: "Close tab" }).click();
  await close();
  await app.host.screenshot({ path: path.join(output, "sheets-close-question.png") });
  await answer("2 unsaved change(s)", "Cancel");
  expect(await tabs()).toEqual(["home", "sheets"]);
  await close();
  await answer("2 unsaved change(s)", "Don't Save");
  // The tab may go a little after its question does, hence the poll instead of one read.
  await expect.poll(tabs, { timeout: 15_000 }).toEqual(["home"]);
});

it("asks before anything closes when the window is closed with such a tab", async () => {
  await openWithEdits("Window.xlsx", 1);
  await app.host.keyboard.press("F10");
  const menu = app.host.locator('[role="menu"]');
  await menu.locator('[role="menuitem"][data-label="Window"]').hover();
  await menu.locator('[role="menuitem"][data-label="Close Window"]').click();
  await answer("1 unsaved change(s)", "Cancel");
  expect(await tabs()).toEqual(["home", "sheets"]);
});
