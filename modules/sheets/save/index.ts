// The workbook save engine's public face.
export {
  FORMULA_ERROR_CODES,
  type FormulaCacheError,
  type FormulaCacheValue,
  type FormulaErrorCode,
  formulaCacheErrorSchema,
  formulaCacheValueSchema,
  formulaErrorCodeSchema,
  MAX_CACHED_TEXT,
  recalcCellFields,
  SINGLE_RAW_RESULT_MESSAGE,
  type SidecarRecalcResult,
  sidecarRecalcCellSchema,
  sidecarRecalcResultSchema,
  singleRecalcValue,
} from "./cached-values.ts";
export { stripFutureFunctionPrefixes } from "./formula-prefixes.ts";
