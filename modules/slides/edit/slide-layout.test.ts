/*
 * Exercises three edits on generated decks: moving a slide to another layout, resetting
 * placeholders, and changing the slide size. Each test builds a package, opens it, runs one edit
 * and reads the part XML back from the archive, so what was written is checked as well as the
 * returned model. Refusals are checked by return value, and where nothing may be written, the
 * part's bytes must also be the same object as before.
 */
import { describe, expect, it } from "vitest";
import { buildPptx, pptxPlaceholder, pptxShape } from "../../../testing/pptx.ts";
import { editPart, packageProblems } from "../../../testing/slide-edit-decks.ts";
import { type OpenedDeck, openPptx, PRES_PATH } from "../model/index.ts";
import { resetSlideLayout, setSlideLayout, setSlideSize } from "./index.ts";

/**
 * One inch is 914400 EMU, so this is a one-inch square one inch in from the left and top. Widening
 * a 9144000 deck to 12192000 turns 914400 into 1219200 across and leaves it unchanged down.
 */
const BOX = { x: 914400, y: 914400, cx: 914400, cy: 914400 };

/** A placeholder with its own position. */
function placed(id: number, type: string, idx: number | undefined, at = BOX): string {
  // With no idx the attribute is left out entirely, as the titles here need. The replace below
  // depends on pptxShape writing an empty p:nvPr, since that is the spot where the placeholder tag
  // goes in.
  const ph = `<p:ph type="${type}"${idx === undefined ? "" : ` idx="${idx}"`}/>`;
  return pptxShape(id, `${type} ${id}`, "", at).replace("<p:nvPr/>", `<p:nvPr>${ph}</p:nvPr>`);
}

/**
 * Gives [x, y, cx, cy] for each position in document order. Offsets may be negative, extents may
 * not, and an offset counts only when its extent follows directly.
 */
const xfrms = (xml: string) =>
  [...xml.matchAll(/<a:off x="(-?\d+)" y="(-?\d+)"\/><a:ext cx="(\d+)" cy="(\d+)"\/>/g)].map((m) =>
    m.slice(1, 5).map(Number),
  );
const slideXml = (opened: OpenedDeck, i = 0) =>
  opened.archive.readText(opened.deck.slides[i]?.path ?? "") ?? "";

describe("pointing a slide at a layout", () => {
  // The footer, slide number, date and picture slots are here to prove they are not added. The
  // slot filter in setSlideLayout would let them through, as nothing on the slide fills idx 10 to
  // 13, so the result rests on parseLayoutPlaceholders leaving them out.
  const target = {
    name: "Two Content",
    shapes: [
      placed(2, "title", undefined),
      placed(3, "body", 1, { x: 1, y: 2, cx: 3, cy: 4 }),
      placed(4, "body", 2, { x: 5, y: 6, cx: 7, cy: 8 }),
      placed(5, "ftr", 11),
      placed(6, "sldNum", 12),
      placed(7, "dt", 10),
      placed(8, "pic", 13),
    ],
  };

  // Both rows fill the same two slots: a body and a subtitle of idx 1 each give the key "body:1",
  // and the title gives "title". Only "body:2" is left to add.
  it.each([
    [
      "a title and body 1",
      [pptxPlaceholder(2, "T", "title", "Title"), pptxPlaceholder(3, "B", "body", "Body", 1)],
    ],
    [
      "a title and a subtitle of idx 1",
      [pptxPlaceholder(2, "T", "title", "Title"), pptxPlaceholder(3, "S", "subTitle", "Sub", 1)],
    ],
  ])("adds only the body idx 2 placeholder to %s, on top with the layout's box", async (_name, shapes) => {
    const opened = await openPptx(
      buildPptx({ slides: [{ shapes }], layouts: [{ name: "Title Slide" }, target] }),
    );
    // The layout relationship gets an unusual id so the test can tell rewriting from replacing:
    // only Target may change, and rId2 must survive.
    editPart(opened, "ppt/slides/_rels/slide1.xml.rels", (xml) => xml.replace('Id="rId1"', 'Id="rId2"'));
    const fresh = setSlideLayout(opened, 0, "ppt/slideLayouts/slideLayout2.xml");
    const rels = [...opened.archive.readRels("ppt/slides/slide1.xml").values()];
    expect(rels.map((r) => [r.id, r.target])).toEqual([["rId2", "../slideLayouts/slideLayout2.xml"]]);
    expect(fresh?.elements).toHaveLength(3);
    // Later shapes are drawn above earlier ones, so the last p:sp is both the newest and the
    // topmost.
    const added = slideXml(opened).slice(slideXml(opened).lastIndexOf("<p:sp>"));
    // The highest id among the slide's shapes is 3, so the first added placeholder takes 3 + 1 + 0
    // = 4.
    expect(added).toContain('<p:cNvPr id="4" name="ph2"/>');
    expect(added).toContain('<p:ph type="body" idx="2"/>');
    expect(xfrms(added)).toEqual([[5, 6, 7, 8]]);
    expect(fresh?.layoutPath).toBe("ppt/slideLayouts/slideLayout2.xml");
    expect(packageProblems(opened)).toEqual([]);
  });

  it("refuses a missing slide, layout part or relationships part before writing", async () => {
    const opened = await openPptx(buildPptx());
    expect(setSlideLayout(opened, 3, "ppt/slideLayouts/slideLayout1.xml")).toBeNull();
    expect(setSlideLayout(opened, 0, "ppt/slideLayouts/slideLayout9.xml")).toBeNull();
    // Removing the entry makes the relationships text read as null, which is checked together with
    // the layout text before the first setEntry.
    opened.archive.entries.delete("ppt/slides/_rels/slide1.xml.rels");
    expect(setSlideLayout(opened, 0, "ppt/slideLayouts/slideLayout1.xml")).toBeNull();
  });
});

