// The DOCX importer's public face: the parse (in this thread or in a worker),
// its model records, the package kind switch, the page marks of headers and
// footers, the package limits and the limits on the work a document may cause.
export type {
  DocBlock,
  DocBlockLabel,
  DocBlockRevision,
  DocBlockType,
  DocFormulaDisplay,
  DocImageBlock,
  DocPassthroughBlock,
  DocPPrChangeInfo,
  DocPPrOld,
  DocSdtControlType,
  DocSdtMeta,
  DocSdtShell,
  DocTableBlock,
  DocTextBlock,
} from "./blocks.ts";
export { MAX_SDT_NESTING } from "./blocks.ts";
export type { DocBodyElement, DocBodyScan } from "./body-scan.ts";
export { scanBody } from "./body-scan.ts";
export type { ChartDisplay, ChartKind, ChartSeries, DocInk } from "./charts.ts";
export { MAX_CHART_POINTS, MAX_CHART_TOTAL_POINTS } from "./charts.ts";
export type { DocComment } from "./comments.ts";
export type { DocBuildContext, DocxExtras, DocxInternal, DocxModel } from "./docx-model.ts";
export type { DocFieldDisplay, DocTocLineDisplay } from "./fields.ts";
export type {
  DocHeaderFooter,
  DocHfCell,
  DocHfImage,
  DocHfParagraph,
  DocHfPartInfo,
  DocNoteNumbering,
  DocNotePr,
} from "./headers-footers.ts";
export { PAGE_MARK, TOTAL_PAGES_MARK } from "./headers-footers.ts";
export type { DocxImportErrorCode } from "./limits.ts";
export {
  DocxImportError,
  MAX_DOC_PARAGRAPHS,
  MAX_DOC_RUNS,
  MAX_XML_NODES_PER_PART,
  MAX_XML_TEXT_BYTES,
} from "./limits.ts";
export { MAX_LIST_START, MAX_NOTE_START } from "./list-numbering.ts";
export type { DocNote, DocNoteRun } from "./notes.ts";
export type { DocListKind, DocNumbering, DocNumberingLevel } from "./numbering.ts";
export { MAX_OMML_DEPTH } from "./omml.ts";
export {
  assertZipWithinLimits,
  DOCX_ZIP_LIMITS,
  MAX_PART_UNCOMPRESSED_BYTES,
  MAX_TOTAL_UNCOMPRESSED_BYTES,
  MAX_ZIP_PARTS,
} from "./package.ts";
export type { DocxPackageKind, UntitledTemplate } from "./package-kind.ts";
export {
  CONTENT_TYPES_PATH,
  docxKindForPath,
  isDocxTemplatePath,
  MAIN_CONTENT_TYPE,
  packageBytesForPath,
  setDocxPackageKind,
  templateAsUntitled,
} from "./package-kind.ts";
export type {
  DocAlign,
  DocBorderLine,
  DocBorderSide,
  DocDropCap,
  DocParaFormat,
  DocTabLeader,
  DocTabStop,
  DocTabStopVal,
} from "./paragraph-format.ts";
export { parseDocx } from "./parse-docx.ts";
export type { ParseInWorkerOptions } from "./parse-in-worker.ts";
export {
  PARSE_DEADLINE_MS,
  PARSE_WORKER_HEAP_MB,
  parseDocxInWorker,
  parseWorkerEntry,
} from "./parse-in-worker.ts";
export { MAX_PICTURE_CONVERSIONS, MAX_PICTURE_PIXELS } from "./picture-store.ts";
export type { DocFracRect, DocImageMeta, DocImageWrap } from "./pictures.ts";
export type { DocProtection } from "./protection.ts";
export type { DocRelationship } from "./relationships.ts";
export type { DocRevision, DocRevisionOld, DocRun, DocRunImage, DocRunLink } from "./runs.ts";
export type { DocDiagramDisplay, DocDiagramShape, DocOleDisplay } from "./smartart.ts";
export type { DocSource } from "./sources.ts";
export type {
  DocDefaults,
  DocStyle,
  DocStyleDisplay,
  DocStyleType,
  DocTableParaSpacing,
  DocTableStyleDisplay,
  DocTableStyleRegion,
} from "./styles.ts";
export type {
  DocBorderSpec,
  DocBorders,
  DocCellRichPara,
  DocMargins,
  DocTableCell,
  DocTableModel,
  DocTableRevision,
} from "./tables.ts";
export { MAX_TABLE_NESTING } from "./tables.ts";
export type { DocAnchorMeta, DocRuleDisplay, DocTextBox, DocTextBoxParagraph } from "./textboxes.ts";
export type { DocThemeColors, DocThemeFonts, ThemeColorSlot } from "./theme.ts";
export { resolveThemeColor } from "./theme.ts";
export type { XElement, XNode } from "./xnode.ts";
export { MAX_XML_DEPTH, plainText, serializeXNode, XmlParseError, xmlParser } from "./xnode.ts";
