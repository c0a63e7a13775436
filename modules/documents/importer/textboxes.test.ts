/*
 * Checks the drawing readers against small hand-built XML strings. A few builders nest into one
 * another: text content goes into a shape, the shape into an inline or anchored drawing, and the
 * drawing into a paragraph. The paragraph then goes through extraction together with one shared
 * context, which the cases read but don't change. Later groups call the colour, style, splitting
 * and classification helpers directly on fragments. Many expectations use exact equality, so a
 * field that newly appears on a box fails a case just as a wrong value does.
 */
import { describe, expect, it } from "vitest";
import {
  drawingAnchorMeta,
  extractTextboxes,
  gradFillApproxHex,
  gradStopRgb,
  isInvisibleEmptyShape,
  isInvisibleVmlPict,
  isThinRule,
  ruleDisplayOf,
  stripTextboxes,
  type TextboxContext,
  topLevelDrawings,
  vmlColorHex,
  vmlStyleDimPx,
} from "./textboxes.ts";
import type { DocThemeColors } from "./theme.ts";
import { rootOf, xmlParser } from "./xnode.ts";

/**
 * Two slots are enough to tell the lookups apart: accent1 and accent2 resolve, accent5 is a known
 * name with no colour here, and bg1 has to come from the built-in white.
 */
const theme: DocThemeColors = { accent1: "4472C4", accent2: "ED7D31" };
/**
 * The media map knows the single id rPic, so a picture fill that names another id finds no image.
 */
const ctx: TextboxContext = {
  rels: new Map(),
  noteNumbers: new Map(),
  themeColors: theme,
  mediaByRid: new Map([["rPic", "data:image/png;base64,AA=="]]),
};

/**
 * The paragraph is centred, so every box built from this helper carries align "center" in its
 * expected paragraph.
 */
const txbx = (text: string) =>
  `<wps:txbx><w:txbxContent><w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p></w:txbxContent></wps:txbx>`;
/**
 * Passing an empty body gives a shape without text, which takes a different path through
 * extraction than one with the default "Hi".
 */
const wsp = (spPr: string, body = txbx("Hi"), bodyPr = "<wps:bodyPr/>", style = "") =>
  `<wps:wsp><wps:spPr>${spPr}</wps:spPr>${style}${body}${bodyPr}</wps:wsp>`;
/**
 * The plain-picture case swaps the extent by matching this exact attribute text, so changing its
 * spelling here would leave that picture at 1 by 1 EMU.
 */
const inline = (shape: string) =>
  `<w:drawing><wp:inline><wp:extent cx="1" cy="1"/>${shape}</wp:inline></w:drawing>`;
/**
 * The default square wrap matters: line shapes are read only from a paragraph that contains one.
 * The blank before the horizontal offset checks that whitespace between the two tags is tolerated.
 */
const anchor = (shape: string, wrap = "<wp:wrapSquare/>", attrs = "") =>
  `<w:drawing><wp:anchor${attrs}><wp:positionH relativeFrom="column"> <wp:posOffset>9525</wp:posOffset></wp:positionH>` +
  `<wp:positionV relativeFrom="paragraph"><wp:posOffset>-19050</wp:posOffset></wp:positionV>${wrap}${shape}</wp:anchor></w:drawing>`;
const para = (inner: string) => `<w:p><w:r>${inner}</w:r></w:p>`;

