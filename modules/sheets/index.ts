// The sheets module's public face.
export { markSheetsUntitledPath, resolveSheetsSessionPath, sheetsModule } from "./host/index.ts";
export { blankXlsxBuffer as blankSheetsWorkbook } from "./save/index.ts";
