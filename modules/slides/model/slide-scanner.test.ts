/*
 * Checks the slide scanner from two sides: joining a scan must give the text back unchanged, and
 * the spans must cut out the expected shapes. Generated decks cover whole parts, while small
 * hand-made trees cover comments, quotes, nesting and refused input. The helpers build a shape,
 * wrap content in a shape tree, and turn spans back into text, so that expectations are written as
 * XML instead of offsets. Grid columns of table rows are checked on their own at the end.
 */
import { describe, expect, it } from "vitest";
import { buildPptx, pptxShape, pptxSlideXml } from "../../../testing/pptx.ts";
import { HOSTILE_UNITS, scanHostile } from "../../../testing/slide-scan-hostile.ts";
import { PackageArchive } from "./archive.ts";
import { joinSlideScan, scanSlide, scanSlideWith, tableRowGridCols } from "./slide-scanner.ts";

const sp = (id: number) => pptxShape(id, `Shape ${id}`, `text ${id}`);
/**
 * The leading `p:nvGrpSpPr` is no shape tag, so it falls into the prefix and not into the
 * elements.
 */
const tree = (inner: string) => `<p:sld><p:cSld><p:spTree><p:nvGrpSpPr/>${inner}</p:spTree></p:cSld></p:sld>`;
const names = (xml: string) => scanSlide(xml).elements.map((e) => [e.name, xml.slice(e.start, e.end)]);

