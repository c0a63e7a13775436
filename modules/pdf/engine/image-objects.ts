// Image objects of PDF pages: inserting, moving, turning, replacing and deleting them for a save,
// checking the saved result, listing a document's images, and the pictures the page needs while the
// user works on images (one image alone, or a clip of the page without some images or annotations).

import { z } from "zod";
import { type PdfAnnotDelete, PdfAnnotDeleteSchema, removeMatchingAnnots } from "./annot-removal.ts";
import type { PdfEngine } from "./engine.ts";
import { decodeImage, encodePngBase64 } from "./image-codec.ts";
import {
  BLANK_BITMAP_COLOUR,
  FPDF_BITMAP_BGRA,
  FPDF_PAGEOBJ_IMAGE,
  FPDF_PAGEOBJ_TEXT,
  type Pdfium,
  saveDoc,
  withDocument,
  withScratch,
} from "./pdfium.ts";
import { errMsg, groupByPage, PAGE_MISSING } from "./text-edits.ts";
import { writeMatrix } from "./text-run.ts";

/** The largest deviation of any rectangle edge, in points, for an image to match a rectangle. */
export const MATCH_TOL = 2;
/** The longest side, in pixels, up to which an image picture is enlarged. */
export const RENDER_MAX_PX = 2400;
/** The most pixels any picture of this module may have. */
export const MAX_RENDER_PIXELS = 40_000_000;
/** The rotations a, b, c, d of 0 to 3 clockwise quarter turns. */
export const QUARTER_TURN_MATS: readonly (readonly [number, number, number, number])[] = [
  [1, 0, 0, 1],
  [0, -1, 1, 0],
  [-1, 0, 0, -1],
  [0, 1, -1, 0],
];
/**
 * Thrown when an insert has no target rectangle and when no image matches `oldRect`;
 * `applyImageEdits` catches it and reports it as the reason for the skipped edit.
 */
export const IMAGE_NOT_LOCATED = "the image could not be located on the page";

/**
 * Edges in the order left, bottom, right, top, in page coordinates with y growing upwards, the
 * order in which `FPDFPageObj_GetBounds` fills its outputs.
 */
type Rect = readonly [number, number, number, number];
const rect4 = z.tuple([z.number(), z.number(), z.number(), z.number()]);

/**
 * The schema leaves most fields optional because each kind reads its own set: an insert needs
 * `rect` and `image` and turns by `rotate` in degrees, while the other kinds find their image by
 * `oldRect` and transform and replace turn by `quarterTurns`. What is missing shows up only when
 * the edit is applied. For `layer`, only "belowText" is told apart; another string means the end
 * of the drawing order.
 */
export const PdfImageEditSchema = z.looseObject({
  kind: z.enum(["insertImage", "transformImage", "replaceImage", "deleteImage"]),
  pageIndex: z.number().int(),
  rect: rect4.optional(),
  oldRect: rect4.optional(),
  image: z.union([z.string(), z.custom<Uint8Array>((v) => v instanceof Uint8Array)]).optional(),
  rotate: z.number().optional(),
  layer: z.string().optional(),
  quarterTurns: z.number().int().optional(),
});
export type PdfImageEdit = z.infer<typeof PdfImageEditSchema>;

/**
 * Two coordinate systems meet here. `excludeRects` are page rectangles as `matchImage` expects
 * them, while `clip` is left, top, width and height in points, measured from the top left corner
 * of the page as shown after `rotate` quarter turns.
 */
export const PdfPagePreviewRequestSchema = z.looseObject({
  pageIndex: z.number().int(),
  excludeRects: z.array(rect4).optional(),
  excludeAnnots: z.array(PdfAnnotDeleteSchema).optional(),
  clip: z.tuple([z.number(), z.number(), z.number(), z.number()]),
  pxWidth: z.number(),
  rotate: z.number().int().optional(),
});
export type PdfPagePreviewRequest = z.infer<typeof PdfPagePreviewRequestSchema>;

/**
 * An object as found at one moment: `obj` is an engine handle that is usable only while the page
 * is open and the object exists, and `index` goes stale as soon as an object before it is added or
 * removed.
 */
