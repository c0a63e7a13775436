/*
 * Puts one in-memory deck through a theme change, a video, a mind map and seven diagrams, then
 * saves it and has it converted to PDF. All steps edit the same opened deck, so a later package
 * check also covers what earlier steps left behind. The PDF pages are matched to slides by index,
 * which ties the assertions at the end to the slide each step wrote on.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeFsPort } from "../../../shell/core/index.ts";
import { convertDecks, pdfPages, pdfText } from "../../../testing/office-reader.ts";
import { buildPptx } from "../../../testing/pptx.ts";
import { checkPptxPackage } from "../../../testing/pptx-check.ts";
import { savedBytes } from "../../../testing/slide-edit-decks.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { openPptx, type Slide, savePptxToFile } from "../model/index.ts";
import {
  addMedia,
  addMindMap,
  addSmartArt,
  applyThemeToArchive,
  DECK_EDITS,
  remapDeckColors,
} from "./index.ts";

const LAYOUTS = ["list", "process", "cycle", "pyramid", "matrix", "venn", "hierarchy"];
const SIZE = { cx: 12192000, cy: 6858000 };

describe("media, a mind map, diagrams and a theme read by the office suite", () => {
  const tempDir = useTempDir("vqo-media-mindmap-");

  it("shows the mind-map and diagram texts on their pages", async () => {
    // Nine slides: index 0 takes the video, index 1 the mind map, and indexes 2 to 8 one diagram
    // for each layout.
    const opened = await openPptx(
      buildPptx({ slides: Array.from({ length: LAYOUTS.length + 2 }, () => ({})), size: SIZE }),
    );
    const checks: string[][] = [];
    // Problems are gathered rather than asserted at once, so a single comparison after the last
    // edit shows those of all four stages.
    const check = () => checks.push(checkPptxPackage(savedBytes(opened)));
    const spec = {
      name: "Fresh",
      colors: { accent1: "#2E7D32", accent2: "#C62828", dk1: "111111", lt1: "FAFAFA" },
      majorFont: "DejaVu Serif",
    };
    expect(applyThemeToArchive(opened, spec)).toBe(1);
    remapDeckColors(opened, spec);
    check();
    expect(
      addMedia(opened, 0, {
        kind: "video",
        bytes: new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]),
        ext: "mp4",
        offset: { x: 914400, y: 914400, cx: 6096000, cy: 3429000 },
      }),
    ).not.toBeNull();
    check();
    const drawn = addMindMap(
      opened.deck.slides[1] as Slide,
      {
        text: "Quendle plan",
        children: [{ text: "Design", children: [{ text: "Sketches" }] }, { text: "Build" }, { text: "Ship" }],
      },
      SIZE.cx,
      SIZE.cy,
      opened.archive.elementIds,
    );
    // The root, its three branches and the one grandchild make five nodes.
    expect(drawn?.nodeIds).toHaveLength(5);
    check();
    LAYOUTS.forEach((layout, i) => {
      const added = addSmartArt(opened, i + 2, {
        layout,
        items: [`${layout} first`, `${layout} second`, `${layout} third`],
        offset: { x: 914400, y: 914400, cx: 9144000, cy: 4572000 },
      });
      expect(added).not.toBeNull();
    });
    check();
    expect(checks.flat()).toEqual([]);
    const deck = path.join(tempDir(), "shapes.pptx");
    await savePptxToFile(opened, deck, {}, DECK_EDITS, nodeFsPort);
    const pdf = convertDecks([deck], "pdf", tempDir()).get(deck) as string;
    expect(pdfPages(pdf).count).toBe(LAYOUTS.length + 2);
    // Form feeds part the pages, and runs of white space become one space because a label wrapped
    // inside its shape would otherwise not match.
    const pages = pdfText(pdf)
      .split("\f")
      .map((p) => p.replace(/\s+/g, " "));
    for (const text of ["Quendle plan", "Design", "Sketches", "Build", "Ship"])
      expect(pages[1]).toContain(text);
    LAYOUTS.forEach((layout, i) => {
      for (const which of ["first", "second", "third"]) expect(pages[i + 2]).toContain(`${layout} ${which}`);
    });
  }, 240_000);
});
