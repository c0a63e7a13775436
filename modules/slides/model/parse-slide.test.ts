/*
 * Parses whole decks, single shape fragments, groups, backgrounds and layout decorations, and
 * compares the resulting model with expected values. Fragments run through `shape` or `parse` with
 * a context from `ctx`, which carries the shared `THEME` and the placeholders of `LAYOUT_XML`, so
 * expected colours, widths and sizes trace back to those constants. Whole slides must also join
 * back to their source text through `joined`. The remaining cases feed damaged input and check
 * which error, if any, comes out.
 */
import { describe, expect, it, vi } from "vitest";
import { mutateBytes } from "../../../testing/mutate.ts";
import {
  buildPptx,
  buildVarietyPptx,
  pptxFreeformShape,
  pptxGroup,
  pptxPicture,
  pptxShape,
  pptxSlideXml,
} from "../../../testing/pptx.ts";
import { buildPptxgenDecks, EMU_PER_INCH } from "../../../testing/pptxgen-decks.ts";
import { parseArchiveSlides } from "../../../testing/slide-context.ts";
import { PackageArchive } from "./archive.ts";
import { MAX_GEOMETRY_POINTS, MAX_SLIDE_GEOMETRY_POINTS } from "./cust-geom.ts";
import { parsePlaceholderMap } from "./inheritance.ts";
import { parseDecorations, parseShapeFragment, parseSlide, sliceGroupChildXmls } from "./parse-slide.ts";
import { prepareRunText } from "./shape-records.ts";
import type {
  GroupElement,
  ShapeElement,
  Slide,
  SlideElement,
  SlideFill,
  SlideParseContext,
} from "./slide-types.ts";
import { emptyParseContext } from "./slide-types.ts";
import { parseTheme } from "./theme.ts";
import { XmlReadError } from "./xml-records.ts";

/**
 * The colours and widths differ so that a result reveals the lookup behind it: 111111 is dk1,
 * 4472C4 accent1 and ED7D31 accent2. The line styles are 6350 wide, 25400 wide and one without a
 * line; the first fill style takes the reference colour through `phClr`, and the first background
 * fill is a fixed FAFAFA.
 */
const THEME = parseTheme(
  '<a:theme xmlns:a="a"><a:themeElements><a:clrScheme name="t">' +
    '<a:dk1><a:srgbClr val="111111"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1>' +
    '<a:dk2><a:srgbClr val="222222"/></a:dk2><a:lt2><a:srgbClr val="EEEEEE"/></a:lt2>' +
    '<a:accent1><a:srgbClr val="4472C4"/></a:accent1><a:accent2><a:srgbClr val="ED7D31"/></a:accent2>' +
    '<a:hlink><a:srgbClr val="0563C1"/></a:hlink></a:clrScheme>' +
    '<a:fontScheme name="f"><a:majorFont><a:latin typeface="Major"/></a:majorFont><a:minorFont><a:latin typeface="Minor"/></a:minorFont></a:fontScheme>' +
    '<a:fmtScheme><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill>' +
    '<a:solidFill><a:srgbClr val="ABCDEF"/></a:solidFill></a:fillStyleLst>' +
    '<a:lnStyleLst><a:ln w="6350"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln>' +
    '<a:ln w="25400"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="38100"><a:noFill/></a:ln></a:lnStyleLst>' +
    "<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst>" +
    '<a:outerShdw blurRad="40000" dist="20000" dir="5400000"><a:schemeClr val="phClr"/></a:outerShdw></a:effectLst></a:effectStyle></a:effectStyleLst>' +
    '<a:bgFillStyleLst><a:solidFill><a:srgbClr val="FAFAFA"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:bgFillStyleLst>' +
    "</a:fmtScheme></a:themeElements></a:theme>",
);

/**
 * Its single title has a position and a level 1 size of 4000, which is 40 points; tests of
 * inherited positions and sizes expect exactly these numbers.
 */
const LAYOUT_XML = pptxSlideXml(
  [
    '<p:sp><p:nvSpPr><p:cNvPr id="2" name="T"/><p:cNvSpPr/><p:nvPr><p:ph type="title"/></p:nvPr></p:nvSpPr>' +
      '<p:spPr><a:xfrm><a:off x="10" y="20"/><a:ext cx="300" cy="400"/></a:xfrm></p:spPr>' +
      '<p:txBody><a:bodyPr/><a:lstStyle><a:lvl1pPr><a:defRPr sz="4000"/></a:lvl1pPr></a:lstStyle><a:p/></p:txBody></p:sp>',
  ],
  "p:sldLayout",
);

/**
 * `extra` is spread last, so a case can replace the theme or placeholders as well as add
 * relationships or backgrounds.
 */
const ctx = (extra: Partial<SlideParseContext> = {}): SlideParseContext =>
  emptyParseContext({ theme: THEME, layoutPlaceholders: parsePlaceholderMap(LAYOUT_XML, THEME), ...extra });

