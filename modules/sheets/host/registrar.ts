// The sheets module's request channels, registered once per process at the first sheets view.
// Each channel is one small handler in the table below; the guarded ones are served only to
// registered sheets pages, each working on that page's sessions alone. Later features add their
// rows to the same table.

import type { Page, PageKind } from "../../../platform/index.ts";
import { PAGE_KINDS } from "../../../platform/index.ts";
import {
  type AttachmentFileOps,
  AttachmentGrants,
  addDroppedAttachments,
  addPastedAttachment,
  addPickedAttachments,
  attachmentPickerOptions,
  readAttachmentChunk,
  readAttachmentImageBytes,
} from "../../../shell/module-kit/index.ts";
import { IPC_CHANNELS } from "../contract/index.ts";
import { noteCloseSaveResult, notePendingEdits } from "./close-guard.ts";
import { exportCsvRequest, exportPdfRequest } from "./exports.ts";
import {
  closeWorkbook,
  confirmOpen,
  currentLanguage,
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
  consumeNewBlank,
  hasQueuedWorkbook,
  onSheetsConfigured,
  openFileDialog,
  type SheetsTabEntry,
  sessionFor,
  sheetsConfig,
  sheetsPlatform,
  sheetsTabs,
  sheetsTempDir,
  UNTRUSTED_SENDER_MESSAGE,
} from "./runtime.ts";
import { saveWorkbook, writeRecovery } from "./save-road.ts";
import { captureSource, listCaptureSources } from "./screen-capture.ts";
import { type SheetsMainKey, tm } from "./strings.ts";
import { listVersionsRequest, restoreVersionRequest } from "./version-requests.ts";

/** A request served to registered sheets pages: the caller's entry, then the page's arguments. */
export type SheetsRequestHandler = (entry: SheetsTabEntry, ...args: unknown[]) => unknown;

export type SheetsChannel =
  | { kind: "notice"; channel: string; listener: (sender: Page, ...args: unknown[]) => void }
  /** A request any page kind may send, answered without the registry. */
  | { kind: "open-request"; channel: string; handler: (sender: Page, ...args: unknown[]) => unknown }
  /** A request of sheets pages that does its own sender check. */
  | {
      kind: "own-check";
      channel: string;
      kinds: readonly PageKind[];
      handler: (sender: Page, ...args: unknown[]) => unknown;
    }
  | { kind: "request"; channel: string; handler: SheetsRequestHandler };

const SHEETS_ONLY = { kinds: ["sheets"] as const };
/** The platform refuses other kinds before the handler, with the text a stray sheets page gets. */
const SHEETS_REQUESTS = { kinds: ["sheets"] as const, refusal: UNTRUSTED_SENDER_MESSAGE };

// ---- the attachments of sheets pages ---------------------------------------------------------

let grants = new AttachmentGrants();
onSheetsConfigured(() => {
  grants = new AttachmentGrants();
});

function attachmentOps(): AttachmentFileOps {
  return {
    grants,
    t: (key, params) => tm(key as SheetsMainKey, params),
    tempDir: sheetsTempDir(),
    drops: sheetsPlatform().drops,
    parseText: sheetsConfig().readFileText,
  };
}

/** Whether the page may read a local file: granted through its picker or a drop the platform saw. */
export function isGrantedToPage(entry: SheetsTabEntry, filePath: string): boolean {
  return grants.has(entry.page, filePath) || sheetsPlatform().drops.wasDropped(entry.page, filePath);
}

async function pickAttachments(entry: SheetsTabEntry) {
  const ops = attachmentOps();
  const picked = await openFileDialog(entry.page, attachmentPickerOptions(ops.t));
  if (picked.canceled || picked.filePaths.length === 0) return null;
  if (entry.page.isDestroyed() || sheetsTabs().get(entry.page.id) !== entry) return null;
  return addPickedAttachments(ops, entry.page, picked.filePaths);
}

// ---- the table -------------------------------------------------------------------------------

const request = (channel: string, handler: SheetsRequestHandler): SheetsChannel => ({
  kind: "request",
  channel,
  handler,
});

/** Rows that later features add (exports, capture, save, versions, renames), in table order. */
const laterRows = new Map<string, SheetsChannel[]>();

/** Adds a feature's channels at its place in the table (the name of the row they follow). */
export function addSheetsChannels(after: string, rows: SheetsChannel[]): void {
  laterRows.set(after, [...(laterRows.get(after) ?? []), ...rows]);
}

export function sheetsChannelTable(): SheetsChannel[] {
  const base: SheetsChannel[] = [
    { kind: "notice", channel: IPC_CHANNELS.pendingEditsChanged, listener: notePendingEdits },
    { kind: "notice", channel: IPC_CHANNELS.closeSaveResult, listener: noteCloseSaveResult },
    { kind: "open-request", channel: "app:get-language", handler: currentLanguage },
    request("sheets:consume-new-blank", () => consumeNewBlank()),
    request("sheets:has-queued-workbook", (entry) => hasQueuedWorkbook() || hasBoundRestore(entry.page.id)),
    request(IPC_CHANNELS.selectWorkbook, (entry) => selectWorkbook(entry)),
    request(IPC_CHANNELS.readWorkbookRange, readRange),
    request(IPC_CHANNELS.readWorkbookFormulas, readFormulas),
    request(IPC_CHANNELS.recalcWorkbook, recalcWorkbook),
    request(IPC_CHANNELS.readWorkbookMedia, readMedia),
    request(IPC_CHANNELS.readLocalImage, (entry, raw) => readLocalImage(entry, raw, isGrantedToPage)),
    request(IPC_CHANNELS.captureScreenSources, (entry) => listCaptureSources(entry)),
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
    request(IPC_CHANNELS.filesPick, (entry) => pickAttachments(entry)),
    request(IPC_CHANNELS.filesAdd, (entry, paths) =>
      addDroppedAttachments(attachmentOps(), entry.page, paths),
    ),
    request(IPC_CHANNELS.filesRead, (entry, file, offset, max) =>
      readAttachmentChunk(attachmentOps(), entry.page, file, offset, max),
    ),
    request(IPC_CHANNELS.filesReadImage, (entry, file) =>
      readAttachmentImageBytes(attachmentOps(), entry.page, file),
    ),
    request(IPC_CHANNELS.filesAddPastedImage, (entry, data, ext) =>
      addPastedAttachment(attachmentOps(), entry.page, data, ext),
    ),
  ];
  const table: SheetsChannel[] = [];
  for (const row of base) {
    table.push(row);
    table.push(...(laterRows.get(row.channel) ?? []));
  }
  return table;
}

const registeredOn = new WeakSet<object>();

/** Installs every sheets channel once per process; later calls find them in place. */
export function registerSheetsIpc(): void {
  const ipc = sheetsPlatform().ipc;
  if (registeredOn.has(ipc)) return;
  registeredOn.add(ipc);
  for (const row of sheetsChannelTable()) {
    switch (row.kind) {
      case "notice":
        ipc.on(row.channel, SHEETS_ONLY, row.listener);
        break;
      case "open-request":
        if (ipc.hasHandler(row.channel)) ipc.removeHandler(row.channel);
        ipc.handle(row.channel, { kinds: PAGE_KINDS }, row.handler);
        break;
      case "own-check":
        if (ipc.hasHandler(row.channel)) ipc.removeHandler(row.channel);
        ipc.handle(row.channel, { kinds: row.kinds }, row.handler);
        break;
      case "request":
        ipc.handle(row.channel, SHEETS_REQUESTS, (sender, ...args) =>
          row.handler(sessionFor(sender), ...args),
        );
        break;
    }
  }
}
