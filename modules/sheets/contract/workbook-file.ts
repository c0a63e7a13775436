// The records of opening and reading a workbook: the workbook file with its sheets and visual
// objects, the range read, the formula-cell read and the recalculation.

import { z } from "zod";
import { recalcCellFields, singleRecalcValue } from "./cached-values.ts";
import {
  type CellArea,
  cellAreaSchema,
  cellCount,
  cellScalarSchema,
  cellStyleSchema,
  conditionalRuleSchema,
  drawingAnchorSchema,
  drawingPartPathSchema,
  isReversed,
  listOrEmpty,
  nonEmptyText,
  REVERSED_RANGE_MESSAGE,
  rangeTooLargeMessage,
  readRangeSchema,
  richRunSchema,
  sessionIdSchema,
} from "./common.ts";
// The rewrite is imported from its own file, not the save engine's face, which depends on this contract.
import { stripFutureFunctionPrefixes } from "./formula-prefixes.ts";
import { columnIndexSchema, MAX_RANGE_CELLS, rowIndexSchema } from "./limits.ts";

const outlineLevelSchema = z.int().min(1).max(7);

/** A run of columns sharing width, visibility, outline and style. */
const columnRunSchema = z.strictObject({
  startColumn: columnIndexSchema,
  endColumn: columnIndexSchema,
  width: z.number().min(0).optional(),
  hidden: z.boolean(),
  outlineLevel: outlineLevelSchema.optional(),
  collapsed: z.boolean().optional(),
  styleIndex: z.int().min(1).optional(),
});

/** A table of a sheet: its range with header and any Total Row, its columns and its look. */
const sheetTableSchema = z.strictObject({
  range: cellAreaSchema,
  name: z.string().optional(),
  totalsRowCount: z.int().min(0).optional(),
  columns: z
    .array(
      z.strictObject({
        name: z.string(),
        function: z.string().optional(),
        label: z.string().optional(),
        hasFormula: z.boolean(),
      }),
    )
    .max(16384)
    .optional(),
  headerRowCount: z.int().min(0),
  showRowStripes: z.boolean(),
  showColumnStripes: z.boolean(),
  styleName: z.string().optional(),
  headerFill: z.string().optional(),
  headerFontColor: z.string().optional(),
  stripeFill: z.string().optional(),
});

/** Where a pivot table's definition lies, for reading it on request. */
const sheetPivotTableSchema = z.strictObject({
  path: nonEmptyText,
  cachePath: nonEmptyText.nullable(),
  outputRef: nonEmptyText,
});

/** A group of in-cell sparklines. */
const sparklineGroupSchema = z.strictObject({
  type: z.enum(["line", "column", "stacked"]),
  color: z.string().optional(),
  negativeColor: z.string().optional(),
  cells: z.array(z.strictObject({ cell: z.string().min(2), sourceRef: nonEmptyText })).max(500),
});

/** One sheet of an opened workbook. */
export const worksheetMetadataSchema = z.strictObject({
  id: nonEmptyText,
  name: nonEmptyText,
  rowCount: z.int().min(1),
  columnCount: z.int().min(1),
  columnWidths: z.array(columnRunSchema),
  // 0 means no default, as null does: files that hide every row store it.
  defaultRowHeight: z.number().min(0).nullable(),
  defaultColumnWidth: z.number().min(0).nullable(),
  freeze: z.strictObject({ frozenColumns: z.int().min(0), frozenRows: z.int().min(0) }).nullable(),
  hidden: z.boolean(),
  tabColor: z.string().nullable(),
  showGridLines: z.boolean(),
  showFormulas: z.boolean().optional(),
  tables: z.array(sheetTableSchema),
  comments: z.array(
    z.strictObject({ row: rowIndexSchema, column: columnIndexSchema, author: z.string(), text: z.string() }),
  ),
  pivotRanges: z.array(cellAreaSchema).max(1000),
  pivotTables: listOrEmpty(sheetPivotTableSchema, 100),
  sparklines: listOrEmpty(sparklineGroupSchema, 100),
});

const LEGENDS = ["none", "right", "bottom", "top", "left"] as const;
const DATA_LABELS = ["none", "value", "percent", "category-percent"] as const;
const LABEL_POSITIONS = ["center", "inside-end", "outside-end"] as const;

export const legendSchema = z.enum(LEGENDS);
export const dataLabelsSchema = z.enum(DATA_LABELS);
export const dataLabelPositionSchema = z.enum(LABEL_POSITIONS);

