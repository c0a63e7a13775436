// The object records of the save request: edits of existing charts, moves and removals of drawing
// objects, new charts, shapes and pictures, new tables and Total Rows, new pivot tables and the
// refresh of recomputed ones, new sparklines, and new, removed and reselected slicers.

import { z } from "zod";
import {
  a1CellSchema,
  cellAreaSchema,
  cellSpanSchema,
  chartPartPathSchema,
  drawingAnchorSchema,
  drawingPartPathSchema,
  hexColorSchema,
  indexKeySchema,
  nonEmptyText,
  partUnderXlSchema,
  tableStyleSchema,
  text,
} from "./common.ts";
import { columnIndexSchema } from "./limits.ts";
import { dataLabelPositionSchema, dataLabelsSchema, legendSchema } from "./workbook-file.ts";

/** The preset geometry names a new shape may take, in their groups' order. */
export const ADDABLE_SHAPE_TYPES = [
  // rectangles
  "rect",
  "roundRect",
  "snip1Rect",
  "snip2SameRect",
  "snip2DiagRect",
  "snipRoundRect",
  "round1Rect",
  "round2SameRect",
  "round2DiagRect",
  // basic shapes
  "ellipse",
  "triangle",
  "rtTriangle",
  "parallelogram",
  "trapezoid",
  "diamond",
  "pentagon",
  "hexagon",
  "octagon",
  "plus",
  "mathPlus",
  "pie",
  "chord",
  "teardrop",
  "frame",
  "halfFrame",
  "corner",
  "diagStripe",
  "donut",
  "noSmoking",
  "blockArc",
  "foldedCorner",
  "bevel",
  "cube",
  "can",
  "lightningBolt",
  "heart",
  "sun",
  "moon",
  "cloud",
  "arc",
  "plaque",
  "smileyFace",
  "leftBracket",
  "rightBracket",
  "leftBrace",
  "rightBrace",
  // block arrows
  "rightArrow",
  "leftArrow",
  "upArrow",
  "downArrow",
  "leftRightArrow",
  "upDownArrow",
  "quadArrow",
  "bentArrow",
  "uturnArrow",
  "curvedRightArrow",
  "stripedRightArrow",
  "notchedRightArrow",
  "chevron",
  "homePlate",
  // stars and banners
  "star4",
  "star5",
  "star6",
  "star7",
  "star8",
  "star10",
  "star12",
  "star16",
  "star24",
  "star32",
  "irregularSeal1",
  "irregularSeal2",
  "ribbon",
  "ribbon2",
  "wave",
  "doubleWave",
  // flowchart
  "flowChartProcess",
  "flowChartAlternateProcess",
  "flowChartDecision",
  "flowChartPredefinedProcess",
  "flowChartInternalStorage",
  "flowChartDocument",
  "flowChartMultidocument",
  "flowChartTerminator",
  "flowChartPreparation",
  "flowChartManualInput",
  "flowChartManualOperation",
  "flowChartConnector",
  "flowChartOffpageConnector",
  "flowChartMagneticDisk",
  "flowChartMagneticDrum",
  "flowChartDisplay",
  "flowChartDelay",
  "flowChartOr",
  "flowChartCollate",
  "flowChartSort",
  "flowChartExtract",
  "flowChartMerge",
  "flowChartSummingJunction",
  "flowChartPunchedTape",
  // callouts
  "wedgeRectCallout",
  "wedgeRoundRectCallout",
  "wedgeEllipseCallout",
  "cloudCallout",
] as const;

/**
 * Whole percent from 0 to 400, shared by entire series and single points, in edits and in new
 * charts, so a new bound moves all of these together.
 */
const explosionSchema = z.int().min(0).max(400);
/**
 * An empty name is accepted, so a series can be sent unnamed; in an edit, "" still counts as a
 * given name.
 */
const seriesNameSchema = text(0, 255);
/**
 * Sets only a length range and asks for no reference grammar. The empty text passes too.
 */
const refSchema = text(0, 512);
/**
 * At most 1000 points, and an empty list passes. Zod's number refuses NaN, the infinities and
 * null, so a gap in the data cannot be sent as null.
 */
const chartNumbers = z.array(z.number()).max(1000);
/**
 * Has the same cap of 1000 as the numbers, but the two lengths are not compared with each other.
 */
