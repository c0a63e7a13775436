// Sheet management across the package: the slots and parts of added sheets (empty or copied) early
// in a save, and late, after every other writer, the name checks, the slicers and owned parts of
// removed sheets, the refusals while something still reads a removed sheet, the removal, the
// renames in every other part (one pass keyed by the names before the save), the workbook
// relationships and content types, and the workbook rewrite.

import { SLICER_REL_TYPE } from "../../../shell/core/index.ts";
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
import {
  dropCachedResults,
  formulaCellsOf,
  namedFormulasOf,
  staleAfterRenames,
} from "../writers/stale-results.ts";
import { resolveWorksheetPath } from "./worksheet-paths.ts";

export type AddedSheetPart = AddedSheet;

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

/** What the late pass works over: the package, the plan and the parts the removals take. */
interface SheetPlanPass {
  readonly pkg: PackageEditor;
  readonly plan: SheetPlan;
  readonly touched: Set<string>;
  /** The workbook text as the pass leaves it. */
  workbook: string;
  /** The sheets as the workbook lists them before the save. */
  readonly sheets: ReturnType<typeof parseSheetElements>;
  /** Removed sheets' names to their worksheet parts. */
  readonly removedParts: Map<string, string>;
  readonly removedSet: Set<string>;
  readonly paths: string[];
  readonly surviving: string[];
  readonly charts: string[];
  readonly caches: string[];
  /** Parts only removed sheets use, and which removed sheet owned each. */
  readonly owned: Set<string>;
  readonly ownedBy: Map<string, string[]>;
}

/** Checks every new and renamed name and every removal; answers the renames keyed by the old names. */
function checkSheetNames(
  plan: SheetPlan,
  slots: readonly AddedSheetPart[],
  names: readonly string[],
): Map<string, string> {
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
  return renames;
}

/** The slicers that sit on removed sheets go with them; answers the workbook text. */
async function removeSlicersOfRemovedSheets(
  pkg: PackageEditor,
  removedParts: ReadonlyMap<string, string>,
  workbookXml: string,
  touched: Set<string>,
): Promise<string> {
  let workbook = workbookXml;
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
  return workbook;
}

/** The parts each removed sheet reaches through its relationships, transitively. */
async function collectOwnedParts(pass: SheetPlanPass): Promise<void> {
  const { pkg, owned } = pass;
  for (const [name, part] of pass.removedParts) {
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
    pass.ownedBy.set(name, mine);
  }
}

