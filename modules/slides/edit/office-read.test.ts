import { copyFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { convertDecks, flatOdpText, pdfText } from "../../../testing/office-reader.ts";
import { buildPptx, pptxShape } from "../../../testing/pptx.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { openPptx, savePptxToFile } from "../model/index.ts";
import type { ShapeElement } from "../model/slide-types.ts";
import { DECK_EDITS, setSlideHidden, setSlideTransition } from "./index.ts";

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
    run.text = "Quendle after edit";
    shape.dirty = true;
    shape.fill = { type: "solid", color: "#C0504D" };
    shape.dirtyFill = true;
    setSlideTransition(first, "fade");
    setSlideHidden(second, true);
    const work = tempDir();
    const deck = path.join(work, "edited.pptx");
    await savePptxToFile(opened, deck, {}, DECK_EDITS);
    const forOdp = path.join(work, "edited-odp.pptx");
    await copyFile(deck, forOdp);
    const pdf = convertDecks([deck], "pdf", work).get(deck) as string;
    expect(pdfText(pdf).replace(/\s+/g, " ")).toContain("Quendle after edit");
    const odp = flatOdpText(convertDecks([forOdp], "fodp", work).get(forOdp) as string);
    expect(odp).toContain('smil:type="fade"');
    expect(odp).toContain('presentation:visibility="hidden"');
    expect(odp).toMatch(/draw:fill-color="#c0504d"/i);
  }, 240_000);
});
