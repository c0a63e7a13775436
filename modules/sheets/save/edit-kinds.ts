// The edit kinds of a save, one entry each: how the page's entries (naming sheets by the page's
// sheet ids) become the planner's (naming them by the file's sheet names), and the writer that
// carries them into the package in their phase. The request's schema of each kind stands in the
// contract's table of the same names; this table must have an entry for every one of them.
//
// Within each phase the writers run in this table's order, which is why the table is not in the
// request's order: sheet management first (the other kinds may name the sheets it adds), the
// per-sheet writers, the object writers, then the workbook-level writers.

import type {
  DefinedNamesState,
  SaveRequestKindName,
  WorkbookSaveRequest,
  WorkbookScenarioSet,
} from "../contract/index.ts";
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
import type { PlanInputs, SheetCellEdit, SheetPlan } from "../writers/plan-inputs.ts";
import { type AddedSheetPart, applySheetPlanToPackage } from "./sheet-plan.ts";
import type { StylesheetEditor } from "./stylesheet-editor.ts";

/** The save's inputs as the planner reads them, every list present (empty when the request has none). */
export type PlanLists = {
  readonly [K in Exclude<keyof PlanInputs, "sheetPlan" | "definedNamesState">]-?: NonNullable<PlanInputs[K]>;
} & { readonly sheetPlan?: SheetPlan; readonly definedNamesState: DefinedNamesState | null };

type ListName = keyof PlanInputs;
type EntryOf<L extends ListName> = PlanLists[L] extends readonly (infer E)[] ? E : never;

/** The file's names of the sheets a request names by the page's ids. */
export interface SheetNames {
  /** The sheet's name in the file, or the name a sheet the save adds is given. */
  name(id: string): string;
  /** The name in the file of a sheet the file already has (a duplicate's source). */
  existing(id: string): string;
  /** Enters a sheet the save adds, under its new name. */
  add(id: string, name: string): void;
  /** The new name of a sheet the save adds, if the id is one. */
  added(id: string): string | undefined;
}

/** The sheet names of a session's sheets (the page's id to the file's name). */
export function sheetNamesOf(names: ReadonlyMap<string, string>): SheetNames {
  const added = new Map<string, string>();
  return {
    name(id) {
      const name = added.get(id) ?? names.get(id);
      if (!name) throw new Error(`Unknown worksheet ${id}.`);
      return name;
    },
    existing(id) {
      const name = names.get(id);
      if (!name) throw new Error(`Unknown duplicate source ${id}.`);
      return name;
    },
    add: (id, name) => void added.set(id, name),
    added: (id) => added.get(id),
  };
}

/** What every writer of a save reaches: the package editor and the parts the save changed. */
export interface SaveWriting {
  readonly pkg: PackageEditor;
  readonly touched: Set<string>;
  /** The worksheet part of a sheet, by its name in the file (a sheet the save adds: its new part). */
  partOf(name: string): Promise<string>;
}

/** What a per-sheet writer reaches beside that: the loaded sheets' parts, the styles, the scenarios. */
/** A sheet writer's new text, with the stretches of the text it was given that it changed. */
interface SheetWritten {
  readonly text: string;
  readonly stretches?: readonly TextStretch[];
}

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

/** One edit kind of a save. */
interface EditKind<L extends ListName> {
  /** The planner's list the kind's entries become. */
  readonly list: L;
  /** The page's entries of the kind with their sheets named by the file's names. */
  readonly toPlan: (request: WorkbookSaveRequest, sheets: SheetNames) => PlanLists[L];
  /** Whether the sheets its entries name are loaded, once, before the rows are written. */
  readonly loadsSheets?: true;
  // Its writers, by phase. A kind with none is written by the planner's own steps (the sheets a
  // save adds, the row and column operations, the cells).
  /** Before anything else is written. */
  readonly early?: (at: SaveWriting, list: PlanLists[L]) => Promise<void>;
  /**
   * Over the text of each loaded sheet an entry names, before the sheets are written back: the
   * new text, or with it the stretches of the given text it changed (in order) when it can tell.
   */
  readonly sheet?: (
    text: string,
    entry: EntryOf<L>,
    at: SheetWriting,
  ) => string | SheetWritten | Promise<string | SheetWritten>;
  /** Over the package once the sheets are written back. */
  readonly objects?: (at: SaveWriting, list: PlanLists[L]) => Promise<void>;
  /** Over the workbook part, last. */
  readonly workbook?: (
    at: WorkbookWriting,
    list: PlanLists[L],
    workbookXml: string,
    lists: PlanLists,
  ) => string | Promise<string>;
}

