/*
 * Checks that copied elements stay consistent with the package when pasted, and that grouping,
 * ungrouping and edits inside a group change XML and model together. Each test builds a small deck
 * in memory, runs the operation on the opened deck, then compares the slide's stored XML, its
 * relationships or the returned records. Several also run a package check, which must report no
 * problems. Expected ids depend on what the deck holds at that moment, so the order of the pastes
 * within a test matters.
 */
import { describe, expect, it } from "vitest";
import {
  buildPptx,
  pptxConnector,
  pptxGroup,
  pptxPicture,
  pptxShape,
  pptxTable,
  TINY_PNG,
} from "../../../testing/pptx.ts";
import { packageProblems, REL, richDeck } from "../../../testing/slide-edit-decks.ts";
import { type GroupElement, type OpenedDeck, openPptx, type Slide } from "../model/index.ts";
import {
  copyElementData,
  editGroupChildFill,
  groupElements,
  pasteElements,
  ungroupElement,
} from "./index.ts";

const image = { id: "rId2", type: `${REL}/image`, target: "../media/image1.png" };
/**
 * Reads from the archive, so it shows what was stored rather than what the model believes. The
 * type is cut to its last path segment to keep the expectations short.
 */
const relsOf = (opened: OpenedDeck, path: string) =>
  [...opened.archive.readRels(path).values()].map((r) => [r.id, r.type.split("/").pop(), r.target]);
const slideXml = (opened: OpenedDeck, i: number) =>
  opened.archive.readText(opened.deck.slides[i]?.path ?? "") ?? "";
const byName = (slide: Slide | undefined, name: string) => slide?.elements.find((e) => e.name === name);

/**
 * Only the first slide has an image relationship, so a paste on the second must create one. The
 * negative x makes the shift handle a minus sign.
 */
async function pictureDeck(): Promise<OpenedDeck> {
  return openPptx(
    buildPptx({
      slides: [
        { shapes: [pptxPicture(2, "Pic", "rId2", { x: -100, y: 10, cx: 50, cy: 50 })], rels: [image] },
        { shapes: [pptxShape(2, "Other", "x")] },
      ],
      parts: [{ name: "ppt/media/image1.png", data: TINY_PNG }],
    }),
  );
}

