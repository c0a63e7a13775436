/*
 * Runs a chain of slide operations on one deck, saves it, converts it to PDF with an office suite
 * and checks page count, page size and the text on each page. It covers what the XML tests cannot:
 * that another program reads the result as intended. The steps share one opened deck, and each
 * index refers to the order left by the step before.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeFsPort } from "../../../shell/core/index.ts";
import { convertDecks, pdfPages, pdfText } from "../../../testing/office-reader.ts";
import { buildPptx, pptxShape } from "../../../testing/pptx.ts";
import { checkPptxPackage } from "../../../testing/pptx-check.ts";
import { editPart, richDeck, savedBytes } from "../../../testing/slide-edit-decks.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { openPptx, savePptxToFile } from "../model/index.ts";
import {
  copySlide,
  DECK_EDITS,
  deleteSlide,
  duplicateSlide,
  insertBlankSlide,
  insertSlideWithLayout,
  pasteSlide,
  setSlideLayout,
  setSlideSize,
} from "./index.ts";

describe("a deck after slide operations, read by the office suite", () => {
  const tempDir = useTempDir("vqo-slide-ops-");

  it("shows every slide in order at 13.333 x 7.5 in with its texts", async () => {
    const opened = await richDeck();
    const foreign = await openPptx(
      buildPptx({
        slides: [
          {
            shapes: [
              pptxShape(2, "Title", "Foreign plain", { x: 457200, y: 457200, cx: 6000000, cy: 900000 }),
            ],
          },
        ],
        layouts: [{ name: "Foreign layout" }],
      }),
    );
    editPart(foreign, "ppt/slideMasters/slideMaster1.xml", (xml) =>
      xml.replace("<p:cSld>", '<p:cSld name="Foreign look">'),
    );
    const checks: string[][] = [];
    // A null or false result fails at the step that caused it, and the package is checked after
    // each step, not just at the end.
    const step = (done: unknown) => {
      expect(done).toBeTruthy();
      checks.push(checkPptxPackage(savedBytes(opened)));
    };
    // With slides 1, 2, 3 and foreign slide F, the order goes 1 2 2 3, then 1 2 2 3 F F after both
    // pastes, 1 2 2 F F after the deletion, and finally 1, blank, 2, 2, F, F, layout slide: seven
    // pages.
    step(duplicateSlide(opened, 1));
    const bundle = copySlide(foreign, 0);
    if (!bundle) throw new Error("no bundle");
    step(pasteSlide(opened, 3, bundle));
    step(pasteSlide(opened, 4, bundle, { keepSourceFormatting: true }));
    step(deleteSlide(opened, 3));
    step(insertBlankSlide(opened, 0));
    step(insertSlideWithLayout(opened, 5, "ppt/slideLayouts/slideLayout2.xml"));
    step(setSlideLayout(opened, 2, "ppt/slideLayouts/slideLayout2.xml"));
    step(setSlideSize(opened, 12192000, 6858000));
    expect(checks.every((c) => c.length === 0)).toBe(true);
    const deck = path.join(tempDir(), "operated.pptx");
    await savePptxToFile(opened, deck, {}, DECK_EDITS, nodeFsPort);
    const pdf = convertDecks([deck], "pdf", tempDir()).get(deck) as string;
    const pages = pdfPages(pdf);
    expect(pages.count).toBe(7);
    // PDF points are 72 to the inch, and 12192000 / 914400 gives 13.333 inches.
    expect(pages.widthPt / 72).toBeCloseTo(13.333, 2);
    expect(pages.heightPt / 72).toBeCloseTo(7.5, 2);
    // Form feeds separate the pages, so the slice drops anything after the seventh.
    const texts = pdfText(pdf)
      .split("\f")
      .slice(0, 7)
      .map((page) => page.replace(/\s+/g, " ").trim());
    expect(texts[0]).toMatch(/First slide.*Go to third/);
    expect(texts[1]).toBe("");
    for (const page of [texts[2], texts[3]]) expect(page).toMatch(/Second slide.*Cell A.*Cell B/);
    expect(texts[4]).toBe("Foreign plain");
    expect(texts[5]).toBe("Foreign plain");
    // The layout's placeholders are empty and must not print any prompt text.
    expect(texts[6]).toBe("");
  }, 240_000);
});
