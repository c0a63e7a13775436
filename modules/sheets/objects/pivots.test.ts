/*
 * Checks how pivot tables are written into a workbook package held in memory, read back, and
 * resized or relaid out on refresh. Small builders make the sheet, shared strings and pivot spec,
 * and most cases change one detail of them, so an expected string can be worked out from those
 * defaults. Writing runs from source cells through cache records and table XML to the workbook's
 * pivotCaches entry. Reading takes the table and cache XML back into a definition with a list of
 * unsupported reasons. The relayout cases start from existing parts and check which ones change.
 */
import { describe, expect, it } from "vitest";
import { CONTENT_TYPES_XML, memoryEditor, worksheetXml } from "../../../testing/package-memory.ts";
import {
  PivotParseError,
  parseLayoutLines,
  parsePivotDefinition,
  parseSharedItems,
} from "./pivot-definition.ts";
import { applyPivotLayoutExpansions, setPivotRefreshOnLoad } from "./pivot-relayout.ts";
import { extractCellValue } from "./pivot-source-cells.ts";
import {
  addWorkbookPivotCache,
  applyPivotAdditions,
  buildCacheRecordsXml,
  buildPivotTableXml,
  type PivotAdd,
  PivotAddError,
  PivotExpandError,
} from "./pivots.ts";

const WS_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet";
/**
 * The two sheets hold rId1 and rId2, so the first relationship added to the workbook is expected
 * to be rId3. The inner text goes right after the sheets element, which lets a case place calcPr,
 * pivotCaches or extLst where a real workbook would have them.
 */
const WORKBOOK = (inner = "") =>
  `<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Src" sheetId="1" r:id="rId1"/><sheet name="Out" sheetId="2" r:id="rId2"/></sheets>${inner}</workbook>`;
/**
 * Writes the value unescaped, so callers must pass text that is already valid XML. Without a type
 * the cell carries no t attribute at all, which is the plain number form; an inline string needs
 * its own nested shape instead of a v element.
 */
const cell = (ref: string, v: string | number, t?: string) =>
  t === "inlineStr"
    ? `<c r="${ref}" t="inlineStr"><is><t>${v}</t></is></c>`
    : `<c r="${ref}"${t ? ` t="${t}"` : ""}><v>${v}</v></c>`;
/**
 * The rows are uneven on purpose. Row 2 ends with a second A2 pointing at another string, and the
 * first one has to win. C3 is text that reads as 42, "Elsewhere" in A4 is not among the row items,
 * B4 is no date, and C4 is a boolean that counts as 1.
 */
const SOURCE_SHEET = worksheetXml(
  `<sheetData><row r="1">${cell("A1", "Region", "inlineStr")}${cell("B1", "Date", "inlineStr")}${cell("C1", "Sales", "inlineStr")}</row>` +
    `<row r="2">${cell("A2", 0, "s")}${cell("B2", 45000)}${cell("C2", 10)}${cell("A2", 1, "s")}</row>` +
    `<row r="3">${cell("A3", 1, "s")}${cell("B3", 45100)}${cell("C3", " 42 ", "str")}</row>` +
    `<row r="4">${cell("A4", "Elsewhere", "inlineStr")}${cell("B4", "x", "str")}${cell("C4", 1, "b")}</row></sheetData>`,
);
/**
 * Index 1 is split into two runs that must join to "South". The phonetic text "x" in rPh is not
 * part of the string; if it were read, the value would no longer match the row item "South" and
 * its records would turn into missing values.
 */
const SST = "<sst><si><t>North</t></si><si><r><t>So</t></r><r><t>uth</t></r><rPh><t>x</t></rPh></si></sst>";

/**
 * Parts given by the caller are spread last, so they replace a default part of the same path or
 * add a new one. The two worksheet targets differ in form, one relative to xl and one absolute
 * from the package root, so both ways of resolving a target are in use.
 */
function book(parts: Record<string, string> = {}) {
  return memoryEditor({
    "[Content_Types].xml": CONTENT_TYPES_XML,
    "xl/workbook.xml": WORKBOOK(),
    "xl/_rels/workbook.xml.rels": `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${WS_REL}" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${WS_REL}" Target="/xl/worksheets/sheet2.xml"/></Relationships>`,
    "xl/worksheets/sheet1.xml": SOURCE_SHEET,
    "xl/worksheets/sheet2.xml": worksheetXml(),
    "xl/sharedStrings.xml": SST,
    ...parts,
  });
}

/**
 * Rows and columns count from zero and the ends are inclusive: the source area is A1:C4 and the
 * location A3:B6. The first source row is the header, so the default spec gives three records. An
 * override replaces a whole property, so a case that changes values or rowFieldIndices must supply
 * the complete list.
 */
const pivot = (extra: Partial<PivotAdd> = {}): PivotAdd => ({
  sourceSheetName: "Src",
  worksheetPath: "xl/worksheets/sheet2.xml",
  sourceArea: { startRow: 0, startColumn: 0, endRow: 3, endColumn: 2 },
  location: { startRow: 2, startColumn: 0, endRow: 5, endColumn: 1 },
  name: "P1",
  fieldNames: ["Region", "Date", "Sales"],
  rowFieldIndices: [0],
  rowItems: ["North", "South"],
  values: [{ fieldIndex: 2, agg: "sum" }],
  ...extra,
});

