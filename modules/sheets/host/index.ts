// The sheets host's public face.
export type { SheetsModuleServices } from "./runtime.ts";
export { createSheetsModule, type SheetsModule } from "./sheets-module.ts";