/**
 * The fragment stands alone, so its range spans the whole string and its index is 0.
 */
const anchorOf = (xml: string) => ({
  spIndex: 0,
  originalXml: xml,
  range: [0, xml.length] as [number, number],
});

/**
 * The element name comes from the fragment's opening tag, so one helper serves shapes, connectors
 * and groups. Text that opens with no such tag is treated as `p:sp`.
 */
function parse(xml: string, context = ctx()): SlideElement {
  const name = /^<(p:[A-Za-z]+)/.exec(xml)?.[1] ?? "p:sp";
  return parseShapeFragment({ name }, xml, anchorOf(xml), context);
}
/**
 * The cast checks nothing at run time; a fragment that parses to another element type shows up
 * only through the fields a case expects.
 */
const shape = (xml: string, context?: SlideParseContext) => parse(xml, context) as ShapeElement;

/**
 * `extra` follows `p:spPr`, where the style and the text body belong, and `nvPr` holds the
 * placeholder tag. The strings are inserted as they are, so callers write complete elements.
 */
const sp = (spPr: string, extra = "", nvPr = "") =>
  `<p:sp><p:nvSpPr><p:cNvPr id="5" name="S"/><p:cNvSpPr/><p:nvPr>${nvPr}</p:nvPr></p:nvSpPr><p:spPr>${spPr}</p:spPr>${extra}</p:sp>`;
const styleRefs = (ln: number, fill: number, effect = 0) =>
  `<p:style><a:lnRef idx="${ln}"><a:schemeClr val="accent2"/></a:lnRef><a:fillRef idx="${fill}"><a:schemeClr val="accent1"/></a:fillRef>` +
  `<a:effectRef idx="${effect}"><a:srgbClr val="00FF00"/></a:effectRef><a:fontRef idx="minor"><a:schemeClr val="lt1"/></a:fontRef></p:style>`;
/**
 * The run states no colour or size, so what a test reads from it was inherited from the style
 * reference or the layout.
 */
const textBody = "<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr/><a:t>x</a:t></a:r></a:p></p:txBody>";
const XFRM = '<a:xfrm><a:off x="1" y="2"/><a:ext cx="3" cy="4"/></a:xfrm>';

/**
 * Rebuilds the part from the pieces kept by the parser: the text before the elements, each
 * element's source with the gap after it, and the text behind. A group adds its whole source once,
 * so its children must not be added again.
 */
function joined(slide: Slide): string {
  return (
    slide.bodyPrefix +
    slide.elements.map((e) => e.anchor.originalXml + (e.anchor.gapAfter ?? "")).join("") +
    slide.bodySuffix
  );
}

/**
 * Goes down into groups because children need unique ids as much as top-level elements do.
 */
function allIds(elements: readonly SlideElement[]): string[] {
  return elements.flatMap((e) => [e.id, ...(e.type === "group" ? allIds(e.children) : [])]);
}

