/*
 * Checks how the bytes of a file become plain text, from guessing a charset up to parsing a file
 * by its path. The decoding and converter groups hand in-memory fixtures straight to the function
 * under test, so exact output strings pin down separators, order and blanks. The last group writes
 * fixtures to a temporary directory and goes through `parseFileToText`, where a bad file is
 * expected as a resolved result with `ok: false`, not as a rejection.
 */
import fs from "node:fs";
import path from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { testOfficeTextImporter } from "../../testing/file-text-reader.ts";
import { buildDocx, useTempDir as tempDirPerTest, WORDML_NS, withDeclaredSize } from "../../testing/index.ts";
import { buildPptx, pptxShape, pptxSlideXml } from "../../testing/pptx.ts";
import { buildXlsx } from "../../testing/xlsx-text.ts";
import { decodeTextBuffer, parseFileToText, score } from "./file-text.ts";
import { docxToText, pptxToText, xlsxToText } from "./office-text.ts";
import { MinimalDomMatrix, pdfToText } from "./pdf-text.ts";

const tmp = tempDirPerTest("vqo-file-text-");
const bytes = (...b: number[]) => new Uint8Array(b);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Works on code units, so a character beyond U+FFFF would come out as its surrogate pair, as
 * UTF-16 needs. It writes no byte order mark; the rows that need one put it in front. "✓" (U+2713)
 * becomes 13 27 little-endian and 27 13 big-endian.
 */
const utf16 = (text: string, bigEndian: boolean) => {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out[2 * i + (bigEndian ? 0 : 1)] = c >> 8;
    out[2 * i + (bigEndian ? 1 : 0)] = c & 0xff;
  }
  return out;
};

describe("decodeTextBuffer", () => {
  it.each([
    ["UTF-8 with its mark", new Uint8Array([0xef, 0xbb, 0xbf, ...utf8("héllo")]), "héllo"],
    ["UTF-8 without a mark, though GB 18030 would score it higher", utf8("你好 naïve"), "你好 naïve"],
    ["UTF-16 little-endian by its mark", new Uint8Array([0xff, 0xfe, ...utf16("Zoë ✓", false)]), "Zoë ✓"],
    ["UTF-16 big-endian by its mark", new Uint8Array([0xfe, 0xff, ...utf16("Zoë ✓", true)]), "Zoë ✓"],
    ["GBK Chinese as GB 18030", bytes(0xc4, 0xe3, 0xba, 0xc3, 0xd6, 0xd0, 0xce, 0xc4), "你好中文"],
    // The half-width katakana before a blank is no GBK pair, so GB 18030 loses a character.
    ["Shift_JIS kanji and katakana", bytes(0x93, 0xfa, 0x96, 0x7b, 0x8c, 0xea, 0xb1, 0x20), "日本語ｱ "],
    // GBK reads these pairs as private-use characters, worth nothing.
    ["Big5 Chinese", bytes(0xaa, 0xba, 0xaa, 0xba, 0xaa, 0xba), "的的的"],
    ["EUC-KR Hangul and kana", bytes(0xc7, 0xd1, 0xb1, 0xb9, 0xbe, 0xee, 0xaa, 0xa1), "한국어ぁ"],
    ["Windows-1252 é after a letter", bytes(0x63, 0x61, 0x66, 0xe9, 0x20, 0x6f, 0x6b), "café ok"],
    // GB 18030 (hiragana), Big5 and EUC-KR each score 4 here: the earliest wins.
    ["equal scores to the earlier charset", bytes(0xa4, 0xa4, 0xa4, 0xe5), "いゅ"],
  ])("%s", (_name, input, expected) => {
    // An exact match also proves that the mark is dropped: a U+FEFF left at the front would fail
    // the first row and both UTF-16 rows.
    expect(decodeTextBuffer(input)).toBe(expected);
  });

  it.each([
    ["\uFFFD", -20],
    ["\u0001", -10],
    ["a\n\t\r", 4],
    ["\u0085", -10],
    ["aé", 3],
    ["é!", 1],
    ["l’s", 4],
    ["’", 1],
    ["—…", 2],
    ["ｱ", -2],
    ["中한Ａ", 6],
    ["\u007F×÷ж😀", 0],
  ])("scores %j as %d", (text, expected) => {
    // The expected numbers are totals over the whole string, and neighbours matter: "aé" totals 3
    // but "é!" only 1, and the curly apostrophe alone gives 1 while "l’s" gives 4.
    expect(score(text)).toBe(expected);
  });
});

