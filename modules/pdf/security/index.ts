// PDF security's public face: the redaction of page content, annotations and fields, and the term
// rules the clean-up and the save pipeline share.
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
