/*
 * Builds small styles parts, runs them through parseStyles inside a real package and checks the
 * resulting map and document defaults. A case supplies just the inner XML; readStyles wraps it,
 * zips it and parses it. The groups go from heading levels and inheritance through linked styles,
 * paragraph and run display and table styles to defaults and broken input. Several cases depend on
 * the order of styles in the part, because the result is a Map that keeps it.
 */
import { describe, expect, it, vi } from "vitest";
import { openZip } from "../../../shell/core/zip/index.ts";
import { buildDocx, wordNamespaces } from "../../../testing/index.ts";
import { type DocStylesResult, parseStyles } from "./styles.ts";
import type { DocThemeColors, DocThemeFonts } from "./theme.ts";

/**
 * Invented names show in an expected value which slot was used. There is no east-Asian entry,
 * which the cases about an empty slot rely on.
 */
const THEME_FONTS: DocThemeFonts = { major: "Major Sans", minor: "Minor Serif" };

function stylesXml(inner: string): string {
  return `<w:styles${wordNamespaces()}>${inner}</w:styles>`;
}

/**
 * Theme colours are absent unless a test passes them, while the theme fonts above are the default.
 */
async function readStyles(
  inner: string,
  themeColors: DocThemeColors | null = null,
  themeFonts: DocThemeFonts | null = THEME_FONTS,
): Promise<DocStylesResult> {
  const zip = openZip(buildDocx({ body: "<w:p/>", parts: { "word/styles.xml": stylesXml(inner) } }));
  return parseStyles(zip, themeColors, themeFonts);
}

/**
 * The name defaults to the id, so heading cases pass a third argument to keep the two apart. The
 * inner XML follows the name and can hold basedOn, link, pPr and rPr.
 */
const para = (id: string, inner = "", name = id) =>
  `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${name}"/>${inner}</w:style>`;

describe("heading levels", () => {
  // Outline levels count from 0 and heading levels from 1, so w:val 2 expects 3. Level 9 is body
  // text and must cancel the level inherited from the parent. Names match in any case, but the id
  // needs its capital H, hence undefined for heading3.
  it.each<[string, string, number | undefined]>([
    ["a name 'heading 2' whatever the id", para("Custom", "", "heading 2"), 2],
    ["a name in capitals without a space", para("Custom", "", "HEADING7"), 7],
    ["an id Heading3 whatever the name", para("Heading3", "", "Chapter"), 3],
    ["an id heading3 in lower case with an ordinary name", para("heading3", "", "Chapter"), undefined],
    ["an own outline level 2", para("Custom", '<w:pPr><w:outlineLvl w:val="2"/></w:pPr>', "Plain"), 3],
    [
      "outline level 9 based on a level-1 heading",
      para("H1", "", "heading 1") +
        para("Body", '<w:basedOn w:val="H1"/><w:pPr><w:outlineLvl w:val="9"/></w:pPr>', "Plain"),
      undefined,
    ],
    [
      "outline level 2 based on a level-1 heading",
      para("H1", "", "heading 1") +
        para("Body", '<w:basedOn w:val="H1"/><w:pPr><w:outlineLvl w:val="2"/></w:pPr>', "Plain"),
      3,
    ],
    [
      "no outline of its own, based on a level-1 heading",
      para("H1", "", "heading 1") + para("Body", '<w:basedOn w:val="H1"/>', "Plain"),
      1,
    ],
  ])("%s", async (_label, inner, level) => {
    const { styles } = await readStyles(inner);
    // The style under test has to be written last in its case; a parent goes before it.
    const last = [...styles.values()].at(-1);
    expect(last?.headingLevel).toBe(level);
  });
});

