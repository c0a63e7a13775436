/*
 * Pins the exact XML that the text writer produces, both for runs and paragraphs patched in place
 * and for those generated anew. Small builders make the model records and a shape whose body
 * properties differ from the default, so a rebuild that lost them would show. Expected strings
 * include the attribute order, because the writer must leave alone what the model does not
 * describe. Malformed input is covered too and must come back without an exception.
 */
import { describe, expect, it } from "vitest";
import type { ShapeElement, SlideParagraph, SlideRun } from "../model/slide-types.ts";
import {
  findRunSpans,
  generateParagraphXml,
  generateRunXml,
  patchElementPPr,
  patchParagraphPPrXml,
  patchRun,
  patchRunColor,
  patchRunFont,
  patchTextElementXml,
  rebuildTxBody,
} from "./text-splice.ts";
import { fieldGuid, hex6, topLevelChildren } from "./xml-splice.ts";

/**
 * Bold and italic are false here, not undefined. Patching therefore writes b="0" and i="0" into an
 * existing a:rPr, while generating a run leaves both out.
 */
const run = (text: string, extra: Partial<SlideRun> = {}): SlideRun => ({
  text,
  bold: false,
  italic: false,
  ...extra,
});
/**
 * With an empty pPrExplicit, generateParagraphXml writes none of the properties it gates unless a
 * test lists them. patchParagraphPPrXml does not consult it.
 */
const para = (runs: SlideRun[], extra: Partial<SlideParagraph> = {}): SlideParagraph => ({
  runs,
  pPrExplicit: {},
  ...extra,
});
/**
 * The cast skips the remaining fields of ShapeElement; the functions under test read only
 * text.paragraphs from the record.
 */
const element = (paragraphs: SlideParagraph[]): ShapeElement =>
  ({ type: "text", text: { paragraphs } }) as unknown as ShapeElement;
const sp = (body: string) =>
  `<p:sp><p:spPr><a:prstGeom prst="rect"/></p:spPr><p:txBody><a:bodyPr wrap="none"/><a:lstStyle/>${body}</p:txBody></p:sp>`;

