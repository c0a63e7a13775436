/*
 * Runs visual additions, moves and removals against packages held in memory, then checks the XML
 * texts and part names that result. Each test builds its own editor, passes it to
 * `applyVisualAdditions` or `applyVisualEdits`, and reads the parts or the plan back from that
 * editor; shape markup is checked directly through `shapeXml`. Additions start from a sheet
 * without a drawing, while edits start from `chartPackage`, whose drawing is strung together from
 * anchor fragments. The last test damages the drawing or its relationships and accepts either a
 * `VisualEditError` or, for input that was still well-formed, well-formed output.
 */
import { SaxesParser } from "saxes";
import { describe, expect, it } from "vitest";
import { mutations, ONE_PIXEL_PNG } from "../../../testing/index.ts";
import { CONTENT_TYPES_XML, memoryEditor, worksheetXml } from "../../../testing/package-memory.ts";
import { EMPTY_DRAWING_XML, VisualAddError } from "./part-routines.ts";
import {
  applyVisualAdditions,
  applyVisualEdits,
  shapeXml,
  type VisualAddition,
  VisualEditError,
} from "./visuals.ts";

const SHEET = "xl/worksheets/sheet1.xml";
/**
 * Covers rows 0 to 5 and columns 0 to 3. Tests that need another place spread it and override
 * single fields, so a moved object takes its `toColumn` of 3 from here.
 */
const ANCHOR = {
  fromRow: 0,
  fromColumn: 0,
  fromRowOffset: 0,
  fromColumnOffset: 0,
  toRow: 5,
  toColumn: 3,
  toRowOffset: 0,
  toColumnOffset: 0,
};
const PNG_BASE64 = Buffer.from(ONE_PIXEL_PNG).toString("base64");
/**
 * The media type and the bytes are separate arguments so that a test can make them contradict each
 * other.
 */
const picture = (
  mediaType: "image/png" | "image/jpeg" | "image/gif",
  base64 = PNG_BASE64,
): VisualAddition => ({
  worksheetPath: SHEET,
  anchor: ANCHOR,
  image: { mediaType, base64 },
});

/**
 * Tells whether saxes reads the text without an error. Namespaces are not checked under the
 * parser's default options, so an undeclared prefix does not count as a fault.
 */
function wellFormed(xml: string): boolean {
  let ok = true;
  const parser = new SaxesParser();
  // Once a handler is set, saxes reports errors to it instead of throwing, so the flag has to be
  // lowered here; the catch below covers what is thrown all the same.
  parser.on("error", () => {
    ok = false;
  });
  try {
    // Closing matters: an element left open at the end of the text is reported only then.
    parser.write(xml).close();
  } catch {
    ok = false;
  }
  return ok;
}

