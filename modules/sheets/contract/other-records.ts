// The other records of the sheets page's requests: the answer of a save, the on-demand reads
// (pictures, local images, pivot definitions, slicers, scenarios, ignored errors), screen capture
// and the exports.

import { z } from "zod";
import { cellSpanSchema, nonEmptyText, partUnderXlSchema, sessionIdSchema, text } from "./common.ts";
import { columnIndexSchema, rowIndexSchema } from "./limits.ts";
import { imageMediaTypeSchema, MAX_IMAGE_BASE64, showDataAsSchema } from "./objects.ts";
import { workbookScenarioSetSchema } from "./save-request.ts";

/** Request of `workbook:read-media`. */
export const workbookMediaRequestSchema = z.strictObject({
  sessionId: sessionIdSchema,
  visualId: nonEmptyText,
});

/** Answer of `workbook:read-media`, and the engine's reply to "read_media". */
export const workbookMediaResultSchema = z.strictObject({
  mediaType: z.string().startsWith("image/"),
  base64: nonEmptyText,
});

/** Request of `shell:read-local-image`: an absolute path, or one beginning "~/". */
export const localImageRequestSchema = z.strictObject({ path: text(1, 1024) });

/** Answer of `shell:read-local-image`. */
export const localImageResultSchema = z.strictObject({
  mediaType: imageMediaTypeSchema,
  base64: text(1, MAX_IMAGE_BASE64),
});

/** Answer of `sheets:capture-screen-sources`. */
export const screenSourcesResultSchema = z.strictObject({
  status: z.enum(["ok", "denied"]),
  sources: z.array(
    z.strictObject({
      id: nonEmptyText,
      name: z.string(),
      kind: z.enum(["screen", "window"]),
      thumbnail: z.string(),
    }),
  ),
});
export type ScreenSourcesResult = z.output<typeof screenSourcesResultSchema>;

/** Request of `sheets:capture-screen-source`. */
export const screenCaptureRequestSchema = z.strictObject({ id: text(1, 256) });

/** Answer of `sheets:capture-screen-source` (or null when the source gave no image). */
export const screenCaptureResultSchema = z.strictObject({
  mediaType: z.literal("image/png"),
  base64: text(1, MAX_IMAGE_BASE64),
  width: z.int().min(1),
  height: z.int().min(1),
});
export type ScreenCaptureResult = z.output<typeof screenCaptureResultSchema>;

/** Request of `workbook:read-pivot-definition`. */
export const workbookPivotRequestSchema = z.strictObject({
  sessionId: sessionIdSchema,
  path: partUnderXlSchema,
  cachePath: partUnderXlSchema,
});

/** One line of a pivot's row or column layout as the file lists it. */
export const pivotLayoutLineSchema = z.strictObject({
  t: text(0, 32),
  members: z.array(z.int().nullable()).max(64),
  depth: z.int().min(0).max(64),
  dataField: z.int().min(0).max(255),
});
export type PivotLayoutLine = z.output<typeof pivotLayoutLineSchema>;

const readFieldIndex = z.int().min(0).max(1000);

/** A filter of a pivot definition as read: the save-side form with the read's bounds. */
const pivotDefinitionFilterSchema = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("label"),
    field: readFieldIndex,
    op: z.enum(["equal", "contains", "beginsWith"]),
    value: text(0, 255),
  }),
  z.strictObject({
    kind: z.literal("value"),
    field: readFieldIndex,
    dataField: z.int().min(0).max(255),
    op: z.enum(["top", "greaterThan", "between"]),
    count: z.int().min(1).optional(),
    from: z.number().optional(),
    to: z.number().optional(),
  }),
]);

/** One cache field of a pivot definition. */
const pivotCacheFieldSchema = z.strictObject({
  name: text(0, 255),
  sharedItems: z.array(z.union([text(0, 32767), z.number(), z.boolean(), z.null()])).max(100000),
  grouping: z
    .discriminatedUnion("kind", [
      z.strictObject({ kind: z.literal("date"), dateUnit: z.enum(["year", "quarter", "month"]) }),
      z.strictObject({
        kind: z.literal("range"),
        rangeStep: z.number().positive(),
        rangeStart: z.number().optional(),
      }),
    ])
    .optional(),
  formula: text(0, 2048).optional(),
});

