/*
 * Feeds small hand-written XML strings to the splice functions and checks the text that comes
 * back, whole or, for fills, the relevant part. The element tests wrap a fragment in a minimal
 * shape, picture or group, call a string function and look at its return value. The slide tests
 * build a stub slide, call setters that change it in place, and then read its prefix, suffix or
 * background record; some go on with further calls that depend on what the earlier ones left.
 */
import { describe, expect, it } from "vitest";
import type { Slide, SlideElement } from "../model/slide-types.ts";
import {
  getSlideAdvanceTime,
  getSlideTransition,
  MORPH_TRANSITION_XML,
  patchBodyPrAutofit,
  patchElementFill,
  patchElementStroke,
  patchElementXfrm,
  patchPictureSrcRect,
  RADIAL_PATH_XML,
  setSlideAdvanceTime,
  setSlideBackground,
  setSlideHidden,
  setSlideTransition,
  type TransitionKind,
} from "./shape-splice.ts";

/**
 * The siblings on both sides let an exact comparison also show that the text around the shape
 * properties was left alone.
 */
const shape = (spPr: string) => `<p:sp><p:nvSpPr/>${spPr}<p:txBody/></p:sp>`;
const SOLID_ALPHA =
  '<p:spPr><a:solidFill><a:schemeClr val="accent1"><a:alpha val="40000"/></a:schemeClr></a:solidFill></p:spPr>';
const RECT_GRAD =
  '<p:spPr><a:gradFill flip="x"><a:gsLst><a:gs pos="0"><a:srgbClr val="000000"/></a:gs></a:gsLst><a:path path="rect"><a:fillToRect l="1"/></a:path><a:tileRect/></a:gradFill></p:spPr>';
/**
 * Position -1 clamps to 0 and 0.5 becomes 50000. The second colour carries an alpha byte, which
 * gradient stops drop, so the expected list has plain 00FF00.
 */
const stops = [
  { pos: -1, color: "#ff0000" },
  { pos: 0.5, color: "#00ff00cc" },
];
const gsLst =
  '<a:gsLst><a:gs pos="0"><a:srgbClr val="FF0000"/></a:gs><a:gs pos="50000"><a:srgbClr val="00FF00"/></a:gs></a:gsLst>';

