// The markdown host's public face: its record and the steps the shell's markdown menu runs.
export {
  requestMarkdownSave,
  sendMarkdownExportRequest,
  sendMarkdownPrintRequest,
} from "./markdown-host.ts";
export { markdownModule } from "./markdown-module.ts";
