/*
 * Checks edits of worksheet XML by comparing the result with complete expected text, so in most
 * cases a change outside the edited cell fails too. The edit functions take either the sheet's
 * text or a WorksheetIndex; an index gathers the edits, and its toString gives the result. Several
 * tests run the same edits both ways and use the text version, which starts afresh on each edit,
 * as the measure for the index. Shared-formula followers have to be expanded before their master
 * is patched. Damaged sheets must give either text or a readable error, and the last group
 * compares three routes to a widened dimension.
 */
import { SaxesParser } from "saxes";
import { describe, expect, it } from "vitest";
import { mutations } from "../../../testing/mutate.ts";
import {
  CellPatchError,
  dimensionInsertBefore,
  expandSharedFollowers,
  expandWorksheetDimensionToCells,
  insertMissingCell,
  parseA1Column,
  patchCellKeepingStyle,
  patchCellStyleOnly,
  patchFormulaCachedValues,
  readCellStyleIndex,
  serializeRunProperties,
  serializeStyledCell,
  toA1Address,
  WorksheetIndex,
  widenWorksheetDimension,
} from "./cell-patching.ts";

/**
 * With an error handler set, saxes reports a fault and carries on, so the handler records it in a
 * flag; the catch covers faults that are thrown. Closing the parser is what brings out elements
 * still open at the end of the text.
 */
function wellFormed(text: string): boolean {
  const parser = new SaxesParser();
  let ok = true;
  parser.on("error", () => {
    ok = false;
  });
  try {
    parser.write(text).close();
  } catch {
    ok = false;
  }
  return ok;
}

/**
 * The dimension stays A1 whatever the rows hold. As the expected texts use the same wrapper, the
 * tests also show that patching a cell does not touch the dimension, which is widened by separate
 * functions.
 */
const sheet = (rows: string) => `<worksheet><dimension ref="A1"/><sheetData>${rows}</sheetData></worksheet>`;
/**
 * A run with no styling, which serializes without an rPr element; tests spread it and set just the
 * properties they examine.
 */
const run = { text: "x", bold: false, italic: false, underline: false, strikethrough: false };