describe("inheritance", () => {
  it("passes a list down a chain of three, through a middle style with numId 0", async () => {
    // The middle style's numId 0 is expected to count as no list of its own, so it and the style
    // below it both get numId 4 and ilvl 1 from the top.
    const { styles } = await readStyles(
      para("Top", '<w:pPr><w:numPr><w:ilvl w:val="1"/><w:numId w:val="4"/></w:numPr></w:pPr>') +
        para("Mid", '<w:basedOn w:val="Top"/><w:pPr><w:numPr><w:numId w:val="0"/></w:numPr></w:pPr>') +
        para("Low", '<w:basedOn w:val="Mid"/>'),
    );
    expect(["Top", "Mid", "Low"].map((id) => styles.get(id)?.numPr)).toEqual([
      { numId: "4", ilvl: 1 },
      { numId: "4", ilvl: 1 },
      { numId: "4", ilvl: 1 },
    ]);
  });

  // In the loop of three, the expected values fit a walk from A that stops on meeting A again. C
  // then gains only A's own italic beside its strike, B adds bold to those two, and A ends with
  // the three keys. That is why C lacks bold, and why changing the order of the walk would change
  // the result.
  it.each<[string, string, Record<string, Record<string, unknown> | undefined>]>([
    [
      "two styles based on each other",
      para("A", '<w:basedOn w:val="B"/><w:rPr><w:sz w:val="20"/></w:rPr>') +
        para("B", '<w:basedOn w:val="A"/><w:rPr><w:b/></w:rPr>'),
      { A: { sizeHalfPoints: 20, bold: true }, B: { sizeHalfPoints: 20, bold: true } },
    ],
    [
      "a loop of three, the first walk leaving the start with every key",
      para("A", '<w:basedOn w:val="B"/><w:rPr><w:i/></w:rPr>') +
        para("B", '<w:basedOn w:val="C"/><w:rPr><w:b/></w:rPr>') +
        para("C", '<w:basedOn w:val="A"/><w:rPr><w:strike/></w:rPr>'),
      {
        A: { italic: true, bold: true, strike: true },
        B: { italic: true, bold: true, strike: true },
        C: { italic: true, strike: true },
      },
    ],
    [
      "a style based on itself",
      para("A", '<w:basedOn w:val="A"/><w:rPr><w:b/></w:rPr>'),
      { A: { bold: true } },
    ],
    [
      "a parent that does not exist",
      para("A", '<w:basedOn w:val="Missing"/><w:rPr><w:b/></w:rPr>'),
      { A: { bold: true } },
    ],
    [
      "a child with w:sz 0 keeps the inherited size, and may switch bold off",
      para("P", '<w:rPr><w:b/><w:sz w:val="28"/></w:rPr>') +
        para("C", '<w:basedOn w:val="P"/><w:rPr><w:b w:val="0"/><w:sz w:val="0"/></w:rPr>'),
      { C: { bold: false, sizeHalfPoints: 28 } },
    ],
    [
      "a character parent merged into a paragraph child",
      '<w:style w:type="character" w:styleId="Em"><w:rPr><w:i/></w:rPr></w:style>' +
        para("P", '<w:basedOn w:val="Em"/><w:pPr><w:jc w:val="both"/></w:pPr>'),
      { P: { italic: true, align: "justify" } },
    ],
  ])("%s", async (_label, inner, expected) => {
    const { styles } = await readStyles(inner);
    // Only the listed ids are compared. The id is passed as the message, so a failure says which
    // style differs.
    for (const [id, display] of Object.entries(expected))
      expect(styles.get(id)?.display, id).toEqual(display);
  });

  it("keeps the first position of an id defined twice, with the later record", async () => {
    // Setting an existing Map key keeps its position, so A stays before B although its second
    // definition comes later. The numbering style is expected to be left out of the map.
    const { styles } = await readStyles(
      para("A", "", "First") +
        para("B") +
        para("A", "", "Second") +
        '<w:style w:type="numbering" w:styleId="N"/>',
    );
    expect([...styles.keys()]).toEqual(["A", "B"]);
    expect(styles.get("A")?.name).toBe("Second");
  });
});

