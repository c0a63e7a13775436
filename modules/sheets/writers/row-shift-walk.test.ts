// The one walk that inserts or removes rows against the separate passes it stands in for: on
// generated sheets with every kind of content the passes move, both give the same text, or the
// same refusal.
import { describe, expect, it, vi } from "vitest";
import { seededRandom } from "../../../testing/index.ts";
import type { StructuralOp } from "./plan-inputs.ts";
import { axisOf, toShift } from "./reference-translator.ts";
import { shiftCrossSheetFormulas, shiftInPasses } from "./row-column-ops.ts";
import { rowWalkThreads, startingRowWalkThreads } from "./row-walk-threads.ts";
import { applyStructuralOps, shiftRowsInOneWalk } from "./structural-ops.ts";

/**
 * The sheet under test is passed as "Data", so `Data!A5` names that same sheet with a qualifier,
 * while the other names point elsewhere. Qualified references and whole rows or columns make
 * `RowReferenceMover.visit` return false, so a formula holding one falls to the whole shifter.
 * `D30:D2` has its ends reversed and must keep that order once moved.
 */
const REFERENCES = [
  "A1",
  "B7",
  "$C$3",
  "C$12",
  "$A9",
  "A2:B9",
  "$A$1:$A$30",
  "B$4:C5",
  "D30:D2",
  "Data!A5",
  "Data!A3:Data!B8",
  "'Other sheet'!B2:B4",
  "Other!C9",
  "'Übersicht'!A4",
  "3:5",
  "$8:$9",
  "A:A",
  "B:C",
  "AB12",
];
/**
 * Text a shifter must read without mistaking it for a reference: a quoted address, a function name
 * ending in digits, a number, a name. Their digit runs are counted in a formula's shape but belong
 * to no reference, so they must come out unchanged. Only the A9 inside `LOG10(A9)` moves.
 */
const PIECES = ['"A5"', "LOG10(A9)", "1.5E3", "TRUE", "#REF!", "Tab_1", "x"];
/**
 * `&amp;`, `&gt;`, `&lt;=` and the bare `>` stop `ShapeMemory.hash` at once, since such text has
 * to be decoded first. The remaining operators leave a formula open to being remembered by shape.
 */
const OPERATORS = ["+", "-", "*", "&amp;", "&gt;", "&lt;=", ">", ",", " "];

/** Formula text as stored: references, names, literals and escaped operators. */
function formula(next: () => number): string {
  // `next` has to stay below 1, or the index would reach `list.length`: with 19 references, 0.99
  // gives index 18, the last.
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T;
  // One to four terms: a draw of 0.6 gives 1 + floor(2.4) = 3, and three terms take two operators
  // between them.
  const terms = 1 + Math.floor(next() * 4);
  const parts: string[] = [];
  for (let i = 0; i < terms; i++) {
    if (i > 0) parts.push(pick(OPERATORS));
    parts.push(next() < 0.75 ? pick(REFERENCES) : pick(PIECES));
  }
  const text = parts.join("");
  return next() < 0.3 ? `SUM(${text})` : text;
}

/** One cell of row `r`, column letter `column`, of one of the forms a sheet holds. */
function cell(next: () => number, column: string, r: number): string {
  const address = `${column}${r}`;
  // Nine kinds, of which 3, 4 and the default (6 to 8) hold a formula, so about five cells in nine
  // do.
  const kind = Math.floor(next() * 9);
  switch (kind) {
    case 0:
      return `<c r="${address}" t="s"><v>${r % 4}</v></c>`;
    case 1:
      // The style stands before the address here, so a reader cannot count on `r` being the first
      // attribute.
      return `<c s="1" r="${address}"><v>${r}</v></c>`;
    case 2:
      // The ü and ß lie past ASCII but within Latin-1, and the two `<r>` elements nested in the
      // cell are text runs, not cells.
      return `<c r="${address}" t="inlineStr"><is><r><rPr><b/><color rgb="FF0000FF"/></rPr><t>Grüße ${r}</t></r></is></c>`;
    case 3:
      return `<c r="${address}"><f>${formula(next)}</f><v/></c>`;
    case 4:
      return `<c r="${address}" t="str"><f aca="1">${formula(next)}</f><v>x</v></c>`;
    case 5:
      return `<c r="${address}"/>`;
    default:
      return `<c r="${address}"><f>${formula(next)}</f><v>${r}</v></c>`;
  }
}

