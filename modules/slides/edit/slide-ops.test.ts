/*
 * Checks operations on a deck's slide list and on one slide's elements against the package they
 * leave behind: part names, slide ids, relationships, content types and links. The tests open a
 * generated deck, apply edits through the public functions and compare the deck model with the
 * archive, since both must change together. Many end with packageProblems, which has to come back
 * empty. Indexes are zero-based positions in deck.slides, and they shift after each insertion or
 * deletion.
 */
import { describe, expect, it } from "vitest";
import { buildPptx, pptxShape } from "../../../testing/pptx.ts";
import {
  editPart,
  linkedShape,
  packageProblems,
  REL,
  richDeck,
  slideTexts,
} from "../../../testing/slide-edit-decks.ts";
import { CONTENT_TYPES_PATH, nextSlidePath, type OpenedDeck, openPptx, PRES_PATH } from "../model/index.ts";
import {
  copySlide,
  deleteSlide,
  duplicateSlide,
  insertBlankSlide,
  insertSlideWithLayout,
  materializeSlide,
  pasteSlide,
  reorderElement,
} from "./index.ts";
import { appendRawElements } from "./slide-ops.ts";

const slidePaths = (opened: OpenedDeck) => opened.deck.slides.map((s) => s.path);
/**
 * Pairs of slide id and relationship id in the order the presentation lists them, which is the
 * order slides are shown in. The pattern needs id to come directly before r:id.
 */
const sldIds = (opened: OpenedDeck) =>
  [...(opened.archive.readText(PRES_PATH) ?? "").matchAll(/<p:sldId id="(\d+)" r:id="([^"]+)"/g)].map((m) => [
    Number(m[1]),
    m[2],
  ]);
const relsOf = (opened: OpenedDeck, path: string) => [...opened.archive.readRels(path).values()];

describe("slide part numbering and ids", () => {
  it("numbers new slide parts above the highest, and again from the highest left after deletions", async () => {
    const opened = await richDeck(4);
    // The same index is used four times because later slides move down: this removes slides 3, 4,
    // 5 and 6 of seven.
    for (let i = 0; i < 4; i++) expect(deleteSlide(opened, 2)).toBe(true);
    expect(slidePaths(opened)).toEqual([
      "ppt/slides/slide1.xml",
      "ppt/slides/slide2.xml",
      "ppt/slides/slide7.xml",
    ]);
    // The gap from 3 to 6 is not filled; the highest part left is 7, so the next is 8.
    expect(nextSlidePath(opened.archive)).toBe("ppt/slides/slide8.xml");
    expect(duplicateSlide(opened, 0)?.path).toBe("ppt/slides/slide8.xml");
    // The copy was placed right after slide 1, so index 1 is slide8.xml. With it gone the highest
    // is 7 again, and 8 is free to be used once more.
    expect(deleteSlide(opened, 1)).toBe(true);
    expect(nextSlidePath(opened.archive)).toBe("ppt/slides/slide8.xml");
    expect(deleteSlide(opened, slidePaths(opened).indexOf("ppt/slides/slide7.xml"))).toBe(true);
    expect(nextSlidePath(opened.archive)).toBe("ppt/slides/slide3.xml");
    expect(packageProblems(opened)).toEqual([]);
  });

  // The next id follows the highest, so 300 gives 301 even though 258 is free. Slide ids may not
  // be below 256, so a deck whose only id is 100 continues at 256.
  it.each([
    ["256, 257 and 300", [256, 257, 300], 301],
    ["a single 100", [100], 256],
  ])("gives slide ids %s the next id", async (_name, ids, next) => {
    const opened = await openPptx(
      buildPptx({ slides: ids.map((_, i) => ({ shapes: [pptxShape(2, "T", `S${i}`)] })) }),
    );
    editPart(opened, PRES_PATH, (xml) => {
      let k = 0;
      return xml.replace(/<p:sldId id="\d+"/g, () => `<p:sldId id="${ids[k++]}"`);
    });
    duplicateSlide(opened, 0);
    expect(sldIds(opened).map(([id]) => id)).toContain(next);
  });

  // Ids must be compared as numbers: as text, "rId9" sorts after "rId10" and the next id would
  // clash. An id without a number, such as rIdX, must not upset the count.
  it("takes rId10 beside rId1 to rId9 and an rIdX", async () => {
    const opened = await richDeck();
    editPart(opened, "ppt/_rels/presentation.xml.rels", (xml) =>
      xml.replace(
        "</Relationships>",
        `${[5, 6, 7, 8, 9, "X"].map((n) => `<Relationship Id="rId${n}" Type="${REL}/theme" Target="theme/theme1.xml"/>`).join("")}</Relationships>`,
      ),
    );
    duplicateSlide(opened, 0);
    // The copy is listed right after its source, hence entry 1. Three slides hold 256 to 258, so
    // it gets 259.
    expect(sldIds(opened)[1]).toEqual([259, "rId10"]);
  });
});

