// The page's save request, whose entries name sheets by the page's sheet ids, turned into the save
// engine's request, whose entries name sheets by their names in the source file, and handed to it.

import type { WorkbookSaveRequest } from "../contract/index.ts";
import {
  type SaveCoordination,
  type SheetCellEdit,
  type SheetPlan,
  saveWorkbookViaSidecar,
  type WorkbookMutation,
  type WorkbookMutationRequest,
} from "../save/index.ts";
import { sourceOf, type WorkbookSession } from "./runtime.ts";
import type { XlsxSidecarClient } from "./sidecar-client.ts";

const unknownWorksheet = (sheetId: string) => `Unknown worksheet ${sheetId}.`;
const unknownDuplicateSource = (sheetId: string) => `Unknown duplicate source ${sheetId}.`;

type BeforePromote = WorkbookMutationRequest["beforePromote"];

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

/**
 * The sheet operations as the save engine's plan, in the request's order (sheets added on the way
 * are entered in `added`), with the final order; none when the request has no sheet operations.
 */
function sheetPlanOf(
  session: WorkbookSession,
  request: WorkbookSaveRequest,
  added: Map<string, string>,
  fileName: (id: string) => string,
): SheetPlan | undefined {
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
        added.set(op.sheetId, op.name);
        plan.additions.push({ name: op.name });
        break;
      case "duplicate-sheet": {
        const source = session.sheetNames.get(op.sourceSheetId);
        if (!source) throw new Error(unknownDuplicateSource(op.sourceSheetId));
        added.set(op.sheetId, op.name);
        plan.additions.push({ name: op.name, sourceSheetName: source });
        break;
      }
      case "reorder-sheets":
        plan.orderChanged = true;
        break;
      case "rename-sheet":
        plan.renames.push({ sheetName: fileName(op.sheetId), newName: op.newName });
        break;
      case "set-sheet-hidden":
        plan.hiddenChanges.push({ sheetName: fileName(op.sheetId), hidden: op.hidden });
        break;
      case "remove-sheet":
        plan.removals.push(fileName(op.sheetId));
        break;
    }
  }
  if (request.sheetOps.length === 0) return undefined;
  const renamed = new Map<string, string>();
  for (const r of plan.renames) renamed.set(r.sheetName, r.newName);
  plan.order = request.sheetOrder.map((id) => {
    const addedName = added.get(id);
    if (addedName !== undefined) return addedName;
    const name = fileName(id);
    return renamed.get(name) ?? name;
  });
  return plan;
}

