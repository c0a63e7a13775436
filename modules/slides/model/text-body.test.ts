/*
 * Feeds small hand-written shape fragments to parseShapeFragment and compares the paragraphs, runs
 * and frame that come back. The body helper wraps XML in a shape, and para and run narrow its
 * result to the first paragraph or first run. The parses share a fixed theme and a layout
 * placeholder, so a test can choose between inherited and unstated values just by adding or
 * omitting the placeholder tag. Two tables cover text and frame properties, and a last test
 * changes a parsed group in place through substituteSlideNum.
 */
import { describe, expect, it } from "vitest";
import { pptxGroup } from "../../../testing/pptx.ts";
import { parsePlaceholderMap } from "./inheritance.ts";
import { parseShapeFragment } from "./parse-slide.ts";
import type { GroupElement, ShapeElement, SlideParagraph, SlideRun, SlideTextBody } from "./slide-types.ts";
import { emptyParseContext } from "./slide-types.ts";
import { substituteSlideNum } from "./text-body.ts";
import { parseTheme } from "./theme.ts";

/**
 * The major and minor Latin faces have different names so that a test can tell which one was
 * resolved. No complex-script face is declared for the minor font; the test that needs one builds
 * its own theme.
 */
const THEME = parseTheme(
  '<a:theme xmlns:a="a"><a:themeElements><a:clrScheme name="t">' +
    '<a:dk1><a:srgbClr val="000000"/></a:dk1><a:accent1><a:srgbClr val="4472C4"/></a:accent1>' +
    '<a:hlink><a:srgbClr val="0563C1"/></a:hlink></a:clrScheme><a:fontScheme name="f">' +
    '<a:majorFont><a:latin typeface="Major"/></a:majorFont><a:minorFont><a:latin typeface="Minor"/><a:ea typeface=""/></a:minorFont>' +
    "</a:fontScheme></a:themeElements></a:theme>",
);

/**
 * Supplies the inherited values that tests using PH expect: size 2800 becomes 28 points, 90000
 * becomes a line height of 90 percent, accent1 becomes #4472C4, and +mj-lt becomes Major. The left
 * margin stays 342900. Changing a number here changes the expected results of several rows below.
 */
const LAYOUT = parsePlaceholderMap(
  '<p:sldLayout><p:cSld><p:spTree><p:sp><p:nvSpPr><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:spPr/>' +
    '<p:txBody><a:lstStyle><a:lvl1pPr marL="342900"><a:lnSpc><a:spcPct val="90000"/></a:lnSpc><a:buAutoNum type="arabicPeriod"/>' +
    '<a:defRPr sz="2800"><a:solidFill><a:schemeClr val="accent1"/></a:solidFill><a:latin typeface="+mj-lt"/><a:ea typeface="EaFace"/><a:cs typeface="CsFace"/></a:defRPr>' +
    "</a:lvl1pPr></a:lstStyle></p:txBody></p:sp></p:spTree></p:cSld></p:sldLayout>",
  THEME,
);

/**
 * Builds a new context on every call, so no test receives a context object that an earlier parse
 * has used. Only rId9 has a link target.
 */
const ctx = () =>
  emptyParseContext({
    theme: THEME,
    layoutPlaceholders: LAYOUT,
    hlinkRels: new Map([["rId9", "https://example.org/"]]),
  });

/**
 * With ph left empty the shape is no placeholder and LAYOUT's styles stay out of the result. The
 * shape's own list style is empty, so whatever a paragraph inherits has to come from elsewhere.
 * The inner XML is inserted unescaped and must be well formed.
 */
