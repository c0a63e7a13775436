// The markdown module's public face.
export { createMarkdownModule } from "./host/index.ts";
