// The pivot writers, as the save planner calls them. Not in place yet: each leaves the package as
// it is (and the workbook text it is given unchanged).

export function setPivotRefreshOnLoad(cacheXml: string): string {
  return cacheXml;
}

export async function applyPivotAdditions(
  _pkg: unknown,
  _additions: readonly unknown[],
  workbookXml: string,
  _touched: Set<string>,
): Promise<string> {
  return workbookXml;
}

export async function applyPivotLayoutExpansions(
  _pkg: unknown,
  _updates: readonly unknown[],
  _touched: Set<string>,
): Promise<void> {}
