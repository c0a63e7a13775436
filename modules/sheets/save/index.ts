// The workbook save engine's public face.

export {
  FORMULA_ERROR_CODES,
  formulaCacheValueSchema,
  type SidecarRecalcResult,
  sidecarRecalcResultSchema,
} from "../contract/cached-values.ts";
export {
  addFutureFunctionPrefixes,
  callArguments,
  callsDynamicArrayFunction,
  stripFutureFunctionPrefixes,
  tokenize,
  XLFN_FUNCTIONS,
} from "../contract/formula-prefixes.ts";
export {
  addDefaultStylesheet,
  createSidecarEntrySource,
  DEFAULT_STYLESHEET_XML,
  decodePartText,
  MAX_PATCH_ENTRY_BYTES,
  PackageEditor,
  type PackageEntrySource,
} from "../objects/package-editor.ts";

export {
  expandWorksheetDimensionToCells,
  patchCellKeepingStyle,
  toA1Address,
  WorksheetIndex,
} from "../writers/cell-patching.ts";

export {
  type PlanInputs,
  planInputsOf,
  type SheetCellEdit,
  type SheetPlan,
  type StructuralOp,
  sheetNamesOf,
} from "../writers/plan-inputs.ts";

export {
  blankXlsxBuffer,
  buildWorksheetXml,
  type CsvDelimiter,
  CsvLimitError,
  csvToXlsxBuffer,
  decodeCsvBuffer,
  encodeCsv,
  encodeWindows1252,
  isNumericCell,
  MAX_CSV_FIELD_CHARS,
  NO_DATA_ROWS_MESSAGE,
  parseCsv,
  score,
  sniffDelimiter,
} from "./csv.ts";

export {
  ensureFullCalcOnLoad,
  planCellEditsToXlsx,
  shiftAnchoredSheetParts,
} from "./planner.ts";
export {
  createSaveCoordination,
  findOverEditLimitSheets,
  readArchiveEntryText,
  type SaveCoordination,
  saveWorkbookViaSidecar,
  setXlsxPackageKind,
  sweepSaveLeftovers,
  type WorkbookMutation,
  type WorkbookMutationRequest,
} from "./save-workbook.ts";