describe("scanning a slide", () => {
  it("gives every slide, layout and master of generated decks back byte for byte", async () => {
    // Shapes 5 and 6 sit below the tree's own level, so the scan must return the outer group as
    // one span.
    const group = `<p:grpSp><p:nvGrpSpPr/><p:grpSpPr/>${sp(5)}<p:grpSp><p:nvGrpSpPr/>${sp(6)}</p:grpSp></p:grpSp>`;
    const decks = [
      buildPptx(),
      buildPptx({
        slides: [
          {
            shapes: [
              sp(2),
              "\r\n  <!-- <p:sp>x</p:sp> -->\n",
              sp(3),
              group,
              "<p:cxnSp><p:nvCxnSpPr/></p:cxnSp>",
            ],
          },
          { shapes: [] },
          {
            shapes: [sp(2), '<mc:AlternateContent><mc:Choice Requires="p14"/></mc:AlternateContent>', sp(4)],
          },
        ],
        layouts: [{ name: "Title Slide", shapes: [sp(2)] }, { name: "Blank" }],
      }),
    ];
    for (const bytes of decks) {
      const archive = await PackageArchive.open(bytes);
      for (const [path] of archive.entries) {
        // The name after the folder may hold no slash and must end in .xml, which leaves out the
        // relationship parts under `_rels`.
        if (!/^ppt\/(slides|slideLayouts|slideMasters)\/[^/]+\.xml$/.test(path)) continue;
        const xml = archive.readText(path) ?? "";
        expect(joinSlideScan(xml, scanSlide(xml))).toBe(xml);
      }
    }
  });

  it("puts the whole part in prefix and suffix when the tree holds no shape", () => {
    const xml = pptxSlideXml([]);
    const scan = scanSlide(xml);
    expect(scan.elements).toEqual([]);
    // With no span to cut at, prefix and suffix meet exactly at the tree's closing tag.
    expect(xml.slice(scan.bodyPrefix.length).startsWith("</p:spTree>")).toBe(true);
    expect(scan.bodyPrefix + scan.bodySuffix).toBe(xml);
  });

  it.each<[string, string, [string, string][]]>([
    [
      "a self-closing shape",
      tree('<p:sp/><p:pic id="1"/>'),
      [
        ["p:sp", "<p:sp/>"],
        ["p:pic", '<p:pic id="1"/>'],
      ],
    ],
    ["a comment holding a shape", tree(`<!--${sp(2)}-->${sp(3)}`), [["p:sp", sp(3)]]],
    ["CDATA holding markup", tree(`<![CDATA[<p:sp>]]>${sp(3)}`), [["p:sp", sp(3)]]],
    [
      "an unclosed comment before shapes",
      tree(`${sp(2)}<!-- never closed ${sp(3)}`),
      [
        ["p:sp", sp(2)],
        ["p:sp", sp(3)],
      ],
    ],
    [
      "a quoted value holding markup",
      tree('<p:sp a="</p:sp>"><x/></p:sp>'),
      [["p:sp", '<p:sp a="</p:sp>"><x/></p:sp>']],
    ],
    [
      "nested groups",
      tree(`<p:grpSp>${sp(2)}<p:grpSp>${sp(3)}</p:grpSp></p:grpSp>`),
      [["p:grpSp", `<p:grpSp>${sp(2)}<p:grpSp>${sp(3)}</p:grpSp></p:grpSp>`]],
    ],
  ])("reads %s", (_label, xml, expected) => {
    // The join below would also pass with wrong boundaries, since text outside the spans lands in
    // the prefix, a gap or the suffix. This comparison is what pins the start and end of each
    // shape.
    expect(names(xml)).toEqual(expected);
    expect(joinSlideScan(xml, scanSlide(xml))).toBe(xml);
  });

  // The wrapper is not a shape tag and the `p:sp` inside it lies two levels down, so neither
  // becomes a span. The last shape has no gap; what follows it belongs to the suffix.
  it("leaves content between shapes in the gap of the shape before it", () => {
    const alt = '<mc:AlternateContent><mc:Choice Requires="x"><p:sp/></mc:Choice></mc:AlternateContent>';
    const scan = scanSlide(tree(`${sp(2)}${alt}${sp(3)}`));
    expect(scan.elements.map((e) => e.gapAfter)).toEqual([alt, undefined]);
  });

  it.each<[string, string, string]>([
    ["no shape tree", "<p:sld><p:cSld/></p:sld>", "slide xml has no <p:spTree> element"],
    [
      "a self-closing shape tree",
      "<p:sld><p:cSld><p:spTree/></p:cSld></p:sld>",
      "slide xml has no <p:spTree> element",
    ],
    ["a stray closing tag", tree(`${sp(2)}</p:sp>`), "unexpected closing tag </p:sp> at spTree level"],
    ["an unterminated tree", `<p:sld><p:spTree>${sp(2)}`, "slide xml: unterminated <p:spTree>"],
  ])("refuses %s", (_label, xml, message) => {
    // scanSlide tries both passes, so a refusal means the lenient one failed as well; the message
    // comes from the strict one.
    expect(() => scanSlide(xml)).toThrow(message);
  });

  it("lets the lenient pass count tags inside a comment only when the strict pass fails", () => {
    // The closing tag inside the comment balances the opener only when comments are read as text.
    const xml = tree(`<p:sp><!-- </p:sp> -->`);
    // With the comment skipped, `p:sp` stays open at depth 1, `</p:spTree>` brings the depth to 0,
    // and `</p:cSld>` is then one closing tag too many. Read leniently, the `</p:sp>` in the
    // comment closes the shape and `</p:spTree>` ends the tree.
    expect(() => scanSlideWith(xml, true)).toThrow("unexpected closing tag </p:cSld> at spTree level");
    expect(scanSlide(xml).elements.map((e) => e.name)).toEqual(["p:sp"]);
  });

  // A quadratic scan of these takes minutes and meets the test's time-out; a linear one, milliseconds.
  it.each(HOSTILE_UNITS)("ends on 1 MB of %s", (_label, unit) => {
    expect(scanHostile(unit, 1_000_000)).toBe(true);
  });
});

describe("grid columns of a table row", () => {
  it.each<[string, { gridSpan?: number; merged?: boolean }[], number[]]>([
    ["plain cells", [{}, {}, {}], [0, 1, 2]],
    ["a span with its merged follower", [{ gridSpan: 2 }, { merged: true }, {}], [0, 1, 2]],
    ["a span without followers", [{ gridSpan: 2 }, {}], [0, 2]],
    ["a span with too few merged followers", [{ gridSpan: 3 }, { merged: true }], [0, 3]],
  ])("%s", (_label, row, expected) => {
    // A span whose followers are all merged advances by 1, because each follower takes its own
    // column. Otherwise it advances by its full width: a span of 3 with one merged follower puts
    // that follower at column 3.
    expect(tableRowGridCols(row)).toEqual(expected);
  });
});