export interface PageObjectEntry {
  obj: number;
  index: number;
  type: number;
  bounds: Rect;
}

/**
 * `rect` can be passed back as `oldRect` or to `renderImagePng`, since both look images up by the
 * same bounds.
 */
export interface PdfPageImage {
  pageIndex: number;
  rect: Rect;
  aboveText: boolean;
}

/** The page's objects whose bounds the engine can give, with their indexes over all objects. */
export function collectObjects(engine: Pdfium, page: number): PageObjectEntry[] {
  const entries: PageObjectEntry[] = [];
  const count = engine.call("FPDFPage_CountObjects", page);
  // Four 32-bit floats of 4 bytes each make the 16 bytes, and the one box is reused for every
  // object, so its values are read out before the next call.
  withScratch(engine, 16, (box) => {
    for (let index = 0; index < count; index++) {
      const obj = engine.call("FPDFPage_GetObject", page, index);
      // An object without bounds is left out, but `index` still counts it. With objects 0, 1 and 2
      // where 1 has no bounds, the entries carry 0 and 2, which keeps them valid as insertion
      // positions.
      if (!obj || !engine.call("FPDFPageObj_GetBounds", obj, box, box + 4, box + 8, box + 12)) continue;
      const bounds: Rect = [
        engine.readF32(box),
        engine.readF32(box + 4),
        engine.readF32(box + 8),
        engine.readF32(box + 12),
      ];
      entries.push({ obj, index, type: engine.call("FPDFPageObj_GetType", obj), bounds });
    }
  });
  return entries;
}

/** The image whose bounds lie within `MATCH_TOL` of the rectangle, edge by edge; the closest wins. */
export function matchImage(entries: readonly PageObjectEntry[], rect: Rect): PageObjectEntry | null {
  let best: PageObjectEntry | null = null;
  let bestDeviation = Number.POSITIVE_INFINITY;
  for (const entry of entries) {
    if (entry.type !== FPDF_PAGEOBJ_IMAGE) continue;
    // The worst edge decides. Bounds 10, 10, 110, 60 against 11, 10, 110, 61.5 deviate by 1.5 and
    // match; a single edge off by 2.1 rules the image out. A NaN edge makes the result NaN, which
    // fails both comparisons below.
    const deviation = Math.max(...entry.bounds.map((v, i) => Math.abs(v - (rect[i] as number))));
    // The strict comparison with the best so far means that of two equally close images the one
    // earlier in drawing order is kept.
    if (deviation <= MATCH_TOL && deviation < bestDeviation) {
      best = entry;
      bestDeviation = deviation;
    }
  }
  return best;
}

/**
 * The entries must be in page order, as `collectObjects` returns them, so the first hit is the
 * lowest text object. Null means that no text with readable bounds exists, and callers then have
 * nothing to place an image below.
 */
export function firstTextIndex(entries: readonly PageObjectEntry[]): number | null {
  return entries.find((e) => e.type === FPDF_PAGEOBJ_TEXT)?.index ?? null;
}

/** The matrix that makes the picture fill the rectangle, turned by `rotate`. */
export function imageMatrix(rect: Rect, rotate = 0): [number, number, number, number, number, number] {
  const [x1, y1, x2, y2] = rect;
  const w = x2 - x1;
  const h = y2 - y1;
  // Brings negative and large angles into 0 to 359, so -90 becomes 270 and 450 becomes 90. Angles
  // that are not a multiple of 90 fall through to the upright matrix.
  const turn = ((rotate % 360) + 360) % 360;
  // An image object draws the unit square, so the matrix sends its corners to those of the
  // rectangle. Here (0,0) goes to (x2, y1), (1,0) to (x2, y2) and (0,1) to (x1, y1): a
  // counterclockwise turn, unlike the clockwise `QUARTER_TURN_MATS`.
  if (turn === 90) return [0, h, -w, 0, x2, y1];
  if (turn === 180) return [-w, 0, 0, -h, x2, y2];
  if (turn === 270) return [0, -h, w, 0, x1, y2];
  return [w, 0, 0, h, x1, y1];
}

