// Valid examples of every record of the workbook request contract, for tests that check the
// contract, play the sheets page, or answer as the workbook engine. Each call gives a fresh copy.

import type { z } from "zod";
import * as contract from "../modules/sheets/contract/index.ts";
import { sidecarRecalcResultSchema } from "../modules/sheets/save/index.ts";

/**
 * The requests and the open reply below all carry this one id, so a test that plays the engine can
 * match a request to the workbook it opened. It has the form of a version 4 UUID; keep that form
 * if you change it, since a schema may check it.
 */
export const SAMPLE_SESSION_ID = "0b6f3c1e-8d7a-4f2b-9c3d-5e6f7a8b9c0d";

/**
 * Rows and columns count from 0 and both ends are included: area(20, 0, 25, 2) is the block
 * A21:C26. The arguments go start row, start column, end row, end column, so a swapped pair still
 * compiles. With no arguments it gives a block of two rows by two columns, A1:B2. Each call builds
 * a new object, so two records never share an area that a test might change.
 */
const area = (startRow = 0, startColumn = 0, endRow = 1, endColumn = 1) => ({
  startRow,
  startColumn,
  endRow,
  endColumn,
});

/**
 * One offset is negative and another positive, so a schema that refused signed offsets would fail
 * here. The slicer anchors further down are written out by hand because they carry only the four
 * row and column positions and none of the offsets.
 */
const anchor = () => ({
  fromRow: 1,
  fromColumn: 1,
  fromRowOffset: 0,
  fromColumnOffset: -12700,
  toRow: 10,
  toColumn: 6,
  toRowOffset: 38100,
  toColumnOffset: 0,
});

/**
 * This is a style as it is read from a workbook, with colors as eight hex digits and no "#".
 * Styles sent in an edit use the "#RRGGBB" form instead (see cellEdit), so the two are not
 * interchangeable. Only one border is given, which shows that the others may be left out.
 */
const style = () => ({
  fontFamily: "Calibri",
  fontSize: 11,
  bold: true,
  italic: false,
  underline: false,
  strikethrough: false,
  wrapText: false,
  fontColor: "FF000000",
  numberFormat: "0.00",
  borderTop: { style: "thin", color: "FF000000" },
  diagonalUp: false,
  diagonalDown: false,
});

/**
 * Unlike the cell style above, a run's color has a leading "#" and six digits. The text "Total"
 * equals the value of the cell in sampleRangeResult that holds this run, so the plain and the rich
 * form of that cell agree.
 */
const richRun = () => ({
  text: "Total",
  bold: true,
  italic: false,
  underline: false,
  strikethrough: false,
  color: "#1F2937",
});

/**
 * Other samples point back at the names used here: the id "sheet-1", the sheet name "Budget", the
 * table "Sales" and the two pivot paths. Rename one and the save request, the pivot request or the
 * slicer will refer to something this sheet no longer has. No schema would notice, as each record
 * is checked by itself.
 */
function sampleWorksheetMetadata() {
  // The pivot's place is given twice and has to agree: pivotRanges has rows 20 to 25 and columns 0
  // to 2 counted from 0, and outputRef names the same block as A21:C26. The sparkline cell H2 is
  // in column 7, the last one that a columnCount of 8 allows.
  return {
    id: "sheet-1",
    name: "Budget",
    rowCount: 120,
    columnCount: 8,
    columnWidths: [
      { startColumn: 0, endColumn: 2, width: 14.5, hidden: false, outlineLevel: 1, styleIndex: 1 },
    ],
    defaultRowHeight: 15,
    defaultColumnWidth: 8.43,
    freeze: { frozenColumns: 1, frozenRows: 1 },
    hidden: false,
    tabColor: "FF4472C4",
    showGridLines: true,
    tables: [
      {
        range: area(0, 0, 10, 3),
        name: "Sales",
        totalsRowCount: 1,
        columns: [
          { name: "Region", hasFormula: false },
          { name: "Amount", function: "sum", hasFormula: false },
        ],
        headerRowCount: 1,
        showRowStripes: true,
        showColumnStripes: false,
        styleName: "TableStyleMedium2",
      },
    ],
    comments: [{ row: 2, column: 1, author: "Ana", text: "Check this" }],
    pivotRanges: [area(20, 0, 25, 2)],
    pivotTables: [
      {
        path: "xl/pivotTables/pivotTable1.xml",
        cachePath: "xl/pivotCache/pivotCacheDefinition1.xml",
        outputRef: "A21:C26",
      },
    ],
    sparklines: [{ type: "line", color: "FF376092", cells: [{ cell: "H2", sourceRef: "Budget!B2:G2" }] }],
  };
}

