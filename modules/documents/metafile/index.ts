// Public face of the metafile renderer: EMF, EMF+, WMF and TIFF pictures to PNG data URLs.
export {
  type Canvas2D,
  type CanvasGradientPort,
  type CanvasPort,
  canvasMaker,
  type DrawableImage,
  exportCanvasToPngDataUrl,
  type ImageDataPort,
  type MetafileCanvas,
} from "./canvas.ts";
export {
  combineClip,
  combineClipRegions,
  emptyClipShape,
  flattenRegionNode,
  invertClipShape,
  MAX_CLIP_REGION_SHAPES,
  MAX_UNTRACKED_CLIP_LEVELS,
  reapplyPlusClip,
  rectClipShape,
  translateClipRegion,
} from "./clip.ts";
export { decodeDibToImageData } from "./dib.ts";
export { readRectFromView } from "./emf-draw.ts";
export { MAX_SAVED_STATES } from "./gdi-records.ts";
export {
  argbToRgba,
  cssFontWeight,
  defaultState,
  fontSizePx,
  getStockObject,
  invertCssColor,
  lerpArgbToRgba,
  mapFontFamily,
  readUtf16LE,
  rop2Paint,
  rop2TransformColor,
} from "./gdi-state.ts";
export {
  convertEmfToDataUrl,
  convertWmfToDataUrl,
  createCanvas,
  isMetafileMime,
  isTiffMime,
  metafileToDataUrl,
  newConversionBudget,
  parseEmfHeader,
  parseWmfHeader,
  pictureCanvasSize,
  processDeferredImages,
  replayEmfRecords,
} from "./pipeline.ts";
export { decodeLargestTiffPage, tiffToDataUrl } from "./tiff.ts";
export {
  type ClipOp,
  type ClipRegion,
  type ClipShape,
  type ConversionReport,
  type DeferredImage,
  MAX_CANVAS_DIMENSION,
  MAX_DRAWING_WORK,
  type MetafileOptions,
  type PictureConversionOptions,
} from "./types.ts";