describe("converters", () => {
  it("writes a DOCX's headings, list items, tables and paragraphs, leaving hidden blocks out", async () => {
    // A list paragraph finds its marker in two steps: its `numId` 1 names a `w:num`, which points
    // to abstract list 0, whose level 0 is a bullet. That chain is what yields "- Item".
    const numbering =
      `<w:numbering xmlns:w="${WORDML_NS}"><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0">` +
      '<w:numFmt w:val="bullet"/><w:lvlText w:val="•"/></w:lvl></w:abstractNum>' +
      '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>';
    // The text goes in unescaped, so it must hold no XML markup characters. Properties come before
    // the run, where WordprocessingML requires them.
    const p = (text: string, pPr = "") =>
      `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ""}<w:r><w:t>${text}</w:t></w:r></w:p>`;
    const body =
      p("Deep", '<w:outlineLvl w:val="7"/>') +
      p("Item", '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>') +
      `<w:tbl><w:tr><w:tc>${p("A")}${p("B")}</w:tc><w:tc>${p("C")}</w:tc></w:tr></w:tbl>` +
      `${p("Plain")}<w:p/><w:sectPr/>`;
    const text = await docxToText(
      buildDocx({ body, parts: { "word/numbering.xml": numbering } }),
      testOfficeTextImporter,
    );
    // Outline levels count from zero, so 7 means level 8, which is held to six hash marks.
    // Paragraphs in one cell are joined by a blank and cells by a bar; the empty paragraph after
    // "Plain" accounts for the final line break.
    expect(text).toBe("###### Deep\n- Item\nA B | C\nPlain\n");
  });

  it("writes a deck's slides by their part numbers, dropping blank paragraphs", async () => {
    const twoRuns =
      '<p:sp><p:nvSpPr><p:cNvPr id="3" name="Body"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/>' +
      "<a:p><a:r><a:t>one </a:t></a:r><a:br/><a:r><a:t>two</a:t></a:r></a:p><a:p><a:r><a:t>   </a:t></a:r></a:p></p:txBody></p:sp>";
    // The parts are listed as 10, 2, 3 so that neither archive order nor name order gives the
    // expected result; only comparing the numbers does. The slide in the nested folder must not
    // appear.
    const deck = buildPptx({
      slides: [],
      parts: [
        { name: "ppt/slides/slide10.xml", data: pptxSlideXml([pptxShape(2, "Title", "Ten")]) },
        { name: "ppt/slides/slide2.xml", data: pptxSlideXml([pptxShape(2, "Title", " Two "), twoRuns]) },
        { name: "ppt/slides/slide3.xml", data: pptxSlideXml([]) },
        { name: "ppt/slides/extra/slide1.xml", data: pptxSlideXml([pptxShape(2, "T", "nested")]) },
      ],
    });
    // The blanks around "Two" survive, the `a:br` becomes a line break, and a slide without text
    // still gets its heading.
    expect(await pptxToText(deck, testOfficeTextImporter)).toBe(
      "## Slide 2\n Two \none \ntwo\n\n## Slide 3\n\n## Slide 10\nTen",
    );
  });

  it("writes a workbook's cells by their columns, with booleans and shared strings", async () => {
    const book = buildXlsx({
      sheets: [
        {
          name: "Sales",
          rows:
            '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="b"><v>0</v></c></row><row r="2"/>' +
            '<row r="3"><c r="B3" t="inlineStr"><is><r><t>rich </t></r><r><t>text</t></r><rPh><t>x</t></rPh></is></c><c><v> 1.50 </v></c></row>',
        },
        { name: "Gone", rows: "", omitPart: true },
        { name: "Second", rows: '<row><c r="A1" t="b"><v>1</v></c><c r="B1" t="e"><v>#DIV/0!</v></c></row>' },
      ],
      sharedStrings: ["<t>Name</t>"],
    });
    // The missing B1 leaves an empty column and the empty row 2 a blank line. In row 3 the cell
    // without a reference follows B3 into column C, its value keeps its blanks, and the phonetic
    // "x" is left out. The sheet whose part is missing gets no heading.
    expect(await xlsxToText(book, testOfficeTextImporter)).toBe(
      "# Sales\nName |  | FALSE\n\n | rich text |  1.50 \n\n# Second\nTRUE | #DIV/0!",
    );
  });

  it("joins a three-page PDF's pages with a blank line, keeping an empty page's place", async () => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    for (const text of ["First page", "", "Third page"]) {
      const page = pdf.addPage([300, 200]);
      if (text) page.drawText(text, { x: 20, y: 100, size: 14, font });
    }
    // Four line breaks in a row are two page separators around the empty page's empty text.
    expect(await pdfToText(await pdf.save())).toBe("First page\n\n\n\nThird page");
  });

  it("computes the matrix as the extractor expects", () => {
    const m = new MinimalDomMatrix([2, 0, 0, 4, 10, 20]);
    // Translating first moves the origin to 2·1+10 = 12 and 4·1+20 = 24; the point (1, 1) then
    // adds 2 and 4, giving 14 and 28.
    expect(m.translate(1, 1).transformPoint({ x: 1, y: 1 })).toEqual({ x: 14, y: 28, z: 0, w: 1 });
    expect(m.inverse().multiply(m).isIdentity).toBe(true);
    // The determinant is 1·4 − 2·2 = 0, so there is no inverse; NaN entries are expected instead
    // of an exception.
    expect(new MinimalDomMatrix([1, 2, 2, 4, 0, 0]).invertSelf().a).toBeNaN();
    // Order shows here: applied after the scaling, the shift stays 5, whereas multiplying from the
    // other side would double it to 10.
    expect(new MinimalDomMatrix().scale(2).preMultiplySelf(new MinimalDomMatrix([1, 0, 0, 1, 5, 0])).e).toBe(
      5,
    );
  });
});