interface SheetOptions {
  /**
   * The last row number tried, not the number of rows written, as some are skipped. It has to stay
   * below 40, where the fixed shared and array formulas begin, for the rows to keep ascending.
   */
  rows: number;
  /** Text inside one inline string: non-ASCII text takes the walk's other writer. */
  inline?: string;
  /** Extra content of the sheetData element, written before its first row. */
  sheetDataPrefix?: string;
}

/** A worksheet with every feature the row passes move, its rows made from the seed. */
function sheet(seed: number, options: SheetOptions): string {
  // All draws come from this one sequence, so a seed gives the same sheet each time it is asked
  // for. Adding, dropping or reordering a draw changes everything generated after it.
  const next = seededRandom(seed);
  const rows: string[] = [];
  for (let r = 1; r <= options.rows; r++) {
    // Leaves gaps among the rows, so a row's number has to be read from its `r` and cannot be had
    // by counting.
    if (next() < 0.15) continue;
    const cells = ["A", "B", "C", "D"].map((column) => cell(next, column, r)).join("");
    // Drawn after the cells, so a row written empty (form 1) has still used up its cells' draws.
    // Forms 3 to 5 give the plain row, about half of them; the others put `spans` before `r`, or
    // quote `r` with apostrophes.
    const form = Math.floor(next() * 6);
    if (form === 0) rows.push(`<row spans="1:4" r="${r}">${cells}</row>`);
    else if (form === 1) rows.push(`<row r="${r}" ht="21" customHeight="1"/>`);
    else if (form === 2) rows.push(`<row r='${r}' hidden="1">${cells}</row>`);
    else rows.push(`<row r="${r}">${cells}</row>`);
  }
  // A shared formula over E2:E6, and an array formula in F3:F4.
  rows.push(
    '<row r="40"><c r="E40"><f t="shared" ref="E40:E42" si="0">A40*2</f><v>1</v></c><c r="F40"><f t="array" ref="F40:F41">A1:A2*2</f><v>2</v></c></row>',
    '<row r="41"><c r="E41"><f t="shared" si="0"/><v>1</v></c></row><row r="42"><c r="E42"><f t="shared" si="0"/></c></row>',
  );
  if (options.inline)
    rows.push(`<row r="45"><c r="A45" t="inlineStr"><is><t>${options.inline}</t></is></c></row>`);
  // The last row written, for the `dimension` element, whose range the shift has to move along
  // with the rows.
  const last = options.inline ? 45 : 42;
  // Around the rows stand the elements whose ranges follow them: selection, filter, merges,
  // conditional formats, validations, hyperlinks, ignored errors and an extension list. The column
  // widths matter only to the column operations.
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main" xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main">' +
    `<dimension ref="A1:F${last}"/><sheetViews><sheetView workbookViewId="0"><selection activeCell="B5" sqref="B5"/></sheetView></sheetViews>` +
    '<cols><col min="1" max="2" width="12" customWidth="1"/></cols>' +
    `<sheetData>${options.sheetDataPrefix ?? ""}${rows.join("")}</sheetData>` +
    '<autoFilter ref="A1:D30"/>' +
    '<mergeCells count="3"><mergeCell ref="A3:B4"/><mergeCell ref="C10:D12"/><mergeCell ref="A29:A30"/></mergeCells>' +
    '<conditionalFormatting sqref="A1:A30 C5"><cfRule type="expression" dxfId="0" priority="1"><formula>A1&gt;B$3</formula></cfRule></conditionalFormatting>' +
    '<dataValidations count="2"><dataValidation type="list" sqref="B2:B9"><formula1>$D$1:$D$5</formula1></dataValidation><dataValidation type="whole" sqref="D12"><formula1>0</formula1><formula2>C12</formula2></dataValidation></dataValidations>' +
    '<hyperlinks><hyperlink ref="A7" r:id="rId1"/><hyperlink ref="B20:B21" location="Data!A1"/></hyperlinks>' +
    '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>' +
    '<ignoredErrors><ignoredError sqref="C4:C9" numberStoredAsText="1"/></ignoredErrors>' +
    '<extLst><ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}"><x14:conditionalFormattings><x14:conditionalFormatting><x14:cfRule type="dataBar" id="{1}"/><xm:f>Data!$B$2</xm:f><xm:sqref>B2:B30</xm:sqref></x14:conditionalFormatting></x14:conditionalFormattings></ext></extLst>' +
    "</worksheet>"
  );
}

