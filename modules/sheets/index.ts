// The sheets module's public face.
export { markSheetsUntitledPath, resolveSheetsSessionPath, sheetsModule } from "./host/index.ts";