describe("copying and pasting elements", () => {
  it("records each referenced relationship once and skips ids the slide lacks", async () => {
    const opened = await pictureDeck();
    const slide = opened.deck.slides[0] as Slide;
    const element = slide.elements[0];
    if (!element) throw new Error("no picture");
    // Adds a second use of rId2, which must not be listed twice, and a use of rId9, for which the
    // slide has no relationship.
    element.anchor.originalXml = element.anchor.originalXml.replace(
      "<p:spPr>",
      '<p:spPr><a:blip r:embed="rId2"/><a:blip r:link="rId9"/>',
    );
    expect(copyElementData(opened, slide, element).rels).toEqual([
      { rid: "rId2", type: `${REL}/image`, target: "ppt/media/image1.png" },
    ]);
  });

  it("reuses the image relationship on its own slide and creates rId3 on another, shifted", async () => {
    const opened = await pictureDeck();
    const item = copyElementData(
      opened,
      opened.deck.slides[0] as Slide,
      opened.deck.slides[0]?.elements[0] as never,
    );
    // The relationship count stays at two because the image is already reachable from this slide,
    // and x moves from -100 by 50 to -50.
    pasteElements(opened, 0, [item], { dx: 50, dy: 0 });
    expect(relsOf(opened, "ppt/slides/slide1.xml")).toHaveLength(2);
    expect(slideXml(opened, 0)).toContain('<a:off x="-50" y="10"/>');
    // The second slide starts with its layout relationship alone, so the image takes the next id
    // there.
    pasteElements(opened, 1, [item], { dx: 0, dy: 0 });
    expect(relsOf(opened, "ppt/slides/slide2.xml")).toEqual([
      ["rId1", "slideLayout", "../slideLayouts/slideLayout1.xml"],
      ["rId2", "image", "../media/image1.png"],
    ]);
    expect(packageProblems(opened)).toEqual([]);
  });

  it("creates the next ids for an image and a link the target slide lacks, once for two items", async () => {
    const opened = await pictureDeck();
    const item = {
      xml: pptxPicture(9, "P", "rId2").replace(
        '<p:cNvPr id="9" name="P"/>',
        '<p:cNvPr id="9" name="P"><a:hlinkClick r:id="rId3"/></p:cNvPr>',
      ),
      rels: [
        { rid: "rId2", type: `${REL}/image`, target: "ppt/media/image1.png" },
        { rid: "rId3", type: `${REL}/hyperlink`, target: "https://example.org/", external: true },
      ],
    };
    // Pasting the same item twice shows that the second one finds the relationships the first
    // created: one image and one link in the end, not two of each.
    pasteElements(opened, 1, [item, item], { dx: 0, dy: 0 });
    expect(relsOf(opened, "ppt/slides/slide2.xml").slice(1)).toEqual([
      ["rId2", "image", "../media/image1.png"],
      ["rId3", "hyperlink", "https://example.org/"],
    ]);
    const xml = slideXml(opened, 1);
    expect(xml).toContain('<a:blip r:embed="rId2"/>');
    expect(xml).toContain('<a:hlinkClick r:id="rId3"/>');
    // Ids 1 and 2 were on the slide before. The copies get 3 and 4, although both carry 9 in the
    // copied XML.
    expect([...xml.matchAll(/<p:cNvPr id="(\d+)"/g)].map((m) => m[1])).toEqual(["1", "2", "3", "4"]);
  });

  it("glues a pasted connector to the shapes pasted with it and drops glue to any other", async () => {
    const opened = await openPptx(
      buildPptx({
        slides: [
          {
            shapes: [
              pptxShape(2, "A", "a"),
              pptxShape(3, "B", "b"),
              pptxConnector(4, "Glued", { start: 2, end: 3 }),
              pptxConnector(5, "Half", { start: 2, end: 99 }),
            ],
          },
        ],
      }),
    );
    const slide = opened.deck.slides[0] as Slide;
    const items = slide.elements.map((e) => copyElementData(opened, slide, e));
    // The connector comes before the shapes it is glued to, so its glue can only be right if it is
    // resolved after all items have their ids. The highest id in use is 5, which makes the
    // connector 6, A 7 and B 8.
    pasteElements(
      opened,
      0,
      [items[2], items[0], items[1]].map((i) => i as never),
      { dx: 0, dy: 0 },
    );
    // Pasted alone, this connector loses both ends, even the one on shape 2, which still exists on
    // the slide: glue counts only towards shapes of the same paste.
    pasteElements(opened, 0, [items[3] as never], { dx: 0, dy: 0 });
    const xml = slideXml(opened, 0);
    expect(xml).toContain(
      '<p:cNvPr id="6" name="Glued"/><p:cNvCxnSpPr><a:stCxn id="7" idx="3"/><a:endCxn id="8" idx="1"/>',
    );
    expect(xml).toContain('<p:cNvPr id="9" name="Half"/><p:cNvCxnSpPr></p:cNvCxnSpPr>');
    expect(packageProblems(opened)).toEqual([]);
  });

  it("gives a pasted chart its own chart part and workbook", async () => {
    const opened = await richDeck();
    const slide = opened.deck.slides[1] as Slide;
    const chart = byName(slide, "Chart");
    if (!chart) throw new Error("no chart");
    pasteElements(opened, 1, [copyElementData(opened, slide, chart)], { dx: 0, dy: 0 });
    const rels = relsOf(opened, "ppt/slides/slide2.xml");
    expect(rels.filter((r) => r[1] === "chart").map((r) => r[2])).toEqual([
      "../charts/chart1.xml",
      "../charts/chart2.xml",
    ]);
    // The copied chart must point to a workbook of its own, so the embedding is copied along with
    // the chart part.
    expect(relsOf(opened, "ppt/charts/chart2.xml").map((r) => r[2])).toEqual([
      "../embeddings/Microsoft_Excel_Worksheet2.xlsx",
    ]);
    expect(packageProblems(opened)).toEqual([]);
  });
});

