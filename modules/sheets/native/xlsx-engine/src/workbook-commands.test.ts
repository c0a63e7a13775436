/*
 * Drives a running engine through its client the way the host does: workbooks are built in memory,
 * saved to a temporary directory, opened by path, and the answers are checked against the
 * contract's schemas before their values are compared. One engine process and one directory serve
 * the whole run, started before the first test and torn down after the last. A table of workbook
 * specs covers what opening and range reads return; later groups cover recalculation with edits,
 * conversion of legacy files, cells written out of order, hostile or mutated packages, and size
 * limits. Because the process is shared, a test that brought it down would also break those that
 * follow.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { z } from "zod";
import { openZip, writeZip } from "../../../../../shell/core/index.ts";
import {
  buildXls,
  buildXlsx,
  makeTempDir,
  mutateBytes,
  ONE_PIXEL_PNG,
  removeTempDir,
  startTestEngine,
  type TestEngine,
  withDeclaredSize,
  type XlsxSpec,
} from "../../../../../testing/index.ts";
import { longSharedStringXlsx, manySharedStringsXlsx } from "../../../../../testing/xlsx-hostile.ts";
import {
  checkRecord,
  type SidecarOpenResult,
  sidecarOpenResultSchema,
  type WorkbookRangeResult,
  workbookFormulaCellsResultSchema,
  workbookMediaResultSchema,
  workbookRangeResultSchema,
} from "../../../contract/index.ts";
import { XlsxSidecarError } from "../../../host/sidecar-client.ts";
import { sidecarRecalcResultSchema } from "../../../save/index.ts";
import { MAX_CELL_TEXT_CHARS, MAX_XML_PART_BYTES } from "./limits.ts";

let dir: string;
let engine: TestEngine;
let fileCount = 0;

beforeAll(async () => {
  dir = await makeTempDir("xlsx-engine-");
  engine = await startTestEngine();
});
afterAll(async () => {
  // The engine is stopped before the directory goes, so it is not left working on files that are
  // being removed.
  engine.client.stop();
  await removeTempDir(dir);
});

async function save(bytes: Uint8Array, extension = "xlsx"): Promise<string> {
  // The counter moves on before the first await, so even overlapping calls get different names and
  // no test overwrites another's file.
  fileCount += 1;
  const file = path.join(dir, `book${fileCount}.${extension}`);
  await writeFile(file, bytes);
  return file;
}

/**
 * Returns the schema's output rather than the raw value, so whatever the contract changes while
 * checking, such as taking storage prefixes off formulas, shows in what the tests compare.
 */
const checked = <S extends z.ZodType>(schema: S, value: unknown): z.output<S> => checkRecord(schema, value);

/**
 * Saves the spec, opens it and reads the first 50 rows and 20 columns of its first sheet, A1 to
 * T50. Other sheets are visible only through `opened`. The session stays open, and the caller
 * closes it when it needs to.
 */
async function open(spec: XlsxSpec) {
  const file = await save(buildXlsx(spec));
  const opened = checked(sidecarOpenResultSchema, await engine.client.open(file));
  const sheet = opened.sheets[0];
  const read = checked(
    workbookRangeResultSchema,
    await engine.client.readRange({
      sessionId: opened.sessionId,
      sheetId: sheet?.id ?? "",
      range: { startRow: 0, endRow: 49, startColumn: 0, endColumn: 19 },
    }),
  );
  return { file, opened, read };
}

/**
 * Finds a cell by a reference with a single capital column letter: "B2" gives column 66 - 65 = 1
 * and row 2 - 1 = 1. The result is undefined when the answer does not list that cell.
 */
const cellAt = (read: WorkbookRangeResult, ref: string) => {
  const column = ref.charCodeAt(0) - 65;
  const row = Number(ref.slice(1)) - 1;
  return read.cells.find((c) => c.row === row && c.column === column);
};

type Check = (opened: SidecarOpenResult, read: WorkbookRangeResult) => void;

/**
 * Each entry holds the test's title, the workbook to build and the check run on its answers. The
 * mutation test further down picks its base workbook from this table by position, so inserting or
 * moving entries changes what it mutates.
 */