describe("new pictures, shapes and charts", () => {
  it("puts two pictures on a sheet without drawing into one new drawing", async () => {
    const editor = memoryEditor({ "[Content_Types].xml": CONTENT_TYPES_XML, [SHEET]: worksheetXml() });
    // Filled by the call and then handed to `toPlan`, whose `touchedEntries` must include the
    // added parts.
    const touched = new Set<string>();
    await applyVisualAdditions(editor, [picture("image/png"), picture("image/png")], touched);
    const drawing = await editor.readText("xl/drawings/drawing1.xml");
    // Shape ids in the new drawing start at 2, and the default name repeats the id, so the two
    // pictures are "Picture 2" and "Picture 3".
    expect([...drawing.matchAll(/<xdr:cNvPr id="(\d+)" name="([^"]+)"/g)].map((m) => [m[1], m[2]])).toEqual([
      ["2", "Picture 2"],
      ["3", "Picture 3"],
    ]);
    expect(drawing).toContain('r:embed="rId1"');
    expect(drawing).toContain('r:embed="rId2"');
    const rels = await editor.readText("xl/drawings/_rels/drawing1.xml.rels");
    // The pattern needs `Id` to stand before `Target` in a relationship. The result ties rId1 and
    // rId2, which the drawing embeds, to two separate media parts, even though the pictures hold
    // the same bytes.
    expect([...rels.matchAll(/Id="(rId\d)"[^>]*Target="([^"]+)"/g)].map((m) => [m[1], m[2]])).toEqual([
      ["rId1", "../media/image1.png"],
      ["rId2", "../media/image2.png"],
    ]);
    const types = await editor.readText("[Content_Types].xml");
    // The second picture must find the Default of the first: one declaration covers the extension
    // for the whole package.
    expect(types.match(/<Default Extension="png" ContentType="image\/png"\/>/g)).toHaveLength(1);
    const plan = editor.toPlan(touched);
    expect([...plan.addedBinary.keys()]).toEqual(["xl/media/image1.png", "xl/media/image2.png"]);
    // The whole list is compared, so a stray part would fail too. The sheet's relationships part
    // is in it because the sheet had none before; the sheet and the content types are not, as they
    // already existed.
    expect(plan.addedEntries).toEqual([
      "xl/drawings/_rels/drawing1.xml.rels",
      "xl/drawings/drawing1.xml",
      "xl/media/image1.png",
      "xl/media/image2.png",
      "xl/worksheets/_rels/sheet1.xml.rels",
    ]);
    for (const name of plan.addedEntries) expect(plan.touchedEntries).toContain(name);
    for (const text of [drawing, rels, types, await editor.readText(SHEET)])
      expect(wellFormed(text)).toBe(true);
  });

  // In each case the bytes contradict the declared type, so the refusal has to come from looking
  // at the content. The last column is the short type name expected in the message.
  it.each([
    ["a WebP labelled PNG", "image/png", Buffer.from("RIFF\0\0\0\0WEBPVP8 ").toString("base64"), "PNG"],
    ["a text file labelled JPEG", "image/jpeg", Buffer.from("hello").toString("base64"), "JPEG"],
    ["a PNG labelled GIF", "image/gif", PNG_BASE64, "GIF"],
  ] as const)("refuses %s, naming the type", async (_case, mediaType, base64, label) => {
    const editor = memoryEditor({ "[Content_Types].xml": CONTENT_TYPES_XML, [SHEET]: worksheetXml() });
    await expect(applyVisualAdditions(editor, [picture(mediaType, base64)], new Set())).rejects.toThrow(
      new VisualAddError(`The picture is not a ${label} image (${mediaType}) — it cannot be added.`),
    );
  });

  it("accepts JPEG and GIF signatures", async () => {
    const editor = memoryEditor({ "[Content_Types].xml": CONTENT_TYPES_XML, [SHEET]: worksheetXml() });
    // Six bytes that begin like a JPEG, not a whole picture: the check accepts a signature and
    // does not decode the image.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]).toString("base64");
    const gif = Buffer.from("GIF89a\x01\x00\x01\x00", "latin1").toString("base64");
    await applyVisualAdditions(editor, [picture("image/jpeg", jpeg), picture("image/gif", gif)], new Set());
    // Both files are number 1 because their extensions differ; the two PNGs of the first test
    // became image1 and image2.
    expect([...editor.toPlan([]).addedBinary.keys()]).toEqual([
      "xl/media/image1.jpeg",
      "xl/media/image1.gif",
    ]);
  });

  // Each case lists the markup that must be present and the markup that must not. A missing text
  // and an empty one differ: the plain shape without `text` gets no `txBody`, while `text: ""`
  // still gets a run with an empty `a:t`. A text box gets the empty run even without `text`, along
  // with a grey outline that the plain shapes lack.
  it.each([
    [
      "a fill in upper case without the number sign",
      { shapeType: "rect", fillColor: "#1f4e79" },
      ['<a:solidFill><a:srgbClr val="1F4E79"/></a:solidFill>', "<xdr:cNvSpPr/>", 'name="Shape 4"'],
      ["<xdr:txBody>", "<a:ln"],
    ],
    [
      "an empty text on a plain shape",
      { shapeType: "ellipse", text: "" },
      ["<a:noFill/>", "<a:r><a:t></a:t></a:r>", "<xdr:cNvSpPr/>"],
      ["txBox", "<a:ln"],
    ],
    [
      "a text box without text",
      { shapeType: "rect", isTextBox: true },
      [
        '<xdr:cNvSpPr txBox="1"/>',
        '<a:ln w="9525"><a:solidFill><a:srgbClr val="808080"/></a:solidFill></a:ln>',
        "<a:t></a:t>",
        'name="TextBox 4"',
      ],
      [],
    ],
    [
      "text escaped, quotes kept",
      { shapeType: "rect", text: 'a & <b> "q"' },
      ['<a:t>a &amp; &lt;b&gt; "q"</a:t>'],
      [],
    ],
  ] as const)("a shape with %s", (_case, shape, present, absent) => {
    // The id 4 is what ends the default names "Shape 4" and "TextBox 4".
    const xml = shapeXml(4, shape);
    for (const text of present) expect(xml).toContain(text);
    for (const text of absent) expect(xml).not.toContain(text);
  });

  it("lands a chart in the new drawing of a sheet, named after its shape id", async () => {
    const editor = memoryEditor({
      "[Content_Types].xml": CONTENT_TYPES_XML,
      [SHEET]: worksheetXml(),
      "xl/charts/chart3.xml": "<c/>",
    });
    // Leaves the package without any chart, yet the new one must become `chart4.xml`: numbering
    // counts the names removed during the save, so a removed name is not taken again.
    editor.remove("xl/charts/chart3.xml");
    const chart = {
      chartType: "column" as const,
      title: "t",
      series: [{ name: "s", categories: [], values: [1] }],
    };
    await applyVisualAdditions(editor, [{ worksheetPath: SHEET, anchor: ANCHOR, chart }], new Set());
    // The name follows the shape id in the drawing, not the number of the chart part: "Chart 2"
    // shows `chart4.xml`.
    expect(await editor.readText("xl/drawings/drawing1.xml")).toContain('<xdr:cNvPr id="2" name="Chart 2"/>');
    expect(await editor.readText("xl/drawings/_rels/drawing1.xml.rels")).toContain(
      'Target="../charts/chart4.xml"',
    );
    expect(await editor.readText("[Content_Types].xml")).toContain('PartName="/xl/charts/chart4.xml"');
  });

  // XML 1.0 has no way to hold U+0000 or U+001B, not even as a character reference, so such texts
  // must be refused rather than escaped.
  it("refuses page texts a part cannot store before anything is added", async () => {
    const editor = memoryEditor({ "[Content_Types].xml": CONTENT_TYPES_XML, [SHEET]: worksheetXml() });
    const chart = {
      chartType: "pie" as const,
      title: "t",
      series: [{ name: "a\u0000", categories: [], values: [1] }],
    };
    await expect(
      applyVisualAdditions(editor, [{ worksheetPath: SHEET, anchor: ANCHOR, chart }], new Set()),
    ).rejects.toThrow("The series name holds a character a workbook cannot store (U+0000)");
    await expect(
      applyVisualAdditions(
        editor,
        [{ worksheetPath: SHEET, anchor: ANCHOR, shape: { shapeType: "rect", text: "\u001b" } }],
        new Set(),
      ),
    ).rejects.toThrow("The shape text holds");
    // Both refusals ran on this one editor. No text part was added, so the texts are checked
    // before the drawing and the chart are created.
    expect(editor.toPlan([]).added.size).toBe(0);
  });

  // The type lets an addition leave out chart, shape and image alike, so this has to be caught at
  // run time.
  it("refuses an addition that carries nothing", async () => {
    const editor = memoryEditor({ "[Content_Types].xml": CONTENT_TYPES_XML, [SHEET]: worksheetXml() });
    await expect(
      applyVisualAdditions(editor, [{ worksheetPath: SHEET, anchor: ANCHOR }], new Set()),
    ).rejects.toThrow("A visual addition carries exactly one of chart, shape, or image.");
  });
});

