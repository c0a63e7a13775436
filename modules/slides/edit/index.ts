// Slide and deck editing's public face.
export { isBackgroundLikeElement } from "./background-like.ts";
export {
  COMPRESSED_EXTENSIONS,
  DECK_EDITS,
  partMediaRels,
  patchElementFill,
  patchElementPPr,
  patchElementStroke,
  patchElementXfrm,
  patchPictureSrcRect,
  patchSlideXml,
  patchTextElementXml,
  rebuildTxBody,
  SPLICERS,
  slideIsDirty,
} from "./deck-state.ts";
