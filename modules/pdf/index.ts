// The PDF module's public face.
export { createPdfModule, type PdfModuleServices } from "./host/index.ts";
