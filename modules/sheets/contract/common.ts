// The building blocks of the workbook request contract: texts, identifiers, patterns, package part
// paths, and the records every other record is made of (cell values and areas, styles, rich runs,
// conditional rules, drawing anchors).

import { z } from "zod";
import { columnIndexSchema, MAX_RANGE_CELLS, rowIndexSchema } from "./limits.ts";

/** Text of `min` to `max` UTF-16 units. */
export const text = (min = 0, max?: number) => {
  const base = z.string().min(min);
  return max === undefined ? base : base.max(max);
};

export const nonEmptyText = z.string().min(1);

/** A canonical hyphenated hex UUID, in either letter case, whatever its variant bits. */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const uuidTextSchema = z.string().regex(UUID_PATTERN, "Expected a UUID.");
export const sessionIdSchema = uuidTextSchema;

/** "#" and six hexadecimal digits, in either case. */
export const hexColorSchema = z.string().regex(/^#[0-9a-fA-F]{6}$/, "Expected a #RRGGBB colour.");

/** One to three capital letters, then a row number of one to seven digits not beginning with 0. */
export const a1CellPattern = /^[A-Z]{1,3}[1-9][0-9]{0,6}$/;
export const a1CellSchema = z.string().regex(a1CellPattern, "Expected an A1 cell.");

/** A map key written as an index: one to three decimal digits. */
export const indexKeySchema = z.string().regex(/^[0-9]{1,3}$/, "Expected an index of one to three digits.");

/** A built-in table style: "TableStyle", Light, Medium or Dark, then 1 to 99 without a leading zero. */
export const tableStyleSchema = z
  .string()
  .regex(/^TableStyle(Light|Medium|Dark)[1-9][0-9]?$/, "Expected a built-in table style.");

/**
 * A sheet name: 1 to 31 units, none of \ / ? * [ ] :, neither beginning nor ending with an
 * apostrophe (that rule fails with the general pattern message).
 */
export const sheetNameSchema = z
  .string()
  .min(1)
  .max(31)
  .regex(/^[^\\/?*[\]:]+$/, "A sheet name cannot contain \\ / ? * [ ] or :.")
  .regex(/^(?!')[\s\S]*[^']$/);

// Letters, digits, ".", "_" and "-" (and "/" where folders are allowed), before ".xml".
const PART_FILE = "[A-Za-z0-9._-]+";
const PART_PATH = "[A-Za-z0-9._/-]+";

/** True when no "/"-separated segment of the path is empty, "." or "..". */
function plainSegments(path: string): boolean {
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

const SEGMENT_MESSAGE = 'A part path cannot hold an empty, "." or ".." segment.';

const partPath = (pattern: RegExp, message: string) =>
  z.string().regex(pattern, message).refine(plainSegments, SEGMENT_MESSAGE);

/** "xl/charts/<name>.xml". */
export const chartPartPathSchema = partPath(
  new RegExp(`^xl/charts/${PART_FILE}\\.xml$`),
  "Expected a chart part path.",
);
/** "xl/drawings/<path>.xml". */
export const drawingPartPathSchema = partPath(
  new RegExp(`^xl/drawings/${PART_PATH}\\.xml$`),
  "Expected a drawing part path.",
);
/** "xl/<path>.xml". */
export const partUnderXlSchema = partPath(
  new RegExp(`^xl/${PART_PATH}\\.xml$`),
  "Expected a part path under xl.",
);

/** A cell value: text, number, boolean or null. */
export const cellScalarSchema = z.union([z.string(), z.number(), z.boolean(), z.null()]);
export type CellScalar = z.infer<typeof cellScalarSchema>;

/** An inclusive rectangle of cells; the order of start and end is not checked here. */
export const cellAreaSchema = z.strictObject({
  startRow: rowIndexSchema,
  startColumn: columnIndexSchema,
  endRow: rowIndexSchema,
  endColumn: columnIndexSchema,
});
export type CellArea = z.infer<typeof cellAreaSchema>;

export const REVERSED_RANGE_MESSAGE = "Range boundaries are reversed.";

/** The range object of a read: the same fields as a `CellArea`, ordered by the reads' own rules. */
export const readRangeSchema = cellAreaSchema;

export function isReversed(range: CellArea): boolean {
  return range.startRow > range.endRow || range.startColumn > range.endColumn;
}

export function cellCount(range: CellArea): number {
  return (range.endRow - range.startRow + 1) * (range.endColumn - range.startColumn + 1);
}

export const rangeTooLargeMessage = (what: string) => `${what} exceeds ${MAX_RANGE_CELLS} cells.`;

/** A cell edge as read: the file's border style name and an optional colour. */
export const borderEdgeSchema = z.strictObject({ style: nonEmptyText, color: z.string().optional() });

/** One cell format as read from the file. */
export const cellStyleSchema = z.strictObject({
  fontFamily: z.string().optional(),
  fontSize: z.number().positive().optional(),
  bold: z.boolean(),
  italic: z.boolean(),
  underline: z.boolean(),
  strikethrough: z.boolean(),
  wrapText: z.boolean(),
  fontColor: z.string().optional(),
  fillColor: z.string().optional(),
  horizontalAlignment: z.string().optional(),
  verticalAlignment: z.string().optional(),
  indent: z.int().min(0).optional(),
  numberFormat: z.string().optional(),
  borderTop: borderEdgeSchema.optional(),
  borderBottom: borderEdgeSchema.optional(),
  borderLeft: borderEdgeSchema.optional(),
  borderRight: borderEdgeSchema.optional(),
  borderDiagonal: borderEdgeSchema.optional(),
  diagonalUp: z.boolean(),
  diagonalDown: z.boolean(),
});

/** One run of rich cell text; a colour other than six hex digits (with or without "#") is not written. */
export const richRunSchema = z.strictObject({
  text: z.string(),
  bold: z.boolean(),
  italic: z.boolean(),
  underline: z.boolean(),
  strikethrough: z.boolean(),
  color: z.string().optional(),
  size: z.number().positive().optional(),
  family: z.string().optional(),
});
export type RichRun = z.infer<typeof richRunSchema>;

/** One conditional-format rule as read for a range. */
export const conditionalRuleSchema = z.strictObject({
  ranges: z.array(cellAreaSchema),
  ruleType: z.string(),
  operator: z.string().optional(),
  formulas: z.array(z.string()),
  text: z.string().optional(),
  dxfIndex: z.int().min(0).optional(),
  priority: z.int(),
  rank: z.int().min(0).optional(),
  percent: z.boolean(),
  bottom: z.boolean(),
  cfvos: z.array(
    z.strictObject({ kind: z.string(), value: z.string().optional(), gte: z.boolean().optional() }),
  ),
  colors: z.array(z.string()),
  iconSetName: z.string().optional(),
  iconReverse: z.boolean(),
  showValue: z.boolean(),
});

/** The two-cell anchor of a drawing object; offsets inside the cells in EMU, of any sign. */
export const drawingAnchorSchema = z.strictObject({
  fromRow: rowIndexSchema,
  fromColumn: columnIndexSchema,
  fromRowOffset: z.int(),
  fromColumnOffset: z.int(),
  toRow: rowIndexSchema,
  toColumn: columnIndexSchema,
  toRowOffset: z.int(),
  toColumnOffset: z.int(),
});
export type DrawingAnchor = z.infer<typeof drawingAnchorSchema>;

/** The cells a slicer frame spans. */
export const cellSpanSchema = z.strictObject({
  fromRow: rowIndexSchema,
  fromColumn: columnIndexSchema,
  toRow: rowIndexSchema,
  toColumn: columnIndexSchema,
});

/** A list that takes the empty list when absent (a fresh one per parse). */
export const listOrEmpty = <T extends z.ZodType>(item: T, max: number) =>
  z
    .array(item)
    .max(max)
    .default(() => []);