describe("cell patching", () => {
  // Each entry gives a name, the sheet before, an address, the cell and the sheet after. Text goes
  // inline, so the shared-string type has to change with it, while the style index is kept. A
  // formula drops the value passed with it, -0 becomes 0, and 1e21 keeps JavaScript's exponent
  // form. Literal text such as _x0041_ gets its first underscore escaped as _x005F_, since a
  // reader would otherwise decode it to the letter A.
  it.each([
    [
      "text over a shared-string cell keeps its style",
      sheet('<row r="2"><c r="B2" s="4" t="s"><v>7</v></c></row>'),
      "B2",
      { value: "abc" },
      sheet('<row r="2"><c r="B2" s="4" t="inlineStr"><is><t xml:space="preserve">abc</t></is></c></row>'),
    ],
    [
      "null over an unstyled cell removes it",
      sheet('<row r="2"><c r="B2"><v>1</v></c></row>'),
      "B2",
      { value: null },
      sheet('<row r="2"></row>'),
    ],
    [
      "null over a styled cell keeps an empty styled cell",
      sheet('<row r="2"><c r="B2" s="4"><v>1</v></c></row>'),
      "B2",
      { value: null },
      sheet('<row r="2"><c r="B2" s="4"/></row>'),
    ],
    [
      "a formula has no cached value",
      sheet(""),
      "A4",
      { value: 1, formula: "=SUM(A1:A3)" },
      sheet('<row r="4"><c r="A4"><f>SUM(A1:A3)</f></c></row>'),
    ],
    [
      "a cell lands between C5 and F5",
      sheet('<row r="5"><c r="C5"><v>1</v></c><c r="F5"><v>2</v></c></row>'),
      "D5",
      { value: true },
      sheet('<row r="5"><c r="C5"><v>1</v></c><c r="D5" t="b"><v>1</v></c><c r="F5"><v>2</v></c></row>'),
    ],
    [
      "a new row 4 lands before row 7",
      sheet('<row r="3"/><row r="7"/>'),
      "A4",
      { value: -0 },
      sheet('<row r="3"/><row r="4"><c r="A4"><v>0</v></c></row><row r="7"/>'),
    ],
    [
      "a self-closing row becomes a pair",
      sheet('<row r="3" spans="1:2"/>'),
      "B3",
      { value: 1e21 },
      sheet('<row r="3" spans="1:2"><c r="B3"><v>1e+21</v></c></row>'),
    ],
    [
      "a number in plain notation",
      sheet(""),
      "A1",
      { value: 0.1 },
      sheet('<row r="1"><c r="A1"><v>0.1</v></c></row>'),
    ],
    [
      "a cell with r in single quotes is found, not doubled",
      sheet("<row r='2'><c r='B2' s='3'><v>1</v></c></row>"),
      "B2",
      { value: 2 },
      sheet('<row r=\'2\'><c r="B2" s="3"><v>2</v></c></row>'),
    ],
    [
      "text that XML cannot hold keeps its characters through the format's escapes",
      sheet(""),
      "A1",
      { value: "a\u000Bb _x0041_ <&>" },
      sheet(
        '<row r="1"><c r="A1" t="inlineStr"><is><t xml:space="preserve">a_x000B_b _x005F_x0041_ &lt;&amp;&gt;</t></is></c></row>',
      ),
    ],
    [
      "a formula with storage prefixes, escaped",
      sheet(""),
      "A1",
      { value: null, formula: 'XLOOKUP(1,B:B,C:C)&"<"' },
      sheet('<row r="1"><c r="A1"><f>_xlfn.XLOOKUP(1,B:B,C:C)&amp;"&lt;"</f></c></row>'),
    ],
  ])("%s", (_what, before, address, cell, after) => {
    expect(patchCellKeepingStyle(before, address, cell)).toBe(after);
  });

  it("turns an empty sheetData into a pair, and refuses a worksheet without one", () => {
    expect(patchCellKeepingStyle("<worksheet><sheetData /></worksheet>", "A1", { value: 1 })).toBe(
      '<worksheet><sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData></worksheet>',
    );
    expect(() => patchCellKeepingStyle("<worksheet/>", "A1", { value: 1 })).toThrow(
      "Worksheet has no sheetData element.",
    );
    // Clearing a cell that does not exist changes nothing, so this edit needs no sheetData and
    // must not throw, unlike the edit with a value above.
    expect(patchCellKeepingStyle("<worksheet/>", "A1", { value: null })).toBe("<worksheet/>");
  });

  it("changes only the style of a formula cell, and inserts an empty styled cell when missing", () => {
    const before = sheet('<row r="1"><c r="A1"><f>1+1</f><v>2</v></c><c r="C1" s="2"/></row>');
    expect(patchCellStyleOnly(before, "A1", 5)).toBe(
      sheet('<row r="1"><c r="A1" s="5"><f>1+1</f><v>2</v></c><c r="C1" s="2"/></row>'),
    );
    expect(patchCellStyleOnly(before, "C1", 7)).toBe(
      sheet('<row r="1"><c r="A1"><f>1+1</f><v>2</v></c><c r="C1" s="7"/></row>'),
    );
    // B1 is missing, so it is created empty with the style, between A1 and C1 to keep the cells in
    // column order.
    expect(patchCellStyleOnly(before, "B1", 5)).toBe(
      sheet('<row r="1"><c r="A1"><f>1+1</f><v>2</v></c><c r="B1" s="5"/><c r="C1" s="2"/></row>'),
    );
    expect(readCellStyleIndex(before, "C1")).toBe(2);
    // A cell without a style attribute reads as undefined rather than 0, so callers can tell an
    // absent style from the style at index 0.
    expect(readCellStyleIndex(before, "A1")).toBeUndefined();
    // With no style index given, a cell that has none keeps its text exactly.
    expect(patchCellStyleOnly(before, "A1")).toBe(before);
  });

  // A three-digit color is left out rather than expanded, and with no other property the whole rPr
  // disappears. A six-digit color is written in capitals with FF in front for full opacity. The
  // last case fixes the order of the elements as well as their form.
  it.each([
    [{ ...run, color: "#abc" }, ""],
    [{ ...run, color: "#1f4e79" }, '<rPr><color rgb="FF1F4E79"/></rPr>'],
    [
      { ...run, bold: true, italic: true, underline: true, strikethrough: true, size: 12.5, family: "A&B" },
      '<rPr><b/><i/><strike/><u/><sz val="12.5"/><rFont val="A&amp;B"/></rPr>',
    ],
  ])("run properties of %j are %s", (r, xml) => {
    expect(serializeRunProperties(r)).toBe(xml);
  });

  // XML 1.0 cannot hold U+0001 even as a character reference. Cell text has its own escape for
  // such characters, but here the font name is refused, and the message must name both the
  // property and the character.
  it("refuses a control character in a run's font name, naming it", () => {
    expect(() => serializeRunProperties({ ...run, family: "Ar\u0001ial" })).toThrow(/font name.*U\+0001/);
  });

  it("writes rich runs and a dynamic array", () => {
    expect(
      serializeStyledCell("A1", { value: "ab" }, 3, [
        { ...run, text: "a", bold: true },
        { ...run, text: "b" },
      ]),
    ).toBe(
      '<c r="A1" s="3" t="inlineStr"><is><r><rPr><b/></rPr><t xml:space="preserve">a</t></r><r><t xml:space="preserve">b</t></r></is></c>',
    );
    // The two undefined arguments are the style and the runs. The last argument supplies the cm
    // attribute and the range of the array formula, and no cached value is written.
    expect(
      serializeStyledCell("A1", { value: null, formula: "=SEQUENCE(3)" }, undefined, undefined, {
        cm: 1,
        ref: "A1:A3",
      }),
    ).toBe('<c r="A1" cm="1"><f t="array" ref="A1:A3">_xlfn.SEQUENCE(3)</f></c>');
  });

  // The result starts at A1 and ends at the larger row and the larger column of the old dimension
  // and the cells. D5 with a cell in F10 gives F10; H40 with a cell in B1 stays H40, only losing
  // its dollar signs.
  it.each([
    ['<dimension ref="B2:D5"/>', '<row r="10"><c r="F10"><v>1</v></c></row>', '<dimension ref="A1:F10"/>'],
    ['<dimension ref="A1"/>', '<row r="1"><c r="A1"><v>1</v></c></row>', '<dimension ref="A1"/>'],
    ['<dimension ref="$A$1:$H$40"/>', '<row r="1"><c r="B1"/></row>', '<dimension ref="A1:H40"/>'],
  ])("a dimension %s with cells %s becomes %s", (dimension, rows, expected) => {
    expect(
      expandWorksheetDimensionToCells(`<worksheet>${dimension}<sheetData>${rows}</sheetData></worksheet>`),
    ).toBe(`<worksheet>${expected}<sheetData>${rows}</sheetData></worksheet>`);
  });

  // The stated dimension is A1:B2, so a result of A1:B2 means the cell was not counted. An r with
  // four letters is passed over for a later readable one, leading zeros are dropped, and a
  // ten-digit row number is kept whole rather than cut short.
  it.each([
    ["the common form", '<c r="AB7"/>', "A1:AB7"],
    ["single quotes", "<c r='C3'/>", "A1:C3"],
    ["r after another attribute", '<c s="1" r="D4"/>', "A1:D4"],
    ["a blank other than a space", '<c\tr="E5"/>', "A1:E5"],
    ["four letters, then a readable r", '<c r="ABCD1" r="F6"/>', "A1:F6"],
    ["a row number of ten digits", '<c r="B1234567890"/>', "A1:B1234567890"],
    ["leading zeros", '<c r="G0009"/>', "A1:G9"],
    ["no digits", '<c r="H"/>', "A1:B2"],
    ["a name that only begins with c", '<col r="Z99"/>', "A1:B2"],
  ])("reads the r of a cell in %s", (_what, cell, ref) => {
    expect(
      expandWorksheetDimensionToCells(
        `<worksheet><dimension ref="A1:B2"/><sheetData><row r="1">${cell}</row></sheetData></worksheet>`,
      ),
    ).toContain(`<dimension ref="${ref}"/>`);
  });

  it.each([
    ["widens to the written rows only", '<dimension ref="A1:B2"/>', '<row r="5"><c r="C5"/></row>', "A1:C5"],
    [
      "keeps a dimension the written rows fit in",
      '<dimension ref="A1:B2"/>',
      '<row r="1"><c r="A1"/></row>',
      "A1:B2",
    ],
    ["reads every cell without a readable dimension", '<dimension ref="A1:?"/>', "", "A1:H40"],
  ])("given the rows a save wrote, %s", (_what, dimension, written, ref) => {
    // H40 lies outside the readable dimension on purpose. If it shows up in the result, the whole
    // sheet was scanned; if not, only the written rows were. An unreadable dimension forces the
    // full scan even when nothing was written.
    const text = `<worksheet>${dimension}<sheetData><row r="40"><c r="H40"/></row></sheetData></worksheet>`;
    expect(expandWorksheetDimensionToCells(text, written)).toContain(`<dimension ref="${ref}"/>`);
  });

  // The order of a worksheet's children is fixed: sheetPr comes first, then dimension, then the
  // cells. A sheet without cells still gets a dimension, A1.
  it("adds a dimension after sheetPr, else after the worksheet start tag", () => {
    expect(
      expandWorksheetDimensionToCells(
        '<worksheet><sheetPr><tabColor rgb="FF000000"/></sheetPr><sheetData/></worksheet>',
      ),
    ).toBe(
      '<worksheet><sheetPr><tabColor rgb="FF000000"/></sheetPr><dimension ref="A1"/><sheetData/></worksheet>',
    );
    expect(
      expandWorksheetDimensionToCells(
        '<worksheet a="1"><sheetData><row r="2"><c r="C2"/></row></sheetData></worksheet>',
      ),
    ).toBe(
      '<worksheet a="1"><dimension ref="A1:C2"/><sheetData><row r="2"><c r="C2"/></row></sheetData></worksheet>',
    );
  });

  // Rows and columns are zero-based here, so the three entries aim at A1, B1 and C1. B1 holds no
  // formula and must keep its 3. The type attribute follows the new value: str replaces b for
  // text, and e is added for an error.
  it("writes cached values into formula cells only", () => {
    const before = sheet(
      '<row r="1"><c r="A1" t="b"><f>X()</f><v>1</v></c><c r="B1"><v>3</v></c><c r="C1"><f>1/0</f></c></row>',
    );
    expect(
      patchFormulaCachedValues(before, [
        { row: 0, column: 0, value: "x" },
        { row: 0, column: 1, value: 9 },
        { row: 0, column: 2, value: { error: "#DIV/0!" } },
      ]),
    ).toBe(
      sheet(
        '<row r="1"><c r="A1" t="str"><f>X()</f><v>x</v></c><c r="B1"><v>3</v></c><c r="C1" t="e"><f>1/0</f><v>#DIV/0!</v></c></row>',
      ),
    );
    // An error name outside the known ones leaves the cell as it was; the cast is needed because
    // the type does not admit such a name.
    expect(patchFormulaCachedValues(before, [{ row: 0, column: 0, value: { error: "#BAD" } as never }])).toBe(
      before,
    );
    // A null result removes the cached value together with its type and keeps the formula.
    expect(patchFormulaCachedValues(before, [{ row: 0, column: 0, value: null }])).toBe(
      sheet('<row r="1"><c r="A1"><f>X()</f></c><c r="B1"><v>3</v></c><c r="C1"><f>1/0</f></c></row>'),
    );
  });

  // Both coordinates are zero-based: column 27 is AB and row 2 is written as 3. Column 16383 is
  // XFD, the last column of a worksheet.
  it.each([
    [0, 16383, "XFD1"],
    [2, 27, "AB3"],
  ])("toA1Address(%i, %i) is %s", (row, column, address) => {
    expect(toA1Address(row, column)).toBe(address);
  });

  it("refuses bad coordinates and addresses with sentences", () => {
    expect(() => toA1Address(-1, 0)).toThrow("Invalid cell coordinates: -1,0");
    expect(() => toA1Address(1.5, 0)).toThrow("Invalid cell coordinates: 1.5,0");
    expect(() => parseA1Column("12")).toThrow("Invalid cell address: 12");
    // An address needs both letters and digits, so B fails for want of a row and 7 for want of a
    // column.
    expect(() => insertMissingCell(sheet(""), "B", "<c/>")).toThrow("Invalid cell address: B");
    expect(() => insertMissingCell(sheet(""), "7", "<c/>")).toThrow(CellPatchError);
  });
});

