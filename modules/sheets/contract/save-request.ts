// The save request: the sheets page's whole edit journal for one save, with its cell, structural,
// sheet and sheet-state records, and the formula cached values.

import { z } from "zod";
import { formulaCacheValueSchema } from "./cached-values.ts";
import {
  a1CellPattern,
  a1CellSchema,
  cellAreaSchema,
  cellScalarSchema,
  hexColorSchema,
  listOrEmpty,
  nonEmptyText,
  partUnderXlSchema,
  richRunSchema,
  sessionIdSchema,
  sheetNameSchema,
  text,
  uuidTextSchema,
} from "./common.ts";
import {
  columnIndexSchema,
  MAX_ROW_INDEX,
  MAX_SAVE_EDITS,
  MAX_SAVE_FORMULA_VALUES,
  rowIndexSchema,
} from "./limits.ts";
import {
  pivotRefreshUpdateSchema,
  slicerAdditionSchema,
  slicerRemovalSchema,
  slicerSelectionUpdateSchema,
  sparklineAdditionSchema,
  workbookChartEditSchema,
  workbookPivotAddSchema,
  workbookTableAddSchema,
  workbookTableTotalsEditSchema,
  workbookVisualAddSchema,
  workbookVisualEditSchema,
} from "./objects.ts";

const STYLE_ONLY_MESSAGE = "A style-only edit needs a style delta or a reset.";
const DATA_TABLE_MESSAGE = "A two-variable data table needs r2, and only it.";
const ROW_MOVE_MESSAGE = "A row move target must lie outside the moved block.";
const AXIS_SPAN_MESSAGE = "Invalid axis span.";
const FILTER_COLUMN_MESSAGE = "A filter column needs values, a blank flag, or custom criteria.";
const PAGE_SETUP_MESSAGE = "A page-setup state needs at least one setting.";
const NO_EDIT_MESSAGE = "A save needs at least one edit.";
const SHEET_ORDER_MESSAGE = "Sheet operations need the final sheet order.";

/** Border styles an edit may set. */
const editableBorderStyleSchema = z.enum([
  "thin",
  "medium",
  "thick",
  "dashed",
  "dotted",
  "double",
  "hair",
  "dashDot",
  "dashDotDot",
  "mediumDashed",
  "mediumDashDot",
  "mediumDashDotDot",
  "slantDashDot",
]);

/** One edited cell edge: null removes it. */
const styleEditBorderSchema = z
  .strictObject({ style: editableBorderStyleSchema, color: hexColorSchema.optional() })
  .nullable();
export type StyleEditBorder = z.output<typeof styleEditBorderSchema>;

/** A change over a cell's current format; an absent field leaves that property as it is. */
export const workbookStyleEditSchema = z.strictObject({
  bold: z.boolean().optional(),
  italic: z.boolean().optional(),
  underline: z.boolean().optional(),
  strikethrough: z.boolean().optional(),
  underlineStyle: z.enum(["single", "double"]).optional(),
  fontFamily: text(1, 128).optional(),
  fontSize: z.number().positive().max(409).optional(),
  fontColor: hexColorSchema.nullable().optional(),
  fillColor: hexColorSchema.nullable().optional(),
  horizontalAlignment: z
    .enum(["left", "center", "right", "justify", "distributed", "centerContinuous"])
    .optional(),
  verticalAlignment: z.enum(["top", "center", "bottom"]).optional(),
  wrapText: z.boolean().optional(),
  textRotation: z.union([z.int().min(0).max(180), z.literal(255)]).optional(),
  indent: z.int().min(0).max(250).optional(),
  protectionLocked: z.boolean().optional(),
  protectionHidden: z.boolean().optional(),
  numberFormat: text(1, 255).optional(),
  borderTop: styleEditBorderSchema.optional(),
  borderBottom: styleEditBorderSchema.optional(),
  borderLeft: styleEditBorderSchema.optional(),
  borderRight: styleEditBorderSchema.optional(),
});
export type WorkbookStyleEdit = z.output<typeof workbookStyleEditSchema>;

const a1Source = a1CellPattern.source.slice(1, -1);

/** The What-If data table whose master cell an edit is. */
export const workbookDataTableSchema = z
  .strictObject({
    ref: z.string().regex(new RegExp(`^${a1Source}(:${a1Source})?$`), "Expected an A1 cell or range."),
    dt2D: z.boolean(),
    dtr: z.boolean(),
    r1: a1CellSchema,
    r2: a1CellSchema.optional(),
  })
  .superRefine((table, ctx) => {
    if ((table.r2 !== undefined) !== table.dt2D)
      ctx.addIssue({ code: "custom", message: DATA_TABLE_MESSAGE });
  });
