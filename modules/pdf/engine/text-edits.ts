// Locating text edits for the page while the user works: one engine job that matches each edit on
// its page without changing anything, and reports the bounds and colours the page's editor needs.

import { matchCharColors, type Rgb } from "./char-styles.ts";
import { type MatchableEdit, matchEdit } from "./edit-match.ts";
import { chainPdfium, loadPdfium, type Pdfium, withDocument, withScratch } from "./pdfium.ts";
import {
  collectTextObjects,
  matchBounds,
  norm,
  type PageRect,
  readingOrder,
  type TextObjectRecord,
} from "./text-objects.ts";

export const PAGE_MISSING = "page does not exist";
export const NOT_MOVABLE = "the text block cannot be moved as one unit";

export interface PdfTextEditInput extends MatchableEdit {
  pageIndex: unknown;
  translate?: unknown;
}

export interface PdfTextEditCheck {
  reason: string | null;
  bounds?: PageRect;
  colorRuns?: { start: number; end: number; color: Rgb }[];
  baseColor?: Rgb;
}

function fillColour(engine: Pdfium, record: TextObjectRecord): Rgb | undefined {
  return withScratch(engine, 16, (out) =>
    engine.call("FPDFPageObj_GetFillColor", record.obj, out, out + 4, out + 8, out + 12)
      ? ([engine.readU32(out), engine.readU32(out + 4), engine.readU32(out + 8)] as const)
      : undefined,
  );
}

/** Consecutive code units of one colour form a run; a code unit without a colour ends one. */
function colourRuns(kept: readonly (Rgb | null)[]): { start: number; end: number; color: Rgb }[] {
  const runs: { start: number; end: number; color: Rgb }[] = [];
  kept.forEach((colour, i) => {
    const last = runs.at(-1);
    if (!colour) return;
    if (last && last.end === i && last.color.join() === colour.join()) last.end = i + 1;
    else runs.push({ start: i, end: i + 1, color: colour });
  });
  return runs;
}

function check(engine: Pdfium, records: TextObjectRecord[], edit: PdfTextEditInput): PdfTextEditCheck {
  const result = matchEdit(records, edit);
  if (!result.ok) return { reason: result.reason };
  const { matches } = result.match;
  const whole = norm(matches.map((m) => m.text).join("")) === norm(String(edit.oldText));
  if (edit.translate !== undefined && !whole) return { reason: NOT_MOVABLE };
  const union = matchBounds(matches);
  const rect = edit.rect as PageRect;
  const out: PdfTextEditCheck = {
    reason: null,
    bounds: whole ? union : [rect[0], union[1], rect[2], union[3]],
  };
  if (whole) {
    const kept = matchCharColors(engine, matches, String(edit.oldText));
    const runs = kept ? colourRuns(kept) : [];
    if (runs.length > 0) out.colorRuns = runs;
  }
  const first = readingOrder(matches)[0];
  const base = first ? fillColour(engine, first) : undefined;
  if (base) out.baseColor = base;
  return out;
}

/** One check per edit, in edit order: whether it can be located on its page, and where. */
export function validateTextEdits(
  bytes: Uint8Array,
  edits: readonly PdfTextEditInput[],
): Promise<PdfTextEditCheck[]> {
  return chainPdfium(async () => {
    const engine = await loadPdfium();
    return withDocument(engine, bytes, (doc) => {
      const checks: PdfTextEditCheck[] = edits.map(() => ({ reason: null }));
      const count = engine.call("FPDF_GetPageCount", doc);
      const byPage = new Map<number, number[]>();
      edits.forEach((edit, i) => {
        const page = edit.pageIndex;
        if (typeof page !== "number" || !Number.isInteger(page) || page < 0 || page >= count) {
          checks[i] = { reason: PAGE_MISSING };
          return;
        }
        byPage.set(page, [...(byPage.get(page) ?? []), i]);
      });
      for (const [pageIndex, indexes] of byPage) {
        const page = engine.call("FPDF_LoadPage", doc, pageIndex);
        if (!page) {
          for (const i of indexes) checks[i] = { reason: `could not load page ${pageIndex + 1}` };
          continue;
        }
        const textPage = engine.call("FPDFText_LoadPage", page);
        try {
          const records = collectTextObjects(engine, page, textPage);
          for (const i of indexes) checks[i] = check(engine, records, edits[i] as PdfTextEditInput);
        } finally {
          if (textPage) engine.call("FPDFText_ClosePage", textPage);
          engine.call("FPDF_ClosePage", page);
        }
      }
      return checks;
    });
  });
}