describe("DrawingML text boxes", () => {
  it("reads fill, outline, geometry, size and insets of a shape with text", () => {
    // With 9525 EMU to the pixel, 952500 by 476250 gives 100 by 50. The rotation 5400000 divided
    // by 60000 gives 90 degrees, and the outline 12700 / 9525 = 1.333 is rounded to 1.33.
    const spPr =
      '<a:xfrm rot="5400000"><a:off x="0" y="0"/><a:ext cx="952500" cy="476250"/></a:xfrm><a:prstGeom prst="roundRect"/>' +
      '<a:solidFill><a:schemeClr val="accent2"/></a:solidFill><a:ln w="12700"><a:solidFill><a:srgbClr val="00ff00"/></a:solidFill><a:prstDash val="sysDash"/></a:ln>';
    // The left inset 91440 / 9525 gives 9.6, while the top inset "x" is no whole number and has to
    // leave its field off the box.
    const [box] = extractTextboxes(
      para(inline(wsp(spPr, txbx("Hi"), '<wps:bodyPr lIns="91440" tIns="x"/>'))),
      ctx,
    );
    expect(box).toEqual({
      paras: [{ runs: [{ text: "Hi" }], align: "center" }],
      fill: "ED7D31",
      borderColor: "00FF00",
      borderWidthPx: 1.33,
      borderDash: "dashed",
      prst: "roundRect",
      rotDeg: 90,
      widthPx: 100,
      heightPx: 50,
      minHeightPx: 50,
      insetLeftPx: 9.6,
    });
  });

  // A dash name containing "dot" counts as dotted even when it also contains "dash", and "solid"
  // sets no dash field at all.
  it.each([
    ["lgDashDotDot", "dotted"],
    ["solid", undefined],
  ])("dash %s gives %s", (dash, expected) => {
    const [box] = extractTextboxes(para(inline(wsp(`<a:ln><a:prstDash val="${dash}"/></a:ln>`))), ctx);
    expect(box?.borderDash).toBe(expected);
  });

  it("gives an auto-fitting shape a width but no height", () => {
    const spPr = '<a:xfrm><a:ext cx="95250" cy="95250"/></a:xfrm>';
    const [box] = extractTextboxes(
      para(inline(wsp(spPr, txbx("a"), "<wps:bodyPr><a:spAutoFit/></wps:bodyPr>"))),
      ctx,
    );
    // A partial match ignores extra fields, so the two heights have to be ruled out separately
    // below.
    expect(box).toMatchObject({ widthPx: 10 });
    expect(box).not.toHaveProperty("heightPx");
    expect(box).not.toHaveProperty("minHeightPx");
  });

  it("takes style references only where the shape sets no fill or outline", () => {
    // The outline reference has index 2 and supplies its colour. The fill reference has index 0,
    // which means no style fill, so 111111 must not show up.
    const style =
      '<wps:style><a:lnRef idx="2"><a:schemeClr val="accent1"/></a:lnRef><a:fillRef idx="0"><a:srgbClr val="111111"/></a:fillRef></wps:style>';
    const [box] = extractTextboxes(para(inline(wsp("", txbx("a"), "", style))), ctx);
    expect(box).toEqual({ paras: [{ runs: [{ text: "a" }], align: "center" }], borderColor: "4472C4" });
  });

  it("marks anchored boxes floating when there are several drawings or no wrapping, with offsets", () => {
    // Both anchors wrap square, so it is their number in one paragraph that makes them floating.
    const two = para(anchor(wsp("", txbx("a"))) + anchor(wsp("", txbx("b"))));
    const boxes = extractTextboxes(two, ctx);
    expect(boxes.map((b) => [b.floating, b.offsetXEmu, b.offsetYEmu])).toEqual([
      [true, 9525, -19050],
      [true, 9525, -19050],
    ]);
    // The same anchor on its own keeps its offsets but isn't floating. The next case shows that
    // wrapNone is enough to float a single box, and the last that inline boxes carry no offsets.
    const single = extractTextboxes(para(anchor(wsp("", txbx("a")))), ctx);
    expect(single[0]).not.toHaveProperty("floating");
    expect(single[0]?.offsetXEmu).toBe(9525);
    expect(extractTextboxes(para(anchor(wsp("", txbx("a")), "<wp:wrapNone/>")), ctx)[0]?.floating).toBe(true);
    expect(extractTextboxes(para(inline(wsp("", txbx("a")))), ctx)[0]).not.toHaveProperty("offsetXEmu");
  });

  it("flattens a table in a text box into read-only lines", () => {
    // An empty text yields a cell with an empty paragraph. Such a cell adds neither text nor a
    // separator, so A and B end up with one pair of en spaces between them, not two.
    const cell = (text: string) => `<w:tc><w:p>${text ? `<w:r><w:t>${text}</w:t></w:r>` : ""}</w:p></w:tc>`;
    const content = `<wps:txbx><w:txbxContent><w:tbl><w:tr>${cell("A")}${cell("")}${cell("B")}</w:tr><w:tr>${cell("C")}</w:tr></w:tbl></w:txbxContent></wps:txbx>`;
    const [box] = extractTextboxes(para(inline(wsp("", content))), ctx);
    expect(box?.readOnly).toBe(true);
    expect(box?.paras).toEqual([
      { runs: [{ text: "A" }, { text: "\u2002\u2002" }, { text: "B" }] },
      { runs: [{ text: "C" }] },
    ]);
  });

  it("drops shapes whose text is empty and shapes without text unless asked", () => {
    const empty = "<wps:txbx><w:txbxContent><w:p/></w:txbxContent></wps:txbx>";
    expect(extractTextboxes(para(inline(wsp("", empty))), ctx)).toEqual([]);
    // The star has a fill but no text, so it becomes a box only when shapes are asked for, and
    // then a read-only one.
    const star = wsp('<a:prstGeom prst="star5"/><a:solidFill><a:srgbClr val="ABCDEF"/></a:solidFill>', "");
    expect(extractTextboxes(para(inline(star)), ctx)).toEqual([]);
    expect(extractTextboxes(para(inline(star)), ctx, { shapes: true })).toEqual([
      { paras: [], fill: "ABCDEF", prst: "star5", readOnly: true },
    ]);
    // The id rGone has no image, which leaves the shape with no fill, outline or picture. Even
    // with shapes requested there is nothing to paint, so no box results.
    const picFill = wsp('<a:prstGeom prst="ellipse"/><a:blipFill><a:blip r:embed="rGone"/></a:blipFill>', "");
    expect(extractTextboxes(para(inline(picFill)), ctx, { shapes: true })).toEqual([]);
  });

  it("makes a box of a plain picture only with the pictures option", () => {
    // The new extent of 190500 by 95250 EMU comes out as 20 by 10 pixels.
    const pic = inline('<pic:pic><a:blip r:embed="rPic"/></pic:pic>').replace(
      'cx="1" cy="1"',
      'cx="190500" cy="95250"',
    );
    expect(extractTextboxes(para(pic), ctx)).toEqual([]);
    expect(extractTextboxes(para(pic), ctx, { pictures: true })).toEqual([
      {
        paras: [],
        fillImageDataUrl: "data:image/png;base64,AA==",
        widthPx: 20,
        heightPx: 10,
        insetLeftPx: 0,
        insetTopPx: 0,
        insetRightPx: 0,
        insetBottomPx: 0,
        readOnly: true,
      },
    ]);
  });
});

