/*
 * Runs small WordprocessingML snippets through the paragraph readers and compares the runs that
 * come out with literal lists. Most suites are tables: the string builders below make the inside
 * of one paragraph, a shared context supplies relationships, note numbers, theme and media, and
 * the expected runs are spelled out in full. Theme font resolution, run merging and ruby fragment
 * listing are also called directly. The last suite feeds mutated bytes to the readers and accepts
 * either a normal result or the parser's own error type.
 */
import { describe, expect, it } from "vitest";
import { mutations } from "../../../testing/index.ts";
import { fieldDisplayOf, fieldLabel, onlyXeFields } from "./fields.ts";
import { extractParaFormat } from "./paragraph-format.ts";
import {
  type DocRun,
  extractRuns,
  mergeRuns,
  type RunContext,
  rubyFragmentsOf,
  themedRFonts,
} from "./runs.ts";
import { findChild, type XElement, XmlParseError, xmlParser } from "./xnode.ts";

/**
 * The readers compare prefixed names such as "w:r" as plain strings, so one-letter namespace
 * values are enough here. The "v" prefix is not declared, so the legacy picture test adds it
 * itself.
 */
const W = 'xmlns:w="w" xmlns:r="r" xmlns:m="m" xmlns:wp="wp" xmlns:a="a"';

/**
 * Wraps the snippet in a w:p that carries the namespace declarations, so a row may hold several
 * sibling elements without a root of its own. The first parsed node is that paragraph.
 */
function para(inner: string): XElement {
  return xmlParser.parse(`<w:p ${W}>${inner}</w:p>`)[0] as XElement;
}

/**
 * Some ids are absent on purpose: footnote 8, endnote 1, rId99 and rIdNone have no entry, and rows
 * use them to reach the fallback for a failed lookup. Changing an entry here changes the expected
 * values of several suites.
 */
const baseCtx: RunContext = {
  rels: new Map([["rId5", { target: "https://example.org/a", type: "hyperlink", targetMode: "External" }]]),
  noteNumbers: new Map([["footnote:2", 1]]),
  themeColors: { accent1: "4472C4" },
  themeFonts: { major: "Major Sans", minor: "Minor Serif" },
  mediaByRid: new Map([["rIdImg", "data:image/png;base64,AAAA"]]),
};

/**
 * The overrides replace whole top-level entries of the shared context, so a row that gives
 * themeFonts must give all the slots it needs.
 */
function runs(
  inner: string,
  ctx: Partial<RunContext> = {},
  extra: { math?: string[]; ruby?: string[]; images?: boolean } = {},
) {
  // Options left out arrive as undefined, which makes extractRuns use its own defaults: no math or
  // ruby fragments and no pictures.
  return extractRuns(para(inner), { ...baseCtx, ...ctx }, extra.math, extra.ruby, extra.images);
}

/**
 * Without properties no w:rPr is written at all, which is why such rows expect no rawRPr. The text
 * goes in unescaped, so it has to be valid XML content.
 */
