/*
 * Checks the XML and records of elements added to a slide, the package entries of added pictures,
 * and a generated blank deck. The slide cases build a small deck in memory with deckWith, call one
 * function on it, and look at the returned value, the slide or the archive without saving. The
 * last case works from the other end: it takes the finished bytes of createBlankPptx and reads
 * them back as a zip, as a package and as a deck.
 */
import { describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/index.ts";
import { buildPptx, pptxShape, TINY_PNG } from "../../../testing/pptx.ts";
import { checkPptxPackage } from "../../../testing/pptx-check.ts";
import { openPptx, parseTheme } from "../model/index.ts";
import type { ShapeElement, Slide } from "../model/slide-types.ts";
import {
  addElement,
  addPicture,
  buildTableXml,
  createBlankPptx,
  deleteElement,
  nextCNvPrId,
} from "./new-elements.ts";

const BOX = { x: 10, y: 20, cx: 300, cy: 400 };

/**
 * One slide with one shape for each given id. The opened deck is returned as well, since adding
 * elements needs the id source of its archive.
 */
async function deckWith(ids: number[]) {
  const opened = await openPptx(
    buildPptx({ slides: [{ shapes: ids.map((id) => pptxShape(id, `S${id}`, "t")) }] }),
  );
  return { opened, slide: opened.deck.slides[0] as Slide };
}

describe("new elements", () => {
  // With 2 and 7 the highest id is 7, so 8 comes next; after one addition it is 9. An empty slide
  // still has the tree's id 1, which gives 2 and then 3.
  it.each([
    [[2, 7], 8, 9],
    [[], 2, 3],
  ])("shape ids %j (and the tree's 1) give %i, then %i before any save", async (ids, first, second) => {
    const { opened, slide } = await deckWith(ids);
    expect(nextCNvPrId(slide)).toBe(first);
    addElement(slide, { kind: "rect", offset: BOX }, opened.archive.elementIds);
    // The slide's own XML has not been rewritten at this point, so the new id can only be found in
    // the XML of the added element.
    expect(nextCNvPrId(slide)).toBe(second);
    expect(slide.structureDirty).toBe(true);
  });

  it.each([
    [
      "lineArrowDouble",
      '<p:cNvPr id="2" name="Straight Connector 2"/>',
      '<a:prstGeom prst="straightConnector1"><a:avLst/></a:prstGeom><a:ln w="12700" cap="flat"><a:solidFill><a:srgbClr val="000000"/></a:solidFill><a:headEnd type="triangle" w="med" len="med"/><a:tailEnd type="triangle" w="med" len="med"/></a:ln>',
    ],
    ["lineBent", '<p:cNvPr id="2" name="Elbow Connector 2"/>', '<a:prstGeom prst="bentConnector3">'],
  ])("line %s", async (kind, name, geometry) => {
    const { opened, slide } = await deckWith([]);
    const record = addElement(slide, { kind, offset: BOX }, opened.archive.elementIds);
    expect(record.anchor.originalXml).toContain(name);
    expect(record.anchor.originalXml).toContain(geometry);
    // The two base-36 parts are the counter value and the time.
    expect(record.id).toMatch(/^spnew_[0-9a-z]+_[0-9a-z]+$/);
  });

  it("writes a text box without geometry, and a round rectangle with its adjust, anchor and shrink", async () => {
    const { opened, slide } = await deckWith([]);
    const box = addElement(slide, { kind: "textbox", offset: BOX }, opened.archive.elementIds);
    expect(box.type).toBe("text");
    expect(box.anchor.originalXml).toContain('<p:cNvSpPr txBox="1"/>');
    expect(box.anchor.originalXml).not.toContain("prstGeom");
    const round = addElement(
      slide,
      {
        kind: "roundRect",
        offset: BOX,
        adjust: 50000,
        bodyAnchor: "ctr",
        autofit: true,
        fillColor: "#ff8800cc",
      },
      opened.archive.elementIds,
    );
    // The option value "ctr" appears as "middle" in the record and stays "ctr" in the XML.
    expect([round.adjust, round.text?.anchor, round.text?.autofit]).toEqual([
      { adj: 50000 },
      "middle",
      "shrink",
    ]);
    expect(round.anchor.originalXml).toContain('<a:gd name="adj" fmla="val 50000"/>');
    // The eight-digit input ends up as six upper-case digits, without its alpha part.
    expect(round.anchor.originalXml).toContain('<a:solidFill><a:srgbClr val="FF8800"/></a:solidFill>');
    expect(round.anchor.originalXml).toContain(
      '<a:bodyPr wrap="square" rtlCol="0" anchor="ctr"><a:normAutofit/></a:bodyPr>',
    );
  });

  it("writes a 3 x 4 table into a 1000 x 301 box", async () => {
    const { slide } = await deckWith([]);
    // Columns are 1000 / 4 = 250 wide. Rows are 301 / 3 rounded down to 100, and the leftover 1
    // stays in the frame, which keeps its full height.
    const xml = buildTableXml(slide, { rows: 3, cols: 4, offset: { x: 0, y: 0, cx: 1000, cy: 301 } });
    expect(xml.match(/<a:gridCol w="250"\/>/g)).toHaveLength(4);
    expect(xml.match(/<a:tr h="100">/g)).toHaveLength(3);
    expect(xml).toContain('<a:ext cx="1000" cy="301"/>');
  });

  // The number is how many lower-case png Defaults exist after two additions: one when there was
  // none, and none when an upper-case entry already covers the extension.
  it.each([
    ["with no png Default", (t: string) => t.replace(/<Default Extension="png"[^>]*>/, ""), 1],
    ["with a PNG Default", (t: string) => t.replace('Extension="png"', 'Extension="PNG"'), 0],
  ])("stores a PNG picture %s", async (_name, types, added) => {
    const { opened, slide } = await deckWith([]);
    const ct = opened.archive.readText("[Content_Types].xml") ?? "";
    opened.archive.entries.set("[Content_Types].xml", new TextEncoder().encode(types(ct)));
    const first = addPicture(opened, slide, { bytes: TINY_PNG, ext: "PNG", offset: BOX });
    const second = addPicture(opened, slide, { bytes: TINY_PNG, ext: "png", offset: BOX, appMarker: "ink" });
    // The upper-case extension is lowered in the part name, and the second picture takes the next
    // number although its bytes are the same.
    expect([first?.mediaRef, second?.mediaRef]).toEqual(["ppt/media/image1.png", "ppt/media/image2.png"]);
    const after = opened.archive.readText("[Content_Types].xml") ?? "";
    expect((after.match(/<Default Extension="png"/g) ?? []).length).toBe(added);
    expect(opened.archive.readText("ppt/slides/_rels/slide1.xml.rels")).toContain(
      'Target="../media/image2.png"',
    );
  });

  it("refuses an SVG picture and writes nothing", async () => {
    const { opened, slide } = await deckWith([]);
    // A copy is needed, because the archive's own map would change along with any write.
    const before = new Map(opened.archive.entries);
    expect(addPicture(opened, slide, { bytes: TINY_PNG, ext: "svg", offset: BOX })).toBeNull();
    expect(new Map(opened.archive.entries)).toEqual(before);
    expect(slide.elements).toHaveLength(0);
  });

  it("deletes by id, false for an unknown one", async () => {
    const { slide } = await deckWith([2, 3]);
    const id = (slide.elements[0] as ShapeElement).id;
    // The calls run from left to right, so the second one looks for an id that the first has just
    // removed.
    expect([deleteElement(slide, id), deleteElement(slide, id)]).toEqual([true, false]);
    expect(slide.elements).toHaveLength(1);
  });
});

describe("the blank deck", () => {
  it("opens as one 16:9 Blank slide with the Office theme, every entry deflated, and is a sound package", async () => {
    const bytes = await createBlankPptx();
    // Method 8 is deflate in the zip format.
    expect(openZip(bytes).entries.every((e) => e.method === 8)).toBe(true);
    expect(checkPptxPackage(bytes)).toEqual([]);
    const opened = await openPptx(bytes);
    expect(opened.deck.slides).toHaveLength(1);
    // In EMU, at 914400 to the inch, this is 13.333 by 7.5 inches.
    expect(opened.deck.size).toEqual({ cx: 12192000, cy: 6858000 });
    expect(opened.deck.slides[0]?.layoutPath).toBe("ppt/slideLayouts/slideLayout1.xml");
    expect(opened.archive.readText("ppt/slideLayouts/slideLayout1.xml")).toContain('<p:cSld name="Blank">');
    expect(opened.archive.readText("ppt/theme/theme1.xml")).toContain(
      '<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="Office">',
    );
    expect(parseTheme(opened.archive.readText("ppt/theme/theme1.xml") ?? "").colors.get("accent1")).toBe(
      "#C43E1C",
    );
  });
});
