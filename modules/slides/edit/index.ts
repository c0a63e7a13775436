// Slide and deck editing's public face.

export {
  elementSpid,
  getSlideAnimations,
  PRESET,
  type SlideAnimation,
  setSlideAnimations,
} from "./animations.ts";
export { applyThemeToArchive, remapDeckColors, type ThemeSpec } from "./apply-theme.ts";
export { isBackgroundLikeElement } from "./background-like.ts";
export {
  addChart,
  type ChartEditPatch,
  editChartElement,
  getChartElementData,
  markChartEditable,
} from "./charts.ts";
export { addSlideComment, deleteSlideComment, getSlideComments } from "./comments.ts";
export { setElementConnection, updateConnectorsForMoved } from "./connectors.ts";
export { DECK_EDITS, patchSlideXml } from "./deck-state.ts";
export { addSmartArt } from "./diagrams.ts";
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
  shouldOfferBuiltinLayouts,
} from "./masters-layouts.ts";
export { addMedia, addModel3d } from "./media.ts";
export { addMindMap, deckToOutline, type OutlineNode, outlineFromIndentedText } from "./mindmap.ts";
export { addElement, addPicture, createBlankPptx, deleteElement, LINE_KINDS } from "./new-elements.ts";
export { getSlideNotes, setSlideNotes } from "./notes.ts";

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
export type { SlideBundle } from "./slide-bundle.ts";
export { resetSlideLayout, setSlideLayout, setSlideSize } from "./slide-layout.ts";
export {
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
  setTableCellAnchor,
  setTableColWidth,
  setTableRowHeight,
} from "./table-edit.ts";
export { editTableStyle, ensureTableStylePart, type TableStyleEdit } from "./table-style.ts";
export { isPptxTemplatePath, templateAsUntitled } from "./templates.ts";
