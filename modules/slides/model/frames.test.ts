/*
 * Feeds small hand-written XML fragments to the slide parser and checks the pictures, tables,
 * charts and kept frames that come out. Fragments are built by the string helpers at the top and
 * read through one parse helper, whose context lists the relationships and chart parts they may
 * refer to. Most cases pin down what is left out as well as what is read, such as a full opacity
 * or an empty description. The last group reads a whole generated deck and compares it with the
 * values the generator was given.
 */
import { describe, expect, it } from "vitest";
import { pptxTable } from "../../../testing/pptx.ts";
import { buildPptxgenDecks, EMU_PER_INCH } from "../../../testing/pptxgen-decks.ts";
import { parseArchiveSlides } from "../../../testing/slide-context.ts";
import { APP_MARKER_NS, APP_MARKER_URI } from "./app-marker.ts";
import { PackageArchive } from "./archive.ts";
import { findDescendantPic } from "./frames.ts";
import { parseShapeFragment } from "./parse-slide.ts";
import type {
  ChartElement,
  PassthroughElement,
  PictureElement,
  ShapeElement,
  SlideElement,
  SlideParseContext,
  TableElement,
} from "./slide-types.ts";
import { emptyParseContext } from "./slide-types.ts";
import { parseTheme } from "./theme.ts";

/**
 * Three colours are enough here: the expected table fills come from accent1 (#4472C4) and its
 * tints, and the light header text and lines from lt1.
 */
const THEME = parseTheme(
  '<a:theme xmlns:a="a"><a:themeElements><a:clrScheme name="t">' +
    '<a:dk1><a:srgbClr val="000000"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1>' +
    '<a:accent1><a:srgbClr val="4472C4"/></a:accent1></a:clrScheme></a:themeElements></a:theme>',
);

/**
 * One series with one cached value is enough for the chart reader to return a model.
 */
const BAR_CHART =
  '<c:chartSpace><c:chart><c:plotArea><c:barChart><c:barDir val="col"/><c:ser><c:val><c:numRef><c:numCache>' +
  '<c:ptCount val="1"/><c:pt idx="0"><c:v>4</c:v></c:pt></c:numCache></c:numRef></c:val></c:ser></c:barChart></c:plotArea></c:chart></c:chartSpace>';

/**
 * The relationship ids matter to the cases below. rId8 points to chart XML that is cut off, while
 * rId4, rId9 and rId99 are not listed at all, so they stand for broken or missing parts unless a
 * test adds them through extra.
 */
const ctx = (extra: Partial<SlideParseContext> = {}): SlideParseContext =>
  emptyParseContext({
    theme: THEME,
    mediaRels: new Map([
      ["rId1", "ppt/media/image1.png"],
      ["rId2", "ppt/media/image2.svg"],
      ["rId5", "ppt/media/ole.emf"],
    ]),
    avRels: new Map([["rId3", { target: "https://example.org/v.mp4", external: true }]]),
    chartXmls: new Map([
      ["rId7", BAR_CHART],
      ["rId8", "<c:chartSpace><c:chart>"],
    ]),
    ...extra,
  });

/**
 * The element name is taken from the fragment's first tag and decides which reader runs. The
 * pattern is anchored at the start, so a fragment must begin with its tag and not with white
 * space; otherwise it would be read as p:sp.
 */
function parse(xml: string, context = ctx()): SlideElement {
  const name = /^<(p:[A-Za-z]+)/.exec(xml)?.[1] ?? "p:sp";
  return parseShapeFragment({ name }, xml, { spIndex: 0, originalXml: xml, range: [0, 0] }, context);
}

/**
 * Passing undefined for nv keeps the default name and id while a later argument is set, which is
 * how the crop and media cases use it.
 */