const r = (text: string, rPr = "") =>
  `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ""}<w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * Each field character sits in a run of its own, the shape in which runStep hands the whole run to
 * fieldMark.
 */
const fld = (type: string) => `<w:r><w:fldChar w:fldCharType="${type}"/></w:r>`;
/**
 * The spaces around an instruction are kept, and rows depend on it: refInstr is expected
 * untrimmed, while instrField is expected trimmed.
 */
const instr = (text: string) => `<w:r><w:instrText xml:space="preserve">${text}</w:instrText></w:r>`;
/**
 * The result argument is run markup, not plain text. An empty result still writes the "separate"
 * mark, so the field has a result part with nothing in it.
 */
const field = (instruction: string, result: string) =>
  fld("begin") + instr(instruction) + fld("separate") + result + fld("end");

// Comment ids and revisions come from elements around or between the runs, so these rows check
// what the walk attaches to a run and whether that keeps neighbours apart.
describe("extractRuns: revisions and comments", () => {
  // In the first row "b" and "c" share format and comment list and become "bc", while "d" has the
  // same format but no comments and stays alone. The ids are expected as "10" then "9" because
  // they are sorted as strings. A w:ins without an author gives an empty author, not a missing
  // one.
  it.each<[string, string, DocRun[]]>([
    [
      "a comment range inside the paragraph marks both runs it covers",
      `${r("a")}<w:commentRangeStart w:id="9"/><w:commentRangeStart w:id="10"/>${r("b", "<w:b/>")}${r("c", "<w:b/>")}<w:commentRangeEnd w:id="9"/><w:commentRangeEnd w:id="10"/>${r("d", "<w:b/>")}`,
      [
        { text: "a" },
        { text: "bc", rawRPr: "<w:rPr><w:b/></w:rPr>", bold: true, commentIds: ["10", "9"] },
        { text: "d", rawRPr: "<w:rPr><w:b/></w:rPr>", bold: true },
      ],
    ],
    [
      "a comment range that ends in a later paragraph marks nothing",
      `<w:commentRangeStart w:id="3"/>${r("a")}`,
      [{ text: "a" }],
    ],
    [
      "moves carry deletion and insertion",
      `<w:moveFrom w:author="A" w:id="1">${r("old")}</w:moveFrom><w:moveTo w:author="A" w:date="2024-01-01T00:00:00Z">${r("new")}</w:moveTo>`,
      [
        { text: "old", del: { author: "A", id: "1" } },
        { text: "new", ins: { author: "A", date: "2024-01-01T00:00:00Z" } },
      ],
    ],
    [
      "an inserted run does not merge with its twin outside the insertion",
      `<w:ins w:author="A">${r("x", "<w:i/>")}</w:ins>${r("y", "<w:i/>")}`,
      [
        { text: "x", rawRPr: "<w:rPr><w:i/></w:rPr>", italic: true, ins: { author: "A" } },
        { text: "y", rawRPr: "<w:rPr><w:i/></w:rPr>", italic: true },
      ],
    ],
    [
      "an insertion inside a deletion carries both",
      `<w:del w:author="B"><w:ins>${r("z")}</w:ins></w:del>`,
      [{ text: "z", ins: { author: "" }, del: { author: "B" } }],
    ],
  ])("%s", (_name, inner, want) => {
    // toEqual ignores keys whose value is undefined but tells false from absent, so a flag that is
    // recorded as off has to be listed in the expected run.
    expect(runs(inner)).toEqual(want);
  });
});

// A whole field collapses into the run or runs it stands for, or into nothing when its instruction
// is not one the reader converts.
describe("extractRuns: fields", () => {
  // In the nested row the inner "PAGE" instruction arrives at depth 2 and is appended, giving "
  // REF bm PAGE", while its result "9" is dropped because results are kept at depth 1 only. "Res"
  // and "ult" are then joined into the text. The row without a "separate" mark shows that a field
  // may end straight after its instruction; TIME then falls back to a single space.
  it.each<[string, string, DocRun[]]>([
    [
      "an index entry",
      `${r("Term")}${field(' XE "Apple:Red" ', "")}${field("XE Pear", "")}`,
      [{ text: "Term" }, { text: "", xeTerm: "Apple:Red" }, { text: "", xeTerm: "Pear" }],
    ],
    [
      "a cross-reference with an empty result",
      field(" REF _Ref123 \\h ", ""),
      [{ text: "_Ref123", refField: "_Ref123", refInstr: " REF _Ref123 \\h " }],
    ],
    [
      "a cross-reference shows its result",
      field('REF "Intro" \\r', r("Section 2")),
      [{ text: "Section 2", refField: "Intro", refInstr: 'REF "Intro" \\r' }],
    ],
    [
      "a date field with an empty result",
      field(' DATE \\@ "d MMMM yyyy" ', ""),
      [{ text: " ", instrField: 'DATE \\@ "d MMMM yyyy"' }],
    ],
    [
      "a page field with switches",
      field("PAGE \\* MERGEFORMAT", r("4")),
      [{ text: "4", instrField: "PAGE \\* MERGEFORMAT" }],
    ],
    ["PAGEREF is not a simple field", field("PAGEREF _Toc1 \\h", r("7")), []],
    ["lower-case keywords are not converted", field("page", r("4")), []],
    [
      "a hyperlink field gives its result runs the link",
      field(' HYPERLINK "https://example.org/x" \\o "Open it" ', r("site", '<w:u w:val="single"/>')),
      [
        {
          text: "site",
          link: { href: "https://example.org/x", tooltip: "Open it" },
          rawRPr: '<w:rPr><w:u w:val="single"/></w:rPr>',
          underline: true,
        },
      ],
    ],
    [
      "a hyperlink field without a result shows its target",
      field('HYPERLINK "mailto:a@b.c"', ""),
      [{ text: "mailto:a@b.c", link: { href: "mailto:a@b.c" } }],
    ],
    [
      "a hyperlink field with a bookmark switch is not converted",
      field('HYPERLINK \\l "_Toc1"', r("Intro")),
      [],
    ],
    [
      "an unknown field drops instruction and result",
      `${r("a")}${field("FORMTEXT", r("filled"))}${r("b")}`,
      [{ text: "ab" }],
    ],
    [
      "nested instructions join the outer one and nested results drop",
      fld("begin") +
        instr(" REF bm ") +
        field("PAGE", r("9")) +
        fld("separate") +
        r("Res") +
        r("ult") +
        fld("end"),
      [{ text: "Result", refField: "bm", refInstr: " REF bm PAGE" }],
    ],
    [
      "a field's run carries the revision in force at its end mark",
      `<w:ins w:author="C">${field("NUMPAGES", r("12"))}</w:ins>`,
      [{ text: "12", instrField: "NUMPAGES", ins: { author: "C" } }],
    ],
    [
      "an instruction split over runs is joined",
      fld("begin") + instr("TI") + instr("ME") + fld("end"),
      [{ text: " ", instrField: "TIME" }],
    ],
  ])("%s", (_name, inner, want) => {
    // No media or fragments are passed, so everything in these rows comes from the field marks,
    // the instruction text and the cached result.
    expect(runs(inner)).toEqual(want);
  });
});

// Math and ruby take their original XML from lists given by the caller, matched by position, so
// the rows also check that the two counters stay in step with the elements.
describe("extractRuns: special runs", () => {
  // The base is split over two runs and its second character is a numeric reference (23383 is 字),
  // so "漢字" appears only if the pieces are both joined and decoded.
  const rubyXml =
    "<w:ruby><w:rubyPr/><w:rt><w:r><w:t>kan</w:t></w:r></w:rt><w:rubyBase><w:r><w:t>漢</w:t></w:r><w:r><w:t>&#23383;</w:t></w:r></w:rubyBase></w:ruby>";

  // Footnote 2 shows "1" from the context, unnumbered notes show "*", and a reference without an
  // id gives no run. In the field row the dropped ruby still uses up "first", so the later one
  // gets "second". In the math row the text comes from the fragment, not the parsed element:
  // "x&amp;lt;1" is decoded once to "x&lt;1". The second m:oMath finds the list used up and gives
  // nothing.
  it.each<[string, string, DocRun[], { math?: string[]; ruby?: string[] }]>([
    [
      "note references",
      '<w:r><w:footnoteReference w:id="2"/></w:r><w:r><w:footnoteReference w:id="8"/></w:r><w:r><w:endnoteReference w:id="1"/></w:r><w:r><w:footnoteReference/></w:r>',
      [
        { text: "1", noteRef: { kind: "footnote", id: "2" } },
        { text: "*", noteRef: { kind: "footnote", id: "8" } },
        { text: "*", noteRef: { kind: "endnote", id: "1" } },
      ],
      {},
    ],
    [
      "a ruby run takes its fragment",
      `<w:r>${rubyXml}</w:r>`,
      [{ text: "漢字", ruby: { rt: "kan", xml: rubyXml } }],
      { ruby: [rubyXml] },
    ],
    [
      "a ruby run inside a field keeps later ruby runs aligned",
      `${fld("begin")}${instr("FORMTEXT")}${fld("separate")}<w:r>${rubyXml}</w:r>${fld("end")}<w:r>${rubyXml}</w:r>`,
      [{ text: "漢字", ruby: { rt: "kan", xml: "second" } }],
      { ruby: ["first", "second"] },
    ],
    ["a ruby run without a fragment", `<w:r>${rubyXml}</w:r>`, [{ text: "漢字" }], {}],
    [
      "inline math takes the next fragment",
      `${r("so ")}<m:oMath><m:r><m:t>x</m:t></m:r></m:oMath><m:oMath/>`,
      [
        { text: "so " },
        { text: "x&lt;1", math: { omml: "<m:oMath><m:r><m:t>x&amp;lt;1</m:t></m:r></m:oMath>" } },
      ],
      { math: ["<m:oMath><m:r><m:t>x&amp;lt;1</m:t></m:r></m:oMath>"] },
    ],
    ["math without fragments gives nothing", "<m:oMath><m:r><m:t>x</m:t></m:r></m:oMath>", [], {}],
  ])("%s", (_name, inner, want, extra) => {
    expect(runs(inner, {}, extra)).toEqual(want);
  });

  // The lone w:rubyPr between the two runs must not count as a start, although its tag begins with
  // the same letters as w:ruby.
  it("lists ruby fragments as written", () => {
    expect(rubyFragmentsOf(`<w:p><w:r>${rubyXml}</w:r><w:rubyPr/><w:r>${rubyXml}</w:r></w:p>`)).toEqual([
      rubyXml,
      rubyXml,
    ]);
  });
});

// The fourth column is optional and overrides the context; only the theme font row needs it,
// because its result depends on the document language.
describe("extractRuns: text and formatting", () => {
  // A column break and w:cr both give a newline, a page break gives a form feed and a soft hyphen
  // gives nothing. Symbol code F0A1 has no mapping and stays at U+F0A1, while "zz" is not
  // hexadecimal and vanishes. In the long format row the theme colour beats w:val: 4472C4 scaled
  // by hex 80 over 255 is 223962, for instance 68 × 128 / 255 rounds to 34, hex 22.
  it.each<[string, string, DocRun[], Partial<RunContext>?]>([
    [
      "breaks, tabs and hyphens",
      '<w:r><w:t>a</w:t><w:br w:type="page"/><w:br w:type="column"/><w:cr/><w:tab/><w:noBreakHyphen/><w:softHyphen/><w:t>&#66;</w:t></w:r>',
      [{ text: "a\f\n\n\t\u2011B" }],
    ],
    [
      "a Wingdings symbol and an unmapped code",
      '<w:r><w:sym w:font="Wingdings" w:char="F0FC"/><w:sym w:font="Wingdings" w:char="F0A1"/><w:sym w:char="zz"/></w:r>',
      [{ text: "\u2713\uf0a1" }],
    ],
    [
      "a Symbol run becomes Unicode without its fonts",
      r("ab", '<w:rFonts w:ascii="Symbol" w:hAnsi="Symbol"/><w:sz w:val="24"/>'),
      [{ text: "\u03b1\u03b2", rawRPr: '<w:rPr><w:sz w:val="24"/></w:rPr>', sizeHalfPoints: 24 }],
    ],
    [
      "a Symbol run with an unmapped character keeps text and fonts",
      r("aJ", '<w:rFonts w:ascii="Symbol"/>'),
      [
        {
          text: "aJ",
          rawRPr: '<w:rPr><w:rFonts w:ascii="Symbol"/></w:rPr>',
          font: "Symbol",
          fontAscii: "Symbol",
        },
      ],
    ],
    [
      "right-to-left bold needs bCs",
      r("abc", '<w:rtl/><w:b/><w:sz w:val="20"/><w:szCs w:val="28"/>'),
      [
        {
          text: "abc",
          rawRPr: '<w:rPr><w:rtl/><w:b/><w:sz w:val="20"/><w:szCs w:val="28"/></w:rPr>',
          cs: true,
          sizeHalfPoints: 28,
        },
      ],
    ],
    [
      "Arabic text with rtl off reads w:b",
      r("\u0645\u0631\u062d\u0628\u0627", '<w:rtl w:val="0"/><w:b/>'),
      [
        {
          text: "\u0645\u0631\u062d\u0628\u0627",
          rawRPr: '<w:rPr><w:rtl w:val="0"/><w:b/></w:rPr>',
          bold: true,
        },
      ],
    ],
    [
      "Arabic text is complex script by itself",
      r("\u0645", '<w:bCs/><w:b w:val="0"/>'),
      [{ text: "\u0645", rawRPr: '<w:rPr><w:bCs/><w:b w:val="0"/></w:rPr>', cs: true, bold: true }],
    ],
    [
      "bold off is recorded, bold absent is not",
      `${r("a", '<w:b w:val="off"/>')}${r("b", "<w:i/>")}`,
      [
        { text: "a", rawRPr: '<w:rPr><w:b w:val="off"/></w:rPr>', bold: false },
        { text: "b", rawRPr: "<w:rPr><w:i/></w:rPr>", italic: true },
      ],
    ],
    [
      "the whole run format in order",
      r(
        "x",
        '<w:rStyle w:val="Emph"/><w:u w:val="none"/><w:strike w:val="0"/><w:color w:val="FF0000" w:themeColor="accent1" w:themeShade="80"/>' +
          '<w:spacing w:val="-10"/><w:w w:val="150"/><w:smallCaps/><w:highlight w:val="yellow"/><w:shd w:fill="EEEEEE"/>' +
          '<w:vertAlign w:val="superscript"/><w:em w:val="dot"/>',
      ),
      [
        {
          text: "x",
          rawRPr: expect.any(String) as unknown as string,
          styleId: "Emph",
          underline: false,
          strike: false,
          color: "223962",
          charSpacingTwips: -10,
          caps: "small",
          charScalePct: 150,
          highlight: "yellow",
          shading: "EEEEEE",
          vertAlign: "superscript",
          em: "dot",
        },
      ],
    ],
    [
      "neutral values set nothing",
      r(
        "x",
        '<w:rStyle w:val="Hyperlink"/><w:u/><w:color w:val="auto"/><w:w w:val="100"/><w:highlight w:val="none"/><w:shd w:fill="auto"/><w:vertAlign w:val="baseline"/><w:em w:val="none"/><w:sz w:val="0"/>',
      ),
      [{ text: "x", rawRPr: expect.any(String) as unknown as string }],
    ],
    [
      "a format change keeps the previous format",
      r(
        "x",
        '<w:b/><w:rPrChange w:id="4" w:author="D" w:date=""><w:rPr><w:bCs/><w:i w:val="1"/><w:u w:val="double"/><w:rFonts w:asciiTheme="majorAscii" w:hAnsi="Arial"/><w:sz w:val="22"/><w:rStyle w:val="Strong"/></w:rPr></w:rPrChange>',
      ),
      [
        {
          text: "x",
          rawRPr: expect.any(String) as unknown as string,
          bold: true,
          rPrChange: {
            author: "D",
            id: "4",
            old: {
              italic: true,
              underline: true,
              sizeHalfPoints: 22,
              font: "Arial",
              fontAscii: "Arial",
              styleId: "Strong",
            },
          },
        },
      ],
    ],
    [
      "theme fonts resolve, an empty East-Asian slot takes the language's font",
      r(
        "x",
        '<w:rFonts w:asciiTheme="minorHAnsi" w:eastAsia="SimSun" w:eastAsiaTheme="minorEastAsia" w:cstheme="minorBidi" w:cs="Arial"/>',
      ),
      [
        {
          text: "x",
          rawRPr: expect.any(String) as unknown as string,
          font: "Yu Mincho",
          eaSlotEmpty: true,
          fontAscii: "Minor Serif",
          csFont: "Arial",
        },
      ],
      { themeFonts: { major: "M", minor: "Minor Serif", eaLang: "ja-JP" } },
    ],
    [
      "a run on its own line has no run",
      '<w:r><w:rPr><w:b/></w:rPr><w:lastRenderedPageBreak/></w:r><w:proofErr w:type="spellStart"/><w:bookmarkStart w:id="0" w:name="x"/>',
      [],
    ],
  ])("%s", (_name, inner, want, ctx = {}) => {
    // Rows without a fourth column leave ctx undefined, so the default empty override applies and
    // the shared context is used unchanged.
    expect(runs(inner, ctx)).toEqual(want);
  });

  // Japanese has different fonts for major and minor, Korean has one for both. Chinese has no
  // entry of its own, so it ends at the same general fallback as a document without a language.
  it.each([
    ["ja-JP", "minorEastAsia", "Yu Mincho"],
    ["ja-JP", "majorEastAsia", "Yu Gothic"],
    ["ko-KR", "minorEastAsia", "Malgun Gothic"],
    ["zh-CN", "minorEastAsia", "DengXian"],
    [undefined, "majorEastAsia", "DengXian"],
  ])("an empty East-Asian slot with language %s and %s gives %s", (eaLang, ref, font) => {
    // The eaLang key is left out, not set to undefined, so the last row covers a theme that does
    // not mention a language at all.
    const themeFonts = eaLang ? { major: "A", minor: "B", eaLang } : { major: "A", minor: "B" };
    // The explicit SimSun loses: an East-Asian theme reference whose slot is empty is answered by
    // language before w:eastAsia is looked at.
    expect(themedRFonts({ "w:eastAsiaTheme": ref, "w:eastAsia": "SimSun" }, themeFonts)).toEqual({
      eastAsia: font,
      eaSlotEmpty: true,
    });
  });

  // Covers the three outcomes of a reference: no theme at all, a filled slot, and an empty Latin
  // slot.
  it("resolves theme references only with theme fonts and keeps explicit fonts otherwise", () => {
    // Each reference has an explicit font beside it, so the result shows which of the two was
    // used.
    const attrs = {
      "w:asciiTheme": "majorAscii",
      "w:ascii": "Calibri",
      "w:eastAsiaTheme": "minorEastAsia",
      "w:eastAsia": "SimSun",
    };
    // Without theme fonts the language fallback is skipped too, so SimSun survives and eaSlotEmpty
    // is not set.
    expect(themedRFonts(attrs, null)).toEqual({ ascii: "Calibri", eastAsia: "SimSun" });
    // minorEastAsia reads the eastAsia slot, not minor, so the empty minor font has no effect on
    // it.
    expect(themedRFonts(attrs, { major: "Cambria", minor: "", eastAsia: "MS Mincho" })).toEqual({
      ascii: "Cambria",
      eastAsia: "MS Mincho",
    });
    // An empty Latin slot behaves differently from an empty East-Asian one: it falls back to the
    // explicit w:ascii name and sets no flag.
    expect(
      themedRFonts({ "w:asciiTheme": "minorAscii", "w:ascii": "Calibri" }, { major: "X", minor: "" }),
    ).toEqual({ ascii: "Calibri" });
  });
});

// Hyperlinks attach to each run below them, and pictures appear only when the caller asks for
// them.
describe("extractRuns: links and pictures", () => {
  // At 9525 EMU to the pixel, 952500 by 476250 is 100 by 50 pixels, the size the picture row
  // expects.
  const drawing =
    '<w:drawing><wp:inline><wp:extent cx="952500" cy="476250"/><a:graphic><a:blip r:embed="rIdImg"/></a:graphic></wp:inline></w:drawing>';

  // The nested hyperlink replaces the outer link as a whole, so "b" has neither rId nor tooltip.
  // The unknown rId99 keeps its id with an empty href. The walk enters w:sdt, w:sdtContent and
  // w:smartTag but not w:customXml, so "out" yields no run.
  it.each<[string, string, DocRun[], boolean]>([
    [
      "relationship, anchor and nested hyperlinks",
      `<w:hyperlink r:id="rId5" w:tooltip="Go">${r("a")}<w:hyperlink w:anchor="top">${r("b")}</w:hyperlink></w:hyperlink><w:hyperlink r:id="rId99">${r("c")}</w:hyperlink>`,
      [
        { text: "a", link: { href: "https://example.org/a", rId: "rId5", tooltip: "Go" } },
        { text: "b", link: { href: "#top" } },
        { text: "c", link: { href: "", rId: "rId99" } },
      ],
      false,
    ],
    [
      "content controls and smart tags are looked through",
      `<w:sdt><w:sdtPr><w:alias w:val="x"/></w:sdtPr><w:sdtContent><w:smartTag>${r("in")}</w:smartTag></w:sdtContent></w:sdt><w:customXml>${r("out")}</w:customXml>`,
      [{ text: "in" }],
      false,
    ],
    ["a picture run without pictures requested", `<w:r>${drawing}</w:r>`, [], false],
    [
      "a picture run with pictures requested",
      `<w:r>${drawing}</w:r>`,
      [
        {
          text: "",
          image: { dataUrl: "data:image/png;base64,AAAA", xml: drawing, widthPx: 100, heightPx: 50 },
        },
      ],
      true,
    ],
    [
      "a picture whose relationship is not in the map",
      `<w:r>${drawing.replace("rIdImg", "rIdNone")}</w:r>`,
      [],
      true,
    ],
  ])("%s", (_name, inner, want, images) => {
    expect(runs(inner, {}, { images })).toEqual(want);
  });

  // 72pt is one inch, hence 96 pixels. The height follows a space after the semicolon, which the
  // style pattern does not accept, so only the width is read.
  it("sizes a legacy picture from its shape style", () => {
    const pict =
      '<w:pict><v:shape style="position:absolute;width:72pt; height:36pt"><v:imagedata r:id="rIdImg"/></v:shape></w:pict>';
    // The namespace declaration is added to w:pict here because the shared list lacks the "v"
    // prefix.
    const [run] = runs(
      `<w:r>${pict}</w:r>`.replace("<w:pict>", '<w:pict xmlns:v="v">'),
      {},
      { images: true },
    );
    expect(run?.image).toMatchObject({ dataUrl: "data:image/png;base64,AAAA", widthPx: 96 });
    // toMatchObject passes over extra keys, so the missing height needs a check of its own.
    expect(run?.image?.heightPx).toBeUndefined();
  });
});

// Calls the merge directly with hand-made runs, including combinations that reading a paragraph
// would seldom give.
describe("mergeRuns", () => {
  // Only the resulting texts are listed. The spacing row works because sameStyle does not compare
  // charSpacingTwips; in runs read from a document such a difference shows up in rawRPr, which is
  // compared.
  it.each<[string, DocRun[], string[]]>([
    ["absent and false flags agree", [{ text: "a", bold: false }, { text: "b" }], ["ab"]],
    [
      "different links stay apart",
      [
        { text: "a", link: { href: "x" } },
        { text: "b", link: { href: "y" } },
      ],
      ["a", "b"],
    ],
    [
      "complex script stays apart",
      [
        { text: "a", rawRPr: "<w:rPr/>" },
        { text: "b", rawRPr: "<w:rPr/>", cs: true },
      ],
      ["a", "b"],
    ],
    [
      "different comment lists stay apart",
      [
        { text: "a", commentIds: ["1"] },
        { text: "b", commentIds: ["1", "2"] },
      ],
      ["a", "b"],
    ],
    [
      "revisions by the same author, date and id merge",
      [
        { text: "a", del: { author: "A", id: "1" } },
        { text: "b", del: { author: "A", id: "1" } },
      ],
      ["ab"],
    ],
    [
      "index entries never merge",
      [
        { text: "", xeTerm: "x" },
        { text: "", xeTerm: "x" },
      ],
      ["", ""],
    ],
    [
      "other fields of the first run stay",
      [
        { text: "a", charSpacingTwips: 5 },
        { text: "b", charSpacingTwips: 9 },
      ],
      ["ab"],
    ],
  ])("%s", (_name, input, texts) => {
    const merged = mergeRuns(input);
    expect(merged.map((m) => m.text)).toEqual(texts);
    // Merging appends to the text of the last output run, so this would fail if the output held
    // the caller's own object instead of a copy. Index entries start with empty text, hence the
    // two cases.
    expect(input[0]?.text).toBe(input[0]?.xeTerm === undefined ? "a" : "");
  });
});

describe("damaged paragraphs", () => {
  // The property checked is only that nothing unexpected is thrown; the runs read from damaged
  // input are not compared with anything.
  it("are read without failing, or refused by the parser", () => {
    // One paragraph that touches many readers at once: tab stops, an insertion around a link, a
    // Symbol font, a hyperlink field, an index entry with entities and a Wingdings symbol.
    const xml =
      `<w:p ${W}><w:pPr><w:pStyle w:val="TOC1"/><w:spacing w:line="276"/><w:tabs><w:tab w:val="right" w:pos="9000"/></w:tabs></w:pPr>` +
      `<w:ins w:author="A"><w:hyperlink r:id="rId5">${r("a", '<w:rFonts w:ascii="Symbol"/><w:b/>')}</w:hyperlink></w:ins>` +
      `${field(' HYPERLINK "https://x.example/" ', r("x"))}${field(" XE &quot;t&quot; ", "")}<w:r><w:sym w:font="Wingdings" w:char="F0FC"/><w:tab/></w:r>` +
      `${r("7")}</w:p>`;
    // A TextDecoder without the fatal option replaces invalid byte sequences instead of throwing,
    // so each mutation yields a string to test.
    const decoder = new TextDecoder();
    for (const { seed, bytes } of mutations(new TextEncoder().encode(xml), 300)) {
      const text = decoder.decode(bytes);
      // These three take raw text and do not depend on the parser, so they run first and must cope
      // even with text that is not well-formed. The seed in the message identifies the failing
      // input.
      expect(
        () => [onlyXeFields(text), fieldLabel(text), fieldDisplayOf(text)],
        `seed ${seed}`,
      ).not.toThrow();
      let p: XElement | undefined;
      try {
        p = xmlParser.parse(text)[0] as XElement | undefined;
      } catch (err) {
        // Refusing the input is fine, but only with the parser's own error type; a TypeError from
        // inside the parser would fail here.
        expect(err, `seed ${seed}`).toBeInstanceOf(XmlParseError);
        continue;
      }
      // Damaged text may parse to an empty node list, which leaves nothing to walk.
      if (!p) continue;
      // Pictures are switched on so that the drawing and shape readers are included, and the empty
      // fragment lists exercise ruby and math without a source.
      expect(() => extractRuns(p, baseCtx, [], [], true), `seed ${seed}`).not.toThrow();
      // The damage may have removed or renamed w:pPr, so the format reader has to accept a missing
      // element as well.
      expect(() => extractParaFormat(findChild(p, "w:pPr")), `seed ${seed}`).not.toThrow();
    }
  });
});