/** Gives an image object the decoded picture, through a bitmap released at once. */
function setPicture(engine: Pdfium, obj: number, picture: unknown, page: number | null): void {
  const { width, height, bgra } = decodeImage(picture);
  // The bitmap made below works directly on this memory and does not own it, so the buffer has to
  // outlive the bitmap; the nested `finally` blocks destroy the bitmap first and free the buffer
  // after it.
  const buffer = engine.copyIn(bgra);
  try {
    const bitmap = engine.call("FPDFBitmap_CreateEx", width, height, FPDF_BITMAP_BGRA, buffer, width * 4);
    if (!bitmap) throw new Error("FPDFBitmap_CreateEx failed");
    try {
      // A new object is on no page yet, so no page list is passed. For an object already on a
      // page, that page is handed over so that the engine can drop what it cached of the old
      // picture.
      const ok =
        page === null
          ? engine.call("FPDFImageObj_SetBitmap", 0, 0, obj, bitmap)
          : withScratch(engine, 4, (pages) => {
              // The engine expects an array of page pointers, here one 32-bit little-endian entry.
              // The view is created after the scratch memory is obtained, because growing the
              // engine's memory would replace the underlying buffer.
              new DataView(engine.raw.HEAPU8.buffer).setUint32(pages, page, true);
              return engine.call("FPDFImageObj_SetBitmap", pages, 1, obj, bitmap);
            });
      if (!ok) throw new Error("FPDFImageObj_SetBitmap failed");
    } finally {
      engine.call("FPDFBitmap_Destroy", bitmap);
    }
  } finally {
    engine.free(buffer);
  }
}

export function insertImage(engine: Pdfium, doc: number, page: number, edit: PdfImageEdit): void {
  if (!edit.rect) throw new Error(IMAGE_NOT_LOCATED);
  // Until it is inserted into the page the object belongs to this function, so the failure paths
  // below destroy it themselves.
  const obj = engine.call("FPDFPageObj_NewImageObj", doc);
  if (!obj) throw new Error("FPDFImageObj_SetBitmap failed");
  try {
    setPicture(engine, obj, edit.image, null);
  } catch (error) {
    engine.call("FPDFPageObj_Destroy", obj);
    throw error;
  }
  writeMatrix(engine, obj, imageMatrix(edit.rect, edit.rotate ?? 0));
  // Counted before the new object joins the page, so the index is that of the first text object,
  // and inserting there pushes the text up by one and leaves the image just beneath it.
  const below = edit.layer === "belowText" ? firstTextIndex(collectObjects(engine, page)) : null;
  if (below !== null && engine.has("FPDFPage_InsertObjectAtIndex")) {
    if (!engine.call("FPDFPage_InsertObjectAtIndex", page, obj, below)) {
      engine.call("FPDFPageObj_Destroy", obj);
      throw new Error("FPDFPage_InsertObjectAtIndex failed");
    }
    return;
  }
  // Appends at the end of the drawing order, above everything. This also serves "belowText" when
  // the page has no text or the engine build lacks the indexed insert.
  engine.call("FPDFPage_InsertObject", page, obj);
}

export function moveToLayer(engine: Pdfium, page: number, obj: number, layer: string): void {
  // Removal detaches the object without destroying it, so the handle stays usable and has to be
  // put back into the page.
  if (!engine.call("FPDFPage_RemoveObject", page, obj)) throw new Error("FPDFPage_RemoveObject failed");
  // The text index is looked up after the removal because the removal shifts it. With the image at
  // 0 and the first text at 2, the text is now at 1, and inserting at 1 puts the image directly
  // below it.
  const below = layer === "belowText" ? firstTextIndex(collectObjects(engine, page)) : null;
  if (below !== null && engine.has("FPDFPage_InsertObjectAtIndex")) {
    if (!engine.call("FPDFPage_InsertObjectAtIndex", page, obj, below)) {
      // Puts the detached object back on the page, at the end, before reporting the failure, so
      // that the image is not lost.
      engine.call("FPDFPage_InsertObject", page, obj);
      throw new Error("FPDFPage_InsertObjectAtIndex failed");
    }
    return;
  }
  engine.call("FPDFPage_InsertObject", page, obj);
}