const chartCategories = z.array(text(0, 255)).max(1000);
/**
 * Whole percent; 0 leaves no gap, and 501 is refused.
 */
const gapWidthSchema = z.int().min(0).max(500);
/**
 * Unlike the gap width, this has a lower bound above zero: 10 and 90 pass, while 9 and 91 fail.
 */
const holeSizeSchema = z.int().min(10).max(90);

/**
 * The tests of this contract compare these five messages word for word, so a rewording has to be
 * made in both places.
 */
const SERIES_EDIT_MESSAGE = "A series edit needs a name or data.";
const VALUE_AXIS_MESSAGE = "A value-axis edit needs min or max.";
const CHART_EDIT_MESSAGE = "A chart edit needs at least one property.";
const VISUAL_EDIT_MESSAGE = "A visual edit needs a removal or a new anchor.";
const VISUAL_ADD_MESSAGE = "A visual addition carries exactly one of chart, shape, or image.";

/** Value-axis bounds of a chart edit; null returns a bound to automatic. */
const valueAxisEditSchema = z
  .strictObject({ min: z.number().nullable().optional(), max: z.number().nullable().optional() })
  .superRefine((axis, ctx) => {
    // Looks for the key and not for a value, because null is a real instruction here: { min: null
    // } passes and resets the bound, while {} asks for nothing and fails. A check for a non-null
    // value would refuse the reset.
    if (!("min" in axis) && !("max" in axis)) ctx.addIssue({ code: "custom", message: VALUE_AXIS_MESSAGE });
  });

/** A per-series rewrite of a chart edit. */
const seriesRewriteSchema = z
  .strictObject({
    index: z.int().min(0).max(255),
    name: seriesNameSchema.optional(),
    valuesRef: refSchema.optional(),
    categoriesRef: refSchema.optional(),
    values: chartNumbers.optional(),
    categories: chartCategories.optional(),
  })
  .superRefine((series, ctx) => {
    // The references do not count as data: { index: 0, valuesRef: "S!$A$1:$A$3" } fails, since a
    // reference has to come with a name, values or categories. Only undefined counts as absent, so
    // an empty name or an empty list satisfies the check.
    if (series.name === undefined && series.values === undefined && series.categories === undefined) {
      ctx.addIssue({ code: "custom", message: SERIES_EDIT_MESSAGE });
    }
  });

/**
 * Fields for which being defined is enough to make an edit, even when the value is "" or false.
 * The colour and explosion maps and the series lists are left out because an empty one changes
 * nothing; the check below tests those for content. A new plain field of the schema must be added
 * here, or an edit carrying only that field is refused. The const assertion keeps the names as
 * literal types, which lets them index the parsed edit.
 */
const CHART_EDIT_PRESENT = [
  "title",
  "chartType",
  "legend",
  "axisTitles",
  "dataLabels",
  "dataLabelPosition",
  "dataLabelFormat",
  "grouping",
  "gridlines",
  "valueAxis",
  "gapWidthPct",
  "holeSizePct",
  "explosionPct",
] as const;