/**
 * A visual is found again by its paths: chartEdits in sampleSaveRequest uses the same chartPath,
 * and visualEdits the same drawingPath with drawingIndex 0. The series keeps two categories, two
 * values and a valuesRef of two cells in step. The value axis sets only min, so its other settings
 * may be absent.
 */
function sampleVisualObject() {
  return {
    id: "visual-1",
    sheetId: "sheet-1",
    kind: "chart",
    anchor: anchor(),
    chart: {
      chartTypes: ["bar"],
      barDirection: "col",
      title: "Sales",
      series: [
        { name: "2024", categories: ["North", "South"], values: [3, 4.5], valuesRef: "Budget!$B$2:$B$3" },
      ],
      legend: "right",
      grouping: "clustered",
      gridlines: true,
      valueAxis: { min: 0 },
    },
    chartPath: "xl/charts/chart1.xml",
    drawingPath: "xl/drawings/drawing1.xml",
    drawingIndex: 0,
  };
}

/**
 * Nests the sheet, style and visual samples above, so a change in one of them also reaches the
 * workbook file built from this reply. Of the two defined names only "Local" has a sheetIndex,
 * which covers the record with and without it. Formulas here have no leading "=", while
 * definedNamesState in the save request writes the same formula with one.
 */
export function sampleSidecarOpenResult() {
  return {
    sessionId: SAMPLE_SESSION_ID,
    name: "Budget.xlsx",
    path: "/home/ana/Budget.xlsx",
    entryCount: 12,
    sheets: [sampleWorksheetMetadata()],
    styles: [style()],
    dxfStyles: [],
    visuals: [sampleVisualObject()],
    definedNames: [
      { name: "Rates", formula: "Budget!$A$1:$A$4" },
      { name: "Local", formula: "1", sheetIndex: 0 },
    ],
  };
}

/**
 * The page's record is the engine's reply plus a hash and a read-only flag, so a field added to
 * the reply appears here too. The spread copies only the top level, but the reply has just been
 * built, so no nested object is shared between calls.
 */
export function sampleWorkbookFile() {
  // A SHA-256 digest is 32 bytes, which makes 64 hex digits, hence the repeat count.
  return { ...sampleSidecarOpenResult(), sha256: "a".repeat(64), readOnly: false };
}

/**
 * CONTRACT_RECORD_EXAMPLES takes single records out of this result by position: cells[1],
 * conditionalRules[0] and dataValidations[0]. Add new entries at the end of a list, or those
 * examples will silently become other records.
 */
export function sampleRangeResult() {
  // The cells are sparse and each shows another shape: a styled text, a number with its formula,
  // and a rich text. indexedThroughRow is the last row counted from 0, so 119 goes with the
  // rowCount of 120 in the sheet's metadata and with indexingComplete being true.
  return {
    cells: [
      { row: 0, column: 0, value: "Region", styleIndex: 0 },
      { row: 1, column: 1, value: 7.5, formula: "SUM(B3:B4)" },
      { row: 2, column: 0, value: "Total", rich: [richRun()] },
    ],
    rows: [{ row: 0, height: 20, hidden: false, outlineLevel: 1, collapsed: false, styleIndex: 1 }],
    merges: [area(5, 0, 5, 2)],
    hyperlinks: [{ row: 3, column: 0, target: "https://example.org/" }],
    conditionalRules: [
      {
        ranges: [area(1, 1, 4, 1)],
        ruleType: "cellIs",
        operator: "greaterThan",
        formulas: ["5"],
        dxfIndex: 0,
        priority: 1,
        percent: false,
        bottom: false,
        cfvos: [{ kind: "num", value: "5", gte: true }],
        colors: ["FFFF0000"],
        iconReverse: false,
        showValue: true,
      },
    ],
    autoFilter: area(0, 0, 10, 3),
    dataValidations: [
      {
        ranges: [area(1, 2, 10, 2)],
        ruleType: "list",
        formulas: ['"Yes,No"'],
        allowBlank: true,
        suppressDropdown: false,
        showInputMessage: false,
        showErrorMessage: true,
        errorStyle: "stop",
      },
    ],
    sheetProtection: { protected: false, hasPassword: false },
    indexedThroughRow: 119,
    indexingComplete: true,
  };
}

