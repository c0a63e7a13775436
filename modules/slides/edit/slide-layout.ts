// Where a slide's content sits: pointing a slide at another layout (adding the placeholders it
// lacks), resetting placeholders to their layout's positions, and changing the deck's slide size
// with every top-level position of slides, layouts and masters scaled.

import {
  findOpenTag,
  LAYOUT_REL_TYPE,
  type OpenedDeck,
  PRES_PATH,
  patchedElementXml,
  relsPathFor,
  type Slide,
  type SlideElement,
  setEntry,
} from "../model/index.ts";
import { clearPendingEdits, patchSlideXml, SPLICERS } from "./deck-state.ts";
import {
  listMasterParts,
  parseLayoutPlaceholders,
  parseMasterPart,
  placeholderSpXml,
} from "./masters-layouts.ts";
import { withRelationship } from "./package-steps.ts";
import { appendRawElements, materializeSlide } from "./slide-ops.ts";
import { roundHalfUp, setTagAttr, tagAttr } from "./xml-splice.ts";

/** The smallest slide side the format allows, in EMU (1 inch). */
const MIN_SLIDE_SIDE_EMU = 914_400;
/** The largest slide side the format allows, in EMU (56 inches). */
const MAX_SLIDE_SIDE_EMU = 51_206_400;

const HEADER_FOOTER_TYPES: ReadonlySet<string> = new Set(["ftr", "sldNum", "dt"]);
const CNVPR_ID = /<p:cNvPr\b[^<>]*?\sid="(\d+)"/g;

/** The slot a placeholder fills: "title" for titles, else "body:" and its idx. */
function phSlotKey(type: string, idx: string): string {
  return type === "title" || type === "ctrTitle" ? "title" : `body:${idx}`;
}

/** Points the slide at the layout and appends the layout's placeholders it lacks. */
export function setSlideLayout(opened: OpenedDeck, slideIndex: number, layoutPath: string): Slide | null {
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return null;
  const layoutXml = opened.archive.readText(layoutPath);
  const relsPath = relsPathFor(slide.path);
  const rels = opened.archive.readText(relsPath);
  if (layoutXml === null || rels === null) return null;
  const target = `../${layoutPath.replace(/^ppt\//, "")}`;
  const existing = /<Relationship\b[^<>]*\/>/g;
  let next: string | null = null;
  for (let m = existing.exec(rels); m; m = existing.exec(rels)) {
    if (!/\bslideLayout\b/.test(m[0])) continue;
    next = rels.slice(0, m.index) + setTagAttr(m[0], "Target", target) + rels.slice(m.index + m[0].length);
    break;
  }
  next ??= withRelationship(rels, { type: LAYOUT_REL_TYPE, target }).xml;
  setEntry(opened.archive, relsPath, next);
  const taken = new Set<string>();
  let highest = 1;
  for (const element of slide.elements) {
    const xml = patchedElementXml(element, SPLICERS);
    const ph = findOpenTag(xml, "p:ph");
    if (ph) {
      const tag = xml.slice(ph.index, ph.end);
      const type = tagAttr(tag, "type") ?? "";
      if (!HEADER_FOOTER_TYPES.has(type)) taken.add(phSlotKey(type, tagAttr(tag, "idx") ?? ""));
    }
    for (const m of xml.matchAll(CNVPR_ID)) highest = Math.max(highest, Number(m[1]));
  }
  const missing = parseLayoutPlaceholders(layoutXml).filter((ph) => !taken.has(phSlotKey(ph.type, ph.idx)));
  if (missing.length > 0) {
    const added = appendRawElements(
      opened,
      slideIndex,
      missing.map((ph, i) => placeholderSpXml(ph, highest + 1 + i)),
    );
    if (added) return added.slide;
  }
  return materializeSlide(opened, slideIndex) ?? slide;
}

