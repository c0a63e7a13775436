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
export {
  type ArchiveEntry,
  addDefaultStylesheet,
  createSidecarEntrySource,
  DEFAULT_STYLESHEET_XML,
  decodePartText,
  MAX_PATCH_ENTRY_BYTES,
  MAX_SAVE_TEXT_BYTES,
  PackageEditError,
  PackageEditor,
  type PackageEntrySource,
  type PackagePlan,
  STYLES_CONTENT_TYPE,
  STYLES_REL_TYPE,
} from "./package-editor.ts";
export type { PlanInputs, SheetCellEdit, SheetPlan, StructuralOp } from "./plan-inputs.ts";
export {
  DefinedNameError,
  ensureFullCalcOnLoad,
  planCellEditsToXlsx,
  StructuralShiftError,
  shiftAnchoredSheetParts,
} from "./planner.ts";
export {
  assertManifestPreserved,
  CONTENT_TYPES_PATH,
  findOverEditLimitSheets,
  isXlsxTemplatePath,
  MAIN_CONTENT_TYPE,
  manifestsEqual,
  OVER_EDIT_LIMIT_MAX_SHEETS,
  promoteFileAtomically,
  readArchiveEntryText,
  relabelForTarget,
  relabelXlsxContentTypes,
  saveWorkbookViaSidecar,
  setXlsxPackageKind,
  syncFileBestEffort,
  type WorkbookMutation,
  type WorkbookMutationRequest,
  writePlanContents,
  type XlsxKind,
  xlsxKindForPath,
} from "./save-workbook.ts";
export { createWorksheetPathResolver, resolveWorksheetPath } from "./worksheet-paths.ts";