describe("shared-formula masters overwritten", () => {
  // B1 is the master and holds the formula text; B2 and B3 carry only the shared index 0. Once B1
  // is overwritten, nothing in the sheet would say what the followers compute.
  const shared = sheet(
    '<row r="1"><c r="A1"><v>1</v></c><c r="B1"><f t="shared" ref="B1:B3" si="0">A1*2</f><v>2</v></c></row>' +
      '<row r="2"><c r="A2"><v>2</v></c><c r="B2"><f t="shared" si="0"/><v>4</v></c></row>' +
      '<row r="3"><c r="A3"><v>3</v></c><c r="B3" s="1"><f t="shared" si="0"/><v>6</v></c></row>',
  );

  it.each([
    ["a value", { value: 5 }, '<c r="B1"><v>5</v></c>'],
    ["a formula", { value: null, formula: "A1+1" }, '<c r="B1"><f>A1+1</f></c>'],
    ["null", { value: null }, ""],
  ])(
    "give the followers the master's formula moved, before %s lands on the master",
    (_what, cell, master) => {
      const index = new WorksheetIndex(shared);
      // This has to run before the patch, while the master's text can still be read. Moved down
      // one row A1*2 becomes A2*2, and down two rows A3*2; the followers' cached values and the
      // style of B3 stay.
      expandSharedFollowers(index, new Set(["B1"]));
      patchCellKeepingStyle(index, "B1", cell);
      expect(index.toString()).toBe(
        sheet(
          `<row r="1"><c r="A1"><v>1</v></c>${master}</row>` +
            '<row r="2"><c r="A2"><v>2</v></c><c r="B2"><f>A2*2</f><v>4</v></c></row>' +
            '<row r="3"><c r="A3"><v>3</v></c><c r="B3" s="1"><f>A3*2</f><v>6</v></c></row>',
        ),
      );
    },
  );

  // B2 is in the set of cells about to be written, so its shared formula is left in place even
  // though the master will go. The result is therefore an intermediate state that relies on the
  // save writing B2 afterwards.
  it("leaves a follower the save writes to the save", () => {
    const out = expandSharedFollowers(shared, new Set(["B1", "B2"]));
    expect(out).toContain('<c r="B2"><f t="shared" si="0"/><v>4</v></c>');
    expect(out).toContain('<c r="B3" s="1"><f>A3*2</f><v>6</v></c>');
  });
});