describe("duplicating a slide", () => {
  it("places the copy of slide 2 of 3 third, without notes, sharing pictures, with its own chart and comments", async () => {
    const opened = await richDeck();
    const copy = duplicateSlide(opened, 1);
    expect(copy?.path).toBe("ppt/slides/slide4.xml");
    // Part names do not follow slide order: the copy is the third slide but is stored as
    // slide4.xml.
    expect(slidePaths(opened)).toEqual([
      "ppt/slides/slide1.xml",
      "ppt/slides/slide2.xml",
      "ppt/slides/slide4.xml",
      "ppt/slides/slide3.xml",
    ]);
    expect(sldIds(opened).map(([, rid]) => rid)).toEqual(["rId2", "rId3", "rId5", "rId4"]);
    const rels = relsOf(opened, "ppt/slides/slide4.xml");
    // Relationship ids are kept because the copied slide XML still uses them. The notes
    // relationship is dropped without renumbering, which leaves the gap at rId4. The picture
    // target is shared, while the chart and comments point to new parts.
    expect(rels.map((r) => [r.id, r.target])).toEqual([
      ["rId1", "../slideLayouts/slideLayout1.xml"],
      ["rId2", "../media/image1.png"],
      ["rId3", "../charts/chart2.xml"],
      ["rId5", "../comments/comment2.xml"],
    ]);
    // Copying follows the chart to its workbook, so editing the data of one chart cannot change
    // the other.
    expect(relsOf(opened, "ppt/charts/chart2.xml").map((r) => r.target)).toEqual([
      "../embeddings/Microsoft_Excel_Worksheet2.xlsx",
    ]);
    expect(opened.archive.readText("ppt/charts/chart2.xml")).toBe(
      opened.archive.readText("ppt/charts/chart1.xml"),
    );
    // The source's chart must still point to its own workbook after the copy.
    expect(relsOf(opened, "ppt/charts/chart1.xml").map((r) => r.target)).toEqual([
      "../embeddings/Microsoft_Excel_Worksheet1.xlsx",
    ]);
    expect(opened.archive.readText(CONTENT_TYPES_PATH)).toContain('PartName="/ppt/charts/chart2.xml"');
    expect(packageProblems(opened)).toEqual([]);
  });

  it("empties titles and text boxes with clearText, not a table or a group", async () => {
    const opened = await richDeck();
    const copy = duplicateSlide(opened, 1, { clearText: true });
    if (!copy) throw new Error("no copy");
    // clearText only changes the model and marks elements dirty. The slide has to be materialised
    // before the emptied text shows up in the part.
    materializeSlide(opened, 2);
    const fresh = opened.deck.slides[2];
    const xml = opened.archive.readText(fresh?.path ?? "") ?? "";
    expect(xml).not.toContain("Second slide");
    expect(xml).toContain("Cell A");
    expect(xml).toContain("Grouped text");
    // The source slide must keep its text, so the copy may not share text objects with it.
    expect(slideTexts(opened, 1)).toContain("Second slide");
  });
});

