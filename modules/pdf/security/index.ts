// PDF security's public face: password protection, redaction and the term rules the clean-up and
// the save pipeline share, bounded BER and hex reading, and the signing identity.

export {
  LargeHex,
  MAX_CMS_BYTES,
  MAX_CONTENTS_HEX,
  parseBoundedBer,
  scanBer,
} from "./ber.ts";
export { CERT_ERROR_MESSAGES, CertError, type CertErrorCode } from "./cert-error.ts";
export { buildCms, embedCms } from "./cms-sign.ts";
export {
  childSigningCode,
  cryptoEntryPath,
  forkUtilityProcess,
  handleCryptoRequest,
  identityFromImported,
  PDF_CRYPTO_DEADLINE_MS,
  type PdfCryptoOutcome,
  type PdfCryptoReply,
  type PdfCryptoRequest,
  replyValueFits,
  runInCryptoProcess,
  SIGNING_CODES,
  type SigningCode,
  signingErrorCode,
} from "./crypto-process.ts";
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
export { importPkcs12, readPkcs12File } from "./pkcs12.ts";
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
  type PlacedSignature,
  type PlaceholderOptions,
  prepareSigning,
  SIGN_ERROR_MESSAGES,
  SignError,
  type SignErrorCode,
  signedRangeOf,
} from "./signature-placeholder.ts";
export {
  CHECK_TIMED_OUT,
  type SignatureCheck,
  type SignatureCoverage,
  VERIFY_UNREADABLE,
  verifySignatures,
} from "./signature-verify.ts";
export {
  type CertificateSummary,
  createSelfSignedIdentity,
  loadStoredIdentity,
  type SealedSigningIdentity,
  type SigningIdentity,
  sealIdentity,
  signerNameOf,
  signingIdentityPath,
  storedIdentitySummary,
  storeSigningIdentity,
  summarizeCertificate,
  unsealIdentity,
} from "./signing-identity.ts";
export {
  containsPdfName,
  ENCRYPT_MEMORY_FACTOR,
  ENCRYPT_REFUSE_BYTES,
  ENCRYPT_WARN_BYTES,
  encryptSizeVerdict,
  hasSignatureDictionary,
  patternFor,
  type SizeVerdict,
} from "./size-verdicts.ts";