function body(inner: string, ph = "", bodyPr = "<a:bodyPr/>"): SlideTextBody {
  const xml =
    `<p:sp><p:nvSpPr><p:cNvPr id="2" name="T"/><p:cNvSpPr/><p:nvPr>${ph}</p:nvPr></p:nvSpPr><p:spPr/>` +
    `<p:txBody>${bodyPr}<a:lstStyle/>${inner}</p:txBody></p:sp>`;
  // The cast keeps the range a pair; without it TypeScript would infer number[] for the array
  // literal.
  const anchor = { spIndex: 0, originalXml: xml, range: [0, 0] as [number, number] };
  return (parseShapeFragment({ name: "p:sp" }, xml, anchor, ctx()) as ShapeElement).text as SlideTextBody;
}
const para = (inner: string, ph = ""): SlideParagraph => body(inner, ph).paragraphs[0] as SlideParagraph;
/**
 * Both arguments go into the XML as they are, so the text must not contain a bare ampersand or
 * less-than sign. Only the first run of the first paragraph is returned.
 */
const run = (rPr: string, text = "x", ph = ""): SlideRun =>
  para(`<a:p><a:r>${rPr}<a:t>${text}</a:t></a:r></a:p>`, ph).runs[0] as SlideRun;
/**
 * Carries the same type and idx as the placeholder in LAYOUT, which is what ties a test shape to
 * that style.
 */
const PH = '<p:ph type="body" idx="1"/>';