describe("linked styles", () => {
  it("lend each other the run keys they lack, after inheritance", async () => {
    // Each side has a size of its own and lacks one key of the other: the heading has no italic,
    // the character style no colour. Sizes must therefore stay at 32 and 20 while italic and
    // colour cross over.
    const { styles } = await readStyles(
      para(
        "Heading1",
        '<w:link w:val="Heading1Char"/><w:rPr><w:color w:val="2F5496"/><w:sz w:val="32"/></w:rPr>',
        "heading 1",
      ) +
        '<w:style w:type="character" w:styleId="Heading1Char"><w:name w:val="Heading 1 Char"/><w:link w:val="Heading1"/><w:rPr><w:i/><w:sz w:val="20"/></w:rPr></w:style>' +
        para("Sub", '<w:basedOn w:val="Heading1"/>'),
    );
    // A partial match, so other fields of the record may be present.
    expect(styles.get("Heading1Char")).toMatchObject({
      linkedCharShell: true,
      display: { italic: true, sizeHalfPoints: 20, color: "2F5496" },
    });
    expect(styles.get("Heading1")?.display).toEqual({ color: "2F5496", sizeHalfPoints: 32, italic: true });
    expect(styles.get("Heading1")?.linkedCharShell).toBeUndefined();
    // No italic here: the child inherits from the heading before the linked styles lend keys to
    // each other. Lending first would pass italic on to it.
    expect(styles.get("Sub")?.display).toEqual({ color: "2F5496", sizeHalfPoints: 32 });
  });
});

describe("style display", () => {
  // An expected undefined means the style has no display at all, not an empty one. A before value
  // that is not a number gives 0, and hanging wins over firstLine and is stored as a negative
  // indent, -360. Both flags in the fonts case are read apart: caps is off, so smallCaps decides.
  it.each<[string, string, Record<string, unknown> | undefined]>([
    ["w:jc start gives no align", '<w:pPr><w:jc w:val="start"/></w:pPr>', undefined],
    ["w:jc distribute gives justify", '<w:pPr><w:jc w:val="distribute"/></w:pPr>', { align: "justify" }],
    [
      "a line of 250 keeps the unrounded quotient",
      '<w:pPr><w:spacing w:line="250" w:before="x" w:after="120"/></w:pPr>',
      {
        lineRule: "auto",
        lineRawTwips: 250,
        lineSpacing: 250 / 240,
        spaceBeforeTwips: 0,
        spaceAfterTwips: 120,
      },
    ],
    [
      "a hanging indent and a start indent",
      '<w:pPr><w:ind w:start="720" w:hanging="360" w:firstLine="100"/></w:pPr>',
      { indentLeftTwips: 720, indentFirstLineTwips: -360 },
    ],
    [
      "theme fonts, caps and spacing",
      '<w:rPr><w:rFonts w:asciiTheme="minorHAnsi" w:cs="Arial"/><w:caps w:val="0"/><w:smallCaps/><w:spacing w:val="-10"/><w:u w:val="none"/></w:rPr>',
      {
        underline: false,
        fontAscii: "Minor Serif",
        csFont: "Arial",
        font: "Minor Serif",
        charSpacingTwips: -10,
        caps: "small",
      },
    ],
    [
      "an empty east-Asian theme slot",
      '<w:rPr><w:rFonts w:eastAsiaTheme="minorEastAsia" w:ascii="Calibri"/></w:rPr>',
      { fontAscii: "Calibri", font: "DengXian", eaSlotEmpty: true },
    ],
    [
      "a theme colour, keep flags set only when on",
      '<w:rPr><w:color w:val="111111" w:themeColor="accent1"/></w:rPr><w:pPr><w:keepNext/><w:keepLines w:val="0"/></w:pPr>',
      { color: "4472C4", keepNext: true },
    ],
  ])("%s", async (_label, inner, display) => {
    // The accent colour is passed to each case but matters just to the last, where it must win
    // over the literal 111111.
    const { styles } = await readStyles(para("S", inner), { accent1: "4472C4" });
    expect(styles.get("S")?.display).toEqual(display);
  });
});