describe("pasting, inserting and deleting slides", () => {
  // Index -1 means before the first slide: the paste lands at position 1 and is then moved to 0.
  // Index 99 is clamped to the last slide, 2, so the paste lands at 3.
  it.each([
    [-1, 0],
    [99, 3],
  ])("pastes after index %i at position %i", async (after, at) => {
    const opened = await richDeck();
    const bundle = copySlide(opened, 0);
    if (!bundle) throw new Error("no bundle");
    const pasted = pasteSlide(opened, after, bundle);
    expect(opened.deck.slides.indexOf(pasted as never)).toBe(at);
    expect(slideTexts(opened, at)).toEqual(["First slide", "Go to third"]);
    expect(packageProblems(opened)).toEqual([]);
  });

  it("keeps the only slide, and takes a deleted slide's notes with it", async () => {
    const single = await openPptx(buildPptx());
    // A deck must keep at least one slide, so deletion is refused when only one is left.
    expect(deleteSlide(single, 0)).toBe(false);
    const opened = await richDeck();
    // Collected before the deletion, so the later check compares against what was there at the
    // start.
    const notesMaster = [...opened.archive.entries.keys()].filter((p) => p.startsWith("ppt/notesMasters/"));
    expect(deleteSlide(opened, 1)).toBe(true);
    // The notes page has a relationship back to its slide, so leaving it behind would leave a
    // reference to a part that no longer exists.
    for (const gone of [
      "ppt/slides/slide2.xml",
      "ppt/notesSlides/notesSlide1.xml",
      "ppt/notesSlides/_rels/notesSlide1.xml.rels",
    ])
      expect(opened.archive.has(gone)).toBe(false);
    const types = opened.archive.readText(CONTENT_TYPES_PATH) ?? "";
    expect(types).not.toContain("notesSlide1.xml");
    expect(types).not.toContain('PartName="/ppt/slides/slide2.xml"');
    // What the slide shared stays: its picture, and the notes master other notes use.
    expect(opened.archive.has("ppt/media/image1.png")).toBe(true);
    for (const part of notesMaster) expect(opened.archive.has(part)).toBe(true);
    expect(packageProblems(opened)).toEqual([]);
  });

  it("keeps a deleted slide's notes page while another part still names it", async () => {
    const opened = await richDeck();
    // Slide 3 now names the notes page of slide 2 as well. Notes are deleted only when no other
    // part refers to them, so the page and its content type must both stay.
    editPart(opened, "ppt/slides/_rels/slide3.xml.rels", (xml) =>
      xml.replace(
        "</Relationships>",
        `<Relationship Id="rId9" Type="${REL}/notesSlide" Target="../notesSlides/notesSlide1.xml"/></Relationships>`,
      ),
    );
    expect(deleteSlide(opened, 1)).toBe(true);
    expect(opened.archive.has("ppt/notesSlides/notesSlide1.xml")).toBe(true);
    expect(opened.archive.readText(CONTENT_TYPES_PATH)).toContain("notesSlide1.xml");
  });

  it("removes other slides' relationships and links to a deleted slide, and its custom-show entries", async () => {
    const opened = await richDeck();
    // The custom show lists the first slide as rId2 and the third as rId4, so deleting the third
    // must remove exactly one entry.
    editPart(opened, PRES_PATH, (xml) =>
      xml.replace(
        "<p:sldSz",
        '<p:custShowLst><p:custShow name="Short" id="0"><p:sldLst><p:sld r:id="rId2"/><p:sld r:id="rId4"/></p:sldLst></p:custShow></p:custShowLst><p:sldSz',
      ),
    );
    expect(deleteSlide(opened, 2)).toBe(true);
    // Slide 1 linked to the deleted slide. That relationship goes, and only the layout one
    // remains.
    expect(relsOf(opened, "ppt/slides/slide1.xml").map((r) => r.id)).toEqual(["rId1"]);
    const first = opened.archive.readText("ppt/slides/slide1.xml") ?? "";
    // The link markup has to go together with its relationship, or it would name an id that does
    // not exist. The linked text itself stays.
    expect(first).not.toContain("hlinkClick");
    expect(first).toContain("Go to third");
    const pres = opened.archive.readText(PRES_PATH) ?? "";
    expect(pres).toContain('<p:sld r:id="rId2"/>');
    expect(pres).not.toContain('<p:sld r:id="rId4"/>');
    expect(packageProblems(opened)).toEqual([]);
  });

  it("inserts a blank slide over the source's layout and a slide with a layout's placeholders", async () => {
    const opened = await richDeck();
    const blank = insertBlankSlide(opened, 0);
    // Only the source's layout relationship is carried over, none of its shapes.
    expect(blank?.elements).toEqual([]);
    expect(opened.archive.resolveSlideChain(blank?.path ?? "").layoutPath).toBe(
      "ppt/slideLayouts/slideLayout1.xml",
    );
    const withLayout = insertSlideWithLayout(opened, 1, "ppt/slideLayouts/slideLayout2.xml");
    // Inserted after index 1, the new slide stands at 2. A null result would give -1 here.
    expect(opened.deck.slides.indexOf(withLayout as never)).toBe(2);
    expect(packageProblems(opened)).toEqual([]);
  });
});