describe("lines", () => {
  it("reads a square-wrapped connector with a tail arrow as a line box", () => {
    // The height of 0 makes the box 12 pixels high without a minimum height. The scheme colour
    // isn't read for lines, so the colour is the default 000000, and a head end of "none" doesn't
    // count, leaving one arrow.
    const spPr =
      '<a:xfrm><a:ext cx="952500" cy="0"/></a:xfrm><a:prstGeom prst="straightConnector1"/>' +
      '<a:ln><a:solidFill><a:schemeClr val="accent1"/></a:solidFill><a:tailEnd type="triangle"/><a:headEnd type="none"/></a:ln>';
    expect(extractTextboxes(para(anchor(wsp(spPr, ""))), ctx)).toEqual([
      {
        paras: [],
        borderColor: "000000",
        prst: "lineArrow",
        widthPx: 100,
        heightPx: 12,
        insetLeftPx: 0,
        insetTopPx: 0,
        insetRightPx: 0,
        insetBottomPx: 0,
        readOnly: true,
        offsetXEmu: 9525,
        offsetYEmu: -19050,
      },
    ]);
  });

  it.each([
    ["bentConnector3", "", "lineBent"],
    ["curvedConnector2", "", "lineCurved"],
    ["line", '<a:headEnd type="arrow"/><a:tailEnd type="arrow"/>', "lineArrowDouble"],
    ["line", "", "line"],
  ])("%s %s gives %s", (prst, ends, expected) => {
    // The extent is 1 by 2 pixels, and a height above zero also sets the minimum height. The
    // lower-case colour has to come through as written.
    const spPr = `<a:xfrm><a:ext cx="9525" cy="19050"/></a:xfrm><a:prstGeom prst="${prst}"/><a:ln><a:solidFill><a:srgbClr val="abcdef"/></a:solidFill>${ends}</a:ln>`;
    const [box] = extractTextboxes(para(anchor(wsp(spPr, ""))), ctx);
    expect(box).toMatchObject({ prst: expected, borderColor: "abcdef", heightPx: 2, minHeightPx: 2 });
  });
});