const FEATURES: [string, XlsxSpec, Check][] = [
  [
    "texts, numbers, booleans, errors and inline strings keep their values",
    {
      sheets: [
        {
          name: "Values",
          cells: {
            A1: "Region",
            B1: 2.5,
            C1: true,
            D1: { v: "#N/A", t: "e" },
            E1: { v: "inline", t: "inline" },
            F1: null,
          },
        },
      ],
    },
    (_o, read) => {
      // Comparing the whole list also fixes the order and shows that F1, a cell without a value,
      // is still listed, with null.
      expect(read.cells.map((c) => c.value)).toEqual(["Region", 2.5, true, "#N/A", "inline", null]);
    },
  ],
  [
    "formulas the file stores no value for read as their computed values",
    {
      sheets: [
        {
          name: "Lines",
          cells: {
            A1: 3,
            B1: 2.5,
            C1: { f: "A1*B1" },
            D1: { f: 'IF(C1>5,"big","small")' },
            E1: { f: "C1>5" },
            F1: { f: "1/0" },
            G1: { f: "C1/7" },
            H1: { f: "A1+1", v: "", t: "str" },
          },
        },
      ],
    },
    (_o, read) => {
      // C1 is 3 * 2.5 = 7.5, which is over 5, so D1 is "big" and E1 true, and G1 divides the
      // computed 7.5 by 7. H1 stores an empty string, which counts as a stored value: it stays ""
      // although A1+1 would be 4.
      expect(read.cells.map((c) => c.value)).toEqual([3, 2.5, 7.5, "big", true, "#DIV/0!", 7.5 / 7, ""]);
    },
  ],
  [
    "rich text comes as runs",
    {
      sheets: [
        {
          name: "Rich",
          cells: {
            A1: {
              rich: [
                { text: "Bold", bold: true },
                { text: " plain", color: "#FF0000" },
              ],
            },
          },
        },
      ],
    },
    (_o, read) => {
      expect(cellAt(read, "A1")?.value).toBe("Bold plain");
      // The cell's value joins the texts of both runs, keeping the leading space of the second. A
      // run that sets no bold still says `bold: false`.
      expect(cellAt(read, "A1")?.rich).toMatchObject([
        { text: "Bold", bold: true },
        { text: " plain", bold: false, color: "#FF0000" },
      ]);
    },
  ],
  [
    "shared formulas are expanded per cell, array formulas carry their range, and the page gets formulas without storage prefixes",
    {
      sheets: [
        {
          name: "Formulas",
          cells: {
            A1: 1,
            A2: 2,
            B1: { f: "A1*2+$A$1", shared: { si: 0, ref: "B1:B2" }, v: 3 },
            B2: { shared: { si: 0 }, v: 5 },
            C1: { f: "_xlfn.XLOOKUP(1,A1:A2,B1:B2)", v: 3 },
            D1: { f: "A1:A2*2", array: "D1:D2", v: 2 },
          },
        },
      ],
    },
    (_o, read) => {
      // B2 names only the shared index 0. Its formula is B1's moved down one row: the relative A1
      // becomes A2, while the absolute $A$1 stays.
      expect(cellAt(read, "B2")?.formula).toBe("A2*2+$A$1");
      // The prefix is gone because `open` passes the range through the contract's schema.
      expect(cellAt(read, "C1")?.formula).toBe("XLOOKUP(1,A1:A2,B1:B2)");
      expect(cellAt(read, "D1")).toMatchObject({ formula: "A1:A2*2", arrayRef: "D1:D2" });
    },
  ],
  [
    "every cell format comes in file order",
    {
      sheets: [{ name: "Styled", cells: { A1: { v: 1, s: 1 }, A2: { v: 2, s: 2 } } }],
      styles: [
        { bold: true, numFmt: "0.00%" },
        { fill: "#FFEE00", border: "thin", wrap: true, horizontal: "center", fontColor: "#112233" },
      ],
      dxfs: [{ bold: true, fill: "#00FF00" }],
    },
    (opened, read) => {
      // Two formats are listed and three come back: the listed ones sit at indexes 1 and 2,
      // matching the `s` values of the cells, and index 0 is the default format.
      expect(opened.styles).toHaveLength(3);
      expect(opened.styles[1]).toMatchObject({ bold: true, numberFormat: "0.00%" });
      // The spec gives the border only as "thin"; the black colour expected here is what the built
      // file holds for it.
      expect(opened.styles[2]).toMatchObject({
        fillColor: "#FFEE00",
        fontColor: "#112233",
        borderTop: { style: "thin", color: "#000000" },
        wrapText: true,
        horizontalAlignment: "center",
      });
      // Differential formats are counted apart from cell formats, so the first one listed is at
      // index 0.
      expect(opened.dxfStyles[0]).toMatchObject({ bold: true, fillColor: "#00FF00" });
      expect(cellAt(read, "A2")?.styleIndex).toBe(2);
    },
  ],
  [
    "sheet metadata: columns, panes, visibility, tab colour and grid lines",
    {
      sheets: [
        {
          name: "Meta",
          cells: { C5: 1 },
          cols: [{ min: 1, max: 2, width: 20, hidden: true }],
          freeze: { rows: 1, columns: 2 },
          tabColor: "#4472C4",
          showGridLines: false,
          rows: [{ r: 3, ht: 30, hidden: true, outlineLevel: 2 }],
        },
        { name: "Hidden", hidden: true },
      ],
    },
    (opened, read) => {
      const [meta, hidden] = opened.sheets;
      // The extent comes from the single cell C5: five rows and three columns. File columns 1 to 2
      // become 0 to 1, since the contract counts from zero and includes the end.
      expect(meta).toMatchObject({
        name: "Meta",
        rowCount: 5,
        columnCount: 3,
        columnWidths: [{ startColumn: 0, endColumn: 1, width: 20, hidden: true }],
        freeze: { frozenColumns: 2, frozenRows: 1 },
        tabColor: "#4472C4",
        showGridLines: false,
        hidden: false,
      });
      // A sheet without cells still reports one row and one column, not zero.
      expect(hidden).toMatchObject({ name: "Hidden", hidden: true, rowCount: 1, columnCount: 1 });
      expect(new Set(opened.sheets.map((s) => s.id)).size).toBe(2);
      // File row 3 is row 2 here. Row 5 holds a cell but no height, hiding or outline level, so it
      // is not listed.
      expect(read.rows).toEqual([{ row: 2, height: 30, hidden: true, outlineLevel: 2 }]);
    },
  ],
  [
    "tables, notes, pivot tables and sparklines of a sheet",
    {
      sheets: [
        {
          name: "Objects",
          cells: { A1: "Region", B1: "Amount", A2: "North", B2: 3 },
          tables: [{ name: "Sales", ref: "A1:B3", columns: ["Region", "Amount"], totalsRow: true }],
          notes: [{ ref: "B2", author: "Ana", text: "Check this" }],
          pivots: [{ name: "Pivot1", ref: "E1:F4" }],
          sparklines: [{ type: "column", cells: [{ cell: "C2", sourceRef: "Objects!A2:B2" }] }],
        },
      ],
    },
    (opened) => {
      const [sheet] = opened.sheets;
      // The range A1:B3 takes in the header and the totals row, so `endRow` is 2 although the
      // sheet's cells stop at row 2 of the file.
      expect(sheet?.tables).toEqual([
        {
          range: { startRow: 0, startColumn: 0, endRow: 2, endColumn: 1 },
          name: "Sales",
          totalsRowCount: 1,
          headerRowCount: 1,
          showRowStripes: true,
          showColumnStripes: false,
          styleName: "TableStyleMedium2",
          columns: [
            { name: "Region", hasFormula: false },
            { name: "Amount", function: "sum", hasFormula: false },
          ],
        },
      ]);
      expect(sheet?.comments).toEqual([{ row: 1, column: 1, author: "Ana", text: "Check this" }]);
      expect(sheet?.pivotRanges).toEqual([{ startRow: 0, startColumn: 4, endRow: 3, endColumn: 5 }]);
      // Pivot tables are answered as the paths of their parts and the output range in file
      // notation, while `pivotRanges` above gives the same E1:F4 as zero-based numbers.
      expect(sheet?.pivotTables).toEqual([
        {
          path: "xl/pivotTables/pivotTable1.xml",
          cachePath: "xl/pivotCache/pivotCacheDefinition1.xml",
          outputRef: "E1:F4",
        },
      ]);
      // A sparkline's colour keeps its eight ARGB digits without "#", unlike the "#RRGGBB" form of
      // cell styles.
      expect(sheet?.sparklines).toEqual([
        { type: "column", color: "FF376092", cells: [{ cell: "C2", sourceRef: "Objects!A2:B2" }] },
      ]);
    },
  ],
  [
    "charts, pictures and shapes with their anchors and drawing positions",
    {
      sheets: [
        {
          name: "Drawn",
          charts: [
            {
              from: [1, 2],
              to: [6, 12],
              type: "bar",
              title: "Sales",
              series: [
                {
                  name: "2024",
                  categories: ["North", "South"],
                  values: [3, 4.5],
                  valuesRef: "Drawn!$B$2:$B$3",
                },
              ],
            },
          ],
          pictures: [{ from: [7, 0], to: [9, 4], bytes: ONE_PIXEL_PNG, extension: "png" }],
          shapes: [{ from: [0, 20], to: [3, 24], preset: "ellipse", text: "Note", fill: "#FF0000" }],
        },
      ],
    },
    (opened) => {
      // `drawingIndex` counts across chart, picture and shape within one drawing part, so together
      // with `drawingPath` it tells the three objects apart.
      expect(opened.visuals.map((v) => [v.kind, v.drawingPath, v.drawingIndex])).toEqual([
        ["chart", "xl/drawings/drawing1.xml", 0],
        ["image", "xl/drawings/drawing1.xml", 1],
        ["shape", "xl/drawings/drawing1.xml", 2],
      ]);
      const [chart, picture, shape] = opened.visuals;
      // The spec writes an anchor corner as column then row, so [1, 2] is column 1, row 2.
      expect(chart?.anchor).toMatchObject({ fromColumn: 1, fromRow: 2, toColumn: 6, toRow: 12 });
      expect(chart).toMatchObject({
        chartPath: "xl/charts/chart1.xml",
        chart: {
          chartTypes: ["bar"],
          title: "Sales",
          legend: "bottom",
          series: [
            { name: "2024", categories: ["North", "South"], values: [3, 4.5], valuesRef: "Drawn!$B$2:$B$3" },
          ],
        },
      });
      expect(picture).toMatchObject({ mediaPath: "xl/media/image1.png", mediaType: "image/png" });
      expect(shape).toMatchObject({ shapeType: "ellipse", text: "Note", fillColor: "#FF0000" });
    },
  ],
  [
    "defined names keep their scope",
    {
      sheets: [{ name: "A" }, { name: "B" }],
      definedNames: [
        { name: "Rates", formula: "A!$A$1:$A$4" },
        { name: "Local", formula: "B!$B$2", sheetIndex: 1 },
      ],
    },
    (opened) => {
      // A workbook-wide name carries no `sheetIndex`; a local one gives the zero-based position of
      // its sheet, here 1 for "B".
      expect(opened.definedNames).toEqual([
        { name: "Rates", formula: "A!$A$1:$A$4" },
        { name: "Local", formula: "B!$B$2", sheetIndex: 1 },
      ]);
    },
  ],
  [
    "merges, links, filter, protection, conditional formats and validations",
    {
      sheets: [
        {
          name: "Rules",
          cells: { A1: 1, A2: 7 },
          merges: ["C1:D2"],
          hyperlinks: [
            { ref: "A1", target: "https://example.org/" },
            { ref: "A2", target: "#Rules!B9" },
          ],
          autoFilter: "A1:A10",
          protection: { password: "CC3D" },
          conditionalFormatting:
            '<conditionalFormatting sqref="A1:A10"><cfRule type="cellIs" dxfId="0" priority="1" operator="greaterThan"><formula>5</formula></cfRule></conditionalFormatting>',
          dataValidations:
            '<dataValidations count="1"><dataValidation type="list" allowBlank="1" showErrorMessage="1" sqref="B1:B5"><formula1>"Yes,No"</formula1></dataValidation></dataValidations>',
        },
      ],
      dxfs: [{ bold: true }],
    },
    (_o, read) => {
      // C1:D2 covers rows 0 to 1 and columns 2 to 3, with both ends included.
      expect(read.merges).toEqual([{ startRow: 0, startColumn: 2, endRow: 1, endColumn: 3 }]);
      // A leading "#" marks a target inside the workbook; the other target is an outside address.
      expect(read.hyperlinks).toEqual([
        { row: 0, column: 0, target: "https://example.org/" },
        { row: 1, column: 0, target: "#Rules!B9" },
      ]);
      expect(read.autoFilter).toEqual({ startRow: 0, startColumn: 0, endRow: 9, endColumn: 0 });
      // The answer says that a password is set but does not carry the stored hash "CC3D".
      expect(read.sheetProtection).toEqual({ protected: true, hasPassword: true });
      expect(read.conditionalRules).toMatchObject([
        { ruleType: "cellIs", operator: "greaterThan", formulas: ["5"], dxfIndex: 0, priority: 1 },
      ]);
      // The list's source keeps its own quotes, because the formula is the string literal "Yes,No"
      // and not a reference.
      expect(read.dataValidations).toMatchObject([
        {
          ruleType: "list",
          formulas: ['"Yes,No"'],
          allowBlank: true,
          showErrorMessage: true,
          suppressDropdown: false,
        },
      ]);
      expect(read.indexingComplete).toBe(true);
      // Indexing ends at row 1, the row of A2 and the last one with cells, although the read asked
      // for rows up to 49.
      expect(read.indexedThroughRow).toBe(1);
    },
  ],
];