/** Turns the image about its centre by quarter turns, then maps its bounds onto the rectangle. */
export function applyImageGeometry(
  engine: Pdfium,
  obj: number,
  bounds: Rect,
  rect: Rect,
  quarterTurns = 0,
): void {
  // Maps any whole number to 0 to 3, so -1 becomes 3, one turn counterclockwise.
  const turns = ((quarterTurns % 4) + 4) % 4;
  let [x1, y1, x2, y2] = bounds;
  if (turns !== 0) {
    const [a, b, c, d] = QUARTER_TURN_MATS[turns] as [number, number, number, number];
    const cx = (x1 + x2) / 2;
    const cy = (y1 + y2) / 2;
    // The last two values keep the centre in place. For bounds 0, 0, 100, 50 and one turn, the
    // centre is (50, 25) and the shift is (25, 75), which sends the centre back to (50, 25).
    engine.call("FPDFPageObj_Transform", obj, a, b, c, d, cx - a * cx - c * cy, cy - b * cx - d * cy);
    // An odd number of turns swaps width and height about the same centre, so 0, 0, 100, 50
    // becomes 25, -25, 75, 75. The bounds are computed here because the scaling below must start
    // from the turned shape.
    if (turns % 2 === 1) {
      const hw = (y2 - y1) / 2;
      const hh = (x2 - x1) / 2;
      [x1, y1, x2, y2] = [cx - hw, cy - hh, cx + hw, cy + hh];
    }
  }
  const w = x2 - x1;
  const h = y2 - y1;
  const same = x1 === rect[0] && y1 === rect[1] && x2 === rect[2] && y2 === rect[3];
  // Skips bounds too thin to divide by, and a mapping that would change nothing.
  if (w > 1e-6 && h > 1e-6 && !same) {
    const sx = (rect[2] - rect[0]) / w;
    const sy = (rect[3] - rect[1]) / h;
    // Scales and then shifts so that the lower left corner lands on that of the rectangle: x1 goes
    // to sx * x1 + rect[0] - sx * x1, which is rect[0].
    engine.call("FPDFPageObj_Transform", obj, sx, 0, 0, sy, rect[0] - sx * x1, rect[1] - sy * y1);
  }
}

/**
 * Looks the image up afresh on the page as it is now and throws before anything is changed, so an
 * edit without a match leaves the page as it was.
 */
function target(engine: Pdfium, page: number, edit: PdfImageEdit): PageObjectEntry {
  const found = edit.oldRect ? matchImage(collectObjects(engine, page), edit.oldRect) : null;
  if (!found) throw new Error(IMAGE_NOT_LOCATED);
  return found;
}

export function transformImage(engine: Pdfium, page: number, edit: PdfImageEdit): void {
  const found = target(engine, page, edit);
  // Without a layer the image keeps its place in the drawing order. Moving it changes only that
  // order, so `found.bounds` still holds for the geometry step.
  if (edit.layer !== undefined) moveToLayer(engine, page, found.obj, edit.layer);
  // Quarter turns take effect only together with `rect`; without it the image keeps its position
  // and rotation.
  if (edit.rect) applyImageGeometry(engine, found.obj, found.bounds, edit.rect, edit.quarterTurns ?? 0);
}

export function replaceImage(engine: Pdfium, page: number, edit: PdfImageEdit): void {
  const found = target(engine, page, edit);
  if (edit.layer !== undefined) moveToLayer(engine, page, found.obj, edit.layer);
  // The object keeps its matrix, so the new picture fills the area of the old one and the bounds
  // read earlier remain the right start for the geometry step.
  setPicture(engine, found.obj, edit.image, page);
  if (edit.rect) applyImageGeometry(engine, found.obj, found.bounds, edit.rect, edit.quarterTurns ?? 0);
}

export function deleteImage(engine: Pdfium, page: number, edit: PdfImageEdit): void {
  const found = target(engine, page, edit);
  if (!engine.call("FPDFPage_RemoveObject", page, found.obj)) throw new Error("FPDFPage_RemoveObject failed");
  // The removal hands the object to the caller, so it has to be destroyed here, and only after it
  // has left the page.
  engine.call("FPDFPageObj_Destroy", found.obj);
}