describe("VML boxes and canvas text", () => {
  it("lists v:shape boxes before v:rect boxes and reads their size and colours", () => {
    const content = (t: string) =>
      `<v:textbox><w:txbxContent><w:p><w:r><w:t>${t}</w:t></w:r></w:p></w:txbxContent></v:textbox>`;
    // The rectangle comes first in the XML but second in the result, because shapes are gathered
    // by element name. Its size is 2 × 96 = 192 and 36 × 96 / 72 = 48, and the colour name "blue"
    // gives no border. In the other shape filled="f" cancels the fill, and 50% is computed like 50
    // points, giving 67. The round rectangle has no text and is left out.
    const xml = para(
      `<w:pict><v:rect style="width:2in;height:36pt" fillcolor="#ff0000 [3204]" strokecolor="blue">${content("rect")}</v:rect>` +
        `<v:shape style="width:50%" filled="f" fillcolor="#00ff00" stroked="t" strokecolor="#123456">${content("shape")}</v:shape>` +
        `<v:roundrect>${"<v:fill/>"}</v:roundrect></w:pict>`,
    );
    expect(extractTextboxes(xml, ctx)).toEqual([
      { paras: [{ runs: [{ text: "shape" }] }], borderColor: "123456", widthPx: 67 },
      { paras: [{ runs: [{ text: "rect" }] }], fill: "ff0000", widthPx: 192, heightPx: 48, minHeightPx: 48 },
    ]);
  });

  it("reads canvas text shapes as read-only boxes with simple runs", () => {
    // Size 1200 becomes 24 half-points, and the reference &#66; is decoded to B. The empty run,
    // the empty paragraph and the text shape without a body all vanish, and a typeface starting
    // with "+" sets no font.
    const xml = para(
      '<w:drawing><wp:inline><a:graphic><wpc:wpc><a:txSp><a:txBody><a:p><a:pPr algn="ctr"/><a:r><a:rPr sz="1200" b="1"><a:latin typeface="Arial"/></a:rPr><a:t>A&#66;</a:t></a:r><a:r><a:t></a:t></a:r></a:p>' +
        '<a:p><a:r><a:rPr><a:latin typeface="+mn-lt"/></a:rPr><a:t>c</a:t></a:r></a:p><a:p/></a:txBody></a:txSp><a:txSp/></wpc:wpc></a:graphic></wp:inline></w:drawing>',
    );
    expect(extractTextboxes(xml, ctx)).toEqual([
      {
        paras: [
          { runs: [{ text: "AB", sizeHalfPoints: 24, bold: true, font: "Arial" }], align: "center" },
          { runs: [{ text: "c" }] },
        ],
        readOnly: true,
      },
    ]);
  });

  it("skips a drawing that does not parse and keeps the others", () => {
    // The paragraph tag is never closed. Drawings are cut out of the text before parsing, so the
    // failure stays within this one and the next is still read.
    const broken = "<w:drawing><wp:inline><wps:wsp><w:txbxContent><w:p></wps:wsp></wp:inline></w:drawing>";
    const boxes = extractTextboxes(para(broken + inline(wsp("", txbx("ok")))), ctx);
    expect(boxes.map((b) => b.paras[0]?.runs[0]?.text)).toEqual(["ok"]);
  });
});