/** Builds the save engine's request; the first unknown sheet id in the fixed order is reported. */
export function buildMutationRequest(
  client: XlsxSidecarClient,
  session: WorkbookSession,
  request: WorkbookSaveRequest,
  targetPath: string,
  beforePromote?: BeforePromote,
): WorkbookMutationRequest {
  const added = new Map<string, string>();
  const fileName = (id: string) => {
    const name = added.get(id) ?? session.sheetNames.get(id);
    if (!name) throw new Error(unknownWorksheet(id));
    return name;
  };
  const sheetPlan = sheetPlanOf(session, request, added, fileName);
  const strip = <T extends { sheetId: string }>(item: T) => {
    const { sheetId, ...rest } = item;
    return { sheetName: fileName(sheetId), ...rest };
  };

  const edits: SheetCellEdit[] = request.edits.map((e) => ({
    sheetName: fileName(e.sheetId),
    row: e.row,
    column: e.column,
    writeValue: e.writeValue,
    cell: { value: e.value, ...(e.formula !== undefined ? { formula: e.formula } : {}) },
    ...(e.style !== undefined ? { style: e.style } : {}),
    ...(e.rich !== undefined ? { rich: e.rich } : {}),
    ...(e.styleReset !== undefined ? { styleReset: e.styleReset } : {}),
    ...(e.spill !== undefined ? { spill: e.spill } : {}),
    ...(e.dataTable !== undefined ? { dataTable: e.dataTable } : {}),
  }));
  const structuralOps = grouped(
    request.structuralOps,
    (op) => fileName(op.sheetId),
    ({ sheetId: _id, ...op }) => op,
  ).map(([sheetName, ops]) => ({ sheetName, ops }));
  const filterStates = request.filterStates.map(strip);
  const hyperlinkEdits = grouped(
    request.hyperlinkEdits,
    (e) => fileName(e.sheetId),
    (e) => ({ row: e.row, column: e.column, target: e.target }),
  ).map(([sheetName, list]) => ({ sheetName, edits: list }));
  const cfStates = request.cfStates.map(strip);
  const dvStates = request.dvStates.map(strip);
  const sheetProtections = request.sheetProtections.map(strip);
  const pageSetupStates = request.pageSetupStates.map(strip);
  const noteStates = request.noteStates.map(strip);
  const visualAdditions = request.visualAdditions.map(strip);
  const tableAdditions = request.tableAdditions.map(strip);
  const tableTotalsEdits = request.tableTotalsEdits.map(strip);
  const pivotAdditions = request.pivotAdditions.map(({ sheetId, sourceSheetId, ...rest }) => {
    const sheetName = fileName(sheetId);
    return { sheetName, sourceSheetName: fileName(sourceSheetId), ...rest };
  });
  const sparklineAdditions = request.sparklineAdditions.map(strip);
  const slicerAdditions = request.slicerAdditions.map(strip);
  const formulaValues = grouped(
    request.formulaValues,
    (v) => fileName(v.sheetId),
    (v) => ({ row: v.row, column: v.column, value: v.value }),
  ).map(([sheetName, cells]) => ({ sheetName, cells }));
  const scenarioStates = request.scenarioStates.map(({ sheetId, ...set }) => ({
    sheetName: fileName(sheetId),
    set,
  }));
  const ignoredErrorAdds = request.ignoredErrorAdds.map(strip);
  const pivotRefreshUpdates = request.pivotRefreshUpdates.map((u) => {
    const sheetName = fileName(u.sheetId);
    let relayout: NonNullable<WorkbookMutationRequest["pivotRefreshUpdates"]>[number]["relayout"];
    if (u.relayout) {
      const { sheetId: _own, sourceSheetId, ...rest } = u.relayout;
      relayout = { sourceSheetName: fileName(sourceSheetId), ...rest };
    }
    return {
      cachePath: u.cachePath,
      sheetName,
      newOutputRef: u.newOutputRef,
      ...(relayout ? { relayout } : {}),
    };
  });

  return {
    client,
    sourcePath: sourceOf(session),
    targetPath,
    ...(beforePromote ? { beforePromote } : {}),
    edits,
    structuralOps,
    chartEdits: request.chartEdits,
    visualEdits: request.visualEdits,
    ...(sheetPlan ? { sheetPlan } : {}),
    filterStates,
    hyperlinkEdits,
    cfStates,
    dvStates,
    sheetProtections,
    definedNamesState: request.definedNamesState,
    visualAdditions,
    pageSetupStates,
    noteStates,
    tableAdditions,
    tableTotalsEdits,
    pivotAdditions,
    sparklineAdditions,
    slicerAdditions,
    slicerRemovals: request.slicerRemovals,
    slicerSelectionUpdates: request.slicerSelectionUpdates,
    formulaValues,
    scenarioStates,
    ignoredErrorAdds,
    pivotCacheRefreshPaths: request.pivotCacheRefreshPaths,
    pivotRefreshUpdates,
  };
}

/** Writes the request's edits of the session's source to the target through the save engine. */
export function writeWorkbookTo(
  saves: SaveCoordination,
  client: XlsxSidecarClient,
  session: WorkbookSession,
  request: WorkbookSaveRequest,
  targetPath: string,
  beforePromote?: BeforePromote,
): Promise<WorkbookMutation> {
  return saveWorkbookViaSidecar(
    buildMutationRequest(client, session, request, targetPath, beforePromote),
    saves,
  );
}
