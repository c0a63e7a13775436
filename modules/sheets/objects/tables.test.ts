/*
 * Checks adding tables to a worksheet, and switching Total Rows of existing tables, on a package
 * held in memory. Each test builds its parts as XML strings, passes the editor to
 * `applyTableAdditions` or `applyTableTotalsEdits`, and then reads the changed XML back from the
 * same editor or expects a refusal. Both functions also take a set that collects the paths of the
 * parts they write. Most checks compare exact XML text, so attribute order and quoting matter in
 * the expected strings.
 */
import { describe, expect, it } from "vitest";
import { CONTENT_TYPES_XML, memoryEditor, worksheetXml } from "../../../testing/package-memory.ts";
import {
  applyTableAdditions,
  applyTableTotalsEdits,
  TABLE_REL_TYPE,
  TableAddError,
  type TableAddition,
  type TableTotalsEdit,
  TableTotalsError,
} from "./tables.ts";

const SHEET = "xl/worksheets/sheet1.xml";
/**
 * A part's relationships live in a `_rels` folder beside it, and their targets resolve from the
 * part's own folder. That is why table links from this sheet start with `../tables/`.
 */
const RELS = "xl/worksheets/_rels/sheet1.xml.rels";
/**
 * `names` goes in after the sheets, where the workbook schema expects `definedNames`.
 */
const WORKBOOK = (names = "") =>
  `<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheets><sheet name="S" sheetId="1"/></sheets>${names}</workbook>`;
/**
 * Indexes count from 0 and both ends are inclusive: `area(0, 0, 4, 2)` is A1:C5.
 */
const area = (startRow: number, startColumn: number, endRow: number, endColumn: number) => ({
  startRow,
  startColumn,
  endRow,
  endColumn,
});
/**
 * The default is a valid table on A1:C5 with one name for each of its three columns. A test that
 * changes the width has to change `columnNames` as well, unless the mismatch is what it tests.
 */
const add = (extra: Partial<TableAddition> = {}): TableAddition => ({
  worksheetPath: SHEET,
  area: area(0, 0, 4, 2),
  name: "Sales",
  columnNames: ["Item", "Qty", "Price"],
  bandedRows: true,
  ...extra,
});
/**
 * `extra` is pasted straight into the start tag, so it must begin with a space. The filter gets
 * the same `ref` as the table. `columns` has to match the width of `ref` by hand; the generated
 * columns have ids from 1 but names from C0, so id 4 is named C3.
 */
const tablePart = (id: number, name: string, ref: string, extra = "", columns = 3) =>
  `<table xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" id="${id}" name="${name}" displayName="${name}" ref="${ref}"${extra}><autoFilter ref="${ref}"/><tableColumns count="${columns}">${Array.from({ length: columns }, (_, i) => `<tableColumn id="${i + 1}" name="C${i}"/>`).join("")}</tableColumns></table>`;
/**
 * Ids follow the order of the arguments: the first target becomes rId1, the second rId2.
 */
const rels = (...targets: string[]) =>
  `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${targets.map((t, i) => `<Relationship Id="rId${i + 1}" Type="${TABLE_REL_TYPE}" Target="${t}"/>`).join("")}</Relationships>`;

/**
 * `parts` comes last, so a test can replace the default workbook or add relationships and tables.
 * Without them the sheet has no relationship part at all.
 */
function pkg(parts: Record<string, string> = {}, sheetInner = "<sheetData/>") {
  return memoryEditor({
    "[Content_Types].xml": CONTENT_TYPES_XML,
    "xl/workbook.xml": WORKBOOK(),
    [SHEET]: worksheetXml(sheetInner),
    ...parts,
  });
}