/**
 * The address and the value are those of the formula cell in sampleRangeResult, row 1 and column 1
 * with 7.5. If you change one, change the other, so that a test using both sees one consistent
 * sheet.
 */
export function sampleRecalcCell() {
  return { sheetId: "sheet-1", row: 1, column: 1, formatted: "7.5", number: 7.5, isFormula: true };
}

/**
 * Gives a value, a formula and a style in one edit, so all three parts get checked. In the style a
 * border can be in three states: an object (borderTop), null (borderLeft), or left out. Code that
 * handles edits has to tell null from a missing key. The formula has its leading "=", unlike the
 * formulas in a range result.
 */
const cellEdit = () => ({
  sheetId: "sheet-1",
  row: 1,
  column: 1,
  writeValue: true,
  value: 12,
  formula: "=A1*2",
  style: {
    bold: true,
    fillColor: "#FFEE00",
    borderTop: { style: "thin", color: "#000000" },
    borderLeft: null,
  },
});

/**
 * Fields are named by their position in fieldNames: row field 0 is "Region", while the grouping
 * and the value both use 2, "Amount". The source area spans columns 0 to 2, three columns for
 * three names; keep these in step when adding a field. The pivot goes on "sheet-2", which exists
 * only because sampleSaveRequest also has an add-sheet operation for it.
 */
export function samplePivotAdd() {
  return {
    sheetId: "sheet-2",
    sourceSheetId: "sheet-1",
    sourceArea: area(0, 0, 10, 2),
    location: area(0, 0, 4, 1),
    name: "PivotTable1",
    fieldNames: ["Region", "Product", "Amount"],
    rowFieldIndices: [0],
    rowItems: ["North", "South"],
    rowLines: [{ t: "data", members: [0] }],
    filters: [{ kind: "value", field: 0, dataField: 0, op: "top", count: 5 }],
    groupings: [{ kind: "range", fieldIndex: 2, rangeStep: 10 }],
    values: [{ fieldIndex: 2, agg: "sum", numFmt: "0.00" }],
  };
}

