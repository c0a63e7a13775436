/*
 * Checks the picture, text and replace-all edits on decks built in memory, without saving a file.
 * Edits that fold at once are read from the element's anchor.originalXml, while those that only
 * raise a flag become visible through patchSlideXml. Paragraph formats are checked on the records
 * and their dirty groups instead. The picture cases share one fixture whose image already takes
 * rId2 and image1.png, so a newly stored image is expected as rId3 and image2.png.
 */
import { describe, expect, it } from "vitest";
import { buildPptx, pptxGroup, pptxPicture, pptxShape, pptxTable, TINY_PNG } from "../../../testing/pptx.ts";
import { packageProblems, REL } from "../../../testing/slide-edit-decks.ts";
import {
  type OpenedDeck,
  openPptx,
  type PictureElement,
  type ShapeElement,
  type Slide,
  type SlideParagraph,
} from "../model/index.ts";
import { applyParagraphFormat, BULLET_HANG_EMU } from "./formatting.ts";
import {
  editPictureSrcRect,
  patchSlideXml,
  replaceAllInDeck,
  replacePictureBytes,
  setElementFont,
  setElementParagraphFormat,
  setElementTextAnchor,
  setPictureOpacity,
} from "./index.ts";

/**
 * The target is relative to the slide's own folder, so it resolves to the ppt/media/image1.png
 * part added in pictureSlide.
 */
const image = { id: "rId2", type: `${REL}/image`, target: "../media/image1.png" };
/**
 * Starts with an empty pPrExplicit because marks are only set where that record exists; without it
 * a margin would not follow a later outdent.
 */
const para = (text: string, extra: Partial<SlideParagraph> = {}): SlideParagraph => ({
  runs: [{ text, bold: false, italic: false }],
  pPrExplicit: {},
  ...extra,
});

async function pictureSlide(
  pic: string,
): Promise<{ opened: OpenedDeck; slide: Slide; picture: PictureElement }> {
  const opened = await openPptx(
    buildPptx({
      slides: [{ shapes: [pic], rels: [image] }],
      parts: [{ name: "ppt/media/image1.png", data: TINY_PNG }],
    }),
  );
  const slide = opened.deck.slides[0] as Slide;
  return { opened, slide, picture: slide.elements[0] as PictureElement };
}

describe("picture edits", () => {
  // This edit drops srcRect from the record and raises a flag without touching originalXml, hence
  // the check on the patched slide.
  it("clears the crop for four zeros", async () => {
    const { slide, picture } = await pictureSlide(
      pptxPicture(2, "P", "rId2").replace("<a:stretch>", '<a:srcRect l="1000"/><a:stretch>'),
    );
    expect(editPictureSrcRect(slide, picture.id, { l: 0, t: 0, r: 0, b: 0 })).toBe(true);
    expect(patchSlideXml(slide)).not.toContain("a:srcRect");
  });

  // 0.9995 lies above the 0.999 limit and 1.5 is clamped to 1, so both count as opaque and leave
  // no element; -1 is clamped to 0, and 0.5 becomes 0.5 * 100000 = 50000.
  it.each([
    [0.9995, null],
    [1.5, null],
    [-1, "0"],
    [0.5, "50000"],
  ])("sets opacity %d as %s", async (opacity, amt) => {
    // The blip starts with an amt of 10, so the count below shows that the old element is removed
    // and not joined by a second one.
    const { slide, picture } = await pictureSlide(
      pptxPicture(2, "P", "rId2").replace(
        'r:embed="rId2"/>',
        'r:embed="rId2"><a:alphaModFix amt="10"/></a:blip>',
      ),
    );
    expect(setPictureOpacity(slide, picture.id, opacity)).toBe(true);
    const xml = picture.anchor.originalXml;
    expect(/<a:alphaModFix amt="(\d+)"\/>/.exec(xml)?.[1] ?? null).toBe(amt);
    expect((xml.match(/alphaModFix/g) ?? []).length).toBe(amt === null ? 0 : 1);
  });

  // The second row expects the extension list to go as well, since removing its one extension
  // leaves it empty.
  it.each([
    ["a linked picture becomes embedded", '<a:blip r:link="rId2"/>', 'r:embed="rId3"', "r:link"],
    [
      "an SVG picture loses its SVG extension",
      '<a:blip r:embed="rId2"><a:extLst><a:ext uri="{96DAC541-7B7A-43D3-8B79-37D633B846F1}"><asvg:svgBlip xmlns:asvg="http://schemas.microsoft.com/office/drawing/2016/SVG/main" r:embed="rId2"/></a:ext></a:extLst></a:blip>',
      '<a:blip r:embed="rId3"></a:blip>',
      "svgBlip",
    ],
  ])("replaces the image: %s", async (_name, blip, present, absent) => {
    const { opened, slide, picture } = await pictureSlide(
      pptxPicture(2, "P", "rId2").replace('<a:blip r:embed="rId2"/>', blip),
    );
    expect(replacePictureBytes(opened, slide, picture.id, TINY_PNG, "png")).toBe(true);
    expect(picture.anchor.originalXml).toContain(present);
    expect(picture.anchor.originalXml).not.toContain(absent);
    expect(picture.mediaRef).toBe("ppt/media/image2.png");
    expect(packageProblems(opened)).toEqual([]);
  });

  it("refuses an unaccepted extension before adding anything", async () => {
    const { opened, slide, picture } = await pictureSlide(pptxPicture(2, "P", "rId2"));
    // An image part stored before the refusal would show up as an extra archive entry.
    const count = opened.archive.entries.size;
    expect(replacePictureBytes(opened, slide, picture.id, TINY_PNG, "exe")).toBe(false);
    expect(opened.archive.entries.size).toBe(count);
  });
});