describe("colours", () => {
  const gs = (xml: string) => rootOf(xmlParser.parse(xml), "a:gs");
  // The accent 4472C4 is 68, 114, 196, and 75% of that is 51, 85.5, 147 with no rounding. In the
  // second row lumOff is capped at 100% and applied after lumMod although written before it: 0 +
  // 255 gives white. Modifiers on an sRGB colour have no effect, and unresolvable names or
  // three-digit values give null.
  it.each([
    ['<a:gs><a:schemeClr val="accent1"><a:lumMod val="75000"/></a:schemeClr></a:gs>', [51, 85.5, 147]],
    [
      '<a:gs><a:schemeClr val="accent1"><a:lumOff val="200000"/><a:lumMod val="0"/></a:schemeClr></a:gs>',
      [255, 255, 255],
    ],
    ['<a:gs><a:srgbClr val="808080"><a:lumMod val="50000"/></a:srgbClr></a:gs>', [128, 128, 128]],
    ['<a:gs><a:schemeClr val="bg1"/></a:gs>', [255, 255, 255]],
    ['<a:gs><a:schemeClr val="phClr"/></a:gs>', null],
    ['<a:gs><a:schemeClr val="accent5"/></a:gs>', null],
    ['<a:gs><a:srgbClr val="FFF"/></a:gs>', null],
  ])("stop %s", (xml, expected) => {
    expect(gradStopRgb(gs(xml), theme)).toEqual(expected);
  });

  it("averages gradient stops with equal weight", () => {
    const spPr = (stops: string) =>
      rootOf(
        xmlParser.parse(`<wps:spPr><a:gradFill><a:gsLst>${stops}</a:gsLst></a:gradFill></wps:spPr>`),
        "wps:spPr",
      );
    // Red and blue average to 127.5 in two channels, which is written as 80. The second stop's
    // position of 90000 doesn't shift the result.
    expect(
      gradFillApproxHex(
        spPr(
          '<a:gs pos="0"><a:srgbClr val="FF0000"/></a:gs><a:gs pos="90000"><a:srgbClr val="0000FF"/></a:gs>',
        ),
        theme,
      ),
    ).toBe("800080");
    expect(gradFillApproxHex(spPr('<a:gs><a:schemeClr val="phClr"/></a:gs>'), theme)).toBeUndefined();
  });

  // Blanks around the value and a bracketed index after it are tolerated, while colour names and
  // the three-digit form give nothing.
  it.each([
    ["#FF00aa", "FF00aa"],
    [" 00FF00 [3]", "00FF00"],
    ["red", undefined],
    ["#fff", undefined],
  ])("VML colour %s", (value, expected) => {
    expect(vmlColorHex(value)).toBe(expected);
  });

  // Ten millimetres are 10 / 25.4 × 96 = 37.8, rounded to 38. A zero size counts as absent, and
  // "max-width" must not be taken for "width".
  it.each([
    ["width:2in;height:36pt", "width", 192],
    ["width:2in; height:36pt", "height", 48],
    ["width:50%", "width", 67],
    ["width:10mm", "width", 38],
    ["width:100px", "width", 100],
    ["width:0", "width", undefined],
    ["max-width:5pt", "width", undefined],
  ])("VML style %s %s", (style, key, expected) => {
    expect(vmlStyleDimPx(style, key)).toBe(expected);
  });
});

