/*
 * Checks the theme readers and the colour resolver on in-memory strings, with no package or file
 * involved. One sample theme feeds the font and colour readers, while the resolver gets a small
 * hand-made colour map, so its cases don't depend on parsing.
 */
import { describe, expect, it } from "vitest";
import { readThemeColors, readThemeFonts, resolveThemeColor } from "./theme.ts";

/**
 * Irregular on purpose of the assertions below: lt1 has a line break before its colour and
 * lower-case hex, accent2 has five digits, and some typefaces are empty.
 */
const THEME =
  '<a:theme xmlns:a="a" name="Office"><a:themeElements><a:clrScheme name="Office">' +
  '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1>\n  <a:sysClr val="window" lastClr="ffffff"/></a:lt1>' +
  '<a:dk2><a:srgbClr val="1F497D"/></a:dk2><a:lt2><a:srgbClr val="EEECE1"/></a:lt2>' +
  '<a:accent1><a:srgbClr val="4F81BD"/></a:accent1><a:accent2><a:srgbClr val="C0504"/></a:accent2>' +
  '<a:hlink><a:srgbClr val="0000FF"/></a:hlink></a:clrScheme>' +
  '<a:fontScheme name="Office"><a:majorFont><a:latin typeface="Cambria"/><a:ea typeface=""/><a:cs typeface="Times New Roman"/></a:majorFont>' +
  '<a:minorFont><a:latin typeface="Calibri"/><a:ea typeface="MS Mincho"/><a:cs typeface=""/></a:minorFont></a:fontScheme></a:themeElements></a:theme>';

describe("theme readers", () => {
  it("reads the Latin, east-Asian and complex-script typefaces", () => {
    // Empty typefaces leave their key out, so majorEastAsia and minorCs must be absent here.
    expect(readThemeFonts(THEME)).toEqual({
      major: "Cambria",
      minor: "Calibri",
      eastAsia: "MS Mincho",
      majorCs: "Times New Roman",
    });
  });

  it("gives no fonts when neither Latin typeface is there", () => {
    expect(readThemeFonts('<a:majorFont><a:latin typeface=""/></a:majorFont><a:minorFont/>')).toBeNull();
  });

  it("reads the scheme's name and slot colours, skipping malformed values", () => {
    // A sysClr slot takes its colour from lastClr, not val; accent2 fails the six-digit test and
    // is dropped without failing the rest.
    expect(readThemeColors(THEME)).toEqual({
      name: "Office",
      dk1: "000000",
      lt1: "FFFFFF",
      dk2: "1F497D",
      lt2: "EEECE1",
      accent1: "4F81BD",
      hlink: "0000FF",
    });
  });

  it.each([
    ["no scheme", "<a:theme/>"],
    [
      "a scheme with neither name nor colour",
      "<a:clrScheme><a:dk1><a:sysClr val='x'/></a:dk1></a:clrScheme>",
    ],
  ])("gives no colours for %s", (_label, xml) => {
    expect(readThemeColors(xml)).toBeNull();
  });
});

describe("resolveThemeColor", () => {
  const colors = { dk2: "1F497D", accent1: "4F81BD", accent2: "nothex" };
  // Columns are name, tint, shade, result. Tint 99 is 153/255 = 0.6, so 4F (79) becomes 79 * 0.6 +
  // 102 = 149.4, or 95. Non-hex or empty factors leave the colour unchanged.
  it.each<[string, string | null, string | null, string | null]>([
    ["text2", null, "80", "10253F"],
    ["accent1", "99", null, "95B3D7"],
    // Shade first, then tint: 79 * 128/255 * 0.6 + 102 rounds to 126 (7E), and so on.
    ["accent1", "99", "80", "7E8D9F"],
    ["dark1", null, null, "000000"],
    ["background1", null, "FF", "FFFFFF"],
    ["accent1", "zz", "", "4F81BD"],
    ["accent2", null, null, null],
    ["accent3", null, null, null],
    ["unknownName", null, null, null],
  ])("%s tint %s shade %s gives %s", (name, tint, shade, expected) => {
    expect(resolveThemeColor(name, colors, tint, shade)).toBe(expected);
  });

  it("uses the fallback slots without a theme", () => {
    // Only dk1 and lt1 have fallbacks, so an accent gives null.
    expect([
      resolveThemeColor("text1", null),
      resolveThemeColor("light1", null),
      resolveThemeColor("accent1", null),
    ]).toEqual(["000000", "FFFFFF", null]);
  });
});