describe("resetting placeholders", () => {
  it("returns the same slide and writes nothing when no placeholder has a position", async () => {
    const opened = await openPptx(
      buildPptx({ slides: [{ shapes: [pptxPlaceholder(2, "T", "title", "Title")] }] }),
    );
    const slide = opened.deck.slides[0];
    const bytes = opened.archive.readBytes("ppt/slides/slide1.xml");
    // Identity matters here: materialising would put a newly parsed slide in the deck, so getting
    // the same object back shows that step was skipped.
    expect(resetSlideLayout(opened, 0)).toBe(slide);
    expect(opened.archive.readBytes("ppt/slides/slide1.xml")).toBe(bytes);
  });

  it("drops placeholders' own positions and keeps other shapes'", async () => {
    const opened = await openPptx(
      buildPptx({ slides: [{ shapes: [placed(2, "title", undefined), pptxShape(3, "Free", "x", BOX)] }] }),
    );
    resetSlideLayout(opened, 0);
    // Both shapes start at BOX, so there are two positions before the reset and one after. The
    // free shape has no placeholder and is passed over.
    expect(xfrms(slideXml(opened))).toEqual([[914400, 914400, 914400, 914400]]);
  });
});

describe("changing the slide size", () => {
  const sized = (shapes: string[], layoutShapes: string[] = []) =>
    openPptx(buildPptx({ slides: [{ shapes }], layouts: [{ name: "Title Slide", shapes: layoutShapes }] }));

  // The title has no position of its own; its model offset comes from the layout. Scaling marks
  // that offset as changed, so it is written into the slide.
  it("writes the inherited title position as its own, scaled, and scales layouts", async () => {
    const opened = await sized(
      [pptxPlaceholder(2, "T", "title", "Title"), pptxShape(3, "Box", "b", BOX)],
      [placed(2, "title", undefined)],
    );
    expect(setSlideSize(opened, 12192000, 6858000)).toBe(true);
    expect(xfrms(slideXml(opened))).toEqual([
      [1219200, 914400, 1219200, 914400],
      [1219200, 914400, 1219200, 914400],
    ]);
    // The layout is scaled once, from the old size to the new one, just like the slide.
    expect(xfrms(opened.archive.readText("ppt/slideLayouts/slideLayout1.xml") ?? "")).toEqual([
      [1219200, 914400, 1219200, 914400],
    ]);
    expect(opened.archive.readText(PRES_PATH)).toContain('<p:sldSz cx="12192000" cy="6858000"/>');
    // The model must agree with the XML, because the next size change scales from deck.size.
    expect(opened.deck.size).toEqual({ cx: 12192000, cy: 6858000 });
    expect(packageProblems(opened)).toEqual([]);
  });

  // The width factor is 13716000 / 9144000 = 1.5 and the height factor is 1. So x 1 becomes 1.5
  // and rounds to 2, while -1 becomes -1.5 and rounds up to -1. The shape with zero extent keeps x
  // 7 instead of moving to 11.
  it("rounds halves upward at 1.5 and leaves elements without extent alone", async () => {
    const opened = await sized([
      pptxShape(2, "A", "a", { x: 1, y: 0, cx: 10, cy: 10 }),
      pptxShape(3, "B", "b", { x: -1, y: 0, cx: 10, cy: 10 }),
      pptxShape(4, "C", "c", { x: 7, y: 7, cx: 0, cy: 0 }),
    ]);
    expect(setSlideSize(opened, 13716000, 6858000)).toBe(true);
    expect(xfrms(slideXml(opened))).toEqual([
      [2, 0, 15, 10],
      [-1, 0, 15, 10],
      [7, 7, 0, 0],
    ]);
  });

  // The limits are missed by exactly one EMU on either side. An undefined size keeps the builder's
  // default, which the first row relies on being 9144000 by 6858000.
  it.each([
    ["the current size", 9144000, 6858000, undefined],
    ["a side under one inch", 914399, 6858000, undefined],
    ["a side over 56 inches", 51206401, 6858000, undefined],
    ["a fractional side", 12192000.5, 6858000, undefined],
    ["a deck without a stated width", 12192000, 6858000, { cx: "", cy: 6858000 }],
    ["a deck stating a zero size", 12192000, 6858000, { cx: 0, cy: 0 }],
  ])("refuses %s and writes nothing", async (_name, cx, cy, size) => {
    const opened = await openPptx(buildPptx(size ? { size } : {}));
    // Removes the empty attribute so the width is truly absent. A missing cx then converts to 0,
    // which is not a positive whole number.
    if (size?.cx === "") editPart(opened, PRES_PATH, (xml) => xml.replace(' cx=""', ""));
    const bytes = opened.archive.readBytes(PRES_PATH);
    expect(setSlideSize(opened, cx, cy)).toBe(false);
    expect(opened.archive.readBytes(PRES_PATH)).toBe(bytes);
  });
});