/** Changes of one chart that came with the file. */
export const workbookChartEditSchema = z
  .strictObject({
    chartPath: chartPartPathSchema,
    title: text(0, 255).optional(),
    chartType: z.enum(["column", "bar", "line", "area", "pie", "doughnut"]).optional(),
    seriesColors: z.record(indexKeySchema, hexColorSchema).optional(),
    legend: legendSchema.optional(),
    dataLabels: dataLabelsSchema.optional(),
    dataLabelPosition: dataLabelPositionSchema.optional(),
    dataLabelFormat: text(0, 64).optional(),
    axisTitles: z
      .strictObject({
        category: text(0, 255).nullable().optional(),
        value: text(0, 255).nullable().optional(),
      })
      .optional(),
    pointColors: z.record(indexKeySchema, z.record(indexKeySchema, hexColorSchema)).optional(),
    grouping: z.enum(["clustered", "stacked", "percentStacked"]).optional(),
    gridlines: z.boolean().optional(),
    valueAxis: valueAxisEditSchema.optional(),
    gapWidthPct: gapWidthSchema.optional(),
    holeSizePct: holeSizeSchema.optional(),
    explosionPct: explosionSchema.optional(),
    pointExplosions: z.record(indexKeySchema, explosionSchema).optional(),
    seriesSet: z
      .array(
        z.strictObject({
          name: seriesNameSchema,
          values: chartNumbers,
          valuesRef: refSchema.optional(),
          categories: chartCategories.optional(),
          categoriesRef: refSchema.optional(),
          color: hexColorSchema.optional(),
        }),
      )
      .min(1)
      .max(24)
      .optional(),
    series: z.array(seriesRewriteSchema).max(24).optional(),
  })
  .superRefine((edit, ctx) => {
    // Object.keys gives the indices of an array as well as the keys of a record, so one helper
    // serves both. Only the top level is counted: {} is not filled, but { "0": {} } is.
    const filled = (value: object | undefined) => value !== undefined && Object.keys(value).length > 0;
    // Compares with undefined and not by truth value, so { gridlines: false } and { title: "" }
    // are real edits. With { seriesColors: {} } no listed field is defined and the map has no
    // keys, so the result is false. An empty series list passes its own schema and is turned away
    // only here, whereas an empty seriesSet already breaks its minimum of one.
    const present =
      CHART_EDIT_PRESENT.some((field) => edit[field] !== undefined) ||
      filled(edit.seriesColors) ||
      filled(edit.pointColors) ||
      filled(edit.pointExplosions) ||
      filled(edit.seriesSet) ||
      filled(edit.series);
    // The path alone says which chart is meant but not what to change, so it does not count as a
    // property.
    if (!present) ctx.addIssue({ code: "custom", message: CHART_EDIT_MESSAGE });
  });
/**
 * Derived from the schema, so a field is added or changed there and the type follows. The rule of
 * at least one property exists only at run time and does not show in the type.
 */
export type WorkbookChartEdit = z.output<typeof workbookChartEditSchema>;

/** The move or removal of one drawing object that came with the file. */
export const workbookVisualEditSchema = z
  .strictObject({
    drawingPath: drawingPartPathSchema,
    drawingIndex: z.int().min(0).max(10000),
    remove: z.literal(true).optional(),
    anchor: drawingAnchorSchema.optional(),
  })
  .superRefine((edit, ctx) => {
    // By this point remove is either true or undefined, because the literal schema refuses false.
    // An edit that has both a removal and an anchor passes this check.
    if (edit.remove !== true && edit.anchor === undefined) {
      ctx.addIssue({ code: "custom", message: VISUAL_EDIT_MESSAGE });
    }
  });
/**
 * Its remove field is true or undefined, so code that reads it never has to handle false.
 */
export type WorkbookVisualEdit = z.output<typeof workbookVisualEditSchema>;

/** A new chart of a visual addition. */
export const newChartSchema = z.strictObject({
  chartType: z.enum(["column", "bar", "line", "area", "pie", "scatter", "radar", "doughnut", "combo"]),
  title: text(0, 255),
  series: z
    .array(
      z.strictObject({
        name: seriesNameSchema,
        categories: chartCategories,
        values: chartNumbers,
        valuesRef: refSchema.optional(),
        categoriesRef: refSchema.optional(),
        color: hexColorSchema.optional(),
        pointColors: z.record(indexKeySchema, hexColorSchema).optional(),
        explosionPct: explosionSchema.optional(),
        pointExplosions: z.record(indexKeySchema, explosionSchema).optional(),
      }),
    )
    .min(1)
    .max(24),
  legend: legendSchema.optional(),
  dataLabels: dataLabelsSchema.optional(),
  dataLabelPosition: dataLabelPositionSchema.optional(),
  dataLabelFormat: text(0, 64).optional(),
  axisTitles: z
    .strictObject({ category: text(0, 255).optional(), value: text(0, 255).optional() })
    .optional(),
  grouping: z.enum(["clustered", "stacked", "percentStacked", "standard"]).optional(),
  gridlines: z.boolean().optional(),
  valueAxis: z.strictObject({ min: z.number().optional(), max: z.number().optional() }).optional(),
  gapWidthPct: gapWidthSchema.optional(),
  holeSizePct: holeSizeSchema.optional(),
});

/** A new shape of a visual addition. */
const newShapeSchema = z.strictObject({
  shapeType: z.enum(ADDABLE_SHAPE_TYPES),
  fillColor: hexColorSchema.optional(),
  text: text(0, 1000).optional(),
  isTextBox: z.boolean().optional(),
});

/** Longest Base64 text of a picture (about 20 MB of bytes). */
export const MAX_IMAGE_BASE64 = 28000000;