describe("parsing slides", () => {
  it("joins every slide of generated and independently produced decks back byte for byte, with fresh ids", async () => {
    const decks = [buildPptx(), buildVarietyPptx(), ...(await buildPptxgenDecks()).map((d) => d.bytes)];
    for (const bytes of decks) {
      const archive = await PackageArchive.open(bytes);
      // The same archive is parsed twice so that ids can be compared across parses; a counter
      // restarting for each parse would produce duplicates.
      const first = parseArchiveSlides(archive);
      const second = parseArchiveSlides(archive);
      expect(first.length).toBeGreaterThan(0);
      // Strict equality with the stored part catches lost whitespace, reordered attributes and
      // changed escapes that a comparison of the models would miss.
      for (const slide of first) expect(joined(slide)).toBe(archive.readText(slide.path));
      const ids = [...first, ...second].flatMap((s) => allIds(s.elements));
      expect(new Set(ids).size).toBe(ids.length);
    }
  });

  it("reads the variety deck's groups in document order, connectors and styled shapes", async () => {
    const [one, two] = parseArchiveSlides(await PackageArchive.open(buildVarietyPptx()));
    const group = two?.elements[0] as GroupElement;
    // A picture comes both before and after the other kinds, so a parser that collected children
    // by tag would give a different order. Groups are labelled by type, and the nested group
    // counts as one child here.
    expect(group.children.map((c) => [c.type === "group" ? "group" : (c.name ?? c.type), c.nvId])).toEqual([
      ["Picture 5", "5"],
      ["Inner 6", "6"],
      ["group", "7"],
      ["Picture 11", "11"],
    ]);
    expect(group.childOffset).toEqual({ x: 0, y: 0, cx: 3657600, cy: 1828800 });
    expect((group.children[2] as GroupElement).children.map((c) => c.nvId)).toEqual(["8"]);
    const connector = two?.elements[1] as ShapeElement;
    // A width of 19050 EMU is 1.5 points at 12700 to the point. The connection ids are numbers,
    // whereas `nvId` is a string.
    expect(connector).toMatchObject({
      presetGeometry: "straightConnector1",
      stroke: { width: 19050, fill: { type: "solid", color: "#FF0000" }, tailEnd: { type: "triangle" } },
      connection: { start: { id: 6, idx: 3 }, end: { id: 8, idx: 1 } },
    });
    const title = one?.elements[0] as ShapeElement;
    expect(title).toMatchObject({ type: "text", placeholder: "title" });
    expect(title.transform.offset).toEqual({ x: 457200, y: 274638, cx: 8229600, cy: 1143000 });
    expect(title.text?.paragraphs[0]?.runs[0]).toMatchObject({
      text: "Variety & more",
      fontSize: 44,
      bold: true,
    });
    const styled = one?.elements[3] as ShapeElement;
    expect(styled.transform).toMatchObject({ rot: 5400000, flipH: true, flipV: false });
    expect(styled.adjust).toEqual({ adj: 30000 });
    // A line break becomes a run of its own holding a newline, and a field keeps its stored text
    // with its kind beside it. All three take the same colour, including the break.
    expect(styled.text?.paragraphs[0]?.runs.map((r) => [r.text, r.field, r.color])).toEqual([
      ["Styled", undefined, "#FFFFFF"],
      ["\n", undefined, "#FFFFFF"],
      ["‹#›", "slidenum", "#FFFFFF"],
    ]);
    expect((one?.elements[2] as ShapeElement | undefined)?.customGeometry?.path).toBe(
      "M 0 0 L 1 0 L 0.5 1 Z",
    );
  });

  it("fails with the reader's error and the part's path when a shape cannot be read", () => {
    // The second shape repeats an attribute, which XML forbids, while the first is sound; the
    // error therefore has to name shape 2, counted from 1.
    const slideXml = pptxSlideXml([pptxShape(2, "A", "a"), '<p:sp><p:nvSpPr b="1" b="2"/></p:sp>']);
    const error = (() => {
      try {
        parseSlide({ slideXml, path: "ppt/slides/slide4.xml", ctx: ctx() });
      } catch (e) {
        return e;
      }
    })();
    // The type must survive the added path and shape number, since the mutation test below tells
    // expected failures from others by this class.
    expect(error).toBeInstanceOf(XmlReadError);
    expect(String((error as Error).message)).toMatch(/^ppt\/slides\/slide4\.xml: shape 2: malformed XML/);
  });

  it("keeps a self-closing shape element as an unknown pass-through", () => {
    // An element with no content cannot give a shape, yet its source text has to stay in the
    // slide, so it is kept as a pass-through and the join still matches.
    const slideXml = pptxSlideXml(["<p:sp/>", pptxShape(2, "A", "a")]);
    const slide = parseSlide({ slideXml, path: "s.xml", ctx: ctx() });
    expect(slide.elements[0]).toMatchObject({
      type: "passthrough",
      kind: "unknown",
      anchor: { originalXml: "<p:sp/>" },
    });
    expect(slide.elements[0]?.id).toMatch(/^pt_[0-9a-z]+$/);
    expect(joined(slide)).toBe(slideXml);
  });
});

describe("custom geometry points", () => {
  const drawn = (slide: ReturnType<typeof parseSlide>) =>
    slide.elements.map((e) => (e as ShapeElement).customGeometry !== undefined);

  // In the last row two full geometries use 2 × `MAX_GEOMETRY_POINTS`, and the third asks for one
  // point more than the slide has left, so it loses its path. The fourth, with 10 points, is still
  // drawn, which shows that a refused geometry does not use up the allowance.
  it.each<[string, number[], boolean[]]>([
    ["one geometry at the limit is drawn", [MAX_GEOMETRY_POINTS], [true]],
    ["one geometry past the limit goes without its path", [MAX_GEOMETRY_POINTS + 1], [false]],
    [
      "geometries past what the slide may hold go without their paths, the rest are drawn",
      [MAX_GEOMETRY_POINTS, MAX_GEOMETRY_POINTS, MAX_SLIDE_GEOMETRY_POINTS - 2 * MAX_GEOMETRY_POINTS + 1, 10],
      [true, true, false, true],
    ],
  ])("%s, and the slide's text stays as it was", (_label, points, want) => {
    const slideXml = pptxSlideXml(points.map((n, i) => pptxFreeformShape(i + 2, n)));
    // The spy silences the console and counts the calls; one warning is expected for each geometry
    // left out.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const slide = parseSlide({ slideXml, path: "s.xml", ctx: ctx() });
      expect(drawn(slide)).toEqual(want);
      expect(warn).toHaveBeenCalledTimes(want.filter((d) => !d).length);
      // Leaving out a path affects only the parsed model; the source text with all its points is
      // still held for the join.
      expect(joined(slide)).toBe(slideXml);
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave the console muted
      // for later tests.
      warn.mockRestore();
    }
  });
});

