// Sheet management across the package: the slots and parts of added sheets (empty or copied) early
// in a save, and late, after every other writer, the name checks, the slicers and owned parts of
// removed sheets, the refusals while something still reads a removed sheet, the removal, the
// renames in every other part (one pass keyed by the names before the save), the workbook
// relationships and content types, and the workbook rewrite.

import { applySlicerRemovals, relsPathFor, resolveRelTarget } from "../objects/index.ts";
import type { PackageEditor } from "../objects/package-editor.ts";
import {
  decodeEntities,
  maxRelationshipId,
  maxSheetIdInWorkbook,
  parseRelationships,
  parseSheetElements,
  partPathForRels,
  tableDisplayName,
} from "../objects/part-readers.ts";
import type { SheetPlan } from "../writers/plan-inputs.ts";
import {
  type AddedSheet,
  addWorksheetOverride,
  addWorksheetRelationship,
  applySheetPlanToWorkbookXml,
  assertNoSheetScopedDefinedNames,
  buildWorksheetPartXml,
  classifyRemovedSheetRels,
  prepareClonedSheetRels,
  removePartOverride,
  removeRelationshipById,
  SheetEditError,
  sanitizeClonedWorksheetXml,
  stripPageSetupRelIds,
  validateSheetName,
} from "../writers/sheet-management.ts";
import {
  chartReferencesSheet,
  definedNamesReferenceSheet,
  definedNamesUseToken,
  pivotCacheReadsFromSheet,
  renameSheetInPivotCacheSource,
  renameSheetReferencesInChart,
  renameSheetReferencesInDefinedNames,
  renameSheetReferencesInWorksheet,
  worksheetReferencesSheet,
} from "../writers/sheet-renames.ts";
import { resolveWorksheetPath } from "./worksheet-paths.ts";

export type AddedSheetPart = AddedSheet;

const SLICER_REL_TYPE = "http://schemas.microsoft.com/office/2007/relationships/slicer";
const WORKSHEET_PART = /^xl\/worksheets\/[^/]+\.xml$/;
const CHART_PART = /^xl\/charts\/[^/]+\.xml$/;
const PIVOT_CACHE = /^xl\/pivotCache\/pivotCacheDefinition[^/]*\.xml$/;
const TABLE_PART = /^xl\/tables\/[^/]+\.xml$/;

/** Names compared as readers compare sheet names: without regard to letter case. */
const folded = (name: string) => name.normalize("NFC").toUpperCase().toLowerCase();

