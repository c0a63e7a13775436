// The slides module's public face.
export * from "./host/index.ts";