const pic = (blip: string, spPr = "", nv = '<p:cNvPr id="4" name="Pic"/>', nvPr = "", blipExtra = "") =>
  `<p:pic><p:nvPicPr>${nv}<p:cNvPicPr/><p:nvPr>${nvPr}</p:nvPr></p:nvPicPr><p:blipFill>${blip}${blipExtra}</p:blipFill><p:spPr>${spPr}</p:spPr></p:pic>`;

/**
 * The p:xfrm numbers 5, 6, 7 and 8 differ from each other, so a swapped offset or size would show
 * in the transform check.
 */
const frame = (uri: string, data: string, nv = '<p:cNvPr id="6" name="Frame 6"/>') =>
  `<p:graphicFrame><p:nvGraphicFramePr>${nv}<p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
  `<p:xfrm><a:off x="5" y="6"/><a:ext cx="7" cy="8"/></p:xfrm><a:graphic><a:graphicData uri="${uri}">${data}</a:graphicData></a:graphic></p:graphicFrame>`;

describe("reading pictures", () => {
  // Expected is either a partial object to match or a function. The function form is for cases
  // that must show a field is absent or equal to an exact value.
  it.each<[string, string, Partial<PictureElement> | ((p: PictureElement) => void)]>([
    [
      "rect geometry is not kept",
      pic('<a:blip r:embed="rId1"/>', '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>'),
      (p) => {
        expect(p).toMatchObject({ type: "picture", mediaRef: "ppt/media/image1.png", name: "Pic" });
        // A plain rectangle is what a picture has anyway, so it must not appear as a preset.
        expect(p.presetGeometry).toBeUndefined();
      },
    ],
    [
      "ellipse geometry is kept with its adjust values",
      pic(
        '<a:blip r:embed="rId1"/>',
        '<a:prstGeom prst="ellipse"><a:avLst><a:gd name="adj" fmla="val 1"/></a:avLst></a:prstGeom>',
      ),
      { presetGeometry: "ellipse", adjust: { adj: 1 } },
    ],
    [
      "amt 100000 gives no opacity",
      pic('<a:blip r:embed="rId1"><a:alphaModFix amt="100000"/></a:blip>'),
      (p) => expect(p.opacity).toBeUndefined(),
    ],
    [
      "amt 50000 gives 0.5",
      pic('<a:blip r:embed="rId1"><a:alphaModFix amt="50000"/></a:blip>'),
      { opacity: 0.5 },
    ],
    [
      "a crop keeps zero sides",
      pic('<a:blip r:embed="rId1"/>', "", undefined, "", '<a:srcRect l="10000" r="10000"/>'),
      { srcRect: { l: 0.1, t: 0, r: 0.1, b: 0 } },
    ],
    [
      "a crop of all zeros is none",
      pic('<a:blip r:embed="rId1"/>', "", undefined, "", '<a:srcRect l="0" t="0" r="0" b="0"/>'),
      (p) => expect(p.srcRect).toBeUndefined(),
    ],
    [
      "an SVG-only blip resolves to the SVG",
      pic(
        '<a:blip><a:extLst><a:ext uri="{96DAC541-7B7A-43D3-8B79-37D633B846F1}"><asvg:svgBlip xmlns:asvg="x" r:embed="rId2"/></a:ext></a:extLst></a:blip>',
      ),
      { mediaRef: "ppt/media/image2.svg" },
    ],
    [
      "a bitmap with an SVG companion shows the bitmap",
      pic(
        '<a:blip r:embed="rId1"><a:extLst><a:ext uri="u"><asvg:svgBlip r:embed="rId2"/></a:ext></a:extLst></a:blip>',
      ),
      { mediaRef: "ppt/media/image1.png" },
    ],
    ["an unlisted image gives an empty media path", pic('<a:blip r:embed="rId99"/>'), { mediaRef: "" }],
    [
      "an external video link",
      pic('<a:blip r:embed="rId1"/>', "", undefined, '<a:videoFile r:link="rId3"/>'),
      { media: { kind: "video", target: "https://example.org/v.mp4", external: true } },
    ],
    [
      "an audio file without a listed link",
      pic('<a:blip r:embed="rId1"/>', "", undefined, '<a:audioFile r:link="rId4"/>'),
      (p) => expect(p.media).toEqual({ kind: "audio" }),
    ],
    [
      "a legacy ink marker without descr",
      pic('<a:blip r:embed="rId1"/>', "", '<p:cNvPr id="4" name="lorvslides-ink 1a2b" descr="M 0 0 L 5 5"/>'),
      (p) => {
        // The name beginning with the ink prefix turns the description into the marker. It must
        // then be missing from descr, or the path data would be shown as the picture's
        // description.
        expect(p.appMarker).toBe("M 0 0 L 5 5");
        expect(p.descr).toBeUndefined();
      },
    ],
    [
      "a description and a marker extension",
      pic(
        '<a:blip r:embed="rId1"/>',
        '<a:effectLst><a:softEdge rad="12700"/></a:effectLst><a:ln w="9525"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:ln>',
        `<p:cNvPr id="4" name="P" descr="A cat"><a:extLst><a:ext uri="${APP_MARKER_URI}"><ventry:appMarker xmlns:ventry="${APP_MARKER_NS}" val="lorvslides-3d:ppt/model3d/m1.glb"/></a:ext></a:extLst></p:cNvPr>`,
      ),
      {
        descr: "A cat",
        appMarker: "lorvslides-3d:ppt/model3d/m1.glb",
        softEdge: 12700,
        stroke: { fill: { type: "solid", color: "#FF0000" }, width: 9525 },
      },
    ],
  ])("%s", (_name, xml, expected) => {
    // The cast is not checked by the compiler, so the type is asserted before any picture field is
    // looked at.
    const element = parse(xml) as PictureElement;
    expect(element.type).toBe("picture");
    if (typeof expected === "function") expected(element);
    else expect(element).toMatchObject(expected);
  });
});

describe("reading graphic frames", () => {
  const chartData = (rId: string) => `<c:chart xmlns:c="c" r:id="${rId}"/>`;
  it.each<[string, string, Partial<SlideElement>]>([
    [
      "a chart part that reads",
      frame(
        "http://schemas.openxmlformats.org/drawingml/2006/chart",
        chartData("rId7"),
        '<p:cNvPr id="6" name="Chart 6" descr=""/>',
      ),
      {
        type: "chart",
        name: "Chart 6",
        transform: { offset: { x: 5, y: 6, cx: 7, cy: 8 }, rot: 0, flipH: false, flipV: false },
      },
    ],
    [
      "a chart part that failed",
      frame("http://schemas.openxmlformats.org/drawingml/2006/chart", chartData("rId8")),
      { type: "passthrough", kind: "chart" },
    ],
    [
      "a missing chart part",
      frame("http://schemas.openxmlformats.org/drawingml/2006/chart", chartData("rId9")),
      { type: "passthrough", kind: "chart" },
    ],
    [
      "a chart-extension URI without c:chart",
      frame("http://schemas.microsoft.com/office/drawing/2014/chartex", '<cx:chart r:id="rId7"/>'),
      { type: "passthrough", kind: "chart" },
    ],
    [
      "a table URI without rows",
      frame("http://schemas.openxmlformats.org/drawingml/2006/table", "<a:tbl><a:tblGrid/></a:tbl>"),
      { type: "passthrough", kind: "table" },
    ],
    ["an unknown URI", frame("urn:something", "<x:y/>"), { type: "passthrough", kind: "unknown" }],
  ])("%s", (_name, xml, expected) => {
    // The failing charts and the table without rows must still come back as elements, kept as
    // pass-through frames of their own kind, so that nothing disappears from the slide.
    const element = parse(xml);
    expect(element).toMatchObject(expected);
    // Applies to the first case, whose descr attribute is an empty string: an empty description
    // counts as none.
    if (element.type === "chart") expect(element.descr).toBeUndefined();
  });

  it("previews a SmartArt drawing: a shape, then its text with both rotations and line-feed runs", () => {
    // The first shape has both a text body and a text transform of its own, with rotation 600000
    // on the shape and 60000 on the text. The second has neither, so it takes the plain path.
    const drawing =
      '<dsp:drawing xmlns:dsp="d" xmlns:a="a"><dsp:spTree><dsp:nvGrpSpPr/><dsp:grpSpPr/>' +
      '<dsp:sp modelId="{1}"><dsp:nvSpPr><dsp:cNvPr id="0" name=""/><dsp:cNvSpPr/></dsp:nvSpPr>' +
      '<dsp:spPr><a:xfrm rot="600000"><a:off x="10" y="20"/><a:ext cx="100" cy="50"/></a:xfrm><a:prstGeom prst="roundRect"/>' +
      '<a:solidFill><a:srgbClr val="4472C4"/></a:solidFill></dsp:spPr>' +
      '<dsp:style><a:fontRef idx="minor"><a:srgbClr val="FFFFFF"/></a:fontRef></dsp:style>' +
      "<dsp:txBody><a:bodyPr/><a:p><a:r><a:t>one</a:t></a:r><a:br/><a:r><a:t>two</a:t></a:r></a:p></dsp:txBody>" +
      '<dsp:txXfrm rot="60000"><a:off x="12" y="22"/><a:ext cx="90" cy="40"/></dsp:txXfrm></dsp:sp>' +
      "<dsp:sp><dsp:spPr/></dsp:sp></dsp:spTree></dsp:drawing>";
    const element = parse(
      frame(
        "http://schemas.openxmlformats.org/drawingml/2006/diagram",
        '<dgm:relIds xmlns:dgm="g" r:dm="rId4" r:lo="rId5"/>',
      ),
      ctx({ diagramDrawings: new Map([["rId4", drawing]]) }),
    ) as PassthroughElement;
    expect(element.kind).toBe("smartart");
    // Two shapes in the drawing give three previews, because the first is split into its outline
    // and a separate text box.
    const [shape, text, plain] = element.previewShapes as ShapeElement[];
    expect(shape).toMatchObject({ presetGeometry: "roundRect", fill: { type: "solid", color: "#4472C4" } });
    // The text has moved to the second preview; left here as well it would be drawn twice.
    expect(shape?.text).toBeUndefined();
    // The rotation is the sum 600000 + 60000 = 660000, that is 10 degrees plus 1, while the box
    // comes from the text transform and not from the shape.
    expect(text).toMatchObject({
      presetGeometry: "rect",
      fill: { type: "none" },
      transform: { rot: 660000, offset: { x: 12, y: 22, cx: 90, cy: 40 } },
    });
    // The text box is built with an explicit no-fill line, so no outline is drawn around the text.
    expect(text?.stroke).toBeUndefined();
    // The white comes from the font reference in the shape's style, which has to be carried over
    // to the text box. A line break becomes a run of its own and takes the same colour.
    expect(text?.text?.paragraphs[0]?.runs.map((r) => [r.text, r.color])).toEqual([
      ["one", "#FFFFFF"],
      ["\n", "#FFFFFF"],
      ["two", "#FFFFFF"],
    ]);
    // Preview shapes have no source in the slide XML, so their anchor holds index -1, no XML and
    // an empty range.
    expect(plain?.anchor).toEqual({ spIndex: -1, originalXml: "", range: [0, 0] });
  });

  it("gives an unreadable SmartArt drawing no preview", () => {
    // The drawing's tags are never closed. The frame must still be returned, with previewShapes
    // left off instead of set to an empty list.
    const element = parse(
      frame("http://schemas.openxmlformats.org/drawingml/2006/diagram", '<dgm:relIds r:dm="rId4"/>'),
      ctx({ diagramDrawings: new Map([["rId4", "<dsp:drawing><dsp:spTree>"]]) }),
    ) as PassthroughElement;
    expect(element).toMatchObject({ type: "passthrough", kind: "smartart" });
    expect(element.previewShapes).toBeUndefined();
  });

  it("previews an OLE object with the choice's picture before the fallback's", () => {
    const olePic = (rId: string) => pic(`<a:blip r:embed="${rId}"/>`);
    // Both branches hold a picture. The search goes depth first in document order, so the one
    // under the choice, rId5, is met before the fallback's rId1.
    const data =
      `<mc:AlternateContent xmlns:mc="m"><mc:Choice Requires="v"><p:oleObj r:id="rId9"><p:embed/>${olePic("rId5")}</p:oleObj></mc:Choice>` +
      `<mc:Fallback><p:oleObj r:id="rId9"><p:embed/>${olePic("rId1")}</p:oleObj></mc:Fallback></mc:AlternateContent>`;
    const element = parse(
      frame("http://schemas.openxmlformats.org/presentationml/2006/ole", data),
    ) as PassthroughElement;
    expect(element.kind).toBe("ole");
    expect(element.previewPicture?.mediaRef).toBe("ppt/media/ole.emf");
  });

  it("finds no picture deeper than seven levels", () => {
    // Eight wrappers put the record that holds the picture at depth 8, counting the start as 0,
    // which is one past the limit. Taking one wrapper off puts it at depth 7, where it is found.
    // The wrapper key needs its colon, since the search does not follow keys without a prefix.
    let deep: Record<string, unknown> = { "p:pic": [{ found: "yes" }] };
    for (let i = 0; i < 8; i++) deep = { "x:level": deep };
    expect(findDescendantPic(deep as never)).toBeUndefined();
    expect(findDescendantPic((deep["x:level"] as never) ?? {})).toEqual({ found: "yes" });
  });
});

describe("reading tables", () => {
  // A cell takes its attributes with their leading space, since they are put straight after the
  // tag name.
  const cell = (attrs: string, tcPr = "<a:tcPr/>", text = "t") =>
    `<a:tc${attrs}><a:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr/><a:t>${text}</a:t></a:r></a:p></a:txBody>${tcPr}</a:tc>`;
  // The number of grid columns is given apart from the rows, so a test can combine spans and cells
  // freely. Each column is 100 wide and each row 50 high.
  const table = (tblPr: string, grid: number, rows: string[][]) =>
    frame(
      "http://schemas.openxmlformats.org/drawingml/2006/table",
      `<a:tbl>${tblPr}<a:tblGrid>${'<a:gridCol w="100"/>'.repeat(grid)}</a:tblGrid>${rows
        .map((r) => `<a:tr h="50">${r.join("")}</a:tr>`)
        .join("")}</a:tbl>`,
    );
  // The fills, text colours and lines expected in this group follow from this style id together
  // with the theme's accent1 and lt1. The contexts here pass no style definitions of their own.
  const MEDIUM2 = "{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}";
  const styled = (flags: string) => `<a:tblPr ${flags}><a:tableStyleId>${MEDIUM2}</a:tableStyleId></a:tblPr>`;

  it("reads widths, heights, spans and merges of a generated table", () => {
    const element = parse(
      pptxTable(3, "T", [
        ["a", "b"],
        ["c", "d"],
      ]),
    ) as TableElement;
    // The widths are in EMU, where 914400 is one inch. Of the style flags the element keeps
    // firstRow and bandRow.
    expect(element).toMatchObject({
      type: "table",
      name: "T",
      colWidths: [914400, 914400],
      rowHeights: [370840, 370840],
      styleFlags: { firstRow: true, bandRow: true },
    });
    expect(element.rows.map((r) => r.map((c) => c.text?.paragraphs[0]?.runs[0]?.text))).toEqual([
      ["a", "b"],
      ["c", "d"],
    ]);
  });

  it("styles a spanning first cell by column 0 and the cell after a two-span by column 2", () => {
    // The first row is a span of three followed by its two merged cells, then a normal cell. The
    // second row has a span of two with no merged cell after it, so the columns of its later cells
    // must be worked out from the span and not from the cell index.
    const element = parse(
      table(`<a:tblPr firstCol="1"><a:tableStyleId>${MEDIUM2}</a:tableStyleId></a:tblPr>`, 4, [
        [cell(' gridSpan="3"'), cell(' hMerge="1"'), cell(' hMerge="1"'), cell("")],
        [cell(' gridSpan="2"'), cell(""), cell(""), cell("")],
      ]),
    ) as TableElement;
    const accent = "#4472C4";
    // The spanning cell starts at column 0 and so takes the first-column fill, although it also
    // covers columns 1 and 2.
    expect(element.rows[0]?.[0]).toMatchObject({ gridSpan: 3, fill: { type: "solid", color: accent } });
    // Merged cells stay in the row with a flag, so cell indexes still match the XML.
    expect(element.rows[0]?.[1]?.merged).toBe(true);
    // D after a two-span that is not followed by merged cells sits at grid column 2.
    expect(element.rows[1]?.[1]?.fill).toEqual({ type: "solid", color: "#DAE3F3" });
    // The first-column fill here and the plain table fill one cell later show that the flag
    // reaches column 0 alone.
    expect(element.rows[1]?.[0]?.fill).toEqual({ type: "solid", color: accent });
  });

  it.each<[string, string, (t: TableElement) => void]>([
    [
      'firstRow "true" does not count',
      styled('firstRow="true" bandRow="1"'),
      (t) => {
        // A flag counts when its attribute is exactly "1", so this table has bands but no header.
        expect(t.styleFlags.firstRow).toBe(false);
        expect(t.rows[0]?.[0]?.text?.paragraphs[0]?.runs[0]?.bold).toBe(false);
        // Without a header the bands start at row 0, so row 1 has the lighter table fill, the same
        // as in the next case.
        expect(t.rows[1]?.[0]?.fill).toEqual({ type: "solid", color: "#DAE3F3" });
      },
    ],
    [
      "a cell's a:noFill shows the band fill, its own solid fill shows itself",
      styled('bandRow="1"'),
      (t) => {
        // A cell's own no-fill is treated as no choice, so the band colour of the style shows
        // through.
        expect(t.rows[0]?.[0]?.fill).toEqual({ type: "solid", color: "#B4C7E7" });
        // A real fill of the cell goes before the band colour.
        expect(t.rows[0]?.[1]?.fill).toEqual({ type: "solid", color: "#FF0000" });
        expect(t.rows[1]?.[0]?.fill).toEqual({ type: "solid", color: "#DAE3F3" });
      },
    ],
    [
      "the header's text is bold and light, and its bottom line the style's",
      styled('firstRow="1"'),
      (t) => {
        // With firstRow set, the header fill of the style replaces the table fill for a cell that
        // has no visible fill of its own.
        expect(t.rows[0]?.[0]?.fill).toEqual({ type: "solid", color: "#4472C4" });
        expect(t.rows[0]?.[0]?.text?.paragraphs[0]?.runs[0]).toMatchObject({ bold: true, color: "#FFFFFF" });
        // The cell names no bottom line, so this one is the style's: lt1 white, 12700 EMU or one
        // point wide.
        expect(t.rows[0]?.[0]?.borders?.b).toEqual({
          fill: { type: "solid", color: "#FFFFFF" },
          width: 12700,
        });
      },
    ],
  ])("%s", (_name, tblPr, check) => {
    // Each case gets the same two by two cells and differs in its table properties. The first row
    // has a no-fill cell and a red one, the second row two cells without formatting.
    check(
      parse(
        table(tblPr, 2, [
          [
            cell("", "<a:tcPr><a:noFill/></a:tcPr>"),
            cell("", '<a:tcPr><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:tcPr>'),
          ],
          [cell(""), cell("")],
        ]),
      ) as TableElement,
    );
  });

  it("reads a cell's margins, anchor, own borders and spans", () => {
    // A left margin of 0 must survive as 0 and not turn into the default, while the three margins
    // that are not given do take theirs. The left line is a real one, the top line has no fill.
    const tcPr =
      '<a:tcPr marL="0" anchor="ctr"><a:lnL w="25400"><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill></a:lnL><a:lnT><a:noFill/></a:lnT></a:tcPr>';
    // One grid column with two rows: the first cell spans both, and the second is its merged
    // partner.
    const element = parse(
      table(styled('firstRow="1"'), 1, [[cell(' rowSpan="2"', tcPr)], [cell(' vMerge="1"')]]),
    ) as TableElement;
    const first = element.rows[0]?.[0];
    expect(first?.text).toMatchObject({ anchor: "middle", insets: { l: 0, t: 45720, r: 91440, b: 45720 } });
    // The cell's green left line goes before the style's. The top line without a fill gives no
    // line of its own, so the style's white one is used there.
    expect(first?.borders).toMatchObject({
      l: { fill: { type: "solid", color: "#00FF00" }, width: 25400 },
      t: { fill: { type: "solid", color: "#FFFFFF" } },
    });
    expect(first?.rowSpan).toBe(2);
    // A vertical merge sets the same flag as a horizontal one.
    expect(element.rows[1]?.[0]?.merged).toBe(true);
  });
});

describe("an independent producer's tables and charts", () => {
  it("read back as the producer was given them", async () => {
    const deck = (await buildPptxgenDecks()).find((d) => d.name === "data");
    // One slide is enough, since the expected items below are also taken from the deck's first
    // slide.
    const [slide] = parseArchiveSlides(await PackageArchive.open(deck?.bytes ?? new Uint8Array()));
    for (const item of deck?.slides[0] ?? []) {
      // Elements are matched by name, so the test does not depend on the order in which the
      // producer writes them.
      const element = slide?.elements.find((e) => e.name === item.name);
      // The name is passed as the message, so a failure tells which item was not found.
      expect(element, item.name).toBeDefined();
      // The producer is given inches and the file holds whole EMU, so the expected values are
      // rounded before the exact comparison. A width of 0.5 inch becomes 457200.
      const emu = (inches: number) => Math.round(inches * EMU_PER_INCH);
      expect(element?.transform.offset).toEqual({
        x: emu(item.box.x),
        y: emu(item.box.y),
        cx: emu(item.box.w),
        cy: emu(item.box.h),
      });
      if (item.kind === "table") {
        const table = element as TableElement;
        expect(table.type).toBe("table");
        expect(table.colWidths).toEqual(item.colW.map(emu));
        // Runs and paragraphs are joined first, so the check is on the cell's text and not on how
        // the producer splits it.
        expect(
          table.rows.map((r) =>
            r.map((c) => c.text?.paragraphs.map((p) => p.runs.map((x) => x.text).join("")).join("")),
          ),
        ).toEqual(item.rows);
        for (const row of table.rows)
          for (const cell of row) {
            // The producer takes colours without a leading #, while parsed colours have one.
            expect(cell.fill).toEqual({ type: "solid", color: `#${item.fill}` });
            // An item that does not mention bold expects false, not undefined, from the parsed
            // run.
            expect(cell.text?.paragraphs[0]?.runs[0]?.bold).toBe(item.bold === true);
          }
      } else if (item.kind === "chart") {
        expect(element?.type).toBe("chart");
        const model = (element as ChartElement).chart;
        expect(model.kind).toBe(item.type);
        // The direction is compared for the charts that were given one.
        if (item.barDir) expect(model.barDir).toBe(item.barDir);
        expect(model.title).toBe(item.title);
        expect(model.categories).toEqual(item.labels);
        // Names and values are compared as ordered pairs, so series that change places also fail.
        expect(model.series.map((s) => [s.name, s.values])).toEqual(
          item.series.map((s) => [s.name, s.values]),
        );
        // The test asks that a legend was read, without fixing its position.
        expect(model.legendPos).toBeDefined();
      }
    }
  });
});
