/*
 * Checks the worksheet reader mainly by comparing it with itself: the same part is read once
 * normally, where a quick hand reading may take the cell data, and once with a comment inserted
 * that leaves everything to the strict parser. Both must give the same cells, records and cell
 * count, or fail with the same message. Fixed samples, streamed pieces of several sizes and seeded
 * random cell data go through this comparison. Separate tests hold the number conversion to what
 * Number gives and the merged ranges to their bounds for a sheet and a workbook.
 */
import { describe, expect, it } from "vitest";
import { TOO_LARGE } from "./errors.ts";
import { MAX_SHEET_MERGES, MAX_WORKBOOK_MERGES } from "./limits.ts";
import { numberOf, readWorksheet, readWorksheetStream, type SheetData } from "./sheet-read.ts";

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
/**
 * The x prefix is bound here so that the sample with prefixed cell elements is valid XML. What is
 * passed as around lands after the cell data, so a reader must carry on correctly once the cells
 * end. The declared dimension stays A1:C3 whatever the cells are.
 */
const worksheet = (cells: string, around = "") =>
  `<?xml version="1.0" encoding="UTF-8"?><worksheet ${NS} xmlns:x="urn:x"><dimension ref="A1:C3"/><sheetViews><sheetView tabSelected="1"/></sheetViews><sheetData>${cells}</sheetData>${around}</worksheet>`;

/**
 * Three strings make indexes 0 to 2 valid; the failing cases use 9 to point past the end.
 */
const strings = { texts: ["zero", "one", "two"], rich: [undefined, undefined, undefined] };

/** The part read as the engine reads it, with the cells counted against a budget. */
function read(text: string, mergesBefore = 0) {
  let cells = 0;
  const data = readWorksheet(text, "xl/worksheets/sheet1.xml", {
    strings,
    styleCount: 4,
    mergesBefore,
    count: () => {
      cells += 1;
    },
    // A cell that was counted but is not kept has to be given back here, or the total would end
    // above data.cells.size, which the tests compare it with.
    uncount: (n) => {
      cells -= n;
    },
  });
  return { data, cells };
}

/** The same part read by the strict parser alone: a comment before the cell data keeps the hand reading out. */
const strictly = (text: string) => read(text.replace("<sheetData>", "<!-- strict --><sheetData>"));

/**
 * Maps are spread into arrays, so the order of cells and rows is compared as well as their
 * content. Sections are compared by name alone. The plainCellData flag is left out, since it tells
 * how the part was read and may differ between two equal results.
 */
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

/** Cell data as writers write it, and as the hand reading gives up on. */
const CELL_DATA: [string, string][] = [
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
  ["a comment among the cells", '<row r="1"><c r="A1"><v>1</v></c><!-- note --><c r="B1"><v>2</v></c></row>'],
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
  [
    "texts beyond ASCII",
    '<row r="1"><c r="A1" t="inlineStr"><is><t>caf\u00e9 \u20ac \ud83d\ude00</t></is></c><c r="B1" t="str"><v>\u00fc\u00df</v></c></row>',
  ],
];

describe("reading a worksheet's cell data", () => {
  it.each(CELL_DATA)("%s: the same as the strict parser reads it", (_name, cells) => {
    const text = worksheet(cells, '<mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells>');
    // The merge section after the cells makes both readings go on past the end of the cell data,
    // and its name shows up among the compared sections.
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
    // Two checks are needed: the pattern pins the kind of failure, and the second holds the
    // message to the strict parser's own, so that a user sees the same error whichever reading met
    // the fault.
    const text = worksheet(cells);
    expect(() => read(text)).toThrow(message);
    expect(() => read(text)).toThrow(
      ((): string => {
        try {
          strictly(text);
        } catch (error) {
          return (error as Error).message;
        }
        // Reached when the strict parser accepts the text. The quick reading's message does not
        // contain these words, so the test then fails instead of passing on a one-sided error.
        return "no failure";
      })(),
    );
  });
});

