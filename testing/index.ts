// Shared test helpers and fixture builders: each helper module adds its exports here.
export { findChromium, launchTestBrowser } from "./browser.ts";
export {
  type ContractExpectation,
  type ContractVerdict,
  contractVerdict,
  verdictMismatch,
} from "./contract-verdict.ts";
export {
  buildDib,
  type DibBytes,
  type DibFields,
  dibRows,
  encodeRle4,
  encodeRle4Absolute,
  encodeRle8,
} from "./dib.ts";
export {
  buildDocx,
  DOCX_DOCUMENT_CONTENT_TYPE,
  DOCX_DOCUMENT_PART,
  DOCX_TEMPLATE_CONTENT_TYPE,
  docBuildContext,
  docxDocumentXml,
  WORDML_NS,
  withDeclaredSize,
  withPictures,
  wordNamespaces,
} from "./docx.ts";
export { buildLargeDocx } from "./docx-large.ts";
export { buildEmf, colorRef, concatEmfBytes, emf, emfDeviceAt, emfRecord } from "./emf.ts";
export { emfPlusCommentRecord, plus, plusBytes, plusRecord } from "./emfplus.ts";
export { buildFods, type FodsCell, type FodsSpec } from "./fods.ts";
export { buildFontCollection, buildNameTable, buildSfnt, type FaceSpec } from "./fonts.ts";
export { type FsCall, type FsGate, type FsTap, tapFsPort } from "./fs-tap.ts";
export { libreOfficeConvert, libreOfficeSheets } from "./libreoffice.ts";
export { type MarkdownRig, markdownRig, type RecordedShellCalls } from "./markdown-rig.ts";
export { type MutateOptions, mutateBytes, mutations, seededRandom } from "./mutate.ts";
export { buildOoxmlPackage, OFFICE_DOCUMENT_REL, type OoxmlRelationship } from "./ooxml.ts";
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
export { runPython } from "./python.ts";
export {
  createRecordingCanvas,
  decodePngDataUrl,
  napiCanvasPort,
  recordingCanvasPort,
} from "./recording-canvas.ts";
export {
  expectNoTrace,
  expectSavedPackage,
  type FileState,
  fileState,
  openWithExcelJs,
  type SavedPackageExpectation,
  saveWorkFolders,
} from "./save-checks.ts";
export { expectCompleteStringTable } from "./string-table-check.ts";
export { makeTempDir, removeTempDir, useTempDir, withTempDir } from "./temp.ts";
export { encodeFax, type FaxPage, writeFaxTiff, writeTiff } from "./tiff.ts";
export {
  type WmfPlaceable,
  wmfArc,
  wmfCreateBrush,
  wmfCreateFont,
  wmfCreatePalette,
  wmfCreatePen,
  wmfDeleteObject,
  wmfEllipse,
  wmfExtTextOut,
  wmfFile,
  wmfLineTo,
  wmfMoveTo,
  wmfPolygon,
  wmfPolyPolygon,
  wmfRecord,
  wmfRectangle,
  wmfRestoreDC,
  wmfRoundRect,
  wmfSaveDC,
  wmfSelectObject,
  wmfSetBkMode,
  wmfSetPolyFillMode,
  wmfSetWindowExt,
  wmfSetWindowOrg,
  wmfTextOut,
} from "./wmf.ts";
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
export {
  otherProgramsWorkbook,
  WORKBOOK_WRITERS,
  type WorkbookWriter,
} from "./workbook-writers.ts";
export { writerFlatXml, writerTextLines } from "./writer-text.ts";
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
