// The worksheet structure and state writers, as the save planner calls them. Not in place yet:
// each answers the text it was given, unchanged; the planner's order and steps stand around them.

/** An operation that moves cells: one with an index (insert, remove, move) or a range (merge). */
export function isShiftingOp(op: { kind: string }): boolean {
  return /^(insert|remove|move)-/.test(op.kind) || op.kind === "merge-cells" || op.kind === "unmerge-cells";
}

export function applyStructuralOps(
  worksheetXml: string,
  _ops: readonly unknown[],
  _sheetName: string,
): string {
  return worksheetXml;
}

export function shiftChartReferences(chartXml: string, _sheetName: string, _ops: readonly unknown[]): string {
  return chartXml;
}

export function shiftCrossSheetFormulas(
  worksheetXml: string,
  _sheetName: string,
  _ops: readonly unknown[],
): string {
  return worksheetXml;
}

export function shiftDefinedNames(workbookXml: string, _sheetName: string, _ops: readonly unknown[]): string {
  return workbookXml;
}

export function shiftDrawingAnchors(drawingXml: string, _ops: readonly unknown[]): string {
  return drawingXml;
}

export function shiftTablePart(tableXml: string, _ops: readonly unknown[]): string {
  return tableXml;
}

export function applyCfRules(worksheetXml: string, _rules: readonly unknown[], _styles: unknown): string {
  return worksheetXml;
}

export function applyDvRules(worksheetXml: string, _rules: readonly unknown[]): string {
  return worksheetXml;
}

export function applySheetProtection(worksheetXml: string, _protect: boolean): string {
  return worksheetXml;
}

export function applyPageSetupState(worksheetXml: string, _state: unknown): string {
  return worksheetXml;
}

export function applyFilterState(worksheetXml: string, _state: unknown): string {
  return worksheetXml;
}

export function applyPrintAreas(workbookXml: string, _areas: readonly unknown[]): string {
  return workbookXml;
}
