/*
 * Checks the whole CSV path: bytes to text, text to rows, rows to a one-sheet workbook package,
 * and rows back to CSV bytes. The early groups pin down single steps with small tables of input
 * and expected output, including the scores that decide between charsets. Later groups compare the
 * package's XML literally and probe the row, column and field limits from both sides. The last
 * group writes real files and has LibreOffice and ExcelJS read them, so the format is also judged
 * by programs that do not share this code.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/index.ts";
import { libreOfficeSheets, makeTempDir, openWithExcelJs, removeTempDir } from "../../../testing/index.ts";
import {
  blankXlsxBuffer,
  buildWorksheetXml,
  CsvLimitError,
  csvToXlsxBuffer,
  decodeCsvBuffer,
  encodeCsv,
  encodeWindows1252,
  isNumericCell,
  MAX_CSV_FIELD_CHARS,
  parseCsv,
  score,
  sniffDelimiter,
} from "./index.ts";

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Suits characters up to U+00FF only, because a Uint8Array keeps just the low eight bits of a
 * larger code.
 */
const latin = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

describe("decoding", () => {
  // The rows follow the decoder's order: a byte-order mark decides first, then strict UTF-8, and
  // only then the scoring of legacy charsets. That is why valid UTF-8 beats the shift_jis
  // preference, which is not consulted at all.
  it.each([
    ["a UTF-8 mark", bytes(0xef, 0xbb, 0xbf, 0x61, 0xc3, 0xa9), undefined, "aé"],
    ["a UTF-16LE mark", bytes(0xff, 0xfe, 0x61, 0x00, 0xe9, 0x00), undefined, "aé"],
    ["a UTF-16BE mark", bytes(0xfe, 0xff, 0x00, 0x61, 0x00, 0xe9), undefined, "aé"],
    ["valid UTF-8 with a preferred charset", new TextEncoder().encode("名前,値\n"), "shift_jis", "名前,値\n"],
    ["GBK bytes of 中文", bytes(0xd6, 0xd0, 0xce, 0xc4, 0x2c, 0x31), undefined, "中文,1"],
    [
      "Shift_JIS bytes of 日本 with its preference",
      bytes(0x93, 0xfa, 0x96, 0x7b, 0x2c, 0x31),
      "shift_jis",
      "日本,1",
    ],
    ["Big5 bytes of 中文 with its preference", bytes(0xa4, 0xa4, 0xa4, 0xe5, 0x2c, 0x31), "big5", "中文,1"],
    [
      "EUC-KR bytes of 한국 with its preference",
      bytes(0xc7, 0xd1, 0xb1, 0xb9, 0x2c, 0x31),
      "euc-kr",
      "한국,1",
    ],
    [
      "Windows-1252 bytes of café and don’t",
      new Uint8Array([...latin("caf"), 0xe9, 0x20, ...latin("don"), 0x92, 0x74]),
      undefined,
      "café don’t",
    ],
  ])("with %s", (_name, input, preferred, expected) => {
    expect(decodeCsvBuffer(input, preferred)).toBe(expected);
  });

  it("lets the preferred charset win a tie with a later one, as the earlier candidate", () => {
    // Two bytes that read as one ideograph both in GB 18030 and in Big5, scoring the same.
    const input = bytes(0xb0, 0xa1);
    // Establishes the tie the next two checks rest on; if the scores differed, they would show the
    // better score winning and not the order of trial.
    expect(score(new TextDecoder("gb18030").decode(input))).toBe(
      score(new TextDecoder("big5").decode(input)),
    );
    // A later candidate replaces the best text only with strictly more points, so the first to
    // reach a score keeps it. The preferred charset is tried ahead of the built-in list, whose
    // first entry is gb18030.
    expect(decodeCsvBuffer(input, "big5")).toBe(new TextDecoder("big5").decode(input));
    expect(decodeCsvBuffer(input)).toBe(new TextDecoder("gb18030").decode(input));
  });
});

describe("scoring", () => {
  // The rows build on each other: two letters and a line break make 3, so cé at 3 and n’t at 4
  // leave two points for the é or ’ next to letters, while é alone earns nothing. Decoding keeps
  // the text with the highest score, so marks of a wrong charset have to cost points.
  it.each([
    ["a replacement character", "\uFFFD", -20],
    ["a control", "\u0001", -10],
    ["ASCII with a line break", "ab\n", 3],
    ["a C1 control", "\u0085", -10],
    ["é beside a letter", "cé", 3],
    ["é alone", "é", 0],
    ["× beside a letter", "a×", 1],
    ["’ between letters", "n’t", 4],
    ["’ at the end", "n’", 2],
    ["€", "€", 1],
    ["half-width katakana", "\uFF76", -2],
    ["an ideograph and a Hangul syllable", "中한", 4],
    ["an emoji (one code point)", "😀", 0],
  ])("%s", (_name, text, expected) => {
    expect(score(text)).toBe(expected);
  });
});

