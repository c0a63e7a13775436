// Dynamic-array formulas. Not in place yet: no edit is saved as a dynamic array.

import type { PackageEditor } from "./package-editor.ts";
import type { SheetCellEdit } from "./plan-inputs.ts";

export function dynamicArrayRef(_edit: SheetCellEdit, _formula: string | undefined): string | null {
  return null;
}

export async function ensureDynamicArrayMetadata(
  _pkg: PackageEditor,
  _touched: Set<string>,
): Promise<number> {
  return 0;
}

export function readArrayMasterRef(_worksheetXml: string, _address: string): string | null {
  return null;
}

export function clearArrayFollowers(
  worksheetXml: string,
  _masterRef: string,
  _address: string,
  _written: ReadonlySet<string>,
): string {
  return worksheetXml;
}

export function anchorBlockedSpills(
  worksheetXml: string,
  _spills: readonly { address: string; ref: string }[],
): string {
  return worksheetXml;
}