describe("the sheet index", () => {
  function bigSheet(rows: number): string {
    const out: string[] = [];
    for (let r = 1; r <= rows; r++) {
      // Each seventh row is left out, and the rows present hold only columns A and C, so random
      // edits also have to create rows and cells.
      if (r % 7 === 0) continue;
      out.push(
        `<row r="${r}" spans="1:4"><c r="A${r}" s="1"><v>${r}</v></c><c r="C${r}" t="s"><v>0</v></c></row>`,
      );
    }
    return sheet(out.join(""));
  }

  it("gives, for many edits at once, the text the same edits give one after another", () => {
    const text = bigSheet(400);
    // A small generator with a fixed seed, so each run makes the same edits and a failure can be
    // repeated. Math.imul multiplies in 32 bits, and the unsigned shift keeps the state from going
    // negative, which would give negative remainders.
    let state = 7;
    const next = () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state;
    };
    // Rows run to 420 and columns to E, past the 400 rows and the last filled column C, so some
    // edits land after the end. Kind 0 changes the style, 1 clears the cell, 2 writes text and 3 a
    // number.
    const edits = Array.from({ length: 300 }, () => ({
      address: toA1Address(next() % 420, next() % 5),
      kind: next() % 4,
    }));
    let sequential = text;
    const index = new WorksheetIndex(text);
    for (const [i, { address, kind }] of edits.entries()) {
      if (kind === 0) {
        sequential = patchCellStyleOnly(sequential, address, i);
        patchCellStyleOnly(index, address, i);
      } else {
        const cell = kind === 1 ? { value: null } : kind === 2 ? { value: `t${i}` } : { value: i };
        sequential = patchCellKeepingStyle(sequential, address, cell);
        patchCellKeepingStyle(index, address, cell);
      }
    }
    expect(index.toString()).toBe(sequential);
  });

  // B3 must join the row that already holds A3 whenever its r reads as 3, which includes 003. An
  // empty r names no row, so a separate row 3 is added after it.
  it.each([
    ["the common form", '<row r="3">', '<row r="3"><c r="A3"/><c r="B3"/></row>'],
    ["single quotes", "<row r='3'>", '<row r=\'3\'><c r="A3"/><c r="B3"/></row>'],
    [
      "r after another attribute",
      '<row spans="1:2" r="3">',
      '<row spans="1:2" r="3"><c r="A3"/><c r="B3"/></row>',
    ],
    ["leading zeros", '<row r="003">', '<row r="003"><c r="A3"/><c r="B3"/></row>'],
    ["an empty r", '<row r="">', '<row r=""><c r="A3"/></row><row r="3"><c r="B3"/></row>'],
  ])("finds the row of a start tag in %s", (_what, open, rows) => {
    const text = sheet(`${open}<c r="A3"/></row>`);
    expect(insertMissingCell(text, "B3", '<c r="B3"/>')).toBe(sheet(rows));
  });

  // An address counts only in its exact form: b3, B03 and ABCD3 are different from B3, so a new
  // cell follows them. The text case holds loose brackets that a search for tag ends could mistake
  // for the end of the cell or row. Row 4 is there to show that the search stays within row 3.
  it.each([
    ["single quotes", "<c r='B3' s='2'><v>0</v></c>", '<c r="B3" s="2"><v>1</v></c>'],
    ["r after another attribute", '<c s="2" r="B3"><v>0</v></c>', '<c r="B3" s="2"><v>1</v></c>'],
    [
      "text that ends like a cell or a row",
      '<c r="B3" t="inlineStr"><is><t>arrow> w> c> /c></t></is></c>',
      '<c r="B3"><v>1</v></c>',
    ],
    ["four letters", '<c r="ABCD3"/>', '<c r="ABCD3"/><c r="B3"><v>1</v></c>'],
    ["small letters", '<c r="b3"/>', '<c r="b3"/><c r="B3"><v>1</v></c>'],
    ["a leading zero", '<c r="B03"/>', '<c r="B03"/><c r="B3"><v>1</v></c>'],
    ["an element whose name only starts with c", '<cx r="B3"/>', '<cx r="B3"/><c r="B3"><v>1</v></c>'],
  ])("finds the cell of a start tag in %s", (_what, cells, patched) => {
    const text = sheet(`<row r="3"><c r="A3"/>${cells}</row><row r="4"><c r="C4"/></row>`);
    expect(patchCellKeepingStyle(text, "B3", { value: 1 })).toBe(
      sheet(`<row r="3"><c r="A3"/>${patched}</row><row r="4"><c r="C4"/></row>`),
    );
  });

  // Row 3 is found although it follows row 5. A row after the first end of sheetData does not
  // count, so a new row 2 goes in before that end. A damaged row does no harm as long as the edit
  // lies before it.
  it.each([
    [
      "a row after an out-of-order one",
      '<row r="1"/><row r="5"/><row r="3"><c r="A3"/></row>',
      "B3",
      '<row r="1"/><row r="5"/><row r="3"><c r="A3"/><c r="B3"><v>1</v></c></row>',
    ],
    [
      "a row past the first end of sheetData",
      '<row r="1"/></sheetData><row r="2"/>',
      "A2",
      '<row r="1"/><row r="2"><c r="A2"><v>1</v></c></row></sheetData><row r="2"/>',
    ],
    [
      "a row before a damaged one, which is copied as it was",
      '<row r="1"><c r="A1"/></row><row r="2"><c r="A2">',
      "A1",
      '<row r="1"><c r="A1"><v>1</v></c></row><row r="2"><c r="A2">',
    ],
  ])("edits %s", (_what, rows, address, expected) => {
    expect(patchCellKeepingStyle(sheet(rows), address, { value: 1 })).toBe(sheet(expected));
  });

  // Rows past a first end of sheetData that lies 64 K units into a sheet, a few units apart so
  // that the end falls on every side of the first stretch searched for it ahead of the rows.
  const longRows = Array.from({ length: 4442 }, (_, i) => `<row r="${i + 1}"/>`).join("");
  // The rows take 65,523 units: 9 of 12, 90 of 13, 900 of 14 and 3,443 of 15. With 0 to 15 blanks
  // the end tag starts between 65,523 and 65,538, counted from the first row; being 12 units long,
  // it is split at 65,536 by 2 to 12 blanks and lies wholly on one side otherwise.
  it.each(Array.from({ length: 16 }, (_, pad) => [pad]))(
    "edits a row past the first end of sheetData after a long sheet (%i blanks before the end)",
    (pad) => {
      const rows = `${longRows}${" ".repeat(pad)}</sheetData><row r="4443"/>`;
      expect(patchCellKeepingStyle(sheet(rows), "A4443", { value: 1 })).toBe(
        sheet(
          `${longRows}${" ".repeat(pad)}<row r="4443"><c r="A4443"><v>1</v></c></row></sheetData><row r="4443"/>`,
        ),
      );
      // An end of sheetData inside a row body is a damaged row.
      const inside = `${longRows}<row r="4443">${" ".repeat(pad)}</sheetData></row><row r="4444"/>`;
      // The edit aims at the row after the damaged one, so the search has to cross the damage and
      // must refuse it.
      expect(() => patchCellKeepingStyle(sheet(inside), "A4444", { value: 1 })).toThrow(/not closed/);
    },
  );

  // The start tag of row 2 never closes. Both edits need to know what follows it, A9 to find its
  // row and A3 to find its place, so neither can be answered.
  it.each([
    ["a cell in a row after it", "A9"],
    ["a new row", "A3"],
  ])("refuses a damaged row when an edit needs %s", (_what, address) => {
    const text = sheet('<row r="1"><c r="A1"/></row><row r="2" <row r="9"><c r="A9"/></row>');
    expect(() => patchCellKeepingStyle(text, address, { value: 1 })).toThrow(/not closed/);
  });

  // A1 itself is intact, yet the edit is refused, because damage anywhere in the edited row
  // counts. Damage in a later row does not, as an earlier case shows.
  it.each([
    ["a cell that never ends", '<row r="1"><c r="A1"/><c r="B1"><v>1</v></row>'],
    ["a cell start tag that never closes", '<row r="1"><c r="A1"/><c r="B1" <v>1</v></c></row>'],
  ])("refuses an edit of a row with %s after the edited cell", (_what, rows) => {
    expect(() => patchCellKeepingStyle(sheet(rows), "A1", { value: 1 })).toThrow(/not closed/);
  });

  // The second edit must reach the cell the first one rewrote, not the untouched duplicate with
  // style 2. The edit of B1 then shows that later cells of the row are still found.
  it("edits the first of two cells of one address in a row, again on a second edit", () => {
    const text = sheet('<row r="1"><c r="A1"/><c s="2" r="A1"/><c r="B1"/></row>');
    const index = new WorksheetIndex(text);
    patchCellKeepingStyle(index, "A1", { value: 1 });
    patchCellKeepingStyle(index, "A1", { value: 2 });
    patchCellKeepingStyle(index, "B1", { value: 3 });
    expect(index.toString()).toBe(
      sheet('<row r="1"><c r="A1"><v>2</v></c><c s="2" r="A1"/><c r="B1"><v>3</v></c></row>'),
    );
  });

  // A leading minus means the cell is cleared; other edits write their own position in the list,
  // so the value shows which edit to an address came last. The orders matter: greater columns come
  // before smaller ones and addresses repeat, which tests cells added to the index between and
  // after existing ones.
  it.each([
    [
      "new cells among edited ones",
      '<row r="1"> <c r="B1"/> <c r="D1"><v>4</v></c> </row>',
      ["D1", "E1", "C1", "B1", "A1", "C1", "F1"],
    ],
    [
      "new cells before one cell and at the end, greater ones first",
      '<row r="1"><c r="A1"/><c r="D1"/></row>',
      ["A1", "C1", "B1", "G1", "F1", "E1"],
    ],
    [
      "a removed cell and one of its address put back",
      '<row r="1"><c r="A1"/><c r="C1"/></row>',
      ["C1", "-C1", "D1", "C1", "B1"],
    ],
    [
      "cells of a row with an unreadable r",
      '<row r="1"><c r="b1"/><c r="C1"/></row>',
      ["A1", "D1", "B1", "C1"],
    ],
  ])("places %s as edits one after another would", (_what, rows, edits) => {
    const index = new WorksheetIndex(sheet(rows));
    let sequential = sheet(rows);
    for (const [i, edit] of edits.entries()) {
      const address = edit.replace("-", "");
      const value = edit.startsWith("-") ? null : i;
      sequential = patchCellKeepingStyle(sequential, address, { value });
      patchCellKeepingStyle(index, address, { value });
    }
    expect(index.toString()).toBe(sequential);
  });

  it("puts a new cell before the first greater one of a row whose cells were handed out", () => {
    const index = new WorksheetIndex(sheet('<row r="1"><c r="B1"/><c r="D1"/></row>'));
    // D1 is edited first, so the row has already been taken apart when E1, C1 and A1 arrive. Each
    // must find its place among both old and new cells, while B1 stays untouched.
    for (const address of ["D1", "E1", "C1", "A1"]) patchCellKeepingStyle(index, address, { value: 1 });
    const cell = (a: string) => `<c r="${a}"><v>1</v></c>`;
    expect(index.toString()).toBe(
      sheet(`<row r="1">${cell("A1")}<c r="B1"/>${cell("C1")}${cell("D1")}${cell("E1")}</row>`),
    );
  });

  // A new row goes before the first row with a greater number, or at the end if there is none. So
  // 5 lands before 7, 4 before 5, 9 after the stray 3, and 1 before 4.
  it("keeps rows out of order as the per-edit splice would place new ones", () => {
    const text = sheet('<row r="7"><c r="A7"/></row><row r="3"><c r="A3"/></row>');
    const index = new WorksheetIndex(text);
    let sequential = text;
    for (const address of ["A5", "A4", "A9", "A1"]) {
      sequential = patchCellKeepingStyle(sequential, address, { value: 1 });
      patchCellKeepingStyle(index, address, { value: 1 });
    }
    expect(index.toString()).toBe(sequential);
    expect(sequential).toBe(
      sheet(
        '<row r="1"><c r="A1"><v>1</v></c></row><row r="4"><c r="A4"><v>1</v></c></row><row r="5"><c r="A5"><v>1</v></c></row><row r="7"><c r="A7"/></row><row r="3"><c r="A3"/></row><row r="9"><c r="A9"><v>1</v></c></row>',
      ),
    );
  });

  it("answers mutated sheets with a sentence or a text, in time linear in their size", () => {
    const base = new TextEncoder().encode(bigSheet(60));
    let refused = 0;
    for (const { bytes } of mutations(base, 300, 11)) {
      const text = new TextDecoder().decode(bytes);
      try {
        const out = patchCellKeepingStyle(text, "B5", { value: 1 });
        // Well-formed output is demanded only for well-formed input, since an edit may copy damage
        // elsewhere in the sheet unchanged.
        if (wellFormed(text)) expect(wellFormed(out), `after ${text}`).toBe(true);
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        // The message must start with a capital and end with a period, which most raw errors of
        // the JavaScript engine do not.
        expect((error as Error).message).toMatch(/^[A-Z].*[.]$/);
        refused += 1;
      }
    }
    // Without at least one refusal, the checks in the catch branch would have passed without
    // running.
    expect(refused).toBeGreaterThan(0);
    // A megabyte of unclosed tags: one pass each, not one per tag.
    for (const junk of ['<c r="A1" ', '<row r="1"><c ', '<f t="dataTable" ']) {
      // repeat drops the fraction of its count, so the 14-unit piece is repeated 71,428 times. If
      // each of 100,000 unclosed tags were searched to the end of the text, the time would grow
      // with the square of its length and break the limit below.
      const text = `<worksheet><dimension ref="A1"/><sheetData><row r="1">${junk.repeat(1_000_000 / junk.length)}</sheetData></worksheet>`;
      const started = performance.now();
      try {
        patchCellKeepingStyle(text, "B1", { value: 1 });
      } catch (error) {
        // Text is an accepted answer here as well; only if the edit throws must the reason be an
        // unclosed element.
        expect((error as Error).message).toMatch(/not closed/);
      }
      expandWorksheetDimensionToCells(text);
      expect(performance.now() - started).toBeLessThan(2000);
    }
  });
});

