// The save planner: one package editor per save, the refusals it cannot save safely, and every
// writer in one fixed order: sheets loaded once and carried through row and column operations,
// cell edits and the per-sheet writers, written back, then the object writers, the calculation
// chain, the workbook-level writers, shared strings, and full calculation on load. Each phase
// takes what the phases before it made and answers what it makes; the writers of the edit kinds
// come from the table of kinds, in its order.

import type { WorkbookScenarioSet } from "../contract/index.ts";
import { highestRelId, relsPathFor, resolveRelTarget } from "../objects/index.ts";
import {
  addDefaultStylesheet,
  PackageEditError,
  PackageEditor,
  type PackageEntrySource,
  type PackagePlan,
} from "../objects/package-editor.ts";
import type { TextChange, TextStretch } from "../objects/text-change.ts";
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
  applyStructuralOps,
  DefinedNameError,
  isShiftingOp,
  prepareRowWalk,
  StructuralShiftError,
  shiftChartReferences,
  shiftCrossSheetFormulas,
  shiftDefinedNames,
  shiftDrawingAnchors,
  shiftLinkedParts,
  shiftTablePart,
  takeScenarioBlock,
} from "../writers/index.ts";
import {
  type PlanInputs,
  type PlanLists,
  planListsOf,
  type SheetCellEdit,
  type StructuralOp,
} from "../writers/plan-inputs.ts";
import {
  anchorBlockedSpills,
  clearArrayFollowers,
  dynamicArrayRef,
  ensureDynamicArrayMetadata,
  readArrayMasterRef,
} from "./dynamic-arrays.ts";
import {
  kindsWriting,
  type SaveWriting,
  SHEET_LOADING_KINDS,
  type SheetWriting,
  type WorkbookWriting,
} from "./edit-kinds.ts";
import { pruneUnreferencedSharedStrings } from "./shared-strings.ts";
import { type AddedSheetPart, allocateAddedSheets, createAddedSheetParts } from "./sheet-plan.ts";
import { dropStaleResults } from "./stale-results-pass.ts";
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

/** The parts of the sheets the save adds, made before anything else is written. */
interface AddedSheets {
  readonly slots: readonly AddedSheetPart[];
  /** The workbook's highest relationship id before the save added any. */
  readonly relationshipFloor: number;
}

/** Sheets loaded for the writers of their text: each sheet's name to its part, and to its text. */
interface LoadedSheets {
  readonly parts: ReadonlyMap<string, string>;
  readonly texts: ReadonlyMap<string, string>;
  /** Sheets loaded only for cached values, with the text as loaded. */
  readonly cachedOnly: ReadonlyMap<string, string>;
}

/** The loaded sheets' texts as the cell edits leave them, with where they left a text as it was. */
interface PatchedSheets {
  readonly texts: ReadonlyMap<string, string>;
  /** Where the cell edits left a loaded sheet's text as it was, while no later writer changed it. */
  readonly changes: ReadonlyMap<string, TextChange>;
}

