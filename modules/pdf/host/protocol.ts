// The arguments of the PDF page's requests, checked where they enter. The records of pending edits
// inside a save are checked list by list by the save itself, so that a refusal names the record.

import { z } from "zod";
import {
  type ArgsSchema,
  defineNotice,
  defineRequest,
  EDITOR_SHELL_NOTICES,
  FAIL_REQUEST,
  type FailureReply,
  requestFailure,
  TRUE_ONLY,
} from "../../../shell/protocol/requests/index.ts";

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

/**
 * An argument its handler checks itself: a path is checked against the view's grant before its
 * shape, so that a refusal says what it always said.
 */
const CHECKED_BY_HANDLER = z.unknown().optional();
const NO_ARGS = z.tuple([]);
const ONE_ARG = z.tuple([CHECKED_BY_HANDLER]);
const PDF_PAGES = ["pdf"] as const;

/**
 * A request of the PDF page whose arguments its handler checks (the kit refuses none), answering
 * a failure in `failure` when it has failures of its own.
 */
function pdfRequest<T extends ArgsSchema>(channel: string, args: T, failure?: FailureReply) {
  return defineRequest({
    channel,
    kinds: PDF_PAGES,
    args,
    refusal: FAIL_REQUEST,
    ...(failure ? { failure } : {}),
  });
}

/** A request of the PDF page that takes one argument its handler checks. */
export const pdfOneArgRequest = (channel: string, failure?: FailureReply) =>
  pdfRequest(channel, ONE_ARG, failure);

/** Saves that wrote nothing to the document: the page is told why in `notWritten`. */
const NOT_WRITTEN: readonly string[] = ["unattended", "canceled", "copy"];

/**
 * How a save answers a failure: `{ok: false, notWritten}` for a save that wrote nothing to the
 * document (with the copy's path, its notice and the skip lists for a copy), else
 * `{ok: false, error}`.
 */
const SAVE_REPLY: FailureReply = ({ code, error, data }) => {
  if (!NOT_WRITTEN.includes(code)) return { ok: false, error };
  const more = typeof data === "object" && data !== null ? data : {};
  return code === "copy"
    ? { ok: false, notWritten: code, ...more, notice: error }
    : { ok: false, notWritten: code };
};

/** How a recovery write answers a failure: `{ok: false, error}` with its code ("refused", "stale" …). */
const RECOVERY_REPLY: FailureReply = ({ code }) => ({ ok: false, error: code });

/** How the signing requests answer a failure: `{ok: false, code}`, and a closed dialog `{ok: false, canceled: true}`. */
export const SIGNING_REPLY: FailureReply = ({ code }) =>
  code === "canceled" ? { ok: false, canceled: true } : { ok: false, code };

const C = PDF_CHANNELS;

/** The passphrase a signing identity is imported with. */
const IMPORT_PASSWORD = z.string();
/** The name a new self-signed identity is made for: not blank. */
const IDENTITY_NAME = z.string().refine((name) => name.trim() !== "", "a name that is not blank");

/** The PDF page's requests with their argument schemas and refusals. */
export const PDF_REQUESTS = {
  consumePending: pdfRequest(C.consumePending, NO_ARGS),
  getUsername: pdfRequest(C.getUsername, NO_ARGS),
  readFile: pdfOneArgRequest(C.readFile),
  encryptionInfo: pdfRequest(
    C.encryptionInfo,
    z.tuple([CHECKED_BY_HANDLER, CHECKED_BY_HANDLER, CHECKED_BY_HANDLER]),
  ),
  listPageImages: pdfOneArgRequest(C.listPageImages),
  listStaticFormFills: pdfOneArgRequest(C.listStaticFormFills),
  listFormFields: pdfOneArgRequest(C.listFormFields),
  previewRedactionTerms: pdfOneArgRequest(C.previewRedactionTerms),
  pageImagePng: pdfOneArgRequest(C.pageImagePng),
  pagePreviewPng: pdfOneArgRequest(C.pagePreviewPng),
  validateTextEdits: pdfOneArgRequest(C.validateTextEdits),
  listEditFonts: pdfRequest(C.listEditFonts, NO_ARGS),
  save: defineRequest({
    channel: C.save,
    kinds: PDF_PAGES,
    args: z.tuple([PdfSaveArgsSchema]),
    refusal: requestFailure("not-granted", PATH_NOT_GRANTED),
    failure: SAVE_REPLY,
  }),
  writeRecovery: defineRequest({
    channel: C.writeRecovery,
    kinds: PDF_PAGES,
    args: z.tuple([z.looseObject({})]),
    refusal: requestFailure("refused", ""),
    failure: RECOVERY_REPLY,
  }),
  recoverOnOpen: pdfOneArgRequest(C.recoverOnOpen),
  listSignatures: pdfRequest(C.listSignatures, NO_ARGS),
  addSignature: pdfOneArgRequest(C.addSignature),
  removeSignature: pdfOneArgRequest(C.removeSignature),
  getSigningIdentity: pdfRequest(C.getSigningIdentity, NO_ARGS),
  importSigningCert: defineRequest({
    channel: C.importSigningCert,
    kinds: PDF_PAGES,
    args: z.tuple([IMPORT_PASSWORD]),
    refusal: requestFailure("bad-password", ""),
    failure: SIGNING_REPLY,
  }),
  createSigningCert: defineRequest({
    channel: C.createSigningCert,
    kinds: PDF_PAGES,
    args: z.tuple([IDENTITY_NAME]),
    refusal: requestFailure("failed", ""),
    failure: SIGNING_REPLY,
  }),
  verifySignatures: pdfOneArgRequest(C.verifySignatures),
} as const;

/** A request of the PDF page with its own argument schema, refusal and failure reply. */
export function pdfCheckedRequest<T extends ArgsSchema, const R>(
  channel: string,
  args: T,
  refusal: R,
  failure?: FailureReply,
) {
  return defineRequest({ channel, kinds: PDF_PAGES, args, refusal, ...(failure ? { failure } : {}) });
}

const answerNotice = (channel: string) =>
  defineNotice({ channel, kinds: PDF_PAGES, args: z.tuple([TRUE_ONLY]) });

/** The PDF page's notices: its dirty flag, its answers to the host's questions and its ask for Save As. */
export const PDF_NOTICES = {
  dirtyChanged: answerNotice(PDF_CHANNELS.dirtyChanged),
  recoveryFlushResult: answerNotice(PDF_CHANNELS.recoveryFlushResult),
  closeSaveResult: answerNotice(PDF_CHANNELS.closeSaveResult),
  saveAsResult: answerNotice(PDF_CHANNELS.saveAsResult),
  requestSaveAs: EDITOR_SHELL_NOTICES.pdfSaveAs,
} as const;
