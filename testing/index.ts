// Shared test helpers and fixture builders: each helper module adds its exports here.
export { findChromium, launchTestBrowser } from "./browser.ts";
export {
  type ContractExpectation,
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
export { buildFods, type FodsSpec } from "./fods.ts";
export { buildFontCollection, buildNameTable, buildSfnt, type FaceSpec } from "./fonts.ts";
export { type FsTap, swappableFsPort, tapFsPort } from "./fs-tap.ts";
export { libreOfficeConvert, libreOfficeSheets } from "./libreoffice.ts";
export { type MarkdownRig, markdownRig } from "./markdown-rig.ts";
export { type MutateOptions, mutateBytes, mutations, seededRandom } from "./mutate.ts";
export { buildOoxmlPackage, OFFICE_DOCUMENT_REL, type OoxmlRelationship } from "./ooxml.ts";

export { renderPage } from "./pdf-check.ts";
export { buildPng } from "./png.ts";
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
  fileState,
  openWithExcelJs,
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
  SAMPLE_SESSION_ID,
  samplePivotAdd,
  samplePivotDefinition,
  sampleRangeResult,
  sampleRecalcCell,
  sampleSaveRequest,
  sampleSidecarOpenResult,
  sampleSlicer,
  sampleWorkbookFile,
} from "./workbook-records.ts";
export {
  otherProgramsWorkbook,
  WORKBOOK_WRITERS,
  type WorkbookWriter,
  writtenRowValues,
} from "./workbook-writers.ts";
export { writerFlatXml, writerTextLines } from "./writer-text.ts";
export { buildXls } from "./xls.ts";
export {
  buildLargeXlsx,
  buildXlsx,
  ONE_PIXEL_PNG,
  XLSX_TEMPLATE_CONTENT_TYPE,
  XLSX_WORKBOOK_CONTENT_TYPE,
  type XlsxCell,
  type XlsxSpec,
} from "./xlsx.ts";
export { startTestEngine, startTestEnginePerTest, type TestEngine, xlsxEnginePath } from "./xlsx-engine.ts";