/**
 * Indexes count from zero and are picked to meet the sheet's contents. Inserting at 11 splits the
 * merge C10:D12; removing two rows at 28 takes rows 29 and 30, the whole of the merge A29:A30;
 * removing one at 39 takes row 40, where the shared and array formulas start. Inserting 1048570
 * rows at 5 sends row 6 to 1048576, the sheet's last, and leaves no room for row 7.
 */
const OPS: StructuralOp[] = [
  { kind: "insert-rows", index: 0, count: 1 },
  { kind: "insert-rows", index: 0, count: 3 },
  { kind: "insert-rows", index: 11, count: 2 },
  { kind: "insert-rows", index: 29, count: 5 },
  { kind: "insert-rows", index: 200, count: 1 },
  { kind: "insert-rows", index: 5, count: 1048570 },
  { kind: "remove-rows", index: 0, count: 1 },
  { kind: "remove-rows", index: 11, count: 3 },
  { kind: "remove-rows", index: 28, count: 2 },
  { kind: "remove-rows", index: 39, count: 1 },
  { kind: "remove-rows", index: 100, count: 4 },
  { kind: "insert-cols", index: 0, count: 1 },
  { kind: "insert-cols", index: 2, count: 2 },
  { kind: "remove-cols", index: 1, count: 1 },
  { kind: "remove-cols", index: 3, count: 1 },
];

/** What a change gives: its text, or the sentence it is refused with. */
function outcome(change: () => string): { text: string } | { refused: string } {
  try {
    return { text: change() };
  } catch (error) {
    // Just the message is kept, so two refusals are equal when their sentences are, whatever the
    // class of the errors.
    return { refused: (error as Error).message };
  }
}

const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8];