describe("table styles", () => {
  // Same shape as para but with type table, whose results are read from tableDisplay.
  const tableStyle = (id: string, inner: string) =>
    `<w:style w:type="table" w:styleId="${id}"><w:name w:val="${id}"/>${inner}</w:style>`;

  it("reads regions, bands, borders, margins and rounded spacing", async () => {
    // The first row is defined twice and the later fill, 123456, must win. A fill of auto and the
    // vertical band are expected to leave no trace.
    const { styles } = await readStyles(
      tableStyle(
        "Grid",
        '<w:pPr><w:spacing w:after="0" w:line="250" w:lineRule="auto"/></w:pPr><w:rPr><w:color w:val="333333"/></w:rPr>' +
          '<w:tblPr><w:tblBorders><w:top w:val="single" w:sz="4"/><w:insideH w:val="single"/></w:tblBorders><w:tblCellMar><w:left w:w="108" w:type="dxa"/></w:tblCellMar></w:tblPr>' +
          '<w:tcPr><w:shd w:fill="auto"/></w:tcPr>' +
          '<w:tblStylePr w:type="lastRow"><w:rPr><w:b/></w:rPr></w:tblStylePr>' +
          '<w:tblStylePr w:type="band1Horz"><w:tcPr><w:shd w:fill="EEEEEE"/></w:tcPr></w:tblStylePr>' +
          '<w:tblStylePr w:type="firstRow"><w:tcPr><w:shd w:fill="000000"/></w:tcPr></w:tblStylePr>' +
          '<w:tblStylePr w:type="band1Vert"><w:tcPr><w:shd w:fill="FF0000"/></w:tcPr></w:tblStylePr>' +
          '<w:tblStylePr w:type="firstRow"><w:tcPr><w:shd w:fill="123456"/></w:tcPr></w:tblStylePr>',
      ),
    );
    const display = styles.get("Grid")?.tableDisplay;
    // Line spacing is rounded to two decimals here, 250 / 240 giving 1.04, while the paragraph
    // case above keeps the full quotient.
    expect(display).toEqual({
      wholeTable: { color: "333333" },
      lastRow: { bold: true },
      firstRow: { fill: "123456" },
      band1Fill: "EEEEEE",
      borders: { top: { style: "single", szEighths: 4 }, insideH: { style: "single" } },
      cellMarTwips: { left: 108 },
      paraSpacing: { afterTwips: 0, lineRawTwips: 250, lineRule: "auto", lineSpacing: 1.04 },
    });
    // toEqual ignores key order, so the order is checked separately. The regions come in the order
    // they first appear, and the band fill follows them although its element stands between the
    // two rows.
    expect(Object.keys(display ?? {})).toEqual([
      "wholeTable",
      "lastRow",
      "firstRow",
      "band1Fill",
      "borders",
      "cellMarTwips",
      "paraSpacing",
    ]);
    // A table style's own run and paragraph settings go into wholeTable and paraSpacing, so
    // nothing is left for the general display.
    expect(styles.get("Grid")?.display).toBeUndefined();
  });

  it("merges regions field by field and takes other keys whole from the child", async () => {
    // The child sets only bold for the first row and only a bottom border, which separates the two
    // ways of merging.
    const { styles } = await readStyles(
      tableStyle(
        "Base",
        '<w:tcPr><w:shd w:fill="FAFAFA"/></w:tcPr><w:tblPr><w:tblBorders><w:top w:val="single"/><w:left w:val="single"/></w:tblBorders></w:tblPr><w:tblStylePr w:type="firstRow"><w:tcPr><w:shd w:fill="4472C4"/></w:tcPr><w:rPr><w:color w:val="FFFFFF"/></w:rPr></w:tblStylePr>',
      ) +
        tableStyle(
          "Child",
          '<w:basedOn w:val="Base"/><w:tblPr><w:tblBorders><w:bottom w:val="double"/></w:tblBorders></w:tblPr><w:tblStylePr w:type="firstRow"><w:rPr><w:b/></w:rPr></w:tblStylePr>',
        ),
    );
    // The first row keeps the parent's fill and colour and gains bold. The borders are replaced as
    // a whole, so the parent's top and left are gone.
    expect(styles.get("Child")?.tableDisplay).toEqual({
      fill: "FAFAFA",
      firstRow: { fill: "4472C4", color: "FFFFFF", bold: true },
      borders: { bottom: { style: "double" } },
    });
  });
});

