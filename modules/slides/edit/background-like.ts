// Whether an element is a backdrop: a full-page picture or plain filled rectangle without a
// visible line or text, which the renderer flags so the page can keep it behind everything.

import type { SlideElement, SlideStroke } from "../model/index.ts";

const TOLERANCE = 19_050;

function invisibleLine(stroke: SlideStroke | undefined): boolean {
  if (!stroke) return true;
  if (stroke.width === 0 || stroke.fill.type === "none") return true;
  if (stroke.fill.type !== "solid") return false;
  const color = stroke.fill.color;
  return color === "none" || /^#?[0-9A-Fa-f]{6}00$/.test(color);
}

/** True for an element that covers the page within 2 px and draws nothing but its fill or picture. */
export function isBackgroundLikeElement(element: SlideElement, size: { cx: number; cy: number }): boolean {
  try {
    if ((element.type === "text" || element.type === "shape") && element.placeholder !== undefined)
      return false;
    const { x, y, cx, cy } = element.transform.offset;
    if (element.transform.rot !== 0) return false;
    if (x > TOLERANCE || y > TOLERANCE) return false;
    if (x + cx < size.cx - TOLERANCE || y + cy < size.cy - TOLERANCE) return false;
    if (cx * cy > 1.5 * size.cx * size.cy) return false;
    if (element.type === "picture") return element.media === undefined && invisibleLine(element.stroke);
    if (element.type !== "text" && element.type !== "shape") return false;
    const fill = element.fill?.type;
    if (fill !== "solid" && fill !== "gradient" && fill !== "image") return false;
    if (element.presetGeometry !== undefined && element.presetGeometry !== "rect") return false;
    if (element.customGeometry !== undefined) return false;
    if (!invisibleLine(element.stroke)) return false;
    return !(element.text?.paragraphs ?? []).some((p) => p.runs.some((r) => /\S/.test(r.text)));
  } catch {
    return false;
  }
}
