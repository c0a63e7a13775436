// The sheets module's public face.
export { createSheetsModule, type SheetsModule, type SheetsModuleServices } from "./host/index.ts";
export { blankXlsxBuffer as blankSheetsWorkbook } from "./save/index.ts";
