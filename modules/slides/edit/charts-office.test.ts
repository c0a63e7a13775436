/*
 * Builds a deck with one captioned slide per chart kind, adds a chart to each slide and checks the
 * package after each addition. The first slide's caption then gets two animations, and the deck is
 * saved and converted to PDF through the office reader helper. Each PDF page must still carry its
 * slide's chart title and caption, so both the charts and the animated slide have to survive being
 * opened by another program. One deck serves all kinds, which keeps it to a single conversion.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeFsPort } from "../../../shell/core/index.ts";
import { convertDecks, pdfText } from "../../../testing/office-reader.ts";
import { buildPptx, pptxShape } from "../../../testing/pptx.ts";
import { checkPptxPackage } from "../../../testing/pptx-check.ts";
import { savedBytes } from "../../../testing/slide-edit-decks.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { openPptx, savePptxToFile } from "../model/index.ts";
import { addChart, DECK_EDITS, elementSpid, setSlideAnimations } from "./index.ts";

/**
 * The position in this list is also the slide index and later the PDF page index, so the order
 * ties the loops below together.
 */
const KINDS = [
  "bar",
  "barStacked",
  "barPercentStacked",
  "bar3D",
  "line",
  "area",
  "radar",
  "pie",
  "pie3D",
  "doughnut",
  "scatter",
  "comboBarLine",
];

describe("charts and animations read by the office suite", () => {
  const tempDir = useTempDir("vqo-charts-");

  it("shows each chart's title and category labels, and opens an animated shape", async () => {
    const opened = await openPptx(
      buildPptx({
        slides: KINDS.map((kind) => ({
          shapes: [
            pptxShape(2, "Caption", `Slide of ${kind}`, { x: 0, y: 6000000, cx: 4000000, cy: 400000 }),
          ],
        })),
      }),
    );
    KINDS.forEach((kind, i) => {
      const added = addChart(opened, i, {
        kind,
        title: `Title ${kind}`,
        categories: kind === "scatter" ? ["1", "2", "3"] : ["Alpha", "Beta", "Gamma"],
        series: [
          { name: "First", values: [3, 5, 2] },
          { name: "Second", values: [4, 1, 6] },
        ],
        offset: { x: 457200, y: 457200, cx: 7000000, cy: 5000000 },
      });
      expect(added).not.toBeNull();
      // Checked inside the loop so that a broken package is noticed at the kind that broke it, not
      // after the last one.
      expect(checkPptxPackage(savedBytes(opened))).toEqual([]);
    });
    const first = opened.deck.slides[0];
    const caption = first?.elements.find((e) => e.name === "Caption");
    const spid = caption ? elementSpid(caption) : null;
    if (!first || spid === null) throw new Error("no caption");
    setSlideAnimations(first, [
      { spid, effect: "fade", trigger: "onClick", durationMs: 500, delayMs: 0 },
      { spid, effect: "pulse", trigger: "afterPrev", durationMs: 1000, delayMs: 200 },
    ]);
    expect(checkPptxPackage(savedBytes(opened))).toEqual([]);
    const deck = path.join(tempDir(), "charts.pptx");
    await savePptxToFile(opened, deck, {}, DECK_EDITS, nodeFsPort);
    // The PDF text separates pages with a form feed, so piece i belongs to slide i.
    const pages = pdfText(convertDecks([deck], "pdf", tempDir()).get(deck) as string).split("\f");
    KINDS.forEach((kind, i) => {
      const page = pages[i] ?? "";
      expect(page).toContain(`Title ${kind}`);
      expect(page).toContain(`Slide of ${kind}`);
      // The scatter chart was given numbers as categories, which become x values, so it has no
      // such labels to find.
      if (kind !== "scatter") for (const label of ["Alpha", "Beta", "Gamma"]) expect(page).toContain(label);
    });
  }, 240_000);
});