describe("opening and reading workbooks over the engine's process", () => {
  it.each(FEATURES)("%s", async (_name, spec, check) => {
    const { opened, read } = await open(spec);
    check(opened, read);
    // All cases share one engine, so each gives its session back instead of leaving the workbook
    // open there.
    await engine.client.close(opened.sessionId);
  });

  it("answers a sheet's formula cells and a picture's bytes, each checked against the contract", async () => {
    const { opened } = await open({
      sheets: [
        {
          name: "F",
          cells: {
            A1: 1,
            A2: { f: "A1+1", v: 2 },
            A3: { f: "SUM(A1:A2)", v: 3 },
            A4: { f: "_xlfn.XLOOKUP(1,A1:A2,A1:A2)", v: 1 },
          },
          pictures: [{ from: [2, 0], to: [4, 4], bytes: ONE_PIXEL_PNG, extension: "png" }],
        },
      ],
    });
    // Left unchecked on purpose: passing it through `checked` here would already take off the
    // prefix that the next expectation wants to see.
    const raw = (await engine.client.readFormulaCells({
      sessionId: opened.sessionId,
      sheetId: opened.sheets[0]?.id ?? "",
    })) as { cells: { formula: string }[] };
    // The engine answers each formula as stored; the host's check takes the storage prefixes off.
    expect(raw.cells.map((c) => c.formula)).toEqual(["A1+1", "SUM(A1:A2)", "_xlfn.XLOOKUP(1,A1:A2,A1:A2)"]);
    const formulas = checked(workbookFormulaCellsResultSchema, raw);
    expect(formulas.cells.map((c) => c.formula)).toEqual(["A1+1", "SUM(A1:A2)", "XLOOKUP(1,A1:A2,A1:A2)"]);
    expect(formulas.truncated).toBe(false);
    const media = checked(
      workbookMediaResultSchema,
      await engine.client.readMedia({ sessionId: opened.sessionId, visualId: opened.visuals[0]?.id ?? "" }),
    );
    // The picture travels as base64 text, so the expected value is encoded from the same bytes the
    // workbook was built with.
    expect(media).toEqual({ mediaType: "image/png", base64: Buffer.from(ONE_PIXEL_PNG).toString("base64") });
    await engine.client.close(opened.sessionId);
    // Closing ends the session at once: the next request with its id is refused, and the message
    // names the session before the made-up sheet id "x" matters.
    await expect(
      engine.client.readFormulaCells({ sessionId: opened.sessionId, sheetId: "x" }),
    ).rejects.toThrow(`Unknown session ${opened.sessionId}.`);
  });

  it("refuses a picture over its size limit as too large", async () => {
    // One byte over 20 MiB. The first eight bytes are the PNG signature, so the data starts like a
    // picture and its size is what stands out.
    const big = new Uint8Array(20 * 1024 * 1024 + 1);
    big.set(ONE_PIXEL_PNG.subarray(0, 8));
    const { opened } = await open({
      sheets: [{ name: "P", pictures: [{ from: [0, 0], to: [1, 1], bytes: big, extension: "png" }] }],
    });
    // The rejection is turned into a plain value so that its class and code can both be checked;
    // an answer that arrived instead would fail the class check.
    const error = await engine.client
      .readMedia({ sessionId: opened.sessionId, visualId: opened.visuals[0]?.id ?? "" })
      .catch((e) => e);
    expect(error).toBeInstanceOf(XlsxSidecarError);
    expect((error as XlsxSidecarError).code).toBe("workbook_too_large");
  });
});