describe("writing runs back", () => {
  // A new attribute goes to the front of the tag. patchRunProps sets b before i, so i="0" stands
  // ahead of b="0" in the expectations where both are added.
  it.each([
    [
      "text only: rPr children stay, b and i gain effective values",
      '<a:r><a:rPr lang="en-US"><a:effectLst/></a:rPr><a:t>old</a:t></a:r>',
      run("new"),
      '<a:r><a:rPr i="0" b="0" lang="en-US"><a:effectLst/></a:rPr><a:t>new</a:t></a:r>',
    ],
    [
      "an sRGB colour is written back upper-case, alpha kept",
      '<a:r><a:rPr b="1"><a:solidFill><a:srgbClr val="aabbcc"><a:lumMod val="5"/><a:alpha val="50000"/></a:srgbClr></a:solidFill></a:rPr><a:t>x</a:t></a:r>',
      run("x", { bold: true, color: "#aabbcc" }),
      '<a:r><a:rPr i="0" b="1"><a:solidFill><a:srgbClr val="AABBCC"><a:alpha val="50000"/></a:srgbClr></a:solidFill></a:rPr><a:t>x</a:t></a:r>',
    ],
    [
      "a run without rPr and a theme colour gains an explicit fill",
      "<a:r><a:t>x</a:t></a:r>",
      run("y", { color: "#112233", colorFollowsTheme: true }),
      '<a:r><a:rPr><a:solidFill><a:srgbClr val="112233"/></a:solidFill></a:rPr><a:t>y</a:t></a:r>',
    ],
    [
      "an implied underline writes no u",
      "<a:r><a:rPr/><a:t>x</a:t></a:r>",
      run("x", { underline: true, underlineImplicit: true }),
      '<a:r><a:rPr i="0" b="0"/><a:t>x</a:t></a:r>',
    ],
    [
      "removing underline writes none only where u was written",
      '<a:r><a:rPr u="sng"/><a:t>x</a:t></a:r>',
      run("x"),
      '<a:r><a:rPr i="0" b="0" u="none"/><a:t>x</a:t></a:r>',
    ],
    ["a run without a:t stays", '<a:r><a:rPr b="1"/></a:r>', run("z"), '<a:r><a:rPr b="1"/></a:r>'],
    [
      "an empty self-closing a:t opens for text",
      '<a:r><a:rPr b="0" i="0"/><a:t xml:space="preserve"/></a:r>',
      run("a<b"),
      '<a:r><a:rPr b="0" i="0"/><a:t xml:space="preserve">a&lt;b</a:t></a:r>',
    ],
    [
      "a scheme text fill is replaced, the outline's fill stays",
      '<a:r><a:rPr b="0" i="0"><a:ln><a:solidFill><a:srgbClr val="000000"/></a:solidFill></a:ln><a:solidFill><a:schemeClr val="tx1"/></a:solidFill></a:rPr><a:t>x</a:t></a:r>',
      run("x", { color: "#FF0000" }),
      '<a:r><a:rPr b="0" i="0"><a:ln><a:solidFill><a:srgbClr val="000000"/></a:solidFill></a:ln><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:rPr><a:t>x</a:t></a:r>',
    ],
    [
      "a colour holding a quote is escaped",
      "<a:r><a:rPr/><a:t>x</a:t></a:r>",
      run("x", { color: '"<x' }),
      '<a:r><a:rPr i="0" b="0"><a:solidFill><a:srgbClr val="&quot;&lt;X"/></a:solidFill></a:rPr><a:t>x</a:t></a:r>',
    ],
  ])("%s", (_name, xml, model, expected) => {
    // A run lacking a:t returns before its properties are patched, which is why that case keeps
    // b="1" although the model says bold is false.
    expect(patchRun(xml, model)).toBe(expected);
  });

  it.each([
    [
      "slots reordered in place, other attributes kept",
      '<a:r><a:rPr><a:solidFill><a:srgbClr val="000000"/></a:solidFill><a:ea typeface="A" pitchFamily="2"/><a:latin typeface="B"/><a:hlinkClick r:id=""/></a:rPr><a:t>x</a:t></a:r>',
      '<a:r><a:rPr><a:solidFill><a:srgbClr val="000000"/></a:solidFill><a:latin typeface="F&amp;G"/><a:ea typeface="F&amp;G" pitchFamily="2"/><a:cs typeface="F&amp;G"/><a:hlinkClick r:id=""/></a:rPr><a:t>x</a:t></a:r>',
    ],
    [
      "no slots: before the first after-slot child",
      "<a:r><a:rPr><a:effectLst/><a:extLst/></a:rPr><a:t>x</a:t></a:r>",
      '<a:r><a:rPr><a:effectLst/><a:latin typeface="F&amp;G"/><a:ea typeface="F&amp;G"/><a:cs typeface="F&amp;G"/><a:extLst/></a:rPr><a:t>x</a:t></a:r>',
    ],
    [
      "self-closing rPr is opened",
      '<a:r><a:rPr b="1"/><a:t>x</a:t></a:r>',
      '<a:r><a:rPr b="1"><a:latin typeface="F&amp;G"/><a:ea typeface="F&amp;G"/><a:cs typeface="F&amp;G"/></a:rPr><a:t>x</a:t></a:r>',
    ],
    [
      "a comment takes the fallback",
      '<a:r><a:rPr><!-- c --><a:latin typeface="B"/></a:rPr><a:t>x</a:t></a:r>',
      '<a:r><a:rPr><!-- c --><a:latin typeface="F&amp;G"/><a:ea typeface="F&amp;G"/></a:rPr><a:t>x</a:t></a:r>',
    ],
  ])("typefaces: %s", (_name, xml, expected) => {
    // The ampersand makes escaping visible on both routes, a slot edited through setTagAttr and a
    // slot built as a string. The comment case shows no a:cs, since the fallback does not write
    // one.
    expect(patchRunFont(xml, "F&G")).toBe(expected);
  });

  it("patches the own fill of a self-closing rPr by opening it", () => {
    // The eight-digit colour loses its last two digits: "#0a0b0c80" is written as 0A0B0C, and no
    // a:alpha is added.
    expect(patchRunColor('<a:r><a:rPr b="1"/><a:t>x</a:t></a:r>', "#0a0b0c80")).toBe(
      '<a:r><a:rPr b="1"><a:solidFill><a:srgbClr val="0A0B0C"/></a:solidFill></a:rPr><a:t>x</a:t></a:r>',
    );
  });

  it("patches in place when runs line up, and rebuilds a field body keeping its type", () => {
    const xml = sp('<a:p><a:r><a:rPr lang="de"/><a:t>a</a:t></a:r><a:br/><a:r><a:t>b</a:t></a:r></a:p>');
    // Three spans (r, br, r) meet three model runs with the line feed in the middle, so both text
    // runs are patched where they stand and the break is copied.
    const out = patchTextElementXml(element([para([run("A"), run("\n"), run("B")])]), xml);
    expect(out).toContain('<a:rPr i="0" b="0" lang="de"/><a:t>A</a:t></a:r><a:br/>');
    const field = sp(
      '<a:p><a:fld id="{1}" type="slidenum"><a:t>3</a:t></a:fld><a:r><a:t>x</a:t></a:r></a:p>',
    );
    // An a:fld is not a run span, so the XML shows one span against two model runs and the body is
    // rebuilt. The field gets a new GUID, hence the pattern in place of a fixed id.
    const rebuilt = patchTextElementXml(element([para([run("4", { field: "slidenum" }), run("y")])]), field);
    expect(rebuilt).toMatch(/<a:fld id="\{[0-9A-F-]{36}\}" type="slidenum"><a:rPr\/><a:t>4<\/a:t><\/a:fld>/);
    expect(rebuilt).toContain('<a:bodyPr wrap="none"/><a:lstStyle/><a:p>');
  });

  it.each([
    [
      "split",
      "<a:p><a:r><a:t>a</a:t></a:r><a:r><a:t>b</a:t></a:r></a:p>",
      [para([run("a")]), para([run("b")])],
      2,
    ],
    [
      "joined",
      "<a:p><a:r><a:t>a</a:t></a:r></a:p><a:p><a:r><a:t>b</a:t></a:r></a:p>",
      [para([run("a"), run("b")])],
      1,
    ],
  ])("a paragraph %s at a run boundary is written in the new structure", (_name, body, paragraphs, count) => {
    // Both cases have two runs on either side, so comparing run totals alone would accept them.
    // Only the paragraph counts disagree: 1 in the XML against 2 in the model when split, 2
    // against 1 when joined.
    const out = patchTextElementXml(element(paragraphs), sp(body));
    expect(out.match(/<a:p>/g)?.length).toBe(count);
  });

  it("finds run spans, skipping a:rPr and a:rtl, and stops at a missing close tag", () => {
    const xml = "<a:r><a:rPr/><a:rtl/><a:t>x</a:t></a:r><a:br><a:rPr/></a:br><a:br/><a:r><a:t>y</a:t>";
    // The first break is a pair with content, the second is self-closing. The last a:r has no
    // close tag, so the scan ends there with three spans.
    expect(findRunSpans(xml).map((s) => s.kind)).toEqual(["r", "br", "br"]);
  });

  it("gives hostile text back unchanged", () => {
    // With no "</a:r>" anywhere, findRunSpans stops at its first match instead of searching to the
    // end again for each of the 20000 openings.
    const hostile = '<a:r x="'.repeat(20000);
    expect(findRunSpans(hostile)).toEqual([]);
    expect(topLevelChildren(hostile)).toEqual([]);
    expect(patchRunFont(hostile, "F")).toBe(hostile);
    // This run does close and its a:t is intact, so the text must be replaced even though the
    // a:rPr openings in front of it never end.
    const deep = `<a:r>${"<a:rPr ".repeat(20000)}<a:t>x</a:t></a:r>`;
    expect(patchRun(deep, run("y"))).toContain("<a:t>y</a:t>");
  });
});