/** One series of a chart summary. */
const chartSeriesSummarySchema = z.strictObject({
  name: z.string(),
  categories: z.array(z.string()),
  values: z.array(z.number()),
  numberFormat: z.string().optional(),
  categoryFormat: z.string().optional(),
  color: z.string().optional(),
  trendline: z.string().optional(),
  valuesRef: z.string().optional(),
  categoriesRef: z.string().optional(),
  pointColors: z.array(z.strictObject({ index: z.int().min(0), color: z.string() })).optional(),
  explosionPct: z.number().optional(),
  pointExplosions: z.array(z.strictObject({ index: z.int().min(0), pct: z.number() })).optional(),
});

/** What the page shows of a chart, under the field names of a chart edit. */
const chartSummarySchema = z.strictObject({
  chartTypes: z.array(z.string()),
  barDirection: z.string().optional(),
  title: z.string(),
  series: z.array(chartSeriesSummarySchema),
  legend: legendSchema.optional(),
  axisTitles: z
    .strictObject({ category: z.string().nullable().optional(), value: z.string().nullable().optional() })
    .optional(),
  dataLabels: dataLabelsSchema.optional(),
  dataLabelPosition: dataLabelPositionSchema.optional(),
  dataLabelFormat: z.string().optional(),
  grouping: z.enum(["clustered", "stacked", "percentStacked", "standard"]).optional(),
  gridlines: z.boolean().optional(),
  valueAxis: z.strictObject({ min: z.number().optional(), max: z.number().optional() }).optional(),
  categoryAxisFormat: z.string().optional(),
  gapWidthPct: z.number().optional(),
  holeSizePct: z.number().optional(),
});

/** A chart, picture or shape of the workbook. */
export const visualObjectSchema = z.strictObject({
  id: nonEmptyText,
  sheetId: nonEmptyText,
  kind: z.enum(["chart", "image", "shape"]),
  anchor: drawingAnchorSchema,
  chart: chartSummarySchema.optional(),
  chartPath: z.string().optional(),
  mediaPath: z.string().optional(),
  mediaType: z.string().optional(),
  mediaDataUrl: z.string().optional(),
  name: z.string().optional(),
  shapeType: z.string().optional(),
  fillColor: z.string().optional(),
  text: z.string().optional(),
  rotation: z.number().optional(),
  drawingPath: drawingPartPathSchema.optional(),
  drawingIndex: z.int().min(0).max(10000).optional(),
});

const definedNameSchema = z.strictObject({
  name: nonEmptyText,
  formula: nonEmptyText,
  sheetIndex: z.int().min(0).optional(),
});

// The fields of the engine's open reply; the host adds the digest and the read-only flag.
const openedWorkbookShape = {
  sessionId: sessionIdSchema,
  name: nonEmptyText,
  path: nonEmptyText.optional(),
  template: nonEmptyText.optional(),
  entryCount: z.int().min(0),
  sheets: z.array(worksheetMetadataSchema).min(1),
  styles: z.array(cellStyleSchema),
  dxfStyles: z.array(cellStyleSchema),
  visuals: z.array(visualObjectSchema),
  definedNames: z.array(definedNameSchema),
  needsSaveAs: z.boolean().optional(),
  overEditLimitSheets: z.array(nonEmptyText).min(1).max(1000).optional(),
};

/** The engine's reply to "open": a workbook file without `sha256` and `readOnly`. */
export const sidecarOpenResultSchema = z.strictObject(openedWorkbookShape);
export type SidecarOpenResult = z.output<typeof sidecarOpenResultSchema>;

/** The opened workbook, sent to the page after an open and after every save. */
export const workbookFileSchema = z.strictObject({
  ...openedWorkbookShape,
  sha256: z.string().length(64),
  readOnly: z.boolean(),
});
export type WorkbookFile = z.output<typeof workbookFileSchema>;

/** Request of `workbook:read-range`. */
export const workbookRangeRequestSchema = z
  .strictObject({ sessionId: sessionIdSchema, sheetId: nonEmptyText, range: readRangeSchema })
  .superRefine((request, ctx) => {
    if (isReversed(request.range)) {
      ctx.addIssue({ code: "custom", message: REVERSED_RANGE_MESSAGE, path: ["range"] });
    } else if (cellCount(request.range) > MAX_RANGE_CELLS) {
      ctx.addIssue({ code: "custom", message: rangeTooLargeMessage("Range"), path: ["range"] });
    }
  });

