// The PDF host's public face: the factory of its record.
export { createPdfModule } from "./pdf-module.ts";