export type WorkbookDataTable = z.output<typeof workbookDataTableSchema>;

/** One cell edit of a save. */
export const workbookCellEditSchema = z
  .strictObject({
    sheetId: nonEmptyText,
    row: rowIndexSchema,
    column: columnIndexSchema,
    writeValue: z.boolean(),
    value: cellScalarSchema,
    formula: text(1, 8192).optional(),
    style: workbookStyleEditSchema.optional(),
    rich: z.array(richRunSchema).max(1000).optional(),
    styleReset: z.boolean().optional(),
    spill: z
      .strictObject({ rows: z.int().min(1).max(1048576), columns: z.int().min(1).max(16384) })
      .optional(),
    dataTable: workbookDataTableSchema.optional(),
  })
  .superRefine((edit, ctx) => {
    if (!edit.writeValue && edit.style === undefined && edit.styleReset !== true) {
      ctx.addIssue({ code: "custom", message: STYLE_ONLY_MESSAGE });
    }
  });
export type WorkbookCellEdit = z.output<typeof workbookCellEditSchema>;

const axisIndex = z.int().min(0).max(MAX_ROW_INDEX);
const opCount = z.int().min(1).max(10000);

function axisSpan(op: { start: number; end: number }, ctx: z.RefinementCtx): void {
  if (op.end < op.start || op.end - op.start >= 100000)
    ctx.addIssue({ code: "custom", message: AXIS_SPAN_MESSAGE });
}

const opOf = <K extends string, S extends z.ZodRawShape>(kind: K, shape: S) =>
  z.strictObject({ sheetId: nonEmptyText, kind: z.literal(kind), ...shape });

/** One operation on the rows or columns of a sheet. */
export const workbookStructuralOpSchema = z.discriminatedUnion("kind", [
  opOf("insert-rows", { index: axisIndex, count: opCount }),
  opOf("insert-cols", { index: axisIndex, count: opCount }),
  opOf("remove-rows", { index: axisIndex, count: opCount }),
  opOf("remove-cols", { index: axisIndex, count: opCount }),
  opOf("move-rows", {
    index: axisIndex,
    count: opCount,
    before: z
      .int()
      .min(0)
      .max(MAX_ROW_INDEX + 1),
  }).superRefine((op, ctx) => {
    if (!(op.before < op.index || op.before > op.index + op.count)) {
      ctx.addIssue({ code: "custom", message: ROW_MOVE_MESSAGE });
    }
  }),
  opOf("merge-cells", { range: cellAreaSchema }),
  opOf("unmerge-cells", { range: cellAreaSchema }),
  opOf("set-row-size", {
    start: axisIndex,
    end: axisIndex,
    size: z.number().positive().max(500).nullable(),
  }).superRefine(axisSpan),
  opOf("set-col-size", {
    start: axisIndex,
    end: axisIndex,
    size: z.number().positive().max(500).nullable(),
  }).superRefine(axisSpan),
  opOf("set-rows-hidden", { start: axisIndex, end: axisIndex, hidden: z.boolean() }).superRefine(axisSpan),
  opOf("set-cols-hidden", { start: axisIndex, end: axisIndex, hidden: z.boolean() }).superRefine(axisSpan),
  opOf("set-rows-outline", {
    start: axisIndex,
    end: axisIndex,
    level: z.int().min(0).max(7),
    collapsed: z.boolean().optional(),
  }).superRefine(axisSpan),
  opOf("set-cols-outline", {
    start: axisIndex,
    end: axisIndex,
    level: z.int().min(0).max(7),
    collapsed: z.boolean().optional(),
  }).superRefine(axisSpan),
]);
export type WorkbookStructuralOp = z.output<typeof workbookStructuralOpSchema>;

/** One sheet management operation. */
export const workbookSheetOpSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("rename-sheet"), sheetId: nonEmptyText, newName: sheetNameSchema }),
  z.strictObject({ kind: z.literal("add-sheet"), sheetId: nonEmptyText, name: sheetNameSchema }),
  z.strictObject({
    kind: z.literal("duplicate-sheet"),
    sheetId: nonEmptyText,
    name: sheetNameSchema,
    sourceSheetId: nonEmptyText,
  }),
  z.strictObject({ kind: z.literal("remove-sheet"), sheetId: nonEmptyText }),
  z.strictObject({ kind: z.literal("set-sheet-hidden"), sheetId: nonEmptyText, hidden: z.boolean() }),
  z.strictObject({ kind: z.literal("reorder-sheets") }),
]);