describe("reading shapes", () => {
  // A row expects either a partial element or a function; functions serve where a field must be
  // absent or lies deep in the text. Numbers are converted on the way: a gradient position of
  // 70000 becomes 0.7, a shadow direction of 5400000 becomes 90 degrees, and a dash of 300000 or
  // "150%" becomes 3 or 1.5 line widths. An alpha of 40000 is 40 percent, 102 of 255, hence the 66
  // at the end of the glow colour.
  it.each<[string, string, Partial<ShapeElement> | ((s: ShapeElement) => void)]>([
    [
      "a placeholder without a:xfrm copies its layout's position",
      sp("", textBody, '<p:ph type="title"/>'),
      (s) => {
        // All four numbers come from the layout's title, since the slide's own `p:spPr` is empty.
        expect(s.transform.offset).toEqual({ x: 10, y: 20, cx: 300, cy: 400 });
        // The layout's 4000 hundredths of a point; the run itself has no size.
        expect(s.text?.paragraphs[0]?.runs[0]?.fontSize).toBe(40);
      },
    ],
    [
      "a placeholder's own a:xfrm of size zero stays",
      sp('<a:xfrm><a:off x="7" y="8"/><a:ext cx="0" cy="0"/></a:xfrm>', textBody, '<p:ph type="title"/>'),
      (s) => expect(s.transform.offset).toEqual({ x: 7, y: 8, cx: 0, cy: 0 }),
    ],
    [
      "a p:ph without attributes is no placeholder",
      sp("", textBody, "<p:ph/>"),
      (s) => {
        // A `p:ph` without attributes inherits nothing, so the position falls to zeros and the
        // size stays unset even though the layout has a title.
        expect(s.placeholder).toBeUndefined();
        expect(s.transform.offset).toEqual({ x: 0, y: 0, cx: 0, cy: 0 });
        expect(s.text?.paragraphs[0]?.runs[0]?.fontSize).toBeUndefined();
      },
    ],
    [
      "a text box stating rect is a shape",
      sp(`${XFRM}<a:prstGeom prst="rect"/>`, textBody),
      { type: "shape" },
    ],
    [
      "a placeholder without geometry is text",
      sp(XFRM, textBody, '<p:ph type="body" idx="1"/>'),
      { type: "text" },
    ],
    ["a shape without text is a shape", sp(XFRM), { type: "shape" }],
    [
      "a:ln with a:noFill stays without a line despite lnRef 2",
      sp(`${XFRM}<a:ln><a:noFill/></a:ln>`, styleRefs(2, 0)),
      (s) => expect(s.stroke).toBeUndefined(),
    ],
    [
      "without a:ln, lnRef 2 gives the second line style in the reference colour",
      sp(XFRM, styleRefs(2, 0)),
      { stroke: { fill: { type: "solid", color: "#ED7D31" }, width: 25400 } },
    ],
    [
      "a line style without a line falls to the reference colour 12700 wide",
      sp(XFRM, styleRefs(3, 0)),
      { stroke: { fill: { type: "solid", color: "#ED7D31" }, width: 12700 } },
    ],
    [
      "fillRef 1001 takes the first background fill style",
      sp(XFRM, styleRefs(0, 1001)),
      { fill: { type: "solid", color: "#FAFAFA" } },
    ],
    [
      "fillRef 1 reads the fill style with the reference colour as phClr",
      sp(XFRM, styleRefs(0, 1)),
      { fill: { type: "solid", color: "#4472C4" } },
    ],
    ["fillRef 0 gives no fill", sp(XFRM, styleRefs(0, 0)), (s) => expect(s.fill).toBeUndefined()],
    [
      "effectRef 2 gives the style's shadow in the reference colour",
      sp(XFRM, styleRefs(0, 0, 2)),
      { shadow: { color: "#00FF00", blurRad: 40000, dist: 20000, dirDeg: 90 } },
    ],
    [
      "a run without colour takes the font reference colour",
      sp(XFRM, `${styleRefs(0, 0)}${textBody}`),
      (s) =>
        expect(s.text?.paragraphs[0]?.runs[0]).toMatchObject({
          color: "#FFFFFF",
          colorInherited: true,
          colorFollowsTheme: true,
        }),
    ],
    [
      "a dropped gradient stop and the others in document order",
      sp(
        '<a:gradFill><a:gsLst><a:gs pos="70000"><a:srgbClr val="FF0000"/></a:gs><a:gs pos="0"><a:schemeClr val="nope"/></a:gs>' +
          '<a:gs pos="x"><a:srgbClr val="0000FF"/></a:gs></a:gsLst><a:path path="circle"><a:fillToRect l="50000" t="50000"/></a:path></a:gradFill>',
      ),
      {
        fill: {
          type: "gradient",
          stops: [
            { pos: 0.7, color: "#FF0000" },
            { pos: 0, color: "#0000FF" },
          ],
          path: "circle",
          fillTo: { l: 0.5, t: 0.5, r: 0, b: 0 },
        },
      },
    ],
    [
      "a gradient with no usable stop gives no fill and no later fill",
      sp(
        '<a:gradFill><a:gsLst><a:gs pos="0"><a:schemeClr val="toString"/></a:gs></a:gsLst></a:gradFill><a:pattFill prst="dkHorz"/>',
      ),
      (s) => expect(s.fill).toBeUndefined(),
    ],
    [
      "a pattern without prst has its defaults",
      sp("<a:pattFill><a:fgClr/></a:pattFill>"),
      { fill: { type: "pattern", fg: "#000000", bg: "#FFFFFF", preset: "pct50" } },
    ],
    [
      "an unresolvable solid fill goes on to the next rule",
      sp(
        '<a:solidFill><a:schemeClr val="constructor"/></a:solidFill><a:pattFill prst="dkHorz"><a:fgClr><a:srgbClr val="00ff00"/></a:fgClr></a:pattFill>',
      ),
      { fill: { type: "pattern", fg: "#00FF00", bg: "#FFFFFF", preset: "dkHorz" } },
    ],
    [
      "an image fill needs a listed relationship and reads its mode",
      sp('<a:blipFill><a:blip r:embed="rId7"/><a:tile/></a:blipFill>'),
      { fill: { type: "image", mediaRef: "ppt/media/image7.png", mode: "tile" } },
    ],
    [
      "line details: unreadable width, dash, cap and arrowheads",
      sp(
        '<a:ln w="wide" cap="rnd"><a:solidFill><a:srgbClr val="010203"/></a:solidFill><a:prstDash val="sysDot"/>' +
          '<a:headEnd type="none"/><a:tailEnd type="arrow" w="huge" len="sm"/></a:ln>',
      ),
      {
        stroke: {
          fill: { type: "solid", color: "#010203" },
          width: 12700,
          dash: "sysDot",
          cap: "round",
          tailEnd: { type: "arrow", w: "med", len: "sm" },
        },
      },
    ],
    [
      "a custom dash in thousandths or with a percent sign, empty pairs and unreadable lengths as 0",
      sp(
        '<a:ln w="12700"><a:solidFill><a:srgbClr val="010203"/></a:solidFill><a:custDash>' +
          '<a:ds d="300000" sp="100000"/><a:ds d="150%" sp="x"/></a:custDash></a:ln>',
      ),
      {
        stroke: {
          fill: { type: "solid", color: "#010203" },
          width: 12700,
          customDash: [
            { dash: 3, space: 1 },
            { dash: 1.5, space: 0 },
          ],
        },
      },
    ],
    [
      "a custom dash without lengths is a solid line",
      sp('<a:ln><a:solidFill><a:srgbClr val="010203"/></a:solidFill><a:custDash><a:ds/></a:custDash></a:ln>'),
      { stroke: { fill: { type: "solid", color: "#010203" }, width: 12700 } },
    ],
    [
      "adjust values written val and an integer only",
      sp(
        '<a:prstGeom prst="star5"><a:avLst><a:gd name="adj" fmla="val -500"/><a:gd name="hf" fmla="*/ 1 2 3"/></a:avLst></a:prstGeom>',
      ),
      { presetGeometry: "star5", adjust: { adj: -500 } },
    ],
    [
      "a glow with its radius",
      sp(
        '<a:effectLst><a:glow rad="63500"><a:schemeClr val="accent1"><a:alpha val="40000"/></a:schemeClr></a:glow></a:effectLst>',
      ),
      { glow: { color: "#4472C466", radius: 63500 } },
    ],
  ])("%s", (_name, xml, expected) => {
    // Every row gets the relationship for `rId7`, although only the image fill uses it; without
    // the entry that fill would have no media part to name.
    const element = shape(xml, ctx({ mediaRels: new Map([["rId7", "ppt/media/image7.png"]]) }));
    // `toMatchObject` ignores extra fields, so a row states only what it is about.
    if (typeof expected === "function") expected(element);
    else expect(element).toMatchObject(expected);
  });

  // The start connection has an index but no shape id, so it cannot point to anything; the cases
  // below rely on that to see no connection recorded.
  const cxn = (spPr: string, style = "") =>
    `<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="3" name="C"/><p:cNvCxnSpPr><a:stCxn idx="2"/></p:cNvCxnSpPr><p:nvPr/></p:nvCxnSpPr><p:spPr>${spPr}</p:spPr>${style}</p:cxnSp>`;
  // A connector's line colour is sought in its own `a:ln`, then in the style's line reference,
  // then in the theme's dk1. Width and dash stated in `a:ln` are kept even when the colour comes
  // from a fallback: 25400 with no colour gives 25400 in 111111, or in ED7D31 with a style.
  it.each<[string, string, Partial<ShapeElement>]>([
    [
      "without a:ln or a style: the theme's dk1, 12700 wide",
      cxn(XFRM),
      {
        presetGeometry: "line",
        fill: { type: "none" },
        stroke: { fill: { type: "solid", color: "#111111" }, width: 12700 },
      },
    ],
    [
      "a width alone takes the fallback colour",
      cxn(`${XFRM}<a:ln w="25400"/>`),
      { stroke: { fill: { type: "solid", color: "#111111" }, width: 25400 } },
    ],
    [
      "the style line gives the fallback colour",
      cxn(`${XFRM}<a:ln w="25400"><a:prstDash val="dash"/></a:ln>`, styleRefs(1, 0)),
      { stroke: { fill: { type: "solid", color: "#ED7D31" }, width: 25400, dash: "dash" } },
    ],
    [
      "without a:ln, the style line itself",
      cxn(XFRM, styleRefs(2, 0)),
      { stroke: { fill: { type: "solid", color: "#ED7D31" }, width: 25400 } },
    ],
  ])("a connector %s", (_name, xml, expected) => {
    const element = shape(xml);
    expect(element).toMatchObject(expected);
    expect(element.connection).toBeUndefined();
  });

  it("gives no stroke to a connector that is explicitly no line", () => {
    // An explicit `a:noFill` ends the search, so the dk1 fallback for connectors must not bring
    // the line back.
    expect(shape(cxn(`${XFRM}<a:ln><a:noFill/></a:ln>`)).stroke).toBeUndefined();
  });

  it("lists a group's pic, sp and pic children in document order with their ids", () => {
    // A shape sits between two pictures, so collecting the children by tag would give 5, 7, 6 or
    // 6, 5, 7 instead of the document order.
    const xml = pptxGroup(4, "G", [
      pptxPicture(5, "P5", "rId1"),
      pptxShape(6, "S6", "s"),
      pptxPicture(7, "P7", "rId1"),
    ]);
    const group = parse(xml) as GroupElement;
    expect(group.children.map((c) => c.nvId)).toEqual(["5", "6", "7"]);
    // Children carry an empty anchor with index -1 and do not own any source text; only the
    // group's own anchor does.
    expect(group.children.map((c) => c.anchor)).toEqual(
      Array(3).fill({ spIndex: -1, originalXml: "", range: [0, 0] }),
    );
    // The slices come in the same order as `children`, so a child's source can be found by its
    // position in the list.
    expect(sliceGroupChildXmls(xml)).toEqual([
      pptxPicture(5, "P5", "rId1"),
      pptxShape(6, "S6", "s"),
      pptxPicture(7, "P7", "rId1"),
    ]);
  });

  it("slices a group past comments, quoted angle brackets and self-closing children", () => {
    // The raw `<` sits inside a quoted attribute and the first `p:sp` below inside a comment.
    // Neither may open a child, or the depth count would go wrong and the slices with it.
    const inner = '<p:sp><p:nvSpPr><p:cNvPr id="2" name="a &gt; b" descr="x<y"/></p:nvSpPr></p:sp>';
    const xml = `<p:grpSp><p:nvGrpSpPr/><!-- <p:sp> --><p:cxnSp/>${inner}</p:grpSp>`;
    expect(sliceGroupChildXmls(xml)).toEqual(["<p:cxnSp/>", inner]);
  });

  it("prepares breaks and fields as runs in document order", () => {
    // Breaks and fields are rewritten as `a:r`, so a reader that groups siblings by tag gets them
    // in one list with their order intact. A break loses its own properties and holds a newline; a
    // field keeps its attributes, which is how its kind survives.
    expect(
      prepareRunText(
        '<a:p><a:r><a:t>a</a:t></a:r><a:br><a:rPr b="1"/></a:br><a:fld type="slidenum"><a:t>1</a:t></a:fld><a:br/><a:r><a:t>b</a:t></a:r></a:p>',
      ),
    ).toBe(
      '<a:p><a:r><a:t>a</a:t></a:r><a:r><a:t>\n</a:t></a:r><a:r type="slidenum"><a:t>1</a:t></a:r><a:r><a:t>\n</a:t></a:r><a:r><a:t>b</a:t></a:r></a:p>',
    );
    // An unclosed break and a longer tag name that merely starts with `a:br` must pass through
    // unchanged.
    expect(prepareRunText("<a:br <a:br><a:brx/>")).toBe("<a:br <a:br><a:brx/>");
  });

  it("never fails on mutated shape fragments other than with the reader's error", async () => {
    const archive = await PackageArchive.open(buildVarietyPptx());
    const fragments = parseArchiveSlides(archive).flatMap((s) => s.elements.map((e) => e.anchor.originalXml));
    const encoder = new TextEncoder();
    const decoder = new TextDecoder();
    let read = 0;
    for (const [i, fragment] of fragments.entries()) {
      // Each fragment is damaged 60 times. The seed mixes the round and the fragment's index, so
      // neighbouring fragments do not get the same seeds.
      for (let seed = 0; seed < 60; seed++) {
        // Damage may leave bytes that are not valid UTF-8; the default decoder replaces them
        // instead of throwing, so they still reach the parser.
        const mutated = decoder.decode(mutateBytes(encoder.encode(fragment), seed * 31 + i).bytes);
        // Taken from the undamaged fragment, so a mutation in the opening tag does not change
        // which kind of element the parser is asked for.
        const name = /^<(p:[A-Za-z]+)/.exec(fragment)?.[1] ?? "p:sp";
        try {
          parseShapeFragment({ name }, mutated, anchorOf(mutated), ctx());
          read += 1;
        } catch (error) {
          // A reader error is an accepted outcome. Anything else, such as a TypeError from a
          // missing node, fails the test with the seed in the message.
          if (!(error instanceof XmlReadError)) throw new Error(`seed ${seed}: ${String(error)}`);
        }
      }
    }
    // Guards against an empty pass: if every mutation were refused by the reader, the loop would
    // prove nothing about the parsing after it.
    expect(read).toBeGreaterThan(0);
  });
});

