// The sheets module's public face.
export * from "./host/index.ts";