/** The combinations a save refuses, before anything is read. */
function refuseUnsafeCombinations(lists: PlanLists): void {
  const structuralOps = lists.of("structuralOps");
  const pivotAdditions = lists.of("pivotAdditions");
  const sheetPlan = lists.of("sheetPlan");
  const tableAdditions = lists.of("tableAdditions");
  const definedNamesState = lists.of("definedNamesState");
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

/** The parts of the sheets the save adds, made in the editor. */
async function addSheets(pkg: PackageEditor, touched: Set<string>, lists: PlanLists): Promise<AddedSheets> {
  const sheetPlan = lists.of("sheetPlan");
  if (!sheetPlan) return { slots: [], relationshipFloor: 0 };
  const relationshipFloor = (await pkg.has(WORKBOOK_RELS))
    ? highestRelId(await pkg.readText(WORKBOOK_RELS))
    : 0;
  const slots = await allocateAddedSheets(pkg, sheetPlan);
  await createAddedSheetParts(pkg, sheetPlan, slots, touched);
  return { slots, relationshipFloor };
}

/** The writers' view of the editor: a sheet's part is an added sheet's new one, or the file's. */
function writingOver(pkg: PackageEditor, touched: Set<string>, added: AddedSheets): SaveWriting {
  return {
    pkg,
    touched,
    partOf: async (name) => added.slots.find((s) => s.name === name)?.path ?? resolveWorksheetPath(pkg, name),
  };
}

/**
 * Loads, once, every sheet a text writer edits; then the sheets that only receive cached values
 * (one that cannot be found or loaded is skipped).
 */
async function loadSheets(at: SaveWriting, lists: PlanLists): Promise<LoadedSheets> {
  const needed: string[] = [];
  for (const kind of SHEET_LOADING_KINDS) {
    for (const name of kind.loads(lists)) if (!needed.includes(name)) needed.push(name);
  }
  const parts = new Map<string, string>();
  const texts = new Map<string, string>();
  for (const name of needed) {
    const part = await at.partOf(name);
    parts.set(name, part);
    if (lists.of("structuralOps").some((entry) => entry.sheetName === name && entry.ops.length > 0))
      prepareRowWalk(at.pkg.sizeOf(part) ?? 0);
    texts.set(name, await at.pkg.readText(part));
  }
  const cachedOnly = new Map<string, string>();
  for (const entry of lists.of("formulaValues")) {
    if (entry.cells.length === 0 || texts.has(entry.sheetName)) continue;
    let part: string;
    try {
      part = await at.partOf(entry.sheetName);
    } catch {
      continue;
    }
    if (!(await at.pkg.canPatch(part))) continue;
    const text = await at.pkg.readText(part);
    parts.set(entry.sheetName, part);
    texts.set(entry.sheetName, text);
    cachedOnly.set(entry.sheetName, text);
  }
  return { parts, texts, cachedOnly };
}

/**
 * The sheets' texts with the scenario blocks taken out of sheets whose cells move, and the blocks
 * taken; the scenario writer puts them back.
 */
function takeMovingScenarioBlocks(lists: PlanLists, loaded: ReadonlyMap<string, string>) {
  const texts = new Map(loaded);
  const baselines = new Map<string, WorkbookScenarioSet>();
  for (const state of lists.of("scenarioStates")) {
    const ops = lists.of("structuralOps").find((e) => e.sheetName === state.sheetName)?.ops ?? [];
    const text = texts.get(state.sheetName);
    if (text === undefined || !ops.some(isShiftingOp)) continue;
    const taken = takeScenarioBlock(text);
    texts.set(state.sheetName, taken.text);
    baselines.set(state.sheetName, taken.baseline);
  }
  return { texts, baselines };
}

/**
 * The references to the moved sheet in every other sheet and in every chart: a loaded sheet's
 * in `texts`, any other part's written to the editor.
 */
async function shiftReferencesElsewhere(
  at: SaveWriting,
  parts: ReadonlyMap<string, string>,
  texts: Map<string, string>,
  moved: { part: string; sheetName: string; ops: readonly StructuralOp[] },
): Promise<void> {
  const { pkg, touched } = at;
  const { part, sheetName, ops } = moved;
  const loadedByPart = new Map([...parts].map(([name, p]) => [p, name]));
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

/**
 * Row and column operations: the sheet, what is anchored or linked to it, and references to it.
 * Answers the loaded sheets' texts and the workbook part as the operations leave them.
 */
async function applyRowColumnOperations(
  at: SaveWriting,
  lists: PlanLists,
  parts: ReadonlyMap<string, string>,
  loaded: ReadonlyMap<string, string>,
  firstWorkbookXml: string,
): Promise<{ texts: ReadonlyMap<string, string>; workbookXml: string }> {
  const { pkg, touched } = at;
  const texts = new Map(loaded);
  let workbookXml = firstWorkbookXml;
  for (const entry of lists.of("structuralOps")) {
    if (entry.ops.length === 0) continue;
    const part = parts.get(entry.sheetName) as string;
    const shifted = applyStructuralOps(texts.get(entry.sheetName) as string, entry.ops, entry.sheetName);
    texts.set(entry.sheetName, shifted);
    await shiftAnchoredSheetParts(pkg, part, shifted, entry.ops, touched);
    // Pivot tables on the sheet, pivot caches reading it and its notes (unless the save sends them).
    await shiftLinkedParts(pkg, part, entry.sheetName, entry.ops, touched, {
      moveNotes: !lists.of("noteStates").some((state) => state.sheetName === entry.sheetName),
    });
    await shiftReferencesElsewhere(at, parts, texts, { part, sheetName: entry.sheetName, ops: entry.ops });
    const names = shiftDefinedNames(workbookXml, entry.sheetName, entry.ops);
    if (names !== workbookXml) {
      workbookXml = names;
      pkg.write(WORKBOOK, workbookXml);
      touched.add(WORKBOOK);
    }
  }
  // Results the operations can have changed although their formulas read as before.
  await dropStaleResults(at, lists.of("structuralOps"), texts, workbookXml);
  return { texts, workbookXml };
}

/** The stylesheet editor when a cell edit or a conditional format needs one. */
async function openStylesheet(at: SaveWriting, lists: PlanLists): Promise<StylesheetEditor | null> {
  const { pkg } = at;
  const styleEdits = lists.of("edits").some((e) => e.style !== undefined);
  if (!styleEdits && lists.of("cfStates").length === 0) return null;
  if (!(await pkg.has("xl/styles.xml"))) await addDefaultStylesheet(pkg, at.touched);
  try {
    return new StylesheetEditor(await pkg.readText("xl/styles.xml"));
  } catch (error) {
    // A stylesheet that cannot take edits refuses style edits; other saves go on without it.
    if (styleEdits || !(error instanceof StylesheetError)) throw error;
    return null;
  }
}

/** One loaded sheet as the cell edits find it: its part and its text. */
interface SheetBeforeCells {
  readonly part: string | undefined;
  readonly base: string;
}

/** The cell edits' text of one sheet, and where it left the text as it was (when it can tell). */
interface PatchedSheet {
  readonly text: string;
  readonly change?: TextChange;
}
/**
 * Whether the text holds "dataTable" anywhere, as the data-table writer first asks: "Table" is
 * looked for and "data" checked before it, several times faster over a large sheet than a search
 * for the whole word.
 */
function holdsDataTableText(text: string): boolean {
  for (let at = text.indexOf("Table", 4); at >= 0; at = text.indexOf("Table", at + 5))
    if (text.startsWith("data", at - 4)) return true;
  return false;
}

/** One sheet's cell edits over one index of its rows and cells; its text is rebuilt once. */
function patchSheetCells(
  source: PackageEntrySource,
  { part, base }: SheetBeforeCells,
  sheetEdits: readonly SheetCellEdit[],
  styles: StylesheetEditor | null,
  spills: { refs: ReadonlyMap<SheetCellEdit, string>; cm: number },
): PatchedSheet {
  const { refs: spillRefs, cm } = spills;
  const sheet = new WorksheetIndex(base);
  const written = new Set(sheetEdits.filter((e) => e.writeValue).map((e) => toA1Address(e.row, e.column)));
  const freshMasters = sheetEdits.filter((e) => e.writeValue && e.dataTable && e.cell.formula === undefined);
  const masterRefs = freshMasters.map((e) => e.dataTable?.ref as string);
  if (holdsDataTableText(base))
    stripEditedDataTables(
      sheet,
      written,
      freshMasters.map((e) => toA1Address(e.row, e.column)),
    );
  // Followers of shared formulas whose masters this save overwrites get their own formulas.
  expandSharedFollowers(sheet, written);
  const spilled: { address: string; ref: string }[] = [];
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
      if (ref) spilled.push({ address, ref });
    } else if (style !== undefined) patchCellStyleOnly(sheet, address, style);
  }
  anchorBlockedSpills(sheet, spilled);
  const cellsText = sheet.changedRowsText();
  const change = sheet.change();
  const read = cellsRead(source, part, base);
  // The engine tells, with the cells' extent, when the text has no such tag to look for.
  const dimensionAt = read?.hasDimension === false ? -1 : indexOfTag(base, "dimension");
  // Only the rows the edits reached differ: unless the dimension must grow, the new text stays a
  // rope over the old one, and the save's comparisons of the two start at the edited rows.
  if (change && dimensionCoversCells(base, cellsText, change.start, dimensionAt)) {
    const text = sheet.toString();
    return { text, change: { base, text, ...change } };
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
    // The dimension and the rows are told apart: only the two differ.
    const stretches = [{ start: head.at, end: head.at, middle: head.inserted }, ...change.stretches];
    return { text, change: { base, text, start: head.at, end: change.end, middle, stretches } };
  }
  const rows = sheet.toString();
  const widened = widenWorksheetDimension(rows, cellsText, read, tagsAt);
  // The dimension's change lies before the edited rows: both are one stretch of the old text.
  if (change && widened.at + widened.removed <= change.start) {
    // (A splice always removes or inserts something; the text it leaves alone is the same string.)
    const unchanged = widened.removed === 0 && widened.inserted === "";
    const start = unchanged ? change.start : widened.at;
    // The new text from `start` up to its unchanged tail, read from the pieces it was made of.
    const middle = unchanged
      ? change.middle
      : widened.inserted + base.slice(widened.at + widened.removed, change.start) + change.middle;
    const dimension = { start: widened.at, end: widened.at + widened.removed, middle: widened.inserted };
    const stretches = unchanged ? change.stretches : [dimension, ...change.stretches];
    return {
      text: widened.text,
      change: { base, text: widened.text, start, end: change.end, middle, stretches },
    };
  }
  return { text: widened.text };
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
function cellsRead(source: PackageEntrySource, part: string | undefined, text: string) {
  const read = part === undefined ? undefined : source.cellExtent?.(part);
  return read && read.text === text ? read : undefined;
}

/** Cell edits, sheet by sheet, then the cached values of formulas. */
async function patchCells(
  at: SaveWriting,
  source: PackageEntrySource,
  lists: PlanLists,
  styles: StylesheetEditor | null,
  sheets: { parts: ReadonlyMap<string, string>; texts: ReadonlyMap<string, string> },
): Promise<PatchedSheets> {
  const edits = lists.of("edits");
  const formulaValues = lists.of("formulaValues");
  const texts = new Map(sheets.texts);
  const changes = new Map<string, TextChange>();
  const bySheet = new Map<string, SheetCellEdit[]>();
  for (const edit of edits) {
    if (!bySheet.has(edit.sheetName)) bySheet.set(edit.sheetName, []);
    bySheet.get(edit.sheetName)?.push(edit);
  }
  const refs = new Map<SheetCellEdit, string>();
  for (const edit of edits) {
    const ref = dynamicArrayRef(edit, edit.cell.formula);
    if (ref) refs.set(edit, ref);
  }
  const cm = refs.size > 0 ? await ensureDynamicArrayMetadata(at.pkg, at.touched) : 0;
  for (const [sheetName, sheetEdits] of bySheet) {
    const before = { part: sheets.parts.get(sheetName), base: texts.get(sheetName) as string };
    const patched = patchSheetCells(source, before, sheetEdits, styles, { refs, cm });
    texts.set(sheetName, patched.text);
    if (patched.change) changes.set(sheetName, patched.change);
  }
  for (const entry of formulaValues) {
    const text = texts.get(entry.sheetName);
    if (text !== undefined && entry.cells.length > 0)
      texts.set(entry.sheetName, patchFormulaCachedValues(text, entry.cells));
  }
  return { texts, changes };
}

/** The per-sheet writers of the edit kinds over the loaded sheets, in the kinds' order. */
async function applySheetWriters(
  at: SheetWriting,
  lists: PlanLists,
  patched: PatchedSheets,
): Promise<PatchedSheets> {
  const texts = new Map(patched.texts);
  const changes = new Map(patched.changes);
  /** The sheets no writer changed yet: the change one writer tells is then the whole change. */
  const untouched = new Set([...texts.keys()].filter((name) => !changes.has(name)));
  for (const kind of kindsWriting("sheet")) {
    for (const entry of kind.sheet?.(lists) ?? []) {
      const name = entry.sheetName;
      const text = texts.get(name);
      if (text === undefined) continue;
      const written = await entry.write(text, at);
      const now = typeof written === "string" ? written : written.text;
      if (now === text) continue;
      texts.set(name, now);
      const stretches = typeof written === "string" ? undefined : written.stretches;
      const change = untouched.has(name) && stretches ? changeOf(text, now, stretches) : undefined;
      if (change) changes.set(name, change);
      else changes.delete(name);
      untouched.delete(name);
    }
  }
  return { texts, changes };
}

/** The change a writer made of `base` into `text` in these stretches (of `base`, in order). */
function changeOf(base: string, text: string, stretches: readonly TextStretch[]): TextChange | undefined {
  const first = stretches[0];
  const last = stretches[stretches.length - 1];
  if (!first || !last) return undefined;
  // Made of the stretches and the text between them when they hold together, so that a text the
  // writer left as pieces is not joined whole for it.
  let middle: string | undefined = first.middle;
  for (let k = 1; k < stretches.length && middle !== undefined; k++) {
    const before = stretches[k - 1] as TextStretch;
    const next = stretches[k] as TextStretch;
    middle = next.start < before.end ? undefined : middle + base.slice(before.end, next.start) + next.middle;
  }
  if (middle === undefined || first.start + middle.length + base.length - last.end !== text.length)
    middle = text.slice(first.start, text.length - (base.length - last.end));
  return { base, text, start: first.start, end: last.end, middle, stretches };
}

/** Writes back every loaded sheet (an added one as a new part) and the stylesheet when it changed. */
function writeBackSheets(
  at: SaveWriting,
  added: AddedSheets,
  loaded: LoadedSheets,
  written: { texts: ReadonlyMap<string, string>; changes: ReadonlyMap<string, TextChange> },
  styles: StylesheetEditor | null,
): void {
  const { pkg, touched } = at;
  for (const [name, text] of written.texts) {
    const part = loaded.parts.get(name) as string;
    if (loaded.cachedOnly.has(name) && loaded.cachedOnly.get(name) === text) continue;
    if (added.slots.some((s) => s.name === name)) pkg.add(part, text);
    else pkg.write(part, text, written.changes.get(name));
    touched.add(part);
  }
  if (styles?.changed) {
    pkg.write("xl/styles.xml", styles.serialize());
    touched.add("xl/styles.xml");
  }
}

/** The calculation chain goes when sheets were touched or the sheet set changes. */
async function dropStaleCalcChain(at: SaveWriting, lists: PlanLists): Promise<void> {
  const sheetPlan = lists.of("sheetPlan");
  const sheetSetChanges =
    sheetPlan !== undefined &&
    (sheetPlan.additions.length > 0 || sheetPlan.removals.length > 0 || sheetPlan.orderChanged);
  if (
    (sheetSetChanges || [...at.touched].some((t) => t.startsWith("xl/worksheets/"))) &&
    (await at.pkg.has(CALC_CHAIN))
  ) {
    await dropCalcChain(at.pkg, at.touched);
  }
}

/** The workbook-level writers of the edit kinds, in the kinds' order: the workbook part they leave. */
async function applyWorkbookWriters(
  at: WorkbookWriting,
  lists: PlanLists,
  workbookXml: string,
): Promise<string> {
  let xml = workbookXml;
  for (const kind of kindsWriting("workbook")) if (kind.workbook) xml = await kind.workbook(at, lists, xml);
  return xml;
}

/** Full calculation on load once anything changed, and the workbook part when it changed. */
function finishWorkbookPart(at: SaveWriting, firstWorkbookXml: string, workbookXml: string): void {
  const changed = workbookXml !== firstWorkbookXml;
  const finished = at.touched.size > 0 || changed ? ensureFullCalcOnLoad(workbookXml) : workbookXml;
  if (finished !== firstWorkbookXml) {
    at.pkg.write(WORKBOOK, finished);
    at.touched.add(WORKBOOK);
  }
}

/** Plans one save over the package's entry source: the plan of every part it replaces, adds or removes. */
export async function planCellEditsToXlsx(
  source: PackageEntrySource,
  inputs: PlanInputs,
): Promise<PackagePlan> {
  const lists = planListsOf(inputs);
  refuseUnsafeCombinations(lists);
  const pkg = new PackageEditor(source);
  const touched = new Set<string>();
  const added = await addSheets(pkg, touched, lists);
  const at = writingOver(pkg, touched, added);
  const loaded = await loadSheets(at, lists);
  for (const kind of kindsWriting("early")) await kind.early?.(at, lists);
  const scenarios = takeMovingScenarioBlocks(lists, loaded.texts);
  const firstWorkbookXml = await pkg.readText(WORKBOOK);
  const moved = await applyRowColumnOperations(at, lists, loaded.parts, scenarios.texts, firstWorkbookXml);
  const styles = await openStylesheet(at, lists);
  const patched = await patchCells(at, source, lists, styles, { parts: loaded.parts, texts: moved.texts });
  const sheetWriting = { ...at, parts: loaded.parts, styles, baselines: scenarios.baselines };
  writeBackSheets(at, added, loaded, await applySheetWriters(sheetWriting, lists, patched), styles);
  for (const kind of kindsWriting("objects")) await kind.objects?.(at, lists);
  await dropStaleCalcChain(at, lists);
  const workbookXml = await applyWorkbookWriters({ ...at, ...added }, lists, moved.workbookXml);
  // Shared strings, always, after every other writer.
  await pruneUnreferencedSharedStrings(pkg, source, touched);
  finishWorkbookPart(at, firstWorkbookXml, workbookXml);
  return pkg.toPlan(touched);
}
