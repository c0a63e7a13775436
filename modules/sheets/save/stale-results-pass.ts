// After a save's row and column operations: the cached results they can have changed dropped from
// every worksheet of the workbook (the sheets the save loaded in their texts, the others through
// the editor), so that a formula whose text the shift left as it was does not keep a result that
// no longer holds.

import { relsPathFor, resolveRelTarget } from "../objects/index.ts";
import {
  dropCachedResults,
  type FormulaCell,
  formulaCellsOf,
  mayChangeResults,
  namedFormulasOf,
  parseRelationships,
  parseSheetElements,
  staleFormulaCells,
  type TableArea,
  tableAreaIn,
} from "../writers/index.ts";
import type { StructuralOp } from "../writers/plan-inputs.ts";
import type { SaveWriting } from "./edit-kinds.ts";
import { createWorksheetPathResolver } from "./worksheet-paths.ts";

const TABLE_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/table";

/** The tables laid on one sheet, read from its relationships. */
async function tablesOf(at: SaveWriting, part: string, sheet: string, text: string): Promise<TableArea[]> {
  if (!text.includes("tablePart")) return [];
  const rels = relsPathFor(part);
  if (!(await at.pkg.has(rels))) return [];
  const out: TableArea[] = [];
  for (const rel of parseRelationships(await at.pkg.readText(rels))) {
    if (rel.external || rel.type !== TABLE_REL) continue;
    const path = resolveRelTarget(part, rel.target);
    if (!(await at.pkg.has(path)) || !(await at.pkg.canPatch(path))) continue;
    const table = tableAreaIn(await at.pkg.readText(path), sheet);
    if (table) out.push(table);
  }
  return out;
}

/**
 * Drops the cached results the operations can have changed. `texts` holds the sheets the save
 * loaded (by name) and receives their new texts; every other sheet is rewritten through the editor.
 * A sheet too large to rewrite is left as it is.
 */
export async function dropStaleResults(
  at: SaveWriting,
  structuralOps: readonly { sheetName: string; ops: readonly StructuralOp[] }[],
  texts: Map<string, string>,
  workbookXml: string,
): Promise<void> {
  const shifted = structuralOps.filter((entry) =>
    entry.ops.some((op) => /^(insert|remove|move)-/.test(op.kind)),
  );
  if (shifted.length === 0) return;
  const { pkg, touched } = at;
  const names = parseSheetElements(workbookXml).map((sheet) => sheet.name);
  const partOf = await createWorksheetPathResolver(pkg);
  const sheetTexts = new Map<string, { part: string; text: string }>();
  for (const name of names) {
    const part = partOf(name);
    if (part === null) continue;
    let text = texts.get(name);
    if (text === undefined) {
      if (!(await pkg.has(part)) || !(await pkg.canPatch(part))) continue;
      text = await pkg.readText(part);
    }
    sheetTexts.set(name, { part, text });
  }
  const defined = namedFormulasOf(workbookXml, names);
  // Most operations change no result: the texts tell so without reading every formula.
  if (
    !mayChangeResults(
      [...sheetTexts.values()].map((sheet) => sheet.text),
      shifted,
      defined,
    )
  )
    return;
  const sheets = new Map<string, readonly FormulaCell[]>();
  const tables: TableArea[] = [];
  for (const [name, { part, text }] of sheetTexts) {
    sheets.set(name, formulaCellsOf(text));
    tables.push(...(await tablesOf(at, part, name, text)));
  }
  const stale = staleFormulaCells({ sheets, tables, names: defined }, shifted);
  for (const [name, addresses] of stale) {
    const sheet = sheetTexts.get(name);
    if (!sheet) continue;
    const next = dropCachedResults(sheet.text, addresses);
    if (next === sheet.text) continue;
    if (texts.has(name)) texts.set(name, next);
    else {
      pkg.write(sheet.part, next);
      touched.add(sheet.part);
    }
  }
}