describe("drawing tests", () => {
  it("splits outermost drawings, counting nested ones", () => {
    const a = "<w:drawing>a<w:drawing>b</w:drawing></w:drawing>";
    // The nested drawing stays within its parent's text, and the last one, which has no end tag,
    // is dropped.
    expect(topLevelDrawings(`x${a}y<w:drawing>c</w:drawing><w:drawing>open`)).toEqual([
      a,
      "<w:drawing>c</w:drawing>",
    ]);
  });

  // A drawing behind the text counts as unwrapped even without a wrapNone element. A position
  // given by alignment has no offset, so just the anchored flag remains.
  it.each([
    ["<w:drawing><wp:inline/></w:drawing>", {}],
    [anchor("", "<wp:wrapNone/>"), { anchored: true, offsetXEmu: 9525, offsetYEmu: -19050, noWrap: true }],
    [
      anchor("", "", ' behindDoc="1"'),
      { anchored: true, offsetXEmu: 9525, offsetYEmu: -19050, noWrap: true },
    ],
    [
      '<wp:anchor><wp:positionH relativeFrom="page"><wp:align>left</wp:align></wp:positionH></wp:anchor>',
      { anchored: true },
    ],
  ])("anchor meta of %s", (xml, expected) => {
    expect(drawingAnchorMeta(xml)).toEqual(expected);
  });

  it("removes text-box contents", () => {
    expect(
      stripTextboxes("a<w:txbxContent><w:t>x</w:t></w:txbxContent>b<w:txbxContent>y</w:txbxContent>"),
    ).toBe("ab");
  });

  // An empty effect list still counts as invisible. A glow, an outline without an explicit noFill,
  // or text inside the shape each make it visible.
  it.each([
    [wsp("<a:noFill/><a:ln><a:noFill/></a:ln>", ""), true],
    [wsp("<a:noFill/><a:ln><a:noFill/></a:ln><a:effectLst/>", ""), true],
    [wsp("<a:noFill/><a:ln><a:noFill/></a:ln><a:effectLst><a:glow/></a:effectLst>", ""), false],
    [wsp("<a:noFill/><a:ln/>", ""), false],
    [wsp("<a:noFill/><a:ln><a:noFill/></a:ln>"), false],
  ])("invisible shape %#", (shape, expected) => {
    expect(isInvisibleEmptyShape(para(inline(shape)))).toBe(expected);
  });

  // A lone shape type is a definition and draws nothing. White fill is not enough while the stroke
  // is on, and an image inside the shape makes it visible.
  it.each([
    ['<w:pict><v:shapetype id="t"/></w:pict>', true],
    ['<w:pict><v:rect fillcolor="white" stroked="f"/></w:pict>', true],
    ['<w:pict><v:rect fillcolor="#FFFFFF" stroked="t"/></w:pict>', false],
    ['<w:pict><v:oval style="visibility: hidden"/><v:line style="visibility:hidden"/></w:pict>', true],
    ['<w:pict><v:rect fillcolor="white" stroked="f"><v:imagedata r:id="x"/></v:rect></w:pict>', false],
    ["<w:pict><w:t>x</w:t></w:pict>", false],
  ])("invisible VML %s", (xml, expected) => {
    expect(isInvisibleVmlPict(xml)).toBe(expected);
  });

  // The limit of 130000 is included and zero is excluded. The last row fails because the width
  // attribute has to come before the height.
  it.each([
    ['<wp:extent cx="5000" cy="130000"/>', true],
    ['<wp:extent cx="5000" cy="130001"/>', false],
    ['<wp:extent cx="5000" cy="0"/>', false],
    ['<wp:extent cy="10" cx="5000"/>', false],
  ])("thin rule %s", (xml, expected) => {
    expect(isThinRule(xml)).toBe(expected);
  });

  it("reads a rule's colour, thickness and width", () => {
    // The outline of 3000 EMU is about 0.3 pixels, which is raised to 1. A self-closing outline,
    // as in the second call, adds nothing.
    const xml =
      '<wp:extent cx="952500" cy="9525"/><a:ln w="3000"><a:solidFill> <a:srgbClr val="a1b2c3"/></a:solidFill></a:ln>';
    expect(ruleDisplayOf(xml)).toEqual({ ruleColorHex: "A1B2C3", ruleThicknessPx: 1, ruleWidthPx: 100 });
    expect(ruleDisplayOf('<a:ln w="5"/>')).toEqual({});
  });
});