describe("new tables", () => {
  it("writes the first table of a workbook before the sheet's own extLst, never into a rule's", async () => {
    // There are two `extLst` elements here, one inside the data bar rule and one belonging to the
    // sheet. Inserting before the first one found would put `tableParts` inside the rule and break
    // the sheet.
    const inner =
      '<sheetData/><conditionalFormatting sqref="A1"><cfRule type="dataBar" priority="1"><extLst><ext uri="{B025F937-C7B1-47D3-B67F-A62EFF666E3E}"/></extLst></cfRule></conditionalFormatting><extLst><ext uri="{x}"/></extLst>';
    const editor = pkg({}, inner);
    const touched = new Set<string>();
    await applyTableAdditions(editor, [add()], touched);
    const table = await editor.readText("xl/tables/table1.xml");
    expect(table).toContain(' id="1" name="Sales" displayName="Sales" ref="A1:C5" totalsRowShown="0">');
    expect(await editor.readText("[Content_Types].xml")).toContain(
      '<Override PartName="/xl/tables/table1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.table+xml"/>',
    );
    // The package started without this part, so the addition had to create it, and numbering
    // begins at rId1.
    expect(await editor.readText(RELS)).toContain(
      `<Relationship Id="rId1" Type="${TABLE_REL_TYPE}" Target="../tables/table1.xml"/>`,
    );
    const sheet = await editor.readText(SHEET);
    expect(sheet).toContain(
      '</conditionalFormatting><tableParts count="1"><tablePart r:id="rId1"/></tableParts><extLst>',
    );
    // Both lists are sorted because the order of writing does not matter. The workbook part is not
    // among them: a new table leaves it as it was.
    expect([...touched].sort()).toEqual(["[Content_Types].xml", "xl/tables/table1.xml", RELS, SHEET].sort());
  });

  it("gives two tables ids 4 and 5 after table3 and counts them in one tableParts", async () => {
    // No sheet links to table3.xml, yet its number counts, because part names and table ids must
    // be unique in the whole package and not just on one sheet.
    const editor = pkg({ "xl/tables/table3.xml": tablePart(3, "Old", "H1:J3") });
    await applyTableAdditions(
      editor,
      [add({ name: "First" }), add({ name: "Second", area: area(10, 0, 12, 2) })],
      new Set(),
    );
    expect(await editor.readText("xl/tables/table4.xml")).toContain(' id="4" name="First"');
    expect(await editor.readText("xl/tables/table5.xml")).toContain(' id="5" name="Second"');
    // Relationship ids are numbered apart from table ids: the sheet had no links before, so tables
    // 4 and 5 get rId1 and rId2.
    expect(await editor.readText(SHEET)).toContain(
      '<tableParts count="2"><tablePart r:id="rId1"/><tablePart r:id="rId2"/></tableParts>',
    );
  });

  it("writes a Total Row: label on the first column, sum on the chosen one, the filter over the data", async () => {
    const editor = pkg();
    await applyTableAdditions(
      editor,
      [add({ totalsRow: true, totalsSumColumn: 2, bandedRows: false, style: "TableStyleLight9" })],
      new Set(),
    );
    const table = await editor.readText("xl/tables/table1.xml");
    // The given area A1:C5 grows by one row to A1:C6, while the filter stays on A1:C5. A filter
    // that covered the Total Row would treat the sum as data.
    expect(table).toContain('ref="A1:C6" totalsRowCount="1"><autoFilter ref="A1:C5"/>');
    expect(table).toContain(
      '<tableColumn id="1" name="Item" totalsRowLabel="Total"/><tableColumn id="2" name="Qty"/><tableColumn id="3" name="Price" totalsRowFunction="sum"/>',
    );
    expect(table).toContain(
      '<tableStyleInfo name="TableStyleLight9" showFirstColumn="0" showLastColumn="0" showRowStripes="0" showColumnStripes="0"/>',
    );
  });

  it("accepts a table starting in the row under an existing table", async () => {
    const editor = pkg({
      [RELS]: rels("../tables/table1.xml"),
      "xl/tables/table1.xml": tablePart(1, "Up", "A1:C4"),
    });
    // The existing table ends in row 4 and start row 4, counted from 0, is row 5. The two touch
    // without sharing a cell, so an overlap check that is off by one would fail here.
    await applyTableAdditions(editor, [add({ area: area(4, 0, 6, 2) })], new Set());
    expect(await editor.has("xl/tables/table2.xml")).toBe(true);
  });

  // The limits behind the cases: row index 1048575 is the last sheet row, so nothing fits under
  // it, and a three-column table accepts sum columns 0 to 2. Column names are compared trimmed and
  // without regard to case, but the message quotes the name as it was given.
  it.each([
    [
      "one row",
      add({ area: area(3, 0, 3, 2) }),
      'Table "Sales" needs a header row plus at least one data row.',
    ],
    [
      "a width unlike the names",
      add({ columnNames: ["A", "B"] }),
      'Table "Sales" spans 3 columns but has 2 column names.',
    ],
    [
      "no room for a Total Row",
      add({ area: area(1048570, 0, 1048575, 2), totalsRow: true }),
      'Table "Sales" has no room for a Total Row.',
    ],
    [
      "a sum column without a Total Row",
      add({ totalsSumColumn: 1 }),
      'Table "Sales" has an invalid Total Row column.',
    ],
    [
      "a sum column outside the table",
      add({ totalsRow: true, totalsSumColumn: 3 }),
      'Table "Sales" has an invalid Total Row column.',
    ],
    ["a blank column name", add({ columnNames: ["A", "  ", "C"] }), 'Table "Sales" has a blank column name.'],
    [
      "Qty and ' qty '",
      add({ columnNames: ["Qty", " qty ", "C"] }),
      'Table "Sales" has duplicate column name " qty ".',
    ],
    [
      "a name taken by a displayName in another case",
      add({ name: "OLD" }),
      'Table name "OLD" is already taken in this workbook.',
    ],
    [
      "a defined name in another case",
      add({ name: "myName" }),
      'Table name "myName" collides with a defined name in the workbook.',
    ],
    [
      "an overlap with a table of the sheet",
      add({ area: area(2, 2, 5, 4) }),
      'Table "Sales" overlaps an existing table (C3:D4).',
    ],
    [
      "an overlap with merged cells through the Total Row",
      add({ area: area(10, 0, 12, 2), totalsRow: true }),
      'Table "Sales" overlaps merged cells (A14:B14) — unmerge them first.',
    ],
    [
      "an overlap with the sheet's filter",
      add({ area: area(20, 0, 22, 2) }),
      'Table "Sales" overlaps the sheet auto-filter (B22:B30) — clear it first.',
    ],
    ...["Q 1", "1abc", "A1", "R1C1"].map((name): [string, TableAddition, string] => [
      `the invalid name ${name}`,
      add({ name }),
      `Table name "${name}" is not a valid name.`,
    ]),
  ] as [string, TableAddition, string][])("refuses %s", async (_case, addition, message) => {
    // All cases share this package. The default area A1:C5 overlaps the table at C3:D4, so the
    // cases about shape and names also prove that those checks come before the overlap check. For
    // the merge case, A11:C13 is free by itself and only its Total Row in row 14 meets A14:B14.
    // A21:C23 meets the filter in B22:B23.
    const editor = pkg(
      {
        "xl/workbook.xml": WORKBOOK(
          '<definedNames><definedName name="MyName">S!$A$1</definedName></definedNames>',
        ),
        [RELS]: rels("../tables/table1.xml"),
        "xl/tables/table1.xml": tablePart(1, "Old", "C3:D4", "", 2),
      },
      '<sheetData/><autoFilter ref="B22:B30"/><mergeCells count="1"><mergeCell ref="A14:B14"/></mergeCells>',
    );
    // An error object requires the whole message to match, where a plain string would accept any
    // message that contains it.
    await expect(applyTableAdditions(editor, [addition], new Set())).rejects.toThrow(
      new TableAddError(message),
    );
  });

  it("refuses a second addition of the same name in one save, and an unreadable ref", async () => {
    // A1:C5 and A10:C12 do not overlap, so the name is the only conflict. It shows that names
    // added earlier in the same call count as taken.
    await expect(
      applyTableAdditions(pkg(), [add(), add({ area: area(9, 0, 11, 2) })], new Set()),
    ).rejects.toThrow('Table name "Sales" is already taken in this workbook.');
    // Column ZZZZ lies past XFD, the last column of a sheet. An existing table whose area cannot
    // be read stops the save, since an overlap with it could not be ruled out.
    const bad = pkg({
      [RELS]: rels("../tables/table1.xml"),
      "xl/tables/table1.xml": tablePart(1, "X", "A1:ZZZZ9"),
    });
    await expect(applyTableAdditions(bad, [add()], new Set())).rejects.toThrow(
      'Unsupported range reference "A1:ZZZZ9" in the workbook.',
    );
  });
});