describe("reading text bodies", () => {
  // A row holds the test's name, a function that does the parsing, and the expected value. Because
  // the parse is wrapped in a function, it runs inside its own test, and an exception fails that
  // row instead of stopping the whole table from being built.
  it.each<[string, () => unknown, unknown]>([
    ["spaces around a run stay", () => run("", "  two  ").text, "  two  "],
    [
      "a numbering's scheme and start value, an unreadable start value left out",
      () =>
        [
          'type="alphaLcParenR" startAt="3"',
          'type="romanUcPeriod" startAt="0"',
          'type="arabicPlain" startAt="x"',
        ].map((a) => para(`<a:p><a:pPr><a:buAutoNum ${a}/></a:pPr><a:r><a:t>x</a:t></a:r></a:p>`).bullet),
      [
        { type: "number", numType: "alphaLcParenR", startAt: 3 },
        { type: "number", numType: "romanUcPeriod" },
        { type: "number", numType: "arabicPlain" },
      ],
    ],
    ["a run of digits stays text", () => run("", "2026").text, "2026"],
    [
      "run, break and run give three runs, the break taking the style's size",
      () =>
        para(
          '<a:p><a:r><a:rPr sz="1000"/><a:t>a</a:t></a:r><a:br><a:rPr sz="900"/></a:br><a:r><a:t>b</a:t></a:r></a:p>',
          PH,
        ).runs.map((r) => [r.text, r.fontSize]),
      [
        ["a", 10],
        ["\n", 28],
        ["b", 28],
      ],
    ],
    [
      "run, break, field and run in one paragraph",
      () =>
        para(
          '<a:p><a:r><a:t>a</a:t></a:r><a:br/><a:fld id="{1}" type="slidenum"><a:t>4</a:t></a:fld><a:r><a:t>b</a:t></a:r></a:p>',
        ).runs.map((r) => [r.text, r.field]),
      [
        ["a", undefined],
        ["\n", undefined],
        ["4", "slidenum"],
        ["b", undefined],
      ],
    ],
    ["lvl 0 is level 0", () => para('<a:p><a:pPr lvl="0"/></a:p>').level, 0],
    ["no lvl is no level", () => "level" in para("<a:p/>"), false],
    [
      "lnSpc in points only, over the style's percentage",
      () => {
        // The style gives 90 percent and the paragraph 1800 hundredths of a point. The paragraph's
        // own element must displace the inherited percentage entirely, leaving 18 in lineExact and
        // nothing in lineHeight.
        const p = para('<a:p><a:pPr><a:lnSpc><a:spcPts val="1800"/></a:lnSpc></a:pPr></a:p>', PH);
        return [p.lineExact, p.lineHeight, p.pPrExplicit];
      },
      [18, undefined, { lnSpc: true }],
    ],
    ["the style's line height without lnSpc", () => para("<a:p/>", PH).lineHeight, 90],
    ['algn "dist" gives no alignment', () => para('<a:p><a:pPr algn="dist"/></a:p>', PH).align, undefined],
    [
      "colour inherited from the placeholder style",
      () => {
        // An empty a:rPr states no fill, so accent1 comes from the layout style and both flags are
        // set.
        const r = run("<a:rPr/>", "x", PH);
        return [r.color, r.colorInherited, r.colorFollowsTheme];
      },
      ["#4472C4", true, true],
    ],
    [
      "an explicit RGB colour has neither flag",
      () => {
        // The digits are lower case on purpose: the result is expected as #00FF00, with the
        // letters raised to upper case.
        const r = run('<a:rPr><a:solidFill><a:srgbClr val="00ff00"/></a:solidFill></a:rPr>');
        return [r.color, r.colorInherited, r.colorFollowsTheme];
      },
      ["#00FF00", undefined, undefined],
    ],
    [
      "an explicit scheme colour follows the theme only",
      () => {
        // The run states its fill itself, so it is not inherited, yet the colour still comes out
        // of the theme. The two flags are therefore independent.
        const r = run('<a:rPr><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></a:rPr>');
        return [r.color, r.colorInherited, r.colorFollowsTheme];
      },
      ["#4472C4", undefined, true],
    ],
    [
      "a URL link without u is underlined implicitly in the hlink colour",
      () => run('<a:rPr><a:hlinkClick r:id="rId9" tooltip="Go"/></a:rPr>'),
      {
        text: "x",
        underline: true,
        underlineImplicit: true,
        color: "#0563C1",
        colorFollowsTheme: true,
        colorInherited: true,
        hyperlink: "https://example.org/",
        hyperlinkRId: "rId9",
        hyperlinkTooltip: "Go",
      },
    ],
    [
      "a linked run keeps its own colour and u",
      () => {
        // Competes with both link defaults at once: the stated red beats the hlink colour, and the
        // stated u beats the implied underline, so underlineImplicit stays unset.
        const r = run(
          '<a:rPr u="dbl"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:hlinkClick r:id="rId9"/></a:rPr>',
        );
        return [r.color, r.underlineStyle, r.underlineImplicit];
      },
      ["#FF0000", "dbl", undefined],
    ],
    [
      "an empty r:id gives no link fields",
      () =>
        Object.keys(
          run('<a:rPr><a:hlinkClick r:id="" action="ppaction://hlinkshowjump?jump=nextslide"/></a:rPr>'),
        ).filter((k) => k.startsWith("hyperlink") || k.startsWith("underline")),
      [],
    ],
    [
      "one Arabic letter among Latin draws with the complex-script font",
      () => {
        // A single Arabic letter is enough to choose C for the whole run, while L is kept in
        // scriptFonts for the Latin words.
        const r = run('<a:rPr><a:latin typeface="L"/><a:cs typeface="C"/></a:rPr>', "abc ب");
        return [r.fontFamily, r.scriptFonts];
      },
      ["C", { complex: "C", latin: "L" }],
    ],
    [
      "complex-script text of a run naming only a Latin face takes the theme's complex-script face, unless the run holds Latin letters too",
      () => {
        // This theme adds a complex-script face to the minor font, the last fallback under test,
        // and the shape has no placeholder whose style could answer first.
        const theme = parseTheme(
          '<a:theme xmlns:a="a"><a:themeElements><a:fontScheme name="f"><a:minorFont><a:latin typeface="Minor"/><a:cs typeface="ThemeCs"/></a:minorFont></a:fontScheme></a:themeElements></a:theme>',
        );
        // The three runs name the same Latin face and differ only in their text: Hebrew alone,
        // Latin alone, and both together. Only the first may take ThemeCs.
        const xml =
          '<p:sp><p:nvSpPr><p:cNvPr id="2" name="T"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/>' +
          '<a:p><a:r><a:rPr><a:latin typeface="L"/></a:rPr><a:t>שלום</a:t></a:r><a:r><a:rPr><a:latin typeface="L"/></a:rPr><a:t>abc</a:t></a:r><a:r><a:rPr><a:latin typeface="L"/></a:rPr><a:t>go שלום</a:t></a:r></a:p></p:txBody></p:sp>';
        const anchor = { spIndex: 0, originalXml: xml, range: [0, 0] as [number, number] };
        const shape = parseShapeFragment(
          { name: "p:sp" },
          xml,
          anchor,
          emptyParseContext({ theme }),
        ) as ShapeElement;
        return shape.text?.paragraphs[0]?.runs.map((r) => [r.fontFamily, r.scriptFonts]);
      },
      [
        ["ThemeCs", { complex: "ThemeCs", latin: "L" }],
        ["L", undefined],
        ["L", undefined],
      ],
    ],
    [
      "kana among Latin draws with the East Asian font",
      () => run('<a:rPr><a:latin typeface="L"/><a:ea typeface="E"/></a:rPr>', "abc か").fontFamily,
      "E",
    ],
    [
      "emoji draw with the latin font",
      () => run('<a:rPr><a:latin typeface="L"/><a:ea typeface="E"/></a:rPr>', "👍🏽").fontFamily,
      "L",
    ],
    [
      "a theme reference resolves for drawing only",
      () => {
        // latinFont keeps the reference exactly as written, while fontFamily holds the face it
        // resolves to. Naming a reference counts as stating a font, so fontImplicit is absent.
        const r = run('<a:rPr><a:latin typeface="+mj-lt"/></a:rPr>');
        return [r.latinFont, r.fontFamily, r.fontImplicit];
      },
      ["+mj-lt", "Major", undefined],
    ],
    [
      "style fonts pick by script: Latin, then CJK, then complex",
      () => ["abc", "漢字", "שלום"].map((t) => run("<a:rPr/>", t, PH).fontFamily),
      ["Major", "EaFace", "CsFace"],
    ],
    [
      "a bare run takes the theme's minor font",
      () => {
        // Without properties or placeholder, the face falls back to the theme, but the size has no
        // such fallback: it stays undefined and is only marked implicit. Bold and italic are plain
        // false rather than undefined.
        const r = run("");
        return [r.fontFamily, r.fontImplicit, r.fontSize, r.fontSizeImplicit, r.bold, r.italic];
      },
      ["Minor", true, undefined, true, false, false],
    ],
    [
      "character switches as written",
      () =>
        run(
          '<a:rPr b="true" i="0" cap="small" strike="sngStrike" spc="-50" baseline="30000"><a:ln w="x"><a:solidFill><a:srgbClr val="111111"/></a:solidFill></a:ln><a:highlight><a:srgbClr val="FFFF00"/></a:highlight></a:rPr>',
        ),
      {
        bold: true,
        italic: false,
        cap: "small",
        strike: true,
        strikeStyle: "sngStrike",
        letterSpacing: -0.5,
        baseline: 30,
        outline: { color: "#111111", widthEmu: 9525 },
        highlight: "#FFFF00",
      },
    ],
    [
      'u "none" and strike "noStrike" are off',
      () => {
        // Both attributes are present but switch the feature off, so the flags are left out rather
        // than set to false.
        const r = run('<a:rPr u="none" strike="noStrike"/>');
        return [r.underline, r.strike];
      },
      [undefined, undefined],
    ],
    [
      "an inherited numbered bullet has no number type",
      () => [para("<a:p/>", PH).bullet, para("<a:p/>", PH).marL],
      [{ type: "number" }, 342900],
    ],
    [
      "an own bullet with colour, font and size",
      () =>
        para(
          '<a:p><a:pPr marL="x"><a:buClr><a:srgbClr val="FF0000"/></a:buClr><a:buSzPct val="75000"/><a:buFont typeface="Wingdings"/><a:buChar char="§"/></a:pPr></a:p>',
          PH,
        ),
      {
        bullet: { type: "char", char: "§", color: "#FF0000", font: "Wingdings", sizePct: 75 },
        pPrExplicit: { bullet: true },
        marL: 342900,
      },
    ],
    [
      "buNone stated counts as explicit",
      () => para("<a:p><a:pPr><a:buNone/></a:pPr></a:p>", PH).pPrExplicit,
      { bullet: true },
    ],
    [
      "bullet colour alone states no bullet",
      () => para('<a:p><a:pPr><a:buClr><a:srgbClr val="FF0000"/></a:buClr></a:pPr></a:p>').pPrExplicit,
      {},
    ],
  ])("%s", (_name, read, expected) => {
    const value = read();
    // Plain objects are matched as a subset, so a row lists only the fields it cares about. Arrays
    // and primitives must be equal as a whole, which is why rows that check for an absent value
    // return it inside an array.
    if (expected !== null && typeof expected === "object" && !Array.isArray(expected))
      expect(value).toMatchObject(expected);
    else expect(value).toEqual(expected);
  });

  // The first row mixes good and unreadable values: a left inset of 0 must survive as 0, whereas
  // the top inset "x" falls back to 45720. The scale 62500 becomes 0.625 and the reduction 20000
  // becomes 0.2.
  it.each<[string, string, Partial<SlideTextBody>]>([
    [
      "normAutofit with scale and reduction",
      '<a:bodyPr anchor="b" wrap="none" vert="vert270" lIns="0" tIns="x"><a:normAutofit fontScale="62500" lnSpcReduction="20000"/></a:bodyPr>',
      {
        autofit: "shrink",
        fontScale: 0.625,
        lnSpcReduction: 0.2,
        anchor: "bottom",
        wrap: false,
        vert: "vert270",
        insets: { l: 0, t: 45720, r: 91440, b: 45720 },
      },
    ],
    [
      "normAutofit without attributes",
      "<a:bodyPr><a:normAutofit/></a:bodyPr>",
      { autofit: "shrink", wrap: true },
    ],
    ["spAutoFit", '<a:bodyPr anchor="just"><a:spAutoFit/></a:bodyPr>', { autofit: "resize" }],
  ])("the frame: %s", (_name, bodyPr, expected) => {
    const text = body("<a:p/>", "", bodyPr);
    expect(text).toMatchObject(expected);
    // Subset matching cannot notice an extra field, so absence is checked separately here. The
    // anchor check below matters for the "just" row, whose value must not produce an anchor.
    if (!("fontScale" in expected)) expect(text.fontScale).toBeUndefined();
    if (!("anchor" in expected)) expect(text.anchor).toBeUndefined();
  });

  it("writes a slide number into a field run of a group's child", () => {
    const child =
      '<p:sp><p:nvSpPr><p:cNvPr id="3" name="N"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:p>' +
      '<a:fld id="{2}" type="slidenum"><a:t>‹#›</a:t></a:fld><a:r><a:t> of many</a:t></a:r></a:p></p:txBody></p:sp>';
    // The text shape sits one level down inside a group, so the number can only reach it if the
    // substitution descends into children.
    const xml = pptxGroup(2, "G", [child]);
    const group = parseShapeFragment(
      { name: "p:grpSp" },
      xml,
      { spIndex: 0, originalXml: xml, range: [0, 0] },
      ctx(),
    );
    // Returns nothing and edits the parsed elements directly, so the assertions read the same
    // group object again.
    substituteSlideNum(group, 7);
    const runs = ((group as GroupElement).children[0] as ShapeElement).text?.paragraphs[0]?.runs;
    expect(runs?.map((r) => r.text)).toEqual(["7", " of many"]);
  });
});
