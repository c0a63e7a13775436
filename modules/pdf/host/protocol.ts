// The arguments of the PDF page's requests, checked where they enter. The records of pending edits
// inside a save are checked list by list by the save itself, so that a refusal names the record.

import { z } from "zod";

/** Every channel between the PDF page and the main process, by its key. */
export const PDF_CHANNELS = {
  consumePending: "pdf:consume-pending",
  readFile: "pdf:read-file",
  save: "pdf:save",
  submitForm: "pdf:submit-form",
  validateTextEdits: "pdf:validate-text-edits",
  listEditFonts: "pdf:list-edit-fonts",
  listPageImages: "pdf:list-page-images",
  listStaticFormFills: "pdf:list-static-form-fills",
  listFormFields: "pdf:list-form-fields",
  encryptionInfo: "pdf:encryption-info",
  previewRedactionTerms: "pdf:preview-redaction-terms",
  pageImagePng: "pdf:page-image-png",
  pagePreviewPng: "pdf:page-preview-png",
  extractPages: "pdf:extract-pages",
  insertPdf: "pdf:insert-pdf",
  insertBlankPage: "pdf:insert-blank-page",
  splitPdf: "pdf:split-pdf",
  compressPdf: "pdf:compress-pdf",
  recognizeText: "pdf:recognize-text",
  recognizeTextProgress: "pdf:recognize-text-progress",
  cancelRecognizeText: "pdf:cancel-recognize-text",
  mergePdf: "pdf:merge-pdf",
  mergePages: "pdf:merge-pages",
  replacePages: "pdf:replace-pages",
  setPageSize: "pdf:set-page-size",
  splitPages: "pdf:split-pages",
  cropPages: "pdf:crop-pages",
  exportImages: "pdf:export-images",
  listSignatures: "pdf:list-signatures",
  addSignature: "pdf:add-signature",
  removeSignature: "pdf:remove-signature",
  sign: "pdf:sign",
  verifySignatures: "pdf:verify-signatures",
  getSigningIdentity: "pdf:get-signing-identity",
  importSigningCert: "pdf:import-signing-cert",
  createSigningCert: "pdf:create-signing-cert",
  getUsername: "pdf:get-username",
  dirtyChanged: "pdf:dirty-changed",
  closeSaveRequest: "pdf:close-save-request",
  closeSaveResult: "pdf:close-save-result",
  saveAsRequest: "pdf:save-as-request",
  saveAsResult: "pdf:save-as-result",
  saveAsFlow: "pdf:save-as-flow",
  requestSaveAs: "pdf:request-save-as",
  fileRenamed: "pdf:file-renamed",
  recoverOnOpen: "pdf:recover-on-open",
  writeRecovery: "pdf:write-recovery",
  recoveryFlushRequest: "pdf:recovery-flush-request",
  recoveryFlushResult: "pdf:recovery-flush-result",
  openCompareFile: "pdf:open-compare-file",
  saveComparison: "pdf:save-comparison",
  printRequest: "pdf:print-request",
} as const;

export const PATH_NOT_GRANTED = "pdf: path not granted to this view";
export const TARGET_NOT_GRANTED = "pdf: target path not granted to this view";
export const REDACTIONS_NOT_A_LIST = "pdf: redactions must be a list";

export const PdfSaveArgsSchema = z.looseObject({
  path: z.string().min(1),
  targetPath: z.string().optional(),
  unattended: z.unknown().optional(),
});

export const PdfValidateTextEditsArgsSchema = z.looseObject({
  path: z.string().min(1),
  edits: z.array(z.looseObject({})),
});

export const PdfPageImageArgsSchema = z.looseObject({
  path: z.string().min(1),
  pageIndex: z.number().int(),
  rect: z.tuple([z.number(), z.number(), z.number(), z.number()]),
  scale: z.unknown().optional(),
});

/** A split into parts: the part size, when given, a whole number of pages from 1 up. */
export const PdfSplitArgsSchema = z.looseObject({
  path: z.string().min(1),
  chunkSize: z.number().int().positive().optional(),
});

export const PdfPreviewRedactionArgsSchema = z.looseObject({
  path: z.string().min(1),
  redactions: z.array(z.unknown()),
  /** The passphrase of a protected document, as a save takes it. */
  sourcePassphrase: z.unknown().optional(),
});