describe("parseFileToText", () => {
  const write = (name: string, data: string | Uint8Array) => {
    const file = path.join(tmp(), name);
    fs.writeFileSync(file, data);
    return file;
  };
  // Each cell is 31 characters, so the sheet inflates to about 620,000 bytes, far past the 1000
  // declared in the first case below.
  const sheet = `<row r="1">${'<c r="A1"><v>1234567890</v></c>'.repeat(20_000)}</row>`;

  it.each([
    ["photo.PNG", null, { ok: true, kind: "image", mime: "image/png" }],
    ["notes.txt", "plain", { ok: true, kind: "text", text: "plain" }],
    ["config.yaml", "a: 1", { ok: true, kind: "text", text: "a: 1" }],
    ["old.ppt", "x", { ok: false, kind: "unsupported", error: "Unsupported file type: .ppt" }],
    ["README", "x", { ok: false, kind: "unsupported", error: "Unsupported file type: .unknown" }],
    ["missing.txt", null, { ok: false, kind: "text", error: expect.stringContaining("ENOENT") }],
    [
      "book.xlsx",
      buildXlsx({ omitWorkbook: true }),
      { ok: false, kind: "text", error: "Invalid xlsx: missing xl/workbook.xml" },
    ],
  ])("%s", async (name, data, expected) => {
    // Null data means the file is never created. The image row still succeeds, so its kind comes
    // from the extension alone, in either letter case, while the text row fails on reading.
    const file = data === null ? path.join(tmp(), name) : write(name, data);
    expect(await parseFileToText(file, testOfficeTextImporter)).toEqual(expected);
  });

  it.each([
    ["a sheet that inflates past its declared size", 1000],
    ["a sheet declared past the entry limit", 300 * 1024 * 1024],
  ])("refuses a ZIP bomb named .xlsx: %s", async (_name, declared) => {
    const book = buildXlsx({ sheets: [{ name: "S", rows: sheet }] });
    const file = write("bomb.xlsx", withDeclaredSize(book, "xl/worksheets/sheet1.xml", declared));
    const result = await parseFileToText(file, testOfficeTextImporter);
    expect(result.ok).toBe(false);
    expect(result).toMatchObject({ kind: "text", error: expect.any(String) });
  });

  // XFD is column 16,384, the last one a worksheet has, so XFE is the first reference out of
  // range.
  it("refuses a cell past column XFD", async () => {
    const file = write(
      "wide.xlsx",
      buildXlsx({ sheets: [{ name: "S", rows: '<row><c r="XFE1"><v>1</v></c></row>' }] }),
    );
    expect(await parseFileToText(file, testOfficeTextImporter)).toEqual({
      ok: false,
      kind: "text",
      error: "Invalid xlsx: cell reference past column XFD: XFE1",
    });
  });
});
