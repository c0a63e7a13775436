// The workbook object writers' public face.

export { applyChartEdit } from "./chart-edits.ts";

export {
  highestRelId,
  relsPathFor,
  resolveRelTarget,
} from "./part-routines.ts";
export { parsePivotDefinition } from "./pivot-definition.ts";
export { applyPivotLayoutExpansions, setPivotRefreshOnLoad } from "./pivot-relayout.ts";

export { applyPivotAdditions } from "./pivots.ts";
export {
  applySlicerAdditions,
  applySlicerRemovals,
  applySlicerSelectionUpdates,
  readWorkbookSlicers,
} from "./slicers.ts";
export {
  applyTableAdditions,
  applyTableTotalsEdits,
} from "./tables.ts";
export {
  applyVisualAdditions,
  applyVisualEdits,
} from "./visuals.ts";
