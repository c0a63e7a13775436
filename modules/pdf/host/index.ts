// The PDF host's public face: its record and the steps the shell's PDF menu runs.
export { pdfModule } from "./pdf-module.ts";
export { flushPdfSave, savePdfAsPicked, sendPdfPrintRequest, setPdfSaveAsInFlight } from "./runtime.ts";
