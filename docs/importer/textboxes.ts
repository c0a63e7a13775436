// Text boxes, shapes and rules of a paragraph's drawings.
//
// Stand-in: the entry points answer the empty form of their results until the
// shape readers are built.
import type { DocBuildContext } from "./docx-model.ts";
import type { DocParaFormat } from "./paragraph-format.ts";
import type { DocRun } from "./runs.ts";

/** A text-box paragraph: its runs, then its paragraph format fields. */
export type DocTextBoxParagraph = { runs: DocRun[] } & DocParaFormat & { align?: DocParaFormat["align"] };

export interface DocTextBox {
  paras: DocTextBoxParagraph[];
  fill?: string;
  fillImageDataUrl?: string;
  fillTile?: true;
  borderColor?: string;
  borderWidthPx?: number;
  borderDash?: "dotted" | "dashed";
  prst?: string;
  rotDeg?: number;
  widthPx?: number;
  heightPx?: number;
  minHeightPx?: number;
  insetLeftPx?: number;
  insetTopPx?: number;
  insetRightPx?: number;
  insetBottomPx?: number;
  readOnly?: true;
  offsetXEmu?: number;
  offsetYEmu?: number;
  floating?: true;
}

export interface DocAnchorMeta {
  anchored?: true;
  offsetXEmu?: number;
  offsetYEmu?: number;
  noWrap?: true;
}

export interface TextboxOptions {
  shapes?: boolean;
  pictures?: boolean;
}

/** Rule display fields of a thin decorative drawing. */
export interface DocRuleDisplay {
  ruleColorHex?: string;
  ruleThicknessPx?: number;
  ruleWidthPx?: number;
}

/** The text boxes of a paragraph's drawings. */
export function extractTextboxes(_xml: string, _ctx: DocBuildContext, _opts?: TextboxOptions): DocTextBox[] {
  return [];
}
