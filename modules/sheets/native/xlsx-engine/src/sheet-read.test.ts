import { describe, expect, it } from "vitest";
import { numberOf, readWorksheet, type SheetData } from "./sheet-read.ts";

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const worksheet = (cells: string, around = "") =>
  `<?xml version="1.0" encoding="UTF-8"?><worksheet ${NS} xmlns:x="urn:x"><dimension ref="A1:C3"/><sheetViews><sheetView tabSelected="1"/></sheetViews><sheetData>${cells}</sheetData>${around}</worksheet>`;

const strings = { texts: ["zero", "one", "two"], rich: [undefined, undefined, undefined] };

/** The part read as the engine reads it, with the cells counted against a budget. */
function read(text: string) {
  let cells = 0;
  const data = readWorksheet(text, "xl/worksheets/sheet1.xml", {
    strings,
    styleCount: 4,
    count: () => {
      cells += 1;
    },
    uncount: (n) => {
      cells -= n;
    },
  });
  return { data, cells };
}

/** The same part read by the strict parser alone: a comment before the cell data keeps the hand reading out. */
const strictly = (text: string) => read(text.replace("<sheetData>", "<!-- strict --><sheetData>"));

function comparable({ data, cells }: { data: SheetData; cells: number }) {
  return {
    cells: [...data.cells.values()],
    count: cells,
    formulas: data.formulaCells,
    rows: [...data.rows.values()],
    extent: [data.maxRow, data.maxColumn, data.dimension],
    sections: [...data.sections.keys()],
  };
}

describe("reading a worksheet's cell data", () => {
  it.each([
    [
      "values, shared strings, booleans, errors and formats",
      '<row r="1"><c r="A1" t="s"><v>1</v></c><c r="B1" s="2"><v>2.5</v></c><c r="C1" t="b"><v>1</v></c></row><row r="2"><c r="A2" t="e"><v>#N/A</v></c><c r="B2"/></row>',
    ],
    [
      "formulas with references, shared and array formulas",
      '<row r="1"><c r="A1"><f>IF(B1&gt;0,"a&amp;b",&quot;&lt;&quot;)</f><v>1</v></c><c r="B1"><f t="shared" ref="B1:B3" si="0">A1+1</f><v>2</v></c></row><row r="2"><c r="B2"><f t="shared" si="0"/><v>3</v></c><c r="C2"><f t="array" ref="C2:C3">A1:A2*2</f><v>2</v></c></row>',
    ],
    [
      "inline strings, plain and rich",
      '<row r="1"><c r="A1" t="inlineStr"><is><t xml:space="preserve"> hello </t></is></c><c r="B1" t="inlineStr"><is><r><rPr><b/><sz val="11"/><color rgb="FFFF0000"/></rPr><t>red</t></r><r><t>&#65;&#x42;</t></r></is></c></row>',
    ],
    [
      "rows and cells without positions",
      '<row><c><v>1</v></c><c t="s"><v>2</v></c></row><row><c><v>3</v></c></row><row r="7"><c><v>4</v></c></row>',
    ],
    [
      "empty and self-closing elements",
      '<row r="1"/><row r="2"><c r="A2"/><c r="B2"><v/></c><c r="C2"><v></v></c></row>',
    ],
    [
      "row properties",
      '<row r="1" ht="30" customHeight="1" hidden="1" outlineLevel="2" collapsed="1" s="3" customFormat="1"><c r="A1"><v>1</v></c></row>',
    ],
    [
      "spaces, line feeds and single quotes in the markup",
      "\n  <row r='1' >\n    <c r = 'A1'\tt=\"s\" ><v>0</v></c >\n  </row>\n",
    ],
    [
      "a cell written twice",
      '<row r="1"><c r="B1"><v>1</v></c><c r="A1"><v>2</v></c><c r="B1"><v>3</v></c></row>',
    ],
    [
      "a comment among the cells",
      '<row r="1"><c r="A1"><v>1</v></c><!-- note --><c r="B1"><v>2</v></c></row>',
    ],
    [
      "an extension inside a row",
      '<row r="1"><c r="A1"><v>1</v><extLst><ext uri="x"/></extLst></c></row><row r="2"><c r="A2"><v>2</v></c></row>',
    ],
    [
      "a value in a character-data section",
      '<row r="1"><c r="A1"><v>1</v></c><c r="B1" t="str"><v><![CDATA[a<b]]></v></c></row>',
    ],
    [
      "a carriage return in a value",
      '<row r="1"><c r="A1"><v>1</v></c><c r="B1" t="str"><v>a\r\nb</v></c></row>',
    ],
    ["prefixed cell elements", '<x:row r="1"><x:c r="A1"><x:v>1</x:v></x:c></x:row>'],
    [
      "an attribute with a reference",
      '<row r="1"><c r="A1"><v>1</v></c><c r="B1"><f t="array" ref="B1&#58;B2">1</f><v>1</v></c></row>',
    ],
  ])("%s: the same as the strict parser reads it", (_name, cells) => {
    const text = worksheet(cells, '<mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells>');
    const quick = read(text);
    expect(comparable(quick)).toEqual(comparable(strictly(text)));
    expect(quick.cells).toBe(quick.data.cells.size);
  });

  it.each([
    ["a closing tag that does not match", '<row r="1"><c r="A1"><v>1</c></v></row>', /not well-formed/],
    ["text that XML does not allow", '<row r="1"><c r="A1"><v>1\u0001</v></c></row>', /not well-formed/],
    ["two attributes of one name", '<row r="1"><c r="A1" r="B1"><v>1</v></c></row>', /not well-formed/],
    ["an unknown reference", '<row r="1"><c r="A1" t="str"><v>&nope;</v></c></row>', /not well-formed/],
    ["a cell data element left open", '<row r="1"><c r="A1"><v>1</v></c>', /not well-formed/],
    [
      "a shared string that does not exist",
      '<row r="1"><c r="A1" t="s"><v>9</v></c></row>',
      /shared string 9/,
    ],
    ["a number that is none", '<row r="1"><c r="A1"><v>12x</v></c></row>', /holds "12x" as a number/],
    ["a cell outside the sheet", '<row r="1"><c r="XFE1"><v>1</v></c></row>', /outside the sheet/],
  ])("%s fails as the strict parser fails it", (_name, cells, message) => {
    const text = worksheet(cells);
    expect(() => read(text)).toThrow(message);
    expect(() => read(text)).toThrow(
      ((): string => {
        try {
          strictly(text);
        } catch (error) {
          return (error as Error).message;
        }
        return "no failure";
      })(),
    );
  });
});

describe("a cell value's number", () => {
  it("is what Number makes of the text, for plain decimals read by hand and anything else", () => {
    const texts = [
      "0",
      "-0",
      "7",
      "007",
      "534.51",
      "-12.5",
      "0.1",
      "0.3",
      ".5",
      "1.",
      "123456789012345",
      "1234567890123456",
      "0.000000000000001",
      "9007199254740993",
      "1e3",
      "1E-7",
      "+4",
      "0x1A",
      " 5",
      "",
      "-",
      ".",
      "1.2.3",
      "Infinity",
      "12x",
    ];
    let seed = 7;
    for (let i = 0; i < 2000; i++) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      const whole = seed % 100000;
      const places = seed % 11;
      texts.push(`${seed & 1 ? "-" : ""}${whole}.${String(seed).padStart(10, "0").slice(0, places)}`);
    }
    for (const text of texts) expect(Object.is(numberOf(text), Number(text)), text).toBe(true);
  });
});