/** An edit kind as the planner walks them: its list read as any of the planner's lists. */
type AnyEditKind = EditKind<ListName>;

const kind = <L extends ListName>(entry: EditKind<L>): AnyEditKind => entry as unknown as AnyEditKind;

/** Groups entries per sheet name in the order each sheet first occurs, keeping order within a sheet. */
function grouped<T, U>(items: readonly T[], nameOf: (item: T) => string, map: (item: T) => U) {
  const groups = new Map<string, U[]>();
  for (const item of items) {
    const name = nameOf(item);
    const list = groups.get(name) ?? [];
    list.push(map(item));
    groups.set(name, list);
  }
  return [...groups.entries()];
}

/** The entry with its sheet id replaced by the sheet's name in the file. */
const named =
  (sheets: SheetNames) =>
  <T extends { sheetId: string }>(item: T) => {
    const { sheetId, ...rest } = item;
    return { sheetName: sheets.name(sheetId), ...rest };
  };

/** The name a sheet has once the sheet plan's renames are done. */
const renamedBy = (sheetPlan: SheetPlan | undefined, sheetName: string) =>
  sheetPlan?.renames.filter((r) => r.sheetName === sheetName).at(-1)?.newName ?? sheetName;

/** Each entry with the worksheet part its sheet name stands for. */
async function withWorksheetPaths<T extends { sheetName: string }>(at: SaveWriting, list: readonly T[]) {
  const out: (T & { worksheetPath: string })[] = [];
  for (const entry of list) out.push({ ...entry, worksheetPath: await at.partOf(entry.sheetName) });
  return out;
}

/**
 * The sheet operations as the save engine's plan, in the request's order (sheets added on the way
 * are entered in the names), with the final order; none when the request has no sheet operations.
 */
function sheetPlanOf(request: WorkbookSaveRequest, sheets: SheetNames): SheetPlan | undefined {
  const plan: SheetPlan = {
    renames: [],
    additions: [],
    removals: [],
    hiddenChanges: [],
    orderChanged: false,
    order: [],
  };
  for (const op of request.sheetOps) {
    switch (op.kind) {
      case "add-sheet":
        sheets.add(op.sheetId, op.name);
        plan.additions.push({ name: op.name });
        break;
      case "duplicate-sheet": {
        const source = sheets.existing(op.sourceSheetId);
        sheets.add(op.sheetId, op.name);
        plan.additions.push({ name: op.name, sourceSheetName: source });
        break;
      }
      case "reorder-sheets":
        plan.orderChanged = true;
        break;
      case "rename-sheet":
        plan.renames.push({ sheetName: sheets.name(op.sheetId), newName: op.newName });
        break;
      case "set-sheet-hidden":
        plan.hiddenChanges.push({ sheetName: sheets.name(op.sheetId), hidden: op.hidden });
        break;
      case "remove-sheet":
        plan.removals.push(sheets.name(op.sheetId));
        break;
    }
  }
  if (request.sheetOps.length === 0) return undefined;
  const renamed = new Map<string, string>();
  for (const r of plan.renames) renamed.set(r.sheetName, r.newName);
  plan.order = request.sheetOrder.map((id) => {
    const addedName = sheets.added(id);
    if (addedName !== undefined) return addedName;
    const name = sheets.name(id);
    return renamed.get(name) ?? name;
  });
  return plan;
}

