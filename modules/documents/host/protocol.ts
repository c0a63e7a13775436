// The docs page's requests as the host serves them: channel names, and each request declared
// with the schemas of its arguments and its answer when they do not fit. Every request is served
// to docs pages only. Where the answer to arguments that do not fit depends on which argument
// failed (or on the UI language), the request's refusal is its own, worked out by the contract.

import { z } from "zod";
import { attachmentReply } from "../../../shell/module-kit/index.ts";
import { OWN_REFUSAL } from "../../../shell/protocol/requests/check.ts";
import {
  type ArgsSchema,
  bareReply,
  defineRequest,
  type FailureReply,
  type RequestSpec,
} from "../../../shell/protocol/requests/index.ts";
import { DOCS_REPLY, docsFailure, DOCS_FAILURE as F } from "./failures.ts";
import { NOT_A_BYTE_ARRAY } from "./save.ts";
import { VERSIONS_NOT_OPENED } from "./version-requests.ts";

const DOCS_REQUEST = {
  fontMetrics: "docs:font-metrics",
  open: "docs:open",
  openPath: "docs:open-path",
  pendingOpen: "docs:pending-open",
  newBlank: "docs:new-blank",
  save: "docs:save",
  saveAs: "docs:save-as",
  canSaveSilently: "docs:can-save-silently",
  firstSave: "docs:first-save",
  writeRecovery: "docs:write-recovery",
  listVersions: "docs:list-versions",
  restoreVersion: "docs:restore-version",
  deleteVersions: "docs:delete-versions",
  openVersion: "docs:open-version",
  recent: "docs:recent",
  pickImage: "docs:pick-image",
  pickAttachments: "files:pick",
  addAttachments: "files:add",
  readAttachment: "files:read",
  readAttachmentImage: "files:read-image",
  addPastedImage: "files:add-pasted-image",
  print: "docs:print",
  exportPdf: "docs:export-pdf",
  printToPdf: "docs:print-to-pdf",
  saveMergedPdf: "docs:save-merged-pdf",
  newWindow: "win:new",
  listWindows: "win:list",
  focusWindow: "win:focus",
} as const;

type DocsRequestName = keyof typeof DOCS_REQUEST;

const anything = z.unknown();
const text = z.string();
const bytes = z.instanceof(Uint8Array);
const twips = z.number().positive();
const optionalText = z.string().nullable().optional();

/** The answer of the print-to-PDF requests to a page size that is not two positive numbers. */
export const SIZE_ERROR = docsFailure(
  F.badArguments,
  "page width and height must be positive numbers of twips",
);

const kinds = ["docs"] as const;
const NO_ARGS = z.tuple([]);
// Every docs request answers a failure as the docs replies do (`DOCS_REPLY`) unless it names its own.
/** A request that takes no arguments, and so is never refused for them. */
const plain = (name: DocsRequestName) =>
  defineRequest({
    channel: DOCS_REQUEST[name],
    kinds,
    args: NO_ARGS,
    refusal: undefined,
    failure: DOCS_REPLY,
  });
/** A request whose arguments that do not fit answer `refusal`. */
const refusing = <T extends ArgsSchema, const R>(
  name: DocsRequestName,
  args: T,
  refusal: R,
  failure: FailureReply = DOCS_REPLY,
) => defineRequest({ channel: DOCS_REQUEST[name], kinds, args, refusal, failure });
/** A request whose refusal the contract works out, from the arguments as the page sent them. */
const ownRefusal = <T extends ArgsSchema>(
  name: DocsRequestName,
  args: T,
  failure: FailureReply = DOCS_REPLY,
) => defineRequest({ channel: DOCS_REQUEST[name], kinds, args, refusal: OWN_REFUSAL, failure });

export const DOCS_REQUESTS = {
  fontMetrics: refusing("fontMetrics", z.tuple([text]), null),
  open: refusing("open", z.tuple([anything.optional()]), null),
  openPath: refusing("openPath", z.tuple([text]), null),
  pendingOpen: plain("pendingOpen"),
  newBlank: plain("newBlank"),
  /** Refused "not an opened document" for a path that is no text, else "not a byte array". */
  save: ownRefusal("save", z.tuple([text, bytes, anything.optional()])),
  saveAs: refusing("saveAs", z.tuple([anything, bytes]), docsFailure(F.badArguments, NOT_A_BYTE_ARRAY)),
  canSaveSilently: plain("canSaveSilently"),
  firstSave: refusing("firstSave", z.tuple([anything, bytes]), docsFailure(F.badArguments, NOT_A_BYTE_ARRAY)),
  /** Every failure answers `ok` false without a text. */
  writeRecovery: refusing("writeRecovery", z.tuple([text, bytes]), docsFailure(F.badArguments), bareReply),
  listVersions: refusing("listVersions", z.tuple([text]), []),
  /** Refused "not an opened document" for a path that is no text, else for the unsaved bytes. */
  restoreVersion: ownRefusal("restoreVersion", z.tuple([text, anything, bytes.nullable().optional()])),
  deleteVersions: refusing("deleteVersions", z.tuple([text]), docsFailure(F.notOpened, VERSIONS_NOT_OPENED)),
  openVersion: refusing(
    "openVersion",
    z.tuple([text, anything]),
    docsFailure(F.notOpened, VERSIONS_NOT_OPENED),
  ),
  recent: plain("recent"),
  pickImage: plain("pickImage"),
  pickAttachments: plain("pickAttachments"),
  /** A value that is no list of paths fails the request in the attachment kit. */
  addAttachments: refusing("addAttachments", z.tuple([anything]), { accepted: [], rejected: [] }),
  /** Refused with the attachment kit's "not granted" failure, in the UI language. */
  readAttachment: ownRefusal(
    "readAttachment",
    z.tuple([text, anything.optional(), anything.optional()]),
    attachmentReply,
  ),
  readAttachmentImage: ownRefusal("readAttachmentImage", z.tuple([text]), attachmentReply),
  /** Refused with the attachment kit's "not an image" answer, in the UI language. */
  addPastedImage: ownRefusal("addPastedImage", z.tuple([anything, anything])),
  print: plain("print"),
  /** Refused for the name, the page size or the target, each with its own text. */
  exportPdf: ownRefusal("exportPdf", z.tuple([text, twips, twips, optionalText])),
  printToPdf: refusing("printToPdf", z.tuple([twips, twips]), SIZE_ERROR),
  /** Refused for the name, the parts or the target, each with its own text. */
  saveMergedPdf: ownRefusal("saveMergedPdf", z.tuple([text, z.array(anything), optionalText])),
  newWindow: refusing("newWindow", z.tuple([anything.optional()]), undefined),
  listWindows: plain("listWindows"),
  focusWindow: refusing("focusWindow", z.tuple([anything]), undefined),
} as const satisfies Readonly<Record<DocsRequestName, RequestSpec>>;
