/*
 * Round-trip tests that take decks through the model and package code, save them to a temporary
 * folder, convert them with an office suite and check the PDF or flat ODP text that comes back.
 * The first test edits an existing deck by changing its model directly. The second covers a blank
 * deck, added elements, a moved slide and an inserted layout. A deck must be on disk before it is
 * converted, and each result is looked up by the path of the deck it came from.
 */
import { copyFile, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeFsPort } from "../../../shell/core/index.ts";
import { convertDecks, flatOdpText, pdfPages, pdfText } from "../../../testing/office-reader.ts";
import { buildPptx, pptxShape, TINY_PNG } from "../../../testing/pptx.ts";
import { checkPptxPackage } from "../../../testing/pptx-check.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { openPptx, savePptxToFile } from "../model/index.ts";
import type { ShapeElement } from "../model/slide-types.ts";
import {
  addElement,
  addPicture,
  createBlankPptx,
  DECK_EDITS,
  ensureBuiltinLayout,
  moveSlide,
  setSlideHidden,
  setSlideTransition,
} from "./index.ts";
import { prepareInsertSlideWithLayout } from "./masters-layouts.ts";

/**
 * Offsets are in EMU, 914400 to the inch, so this box starts half an inch from the left and top
 * edges.
 */
const WIDE = { x: 457200, y: 457200, cx: 8_000_000, cy: 1_000_000 };