/**
 * Builds a read request from a reference such as "A1:A3" or just "B1". Without a colon `b` is
 * undefined at run time despite the cast, and the range ends at its first cell: "B1" gives row 0
 * to 0 and column 1 to 1. Columns are single letters here too.
 */
const read = (sheet: string, range: string) => {
  const [a, b] = range.split(":") as [string, string];
  const cell = (ref: string) => ({ column: ref.charCodeAt(0) - 65, row: Number(ref.slice(1)) - 1 });
  const from = cell(a);
  const to = cell(b ?? a);
  return {
    sheet,
    range: { startRow: from.row, endRow: to.row, startColumn: from.column, endColumn: to.column },
  };
};

describe("recalculation", () => {
  let file: string;
  beforeAll(async () => {
    // B3, B4 and B5 store 0, which is not their result, so their cases pass only when the engine
    // computes them. Others store a value that must survive: B8 calls an unknown function and
    // keeps 99, and E7 uses a name that refers to itself and keeps 5. The names chain: Factor is
    // 1+21 = 22, so E4 is 44, and Doubled is 22*4 = 88. E1 is the date serial of 15 March 2023 at
    // midnight, hence "12:00 AM" in E3.
    file = await save(
      buildXlsx({
        sheets: [
          {
            name: "Calc",
            cells: {
              A1: 10,
              A2: 20,
              A3: 30,
              B1: { f: "SUM(A1:A3)", v: 60 },
              B2: { f: '_xlfn.TEXTJOIN("-",TRUE,A1:A3)', v: "10-20-30", t: "str" },
              B3: { f: "_xlfn.XLOOKUP(20,A1:A3,C1:C3)", v: 0 },
              C1: "ten",
              C2: "twenty",
              C3: "thirty",
              B4: { f: "Other!A1*2", v: 0 },
              B5: { f: "1/3", v: 0 },
              B6: { f: "1/0", v: "#DIV/0!", t: "e" },
              B7: { f: "_xlfn.SEQUENCE(3)", v: 1 },
              D7: "blocker",
              B8: { f: "_xlfn.NOSUCHFUNCTION(A1)", v: 99 },
              B9: { f: "B8+1", v: 100 },
              E1: 45000,
              E2: { f: 'TEXT(E1,"YYYY/MM/DD")', v: "2023/03/15", t: "str" },
              E3: { f: 'TEXT(E1,"DD ""of"" MMM, h:MM AM/PM")', v: "15 of Mar, 12:00 AM", t: "str" },
              E4: { f: "Factor*2", v: 44 },
              E5: { f: "Doubled", v: 88 },
              E6: { f: 'TEXT(E1,"[$-409]yyyy")', v: "2023", t: "str" },
              E7: { f: "Ring", v: 5 },
              E8: { f: "10/(A2-10)", v: 1 },
            },
          },
          { name: "Other", cells: { A1: 21 } },
        ],
        definedNames: [
          { name: "Factor", formula: "1+Other!$A$1" },
          { name: "Doubled", formula: "Factor*4" },
          { name: "Ring", formula: "Ring+1" },
        ],
      }),
    );
  });

  // Each row gives a title, the edits, the cell to read and the fields expected of it. Edits count
  // rows and columns from zero: row 7, column 1 is B8, which lies in the three cells that
  // SEQUENCE(3) in B7 would fill. With A1 at 100, B1 is 100+20+30 = 150; with Other!A1 at 4,
  // Factor is 5 and E5 is 20; with A2 at 10, E8 divides by zero.
  it.each([
    ["SUM over a range", [], "B1", { number: 60, formatted: "60", isFormula: true }],
    ["TEXTJOIN", [], "B2", { text: "10-20-30", isFormula: true }],
    ["XLOOKUP over ranges", [], "B3", { text: "twenty", isFormula: true }],
    ["a cross-sheet reference", [], "B4", { number: 42 }],
    [
      "an edit that changes its dependents",
      [{ sheet: "Calc", row: 0, column: 0, input: "100" }],
      "B1",
      { number: 150 },
    ],
    ["1/3 exactly", [], "B5", { number: 1 / 3 }],
    ["#DIV/0!", [], "B6", { error: "#DIV/0!", formatted: "#DIV/0!" }],
    [
      "a spill the engine answers, as not computed rather than an error the file would not hold",
      [{ sheet: "Calc", row: 7, column: 1, input: "x" }],
      "B7",
      { notComputed: true, formatted: "", isFormula: true },
    ],
    ["an unknown function keeping its cached value", [], "B8", { number: 99, isFormula: true }],
    ["a dependent of an unknown function computing from it", [], "B9", { number: 100 }],
    ["TEXT with its date codes in capitals", [], "E2", { text: "2023/03/15" }],
    ["TEXT codes beside quoted text and AM/PM", [], "E3", { text: "15 of Mar, 12:00 AM" }],
    ["a name that stands for an expression", [], "E4", { number: 44 }],
    [
      "a name whose expression names another, after an edit it depends on",
      [{ sheet: "Other", row: 0, column: 0, input: "4" }],
      "E5",
      { number: 20 },
    ],
    ["a format code the engine cannot read keeping its stored value", [], "E6", { text: "2023" }],
    ["a name that names itself keeping its stored value", [], "E7", { number: 5 }],
    [
      "an error an edit causes, reported as the result",
      [{ sheet: "Calc", row: 1, column: 0, input: "10" }],
      "E8",
      { error: "#DIV/0!" },
    ],
  ])("%s", async (_name, edits, ref, expected) => {
    const result = checked(
      sidecarRecalcResultSchema,
      await engine.client.recalcCells({ path: file, edits, reads: [read("Calc", ref)] }),
    );
    expect(result.cells).toHaveLength(1);
    // Only the listed fields are compared, so a case that names just `number` leaves the formatted
    // text open.
    expect(result.cells[0]).toMatchObject({ sheet: "Calc", ...expected });
  });

  it("marks the answer cached when a formula kept its file value", async () => {
    const result = (await engine.client.recalcCells({
      path: file,
      edits: [],
      reads: [read("Calc", "B8")],
    })) as { cached?: boolean };
    // The mark belongs to the answer as a whole, not to a cell. B8 sets it because its unknown
    // function leaves the stored 99 in place.
    expect(result.cached).toBe(true);
  });
});