/** A save request that uses every list of the journal once. */
export function sampleSaveRequest() {
  // The parts refer to each other: sheetOps adds "sheet-2" as "Summary", and the pivot, the sheet
  // order and the hyperlink "#Summary!A1" rely on it. The record table below reads entry 1 of
  // structuralOps and entry 0 of other lists, so keep those positions. The move covers rows 10 to
  // 12 (index 10, count 3), and its target, before 14, lies outside that block.
  return {
    sessionId: SAMPLE_SESSION_ID,
    mode: "save",
    edits: [cellEdit()],
    structuralOps: [
      { sheetId: "sheet-1", kind: "insert-rows", index: 3, count: 2 },
      { sheetId: "sheet-1", kind: "move-rows", index: 10, count: 3, before: 14 },
      { sheetId: "sheet-1", kind: "set-col-size", start: 0, end: 2, size: null },
    ],
    chartEdits: [{ chartPath: "xl/charts/chart1.xml", title: "Sales", seriesColors: { "0": "#FF0000" } }],
    visualEdits: [{ drawingPath: "xl/drawings/drawing1.xml", drawingIndex: 0, anchor: anchor() }],
    visualAdditions: [{ sheetId: "sheet-1", anchor: anchor(), shape: { shapeType: "rect", text: "Note" } }],
    tableAdditions: [
      {
        sheetId: "sheet-1",
        area: area(30, 0, 40, 1),
        name: "Table2",
        columnNames: ["A", ""],
        bandedRows: true,
      },
    ],
    tableTotalsEdits: [
      { sheetId: "sheet-1", tableName: "Sales", on: true, columns: [{ index: 1, function: "sum" }] },
    ],
    pivotAdditions: [samplePivotAdd()],
    sheetOps: [{ kind: "add-sheet", sheetId: "sheet-2", name: "Summary" }],
    sheetOrder: ["sheet-1", "sheet-2"],
    filterStates: [
      {
        sheetId: "sheet-1",
        filter: { range: area(0, 0, 10, 3), columns: [{ colId: 0, values: ["North"] }] },
        hiddenRows: [4, 5],
        visibilityRange: area(0, 0, 10, 3),
      },
    ],
    hyperlinkEdits: [{ sheetId: "sheet-1", row: 3, column: 0, target: "#Summary!A1" }],
    cfStates: [
      {
        sheetId: "sheet-1",
        rules: [
          { ranges: [area()], stopIfTrue: false, rule: { type: "dataBar", config: { color: "#638EC6" } } },
        ],
      },
    ],
    dvStates: [
      { sheetId: "sheet-1", rules: [{ ranges: [area()], rule: { type: "list", formula1: '"a,b"' } }] },
    ],
    pageSetupStates: [
      { sheetId: "sheet-1", orientation: "landscape", printTitles: "1:2", header: { center: "&P" } },
    ],
    noteStates: [{ sheetId: "sheet-1", notes: [{ row: 2, column: 1, author: "Ana", text: "Check" }] }],
    formulaValues: [{ sheetId: "sheet-1", row: 1, column: 1, value: { error: "#DIV/0!" } }],
    pivotCacheRefreshPaths: ["xl/pivotCache/pivotCacheDefinition1.xml"],
    pivotRefreshUpdates: [
      { cachePath: "xl/pivotCache/pivotCacheDefinition1.xml", sheetId: "sheet-1", newOutputRef: "A21:C27" },
    ],
    sheetProtections: [{ sheetId: "sheet-1", protected: true }],
    sparklineAdditions: [
      { sheetId: "sheet-1", type: "column", cells: [{ cell: "H3", sourceRef: "Budget!B3:G3" }] },
    ],
    slicerAdditions: [
      {
        sheetId: "sheet-1",
        pivotPath: "xl/pivotTables/pivotTable1.xml",
        sourceName: "Region",
        itemCount: 2,
        selected: [0],
        anchor: { fromRow: 1, fromColumn: 8, toRow: 10, toColumn: 10 },
      },
    ],
    slicerRemovals: [{ slicerName: "Slicer_Product" }],
    slicerSelectionUpdates: [{ slicerName: "Slicer_Region", selected: [1] }],
    scenarioStates: [
      { sheetId: "sheet-1", current: 0, scenarios: [{ name: "Best", cells: [{ ref: "B2", value: "10" }] }] },
    ],
    ignoredErrorAdds: [{ sheetId: "sheet-1", rule: "numberStoredAsText", cells: [{ row: 4, column: 2 }] }],
    definedNamesState: {
      names: [{ name: "Rates", formula: "=Budget!$A$1:$A$4" }],
      preserveNames: ["Hidden_1"],
    },
  };
}

/** A save request with nothing in it but what every request must carry. */
export function emptySaveRequest(mode: "save" | "save-as" = "save-as") {
  // Seven lists of the full sample are absent here because they are optional: tableTotalsEdits,
  // sparklineAdditions, the three slicer lists, scenarioStates and ignoredErrorAdds.
  // definedNamesState is present as null, not left out. The cast lets a test set or delete any key
  // without a type error, at the price that the compiler no longer catches a misspelt one.
  return {
    sessionId: SAMPLE_SESSION_ID,
    mode,
    edits: [],
    structuralOps: [],
    chartEdits: [],
    visualEdits: [],
    visualAdditions: [],
    tableAdditions: [],
    pivotAdditions: [],
    sheetOps: [],
    sheetOrder: [],
    filterStates: [],
    hyperlinkEdits: [],
    cfStates: [],
    dvStates: [],
    pageSetupStates: [],
    noteStates: [],
    formulaValues: [],
    pivotCacheRefreshPaths: [],
    pivotRefreshUpdates: [],
    sheetProtections: [],
    definedNamesState: null,
  } as Record<string, unknown>;
}

/**
 * Positions tie the parts together: fieldItems has one list for each entry of fields, even when
 * empty, and the numbers in rowFields, dataFields and pageFields index fields, so 0 is "Region", 1
 * "Date" and 2 "Amount". The -2 in colFields is no such position, so code must not look it up in
 * fields. Null occurs as a shared item, as an item's x and as a page field's item.
 */