const customFilterOperatorSchema = z.enum([
  "equal",
  "notEqual",
  "greaterThan",
  "greaterThanOrEqual",
  "lessThan",
  "lessThanOrEqual",
]);

/** One column of an autofilter. */
export const filterColumnStateSchema = z
  .strictObject({
    colId: columnIndexSchema,
    values: z.array(text(0, 255)).max(10000).optional(),
    blank: z.boolean().optional(),
    customs: z
      .strictObject({
        and: z.boolean().optional(),
        filters: z
          .array(
            z.strictObject({
              val: z.union([text(0, 255), z.number()]),
              operator: customFilterOperatorSchema.optional(),
            }),
          )
          .min(1)
          .max(2),
      })
      .optional(),
  })
  .superRefine((column, ctx) => {
    if (column.values === undefined && column.blank === undefined && column.customs === undefined) {
      ctx.addIssue({ code: "custom", message: FILTER_COLUMN_MESSAGE });
    }
  });
export type FilterColumnState = z.output<typeof filterColumnStateSchema>;

/** The autofilter of one sheet and the rows it hides. */
export const workbookFilterStateSchema = z.strictObject({
  sheetId: nonEmptyText,
  filter: z
    .strictObject({ range: cellAreaSchema, columns: z.array(filterColumnStateSchema).max(1000) })
    .nullable(),
  hiddenRows: z.array(rowIndexSchema).max(100000),
  visibilityRange: cellAreaSchema,
});
export type WorkbookFilterState = z.output<typeof workbookFilterStateSchema>;

/** The link of one cell; null removes it. */
export const workbookHyperlinkEditSchema = z.strictObject({
  sheetId: nonEmptyText,
  row: rowIndexSchema,
  column: columnIndexSchema,
  target: text(1, 2083).nullable(),
});

// The page grid's own rule description: any keys, unchecked here; the writers read what they need.
const openRuleSchema = z.record(z.string(), z.unknown());
const ruleRanges = z.array(cellAreaSchema).min(1).max(100);

/** The complete set of conditional formats of one sheet, in priority order. */
export const workbookCfStateSchema = z.strictObject({
  sheetId: nonEmptyText,
  rules: z
    .array(z.strictObject({ ranges: ruleRanges, stopIfTrue: z.boolean(), rule: openRuleSchema }))
    .max(500),
});

/** The complete set of data validations of one sheet. */
export const workbookDvStateSchema = z.strictObject({
  sheetId: nonEmptyText,
  rules: z.array(z.strictObject({ ranges: ruleRanges, rule: openRuleSchema })).max(500),
});

/** The three sections of a printed header or footer. */
export const headerFooterPartsSchema = z.strictObject({
  left: text(0, 255).optional(),
  center: text(0, 255).optional(),
  right: text(0, 255).optional(),
});
export type HeaderFooterParts = z.output<typeof headerFooterPartsSchema>;

/** Page setup, view and print settings of one sheet; an absent field leaves the setting. */
export const workbookPageSetupStateSchema = z
  .strictObject({
    sheetId: nonEmptyText,
    orientation: z.enum(["portrait", "landscape"]).optional(),
    paperSize: z.int().min(1).max(118).optional(),
    scale: z.int().min(10).max(400).optional(),
    fitToWidth: z.int().min(0).max(1000).optional(),
    fitToHeight: z.int().min(0).max(1000).optional(),
    fitToPage: z.boolean().optional(),
    margins: z.enum(["normal", "wide", "narrow"]).optional(),
    printGridlines: z.boolean().optional(),
    printHeadings: z.boolean().optional(),
    showGridlines: z.boolean().optional(),
    showFormulas: z.boolean().optional(),
    printArea: text(1, 255).nullable().optional(),
    printTitles: z
      .string()
      .regex(/^[0-9]{1,7}:[0-9]{1,7}$/, "Expected two row numbers joined by a colon.")
      .nullable()
      .optional(),
    frozenRows: rowIndexSchema.optional(),
    frozenColumns: columnIndexSchema.optional(),
    header: headerFooterPartsSchema.nullable().optional(),
    footer: headerFooterPartsSchema.nullable().optional(),
  })
  .superRefine((state, ctx) => {
    if (Object.keys(state).length < 2) ctx.addIssue({ code: "custom", message: PAGE_SETUP_MESSAGE });
  });