/**
 * `editIndex` is the position in the list given to `applyImageEdits`, not within the page, so the
 * caller can tell which edit was left out.
 */
export interface PdfEditSkipRecord {
  editIndex: number;
  pageIndex: number;
  reason: string;
}

/** Applies the image edits in one engine job; answers the input bytes when none was applied. */
export function applyImageEdits(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  edits: readonly PdfImageEdit[],
): Promise<{ bytes: Uint8Array; skipped: PdfEditSkipRecord[] }> {
  return pdfEngine.chain(async () => {
    const engine = await pdfEngine.load();
    const skipped: PdfEditSkipRecord[] = [];
    const out = await withDocument(engine, bytes, (doc) => {
      let applied = 0;
      const pages = groupByPage(engine, doc, edits, (edit, editIndex) =>
        skipped.push({ editIndex, pageIndex: edit.pageIndex, reason: PAGE_MISSING }),
      );
      for (const [pageIndex, entries] of pages) {
        const page = engine.call("FPDF_LoadPage", doc, pageIndex);
        if (!page) throw new Error(`could not load page ${pageIndex + 1}`);
        try {
          let pageApplied = 0;
          // Edits run one after another on the same loaded page, so a later edit must name an
          // image by the rectangle that earlier edits gave it.
          for (const { item: edit, position: editIndex } of entries) {
            // A failing edit is recorded and the rest go on, whereas a page that cannot be loaded
            // or regenerated ends the whole job with an error.
            try {
              if (edit.kind === "insertImage") insertImage(engine, doc, page, edit);
              else if (edit.kind === "transformImage") transformImage(engine, page, edit);
              else if (edit.kind === "replaceImage") replaceImage(engine, page, edit);
              else deleteImage(engine, page, edit);
              pageApplied += 1;
            } catch (error) {
              skipped.push({ editIndex, pageIndex, reason: errMsg(error) });
            }
          }
          // Changes live only in the loaded page until they are written into its content stream,
          // so this has to come before the page is closed and the document saved. It is left out
          // when no edit on the page succeeded.
          if (pageApplied > 0 && !engine.call("FPDFPage_GenerateContent", page)) {
            throw new Error(`could not regenerate page ${pageIndex + 1}`);
          }
          applied += pageApplied;
        } finally {
          engine.call("FPDF_ClosePage", page);
        }
      }
      return applied > 0 ? saveDoc(engine, doc) : bytes;
    });
    return { bytes: out, skipped };
  });
}

/** The items whose image is not found within `MATCH_TOL` on their page of the saved bytes. */
export function verifyImageEdits(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  items: readonly { pageIndex: number; rect: Rect }[],
): Promise<{ pageIndex: number; reason: string }[]> {
  return pdfEngine.chain(async () => {
    const engine = await pdfEngine.load();
    return withDocument(engine, bytes, (doc) => {
      const failures: { pageIndex: number; reason: string }[] = [];
      const pages = groupByPage(engine, doc, items, (item) =>
        failures.push({ pageIndex: item.pageIndex, reason: "page missing from saved output" }),
      );
      for (const [pageIndex, entries] of pages) {
        const page = engine.call("FPDF_LoadPage", doc, pageIndex);
        if (!page) {
          // An unreadable page is a result here, not an error: each item on it gets its own
          // failure, and checking goes on with the next page.
          for (const { item } of entries)
            failures.push({ pageIndex: item.pageIndex, reason: "page unreadable in saved output" });
          continue;
        }
        try {
          const objects = collectObjects(engine, page);
          for (const { item } of entries) {
            if (!matchImage(objects, item.rect))
              failures.push({ pageIndex: item.pageIndex, reason: "image missing from saved output" });
          }
        } finally {
          engine.call("FPDF_ClosePage", page);
        }
      }
      return failures;
    });
  });
}