describe("legacy workbooks", () => {
  it("converts an .xls of values and one formula, with its formula", async () => {
    // The formula is given as the cells it adds, [0, 0] and [1, 0], with its stored result: 2 +
    // 3.5 = 5.5.
    const xls = await save(
      buildXls([
        { row: 0, column: 0, number: 2 },
        { row: 1, column: 0, number: 3.5 },
        { row: 0, column: 1, text: "Total" },
        {
          row: 2,
          column: 0,
          sum: [
            [0, 0],
            [1, 0],
          ],
          cached: 5.5,
        },
      ]),
      "xls",
    );
    const target = path.join(dir, "converted.xlsx");
    await engine.client.convertWorkbook({ path: xls, targetPath: target });
    const opened = checked(sidecarOpenResultSchema, await engine.client.open(target));
    const range = checked(
      workbookRangeResultSchema,
      await engine.client.readRange({
        sessionId: opened.sessionId,
        sheetId: opened.sheets[0]?.id ?? "",
        range: { startRow: 0, endRow: 2, startColumn: 0, endColumn: 1 },
      }),
    );
    // Cells come back row by row, so "Total" in B1 precedes A2 although it was written after it.
    // The sum returns as the formula text A1+A2 together with its value.
    expect(range.cells.map((c) => [c.row, c.column, c.value, c.formula])).toEqual([
      [0, 0, 2, undefined],
      [0, 1, "Total", undefined],
      [1, 0, 3.5, undefined],
      [2, 0, 5.5, "A1+A2"],
    ]);
    // The first conversion left a file at the target, so a second one must refuse instead of
    // overwriting it.
    await expect(engine.client.convertWorkbook({ path: xls, targetPath: target })).rejects.toThrow(
      `The target already exists: ${target}`,
    );
  });

  it("refuses a file that is no legacy workbook and leaves the target absent", async () => {
    // Comma-separated text under an .xls name: the refusal has to come from the content, since the
    // extension fits.
    const notXls = await save(new TextEncoder().encode("a,b\n1,2\n"), "xls");
    const target = path.join(dir, "nothing.xlsx");
    await expect(engine.client.convertWorkbook({ path: notXls, targetPath: target })).rejects.toThrow(
      "The file is not a legacy workbook (.xls).",
    );
  });
});