describe("Total Rows of existing tables", () => {
  // The table ends in row 10 but its sort ranges reach row 11, the row a Total Row will take. This
  // gives the switch-off something to cut back.
  const SALES = tablePart(1, "Sales", "A1:D10", ' totalsRowShown="0"', 4).replace(
    "</table>",
    '<sortState ref="A2:D11"><sortCondition ref="B2:B11"/></sortState></table>',
  );
  // The table is called "Sales" and the edit says "sales", so every accepted edit also proves that
  // names match without regard to case. Column indexes count from 0 within the table: index 3 is
  // the column with id 4.
  const totals = (extra: Partial<TableTotalsEdit> = {}): TableTotalsEdit => ({
    worksheetPath: SHEET,
    tableName: "sales",
    on: true,
    columns: [
      { index: 0, label: "Total" },
      { index: 3, function: "sum" },
    ],
    ...extra,
  });
  // The sheet always links to table2.xml, but the part exists only when `more` supplies it. The
  // tests without it therefore also need a link to an absent part to be passed over.
  const withTable = (table = SALES, more: Record<string, string> = {}, sheet = "<sheetData/>") =>
    pkg(
      {
        [RELS]: rels("../tables/table1.xml", "../tables/table2.xml"),
        "xl/tables/table1.xml": table,
        ...more,
      },
      sheet,
    );

  it("turns a Total Row on, off and on again with no columns", async () => {
    const editor = withTable();
    const touched = new Set<string>();
    await applyTableTotalsEdits(editor, [totals()], touched);
    const on = await editor.readText("xl/tables/table1.xml");
    // Switching on moves the end of the table from D10 to D11 and leaves the filter on the ten
    // rows it had.
    expect(on).toContain('ref="A1:D11" totalsRowCount="1"><autoFilter ref="A1:D10"/>');
    expect(on).not.toContain("totalsRowShown");
    expect(on).toContain('<tableColumn id="1" name="C0" totalsRowLabel="Total"/>');
    expect(on).toContain('<tableColumn id="4" name="C3" totalsRowFunction="sum"/>');
    expect(touched.has("xl/tables/table1.xml")).toBe(true);

    await applyTableTotalsEdits(editor, [totals({ on: false, columns: [] })], new Set());
    const off = await editor.readText("xl/tables/table1.xml");
    expect(off).toContain('ref="A1:D10" totalsRowShown="0">');
    // Switching off keeps the settings of the columns, so a later switch-on without columns has
    // them to return to.
    expect(off).toContain('totalsRowFunction="sum"');
    // The sort ranges must end with the table; they are cut from row 11 to row 10.
    expect(off).toContain('<sortState ref="A2:D10"><sortCondition ref="B2:B10"/>');

    // Switching off twice must change nothing. Taking a row off without looking at the current
    // state would shrink the table to A1:D9 and lose a data row.
    const offOnce = await editor.readText("xl/tables/table1.xml");
    await applyTableTotalsEdits(editor, [totals({ on: false, columns: [] })], new Set());
    expect(await editor.readText("xl/tables/table1.xml")).toBe(offOnce);
  });

  it("leaves a table that has its Total Row alone without columns, and changes one column only", async () => {
    // The single quotes are deliberate: both quote styles are valid XML, so the existing Total Row
    // has to be recognised with either. Missing it would add a second row below.
    const editor = withTable(tablePart(1, "Sales", "A1:D11", " totalsRowCount='1'", 4));
    const touched = new Set<string>();
    await applyTableTotalsEdits(editor, [totals({ columns: [] })], touched);
    // With the row already on and no columns given there is nothing to write, so the part is not
    // reported as touched.
    expect(touched.size).toBe(0);
    await applyTableTotalsEdits(editor, [totals({ columns: [{ index: 1, function: "average" }] })], touched);
    const out = await editor.readText("xl/tables/table1.xml");
    expect(out).toContain(" totalsRowCount='1'>");
    expect(out).toContain('<tableColumn id="2" name="C1" totalsRowFunction="average"/>');
  });

  it("clears a column's function, label and formula for an entry with neither", async () => {
    // A custom total has two pieces, the attribute and a child formula. Clearing only the
    // attribute would leave the formula behind.
    const table = tablePart(1, "Sales", "A1:D11", ' totalsRowCount="1"', 4).replace(
      '<tableColumn id="2" name="C1"/>',
      '<tableColumn id="2" name="C1" totalsRowFunction="custom"><totalsRowFormula>SUM(x)</totalsRowFormula></tableColumn>',
    );
    const editor = withTable(table);
    await applyTableTotalsEdits(editor, [totals({ columns: [{ index: 1 }] })], new Set());
    // The column keeps its id and name; only its total settings go. It stays an open and close
    // pair because it had a child.
    expect(await editor.readText("xl/tables/table1.xml")).toContain(
      '<tableColumn id="2" name="C1"></tableColumn>',
    );
  });

  // Each case gives the edit, the XML of the first table, further parts, the sheet content and the
  // message. Messages count columns from 1, so index 4 in a four-column table is reported as
  // column 5. Turning the row on needs A11:D11 free: C11:E14 takes C11 and D11 from it, and the
  // merge D11:F11 takes D11. D1:A10 counts as unreadable because its corners are reversed.
  it.each([
    [
      "an unknown table",
      totals({ tableName: "nope" }),
      SALES,
      {},
      "<sheetData/>",
      'Table "nope" was not found on its sheet — Total Row not saved.',
    ],
    [
      "two matching tables",
      totals(),
      SALES,
      { "xl/tables/table2.xml": tablePart(2, "SALES", "H1:I4", "", 2) },
      "<sheetData/>",
      'Table name "sales" matches more than one table — Total Row not saved.',
    ],
    [
      "two total rows",
      totals(),
      tablePart(1, "Sales", "A1:D12", ' totalsRowCount="2"', 4),
      {},
      "<sheetData/>",
      'Table "sales" has 2 total rows — not supported.',
    ],
    [
      "no table element",
      totals(),
      "<tbl/>",
      {},
      "<sheetData/>",
      'Table "sales" was not found on its sheet — Total Row not saved.',
    ],
    [
      "an unreadable ref",
      totals(),
      tablePart(1, "Sales", "D1:A10", "", 4),
      {},
      "<sheetData/>",
      'Table "sales" has no readable ref — aborted.',
    ],
    [
      "no tableColumns",
      totals(),
      '<table name="Sales" ref="A1:D10"/>',
      {},
      "<sheetData/>",
      'Table "sales" has no tableColumns — aborted.',
    ],
    [
      "a column count unlike the area",
      totals(),
      tablePart(1, "Sales", "A1:D10", "", 3),
      {},
      "<sheetData/>",
      'Table "sales" spans 4 columns but lists 3 — aborted.',
    ],
    [
      "a column outside",
      totals({ columns: [{ index: 4, label: "x" }] }),
      SALES,
      {},
      "<sheetData/>",
      'Table "sales" has no column 5 for its Total Row.',
    ],
    [
      "a column twice",
      totals({ columns: [{ index: 1 }, { index: 1, label: "x" }] }),
      SALES,
      {},
      "<sheetData/>",
      'Table "sales" column 2 has two Total Row settings.',
    ],
    [
      "function and label",
      totals({ columns: [{ index: 0, label: "x", function: "sum" }] }),
      SALES,
      {},
      "<sheetData/>",
      'Table "sales" column 1 cannot have both a function and a label.',
    ],
    [
      "the last sheet row",
      totals(),
      tablePart(1, "Sales", "A1048570:D1048576", "", 4),
      {},
      "<sheetData/>",
      'Table "sales" has no room for a Total Row.',
    ],
    [
      "another table under it",
      totals(),
      SALES,
      { "xl/tables/table2.xml": tablePart(2, "Below", "C11:E14", "", 3) },
      "<sheetData/>",
      'The row under table "sales" belongs to another table (C11:E14) — no room for a Total Row.',
    ],
    [
      "a merge under it",
      totals(),
      SALES,
      {},
      '<sheetData/><mergeCells><mergeCell ref="D11:F11"/></mergeCells>',
      'The row under table "sales" holds merged cells (D11:F11) — unmerge them first.',
    ],
  ])("refuses %s", async (_case, edit, table, more, sheet, message) => {
    await expect(applyTableTotalsEdits(withTable(table, more, sheet), [edit], new Set())).rejects.toThrow(
      new TableTotalsError(message),
    );
  });

  it("lets a merge beside the table's columns be", async () => {
    // The merge lies in row 11, where the Total Row goes, but starts in column E, one past the
    // table's last column D. Checking rows alone would refuse it.
    const editor = withTable(SALES, {}, '<sheetData/><mergeCells><mergeCell ref="E11:F11"/></mergeCells>');
    await applyTableTotalsEdits(editor, [totals()], new Set());
    expect(await editor.readText("xl/tables/table1.xml")).toContain('ref="A1:D11"');
  });
});