describe("the one walk over the rows", () => {
  // The kind and index are repeated ahead of the operation only to fill the test's title.
  it.each(OPS.map((op) => [op.kind, (op as { index: number }).index, op] as const))(
    "gives the passes' text or refusal for %s at %i on generated sheets",
    (_kind, _index, op) => {
      const shift = toShift(op as StructuralOp & { index: number });
      for (const seed of SEEDS) {
        // Three ranges of characters: no extra text, text within Latin-1, and text beyond it.
        for (const inline of [undefined, "Grüße", "日本語 ✓"]) {
          const xml = sheet(seed, { rows: 30, inline });
          const ours = outcome(() => applyStructuralOps(xml, [op], "Data"));
          // The axis is taken from the operation because the list holds column operations too; the
          // tests of rows alone pass "row".
          const passes = outcome(() => shiftInPasses(xml, "Data", shift, axisOf(op)));
          expect(ours, `seed ${seed}, inline ${inline}`).toEqual(passes);
        }
      }
    },
  );

  // Inserting three rows at 97 turns A98 into A101, a digit longer. Removing from 140 on touches
  // nothing, since the furthest reference is B139, from the last row's `B${r + 9}`.
  it.each([
    { kind: "insert-rows", index: 0, count: 1 },
    { kind: "insert-rows", index: 97, count: 3 },
    { kind: "remove-rows", index: 0, count: 1 },
    { kind: "remove-rows", index: 140, count: 12 },
  ] as StructuralOp[])("moves formulas copied down a column as the passes do under %o", (op) => {
    // The same formulas in every row, their row numbers growing past 9 and 99.
    const forms = [
      (r: number) => `A${r}+B${r}`,
      (r: number) => `SUM($C$1:C${r})`,
      (r: number) => `SUM(B${r}:B${r + 9})*${r}`,
      (r: number) => `A${r}*2+Data!B${r}`,
      (r: number) => `"row ${r}"+A${r}`,
      (r: number) => `A${r}+A:A`,
      (r: number) => `IF(A${r}&gt;0,B${r + 1},0)`,
      // Two row numbers moved, the first of them growing a digit, before a reference to another sheet.
      (r: number) => `A${r}+B${r}*2+Data!C${r}`,
    ];
    // A number no reference owns has to stay: with three rows inserted at 97, `SUM(B98:B107)*98`
    // becomes `SUM(B101:B110)*98`.
    const rows = Array.from({ length: 130 }, (_, i) => {
      const r = i + 1;
      // Each form keeps its own column, C to J, so it is the same formula of its row all the way
      // down and meets the shape last seen in that place.
      const cells = forms.map(
        (form, c) => `<c r="${String.fromCharCode(67 + c)}${r}"><f>${form(r)}</f><v>1</v></c>`,
      );
      return `<row r="${r}">${cells.join("")}</row>`;
    });
    const xml = `<worksheet xmlns="s"><dimension ref="A1:J130"/><sheetData>${rows.join("")}</sheetData></worksheet>`;
    const shift = toShift(op as StructuralOp & { index: number });
    // An undefined result would mean that the walk had declined and the passes had done the work,
    // and the comparison below would then set the passes against themselves.
    expect(shiftRowsInOneWalk(xml, "Data", shift)).toBeDefined();
    const passes = outcome(() => shiftInPasses(xml, "Data", shift, "row"));
    // Two equal refusals would also satisfy the comparison below, so the passes are first shown to
    // give text.
    expect("text" in passes).toBe(true);
    expect(outcome(() => applyStructuralOps(xml, [op], "Data"))).toEqual(passes);
  });

  // With a million rows inserted at 600, row 601 becomes 1000601, from three digits to seven, and
  // row 1201 becomes 1001201, still within the sheet.
  it.each([
    { kind: "insert-rows", index: 0, count: 1 },
    { kind: "insert-rows", index: 400, count: 2 },
    { kind: "remove-rows", index: 0, count: 1 },
    // Every number from row 600 on grows by digits: more than the room the moved rows start with.
    { kind: "insert-rows", index: 600, count: 1000000 },
  ] as StructuralOp[])("moves a long stretch of rows without formulas as the passes do under %o", (op) => {
    // Thousands of row numbers between two formulas, most keeping their number of digits.
    const rows = Array.from({ length: 1200 }, (_, i) => {
      const r = i + 1;
      // The values hold the row number, or three times it, as plain data: they must stay while `r`
      // changes.
      return `<row r="${r}"><c r="A${r}"><v>${r}</v></c><c r="B${r}" s="1"><v>${r * 3}</v></c></row>`;
    });
    const formula = '<row r="1201"><c r="A1201"><f>SUM(A1:A1200)</f><v>1</v></c></row>';
    const xml = `<worksheet xmlns="s"><sheetData>${rows.join("")}${formula}</sheetData></worksheet>`;
    const shift = toShift(op as StructuralOp & { index: number });
    expect(shiftRowsInOneWalk(xml, "Data", shift)).toBeDefined();
    expect(outcome(() => applyStructuralOps(xml, [op], "Data"))).toEqual(
      outcome(() => shiftInPasses(xml, "Data", shift, "row")),
    );
  });

  // Removing row 21 is refused at row 20, whose formula names A21, after the rows above have had
  // the same shape moved. Inserting 1048560 rows at 10 is refused for lack of room: A16 would just
  // reach row 1048576, and A17 would pass it.
  it.each([
    { kind: "remove-rows", index: 20, count: 1 },
    { kind: "remove-rows", index: 3, count: 40 },
    { kind: "insert-rows", index: 10, count: 1048560 },
  ] as StructuralOp[])(
    "refuses a formula of a shape met in the rows above as the passes do under %o",
    (op) => {
      // Every row's formula names the row below: the one above the removed rows names one of them.
      const rows = Array.from(
        { length: 60 },
        (_, i) => `<row r="${i + 1}"><c r="B${i + 1}"><f>A${i + 2}*2+SUM(A1:A${i + 1})</f><v>1</v></c></row>`,
      );
      const xml = `<worksheet xmlns="s"><sheetData>${rows.join("")}</sheetData></worksheet>`;
      const passes = outcome(() =>
        shiftInPasses(xml, "Data", toShift(op as StructuralOp & { index: number }), "row"),
      );
      expect("refused" in passes).toBe(true);
      expect(outcome(() => applyStructuralOps(xml, [op], "Data"))).toEqual(passes);
    },
  );

  // Rows from 4 on move down by two. A range with one end pushed off the sheet has that end held
  // at the last row, in whichever order its ends are written; C1048575:C1048576 loses both ends
  // and is refused; A1048573:B1048574 just fits, ending at row 1048576.
  it.each(["SUM(A5:A1048576)", "SUM(B1048576:B5)", "SUM(C1048575:C1048576)", "SUM(A1048573:B1048574)"])(
    "moves or refuses %s at the sheet's end as the passes do",
    (text) => {
      const op: StructuralOp = { kind: "insert-rows", index: 3, count: 2 };
      const xml = `<worksheet xmlns="s"><sheetData><row r="1"><c r="D1"><f>${text}</f><v>1</v></c></row></sheetData></worksheet>`;
      expect(outcome(() => applyStructuralOps(xml, [op], "Data"))).toEqual(
        outcome(() => shiftInPasses(xml, "Data", toShift(op), "row")),
      );
    },
  );

  // Backs the comparison on generated sheets: were the walk to decline these, that test would
  // still pass while comparing the passes with themselves.
  it("walks the generated sheets rather than leaving them to the passes", () => {
    const shift = toShift({ kind: "insert-rows", index: 0, count: 1 });
    for (const seed of SEEDS) {
      for (const inline of [undefined, "Grüße", "日本語 ✓"]) {
        const xml = sheet(seed, { rows: 30, inline });
        expect(shiftRowsInOneWalk(xml, "Data", shift), `seed ${seed}`).toBeDefined();
      }
    }
  });

  it.each([
    ["a comment among the rows", "<!-- rows follow -->"],
    ["an element rows do not hold", '<mergeCell ref="A1:B2"/>'],
    ["a row within a row", '<row r="1"><row r="2"></row></row>'],
    ["a row without its end tag", '<row r="1"><c r="A1"><v>1</v></c>'],
    ["a formula without its end tag", '<row r="1"><c r="A1"><f>A2<v>1</v></c></row>'],
    ["a sheet data element of their own", '<row r="1"/></sheetData><sheetData>'],
  ])("leaves rows holding %s to the passes, which give the same text", (_what, prefix) => {
    const op: StructuralOp = { kind: "insert-rows", index: 0, count: 2 };
    const shift = toShift(op);
    const xml = sheet(9, { rows: 12, sheetDataPrefix: prefix });
    // Undefined is how the walk declines, as distinct from throwing, which is a refusal of the
    // operation itself.
    expect(shiftRowsInOneWalk(xml, "Data", shift)).toBeUndefined();
    expect(outcome(() => applyStructuralOps(xml, [op], "Data"))).toEqual(
      outcome(() => shiftInPasses(xml, "Data", shift, "row")),
    );
  });

  it("leaves a sheet with a data table to the passes", () => {
    // The new row goes in just before row 40, after the generated rows, so the row numbers still
    // ascend.
    const xml = sheet(3, { rows: 10 }).replace(
      '<row r="40">',
      '<row r="39"><c r="B39"><f t="dataTable" ref="B39:B40" dt2D="0" dtr="0" r1="A39"/><v>1</v></c></row><row r="40">',
    );
    const op: StructuralOp = { kind: "insert-rows", index: 0, count: 1 };
    expect(shiftRowsInOneWalk(xml, "Data", toShift(op))).toBeUndefined();
    expect(outcome(() => applyStructuralOps(xml, [op], "Data"))).toEqual(
      outcome(() => shiftInPasses(xml, "Data", toShift(op), "row")),
    );
  });
});

