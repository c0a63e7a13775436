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
import type { TextChange } from "../objects/text-change.ts";
import {
  dimensionCoversCells,
  dimensionInsertBefore,
  expandSharedFollowers,
  indexOfTag,
  patchCellKeepingStyle,
  patchCellStyleOnly,
  patchFormulaCachedValues,
  readCellStyleIndex,
  toA1Address,
  WorksheetIndex,
  widenWorksheetDimension,
} from "../writers/cell-patching.ts";
import { inDataTableRef, stripEditedDataTables } from "../writers/data-tables.ts";
import {
  addIgnoredCells,
  applyCfRules,
  applyDefinedNamesState,
  applyDvRules,
  applyFilterDatabaseNames,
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

const WORKBOOK = "xl/workbook.xml";
const WORKBOOK_RELS = "xl/_rels/workbook.xml.rels";
const CONTENT_TYPES = "[Content_Types].xml";
const CALC_CHAIN = "xl/calcChain.xml";

/** The relationships part of a part: its folder's "_rels", its file name plus ".rels". */
const relationshipsPathOf = relsPathFor;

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
  // The element names are looked for as plain text first: a whole-sheet pattern search costs more.
  const drawing = worksheetXml.includes("drawing")
    ? /<(?:\w+:)?drawing\b([^>]*)\/?>/.exec(worksheetXml)
    : null;
  const drawingId = drawing ? readXmlAttribute(drawing[1] ?? "", "r:id") : undefined;
  if (drawingId) anchored.push({ kind: "drawing", id: drawingId });
  const tableParts = worksheetXml.includes("tablePart")
    ? worksheetXml.matchAll(/<(?:\w+:)?tablePart\b([^>]*)\/?>/g)
    : [];
  for (const m of tableParts) {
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

/** The save's inputs, every list present (empty when the request has none). */
function planLists(inputs: PlanInputs) {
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
  return {
    edits,
    structuralOps,
    chartEdits,
    sheetPlan,
    filterStates,
    hyperlinkEdits,
    cfStates,
    dvStates,
    sheetProtections,
    definedNamesState,
    visualAdditions,
    pageSetupStates,
    noteStates,
    tableAdditions,
    pivotAdditions,
    pivotCacheRefreshPaths,
    pivotRefreshUpdates,
    visualEdits,
    sparklineAdditions,
    formulaValues,
    slicerAdditions,
    slicerRemovals,
    slicerSelectionUpdates,
    scenarioStates,
    tableTotalsEdits,
    ignoredErrorAdds,
  };
}

type PlanLists = ReturnType<typeof planLists>;

/** What one save's writers share: the editor, the loaded sheets and the workbook part as it stands. */
interface SavePlanning {
  readonly lists: PlanLists;
  readonly source: PackageEntrySource;
  readonly pkg: PackageEditor;
  readonly touched: Set<string>;
  /** The parts of the sheets the save adds. */
  slots: AddedSheetPart[];
  /** The workbook's highest relationship id before the save added any. */
  relationshipFloor: number;
  /** Loaded sheets: the sheet's name to its part, and to its text as the writers leave it. */
  readonly parts: Map<string, string>;
  readonly texts: Map<string, string>;
  /** Where the cell edits left a loaded sheet's text as it was, while no later writer changed it. */
  readonly changes: Map<string, TextChange>;
  /** Sheets loaded only for cached values, with the text as loaded. */
  readonly cachedOnly: Map<string, string>;
  /** The scenario blocks taken out of sheets whose cells move. */
  readonly baselines: Map<string, WorkbookScenarioSet>;
  firstWorkbookXml: string;
  workbookXml: string;
  styles: StylesheetEditor | null;
}

const slotOf = (plan: SavePlanning, name: string) => plan.slots.find((s) => s.name === name)?.path;
const partOf = async (plan: SavePlanning, name: string) =>
  slotOf(plan, name) ?? resolveWorksheetPath(plan.pkg, name);

/** Each entry with the worksheet part its sheet name stands for. */
async function withWorksheetPaths<T extends { sheetName: string }>(plan: SavePlanning, list: readonly T[]) {
  const out: (T & { worksheetPath: string })[] = [];
  for (const entry of list) out.push({ ...entry, worksheetPath: await partOf(plan, entry.sheetName) });
  return out;
}

/** The combinations a save refuses, before anything is read. */
function refuseUnsafeCombinations(lists: PlanLists): void {
  const { structuralOps, pivotAdditions, sheetPlan, tableAdditions, definedNamesState } = lists;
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
}

/** The editor over the source, with the parts of the sheets the save adds already made. */
async function startPlanning(source: PackageEntrySource, lists: PlanLists): Promise<SavePlanning> {
  const pkg = new PackageEditor(source);
  const plan: SavePlanning = {
    lists,
    source,
    pkg,
    touched: new Set(),
    slots: [],
    relationshipFloor: 0,
    parts: new Map(),
    texts: new Map(),
    changes: new Map(),
    cachedOnly: new Map(),
    baselines: new Map(),
    firstWorkbookXml: "",
    workbookXml: "",
    styles: null,
  };
  const { sheetPlan } = lists;
  if (sheetPlan) {
    plan.relationshipFloor = (await pkg.has(WORKBOOK_RELS))
      ? highestRelId(await pkg.readText(WORKBOOK_RELS))
      : 0;
    plan.slots = await allocateAddedSheets(pkg, sheetPlan);
    await createAddedSheetParts(pkg, sheetPlan, plan.slots, plan.touched);
  }
  return plan;
}

/** Loads, once, every sheet a text writer edits. */
async function loadEditedSheets(plan: SavePlanning): Promise<void> {
  const { lists } = plan;
  const needed: string[] = [];
  for (const list of [
    lists.edits,
    lists.structuralOps,
    lists.filterStates,
    lists.hyperlinkEdits,
    lists.cfStates,
    lists.dvStates,
    lists.sheetProtections,
    lists.pageSetupStates,
    lists.scenarioStates,
    lists.ignoredErrorAdds,
  ]) {
    for (const entry of list as readonly { sheetName: string }[])
      if (!needed.includes(entry.sheetName)) needed.push(entry.sheetName);
  }
  for (const name of needed) {
    const part = await partOf(plan, name);
    plan.parts.set(name, part);
    plan.texts.set(name, await plan.pkg.readText(part));
  }
}

/** Loads the sheets that only receive cached values; one that cannot be found or loaded is skipped. */
async function loadCachedValueSheets(plan: SavePlanning): Promise<void> {
  for (const entry of plan.lists.formulaValues) {
    if (entry.cells.length === 0 || plan.texts.has(entry.sheetName)) continue;
    let part: string;
    try {
      part = await partOf(plan, entry.sheetName);
    } catch {
      continue;
    }
    if (!(await plan.pkg.canPatch(part))) continue;
    const text = await plan.pkg.readText(part);
    plan.parts.set(entry.sheetName, part);
    plan.texts.set(entry.sheetName, text);
    plan.cachedOnly.set(entry.sheetName, text);
  }
}

/** Grows the pivot output areas the page refreshed. */
async function expandPivotOutputAreas(plan: SavePlanning): Promise<void> {
  const updates = plan.lists.pivotRefreshUpdates;
  if (updates.length === 0) return;
  const resolved = [];
  for (const update of updates) {
    const worksheetPath =
      update.worksheetPath ?? (update.sheetName ? await partOf(plan, update.sheetName) : undefined);
    if (!worksheetPath)
      throw new PackageEditError("A pivot refresh update needs a worksheetPath or sheetName.");
    resolved.push({ ...update, worksheetPath });
  }
  await applyPivotLayoutExpansions(plan.pkg, resolved, plan.touched);
}

/** Takes the scenario blocks out of sheets whose cells move; the scenario writer puts them back. */
function takeMovingScenarioBlocks(plan: SavePlanning): void {
  const { scenarioStates, structuralOps } = plan.lists;
  for (const state of scenarioStates) {
    const ops = structuralOps.find((e) => e.sheetName === state.sheetName)?.ops ?? [];
    const text = plan.texts.get(state.sheetName);
    if (text === undefined || !ops.some(isShiftingOp)) continue;
    const taken = takeScenarioBlock(text);
    plan.texts.set(state.sheetName, taken.text);
    plan.baselines.set(state.sheetName, taken.baseline);
  }
}

/** The references to the moved sheet in every other sheet and in every chart. */
async function shiftReferencesElsewhere(
  plan: SavePlanning,
  part: string,
  sheetName: string,
  ops: readonly StructuralOp[],
): Promise<void> {
  const { pkg, texts, touched } = plan;
  const loadedByPart = new Map([...plan.parts].map(([name, p]) => [p, name]));
  for (const other of await pkg.paths()) {
    const isSheet = other.startsWith("xl/worksheets/") && other.endsWith(".xml") && other !== part;
    const isChart = other.startsWith("xl/charts/") && other.endsWith(".xml");
    if (!isSheet && !isChart) continue;
    const loadedName = loadedByPart.get(other);
    if (loadedName === undefined && !(await pkg.canPatch(other))) {
      if (await pkg.containsText(other, sheetName)) {
        throw new PackageEditError(
          `${other} references "${sheetName}" but is too large to rewrite — this structural change cannot be saved.`,
        );
      }
      continue;
    }
    const text = loadedName !== undefined ? (texts.get(loadedName) as string) : await pkg.readText(other);
    const result = isChart
      ? shiftChartReferences(text, sheetName, ops)
      : shiftCrossSheetFormulas(text, sheetName, ops);
    if (result === text) continue;
    if (loadedName !== undefined) texts.set(loadedName, result);
    else {
      pkg.write(other, result);
      touched.add(other);
    }
  }
}

/** Row and column operations: the sheet, what is anchored or linked to it, and references to it. */
async function applyRowColumnOperations(plan: SavePlanning): Promise<void> {
  const { pkg, texts, touched } = plan;
  for (const entry of plan.lists.structuralOps) {
    if (entry.ops.length === 0) continue;
    const part = plan.parts.get(entry.sheetName) as string;
    const shifted = applyStructuralOps(texts.get(entry.sheetName) as string, entry.ops, entry.sheetName);
    texts.set(entry.sheetName, shifted);
    await shiftAnchoredSheetParts(pkg, part, shifted, entry.ops, touched);
    // Pivot tables on the sheet, pivot caches reading it and its notes (unless the save sends them).
    await shiftLinkedParts(pkg, part, entry.sheetName, entry.ops, touched, {
      moveNotes: !plan.lists.noteStates.some((state) => state.sheetName === entry.sheetName),
    });
    await shiftReferencesElsewhere(plan, part, entry.sheetName, entry.ops);
    const names = shiftDefinedNames(plan.workbookXml, entry.sheetName, entry.ops);
    if (names !== plan.workbookXml) {
      plan.workbookXml = names;
      pkg.write(WORKBOOK, plan.workbookXml);
      touched.add(WORKBOOK);
    }
  }
}

/** The stylesheet editor when a cell edit or a conditional format needs one. */
async function openStylesheet(plan: SavePlanning): Promise<void> {
  const { pkg, lists } = plan;
  const styleEdits = lists.edits.some((e) => e.style !== undefined);
  if (!styleEdits && lists.cfStates.length === 0) return;
  if (!(await pkg.has("xl/styles.xml"))) await addDefaultStylesheet(pkg, plan.touched);
  try {
    plan.styles = new StylesheetEditor(await pkg.readText("xl/styles.xml"));
  } catch (error) {
    // A stylesheet that cannot take edits refuses style edits; other saves go on without it.
    if (styleEdits || !(error instanceof StylesheetError)) throw error;
  }
}

/** One sheet's cell edits over one index of its rows and cells; its text is rebuilt once. */
function patchSheetCells(
  plan: SavePlanning,
  sheetName: string,
  sheetEdits: readonly SheetCellEdit[],
  spillRefs: ReadonlyMap<SheetCellEdit, string>,
  cm: number,
): void {
  const styles = plan.styles;
  const base = plan.texts.get(sheetName) as string;
  const sheet = new WorksheetIndex(base);
  const written = new Set(sheetEdits.filter((e) => e.writeValue).map((e) => toA1Address(e.row, e.column)));
  const freshMasters = sheetEdits.filter((e) => e.writeValue && e.dataTable && e.cell.formula === undefined);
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
  const cellsText = sheet.changedRowsText();
  const change = sheet.change();
  const read = cellsRead(plan, sheetName, base);
  // The engine tells, with the cells' extent, when the text has no such tag to look for.
  const dimensionAt = read?.hasDimension === false ? -1 : indexOfTag(base, "dimension");
  // Only the rows the edits reached differ: unless the dimension must grow, the new text stays a
  // rope over the old one, and the save's comparisons of the two start at the edited rows.
  if (change && dimensionCoversCells(base, cellsText, change.start, dimensionAt)) {
    const text = sheet.toString();
    plan.texts.set(sheetName, text);
    plan.changes.set(sheetName, { base, text, ...change });
    return;
  }
  // Where the tags the widening looks for start, found from the old text and the change (the
  // properties only matter where there is no dimension).
  const dimension = change && firstAfterChange(base, change, "dimension", dimensionAt);
  const tagsAt = change && {
    dimension,
    sheetPr:
      dimension === -1
        ? firstAfterChange(base, change, "sheetPr", read?.hasSheetPr === false ? -1 : undefined)
        : undefined,
  };
  // A dimension added before the edited rows is put in the old text's start: the new text stays
  // a rope over the old one, joined only later (while the engine writes).
  const head = change && tagsAt && read && dimensionInsertBefore(base, change.start, cellsText, read, tagsAt);
  if (change && head) {
    const middle = head.inserted + base.slice(head.at, change.start) + change.middle;
    const text = base.slice(0, head.at) + middle + base.slice(change.end);
    plan.texts.set(sheetName, text);
    plan.changes.set(sheetName, { base, text, start: head.at, end: change.end, middle });
    return;
  }
  const rows = sheet.toString();
  const widened = widenWorksheetDimension(rows, cellsText, read, tagsAt);
  plan.texts.set(sheetName, widened.text);
  // The dimension's change lies before the edited rows: both are one stretch of the old text.
  if (change && widened.at + widened.removed <= change.start) {
    // (A splice always removes or inserts something; the text it leaves alone is the same string.)
    const unchanged = widened.removed === 0 && widened.inserted === "";
    const start = unchanged ? change.start : widened.at;
    // The new text from `start` up to its unchanged tail, read from the pieces it was made of.
    const middle = unchanged
      ? change.middle
      : widened.inserted + base.slice(widened.at + widened.removed, change.start) + change.middle;
    plan.changes.set(sheetName, { base, text: widened.text, start, end: change.end, middle });
  }
}

/**
 * Where the tag `name` (with its "<") first starts in the text `change` makes of `base`, found
 * from `base` (where it first starts at `first`) and the changed stretch alone; undefined when
 * that cannot tell.
 */
function firstAfterChange(
  base: string,
  change: { start: number; end: number; middle: string },
  name: string,
  first = indexOfTag(base, name),
): number | undefined {
  const needle = `<${name}`;
  // Wholly before the change, it is where it was; no earlier one can start in the new text.
  if (first >= 0 && first + needle.length <= change.start) return first;
  if (first >= 0) return undefined;
  // The old text has none: any the new one has reaches into the changed stretch or across it.
  const from = Math.max(0, change.start - needle.length + 1);
  const around =
    base.slice(from, change.start) + change.middle + base.slice(change.end, change.end + needle.length - 1);
  const at = around.indexOf(needle);
  return at < 0 ? -1 : from + at;
}

/**
 * The extent of the cells of the sheet's text as read, when the text is still that (no writer
 * changed it before the cell edits): the dimension is then widened from the rows the edits wrote.
 */
function cellsRead(plan: SavePlanning, sheetName: string, text: string) {
  const part = plan.parts.get(sheetName);
  const read = part === undefined ? undefined : plan.source.cellExtent?.(part);
  return read && read.text === text ? read : undefined;
}

/** Cell edits, sheet by sheet, then the cached values of formulas. */
async function patchCells(plan: SavePlanning): Promise<void> {
  const { edits, formulaValues } = plan.lists;
  const bySheet = new Map<string, SheetCellEdit[]>();
  for (const edit of edits) {
    if (!bySheet.has(edit.sheetName)) bySheet.set(edit.sheetName, []);
    bySheet.get(edit.sheetName)?.push(edit);
  }
  await openStylesheet(plan);
  const spillRefs = new Map<SheetCellEdit, string>();
  for (const edit of edits) {
    const ref = dynamicArrayRef(edit, edit.cell.formula);
    if (ref) spillRefs.set(edit, ref);
  }
  const cm = spillRefs.size > 0 ? await ensureDynamicArrayMetadata(plan.pkg, plan.touched) : 0;
  for (const [sheetName, sheetEdits] of bySheet) patchSheetCells(plan, sheetName, sheetEdits, spillRefs, cm);
  for (const entry of formulaValues) {
    const text = plan.texts.get(entry.sheetName);
    if (text !== undefined && entry.cells.length > 0)
      plan.texts.set(entry.sheetName, patchFormulaCachedValues(text, entry.cells));
  }
}

/** The per-sheet writers over the loaded sheets, in their fixed order. */
async function applySheetWriters(plan: SavePlanning): Promise<void> {
  const { pkg, texts, lists, styles, baselines } = plan;
  const onLoaded = async <T extends { sheetName: string }>(
    list: readonly T[],
    apply: (text: string, entry: T) => string | Promise<string>,
  ) => {
    for (const entry of list) {
      const text = texts.get(entry.sheetName);
      if (text !== undefined) texts.set(entry.sheetName, await apply(text, entry));
    }
  };
  await onLoaded(lists.hyperlinkEdits, async (text, entry) => {
    if (entry.edits.length === 0) return text;
    const relsPath = relationshipsPathOf(plan.parts.get(entry.sheetName) as string);
    const exists = await pkg.has(relsPath);
    const result = applyHyperlinkEdits(text, exists ? await pkg.readText(relsPath) : null, entry.edits);
    if (result.relsChanged && result.relsXml !== null) {
      if (exists) pkg.write(relsPath, result.relsXml);
      else pkg.add(relsPath, result.relsXml);
      plan.touched.add(relsPath);
    }
    return ensureRelationshipNamespace(result.worksheetXml);
  });
  await onLoaded(lists.cfStates, (text, entry) => applyCfRules(text, entry.rules, styles));
  await onLoaded(lists.dvStates, (text, entry) => applyDvRules(text, entry.rules));
  await onLoaded(lists.sheetProtections, (text, entry) => applySheetProtection(text, entry.protected));
  await onLoaded(lists.pageSetupStates, (text, entry) => applyPageSetupState(text, entry));
  await onLoaded(lists.scenarioStates, (text, entry) =>
    applyScenarioState(text, entry.set, baselines.get(entry.sheetName) ?? null),
  );
  await onLoaded(lists.ignoredErrorAdds, (text, entry) => addIgnoredCells(text, entry.rule, entry.cells));
  await onLoaded(lists.filterStates, (text, entry) => applyFilterState(text, entry));
}

/** Writes back every loaded sheet (an added one as a new part) and the stylesheet when it changed. */
function writeBackSheets(plan: SavePlanning): void {
  const { pkg, touched } = plan;
  for (const [name, text] of plan.texts) {
    const part = plan.parts.get(name) as string;
    if (plan.cachedOnly.has(name) && plan.cachedOnly.get(name) === text) continue;
    if (slotOf(plan, name)) pkg.add(part, text);
    else pkg.write(part, text, plan.changes.get(name));
    touched.add(part);
  }
  if (plan.styles?.changed) {
    pkg.write("xl/styles.xml", plan.styles.serialize());
    touched.add("xl/styles.xml");
  }
}

/** The object writers, over the written-back worksheets. */
async function applyObjectWriters(plan: SavePlanning): Promise<void> {
  const { pkg, touched, lists } = plan;
  for (const edit of lists.chartEdits) {
    pkg.write(edit.chartPath, applyChartEdit(await pkg.readText(edit.chartPath), edit));
    touched.add(edit.chartPath);
  }
  if (lists.visualEdits.length) await applyVisualEdits(pkg, lists.visualEdits, touched);
  if (lists.visualAdditions.length)
    await applyVisualAdditions(pkg, await withWorksheetPaths(plan, lists.visualAdditions), touched);
  for (const state of lists.noteStates)
    await applySheetNotes(pkg, await partOf(plan, state.sheetName), state.notes, touched);
  for (const cachePath of lists.pivotCacheRefreshPaths) {
    pkg.write(cachePath, setPivotRefreshOnLoad(await pkg.readText(cachePath)));
    touched.add(cachePath);
  }
  if (lists.tableTotalsEdits.length)
    await applyTableTotalsEdits(pkg, await withWorksheetPaths(plan, lists.tableTotalsEdits), touched);
  if (lists.tableAdditions.length)
    await applyTableAdditions(pkg, await withWorksheetPaths(plan, lists.tableAdditions), touched);
  const sparklineSheets = new Map<string, typeof lists.sparklineAdditions>();
  for (const group of lists.sparklineAdditions) {
    if (!sparklineSheets.has(group.sheetName)) sparklineSheets.set(group.sheetName, []);
    sparklineSheets.get(group.sheetName)?.push(group);
  }
  for (const [sheetName, groups] of sparklineSheets) {
    const part = await partOf(plan, sheetName);
    pkg.write(part, applySparklineAdditions(await pkg.readText(part), groups));
    touched.add(part);
  }
}

/** The calculation chain goes when sheets were touched or the sheet set changes. */
async function dropStaleCalcChain(plan: SavePlanning): Promise<void> {
  const { sheetPlan } = plan.lists;
  const sheetSetChanges =
    sheetPlan !== undefined &&
    (sheetPlan.additions.length > 0 || sheetPlan.removals.length > 0 || sheetPlan.orderChanged);
  if (
    (sheetSetChanges || [...plan.touched].some((t) => t.startsWith("xl/worksheets/"))) &&
    (await plan.pkg.has(CALC_CHAIN))
  ) {
    await dropCalcChain(plan.pkg, plan.touched);
  }
}

/** The workbook-level writers: sheet management, defined names, print areas, pivots and slicers. */
async function applyWorkbookWriters(plan: SavePlanning): Promise<void> {
  const { pkg, touched, lists } = plan;
  const { sheetPlan } = lists;
  if (sheetPlan)
    plan.workbookXml = await applySheetPlanToPackage(
      pkg,
      sheetPlan,
      plan.slots,
      plan.relationshipFloor,
      plan.workbookXml,
      touched,
    );
  if (lists.definedNamesState)
    plan.workbookXml = applyDefinedNamesState(plan.workbookXml, lists.definedNamesState);
  const areas = lists.pageSetupStates
    .filter((s) => s.printArea !== undefined || s.printTitles !== undefined)
    .map((s) => {
      const renamed = sheetPlan?.renames.filter((r) => r.sheetName === s.sheetName).at(-1)?.newName;
      return { sheetName: renamed ?? s.sheetName, printArea: s.printArea, printTitles: s.printTitles };
    });
  if (areas.length) plan.workbookXml = applyPrintAreas(plan.workbookXml, areas);
  if (lists.filterStates.length) {
    const filters = lists.filterStates.map((s) => {
      const renamed = sheetPlan?.renames.filter((r) => r.sheetName === s.sheetName).at(-1)?.newName;
      return { sheetName: renamed ?? s.sheetName, range: s.filter?.range ?? null };
    });
    plan.workbookXml = applyFilterDatabaseNames(plan.workbookXml, filters);
  }
  if (lists.pivotAdditions.length) {
    const list = await withWorksheetPaths(plan, lists.pivotAdditions);
    plan.workbookXml = await applyPivotAdditions(pkg, list, plan.workbookXml, touched);
  }
  if (lists.slicerAdditions.length) {
    const list = await withWorksheetPaths(plan, lists.slicerAdditions);
    plan.workbookXml = await applySlicerAdditions(pkg, list, plan.workbookXml, touched);
  }
  if (lists.slicerRemovals.length)
    plan.workbookXml = await applySlicerRemovals(pkg, lists.slicerRemovals, plan.workbookXml, touched);
  if (lists.slicerSelectionUpdates.length)
    await applySlicerSelectionUpdates(pkg, lists.slicerSelectionUpdates, touched);
}

/** Full calculation on load once anything changed, and the workbook part when it changed. */
function finishWorkbookPart(plan: SavePlanning): void {
  if (plan.touched.size > 0 || plan.workbookXml !== plan.firstWorkbookXml)
    plan.workbookXml = ensureFullCalcOnLoad(plan.workbookXml);
  if (plan.workbookXml !== plan.firstWorkbookXml) {
    plan.pkg.write(WORKBOOK, plan.workbookXml);
    plan.touched.add(WORKBOOK);
  }
}

/** Plans one save over the package's entry source: the plan of every part it replaces, adds or removes. */
export async function planCellEditsToXlsx(
  source: PackageEntrySource,
  inputs: PlanInputs,
): Promise<PackagePlan> {
  const lists = planLists(inputs);
  refuseUnsafeCombinations(lists);
  const plan = await startPlanning(source, lists);
  await loadEditedSheets(plan);
  await loadCachedValueSheets(plan);
  await expandPivotOutputAreas(plan);
  takeMovingScenarioBlocks(plan);
  plan.firstWorkbookXml = await plan.pkg.readText(WORKBOOK);
  plan.workbookXml = plan.firstWorkbookXml;
  await applyRowColumnOperations(plan);
  await patchCells(plan);
  await applySheetWriters(plan);
  writeBackSheets(plan);
  await applyObjectWriters(plan);
  await dropStaleCalcChain(plan);
  await applyWorkbookWriters(plan);
  // Shared strings, always, after every other writer.
  await pruneUnreferencedSharedStrings(plan.pkg, plan.source, plan.touched);
  finishWorkbookPart(plan);
  return plan.pkg.toPlan(plan.touched);
}
