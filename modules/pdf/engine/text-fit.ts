// Where replaced text may stand: across, the page as shown less the narrower of the two side margins
// that the page's own text keeps; up and down, the page as shown. A replacement whose text leaves that
// area would run into the margin or off the page, so it is refused instead of drawn there.

import { FPDF_PAGEOBJ_TEXT, type Pdfium, withScratch } from "./pdfium.ts";
import type { PageRect, TextObjectRecord } from "./text-objects.ts";

export const DOES_NOT_FIT = "the replacement text does not fit on the page";

/**
 * How far in points text may pass the area before it counts as outside: glyph boxes start and end
 * inside their advance by the letters' side bearings, so two lines set at one margin differ by that
 * much.
 */
const FIT_TOLERANCE = 3;

/** The page as shown (its crop box within its media box), [left, bottom, right, top]; null when unknown. */
export function shownPageBox(engine: Pdfium, page: number): PageRect | null {
  return withScratch(engine, 16, (rect) => {
    if (!engine.call("FPDF_GetPageBoundingBox", page, rect)) return null;
    const [left, top, right, bottom] = [0, 4, 8, 12].map((at) => engine.readF32(rect + at)) as [
      number,
      number,
      number,
      number,
    ];
    return [Math.min(left, right), Math.min(top, bottom), Math.max(left, right), Math.max(top, bottom)];
  });
}

/**
 * The area text may take: the page box less, on the left and on the right, the smaller of the two side
 * margins its text keeps (never less than nothing). Lines may be added above and below as long as they
 * stay on the page. A page without text offers the whole box.
 */
export function textArea(box: PageRect, bounds: readonly PageRect[]): PageRect {
  if (bounds.length === 0) return box;
  const [left, bottom, right, top] = box;
  const lows = bounds.map((b) => Math.min(b[0], b[2]));
  const highs = bounds.map((b) => Math.max(b[0], b[2]));
  const side = Math.max(0, Math.min(Math.min(...lows) - left, right - Math.max(...highs)));
  return [left + side, bottom, right - side, top];
}

/** Whether a box lies inside the area, within the tolerance. */
function within(area: PageRect, box: PageRect): boolean {
  const [l, b, r, t] = area;
  return (
    Math.min(box[0], box[2]) >= l - FIT_TOLERANCE &&
    Math.min(box[1], box[3]) >= b - FIT_TOLERANCE &&
    Math.max(box[0], box[2]) <= r + FIT_TOLERANCE &&
    Math.max(box[1], box[3]) <= t + FIT_TOLERANCE
  );
}

/** The bounds of every top-level text object of the page, by object handle. */
export function textBounds(engine: Pdfium, page: number): Map<number, PageRect> {
  const out = new Map<number, PageRect>();
  const count = engine.call("FPDFPage_CountObjects", page);
  withScratch(engine, 16, (box) => {
    for (let index = 0; index < count; index++) {
      const obj = engine.call("FPDFPage_GetObject", page, index);
      if (!obj || engine.call("FPDFPageObj_GetType", obj) !== FPDF_PAGEOBJ_TEXT) continue;
      if (!engine.call("FPDFPageObj_GetBounds", obj, box, box + 4, box + 8, box + 12)) continue;
      out.set(obj, [0, 4, 8, 12].map((at) => engine.readF32(box + at)) as unknown as PageRect);
    }
  });
  return out;
}

const sameBox = (a: PageRect, b: PageRect) => a.every((v, i) => Math.abs(v - (b[i] as number)) < 1e-3);

/**
 * Whether the text objects that an edit made or changed keep within the area it had before: objects
 * whose bounds are as they were (text the edit did not touch) are never held against it.
 */
export function editKeepsWithin(
  area: PageRect,
  before: readonly TextObjectRecord[],
  after: ReadonlyMap<number, PageRect>,
): boolean {
  const earlier = new Map(before.map((r) => [r.obj, r.bounds] as const));
  for (const [obj, box] of after) {
    const was = earlier.get(obj);
    if (was && sameBox(was, box)) continue;
    if (!within(area, box)) return false;
  }
  return true;
}
