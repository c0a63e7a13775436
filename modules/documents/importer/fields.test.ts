/*
 * Tests how field paragraphs are sorted, labelled, previewed and numbered, working on small
 * WordprocessingML strings put together by the helpers below. The early groups take one function
 * each: whether all fields can become runs, the label, and the display record. The routing group
 * then runs them together through fieldParagraphBlock, and the last group checks that
 * table-of-contents lines share one running count with the list items before them.
 */
import { describe, expect, it } from "vitest";
import {
  applyTocEntryNumbers,
  type DocFieldDisplay,
  fieldDisplayOf,
  fieldLabel,
  fieldParagraphBlock,
  hasFieldMarks,
  onlyXeFields,
  type TocNumberingBlock,
} from "./fields.ts";
import type { DocNumbering } from "./types.ts";

const r = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
const fld = (type: string) => `<w:r><w:fldChar w:fldCharType="${type}"/></w:r>`;
const instr = (text: string) => `<w:r><w:instrText xml:space="preserve">${text}</w:instrText></w:r>`;
/**
 * Builds a complete complex field in the order begin, instruction, separate, result, end. The
 * result is run XML rather than plain text, so an empty string gives a field that shows nothing.
 */
const field = (instruction: string, result: string) =>
  fld("begin") + instr(instruction) + fld("separate") + result + fld("end");
/**
 * A style also brings a right tab stop with attributes. tocLineOf splits at the exact string
 * <w:tab/>, so this definition must not count as a tab; if it did, the whole title would land in
 * the right part.
 */
