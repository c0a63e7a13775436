// The sheets host's public face.
export { markSheetsUntitledPath, resolveSheetsSessionPath } from "./sheets-host.ts";
export { sheetsModule } from "./sheets-module.ts";