describe("cache parts", () => {
  const STRINGS = ["zero", "one"];
  // These rows fix what counts as a value. An index past the strings or one that is not a number
  // gives undefined, while an empty v in a shared string cell reads as index 0. The first cell of
  // a reference wins, and so does the first v inside it. A formula without a cached v has no
  // value. Untyped text that is no number, such as "-", comes back as text.
  it.each([
    ['<c r="A1" t="b"><v>1</v></c>', 1],
    ['<c r="A1" t="e"><v>#N/A</v></c>', "#N/A"],
    ['<c r="A1" t="d"><v>2024-01-01</v></c>', "2024-01-01"],
    ['<c r="A1" t="s"><v>5</v></c>', undefined],
    ['<c r="A1" t="s"><v>x</v></c>', undefined],
    ['<c r="A1" t="s"><v></v></c>', "zero"],
    [
      '<c r="A1" t="inlineStr"><is><r><t>a&amp;</t></r><r><t xml:space="preserve"> b</t></r><rPh sb="0" eb="1"><t>ph</t></rPh></is></c>',
      "a& b",
    ],
    ['<c r="A1" t="str"><v> 42 </v></c>', " 42 "],
    ['<c r="A1" s="2"/>', undefined],
    ['<c r="A1"><f>1+1</f></c>', undefined],
    ['<c r="A1"><v>1.5</v></c><c r="A1"><v>9</v></c>', 1.5],
    ['<c r="A1"><v>1</v><v>2</v></c>', 1],
    ['<c\tr="A1"\tt="s"><v>1</v></c>', "one"],
    ['<c r="A1" t="s"><v xml:space="preserve">1</v></c>', "one"],
    ['<c r="A1"><v xml:space="preserve"> 7 </v></c>', 7],
    ['<c r="A1"><v>007.50</v></c>', 7.5],
    ['<c r="A1"><v>-0</v></c>', -0],
    ['<c r="A1"><v>0.0000001</v></c>', 1e-7],
    ['<c r="A1"><v>12345678901234567</v></c>', 12345678901234568],
    ['<c r="A1"><v>1e3</v></c>', 1000],
    ['<c r="A1"><v>5.</v></c>', 5],
    ['<c r="A1"><v>-</v></c>', "-"],
  ])("reads %s as %j", (cells, value) => {
    // toBe compares with Object.is, so the "-0" row really demands negative zero and would fail on
    // plain 0. The 17-digit row expects ...568 because the stored integer is beyond what a double
    // holds exactly.
    expect(
      extractCellValue(worksheetXml(`<sheetData><row r="1">${cells}</row></sheetData>`), "A1", STRINGS),
    ).toBe(value);
  });

  // XFE1 past the last column would fold into A2's place, a row past the last into no place at all.
  const EDGES = worksheetXml(
    `<sheetData><row r="1">${cell("XFE1", 2)}${cell("XFD1", 1)}</row>` +
      `<row r="1048576">${cell("A1048576", 4)}</row><row r="1048577">${cell("A1048577", 3)}</row></sheetData>`,
  );
  // XFD is column 16384, the last one. With cells keyed as row times 16384 plus column, XFE1 would
  // give 0 * 16384 + 16384 = 16384, the same key as A2 (1 * 16384 + 0). So A2 must stay undefined
  // although XFE1 holds 2, while the last valid column and the last valid row still read normally.
  it.each([
    ["XFD1", 1],
    ["A1048576", 4],
    ["A2", undefined],
    ["XFE1", undefined],
    ["A1048577", undefined],
  ])("reads %s of a sheet with cells past its last column and row as %j", (ref, value) => {
    expect(extractCellValue(EDGES, ref, STRINGS)).toBe(value);
  });

  // Texts outside the row field follow JavaScript's Number conversion: " 42 " gives 42, "0x1A"
  // gives 26, and three spaces give 0. The empty string is the exception and is written as
  // missing. "West" is not in the row items, so it has no index to refer to and becomes m too.
  it("records data-field texts as numbers where they read as one, and unknown dimension values as missing", () => {
    const a = pivot({ pageFieldIndices: [1] });
    // The rows passed here are data rows only, without the header. Three rows match the spec's
    // area of four rows, whose first is the header.
    const xml = buildCacheRecordsXml(
      [
        ["West", " 42 ", "0x1A"],
        ["North", "   ", "a<b"],
        ["South", "", 7],
      ],
      a,
    );
    expect(xml).toContain(
      '<r><m/><n v="42"/><n v="26"/></r><r><x v="0"/><n v="0"/><s v="a&lt;b"/></r><r><x v="1"/><m/><n v="7"/></r>',
    );
  });
});