describe("text formats", () => {
  // The body starts with anchor="b"; the expected tag holds a single anchor and keeps its wrap
  // attribute.
  it("writes anchor t on a body without one, replacing rather than doubling", async () => {
    const opened = await openPptx(
      buildPptx({
        slides: [
          { shapes: [pptxShape(2, "S", "x").replace("<a:bodyPr/>", '<a:bodyPr anchor="b" wrap="none"/>')] },
        ],
      }),
    );
    const slide = opened.deck.slides[0] as Slide;
    const id = slide.elements[0]?.id ?? "";
    expect(setElementTextAnchor(slide, id, "top")).toBe(true);
    expect(slide.elements[0]?.anchor.originalXml).toContain('<a:bodyPr anchor="t" wrap="none"/>');
  });

  it("gives an empty last paragraph one run with the new font", async () => {
    const opened = await openPptx(buildPptx({ slides: [{ shapes: [pptxShape(2, "S", "x")] }] }));
    const slide = opened.deck.slides[0] as Slide;
    const shape = slide.elements[0] as ShapeElement;
    // A paragraph without runs has nowhere to hold a font, so the edit has to create an empty run
    // for it.
    shape.text?.paragraphs.push({ runs: [], pPrExplicit: {} });
    expect(setElementFont(slide, shape.id, { fontFamily: "Courier New", bold: true })).toBe(true);
    expect(shape.text?.paragraphs[1]?.runs).toEqual([
      { text: "", bold: true, italic: false, fontFamily: "Courier New" },
    ]);
    expect(patchSlideXml(slide)).toMatch(/<a:p><a:r><a:rPr b="1">.*Courier New.*<a:t><\/a:t><\/a:r><\/a:p>/);
  });

  it("writes a font into every table cell", async () => {
    const opened = await openPptx(buildPptx({ slides: [{ shapes: [pptxTable(5, "T", [["A", "B"]])] }] }));
    const slide = opened.deck.slides[0] as Slide;
    expect(setElementFont(slide, slide.elements[0]?.id ?? "", { bold: true })).toBe(true);
    // One b="1" per cell is expected, and it is read from originalXml because table cells are
    // written at once.
    expect((slide.elements[0]?.anchor.originalXml.match(/b="1"/g) ?? []).length).toBe(2);
  });

  it("hangs a new bullet on a level-2 paragraph, then follows an outdent", () => {
    const p = para("x", { level: 2 });
    expect(applyParagraphFormat([p], { bullet: "char" })).toEqual({ indents: true, bullet: true });
    // With level 2 the margin is 228600 * (2 + 1) = 685800, and the first line is pulled back by
    // 228600.
    expect([p.marL, p.indent, p.bullet?.char]).toEqual([3 * BULLET_HANG_EMU, -BULLET_HANG_EMU, "•"]);
    // The first call marked marL as explicit and left a negative indent, the two conditions for
    // the margin to follow: 228600 * (1 + 1) = 457200.
    expect(applyParagraphFormat([p], { indentDelta: -1 })).toEqual({ level: true, indents: true });
    expect([p.level, p.marL]).toEqual([1, 2 * BULLET_HANG_EMU]);
  });

  it("refuses an outdent past level 8 with no pending paragraph edits, and gathers paragraph indices", async () => {
    const opened = await openPptx(buildPptx({ slides: [{ shapes: [pptxShape(2, "S", "x")] }] }));
    const slide = opened.deck.slides[0] as Slide;
    const shape = slide.elements[0] as ShapeElement;
    if (!shape.text) throw new Error("no text");
    shape.text.paragraphs = [para("a", { level: 8 }), para("b"), para("c"), para("d")];
    // Level 8 plus 1 is clamped back to 8, so no group is raised and nothing becomes pending.
    expect(setElementParagraphFormat(slide, shape.id, { indentDelta: 1 }, [0])).toBe(false);
    setElementParagraphFormat(slide, shape.id, { align: "center" }, [1]);
    setElementParagraphFormat(slide, shape.id, { align: "right" }, [3]);
    // Two limited edits join their indices, so the second call must not overwrite the first one's
    // paragraph 1.
    expect(shape.dirtyPPr).toEqual({ align: true, paragraphs: [1, 3] });
    // A call without indices covers the whole element, so the pending list is dropped and the
    // align group widens with it.
    setElementParagraphFormat(slide, shape.id, { spaceAfterPt: 6 });
    expect(shape.dirtyPPr).toEqual({ align: true, spcAft: true });
  });
});

