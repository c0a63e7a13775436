// What every editor module builds on: its record type, the configuration and hooks the shell hands
// it, the helpers every host uses to ask its pages and the user, and the chat attachment kit.

export { type AttachmentFileOpsOptions, attachmentFileOps } from "./attachment-ops.ts";
export {
  ATTACHMENT_EXTS,
  ATTACHMENT_IMAGE_EXTS,
  ATTACHMENT_IMAGE_MAX_BYTES,
  ATTACHMENT_IMAGE_MIME,
  ATTACHMENT_MAX_BYTES,
  ATTACHMENT_MESSAGES_EN,
  ATTACHMENT_TEXT_EXTS,
  type AttachmentAcceptResult,
  type AttachmentChunk,
  type AttachmentFileOps,
  AttachmentGrants,
  type AttachmentImage,
  type AttachmentMessageKey,
  type AttachmentMeta,
  AttachmentTextCache,
  type AttachmentTranslator,
  acceptAttachments,
  addDroppedAttachments,
  addPastedAttachment,
  addPickedAttachments,
  attachmentExt,
  attachmentPickerOptions,
  englishAttachmentTranslator,
  extractAttachmentText,
  type FileTextReader,
  MAX_CHUNK_CHARS,
  MAX_DROPPED_PATH_LENGTH,
  MAX_DROPPED_PATHS,
  MAX_EXTRACTED_CHARS,
  PASTED_IMAGES_FOLDER,
  type ParsedFileText,
  pastedImagesFolder,
  readAttachmentChunk,
  readAttachmentImageBytes,
  readGrantedAttachmentText,
  savePastedImage,
  statAttachment,
  TEXT_CACHE_FILES,
} from "./attachments.ts";
export { pageFilesBeside } from "./page-files.ts";
export { askPage, askSaveDiscardCancel, loadModulePage, type SaveChoice } from "./page-replies.ts";
export type {
  EditorModule,
  ModuleRouting,
  ModuleRuntimeConfig,
  ModuleTabInfo,
  OpenViewOptions,
  ShellHooks,
} from "./record.ts";