describe("backgrounds and decorations", () => {
  const bg = (inner: string) => `<p:sld><p:cSld><p:bg>${inner}</p:bg><p:spTree/></p:cSld></p:sld>`;
  // Index 1002 picks the second background fill, which is `phClr`, so the reference's accent2
  // gives ED7D31. Index 0 picks no style, and the reference's own colour is used directly. A
  // background that cannot be read gives undefined and does not fail the slide.
  it.each<[string, string, SlideFill | undefined]>([
    [
      "an own solid background",
      bg('<p:bgPr><a:solidFill><a:srgbClr val="123456"/></a:solidFill></p:bgPr>'),
      { type: "solid", color: "#123456" },
    ],
    [
      "bgRef 1002 with its colour as phClr",
      bg('<p:bgRef idx="1002"><a:schemeClr val="accent2"/></p:bgRef>'),
      { type: "solid", color: "#ED7D31" },
    ],
    [
      "bgRef 0 falls back to the colour",
      bg('<p:bgRef idx="0"><a:srgbClr val="00AA00"/></p:bgRef>'),
      { type: "solid", color: "#00AA00" },
    ],
    ["an unreadable background", bg("<p:bgPr><a:solidFill></p:bgPr>"), undefined],
  ])("%s", (_name, xml, expected) => {
    // The slide gets a shape tree with separate start and end tags; the layout and master strings
    // in the next test are passed as `bg` makes them.
    const slideXml = xml.replace("<p:spTree/>", "<p:spTree></p:spTree>");
    expect(parseSlide({ slideXml, path: "s", ctx: ctx() }).background).toEqual(expected);
  });

  it("inherits the layout's background, then the master's", () => {
    const slideXml = pptxSlideXml([]);
    const layoutBg = bg('<p:bgPr><a:solidFill><a:srgbClr val="AAAAAA"/></a:solidFill></p:bgPr>');
    const masterBg = bg('<p:bgPr><a:blipFill><a:blip r:embed="rId3"/></a:blipFill></p:bgPr>');
    // Both backgrounds are supplied and the slide has none, so the result shows that the layout
    // comes before the master.
    expect(parseSlide({ slideXml, path: "s", ctx: ctx({ layoutBg, masterBg }) }).background).toEqual({
      type: "solid",
      color: "#AAAAAA",
    });
    // A relationship id has meaning only within the part that uses it, so `rId3` from the master's
    // background is looked up in the master's map and not in the slide's.
    const masterMediaRels = new Map([["rId3", "ppt/media/bg.png"]]);
    expect(parseSlide({ slideXml, path: "s", ctx: ctx({ masterBg, masterMediaRels }) }).background).toEqual({
      type: "image",
      mediaRef: "ppt/media/bg.png",
      mode: "stretch",
    });
  });

  // The type doubles as the shape's name and the id as the placeholder index, so the expected
  // lists can name a footer by its type.
  const footer = (type: string, id: number) =>
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${type}"/><p:cNvSpPr/><p:nvPr><p:ph type="${type}" idx="${id}"/></p:nvPr></p:nvSpPr><p:spPr>${XFRM}</p:spPr>` +
    `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:fld id="{1}" type="slidenum"><a:t>‹#›</a:t></a:fld></a:p></p:txBody></p:sp>`;
  // Mixes what may be drawn beneath a slide with what may not: placeholders of two kinds, a group
  // that contains one, a graphic frame and a picture made a placeholder by the `replace`. Only the
  // ordinary shape, the plain group and the plain picture count as decorations without further
  // options.
  const layout = pptxSlideXml(
    [
      footer("sldNum", 4),
      footer("pic", 5),
      pptxShape(6, "Ordinary", "logo"),
      pptxGroup(7, "Holds placeholder", [footer("dt", 8)]),
      '<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="9" name="F"/></p:nvGraphicFramePr><p:xfrm/></p:graphicFrame>',
      pptxGroup(10, "Plain group", [pptxShape(11, "In", "in")]),
      pptxPicture(12, "Layout picture", "rId1"),
      pptxPicture(13, "Picture placeholder", "rId1").replace(
        "<p:nvPr/>",
        '<p:nvPr><p:ph type="pic" idx="13"/></p:nvPr>',
      ),
    ],
    "p:sldLayout",
  );
  // `hfTypes` admits placeholders of the listed kinds, and they keep their place in document
  // order. `hideShapes` removes the ordinary items but leaves the admitted kinds. The picture
  // placeholders stay out of all three lists because their kind is not enabled.
  it.each<[string, Parameters<typeof parseDecorations>[2], string[]]>([
    [
      "without options: ordinary shapes, groups and pictures",
      {},
      ["Ordinary", "Plain group", "Layout picture"],
    ],
    [
      "with the slide-number kind",
      { hfTypes: new Set(["sldNum"]) },
      ["sldNum", "Ordinary", "Plain group", "Layout picture"],
    ],
    [
      "hiding shapes keeps only the enabled kinds",
      { hfTypes: new Set(["sldNum"]), hideShapes: true },
      ["sldNum"],
    ],
  ])("decorations %s", (_name, opts, names) => {
    const decorations = parseDecorations(layout, ctx(), opts);
    expect(decorations.map((d) => d.name)).toEqual(names);
    // Decorations belong to the layout, so they carry no source text and a negative index that
    // cannot be mistaken for a position among the slide's own elements.
    expect(decorations.every((d) => d.anchor.originalXml === "" && d.anchor.spIndex < 0)).toBe(true);
  });

  it("fills the slide number into decorations and answers nothing for an unscannable part", () => {
    // The stored text ‹#› is replaced by the given number, while `field` stays set so the run is
    // still known as a slide number.
    const [number] = parseDecorations(layout, ctx(), { hfTypes: new Set(["sldNum"]), slideNum: 3 });
    expect((number as ShapeElement).text?.paragraphs[0]?.runs[0]).toMatchObject({
      text: "3",
      field: "slidenum",
    });
    // A root without a shape tree gives an empty list and no exception.
    expect(parseDecorations("<p:sldLayout/>", ctx())).toEqual([]);
  });
});

