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
  type SheetsServices,
  type SheetsTabEntry,
  sessionFor,
  UNTRUSTED_SENDER_MESSAGE,
} from "./runtime.ts";
import { captureSource, listCaptureSources } from "./screen-capture.ts";
import { type SheetsMainKey, tm } from "./strings.ts";
import { listVersionsRequest, restoreVersionRequest } from "./version-requests.ts";
import { saveWorkbook, writeRecovery } from "./workbook-save.ts";

/** What the sheets requests' handlers use, all told. */
export type SheetsRequestServices = SheetsServices<
  | "closeGuard"
  | "development"
  | "engine"
  | "env"
  | "folders"
  | "platform"
  | "recovery"
  | "registry"
  | "requests"
  | "saves"
>;

/** A request served to registered sheets pages: the services, the caller's entry, then the page's arguments. */
type SheetsRequestHandler = (rt: SheetsRequestServices, entry: SheetsTabEntry, ...args: unknown[]) => unknown;

/** A notice or a request that checks its sender itself: the services, the sender, its arguments. */
type SenderHandler = (rt: SheetsRequestServices, sender: Page, ...args: unknown[]) => unknown;

export type SheetsChannel =
  | { kind: "notice"; channel: string; listener: SenderHandler }
  /** A request of sheets pages that does its own sender check. */
  | { kind: "own-check"; channel: string; kinds: readonly PageKind[]; handler: SenderHandler }
  | { kind: "request"; channel: string; handler: SheetsRequestHandler };

const SHEETS_ONLY = { kinds: ["sheets"] as const };
/** The platform refuses other kinds before the handler, with the text a stray sheets page gets. */
const SHEETS_REQUESTS = { kinds: ["sheets"] as const, refusal: UNTRUSTED_SENDER_MESSAGE };

// ---- the attachments of sheets pages ---------------------------------------------------------

function attachmentOps(rt: SheetsServices<"env" | "folders" | "platform" | "requests">): AttachmentFileOps {
  return {
    grants: rt.requests.grants,
    t: (key, params) => tm(key as SheetsMainKey, params),
    tempDir: rt.folders.tempDir,
    drops: rt.platform.drops,
    parseText: rt.env.config.readFileText,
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

async function pickAttachments(
  rt: SheetsServices<"env" | "folders" | "platform" | "registry" | "requests">,
  entry: SheetsTabEntry,
) {
  const ops = attachmentOps(rt);
  const picked = await openFileDialog(rt, entry.page, attachmentPickerOptions(ops.t));
  if (picked.canceled || picked.filePaths.length === 0) return null;
  if (entry.page.isDestroyed() || !rt.registry.isCurrent(entry)) return null;
  return addPickedAttachments(ops, entry.page, picked.filePaths);
}

/** The new blank workbook a tab was opened for, taken once. */
function consumeNewBlank(entry: SheetsTabEntry): boolean {
  const armed = entry.newBlank;
  entry.newBlank = false;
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
    request("sheets:consume-new-blank", (_rt, entry) => consumeNewBlank(entry)),
    request("sheets:has-queued-workbook", (_rt, entry) => entry.openPath !== null || hasBoundRestore(entry)),
    request(IPC_CHANNELS.selectWorkbook, (rt, entry) => selectWorkbook(rt, entry)),
    request(IPC_CHANNELS.readWorkbookRange, (_rt, entry, raw) => readRange(entry, raw)),
    request(IPC_CHANNELS.readWorkbookFormulas, (_rt, entry, raw) => readFormulas(entry, raw)),
    request(IPC_CHANNELS.recalcWorkbook, (_rt, entry, raw) => recalcWorkbook(entry, raw)),
    request(IPC_CHANNELS.readWorkbookMedia, (_rt, entry, raw) => readMedia(entry, raw)),
    request(IPC_CHANNELS.readLocalImage, (rt, entry, raw) =>
      readLocalImage(rt, entry, raw, (granted, filePath) => isGrantedToPage(rt, granted, filePath)),
    ),
    request(IPC_CHANNELS.captureScreenSources, (rt, entry) => listCaptureSources(rt, entry)),
    request(IPC_CHANNELS.captureScreenSource, captureSource),
    request(IPC_CHANNELS.readPivotDefinition, (_rt, entry, raw) => readPivotDefinition(entry, raw)),
    request(IPC_CHANNELS.readScenarios, (_rt, entry, raw) => readScenarios(entry, raw)),
    request(IPC_CHANNELS.readIgnoredErrors, (_rt, entry, raw) => readIgnoredErrors(entry, raw)),
    request(IPC_CHANNELS.readSlicers, (_rt, entry, raw) => readSlicers(entry, raw)),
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
    request(IPC_CHANNELS.openExternal, (rt, _entry, ...args) => openExternalLink(rt, ...args)),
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
export function registerSheetsIpc(rt: SheetsRequestServices): void {
  if (rt.requests.registered) return;
  rt.requests.registered = true;
  const ipc = rt.platform.ipc;
  const replace = (channel: string) => {
    if (ipc.hasHandler(channel)) ipc.removeHandler(channel);
  };
  for (const row of sheetsChannelTable()) {
    switch (row.kind) {
      case "notice":
        rt.requests.noticeListeners.push(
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
