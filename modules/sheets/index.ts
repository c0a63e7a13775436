// The sheets module's public face.
export { createSheetsModule } from "./host/index.ts";
export { blankXlsxBuffer as blankSheetsWorkbook } from "./save/index.ts";
