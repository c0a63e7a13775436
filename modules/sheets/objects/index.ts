// The workbook object writers' public face.
export {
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
  resolveRelTarget,
  setPivotRefreshOnLoad,
} from "./object-writers.ts";