describe("new pivots", () => {
  // Row 1 counts as the header even though it holds numbers, so 20,000 rows give 19,999 records.
  // The first record comes from row 2: 2 % 7 is item 2, 2 / 4 is 0.5, and the sales value is 2.
  // The last comes from row 20000, where 20000 % 7 is 1 and 20000 / 4 is 5000.
  it("reads a large source whose cells carry no type, searching each cell's attributes only in its tag", async () => {
    const rows = 20_000;
    const body = Array.from({ length: rows }, (_, r) => {
      const n = r + 1;
      return `<row r="${n}"><c r="A${n}"><v>${n % 7}</v></c><c r="B${n}"><v>${n / 4}</v></c><c r="C${n}"><v>${n}</v></c></row>`;
    }).join("");
    const editor = book({ "xl/worksheets/sheet1.xml": worksheetXml(`<sheetData>${body}</sheetData>`) });
    // The row items are texts while the source cells are numbers, so a number has to be matched by
    // its text form to find its index. All seven remainders are listed, which leaves no record
    // with a missing region.
    const a = pivot({
      sourceArea: { startRow: 0, startColumn: 0, endRow: rows - 1, endColumn: 2 },
      rowItems: ["0", "1", "2", "3", "4", "5", "6"],
    });
    await applyPivotAdditions(editor, [a], WORKBOOK(), new Set());
    const records = await editor.readText("xl/pivotCache/pivotCacheRecords1.xml");
    expect(records).toContain(`count="${rows - 1}"`);
    expect(records).toContain(
      '<r><x v="2"/><n v="0.5"/><n v="2"/></r><r><x v="3"/><n v="0.75"/><n v="3"/></r>',
    );
    expect(records).toContain('<r><x v="1"/><n v="5000"/><n v="20000"/></r></pivotCacheRecords>');
  });

  // The index text is read as a number, so "1", "01" and "1.0" all mean "South", while "9" is past
  // the four strings and gives a missing value. The same string is written differently by field:
  // "North" is item 0 in the row field but plain text in the others, and "12" turns into the
  // number 12 there.
  it("writes each field's shared strings by their texts, whatever form their index takes or characters they hold", async () => {
    const row = (n: number, a: string, b: string, c: string) =>
      `<row r="${n}">${cell(`A${n}`, a, "s")}${cell(`B${n}`, b, "s")}${cell(`C${n}`, c, "s")}</row>`;
    const sheet = worksheetXml(
      `<sheetData><row r="1">${cell("A1", "Region", "inlineStr")}${cell("B1", "Other", "inlineStr")}${cell("C1", "Sales", "inlineStr")}</row>` +
        `${row(2, "0", "0", "2")}${row(3, "0", "0", "2")}${row(4, "1", "01", "9")}${row(5, "1.0", "2", "0")}${row(6, "0", "3", "3")}</sheetData>`,
    );
    const editor = book({
      "xl/worksheets/sheet1.xml": sheet,
      "xl/sharedStrings.xml":
        "<sst><si><t>North</t></si><si><t>South</t></si><si><t>12</t></si><si><t>Süd 北</t></si></sst>",
    });
    const a = pivot({
      sourceArea: { startRow: 0, startColumn: 0, endRow: 5, endColumn: 2 },
      fieldNames: ["Region", "Other", "Sales"],
    });
    await applyPivotAdditions(editor, [a], WORKBOOK(), new Set());
    const records = await editor.readText("xl/pivotCache/pivotCacheRecords1.xml");
    expect(records).toContain(
      '<r><x v="0"/><s v="North"/><n v="12"/></r><r><x v="0"/><s v="North"/><n v="12"/></r>' +
        '<r><x v="1"/><s v="South"/><m/></r><r><x v="1"/><n v="12"/><s v="North"/></r>' +
        '<r><x v="0"/><s v="Süd 北"/><s v="Süd 北"/></r></pivotCacheRecords>',
    );
  });

  // Compares whole record parts instead of single cells, so a stray value in any record would show
  // up. XFE1 and XFE2 would fold onto A2 and A3 if columns were not bounded. They are placed ahead
  // of the real cells, where a rule that the first cell wins would let them take over.
  it("reads no cell past the source sheet's last column or row into the records", async () => {
    const records = async (sheet: string) => {
      const editor = book({ "xl/worksheets/sheet1.xml": sheet });
      await applyPivotAdditions(editor, [pivot()], WORKBOOK(), new Set());
      return editor.readText("xl/pivotCache/pivotCacheRecords1.xml");
    };
    const past = SOURCE_SHEET.replace(
      '<row r="1">',
      `<row r="1">${cell("XFE1", "Wrong", "inlineStr")}${cell("XFE2", 99)}${cell("XFD1", 5)}`,
    ).replace("</sheetData>", `<row r="1048577">${cell("A1048577", 7)}</row></sheetData>`);
    expect(await records(past)).toBe(await records(SOURCE_SHEET));
  });

  // The one case that runs through the whole chain. It combines a month grouping, two row levels,
  // a subtotal line, a calculated value, a label filter and a hidden item, then feeds the written
  // table and cache to the reader. An empty reason list at the end means that writer and reader
  // agree on these features.
  it("writes the first pivot's parts, glue and pivotCaches, and reads it back without reasons", async () => {
    const editor = book();
    const touched = new Set<string>();
    // A fieldIndex of -1 marks a calculated value, which becomes a cache field after the three
    // source fields and so gets index 3. rowLevelItems holds the items per level, and the members
    // of a row line are indices into them, one per level for a data line. The grand total is not
    // listed, as the writer adds it.
    const a = pivot({
      groupings: [{ kind: "date", fieldIndex: 1, dateUnit: "month" }],
      rowFieldIndices: [0, 1],
      rowLevelItems: [
        ["North", "South"],
        ["Mar", "Jun"],
      ],
      rowLines: [
        { t: "data", members: [0, 0] },
        { t: "data", members: [0, 1] },
        { t: "default", members: [0] },
        { t: "data", members: [1, 0] },
      ],
      values: [
        { fieldIndex: 2, agg: "sum", numFmt: "#,##0" },
        { fieldIndex: -1, agg: "sum", formula: "= sales * 2", calcName: "Double" },
      ],
      filters: [{ kind: "label", field: 0, op: "contains", value: "North" }],
      rowHiddenItems: [[1]],
    });
    // The call returns the changed workbook XML instead of writing it to the editor, so the caller
    // has to store it. The other parts are written through the editor and their paths are gathered
    // in the touched set.
    const workbook = await applyPivotAdditions(editor, [a], WORKBOOK(), touched);
    expect(workbook).toContain('<pivotCaches><pivotCache cacheId="1" r:id="rId3"/></pivotCaches></workbook>');
    const table = await editor.readText("xl/pivotTables/pivotTable1.xml");
    const cache = await editor.readText("xl/pivotCache/pivotCacheDefinition1.xml");
    const records = await editor.readText("xl/pivotCache/pivotCacheRecords1.xml");
    // The dates are serial numbers that go through the month grouping: 45000 falls in March 2023
    // and 45100 in June 2023, hence items 0 and 1. The last row has a region outside the items and
    // the text "x" for a date, so both are missing, while its boolean still gives 1.
    expect(records).toContain(
      'count="3"><r><x v="0"/><x v="0"/><n v="10"/></r><r><x v="1"/><x v="1"/><n v="42"/></r><r><m/><m/><n v="1"/></r>',
    );
    expect(cache).toContain('r:id="rId1"');
    // The formula is stored in a normal form: the leading equals sign and the spaces are gone, and
    // "sales" takes the spelling of the real field name in quotes. The replace call only turns the
    // entities in the expected text into plain apostrophes.
    expect(cache).toContain(
      '<cacheField name="Double" formula="(&apos;Sales&apos;*2)"'.replace(/&apos;/g, "'"),
    );
    // Four lines go in and five come out because the grand total is appended. An x without v means
    // index 0. r="1" says that one leading member repeats from the line above, so the second line,
    // with members 0 and 1, writes only its second member.
    expect(table).toContain(
      '<rowItems count="5"><i><x/><x/></i><i r="1"><x v="1"/></i><i t="default"><x/></i><i><x v="1"/><x/></i><i t="grand"><x/></i></rowItems>',
    );
    expect(table).toContain(
      '<colFields count="1"><field x="-2"/></colFields><colItems count="2"><i><x/></i><i i="1"><x v="1"/></i></colItems>',
    );
    expect(table).toContain(
      '<dataField name="Sum of Sales" fld="2" baseField="0" baseItem="0" numFmtId="3"/><dataField name="Sum of Double" fld="3" baseField="0" baseItem="0"/>',
    );
    // The hidden list is given per row level, so [[1]] hides item 1 of the first row field,
    // "South". The item stays in the table with h="1", which keeps the indices used by the row
    // lines valid.
    expect(table).toContain('<item x="1" h="1"/>');
    // A contains filter is stored twice: the bare text in stringValue1 and a wildcard pattern in
    // the custom filter. An equality test on "*North*" is what expresses "contains" in the
    // autofilter.
    expect(table).toContain(
      'stringValue1="North"><autoFilter ref="A1"><filterColumn colId="0"><customFilters><customFilter val="*North*"/>',
    );
    // The date grouping travels as JSON in an extension element, so its quotes must be escaped
    // inside the attribute. The check is on the end of the part because extLst has to come after
    // the filters and be the last child of the table definition.
    expect(
      table.endsWith(
        '</filters><extLst><ext uri="{LVN-PIVOT-GROUPINGS}" xmlns:lvn="urn:lorvane:pivot"><lvn:lvnPivotGroupings v="[{&quot;kind&quot;:&quot;date&quot;,&quot;fieldIndex&quot;:1,&quot;dateUnit&quot;:&quot;month&quot;}]"/></ext></extLst></pivotTableDefinition>',
      ),
    ).toBe(true);
    for (const part of [
      "xl/pivotCache/_rels/pivotCacheDefinition1.xml.rels",
      "xl/pivotTables/_rels/pivotTable1.xml.rels",
      "xl/worksheets/_rels/sheet2.xml.rels",
      "xl/_rels/workbook.xml.rels",
    ]) {
      expect(touched.has(part)).toBe(true);
    }

    const read = parsePivotDefinition(table, cache);
    expect(read.unsupported).toEqual([]);
    expect(read.fields[1]?.grouping).toEqual({ kind: "date", dateUnit: "month" });
    expect(read.fields[3]?.formula).toBe("('Sales'*2)");
    expect(read.dataFields[1]).toMatchObject({ name: "Sum of Double", field: 3, formula: "('Sales'*2)" });
    // Reading back fills in what the XML left out. The second line regains its repeated member 0,
    // and lines with fewer members than levels are padded with null. Depth counts the members that
    // really apply: 2 for data lines, 1 for the subtotal and 0 for the grand total, even though
    // the latter holds an x.
    expect(read.rowLines.map((l) => [l.t, l.members, l.depth])).toEqual([
      ["data", [0, 0], 2],
      ["data", [0, 1], 2],
      ["default", [0, null], 1],
      ["data", [1, 0], 2],
      ["grand", [0, null], 0],
    ]);
    expect(read.filters).toEqual([{ kind: "label", field: 0, op: "contains", value: "North" }]);
    expect(read).toMatchObject({
      outputRef: "A3:B6",
      sourceSheet: "Src",
      sourceRef: "A1:C4",
      rowFields: [0, 1],
    });
  });

  // With a single value there is no list of values to spread over columns, so colFields is left
  // out and colItems shrinks to one empty line. The extension list appears only when there is
  // something to store in it, such as a grouping.
  it("writes one value and one row field in outline form with a single colItems line", () => {
    const xml = buildPivotTableXml(4, pivot());
    expect(xml).toContain(' outline="1" outlineData="1" multipleFieldFilters="0">');
    expect(xml).toContain('<location ref="A3:B6" firstHeaderRow="1" firstDataRow="1" firstDataCol="1"/>');
    expect(xml).toContain('<colItems count="1"><i/></colItems>');
    expect(xml).not.toContain("colFields");
    expect(xml).not.toContain("extLst");
  });

  // Formats are matched to the built-in ids after trimming: "#,##0" is 3 and "0.00%" is 10. A
  // share of the total without a format of its own falls back to 10, so that it shows as a
  // percentage. A code with no built-in id, like "@@", leaves the attribute out.
  it.each([
    [{ numFmt: "#,##0" }, ' numFmtId="3"/>'],
    [
      { showDataAs: "percentOfTotal" as const },
      ' showDataAs="percentOfTotal" baseField="0" baseItem="0" numFmtId="10"/>',
    ],
    [{ numFmt: " 0.00% " }, ' numFmtId="10"/>'],
    [{ numFmt: "@@" }, ' baseItem="0"/>'],
  ])("writes a data field with %j ending %s", (spec, expected) => {
    const xml = buildPivotTableXml(1, pivot({ values: [{ fieldIndex: 2, agg: "count", ...spec }] }));
    expect(xml).toContain('<dataField name="Count of Sales" fld="2" subtotal="count"');
    expect(xml).toContain(`${expected}</dataFields>`);
  });

  // The children of a workbook element have a fixed order in the format, and pivotCaches belongs
  // after calcPr but before fileRecoveryPr and extLst. An existing pivotCaches element must be
  // extended, since a second one would break that order.
  it.each([
    [
      "before fileRecoveryPr",
      WORKBOOK('<calcPr/><fileRecoveryPr repairLoad="1"/><extLst/>'),
      '<calcPr/><pivotCaches><pivotCache cacheId="7" r:id="rId9"/></pivotCaches><fileRecoveryPr',
    ],
    [
      "before extLst",
      WORKBOOK("<extLst/>"),
      '<pivotCaches><pivotCache cacheId="7" r:id="rId9"/></pivotCaches><extLst/>',
    ],
    [
      "at the end of pivotCaches",
      WORKBOOK('<pivotCaches><pivotCache cacheId="6" r:id="rId2"/></pivotCaches>'),
      '<pivotCache cacheId="6" r:id="rId2"/><pivotCache cacheId="7" r:id="rId9"/></pivotCaches>',
    ],
  ])("places a new pivotCache %s", (_case, workbook, expected) => {
    expect(addWorkbookPivotCache(workbook, 7, "rId9")).toContain(expected);
  });

  // Names are compared after decoding entities and ignoring case, so "r&d" clashes with a stored
  // "R&amp;D". Cache ids go on from the highest one in use, 5 to 6, and part numbers do the same,
  // pivotTable3 to pivotTable4. The relationship id is counted apart from both and is still rId3.
  it("continues cache ids and part numbers, and refuses a taken name in any case and entity form", async () => {
    const editor = book({
      "xl/pivotTables/pivotTable3.xml": '<pivotTableDefinition name="R&amp;D" cacheId="5"/>',
      "xl/pivotCache/pivotCacheDefinition2.xml": "<pivotCacheDefinition/>",
    });
    const workbook = WORKBOOK('<pivotCaches><pivotCache cacheId="5" r:id="rId7"/></pivotCaches>');
    await expect(applyPivotAdditions(editor, [pivot({ name: "r&d" })], workbook, new Set())).rejects.toThrow(
      new PivotAddError('Pivot name "r&d" is already taken in this workbook.'),
    );
    const fresh = book({
      "xl/pivotTables/pivotTable3.xml": '<pivotTableDefinition name="Old" cacheId="5"/>',
    });
    const out = await applyPivotAdditions(fresh, [pivot()], workbook, new Set());
    expect(out).toContain('<pivotCache cacheId="6" r:id="rId3"/>');
    expect(await fresh.has("xl/pivotTables/pivotTable4.xml")).toBe(true);
    // The clash here is within one call: neither name is in the workbook beforehand, so names
    // accepted earlier in the batch must count as taken as well.
    await expect(
      applyPivotAdditions(book(), [pivot(), pivot({ name: "p1" })], WORKBOOK(), new Set()),
    ).rejects.toThrow('Pivot name "p1" is already taken in this workbook.');
  });

  it("refuses records past the limit, naming the pivot", async () => {
    await expect(
      applyPivotAdditions(book(), [pivot()], WORKBOOK(), new Set(), { maxRecordsBytes: 40 }),
    ).rejects.toThrow(
      new PivotAddError('Pivot "P1" needs a cache too large to save — narrow its source area.'),
    );
    // The area spans every row of a sheet, but only five empty rows are passed and the limit is
    // ten bytes. The time bound below asks that the size check stops the work early, instead of
    // building text for over a million records before refusing.
    const whole = pivot({ sourceArea: { startRow: 0, startColumn: 0, endRow: 1048575, endColumn: 2 } });
    const started = Date.now();
    expect(() =>
      buildCacheRecordsXml(
        Array.from({ length: 5 }, () => []),
        whole,
        { maxRecordsBytes: 10 },
      ),
    ).toThrow("needs a cache too large");
    expect(Date.now() - started).toBeLessThan(1000);
  });

  // An area of only the header row is valid and gives zero records. The records part is still
  // written, as an empty element, and the count in the cache definition has to agree with it.
  it("writes an empty records part for a header-only source", async () => {
    const editor = book();
    await applyPivotAdditions(
      editor,
      [pivot({ sourceArea: { startRow: 0, startColumn: 0, endRow: 0, endColumn: 2 } })],
      WORKBOOK(),
      new Set(),
    );
    expect(await editor.readText("xl/pivotCache/pivotCacheRecords1.xml")).toMatch(/count="0"\/>$/);
    expect(await editor.readText("xl/pivotCache/pivotCacheDefinition1.xml")).toContain('recordCount="0"');
  });

  // The written form is that of the parsed number, not the stored text: "1.50" loses its zero,
  // "-0" becomes 0, and "1e3" is spelled out as 1000. 0.000001 stays decimal while 0.0000001
  // becomes 1e-7, because that is where JavaScript switches to exponents. The 16-digit integer is
  // still below 2^53 and survives exactly.
  it.each([
    ["0.07", "0.07"],
    ["-0.5", "-0.5"],
    ["999999999999999", "999999999999999"],
    ["0.000001", "0.000001"],
    ["12.3456789", "12.3456789"],
    ["1234567890123456", "1234567890123456"],
    ["1.50", "1.5"],
    ["007", "7"],
    ["-0", "0"],
    ["0.0000001", "1e-7"],
    ["1e3", "1000"],
    ["5.", "5"],
  ])(
    "writes the stored number %s in the records as %s, whatever the cell's attributes",
    async (stored, written) => {
      // Each number is stored in several shapes: an untyped cell, one with its type ahead of its
      // reference, and one with a tab before r. They must all give the same record value. C2 holds
      // the same text as a boolean, which is 1 only for the exact text "1", so the values listed
      // above give 0.
      const body =
        `<row r="1">${cell("A1", "Region", "inlineStr")}${cell("B1", "Sales", "inlineStr")}${cell("C1", "Flag", "inlineStr")}</row>` +
        `<row r="2">${cell("A2", 0, "s")}${cell("B2", stored)}<c r="C2" t="b"><v>${stored}</v></c></row>` +
        `<row r="3">${cell("A3", 1, "s")}<c t="n" r="B3"><v>${stored}</v></c><c\tr="C3"><v>${stored}</v></c></row>`;
      const editor = book({ "xl/worksheets/sheet1.xml": worksheetXml(`<sheetData>${body}</sheetData>`) });
      await applyPivotAdditions(
        editor,
        [pivot({ fieldNames: ["Region", "Sales", "Flag"] })],
        WORKBOOK(),
        new Set(),
      );
      expect(await editor.readText("xl/pivotCache/pivotCacheRecords1.xml")).toContain(
        `<r><x v="0"/><n v="${written}"/><n v="${stored === "1" ? 1 : 0}"/></r><r><x v="1"/><n v="${written}"/><n v="${written}"/></r>`,
      );
    },
  );

  // Each row spoils one rule of an otherwise valid spec. Fields run from 0 to 2, so index 3 is
  // outside. "sales" clashes with "Sales" because case is ignored. With two row items, the highest
  // index that can be hidden is 1. An endColumn of 1 is inclusive and so means two columns, too
  // few for three names.
  it.each<[string, Partial<PivotAdd>, string]>([
    [
      "a row field outside the source",
      { rowFieldIndices: [3] },
      'Pivot "P1" references a field outside its source.',
    ],
    [
      "a calculated name equal to a field",
      { values: [{ fieldIndex: -1, agg: "sum", formula: "Sales", calcName: "sales" }] },
      'Pivot "P1" has an invalid calculated field.',
    ],
    [
      "a bad formula",
      { values: [{ fieldIndex: -1, agg: "sum", formula: "Sales +", calcName: "X" }] },
      'Pivot "P1" has a bad calculated-field formula: The formula ended unexpectedly.',
    ],
    [
      "a column field with two values",
      {
        columnFieldIndex: 1,
        columnItems: ["a"],
        values: [
          { fieldIndex: 2, agg: "sum" },
          { fieldIndex: 2, agg: "max" },
        ],
      },
      'Pivot "P1" with a column field supports exactly one values entry.',
    ],
    [
      "two row levels without lines",
      { rowFieldIndices: [0, 1], rowLevelItems: [["a"], ["b"]] },
      'Pivot "P1" has 2 row levels but no per-level items/lines.',
    ],
    [
      "an inconsistent row line",
      { rowFieldIndices: [0, 1], rowLevelItems: [["a"], ["b"]], rowLines: [{ t: "data", members: [0] }] },
      'Pivot "P1" has an inconsistent row line.',
    ],
    [
      "a grouping of a value field",
      { groupings: [{ kind: "range", fieldIndex: 2, rangeStep: 1 }] },
      'Pivot "P1" has an invalid field grouping.',
    ],
    [
      "two filters of one field",
      {
        filters: [
          { kind: "label", field: 0, op: "equal", value: "a" },
          { kind: "label", field: 0, op: "equal", value: "b" },
        ],
      },
      'Pivot "P1" has an invalid pivot filter.',
    ],
    [
      "a hidden item past the items",
      { rowHiddenItems: [[2]] },
      'Pivot "P1" has an out-of-range hidden item.',
    ],
    [
      "a source narrower than the names",
      { sourceArea: { startRow: 0, startColumn: 0, endRow: 3, endColumn: 1 } },
      'Pivot "P1" has 3 field names for a 2-column source.',
    ],
  ])("refuses %s", async (_case, extra, message) => {
    await expect(applyPivotAdditions(book(), [pivot(extra)], WORKBOOK(), new Set())).rejects.toThrow(
      new PivotAddError(message),
    );
  });
});

