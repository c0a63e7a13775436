// The docs page's requests as the host serves them: channel names and the schema of each
// request's arguments. A request whose arguments do not fit answers its refusal (see the contract).

import { z } from "zod";

export const DOCS_REQUEST = {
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

const anything = z.unknown();
const text = z.string();
const bytes = z.instanceof(Uint8Array);
const twips = z.number().positive();
const optionalText = z.string().nullable().optional();

/** Argument lists by channel; extra trailing arguments are ignored. */
export const DOCS_ARGS = {
  [DOCS_REQUEST.fontMetrics]: z.tuple([text]).rest(anything),
  [DOCS_REQUEST.open]: z.tuple([anything.optional()]).rest(anything),
  [DOCS_REQUEST.openPath]: z.tuple([text]).rest(anything),
  [DOCS_REQUEST.pendingOpen]: z.tuple([]).rest(anything),
  [DOCS_REQUEST.newBlank]: z.tuple([]).rest(anything),
  [DOCS_REQUEST.save]: z.tuple([text, bytes, anything.optional()]).rest(anything),
  [DOCS_REQUEST.saveAs]: z.tuple([anything, bytes]).rest(anything),
  [DOCS_REQUEST.canSaveSilently]: z.tuple([]).rest(anything),
  [DOCS_REQUEST.firstSave]: z.tuple([anything, bytes]).rest(anything),
  [DOCS_REQUEST.writeRecovery]: z.tuple([text, bytes]).rest(anything),
  [DOCS_REQUEST.listVersions]: z.tuple([text]).rest(anything),
  [DOCS_REQUEST.restoreVersion]: z.tuple([text, anything, bytes.nullable().optional()]).rest(anything),
  [DOCS_REQUEST.deleteVersions]: z.tuple([text]).rest(anything),
  [DOCS_REQUEST.openVersion]: z.tuple([text, anything]).rest(anything),
  [DOCS_REQUEST.recent]: z.tuple([]).rest(anything),
  [DOCS_REQUEST.pickImage]: z.tuple([]).rest(anything),
  [DOCS_REQUEST.pickAttachments]: z.tuple([]).rest(anything),
  [DOCS_REQUEST.addAttachments]: z.tuple([anything]).rest(anything),
  [DOCS_REQUEST.readAttachment]: z.tuple([text, anything.optional(), anything.optional()]).rest(anything),
  [DOCS_REQUEST.readAttachmentImage]: z.tuple([text]).rest(anything),
  [DOCS_REQUEST.addPastedImage]: z.tuple([anything, anything]).rest(anything),
  [DOCS_REQUEST.print]: z.tuple([]).rest(anything),
  [DOCS_REQUEST.exportPdf]: z.tuple([text, twips, twips, optionalText]).rest(anything),
  [DOCS_REQUEST.printToPdf]: z.tuple([twips, twips]).rest(anything),
  [DOCS_REQUEST.saveMergedPdf]: z.tuple([text, z.array(anything), optionalText]).rest(anything),
  [DOCS_REQUEST.newWindow]: z.tuple([anything.optional()]).rest(anything),
  [DOCS_REQUEST.listWindows]: z.tuple([]).rest(anything),
  [DOCS_REQUEST.focusWindow]: z.tuple([anything]).rest(anything),
} as const;

export type DocsChannel = (typeof DOCS_REQUEST)[keyof typeof DOCS_REQUEST];
