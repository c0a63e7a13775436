// PDF security's public face: the redaction of page content, annotations and fields, and the term
// rules the clean-up and the save pipeline share.

export {
  assertNotSigned,
  assertSizeAllowed,
  canonical,
  checkPassphrase,
  copyEncryptionPdfBytes,
  decryptPdfBytes,
  type EncryptionReading,
  type EncryptionRecord,
  encryptPdfBytes,
  inspectEncryption,
  MAX_PASSPHRASE_BYTES,
  MAX_PASSPHRASE_INPUT_CHARS,
  PdfEncryptError,
  type PdfEncryptionRequest,
  type PdfProtectionInfo,
  passphraseCandidates,
  permissionArgs,
  preparePassphrase,
  QPDF_WASM_SHA256,
  type QpdfOptions,
  type QpdfRun,
  qpdfEncryptionReport,
  qpdfWasmPath,
  readEncryptionDictionary,
  readProtectionInfo,
  runQpdf,
  sameEncryption,
  saslPrep,
} from "./password.ts";
export {
  type RedactionOptions,
  type RedactionResult,
  redactDocument,
  sanitiseMetadata,
} from "./redaction.ts";
export { dropAttachments, filespecMentions } from "./redaction-attachments.ts";
export {
  ACTION_TYPES,
  actionMentions,
  actionType,
  dropActions,
  refilterXmp,
  renameDestinations,
  sanitiseBookmarks,
  sanitiseInfo,
  sanitiseXmp,
} from "./redaction-document.ts";
export {
  CAPTION_KEYS,
  contentStrings,
  FIELD_VALUE_TEXT_KEYS,
  MARKED_TEXT_KEYS,
  masked,
  maskMarkedContent,
  maskText,
  RICH_TEXT_KEYS,
  TEXT_KEYS,
  textKind,
} from "./redaction-masking.ts";
export { label, SanitisedList } from "./redaction-objects.ts";
export {
  blankImagePixels,
  type ClearedFields,
  type CutResult,
  charsInBoxes,
  clearFieldsUnder,
  cutUnderBoxes,
  dropAnnots,
  dropRemovedAnnotLinks,
  type EnginePassOptions,
  type EnginePassResult,
  FIELD_VALUE_KEYS,
  MK_CAPTION_KEYS,
  normalizeRedactions,
  type PageMap,
  redactPagesInEngine,
  survivingChars,
} from "./redaction-pages.ts";
export { previewRedactedTerms } from "./redaction-preview.ts";
export {
  attachmentText,
  bytesAsText,
  MAX_CLEANUP_INFLATE_PER_CALL,
  MAX_CLEANUP_STREAM_BYTES,
  xmlUnescaped,
  zipEntries,
} from "./redaction-streams.ts";
export {
  fold,
  maskRedacted,
  meetsRedaction,
  mentionsRedacted,
  normalizeRedactRect,
  PLACEHOLDER,
  redactedTerms,
  termPattern,
  termsOverride,
} from "./redaction-terms.ts";
export {
  CHUNK,
  containsPdfName,
  ENCRYPT_MEMORY_FACTOR,
  ENCRYPT_REFUSE_BYTES,
  ENCRYPT_WARN_BYTES,
  encryptSizeVerdict,
  hasSignatureDictionary,
  patternFor,
  type SizeVerdict,
} from "./size-verdicts.ts";