/** One cell edit as the planner receives it. */
const cellEditOf =
  (sheets: SheetNames) =>
  (e: WorkbookSaveRequest["edits"][number]): SheetCellEdit => ({
    sheetName: sheets.name(e.sheetId),
    row: e.row,
    column: e.column,
    writeValue: e.writeValue,
    cell: { value: e.value, ...(e.formula !== undefined ? { formula: e.formula } : {}) },
    ...(e.style !== undefined ? { style: e.style } : {}),
    ...(e.rich !== undefined ? { rich: e.rich } : {}),
    ...(e.styleReset !== undefined ? { styleReset: e.styleReset } : {}),
    ...(e.spill !== undefined ? { spill: e.spill } : {}),
    ...(e.dataTable !== undefined ? { dataTable: e.dataTable } : {}),
  });

type RefreshUpdate = PlanLists["pivotRefreshUpdates"][number];

/** One pivot refresh of the page as the planner receives it, its relayout's sheets named too. */
const refreshUpdateOf =
  (sheets: SheetNames) =>
  (u: WorkbookSaveRequest["pivotRefreshUpdates"][number]): RefreshUpdate => {
    const sheetName = sheets.name(u.sheetId);
    let relayout: RefreshUpdate["relayout"];
    if (u.relayout) {
      const { sheetId: _own, sourceSheetId, ...rest } = u.relayout;
      relayout = { sourceSheetName: sheets.name(sourceSheetId), ...rest };
    }
    return {
      cachePath: u.cachePath,
      sheetName,
      newOutputRef: u.newOutputRef,
      ...(relayout ? { relayout } : {}),
    };
  };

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
  entry: PlanLists["hyperlinkEdits"][number],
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
async function writeSparklines(at: SaveWriting, list: PlanLists["sparklineAdditions"]): Promise<void> {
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

/** Every edit kind of a save, by its field of the request, in the order the writers of a phase run. */
const EDIT_KINDS = {
  sheetOps: kind({
    list: "sheetPlan",
    toPlan: sheetPlanOf,
    workbook: (at, plan, xml) =>
      plan ? applySheetPlanToPackage(at.pkg, plan, at.slots, at.relationshipFloor, xml, at.touched) : xml,
  }),
  edits: kind({
    list: "edits",
    loadsSheets: true,
    toPlan: (request, sheets) => request.edits.map(cellEditOf(sheets)),
  }),
  structuralOps: kind({
    list: "structuralOps",
    loadsSheets: true,
    toPlan: (request, sheets) =>
      grouped(
        request.structuralOps,
        (op) => sheets.name(op.sheetId),
        ({ sheetId: _id, ...op }) => op,
      ).map(([sheetName, ops]) => ({ sheetName, ops })),
  }),
  pivotRefreshUpdates: kind({
    list: "pivotRefreshUpdates",
    toPlan: (request, sheets) => request.pivotRefreshUpdates.map(refreshUpdateOf(sheets)),
    early: expandPivotOutputAreas,
  }),
  hyperlinkEdits: kind({
    list: "hyperlinkEdits",
    loadsSheets: true,
    toPlan: (request, sheets) =>
      grouped(
        request.hyperlinkEdits,
        (e) => sheets.name(e.sheetId),
        (e) => ({ row: e.row, column: e.column, target: e.target }),
      ).map(([sheetName, edits]) => ({ sheetName, edits })),
    sheet: writeHyperlinks,
  }),
  cfStates: kind({
    list: "cfStates",
    loadsSheets: true,
    toPlan: (request, sheets) => request.cfStates.map(named(sheets)),
    sheet: (text, entry, at) => applyCfRules(text, entry.rules, at.styles),
  }),
  dvStates: kind({
    list: "dvStates",
    loadsSheets: true,
    toPlan: (request, sheets) => request.dvStates.map(named(sheets)),
    sheet: (text, entry) => applyDvRules(text, entry.rules),
  }),
  sheetProtections: kind({
    list: "sheetProtections",
    loadsSheets: true,
    toPlan: (request, sheets) => request.sheetProtections.map(named(sheets)),
    sheet: (text, entry) => applySheetProtection(text, entry.protected),
  }),
  definedNamesState: kind({
    list: "definedNamesState",
    toPlan: (request) => request.definedNamesState,
    workbook: (_at, state, xml) => (state ? applyDefinedNamesState(xml, state) : xml),
  }),
  pageSetupStates: kind({
    list: "pageSetupStates",
    loadsSheets: true,
    toPlan: (request, sheets) => request.pageSetupStates.map(named(sheets)),
    sheet: (text, entry) => applyPageSetupState(text, entry),
    workbook: (_at, list, xml, lists) => {
      const areas = list
        .filter((s) => s.printArea !== undefined || s.printTitles !== undefined)
        .map((s) => ({
          sheetName: renamedBy(lists.sheetPlan, s.sheetName),
          printArea: s.printArea,
          printTitles: s.printTitles,
        }));
      return areas.length ? applyPrintAreas(xml, areas) : xml;
    },
  }),
  scenarioStates: kind({
    list: "scenarioStates",
    loadsSheets: true,
    toPlan: (request, sheets) =>
      request.scenarioStates.map(({ sheetId, ...set }) => ({ sheetName: sheets.name(sheetId), set })),
    sheet: (text, entry, at) =>
      applyScenarioState(text, entry.set, at.baselines.get(entry.sheetName) ?? null),
  }),
  ignoredErrorAdds: kind({
    list: "ignoredErrorAdds",
    loadsSheets: true,
    toPlan: (request, sheets) => request.ignoredErrorAdds.map(named(sheets)),
    sheet: (text, entry) => addIgnoredCells(text, entry.rule, entry.cells),
  }),
  filterStates: kind({
    list: "filterStates",
    loadsSheets: true,
    toPlan: (request, sheets) => request.filterStates.map(named(sheets)),
    sheet: (text, entry) => filterStateWritten(text, entry),
    workbook: (_at, list, xml, lists) => {
      if (list.length === 0) return xml;
      const filters = list.map((s) => ({
        sheetName: renamedBy(lists.sheetPlan, s.sheetName),
        range: s.filter?.range ?? null,
      }));
      return applyFilterDatabaseNames(xml, filters);
    },
  }),
  chartEdits: kind({
    list: "chartEdits",
    toPlan: (request) => request.chartEdits,
    objects: async (at, list) => {
      for (const edit of list) {
        at.pkg.write(edit.chartPath, applyChartEdit(await at.pkg.readText(edit.chartPath), edit));
        at.touched.add(edit.chartPath);
      }
    },
  }),
  visualEdits: kind({
    list: "visualEdits",
    toPlan: (request) => request.visualEdits,
    objects: async (at, list) => {
      if (list.length) await applyVisualEdits(at.pkg, list, at.touched);
    },
  }),
  visualAdditions: kind({
    list: "visualAdditions",
    toPlan: (request, sheets) => request.visualAdditions.map(named(sheets)),
    objects: async (at, list) => {
      if (list.length) await applyVisualAdditions(at.pkg, await withWorksheetPaths(at, list), at.touched);
    },
  }),
  noteStates: kind({
    list: "noteStates",
    toPlan: (request, sheets) => request.noteStates.map(named(sheets)),
    objects: async (at, list) => {
      for (const state of list)
        await applySheetNotes(at.pkg, await at.partOf(state.sheetName), state.notes, at.touched);
    },
  }),
  pivotCacheRefreshPaths: kind({
    list: "pivotCacheRefreshPaths",
    toPlan: (request) => request.pivotCacheRefreshPaths,
    objects: async (at, list) => {
      for (const cachePath of list) {
        at.pkg.write(cachePath, setPivotRefreshOnLoad(await at.pkg.readText(cachePath)));
        at.touched.add(cachePath);
      }
    },
  }),
  tableTotalsEdits: kind({
    list: "tableTotalsEdits",
    toPlan: (request, sheets) => request.tableTotalsEdits.map(named(sheets)),
    objects: async (at, list) => {
      if (list.length) await applyTableTotalsEdits(at.pkg, await withWorksheetPaths(at, list), at.touched);
    },
  }),
  tableAdditions: kind({
    list: "tableAdditions",
    toPlan: (request, sheets) => request.tableAdditions.map(named(sheets)),
    objects: async (at, list) => {
      if (list.length) await applyTableAdditions(at.pkg, await withWorksheetPaths(at, list), at.touched);
    },
  }),
  sparklineAdditions: kind({
    list: "sparklineAdditions",
    toPlan: (request, sheets) => request.sparklineAdditions.map(named(sheets)),
    objects: writeSparklines,
  }),
  pivotAdditions: kind({
    list: "pivotAdditions",
    toPlan: (request, sheets) =>
      request.pivotAdditions.map(({ sheetId, sourceSheetId, ...rest }) => {
        const sheetName = sheets.name(sheetId);
        return { sheetName, sourceSheetName: sheets.name(sourceSheetId), ...rest };
      }),
    workbook: async (at, list, xml) =>
      list.length ? applyPivotAdditions(at.pkg, await withWorksheetPaths(at, list), xml, at.touched) : xml,
  }),
  slicerAdditions: kind({
    list: "slicerAdditions",
    toPlan: (request, sheets) => request.slicerAdditions.map(named(sheets)),
    workbook: async (at, list, xml) =>
      list.length ? applySlicerAdditions(at.pkg, await withWorksheetPaths(at, list), xml, at.touched) : xml,
  }),
  slicerRemovals: kind({
    list: "slicerRemovals",
    toPlan: (request) => request.slicerRemovals,
    workbook: (at, list, xml) => (list.length ? applySlicerRemovals(at.pkg, list, xml, at.touched) : xml),
  }),
  slicerSelectionUpdates: kind({
    list: "slicerSelectionUpdates",
    toPlan: (request) => request.slicerSelectionUpdates,
    workbook: async (at, list, xml) => {
      if (list.length) await applySlicerSelectionUpdates(at.pkg, list, at.touched);
      return xml;
    },
  }),
  formulaValues: kind({
    list: "formulaValues",
    toPlan: (request, sheets) =>
      grouped(
        request.formulaValues,
        (v) => sheets.name(v.sheetId),
        (v) => ({ row: v.row, column: v.column, value: v.value }),
      ).map(([sheetName, cells]) => ({ sheetName, cells })),
  }),
} as const satisfies Record<SaveRequestKindName, AnyEditKind>;

const KINDS: readonly AnyEditKind[] = Object.values(EDIT_KINDS);

/** The kinds with a writer in the phase, in the order they run. */
export const kindsWriting = (phase: Phase): readonly AnyEditKind[] => KINDS.filter((k) => k[phase]);

/** The kinds whose sheets the planner loads before writing, in the order they are loaded. */
export const SHEET_LOADING_KINDS: readonly AnyEditKind[] = KINDS.filter((k) => k.loadsSheets);

/** The planner's inputs of a page's save request: every kind's entries, named by the file's sheet names. */
export function planInputsOf(request: WorkbookSaveRequest, sheets: SheetNames): PlanInputs {
  const inputs: Record<string, unknown> = {};
  for (const k of KINDS) {
    const list = k.toPlan(request, sheets);
    if (list !== undefined) inputs[k.list] = list;
  }
  return inputs as unknown as PlanInputs;
}

/** The planner's lists with every list the inputs leave out present and empty. */
export function planListsOf(inputs: PlanInputs): PlanLists {
  const lists: Record<string, unknown> = {};
  for (const k of KINDS) {
    const given = inputs[k.list];
    if (given !== undefined) lists[k.list] = given;
    else if (k.list === "definedNamesState") lists[k.list] = null;
    else if (k.list !== "sheetPlan") lists[k.list] = [];
  }
  return lists as unknown as PlanLists;
}