/**
 * The sheet name is stored escaped, so a reader that skips decoding would return "S&amp;T" instead
 * of "S&T". The extra text lands between the source and the fields, and passing other fields
 * replaces the default single one.
 */
const CACHE = (extra = "", fields = '<cacheField name="A"><sharedItems/></cacheField>') =>
  `<pivotCacheDefinition><cacheSource type="worksheet"><worksheetSource ref="A1:B4" sheet="S&amp;T"/></cacheSource>${extra}<cacheFields>${fields}</cacheFields></pivotCacheDefinition>`;
/**
 * The inner text follows dataFields, the place where filters and extLst belong. The default has
 * one plain sum over field 0, which gives no reason by itself, so the reasons found in a case come
 * from what that case adds or replaces.
 */
const TABLE = (inner = "") =>
  `<pivotTableDefinition name="P" cacheId="1"><location ref="A3:B6"/><dataFields count="1"><dataField name="Sum of A" fld="0"/></dataFields>${inner}</pivotTableDefinition>`;

describe("the pivot definition reader", () => {
  // Only a pivot without a usable location makes the reader throw, as far as these cases go; an
  // empty ref counts the same as none. Features it merely cannot recompute are reported as reasons
  // instead, as the next table shows.
  it.each([
    [
      "a prefixed location",
      '<x:pivotTableDefinition><x:location ref="A1:B2"/></x:pivotTableDefinition>',
      "pivotTable part has no location element.",
    ],
    [
      "a location without ref",
      '<pivotTableDefinition><location ref=""/></pivotTableDefinition>',
      "pivotTable location has no ref.",
    ],
  ])("fails on %s", (_case, table, message) => {
    expect(() => parsePivotDefinition(table, CACHE())).toThrow(new PivotParseError(message));
  });

  // The reader still returns a definition in these cases and lists why it cannot be recomputed.
  // The order is fixed: the showDataAs reason comes before the aggregation reason although the
  // stdDev field stands first. showDataAs="normal" gives no reason, and two faulty filters of the
  // same type are both listed instead of being merged.
  it.each([
    [
      "a consolidation source",
      TABLE(),
      '<pivotCacheDefinition><cacheSource type="consolidation"/></pivotCacheDefinition>',
      ["the data source is not a worksheet range (external/consolidated source)"],
    ],
    [
      "a named source",
      TABLE(),
      '<pivotCacheDefinition><worksheetSource name="Data"/><cacheFields/></pivotCacheDefinition>',
      ["the data source uses a defined name, recompute not supported yet"],
    ],
    [
      "grouping metadata whose second entry is bad",
      TABLE(
        '<extLst><ext><lvn:lvnPivotGroupings v="[{&quot;kind&quot;:&quot;date&quot;,&quot;fieldIndex&quot;:0,&quot;dateUnit&quot;:&quot;year&quot;},{&quot;kind&quot;:&quot;range&quot;,&quot;fieldIndex&quot;:0,&quot;rangeStep&quot;:0}]"/></ext></extLst>',
      ),
      CACHE(),
      ["grouped-field extension metadata cannot be parsed"],
    ],
    [
      "a calculated field before a source field",
      TABLE(),
      CACHE("", '<cacheField name="C" formula="A*2"/><cacheField name="A"/>'),
      ['calculated field "C" does not come after the source fields, recompute not supported'],
    ],
    [
      "stdDev and runTotal",
      TABLE().replace(
        '<dataField name="Sum of A" fld="0"/>',
        '<dataField name="x" fld="0" subtotal="stdDev"/><dataField name="y" fld="0" showDataAs="runTotal"/><dataField name="z" fld="0" showDataAs="normal"/>',
      ),
      CACHE(),
      [
        '"show values as" mode "runTotal" does not support recompute',
        'aggregation "stdDev" does not support recompute',
      ],
    ],
    [
      "a bottom top10 filter and one without top10",
      TABLE(
        '<filters><filter fld="0" type="count"><autoFilter><filterColumn><top10 val="3" top="0"/></filterColumn></autoFilter></filter><filter fld="0" type="count"/></filters>',
      ),
      CACHE(),
      [
        'value/label filter (pivotFilters) type "count" does not support recompute',
        'value/label filter (pivotFilters) type "count" does not support recompute',
      ],
    ],
    [
      "a classic field group",
      TABLE(),
      CACHE("", '<cacheField name="A"><fieldGroup base="0"/></cacheField>'),
      ['grouped field "A" does not support recompute'],
    ],
  ])("gives the reason of %s", (_case, table, cache, reasons) => {
    expect(parsePivotDefinition(table, cache).unsupported).toEqual(reasons);
  });

  // The grouping list is read entry by entry, so the valid date grouping stays when the entry 7
  // after it fails. The between bounds are stored as 10 and 5 and come back sorted, from 5 to 10,
  // so code using the filter need not care which was written first.
  it("keeps the first grouping entry when a later one fails, and reads a between filter in order", () => {
    const table = TABLE(
      '<filters><filter fld="0" type="valueBetween" iMeasureFld="0"><autoFilter><filterColumn><customFilters><customFilter val="10"/><customFilter val="5"/></customFilters></filterColumn></autoFilter></filter></filters><extLst><ext><lvn:lvnPivotGroupings v="[{&quot;kind&quot;:&quot;date&quot;,&quot;fieldIndex&quot;:0,&quot;dateUnit&quot;:&quot;year&quot;},7]"/></ext></extLst>',
    );
    const read = parsePivotDefinition(table, CACHE());
    expect(read.fields[0]?.grouping).toEqual({ kind: "date", dateUnit: "year" });
    expect(read.filters).toEqual([{ kind: "value", field: 0, dataField: 0, op: "between", from: 5, to: 10 }]);
    expect(read.sourceSheet).toBe("S&T");
  });

  // Records refer to shared items by position, so even an unreadable entry must keep its place;
  // dropping one would shift every index after it. toEqual treats NaN as equal to NaN, which is
  // why the bad number can be listed directly.
  it("reads shared items of every kind, a missing one empty and a bad number not-a-number", () => {
    expect(
      parseSharedItems(
        '<cacheField><sharedItems><s v="a&amp;b"/><e v="#N/A"/><s/><b v="1"/><b v="0"/><m/><n v="abc"/><d v="2024-01-01"/><e/></sharedItems></cacheField>',
      ),
    ).toEqual(["a&b", "#N/A", "", true, false, null, Number.NaN, "2024-01-01", "#ERROR"]);
  });

  // The second argument is the number of levels, and shorter lines are padded with null up to it.
  // In the second line r="1" takes over member 0 from the line before, and its own x adds member
  // 1, giving [0, 1] at depth 2.
  it("reads layout lines with repeated levels and data field indices", () => {
    expect(parseLayoutLines('<rowItems><i><x/></i><i r="1"><x v="1"/></i></rowItems>', 2)).toEqual([
      { t: "data", members: [0, null], depth: 1, dataField: 0 },
      { t: "data", members: [0, 1], depth: 2, dataField: 0 },
    ]);
    expect(
      parseLayoutLines(
        '<colItems><i i="1"><x v="1"/></i><i i="2"><x v="2"/></i><i><x/></i></colItems>',
        1,
      ).map((l) => l.dataField),
    ).toEqual([1, 2, 2]);
    // An absent items element still yields one line without members, so a layout without column
    // fields has a single line to place its values on.
    expect(parseLayoutLines(undefined, 2)).toEqual([{ t: "data", members: [], depth: 0, dataField: 0 }]);
  });
});

