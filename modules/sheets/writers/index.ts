// The worksheet structure and state writers' public face.

export {
  applyDefinedNamesState,
  DefinedNameError,
} from "../objects/defined-names.ts";
export {
  decodeEntities,
  escapeXmlAttribute,
  maxRelationshipId,
  maxSheetIdInWorkbook,
  parseRelationships,
  parseSheetElements,
  partPathForRels,
  readAttribute,
  tableDisplayName,
} from "../objects/part-readers.ts";

export { shiftDrawingAnchors, shiftTablePart } from "./anchors.ts";
export { applyCfRules } from "./conditional-formats.ts";
export { applyDvRules } from "./data-validation.ts";
export { applyFilterDatabaseNames, filterStateWritten } from "./filters.ts";
export {
  applyHyperlinkEdits,
  ensureRelationshipNamespace,
} from "./hyperlinks.ts";
export { addIgnoredCells } from "./ignored-errors.ts";
export { shiftLinkedParts } from "./linked-parts-shift.ts";
export { applySheetNotes } from "./notes.ts";
export {
  applyPageSetupState,
  applyPrintAreas,
  applySheetProtection,
} from "./page-setup.ts";
export {
  isShiftingOp,
  StructuralShiftError,
} from "./reference-translator.ts";
export {
  shiftChartReferences,
  shiftCrossSheetFormulas,
  shiftDefinedNames,
} from "./row-column-ops.ts";
export {
  applyScenarioState,
  takeScenarioBlock,
} from "./scenarios.ts";
export {
  applySheetPlanToWorkbookXml,
  assertNoSheetScopedDefinedNames,
  classifyRemovedSheetRels,
  prepareClonedSheetRels,
  setSheetStateAttribute,
  stripPageSetupRelIds,
  validateSheetName,
} from "./sheet-management.ts";
export { readSheetIgnoredErrors, readSheetScenarios } from "./sheet-reads.ts";
export {
  chartReferencesSheet,
  definedNamesReferenceSheet,
  definedNamesUseToken,
  formatSheetQualifier,
  pivotCacheReadsFromSheet,
  renameHyperlinkLocation,
  renameSheetInFormula,
  renameSheetInPivotCacheSource,
  renameSheetReferencesInWorksheet,
  worksheetReferencesSheet,
} from "./sheet-renames.ts";
export { applySparklineAdditions } from "./sparklines.ts";
export {
  dropCachedResults,
  type FormulaCell,
  formulaCellsOf,
  mayChangeResults,
  namedFormulasOf,
  staleFormulaCells,
  type TableArea,
  tableAreaIn,
} from "./stale-results.ts";
export { applyStructuralOps, prepareRowWalk } from "./structural-ops.ts";