/**
 * Row 1 stays where it is, while A5 becomes A7 and rows 5 and 6 become 7 and 8.
 */
const INSERT_2: StructuralOp = { kind: "insert-rows", index: 1, count: 2 };

describe("a formula cell whose references move", () => {
  // Hides the generator of the same name within this block. The cells given stand in row 1, which
  // does not move, so any change in them comes from their formulas.
  const sheet = (cells: string) =>
    `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1">${cells}</row><row r="5"><c r="A5"><v>5</v></c></row><row r="6"><c t="str" r="B6"><f>A5&amp;"y"</f><v>5y</v></c></row></sheetData></worksheet>`;
  // The result type of a cell whose cached value goes goes with it; a cell whose formula stays keeps both.
  const CELLS = [
    '<c r="B1" t="str"><f>A5&amp;"x"</f><v>5x</v></c>',
    '<c t="b" r="C1"><f>A5&gt;1</f><v>1</v></c>',
    '<c r="D1" s="0" t="e"><f aca="false">A5+&quot;a&quot;</f><v>#VALUE!</v></c>',
    '<c r="E1" t="str"><f>"kept"</f><v>kept</v></c>',
    '<c r="F1"\n\tt = "str"><f>A5</f><v>5</v></c>',
    '<c r="G1" t="n"><f>A5</f><v>5</v></c>',
  ].join("");
  // The types `str` and `b` go with the cached value, while `n` stays. In F1 only the tab before
  // the attribute goes with it, so the line break is left standing before the bracket.
  const moved = [
    '<c r="B1"><f>A7&amp;"x"</f></c>',
    '<c r="C1"><f>A7&gt;1</f></c>',
    '<c r="F1"\n><f>A7</f></c>',
    '<c r="G1" t="n"><f>A7</f></c>',
  ];

  it.each<[string, (xml: string) => string]>([
    ["the walk, or the passes where it gives way", (xml) => applyStructuralOps(xml, [INSERT_2], "Data")],
    ["the passes", (xml) => shiftInPasses(xml, "Data", toShift(INSERT_2), axisOf(INSERT_2))],
  ])("%s", (_name, shift) => {
    const out = shift(sheet(CELLS));
    for (const cell of moved) expect(out).toContain(cell);
    // The formula is written anew from its decoded text, so `&quot;` comes back as a bare quote;
    // the style and the `aca` attribute are kept.
    expect(out).toMatch(/<c r="D1" s="0"><f aca="false">A7\+"a"<\/f><\/c>/);
    expect(out).toContain('<c r="E1" t="str"><f>"kept"</f><v>kept</v></c>');
    // A moved row whose cell names its type before its position.
    expect(out).toContain('<row r="8"><c r="B8"><f>A7&amp;"y"</f></c></row>');
  });

  it("in another sheet's formulas", () => {
    // The replacement is made on the cells before they are wrapped, so the address `r="A5"` of row
    // 5 is left alone. The rows of this sheet do not move, only its references to Data.
    const other = sheet(CELLS.replaceAll("A5", "Data!A5"));
    const out = shiftCrossSheetFormulas(other, "Data", [INSERT_2]);
    expect(out).toContain('<c r="B1"><f>Data!A7&amp;"x"</f></c>');
    expect(out).toContain('<c r="C1"><f>Data!A7&gt;1</f></c>');
    expect(out).toContain('<c r="E1" t="str"><f>"kept"</f><v>kept</v></c>');
  });
});

