// Body tables: the column grid, rows and cells with merges, fills, borders,
// margins, paragraphs and nested tables.
//
// Stand-in: the entry points answer the empty form of their results until the
// table reader is built.
import type { DocBuildContext } from "./docx-model.ts";
import type { DocListKind } from "./numbering.ts";
import type { DocParaFormat } from "./paragraph-format.ts";
import type { DocRun } from "./runs.ts";

export interface DocBorderSpec {
  /** The w:val as written ("single", "double", "nil", "none" ...). */
  style: string;
  szEighths?: number;
  color?: string;
}

export interface DocBorders {
  top?: DocBorderSpec;
  left?: DocBorderSpec;
  bottom?: DocBorderSpec;
  right?: DocBorderSpec;
  insideH?: DocBorderSpec;
  insideV?: DocBorderSpec;
}

/** Margins in twips, each at least 0. */
export interface DocMargins {
  top?: number;
  left?: number;
  bottom?: number;
  right?: number;
}

export interface DocTableRevision {
  kind: "ins" | "del";
  author: string;
  date?: string;
  id?: string;
}

export type DocCellRichPara = DocParaFormat & {
  emptyRunSizeHalfPoints?: number;
  list?: { kind: DocListKind; numId: string; ilvl: number };
  runs: DocRun[];
};

export interface DocTableCell {
  paras: string[];
  colSpan?: number;
  vMerge?: "restart" | "continue";
  fill?: string;
  vAlign?: "top" | "center" | "bottom";
  cellMarTwips?: DocMargins;
  textDirection?: "tbRl" | "btLr";
  hMerge?: "restart" | "continue";
  borders?: DocBorders;
  cellRevision?: DocTableRevision;
  align?: "left" | "center" | "right" | "justify";
  richParas?: DocCellRichPara[];
  nestedTables?: DocTableModel[];
  nestedTableAnchors?: number[];
  bold?: true;
  color?: string;
  rawTcPr?: string;
}

export interface DocTableModel {
  rows: DocTableCell[][];
  colWidthsPct?: number[];
  colWidthsTwips?: number[];
  widthPct?: number;
  autoLayout?: true;
  cellMarTwips?: DocMargins;
  borders?: DocBorders;
  align?: "center" | "right";
  indentTwips?: number;
  tblStyleId?: string;
  bidiVisual?: true;
  rowHeightsTwips?: (number | null)[];
  rowHeightRules?: ("exact" | "atLeast" | null)[];
  rowRevisions?: (DocTableRevision | null)[];
  rawTrPrs?: (string | null)[];
}

export interface DocTableSummary {
  label: string;
  previewText: string;
}

/** The model of a table's XML, or undefined when it does not parse or has no row with a cell. */
export function extractTable(_xml: string, _ctx: DocBuildContext): DocTableModel | undefined {
  return undefined;
}

/** Label and preview of a table block, from the raw XML. */
export function tableSummary(_xml: string): DocTableSummary {
  return { label: "", previewText: "" };
}