/** The part read as an open streams it: its UTF-8 bytes in pieces of `size`. */
async function readStreamed(text: string, size: number) {
  const bytes = new TextEncoder().encode(text);
  let cells = 0;
  let progressed = 0;
  const data = await readWorksheetStream(
    async function* () {
      // This is a generator function, not a running generator, so each call yields the bytes again
      // from the start.
      for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
    },
    "xl/worksheets/sheet1.xml",
    {
      strings,
      styleCount: 4,
      count: () => {
        cells += 1;
      },
      uncount: (n) => {
        cells -= n;
      },
    },
    () => {
      progressed += 1;
    },
  );
  return { data, cells, progressed };
}

describe("a worksheet read as a stream", () => {
  // Size 1 cuts inside every tag and every multi-byte character: the euro sign's three UTF-8 bytes
  // arrive in three pieces. The largest, 1,048,576 bytes, exceeds these samples, so the whole part
  // comes as one piece.
  const sizes = [1, 5, 64, 1 << 20];
  it.each(CELL_DATA)("%s: the same in pieces of every size as read whole", async (_name, cells) => {
    const text = worksheet(cells, '<mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells>');
    const whole = comparable(read(text));
    for (const size of sizes) {
      const streamed = await readStreamed(text, size);
      expect(comparable(streamed), `pieces of ${size}`).toEqual(whole);
      expect(streamed.cells).toBe(streamed.data.cells.size);
    }
  });

  it("tells its progress as the rows come, each row's cells whole", async () => {
    // The rows take about 14,600 bytes, so pieces of 700 make some 22 of them and most cuts fall
    // inside a row. That leaves room for the check of more than ten progress calls.
    const rows = Array.from(
      { length: 200 },
      (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i}</v></c><c r="B${i + 1}" t="s"><v>1</v></c></row>`,
    );
    const bytes = new TextEncoder().encode(worksheet(rows.join("")));
    const seen: number[] = [];
    await readWorksheetStream(
      async function* () {
        for (let at = 0; at < bytes.length; at += 700) yield bytes.subarray(at, at + 700);
      },
      "xl/worksheets/sheet1.xml",
      { strings, styleCount: 4, count: () => undefined, uncount: () => undefined },
      (data) => {
        seen.push(data.maxRow);
        // Every row indexed holds both its cells.
        if (data.maxRow >= 0) expect(data.cells.row(data.maxRow)).toHaveLength(2);
      },
    );
    expect(seen.length).toBeGreaterThan(10);
    // Comparing with a sorted copy lets maxRow stay level between two calls, but never fall back.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // maxRow counts from zero, so the row written as 200 is 199. The last progress call has to
    // cover the final row.
    expect(seen.at(-1)).toBe(199);
  });

  it.each([
    ["a cell data element left open", '<row r="1"><c r="A1"><v>1</v></c>', /not well-formed/],
    [
      "a shared string that does not exist",
      '<row r="1"><c r="A1" t="s"><v>9</v></c></row>',
      /shared string 9/,
    ],
  ])("%s fails as it fails read whole", async (_name, cells, message) => {
    const text = worksheet(cells);
    expect(() => read(text)).toThrow(message);
    for (const size of [3, 1 << 20]) await expect(readStreamed(text, size)).rejects.toThrow(message);
  });
});

/** A small seeded generator, so a failing case can be made again. */
function seeded(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product, and the unsigned shift makes the sum a whole
    // number from 0 up to 2^32 - 1, which the remainders below need. Seed 1 gives 1664525 +
    // 1013904223 = 1015568748.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
  return {
    pick: <T>(items: readonly T[]): T => items[next() % items.length] as T,
    chance: (n: number) => next() % n === 0,
  };
}

/**
 * Cell data of many rows made of the forms writers use and the odd ones, at random; `tidy` keeps
 * to the markup writers mostly write (no spaces between elements, double quotes, attributes in
 * their usual order), with odd values and elements still among it.
 */
function randomCellData(seed: number, tidy: boolean): string {
  // Every pick and chance uses up one draw, so adding, removing or reordering a call changes all
  // later choices of a seed. Tidy data skips some draws, and one seed therefore gives unrelated
  // data in the two modes.
  const { pick, chance } = seeded(seed);
  const space = () => (tidy ? "" : pick(["", "", "", " ", "\n  ", "\t", "\r\n"]));
  const attr = (name: string, value: string) =>
    !tidy && chance(5) ? ` ${name} = '${value}'` : ` ${name}="${value}"`;
  /** Mostly a sound form, now and then one the reading refuses or hands to the strict parser. */
  const either = (sound: readonly string[], odd: readonly string[]) => (chance(25) ? pick(odd) : pick(sound));
  // One time in 25 the odd list is used. A numeric cell holding 12x must fail in both readings,
  // while a character reference to the digit 1 is sound and must still read as a number.
  const value = () =>
    either(
      ["1", "2.5", "-0", "007", "1e3", "", "0", "2", " 5", "&#49;"],
      ["12x", "&amp;", "a&lt;b", "x\u0001"],
    );
  const text = () =>
    either(
      ["plain", " spaced ", "a&amp;b", "&#x1F600;", "\ud83d\ude00", "_x0041_", "tab\there"],
      ["a]]>b", "&nope;"],
    );
  const formulas = ["A1+1", "SUM(A1:B2)", "IF(A1&gt;0,&quot;x&quot;,1)", "", " "];
  const cell = (row: number, column: number) => {
    let tag = "<c";
    const ref = `${"ABCDE"[column]}${row}`;
    // The attributes are functions so that their draws happen as they are written, after a
    // possible reversal. XFE is one column past the last, XFD. Styles 0 to 3 exist under a
    // styleCount of 4 and 9 does not; type s is among the odd ones because most of the random
    // values are no index into the three strings.
    const order = [
      () =>
        chance(6)
          ? ""
          : attr("r", chance(200) ? "XFE1" : chance(30) ? ` ${ref}` : chance(20) ? `$${ref}` : ref),
      () => (chance(2) ? "" : attr("s", either(["0", "1", "2", "3", "1.0", "01"], ["9", ""]))),
      () => (chance(2) ? "" : attr("t", either(["n", "b", "e", "str", "d", "inlineStr"], ["s", "x", ""]))),
      () => (chance(8) ? attr(pick(["cm", "vm", "ph", "x:r"]), "1") : ""),
    ];
    if (!tidy && chance(3)) order.reverse();
    for (const part of order) tag += part();
    // A second r attribute makes the markup not well-formed whenever the first was written;
    // otherwise it places the cell at B2, perhaps on top of another cell.
    if (chance(50)) tag += attr("r", "B2");
    if (chance(7)) return `${tag}${space()}/>`;
    tag += `${space()}>`;
    const inner: string[] = [];
    if (chance(3)) {
      const f = pick(formulas);
      const shared = chance(3)
        ? `${attr("t", "shared")}${attr("si", pick(["0", "1"]))}${chance(2) ? attr("ref", "A1:E9") : ""}`
        : "";
      const array = !shared && chance(6) ? `${attr("t", "array")}${attr("ref", "A1:A2")}` : "";
      inner.push(f === "" && chance(2) ? `<f${shared}${array}/>` : `<f${shared}${array}>${f}</f>`);
    }
    if (chance(2)) inner.push(chance(8) ? "<v/>" : `<v>${value()}</v>`);
    // Added whatever the cell's type is, so inline text also turns up in cells of other types, and
    // beside a value. Both readings have to treat such mixtures alike.
    if (chance(5)) {
      const run = `<r>${chance(2) ? "<rPr><b/><sz val='9'/></rPr>" : ""}<t>${text()}</t></r>`;
      inner.push(
        chance(2) ? `<is><t xml:space="preserve">${text()}</t></is>` : `<is>${run}${space()}${run}</is>`,
      );
    }
    if (chance(150)) inner.push(pick(["<!-- c -->", "<extLst/>", "<v>1<x/></v>", "<![CDATA[1]]>", "<?pi?>"]));
    if (!tidy && chance(3)) inner.reverse();
    return `${tag}${inner.join(space())}${chance(40) ? "</c >" : "</c>"}`;
  };
  let xml = "";
  for (let row = 1; row <= 6; row++) {
    // One row in five carries no number and has to be placed by its position; one numbered row in
    // 200 says 0, which lies below the first valid row.
    const rowAttrs = `${chance(5) ? "" : attr("r", chance(200) ? "0" : String(row))}${chance(4) ? attr("ht", "20") + attr("customHeight", "1") : ""}${chance(6) ? attr("spans", "1:5") : ""}${chance(5) ? attr("x14ac:dyDescent", "0.25") : ""}`;
    if (chance(8)) {
      xml += `<row${rowAttrs}/>${space()}`;
      continue;
    }
    const columns = [0, 1, 2, 3, 4].filter(() => !chance(3));
    // Cells then run from right to left, so a reading cannot rely on columns rising within a row.
    if (chance(10)) columns.reverse();
    xml += `<row${rowAttrs}>${columns.map((column) => space() + cell(row, column)).join("")}${space()}</row>${space()}`;
  }
  return xml;
}

/** What a reading answers: its cells and records, or the message it fails with. */
function outcome(reading: () => { data: SheetData; cells: number }) {
  // A failure becomes a plain value, so that two failing readings can be compared just like two
  // successful ones.
  try {
    const done = reading();
    return { ...comparable(done), byHand: done.data.plainCellData };
  } catch (error) {
    return { failure: (error as Error).message };
  }
}

describe("the hand reading of cell data", () => {
  it("reads every generated cell data as the strict parser does, or fails as it fails", () => {
    let byHand = 0;
    for (let seed = 1; seed <= 600; seed++) {
      // Even seeds give tidy data and odd seeds loose data, 300 of each.
      const text = worksheet(randomCellData(seed, seed % 2 === 0));
      const quick = outcome(() => read(text));
      const strict = outcome(() => strictly(text));
      // byHand is blanked on both sides because the strict reading differs there by design. The
      // seed in the message is enough to build the failing part again.
      expect({ ...quick, byHand: undefined }, `seed ${seed}`).toEqual({ ...strict, byHand: undefined });
      if ("byHand" in quick && quick.byHand) byHand += 1;
    }
    // A good share of the generated parts is plain enough for the hand reading to take whole.
    expect(byHand).toBeGreaterThan(150);
  });
});

describe("a cell value's number", () => {
  it("is what Number makes of the text, for plain decimals read by hand and anything else", () => {
    // The list mixes plain decimals with texts at the edges: 9007199254740993 is 2^53 + 1, which a
    // double cannot hold, an empty text is 0 to Number, and 0x1A is 26. A lone sign or point and
    // 12x give NaN.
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
      // The first round gives seed 1025555898: whole is 55898, places is 4 and the seed is even,
      // so the text is 55898.1025. With places 0 the text ends in a bare point. Padding to ten
      // digits suits a seed below 2^32 and brings in fractions with leading zeros.
      texts.push(`${seed & 1 ? "-" : ""}${whole}.${String(seed).padStart(10, "0").slice(0, places)}`);
    }
    // Object.is tells -0 from 0 and takes NaN as equal to NaN; a strict equality would get both
    // wrong.
    for (const text of texts) expect(Object.is(numberOf(text), Number(text)), text).toBe(true);
  });
});

describe("a sheet's merged ranges", () => {
  // Each range has a row of its own from row 2 down, A2:B2 first, so the ranges do not overlap one
  // another or the cell in A1.
  const merged = (count: number) =>
    worksheet(
      '<row r="1"><c r="A1"><v>1</v></c></row>',
      `<mergeCells count="${count}">${Array.from({ length: count }, (_, i) => `<mergeCell ref="A${i + 2}:B${i + 2}"/>`).join("")}</mergeCells>`,
    );

  // The third number stands for merges in earlier sheets. In the third case the two add up to
  // MAX_WORKBOOK_MERGES exactly; in the last, 10 and the bound less 9 come to one more than it.
  it.each([
    ["as many as a sheet may hold are read", MAX_SHEET_MERGES, 0, null],
    ["one more is refused as too large", MAX_SHEET_MERGES + 1, 0, TOO_LARGE],
    [
      "those that fill the workbook's bound with the earlier sheets' are read",
      MAX_SHEET_MERGES,
      MAX_WORKBOOK_MERGES - MAX_SHEET_MERGES,
      null,
    ],
    ["one past the workbook's bound is refused", 10, MAX_WORKBOOK_MERGES - 9, TOO_LARGE],
  ])("%s", (_name, count, before, code) => {
    let outcome: string | null = null;
    try {
      const { data } = read(merged(count), before);
      expect(data.sections.get("mergeCells")?.children).toHaveLength(count);
    } catch (error) {
      // A failed length check in the try block lands here too; the outcome is then no longer null,
      // so the comparison below still reports it.
      outcome = (error as { code?: string }).code ?? String(error);
    }
    expect(outcome).toBe(code);
  });
});
