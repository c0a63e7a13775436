// The limits of the workbook request contract and of the sheet grid, with the schemas of a
// zero-based row and column index. A leaf: the save engine's records use the grid bounds too.

import { z } from "zod";

/** Cells in one range read, in all reads of one recalculation, in each list of a range result. */
export const MAX_RANGE_CELLS = 20000;
/** Cell edits in one save request. */
export const MAX_SAVE_EDITS = 10000;
/** Formula cached values in one save request. */
export const MAX_SAVE_FORMULA_VALUES = 60000;

/** The largest zero-based row index: a sheet has 1048576 rows. */
export const MAX_ROW_INDEX = 1048575;
/** The largest zero-based column index: a sheet has 16384 columns. */
const MAX_COLUMN_INDEX = 16383;

export const rowIndexSchema = z.int().min(0).max(MAX_ROW_INDEX);
export const columnIndexSchema = z.int().min(0).max(MAX_COLUMN_INDEX);