export function samplePivotDefinition() {
  return {
    outputRef: "A3:C8",
    firstDataRow: 1,
    firstDataCol: 1,
    fields: [
      { name: "Region", sharedItems: ["North", "South", null] },
      { name: "Date", sharedItems: ["2024"], grouping: { kind: "date", dateUnit: "year" } },
      { name: "Amount", sharedItems: [] },
    ],
    fieldItems: [
      [
        { x: 0, hidden: false },
        { x: null, hidden: true },
      ],
      [],
      [],
    ],
    rowFields: [0],
    colFields: [-2],
    rowLines: [{ t: "data", members: [0], depth: 1, dataField: 0 }],
    colLines: [{ t: "data", members: [], depth: 0, dataField: 0 }],
    dataFields: [{ name: "Sum of Amount", field: 2, subtotal: "sum" }],
    pageFields: [{ field: 1, item: null }],
    filters: [{ kind: "label", field: 0, op: "contains", value: "or" }],
    sourceSheet: "Budget",
    sourceRef: "A1:C10",
    unsupported: [],
  };
}

/**
 * itemCount equals the length of members, and selected holds positions in members, so [0, 1]
 * selects both "North" and "South". The name "Slicer_Region" is also the one
 * slicerSelectionUpdates uses in the save request, where [1] would leave only "South".
 */
export function sampleSlicer() {
  return {
    sheetName: "Budget",
    sheetIndex: 0,
    slicerName: "Slicer_Region",
    caption: "Region",
    sourceName: "Region",
    pivotName: "PivotTable1",
    pivotPath: "xl/pivotTables/pivotTable1.xml",
    field: 0,
    members: ["North", "South"],
    itemCount: 2,
    selected: [0, 1],
    anchor: { fromRow: 1, fromColumn: 8, toRow: 10, toColumn: 10 },
  };
}

/**
 * The example is a function so that every use gets its own object, and a test that breaks one copy
 * cannot spoil the next. It returns unknown, so the compiler does not compare it with the schema;
 * only parsing it at run time shows whether the two still fit.
 */
export interface RecordExample {
  name: string;
  schema: z.ZodType;
  example: () => unknown;
}

/**
 * A short alias that keeps most table rows on one line. Schemas are still looked up by name on the
 * module, so renaming one in the contract gives a type error here.
 */
const c = contract;

