// Text typed in place, merged into the model's paragraphs: every attribute the page's editor does
// not report (bullets, spacing, indents, theme colours, faces as written, link relationships,
// implicit marks) survives unless the user really changed it. Also whether indent levels changed,
// and the paragraph formats the editor reports per paragraph.

import { encodeRunLink, type LinkTarget, type ParagraphFormatPatch } from "../edit/index.ts";
import type { SlideParagraph, SlideRun } from "../model/index.ts";

export interface EditedRun {
  text: string;
  srcRun?: number;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  fontSize?: number;
  fontFamily?: string;
  color?: string;
  baseline?: number;
  /** A target sets the run's link; null removes it. */
  link?: LinkTarget | null;
}

export interface EditedParagraph {
  runs: EditedRun[];
  srcPara?: number;
  align?: "left" | "center" | "right" | "justify";
  level?: number;
  bullet?: "none" | "char" | "number";
  bulletChar?: string;
  lineSpacingPct?: number;
  spaceBeforePt?: number;
  spaceAfterPt?: number;
}

/** Families the editor names in their own script, by the key of their English name. */
const FONT_ALIAS: Readonly<Record<string, string>> = {
  微软雅黑: "microsoft yahei",
  苹方: "pingfang sc",
  宋体: "simsun",
  黑体: "simhei",
  楷体: "kaiti",
  仿宋: "fangsong",
  等线: "dengxian",
};

/** A colour's comparison key: without "#", its first six characters upper-cased. */
export function hex6(color: string | undefined): string | undefined {
  if (color === undefined) return undefined;
  return color.replace(/^#/, "").slice(0, 6).toUpperCase();
}

/** A family's comparison key: its alias key, else its lower-cased name. */
export function fontKey(family: string | undefined): string | undefined {
  if (!family) return undefined;
  return FONT_ALIAS[family] ?? family.toLowerCase();
}

const sign = (n: number | undefined): number => Math.sign(n ?? 0);

function mergeRun(source: SlideRun | undefined, edited: EditedRun): SlideRun {
  const run: SlideRun = { ...(source ?? { bold: false, italic: false }), text: edited.text };
  if (edited.bold !== undefined) run.bold = edited.bold;
  if (edited.italic !== undefined) run.italic = edited.italic;
  if (edited.underline !== undefined) run.underline = edited.underline;
  if (edited.strike !== undefined) run.strike = edited.strike;
  if (edited.fontSize !== undefined) run.fontSize = edited.fontSize;
  if (edited.fontFamily !== undefined) run.fontFamily = edited.fontFamily;
  if (edited.color !== undefined) run.color = edited.color;
  if (edited.baseline !== undefined && sign(edited.baseline) !== sign(source?.baseline)) {
    if (edited.baseline === 0) delete run.baseline;
    else run.baseline = edited.baseline;
  }
  if (run.strike === false) delete run.strikeStyle;
  if (edited.color !== undefined && hex6(edited.color) !== hex6(source?.color)) {
    delete run.colorFollowsTheme;
    delete run.colorInherited;
  }
  if (edited.fontFamily !== undefined && fontKey(edited.fontFamily) !== fontKey(source?.fontFamily)) {
    delete run.latinFont;
    delete run.eaFont;
    delete run.fontImplicit;
  }
  if (run.underline === false) delete run.underlineStyle;
  if (edited.underline !== undefined && edited.underline !== source?.underline) delete run.underlineImplicit;
  if (edited.link !== undefined) {
    const encoded = edited.link === null ? "" : encodeRunLink(edited.link);
    const current = source?.hyperlink ?? "";
    if (encoded !== current && (encoded !== "" || current !== "")) {
      delete run.hyperlinkRId;
      delete run.hyperlinkAction;
      delete run.hyperlinkTooltip;
      if (encoded !== "") run.hyperlink = encoded;
      else {
        delete run.hyperlink;
        if (run.underlineImplicit) {
          run.underline = false;
          delete run.underlineImplicit;
          delete run.underlineStyle;
        }
      }
    }
  }
  if (edited.fontSize !== undefined && edited.fontSize !== source?.fontSize) delete run.fontSizeImplicit;
  return run;
}

const sourceOf = (current: readonly SlideParagraph[], edited: EditedParagraph, i: number) =>
  current[edited.srcPara ?? i];

/** The merged paragraphs, one per edited paragraph; the current records are left as they are. */
export function applyEditParagraphs(
  current: readonly SlideParagraph[],
  edited: readonly EditedParagraph[],
): SlideParagraph[] {
  return edited.map((para, i) => {
    const source = sourceOf(current, para, i);
    const merged: SlideParagraph = source ? structuredClone(source) : { runs: [], pPrExplicit: {} };
    merged.runs = para.runs.map((run, r) => {
      const from = run.srcRun !== undefined ? source?.runs[run.srcRun] : (source?.runs[r] ?? source?.runs[0]);
      return mergeRun(from ? structuredClone(from) : undefined, run);
    });
    if (para.align !== undefined) merged.align = para.align;
    if (para.level !== undefined && para.level !== (source?.level ?? 0)) {
      if (para.level === 0) delete merged.level;
      else merged.level = para.level;
      if (source?.pPrExplicit.marL && source.indent !== undefined && source.indent < 0)
        merged.marL = -source.indent * (para.level + 1);
    }
    if (para.align !== undefined && source && para.align !== source.align)
      merged.pPrExplicit = { ...source.pPrExplicit, align: true };
    return merged;
  });
}

/** Whether some edited paragraph gives another indent level than its source. */
export function levelsChanged(
  current: readonly SlideParagraph[],
  edited: readonly EditedParagraph[],
): boolean {
  return edited.some(
    (para, i) => para.level !== undefined && para.level !== (sourceOf(current, para, i)?.level ?? 0),
  );
}

/** The paragraph formats the editor reports, per paragraph position; empty patches are left out. */
export function collectParagraphFormatPatches(
  edited: readonly EditedParagraph[],
): { index: number; patch: ParagraphFormatPatch }[] {
  const out: { index: number; patch: ParagraphFormatPatch }[] = [];
  edited.forEach((para, index) => {
    const patch: ParagraphFormatPatch = {};
    if (para.bullet) {
      patch.bullet = para.bullet;
      if (para.bullet === "char" && para.bulletChar) patch.bulletChar = para.bulletChar;
    }
    if (para.lineSpacingPct !== undefined) patch.lineSpacingPct = para.lineSpacingPct;
    if (para.spaceBeforePt !== undefined) patch.spaceBeforePt = para.spaceBeforePt;
    if (para.spaceAfterPt !== undefined) patch.spaceAfterPt = para.spaceAfterPt;
    if (Object.keys(patch).length > 0) out.push({ index, patch });
  });
  return out;
}