describe("paragraph properties", () => {
  it.each([
    [
      "bullet only: spacing first, new bullet, then the rest",
      '<a:p><a:pPr><a:buChar char="-"/><a:defRPr/><a:lnSpc><a:spcPct val="90000"/></a:lnSpc></a:pPr><a:r><a:t>x</a:t></a:r></a:p>',
      para([], { bullet: { type: "number" } }),
      { bullet: true },
      '<a:p><a:pPr><a:lnSpc><a:spcPct val="90000"/></a:lnSpc><a:buAutoNum type="arabicPeriod"/><a:defRPr/></a:pPr><a:r><a:t>x</a:t></a:r></a:p>',
    ],
    [
      "a picture bullet goes when a character bullet is written",
      '<a:p><a:pPr><a:buBlip><a:blip r:embed="rId2"/></a:buBlip></a:pPr></a:p>',
      para([], { bullet: { type: "char", char: '"' } }),
      { bullet: true },
      '<a:p><a:pPr><a:buChar char="&quot;"/></a:pPr></a:p>',
    ],
    [
      "attributes: align set, level removed, indents rounded",
      '<a:p><a:pPr lvl="2" algn="l"/></a:p>',
      para([], { align: "center", marL: 1.5, indent: -2.5 }),
      { align: true, level: true, indents: true },
      '<a:p><a:pPr indent="-2" marL="2" algn="ctr"></a:pPr></a:p>',
    ],
    [
      "no pPr: an empty pair gets the spacing",
      "<a:p><a:r><a:t>x</a:t></a:r></a:p>",
      para([], { spaceBefore: 6, spaceAfterPct: 50 }),
      { spcBef: true, spcAft: true },
      '<a:p><a:pPr><a:spcBef><a:spcPts val="600"/></a:spcBef><a:spcAft><a:spcPct val="50000"/></a:spcAft></a:pPr><a:r><a:t>x</a:t></a:r></a:p>',
    ],
  ])("%s", (_name, xml, model, groups, expected) => {
    // In the first case a:lnSpc is collected although only the bullet is chosen, a:buChar is taken
    // out and a:defRPr is left as the rest, which gives spacing, new bullet, rest. In the
    // attribute case halves round up: 1.5 becomes 2 and -2.5 becomes -2.
    expect(patchParagraphPPrXml(xml, model, groups)).toBe(expected);
  });

  it("answers null when the paragraphs do not line up, and patches only the chosen ones", () => {
    const xml = sp("<a:p></a:p><a:p></a:p>");
    expect(patchElementPPr(element([para([])]), xml, { align: true })).toBeNull();
    // No paragraphs on either side also gives null, although the counts agree.
    expect(patchElementPPr(element([]), sp(""), { align: true })).toBeNull();
    // The indexes count from zero, so [1] leaves the first paragraph untouched even though its
    // record asks for right alignment too.
    const out = patchElementPPr(element([para([], { align: "right" }), para([], { align: "right" })]), xml, {
      align: true,
      paragraphs: [1],
    });
    expect(out).toContain('<a:p></a:p><a:p><a:pPr algn="r"></a:pPr></a:p>');
  });
});

