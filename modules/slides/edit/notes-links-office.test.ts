/*
 * Applies notes, a comment, two kinds of link, a footer and show settings to one deck, then saves
 * it and has the office suite convert it. The package is checked repeatedly between the edits, and
 * the results are asserted together before saving. The flat ODP text then shows whether the notes,
 * comment, links and show settings were understood, and the PDF text whether the footer is drawn
 * on both pages.
 */
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeFsPort } from "../../../shell/core/index.ts";
import { convertDecks, flatOdpText, pdfPages, pdfText } from "../../../testing/office-reader.ts";
import { buildPptx, pptxShape } from "../../../testing/pptx.ts";
import { checkPptxPackage } from "../../../testing/pptx-check.ts";
import { savedBytes } from "../../../testing/slide-edit-decks.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { openPptx, type ShapeElement, type Slide, savePptxToFile } from "../model/index.ts";
import {
  addSlideComment,
  applyHeaderFooter,
  DECK_EDITS,
  ensureRunLinkRels,
  setElementLink,
  setSlideNotes,
  writeShowSettings,
} from "./index.ts";

describe("notes, comments, links, footers and show settings read by the office suite", () => {
  const tempDir = useTempDir("vqo-notes-links-");

  // The conversions run in an outside program, hence the limit of 240,000 ms, or four minutes.
  it("shows each of them", async () => {
    // Values are in EMU, 914400 to the inch, so 457200 is half an inch. The first box ends at
    // 457200 + 600000 = 1057200, above the second one at 1600000.
    const at = (y: number) => ({ x: 457200, y, cx: 6000000, cy: 600000 });
    const opened = await openPptx(
      buildPptx({
        slides: [
          {
            shapes: [
              pptxShape(2, "Linked", "Shape with a link", at(457200)),
              pptxShape(3, "Runs", "Run with a link", at(1600000)),
            ],
          },
          { shapes: [pptxShape(2, "Other", "Second page", at(457200))] },
        ],
      }),
    );
    const checks: string[][] = [];
    const check = () => checks.push(checkPptxPackage(savedBytes(opened)));
    // Looked up again at each call, so no slide object from before an edit is held on to.
    const slide = () => opened.deck.slides[0] as Slide;
    expect(setSlideNotes(opened, 0, "Speaker notes here\nand a second line")).toBe(true);
    check();
    expect(
      addSlideComment(
        opened,
        0,
        { author: "Quinn Reviewer", text: "Please check" },
        () => new Date("2026-03-04T05:06:07.000Z"),
      ),
    ).not.toBeNull();
    check();
    const linked = slide().elements.find((e) => e.name === "Linked");
    expect(
      setElementLink(opened, 0, linked?.id ?? "", { kind: "url", url: "https://example.org/shape" }),
    ).not.toBeNull();
    const runs = slide().elements.find((e) => e.name === "Runs") as ShapeElement;
    const run = runs.text?.paragraphs[0]?.runs[0];
    if (!run || !runs.text) throw new Error("no run");
    // The address has to be on the run first, since ensureRunLinkRels works from the paragraphs it
    // is given. The run is changed directly in the model, so the shape is marked dirty by hand.
    run.hyperlink = "https://example.org/run";
    expect(ensureRunLinkRels(opened, 0, runs.text.paragraphs)).toBe(true);
    runs.dirty = true;
    check();
    expect(applyHeaderFooter(opened, { footer: "Quendle footer", slideNum: true, date: null })).toBe(true);
    writeShowSettings(opened.archive, { loop: false, kiosk: true });
    check();
    expect(checks.flat()).toEqual([]);
    const work = tempDir();
    const deck = path.join(work, "annotated.pptx");
    await savePptxToFile(opened, deck, {}, DECK_EDITS, nodeFsPort);
    // Results are looked up by input path; the copy gives each of the two conversions its own
    // input name.
    const forOdp = path.join(work, "annotated-odp.pptx");
    await copyFile(deck, forOdp);
    const odp = flatOdpText(convertDecks([forOdp], "fodp", work).get(forOdp) as string);
    expect(odp).toContain("Speaker notes here");
    expect(odp).toMatch(/<dc:creator>Quinn Reviewer<\/dc:creator>/);
    expect(odp).toContain("Please check");
    expect(odp).toContain('xlink:href="https://example.org/shape"');
    expect(odp).toContain('xlink:href="https://example.org/run"');
    // loop was written as false, so the endless show comes from the kiosk setting.
    expect(odp).toContain('presentation:endless="true"');
    const pdf = convertDecks([deck], "pdf", work).get(deck) as string;
    expect(pdfPages(pdf).count).toBe(2);
    // A form feed ends each page in the extracted text; the slice drops whatever follows the
    // second page.
    const pages = pdfText(pdf).split("\f").slice(0, 2);
    for (const page of pages) expect(page).toContain("Quendle footer");
  }, 240_000);
});