describe("delimiters and parsing", () => {
  // A tie goes to the delimiter listed first, the comma, since a later one needs a strictly higher
  // count. One column counts nothing at all and lands on the comma the same way. In the quoted row
  // only the two semicolons count.
  it.each([
    ["3 semicolons against 3 commas", "a;b;c;d,e,f,g\n", ","],
    ["commas inside quotes not counted", '"a,b,c";d;e\n', ";"],
    ["one column", "a\nb\n", ","],
    ["tabs", "a\tb\tc\n", "\t"],
  ])("sniffs %s", (_name, text, expected) => {
    expect(sniffDelimiter(text)).toBe(expected);
  });

  // Rows of empty fields are held back until a row with text follows, so blank lines at the end
  // vanish while the one between a and b stays as a row with one empty field. A quote opens a
  // quoted field only as its first character; elsewhere it is ordinary text.
  it.each([
    ["a quoted field with the delimiter", 'a,"b,c",d', [["a", "b,c", "d"]]],
    ["doubled quotes", '"say ""hi""",x', [['say "hi"', "x"]]],
    ["a line break in a field", '"one\r\ntwo",3\n', [["one\r\ntwo", "3"]]],
    ["a trailing line break and blank lines", "a,b\r\n\r\n\n", [["a", "b"]]],
    ["a blank line between rows", "a\n\nb\n", [["a"], [""], ["b"]]],
    [
      "a leading U+FEFF",
      "\uFEFFid,name\n1,x",
      [
        ["id", "name"],
        ["1", "x"],
      ],
    ],
    ["characters after a closing quote", '"ab"c,d', [["abc", "d"]]],
    ["a quote inside an unquoted field", 'a"b,c', [['a"b', "c"]]],
  ])("parses %s", (_name, text, expected) => {
    expect(parseCsv(text)).toEqual(expected);
  });

  // Spellings such as 007 or +1 stay text because storing them as numbers would lose characters
  // the file had. 1e999 matches the number pattern but is refused because its double is infinite.
  it.each([
    ["12", true],
    ["-0.5", true],
    ["1e3", true],
    ["1.5E-7", true],
    ["007", false],
    ["+1", false],
    [".5", false],
    ["1.", false],
    ["1,5", false],
    [" 1", false],
    ["1e999", false],
    ["Infinity", false],
  ])("%s is a number: %s", (field, expected) => {
    expect(isNumericCell(field)).toBe(expected);
  });
});