/**
 * The id doubles as the row, so `PIC(10)` has shape id 10 and covers rows 10 to 11. The default
 * relationships of `chartPackage` have no `rIdImg`, so edits to these pictures must work without
 * looking it up.
 */
const PIC = (id: number) =>
  `<xdr:twoCellAnchor editAs="oneCell"><xdr:from><xdr:col>0</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${id}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:to><xdr:col>1</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${id + 1}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:to><xdr:pic><xdr:nvPicPr><xdr:cNvPr id="${id}" name="p"/></xdr:nvPicPr><a:blip r:embed="rIdImg"/></xdr:pic><xdr:clientData/></xdr:twoCellAnchor>`;
/**
 * Only the relationship id varies, which lets a test point two anchors at one chart or one anchor
 * at a relationship that does not exist.
 */
const CHART = (relId: string) =>
  `<xdr:twoCellAnchor><xdr:from><xdr:col>2</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>2</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:to><xdr:col>4</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>4</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:to><xdr:graphicFrame macro=""><a:graphic><a:graphicData uri="c"><c:chart r:id="${relId}"/></a:graphicData></a:graphic></xdr:graphicFrame><xdr:clientData/></xdr:twoCellAnchor>`;
/**
 * Has a `from` marker and a size but no `to` marker, so a move can change only where it starts.
 */