describe("element fill, line and crop", () => {
  // Alpha 80 is 128 of 255, and 128 / 255 * 100000 rounds to 50196; alpha FF is opaque and gets no
  // child. The gradient cases start from a rect path so that a kept path can be told from a newly
  // written circle.
  it.each([
    [
      "six digits keep the alpha",
      SOLID_ALPHA,
      "#abcdef",
      '<a:solidFill><a:srgbClr val="ABCDEF"><a:alpha val="40000"/></a:srgbClr></a:solidFill>',
    ],
    ["alpha FF drops it", SOLID_ALPHA, "#abcdefFF", '<a:solidFill><a:srgbClr val="ABCDEF"/></a:solidFill>'],
    [
      "alpha 80 writes it",
      SOLID_ALPHA,
      "#abcdef80",
      '<a:solidFill><a:srgbClr val="ABCDEF"><a:alpha val="50196"/></a:srgbClr></a:solidFill>',
    ],
    [
      "linear onto a rect gradient drops the path",
      RECT_GRAD,
      { stops, angle: 5400000.4, radial: false },
      `<a:gradFill flip="x">${gsLst}<a:lin ang="5400000" scaled="1"/><a:tileRect/></a:gradFill>`,
    ],
    [
      "radial onto a rect gradient keeps the path",
      RECT_GRAD,
      { stops, radial: true },
      `<a:gradFill flip="x">${gsLst}<a:path path="rect"><a:fillToRect l="1"/></a:path><a:tileRect/></a:gradFill>`,
    ],
    [
      "none inserted after the geometry",
      '<p:spPr><a:xfrm/><a:prstGeom prst="rect"/></p:spPr>',
      "none",
      "<a:noFill/>",
    ],
    ["raw fill as given", "<p:spPr><a:noFill/></p:spPr>", { rawFillXml: "<a:grpFill/>" }, "<a:grpFill/>"],
    [
      "a radial new gradient",
      "<p:spPr/>",
      { stops, radial: true },
      `<a:gradFill rotWithShape="1">${gsLst}${RADIAL_PATH_XML}</a:gradFill>`,
    ],
  ])("fill: %s", (_name, spPr, fill, expected) => {
    expect(patchElementFill(shape(spPr), fill)).toContain(expected);
  });

  it("writes fill then line into a self-closing shape-properties tag", () => {
    const filled = patchElementFill(shape('<p:spPr bwMode="auto"/>'), "#112233");
    // The order matters: the fill call has already opened the self-closing tag, so this call finds
    // a fill to put the line behind. The width 12700.5 rounds up to 12701.
    const both = patchElementStroke(filled, { color: "#445566", width: 12700.5, dash: "dash" });
    expect(both).toBe(
      shape(
        '<p:spPr bwMode="auto"><a:solidFill><a:srgbClr val="112233"/></a:solidFill><a:ln w="12701"><a:solidFill><a:srgbClr val="445566"/></a:solidFill><a:prstDash val="dash"/></a:ln></p:spPr>',
      ),
    );
  });

  // Null swaps the line's fill for a:noFill and touches nothing else. With a stroke, a named
  // preset replaces the old dash, a missing dash leaves it, and solid writes no dash element.
  it.each([
    [
      "removing a line keeps width and dash",
      '<a:ln w="9525"><a:solidFill><a:srgbClr val="000000"/></a:solidFill><a:prstDash val="dot"/><a:round/></a:ln>',
      null,
      '<a:ln w="9525"><a:noFill/><a:prstDash val="dot"/><a:round/></a:ln>',
    ],
    [
      "a preset dash replaces a custom one",
      '<a:ln><a:noFill/><a:custDash><a:ds d="1" sp="1"/></a:custDash><a:tailEnd/></a:ln>',
      { color: "#FF0000", width: 100, dash: "sysDot" },
      '<a:ln w="100"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:prstDash val="sysDot"/><a:tailEnd/></a:ln>',
    ],
    [
      "a stroke without dash leaves the dash",
      '<a:ln w="1"><a:prstDash val="dot"/></a:ln>',
      { color: "#FF0000", width: 2 },
      '<a:ln w="2"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:prstDash val="dot"/></a:ln>',
    ],
    [
      "self-closing line with a solid dash",
      '<a:ln cap="rnd"/>',
      { color: "#FF0000", width: 3, dash: "solid" },
      '<a:ln w="3" cap="rnd"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:ln>',
    ],
  ])("line: %s", (_name, ln, stroke, expected) => {
    expect(patchElementStroke(shape(`<p:spPr>${ln}</p:spPr>`), stroke)).toBe(
      shape(`<p:spPr>${expected}</p:spPr>`),
    );
  });

  // Here -0.1 clamps to 0 and 1.5 to 1, and sides that come out as 0 are left out. The old l of 5
  // is gone in both cases, since a crop is replaced as a whole and not merged.
  it.each([
    [
      "clamped crop",
      { l: -0.1, t: 0, r: 1.5, b: 0.5 },
      '<a:blip r:embed="rId2"/><a:srcRect r="100000" b="50000"/><a:stretch/>',
    ],
    ["no crop", null, '<a:blip r:embed="rId2"/><a:stretch/>'],
  ])("crop: %s", (_name, crop, expected) => {
    const pic =
      '<p:pic><p:blipFill><a:blip r:embed="rId2"/><a:srcRect l="5"/><a:stretch/></p:blipFill></p:pic>';
    expect(patchPictureSrcRect(pic, crop)).toBe(`<p:pic><p:blipFill>${expected}</p:blipFill></p:pic>`);
  });

  it("rewrites a transform from the record, keeping a group's child frame", () => {
    // The cast is enough because patchElementXfrm reads just the type and the transform. A rot of
    // 0 must also clear the old rot of 60000, as attributes are rebuilt from the record.
    const element = {
      type: "group",
      transform: { offset: { x: 1, y: 2, cx: 3, cy: 4 }, rot: 0, flipH: true, flipV: false },
    } as unknown as SlideElement;
    const xml =
      '<p:grpSp><p:grpSpPr><a:xfrm rot="60000"><a:off x="9" y="9"/><a:ext cx="9" cy="9"/><a:chOff x="0" y="0"/></a:xfrm></p:grpSpPr></p:grpSp>';
    expect(patchElementXfrm(element, xml)).toBe(
      '<p:grpSp><p:grpSpPr><a:xfrm flipH="1"><a:off x="1" y="2"/><a:ext cx="3" cy="4"/><a:chOff x="0" y="0"/></a:xfrm></p:grpSpPr></p:grpSp>',
    );
    expect(patchElementXfrm(element, "<p:grpSp><p:grpSpPr/></p:grpSp>")).toBe(
      '<p:grpSp><p:grpSpPr><a:xfrm flipH="1"><a:off x="1" y="2"/><a:ext cx="3" cy="4"/></a:xfrm></p:grpSpPr></p:grpSp>',
    );
  });

  it.each([
    [1, 0, "<a:normAutofit/>"],
    [0.625, 0.2, '<a:normAutofit fontScale="62500" lnSpcReduction="20000"/>'],
  ])("shrink scale %s, reduction %s", (scale, reduction, expected) => {
    expect(
      patchBodyPrAutofit(
        '<a:bodyPr><a:normAutofit fontScale="1"> </a:normAutofit></a:bodyPr>',
        scale,
        reduction,
      ),
    ).toBe(`<a:bodyPr>${expected}</a:bodyPr>`);
    expect(patchBodyPrAutofit("<a:bodyPr/>", scale, reduction)).toBe("<a:bodyPr/>");
  });
});

