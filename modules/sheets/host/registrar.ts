// The sheets module's request channels, registered once per runtime at the first sheets view
// through the shell's request kit: each request's arguments are checked against its schemas
// before its handler runs, and each handler names the services it uses. The requests of sheets
// pages are served only to registered sheets pages, each working on that page's sessions alone;
// the notices are listened to from sheets pages.

import { z } from "zod";
import type { Page } from "../../../platform/index.ts";
import {
  type AttachmentFileOps,
  addDroppedAttachments,
  addPastedAttachment,
  addPickedAttachments,
  attachmentPickerOptions,
  readAttachmentChunk,
  readAttachmentImageBytes,
} from "../../../shell/module-kit/index.ts";
import {
  defineNotice,
  NO_VALUES,
  onNotice,
  type RequestRegistrar,
  serveRequest,
  TRUE_ONLY,
} from "../../../shell/protocol/requests/index.ts";
import { IPC_CHANNELS } from "../contract/index.ts";
import {
  noteCloseSaveResult,
  notePendingEdits,
  noteRecoveryFlushed,
  RECOVERY_FLUSH_RESULT,
} from "./close-guard.ts";
import { exportCsvRequest, exportPdfRequest } from "./exports.ts";
import {
  closeWorkbook,
  confirmOpen,
  openExternalLink,
  readFormulas,
  readIgnoredErrors,
  readLocalImage,
  readMedia,
  readPivotDefinition,
  readRange,
  readScenarios,
  readSlicers,
  recalcWorkbook,
  selectWorkbook,
} from "./read-handlers.ts";
import { hasBoundRestore } from "./recovery-copies.ts";
import { autoRenameWorkbook, renameRequest } from "./renames.ts";
import { contractRefusal, SHEETS_PAGE_REQUESTS as R, SHEETS_RENAME_REQUEST } from "./requests.ts";
import {
  openFileDialog,
  type SheetsServices,
  type SheetsTabEntry,
  sessionFor,
  UNTRUSTED_SENDER_MESSAGE,
} from "./runtime.ts";
import { captureSource, listCaptureSources } from "./screen-capture.ts";
import type { SheetsMainKey } from "./strings.ts";
import { listVersionsRequest, restoreVersionRequest } from "./version-requests.ts";
import { saveWorkbook, writeRecovery } from "./workbook-save.ts";

/** What the sheets requests' handlers use, all told. */
export type SheetsRequestServices = SheetsServices<
  | "closeGuard"
  | "development"
  | "engine"
  | "env"
  | "firstDocuments"
  | "folders"
  | "platform"
  | "recovery"
  | "registry"
  | "requests"
  | "saves"
  | "tm"
>;

const SHEETS_ONLY = { kinds: ["sheets"] as const };

/** The page's notices: the edits it holds unsent, its close-save answer and a recovery flush done. */
const SHEETS_NOTICES = {
  /** A count that is not a finite number of at least 0 is dropped. */
  pendingEditsChanged: defineNotice({
    channel: IPC_CHANNELS.pendingEditsChanged,
    kinds: SHEETS_ONLY.kinds,
    args: z.tuple([z.number().min(0)]),
  }),
  closeSaveResult: defineNotice({
    channel: IPC_CHANNELS.closeSaveResult,
    kinds: SHEETS_ONLY.kinds,
    args: z.tuple([TRUE_ONLY]),
  }),
  recoveryFlushResult: defineNotice({
    channel: RECOVERY_FLUSH_RESULT,
    kinds: SHEETS_ONLY.kinds,
    args: NO_VALUES,
  }),
} as const;

// ---- the attachments of sheets pages ---------------------------------------------------------

type AttachmentServices = SheetsServices<"env" | "folders" | "platform" | "requests" | "tm">;

function attachmentOps(rt: AttachmentServices): AttachmentFileOps {
  return {
    grants: rt.requests.grants,
    t: (key, params) => rt.tm(key as SheetsMainKey, params),
    tempDir: rt.folders.tempDir,
    drops: rt.platform.drops,
    parseText: rt.env.config.readFileText,
    run: rt.env.config.attachments,
  };
}

