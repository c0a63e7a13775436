// The docs module's public face.
export * from "./importer/index.ts";
export * from "./metafile/index.ts";
