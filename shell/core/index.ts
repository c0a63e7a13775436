// Core services shared by every module: each service module adds its exports here.

export * from "./zip/index.ts";
export * from "./i18n.ts";
export * from "./file-names.ts";
export * from "./menu-labels.ts";