describe("elements of one slide", () => {
  // Appending parses the slide again, which gives all elements new ids. Callers must use the
  // returned ids, as any id they held before no longer finds its element.
  it("answers the ids of appended elements from the fresh slide, none of the old ids left", async () => {
    const opened = await openPptx(
      buildPptx({ slides: [{ shapes: [1, 2, 3, 4, 5].map((n) => pptxShape(n + 1, `S${n}`, `Text ${n}`)) }] }),
    );
    const before = opened.deck.slides[0]?.elements.map((e) => e.id) ?? [];
    const added = appendRawElements(opened, 0, [pptxShape(7, "New A", "A"), pptxShape(8, "New B", "B")]);
    const fresh = opened.deck.slides[0];
    expect(fresh?.elements).toHaveLength(7);
    expect(added?.elementIds).toEqual([fresh?.elements[5]?.id, fresh?.elements[6]?.id]);
    expect(fresh?.elements.some((e) => before.includes(e.id))).toBe(false);
    // Both an empty list and a slide index outside the deck give null.
    expect(appendRawElements(opened, 0, [])).toBeNull();
    expect(appendRawElements(opened, 5, ["<p:sp/>"])).toBeNull();
  });

  // The order column lists original positions from bottom to top. "forward" from 2 aims at 3, past
  // the end, and "back" from 0 aims at itself, so neither moves. "front" from 0 goes to 2, and
  // "backward" from 2 goes to 1.
  it.each([
    ["forward on the top element", 2, "forward", false, [0, 1, 2]],
    ["back on the bottom element", 0, "back", false, [0, 1, 2]],
    ["front on the bottom element", 0, "front", true, [1, 2, 0]],
    ["backward on the top element", 2, "backward", true, [0, 2, 1]],
  ])("reorders: %s", async (_name, index, dir, moved, order) => {
    const opened = await openPptx(
      buildPptx({ slides: [{ shapes: [0, 1, 2].map((n) => pptxShape(n + 2, `S${n}`)) }] }),
    );
    const slide = opened.deck.slides[0];
    if (!slide) throw new Error("no slide");
    const ids = slide.elements.map((e) => e.id);
    expect(reorderElement(slide, ids[index] as string, dir)).toBe(moved);
    // Reordering does not parse the slide again, so the ids taken before the move still identify
    // the elements.
    expect(slide.elements.map((e) => ids.indexOf(e.id))).toEqual(order);
  });

  it("keeps a linked slide's link when pasted into its own deck", async () => {
    const opened = await openPptx(
      buildPptx({
        slides: [
          {
            shapes: [linkedShape(2, "Jump", "rId2")],
            rels: [{ id: "rId2", type: `${REL}/slide`, target: "slide2.xml" }],
          },
          { shapes: [pptxShape(2, "T", "Target")] },
        ],
      }),
    );
    const bundle = copySlide(opened, 0);
    if (!bundle) throw new Error("no bundle");
    const pasted = pasteSlide(opened, 1, bundle);
    // The linked slide exists in this deck, so the pasted slide points to the same slide2.xml; the
    // link is neither dropped nor given a copy of its target.
    expect(relsOf(opened, pasted?.path ?? "").map((r) => r.target)).toEqual([
      "../slideLayouts/slideLayout1.xml",
      "slide2.xml",
    ]);
    expect(packageProblems(opened)).toEqual([]);
  });
});
