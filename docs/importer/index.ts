// The DOCX importer's public face.
export type {
  DocBlock,
  DocImageBlock,
  DocPassthroughBlock,
  DocSdtShell,
  DocTableBlock,
  DocTextBlock,
} from "./blocks.ts";
export type { DocBodyElement, DocBodyScan } from "./body-scan.ts";
export { scanBody } from "./body-scan.ts";
export type { ChartDisplay, DocInk } from "./charts.ts";
export type { DocComment } from "./comments.ts";
export type { DocBuildContext, DocxExtras, DocxInternal, DocxModel } from "./docx-model.ts";
export type { DocHeaderFooter, DocNoteNumbering } from "./headers-footers.ts";
export { PAGE_MARK, TOTAL_PAGES_MARK } from "./headers-footers.ts";
export type { DocNote, DocNoteRun } from "./notes.ts";
export type { DocNumbering, DocNumberingLevel } from "./numbering.ts";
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
export { parseDocx } from "./parse-docx.ts";
export type { DocProtection } from "./protection.ts";
export type { DocRelationship } from "./relationships.ts";
export type { DocSource } from "./sources.ts";
export type { DocDefaults, DocStyle } from "./styles.ts";
export type { DocThemeColors, DocThemeFonts } from "./theme.ts";
export { resolveThemeColor } from "./theme.ts";
export type { XNode } from "./xnode.ts";
export { plainText, serializeXNode } from "./xnode.ts";
