// The markdown host's public face: its record and the steps the shell's markdown menu runs.
export { sendMarkdownExportRequest, sendMarkdownPrintRequest } from "./exports.ts";
export { markdownModule } from "./markdown-module.ts";
export { requestMarkdownSave } from "./recovery-writes.ts";
