// The application in the machine's Chromium: the real main process on a temporary user-data
// folder, a second launch that hands a generated DOCX over, and what the browser shows.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { buildDocx } from "../testing/index.ts";
import { appPerFile, handToSecondLaunch, output } from "./app-process.ts";

/** How long the page may take to show what it was asked to on a loaded machine. */
const POLL = { timeout: 30_000 };
/** Where the shell page draws a tab's title. */
const tabSelector = (id: string) => `[role="tab"][data-tab-id="${id}"] .tab-title`;

async function frameOfPage(kindPrefix: string): Promise<{ frame: Frame; id: string }> {
  const iframe = app.host.locator(`iframe[src*="//${kindPrefix}-"]`);
  await iframe.waitFor({ state: "attached" });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error(`no ${kindPrefix} frame`);
  return { frame, id: (await iframe.getAttribute("data-page")) ?? "" };
}

async function tabList(
  shell: Frame,
): Promise<{ id: string; kind: string; title: string; active: boolean }[]> {
  return shell.evaluate(() =>
    (window as unknown as { lorvaneTabs: { list(): Promise<never> } }).lorvaneTabs.list(),
  );
}

const app = appPerFile("app-e2e-");

it("shows the tab strip, then a second launch's DOCX in a tab 40 px below the top", async () => {
  const { frame: shell } = await frameOfPage("shell");
  await shell.waitForFunction(() => "lorvaneTabs" in window);
  await expect
    .poll(() => tabList(shell), POLL)
    .toEqual([{ id: "home", kind: "home", title: "Ventry Quendle Office", closable: false, active: true }]);
  await app.host.screenshot({ path: path.join(output, "home.png") });

  const file = path.join(app.dir, "Quarterly Report.docx");
  await writeFile(file, buildDocx());
  await handToSecondLaunch(app.env, file);

  const docs = await frameOfPage("docs");
  await docs.frame.waitForSelector('body[data-state="ready"]');
  // The docs host answered the page's first request with the file it queued for that page id:
  // the request reached the main process as the frame's own page.
  expect(await docs.frame.textContent('[data-role="title"]')).toBe("Quarterly Report.docx");
  expect(await docs.frame.textContent('[data-role="module"]')).toBe("Ventry Docs");
  const viewport = await app.host.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  await expect
    .poll(() => app.host.locator(`iframe[data-page="${docs.id}"]`).boundingBox(), POLL)
    .toEqual({ x: 0, y: 40, width: viewport.width, height: viewport.height - 40 });
  // The strip as drawn: Home and the new tab with the file's name.
  await shell.waitForSelector(tabSelector("t1"));
  expect(await shell.locator(tabSelector("t1")).textContent()).toBe("Quarterly Report.docx");
  expect(await shell.locator(tabSelector("home")).count()).toBe(1);
  await expect
    .poll(async () => (await tabList(shell)).map((t) => [t.kind, t.title, t.active]), POLL)
    .toEqual([
      ["home", "Ventry Quendle Office", false],
      ["docs", "Quarterly Report.docx", true],
    ]);
  await app.host.screenshot({ path: path.join(output, "docs-tab.png") });
});
