/*
 * Exercises the theme code from XML text through to final colour and font strings. One small theme
 * is parsed once and shared by the suites, which never change it; a test that needs a colour map
 * spreads the theme into a new object instead. The colour table runs through a helper that wraps a
 * colour element in a fill, reads it to records and resolves it, so the XML reader takes part as
 * well.
 */
import { describe, expect, it } from "vitest";
import {
  applyColorMods,
  clrMapFromTag,
  hslToRgb,
  parseClrMap,
  parseTheme,
  resolveColorNode,
  resolveFontRef,
  resolveSchemeColor,
  rgbToHsl,
  type SlideTheme,
} from "./theme.ts";
import { readXmlRecords } from "./xml-records.ts";

/**
 * Later cases lean on the gaps here: dk1 has no lastClr and so reads as #000000, accent2 holds a
 * preset colour, which schemeValue does not read, so that key stays unset, and the minor font has
 * no a:cs face.
 */
const THEME = `<a:theme xmlns:a="a"><a:themeElements>
<a:clrScheme name="t"><a:dk1><a:sysClr val="windowText"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="ffffff"/></a:lt1>
<a:dk2><a:srgbClr val="1f497d"/></a:dk2><a:lt2><a:srgbClr val="EEECE1"/></a:lt2><a:accent1><a:srgbClr val="4472C4"/></a:accent1>
<a:accent2><a:prstClr val="red"/></a:accent2></a:clrScheme>
<a:fontScheme name="f"><a:majorFont><a:latin typeface="Calibri Light"/><a:ea typeface=""/><a:cs typeface="Arial"/></a:majorFont>
<a:minorFont><a:latin typeface="Calibri"/><a:ea typeface="MS Mincho"/></a:minorFont></a:fontScheme>
<a:fmtScheme name="s"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:gradFill/><a:solidFill/></a:fillStyleLst>
<a:lnStyleLst><a:ln w="6350"/></a:lnStyleLst><a:bgFillStyleLst></a:bgFillStyleLst></a:fmtScheme>
</a:themeElements></a:theme>`;

const theme = parseTheme(THEME);
/** A colour parent from XML such as `<a:solidFill><a:srgbClr val="…"><a:lumMod …/></a:srgbClr></a:solidFill>`. */
const colour = (inner: string, t: SlideTheme | undefined = theme, phClr?: string) =>
  resolveColorNode(readXmlRecords(`<a:solidFill>${inner}</a:solidFill>`)["a:solidFill"], t, phClr);

describe("reading a theme", () => {
  it("reads scheme colours, fonts and style lists in order", () => {
    expect([...theme.colors]).toEqual([
      ["dk1", "#000000"],
      ["lt1", "#FFFFFF"],
      ["dk2", "#1F497D"],
      ["lt2", "#EEECE1"],
      ["accent1", "#4472C4"],
    ]);
    expect(theme.majorFont).toBe("Calibri Light");
    expect(theme.majorEaFont).toBeUndefined();
    expect(theme.minorEaFont).toBe("MS Mincho");
    // The two solid fills must stay apart and in place, because style references pick by position.
    // One record for the whole list would gather both under a single key, so styleList reads each
    // fragment into a record of its own.
    expect(theme.fillStyles?.map((item) => Object.keys(item)[0])).toEqual([
      "a:solidFill",
      "a:gradFill",
      "a:solidFill",
    ]);
    expect(theme.lnStyles).toHaveLength(1);
    // A style list without elements leaves the field unset rather than holding an empty array.
    expect(theme.bgFillStyles).toBeUndefined();
  });

  it("fails on a theme that is not well-formed", () => {
    expect(() => parseTheme("<a:theme><a:themeElements></a:theme>")).toThrow(/malformed XML/);
  });

  // A missing script face falls back to the Latin face of the same group, as +mn-cs does here. An
  // unknown "+" reference such as +mn-sym lands in the default branch and gives the minor Latin
  // font.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ["Georgia", "Georgia"],
    ["+mj-lt", "Calibri Light"],
    ["+mn-lt", "Calibri"],
    ["+mj-ea", "Calibri Light"],
    ["+mn-ea", "MS Mincho"],
    ["+mj-cs", "Arial"],
    ["+mn-cs", "Calibri"],
    ["+mn-sym", "Calibri"],
  ])("resolves the font %j to %j", (typeface, expected) => {
    expect(resolveFontRef(typeface, theme)).toBe(expected);
  });
});

