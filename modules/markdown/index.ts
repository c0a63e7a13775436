// The markdown module's public face.
export {
  markdownModule,
  requestMarkdownSave,
  sendMarkdownExportRequest,
  sendMarkdownPrintRequest,
} from "./host/index.ts";
