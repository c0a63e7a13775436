// Shared test helpers and fixture builders: each helper module adds its exports here.
export * from "./browser.ts";
export * from "./mutate.ts";
export * from "./ooxml.ts";
export * from "./temp.ts";
export * from "./string-table-check.ts";
