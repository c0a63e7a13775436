// The PDF host's public face: its record and the steps the shell's PDF menu runs.
export { flushPdfSave, savePdfAsPicked, sendPdfPrintRequest, setPdfSaveAsInFlight } from "./pdf-host.ts";
export { pdfModule } from "./pdf-module.ts";
