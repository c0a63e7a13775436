// Whether an element is a backdrop: a full-page picture or plain filled rectangle without a
// visible line or text, which the renderer flags so the page can keep it behind everything.

import type { ElementTransform, SlideElement, SlideStroke } from "../model/index.ts";

/** How far a backdrop's edges may sit inside the page: 2 px at 9525 EMU a pixel. */
const COVER_TOL = 19_050;

/** Largest area of a backdrop, in slide areas. */
const COVER_AREA_RATIO = 1.5;

/** True for no line, a zero-width line, a line without fill or a fully transparent one. */
function strokeInvisible(stroke: SlideStroke | undefined): boolean {
  if (!stroke) return true;
  if (stroke.width === 0 || stroke.fill.type === "none") return true;
  if (stroke.fill.type !== "solid") return false;
  const color = stroke.fill.color;
  return color === "none" || /^#?[0-9A-Fa-f]{6}00$/.test(color);
}

/** True when the box reaches every page edge within `COVER_TOL` and its area is at most `ratio` pages. */
function coversPage(transform: ElementTransform, size: { cx: number; cy: number }, ratio: number): boolean {
  const { x, y, cx, cy } = transform.offset;
  if (x > COVER_TOL || y > COVER_TOL) return false;
  if (x + cx < size.cx - COVER_TOL || y + cy < size.cy - COVER_TOL) return false;
  return cx * cy <= ratio * size.cx * size.cy;
}

/** True when some run of the element's text is not blank. */
function hasVisibleText(element: SlideElement): boolean {
  if (element.type !== "text" && element.type !== "shape") return false;
  return (element.text?.paragraphs ?? []).some((p) => p.runs.some((r) => /\S/.test(r.text)));
}

/** True for an element that covers the page within 2 px and draws nothing but its fill or picture. */
export function isBackgroundLikeElement(element: SlideElement, size: { cx: number; cy: number }): boolean {
  try {
    if ((element.type === "text" || element.type === "shape") && element.placeholder !== undefined)
      return false;
    if (element.transform.rot !== 0) return false;
    if (!coversPage(element.transform, size, COVER_AREA_RATIO)) return false;
    if (element.type === "picture") return element.media === undefined && strokeInvisible(element.stroke);
    if (element.type !== "text" && element.type !== "shape") return false;
    const fill = element.fill?.type;
    if (fill !== "solid" && fill !== "gradient" && fill !== "image") return false;
    if (element.presetGeometry !== undefined && element.presetGeometry !== "rect") return false;
    if (element.customGeometry !== undefined) return false;
    if (!strokeInvisible(element.stroke)) return false;
    return !hasVisibleText(element);
  } catch {
    return false;
  }
}