const ONE_CELL =
  '<xdr:oneCellAnchor><xdr:from><xdr:col>9</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>9</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:ext cx="100" cy="200"/><xdr:sp/><xdr:clientData/></xdr:oneCellAnchor>';
/**
 * Placed by coordinates, with no cell marker that a move could rewrite.
 */
const ABSOLUTE =
  '<xdr:absoluteAnchor><xdr:pos x="0" y="0"/><xdr:ext cx="1" cy="1"/><xdr:sp/></xdr:absoluteAnchor>';
/**
 * A graphic frame holding a diagram reference instead of `c:chart`, for the refusal to delete
 * frames that are not charts.
 */
const FRAME_NO_CHART =
  '<xdr:twoCellAnchor><xdr:from/><xdr:graphicFrame><a:graphicData uri="dgm"><dgm:relIds r:dm="rId9"/></a:graphicData></xdr:graphicFrame></xdr:twoCellAnchor>';
/**
 * Anchors are separated by one newline and the last one stands directly before the closing tag.
 * Assertions below count on those newlines staying behind after a removal. The empty drawing must
 * have a written-out closing tag for the replacement to find.
 */
const drawing = (...anchors: string[]) =>
  EMPTY_DRAWING_XML.replace("</xdr:wsDr>", `${anchors.join("\n")}</xdr:wsDr>`);
const DRAWING = "xl/drawings/drawing1.xml";
const DRAWING_RELS = "xl/drawings/_rels/drawing1.xml.rels";
/**
 * The type can be overridden to imitate a relationship that is not a plain chart.
 */
const CHART_REL = (
  id: string,
  target: string,
  type = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart",
) => `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`;
const relsOf = (...entries: string[]) =>
  `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${entries.join("")}</Relationships>`;

/**
 * A package with one chart and its companions. `chart1.xml` leads to `style1.xml` through its own
 * relationships, while nothing refers to `colors1.xml`. The chart's Override has `ContentType`
 * before `PartName`, unlike the one for the style, so removing it must not depend on the attribute
 * order.
 */
function chartPackage(drawingXml: string, rels = relsOf(CHART_REL("rId1", "../charts/chart1.xml"))) {
  return memoryEditor({
    "[Content_Types].xml": CONTENT_TYPES_XML.replace(
      "</Types>",
      '<Override ContentType="application/vnd.openxmlformats-officedocument.drawingml.chart+xml" PartName="/xl/charts/chart1.xml"/><Override PartName="/xl/charts/style1.xml" ContentType="s"/></Types>',
    ),
    [DRAWING]: drawingXml,
    [DRAWING_RELS]: rels,
    "xl/charts/chart1.xml": "<c/>",
    "xl/charts/_rels/chart1.xml.rels": relsOf('<Relationship Id="rId1" Type="s" Target="style1.xml"/>'),
    "xl/charts/style1.xml": "<s/>",
    "xl/charts/colors1.xml": "<s/>",
  });
}

