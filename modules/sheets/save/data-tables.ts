// What-If data tables. Not in place yet: data-table formulas are left as they are.

export function stripEditedDataTables(
  worksheetXml: string,
  _written: ReadonlySet<string>,
  _freshMasters: readonly string[],
): string {
  return worksheetXml;
}

export function inDataTableRef(_address: string, _refs: readonly string[]): boolean {
  return false;
}