/** Answer of `workbook:read-pivot-definition`. */
export const workbookPivotDefinitionSchema = z.strictObject({
  outputRef: text(1, 64),
  firstDataRow: rowIndexSchema,
  firstDataCol: columnIndexSchema,
  fields: z.array(pivotCacheFieldSchema).max(1000),
  fieldItems: z
    .array(z.array(z.strictObject({ x: z.int().nullable(), hidden: z.boolean() })).max(100000))
    .max(1000),
  rowFields: z.array(z.int()).max(64),
  colFields: z.array(z.int()).max(64),
  rowLines: z.array(pivotLayoutLineSchema).max(100000),
  colLines: z.array(pivotLayoutLineSchema).max(10000),
  dataFields: z
    .array(
      z.strictObject({
        name: text(0, 255),
        field: readFieldIndex,
        subtotal: text(0, 32),
        showDataAs: showDataAsSchema.optional(),
        formula: text(0, 2048).optional(),
      }),
    )
    .max(256),
  pageFields: z.array(z.strictObject({ field: readFieldIndex, item: z.int().nullable() })).max(256),
  filters: z.array(pivotDefinitionFilterSchema).max(64),
  sourceSheet: text(0, 255),
  sourceRef: text(0, 64),
  unsupported: z.array(text(0, 255)).max(100),
});
export type WorkbookPivotDefinition = z.output<typeof workbookPivotDefinitionSchema>;

/** Request of `workbook:read-slicers`. */
export const workbookSlicersRequestSchema = z.strictObject({ sessionId: sessionIdSchema });

/** One slicer of the workbook. */
export const workbookSlicerSchema = z.strictObject({
  sheetName: text(0, 255),
  sheetIndex: z.int().min(0).max(10000),
  slicerName: text(0, 255),
  caption: text(0, 255),
  sourceName: text(0, 255),
  pivotName: text(0, 255),
  pivotPath: text(0, 512).optional(),
  cachePath: text(0, 512).optional(),
  field: readFieldIndex.optional(),
  members: z.array(text(0, 32767)).max(100000),
  itemCount: z.int().min(0).max(100000),
  selected: z.array(z.int().min(0).max(100000)).max(100000),
  anchor: cellSpanSchema.optional(),
});
export type WorkbookSlicer = z.output<typeof workbookSlicerSchema>;

/** Most slicers one read answers. */
const MAX_SLICERS = 200;

/** Answer of `workbook:read-slicers`. */
export const workbookSlicersResultSchema = z.array(workbookSlicerSchema).max(MAX_SLICERS);

/** Request of `workbook:read-scenarios`. */
export const workbookScenariosRequestSchema = z.strictObject({
  sessionId: sessionIdSchema,
  sheetId: text(1, 255),
});

/** Answer of `workbook:read-scenarios`. */
export const workbookScenariosResultSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("none") }),
  z.strictObject({ kind: z.literal("ok"), set: workbookScenarioSetSchema }),
  z.strictObject({ kind: z.literal("unsupported"), reason: text(0, 2000) }),
]);
export type WorkbookScenariosResult = z.output<typeof workbookScenariosResultSchema>;

/** Request of `workbook:read-ignored-errors`. */
export const workbookIgnoredErrorsRequestSchema = z.strictObject({
  sessionId: sessionIdSchema,
  sheetId: text(1, 255),
  rule: z.literal("numberStoredAsText"),
});

/** Answer of `workbook:read-ignored-errors`. */
export const workbookIgnoredErrorsResultSchema = z.strictObject({
  ranges: z.array(text(1, 64)).max(100000),
  editable: z.boolean(),
});
export type WorkbookIgnoredErrorsResult = z.output<typeof workbookIgnoredErrorsResultSchema>;

const inches = (min: number, max: number) => z.number().min(min).max(max);

/** Request of `workbook:export-pdf`. */
export const workbookExportPdfRequestSchema = z.strictObject({
  fileName: text(1, 255),
  html: text(1, 20000000),
  landscape: z.boolean(),
  pageSize: z.union([
    z.enum(["A3", "A4", "A5", "Legal", "Letter", "Tabloid"]),
    z.strictObject({ width: z.number().positive().max(100), height: z.number().positive().max(100) }),
  ]),
  margins: z.strictObject({
    top: inches(0, 3),
    bottom: inches(0, 3),
    left: inches(0, 3),
    right: inches(0, 3),
  }),
  scale: z.number().min(0.1).max(2),
});
export type WorkbookExportPdfRequest = z.output<typeof workbookExportPdfRequestSchema>;

/** Request of `workbook:export-csv`: the cell texts as shown. */
export const workbookExportCsvRequestSchema = z.strictObject({
  fileName: text(1, 255),
  rows: z.array(z.array(text(0, 32767)).max(16384)).max(1048576),
});
export type WorkbookExportCsvRequest = z.output<typeof workbookExportCsvRequestSchema>;

/** The answer of both exports, sent as built. */
export type WorkbookExportResult = { canceled: true } | { canceled: false; path: string };

/** The single-value arguments of the requests that take no record. */
export const closeWorkbookArgsSchema = z.tuple([sessionIdSchema, z.boolean().optional()]);
export const confirmOpenArgsSchema = z.tuple([sessionIdSchema, z.int().min(0)]);
export const autoRenameArgsSchema = z.tuple([sessionIdSchema, text(1, 100)]);
export const sessionOnlyArgsSchema = z.tuple([sessionIdSchema]);
