// What every editor module builds on: its record type, the configuration and hooks the shell hands
// it, the helpers every host uses to ask its pages and the user, and the chat attachment kit.

export { attachmentFileOps } from "./attachment-ops.ts";
export {
  ATTACHMENT_EXTS,
  ATTACHMENT_IMAGE_MIME,
  ATTACHMENT_TEXT_EXTS,
  type AttachmentFileOps,
  AttachmentGrants,
  AttachmentRunState,
  addDroppedAttachments,
  addPastedAttachment,
  addPickedAttachments,
  attachmentPickerOptions,
  attachmentReply,
  type FileTextReader,
  type ParsedFileText,
  readAttachmentChunk,
  readAttachmentImageBytes,
  readGrantedAttachmentText,
} from "./attachments.ts";
export { type FirstDocument, type FirstDocumentHandOver, FirstDocuments } from "./first-documents.ts";
export { type EditorModuleFacts, lazyEditorModule } from "./lazy-module.ts";
export { pageFilesBeside } from "./page-files.ts";
export { openUserLinksOf } from "./page-links.ts";
export { loadModulePage } from "./page-replies.ts";
export type {
  EditorModule,
  ModuleRuntimeConfig,
  NewDocumentEntry,
  OpenDialogFilter,
  OpenViewOptions,
  ShellHooks,
} from "./record.ts";
