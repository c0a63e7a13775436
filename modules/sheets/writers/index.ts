// The worksheet structure and state writers' public face.

export {
  type Axis,
  type AxisShift,
  axisOf,
  FORMULA_REFERENCE_PATTERN,
  isShiftingOp,
  moveDimensionRef,
  movePosition,
  moveRange,
  moveRefRange,
  moveSqref,
  qualifierMatches,
  rowColumnOps,
  StructuralShiftError,
  shiftFormulaText,
  shiftReferenceToken,
  toShift,
} from "../save/reference-translator.ts";
export { shiftDrawingAnchors, shiftTablePart } from "./anchors.ts";
export {
  applyCfRules,
  CfEditError,
  type CfRuleEntry,
  type DxfInterner,
  OOXML_ICON_SETS,
  parseColor,
  WORST_FIRST_ICON_SETS,
} from "./conditional-formats.ts";
export {
  applyDvRules,
  DV_ERROR_STYLE_NAMES,
  DV_OPERATORS,
  DV_TYPES,
  DvEditError,
  type DvRuleEntry,
  dateToSerial,
  timeToFraction,
} from "./data-validation.ts";
export {
  applyDefinedNamesState,
  CELL_REF_PATTERN,
  DefinedNameError,
  NAME_PATTERN,
  unescapeXml,
  validateName,
} from "./defined-names.ts";
export {
  applyFilterState,
  CUSTOM_OPERATORS,
  FilterEditError,
  insertAfterSheetData,
  serializeAutoFilter,
  serializeFilterColumn,
} from "./filters.ts";
export {
  AFTER_HYPERLINKS,
  applyHyperlinkEdits,
  EMPTY_RELS,
  ensureRelationshipNamespace,
  HYPERLINK_REL_TYPE,
  type HyperlinkEdit,
  HyperlinkEditError,
  type HyperlinkResult,
  insertHyperlinkElement,
} from "./hyperlinks.ts";
export {
  AFTER_IGNORED_ERRORS,
  addIgnoredCells,
  cellsToSqref,
  IGNORED_ERROR_RULES,
  type IgnoredErrorRule,
  IgnoredErrorsError,
  readIgnoredRanges,
} from "./ignored-errors.ts";
export { type LinkedPartsOptions, resolveTargetFrom, shiftLinkedParts } from "./linked-parts-shift.ts";
export {
  AFTER_HEADER_FOOTER,
  AFTER_PAGE_SETUP,
  applyPageSetupState,
  applyPrintAreas,
  applySheetProtection,
  MARGIN_PRESETS,
  PageSetupError,
  type PrintAreaRecord,
  SheetProtectionError,
  setSheetScopedName,
  toAbsoluteRange,
  toAbsoluteRowSpan,
} from "./page-setup.ts";
export {
  decodeAttribute,
  decodeEntities,
  escapeXmlAttribute,
  escapeXmlText,
  findWorksheetPart,
  maxRelationshipId,
  maxSheetIdInWorkbook,
  NAMED_ENTITIES,
  parseRelationships,
  parseSheetElements,
  partPathForRels,
  type RelationshipEntry,
  readAttribute,
  type SheetElement,
  tableDisplayName,
  workbookTargetPart,
} from "./part-readers.ts";
export {
  findWorksheetChild,
  followersOf,
  insertAfterPreceders,
  insertBeforeFollowers,
  offsetAfterPreceders,
  offsetBeforeFollowers,
  precedersOf,
  WORKSHEET_ORDER,
  type WorksheetChild,
  type WorksheetElementName,
  type WorksheetLayout,
  worksheetLayout,
} from "./placement.ts";
export {
  applyStructuralOps,
  shiftChartReferences,
  shiftCrossSheetFormulas,
  shiftDefinedNames,
  transformFormulas,
  transformRangedFeatures,
} from "./row-column-ops.ts";
export {
  applyScenarioState,
  INVALID_XML_CHARACTER,
  indexAfterRemoval,
  MAX_SCENARIO_CELLS,
  MAX_SCENARIO_COMMENT_LENGTH,
  MAX_SCENARIO_NAME_LENGTH,
  MAX_SCENARIO_VALUE_LENGTH,
  parseCellRef,
  parseScenarios,
  ScenarioEditError,
  type ScenarioErrorCode,
  takeScenarioBlock,
} from "./scenarios.ts";
export { readSheetIgnoredErrors, readSheetScenarios } from "./sheet-reads.ts";
export {
  applySheetNotes,
  applySparklineAdditions,
} from "./sheet-writers.ts";