/**
 * Assembles a minimal one-sheet package around raw sheet XML, for content that `buildXlsx` is not
 * asked to write. The workbook's relationships name a shared-strings part in any case, but the
 * package contains one only when `extra` brings it.
 */
const sheetPackage = (sheetXml: string, extra: { name: string; data: string }[] = []) =>
  writeZip([
    { name: "[Content_Types].xml", data: "<Types/>" },
    {
      name: "_rels/.rels",
      data: '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    },
    {
      name: "xl/workbook.xml",
      data: '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>',
    },
    {
      name: "xl/_rels/workbook.xml.rels",
      data: '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>',
    },
    { name: "xl/worksheets/sheet1.xml", data: sheetXml },
    ...extra,
  ]);
/**
 * The inner XML is inserted as it stands, without escaping, so a case can pass malformed or
 * oversized content.
 */
const worksheet = (inner: string) =>
  `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${inner}</worksheet>`;

describe("cells a part writes out of order or twice", () => {
  it("answers the last written of each place, formula cells as read and computed where the file holds no value", async () => {
    // B1 is written before A1, and C1 and A2 are each written twice. The second C1 replaces a
    // formula with the plain value 7; the second A2 replaces a formula storing 1 with another that
    // stores no value.
    const file = await save(
      sheetPackage(
        worksheet(
          '<sheetData><row r="1"><c r="B1"><f>A1*2</f></c><c r="A1"><v>5</v></c><c r="C1"><f>A1+1</f><v>6</v></c><c r="C1"><v>7</v></c></row><row r="2"><c r="A2"><f>A1*3</f><v>1</v></c><c r="A2"><f>A1*4</f></c></row></sheetData>',
        ),
      ),
    );
    const opened = checked(sidecarOpenResultSchema, await engine.client.open(file));
    const sheetId = opened.sheets[0]?.id ?? "";
    const formulas = checked(
      workbookFormulaCellsResultSchema,
      await engine.client.readFormulaCells({ sessionId: opened.sessionId, sheetId }),
    );
    // C1 is absent because its last writing is no formula. With A1 at 5, B1 computes to 10 and A2
    // to 20 from A1*4, so neither the replaced formula nor its stored 1 is left.
    expect(formulas.cells.map((c) => [c.row, c.column, c.formula, c.value])).toEqual([
      [0, 1, "A1*2", 10],
      [1, 0, "A1*4", 20],
    ]);
    const read = checked(
      workbookRangeResultSchema,
      await engine.client.readRange({
        sessionId: opened.sessionId,
        sheetId,
        range: { startRow: 0, endRow: 1, startColumn: 0, endColumn: 2 },
      }),
    );
    // The range read agrees with the formula list and is ordered by place, with A1 ahead of B1
    // despite the order in the file.
    expect(read.cells.map((c) => [c.row, c.column, c.value, c.formula])).toEqual([
      [0, 0, 5, undefined],
      [0, 1, 10, "A1*2"],
      [0, 2, 7, undefined],
      [1, 0, 20, "A1*4"],
    ]);
    await engine.client.close(opened.sessionId);
  });
});

describe("hostile packages", () => {
  // Three million `<row/>` elements of six bytes make about 18 million bytes of XML, which deflate
  // shrinks very far, while the package declares the part as 1,000 bytes. A reader that sized its
  // memory by the declaration alone would be misled.
  const bomb = () => {
    const bytes = sheetPackage(worksheet(`<sheetData>${"<row/>".repeat(3_000_000)}</sheetData>`));
    return withDeclaredSize(bytes, "xl/worksheets/sheet1.xml", 1000);
  };

  // The packages are given as functions, so a large one is built only when its case runs. The
  // limits are passed narrowly or widely: row 1048577 is one past the last row a sheet can have,
  // and string index 7 points into a table of one entry.
  it.each([
    ["a deflate bomb", bomb],
    [
      "XML nested 100,000 deep",
      () => sheetPackage(worksheet(`${"<a>".repeat(100_000)}${"</a>".repeat(100_000)}`)),
    ],
    [
      "a sheet declaring 10^9 rows",
      () => sheetPackage(worksheet('<dimension ref="A1:XFD1000000000"/><sheetData/>')),
    ],
    [
      "a row past the sheet's last",
      () =>
        sheetPackage(worksheet('<sheetData><row r="1048577"><c r="A1048577"><v>1</v></c></row></sheetData>')),
    ],
    [
      "a shared-string index out of range",
      () =>
        sheetPackage(worksheet('<sheetData><row r="1"><c r="A1" t="s"><v>7</v></c></row></sheetData>'), [
          {
            name: "xl/sharedStrings.xml",
            data: '<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><t>a</t></si></sst>',
          },
        ]),
    ],
    [
      "an entity declared in a doctype",
      () =>
        sheetPackage(
          `<!DOCTYPE x [<!ENTITY e "boom">]>${worksheet('<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>&e;</t></is></c></row></sheetData>')}`,
        ),
    ],
  ])("%s gives only ok:false, and the same process answers the next request", async (_name, build) => {
    const file = await save(build());
    const started = Date.now();
    // Catching here makes the refusal a value. If the open succeeded, the result would not be an
    // `XlsxSidecarError` and the next line would fail.
    const error = await engine.client.open(file).catch((e) => e);
    expect(error).toBeInstanceOf(XlsxSidecarError);
    // A refusal must also come in bounded time: half a minute leaves room for slow machines but
    // not for a parse that runs away.
    expect(Date.now() - started).toBeLessThan(30_000);
    // Asks about the very file that was refused: listing the archive still works, which shows that
    // the engine goes on answering after the failure.
    await expect(engine.client.archiveManifest(file)).resolves.toBeDefined();
  });

  it("mutated workbooks give a workbook or ok:false, never a lost engine", async () => {
    // Index 8 is the entry on defined names, a workbook of two empty sheets and two names.
    const base = buildXlsx(FEATURES[8]?.[1] as XlsxSpec);
    const children = engine.children.length;
    for (let seed = 1; seed <= 60; seed++) {
      const file = await save(mutateBytes(base, seed).bytes);
      const outcome: SidecarOpenResult | Error = await engine.client.open(file).then(
        (opened) => checked(sidecarOpenResultSchema, opened),
        (error: Error) => error,
      );
      // Both outcomes are fine, a workbook that fits the contract or the engine's own error. Any
      // other error, a schema mismatch included, fails with the seed in its message, so that the
      // one mutation can be repeated.
      if (outcome instanceof Error) expect(outcome, `seed ${seed}`).toBeInstanceOf(XlsxSidecarError);
      else await engine.client.close(outcome.sessionId);
    }
    // An unchanged count means that no new process had to be started during the sixty files, so
    // none of them ended the engine.
    expect(engine.children.length).toBe(children);
    // Confirms that the base is a real package of several parts, so the mutations had something to
    // damage.
    expect(openZip(base).entries.length).toBeGreaterThan(5);
  });
});

describe("the limits of an open's parts and cells", () => {
  // Gives null when the file opens and the error when it is refused, so a workbook let through by
  // mistake fails the class check in the test below.
  const engineError = async (bytes: Uint8Array) =>
    engine.client.open(await save(bytes)).then(
      () => null,
      (e: unknown) => e as XlsxSidecarError,
    );

  // The first two cases stop at the part and name it in the message; the third has a small part
  // and stops at the single string, one character over the limit. Sizes are derived from the
  // engine's own constants where it has them, so these two cases follow when a limit is changed.
  it.each<[string, () => Uint8Array, string]>([
    [
      "a shared-strings part that inflates more than a hundredfold",
      () => longSharedStringXlsx(8 * 1024 * 1024),
      "The part xl/sharedStrings.xml is too large for this engine.",
    ],
    [
      "a shared-strings part past the size an open may hold",
      () => manySharedStringsXlsx(MAX_XML_PART_BYTES + 1024 * 1024),
      "The part xl/sharedStrings.xml is too large for this engine.",
    ],
    [
      "a shared string longer than a cell may hold",
      () => buildXlsx({ sheets: [{ name: "S", cells: { A1: "b".repeat(MAX_CELL_TEXT_CHARS + 1) } }] }),
      "A shared string is too large for this engine.",
    ],
  ])("refuses %s as too large", async (_label, bytes, message) => {
    const error = await engineError(bytes());
    expect(error).toBeInstanceOf(XlsxSidecarError);
    // The code tells a size refusal from other failures, and the exact message below shows which
    // limit was hit.
    expect(error?.code).toBe("workbook_too_large");
    expect(error?.message).toBe(message);
  });

  // The counterpart of the refusal one character above: the limit itself is still allowed, and the
  // text comes back whole, not cut.
  it("opens a cell of the longest text a cell may hold", async () => {
    const { read } = await open({ sheets: [{ name: "S", cells: { A1: "c".repeat(MAX_CELL_TEXT_CHARS) } }] });
    expect(cellAt(read, "A1")?.value).toBe("c".repeat(MAX_CELL_TEXT_CHARS));
  });
});
