// The markdown module's public face.
export * from "./host/index.ts";
