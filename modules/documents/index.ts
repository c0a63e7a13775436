// The docs module's public face.

export * from "./host/index.ts";
export * from "./importer/index.ts";
export * from "./metafile/index.ts";