/** Whether the page may read a local file: granted through its picker or a drop the platform saw. */
function isGrantedToPage(
  rt: SheetsServices<"platform" | "requests">,
  entry: SheetsTabEntry,
  filePath: string,
): boolean {
  return rt.requests.grants.has(entry.page, filePath) || rt.platform.drops.wasDropped(entry.page, filePath);
}

async function pickAttachments(rt: AttachmentServices & SheetsServices<"registry">, entry: SheetsTabEntry) {
  const ops = attachmentOps(rt);
  const picked = await openFileDialog(rt, entry.page, attachmentPickerOptions(ops.t));
  if (picked.canceled || picked.filePaths.length === 0) return null;
  if (entry.page.isDestroyed() || !rt.registry.isCurrent(entry)) return null;
  return addPickedAttachments(ops, entry.page, picked.filePaths);
}

function serveAttachments(
  rt: AttachmentServices & SheetsServices<"registry">,
  on: RequestRegistrar<SheetsTabEntry>,
) {
  serveRequest(on, R.filesPick, (entry) => pickAttachments(rt, entry));
  serveRequest(on, R.filesAdd, (entry, paths) => addDroppedAttachments(attachmentOps(rt), entry.page, paths));
  serveRequest(on, R.filesRead, async (entry, file, offset, max) =>
    readAttachmentChunk(attachmentOps(rt), entry.page, file, offset, max),
  );
  serveRequest(on, R.filesReadImage, (entry, file) =>
    readAttachmentImageBytes(attachmentOps(rt), entry.page, file),
  );
  serveRequest(on, R.filesAddPastedImage, (entry, data, ext) =>
    addPastedAttachment(attachmentOps(rt), entry.page, data, ext),
  );
}

// ---- the requests ------------------------------------------------------------------------------

/** The new blank workbook a tab was opened for, taken once. */
function consumeNewBlank(entry: SheetsTabEntry): boolean {
  const armed = entry.newBlank;
  entry.newBlank = false;
  return armed;
}

/** The page's first workbook and the reads of its sessions, which need nothing beyond the page's record. */
function serveReads(rt: SheetsRequestServices, on: RequestRegistrar<SheetsTabEntry>): void {
  serveRequest(on, R.consumeNewBlank, (entry) => consumeNewBlank(entry));
  serveRequest(
    on,
    R.hasQueuedWorkbook,
    (entry) => rt.firstDocuments.peek(entry.page.id) !== null || hasBoundRestore(entry),
  );
  serveRequest(on, R.selectWorkbook, (entry) => selectWorkbook(rt, entry));
  serveRequest(
    on,
    R.readRange,
    (entry, request) => readRange(rt, entry, request),
    contractRefusal(R.readRange),
  );
  serveRequest(
    on,
    R.readFormulas,
    (entry, request) => readFormulas(rt, entry, request),
    contractRefusal(R.readFormulas),
  );
  serveRequest(on, R.recalc, recalcWorkbook, contractRefusal(R.recalc));
  serveRequest(
    on,
    R.readMedia,
    (entry, request) => readMedia(rt, entry, request),
    contractRefusal(R.readMedia),
  );
  serveRequest(
    on,
    R.readLocalImage,
    (entry, request) =>
      readLocalImage(rt, entry, request, (granted, filePath) => isGrantedToPage(rt, granted, filePath)),
    contractRefusal(R.readLocalImage),
  );
  serveRequest(on, R.readPivotDefinition, readPivotDefinition, contractRefusal(R.readPivotDefinition));
  serveRequest(on, R.readScenarios, readScenarios, contractRefusal(R.readScenarios));
  serveRequest(on, R.readIgnoredErrors, readIgnoredErrors, contractRefusal(R.readIgnoredErrors));
  serveRequest(on, R.readSlicers, readSlicers, contractRefusal(R.readSlicers));
}