/** The slots of the added sheets: the next free sheet part numbers and sheetIds. */
export async function allocateAddedSheets(pkg: PackageEditor, plan: SheetPlan): Promise<AddedSheetPart[]> {
  if (plan.additions.length === 0) return [];
  let highest = 0;
  for (const path of await pkg.paths()) {
    const m = /^xl\/worksheets\/sheet([0-9]+)\.xml$/.exec(path);
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  const firstId = maxSheetIdInWorkbook(await pkg.readText("xl/workbook.xml")) + 1;
  return plan.additions.map((a, i) => ({
    name: a.name,
    path: `xl/worksheets/sheet${highest + 1 + i}.xml`,
    sheetId: firstId + i,
  }));
}

/** The early pass: every added sheet's part, empty or copied from its source sheet. */
export async function createAddedSheetParts(
  pkg: PackageEditor,
  plan: SheetPlan,
  slots: readonly AddedSheetPart[],
  touched: Set<string>,
): Promise<void> {
  for (const [i, slot] of slots.entries()) {
    touched.add(slot.path);
    const source = plan.additions[i]?.sourceSheetName;
    if (source === undefined) {
      pkg.add(slot.path, buildWorksheetPartXml());
      continue;
    }
    const sourcePath = await resolveWorksheetPath(pkg, source);
    if (!(await pkg.canPatch(sourcePath)))
      throw new SheetEditError(
        `${sourcePath} is too large to load — duplicating "${source}" cannot be saved.`,
      );
    assertNoSheetScopedDefinedNames(await pkg.readText("xl/workbook.xml"), source);
    let copy = sanitizeClonedWorksheetXml(await pkg.readText(sourcePath));
    const relsPath = relsPathFor(sourcePath);
    if (await pkg.has(relsPath)) {
      const rels = prepareClonedSheetRels(await pkg.readText(relsPath), source);
      if (rels.droppedPrinterSettings) copy = stripPageSetupRelIds(copy);
      if (rels.relsXml !== null) {
        pkg.add(relsPathFor(slot.path), rels.relsXml);
        touched.add(relsPathFor(slot.path));
      }
    }
    pkg.add(slot.path, copy);
  }
}

/** The non-external targets of a part's relationships, resolved against it. */
async function targetsOf(pkg: PackageEditor, part: string): Promise<string[]> {
  const rels = relsPathFor(part);
  if (!(await pkg.has(rels))) return [];
  return parseRelationships(await pkg.readText(rels))
    .filter((r) => !r.external)
    .map((r) => resolveRelTarget(part, r.target));
}

/** The late pass; answers the new workbook text. */
export async function applySheetPlanToPackage(
  pkg: PackageEditor,
  plan: SheetPlan,
  slots: readonly AddedSheetPart[],
  relationshipFloor: number,
  workbookXml: string,
  touched: Set<string>,
): Promise<string> {
  let workbook = workbookXml;
  // 1–5. Names.
  const sheets = parseSheetElements(workbook);
  const names = sheets.map((s) => s.name);
  for (const r of plan.renames) {
    validateSheetName(r.newName);
    if (!names.includes(r.sheetName))
      throw new SheetEditError(`Sheet "${r.sheetName}" was not found in the workbook.`);
  }
  for (const slot of slots) validateSheetName(slot.name);
  for (const name of plan.removals) {
    if (!names.includes(name)) throw new SheetEditError(`Sheet "${name}" was not found in the workbook.`);
    if (plan.renames.some((r) => r.sheetName === name))
      throw new SheetEditError(`Sheet "${name}" cannot be renamed and removed in one save.`);
  }
  const renames = new Map<string, string>();
  for (const r of plan.renames) renames.set(r.sheetName, r.newName);
  const finals = [
    ...names.filter((n) => !plan.removals.includes(n)).map((n) => renames.get(n) ?? n),
    ...slots.map((s) => s.name),
  ];
  if (new Set(finals.map(folded)).size !== finals.length)
    throw new SheetEditError("Two sheets would end up with the same name — aborted.");

  // 6–7. Removed sheets' parts, and their slicers.
  const removedParts = new Map<string, string>();
  for (const name of plan.removals) removedParts.set(name, await resolveWorksheetPath(pkg, name));
  for (const [, part] of removedParts) {
    const rels = relsPathFor(part);
    if (!(await pkg.has(rels))) continue;
    for (const rel of parseRelationships(await pkg.readText(rels))) {
      if (rel.external || rel.type !== SLICER_REL_TYPE) continue;
      const target = resolveRelTarget(part, rel.target);
      if (!(await pkg.has(target))) continue;
      const slicerNames = [...(await pkg.readText(target)).matchAll(/<slicer\s[^>]*>/g)]
        .map((m) => /\sname="([^"]*)"/.exec(m[0])?.[1])
        .filter((n): n is string => n !== undefined)
        .map(decodeEntities);
      if (slicerNames.length > 0)
        workbook = await applySlicerRemovals(
          pkg,
          slicerNames.map((slicerName) => ({ slicerName })),
          workbook,
          touched,
        );
    }
  }

  // 8. Surviving parts.
  const removedSet = new Set(removedParts.values());
  const paths = await pkg.paths();
  const surviving = paths.filter((p) => WORKSHEET_PART.test(p) && !removedSet.has(p));
  const charts = paths.filter((p) => CHART_PART.test(p));
  const caches = paths.filter((p) => PIVOT_CACHE.test(p));

  // 9. Owned parts.
  const owned = new Set<string>();
  const ownedBy = new Map<string, string[]>();
  for (const [name, part] of removedParts) {
    const rels = relsPathFor(part);
    if (!(await pkg.has(rels))) continue;
    const stack = classifyRemovedSheetRels(await pkg.readText(rels), name).map((t) =>
      resolveRelTarget(part, t),
    );
    const mine: string[] = [];
    while (stack.length > 0) {
      const next = stack.pop() as string;
      if (owned.has(next) || !(await pkg.has(next))) continue;
      owned.add(next);
      mine.push(next);
      const nextRels = relsPathFor(next);
      if (await pkg.has(nextRels)) {
        owned.add(nextRels);
        stack.push(...(await targetsOf(pkg, next)));
      }
    }
    ownedBy.set(name, mine);
  }

  // 10. Keep what survivors still use.
  const dying = new Set([
    ...[...removedSet].map(relsPathFor),
    ...[...owned].filter((p) => p.endsWith(".rels")),
  ]);
  const keep: string[] = [];
  for (const rels of paths) {
    if (!rels.endsWith(".rels") || dying.has(rels)) continue;
    const owner = partPathForRels(rels);
    if (removedSet.has(owner)) continue;
    for (const rel of parseRelationships(await pkg.readText(rels)))
      if (!rel.external) {
        const target = resolveRelTarget(owner, rel.target);
        if (owned.has(target)) keep.push(target);
      }
  }
  while (keep.length > 0) {
    const next = keep.pop() as string;
    if (!owned.delete(next)) continue;
    const nextRels = relsPathFor(next);
    if (owned.delete(nextRels)) keep.push(...(await targetsOf(pkg, next)));
  }

  // 11–12. Refusals.
  const removedPositions = new Set(
    sheets.map((s, i) => (plan.removals.includes(s.name) ? i : -1)).filter((i) => i >= 0),
  );
  for (const name of plan.removals) {
    for (const part of surviving) {
      const hit = (await pkg.canPatch(part))
        ? worksheetReferencesSheet(await pkg.readText(part), name)
        : await pkg.containsText(part, name);
      if (hit)
        throw new SheetEditError(
          `Another sheet's formulas reference "${name}" — deleting it is not allowed.`,
        );
    }
    for (const chart of charts) {
      if (owned.has(chart)) continue;
      if (chartReferencesSheet(await pkg.readText(chart), name))
        throw new SheetEditError(`A chart reads its data from "${name}" — deleting it is not allowed.`);
    }
    if (definedNamesReferenceSheet(workbook, name, removedPositions))
      throw new SheetEditError(`A workbook defined name references "${name}" — deleting it is not allowed.`);
    for (const cache of caches) {
      if (pivotCacheReadsFromSheet(await pkg.readText(cache), name))
        throw new SheetEditError(
          `A pivot table reads its source data from "${name}" — deleting it is not allowed.`,
        );
    }
    for (const table of ownedBy.get(name) ?? []) {
      if (!TABLE_PART.test(table) || !owned.has(table)) continue;
      const display = tableDisplayName(await pkg.readText(table));
      if (display === undefined) continue;
      const token = `${display}[`;
      for (const part of surviving) {
        const hit = (await pkg.canPatch(part))
          ? (await pkg.readText(part)).toLowerCase().includes(token.toLowerCase())
          : await pkg.containsText(part, token);
        if (hit)
          throw new SheetEditError(
            `Another sheet's formulas use table "${display}" on "${name}" — deleting it is not allowed.`,
          );
      }
      if (definedNamesUseToken(workbook, token, removedPositions))
        throw new SheetEditError(
          `A workbook defined name uses table "${display}" on "${name}" — deleting it is not allowed.`,
        );
    }
  }

  // 13. Removal.
  for (const part of removedSet) {
    if (await pkg.has(relsPathFor(part))) pkg.remove(relsPathFor(part));
    pkg.remove(part);
  }
  for (const part of owned) if (await pkg.has(part)) pkg.remove(part);

  // 14. Renames, in one pass keyed by the names before the save.
  if (renames.size > 0) {
    for (const part of surviving) {
      if (!(await pkg.canPatch(part))) {
        for (const old of renames.keys())
          if (await pkg.containsText(part, old))
            throw new SheetEditError(
              `${part} references "${old}" but is too large to rewrite — renaming this sheet cannot be saved.`,
            );
        continue;
      }
      const text = await pkg.readText(part);
      const next = renameSheetReferencesInWorksheet(text, renames);
      if (next !== text) {
        pkg.write(part, next);
        touched.add(part);
      }
    }
    for (const chart of charts) {
      if (owned.has(chart)) continue;
      const text = await pkg.readText(chart);
      const next = renameSheetReferencesInChart(text, renames);
      if (next !== text) {
        pkg.write(chart, next);
        touched.add(chart);
      }
    }
    for (const cache of caches) {
      const text = await pkg.readText(cache);
      const next = renameSheetInPivotCacheSource(text, renames);
      if (next !== text) {
        pkg.write(cache, next);
        touched.add(cache);
      }
    }
    workbook = renameSheetReferencesInDefinedNames(workbook, renames);
  }

  // 15. Workbook relationships.
  const relsPath = "xl/_rels/workbook.xml.rels";
  const rels = await pkg.readText(relsPath);
  let nextRels = rels;
  const first = Math.max(relationshipFloor, maxRelationshipId(rels)) + 1;
  const withIds = slots.map((s, i) => ({ ...s, relationshipId: `rId${first + i}` }));
  for (const sheet of sheets)
    if (plan.removals.includes(sheet.name) && sheet.relationshipId)
      nextRels = removeRelationshipById(nextRels, sheet.relationshipId);
  for (const slot of withIds)
    nextRels = addWorksheetRelationship(nextRels, slot.relationshipId, slot.path.slice(3));
  if (nextRels !== rels) {
    pkg.write(relsPath, nextRels);
    touched.add(relsPath);
  }

  // 16. Content types.
  const typesPath = "[Content_Types].xml";
  const types = await pkg.readText(typesPath);
  let nextTypes = types;
  for (const part of [...removedSet, ...owned]) nextTypes = removePartOverride(nextTypes, part);
  for (const slot of withIds) nextTypes = addWorksheetOverride(nextTypes, slot.path);
  if (nextTypes !== types) {
    pkg.write(typesPath, nextTypes);
    touched.add(typesPath);
  }

  // 17. The workbook part.
  return applySheetPlanToWorkbookXml(workbook, plan, withIds);
}
