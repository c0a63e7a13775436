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
export * from "./mutate.ts";
export * from "./ooxml.ts";
export * from "./recording-canvas.ts";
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
export { type EngineFaultMode, startTestEngine, type TestEngine, xlsxEnginePath } from "./xlsx-engine.ts";