describe("a dimension widened with where its tags are known", () => {
  const rows = '<row r="2"><c r="B2"/></row><row r="9"><c r="D9"/></row>';
  const written = '<row r="9"><c r="D9"/></row>';
  // The row is one-based and the column zero-based, so this stands for H40. It reaches past D9,
  // the last cell in the rows, so the result shows whether the extent was used.
  const extent = { maxRow: 40, maxColumn: 7 };
  // The last value says whether the start of the sheet alone is enough to place the dimension. It
  // is not when a tag never closes or when the first name found belongs to a look-alike.
  it.each([
    ["sheet properties with children", '<worksheet><sheetPr><tabColor rgb="FF000000"/></sheetPr>', true],
    ["empty sheet properties", "<worksheet><sheetPr/>", true],
    ["no sheet properties, a prefixed root", '<x:worksheet a="1">', true],
    ["a look-alike before the sheet properties", "<worksheet><sheetPrX/><sheetPr/>", false],
    ["sheet properties that never close", "<worksheet><sheetPr>", false],
    ["a look-alike before the dimension", '<worksheet><dimensionX/><dimension ref="A1:B2"/>', false],
  ])("after %s: the same text, and from the start alone where it can tell", (_what, start, told) => {
    const head = `${start}<sheetData>`;
    const text = `${head}${rows}</sheetData></worksheet>`;
    // A plain text search that also hits longer names such as sheetPrX, so the positions handed
    // over can be misleading, and -1 means not found. The functions have to cope with both.
    const first = (name: string) => text.indexOf(`<${name}`);
    const tagsAt = { dimension: first("dimension"), sheetPr: first("sheetPr") };
    const whole = widenWorksheetDimension(text, written, extent).text;
    // Known positions may save work but must not change the result.
    expect(widenWorksheetDimension(text, written, extent, tagsAt).text).toBe(whole);
    const placed = dimensionInsertBefore(text, head.length, written, extent, tagsAt);
    // null means the start did not settle the place, so a caller has to fall back on the whole
    // text. Otherwise, putting the insertion in at the given position must yield the same text as
    // the full route.
    if (!told) expect(placed).toBeNull();
    else {
      expect(placed && text.slice(0, placed.at) + placed.inserted + text.slice(placed.at)).toBe(whole);
      expect(whole).toContain('<dimension ref="A1:H40"/>');
    }
  });
});
