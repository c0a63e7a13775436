// Cached formula results as they cross the page and engine boundaries: the formula error codes, the
// cached value of a formula cell in a save request, and the recalculated cell of the engine's reply.

import { z } from "zod";
import { columnIndexSchema, rowIndexSchema } from "./limits.ts";

/** The seven formula error texts, the only values of a cached or recalculated error. */
export const FORMULA_ERROR_CODES = [
  "#NULL!",
  "#DIV/0!",
  "#VALUE!",
  "#REF!",
  "#NAME?",
  "#NUM!",
  "#N/A",
] as const;

const formulaErrorCodeSchema = z.enum(FORMULA_ERROR_CODES);

/** A cached error: exactly {error}. */
export const formulaCacheErrorSchema = z.strictObject({ error: formulaErrorCodeSchema });

/** Longest cached text of a formula cell, in UTF-16 units. */
const MAX_CACHED_TEXT = 10000;

/** The cached value of one formula cell, tried in this order: text, number, boolean, null, error. */
export const formulaCacheValueSchema = z.union([
  z.string().max(MAX_CACHED_TEXT),
  z.number(),
  z.boolean(),
  z.null(),
  formulaCacheErrorSchema,
]);
export type FormulaCacheValue = z.infer<typeof formulaCacheValueSchema>;

/** The fields of one recalculated cell. */
export const recalcCellFields = {
  row: rowIndexSchema,
  column: columnIndexSchema,
  formatted: z.string(),
  number: z.number().optional(),
  boolean: z.boolean().optional(),
  error: formulaErrorCodeSchema.optional(),
  text: z.string().optional(),
  isFormula: z.boolean(),
  /** A formula whose result the engine cannot compute (none of the four raw results then). */
  notComputed: z.literal(true).optional(),
};

const SINGLE_RAW_RESULT_MESSAGE = "A cell can carry only one raw result.";

const RAW_FIELDS = ["number", "boolean", "error", "text"] as const;

/** The rule of a recalculated cell: at most one of number, boolean, error and text. */
export function singleRecalcValue(
  cell: Partial<Record<(typeof RAW_FIELDS)[number], unknown>>,
  ctx: z.RefinementCtx,
): void {
  if (RAW_FIELDS.filter((field) => cell[field] !== undefined).length > 1) {
    ctx.addIssue({ code: "custom", message: SINGLE_RAW_RESULT_MESSAGE });
  }
}

/** One cell of the engine's recalculation reply, named by the file's sheet name. */
const sidecarRecalcCellSchema = z
  .strictObject({ sheet: z.string(), ...recalcCellFields })
  .superRefine(singleRecalcValue);

/** The engine's reply to "recalc_cells"; `cached` is accepted and not used. */
export const sidecarRecalcResultSchema = z.strictObject({
  cells: z.array(sidecarRecalcCellSchema),
  cached: z.boolean().optional(),
});
export type SidecarRecalcResult = z.infer<typeof sidecarRecalcResultSchema>;
