// The save planner: one package editor per save, the refusals it cannot save safely, and every
// writer in one fixed order: sheets loaded once and carried through row and column operations,
// cell edits and the per-sheet writers, written back, then the object writers, the calculation
// chain, the workbook-level writers, shared strings, and full calculation on load.

import type { WorkbookScenarioSet } from "../contract/index.ts";
import {
  applyChartEdit,
  applyPivotAdditions,
  applyPivotLayoutExpansions,
  applySlicerAdditions,
  applySlicerRemovals,
  applySlicerSelectionUpdates,
  applyTableAdditions,
  applyTableTotalsEdits,
  applyVisualAdditions,
  applyVisualEdits,
  highestRelId,
  relsPathFor,
  resolveRelTarget,
  setPivotRefreshOnLoad,
} from "../objects/index.ts";
import {
  addDefaultStylesheet,
  PackageEditError,
  PackageEditor,
  type PackageEntrySource,
  type PackagePlan,
} from "../objects/package-editor.ts";
import {
  expandSharedFollowers,
  expandWorksheetDimensionToCells,
  patchCellKeepingStyle,
  patchCellStyleOnly,
  patchFormulaCachedValues,
  readCellStyleIndex,
  toA1Address,
  WorksheetIndex,
} from "../writers/cell-patching.ts";
import { inDataTableRef, stripEditedDataTables } from "../writers/data-tables.ts";
import {
  addIgnoredCells,
  applyCfRules,
  applyDefinedNamesState,
  applyDvRules,
  applyFilterState,
  applyHyperlinkEdits,
  applyPageSetupState,
  applyPrintAreas,
  applyScenarioState,
  applySheetNotes,
  applySheetProtection,
  applySparklineAdditions,
  applyStructuralOps,
  DefinedNameError,
  ensureRelationshipNamespace,
  isShiftingOp,
  StructuralShiftError,
  shiftChartReferences,
  shiftCrossSheetFormulas,
  shiftDefinedNames,
  shiftDrawingAnchors,
  shiftLinkedParts,
  shiftTablePart,
  takeScenarioBlock,
} from "../writers/index.ts";
import type { PlanInputs, SheetCellEdit, StructuralOp } from "../writers/plan-inputs.ts";
import {
  anchorBlockedSpills,
  clearArrayFollowers,
  dynamicArrayRef,
  ensureDynamicArrayMetadata,
  readArrayMasterRef,
} from "./dynamic-arrays.ts";
import { pruneUnreferencedSharedStrings } from "./shared-strings.ts";
import {
  type AddedSheetPart,
  allocateAddedSheets,
  applySheetPlanToPackage,
  createAddedSheetParts,
} from "./sheet-plan.ts";
import { StylesheetEditor, StylesheetError } from "./stylesheet-editor.ts";
import { readXmlAttribute, resolveWorksheetPath } from "./worksheet-paths.ts";

export { DefinedNameError, StructuralShiftError };

const WORKBOOK = "xl/workbook.xml";
const WORKBOOK_RELS = "xl/_rels/workbook.xml.rels";
const CONTENT_TYPES = "[Content_Types].xml";
const CALC_CHAIN = "xl/calcChain.xml";

/** The relationships part of a part: its folder's "_rels", its file name plus ".rels". */
export const relationshipsPathOf = relsPathFor;

/** The workbook text asking for full calculation when the file is next opened. */
export function ensureFullCalcOnLoad(workbookXml: string): string {
  const start = /<(?:\w+:)?calcPr\b[^>]*?\/?>/.exec(workbookXml);
  if (start) {
    const tag = start[0];
    if (/\sfullCalcOnLoad="1"/.test(tag)) return workbookXml;
    const stripped = tag.replace(/\s+fullCalcOnLoad="[^"]*"/, "");
    const closing = stripped.endsWith("/>") ? "/>" : ">";
    const rewritten = `${stripped.slice(0, stripped.length - closing.length).replace(/\s+$/, "")} fullCalcOnLoad="1"${closing}`;
    return workbookXml.slice(0, start.index) + rewritten + workbookXml.slice(start.index + tag.length);
  }
  const element = '<calcPr fullCalcOnLoad="1"/>';
  const insertAt = (at: number) => workbookXml.slice(0, at) + element + workbookXml.slice(at);
  const names = workbookXml.indexOf("</definedNames>");
  if (names >= 0) return insertAt(names + "</definedNames>".length);
  const external = /<externalReferences\b[^>]*\/>|<externalReferences\b[\s\S]*?<\/externalReferences>/.exec(
    workbookXml,
  );
  if (external) return insertAt(external.index + external[0].length);
  const sheets = workbookXml.indexOf("</sheets>");
  if (sheets >= 0) return insertAt(sheets + "</sheets>".length);
  return workbookXml;
}