/** Every image of the document at least 3 points each way, with whether it lies above the text. */
export function listPageImages(pdfEngine: PdfEngine, bytes: Uint8Array): Promise<PdfPageImage[]> {
  return pdfEngine.chain(async () => {
    const engine = await pdfEngine.load();
    return withDocument(engine, bytes, (doc) => {
      const images: PdfPageImage[] = [];
      const count = engine.call("FPDF_GetPageCount", doc);
      for (let pageIndex = 0; pageIndex < count; pageIndex++) {
        const page = engine.call("FPDF_LoadPage", doc, pageIndex);
        // A page that cannot be loaded adds nothing to the list, and the numbering of the others
        // is unaffected.
        if (!page) continue;
        try {
          const objects = collectObjects(engine, page);
          const text = firstTextIndex(objects);
          for (const entry of objects) {
            if (entry.type !== FPDF_PAGEOBJ_IMAGE) continue;
            const [x1, y1, x2, y2] = entry.bounds;
            if (x2 - x1 < 3 || y2 - y1 < 3) continue;
            // Compared with the first text object only: with text at 1 and 5, an image at 3 counts
            // as above the text. On a page without text the answer is false.
            images.push({ pageIndex, rect: entry.bounds, aboveText: text !== null && entry.index > text });
          }
        } finally {
          engine.call("FPDF_ClosePage", page);
        }
      }
      return images;
    });
  });
}

/** Copies a bitmap's rows without their stride padding. */
function tightRows(
  engine: Pdfium,
  bitmap: number,
): { bgra: Uint8Array; width: number; height: number } | null {
  const width = engine.call("FPDFBitmap_GetWidth", bitmap);
  const height = engine.call("FPDFBitmap_GetHeight", bitmap);
  const buffer = engine.call("FPDFBitmap_GetBuffer", bitmap);
  if (!width || !height || !buffer) return null;
  // The engine may pad each row, so a row starts at a multiple of the stride, while the copy takes
  // only 4 bytes per pixel: at width 3 and stride 16, 12 bytes are kept and 4 dropped.
  const stride = engine.call("FPDFBitmap_GetStride", bitmap);
  const out = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++)
    out.set(engine.copyOut(buffer + row * stride, width * 4), row * width * 4);
  return { bgra: out, width, height };
}

const finiteAll = (values: readonly unknown[]) =>
  values.every((v) => typeof v === "number" && Number.isFinite(v));

/** The image at `rect` drawn alone as a PNG (base64), enlarged by `scale` up to 2,400 pixels, or null. */
export function renderImagePng(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  pageIndex: number,
  rect: Rect,
  scale = 1,
): Promise<string | null> {
  // Answers before an engine job is queued; NaN or infinity would otherwise run through the size
  // calculation.
  if (!finiteAll([pageIndex, ...rect, scale])) return Promise.resolve(null);
  return pdfEngine.chain(async () => {
    const engine = await pdfEngine.load();
    return withDocument(engine, bytes, (doc) => {
      const page = engine.call("FPDF_LoadPage", doc, pageIndex);
      if (!page) return null;
      try {
        const found = matchImage(collectObjects(engine, page), rect);
        if (!found) return null;
        const [x1, y1, x2, y2] = found.bounds;
        const w = x2 - x1;
        const h = y2 - y1;
        const side = Math.max(w, h);
        // The wish to enlarge is held to the longest side: side 600 with scale 5 gives 2400 / 600
        // = 4. A side of 3000 gives 0.8, which the next line raises to 1, so this limit alone does
        // not shrink a picture.
        let k = side > 0 ? Math.min(Math.max(1, scale), RENDER_MAX_PX / side) : 1;
        if (k < 1) k = 1;
        // A picture over the pixel cap is drawn smaller, just within it.
        // The engine rounds pixel sizes up, so the scale keeps a little room below the cap.
        if (w * k * h * k > MAX_RENDER_PIXELS) k = 0.999 * Math.sqrt(MAX_RENDER_PIXELS / (w * h));
        // The rendered size follows the object's matrix, so the object itself is scaled. This
        // touches only the loaded page, which is closed without saving, and the input bytes stay
        // as they are.
        if (k !== 1) engine.call("FPDFPageObj_Transform", found.obj, k, 0, 0, k, 0, 0);
        const bitmap = engine.call("FPDFImageObj_GetRenderedBitmap", doc, page, found.obj);
        if (!bitmap) return null;
        try {
          const rows = tightRows(engine, bitmap);
          return rows ? encodePngBase64(rows.bgra, rows.width, rows.height) : null;
        } finally {
          engine.call("FPDFBitmap_Destroy", bitmap);
        }
      } finally {
        engine.call("FPDF_ClosePage", page);
      }
    });
  });
}