describe("the walk of a large sheet in stretches on worker threads", () => {
  /** Rows of every form the walk reads, large enough to be walked in stretches; `last` ends them. */
  const largeSheet = (seed: number, last = "") => {
    const next = seededRandom(seed);
    const rows: string[] = [];
    for (let r = 1; r <= 24_000; r++) {
      if (next() < 0.1) continue;
      const cells = ["A", "B", "C", "D"].map((column) => cell(next, column, r)).join("");
      rows.push(next() < 0.2 ? `<row r="${r}" spans="1:4">${cells}</row>` : `<row r="${r}">${cells}</row>`);
    }
    return `<worksheet xmlns="s"><dimension ref="A1:D24001"/><sheetData>${rows.join("")}${last}</sheetData><mergeCells count="1"><mergeCell ref="A3:B9"/></mergeCells></worksheet>`;
  };

  it("gives the passes' text while the threads start: stretch after stretch here, the rest on them once ready", () => {
    // The first ask starts the threads (none of this file's walks before were large enough).
    rowWalkThreads();
    const op: StructuralOp = { kind: "insert-rows", index: 0, count: 2 };
    const xml = largeSheet(11);
    // Worked out once, ahead of the loop, as the fixed text that every walk must give however many
    // threads are ready by then.
    const passes = shiftInPasses(xml, "Data", toShift(op as StructuralOp & { index: number }), "row");
    let walks = 0;
    // The loop never awaits, so the count of starting threads has to fall without this thread
    // returning to its event loop. The limit of 200 walks ends the loop if it does not, and the
    // check after it then fails.
    do {
      expect(applyStructuralOps(xml, [op], "Data")).toBe(passes);
      walks += 1;
    } while (startingRowWalkThreads() > 0 && walks < 200);
    expect(startingRowWalkThreads()).toBe(0);
  });

  it.each<[string, StructuralOp, string]>([
    ["an insertion at the top", { kind: "insert-rows", index: 0, count: 1 }, ""],
    ["a removal in the middle", { kind: "remove-rows", index: 11_000, count: 40 }, ""],
    // Every row number grows by digits: more than the room the first stretch is written into.
    ["rows whose numbers all grow", { kind: "insert-rows", index: 0, count: 1_000_000 }, ""],
    [
      "rows past Latin-1",
      { kind: "insert-rows", index: 0, count: 2 },
      '<row r="24001"><c r="A24001" t="inlineStr"><is><t>日本語</t></is></c></row>',
    ],
    [
      "a fault in the last rows",
      { kind: "insert-rows", index: 0, count: 1 },
      '<row r="24001"><c r="A24001"><f>A1048576</f></c></row>',
    ],
    ["a comment in the last rows", { kind: "insert-rows", index: 0, count: 3 }, "<!-- end -->"],
  ])("gives the passes' text or refusal for %s", async (_what, op, last) => {
    // Waits until threads are ready, so that a case run by itself does not pass on the walk of
    // this thread alone.
    await vi.waitFor(() => expect(rowWalkThreads()).toBeGreaterThan(0), { timeout: 30_000, interval: 50 });
    // The seed follows from the case itself: 11 where `last` is empty, as both kinds have eleven
    // letters, and 23 with the twelve characters of the comment.
    const xml = largeSheet(op.kind.length + last.length, last);
    const shift = toShift(op as StructuralOp & { index: number });
    // Taken through `outcome` because one case is refused: A1048576 has no row to move to, and
    // that is met only in the last row.
    const passes = outcome(() => shiftInPasses(xml, "Data", shift, "row"));
    expect(outcome(() => applyStructuralOps(xml, [op], "Data"))).toEqual(passes);
    // Twice in a row: the threads take the next walk with nothing left of the last one.
    expect(outcome(() => applyStructuralOps(xml, [op], "Data"))).toEqual(passes);
  });
});