describe("an edited deck read by the office suite", () => {
  const tempDir = useTempDir("vqo-office-read-");

  it("shows the new text, the fade on slide 1 and slide 2 hidden", async () => {
    const opened = await openPptx(
      buildPptx({
        slides: [
          { shapes: [pptxShape(2, "Title", "Before edit", WIDE)] },
          { shapes: [pptxShape(2, "Other", "Second slide")] },
        ],
      }),
    );
    const [first, second] = opened.deck.slides;
    if (!first || !second) throw new Error("the deck lost a slide");
    const shape = first.elements[0] as ShapeElement;
    const run = shape.text?.paragraphs[0]?.runs[0];
    if (!run) throw new Error("the shape lost its run");
    // The test writes to the model fields itself, so it also sets the flags: dirty beside the text
    // and dirtyFill beside the fill.
    run.text = "Quendle after edit";
    shape.dirty = true;
    shape.fill = { type: "solid", color: "#C0504D" };
    shape.dirtyFill = true;
    setSlideTransition(first, "fade");
    setSlideHidden(second, true);
    const work = tempDir();
    const deck = path.join(work, "edited.pptx");
    await savePptxToFile(opened, deck, {}, DECK_EDITS, nodeFsPort);
    // The ODP conversion gets its own copy, so the two runs share no input file.
    const forOdp = path.join(work, "edited-odp.pptx");
    await copyFile(deck, forOdp);
    const pdf = convertDecks([deck], "pdf", work).get(deck) as string;
    // Extracted PDF text may break between words, so runs of whitespace are collapsed before the
    // phrase is looked for.
    expect(pdfText(pdf).replace(/\s+/g, " ")).toContain("Quendle after edit");
    const odp = flatOdpText(convertDecks([forOdp], "fodp", work).get(forOdp) as string);
    expect(odp).toContain('smil:type="fade"');
    expect(odp).toContain('presentation:visibility="hidden"');
    // The match ignores letter case because the hex digits may come back in lower case.
    expect(odp).toMatch(/draw:fill-color="#c0504d"/i);
  }, 240_000);

  it("reads the blank deck as one 13.333 x 7.5 in page, and a deck with added shapes, a line and a picture", async () => {
    const work = tempDir();
    const blank = path.join(work, "blank.pptx");
    // These bytes go to disk exactly as created, while the deck opened next is a second blank one,
    // so the edits below cannot affect blank.pptx.
    await writeFile(blank, await createBlankPptx());
    const opened = await openPptx(await createBlankPptx());
    const slide = opened.deck.slides[0];
    if (!slide) throw new Error("the blank deck has no slide");
    const para = (text: string) => ({ runs: [{ text, bold: false, italic: false }], pPrExplicit: {} });
    addElement(
      slide,
      {
        kind: "textbox",
        offset: { x: 457200, y: 457200, cx: 8_000_000, cy: 900_000 },
        paragraphs: [para("Added text box")],
      },
      opened.archive.elementIds,
    );
    // This shape starts at y 2,000,000, below the text box that ends at 1,357,200, which fits the
    // text order expected of the PDF at the end.
    addElement(
      slide,
      {
        kind: "roundRect",
        offset: { x: 457200, y: 2_000_000, cx: 4_000_000, cy: 1_500_000 },
        fillColor: "#4472C4",
        paragraphs: [para("Inside the shape")],
      },
      opened.archive.elementIds,
    );
    addElement(
      slide,
      {
        kind: "lineArrow",
        offset: { x: 5_000_000, y: 2_000_000, cx: 2_000_000, cy: 1_000_000 },
      },
      opened.archive.elementIds,
    );
    addPicture(opened, slide, {
      bytes: TINY_PNG,
      ext: "png",
      offset: { x: 8_000_000, y: 4_000_000, cx: 1_000_000, cy: 1_000_000 },
    });
    const added = path.join(work, "added.pptx");
    await savePptxToFile(opened, added, {}, DECK_EDITS, nodeFsPort);
    // The checker answers a list of problems, so an empty array is the passing result.
    expect(checkPptxPackage(new Uint8Array(await readFile(added)))).toEqual([]);
    const ordered = await openPptx(
      buildPptx({
        slides: ["First", "Second", "Third"].map((t) => ({ shapes: [pptxShape(2, t, `${t} page`, WIDE)] })),
      }),
    );
    // Moving index 0 to index 2 turns First, Second, Third into Second, Third, First, the order
    // the PDF must show.
    expect(moveSlide(ordered, 0, 2)).toBe(true);
    const moved = path.join(work, "moved.pptx");
    await savePptxToFile(ordered, moved, {}, DECK_EDITS, nodeFsPort);
    const laidOut = await openPptx(await createBlankPptx());
    const twoContent = ensureBuiltinLayout(laidOut.archive, laidOut.deck.size, "twoContent");
    // The layout has to exist before a slide can use it. If it could not be made, the && passes
    // that empty result on and the comparison fails. The blank deck has one slide, so the new part
    // is slide2.xml.
    expect(twoContent && prepareInsertSlideWithLayout(laidOut.archive, laidOut.deck, 0, twoContent)).toBe(
      "ppt/slides/slide2.xml",
    );
    const withLayout = path.join(work, "with-layout.pptx");
    await savePptxToFile(laidOut, withLayout, {}, DECK_EDITS, nodeFsPort);
    expect(checkPptxPackage(new Uint8Array(await readFile(withLayout)))).toEqual([]);
    // One call converts all four decks, and the map it answers is keyed by input path.
    const pdfs = convertDecks([blank, added, moved, withLayout], "pdf", work);
    expect(pdfPages(pdfs.get(withLayout) as string).count).toBe(2);
    expect(pdfPages(pdfs.get(moved) as string).count).toBe(3);
    expect(pdfText(pdfs.get(moved) as string).replace(/\s+/g, " ")).toMatch(
      /Second page.*Third page.*First page/,
    );
    const blankPdf = pdfPages(pdfs.get(blank) as string);
    expect(blankPdf.count).toBe(1);
    // PDF sizes are in points, 72 to the inch: 960 / 72 gives 13.333 and 540 / 72 gives 7.500.
    expect([blankPdf.widthPt / 72, blankPdf.heightPt / 72].map((v) => v.toFixed(3))).toEqual([
      "13.333",
      "7.500",
    ]);
    expect(pdfPages(pdfs.get(added) as string).count).toBe(1);
    expect(pdfText(pdfs.get(added) as string).replace(/\s+/g, " ")).toMatch(
      /Added text box.*Inside the shape/,
    );
  }, 240_000);
});