/** Shifts the drawing and table parts anchored to one sheet whose rows or columns moved. */
export async function shiftAnchoredSheetParts(
  pkg: PackageEditor,
  worksheetPath: string,
  worksheetXml: string,
  ops: readonly StructuralOp[],
  touched: Set<string>,
): Promise<void> {
  if (!ops.some(isShiftingOp)) return;
  const anchored: { kind: "drawing" | "table"; id: string }[] = [];
  const drawing = /<(?:\w+:)?drawing\b([^>]*)\/?>/.exec(worksheetXml);
  const drawingId = drawing ? readXmlAttribute(drawing[1] ?? "", "r:id") : undefined;
  if (drawingId) anchored.push({ kind: "drawing", id: drawingId });
  for (const m of worksheetXml.matchAll(/<(?:\w+:)?tablePart\b([^>]*)\/?>/g)) {
    const id = readXmlAttribute(m[1] ?? "", "r:id");
    if (id) anchored.push({ kind: "table", id });
  }
  if (anchored.length === 0) return;
  const relsPath = relationshipsPathOf(worksheetPath);
  if (!(await pkg.has(relsPath))) {
    throw new StructuralShiftError(
      `${worksheetPath} has anchored parts but ${relsPath} is missing — rows/columns cannot shift here.`,
    );
  }
  const rels = await pkg.readText(relsPath);
  for (const { kind, id } of anchored) {
    const element = [...rels.matchAll(/<(?:\w+:)?Relationship\b([^>]*?)\/?>/g)].find(
      (m) => readXmlAttribute(m[1] ?? "", "Id") === id,
    );
    const target = element ? readXmlAttribute(element[1] ?? "", "Target") : undefined;
    if (target === undefined) {
      throw new StructuralShiftError(
        `${worksheetPath} references ${kind} ${id} but its relationship is missing — rows/columns cannot shift here.`,
      );
    }
    const partPath = resolveRelTarget(worksheetPath, target);
    if (!(await pkg.canPatch(partPath))) {
      throw new StructuralShiftError(`${partPath} is too large to rewrite — rows/columns cannot shift here.`);
    }
    const text = await pkg.readText(partPath);
    const shifted = kind === "drawing" ? shiftDrawingAnchors(text, ops) : shiftTablePart(text, ops);
    if (shifted !== text) {
      pkg.write(partPath, shifted);
      touched.add(partPath);
    }
  }
}

/** Removes the calculation chain with its content-type override and its workbook relationship. */
async function dropCalcChain(pkg: PackageEditor, touched: Set<string>): Promise<void> {
  pkg.remove(CALC_CHAIN);
  if (await pkg.has(CONTENT_TYPES)) {
    const types = await pkg.readText(CONTENT_TYPES);
    const without = types.replace(/<Override\b[^>]*\bPartName="\/xl\/calcChain\.xml"[^>]*\/>/, "");
    if (without !== types) {
      pkg.write(CONTENT_TYPES, without);
      touched.add(CONTENT_TYPES);
    }
  }
  if (await pkg.has(WORKBOOK_RELS)) {
    const rels = await pkg.readText(WORKBOOK_RELS);
    const without = rels.replace(/<Relationship\b[^>]*\bTarget="calcChain\.xml"[^>]*\/>/, "");
    if (without !== rels) {
      pkg.write(WORKBOOK_RELS, without);
      touched.add(WORKBOOK_RELS);
    }
  }
}

const isStructural = (entry: { ops: readonly StructuralOp[] }) => entry.ops.length > 0;

