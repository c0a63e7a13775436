// The slides host in the machine's Chromium against the real main process: a deck opened from
// Home lists its texts; Delete Slide on a slide with notes and Ctrl+S save it (an independent
// office suite reads one page fewer, the notes page goes with the slide, no relationship points at
// a missing part, and every entry the edit did not touch keeps its bytes); Hide Slide, then closing
// the tab asks Save / Don't Save / Cancel and Don't Save leaves the file; a new deck from the Home
// card saved with Ctrl+S lands as "Untitled Presentation.pptx" in the default folder. The cases
// run in order on one application run.

import { existsSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { openZip } from "../shell/core/index.ts";
import { convertDecks, pdfPages } from "../testing/office-reader.ts";
import { buildPptx, pptxShape } from "../testing/pptx.ts";
import { checkPptxPackage } from "../testing/pptx-check.ts";
import { NOTES_XML, REL } from "../testing/slide-edit-decks.ts";
import { appPerFile, output, pageFrame, writeSettledSettings } from "./app-process.ts";

let decksDir: string;
let userData: string;
let talk: string;
let original: Uint8Array;
const WIDE = { x: 457_200, y: 228_600, cx: 6_096_000, cy: 914_400 };

const app = appPerFile("slides-save-e2e-", {
  prepare: async (dir) => {
    decksDir = path.join(dir, "decks");
    userData = path.join(dir, "user-data");
    await mkdir(decksDir, { recursive: true });
    await mkdir(userData, { recursive: true });
    talk = path.join(decksDir, "Talk.pptx");
    // The middle slide has speaker notes, whose page names the slide back.
    original = buildPptx({
      slides: ["Opening", "Middle", "Closing"].map((t) => ({
        shapes: [pptxShape(2, "Title", t, WIDE)],
        ...(t === "Middle"
          ? { rels: [{ id: "rId2", type: `${REL}/notesSlide`, target: "../notesSlides/notesSlide1.xml" }] }
          : {}),
      })),
      parts: [
        {
          name: "ppt/notesSlides/notesSlide1.xml",
          data: NOTES_XML,
          contentType: "application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml",
          rels: [{ id: "rId1", type: `${REL}/slide`, target: "../slides/slide2.xml" }],
        },
      ],
    });
    await writeFile(talk, original);
    await writeFile(path.join(userData, "recent.json"), JSON.stringify([talk]));
    await writeSettledSettings(userData);
    return { HOME: dir, XDG_DATA_HOME: path.join(dir, "data-home") };
  },
});

const fileRow = (name: string) =>
  app.shell.locator("tr.file-row", { has: app.shell.locator(".file-name", { hasText: name }) });
const slideTexts = (frame: Frame) => frame.locator('[data-role="slides"] li').allTextContents();

async function readySlides(): Promise<Frame> {
  const frame = await pageFrame(app.host, "slides", "last");
  await frame.locator('body[data-state="ready"]').waitFor({ timeout: 30_000 });
  return frame;
}

it("deletes a slide with notes and saves with Ctrl+S: one page fewer, the notes gone, untouched entries keep their bytes", async () => {
  await fileRow("Talk.pptx").click();
  const slides = await readySlides();
  expect(await slideTexts(slides)).toEqual(["Opening", "Middle", "Closing"]);
  await slides.locator('[data-role="slides"] li').nth(1).click();
  await slides.getByRole("button", { name: "Delete Slide" }).click();
  await expect.poll(() => slideTexts(slides)).toEqual(["Opening", "Closing"]);
  await slides.locator("body").press("Control+s");
  await slides.locator('body[data-saved="1"]').waitFor();

  const before = openZip(original);
  const after = openZip(readFileSync(talk));
  const touched = new Set(["ppt/presentation.xml", "ppt/_rels/presentation.xml.rels", "[Content_Types].xml"]);
  const names = after.entries.map((e) => e.name);
  for (const gone of [
    "ppt/slides/slide2.xml",
    "ppt/notesSlides/notesSlide1.xml",
    "ppt/notesSlides/_rels/notesSlide1.xml.rels",
  ])
    expect(names).not.toContain(gone);
  // No relationship of any part left in the package points at a part that is gone.
  expect(checkPptxPackage(readFileSync(talk))).toEqual([]);
  for (const name of names.filter((n) => !touched.has(n)))
    expect(Buffer.from(after.readBytes(name)).equals(Buffer.from(before.readBytes(name))), name).toBe(true);
  await mkdir(path.join(app.dir, "office"), { recursive: true });
  const pdf = convertDecks([talk], "pdf", path.join(app.dir, "office"));
  expect(pdfPages(pdf.get(talk) as string).count).toBe(2);
});

it("asks Save / Don't Save / Cancel when a tab with a hidden slide closes; Don't Save leaves the file", async () => {
  const saved = readFileSync(talk);
  const slides = await readySlides();
  await slides.getByRole("button", { name: "Hide Slide" }).click();
  await slides.locator('[data-role="slides"] li[data-hidden="true"]').waitFor();
  await app.shell
    .locator('[role="tab"][title="Talk.pptx"]')
    .getByRole("button", { name: "Close tab" })
    .click();
  const dialog = app.host.locator("[data-platform-dialog]");
  await dialog.getByText("This presentation has unsaved changes.").waitFor();
  for (const name of ["Save", "Don't Save", "Cancel"])
    expect(await dialog.getByRole("button", { name, exact: true }).count()).toBe(1);
  await dialog.getByRole("button", { name: "Don't Save", exact: true }).click();
  await app.host.locator('iframe[src*="//slides-"]').waitFor({ state: "detached" });
  expect(readFileSync(talk).equals(saved)).toBe(true);
});

it("saves a new deck from the Home card as Untitled Presentation.pptx in the default folder", async () => {
  await app.shell.getByRole("button", { name: /Ventry Slides/ }).click();
  const slides = await readySlides();
  expect(await slides.locator('[data-role="slides"] li').count()).toBe(1);
  await slides.locator("body").press("Control+s");
  await slides.locator('body[data-saved="1"]').waitFor();
  const target = path.join(app.dir, "Documents", "Ventry Quendle Office", "Untitled Presentation.pptx");
  expect(existsSync(target)).toBe(true);
  expect(await slides.locator('[data-role="title"]').textContent()).toBe("Untitled Presentation.pptx");
  await app.host.screenshot({ path: path.join(output, "slides-save-close.png") });
});