const p = (inner: string, style?: string) =>
  `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/><w:tabs><w:tab w:val="right" w:leader="dot" w:pos="9350"/></w:tabs></w:pPr>` : ""}${inner}</w:p>`;

// Each w:instrText stretch is judged alone and all must pass. HYPERLINK split into "HYPER" and
// "LINK" therefore fails, and a paragraph with marks but no instruction gives false instead of
// passing as an empty set.
describe("onlyXeFields", () => {
  it.each([
    ["an index entry", p(r("Apple") + field(' XE "Apple" ', "")), true],
    ["an index entry with a quote right after the keyword", p(field('XE"Apple"', "")), true],
    ["a cross-reference and a page field", p(field("REF _Ref1 \\h", r("1")) + field("PAGE", r("2"))), true],
    [
      "a convertible hyperlink with entities",
      p(field("HYPERLINK &quot;https://a.example/&quot;", r("a"))),
      true,
    ],
    ["a hyperlink with a bookmark switch", p(field('HYPERLINK \\l "_Toc1"', r("a"))), false],
    ["a simple field", p('<w:fldSimple w:instr=" PAGE "><w:r><w:t>1</w:t></w:r></w:fldSimple>'), false],
    ["a caption number", p(r("Figure ") + field(" SEQ Figure \\* ARABIC ", r("1"))), false],
    [
      "an instruction split so one piece fails",
      p(fld("begin") + instr("HYPER") + instr('LINK "x"') + fld("end")),
      false,
    ],
    ["no instruction at all", p(fld("begin") + fld("end")), false],
  ])("%s gives %s", (_name, xml, want) => {
    expect(onlyXeFields(xml)).toBe(want);
  });
});

// The keyword is the first word of the first instruction, upper-cased, so "toc" finds the TOC
// label and FORMTEXT, which has no entry, is put into the general form. The end marker labels need
// an end mark with no begin mark in the same paragraph.
describe("fieldLabel", () => {
  it.each([
    ["a caption", p(r("Table ") + field(" SEQ Table ", r("2"))), "Caption number field"],
    ["a bookmark hyperlink", p(field(' HYPERLINK \\l "_Toc9" ', r("x"))), "Hyperlink field"],
    ["a simple page field", p('<w:fldSimple w:instr=" PAGE  \\* MERGEFORMAT "/>'), "Page number field"],
    ["a lower-case contents field", p(field('toc \\o "1-3"', "")), "Auto TOC (updates when opened in Word)"],
    ["a form field", p(field(" FORMTEXT ", r("x"))), "Field (FORMTEXT)"],
    [
      "an end mark and a page break",
      p(`${fld("end")}<w:r><w:br w:type="page"/></w:r>`),
      "Field end marker + page break",
    ],
    ["an end mark", p(fld("end")), "Field end marker"],
    ["nothing to name", p(fld("begin") + fld("separate")), "Field (TOC/page number/etc.)"],
  ])("%s is labelled %j", (_name, xml, want) => {
    expect(fieldLabel(xml)).toBe(want);
  });
});

// Text before the first tab goes left and all later text goes right. With "1.2", tab, " Methods",
// tab, "7 " the right part is " Methods7 ", trimmed to "Methods7". Instructions stay out because
// just w:t text is read, and TOC10 falls back to plain text since the style pattern allows a
// single digit.
describe("fieldDisplayOf", () => {
  it.each<[string, string, DocFieldDisplay | undefined]>([
    [
      "a TOC line with title and page",
      p(
        `<w:hyperlink w:history="1" w:anchor="_Toc42">${r("Intro &amp; scope")}<w:r><w:tab/></w:r>${field("PAGEREF _Toc42 \\h", r("3"))}</w:hyperlink>`,
        "TOC1",
      ),
      { kind: "tocLine", left: "Intro & scope", right: "3", level: 1, anchor: "_Toc42" },
    ],
    [
      "a TOC line with number, title and page",
      p(`${r("1.2")}<w:r><w:tab/></w:r>${r(" Methods")}<w:r><w:tab/></w:r>${r("7 ")}`, "toc 2"),
      { kind: "tocLine", left: "1.2", right: "Methods7", level: 2 },
    ],
    [
      "caption text with its field result",
      p(r("Figure ") + field("SEQ Figure", r("1")) + r(": Plan")),
      { kind: "text", left: "Figure 1: Plan" },
    ],
    [
      "an end mark and a page break",
      p(`${fld("end")}<w:r><w:br w:type="page"/></w:r>`),
      { kind: "pageBreak" },
    ],
    ["nothing visible", p(fld("end")), undefined],
    ["a style that is not a TOC style", p(r("x"), "TOC10"), { kind: "text", left: "x" }],
  ])("%s", (_name, xml, want) => {
    expect(fieldDisplayOf(xml)).toEqual(want);
  });
});

// The lower-case "toc 2" case pins a difference between two patterns: fieldDisplayOf ignores case
// in the style name, while the check that routes a paragraph without fields does not.
describe("field paragraph routing", () => {
  it.each([
    [
      "a caption stays a field block with its preview",
      p(r("Figure ") + field(" SEQ Figure ", r("1")), "Caption"),
      {
        label: "Caption number field",
        previewText: "Figure 1",
        fieldDisplay: { kind: "text", left: "Figure 1" },
        styleId: "Caption",
      },
    ],
    ["an index entry goes on as text", p(r("Apple") + field(' XE "Apple" ', "")), undefined],
    [
      "the first TOC line with the field's begin mark",
      p(
        fld("begin") +
          instr(' TOC \\o "1-3" \\h ') +
          fld("separate") +
          r("Intro") +
          "<w:r><w:tab/></w:r>" +
          r("1"),
        "TOC1",
      ),
      {
        label: "Auto TOC (updates when opened in Word)",
        previewText: "Intro1",
        fieldDisplay: { kind: "tocLine", left: "Intro", right: "1", level: 1 },
        styleId: "TOC1",
      },
    ],
    [
      "a TOC line without fields",
      p(`${r("Intro")}<w:r><w:tab/></w:r>${r("1")}`, "TOC3"),
      {
        label: "TOC entry",
        previewText: "Intro1",
        fieldDisplay: { kind: "tocLine", left: "Intro", right: "1", level: 3 },
        styleId: "TOC3",
      },
    ],
    ["a lower-case TOC style without fields goes on as text", p(r("Intro"), "toc 2"), undefined],
  ])("%s", (_name, xml, want) => {
    // The same XML serves as source and as detection text, which holds here because no case
    // contains a text box.
    expect(fieldParagraphBlock(xml, xml, hasFieldMarks(xml))).toEqual(want);
  });

  it("finds field marks of all three kinds", () => {
    expect([fld("begin"), "<w:fldSimple/>", "<w:instrText>", r("x")].map(hasFieldMarks)).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

describe("applyTocEntryNumbers", () => {
  const level = (numFmt: string, lvlText: string) => ({ numFmt, lvlText, start: 1 });
  // Number 5 counts as "1.", "2." and so on, while number 6 gives a bullet, which a contents line
  // must not show as its number.
  const numbering = new Map<string, DocNumbering>([
    [
      "5",
      {
        numId: "5",
        abstractNumId: "2",
        levels: new Map([[0, level("decimal", "%1.")]]),
        startOverrides: new Map(),
      },
    ],
    [
      "6",
      {
        numId: "6",
        abstractNumId: "3",
        levels: new Map([[0, level("bullet", "\u2022")]]),
        startOverrides: new Map(),
      },
    ],
  ]);
  const tocLine = (numPr: string): TocNumberingBlock => ({
    type: "passthrough",
    originalXml: `<w:p><w:pPr><w:pStyle w:val="TOC1"/>${numPr}</w:pPr></w:p>`,
    fieldDisplay: { kind: "tocLine", left: "x", right: "1", level: 1 },
  });
  // Gives the number of a contents line, null for a contents line without one, and "-" for any
  // other block, so a single array shows both the values and their places.
  const nums = (blocks: TocNumberingBlock[]) =>
    blocks.map((b) => (b.fieldDisplay?.kind === "tocLine" ? (b.fieldDisplay.num ?? null) : "-"));

  // Two list items use up "1." and "2.", so the first contents line gets "3.". The second has the
  // level "x", which is read as level 0, and continues with "4.". The bullet line and the line
  // without w:numPr stay unnumbered.
  it("continues the count of the list items before the lines", () => {
    const blocks: TocNumberingBlock[] = [
      { type: "listItem", list: { numId: "5", ilvl: 0 } },
      { type: "listItem", list: { numId: "5", ilvl: 0 } },
      tocLine('<w:numPr><w:ilvl w:val="0"/><w:numId w:val="5"/></w:numPr>'),
      tocLine('<w:numPr><w:ilvl w:val="x"/><w:numId w:val="5"/></w:numPr>'),
      tocLine('<w:numPr><w:numId w:val="6"/></w:numPr>'),
      tocLine(""),
      { type: "paragraph" },
    ];
    // Numbers are written into the display records of the blocks passed in; nothing is returned.
    applyTocEntryNumbers(blocks, numbering);
    expect(nums(blocks)).toEqual(["-", "-", "3.", "4.", null, null, "-"]);
  });

  it("does nothing without numbering definitions", () => {
    const blocks = [tocLine('<w:numPr><w:numId w:val="5"/></w:numPr>')];
    applyTocEntryNumbers(blocks, new Map());
    expect(nums(blocks)).toEqual([null]);
  });
});
