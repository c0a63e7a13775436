/*
 * Pins how paragraph properties are read from small pieces of markup: formatting, tab stops,
 * automatic spacing and the size of an empty paragraph. Most cases are table rows of markup and
 * wanted result, parsed by the same parser the importer's node module exports. A recurring rule is
 * that undefined means nothing usable was found, which is kept apart from explicit values such as
 * 0 or false.
 */
import { describe, expect, it } from "vitest";
import { autoSpaceOf, emptyParaSizeHalfPoints, extractParaFormat, tabStopsOf } from "./paragraph-format.ts";
import { type XElement, xmlParser } from "./xnode.ts";

function el(xml: string): XElement {
  // Only the first top-level node is kept and the cast is unchecked, so the markup must start with
  // its element, without text before it.
  return xmlParser.parse(xml)[0] as XElement;
}

const pPr = (inner: string) => el(`<w:pPr>${inner}</w:pPr>`);

describe("extractParaFormat", () => {
  // Under the auto rule the line value is also given as a multiple of 240, so 276 becomes 1.15;
  // exact and at-least lines carry only the raw value. A line of 0 survives as at-least but is
  // dropped as exact. Border widths are eighths of a point: 6 gives 0.75 and 12 gives 1.5. In a
  // right-to-left paragraph, "right" comes out as left and "start" as right, while justify stays.
  it.each([
    [
      "line 276 under auto",
      '<w:spacing w:line="276"/>',
      { lineRawTwips: 276, lineSpacing: 1.15, lineRule: "auto" },
    ],
    [
      "a fractional line reads as its integer",
      '<w:spacing w:line="240.5"/>',
      { lineRawTwips: 240, lineSpacing: 1, lineRule: "auto" },
    ],
    ["exact line", '<w:spacing w:line="240" w:lineRule="exact"/>', { lineRawTwips: 240, lineRule: "exact" }],
    [
      "at-least line of 0",
      '<w:spacing w:line="0" w:lineRule="atLeast"/>',
      { lineRawTwips: 0, lineRule: "atLeast" },
    ],
    ["exact line of 0", '<w:spacing w:line="0" w:lineRule="exact"/>', undefined],
    [
      "autospacing hides space before",
      '<w:spacing w:before="0" w:beforeAutospacing="1" w:after="200" w:afterAutospacing="on"/>',
      { spaceAfter: 200 },
    ],
    ["explicit zero space before", '<w:spacing w:before="0"/>', { spaceBefore: 0 }],
    [
      "hanging wins over first line",
      '<w:ind w:left="0" w:hanging="360" w:firstLine="720"/>',
      { indentFirstLine: -360 },
    ],
    [
      "start stands in for left",
      '<w:ind w:start="720" w:end="-100"/>',
      { indentLeft: 720, indentRight: -100 },
    ],
    ["left 0 hides start", '<w:ind w:left="0" w:start="720"/>', undefined],
    ["right-to-left swaps right to left", '<w:bidi/><w:jc w:val="right"/>', { bidi: true, align: "left" }],
    ["right-to-left swaps start to right", '<w:bidi/><w:jc w:val="start"/>', { bidi: true, align: "right" }],
    ["right-to-left keeps justify", '<w:bidi/><w:jc w:val="both"/>', { bidi: true, align: "justify" }],
    ["bidi off", '<w:bidi w:val="0"/><w:jc w:val="end"/>', { align: "right" }],
    ["unknown alignment", '<w:jc w:val="lowKashida"/>', undefined],
    [
      "bottom border only",
      '<w:pBdr><w:top w:val="none"/><w:bottom w:val="single" w:sz="6" w:color="auto"/></w:pBdr>',
      { borders: "b", borderLines: { b: { szPt: 0.75 } } },
    ],
    [
      "border without colour or width",
      '<w:pBdr><w:left w:val="double"/><w:start w:val="single"/></w:pBdr>',
      { borders: "l" },
    ],
    [
      "sides collected over several border groups",
      '<w:pBdr><w:top w:val="single" w:sz="4"/></w:pBdr><w:pBdr><w:bottom w:val="dotted" w:color="FF0000"/></w:pBdr>',
      { borders: "tb", borderLines: { t: { szPt: 0.5 }, b: { color: "FF0000" } } },
    ],
    [
      "the last group's side wins",
      '<w:pBdr><w:top w:val="single" w:sz="4"/></w:pBdr><w:pBdr><w:top w:val="single" w:sz="12" w:color="00FF00"/></w:pBdr>',
      { borders: "t", borderLines: { t: { szPt: 1.5, color: "00FF00" } } },
    ],
    ["drop cap without line count", '<w:framePr w:dropCap="drop"/>', { dropCap: { type: "drop", lines: 3 } }],
    [
      "margin drop cap",
      '<w:framePr w:dropCap="margin" w:lines="2"/>',
      { dropCap: { type: "margin", lines: 2 } },
    ],
    ["no drop cap", '<w:framePr w:dropCap="none" w:lines="2"/>', undefined],
    ["snap to grid off by 'off' is not read", '<w:snapToGrid w:val="off"/>', undefined],
    [
      "snap to grid and widow control off",
      '<w:snapToGrid w:val="0"/><w:widowControl w:val="false"/>',
      { snapToGrid: false, widowControl: false },
    ],
    [
      "keep and break flags",
      '<w:keepNext/><w:keepLines w:val="true"/><w:pageBreakBefore w:val="off"/><w:contextualSpacing/>',
      { keepNext: true, keepLines: true, contextualSpacing: true },
    ],
    ["shading fill", '<w:shd w:val="clear" w:color="auto" w:fill="FFF2CC"/>', { shadingFill: "FFF2CC" }],
    ["shading fill auto", '<w:shd w:val="clear" w:fill="auto"/>', undefined],
    ["style reference only", '<w:pStyle w:val="Heading1"/>', undefined],
    ["automatic spacing off", '<w:autoSpaceDE w:val="0"/><w:autoSpaceDN w:val="0"/>', { autoSpace: false }],
  ])("%s", (_name, inner, want) => {
    // toEqual ignores keys whose value is undefined, but a wanted undefined still requires that
    // there be no result object at all.
    expect(extractParaFormat(pPr(inner))).toEqual(want);
  });

  it("gives nothing for an element without children or no element", () => {
    expect(extractParaFormat(el("<w:pPr/>"))).toBeUndefined();
    expect(extractParaFormat(undefined)).toBeUndefined();
  });
});

