// Chart summaries and the editor's own ink drawings.
//
// Stand-in: the entry points answer the empty form of their results until the
// chart and ink readers are built.
import type { DocBuildContext } from "./docx-model.ts";

export const INK_NAME_PREFIX = "lorvdocs-ink";

export type ChartKind = "bar" | "line" | "pie" | "area" | "other";

export interface ChartSeries {
  name?: string;
  values: (number | null)[];
}

export interface ChartDisplay {
  partPath: string;
  kind: ChartKind;
  title?: string;
  categories: string[];
  series: ChartSeries[];
  widthPx?: number;
  heightPx?: number;
}

/** One ink drawing run found in a paragraph's XML. */
export interface DocInkRun {
  xml: string;
  offsetXPx: number;
  offsetYPx: number;
  widthPx: number;
  heightPx: number;
  payload: string | null;
  embedRId: string | null;
}

export interface DocInk {
  /** docxIndex of the block that holds the ink. */
  anchorIndex: number;
  offsetXPx: number;
  offsetYPx: number;
  widthPx: number;
  heightPx: number;
  dataUrl: string | null;
  payload: string | null;
}

/** The chart a paragraph references, summarised; records classic chart XML in the context. */
export async function extractChart(_xml: string, _ctx: DocBuildContext): Promise<ChartDisplay | null> {
  return null;
}

/** The ink drawing runs of a paragraph's XML, in text order. */
export function findInkRuns(_paragraphXml: string): DocInkRun[] {
  return [];
}

/** The paragraph's XML without its ink runs. */
export function stripInkRuns(xml: string): string {
  return xml;
}
