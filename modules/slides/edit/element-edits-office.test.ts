/*
 * Runs a chain of edits on one small deck held in memory, saves it, then has an office suite
 * convert the file and checks the converted text. The steps depend on their order: the table is
 * merged, split and widened, a shape is pasted, two shapes are grouped, and the text replacement
 * then lands inside that group. Package problems are gathered along the way and asserted together
 * before the save, so a malformed package fails ahead of the slow conversions.
 */
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeFsPort } from "../../../shell/core/index.ts";
import { convertDecks, flatOdpText, pdfText } from "../../../testing/office-reader.ts";
import { buildPptx, pptxShape, pptxTable } from "../../../testing/pptx.ts";
import { checkPptxPackage } from "../../../testing/pptx-check.ts";
import { savedBytes } from "../../../testing/slide-edit-decks.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { openPptx, type Slide, savePptxToFile } from "../model/index.ts";
import {
  copyElementData,
  DECK_EDITS,
  editTableStructure,
  groupElements,
  mergeTableCells,
  pasteElements,
  replaceAllInDeck,
} from "./index.ts";

describe("element edits read by the office suite", () => {
  const tempDir = useTempDir("vqo-element-edits-");

  it("shows a merged span, an inserted column, pasted and grouped shapes and replaced text", async () => {
    const opened = await openPptx(
      buildPptx({
        slides: [
          {
            shapes: [
              pptxTable(2, "Table", [
                ["Head A", "Head B"],
                ["Cell C", "Cell D"],
              ]),
              pptxShape(3, "Left", "Original words", { x: 457200, y: 457200, cx: 3000000, cy: 500000 }),
              pptxShape(4, "Right", "Grouped right", { x: 4572000, y: 457200, cx: 3000000, cy: 500000 }),
              pptxShape(5, "Paste me", "Pasted shape", { x: 457200, y: 5000000, cx: 3000000, cy: 500000 }),
            ],
          },
        ],
      }),
    );
    const problems: string[][] = [];
    const check = () => problems.push(checkPptxPackage(savedBytes(opened)));
    const slide = () => opened.deck.slides[0] as Slide;
    // Looks the id up afresh on each call, so none is carried over from before an edit; an absent
    // name gives an empty string.
    const named = (name: string) => slide().elements.find((e) => e.name === name)?.id ?? "";
    expect(
      mergeTableCells(opened, 0, named("Table"), { kind: "merge-right", row: 0, col: 0 }),
    ).not.toBeNull();
    check();
    // Column index 1 falls inside the span over columns 0 and 1, so the insert is refused until
    // the split below undoes that span.
    expect(editTableStructure(opened, 0, named("Table"), { kind: "insert-col", index: 1 })).toBeNull();
    expect(mergeTableCells(opened, 0, named("Table"), { kind: "split", row: 0, col: 0 })).not.toBeNull();
    expect(editTableStructure(opened, 0, named("Table"), { kind: "insert-col", index: 1 })).not.toBeNull();
    expect(
      mergeTableCells(opened, 0, named("Table"), { kind: "merge-right", row: 1, col: 0 }),
    ).not.toBeNull();
    check();
    const source = slide().elements.find((e) => e.name === "Paste me");
    if (!source) throw new Error("no shape to paste");
    // The copy lands at x 457200 + 4114800 = 4572000, to the right of its source.
    expect(
      pasteElements(opened, 0, [copyElementData(opened, slide(), source)], { dx: 4114800, dy: 0 }),
    ).not.toBeNull();
    check();
    expect(groupElements(opened, 0, [named("Left"), named("Right")])).not.toBeNull();
    check();
    // "Left" sits in the group by now, so the single match has to be found among the group's
    // children.
    expect(replaceAllInDeck(opened.deck, "Original", "Replaced").count).toBe(1);
    check();
    expect(problems.flat()).toEqual([]);
    const work = tempDir();
    const deck = path.join(work, "edited.pptx");
    await savePptxToFile(opened, deck, {}, DECK_EDITS, nodeFsPort);
    // The copy gives the two conversions separate input paths within the same work folder.
    const forOdp = path.join(work, "edited-odp.pptx");
    await copyFile(deck, forOdp);
    const odp = flatOdpText(convertDecks([forOdp], "fodp", work).get(forOdp) as string);
    expect(odp).toContain('table:number-columns-spanned="2"');
    // Two rows of three columns make six cells, counting the one covered by the merge in the
    // second row.
    expect(odp.match(/<table:table-cell\b|<table:covered-table-cell\b/g)).toHaveLength(6);
    expect(odp.match(/Pasted shape/g)).toHaveLength(2);
    expect(odp).toMatch(/<draw:g\b[\s\S]*Grouped right[\s\S]*<\/draw:g>/);
    const pdf = convertDecks([deck], "pdf", work).get(deck) as string;
    // Whitespace is collapsed first, since a line break in the extracted text would split the
    // phrase.
    expect(pdfText(pdf).replace(/\s+/g, " ")).toContain("Replaced words");
  }, 240_000);
});