/** One cell of a read; its formula reaches the page without storage prefixes. */
export const workbookCellRecordSchema = z.strictObject({
  row: rowIndexSchema,
  column: columnIndexSchema,
  value: cellScalarSchema,
  formula: z.string().transform(stripFutureFunctionPrefixes).optional(),
  arrayRef: z.string().max(64).optional(),
  styleIndex: z.int().min(0).optional(),
  rich: z.array(richRunSchema).optional(),
  /** A formula whose result the engine cannot compute and the file does not hold: its value is null. */
  notComputed: z.literal(true).optional(),
});

/** One data-validation rule as read. */
export const dataValidationRuleSchema = z.strictObject({
  ranges: z.array(cellAreaSchema),
  ruleType: z.string(),
  operator: z.string().optional(),
  formulas: z.array(z.string()),
  allowBlank: z.boolean(),
  suppressDropdown: z.boolean(),
  showInputMessage: z.boolean(),
  showErrorMessage: z.boolean(),
  errorStyle: z.string().optional(),
  errorTitle: z.string().optional(),
  error: z.string().optional(),
  promptTitle: z.string().optional(),
  prompt: z.string().optional(),
});

/** Answer of `workbook:read-range`. */
export const workbookRangeResultSchema = z.strictObject({
  cells: z.array(workbookCellRecordSchema).max(MAX_RANGE_CELLS),
  rows: z
    .array(
      z.strictObject({
        row: rowIndexSchema,
        height: z.number().min(0).optional(),
        hidden: z.boolean(),
        outlineLevel: outlineLevelSchema.optional(),
        collapsed: z.boolean().optional(),
        styleIndex: z.int().min(1).optional(),
      }),
    )
    .max(MAX_RANGE_CELLS),
  merges: z.array(cellAreaSchema).max(MAX_RANGE_CELLS),
  hyperlinks: z
    .array(z.strictObject({ row: rowIndexSchema, column: columnIndexSchema, target: z.string() }))
    .max(MAX_RANGE_CELLS),
  conditionalRules: z.array(conditionalRuleSchema).max(MAX_RANGE_CELLS),
  autoFilter: cellAreaSchema.nullable(),
  dataValidations: z.array(dataValidationRuleSchema).max(MAX_RANGE_CELLS),
  sheetProtection: z.strictObject({ protected: z.boolean(), hasPassword: z.boolean() }).nullable(),
  indexedThroughRow: rowIndexSchema.nullable(),
  indexingComplete: z.boolean(),
});
export type WorkbookRangeResult = z.output<typeof workbookRangeResultSchema>;

/** Request of `workbook:read-formulas`. */
export const workbookFormulaCellsRequestSchema = z.strictObject({
  sessionId: sessionIdSchema,
  sheetId: nonEmptyText,
});

/** Most formula cells one formula-cell read answers. */
const MAX_FORMULA_CELLS = 100000;

/** Answer of `workbook:read-formulas`. */
export const workbookFormulaCellsResultSchema = z.strictObject({
  cells: z.array(workbookCellRecordSchema).max(MAX_FORMULA_CELLS),
  indexingComplete: z.boolean(),
  truncated: z.boolean(),
});

/** A pending cell input the engine applies before it recalculates. */
const recalcEditSchema = z.strictObject({
  sheetId: nonEmptyText,
  row: rowIndexSchema,
  column: columnIndexSchema,
  input: z.string().max(32767),
});

/** Request of `workbook:recalc`. */
export const workbookRecalcRequestSchema = z
  .strictObject({
    sessionId: sessionIdSchema,
    edits: z.array(recalcEditSchema).max(10000),
    reads: z.array(z.strictObject({ sheetId: nonEmptyText, range: readRangeSchema })).max(200),
  })
  .superRefine((request, ctx) => {
    let total = 0;
    for (const [index, read] of request.reads.entries()) {
      if (isReversed(read.range)) {
        ctx.addIssue({ code: "custom", message: REVERSED_RANGE_MESSAGE, path: ["reads", index, "range"] });
        return;
      }
      total += cellCount(read.range as CellArea);
    }
    if (total > MAX_RANGE_CELLS) {
      ctx.addIssue({ code: "custom", message: rangeTooLargeMessage("Recalc read"), path: ["reads"] });
    }
  });

/** A recalculated cell as the page receives it, named by its sheet id. */
export const recalcCellSchema = z
  .strictObject({ sheetId: nonEmptyText, ...recalcCellFields })
  .superRefine(singleRecalcValue);

/** Answer of `workbook:recalc`; a refusal for size travels as data, with no cells. */
export const workbookRecalcResultSchema = z.strictObject({
  cells: z.array(recalcCellSchema).max(MAX_RANGE_CELLS),
  refused: z.literal("workbook_too_large").optional(),
});