export type WorkbookPageSetupState = z.output<typeof workbookPageSetupStateSchema>;

/** The complete list of notes of one sheet. */
export const workbookNoteStateSchema = z.strictObject({
  sheetId: nonEmptyText,
  notes: z
    .array(
      z.strictObject({
        row: rowIndexSchema,
        column: columnIndexSchema,
        author: text(0, 255),
        text: text(0, 32767),
      }),
    )
    .max(1000),
});
export type WorkbookNoteState = z.output<typeof workbookNoteStateSchema>;

/** Whether a sheet is to be protected. */
export const sheetProtectionStateSchema = z.strictObject({ sheetId: nonEmptyText, protected: z.boolean() });

const scenarioSetShape = {
  current: z.int().min(0).max(10000).optional(),
  show: z.int().min(0).max(10000).optional(),
  sqref: text(0, 8192).optional(),
  scenarios: z
    .array(
      z.strictObject({
        name: text(0, 32767),
        comment: text(0, 32767).optional(),
        user: text(0, 255).optional(),
        locked: z.boolean().optional(),
        hidden: z.boolean().optional(),
        cells: z
          .array(
            z.strictObject({
              ref: a1CellSchema,
              value: text(0, 32767),
              deleted: z.boolean().optional(),
              undone: z.boolean().optional(),
              numFmtId: z.int().min(0).max(65535).optional(),
            }),
          )
          .max(1000),
      }),
    )
    .max(1000),
};

/** The What-If scenario list of one sheet, as the file keeps it. */
export const workbookScenarioSetSchema = z.strictObject(scenarioSetShape);
export type WorkbookScenarioSet = z.output<typeof workbookScenarioSetSchema>;

/** A scenario list of the save request, for one sheet. */
const workbookScenarioStateSchema = z.strictObject({ sheetId: nonEmptyText, ...scenarioSetShape });

/** Cells to add to a sheet's ignore list of one error-checking rule. */
export const ignoredErrorAddSchema = z.strictObject({
  sheetId: nonEmptyText,
  rule: z.literal("numberStoredAsText"),
  cells: z
    .array(z.strictObject({ row: rowIndexSchema, column: columnIndexSchema }))
    .min(1)
    .max(100000),
});

/** The workbook's defined names as a whole. */
export const definedNamesStateSchema = z.strictObject({
  names: z
    .array(
      z.strictObject({ name: text(1, 255), formula: text(1, 8192), sheetIndex: z.int().min(0).optional() }),
    )
    .max(2000),
  preserveNames: z.array(text(1, 255)).max(2000),
});
export type DefinedNamesState = z.output<typeof definedNamesStateSchema>;

/** The recalculated result of a formula cell, written as its cached value. */
export const formulaValueSchema = z.strictObject({
  sheetId: nonEmptyText,
  row: rowIndexSchema,
  column: columnIndexSchema,
  value: formulaCacheValueSchema,
});

/**
 * One edit kind of the save request: the schema of its field, whether it is something to save, and
 * the save planner's list its entries become, when that list has another name than the field.
 */
interface SaveRequestKind<S extends z.ZodType = z.ZodType> {
  readonly schema: S;
  /** Whether an entry of it (a value other than null) is something to save ("A save needs at least one edit."). */
  readonly counts: boolean;
  /** The planner's list of the kind; absent, the list has the field's name. */
  readonly list?: string;
}

const listOf = <T extends z.ZodType>(item: T, max: number) => ({
  schema: z.array(item).max(max),
  counts: true,
});
const optionalListOf = <T extends z.ZodType>(item: T, max: number) => ({
  schema: listOrEmpty(item, max),
  counts: true,
});

/**
 * The edit kinds of a save, each named by its field of the request, in the request's order: the
 * request's schema is made of theirs, and the save planner's lists are keyed by their list names
 * (the planner's table of how each kind's entries are named by the file's sheet names has exactly
 * one entry per kind).
 */
