// The writers of a save's edit kinds, one entry per planner's list: the writer that carries the
// list into the package in its phase. The kinds themselves (their request schema, their list and
// how its entries are named by the file's sheet names) stand in the request contract's table and
// the planner's lists; this table must have an entry for every list, and its writers run, within
// each phase, in the order of the planner's lists.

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
  relsPathFor,
  setPivotRefreshOnLoad,
} from "../objects/index.ts";
import { PackageEditError, type PackageEditor } from "../objects/package-editor.ts";
import type { TextStretch } from "../objects/text-change.ts";
import {
  addIgnoredCells,
  applyCfRules,
  applyDefinedNamesState,
  applyDvRules,
  applyFilterDatabaseNames,
  applyHyperlinkEdits,
  applyPageSetupState,
  applyPrintAreas,
  applyScenarioState,
  applySheetNotes,
  applySheetProtection,
  applySparklineAdditions,
  ensureRelationshipNamespace,
  filterStateWritten,
} from "../writers/index.ts";
import {
  LIST_NAMES,
  type ListName,
  type PlanList,
  type PlanLists,
  type SheetPlan,
} from "../writers/plan-inputs.ts";
import { type AddedSheetPart, applySheetPlanToPackage } from "./sheet-plan.ts";
import type { StylesheetEditor } from "./stylesheet-editor.ts";

/** What every writer of a save reaches: the package editor and the parts the save changed. */
export interface SaveWriting {
  readonly pkg: PackageEditor;
  readonly touched: Set<string>;
  /** The worksheet part of a sheet, by its name in the file (a sheet the save adds: its new part). */
  partOf(name: string): Promise<string>;
}

/** A sheet writer's new text, with the stretches of the text it was given that it changed. */
interface SheetWritten {
  readonly text: string;
  readonly stretches?: readonly TextStretch[];
}

/** What a per-sheet writer reaches beside that: the loaded sheets' parts, the styles, the scenarios. */
export interface SheetWriting extends SaveWriting {
  readonly parts: ReadonlyMap<string, string>;
  readonly styles: StylesheetEditor | null;
  /** The scenario blocks taken out of sheets whose cells move. */
  readonly baselines: ReadonlyMap<string, WorkbookScenarioSet>;
}

/** What a workbook-level writer reaches beside that: the parts of the sheets the save adds. */
export interface WorkbookWriting extends SaveWriting {
  readonly slots: readonly AddedSheetPart[];
  /** The workbook's highest relationship id before the save added any. */
  readonly relationshipFloor: number;
}

/** The phases the kinds' own writers run in, each named by its writer's member of a kind. */
type Phase = "early" | "sheet" | "objects" | "workbook";

/** A sheet writer's new text of one loaded sheet, or with it the stretches of the given text it changed. */
type SheetWriterResult = string | SheetWritten | Promise<string | SheetWritten>;

/** One entry of a per-sheet writer: the sheet it names, and its writer over that sheet's text. */
interface SheetEntryWriter {
  readonly sheetName: string;
  write(text: string, at: SheetWriting): SheetWriterResult;
}

/**
 * The writers of one edit kind, by phase, over the kind's list. A kind with none is written by the
 * planner's own steps (the sheets a save adds, the row and column operations, the cells).
 */
interface EditKind<V> {
  /** The sheets its entries name, loaded once before the rows are written (a per-sheet writer's are too). */
  readonly loads?: (list: V) => readonly string[];
  /** Before anything else is written. */
  readonly early?: (at: SaveWriting, list: V) => Promise<void>;
  /**
   * Over the text of each loaded sheet an entry names, before the sheets are written back: the
   * new text, or with it the stretches of the given text it changed (in order) when it can tell.
   */
  readonly sheet?: (list: V) => readonly SheetEntryWriter[];
  /** Over the package once the sheets are written back. */
  readonly objects?: (at: SaveWriting, list: V) => Promise<void>;
  /** Over the workbook part, last. */
  readonly workbook?: (
    at: WorkbookWriting,
    list: V,
    workbookXml: string,
    lists: PlanLists,
  ) => string | Promise<string>;
}

/** An edit kind as the planner walks them: its writers, each reading the kind's own list of a save. */
interface WalkedKind {
  /** The sheets it loads before the rows are written, in its entries' order. */
  loads(lists: PlanLists): readonly string[];
  readonly early?: (at: SaveWriting, lists: PlanLists) => Promise<void>;
  readonly sheet?: (lists: PlanLists) => readonly SheetEntryWriter[];
  readonly objects?: (at: SaveWriting, lists: PlanLists) => Promise<void>;
  readonly workbook?: (
    at: WorkbookWriting,
    lists: PlanLists,
    workbookXml: string,
  ) => string | Promise<string>;
}