/**
 * The closed list of picture types: "image/webp", for example, is refused whatever its data.
 * Exported so that other schemas can share the same list.
 */
export const imageMediaTypeSchema = z.enum(["image/png", "image/jpeg", "image/gif"]);

/** A new picture of a visual addition. */
const newImageSchema = z.strictObject({
  mediaType: imageMediaTypeSchema,
  base64: text(1, MAX_IMAGE_BASE64),
});

/** A new chart, shape or picture. */
export const workbookVisualAddSchema = z
  .strictObject({
    sheetId: nonEmptyText,
    anchor: drawingAnchorSchema,
    chart: newChartSchema.optional(),
    shape: newShapeSchema.optional(),
    image: newImageSchema.optional(),
  })
  .superRefine((add, ctx) => {
    // Counts the parts that are present. An addition with a chart and a shape gives 2 and one with
    // none gives 0, and both are refused.
    const carried = [add.chart, add.shape, add.image].filter((part) => part !== undefined).length;
    // The fields are each optional in the object, so this check alone enforces the choice of one;
    // a new kind of part must also join the list above, or it would not be counted.
    if (carried !== 1) ctx.addIssue({ code: "custom", message: VISUAL_ADD_MESSAGE });
  });
/**
 * The type shows chart, shape and image as three optional fields, so a reader still has to test
 * which one is there, although parsing has made sure that exactly one is.
 */
export type WorkbookVisualAdd = z.output<typeof workbookVisualAddSchema>;

/** A new table. */
export const workbookTableAddSchema = z.strictObject({
  sheetId: nonEmptyText,
  area: cellAreaSchema,
  name: text(1, 255),
  columnNames: z.array(text(0, 255)).min(1).max(1000),
  style: tableStyleSchema.optional(),
  bandedRows: z.boolean(),
  totalsRow: z.boolean().optional(),
  totalsSumColumn: z.int().min(0).max(999).optional(),
});
/**
 * The totalsSumColumn bound of 999 is the last zero-based position in a list of 1000 column names,
 * the most a new table may have.
 */
export type WorkbookTableAdd = z.output<typeof workbookTableAddSchema>;

/** Turns the Total Row of a table that came with the file on or off. */
export const workbookTableTotalsEditSchema = z.strictObject({
  sheetId: nonEmptyText,
  tableName: text(1, 255),
  on: z.boolean(),
  columns: z
    .array(
      z.strictObject({
        index: columnIndexSchema,
        function: z.enum(["sum", "average", "count", "countNums", "min", "max", "stdDev", "var"]).optional(),
        label: text(0, 255).optional(),
      }),
    )
    .max(16384),
});
/**
 * The columns list is required but may be empty. Its cap of 16384 equals the number of valid
 * column indices, 0 to 16383, so there is room for one entry per column.
 */
export type WorkbookTableTotalsEdit = z.output<typeof workbookTableTotalsEditSchema>;

/**
 * A field position with no upper bound, because the number of fields is not known at this level.
 * pivotGroupingSchema uses this constant in shorthand, so its name is also the key of the record:
 * renaming it would make the strict grouping objects refuse existing requests. A data field has
 * its own index schema, which also lets -1 through.
 */
const fieldIndex = z.int().min(0);

/** One line of a new pivot's row or column layout. */
const pivotAxisLineSchema = z.strictObject({
  t: z.enum(["data", "default"]),
  members: z.array(fieldIndex).min(1).max(8),
});

/** A label or value filter of a new pivot. */
const pivotFilterSchema = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("label"),
    field: fieldIndex,
    op: z.enum(["equal", "contains", "beginsWith"]),
    value: text(0, 255),
  }),
  z.strictObject({
    kind: z.literal("value"),
    field: fieldIndex,
    dataField: fieldIndex,
    op: z.enum(["top", "greaterThan", "between"]),
    count: z.int().min(1).max(10000).optional(),
    from: z.number().optional(),
    to: z.number().optional(),
  }),
]);

/** Date or number grouping of a row or column field. */
const pivotGroupingSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("date"), fieldIndex, dateUnit: z.enum(["year", "quarter", "month"]) }),
  z.strictObject({
    kind: z.literal("range"),
    fieldIndex,
    rangeStep: z.number().positive(),
    rangeStart: z.number().optional(),
  }),
]);

/**
 * Has no entry for a plain value; a data field that wants no percentage leaves showDataAs out.
 */
