// The lists of one save as the planner receives them: the page's records with their sheet ids
// replaced by the file's sheet names (the host maps them before handing the save over).

import type { FormulaCacheValue } from "../contract/cached-values.ts";
import type {
  CellScalar,
  DefinedNamesState,
  DrawingAnchor,
  RichRun,
  WorkbookCellEdit,
  WorkbookCfState,
  WorkbookChartEdit,
  WorkbookDataTable,
  WorkbookDvState,
  WorkbookFilterState,
  WorkbookNoteState,
  WorkbookPageSetupState,
  WorkbookPivotAdd,
  WorkbookScenarioSet,
  WorkbookStructuralOp,
  WorkbookStyleEdit,
  WorkbookTableAdd,
  WorkbookTableTotalsEdit,
  WorkbookVisualAdd,
  WorkbookVisualEdit,
} from "../contract/index.ts";

type Named<T> = Omit<T, "sheetId"> & { sheetName: string };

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

type PivotAddition = Omit<Named<WorkbookPivotAdd>, "sourceSheetId"> & { sourceSheetName: string };

export interface PlanInputs {
  edits: SheetCellEdit[];
  structuralOps?: { sheetName: string; ops: StructuralOp[] }[];
  chartEdits?: WorkbookChartEdit[];
  sheetPlan?: SheetPlan;
  filterStates?: Named<WorkbookFilterState>[];
  hyperlinkEdits?: { sheetName: string; edits: { row: number; column: number; target: string | null }[] }[];
  cfStates?: Named<WorkbookCfState>[];
  dvStates?: Named<WorkbookDvState>[];
  sheetProtections?: { sheetName: string; protected: boolean }[];
  definedNamesState?: DefinedNamesState | null;
  visualAdditions?: (Omit<Named<WorkbookVisualAdd>, "anchor"> & { anchor: DrawingAnchor })[];
  pageSetupStates?: Named<WorkbookPageSetupState>[];
  noteStates?: Named<WorkbookNoteState>[];
  tableAdditions?: Named<WorkbookTableAdd>[];
  pivotAdditions?: PivotAddition[];
  pivotCacheRefreshPaths?: string[];
  pivotRefreshUpdates?: {
    cachePath: string;
    sheetName?: string;
    worksheetPath?: string;
    newOutputRef: string;
    relayout?: Omit<PivotAddition, "sheetName">;
  }[];
  visualEdits?: WorkbookVisualEdit[];
  sparklineAdditions?: {
    sheetName: string;
    type: "line" | "column" | "stacked";
    color?: string;
    cells: { cell: string; sourceRef: string }[];
  }[];
  formulaValues?: { sheetName: string; cells: { row: number; column: number; value: FormulaCacheValue }[] }[];
  slicerAdditions?: {
    sheetName: string;
    pivotPath: string;
    sourceName: string;
    caption?: string;
    itemCount: number;
    selected: number[];
    anchor: { fromRow: number; fromColumn: number; toRow: number; toColumn: number };
  }[];
  slicerRemovals?: { slicerName: string }[];
  slicerSelectionUpdates?: { slicerName: string; selected: number[] }[];
  scenarioStates?: { sheetName: string; set: WorkbookScenarioSet }[];
  tableTotalsEdits?: Named<WorkbookTableTotalsEdit>[];
  ignoredErrorAdds?: {
    sheetName: string;
    rule: "numberStoredAsText";
    cells: { row: number; column: number }[];
  }[];
}
