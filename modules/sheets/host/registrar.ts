// The sheets module's request channels, registered once per runtime at the first sheets view.
// Each channel is one small handler in the table below; the guarded ones are served only to
// registered sheets pages, each working on that page's sessions alone.

import type { Page, PageKind } from "../../../platform/index.ts";
import { PAGE_KINDS } from "../../../platform/index.ts";
import {
  type AttachmentFileOps,
  addDroppedAttachments,
  addPastedAttachment,
  addPickedAttachments,
  attachmentPickerOptions,
  readAttachmentChunk,
  readAttachmentImageBytes,
} from "../../../shell/module-kit/index.ts";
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
import {
  openFileDialog,
  type SheetsRuntime,
  type SheetsTabEntry,
  sessionFor,
  UNTRUSTED_SENDER_MESSAGE,
} from "./runtime.ts";
import { captureSource, listCaptureSources } from "./screen-capture.ts";
import { type SheetsMainKey, tm } from "./strings.ts";
import { listVersionsRequest, restoreVersionRequest } from "./version-requests.ts";
import { saveWorkbook, writeRecovery } from "./workbook-save.ts";

/** A request served to registered sheets pages: the runtime, the caller's entry, then the page's arguments. */
type SheetsRequestHandler = (rt: SheetsRuntime, entry: SheetsTabEntry, ...args: unknown[]) => unknown;

/** A notice or a request that checks its sender itself: the runtime, the sender, its arguments. */
type SenderHandler = (rt: SheetsRuntime, sender: Page, ...args: unknown[]) => unknown;

export type SheetsChannel =
  | { kind: "notice"; channel: string; listener: SenderHandler }
  /** A request of sheets pages that does its own sender check. */
  | { kind: "own-check"; channel: string; kinds: readonly PageKind[]; handler: SenderHandler }
  | { kind: "request"; channel: string; handler: SheetsRequestHandler };

const SHEETS_ONLY = { kinds: ["sheets"] as const };
/** The platform refuses other kinds before the handler, with the text a stray sheets page gets. */
const SHEETS_REQUESTS = { kinds: ["sheets"] as const, refusal: UNTRUSTED_SENDER_MESSAGE };

// ---- the attachments of sheets pages ---------------------------------------------------------

function attachmentOps(rt: SheetsRuntime): AttachmentFileOps {
  return {
    grants: rt.grants,
    t: (key, params) => tm(key as SheetsMainKey, params),
    tempDir: rt.tempDir,
    drops: rt.platform.drops,
    parseText: rt.config.readFileText,
  };
}

/** Whether the page may read a local file: granted through its picker or a drop the platform saw. */
function isGrantedToPage(rt: SheetsRuntime, entry: SheetsTabEntry, filePath: string): boolean {
  return rt.grants.has(entry.page, filePath) || rt.platform.drops.wasDropped(entry.page, filePath);
}

async function pickAttachments(rt: SheetsRuntime, entry: SheetsTabEntry) {
  const ops = attachmentOps(rt);
  const picked = await openFileDialog(rt, entry.page, attachmentPickerOptions(ops.t));
  if (picked.canceled || picked.filePaths.length === 0) return null;
  if (entry.page.isDestroyed() || rt.tabs.get(entry.page.id) !== entry) return null;
  return addPickedAttachments(ops, entry.page, picked.filePaths);
}

/** The new blank workbook a tab was opened for, taken once. */
function consumeNewBlank(rt: SheetsRuntime): boolean {
  const armed = rt.pendingNewBlank;
  rt.pendingNewBlank = false;
  return armed;
}

// ---- the table -------------------------------------------------------------------------------

const request = (channel: string, handler: SheetsRequestHandler): SheetsChannel => ({
  kind: "request",
  channel,
  handler,
});

