// PDF objects: every load of a PDF into the object library (bounded by an inflate budget), the one
// object-level save, and the rectangle geometry of pending edits under redaction boxes. A leaf: it
// imports nothing else of the PDF module, and it is the one place that reaches into the library.
export { BoundedParser, type LoadPdfOptions, loadPdfBounded } from "./bounded-load.ts";
export {
  DEFLATE_MAX_RATIO,
  InflateBudget,
  isUnparsablePdf,
  MAX_INFLATED_PER_CALL,
  MAX_INFLATED_PER_LOAD,
  NO_CATALOG_MESSAGE,
  OVER_BUDGET_MESSAGE,
  OverBudget,
  PdfReadError,
  UNREADABLE_OBJECTS_MESSAGE,
} from "./budget.ts";
export { compressPdfBytes } from "./compress.ts";
export {
  type EngineChanges,
  engineChangesOf,
  type PageObjects,
  type ParsedInput,
  parsedInput,
  withEngineChanges,
} from "./engine-changes.ts";
export type { EngineUpdate } from "./engine-update.ts";
export { ENGINE_LOAD_FAILED_KIND, isPdfErrorOfKind, PROTECTION_KIND } from "./error-kinds.ts";
export { dropForeignPageLinks, dropPageReferences } from "./foreign-pages.ts";
export {
  type ContentRoom,
  chargeEngineContent,
  decodeFilterCapped,
  decodePageContents,
  MAX_ENGINE_CONTENT_INFLATE,
  MAX_PAGE_CONTENT_INFLATE,
  PAGE_CONTENT_TOO_LARGE,
} from "./page-content.ts";
export { MAX_PAGE_TREE_DEPTH, PAGE_TREE_TOO_DEEP } from "./page-tree.ts";
export {
  loadPdfWithPrefixes,
  lookupIn,
  objectsOf,
  type PdfObjects,
  PrefixHistory,
  PrefixLoad,
  type TrailerInfo,
} from "./prefix-history.ts";
export {
  type Box,
  boundsOf,
  drawingRects,
  fromCorners,
  imageEditRects,
  intersects,
  markupRects,
  meetsRedaction,
  newFieldRects,
  normalizeRedactRect,
  type PdfRedaction,
  pendingMeetsRedaction,
  type Rect,
  type TextAxes,
  textEditRects,
  textEm,
  textInsertAxes,
  textInsertRects,
  textLineRects,
  withoutRedactedOverlay,
  withoutRedactedPending,
} from "./redaction-overlap.ts";
export { MAX_RENAMED_CONTENT_BYTES, shareRepeatedFonts } from "./shared-fonts.ts";
export {
  askReadersForAppearances,
  dropUnreachable,
  type SaveWholeOptions,
  saveWholePdf,
} from "./whole-save.ts";
