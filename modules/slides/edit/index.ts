// Slide and deck editing's public face.

export {
  buildTimingXml,
  elementSpid,
  getSlideAnimations,
  PRESET,
  patchSlideTimingIncrementalXml,
  patchSlideTimingXml,
  readSlideTimingXml,
  type SlideAnimation,
  setSlideAnimations,
} from "./animations.ts";
export {
  applyThemeToArchive,
  buildColorMap,
  hexToHsl,
  hslToHex,
  patchThemeXml,
  remapDeckColors,
  type ThemeSpec,
} from "./apply-theme.ts";
export { isBackgroundLikeElement } from "./background-like.ts";
export {
  addChart,
  buildChartSpaceXml,
  buildChartSpaceXmlWithColors,
  type ChartEditPatch,
  type ChartSpec,
  editChartElement,
  getChartElementData,
  markChartEditable,
  numCacheXml,
} from "./charts.ts";
export {
  AUTHORS_PATH,
  addSlideComment,
  deleteSlideComment,
  getSlideComments,
} from "./comments.ts";
export {
  connectionPoint,
  setElementConnection,
  updateConnectorsForMoved,
} from "./connectors.ts";
export {
  DECK_EDITS,
  patchSlideXml,
} from "./deck-state.ts";
export {
  addSmartArt,
  layoutShapes,
} from "./diagrams.ts";
export {
  type CopiedElement,
  copyElementData,
  editGroupChildFill,
  editGroupChildStroke,
  editGroupChildTransform,
  findGroupChild,
  groupElements,
  pasteElements,
  patchGroupChildText,
  ungroupElement,
} from "./element-clipboard.ts";
export {
  applyParagraphFormat,
  BULLET_HANG_EMU,
  editPictureSrcRect,
  type FontPatch,
  type ParagraphFormatPatch,
  replaceAllInDeck,
  replacePictureBytes,
  setElementFont,
  setElementImageFill,
  setElementParagraphFormat,
  setElementTextAnchor,
  setGroupChildFont,
  setGroupChildParagraphFormat,
  setPictureOpacity,
} from "./formatting.ts";
export {
  applyHeaderFooter,
  applyNotesHeaderFooter,
  readHeaderFooter,
  readNotesHeaderFooter,
  readShowSettings,
  writeShowSettings,
} from "./header-footer.ts";
export {
  decodeRunLink,
  encodeRunLink,
  ensureRunLinkRels,
  getElementLink,
  getRunLinks,
  getSlideLinks,
  type LinkTarget,
  setElementLink,
} from "./links.ts";
export {
  BUILTIN_LAYOUT_PREFIX,
  builtinLayoutInfos,
  ensureBuiltinLayout,
  listMasterParts,
  listSlideLayouts,
  parseMasterPart,
  prepareInsertSlideWithLayout,
  shouldOfferBuiltinLayouts,
} from "./masters-layouts.ts";
export {
  addMedia,
  addModel3d,
  crc32,
  solidPng,
} from "./media.ts";
export {
  addMindMap,
  build,
  collapseSingleChildRoot,
  deckToOutline,
  dedupeEchoedChildren,
  defaultMeasure,
  layoutMindMap,
  type OutlineNode,
  outlineFromIndentedText,
  prune,
} from "./mindmap.ts";
export {
  addElement,
  addPicture,
  createBlankPptx,
  deleteElement,
  LINE_KINDS,
} from "./new-elements.ts";
export {
  getSlideNotes,
  notesPathForSlide,
  setSlideNotes,
} from "./notes.ts";

export {
  addSection,
  getSections,
  moveSection,
  moveSlide,
  removeSection,
  renameSection,
  setSections,
} from "./sections.ts";
export {
  getSlideAdvanceTime,
  getSlideTransition,
  patchBodyPrAutofit,
  setSlideAdvanceTime,
  setSlideBackground,
  setSlideHidden,
  setSlideTransition,
  TRANSITION_INNER,
  type TransitionKind,
} from "./shape-splice.ts";
export {
  chooseLayout,
  collectPart,
  collectSlideBundle,
  freePath,
  relative,
  type SlideBundle,
} from "./slide-bundle.ts";
export {
  resetSlideLayout,
  setSlideLayout,
  setSlideSize,
} from "./slide-layout.ts";
export {
  appendRawElements,
  copySlide,
  deleteSlide,
  duplicateSlide,
  insertBlankSlide,
  insertSlideWithLayout,
  materializeSlide,
  pasteSlide,
  reorderElement,
} from "./slide-ops.ts";
export {
  addTable,
  editTableCellText,
  editTableStructure,
  mergeTableCells,
  resizeTable,
  scaleToSum,
  setTableCellAnchor,
  setTableColWidth,
  setTableRowHeight,
  type TableMergeOp,
  type TableStructureOp,
} from "./table-edit.ts";
export {
  applyTcPrEdit,
  editTableStyle,
  ensureTableStylePart,
  patchTableStyleXml,
  TABLE_STYLES_PATH,
  type TableStyleEdit,
} from "./table-style.ts";
export { isPptxTemplatePath, templateAsUntitled } from "./templates.ts";