describe("replace all", () => {
  // Puts one match in each kind of holder the search visits, a shape, a table cell and a group
  // child, spelled in three different cases.
  async function textDeck(): Promise<OpenedDeck> {
    return openPptx(
      buildPptx({
        slides: [
          { shapes: [pptxShape(2, "A", "Cost is $5"), pptxTable(3, "T", [["cost", "x"]])] },
          { shapes: [pptxGroup(2, "G", [pptxShape(3, "C", "COST again")])] },
        ],
      }),
    );
  }

  // Ignoring case finds all three; matching case leaves only the table cell's lower-case "cost" on
  // slide 0.
  it.each([
    ["every match, a literal $&", {}, "$&", 3, [0, 1]],
    ["the first match only", { firstOnly: true }, "X", 1, [0]],
    ["case matched", { matchCase: true }, "X", 1, [0]],
  ])("replaces %s", async (_name, options, replacement, count, slides) => {
    const opened = await textDeck();
    const result = replaceAllInDeck(opened.deck, "cost", replacement, options);
    expect(result).toEqual({ count, changedSlides: slides });
    // As a plain replacement string "$&" would insert the matched text again. Each alternative
    // below fits one of the three places, with the ampersand escaped in the XML.
    if (replacement === "$&") {
      const xml = [0, 1].map((i) => patchSlideXml(opened.deck.slides[i] as Slide)).join("");
      expect(xml.match(/\$&amp; is \$5|\$&amp;<\/a:t>|\$&amp; again/g)).toHaveLength(3);
    }
  });

  // Matching works on one run at a time, so "co" followed by "st" is not seen as "cost".
  it("does not find text split over two runs", async () => {
    const opened = await openPptx(
      buildPptx({
        slides: [
          {
            shapes: [
              pptxShape(2, "A", "co").replace(
                "</a:r></a:p>",
                '</a:r><a:r><a:rPr lang="en-US"/><a:t>st</a:t></a:r></a:p>',
              ),
            ],
          },
        ],
      }),
    );
    expect(replaceAllInDeck(opened.deck, "cost", "x").count).toBe(0);
  });
});
