// What the slide model's save and commit use of slide editing: the dirty test of a slide, the
// reassembly of a slide's text from its pieces, the image relationships of a part, the part
// extensions written compressed, and the element splicers that apply pending edits.

import {
  type DeckEdits,
  type ElementSplicers,
  patchedElementXml,
  type Slide,
  type SlideElement,
} from "../model/index.ts";
import {
  patchElementFill,
  patchElementStroke,
  patchElementXfrm,
  patchPictureSrcRect,
} from "./shape-splice.ts";
import { patchElementPPr, patchTextElementXml, rebuildTxBody } from "./text-splice.ts";

/** Part extensions written with DEFLATE on save. */
const COMPRESSED_EXTENSIONS: ReadonlySet<string> = new Set(["xml", "rels"]);

/** True when the slide's structure or any of its top-level elements carries a pending edit. */
function slideIsDirty(slide: Slide): boolean {
  if (slide.structureDirty) return true;
  return slide.elements.some(
    (e) => e.dirty || e.dirtyTransform || e.dirtyFill || e.dirtyStroke || e.dirtySrcRect || e.dirtyPPr,
  );
}

/** The slide's text: its prefix, each element's XML with its pending edits and its gap, its suffix. */
export function patchSlideXml(slide: Slide): string {
  let out = slide.bodyPrefix;
  for (const element of slide.elements)
    out += patchedElementXml(element, SPLICERS) + (element.anchor.gapAfter ?? "");
  return out + slide.bodySuffix;
}

/** Clears every pending-edit flag of the element: their effect is now in its XML. */
export function clearPendingEdits(element: SlideElement): void {
  delete element.dirty;
  delete element.dirtyTransform;
  delete element.dirtyFill;
  delete element.dirtyStroke;
  delete element.dirtySrcRect;
  delete element.dirtyPPr;
}

export const SPLICERS: ElementSplicers = {
  patchTextElementXml,
  patchElementPPr,
  rebuildTxBody,
  patchElementXfrm,
  patchElementFill,
  patchElementStroke,
  patchPictureSrcRect,
};

/** Everything the model's save and commit take from slide editing. */
export const DECK_EDITS: DeckEdits = {
  slideIsDirty,
  patchSlideXml,
  compressedExtensions: COMPRESSED_EXTENSIONS,
  splicers: SPLICERS,
};
