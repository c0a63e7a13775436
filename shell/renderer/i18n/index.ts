// The page's languages, string table, translator and locale holder.
export * from "./core.ts";
export * from "./locale.tsx";
export * from "./quendle.tsx";
export * from "./strings.ts";
export * from "./tags.ts";
export * from "./translate.ts";