describe("worksheets and packages", () => {
  it("writes a, empty, c / blank / x as cells A1, C1 and A3 over A1:C3", () => {
    // Empty fields write no cell, and a row without cells writes no row element. The blank row
    // still counts, so x stays in row 3 and the dimension reaches C3, the rightmost filled column
    // and the last row read.
    expect(buildWorksheetXml([["a", "", "c"], [""], ["x"]])).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:C3"/><sheetData>' +
        '<row r="1"><c r="A1" t="inlineStr"><is><t xml:space="preserve">a</t></is></c><c r="C1" t="inlineStr"><is><t xml:space="preserve">c</t></is></c></row>' +
        '<row r="3"><c r="A3" t="inlineStr"><is><t xml:space="preserve">x</t></is></c></row></sheetData></worksheet>',
    );
  });

  it("keeps number texts as written and strings like 007 or +3 as strings", () => {
    const xml = buildWorksheetXml([["-12.5", "007", "1,5", "+3"]]);
    // The field's own text goes into the value element without being reformatted from a parsed
    // number.
    expect(xml).toContain('<c r="A1"><v>-12.5</v></c>');
    for (const field of ["007", "1,5", "+3"]) expect(xml).toContain(`<t xml:space="preserve">${field}</t>`);
  });

  it("writes the five entries in order, the sheet name escaped, no rows refused", () => {
    const archive = openZip(csvToXlsxBuffer("a\n", 'Q&A "x"'));
    // Method 8 is deflate in the ZIP format, so all five entries are expected to be compressed.
    expect(archive.entries.map((e) => [e.name, e.method])).toEqual([
      ["[Content_Types].xml", 8],
      ["_rels/.rels", 8],
      ["xl/workbook.xml", 8],
      ["xl/_rels/workbook.xml.rels", 8],
      ["xl/worksheets/sheet1.xml", 8],
    ]);
    expect(archive.readText("xl/workbook.xml")).toContain(
      '<sheet name="Q&amp;A &quot;x&quot;" sheetId="1" r:id="rId1"/>',
    );
    // Two line breaks give only held-back empty rows, so no row reaches the sheet and the text
    // counts as having no data, just like the empty string.
    expect(() => csvToXlsxBuffer("\n\n")).toThrow("The CSV file has no data rows.");
    expect(() => csvToXlsxBuffer("")).toThrow("The CSV file has no data rows.");
    // The blank workbook hands over an empty list directly and so skips the check that refuses a
    // text without rows. The row count in the dimension is raised to at least 1, giving A1:A1
    // instead of A1:A0.
    const blank = openZip(blankXlsxBuffer()).readText("xl/worksheets/sheet1.xml");
    expect(blank).toContain('<dimension ref="A1:A1"/><sheetData></sheetData>');
  });

  it("writes the five parts' texts exactly", () => {
    const declaration = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
    // The semicolon is sniffed from the text, and the final line break adds no third row, hence
    // the dimension A1:B2. The sheet name appears only in the workbook part, tied to the worksheet
    // through rId1.
    const archive = openZip(csvToXlsxBuffer("id;x\n1;y\n", "Data"));
    expect(archive.entries.map((e) => archive.readText(e.name))).toEqual([
      `${declaration}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
      `${declaration}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
      `${declaration}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      `${declaration}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
      `${declaration}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:B2"/><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t xml:space="preserve">id</t></is></c><c r="B1" t="inlineStr"><is><t xml:space="preserve">x</t></is></c></row><row r="2"><c r="A2"><v>1</v></c><c r="B2" t="inlineStr"><is><t xml:space="preserve">y</t></is></c></row></sheetData></worksheet>`,
    ]);
  });

  it("takes 1048576 rows and refuses one more, and refuses a 16385th column", () => {
    // The limit itself is allowed. Rows are counted as they are read, so the text with one more is
    // refused while its worksheet is being built, before any package is written.
    expect(openZip(csvToXlsxBuffer("1\n".repeat(1048576))).readText("xl/worksheets/sheet1.xml")).toContain(
      '<dimension ref="A1:A1048576"/>',
    );
    expect(() => csvToXlsxBuffer("1\n".repeat(1048577))).toThrow(
      "The CSV file has more than 1048576 rows — a workbook cannot hold them.",
    );
    // 16384 times "x," and a last x make 16385 fields.
    expect(() => csvToXlsxBuffer(`${"x,".repeat(16384)}x\n`)).toThrow(
      "The CSV file has more than 16384 columns — a workbook cannot hold them.",
    );
  }, 60_000);

  // A field of exactly the limit passes and one more is refused. In the doubled-quote row each x""
  // yields two characters; with a limit of 32767 that is 16384 repeats and 32768 characters, so
  // length is measured after unescaping. A null refusal marks text that must convert.
  it.each<[string, string, string | null]>([
    ["a quoted field of the longest cell text", `"${"q".repeat(MAX_CSV_FIELD_CHARS)}",1\n`, null],
    ["a field of the longest cell text", `${"u".repeat(MAX_CSV_FIELD_CHARS)},1\n`, null],
    [
      "a quote that is never closed",
      `a,"${"x".repeat(MAX_CSV_FIELD_CHARS)}\nb,2\n`,
      `The CSV file has a quoted field longer than ${MAX_CSV_FIELD_CHARS} characters — a quote may never be closed.`,
    ],
    [
      "a quoted field whose doubled quotes take it past the limit",
      `"${'x""'.repeat(Math.ceil(MAX_CSV_FIELD_CHARS / 2))}"\n`,
      `The CSV file has a quoted field longer than ${MAX_CSV_FIELD_CHARS} characters — a quote may never be closed.`,
    ],
    [
      "an unquoted field past the limit",
      `1,${"u".repeat(MAX_CSV_FIELD_CHARS + 1)}\n`,
      `The CSV file has a field longer than ${MAX_CSV_FIELD_CHARS} characters — a cell cannot hold it.`,
    ],
  ])("with %s: converts it or refuses it by the field limit", (_label, csv, refusal) => {
    if (refusal === null) {
      const sheet = openZip(csvToXlsxBuffer(csv)).readText("xl/worksheets/sheet1.xml");
      expect(sheet).toContain('<dimension ref="A1:B1"/>');
      return;
    }
    // Catching the error by hand lets its class, limit and message all be checked from one
    // conversion. If nothing is thrown the value is undefined, and the class check fails.
    const error = (() => {
      try {
        csvToXlsxBuffer(csv);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(CsvLimitError);
    expect((error as CsvLimitError).limit).toBe("field");
    expect((error as Error).message).toBe(refusal);
  });
});

describe("encoding", () => {
  const text = (b: Uint8Array) => new TextDecoder().decode(b);
  // Whether b;c needs quotes depends on the delimiter in use, whereas x"y is quoted and its quote
  // doubled under both. Each row ends with CR LF, the last one too, and the shorter row is not
  // padded.
  it.each([
    ["semicolons", ";", 'a;"b;c"\r\n"x""y"\r\n'],
    ["tabs", "\t", 'a\tb;c\r\n"x""y"\r\n'],
  ] as const)("with %s quotes only what needs it", (_name, delimiter, expected) => {
    expect(text(encodeCsv([["a", "b;c"], ['x"y']], { delimiter }))).toBe(expected);
  });

  // Characters the charset lacks become a question mark, 0x3F. The emoji gives one and not two,
  // because the text is walked by code points and not by UTF-16 units.
  it.each([
    ["€", [0x80]],
    ["é", [0xe9]],
    ["中", [0x3f]],
    ["😀", [0x3f]],
    ["\u0081", [0x81]],
  ])("writes %s in Windows-1252 as %j", (input, expected) => {
    expect([...encodeWindows1252(input)]).toEqual(expected);
  });

  it("starts UTF-8 with BOM with EF BB BF, and writes zero rows as nothing", () => {
    expect([...encodeCsv([["a"]], { encoding: "utf-8-bom" })]).toEqual([0xef, 0xbb, 0xbf, 0x61, 0x0d, 0x0a]);
    expect(encodeCsv([])).toEqual(new Uint8Array());
    // With no rows the mark is still written, so the result is three bytes long and not empty.
    expect([...encodeCsv([], { encoding: "utf-8-bom" })]).toEqual([0xef, 0xbb, 0xbf]);
  });
});

describe("independent readers", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await makeTempDir("csv-readers-");
  });
  afterAll(async () => {
    await removeTempDir(dir);
  });

  const TEXTS: [string, string][] = [
    ["numbers", "id,amount,ratio\n1,-12.5,1e3\n2,0,0.125\n"],
    ["quoted fields", 'name,note\n"Smith, Ana","line one\nline two"\n"say ""hi""",x\n'],
    ["non-Latin text", "名前;都市\n山田;東京\nМосква;Ελλάδα\n"],
    ["blank rows", "a,b\n\n\nc,d\n"],
  ];
  // Brings both sides to one form before comparing, since a reader may show a number differently
  // from how the file wrote it: 1e3 and 1000 both become the number 1000.
  const asRead = (rows: string[][]) => rows.map((row) => row.map((f) => (isNumericCell(f) ? Number(f) : f)));

  it("LibreOffice and ExcelJS read back what csvToXlsxBuffer wrote, and the blank workbook as one empty Sheet1", async () => {
    const files: string[] = [];
    for (const [name, csv] of TEXTS) {
      const file = path.join(dir, `${name.replace(/ /g, "-")}.xlsx`);
      await writeFile(file, csvToXlsxBuffer(csv));
      files.push(file);
    }
    const blank = path.join(dir, "blank.xlsx");
    await writeFile(blank, blankXlsxBuffer());
    const read = await libreOfficeSheets([...files, blank]);
    for (const [i, [name, csv]] of TEXTS.entries()) {
      const sheets = read.get(files[i] as string);
      expect([...(sheets?.keys() ?? [])], name).toEqual(["Sheet1"]);
      const expected = parseCsv(csv);
      // The expected rows are padded to the widest one. In the blank rows text the two middle rows
      // have one empty field each and become two, to match the rectangle expected from
      // LibreOffice.
      const widest = Math.max(...expected.map((r) => r.length));
      const padded = expected.map((r) => [...r, ...Array(widest - r.length).fill("")]);
      expect(asRead(sheets?.get("Sheet1") ?? []), name).toEqual(asRead(padded));
      const workbook = await openWithExcelJs(csvToXlsxBuffer(csv));
      const sheet = workbook.getWorksheet("Sheet1");
      for (const [r, row] of expected.entries()) {
        for (const [c, field] of row.entries()) {
          // ExcelJS counts rows and columns from 1, while the entries here start at 0. A cell that
          // was never written has a null value, which is turned into the empty string for the
          // comparison.
          const value = sheet?.getCell(r + 1, c + 1).value ?? "";
          expect(value, `${name} ${r},${c}`).toEqual(
            field === "" ? "" : isNumericCell(field) ? Number(field) : field,
          );
        }
      }
    }
    expect([...(read.get(blank)?.keys() ?? [])]).toEqual(["Sheet1"]);
    expect(read.get(blank)?.get("Sheet1")).toEqual([]);
    const workbook = await openWithExcelJs(blankXlsxBuffer());
    expect(workbook.worksheets.map((w) => [w.name, w.actualRowCount])).toEqual([["Sheet1", 0]]);
  }, 200_000);
});
