// Shared test helpers and fixture builders: each helper module adds its exports here.
export * from "./browser.ts";
export {
  type ContractExpectation,
  type ContractVerdict,
  contractVerdict,
  verdictMismatch,
} from "./contract-verdict.ts";
export * from "./dib.ts";
export * from "./docx.ts";
export * from "./docx-large.ts";
export * from "./emf.ts";
export * from "./emfplus.ts";
export * from "./fonts.ts";
export { type FsCall, type FsGate, type FsTap, tapFsPort } from "./fs-tap.ts";
export { libreOfficeSheets } from "./libreoffice.ts";
export { type MarkdownRig, markdownRig, type RecordedShellCalls } from "./markdown-rig.ts";
export * from "./mutate.ts";
export * from "./ooxml.ts";
export {
  buildColourPdf,
  buildRawPdf,
  buildTextPdf,
  type ObjectStreamOptions,
  objectStreamBody,
  pdfWithObjectStreams,
  RAW_MINIMAL_OBJECTS,
  type RawFilter,
  type RawObject,
  rawStreamBody,
  withPageLinks,
  type XrefStreamOptions,
  xrefStreamBody,
} from "./pdf.ts";
export {
  findWords,
  pdfInfo,
  pdfText,
  pixelAt,
  type QpdfCheck,
  qpdfCheck,
  qpdfEncryption,
  renderPage,
} from "./pdf-check.ts";
export { buildPng, pngDeclaring } from "./png.ts";
export * from "./recording-canvas.ts";
export {
  expectNoTrace,
  expectSavedPackage,
  type FileState,
  fileState,
  openWithExcelJs,
  type SavedPackageExpectation,
  saveWorkFolders,
} from "./save-checks.ts";
export * from "./string-table-check.ts";
export * from "./temp.ts";
export * from "./tiff.ts";
export * from "./wmf.ts";
export {
  CONTRACT_RECORD_EXAMPLES,
  emptySaveRequest,
  type RecordExample,
  SAMPLE_SESSION_ID,
  samplePivotAdd,
  samplePivotDefinition,
  sampleRangeResult,
  sampleRecalcCell,
  sampleSaveRequest,
  sampleSidecarOpenResult,
  sampleSlicer,
  sampleVisualObject,
  sampleWorkbookFile,
  sampleWorksheetMetadata,
} from "./workbook-records.ts";
export { buildXls, type XlsCell } from "./xls.ts";
export {
  buildLargeXlsx,
  buildXlsx,
  type LargeSheetOptions,
  ONE_PIXEL_PNG,
  SPREADSHEETML_NS,
  XLSX_TEMPLATE_CONTENT_TYPE,
  XLSX_WORKBOOK_CONTENT_TYPE,
  type XlsxCell,
  type XlsxCellSpec,
  type XlsxSheetSpec,
  type XlsxSpec,
  type XlsxStyleSpec,
} from "./xlsx.ts";
export { type EngineFaultMode, startTestEngine, type TestEngine, xlsxEnginePath } from "./xlsx-engine.ts";
