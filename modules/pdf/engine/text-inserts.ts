// New text boxes: each insert drawn as new text objects, one per line, in a subset of its chosen
// font, painted over everything on its page.

import { isTruetype } from "../../../shell/core/index.ts";
import { InflateBudget, textInsertAxes } from "../host/objects/index.ts";
import { checkRecords, type PdfTextInsert, PdfTextInsertSchema } from "./edit-schemas.ts";
import type { PdfEngine } from "./engine.ts";
import { rebuildFontBytes, relabelOpenTypeFontFiles } from "./font-programs.ts";
import {
  FPDF_FONT_TRUETYPE,
  FPDF_FONT_TYPE1,
  type Pdfium,
  saveDoc,
  utf16Ptr,
  withDocument,
} from "./pdfium.ts";
import { errMsg, groupByPage, PAGE_MISSING } from "./text-edits.ts";
import { isWhitespace } from "./text-objects.ts";
import { LINE_GAP, writeMatrix } from "./text-run.ts";

/**
 * Also used for the empty string, since an insert with no characters passes the same whitespace
 * check.
 */
export const EMPTY_INSERT = "empty inserted text";

/**
 * One edit that was left out while the others went ahead. Page indexes here count from zero,
 * whereas the thrown page messages add one.
 */
export interface PdfEditSkip {
  editIndex: number;
  pageIndex: number;
  reason: string;
}

/** Draws one insert; answers whether its program is not TrueType. Nothing stays on the page on failure. */
async function drawInsert(
  engine: Pdfium,
  doc: number,
  page: number,
  insert: PdfTextInsert,
): Promise<boolean> {
  // Lines are drawn as separate objects, so a newline is never shown and the font needs no glyph
  // for it.
  const drawn = insert.text.replace(/\n/g, "");
  // The 0 stands where a rebuilt run passes its anchor's font handle: an insert has no existing
  // object to take a font from.
  const bytes = await rebuildFontBytes(
    engine,
    0,
    { newFont: insert.font, newBold: insert.bold, newItalic: insert.italic },
    drawn,
  );
  const truetype = isTruetype(bytes);
  const pointer = engine.copyIn(bytes);
  let font = 0;
  try {
    font = engine.call(
      "FPDFText_LoadFont",
      doc,
      pointer,
      bytes.length,
      truetype ? FPDF_FONT_TRUETYPE : FPDF_FONT_TYPE1,
      1,
    );
  } finally {
    engine.free(pointer);
  }
  if (!font) throw new Error("FPDFText_LoadFont failed");
  // Without its own leading, an insert at size 10 puts its baselines 12 points apart.
  const leading = insert.lineLeading ?? insert.fontSize * LINE_GAP;
  const [a, b, c, d] = textInsertAxes(insert.rotate);
  const [x, y] = insert.origin;
  // Objects wait here until every line has succeeded, and until then this function owns them. A
  // failure on the third line therefore leaves the page as it was.
  const created: number[] = [];
  try {
    insert.text.split("\n").forEach((line, i) => {
      // A blank line makes no object but still uses up its index, so in "a\n\nb" the "b" sits two
      // leadings below "a".
      if (line === "") return;
      const obj = engine.call("FPDFPageObj_CreateTextObj", doc, font, insert.fontSize);
      const chars = utf16Ptr(engine, line);
      try {
        // This object is not in the created list yet, so the outer catch would miss it; it has to
        // be destroyed here.
        if (!obj || !engine.call("FPDFText_SetText", obj, chars)) {
          if (obj) engine.call("FPDFPageObj_Destroy", obj);
          throw new Error("FPDFText_SetText failed on inserted object");
        }
      } finally {
        engine.free(chars);
      }
      created.push(obj);
      const offset = insert.lineXOffsets?.[i] ?? 0;
      const drop = i * leading;
      // The offset runs along the line and the drop runs against the glyphs' up direction. With
      // axes 1, 0, 0, 1, origin (100, 700), leading 12 and offset 5, the third line lands at (105,
      // 676).
      writeMatrix(engine, obj, [a, b, c, d, x + a * offset - c * drop, y + b * offset - d * drop]);
      const [r, g, bl] = insert.color;
      engine.call("FPDFPageObj_SetFillColor", obj, r, g, bl, 255);
    });
  } catch (error) {
    for (const obj of created) engine.call("FPDFPageObj_Destroy", obj);
    throw error;
  }
  // Insertion hands the objects over to the page, so none of them may be destroyed here
  // afterwards.
  for (const obj of created) engine.call("FPDFPage_InsertObject", page, obj);
  return !truetype;
}

/** Draws the inserts in one engine job; answers the input bytes when nothing was applied. */
export async function applyTextInserts(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  inserts: readonly unknown[],
  budget: InflateBudget = new InflateBudget(),
): Promise<{ bytes: Uint8Array; skipped: PdfEditSkip[] }> {
  const checked = checkRecords(inserts, PdfTextInsertSchema, "textInserts");
  return pdfEngine.chain(async () => {
    const engine = await pdfEngine.load();
    const skipped: PdfEditSkip[] = [];
    let applied = 0;
    let relabel = false;
    const saved = await withDocument(engine, bytes, async (doc) => {
      const pages = groupByPage(engine, doc, checked, (insert, editIndex) =>
        skipped.push({ editIndex, pageIndex: insert.pageIndex, reason: PAGE_MISSING }),
      );
      for (const [pageIndex, entries] of pages) {
        const page = engine.call("FPDF_LoadPage", doc, pageIndex);
        if (!page) throw new Error(`could not load page ${pageIndex + 1}`);
        try {
          let pageApplied = 0;
          for (const { item: insert, position: editIndex } of entries) {
            if ([...insert.text].every(isWhitespace)) {
              skipped.push({ editIndex, pageIndex, reason: EMPTY_INSERT });
              continue;
            }
            // A failed insert becomes a skip entry, and the page's other inserts still go in.
            try {
              if (await drawInsert(engine, doc, page, insert)) relabel = true;
              pageApplied += 1;
            } catch (error) {
              skipped.push({ editIndex, pageIndex, reason: errMsg(error) });
            }
          }
          // Runs once after all of the page's inserts, because the engine writes new objects into
          // the page's content only here. A failure abandons the whole job instead of skipping one
          // insert.
          if (pageApplied > 0 && !engine.call("FPDFPage_GenerateContent", page)) {
            throw new Error(`could not regenerate page ${pageIndex + 1}`);
          }
          applied += pageApplied;
        } finally {
          engine.call("FPDF_ClosePage", page);
        }
      }
      // With nothing applied the document is not saved again, so the caller gets the very bytes it
      // passed in.
      return applied > 0 ? saveDoc(engine, doc) : bytes;
    });
    // Needed only when a drawn insert used a font program that is not TrueType.
    const out = applied > 0 && relabel ? await relabelOpenTypeFontFiles(saved, budget) : saved;
    return { bytes: out, skipped };
  });
}
