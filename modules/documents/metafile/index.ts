// Public face of the metafile renderer: EMF, EMF+, WMF and TIFF pictures to PNG data URLs.
export type { CanvasPort } from "./canvas.ts";
export { isMetafileMime, isTiffMime, metafileToDataUrl } from "./pipeline.ts";
export { decodeLargestTiffPage, tiffToDataUrl } from "./tiff.ts";
export { MAX_CANVAS_DIMENSION } from "./types.ts";
