// The slide model's public face: the package archive, the XML readers and scanners, the slide
// scanner and app marker, draft names and the part constants deck edits share.
export {
  appMarkerExtXml,
  CHART_APP_MARKER,
  MODEL3D_MARKER_PREFIX,
  withAppMarker,
} from "./app-marker.ts";
export {
  CONTENT_TYPES_PATH,
  copyParts,
  MAX_DECK_PART_BYTES,
  MAX_DECK_TOTAL_BYTES,
  PackageArchive,
  PartMap,
  relsPathFor,
  resolveTarget,
  setPptxPackageKind,
} from "./archive.ts";
export {
  type ChartAxis,
  MAX_CHART_POINTS,
  parseChartXml,
  type SlideChartModel,
  type SlideChartSeries,
} from "./chart-model.ts";

export {
  buildZip,
  commitSaved,
  type Deck,
  type DeckEdits,
  type DeckSaveResult,
  type ElementSplicers,
  type GradientFillPatch,
  type OpenedDeck,
  openPptx,
  parseSlideFromArchive,
  patchedElementXml,
  reparseDeck,
  type SaveSnapshot,
  savePptxToFile,
} from "./deck.ts";
export {
  A_NS,
  attrPair,
  axTitleXml,
  baseName,
  C_NS,
  CHART_CONTENT_TYPE,
  CHART_REL_TYPE,
  colLetter,
  cSldName,
  DLBLS_XML,
  defaultContentType,
  EMPTY_SPTREE,
  extOf,
  FUNCTION_TYPES,
  LAYOUT_REL,
  LAYOUT_REL_TYPE,
  layoutNameOf,
  listLayouts,
  MASTER_REL_TYPE,
  NOTES_MASTER_CT,
  NOTES_MASTER_REL,
  NOTES_REL,
  NOTES_SLIDE_CT,
  NOTES_SLIDE_REL,
  NS_A,
  NS_P,
  NS_R,
  nextSlidePath,
  overrideContentType,
  PRES_PATH,
  parseLayoutName,
  parseLayoutType,
  partMedia,
  partNum,
  partText,
  placeholderHint,
  R_NS,
  REL_BASE,
  SLIDE_CONTENT_TYPE,
  SLIDE_REL,
  SLIDE_REL_TYPE,
  setEntry,
  strCacheXml,
  TCPR_CELL3D_RE,
  TCPR_EDGE_RE,
  TCPR_EDGES,
  TCPR_FILL_RE,
  THEME_REL,
  XMLDECL,
} from "./deck-parts.ts";
export { sanitizeDraftBaseName, templateStem } from "./draft-names.ts";

export {
  type ElementTransform,
  parseMasterTextStyles,
  parsePlaceholderMap,
} from "./inheritance.ts";
export {
  parseDecorations,
  parseShapeFragment,
  parseSlide,
  sliceGroupChildXmls,
} from "./parse-slide.ts";
export { zeroTransform } from "./shape-props.ts";

export {
  scanSlide,
  TagMatcher,
  tableRowGridCols,
} from "./slide-scanner.ts";
export {
  type ChartElement,
  type ConnectionEnd,
  createElementIds,
  type DirtyPPr,
  type ElementIds,
  emptyParseContext,
  type GroupElement,
  type PassthroughElement,
  type PictureElement,
  type ShapeElement,
  type Slide,
  type SlideArrowEnd,
  type SlideBullet,
  type SlideElement,
  type SlideFill,
  type SlideGlow,
  type SlideParagraph,
  type SlideParseContext,
  type SlideRun,
  type SlideShadow,
  type SlideStroke,
  type SlideTextBody,
  type TableElement,
} from "./slide-types.ts";
export {
  EMPTY_TABLE_STYLES_XML,
  TABLE_STYLE_PRESETS,
} from "./table-styles.ts";

export {
  parseClrMap,
  parseTheme,
  type SlideTheme,
  THEME_COLOR_KEYS,
} from "./theme.ts";

export {
  escapeAttr,
  escapeXmlAttr,
  escapeXmlText,
  findOpenTag,
  unescapeXml,
} from "./xml-text.ts";
