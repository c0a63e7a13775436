// Connectors glued to connection sites of other shapes: setting and clearing the glue in the
// connector's non-visual properties, and re-routing glued connectors after shapes move.

import {
  type ConnectionEnd,
  type ElementTransform,
  findOpenTag,
  patchedElementXml,
  type Slide,
  type SlideElement,
} from "../model/index.ts";
import { elementSpid } from "./animations.ts";
import { clearPendingEdits, SPLICERS } from "./deck-state.ts";
import { openedTag, roundHalfUp } from "./xml-splice.ts";

/**
 * An end left undefined keeps its glue, null clears it, and a value replaces it.
 */
export interface ConnectionPatch {
  start?: ConnectionEnd | null;
  end?: ConnectionEnd | null;
}

/** A connection site of the box: 0 top, 1 left, 2 bottom, 3 right, any other the centre. */
export function connectionPoint(transform: ElementTransform, idx: number): { x: number; y: number } {
  // Halves are not rounded here, so an odd width gives a fractional point;
  // updateConnectorsForMoved rounds when it stores the box.
  const { x, y, cx, cy } = transform.offset;
  switch (idx) {
    case 0:
      return { x: x + cx / 2, y };
    case 1:
      return { x, y: y + cy / 2 };
    case 2:
      return { x: x + cx / 2, y: y + cy };
    case 3:
      return { x: x + cx, y: y + cy / 2 };
    default:
      return { x: x + cx / 2, y: y + cy / 2 };
  }
}

/**
 * Recovers the direction that a box alone does not hold: x 1000, cx 4000 with flipH means the
 * start is at x 5000 and the end at x 1000.
 */
function endPoints(t: ElementTransform): { start: { x: number; y: number }; end: { x: number; y: number } } {
  const { x, y, cx, cy } = t.offset;
  const left = { x, right: x + cx };
  const top = { y, bottom: y + cy };
  return {
    start: { x: t.flipH ? left.right : left.x, y: t.flipV ? top.bottom : top.y },
    end: { x: t.flipH ? left.x : left.right, y: t.flipV ? top.y : top.bottom },
  };
}

/** Re-routes the connectors glued to any of the moved elements; how many were re-routed. */
export function updateConnectorsForMoved(slide: Slide, movedIds: readonly string[]): number {
  // Glue refers to shapes by numeric shape id, so the element ids are translated first. Ids that
  // match no element are skipped.
  const moved = new Set<number>();
  for (const id of movedIds) {
    const element = slide.elements.find((e) => e.id === id);
    const spid = element ? elementSpid(element) : null;
    if (spid !== null) moved.add(spid);
  }
  if (moved.size === 0) return 0;
  // Covers every element with a shape id, not just the moved ones, because a connector's other end
  // may be glued to a shape that stayed put.
  const bySpid = new Map<number, SlideElement>();
  for (const element of slide.elements) {
    const spid = elementSpid(element);
    if (spid !== null) bySpid.set(spid, element);
  }
  let count = 0;
  for (const element of slide.elements) {
    if (element.type !== "shape" && element.type !== "text") continue;
    const glue = element.connection;
    if (!glue || !((glue.start && moved.has(glue.start.id)) || (glue.end && moved.has(glue.end.id))))
      continue;
    // Must be read before the transform is replaced, as it supplies the point for an end that is
    // unglued or whose target is gone.
    const current = endPoints(element.transform);
    const site = (end: ConnectionEnd | undefined, fallback: { x: number; y: number }) => {
      const target = end ? bySpid.get(end.id) : undefined;
      return end && target ? connectionPoint(target.transform, end.idx) : fallback;
    };
    const start = site(glue.start, current.start);
    const end = site(glue.end, current.end);
    // A start at (300, 50) and an end at (100, 250) give the box 100, 50, 200, 200 with flipH set
    // and flipV clear. Equal coordinates set no flip.
    element.transform = {
      ...element.transform,
      offset: {
        x: roundHalfUp(Math.min(start.x, end.x)),
        y: roundHalfUp(Math.min(start.y, end.y)),
        cx: roundHalfUp(Math.abs(end.x - start.x)),
        cy: roundHalfUp(Math.abs(end.y - start.y)),
      },
      flipH: start.x > end.x,
      flipV: start.y > end.y,
    };
    element.dirtyTransform = true;
    count += 1;
  }
  return count;
}

const GLUE = /<a:(stCxn|endCxn)\b[^<>]*\/>/g;

/** Sets or clears the glue of a connector's ends; false for an element that is no connector. */
export function setElementConnection(slide: Slide, elementId: string, patch: ConnectionPatch): boolean {
  const element = slide.elements.find((e) => e.id === elementId);
  if (!element) return false;
  // Starts from the patched XML so that pending edits are part of the text stored in originalXml
  // before clearPendingEdits runs.
  let xml = patchedElementXml(element, SPLICERS);
  let tag = findOpenTag(xml, "p:cNvCxnSpPr");
  if (!tag) return false;
  if (tag.attrs.endsWith("/")) {
    // A self-closing tag has no content to fill, so it is opened into a pair. The tag is then
    // looked up again because its offsets have changed.
    xml = `${xml.slice(0, tag.index)}${openedTag(xml.slice(tag.index, tag.end))}</p:cNvCxnSpPr>${xml.slice(tag.end)}`;
    tag = findOpenTag(xml, "p:cNvCxnSpPr");
    if (!tag) return false;
  }
  const close = xml.indexOf("</p:cNvCxnSpPr>", tag.end);
  if (close < 0) return false;
  let content = xml.slice(tag.end, close);
  const old: Record<string, string> = {};
  content = content.replace(GLUE, (whole, name: string) => {
    // If an end is glued twice, the first tag is kept and the others are dropped.
    old[name] ??= whole;
    return "";
  });
  // Lifted out so that it can be written back first; the pattern takes both the self-closing form
  // and one with children.
  const locks = /<a:cxnSpLocks\b[^<>]*?(?:\/>|>[\s\S]*?<\/a:cxnSpLocks>)/.exec(content);
  if (locks) content = content.slice(0, locks.index) + content.slice(locks.index + locks[0].length);
  const glueTag = (name: "stCxn" | "endCxn", value: ConnectionEnd | null | undefined) =>
    value === undefined
      ? (old[name] ?? "")
      : value === null
        ? ""
        : `<a:${name} id="${value.id}" idx="${value.idx}"/>`;
  // The schema fixes this order: locks, start glue, end glue, then whatever else was there, such
  // as an extension list.
  const written = (locks?.[0] ?? "") + glueTag("stCxn", patch.start) + glueTag("endCxn", patch.end) + content;
  element.anchor.originalXml = xml.slice(0, tag.end) + written + xml.slice(close);
  clearPendingEdits(element);
  if (element.type === "shape" || element.type === "text") {
    // Keeps the model in step with the XML, since re-routing reads connection and not the markup.
    // A cleared end loses its key, and the whole property goes when neither end is glued.
    const prev = element.connection ?? {};
    const start = patch.start === undefined ? prev.start : (patch.start ?? undefined);
    const end = patch.end === undefined ? prev.end : (patch.end ?? undefined);
    if (start || end) element.connection = { ...(start ? { start } : {}), ...(end ? { end } : {}) };
    else delete element.connection;
  }
  slide.structureDirty = true;
  return true;
}
