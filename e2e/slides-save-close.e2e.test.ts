// The slides host in the machine's Chromium against the real main process: a deck opened from
// Home lists its texts; Delete Slide and Ctrl+S save it (an independent office suite reads one
// page fewer, and every entry the edit did not touch keeps its bytes); Hide Slide, then closing
// the tab asks Save / Don't Save / Cancel and Don't Save leaves the file; a new deck from the Home
// card saved with Ctrl+S lands as "Untitled Presentation.pptx" in the default folder. The cases
// run in order on one application run.

import type { ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openZip } from "../shell/core/index.ts";
import { findChromium, makeTempDir, removeTempDir } from "../testing/index.ts";
import { convertDecks, pdfPages } from "../testing/office-reader.ts";
import { buildPptx, pptxShape } from "../testing/pptx.ts";
import { buildShellPage, output, pageFrame, startApp, stopApp, windowPage } from "./app-process.ts";

let dir: string;
let decksDir: string;
let userData: string;
let talk: string;
let original: Uint8Array;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let host: Page;
let shell: Frame;
const WIDE = { x: 457_200, y: 228_600, cx: 6_096_000, cy: 914_400 };

beforeAll(async () => {
  if (!findChromium())
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
  buildShellPage();
  dir = await makeTempDir("slides-save-e2e-");
  await mkdir(output, { recursive: true });
  decksDir = path.join(dir, "decks");
  userData = path.join(dir, "user-data");
  await mkdir(decksDir, { recursive: true });
  await mkdir(userData, { recursive: true });
  talk = path.join(decksDir, "Talk.pptx");
  original = buildPptx({
    slides: ["Opening", "Middle", "Closing"].map((t) => ({ shapes: [pptxShape(2, "Title", t, WIDE)] })),
  });
  await writeFile(talk, original);
  await writeFile(path.join(userData, "recent.json"), JSON.stringify([talk]));
  await writeFile(
    path.join(userData, "app-settings.json"),
    JSON.stringify({ language: "en", onboardingSeen: true, aiEnabled: false, aiSetupDone: true }),
  );
  ({ child: app, browser } = await startApp({
    ...process.env,
    HOME: dir,
    XDG_DATA_HOME: path.join(dir, "data-home"),
    OSTREL_USER_DATA: userData,
    OSTREL_LANG: "en",
    OSTREL_WEB_BROWSER: "headless",
    OSTREL_WEB_DEVTOOLS: "1",
  }));
  host = await windowPage(browser);
  shell = await pageFrame(host, "shell");
});

afterAll(async () => {
  await stopApp(app, browser);
  if (dir) await removeTempDir(dir);
});

const fileRow = (name: string) =>
  shell.locator("tr.file-row", { has: shell.locator(".file-name", { hasText: name }) });
const slideTexts = (frame: Frame) => frame.locator('[data-role="slides"] li').allTextContents();

async function readySlides(): Promise<Frame> {
  const frame = await pageFrame(host, "slides", "last");
  await frame.locator('body[data-state="ready"]').waitFor({ timeout: 30_000 });
  return frame;
}

it("deletes a slide and saves with Ctrl+S: one page fewer, untouched entries keep their bytes", async () => {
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
  expect(names).not.toContain("ppt/slides/slide2.xml");
  for (const name of names.filter((n) => !touched.has(n)))
    expect(Buffer.from(after.readBytes(name)).equals(Buffer.from(before.readBytes(name))), name).toBe(true);
  await mkdir(path.join(dir, "office"), { recursive: true });
  const pdf = convertDecks([talk], "pdf", path.join(dir, "office"));
  expect(pdfPages(pdf.get(talk) as string).count).toBe(2);
});

it("asks Save / Don't Save / Cancel when a tab with a hidden slide closes; Don't Save leaves the file", async () => {
  const saved = readFileSync(talk);
  const slides = await readySlides();
  await slides.getByRole("button", { name: "Hide Slide" }).click();
  await slides.locator('[data-role="slides"] li[data-hidden="true"]').waitFor();
  await shell.locator('[role="tab"][title="Talk.pptx"]').getByRole("button", { name: "Close tab" }).click();
  const dialog = host.locator("[data-platform-dialog]");
  await dialog.getByText("This presentation has unsaved changes.").waitFor();
  for (const name of ["Save", "Don't Save", "Cancel"])
    expect(await dialog.getByRole("button", { name, exact: true }).count()).toBe(1);
  await dialog.getByRole("button", { name: "Don't Save", exact: true }).click();
  await host.locator('iframe[src*="//slides-"]').waitFor({ state: "detached" });
  expect(readFileSync(talk).equals(saved)).toBe(true);
});

it("saves a new deck from the Home card as Untitled Presentation.pptx in the default folder", async () => {
  await shell.getByRole("button", { name: /Ventry Slides/ }).click();
  const slides = await readySlides();
  expect(await slides.locator('[data-role="slides"] li').count()).toBe(1);
  await slides.locator("body").press("Control+s");
  await slides.locator('body[data-saved="1"]').waitFor();
  const target = path.join(dir, "Documents", "Ventry Quendle Office", "Untitled Presentation.pptx");
  expect(existsSync(target)).toBe(true);
  expect(await slides.locator('[data-role="title"]').textContent()).toBe("Untitled Presentation.pptx");
  await host.screenshot({ path: path.join(output, "slides-save-close.png") });
});
