// Set Text on a new blank deck, in the application started as the README says: the slide has no
// text element, so the page adds a text box holding the text through the host, a second Set Text
// edits that box, and the saved deck's slide shows the text in an independent office suite. The
// slide list keeps its place above the controls (and the chat box) when it is drawn anew, and
// the page's text fields carry visible labels.

import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { convertDecks, pdfPages, pdfText } from "../testing/office-reader.ts";
import { appPerFile, launchNpmStart, output, pageFrame, writeSettledSettings } from "./app-process.ts";

const POLL = { timeout: 30_000 };
const app = appPerFile("slides-set-text-e2e-", {
  launcher: launchNpmStart,
  startMs: 180_000,
  prepare: async (dir) => {
    const userData = path.join(dir, "user-data");
    await mkdir(userData, { recursive: true });
    await writeSettledSettings(userData);
    return { HOME: dir, XDG_DATA_HOME: path.join(dir, "data-home") };
  },
});

const slideTexts = (frame: Frame) => frame.locator('[data-role="slides"] li').allTextContents();
/** Where the slide list is on the page, and whether it comes before the chat box and the controls. */
const listPlace = (frame: Frame) =>
  frame.evaluate(() => {
    const list = document.querySelector('[data-role="slides"]') as HTMLElement;
    const after = (selector: string) => {
      const other = document.querySelector(selector);
      return other ? Boolean(list.compareDocumentPosition(other) & Node.DOCUMENT_POSITION_FOLLOWING) : null;
    };
    return {
      top: list.getBoundingClientRect().top,
      beforeControls: after('[data-role="controls"]'),
      beforeChat: after('section[data-role="chat"]'),
    };
  });

it("adds a text box on a blank deck's slide, edits it, and saves a slide another office suite reads the text of", async () => {
  await app.shell.getByRole("button", { name: /Ventry Slides/ }).click();
  const slides = await pageFrame(app.host, "slides", "last");
  await slides.locator('body[data-state="ready"]').waitFor(POLL);
  expect(await slideTexts(slides)).toEqual([""]);
  for (const label of ["Text", "Chart title", "Notes"])
    expect(await slides.getByLabel(label, { exact: true }).count(), label).toBe(1);
  await slides.locator('section[data-role="chat"]').waitFor({ state: "attached", ...POLL });
  const place = await listPlace(slides);
  expect(place).toMatchObject({ beforeControls: true, beforeChat: true });

  await slides.getByLabel("Text", { exact: true }).fill("Added to a blank slide");
  await slides.getByRole("button", { name: "Set Text" }).click();
  await expect.poll(() => slideTexts(slides), POLL).toEqual(["Added to a blank slide"]);
  expect(await slides.textContent('[data-role="status"]')).toBe("");
  // The second Set Text edits the box the first one added.
  await slides.getByLabel("Text", { exact: true }).fill("Quarterly plan");
  await slides.getByRole("button", { name: "Set Text" }).click();
  await expect.poll(() => slideTexts(slides), POLL).toEqual(["Quarterly plan"]);
  expect(await listPlace(slides)).toEqual(place);

  await slides.locator("body").press("Control+s");
  await slides.locator('body[data-saved="1"]').waitFor(POLL);
  const saved = path.join(app.dir, "Documents", "Ventry Quendle Office", "Untitled Presentation.pptx");
  const office = path.join(app.dir, "office");
  await mkdir(office, { recursive: true });
  const pdf = convertDecks([saved], "pdf", office).get(saved) as string;
  expect(pdfPages(pdf).count).toBe(1);
  const text = pdfText(pdf);
  expect(text).toContain("Quarterly plan");
  expect(text).not.toContain("Added to a blank slide");
  await app.host.screenshot({ path: path.join(output, "slides-set-text.png") });
}, 120_000);

it("labels its controls in the language the user switched to", async () => {
  await app.shell.evaluate(() =>
    (window as unknown as { lorvane: { setLanguage(lang: string): Promise<void> } }).lorvane.setLanguage(
      "de",
    ),
  );
  await app.shell.evaluate(async () => {
    const { lorvaneTabs } = window as unknown as {
      lorvaneTabs: { list(): Promise<{ id: string; kind: string }[]>; activate(id: string): Promise<void> };
    };
    const home = (await lorvaneTabs.list()).find((tab) => tab.kind === "home");
    if (home) await lorvaneTabs.activate(home.id);
  });
  await app.shell.getByRole("button", { name: /Ventry Slides/ }).click();
  const slides = await pageFrame(app.host, "slides", "last");
  await slides.locator('body[data-state="ready"]').waitFor(POLL);
  expect(await slides.getByRole("button", { name: "Text festlegen" }).count()).toBe(1);
  expect(await slides.getByLabel("Diagrammtitel", { exact: true }).count()).toBe(1);
  expect(await slides.getAttribute("html", "lang")).toBe("de");
});