describe("generating text", () => {
  it.each([
    [
      "a, two line feeds, b",
      run("a\n\nb"),
      "<a:r><a:rPr/><a:t>a</a:t></a:r><a:br/><a:br/><a:r><a:rPr/><a:t>b</a:t></a:r>",
    ],
    ["a soft break", run("\n"), "<a:br/>"],
    [
      "every attribute and child in order",
      run("x", {
        fontSize: 12.5,
        bold: true,
        underline: true,
        letterSpacing: 1,
        baseline: 30,
        outline: { color: "#010203", widthEmu: 12700 },
        color: "#ff0000",
        highlight: "#00ff00",
        fontFamily: "Sans",
        hyperlinkRId: "rId3",
        hyperlinkTooltip: 'a"b',
      }),
      '<a:r><a:rPr sz="1250" b="1" u="sng" spc="100" baseline="30000"><a:ln w="12700"><a:solidFill><a:srgbClr val="010203"/></a:solidFill></a:ln><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:highlight><a:srgbClr val="00FF00"/></a:highlight><a:latin typeface="Sans"/><a:ea typeface="Sans"/><a:cs typeface="Sans"/><a:hlinkClick xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" r:id="rId3" tooltip="a&quot;b"/></a:rPr><a:t>x</a:t></a:r>',
    ],
  ])("run: %s", (_name, model, expected) => {
    // The long case fixes child order and units: 12.5 becomes sz 1250, letter spacing 1 becomes
    // 100 and baseline 30 becomes 30000. Italic is false and simply absent.
    expect(generateRunXml(model)).toBe(expected);
  });

  it.each([
    ["empty", para([]), "<a:p></a:p>"],
    [
      "only explicit properties",
      para([], { align: "justify", marL: 10, level: 1, lineHeight: 90, pPrExplicit: { align: true } }),
      '<a:p><a:pPr algn="just" lvl="1"/></a:p>',
    ],
  ])("paragraph: %s", (_name, model, expected) => {
    // marL and lineHeight are set but not listed in pPrExplicit, so they are left out. The level
    // is written without being listed.
    expect(generateParagraphXml(model)).toBe(expected);
  });

  it("rebuilds a body, or adds one after the shape properties", () => {
    const model = element([para([run("n")])]);
    expect(rebuildTxBody(model, sp("<a:p><a:r><a:t>o</a:t></a:r><a:endParaRPr/></a:p>"))).toBe(
      sp("<a:p><a:r><a:rPr/><a:t>n</a:t></a:r></a:p>"),
    );
    // A self-closing p:spPr offers no close tag to insert after, so the shape comes back
    // unchanged; the pair in the next case gets a whole new body.
    expect(rebuildTxBody(model, "<p:sp><p:spPr/></p:sp>")).toBe("<p:sp><p:spPr/></p:sp>");
    expect(rebuildTxBody(model, "<p:sp><p:spPr></p:spPr></p:sp>")).toBe(
      "<p:sp><p:spPr></p:spPr><p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr/><a:t>n</a:t></a:r></a:p></p:txBody></p:sp>",
    );
  });

  it("writes field ids and colour text", () => {
    expect(fieldGuid()).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    // hex6 drops one leading "#", keeps at most six characters and upper-cases them. It neither
    // checks nor pads: "abc" stays three characters long.
    expect([hex6("#aabbccdd"), hex6("abc"), hex6("##12")]).toEqual(["AABBCC", "ABC", "#12"]);
  });
});