/** The sheet names of a list's entries. */
const sheetsNamed = (list: readonly { sheetName: string }[]) => list.map((entry) => entry.sheetName);

/** A per-sheet writer of each entry of the list, over the sheet the entry names. */
const perEntry =
  <E extends { sheetName: string }>(write: (text: string, entry: E, at: SheetWriting) => SheetWriterResult) =>
  (list: readonly E[]): SheetEntryWriter[] =>
    list.map((entry) => ({ sheetName: entry.sheetName, write: (text, at) => write(text, entry, at) }));

/** The name a sheet has once the sheet plan's renames are done. */
const renamedBy = (sheetPlan: SheetPlan | undefined, sheetName: string) =>
  sheetPlan?.renames.filter((r) => r.sheetName === sheetName).at(-1)?.newName ?? sheetName;

/** Each entry with the worksheet part its sheet name stands for. */
async function withWorksheetPaths<T extends { sheetName: string }>(at: SaveWriting, list: readonly T[]) {
  const out: (T & { worksheetPath: string })[] = [];
  for (const entry of list) out.push({ ...entry, worksheetPath: await at.partOf(entry.sheetName) });
  return out;
}

type RefreshUpdate = PlanList<"pivotRefreshUpdates">[number];

/** Grows the pivot output areas the page refreshed. */
async function expandPivotOutputAreas(at: SaveWriting, updates: readonly RefreshUpdate[]): Promise<void> {
  if (updates.length === 0) return;
  const resolved = [];
  for (const update of updates) {
    const worksheetPath =
      update.worksheetPath ?? (update.sheetName ? await at.partOf(update.sheetName) : undefined);
    if (!worksheetPath)
      throw new PackageEditError("A pivot refresh update needs a worksheetPath or sheetName.");
    resolved.push({ ...update, worksheetPath });
  }
  await applyPivotLayoutExpansions(at.pkg, resolved, at.touched);
}

/** A sheet's link edits, and its relationships part when a link to an address needs one. */
async function writeHyperlinks(
  text: string,
  entry: PlanList<"hyperlinkEdits">[number],
  at: SheetWriting,
): Promise<string> {
  if (entry.edits.length === 0) return text;
  const relsPath = relsPathFor(at.parts.get(entry.sheetName) as string);
  const exists = await at.pkg.has(relsPath);
  const result = applyHyperlinkEdits(text, exists ? await at.pkg.readText(relsPath) : null, entry.edits);
  if (result.relsChanged && result.relsXml !== null) {
    if (exists) at.pkg.write(relsPath, result.relsXml);
    else at.pkg.add(relsPath, result.relsXml);
    at.touched.add(relsPath);
  }
  return ensureRelationshipNamespace(result.worksheetXml);
}

/** Sparkline groups, written into each sheet's part once for all its groups. */
async function writeSparklines(at: SaveWriting, list: PlanList<"sparklineAdditions">): Promise<void> {
  const sparklineSheets = new Map<string, typeof list>();
  for (const group of list) {
    if (!sparklineSheets.has(group.sheetName)) sparklineSheets.set(group.sheetName, []);
    sparklineSheets.get(group.sheetName)?.push(group);
  }
  for (const [sheetName, groups] of sparklineSheets) {
    const part = await at.partOf(sheetName);
    at.pkg.write(part, applySparklineAdditions(await at.pkg.readText(part), groups));
    at.touched.add(part);
  }
}

/**
 * The writers of every edit kind of a save, by the planner's name of its list. They run in the
 * order of the planner's lists, within each phase.
 */