describe("colour maps", () => {
  // Swaps dark and light against the standard mapping and sends accent1 to accent2, so a result
  // taken from the master can be told from a default.
  const master =
    '<p:sldMaster><p:clrMap bg1="dk1" tx1="lt1" bg2="dk2" tx2="lt2" accent1="accent2"/></p:sldMaster>';

  it("takes the slide's override whole, falling to the standard mapping for names it lacks", () => {
    const slide = '<p:sld><p:clrMapOvr><a:overrideClrMapping bg1="dk1" tx1="lt1"/></p:clrMapOvr></p:sld>';
    const map = parseClrMap(master, undefined, slide);
    expect(map && [...map]).toEqual([
      ["bg1", "dk1"],
      ["tx1", "lt1"],
    ]);
    const t = { ...theme, clrMap: map };
    // The override lacks bg2, so the standard mapping leads to lt2. Had the master's entries been
    // merged in, bg2 would be dk2 and give #1F497D.
    expect(resolveSchemeColor("bg2", t)).toBe("#EEECE1");
    expect(resolveSchemeColor("tx2", t)).toBe("#1F497D");
    expect(resolveSchemeColor("bg1", t)).toBe("#000000");
  });

  it("falls through a master-mapping slide to the layout, then the master", () => {
    const slide = "<p:sld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>";
    const layout =
      '<p:sldLayout><p:clrMapOvr><a:overrideClrMapping accent1="accent6"/></p:clrMapOvr></p:sldLayout>';
    // The slide holds no a:overrideClrMapping tag, and that absence alone moves the search on to
    // the layout.
    expect(parseClrMap(master, layout, slide)?.get("accent1")).toBe("accent6");
    expect(parseClrMap(master, undefined, slide)?.get("accent1")).toBe("accent2");
    expect(parseClrMap(undefined, undefined, slide)).toBeUndefined();
    // The name must not follow a letter, digit or underscore, so xbg1 does not count as bg1.
    expect(clrMapFromTag('<p:clrMap xbg1="dk1" bg1=""/>')).toBeUndefined();
  });

  // These names exist on every plain object's prototype. The lookups use Maps, so an inherited
  // member cannot come back as a colour.
  it.each([["toString"], ["constructor"], ["__proto__"]])("treats the scheme name %s as unknown", (name) => {
    expect(resolveSchemeColor(name, { ...theme, clrMap: new Map() })).toBeUndefined();
  });
});

describe("resolving colours", () => {
  // Modifier values are in 1/100000. For 4472C4 (68, 114, 196), lumMod 75000 gives 51, 85.5, 147,
  // and halves round up, hence 33 56 93. Modifiers apply in a fixed order whatever the XML order,
  // so the tint-first row expects the tint of #335693. Channels are clamped only on output: 255 +
  // 127.5 = 382.5, shaded by half, is 191.25 or BF, where clamping early would give 80. A repeated
  // modifier reads as a list and is ignored.
  it.each<[string, string, string | undefined]>([
    ["lumMod 75000", '<a:srgbClr val="4472C4"><a:lumMod val="75000"/></a:srgbClr>', "#335693"],
    [
      "lumMod and lumOff",
      '<a:srgbClr val="4472C4"><a:lumMod val="60000"/><a:lumOff val="40000"/></a:srgbClr>',
      "#8FAADC",
    ],
    ["tint 40000", '<a:srgbClr val="4472C4"><a:tint val="40000"/></a:srgbClr>', "#B4C7E7"],
    ["alpha 50000", '<a:srgbClr val="FF0000"><a:alpha val="50000"/></a:srgbClr>', "#FF000080"],
    ["alpha 100000", '<a:srgbClr val="FF0000"><a:alpha val="100000"/></a:srgbClr>', "#FF0000"],
    ["alpha 0", '<a:srgbClr val="FF0000"><a:alpha val="0"/></a:srgbClr>', "#FF000000"],
    [
      "tint written before lumMod",
      '<a:srgbClr val="4472C4"><a:tint val="40000"/><a:lumMod val="75000"/></a:srgbClr>',
      applyColorMods("#335693", readXmlRecords('<m><a:tint val="40000"/></m>').m),
    ],
    [
      "a lumOff over 255 clamped only after the shade",
      '<a:srgbClr val="FFFFFF"><a:lumOff val="50000"/><a:shade val="50000"/></a:srgbClr>',
      "#BFBFBF",
    ],
    [
      "a modifier given twice",
      '<a:srgbClr val="808080"><a:lumMod val="50000"/><a:lumMod val="50000"/></a:srgbClr>',
      "#808080",
    ],
    ["a satMod that greys", '<a:srgbClr val="FF0000"><a:satMod val="0"/></a:srgbClr>', "#808080"],
    ["a system colour without lastClr", '<a:sysClr val="windowText"/>', "#000000"],
    ["the preset aliceBlue", '<a:prstClr val="aliceBlue"/>', undefined],
    ["the preset darkGrey", '<a:prstClr val="darkGrey"/>', "#A9A9A9"],
    [
      "a scheme colour through the map",
      '<a:schemeClr val="accent1"><a:lumMod val="75000"/></a:schemeClr>',
      "#335693",
    ],
    ["phClr without a placeholder colour", '<a:schemeClr val="phClr"/>', undefined],
    ["an HSL colour", '<a:hslClr hue="0" sat="0" lum="0"/>', undefined],
  ])("%s", (_label, inner, expected) => {
    expect(colour(inner)).toBe(expected);
  });

  it("takes the placeholder colour in both call forms", () => {
    // The third argument supplies the placeholder colour when the source is a theme itself; half
    // of 255 is 127.5, which rounds up to 80 in hex.
    expect(colour('<a:schemeClr val="phClr"><a:shade val="50000"/></a:schemeClr>', theme, "#FFFFFF")).toBe(
      "#808080",
    );
    const node = readXmlRecords('<a:fillRef idx="1"><a:schemeClr val="phClr"/></a:fillRef>')["a:fillRef"];
    // An object without a colors field is taken as a context, and its own phClr is used.
    expect(resolveColorNode(node, { theme, phClr: "#123456" })).toBe("#123456");
    expect(resolveColorNode(undefined, theme)).toBeUndefined();
  });

  it("converts between RGB and HSL", () => {
    expect(rgbToHsl(255, 0, 0)).toEqual({ h: 0, s: 1, l: 0.5 });
    // Object.values yields h, s, l in the order rgbToHsl writes them, which is the parameter order
    // of hslToRgb; reordering that literal would break this call. The channels come back
    // unrounded, so they are rounded before comparing.
    const back = hslToRgb(...(Object.values(rgbToHsl(68, 114, 196)) as [number, number, number]));
    expect([back.r, back.g, back.b].map(Math.round)).toEqual([68, 114, 196]);
  });
});