/** The XML without its first a:xfrm element, or null when it has none. */
function withoutFirstXfrm(xml: string): string | null {
  const tag = findOpenTag(xml, "a:xfrm");
  if (!tag) return null;
  if (tag.attrs.endsWith("/")) return xml.slice(0, tag.index) + xml.slice(tag.end);
  const close = xml.indexOf("</a:xfrm>", tag.end);
  if (close < 0) return null;
  return xml.slice(0, tag.index) + xml.slice(close + "</a:xfrm>".length);
}

/** Takes the own positions off the slide's text and shape placeholders, so they follow the layout. */
export function resetSlideLayout(opened: OpenedDeck, slideIndex: number): Slide | null {
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return null;
  let changed = false;
  for (const element of slide.elements) {
    if ((element.type !== "text" && element.type !== "shape") || element.placeholder === undefined) continue;
    const stripped = withoutFirstXfrm(patchedElementXml(element, SPLICERS));
    if (stripped === null) continue;
    element.anchor.originalXml = stripped;
    clearPendingEdits(element);
    changed = true;
  }
  if (!changed) return slide;
  slide.structureDirty = true;
  return materializeSlide(opened, slideIndex);
}

const wholeSide = (v: number) =>
  Number.isSafeInteger(v) && v >= MIN_SLIDE_SIDE_EMU && v <= MAX_SLIDE_SIDE_EMU;
const positiveWhole = (v: number) => Number.isSafeInteger(v) && v > 0;

/** Scales the top-level elements that have an extent; true when any was scaled. */
function scaleElements(
  elements: readonly SlideElement[],
  from: { cx: number; cy: number },
  to: { cx: number; cy: number },
): boolean {
  let any = false;
  for (const element of elements) {
    const o = element.transform.offset;
    if (o.cx === 0 && o.cy === 0) continue;
    element.transform = {
      ...element.transform,
      offset: {
        x: roundHalfUp((o.x * to.cx) / from.cx),
        y: roundHalfUp((o.y * to.cy) / from.cy),
        cx: roundHalfUp((o.cx * to.cx) / from.cx),
        cy: roundHalfUp((o.cy * to.cy) / from.cy),
      },
    };
    element.dirtyTransform = true;
    any = true;
  }
  return any;
}

/**
 * Changes the deck's slide size and scales every top-level position of slides, layouts and
 * masters. Refuses the current size, a side outside 914400 to 51206400 EMU or not whole, and a
 * deck whose stated size is not positive (nothing would scale soundly).
 */
export function setSlideSize(opened: OpenedDeck, cx: number, cy: number): boolean {
  const old = opened.deck.size;
  if (!wholeSide(cx) || !wholeSide(cy)) return false;
  if (!positiveWhole(old.cx) || !positiveWhole(old.cy)) return false;
  if (cx === old.cx && cy === old.cy) return false;
  const pres = opened.archive.readText(PRES_PATH);
  const tag = pres === null ? null : findOpenTag(pres, "p:sldSz");
  if (pres === null || !tag) return false;
  const open = pres.slice(tag.index, tag.end);
  if (!positiveWhole(Number(tagAttr(open, "cx"))) || !positiveWhole(Number(tagAttr(open, "cy"))))
    return false;
  const written = setTagAttr(setTagAttr(open, "cx", String(cx)), "cy", String(cy));
  setEntry(opened.archive, PRES_PATH, pres.slice(0, tag.index) + written + pres.slice(tag.end));
  const to = { cx, cy };
  opened.deck.size = to;
  for (const slide of opened.deck.slides) scaleElements(slide.elements, old, to);
  for (const entry of listMasterParts(opened.archive)) {
    let part: Slide | null = null;
    try {
      part = parseMasterPart(opened.archive, entry.partPath);
    } catch {
      part = null;
    }
    if (part && scaleElements(part.elements, old, to))
      setEntry(opened.archive, part.path, patchSlideXml(part));
  }
  opened.deck.slides.forEach((_slide, i) => {
    materializeSlide(opened, i);
  });
  return true;
}