describe("moves and removals of drawing objects", () => {
  // Builds a move to a place two rows tall: the default `fromRow` of 7 gives a `toRow` of 9, with
  // columns 0 to 3 taken from `ANCHOR`.
  const move = (drawingIndex: number, fromRow = 7) => ({
    drawingPath: DRAWING,
    drawingIndex,
    anchor: { ...ANCHOR, fromRow, toRow: fromRow + 2 },
  });

  // Positions count from zero, so the move concerns `PIC(11)` and the removal `PIC(13)`. Both
  // refer to the drawing as it was before any edit of the call.
  it("acts on positions as they were at the start: a move at 1 and a removal at 3", async () => {
    const editor = chartPackage(drawing(PIC(10), PIC(11), PIC(12), PIC(13)));
    await applyVisualEdits(
      editor,
      [move(1), { drawingPath: DRAWING, drawingIndex: 3, remove: true }],
      new Set(),
    );
    const after = await editor.readText(DRAWING);
    expect(after).not.toContain('id="13"');
    // Only the markers changed: rows 11 to 12 became 7 to 9 and the end column went from 1 to 3,
    // while `editAs` and the picture with id 11 are as before.
    expect(after).toContain(
      '<xdr:twoCellAnchor editAs="oneCell"><xdr:from><xdr:col>0</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>7</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:to><xdr:col>3</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>9</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:to><xdr:pic><xdr:nvPicPr><xdr:cNvPr id="11"',
    );
    expect(after).toContain(`${PIC(10)}\n`);
    // The newline that separated `PIC(12)` from the removed anchor remains, so just the anchor
    // element itself is cut out.
    expect(after).toContain(`${PIC(12)}\n</xdr:wsDr>`);
  });

  it("moves a one-cell anchor's from marker only, keeping its size", async () => {
    const editor = chartPackage(drawing(ONE_CELL));
    // The move also carries a `toRow` of 5, which must have no effect on an anchor without a `to`
    // marker.
    await applyVisualEdits(editor, [move(0, 3)], new Set());
    const after = await editor.readText(DRAWING);
    expect(after).toContain(
      '<xdr:row>3</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:ext cx="100" cy="200"/>',
    );
  });

  it("leaves an anchor whose marker already reads as written as it was", async () => {
    const before = drawing(PIC(0));
    const editor = chartPackage(before);
    // Exactly where `PIC(0)` already lies: rows 0 to 1 and columns 0 to 1. The drawing must then
    // stay equal to the character.
    const same = { ...ANCHOR, toColumn: 1, toRow: 1 };
    await applyVisualEdits(editor, [{ drawingPath: DRAWING, drawingIndex: 0, anchor: same }], new Set());
    expect(await editor.readText(DRAWING)).toBe(before);
  });

  // Removing a chart takes its part, its relationships part, its Override and its relationship in
  // the drawing. The style and colour parts stay, and so does the Override of the style.
  it("removes a picture without touching its media, and a chart with its part, rels and Override", async () => {
    const editor = chartPackage(drawing(PIC(0), CHART("rId1")));
    const touched = new Set<string>();
    await applyVisualEdits(
      editor,
      [
        { drawingPath: DRAWING, drawingIndex: 0, remove: true },
        { drawingPath: DRAWING, drawingIndex: 1, remove: true },
      ],
      touched,
    );
    // Sorted because the order in which parts are removed is not what is being checked.
    expect(editor.removedNames().sort()).toEqual(["xl/charts/_rels/chart1.xml.rels", "xl/charts/chart1.xml"]);
    expect(await editor.readText(DRAWING_RELS)).not.toContain("rId1");
    const types = await editor.readText("[Content_Types].xml");
    expect(types).not.toContain("/xl/charts/chart1.xml");
    expect(types).toContain("/xl/charts/style1.xml");
    expect(await editor.has("xl/charts/style1.xml")).toBe(true);
    expect(await editor.has("xl/charts/colors1.xml")).toBe(true);
    // Of the two anchors only the newline between them is left, which `drawing("\n")` reproduces.
    expect(await editor.readText(DRAWING)).toBe(drawing("\n"));
  });

  // Edits that must be refused with a sentence of their own. Positions count from zero, so 2 is
  // already past the end of a drawing with two anchors. The default relationships hold just rId1,
  // so `CHART("rId5")` is a chart without a relationship, and two `CHART("rId1")` anchors share
  // the one that a removal would delete.
  it.each([
    [
      "a move and a removal of one position",
      drawing(PIC(0)),
      [move(0), { drawingPath: DRAWING, drawingIndex: 0, remove: true as const }],
      "Duplicate edits target the same drawing anchor.",
    ],
    [
      "a position equal to the number of anchors",
      drawing(PIC(0), PIC(1)),
      [move(2)],
      "Drawing anchor #2 was not found — the file may have changed.",
    ],
    [
      "removing a graphic frame that shows no chart",
      drawing(FRAME_NO_CHART),
      [{ drawingPath: DRAWING, drawingIndex: 0, remove: true as const }],
      "This graphic frame is not a chart — deleting it is not supported.",
    ],
    [
      "moving an absolute anchor",
      drawing(ABSOLUTE),
      [move(0)],
      "This visual uses an absolute anchor — moving it is not supported.",
    ],
    [
      "an anchor without a from marker",
      drawing("<xdr:twoCellAnchor><xdr:sp/></xdr:twoCellAnchor>"),
      [move(0)],
      "Drawing anchor has no from marker — moving it is not supported.",
    ],
    [
      "a two-cell anchor without a to marker",
      drawing("<xdr:twoCellAnchor><xdr:from></xdr:from><xdr:sp/></xdr:twoCellAnchor>"),
      [move(0)],
      "Drawing anchor has no to marker — moving it is not supported.",
    ],
    [
      "a removed chart whose relationship another anchor uses",
      drawing(CHART("rId1"), CHART("rId1")),
      [{ drawingPath: DRAWING, drawingIndex: 0, remove: true as const }],
      "Another anchor still references the deleted chart.",
    ],
    [
      "a removed chart without its relationship",
      drawing(CHART("rId5")),
      [{ drawingPath: DRAWING, drawingIndex: 0, remove: true as const }],
      "The deleted chart has no drawing relationship.",
    ],
  ])("refuses %s", async (_case, xml, edits, message) => {
    const editor = chartPackage(xml);
    await expect(applyVisualEdits(editor, edits, new Set())).rejects.toThrow(new VisualEditError(message));
  });

  // The relationship exists in both cases but cannot be followed to a plain chart part: one has
  // the extended chart type, the other no target.
  it.each([
    [
      "an extended chart relationship",
      relsOf(
        CHART_REL(
          "rId1",
          "../charts/chartEx1.xml",
          "http://schemas.microsoft.com/office/2014/relationships/chartEx",
        ),
      ),
    ],
    ["a relationship without target", relsOf('<Relationship Id="rId1" Type="http://x/chart"/>')],
  ])("refuses a removal over %s", async (_case, rels) => {
    const editor = chartPackage(drawing(CHART("rId1")), rels);
    await expect(
      applyVisualEdits(editor, [{ drawingPath: DRAWING, drawingIndex: 0, remove: true }], new Set()),
    ).rejects.toThrow("The deleted graphic frame is not a plain chart — not supported.");
  });

  // Duplicates are judged by drawing and position together, so position 0 may be edited once in
  // each of the two drawings.
  it("allows the same position in two drawings, and refuses a drawing the package lacks", async () => {
    const editor = chartPackage(drawing(PIC(0)));
    editor.add("xl/drawings/drawing2.xml", drawing(PIC(5)));
    await applyVisualEdits(
      editor,
      [move(0), { ...move(0), drawingPath: "xl/drawings/drawing2.xml" }],
      new Set(),
    );
    expect(await editor.readText("xl/drawings/drawing2.xml")).toContain("<xdr:row>7</xdr:row>");
    await expect(
      applyVisualEdits(editor, [{ ...move(0), drawingPath: "xl/drawings/drawing9.xml" }], new Set()),
    ).rejects.toThrow(new VisualEditError("Workbook is missing xl/drawings/drawing9.xml."));
  });

  // Whatever damage the parts carry, an edit must end in a `VisualEditError` or leave usable XML,
  // never in some other kind of error.
  it("gives a sentence or well-formed output for mutated drawing and relationships parts", async () => {
    const sound = drawing(PIC(0), CHART("rId1"), ONE_CELL);
    const soundRels = relsOf(CHART_REL("rId1", "../charts/chart1.xml"));
    // One part is mutated at a time while the other stays sound, and the flag records which of the
    // two it was.
    const cases = [
      ...[...mutations(new TextEncoder().encode(sound), 150, 1)].map((m) => ({ m, rels: false })),
      ...[...mutations(new TextEncoder().encode(soundRels), 150, 500)].map((m) => ({ m, rels: true })),
    ];
    for (const { m, rels } of cases) {
      // Without the `fatal` option, bytes that are not valid UTF-8 become U+FFFD instead of
      // throwing, so such mutations also reach the code under test.
      const text = new TextDecoder().decode(m.bytes);
      const editor = rels ? chartPackage(sound, text) : chartPackage(text);
      // The move concerns the picture and the removal the chart, so one call goes through marker
      // rewriting, relationship lookup and part removal.
      const edits = [move(0), { drawingPath: DRAWING, drawingIndex: 1, remove: true as const }];
      try {
        await applyVisualEdits(editor, edits, new Set());
      } catch (error) {
        // A `TypeError` or the like from inside the routines fails here, and the seed in the
        // message identifies the mutation.
        expect(error, `seed ${m.seed}`).toBeInstanceOf(VisualEditError);
        continue;
      }
      // Output is judged only when the mutated input was itself well-formed; damage the edits did
      // not touch may otherwise still be in the result.
      if (wellFormed(text)) {
        expect(wellFormed(await editor.readText(DRAWING)), `seed ${m.seed}`).toBe(true);
        expect(wellFormed(await editor.readText(DRAWING_RELS)), `seed ${m.seed}`).toBe(true);
      }
    }
  });
});