export function sheetsChannelTable(): SheetsChannel[] {
  return [
    { kind: "notice", channel: IPC_CHANNELS.pendingEditsChanged, listener: notePendingEdits },
    { kind: "notice", channel: IPC_CHANNELS.closeSaveResult, listener: noteCloseSaveResult },
    { kind: "notice", channel: RECOVERY_FLUSH_RESULT, listener: noteRecoveryFlushed },
    request("sheets:consume-new-blank", (rt) => consumeNewBlank(rt)),
    request(
      "sheets:has-queued-workbook",
      (rt, entry) => entry.openPath !== null || hasBoundRestore(rt, entry.page.id),
    ),
    request(IPC_CHANNELS.selectWorkbook, (rt, entry) => selectWorkbook(rt, entry)),
    request(IPC_CHANNELS.readWorkbookRange, readRange),
    request(IPC_CHANNELS.readWorkbookFormulas, readFormulas),
    request(IPC_CHANNELS.recalcWorkbook, recalcWorkbook),
    request(IPC_CHANNELS.readWorkbookMedia, readMedia),
    request(IPC_CHANNELS.readLocalImage, (rt, entry, raw) =>
      readLocalImage(rt, entry, raw, (granted, filePath) => isGrantedToPage(rt, granted, filePath)),
    ),
    request(IPC_CHANNELS.captureScreenSources, (rt, entry) => listCaptureSources(rt, entry)),
    request(IPC_CHANNELS.captureScreenSource, captureSource),
    request(IPC_CHANNELS.readPivotDefinition, readPivotDefinition),
    request(IPC_CHANNELS.readScenarios, readScenarios),
    request(IPC_CHANNELS.readIgnoredErrors, readIgnoredErrors),
    request(IPC_CHANNELS.readSlicers, readSlicers),
    request(IPC_CHANNELS.exportPdf, exportPdfRequest),
    request(IPC_CHANNELS.exportCsv, exportCsvRequest),
    request(IPC_CHANNELS.saveWorkbook, saveWorkbook),
    request(IPC_CHANNELS.writeWorkbookRecovery, writeRecovery),
    request(IPC_CHANNELS.confirmWorkbookOpen, confirmOpen),
    request(IPC_CHANNELS.closeWorkbook, closeWorkbook),
    request(IPC_CHANNELS.listVersions, listVersionsRequest),
    request(IPC_CHANNELS.restoreVersion, restoreVersionRequest),
    request(IPC_CHANNELS.autoRenameWorkbook, autoRenameWorkbook),
    { kind: "own-check", channel: IPC_CHANNELS.renameWorkbook, kinds: PAGE_KINDS, handler: renameRequest },
    request(IPC_CHANNELS.openExternal, openExternalLink),
    request(IPC_CHANNELS.filesPick, (rt, entry) => pickAttachments(rt, entry)),
    request(IPC_CHANNELS.filesAdd, (rt, entry, paths) =>
      addDroppedAttachments(attachmentOps(rt), entry.page, paths),
    ),
    request(IPC_CHANNELS.filesRead, (rt, entry, file, offset, max) =>
      readAttachmentChunk(attachmentOps(rt), entry.page, file, offset, max),
    ),
    request(IPC_CHANNELS.filesReadImage, (rt, entry, file) =>
      readAttachmentImageBytes(attachmentOps(rt), entry.page, file),
    ),
    request(IPC_CHANNELS.filesAddPastedImage, (rt, entry, data, ext) =>
      addPastedAttachment(attachmentOps(rt), entry.page, data, ext),
    ),
  ];
}

/**
 * Installs every sheets channel once per runtime; later calls find them in place. A runtime made
 * later on the same platform takes the channels over from the one before.
 */
export function registerSheetsIpc(rt: SheetsRuntime): void {
  if (rt.channelsRegistered) return;
  rt.channelsRegistered = true;
  const ipc = rt.platform.ipc;
  const replace = (channel: string) => {
    if (ipc.hasHandler(channel)) ipc.removeHandler(channel);
  };
  for (const row of sheetsChannelTable()) {
    switch (row.kind) {
      case "notice":
        rt.disposers.push(
          ipc.on(row.channel, SHEETS_ONLY, (sender, ...args) => row.listener(rt, sender, ...args)),
        );
        break;
      case "own-check":
        replace(row.channel);
        ipc.handle(row.channel, { kinds: row.kinds }, (sender, ...args) => row.handler(rt, sender, ...args));
        break;
      case "request":
        replace(row.channel);
        ipc.handle(row.channel, SHEETS_REQUESTS, (sender, ...args) =>
          row.handler(rt, sessionFor(rt, sender), ...args),
        );
        break;
    }
  }
}
