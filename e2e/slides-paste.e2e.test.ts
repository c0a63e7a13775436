// Slides across decks in the running application: a slide copied in one deck's tab is pasted
// into another's; a picture comes in through the platform's file dialog; notes and a transition
// are set; Undo and Redo come from the menu; the saved deck, read by an independent office suite
// as flat ODP, holds the pasted slide, the picture, the notes and the transition.

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { PNG } from "pngjs";
import { expect, it } from "vitest";
import { convertDecks, flatOdpText } from "../testing/office-reader.ts";
import { buildPptx, pptxShape } from "../testing/pptx.ts";
import { appPerFile, handToSecondLaunch, output } from "./app-process.ts";

const POLL = { timeout: 30_000 };
/**
 * In EMU, 914,400 to the inch: half an inch from the left, a quarter inch from the top, one inch
 * tall.
 */
const WIDE = { x: 457_200, y: 228_600, cx: 6_096_000, cy: 914_400 };

const app = appPerFile("slides-paste-e2e-", { prepare: (dir) => ({ HOME: dir }) });

/**
 * Writes a deck with one single-shape slide per word, opens it and returns the frame of its own
 * tab once the page reports ready.
 */
async function openDeck(name: string, words: string[]): Promise<Frame> {
  const file = path.join(app.dir, name);
  await writeFile(file, buildPptx({ slides: words.map((w) => ({ shapes: [pptxShape(2, w, w, WIDE)] })) }));
  // Counted before the handover, because the count is also the zero-based index of the frame about
  // to appear: with one slides tab open it is 1, and nth(1) is the second frame. Counting
  // afterwards could include the new frame and wait for one that never comes.
  const count = await app.host.locator('iframe[src*="//slides-"]').count();
  await handToSecondLaunch(app.env, file);
  const iframe = app.host.locator('iframe[src*="//slides-"]').nth(count);
  await iframe.waitFor({ state: "attached", ...POLL });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error("no slides frame");
  await frame.locator('body[data-state="ready"]').waitFor(POLL);
  return frame;
}

const items = (frame: Frame) => frame.locator('[data-role="slides"] li').allTextContents();

async function menu(frame: Frame, ...labels: string[]): Promise<void> {
  await frame.locator("body").press("F10");
  for (const label of labels) await app.host.getByRole("menuitem", { name: label }).click();
}

it("pastes a slide from another deck, adds a picture, notes and a transition, and saves them", async () => {
  const source = await openDeck("Source.pptx", ["Alpha", "Beta"]);
  // Selects "Beta", the second slide, so that Copy Slide takes it and not the first one.
  await source.locator('[data-role="slides"] li').nth(1).click();
  await source.getByRole("button", { name: "Copy Slide" }).click();
  const target = await openDeck("Target.pptx", ["Gamma"]);
  await target.getByRole("button", { name: "Paste Slide" }).click();
  await expect.poll(() => items(target), POLL).toEqual(["Gamma", "Beta"]);

  const picture = path.join(app.dir, "photo.png");
  const image = new PNG({ width: 40, height: 30 });
  // Sets all four channels of each pixel to 200, an even, partly transparent grey; the content
  // only has to be a valid picture.
  image.data.fill(200);
  await writeFile(picture, PNG.sync.write(image));
  await target.getByRole("button", { name: "Insert Picture" }).click();
  const open = app.host.locator('[data-platform-dialog="open"]');
  await open.waitFor(POLL);
  await open.locator('[data-role="folder"]').fill(app.dir);
  await open.locator('[data-role="folder"]').press("Enter");
  await open.locator('[data-entry="photo.png"]').click();
  await open.locator('[data-role="accept"]').click();
  // The pasted slide came with one shape, so a count of 2 on it shows that the picture was added
  // there.
  await expect
    .poll(() => target.locator('[data-role="slides"] li').nth(1).getAttribute("data-nodes"), POLL)
    .toBe("2");

  await target.locator('[data-role="notes"]').fill("Speaker words");
  await target.getByRole("button", { name: "Set Notes" }).click();
  await target.locator('body[data-notes="true"]').waitFor(POLL);
  await target.locator('[data-role="transition"]').selectOption("fade");
  await target.getByRole("button", { name: "Set Transition" }).click();
  await target.locator('body[data-transition="fade"]').waitFor(POLL);

  // Undo takes back the latest edit and leaves earlier ones, so both directions are available;
  // Redo empties the redo side again. Each state is awaited before the next key or menu action,
  // and the save follows the Redo so that the file holds every edit.
  await menu(target, "Edit", "Undo");
  await target.locator('body[data-history="undo redo"]').waitFor(POLL);
  await menu(target, "Edit", "Redo");
  await target.locator('body[data-history="undo"]').waitFor(POLL);
  await target.locator("body").press("Control+s");
  // The conversion below reads the file from disk, so it has to wait until the page reports the
  // save as done.
  await target.locator('body[data-saved="1"]').waitFor(POLL);

  const office = path.join(app.dir, "office");
  await mkdir(office, { recursive: true });
  const file = path.join(app.dir, "Target.pptx");
  // Flat ODP is a single XML file, so slide text, notes, picture and transition can all be
  // searched for in one string.
  const odp = flatOdpText(convertDecks([file], "fodp", office).get(file) as string);
  expect(odp).toContain("Beta");
  expect(odp).toContain("Speaker words");
  expect(odp).toMatch(/<draw:image\b/);
  expect(odp).toMatch(/smil:type="fade"|transition-type|presentation:transition/);
  await app.host.screenshot({ path: path.join(output, "slides-paste.png") });
});