const SAVE_REQUEST_KINDS = {
  edits: listOf(workbookCellEditSchema, MAX_SAVE_EDITS),
  structuralOps: listOf(workbookStructuralOpSchema, 1000),
  chartEdits: listOf(workbookChartEditSchema, 100),
  visualEdits: listOf(workbookVisualEditSchema, 100),
  visualAdditions: listOf(workbookVisualAddSchema, 50),
  tableAdditions: listOf(workbookTableAddSchema, 50),
  tableTotalsEdits: optionalListOf(workbookTableTotalsEditSchema, 50),
  pivotAdditions: listOf(workbookPivotAddSchema, 20),
  // The planner gets the sheet operations, with the final order, as one sheet plan.
  sheetOps: { ...listOf(workbookSheetOpSchema, 100), list: "sheetPlan" },
  filterStates: listOf(workbookFilterStateSchema, 1000),
  hyperlinkEdits: listOf(workbookHyperlinkEditSchema, 1000),
  cfStates: listOf(workbookCfStateSchema, 1000),
  dvStates: listOf(workbookDvStateSchema, 1000),
  pageSetupStates: listOf(workbookPageSetupStateSchema, 1000),
  noteStates: listOf(workbookNoteStateSchema, 1000),
  // Cached values ride along with a save; alone they are not one.
  formulaValues: { schema: z.array(formulaValueSchema).max(MAX_SAVE_FORMULA_VALUES), counts: false },
  pivotCacheRefreshPaths: listOf(partUnderXlSchema, 100),
  pivotRefreshUpdates: listOf(pivotRefreshUpdateSchema, 100),
  sheetProtections: listOf(sheetProtectionStateSchema, 1000),
  sparklineAdditions: optionalListOf(sparklineAdditionSchema, 50),
  slicerAdditions: optionalListOf(slicerAdditionSchema, 50),
  slicerRemovals: optionalListOf(slicerRemovalSchema, 50),
  slicerSelectionUpdates: optionalListOf(slicerSelectionUpdateSchema, 50),
  scenarioStates: optionalListOf(workbookScenarioStateSchema, 1000),
  ignoredErrorAdds: optionalListOf(ignoredErrorAddSchema, 1000),
  definedNamesState: { schema: definedNamesStateSchema.nullable(), counts: true },
} as const satisfies Record<string, SaveRequestKind>;

export type SaveRequestKindName = keyof typeof SAVE_REQUEST_KINDS;

/** The name of the save planner's list a kind's entries become. */
export type SaveListOf<K extends SaveRequestKindName> = (typeof SAVE_REQUEST_KINDS)[K] extends {
  readonly list: infer L extends string;
}
  ? L
  : K;

type KindFields = { [K in SaveRequestKindName]: (typeof SAVE_REQUEST_KINDS)[K]["schema"] };

/** The final order of the sheets, by the page's ids, which the sheet operations need. */
const sheetOrderSchema = z.array(nonEmptyText).max(1000);

// The kinds' fields in the request's order, the sheet order right after the sheet operations (a
// failed check lists its issues in this order).
const kindFields = Object.fromEntries(
  Object.entries(SAVE_REQUEST_KINDS).flatMap(([name, kind]): [string, z.ZodType][] =>
    name === "sheetOps"
      ? [
          [name, kind.schema],
          ["sheetOrder", sheetOrderSchema],
        ]
      : [[name, kind.schema]],
  ),
) as KindFields & { sheetOrder: typeof sheetOrderSchema };

const KIND_ENTRIES = Object.entries(SAVE_REQUEST_KINDS) as [SaveRequestKindName, SaveRequestKind][];

/** Whether the request holds something to save in a kind that counts as an edit. */
function holdsAnEdit(request: { [K in SaveRequestKindName]: unknown }): boolean {
  return KIND_ENTRIES.some(([name, kind]) => {
    const value = request[name];
    return kind.counts && (Array.isArray(value) ? value.length > 0 : value !== null);
  });
}

/** The page's whole edit journal for one save. */
export const workbookSaveRequestSchema = z
  .strictObject({
    sessionId: sessionIdSchema,
    mode: z.enum(["save", "save-as"]),
    auto: z.boolean().optional(),
    journalBaseSessionId: uuidTextSchema.optional(),
    ...kindFields,
  })
  .superRefine((request, ctx) => {
    const something =
      request.mode === "save-as" || holdsAnEdit(request) || request.journalBaseSessionId !== undefined;
    if (!something) ctx.addIssue({ code: "custom", message: NO_EDIT_MESSAGE });
    if (request.sheetOps.length > 0 && request.sheetOrder.length === 0) {
      ctx.addIssue({ code: "custom", message: SHEET_ORDER_MESSAGE, path: ["sheetOrder"] });
    }
  });
export type WorkbookSaveRequest = z.output<typeof workbookSaveRequestSchema>;
