// The worksheet structure and state writers, as the save planner calls them. Not in place yet:
// each answers the text it was given, unchanged; the planner's order and steps stand around them.

export async function applySheetNotes(
  _pkg: unknown,
  _worksheetPath: string,
  _notes: readonly unknown[],
  _touched: Set<string>,
): Promise<void> {}

export function applySparklineAdditions(worksheetXml: string, _groups: readonly unknown[]): string {
  return worksheetXml;
}
