// The markdown module's public face.
export { createMarkdownModule, type MarkdownModuleServices } from "./host/index.ts";
