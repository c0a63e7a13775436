// The sheets host's public face.

export { createSheetsModule } from "./sheets-module.ts";