/** Plans one save over the package's entry source: the plan of every part it replaces, adds or removes. */
export async function planCellEditsToXlsx(
  source: PackageEntrySource,
  inputs: PlanInputs,
): Promise<PackagePlan> {
  const {
    edits,
    structuralOps = [],
    chartEdits = [],
    sheetPlan,
    filterStates = [],
    hyperlinkEdits = [],
    cfStates = [],
    dvStates = [],
    sheetProtections = [],
    definedNamesState = null,
    visualAdditions = [],
    pageSetupStates = [],
    noteStates = [],
    tableAdditions = [],
    pivotAdditions = [],
    pivotCacheRefreshPaths = [],
    pivotRefreshUpdates = [],
    visualEdits = [],
    sparklineAdditions = [],
    formulaValues = [],
    slicerAdditions = [],
    slicerRemovals = [],
    slicerSelectionUpdates = [],
    scenarioStates = [],
    tableTotalsEdits = [],
    ignoredErrorAdds = [],
  } = inputs;

  // 1. Refusals, before anything is read.
  const structuralSheets = new Set(structuralOps.filter(isStructural).map((e) => e.sheetName));
  if (pivotAdditions.length > 0 && sheetPlan) {
    throw new PackageEditError(
      "A new pivot cannot be saved together with sheet management changes — save the pivot first.",
    );
  }
  if (
    pivotAdditions.some((p) => structuralSheets.has(p.sheetName) || structuralSheets.has(p.sourceSheetName))
  ) {
    throw new PackageEditError(
      "A new pivot cannot be saved together with row/column changes on its sheets — save the pivot first.",
    );
  }
  if (tableAdditions.some((t) => structuralSheets.has(t.sheetName))) {
    throw new PackageEditError(
      "A new table cannot be saved together with row/column changes on its sheet — save the table first.",
    );
  }
  if (definedNamesState && (structuralSheets.size > 0 || sheetPlan)) {
    throw new DefinedNameError(
      "Defined-name edits cannot be saved together with row/column or sheet changes — save one of them first.",
    );
  }

  // 2. The editor, and the added sheets' parts.
  const pkg = new PackageEditor(source);
  const touched = new Set<string>();
  let slots: AddedSheetPart[] = [];
  let relationshipFloor = 0;
  if (sheetPlan) {
    relationshipFloor = (await pkg.has(WORKBOOK_RELS)) ? highestRelId(await pkg.readText(WORKBOOK_RELS)) : 0;
    slots = await allocateAddedSheets(pkg, sheetPlan);
    await createAddedSheetParts(pkg, sheetPlan, slots, touched);
  }
  const slotOf = (name: string) => slots.find((s) => s.name === name)?.path;
  const partOf = async (name: string) => slotOf(name) ?? resolveWorksheetPath(pkg, name);

  // 3. The sheets the text writers need, loaded once.
  const parts = new Map<string, string>();
  const texts = new Map<string, string>();
  const cachedOnly = new Map<string, string>();
  const needed: string[] = [];
  for (const list of [
    edits,
    structuralOps,
    filterStates,
    hyperlinkEdits,
    cfStates,
    dvStates,
    sheetProtections,
    pageSetupStates,
    scenarioStates,
    ignoredErrorAdds,
  ]) {
    for (const entry of list as readonly { sheetName: string }[])
      if (!needed.includes(entry.sheetName)) needed.push(entry.sheetName);
  }
  for (const name of needed) {
    const part = await partOf(name);
    parts.set(name, part);
    texts.set(name, await pkg.readText(part));
  }
  // 4. Sheets that only receive cached values: skipped when they cannot be found or loaded.
  for (const entry of formulaValues) {
    if (entry.cells.length === 0 || texts.has(entry.sheetName)) continue;
    let part: string;
    try {
      part = await partOf(entry.sheetName);
    } catch {
      continue;
    }
    if (!(await pkg.canPatch(part))) continue;
    const text = await pkg.readText(part);
    parts.set(entry.sheetName, part);
    texts.set(entry.sheetName, text);
    cachedOnly.set(entry.sheetName, text);
  }

  // 5. Pivot output areas.
  if (pivotRefreshUpdates.length > 0) {
    const resolved = [];
    for (const update of pivotRefreshUpdates) {
      const worksheetPath =
        update.worksheetPath ?? (update.sheetName ? await partOf(update.sheetName) : undefined);
      if (!worksheetPath)
        throw new PackageEditError("A pivot refresh update needs a worksheetPath or sheetName.");
      resolved.push({ ...update, worksheetPath });
    }
    await applyPivotLayoutExpansions(pkg, resolved, touched);
  }

  // 6. Scenario blocks out of sheets whose cells move.
  const baselines = new Map<string, WorkbookScenarioSet>();
  for (const state of scenarioStates) {
    const ops = structuralOps.find((e) => e.sheetName === state.sheetName)?.ops ?? [];
    const text = texts.get(state.sheetName);
    if (text === undefined || !ops.some(isShiftingOp)) continue;
    const taken = takeScenarioBlock(text);
    texts.set(state.sheetName, taken.text);
    baselines.set(state.sheetName, taken.baseline);
  }

  // 7. Row and column operations.
  const firstWorkbookXml = await pkg.readText(WORKBOOK);
  let workbookXml = firstWorkbookXml;
  for (const entry of structuralOps) {
    if (entry.ops.length === 0) continue;
    const part = parts.get(entry.sheetName) as string;
    const shifted = applyStructuralOps(texts.get(entry.sheetName) as string, entry.ops, entry.sheetName);
    texts.set(entry.sheetName, shifted);
    await shiftAnchoredSheetParts(pkg, part, shifted, entry.ops, touched);
    // Pivot tables on the sheet, pivot caches reading it and its notes (unless the save sends them).
    await shiftLinkedParts(pkg, part, entry.sheetName, entry.ops, touched, {
      moveNotes: !noteStates.some((state) => state.sheetName === entry.sheetName),
    });
    const loadedByPart = new Map([...parts].map(([name, p]) => [p, name]));
    for (const other of await pkg.paths()) {
      const isSheet = other.startsWith("xl/worksheets/") && other.endsWith(".xml") && other !== part;
      const isChart = other.startsWith("xl/charts/") && other.endsWith(".xml");
      if (!isSheet && !isChart) continue;
      const loadedName = loadedByPart.get(other);
      if (loadedName === undefined && !(await pkg.canPatch(other))) {
        if (await pkg.containsText(other, entry.sheetName)) {
          throw new PackageEditError(
            `${other} references "${entry.sheetName}" but is too large to rewrite — this structural change cannot be saved.`,
          );
        }
        continue;
      }
      const text = loadedName !== undefined ? (texts.get(loadedName) as string) : await pkg.readText(other);
      const result = isChart
        ? shiftChartReferences(text, entry.sheetName, entry.ops)
        : shiftCrossSheetFormulas(text, entry.sheetName, entry.ops);
      if (result === text) continue;
      if (loadedName !== undefined) texts.set(loadedName, result);
      else {
        pkg.write(other, result);
        touched.add(other);
      }
    }
    const names = shiftDefinedNames(workbookXml, entry.sheetName, entry.ops);
    if (names !== workbookXml) {
      workbookXml = names;
      pkg.write(WORKBOOK, workbookXml);
      touched.add(WORKBOOK);
    }
  }

  // 8. Cell edits, cached values and the per-sheet writers, then the write-back.
  const bySheet = new Map<string, SheetCellEdit[]>();
  for (const edit of edits) {
    if (!bySheet.has(edit.sheetName)) bySheet.set(edit.sheetName, []);
    bySheet.get(edit.sheetName)?.push(edit);
  }
  let styles: StylesheetEditor | null = null;
  const styleEdits = edits.some((e) => e.style !== undefined);
  if (styleEdits || cfStates.length > 0) {
    if (!(await pkg.has("xl/styles.xml"))) await addDefaultStylesheet(pkg, touched);
    try {
      styles = new StylesheetEditor(await pkg.readText("xl/styles.xml"));
    } catch (error) {
      // A stylesheet that cannot take edits refuses style edits; other saves go on without it.
      if (styleEdits || !(error instanceof StylesheetError)) throw error;
    }
  }
  const spillRefs = new Map<SheetCellEdit, string>();
  for (const edit of edits) {
    const ref = dynamicArrayRef(edit, edit.cell.formula);
    if (ref) spillRefs.set(edit, ref);
  }
  const cm = spillRefs.size > 0 ? await ensureDynamicArrayMetadata(pkg, touched) : 0;
  for (const [sheetName, sheetEdits] of bySheet) {
    // One index of the sheet's rows and cells for all its edits; its text is rebuilt once.
    const sheet = new WorksheetIndex(texts.get(sheetName) as string);
    const written = new Set(sheetEdits.filter((e) => e.writeValue).map((e) => toA1Address(e.row, e.column)));
    const freshMasters = sheetEdits.filter(
      (e) => e.writeValue && e.dataTable && e.cell.formula === undefined,
    );
    const masterRefs = freshMasters.map((e) => e.dataTable?.ref as string);
    stripEditedDataTables(
      sheet,
      written,
      freshMasters.map((e) => toA1Address(e.row, e.column)),
    );
    // Followers of shared formulas whose masters this save overwrites get their own formulas.
    expandSharedFollowers(sheet, written);
    const spills: { address: string; ref: string }[] = [];
    for (const edit of sheetEdits) {
      const address = toA1Address(edit.row, edit.column);
      if (edit.writeValue) {
        const master = readArrayMasterRef(sheet, address);
        if (master?.includes(":")) clearArrayFollowers(sheet, master, address, written);
      }
      let style: number | undefined;
      if (edit.styleReset) style = edit.style && styles ? styles.resolveStyle(0, edit.style) : 0;
      else if (edit.style && styles)
        style = styles.resolveStyle(readCellStyleIndex(sheet, address) ?? 0, edit.style);
      const ref = spillRefs.get(edit);
      if (edit.writeValue) {
        patchCellKeepingStyle(
          sheet,
          address,
          edit.cell,
          style,
          edit.rich,
          ref ? { cm, ref } : undefined,
          edit.dataTable,
          masterRefs.some((tableRef) => inDataTableRef(tableRef, address)),
        );
        if (ref) spills.push({ address, ref });
      } else if (style !== undefined) patchCellStyleOnly(sheet, address, style);
    }
    anchorBlockedSpills(sheet, spills);
    texts.set(sheetName, expandWorksheetDimensionToCells(sheet.toString()));
  }
  for (const entry of formulaValues) {
    const text = texts.get(entry.sheetName);
    if (text !== undefined && entry.cells.length > 0)
      texts.set(entry.sheetName, patchFormulaCachedValues(text, entry.cells));
  }
  const onLoaded = <T extends { sheetName: string }>(
    list: readonly T[],
    apply: (text: string, entry: T) => string | Promise<string>,
  ) =>
    (async () => {
      for (const entry of list) {
        const text = texts.get(entry.sheetName);
        if (text !== undefined) texts.set(entry.sheetName, await apply(text, entry));
      }
    })();
  await onLoaded(hyperlinkEdits, async (text, entry) => {
    if (entry.edits.length === 0) return text;
    const relsPath = relationshipsPathOf(parts.get(entry.sheetName) as string);
    const exists = await pkg.has(relsPath);
    const result = applyHyperlinkEdits(text, exists ? await pkg.readText(relsPath) : null, entry.edits);
    if (result.relsChanged && result.relsXml !== null) {
      if (exists) pkg.write(relsPath, result.relsXml);
      else pkg.add(relsPath, result.relsXml);
      touched.add(relsPath);
    }
    return ensureRelationshipNamespace(result.worksheetXml);
  });
  await onLoaded(cfStates, (text, entry) => applyCfRules(text, entry.rules, styles));
  await onLoaded(dvStates, (text, entry) => applyDvRules(text, entry.rules));
  await onLoaded(sheetProtections, (text, entry) => applySheetProtection(text, entry.protected));
  await onLoaded(pageSetupStates, (text, entry) => applyPageSetupState(text, entry));
  await onLoaded(scenarioStates, (text, entry) =>
    applyScenarioState(text, entry.set, baselines.get(entry.sheetName) ?? null),
  );
  await onLoaded(ignoredErrorAdds, (text, entry) => addIgnoredCells(text, entry.rule, entry.cells));
  await onLoaded(filterStates, (text, entry) => applyFilterState(text, entry));
  for (const [name, text] of texts) {
    const part = parts.get(name) as string;
    if (cachedOnly.has(name) && cachedOnly.get(name) === text) continue;
    if (slotOf(name)) pkg.add(part, text);
    else pkg.write(part, text);
    touched.add(part);
  }
  if (styles?.changed) {
    pkg.write("xl/styles.xml", styles.serialize());
    touched.add("xl/styles.xml");
  }

  // 9. Object writers, over the written-back worksheets.
  for (const edit of chartEdits) {
    pkg.write(edit.chartPath, applyChartEdit(await pkg.readText(edit.chartPath), edit));
    touched.add(edit.chartPath);
  }
  if (visualEdits.length) await applyVisualEdits(pkg, visualEdits, touched);
  if (visualAdditions.length) {
    const additions = [];
    for (const a of visualAdditions) additions.push({ ...a, worksheetPath: await partOf(a.sheetName) });
    await applyVisualAdditions(pkg, additions, touched);
  }
  for (const state of noteStates)
    await applySheetNotes(pkg, await partOf(state.sheetName), state.notes, touched);
  for (const cachePath of pivotCacheRefreshPaths) {
    pkg.write(cachePath, setPivotRefreshOnLoad(await pkg.readText(cachePath)));
    touched.add(cachePath);
  }
  if (tableTotalsEdits.length) {
    const list = [];
    for (const e of tableTotalsEdits) list.push({ ...e, worksheetPath: await partOf(e.sheetName) });
    await applyTableTotalsEdits(pkg, list, touched);
  }
  if (tableAdditions.length) {
    const list = [];
    for (const t of tableAdditions) list.push({ ...t, worksheetPath: await partOf(t.sheetName) });
    await applyTableAdditions(pkg, list, touched);
  }
  const sparklineSheets = new Map<string, typeof sparklineAdditions>();
  for (const group of sparklineAdditions) {
    if (!sparklineSheets.has(group.sheetName)) sparklineSheets.set(group.sheetName, []);
    sparklineSheets.get(group.sheetName)?.push(group);
  }
  for (const [sheetName, groups] of sparklineSheets) {
    const part = await partOf(sheetName);
    pkg.write(part, applySparklineAdditions(await pkg.readText(part), groups));
    touched.add(part);
  }

  // 10. The calculation chain goes when sheets were touched or the sheet set changes.
  const sheetSetChanges =
    sheetPlan !== undefined &&
    (sheetPlan.additions.length > 0 || sheetPlan.removals.length > 0 || sheetPlan.orderChanged);
  if (
    (sheetSetChanges || [...touched].some((t) => t.startsWith("xl/worksheets/"))) &&
    (await pkg.has(CALC_CHAIN))
  ) {
    await dropCalcChain(pkg, touched);
  }

  // 11. Workbook-level writers.
  if (sheetPlan)
    workbookXml = await applySheetPlanToPackage(
      pkg,
      sheetPlan,
      slots,
      relationshipFloor,
      workbookXml,
      touched,
    );
  if (definedNamesState) workbookXml = applyDefinedNamesState(workbookXml, definedNamesState);
  const areas = pageSetupStates
    .filter((s) => s.printArea !== undefined || s.printTitles !== undefined)
    .map((s) => {
      const renamed = sheetPlan?.renames.filter((r) => r.sheetName === s.sheetName).at(-1)?.newName;
      return { sheetName: renamed ?? s.sheetName, printArea: s.printArea, printTitles: s.printTitles };
    });
  if (areas.length) workbookXml = applyPrintAreas(workbookXml, areas);
  if (pivotAdditions.length) {
    const list = [];
    for (const p of pivotAdditions) list.push({ ...p, worksheetPath: await partOf(p.sheetName) });
    workbookXml = await applyPivotAdditions(pkg, list, workbookXml, touched);
  }
  if (slicerAdditions.length) {
    const list = [];
    for (const s of slicerAdditions) list.push({ ...s, worksheetPath: await partOf(s.sheetName) });
    workbookXml = await applySlicerAdditions(pkg, list, workbookXml, touched);
  }
  if (slicerRemovals.length)
    workbookXml = await applySlicerRemovals(pkg, slicerRemovals, workbookXml, touched);
  if (slicerSelectionUpdates.length) await applySlicerSelectionUpdates(pkg, slicerSelectionUpdates, touched);

  // 12. Shared strings, always, after every other writer.
  await pruneUnreferencedSharedStrings(pkg, source, touched);

  // 13–14. Full calculation on load, and the workbook part when it changed.
  if (touched.size > 0 || workbookXml !== firstWorkbookXml) workbookXml = ensureFullCalcOnLoad(workbookXml);
  if (workbookXml !== firstWorkbookXml) {
    pkg.write(WORKBOOK, workbookXml);
    touched.add(WORKBOOK);
  }
  return pkg.toPlan(touched);
}