describe("tabStopsOf", () => {
  it("reads stops in order, unsorted, with clear stops kept", () => {
    // Six elements give five stops, because the position "abc" cannot be read. "start" and a
    // missing type both become left, and the leaders "none" and "zigzag" are left out. The clear
    // stop at 100 stays beside the left stop at 100, so equal positions are not merged.
    const tabs =
      '<w:tabs><w:tab w:val="right" w:pos="9000" w:leader="dot"/><w:tab w:val="start" w:pos="-200"/>' +
      '<w:tab w:val="left" w:pos="abc"/><w:tab w:pos="100" w:leader="none"/><w:tab w:val="clear" w:pos="100" w:leader="zigzag"/>' +
      '<w:tab w:val="decimal" w:pos="50" w:leader="middleDot"/></w:tabs>';
    expect(tabStopsOf(pPr(tabs))).toEqual([
      { pos: 9000, val: "right", leader: "dot" },
      { pos: -200, val: "left" },
      { pos: 100, val: "left" },
      { pos: 100, val: "clear" },
      { pos: 50, val: "decimal", leader: "middleDot" },
    ]);
    // The optional chaining cannot hide a missing result, since undefined has no length to match.
    expect(extractParaFormat(pPr(tabs))?.tabStops).toHaveLength(5);
  });

  // A stop without a position is unreadable, and a list left with no stops is reported as
  // undefined, not as an empty array.
  it.each([
    ["no tabs element", ""],
    ["only unreadable stops", '<w:tabs><w:tab w:val="left"/></w:tabs>'],
  ])("gives nothing with %s", (_name, inner) => {
    expect(tabStopsOf(pPr(inner))).toBeUndefined();
  });
});

describe("autoSpaceOf", () => {
  // False needs both settings present and off; one of them off with the other absent stays
  // undefined. A single setting that is on gives true, even beside one that is off.
  it.each([
    ['<w:autoSpaceDE w:val="0"/>', undefined],
    ['<w:autoSpaceDE w:val="0"/><w:autoSpaceDN w:val="off"/>', false],
    ["<w:autoSpaceDN/>", true],
    ['<w:autoSpaceDE w:val="false"/><w:autoSpaceDN w:val="1"/>', true],
    ["", undefined],
  ])("%s gives %s", (inner, want) => {
    // The strict comparison keeps false and undefined apart, which is the distinction these rows
    // are about.
    expect(autoSpaceOf(pPr(inner))).toBe(want);
  });
});

describe("emptyParaSizeHalfPoints", () => {
  // The paragraph mark's own size wins, so 28 is taken over the run's 40. An empty value counts as
  // no size and lets the runs decide: of 20 and 32 the later is used, and the final run without a
  // size does not hide it. A mark size of 0 with no runs gives undefined.
  it.each([
    [
      "the mark's size",
      '<w:p><w:pPr><w:rPr><w:sz w:val="28"/></w:rPr></w:pPr><w:r><w:rPr><w:sz w:val="40"/></w:rPr></w:r></w:p>',
      28,
    ],
    [
      "the last run's size without a mark size",
      '<w:p><w:pPr><w:rPr><w:sz w:val=""/></w:rPr></w:pPr><w:r><w:rPr><w:sz w:val="20"/></w:rPr></w:r><w:r><w:rPr><w:sz w:val="32"/></w:rPr></w:r><w:r/></w:p>',
      32,
    ],
    ["a size of 0", '<w:p><w:pPr><w:rPr><w:sz w:val="0"/></w:rPr></w:pPr></w:p>', undefined],
    ["no size at all", "<w:p><w:r/></w:p>", undefined],
  ])("%s", (_name, xml, want) => {
    const p = el(xml);
    // The name test comes first because a child node need not have a name. The last row has no
    // properties element, so undefined is passed on.
    const props = p.children.find((c) => "name" in c && c.name === "w:pPr") as XElement | undefined;
    expect(emptyParaSizeHalfPoints(p, props)).toBe(want);
  });
});