/** Takes back from the owned parts everything a surviving part still reaches. */
async function keepPartsSurvivorsUse(pass: SheetPlanPass): Promise<void> {
  const { pkg, owned, removedSet } = pass;
  const dying = new Set([
    ...[...removedSet].map(relsPathFor),
    ...[...owned].filter((p) => p.endsWith(".rels")),
  ]);
  const keep: string[] = [];
  for (const rels of pass.paths) {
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
}

/** Refuses removing a sheet whose tables a surviving formula or a defined name uses. */
async function refuseUsedTables(
  pass: SheetPlanPass,
  name: string,
  removedPositions: ReadonlySet<number>,
): Promise<void> {
  const { pkg } = pass;
  for (const table of pass.ownedBy.get(name) ?? []) {
    if (!TABLE_PART.test(table) || !pass.owned.has(table)) continue;
    const display = tableDisplayName(await pkg.readText(table));
    if (display === undefined) continue;
    const token = `${display}[`;
    for (const part of pass.surviving) {
      const hit = (await pkg.canPatch(part))
        ? (await pkg.readText(part)).toLowerCase().includes(token.toLowerCase())
        : await pkg.containsText(part, token);
      if (hit)
        throw new SheetEditError(
          `Another sheet's formulas use table "${display}" on "${name}" — deleting it is not allowed.`,
        );
    }
    if (definedNamesUseToken(pass.workbook, token, removedPositions))
      throw new SheetEditError(
        `A workbook defined name uses table "${display}" on "${name}" — deleting it is not allowed.`,
      );
  }
}

/** Refuses removing a sheet that surviving formulas, charts, defined names or pivot caches read. */
async function refuseReferencedRemovals(pass: SheetPlanPass): Promise<void> {
  const { pkg, plan } = pass;
  const removedPositions = new Set(
    pass.sheets.map((s, i) => (plan.removals.includes(s.name) ? i : -1)).filter((i) => i >= 0),
  );
  for (const name of plan.removals) {
    for (const part of pass.surviving) {
      const hit = (await pkg.canPatch(part))
        ? worksheetReferencesSheet(await pkg.readText(part), name)
        : await pkg.containsText(part, name);
      if (hit)
        throw new SheetEditError(
          `Another sheet's formulas reference "${name}" — deleting it is not allowed.`,
        );
    }
    for (const chart of pass.charts) {
      if (pass.owned.has(chart)) continue;
      if (chartReferencesSheet(await pkg.readText(chart), name))
        throw new SheetEditError(`A chart reads its data from "${name}" — deleting it is not allowed.`);
    }
    if (definedNamesReferenceSheet(pass.workbook, name, removedPositions))
      throw new SheetEditError(`A workbook defined name references "${name}" — deleting it is not allowed.`);
    for (const cache of pass.caches) {
      if (pivotCacheReadsFromSheet(await pkg.readText(cache), name))
        throw new SheetEditError(
          `A pivot table reads its source data from "${name}" — deleting it is not allowed.`,
        );
    }
    await refuseUsedTables(pass, name, removedPositions);
  }
}

/** Removes the removed sheets' parts with their relationships, and the parts only they used. */
async function removeSheetParts(pass: SheetPlanPass): Promise<void> {
  const { pkg } = pass;
  for (const part of pass.removedSet) {
    if (await pkg.has(relsPathFor(part))) pkg.remove(relsPathFor(part));
    pkg.remove(part);
  }
  for (const part of pass.owned) if (await pkg.has(part)) pkg.remove(part);
}

/** Writes a part's new text when it changed. */
async function rewritePart(pass: SheetPlanPass, part: string, rewrite: (text: string) => string) {
  const text = await pass.pkg.readText(part);
  const next = rewrite(text);
  if (next !== text) {
    pass.pkg.write(part, next);
    pass.touched.add(part);
  }
}

/** Renames, in one pass keyed by the names before the save, in sheets, charts, caches and names. */
async function renameSheetReferences(
  pass: SheetPlanPass,
  renames: ReadonlyMap<string, string>,
): Promise<void> {
  const { pkg } = pass;
  for (const part of pass.surviving) {
    if (!(await pkg.canPatch(part))) {
      for (const old of renames.keys())
        if (await pkg.containsText(part, old))
          throw new SheetEditError(
            `${part} references "${old}" but is too large to rewrite — renaming this sheet cannot be saved.`,
          );
      continue;
    }
    await rewritePart(pass, part, (text) => renameSheetReferencesInWorksheet(text, renames));
  }
  for (const chart of pass.charts) {
    if (pass.owned.has(chart)) continue;
    await rewritePart(pass, chart, (text) => renameSheetReferencesInChart(text, renames));
  }
  for (const cache of pass.caches)
    await rewritePart(pass, cache, (text) => renameSheetInPivotCacheSource(text, renames));
  pass.workbook = renameSheetReferencesInDefinedNames(pass.workbook, renames);
  await dropResultsRenamesChange(pass, renames);
}

/**
 * The cached results a rename can change dropped: those of formulas that compute an address or
 * tell a sheet's name (INDIRECT, CELL), which renaming references does not rewrite, and of every
 * formula reading them.
 */
async function dropResultsRenamesChange(pass: SheetPlanPass, renames: ReadonlyMap<string, string>) {
  const { pkg } = pass;
  const sheets: { name: string; part: string; text: string }[] = [];
  for (const sheet of pass.sheets) {
    if (pass.plan.removals.includes(sheet.name)) continue;
    const part = await resolveWorksheetPath(pkg, sheet.name).catch(() => null);
    if (part === null || !(await pkg.has(part)) || !(await pkg.canPatch(part))) continue;
    sheets.push({ name: renames.get(sheet.name) ?? sheet.name, part, text: await pkg.readText(part) });
  }
  if (!sheets.some((sheet) => READS_SHEET_NAMES.test(sheet.text))) return;
  const names = sheets.map((sheet) => sheet.name);
  const stale = staleAfterRenames({
    sheets: new Map(sheets.map((sheet) => [sheet.name, formulaCellsOf(sheet.text)])),
    tables: [],
    names: namedFormulasOf(pass.workbook, names),
  });
  for (const sheet of sheets) {
    const cells = stale.get(sheet.name);
    if (!cells) continue;
    const next = dropCachedResults(sheet.text, cells);
    if (next === sheet.text) continue;
    pkg.write(sheet.part, next);
    pass.touched.add(sheet.part);
  }
}

/** Text that may call a function that reads a sheet's name or computes an address. */
const READS_SHEET_NAMES = /(?:INDIRECT|CELL|INFO|SHEET)\s*\(/i;

/** The workbook's relationships without the removed sheets and with the added ones; answers the added sheets with their ids. */
async function updateWorkbookRelationships(
  pass: SheetPlanPass,
  slots: readonly AddedSheetPart[],
  relationshipFloor: number,
) {
  const relsPath = "xl/_rels/workbook.xml.rels";
  const rels = await pass.pkg.readText(relsPath);
  const first = Math.max(relationshipFloor, maxRelationshipId(rels)) + 1;
  const withIds = slots.map((s, i) => ({ ...s, relationshipId: `rId${first + i}` }));
  await rewritePart(pass, relsPath, (text) => {
    let next = text;
    for (const sheet of pass.sheets)
      if (pass.plan.removals.includes(sheet.name) && sheet.relationshipId)
        next = removeRelationshipById(next, sheet.relationshipId);
    for (const slot of withIds)
      next = addWorksheetRelationship(next, slot.relationshipId, slot.path.slice(3));
    return next;
  });
  return withIds;
}

/** The content types without the removed parts and with the added sheets. */
async function updateContentTypes(pass: SheetPlanPass, added: readonly AddedSheetPart[]): Promise<void> {
  await rewritePart(pass, "[Content_Types].xml", (types) => {
    let next = types;
    for (const part of [...pass.removedSet, ...pass.owned]) next = removePartOverride(next, part);
    for (const slot of added) next = addWorksheetOverride(next, slot.path);
    return next;
  });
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
  const sheets = parseSheetElements(workbookXml);
  const renames = checkSheetNames(
    plan,
    slots,
    sheets.map((s) => s.name),
  );
  const removedParts = new Map<string, string>();
  for (const name of plan.removals) removedParts.set(name, await resolveWorksheetPath(pkg, name));
  const workbook = await removeSlicersOfRemovedSheets(pkg, removedParts, workbookXml, touched);
  const removedSet = new Set(removedParts.values());
  const paths = await pkg.paths();
  const pass: SheetPlanPass = {
    pkg,
    plan,
    touched,
    workbook,
    sheets,
    removedParts,
    removedSet,
    paths,
    surviving: paths.filter((p) => WORKSHEET_PART.test(p) && !removedSet.has(p)),
    charts: paths.filter((p) => CHART_PART.test(p)),
    caches: paths.filter((p) => PIVOT_CACHE.test(p)),
    owned: new Set(),
    ownedBy: new Map(),
  };
  await collectOwnedParts(pass);
  await keepPartsSurvivorsUse(pass);
  await refuseReferencedRemovals(pass);
  await removeSheetParts(pass);
  if (renames.size > 0) await renameSheetReferences(pass, renames);
  const withIds = await updateWorkbookRelationships(pass, slots, relationshipFloor);
  await updateContentTypes(pass, withIds);
  return applySheetPlanToWorkbookXml(pass.workbook, plan, withIds);
}
