// The lists of one save as the planner receives them: the page's records with their sheet ids
// replaced by the file's sheet names (the host maps them before handing the save over). Each of
// the request's edit kinds has one entry here, under the planner's name of its list; the
// planner's inputs are what these entries make.

import type {
  CellScalar,
  RichRun,
  SaveListOf,
  SaveRequestKindName,
  WorkbookCellEdit,
  WorkbookDataTable,
  WorkbookSaveRequest,
  WorkbookStructuralOp,
  WorkbookStyleEdit,
} from "../contract/index.ts";

/** One cell edit as the planner receives it. */
export interface SheetCellEdit {
  sheetName: string;
  row: number;
  column: number;
  writeValue: boolean;
  cell: { value: CellScalar; formula?: string };
  style?: WorkbookStyleEdit;
  rich?: RichRun[];
  styleReset?: boolean;
  spill?: WorkbookCellEdit["spill"];
  dataTable?: WorkbookDataTable;
}

export type StructuralOp = WorkbookStructuralOp extends infer T
  ? T extends unknown
    ? Omit<T, "sheetId">
    : never
  : never;

export interface SheetPlan {
  renames: { sheetName: string; newName: string }[];
  additions: { name: string; sourceSheetName?: string }[];
  removals: string[];
  hiddenChanges: { sheetName: string; hidden: boolean }[];
  orderChanged: boolean;
  order: string[];
}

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

/** How the request's entries of one kind become the planner's list. */
interface Planning<V> {
  /** The list when the planner's inputs leave it out. */
  readonly none: V;
  /** The request's entries of the kind with their sheets named by the file's names. */
  readonly toPlan: (request: WorkbookSaveRequest, sheets: SheetNames) => V;
}

/** A kind whose list is a list, empty when the inputs leave it out. */
const listed = <E>(toPlan: (request: WorkbookSaveRequest, sheets: SheetNames) => E[]): Planning<E[]> => ({
  none: [],
  toPlan,
});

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

type PageRefreshUpdate = WorkbookSaveRequest["pivotRefreshUpdates"][number];
type PageRelayout = NonNullable<PageRefreshUpdate["relayout"]>;

/** A new pivot of the page with its sheet and its source sheet named by the file's names. */
const pivotOf =
  (sheets: SheetNames) =>
  <T extends { sheetId: string; sourceSheetId: string }>({ sheetId, sourceSheetId, ...rest }: T) => {
    const sheetName = sheets.name(sheetId);
    return { sheetName, sourceSheetName: sheets.name(sourceSheetId), ...rest };
  };

/** A pivot's relayout of a refresh, its source sheet named by the file's name (its own sheet left out). */
const relayoutOf = (sheets: SheetNames, { sheetId: _own, sourceSheetId, ...rest }: PageRelayout) => ({
  sourceSheetName: sheets.name(sourceSheetId),
  ...rest,
});

/**
 * One pivot refresh of the page as the planner receives it, its relayout's sheets named too. The
 * planner also takes a refresh naming its worksheet part where the sheet is already resolved.
 */
const refreshUpdateOf =
  (sheets: SheetNames) =>
  (
    u: PageRefreshUpdate,
  ): {
    cachePath: string;
    sheetName?: string;
    worksheetPath?: string;
    newOutputRef: string;
    relayout?: ReturnType<typeof relayoutOf>;
  } => {
    const sheetName = sheets.name(u.sheetId);
    const relayout = u.relayout ? relayoutOf(sheets, u.relayout) : undefined;
    return {
      cachePath: u.cachePath,
      sheetName,
      newOutputRef: u.newOutputRef,
      ...(relayout ? { relayout } : {}),
    };
  };

/**
 * Every edit kind of a save under the planner's name of its list, in the order the lists are made
 * and their writers run: sheet management first (the other kinds may name the sheets it adds, and
 * the first sheet id no sheet has is the one reported), the per-sheet writers, the object writers,
 * then the workbook-level writers.
 */