describe("an independent producer's decks", () => {
  it("read back as the producer was given them", async () => {
    for (const deck of await buildPptxgenDecks()) {
      const slides = parseArchiveSlides(await PackageArchive.open(deck.bytes));
      expect(slides.length).toBe(deck.slides.length);
      // Tables and charts are checked with the frames.
      deck.slides.forEach((items, s) => {
        const elements = slides[s]?.elements as ShapeElement[];
        for (const item of items) {
          if (item.kind === "table" || item.kind === "chart") continue;
          // Items are paired with elements by name because positions may differ; if a name occurs
          // twice on a slide, the first element is taken.
          const found = elements.find((e) => e.name === item.name);
          // The message names the deck, the slide counted from 1 and the item, since one test
          // covers all of them.
          expect(found, `${deck.name} slide ${s + 1} ${item.name}`).toBeDefined();
          const element = found as ShapeElement;
          // Offsets in the file are whole numbers, so the given inches are rounded after
          // conversion before the strict comparison.
          const emu = (inches: number) => Math.round(inches * EMU_PER_INCH);
          expect(element.transform.offset).toEqual({
            x: emu(item.box.x),
            y: emu(item.box.y),
            cx: emu(item.box.w),
            cy: emu(item.box.h),
          });
          if (item.kind === "text") {
            const paragraphs = element.text?.paragraphs ?? [];
            // The runs are joined first, because a paragraph may be split into several runs
            // without any change to its text.
            expect(paragraphs.map((p) => p.runs.map((r) => r.text).join(""))).toEqual(item.paragraphs);
            for (const paragraph of paragraphs) {
              expect(paragraph.align).toBe(item.align);
              for (const run of paragraph.runs) {
                // Font, size and colour are checked only where the producer was given one;
                // otherwise the value depends on its defaults.
                if (item.fontFace) expect(run.fontFamily).toBe(item.fontFace);
                if (item.fontSize) expect(run.fontSize).toBe(item.fontSize);
                if (item.color) expect(run.color).toBe(`#${item.color}`);
                // Comparing with `=== true` turns an omitted setting into false, so the run must
                // hold a real false here and not undefined.
                expect(run.bold).toBe(item.bold === true);
                expect(run.italic).toBe(item.italic === true);
              }
            }
            if (item.fill) expect(element.fill).toEqual({ type: "solid", color: `#${item.fill}` });
          } else {
            // Lines are expected as the preset "line", other shapes under the preset name given to
            // the producer.
            expect(element.presetGeometry).toBe(item.kind === "line" ? "line" : item.shape);
            if (item.kind === "shape" && item.fill)
              expect(element.fill).toEqual({ type: "solid", color: `#${item.fill}` });
            const line = item.line;
            if (line) {
              // Widths were given in points and are stored at 12700 to the point, so 2 points read
              // as 25400. The dash is compared only when one was asked for.
              expect(element.stroke).toMatchObject({
                fill: { type: "solid", color: `#${line.color}` },
                width: line.widthPt * 12700,
                ...(line.dash ? { dash: line.dash } : {}),
              });
            }
          }
        }
      });
    }
  });
});