/** A clip of the page as shown, without the named images and annotations, as a PNG (base64), or null. */
export function renderPagePreviewPng(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  request: PdfPagePreviewRequest,
): Promise<string | null> {
  const [cx, cy, cw, ch] = request.clip;
  if (!finiteAll([request.pageIndex, ...request.clip, request.pxWidth, request.rotate ?? 0]))
    return Promise.resolve(null);
  // Written as negated comparisons on a clip that must have an area; the width is also the divisor
  // of the scale below.
  if (!(cw > 0) || !(ch > 0) || !(request.pxWidth > 0)) return Promise.resolve(null);
  // Pixels per point, used for both directions. A clip 200 by 150 at 800 pixels wide gives 4 and a
  // height of 600.
  const k = request.pxWidth / cw;
  const w = Math.max(1, Math.round(request.pxWidth));
  const h = Math.max(1, Math.round(ch * k));
  // A clip over the cap is refused, not drawn smaller as in `renderImagePng`, because the caller
  // fixed the pixel width.
  if (w * h > MAX_RENDER_PIXELS) return Promise.resolve(null);
  return pdfEngine.chain(async () => {
    const engine = await pdfEngine.load();
    return withDocument(engine, bytes, (doc) => {
      const page = engine.call("FPDF_LoadPage", doc, request.pageIndex);
      if (!page) return null;
      try {
        for (const rect of request.excludeRects ?? []) {
          // The objects are collected again for each rectangle, since the previous round may have
          // destroyed an object whose handle an older list would still hold.
          const found = matchImage(collectObjects(engine, page), rect);
          if (found && engine.call("FPDFPage_RemoveObject", page, found.obj))
            engine.call("FPDFPageObj_Destroy", found.obj);
        }
        const annots: PdfAnnotDelete[] = request.excludeAnnots ?? [];
        if (annots.length > 0) removeMatchingAnnots(engine, page, annots);
        const turns = (((request.rotate ?? 0) % 4) + 4) % 4;
        let dw = callF(engine, "FPDF_GetPageWidthF", page);
        let dh = callF(engine, "FPDF_GetPageHeightF", page);
        // The engine reports the size of the unturned page, but the drawing size below is that of
        // the turned one, so an odd number of turns swaps the sides.
        if (turns % 2 === 1) [dw, dh] = [dh, dw];
        // With no buffer and no stride given, the engine allocates the pixels itself and frees
        // them when the bitmap is destroyed.
        const bitmap = engine.call("FPDFBitmap_CreateEx", w, h, FPDF_BITMAP_BGRA, 0, 0);
        if (!bitmap) return null;
        try {
          engine.call("FPDFBitmap_FillRect", bitmap, 0, 0, w, h, BLANK_BITMAP_COLOUR);
          // The whole page is laid out at scale and shifted so that the clip's corner falls on
          // pixel (0, 0); what lies outside the bitmap is cut off. A clip starting at (100, 50)
          // with scale 4 gives the offset (-400, -200). The final flag draws the remaining
          // annotations, and only when the request named some to leave out.
          engine.call(
            "FPDF_RenderPageBitmap",
            bitmap,
            page,
            Math.round(-cx * k),
            Math.round(-cy * k),
            Math.round(dw * k),
            Math.round(dh * k),
            turns,
            annots.length > 0 ? 1 : 0,
          );
          const rows = tightRows(engine, bitmap);
          return rows ? encodePngBase64(rows.bgra, rows.width, rows.height) : null;
        } finally {
          engine.call("FPDFBitmap_Destroy", bitmap);
        }
      } finally {
        engine.call("FPDF_ClosePage", page);
      }
    });
  });
}

/** A float-returning engine call. */
function callF(engine: Pdfium, name: string, ...args: number[]): number {
  return engine.call(name, ...args);
}