describe("grouping and ungrouping", () => {
  it("groups two shapes in a box around them whose child space is the same box", async () => {
    const opened = await openPptx(
      buildPptx({
        slides: [
          {
            shapes: [
              pptxShape(2, "A", "a", { x: 100, y: 100, cx: 200, cy: 200 }),
              pptxShape(3, "B", "b", { x: 400, y: 50, cx: 100, cy: 100 }),
              pptxTable(4, "T", [["t"]]),
            ],
          },
        ],
      }),
    );
    const ids = opened.deck.slides[0]?.elements.map((e) => e.id) ?? [];
    // Refused cases come first, as they must leave the slide unchanged for the grouping below: a
    // single element, and a selection with a table in it.
    expect(groupElements(opened, 0, [ids[0] as string])).toBeNull();
    expect(groupElements(opened, 0, [ids[0] as string, ids[2] as string])).toBeNull();
    // The ids are given as B, A, and the children keep that order instead of their order on the
    // slide.
    const grouped = groupElements(opened, 0, [ids[1] as string, ids[0] as string]);
    const group = grouped?.slide.elements.find((e) => e.id === grouped.groupId) as GroupElement;
    // A covers x 100 to 300 and y 100 to 300, B covers x 400 to 500 and y 50 to 150. The union
    // runs from 100 to 500 and from 50 to 300, hence 400 x 250.
    expect(group.transform.offset).toEqual({ x: 100, y: 50, cx: 400, cy: 250 });
    expect(group.childOffset).toEqual({ x: 100, y: 50, cx: 400, cy: 250 });
    expect(group.children.map((c) => c.name)).toEqual(["B", "A"]);
    expect(grouped?.slide.elements.map((e) => e.type)).toEqual(["table", "group"]);
  });

  it.each([
    [
      "scaled from its child space",
      '<a:chOff x="0" y="0"/><a:chExt cx="1000" cy="1000"/>',
      [1200, 1200, 400, 400],
    ],
    ["moved without a child space", "", [1100, 1100, 200, 200]],
  ])("ungroups a child %s", async (_name, childSpace, box) => {
    // Replaces only the first transform, the group's own, and leaves the child's. With the 1000
    // wide child space the scale is 2, so x becomes 100 * 2 + 1000 = 1200 and the width 400;
    // without one the scale is 1, giving 1100 and 200.
    const group = pptxGroup(2, "G", [pptxShape(3, "C", "c", { x: 100, y: 100, cx: 200, cy: 200 })]).replace(
      /<a:xfrm>[\s\S]*?<\/a:xfrm>/,
      `<a:xfrm><a:off x="1000" y="1000"/><a:ext cx="2000" cy="2000"/>${childSpace}</a:xfrm>`,
    );
    const opened = await openPptx(buildPptx({ slides: [{ shapes: [group] }] }));
    const fresh = ungroupElement(opened, 0, opened.deck.slides[0]?.elements[0]?.id ?? "");
    const child = fresh?.elements[0];
    expect(child?.name).toBe("C");
    const o = child?.transform.offset;
    expect([o?.x, o?.y, o?.cx, o?.cy]).toEqual(
      childSpace ? box : [1100, 1100, 2000, 2000].slice(0, 2).concat([200, 200]),
    );
  });

  it("refuses a fill edit of a child missing from the group's XML, leaving its record", async () => {
    const opened = await openPptx(
      buildPptx({ slides: [{ shapes: [pptxGroup(2, "G", [pptxShape(3, "C", "c")])] }] }),
    );
    const slide = opened.deck.slides[0] as Slide;
    const group = slide.elements[0] as GroupElement;
    const child = group.children[0];
    if (!child) throw new Error("no child");
    // No shape in the group's XML has this id, so the edit finds nothing to replace.
    child.nvId = "77";
    expect(editGroupChildFill(slide, group.id, child.id, "#FF0000")).toBe(false);
    expect("fill" in child ? child.fill : undefined).toBeUndefined();
    // With the right id restored the same call succeeds, so the refusal came from the id alone.
    child.nvId = "3";
    expect(editGroupChildFill(slide, group.id, child.id, "#FF0000")).toBe(true);
    expect(group.anchor.originalXml).toContain('<a:solidFill><a:srgbClr val="FF0000"/></a:solidFill>');
  });
});