/**
 * The prefix ends inside the open p:cSld and the suffix starts with its close tag, so neither half
 * is well-formed alone.
 */
const slide = (suffix: string, prefix = '<p:sld xmlns:p="p"><p:cSld>'): Slide =>
  ({ bodyPrefix: prefix, bodySuffix: suffix, elements: [], path: "", originalXml: "" }) as Slide;

describe("slide background, transition, timing and hidden mark", () => {
  // The replacement puts the advance time on both transitions of the morph block, the one in the
  // choice and the one in the fallback.
  const MORPH_4000 = `</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr>${MORPH_TRANSITION_XML.replace(/<p:transition(?=[\s>])([^>]*)>/g, '<p:transition$1 advTm="4000">')}<p:timing/></p:sld>`;

  it("reads the morph block with its advance time, and sets wipe over it", () => {
    const s = slide(MORPH_4000);
    expect([getSlideTransition(s), getSlideAdvanceTime(s)]).toEqual(["morph", 4000]);
    setSlideTransition(s, "wipe");
    expect(s.bodySuffix).toBe(
      '</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr><p:transition advTm="4000"><p:wipe dir="l"/></p:transition><p:timing/></p:sld>',
    );
    expect(s.structureDirty).toBe(true);
  });

  it("keeps a bare transition for the advance time, then clears it", () => {
    const s = slide('</p:cSld><p:transition spd="fast" advTm="3000"><p:fade/></p:transition></p:sld>');
    // The fade and its speed go, but the time of 3000 has to live on some p:transition, so a bare
    // one is written. Clearing the time afterwards removes the attribute and leaves the empty
    // element.
    setSlideTransition(s, "none");
    expect(s.bodySuffix).toBe('</p:cSld><p:transition advTm="3000"/></p:sld>');
    setSlideAdvanceTime(s, null);
    expect(s.bodySuffix).toBe("</p:cSld><p:transition/></p:sld>");
    setSlideAdvanceTime(s, 1500);
    expect(getSlideAdvanceTime(s)).toBe(1500);
  });

  it.each([
    [
      "an unknown kind in the slide reads as none and stays",
      "</p:cSld><p:transition><p:honeycomb/></p:transition>",
      "none",
    ],
    ["no transition", "</p:cSld></p:sld>", "none"],
  ])("%s", (_name, suffix, kind) => {
    const s = slide(suffix);
    expect(getSlideTransition(s)).toBe(kind);
    // The cast forces in a kind with no table entry; the suffix must then come back untouched,
    // without the old transition being stripped first.
    setSlideTransition(s, "vortex" as TransitionKind);
    expect(s.bodySuffix).toBe(suffix);
  });

  it("hides a slide once however often it is hidden, and shows it again", () => {
    const s = slide("", '<p:sld xmlns:p="p" show="1"><p:cSld>');
    setSlideHidden(s, true);
    setSlideHidden(s, true);
    expect(s.bodyPrefix).toBe('<p:sld xmlns:p="p" show="0"><p:cSld>');
    // Showing removes the mark instead of writing 1, because a slide without it is shown.
    setSlideHidden(s, false);
    expect(s.bodyPrefix).toBe('<p:sld xmlns:p="p"><p:cSld>');
  });

  it("writes a background first in the common slide data, replacing an old one", () => {
    const s = slide("", '<p:sld><p:cSld name="x">');
    // The alpha byte 40 does not reach the XML: a slide background is written with six digits.
    setSlideBackground(s, "#10203040");
    const bg =
      '<p:bg><p:bgPr><a:solidFill><a:srgbClr val="102030"/></a:solidFill><a:effectLst/></p:bgPr></p:bg>';
    expect(s.bodyPrefix).toBe(`<p:sld><p:cSld name="x">${bg}`);
    s.bodyPrefix = '<p:sld><p:cSld><p:bg><p:bgRef idx="1"/></p:bg>';
    setSlideBackground(s, "#102030");
    expect(s.bodyPrefix).toBe(`<p:sld><p:cSld>${bg}`);
    expect(s.background).toEqual({ type: "solid", color: "#102030" });
  });
});