const EDIT_KINDS: { readonly [L in ListName]: EditKind<PlanList<L>> } = {
  sheetPlan: {
    workbook: (at, plan, xml) =>
      plan ? applySheetPlanToPackage(at.pkg, plan, at.slots, at.relationshipFloor, xml, at.touched) : xml,
  },
  edits: { loads: sheetsNamed },
  structuralOps: { loads: sheetsNamed },
  pivotRefreshUpdates: { early: expandPivotOutputAreas },
  hyperlinkEdits: { sheet: perEntry(writeHyperlinks) },
  cfStates: { sheet: perEntry((text, entry, at) => applyCfRules(text, entry.rules, at.styles)) },
  dvStates: { sheet: perEntry((text, entry) => applyDvRules(text, entry.rules)) },
  sheetProtections: { sheet: perEntry((text, entry) => applySheetProtection(text, entry.protected)) },
  definedNamesState: {
    workbook: (_at, state, xml) => (state ? applyDefinedNamesState(xml, state) : xml),
  },
  pageSetupStates: {
    sheet: perEntry((text, entry) => applyPageSetupState(text, entry)),
    workbook: (_at, list, xml, lists) => {
      const areas = list
        .filter((s) => s.printArea !== undefined || s.printTitles !== undefined)
        .map((s) => ({
          sheetName: renamedBy(lists.of("sheetPlan"), s.sheetName),
          printArea: s.printArea,
          printTitles: s.printTitles,
        }));
      return areas.length ? applyPrintAreas(xml, areas) : xml;
    },
  },
  scenarioStates: {
    sheet: perEntry((text, entry, at) =>
      applyScenarioState(text, entry.set, at.baselines.get(entry.sheetName) ?? null),
    ),
  },
  ignoredErrorAdds: { sheet: perEntry((text, entry) => addIgnoredCells(text, entry.rule, entry.cells)) },
  filterStates: {
    sheet: perEntry((text, entry) => filterStateWritten(text, entry)),
    workbook: (_at, list, xml, lists) => {
      if (list.length === 0) return xml;
      const filters = list.map((s) => ({
        sheetName: renamedBy(lists.of("sheetPlan"), s.sheetName),
        range: s.filter?.range ?? null,
      }));
      return applyFilterDatabaseNames(xml, filters);
    },
  },
  chartEdits: {
    objects: async (at, list) => {
      for (const edit of list) {
        at.pkg.write(edit.chartPath, applyChartEdit(await at.pkg.readText(edit.chartPath), edit));
        at.touched.add(edit.chartPath);
      }
    },
  },
  visualEdits: {
    objects: async (at, list) => {
      if (list.length) await applyVisualEdits(at.pkg, list, at.touched);
    },
  },
  visualAdditions: {
    objects: async (at, list) => {
      if (list.length) await applyVisualAdditions(at.pkg, await withWorksheetPaths(at, list), at.touched);
    },
  },
  noteStates: {
    objects: async (at, list) => {
      for (const state of list)
        await applySheetNotes(at.pkg, await at.partOf(state.sheetName), state.notes, at.touched);
    },
  },
  pivotCacheRefreshPaths: {
    objects: async (at, list) => {
      for (const cachePath of list) {
        at.pkg.write(cachePath, setPivotRefreshOnLoad(await at.pkg.readText(cachePath)));
        at.touched.add(cachePath);
      }
    },
  },
  tableTotalsEdits: {
    objects: async (at, list) => {
      if (list.length) await applyTableTotalsEdits(at.pkg, await withWorksheetPaths(at, list), at.touched);
    },
  },
  tableAdditions: {
    objects: async (at, list) => {
      if (list.length) await applyTableAdditions(at.pkg, await withWorksheetPaths(at, list), at.touched);
    },
  },
  sparklineAdditions: { objects: writeSparklines },
  pivotAdditions: {
    workbook: async (at, list, xml) =>
      list.length ? applyPivotAdditions(at.pkg, await withWorksheetPaths(at, list), xml, at.touched) : xml,
  },
  slicerAdditions: {
    workbook: async (at, list, xml) =>
      list.length ? applySlicerAdditions(at.pkg, await withWorksheetPaths(at, list), xml, at.touched) : xml,
  },
  slicerRemovals: {
    workbook: (at, list, xml) => (list.length ? applySlicerRemovals(at.pkg, list, xml, at.touched) : xml),
  },
  slicerSelectionUpdates: {
    workbook: async (at, list, xml) => {
      if (list.length) await applySlicerSelectionUpdates(at.pkg, list, at.touched);
      return xml;
    },
  },
  formulaValues: {},
};

/** The kind of one list as the planner walks it, its writers reading that list of a save. */
function walked<L extends ListName>(list: L): WalkedKind {
  const { loads, early, sheet, objects, workbook } = EDIT_KINDS[list];
  return {
    loads: (lists) => {
      if (loads) return loads(lists.of(list));
      return sheet ? sheet(lists.of(list)).map((entry) => entry.sheetName) : [];
    },
    ...(early ? { early: (at, lists) => early(at, lists.of(list)) } : {}),
    ...(sheet ? { sheet: (lists) => sheet(lists.of(list)) } : {}),
    ...(objects ? { objects: (at, lists) => objects(at, lists.of(list)) } : {}),
    ...(workbook ? { workbook: (at, lists, xml) => workbook(at, lists.of(list), xml, lists) } : {}),
  };
}

const KINDS: readonly WalkedKind[] = LIST_NAMES.map(walked);

/** The kinds with a writer in the phase, in the order they run. */
export const kindsWriting = (phase: Phase): readonly WalkedKind[] => KINDS.filter((k) => k[phase]);

/** Every kind, in the order the sheets they name are loaded. */
export const SHEET_LOADING_KINDS: readonly WalkedKind[] = KINDS;