/** Every object record of the contract with a valid example of it. */
export const CONTRACT_RECORD_EXAMPLES: readonly RecordExample[] = [
  { name: "CellArea", schema: c.cellAreaSchema, example: () => area() },
  { name: "CellStyle", schema: c.cellStyleSchema, example: style },
  { name: "BorderEdge", schema: c.borderEdgeSchema, example: () => ({ style: "thin" }) },
  { name: "RichRun", schema: c.richRunSchema, example: richRun },
  {
    name: "ConditionalRule",
    schema: c.conditionalRuleSchema,
    // Builds a whole range result to take one rule from it. That costs little and keeps the record
    // the same as the one tested inside its parent.
    example: () => sampleRangeResult().conditionalRules[0],
  },
  { name: "DrawingAnchor", schema: c.drawingAnchorSchema, example: anchor },
  { name: "WorksheetMetadata", schema: c.worksheetMetadataSchema, example: sampleWorksheetMetadata },
  { name: "VisualObject", schema: c.visualObjectSchema, example: sampleVisualObject },
  { name: "WorkbookFile", schema: c.workbookFileSchema, example: sampleWorkbookFile },
  { name: "engine open reply", schema: c.sidecarOpenResultSchema, example: sampleSidecarOpenResult },
  {
    name: "WorkbookRangeRequest",
    schema: c.workbookRangeRequestSchema,
    // Rows 0 to 99 and columns 0 to 9 with both ends included: 100 rows by 10 columns, A1:J100.
    example: () => ({ sessionId: SAMPLE_SESSION_ID, sheetId: "sheet-1", range: area(0, 0, 99, 9) }),
  },
  {
    name: "WorkbookCellRecord",
    schema: c.workbookCellRecordSchema,
    // Entry 1 is the only sample cell with a formula; entry 0 would test a styled text instead.
    example: () => sampleRangeResult().cells[1],
  },
  { name: "WorkbookRangeResult", schema: c.workbookRangeResultSchema, example: sampleRangeResult },
  {
    name: "DataValidationRule",
    schema: c.dataValidationRuleSchema,
    example: () => sampleRangeResult().dataValidations[0],
  },
  {
    name: "WorkbookFormulaCellsRequest",
    schema: c.workbookFormulaCellsRequestSchema,
    example: () => ({ sessionId: SAMPLE_SESSION_ID, sheetId: "sheet-1" }),
  },
  {
    name: "WorkbookFormulaCellsResult",
    schema: c.workbookFormulaCellsResultSchema,
    // Uses the formula cell again, since the other two sample cells have no formula and would not
    // belong in this answer.
    example: () => ({ cells: [sampleRangeResult().cells[1]], indexingComplete: true, truncated: false }),
  },
  {
    name: "WorkbookRecalcRequest",
    schema: c.workbookRecalcRequestSchema,
    // An edit here carries what a user would type, as one input string with its "=", not the
    // separate value and formula of a save edit. The read area, rows and columns 0 to 9, includes
    // the edited cell, so its new result is part of what is asked for.
    example: () => ({
      sessionId: SAMPLE_SESSION_ID,
      edits: [{ sheetId: "sheet-1", row: 0, column: 0, input: "=1/3" }],
      reads: [{ sheetId: "sheet-1", range: area(0, 0, 9, 9) }],
    }),
  },
  { name: "RecalcCell", schema: c.recalcCellSchema, example: sampleRecalcCell },
  {
    name: "WorkbookRecalcResult",
    schema: c.workbookRecalcResultSchema,
    example: () => ({ cells: [sampleRecalcCell()] }),
  },
  {
    name: "engine recalc reply",
    schema: sidecarRecalcResultSchema,
    // The engine names the sheet by its name, where RecalcCell has a sheetId, so whoever plays the
    // engine must not send sampleRecalcCell. This cell also has no number, which shows that a cell
    // without a numeric result may omit it.
    example: () => ({
      cells: [{ sheet: "Budget", row: 0, column: 0, formatted: "", isFormula: false }],
      cached: true,
    }),
  },
  { name: "WorkbookSaveRequest", schema: c.workbookSaveRequestSchema, example: sampleSaveRequest },
  { name: "WorkbookCellEdit", schema: c.workbookCellEditSchema, example: cellEdit },
  { name: "WorkbookStyleEdit", schema: c.workbookStyleEditSchema, example: () => cellEdit().style },
  {
    name: "WorkbookDataTable",
    schema: c.workbookDataTableSchema,
    example: () => ({ ref: "B2:C10", dt2D: true, dtr: false, r1: "A1", r2: "A2" }),
  },
  {
    name: "WorkbookStructuralOp",
    schema: c.workbookStructuralOpSchema,
    // Entry 1 is the row move, the only sample operation with a before position.
    example: () => sampleSaveRequest().structuralOps[1],
  },
  {
    name: "WorkbookSheetOp",
    schema: c.workbookSheetOpSchema,
    example: () => sampleSaveRequest().sheetOps[0],
  },
  {
    name: "WorkbookFilterState",
    schema: c.workbookFilterStateSchema,
    example: () => sampleSaveRequest().filterStates[0],
  },
  {
    name: "FilterColumnState",
    schema: c.filterColumnStateSchema,
    // Selects by blank, because the filter in sampleSaveRequest already covers a column that
    // selects by a list of values.
    example: () => ({ colId: 1, blank: true }),
  },
  {
    name: "WorkbookHyperlinkEdit",
    schema: c.workbookHyperlinkEditSchema,
    example: () => sampleSaveRequest().hyperlinkEdits[0],
  },
  {
    name: "WorkbookCfState",
    schema: c.workbookCfStateSchema,
    example: () => sampleSaveRequest().cfStates[0],
  },
  {
    name: "WorkbookDvState",
    schema: c.workbookDvStateSchema,
    example: () => sampleSaveRequest().dvStates[0],
  },
  {
    name: "WorkbookPageSetupState",
    schema: c.workbookPageSetupStateSchema,
    example: () => sampleSaveRequest().pageSetupStates[0],
  },
  {
    name: "HeaderFooterParts",
    schema: c.headerFooterPartsSchema,
    // Gives left and right without center; the page setup in the save request has center alone, so
    // together they show that each part can be missing.
    example: () => ({ left: "&D", right: "&P" }),
  },
  {
    name: "WorkbookNoteState",
    schema: c.workbookNoteStateSchema,
    example: () => sampleSaveRequest().noteStates[0],
  },
  {
    name: "SheetProtectionState",
    schema: c.sheetProtectionStateSchema,
    example: () => sampleSaveRequest().sheetProtections[0],
  },
  {
    name: "WorkbookScenarioSet",
    schema: c.workbookScenarioSetSchema,
    // Written out here because the entries of scenarioStates also carry a sheetId, which is not
    // part of this record.
    example: () => ({ current: 0, scenarios: [{ name: "Best", cells: [{ ref: "B2", value: "10" }] }] }),
  },
  {
    name: "IgnoredErrorAdd",
    schema: c.ignoredErrorAddSchema,
    example: () => sampleSaveRequest().ignoredErrorAdds[0],
  },
  {
    name: "DefinedNamesState",
    schema: c.definedNamesStateSchema,
    // Takes no index, as this is the one part of the journal that is a single object instead of a
    // list.
    example: () => sampleSaveRequest().definedNamesState,
  },
  {
    name: "formula value",
    schema: c.formulaValueSchema,
    example: () => sampleSaveRequest().formulaValues[0],
  },
  {
    name: "WorkbookChartEdit",
    schema: c.workbookChartEditSchema,
    // Covers what the chart edit in sampleSaveRequest leaves out: an axis limit set to null and a
    // series changed by its index. Its two values match the two cells of C2:C3.
    example: () => ({
      chartPath: "xl/charts/chart1.xml",
      valueAxis: { min: null },
      series: [{ index: 0, name: "2025", valuesRef: "Budget!$C$2:$C$3", values: [1, 2] }],
    }),
  },
  {
    name: "WorkbookVisualEdit",
    schema: c.workbookVisualEditSchema,
    example: () => sampleSaveRequest().visualEdits[0],
  },
  {
    name: "WorkbookVisualAdd",
    schema: c.workbookVisualAddSchema,
    // Adds a chart, because the addition in the save request is a shape; both forms go through the
    // same schema.
    example: () => ({
      sheetId: "sheet-1",
      anchor: anchor(),
      chart: { chartType: "pie", title: "Share", series: [{ name: "S", categories: ["a"], values: [1] }] },
    }),
  },
  {
    name: "WorkbookTableAdd",
    schema: c.workbookTableAddSchema,
    // Its second column name is an empty string, so the schema must accept a header without text.
    example: () => sampleSaveRequest().tableAdditions[0],
  },
  {
    name: "WorkbookTableTotalsEdit",
    schema: c.workbookTableTotalsEditSchema,
    example: () => sampleSaveRequest().tableTotalsEdits[0],
  },
  { name: "WorkbookPivotAdd", schema: c.workbookPivotAddSchema, example: samplePivotAdd },
  {
    name: "PivotRefreshUpdate",
    schema: c.pivotRefreshUpdateSchema,
    example: () => sampleSaveRequest().pivotRefreshUpdates[0],
  },
  {
    name: "SparklineAddition",
    schema: c.sparklineAdditionSchema,
    example: () => sampleSaveRequest().sparklineAdditions[0],
  },
  {
    name: "SlicerAddition",
    schema: c.slicerAdditionSchema,
    example: () => sampleSaveRequest().slicerAdditions[0],
  },
  { name: "SlicerRemoval", schema: c.slicerRemovalSchema, example: () => ({ slicerName: "Slicer_Product" }) },
  {
    name: "SlicerSelectionUpdate",
    schema: c.slicerSelectionUpdateSchema,
    example: () => sampleSaveRequest().slicerSelectionUpdates[0],
  },
  {
    name: "WorkbookMediaRequest",
    schema: c.workbookMediaRequestSchema,
    example: () => ({ sessionId: SAMPLE_SESSION_ID, visualId: "visual-2" }),
  },
  {
    name: "WorkbookMediaResult",
    schema: c.workbookMediaResultSchema,
    example: () => ({ mediaType: "image/png", base64: "iVBORw0KGgo=" }),
  },
  {
    name: "LocalImageRequest",
    schema: c.localImageRequestSchema,
    example: () => ({ path: "~/Pictures/logo.png" }),
  },
  {
    name: "LocalImageResult",
    schema: c.localImageResultSchema,
    example: () => ({ mediaType: "image/gif", base64: "R0lGODlh" }),
  },
  {
    name: "ScreenSourcesResult",
    schema: c.screenSourcesResultSchema,
    example: () => ({
      status: "ok",
      sources: [{ id: "screen:0", name: "Screen 1", kind: "screen", thumbnail: "" }],
    }),
  },
  {
    name: "ScreenCaptureRequest",
    schema: c.screenCaptureRequestSchema,
    // Asks for a window, while the source listed above is a screen, so both kinds of id appear.
    example: () => ({ id: "window:42" }),
  },
  {
    name: "ScreenCaptureResult",
    schema: c.screenCaptureResultSchema,
    example: () => ({ mediaType: "image/png", base64: "iVBORw0KGgo=", width: 1920, height: 1080 }),
  },
  {
    name: "WorkbookPivotRequest",
    schema: c.workbookPivotRequestSchema,
    // Both paths are those listed under pivotTables in the sheet's metadata, as a page would pass
    // them on after opening the workbook.
    example: () => ({
      sessionId: SAMPLE_SESSION_ID,
      path: "xl/pivotTables/pivotTable1.xml",
      cachePath: "xl/pivotCache/pivotCacheDefinition1.xml",
    }),
  },
  {
    name: "WorkbookPivotDefinition",
    schema: c.workbookPivotDefinitionSchema,
    example: samplePivotDefinition,
  },
  {
    name: "PivotLayoutLine",
    schema: c.pivotLayoutLineSchema,
    example: () => samplePivotDefinition().rowLines[0],
  },
  {
    name: "WorkbookSlicersRequest",
    schema: c.workbookSlicersRequestSchema,
    example: () => ({ sessionId: SAMPLE_SESSION_ID }),
  },
  { name: "WorkbookSlicer", schema: c.workbookSlicerSchema, example: sampleSlicer },
  {
    name: "WorkbookScenariosRequest",
    schema: c.workbookScenariosRequestSchema,
    example: () => ({ sessionId: SAMPLE_SESSION_ID, sheetId: "sheet-1" }),
  },
  {
    name: "WorkbookScenariosResult",
    schema: c.workbookScenariosResultSchema,
    // The set has no current, unlike the scenario set above, and its list is empty: a sheet
    // without scenarios still answers "ok".
    example: () => ({ kind: "ok", set: { scenarios: [] } }),
  },
  {
    name: "WorkbookIgnoredErrorsRequest",
    schema: c.workbookIgnoredErrorsRequestSchema,
    example: () => ({ sessionId: SAMPLE_SESSION_ID, sheetId: "sheet-1", rule: "numberStoredAsText" }),
  },
  {
    name: "WorkbookIgnoredErrorsResult",
    schema: c.workbookIgnoredErrorsResultSchema,
    // Ranges are A1-style strings here, not the area objects used by most other records.
    example: () => ({ ranges: ["B2:B9"], editable: true }),
  },
  {
    name: "WorkbookExportPdfRequest",
    schema: c.workbookExportPdfRequestSchema,
    // Two margins are 0 and the scale is a fraction, so a schema that demanded margins above zero
    // or a whole-number scale would fail on this example.
    example: () => ({
      fileName: "Budget.pdf",
      html: "<!doctype html><p>Budget</p>",
      landscape: false,
      pageSize: { width: 8.5, height: 14 },
      margins: { top: 0, bottom: 0, left: 0.5, right: 0.5 },
      scale: 0.5,
    }),
  },
  {
    name: "WorkbookExportCsvRequest",
    schema: c.workbookExportCsvRequestSchema,
    // Every cell is text, numbers included ("3"), so any formatting has to be done before the
    // request is made.
    example: () => ({
      fileName: "Budget.csv",
      rows: [
        ["Region", "Amount"],
        ["North", "3"],
      ],
    }),
  },
];