/** Saving, exporting, closing, versions, renames, screen pictures and links. */
function serveWrites(rt: SheetsRequestServices, on: RequestRegistrar<SheetsTabEntry>): void {
  serveRequest(on, R.captureSources, (entry) => listCaptureSources(rt, entry));
  serveRequest(
    on,
    R.captureSource,
    (entry, r) => captureSource(rt, entry, r),
    contractRefusal(R.captureSource),
  );
  serveRequest(on, R.exportPdf, (entry, r) => exportPdfRequest(rt, entry, r), contractRefusal(R.exportPdf));
  serveRequest(on, R.exportCsv, (entry, r) => exportCsvRequest(rt, entry, r), contractRefusal(R.exportCsv));
  serveRequest(on, R.save, (entry, r) => saveWorkbook(rt, entry, r), contractRefusal(R.save));
  serveRequest(
    on,
    R.writeRecovery,
    (entry, r) => writeRecovery(rt, entry, r),
    contractRefusal(R.writeRecovery),
  );
  serveRequest(
    on,
    R.confirmOpen,
    (entry, sessionId, count) => confirmOpen(rt, entry, sessionId, count),
    contractRefusal(R.confirmOpen),
  );
  serveRequest(
    on,
    R.close,
    (entry, sessionId, discard) => closeWorkbook(rt, entry, sessionId, discard),
    contractRefusal(R.close),
  );
  serveRequest(
    on,
    R.listVersions,
    (entry, sessionId) => listVersionsRequest(rt, entry, sessionId),
    contractRefusal(R.listVersions),
  );
  serveRequest(
    on,
    R.restoreVersion,
    (entry, sessionId, versionId) => restoreVersionRequest(rt, entry, sessionId, versionId),
    contractRefusal(R.restoreVersion),
  );
  serveRequest(
    on,
    R.autoRename,
    (entry, sessionId, proposed) => autoRenameWorkbook(rt, entry, sessionId, proposed),
    contractRefusal(R.autoRename),
  );
  serveRequest(
    on,
    R.openExternal,
    (_entry, url) => openExternalLink(rt, url),
    contractRefusal(R.openExternal),
  );
}

/**
 * Installs every sheets channel once per runtime; later calls find them in place. A runtime made
 * later on the same platform takes the channels over from the one before.
 */
export function registerSheetsIpc(rt: SheetsRequestServices): void {
  if (rt.requests.registered) return;
  rt.requests.registered = true;
  const ipc = rt.platform.ipc;
  rt.requests.noticeListeners.push(
    onNotice(ipc, SHEETS_NOTICES.pendingEditsChanged, (sender, count) => notePendingEdits(rt, sender, count)),
    onNotice(ipc, SHEETS_NOTICES.closeSaveResult, (sender, ok) => noteCloseSaveResult(rt, sender, ok)),
    onNotice(ipc, SHEETS_NOTICES.recoveryFlushResult, (sender) => noteRecoveryFlushed(rt, sender)),
  );
  const replacing = (channel: string) => {
    if (ipc.hasHandler(channel)) ipc.removeHandler(channel);
  };
  // The platform refuses other kinds before the handler, with the text a stray sheets page gets.
  const pages: RequestRegistrar<SheetsTabEntry> = {
    handle(channel, { kinds }, handler) {
      replacing(channel);
      ipc.handle(channel, { kinds, refusal: UNTRUSTED_SENDER_MESSAGE }, (sender, ...raw) =>
        handler(sessionFor(rt, sender), ...raw),
      );
    },
  };
  serveReads(rt, pages);
  serveWrites(rt, pages);
  serveAttachments(rt, pages);
  const anyPage: RequestRegistrar<Page> = {
    handle(channel, { kinds }, handler) {
      replacing(channel);
      ipc.handle(channel, { kinds }, handler);
    },
  };
  serveRequest(anyPage, SHEETS_RENAME_REQUEST, (sender, sessionId, newName) =>
    renameRequest(rt, sender, sessionId, newName),
  );
}
