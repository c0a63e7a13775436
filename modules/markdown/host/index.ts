// The markdown host's public face: the factory of its record.
export { createMarkdownModule } from "./markdown-module.ts";
