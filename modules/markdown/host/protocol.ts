// The markdown page's channels, and its requests as the host serves them: the schemas of their
// arguments and their answers when those do not fit.

import { z } from "zod";
import { OWN_REFUSAL } from "../../../shell/protocol/requests/check.ts";
import {
  defineNotice,
  defineRequest,
  errorReply,
  NO_VALUES,
  type RequestFailure,
  reasonOrErrorReply,
  TRUE_ONLY,
} from "../../../shell/protocol/requests/index.ts";

/** Every channel between the markdown page and the host, by key. */
export const MARKDOWN_CHANNELS = {
  consumePending: "markdown:consume-pending",
  readFile: "markdown:read-file",
  loadInitial: "markdown:load-initial",
  writeRecovery: "markdown:write-recovery",
  save: "markdown:save",
  saveRequest: "markdown:save-request",
  saveRequestAck: "markdown:save-request-ack",
  dirtyChanged: "markdown:dirty-changed",
  closeSaveRequest: "markdown:close-save-request",
  closeSaveResult: "markdown:close-save-result",
  recoveryFlushRequest: "markdown:recovery-flush-request",
  recoveryFlushResult: "markdown:recovery-flush-result",
  fileRenamed: "markdown:file-renamed",
  checkDisk: "markdown:check-disk",
  adoptDisk: "markdown:adopt-disk",
  pickImage: "markdown:pick-image",
  saveImage: "markdown:save-image",
  readImage: "markdown:read-image",
  exportRequest: "markdown:export-request",
  exportDocx: "markdown:export-docx",
  exportPdf: "markdown:export-pdf",
  printRequest: "markdown:print-request",
} as const;

export interface MarkdownSaveRequest {
  text: string;
  mode: "save" | "saveAs";
  suggestedName: string | null;
  auto: boolean;
}

/** The argument of "markdown:save": the text is required; the other members are read loosely. */
const SAVE_REQUEST = z
  .object({
    text: z.string(),
    mode: z.unknown().optional(),
    suggestedName: z.unknown().optional(),
    auto: z.unknown().optional(),
  })
  .transform(
    ({ text, mode, suggestedName, auto }): MarkdownSaveRequest => ({
      text,
      mode: mode === "saveAs" ? "saveAs" : "save",
      suggestedName: typeof suggestedName === "string" ? suggestedName : null,
      auto: auto === true,
    }),
  );

/**
 * The codes of a failed save: the file on disk was removed or changed by another program (an
 * autosave asks nothing and answers these without a text, so the page is told the reason), the
 * view's file changed while saving, the view never read its file, the request was not a save
 * request, or the write failed.
 */
export const SAVE_FAILURE = {
  externalMissing: "external-missing",
  externalModified: "external-modified",
  /** The file is marked read-only: nothing was saved over it. */
  readOnly: "read-only",
  targetChanged: "target-changed",
  reopen: "reopen",
  badRequest: "bad-request",
  failed: "failed",
} as const;

export type MarkdownSaveResult = { ok: true; path: string } | { ok: true; canceled: true } | RequestFailure;

/** True when a save answer counts as saved (a cancel does not). */
export function saveSucceeded(result: MarkdownSaveResult): boolean {
  return result.ok && !("canceled" in result);
}

const C = MARKDOWN_CHANNELS;
const kinds = ["markdown"] as const;
const NO_ARGS = z.tuple([]);
/** A request whose argument is read loosely by its handler, and so is never refused. */
const loose = (channel: string) =>
  defineRequest({ channel, kinds, args: z.tuple([z.unknown()]), refusal: undefined });
const plain = (channel: string) => defineRequest({ channel, kinds, args: NO_ARGS, refusal: undefined });
/** An export, whose failures answer `{ok: false, error}`. */
const exporting = (channel: string) =>
  defineRequest({ channel, kinds, args: z.tuple([z.unknown()]), refusal: undefined, failure: errorReply });

/** The markdown page's requests, each served to markdown pages only. */
export const MARKDOWN_REQUESTS = {
  consumePending: plain(C.consumePending),
  loadInitial: plain(C.loadInitial),
  writeRecovery: defineRequest({
    channel: C.writeRecovery,
    kinds,
    args: z.tuple([z.string()]),
    refusal: false,
  }),
  checkDisk: plain(C.checkDisk),
  adoptDisk: loose(C.adoptDisk),
  /** Refused as an ungranted path is: the request fails. */
  readFile: defineRequest({ channel: C.readFile, kinds, args: z.tuple([z.string()]), refusal: OWN_REFUSAL }),
  /** Refused "bad save request"; the save the host asked for, if any, counts as failed. */
  save: defineRequest({
    channel: C.save,
    kinds,
    args: z.tuple([SAVE_REQUEST]),
    refusal: OWN_REFUSAL,
    // A file another program changed or removed, told without a text: `{ok: false, reason}`.
    failure: reasonOrErrorReply([SAVE_FAILURE.externalMissing, SAVE_FAILURE.externalModified]),
  }),
  pickImage: plain(C.pickImage),
  saveImage: loose(C.saveImage),
  readImage: loose(C.readImage),
  exportDocx: exporting(C.exportDocx),
  exportPdf: exporting(C.exportPdf),
} as const;

/** The markdown page's notices: its dirty flag and its answers to the host's questions. */
export const MARKDOWN_NOTICES = {
  dirtyChanged: defineNotice({ channel: C.dirtyChanged, kinds, args: z.tuple([TRUE_ONLY]) }),
  closeSaveResult: defineNotice({ channel: C.closeSaveResult, kinds, args: z.tuple([TRUE_ONLY]) }),
  recoveryFlushResult: defineNotice({ channel: C.recoveryFlushResult, kinds, args: NO_VALUES }),
  saveRequestAck: defineNotice({ channel: C.saveRequestAck, kinds, args: z.tuple([TRUE_ONLY]) }),
} as const;
