// Core services shared by every module: each service module adds its exports here.

export * from "./app-settings.ts";
export * from "./atomic-write.ts";
export * from "./context-menu.ts";
export * from "./dialogs.ts";
export * from "./file-names.ts";
export * from "./foreign-locks.ts";
export * from "./fs-port.ts";
export * from "./i18n.ts";
export * from "./json-file.ts";
export * from "./menu-icons.ts";
export * from "./menu-labels.ts";
export * from "./menu-templates.ts";
export * from "./navigation-guard.ts";
export * from "./recovery.ts";
export * from "./save-baseline.ts";
export * from "./system-fonts.ts";
export { CP1252_LETTERS, CP1252_PUNCTUATION, score } from "./text-score.ts";
export * from "./zip/index.ts";