export const showDataAsSchema = z.enum(["percentOfTotal", "percentOfRow", "percentOfCol"]);

/** A data field of a new pivot. */
const pivotValueFieldSchema = z.strictObject({
  fieldIndex: z.int().min(-1),
  agg: z.enum(["sum", "count", "average", "max", "min"]),
  numFmt: text(1, 255).optional(),
  showDataAs: showDataAsSchema.optional(),
  formula: text(1, 1024).optional(),
  calcName: text(1, 255).optional(),
});

/**
 * Takes the cap as an argument because row captions may run to 10000 and column captions to 1000.
 * It returns an ordinary array schema, so a caller can tighten it, as rowItems does with a minimum
 * of one. A caption may be empty.
 */
const captions = (max: number) => z.array(text(0, 255)).max(max);

/** A new pivot table. */
export const workbookPivotAddSchema = z.strictObject({
  sheetId: nonEmptyText,
  sourceSheetId: nonEmptyText,
  sourceArea: cellAreaSchema,
  location: cellAreaSchema,
  name: text(1, 255),
  fieldNames: z.array(text(1, 255)).min(1).max(200),
  rowFieldIndices: z.array(fieldIndex).min(1).max(8),
  columnFieldIndex: fieldIndex.optional(),
  pageFieldIndices: z.array(fieldIndex).max(4).optional(),
  rowItems: captions(10000).min(1),
  rowLevelItems: z.array(captions(10000)).max(8).optional(),
  rowLines: z.array(pivotAxisLineSchema).max(20000).optional(),
  columnItems: captions(1000).optional(),
  columnFieldIndices: z.array(fieldIndex).min(1).max(8).optional(),
  colLevelItems: z.array(captions(1000)).max(8).optional(),
  colLines: z.array(pivotAxisLineSchema).max(1000).optional(),
  filters: z.array(pivotFilterSchema).max(16).optional(),
  rowHiddenItems: z.array(z.array(fieldIndex).max(10000)).max(8).optional(),
  colHiddenItems: z.array(z.array(fieldIndex).max(1000)).max(8).optional(),
  groupings: z.array(pivotGroupingSchema).max(8).optional(),
  values: z.array(pivotValueFieldSchema).min(1).max(8),
});
/**
 * The same schema describes the relayout of a refreshed pivot, so a new required field or a
 * tighter limit affects refreshes as well as additions. A column field together with several
 * values is accepted.
 */
export type WorkbookPivotAdd = z.output<typeof workbookPivotAddSchema>;

/** The new output area of a recomputed pivot table, and its new layout when that changed. */
export const pivotRefreshUpdateSchema = z.strictObject({
  cachePath: partUnderXlSchema,
  sheetId: nonEmptyText,
  newOutputRef: text(3, 64),
  relayout: workbookPivotAddSchema.optional(),
});

/** A new group of sparklines. */
export const sparklineAdditionSchema = z.strictObject({
  sheetId: nonEmptyText,
  type: z.enum(["line", "column", "stacked"]),
  color: hexColorSchema.optional(),
  cells: z
    .array(z.strictObject({ cell: a1CellSchema, sourceRef: text(1, 512) }))
    .min(1)
    .max(500),
});
/**
 * The colour belongs to the whole group, while each of its 1 to 500 cells names its own source
 * range.
 */
export type SparklineAddition = z.output<typeof sparklineAdditionSchema>;

/**
 * Shared by new slicers and selection updates, so neither can send an empty selection. Both the
 * item index and the list length stop at 10000, and repeated indices are not refused here.
 */
const slicerItems = z.array(z.int().min(0).max(10000)).min(1).max(10000);

/** A new slicer on a pivot table. */
export const slicerAdditionSchema = z.strictObject({
  sheetId: nonEmptyText,
  pivotPath: partUnderXlSchema,
  sourceName: text(1, 255),
  caption: text(1, 255).optional(),
  itemCount: z.int().min(1).max(10000),
  selected: slicerItems,
  anchor: cellSpanSchema,
});

/** Deletes a slicer that came with the file, by its control name. */
export const slicerRemovalSchema = z.strictObject({ slicerName: text(1, 255) });

/** The new selection of a slicer that came with the file. */
export const slicerSelectionUpdateSchema = z.strictObject({
  slicerName: text(1, 255),
  selected: slicerItems,
});
