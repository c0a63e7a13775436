// The worksheet structure and state writers, as the save planner calls them. Not in place yet:
// each answers the text it was given, unchanged; the planner's order and steps stand around them.

export function applyCfRules(worksheetXml: string, _rules: readonly unknown[], _styles: unknown): string {
  return worksheetXml;
}

export function applyDvRules(worksheetXml: string, _rules: readonly unknown[]): string {
  return worksheetXml;
}

export function applyFilterState(worksheetXml: string, _state: unknown): string {
  return worksheetXml;
}

export async function applySheetNotes(
  _pkg: unknown,
  _worksheetPath: string,
  _notes: readonly unknown[],
  _touched: Set<string>,
): Promise<void> {}

export function applySparklineAdditions(worksheetXml: string, _groups: readonly unknown[]): string {
  return worksheetXml;
}