describe("document defaults", () => {
  // Both default blocks are written even when the paragraph part is empty, so the empty cases also
  // cover a pPr without children.
  const defaults = (rPr: string, pPr = "") =>
    `<w:docDefaults><w:rPrDefault><w:rPr>${rPr}</w:rPr></w:rPrDefault><w:pPrDefault><w:pPr>${pPr}</w:pPr></w:pPrDefault></w:docDefaults>`;

  // The columns after the label are run properties, paragraph properties and the expected
  // defaults. An empty theme slot is filled according to the language: ja-JP gives MS Mincho,
  // while fr-FR gives no font and so no defaults at all. A font named directly is used as it is,
  // without the eaSlotEmpty mark. Bold set to false and an automatic colour add no key, and a line
  // of 276 gives 276 / 240 = 1.15.
  it.each<[string, string, string, Record<string, unknown> | undefined]>([
    [
      "an empty minor east-Asian slot with language ja-JP",
      '<w:rFonts w:eastAsiaTheme="minorEastAsia" w:hAnsiTheme="minorHAnsi"/><w:lang w:eastAsia="ja-JP"/>',
      "",
      { asciiFont: "Minor Serif", eastAsiaFont: "MS Mincho", eaSlotEmpty: true },
    ],
    [
      "an empty slot with language fr-FR",
      '<w:rFonts w:eastAsiaTheme="minorEastAsia"/><w:lang w:eastAsia="fr-FR"/>',
      "",
      undefined,
    ],
    [
      "a named east-Asian font and a language",
      '<w:rFonts w:eastAsia="SimHei"/><w:lang w:eastAsia="zh-CN"/>',
      "",
      { eastAsiaFont: "SimHei" },
    ],
    [
      "size, flags, colour and spacing",
      '<w:sz w:val="22"/><w:b w:val="false"/><w:i w:val="off"/><w:color w:val="auto"/>',
      '<w:spacing w:line="276" w:after="160"/>',
      {
        sizeHalfPoints: 22,
        italic: true,
        lineRawTwips: 276,
        lineRule: "auto",
        lineSpacing: 276 / 240,
        spaceAfterTwips: 160,
      },
    ],
  ])("%s", async (_label, rPr, pPr, expected) => {
    const { docDefaults } = await readStyles(defaults(rPr, pPr));
    expect(docDefaults).toEqual(expected);
  });
});

describe("degrading", () => {
  it("gives empty styles with a warning for a part that does not parse", async () => {
    // Replaced by an empty function so that the expected warning stays out of the test output and
    // can be inspected.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // Neither element is closed, which makes the part unparseable rather than merely empty.
      const zip = openZip(buildDocx({ body: "<w:p/>", parts: { "word/styles.xml": "<w:styles><w:style>" } }));
      const result = await parseStyles(zip, null, null);
      expect(result.styles.size).toBe(0);
      expect(result.docDefaults).toBeUndefined();
      // Only the first argument is compared, so whatever is logged after the message can change
      // freely.
      expect(warn.mock.calls[0]?.[0]).toBe("styles.xml unparseable, styles degraded to empty:");
    } finally {
      // Runs in finally so that a failed expectation does not leave console.warn silenced for
      // later tests.
      warn.mockRestore();
    }
  });

  it("gives empty styles without the part or its root", async () => {
    expect((await parseStyles(openZip(buildDocx({ body: "<w:p/>" })), null, null)).styles.size).toBe(0);
    // This part parses but has another root, so it reaches the empty result by a different path
    // than the broken one above.
    const zip = openZip(buildDocx({ body: "<w:p/>", parts: { "word/styles.xml": "<w:other/>" } }));
    expect((await parseStyles(zip, null, null)).styles.size).toBe(0);
  });
});
