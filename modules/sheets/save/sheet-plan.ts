// Sheet management on the package. Not in place yet: no sheet is added, removed, renamed or moved.

import type { PackageEditor } from "./package-editor.ts";
import type { SheetPlan } from "./plan-inputs.ts";

export interface AddedSheetPart {
  name: string;
  partPath: string;
  sourceSheetName?: string;
}

export async function allocateAddedSheets(_pkg: PackageEditor, _plan: SheetPlan): Promise<AddedSheetPart[]> {
  return [];
}

export async function applySheetPlanToPackage(
  _pkg: PackageEditor,
  _plan: SheetPlan,
  _slots: readonly AddedSheetPart[],
  _relationshipFloor: number,
  workbookXml: string,
  _touched: Set<string>,
): Promise<string> {
  return workbookXml;
}
