// The PDF module's public face.
export {
  flushPdfSave,
  pdfModule,
  savePdfAsPicked,
  sendPdfPrintRequest,
  setPdfSaveAsInFlight,
} from "./host/index.ts";
