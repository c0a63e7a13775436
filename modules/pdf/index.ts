// The PDF module's public face.
export { createPdfModule } from "./host/index.ts";