describe("refresh and relayout", () => {
  // An existing flag is changed in place and a missing one is inserted as the first attribute; the
  // other attributes stay as they are. Applying the function to its own output must change
  // nothing, otherwise a repeated save could add the attribute twice.
  it.each([
    ['<pivotCacheDefinition refreshOnLoad="0" x="1">', '<pivotCacheDefinition refreshOnLoad="1" x="1">'],
    ['<pivotCacheDefinition x="1">', '<pivotCacheDefinition refreshOnLoad="1" x="1">'],
  ])("flags %s", (root, expected) => {
    const once = setPivotRefreshOnLoad(`${root}</pivotCacheDefinition>`);
    expect(once).toBe(`${expected}</pivotCacheDefinition>`);
    expect(setPivotRefreshOnLoad(once)).toBe(once);
  });

  it("refuses a cache definition without its root", () => {
    expect(() => setPivotRefreshOnLoad("<x/>")).toThrow(
      new PivotParseError("pivotCacheDefinition part has no root element."),
    );
  });

  /** Out holds two pivots of one cache at A3:D10 and H3:I5; Src holds a third one of it. */
  function twoPivots(outCells = "") {
    // The name goes into the attribute as it is, so it has to be passed escaped, as "A&amp;B" is
    // below. Cache id 3 is shared by all the tables made here.
    const table = (name: string, ref: string) =>
      `<pivotTableDefinition xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" name="${name}" cacheId="3"><location ref="${ref}"/></pivotTableDefinition>`;
    const cacheRel =
      '<Relationships><Relationship Id="rId1" Type="http://x/pivotCacheDefinition" Target="../pivotCache/pivotCacheDefinition1.xml"/></Relationships>';
    return book({
      "xl/worksheets/sheet2.xml": worksheetXml(`<sheetData>${outCells}</sheetData>`),
      "xl/worksheets/_rels/sheet2.xml.rels":
        '<Relationships><Relationship Id="rId1" Type="p" Target="../pivotTables/pivotTable1.xml"/><Relationship Id="rId2" Type="p" Target="../pivotTables/pivotTable2.xml"/></Relationships>',
      "xl/worksheets/_rels/sheet1.xml.rels":
        '<Relationships><Relationship Id="rId1" Type="p" Target="../pivotTables/pivotTable3.xml"/></Relationships>',
      "xl/pivotTables/pivotTable3.xml": table("Other", "A3:B4"),
      "xl/pivotTables/_rels/pivotTable3.xml.rels": cacheRel,
      "xl/pivotTables/pivotTable1.xml": table("A&amp;B", "A3:D10"),
      "xl/pivotTables/_rels/pivotTable1.xml.rels": cacheRel,
      "xl/pivotTables/pivotTable2.xml": table("Second", "H3:I5"),
      "xl/pivotTables/_rels/pivotTable2.xml.rels": cacheRel,
      "xl/pivotCache/pivotCacheDefinition1.xml": '<pivotCacheDefinition r:id="rId1" xmlns:r="r"/>',
      "xl/pivotCache/_rels/pivotCacheDefinition1.xml.rels":
        '<Relationships><Relationship Id="rId1" Type="http://x/pivotCacheRecords" Target="pivotCacheRecords1.xml"/></Relationships>',
      "xl/pivotCache/pivotCacheRecords1.xml": '<pivotCacheRecords count="9"/>',
    });
  }
  // An update names a cache and a sheet but no pivot. Where several pivots on the sheet share that
  // cache, the top-left cell of the new area decides which one is meant.
  const update = (newOutputRef: string, extra = {}) => ({
    cachePath: "xl/pivotCache/pivotCacheDefinition1.xml",
    worksheetPath: "xl/worksheets/sheet2.xml",
    newOutputRef,
    ...extra,
  });

  // The updates come in the opposite order to the pivots on the sheet, so matching by position
  // would swap them. H3 leads to the second table and A3 to the first. The third table also starts
  // at A3 and uses the same cache, but it lies on the other sheet and must keep its area.
  it("gives two pivots of one cache each their own update", async () => {
    const editor = twoPivots();
    await applyPivotLayoutExpansions(editor, [update("H3:J6"), update("A3:C8")], new Set());
    expect(await editor.readText("xl/pivotTables/pivotTable2.xml")).toContain('<location ref="H3:J6"/>');
    expect(await editor.readText("xl/pivotTables/pivotTable1.xml")).toContain('<location ref="A3:C8"/>');
    expect(await editor.readText("xl/pivotTables/pivotTable3.xml")).toContain('<location ref="A3:B4"/>');
  });

  // The touched set is the evidence here: a path in it would mean that a part was rewritten. The
  // first update repeats the current area of the first pivot, and the second names a cache that no
  // pivot uses, which is skipped without an error.
  it("writes nothing for an unchanged area and skips a cache without pivot", async () => {
    const editor = twoPivots();
    const touched = new Set<string>();
    await applyPivotLayoutExpansions(
      editor,
      [update("A3:D10"), { ...update("A1:B2"), cachePath: "xl/pivotCache/none.xml" }],
      touched,
    );
    expect(touched.size).toBe(0);
  });

  // Growing from A3:D10 to A3:F14 adds two strips that are checked separately: E3:F10 to the right
  // of the old rows, and A11:F14 below them over the full new width. E5 lies in the first and B12
  // in the second, and the message names the strip that was hit.
  it.each([
    [
      cell("E5", 1),
      "Pivot expansion into E3:F10 conflicts with existing worksheet content. Clear the area first or move the pivot.",
    ],
    [
      cell("B12", 1),
      "Pivot expansion into A11:F14 conflicts with existing worksheet content. Clear the area first or move the pivot.",
    ],
  ])("refuses growth of A3:D10 to A3:F14 over %s", async (content, message) => {
    // The content is put in the row its reference belongs to, and the other row stays empty, so
    // each case has exactly one cell in the way.
    const editor = twoPivots(
      `<row r="5">${content.startsWith('<c r="E') ? content : ""}</row><row r="12">${content.startsWith('<c r="B') ? content : ""}</row>`,
    );
    await expect(applyPivotLayoutExpansions(editor, [update("A3:F14")], new Set())).rejects.toThrow(
      new PivotExpandError(message),
    );
  });

  // Neither cell has a v element, so there is no stored value to overwrite and the growth goes
  // ahead. Styling or an uncalculated formula alone does not block it.
  it("lets styled empty cells and formula-only cells be", async () => {
    const editor = twoPivots('<row r="5"><c r="E5" s="3"/><c r="F5"><f>1+1</f></c></row>');
    await applyPivotLayoutExpansions(editor, [update("A3:F14")], new Set());
    expect(await editor.readText("xl/pivotTables/pivotTable1.xml")).toContain('ref="A3:F14"');
  });

  it("refuses moving a lone pivot's top-left cell", async () => {
    const editor = twoPivots();
    // Removing the second pivot from the sheet leaves one candidate for the cache. The update is
    // then taken to mean that pivot even though B3 does not match its A3, and it is refused as a
    // move instead of being skipped. The message quotes the new area, not the pivot's name.
    editor.write(
      "xl/worksheets/_rels/sheet2.xml.rels",
      '<Relationships><Relationship Id="rId1" Type="p" Target="../pivotTables/pivotTable1.xml"/></Relationships>',
    );
    await expect(applyPivotLayoutExpansions(editor, [update("B3:E10")], new Set())).rejects.toThrow(
      'Pivot "B3:E10" cannot change its top-left cell during refresh.',
    );
  });

  // A relayout rebuilds the table from a new spec but keeps its identity: the name in the spec is
  // ignored, and the stored name and cache id stay. The position comes from the new output area,
  // hence the undefined location. The cache keeps its link to the records part, which is emptied,
  // and recordCount has to drop to 0 with it.
  it("relays a pivot out keeping its name and cache id, emptying its records, and refuses an invalid relayout", async () => {
    const editor = twoPivots();
    const relayout = { ...pivot({ name: "Ignored" }), location: undefined };
    await applyPivotLayoutExpansions(editor, [update("A3:C8", { relayout })], new Set());
    const table = await editor.readText("xl/pivotTables/pivotTable1.xml");
    expect(table).toContain('name="A&amp;B" cacheId="3"');
    expect(table).toContain('<location ref="A3:C8"');
    const cache = await editor.readText("xl/pivotCache/pivotCacheDefinition1.xml");
    expect(cache).toContain('r:id="rId1"');
    expect(cache).toContain('recordCount="0"');
    expect(await editor.readText("xl/pivotCache/pivotCacheRecords1.xml")).toMatch(/count="0"\/>$/);

    // A fresh workbook is needed because the first one has already been relaid out. Field 9 does
    // not exist in the source, and the refusal has to leave the old table as it was, with its
    // name, cache id and area A3:D10. The error uses the name from the spec, "P1".
    const again = twoPivots();
    const bad = { ...pivot({ rowFieldIndices: [9] }), location: undefined };
    await expect(
      applyPivotLayoutExpansions(again, [update("A3:C8", { relayout: bad })], new Set()),
    ).rejects.toThrow('Pivot "P1" references a field outside its source.');
    expect(await again.readText("xl/pivotTables/pivotTable1.xml")).toContain(
      'name="A&amp;B" cacheId="3"><location ref="A3:D10"/>',
    );
  });
});