const PLANNED_LISTS = {
  sheetPlan: { none: undefined, toPlan: sheetPlanOf },
  edits: listed((request, sheets) => request.edits.map(cellEditOf(sheets))),
  structuralOps: listed((request, sheets) =>
    grouped(
      request.structuralOps,
      (op) => sheets.name(op.sheetId),
      ({ sheetId: _id, ...op }): StructuralOp => op,
    ).map(([sheetName, ops]) => ({ sheetName, ops })),
  ),
  pivotRefreshUpdates: listed((request, sheets) => request.pivotRefreshUpdates.map(refreshUpdateOf(sheets))),
  hyperlinkEdits: listed((request, sheets) =>
    grouped(
      request.hyperlinkEdits,
      (e) => sheets.name(e.sheetId),
      (e) => ({ row: e.row, column: e.column, target: e.target }),
    ).map(([sheetName, edits]) => ({ sheetName, edits })),
  ),
  cfStates: listed((request, sheets) => request.cfStates.map(named(sheets))),
  dvStates: listed((request, sheets) => request.dvStates.map(named(sheets))),
  sheetProtections: listed((request, sheets) => request.sheetProtections.map(named(sheets))),
  definedNamesState: { none: null, toPlan: (request) => request.definedNamesState },
  pageSetupStates: listed((request, sheets) => request.pageSetupStates.map(named(sheets))),
  scenarioStates: listed((request, sheets) =>
    request.scenarioStates.map(({ sheetId, ...set }) => ({ sheetName: sheets.name(sheetId), set })),
  ),
  ignoredErrorAdds: listed((request, sheets) => request.ignoredErrorAdds.map(named(sheets))),
  filterStates: listed((request, sheets) => request.filterStates.map(named(sheets))),
  chartEdits: listed((request) => request.chartEdits),
  visualEdits: listed((request) => request.visualEdits),
  visualAdditions: listed((request, sheets) => request.visualAdditions.map(named(sheets))),
  noteStates: listed((request, sheets) => request.noteStates.map(named(sheets))),
  pivotCacheRefreshPaths: listed((request) => request.pivotCacheRefreshPaths),
  tableTotalsEdits: listed((request, sheets) => request.tableTotalsEdits.map(named(sheets))),
  tableAdditions: listed((request, sheets) => request.tableAdditions.map(named(sheets))),
  sparklineAdditions: listed((request, sheets) => request.sparklineAdditions.map(named(sheets))),
  pivotAdditions: listed((request, sheets) => request.pivotAdditions.map(pivotOf(sheets))),
  slicerAdditions: listed((request, sheets) => request.slicerAdditions.map(named(sheets))),
  slicerRemovals: listed((request) => request.slicerRemovals),
  slicerSelectionUpdates: listed((request) => request.slicerSelectionUpdates),
  formulaValues: listed((request, sheets) =>
    grouped(
      request.formulaValues,
      (v) => sheets.name(v.sheetId),
      (v) => ({ row: v.row, column: v.column, value: v.value }),
    ).map(([sheetName, cells]) => ({ sheetName, cells })),
  ),
} satisfies { readonly [K in SaveRequestKindName as SaveListOf<K>]: Planning<unknown> };

/** The name of one of the planner's lists. */
export type ListName = keyof typeof PLANNED_LISTS;

/** The planner's lists, each as its kind's planning makes it. */
type PlannedLists = { [L in ListName]: ReturnType<(typeof PLANNED_LISTS)[L]["toPlan"]> };

/** The same entries, each read by its list's name as the planning of that list. */
const PLANNING: { readonly [L in ListName]: Planning<PlannedLists[L]> } = PLANNED_LISTS;

/** The keys of a record, in its order. */
function keysOf<T extends object>(record: T): Extract<keyof T, string>[] {
  const keys: Extract<keyof T, string>[] = [];
  for (const key in record) keys.push(key);
  return keys;
}

/** The planner's lists in the order they are made and their writers run. */
export const LIST_NAMES: readonly ListName[] = keysOf(PLANNING);

/**
 * The save planner's inputs: the cell edits, and each other list, which may be left out (an empty
 * list; no defined names; no sheet plan).
 */
export type PlanInputs = Pick<PlannedLists, "edits"> & Partial<Omit<PlannedLists, "edits">>;

/** One list of the planner's inputs, its kind's none when they leave it out. */
export type PlanList<L extends ListName> = PlannedLists[L];

/** Enters one list's planning of the request in the inputs (no sheet plan without sheet operations). */
function planInto<L extends ListName>(
  inputs: Partial<PlannedLists>,
  list: L,
  request: WorkbookSaveRequest,
  sheets: SheetNames,
): void {
  const planned = PLANNING[list].toPlan(request, sheets);
  if (planned !== undefined) inputs[list] = planned;
}

/** The planner's inputs of a page's save request: every kind's entries, named by the file's sheet names. */
export function planInputsOf(request: WorkbookSaveRequest, sheets: SheetNames): PlanInputs {
  const inputs: Partial<PlannedLists> = {};
  for (const list of LIST_NAMES) planInto(inputs, list, request, sheets);
  return { ...inputs, edits: inputs.edits ?? [] };
}

/** The planner's lists over its inputs: each list as given, or its kind's none when left out. */
export interface PlanLists {
  of<L extends ListName>(list: L): PlanList<L>;
}

/** The planner's lists over the inputs. */
export function planListsOf(inputs: PlanInputs): PlanLists {
  const given: Partial<PlannedLists> = inputs;
  return { of: (list) => given[list] ?? PLANNING[list].none };
}
