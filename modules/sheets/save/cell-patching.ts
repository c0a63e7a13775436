// Cell patching of worksheet text. Addresses are in place; the splices that write values, styles
// and cached values into a sheet are not yet: each answers its text unchanged.

import type { FormulaCacheValue } from "./cached-values.ts";
import type { SheetCellEdit } from "./plan-inputs.ts";

export class CellPatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CellPatchError";
  }
}

/** The A1 address of a zero-based row and column. */
export function toA1Address(row: number, column: number): string {
  if (!Number.isInteger(row) || !Number.isInteger(column) || row < 0 || column < 0) {
    throw new CellPatchError(`Invalid cell coordinates: ${row},${column}`);
  }
  let n = column + 1;
  let letters = "";
  while (n > 0) {
    const rest = (n - 1) % 26;
    letters = String.fromCharCode(65 + rest) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return `${letters}${row + 1}`;
}

export function readCellStyleIndex(_worksheetXml: string, _address: string): number | undefined {
  return undefined;
}

export function patchCellStyleOnly(worksheetXml: string, _address: string, _styleIndex: number): string {
  return worksheetXml;
}

export function patchCellKeepingStyle(
  worksheetXml: string,
  _address: string,
  _cell: SheetCellEdit["cell"],
  _styleOverride?: number,
  _rich?: SheetCellEdit["rich"],
  _dynamicArray?: { cm: number; ref: string },
  _dataTable?: SheetCellEdit["dataTable"],
  _tableResult = false,
): string {
  return worksheetXml;
}

export function patchFormulaCachedValues(
  worksheetXml: string,
  _cells: readonly { row: number; column: number; value: FormulaCacheValue }[],
): string {
  return worksheetXml;
}

export function expandWorksheetDimensionToCells(worksheetXml: string): string {
  return worksheetXml;
}
