// The PDF page's requests and notices, registered once per runtime on the first PDF view. Every
// `pdf:` channel serves PDF pages only; a path is honoured only when it is the sending view's own
// file, and reads go to the view source (a restored view's session base file). The handlers come in
// groups, one table below: a new family of requests joins it there.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { z } from "zod";
import type { Ipc, MessageBoxOptions, Page } from "../../../platform/index.ts";
import { ReadOnlyTarget } from "../../../shell/core/index.ts";
import {
  caughtFailure,
  onNotice,
  type RequestFailure,
  requestFailure,
  serveRequest,
} from "../../../shell/protocol/requests/index.ts";
import { documentSaveGuard, outsideChangeText, readDocument, startDiskBaseline } from "./disk-baseline.ts";
import { readStaticFormFills } from "./form-fields.ts";
import { listFormFields } from "./form-list.ts";
import { savePdfAsFromPage } from "./menu.ts";
import { registerPageOperationRequests } from "./page-requests.ts";
import {
  PDF_NOTICES as N,
  PATH_NOT_GRANTED,
  PdfPageImageArgsSchema,
  PdfPreviewRedactionArgsSchema,
  type PdfSaveArgsSchema,
  PdfValidateTextEditsArgsSchema,
  PDF_REQUESTS as R,
  REDACTIONS_NOT_A_LIST,
  TARGET_NOT_GRANTED,
} from "./protocol.ts";
import {
  clearRecovery,
  endRestoredSession,
  holdRecovery,
  isRecoveryHeld,
  rebaseRestoredSession,
  recoverOnOpen,
  sessionBaseExists,
  startRestoredSession,
  sweepStaleSessions,
  withRecoveryLock,
  writeRecoveryCopy,
} from "./recovery.ts";
import {
  askBeforeReadOnlySave,
  askBeforeSignedSave,
  granted,
  isRestored,
  isSameFile,
  openGeneratedPdf,
  type PdfServices,
  parentOf,
  pdfFilePath,
  savingBreaksSignature,
  settleWait,
  viewSource,
} from "./runtime.ts";
import {
  isEncryptedRefusal,
  type PdfSaveRequest,
  type PdfSaveSkips,
  readSource,
  savePdfToPath,
} from "./save-pipeline.ts";
import { registerSignatureRequests } from "./signature-requests.ts";
import type { PdfDialogKey } from "./strings.ts";

/** The services the PDF requests use. */
type PdfRequestServices = PdfServices<
  | "config"
  | "platform"
  | "hooks"
  | "pages"
  | "firstDocuments"
  | "recovery"
  | "engine"
  | "warmEngine"
  | "endRehearsal"
  | "saveAs"
  | "tm"
>;

/** What every group of handlers registers with. */
interface PdfRequestContext {
  rt: PdfRequestServices;
  ipc: Ipc;
}

/** The content engine and PDF security, loaded on first use. */
const contentEngine = () => import("../engine/index.ts");
const security = () => import("../security/index.ts");

/** Reads the view source of a granted path; refuses any other path. */
async function readGranted(
  rt: PdfServices<"pages" | "recovery">,
  sender: Page,
  value: unknown,
): Promise<Uint8Array> {
  if (!granted(rt, sender, value)) throw new Error(PATH_NOT_GRANTED);
  return fs.promises.readFile(viewSource(rt, sender, value));
}

function registerReadingRequests({ rt, ipc }: PdfRequestContext): void {
  // The first document is read, not taken: a page that loads again asks for it again.
  serveRequest(ipc, R.consumePending, (sender) => rt.firstDocuments.peek(sender.id)?.path ?? null);
  serveRequest(ipc, R.getUsername, () => {
    try {
      return os.userInfo().username;
    } catch {
      return "";
    }
  });
  serveRequest(ipc, R.readFile, async (sender, file) => {
    if (!granted(rt, sender, file)) throw new Error(PATH_NOT_GRANTED);
    const source = viewSource(rt, sender, file);
    // The page places its edits on what it reads here; a save later holds to this version.
    const bytes =
      source === file ? await readDocument(rt, sender.id, file) : await fs.promises.readFile(source);
    // The engine starts, and a first save is rehearsed, once the page has its bytes: not inside the
    // first save, and never ahead of the page's read.
    setImmediate(() => void rt.warmEngine());
    return bytes;
  });
  serveRequest(ipc, R.encryptionInfo, async (sender, file, passphrase, probe) => {
    const bytes = await readGranted(rt, sender, file);
    return (await security()).readProtectionInfo(bytes, passphrase, probe === true);
  });
  serveRequest(ipc, R.listPageImages, async (sender, file) =>
    (await contentEngine()).listPageImages(await rt.engine(), await readGranted(rt, sender, file)),
  );
  serveRequest(ipc, R.listStaticFormFills, async (sender, file) =>
    readStaticFormFills(await readGranted(rt, sender, file)),
  );
  serveRequest(ipc, R.listFormFields, async (sender, file) =>
    listFormFields(await readGranted(rt, sender, file)),
  );
  serveRequest(ipc, R.previewRedactionTerms, async (sender, args) => {
    const record = (args ?? {}) as { path?: unknown; redactions?: unknown };
    if (!granted(rt, sender, record.path)) throw new Error(PATH_NOT_GRANTED);
    const parsed = PdfPreviewRedactionArgsSchema.safeParse(args);
    if (!parsed.success) throw new Error(REDACTIONS_NOT_A_LIST);
    const source = await readGranted(rt, sender, parsed.data.path);
    const protection = await security();
    // A protected document is read through its passphrase, as its save reads it; without one it is
    // refused as its save refuses it.
    const { sourcePassphrase } = parsed.data;
    if (sourcePassphrase !== undefined) {
      const { plain } = await protection.decryptPdfBytes(source, sourcePassphrase);
      return protection.previewRedactedTerms(await rt.engine(), plain, parsed.data.redactions as never);
    }
    try {
      return await protection.previewRedactedTerms(
        await rt.engine(),
        source,
        parsed.data.redactions as never,
      );
    } catch (error) {
      if (isEncryptedRefusal(error)) throw new protection.PdfEncryptError("source-encrypted");
      throw error;
    }
  });
  serveRequest(ipc, R.pageImagePng, async (sender, args) => {
    const parsed = PdfPageImageArgsSchema.safeParse(args);
    if (!parsed.success) throw new Error(PATH_NOT_GRANTED);
    const { path: file, pageIndex, rect, scale } = parsed.data;
    const bytes = await readGranted(rt, sender, file);
    const factor = typeof scale === "number" && Number.isFinite(scale) ? scale : 1;
    return (await contentEngine()).renderImagePng(await rt.engine(), bytes, pageIndex, rect, factor);
  });
  serveRequest(ipc, R.pagePreviewPng, async (sender, args) => {
    const engine = await contentEngine();
    const request = engine.PdfPagePreviewRequestSchema.safeParse(args);
    const file = (args as { path?: unknown } | null)?.path;
    if (!request.success) throw new Error(PATH_NOT_GRANTED);
    return engine.renderPagePreviewPng(await rt.engine(), await readGranted(rt, sender, file), request.data);
  });
  serveRequest(ipc, R.validateTextEdits, async (sender, args) => {
    const parsed = PdfValidateTextEditsArgsSchema.safeParse(args);
    if (!parsed.success) throw new Error(PATH_NOT_GRANTED);
    const bytes = await readGranted(rt, sender, parsed.data.path);
    const { checkRecords, PdfTextEditSchema, textEdit } = await contentEngine();
    return textEdit.validateTextEdits(
      await rt.engine(),
      bytes,
      checkRecords(parsed.data.edits, PdfTextEditSchema, "edits"),
    );
  });
  serveRequest(ipc, R.listEditFonts, async () => {
    try {
      return (await rt.engine()).fonts.listEditFonts();
    } catch {
      return [];
    }
  });
}

/** A save's answer: written (with the skip lists that are not empty), or a failure in the kit's shape. */
type SaveReply =
  | ({ ok: true; heldCopyNotice?: string } & Partial<PdfSaveSkips>)
  | RequestFailure<Partial<PdfSaveSkips> & { copyPath?: string }>;

/** The skip lists that are not empty. */
function skipFields(skips: PdfSaveSkips): Partial<PdfSaveSkips> {
  const out: Partial<PdfSaveSkips> = {};
  if (skips.skippedTextEdits.length > 0) out.skippedTextEdits = skips.skippedTextEdits;
  if (skips.skippedTextInserts.length > 0) out.skippedTextInserts = skips.skippedTextInserts;
  if (skips.skippedImageEdits.length > 0) out.skippedImageEdits = skips.skippedImageEdits;
  return out;
}

/** Saves the page's request into the destination; a save to the document ends its recovery state. */
async function writeSave(
  rt: PdfServices<"config" | "engine" | "pages" | "recovery" | "tm">,
  sender: Page,
  documentPath: string,
  destination: string,
  request: PdfSaveRequest,
  read?: Uint8Array,
): Promise<{ skips: PdfSaveSkips; heldCopyNotice?: string }> {
  const { tm } = rt;
  const source = viewSource(rt, sender, documentPath);
  // A restored view reads its own session base file, which no other program writes.
  const guard =
    source === documentPath
      ? await documentSaveGuard(rt, sender.id, documentPath, destination)
      : { fs: rt.config.fs };
  const options = read ? { ...guard, source: read } : guard;
  const skips = await savePdfToPath(await rt.engine(), source, destination, request, undefined, options);
  if (destination !== documentPath) return { skips };
  const store = rt.recovery;
  const { folder } = store;
  const record = rt.pages.peek(sender.id);
  if (record?.restoredPath === documentPath) {
    record.restoredPath = null;
    record.sessionStamp = null;
    await endRestoredSession(store, sender.id);
  }
  if (!isRecoveryHeld(store, documentPath)) {
    await clearRecovery(store, documentPath);
    return { skips };
  }
  const redacted = Array.isArray(request.redactions) && request.redactions.length > 0;
  return redacted ? { skips, heldCopyNotice: tm("saveHeldCopyNotice", { folder }) } : { skips };
}

async function saveRequest(
  rt: PdfRequestServices,
  sender: Page,
  args: z.output<typeof PdfSaveArgsSchema>,
): Promise<SaveReply> {
  const { tm } = rt;
  if (!granted(rt, sender, args.path)) return requestFailure("not-granted", PATH_NOT_GRANTED);
  const request = args as PdfSaveRequest & { targetPath?: string; unattended?: unknown };
  const documentPath = request.path;
  const target = typeof request.targetPath === "string" ? request.targetPath : documentPath;
  if (target !== documentPath && rt.pages.peek(sender.id)?.saveAsTarget !== target)
    return requestFailure("target-not-granted", TARGET_NOT_GRANTED);
  try {
    const overwrites = target === documentPath || (await isSameFile(target, documentPath));
    const guarded = overwrites && request.encryption === undefined && request.sourcePassphrase === undefined;
    let first: Awaited<ReturnType<typeof writeSave>> | null;
    try {
      first = await withRecoveryLock(rt.recovery, documentPath, async () => {
        // The view source read for the signature test is the one the save edits (its digest is
        // checked against what the page read all the same), so the file is read once.
        const source = viewSource(rt, sender, documentPath);
        let read: Uint8Array | undefined;
        const keep = async (file: string) => {
          const bytes = await readSource(file);
          if (file === source) read = bytes;
          return bytes;
        };
        if (guarded && (await savingBreaksSignature(rt, sender, documentPath, keep))) return null;
        return writeSave(rt, sender, documentPath, target, request, read);
      });
    } catch (error) {
      if (!(error instanceof ReadOnlyTarget) || !overwrites) throw error;
      return await readOnlySave(rt, sender, documentPath, request);
    }
    if (first)
      return {
        ok: true,
        ...(first.heldCopyNotice ? { heldCopyNotice: first.heldCopyNotice } : {}),
        ...skipFields(first.skips),
      };
    // Not written: the page is told why by the code; there is no text of its own to show.
    if (request.unattended === true) return requestFailure("unattended", "");
    const choice = await askBeforeSignedSave(rt, sender, documentPath);
    if (choice.kind === "canceled") return requestFailure("canceled", "");
    const destination = choice.kind === "copy" ? choice.path : documentPath;
    const written = await withRecoveryLock(rt.recovery, documentPath, () =>
      writeSave(rt, sender, documentPath, destination, request),
    );
    if (choice.kind === "copy") {
      openGeneratedPdf(rt, destination);
      return requestFailure("copy", tm("signedCopyNotice", { name: path.basename(destination) }), {
        copyPath: destination,
        ...skipFields(written.skips),
      });
    }
    return {
      ok: true,
      ...(written.heldCopyNotice ? { heldCopyNotice: written.heldCopyNotice } : {}),
      ...skipFields(written.skips),
    };
  } catch (error) {
    const outside = outsideChangeText(rt.tm, error, documentPath);
    if (outside !== null) return requestFailure("changed-on-disk", outside);
    if (error instanceof ReadOnlyTarget) return readOnlyFailure(rt, error.path);
    return caughtFailure(error, "failed");
  }
}

const readOnlyFailure = (rt: PdfServices<"tm">, file: string): RequestFailure =>
  requestFailure("read-only", rt.tm("readOnlyMsg", { name: path.basename(file) }));

/**
 * A save over a document marked read-only: nothing was written over it (its recovery copy stays).
 * Asked, the user may save a copy instead, which opens in a tab of its own; unattended, the page is
 * told why.
 */
async function readOnlySave(
  rt: PdfRequestServices,
  sender: Page,
  documentPath: string,
  request: PdfSaveRequest & { unattended?: unknown },
): Promise<SaveReply> {
  const refused = readOnlyFailure(rt, documentPath);
  if (request.unattended === true) return refused;
  const choice = await askBeforeReadOnlySave(rt, sender, documentPath);
  if (choice.kind !== "copy") return refused;
  const written = await withRecoveryLock(rt.recovery, documentPath, () =>
    writeSave(rt, sender, documentPath, choice.path, request),
  );
  openGeneratedPdf(rt, choice.path);
  return requestFailure("copy", refused.error, {
    copyPath: choice.path,
    ...skipFields(written.skips),
  });
}

function registerSaveRequest({ rt, ipc }: PdfRequestContext): void {
  serveRequest(ipc, R.save, async (sender, args) => {
    // A save that comes while the tab's rehearsal runs waits only for the step it is in.
    rt.endRehearsal();
    const reply = await saveRequest(rt, sender, args);
    // The reply goes out first; the digest of what the save wrote follows it.
    setImmediate(() => startDiskBaseline(rt, sender.id));
    return reply;
  });
}

async function checkAtOpen(
  rt: PdfServices<"pages" | "platform" | "recovery" | "tm">,
  sender: Page,
  file: unknown,
): Promise<boolean> {
  const { tm } = rt;
  if (!granted(rt, sender, file)) return false;
  const store = rt.recovery;
  const { folder } = store;
  if (isRestored(rt, sender.id, file)) {
    if (sessionBaseExists(folder, sender.id)) {
      await rebaseRestoredSession(store, file, sender.id);
      return true;
    }
    rt.pages.of(sender.id).restoredPath = null;
  }
  void sweepStaleSessions(folder);
  // Read again after each wait: the view may have gone meanwhile, and its record with it.
  const starting = (value: boolean) => {
    const record = rt.pages.peek(sender.id);
    if (record) record.starting = value;
  };
  starting(true);
  try {
    const parent = parentOf(rt, sender);
    const ask = async (options: MessageBoxOptions) =>
      (await rt.platform.dialogs.showMessageBox(parent, options)).response;
    // Each text is read in the UI language of the moment it is shown.
    const offer = await recoverOnOpen(store, file, (key, values) => tm(key as PdfDialogKey, values), ask);
    if (!offer.restored) return false;
    const stamp = await startRestoredSession(store, file, sender.id);
    const record = rt.pages.peek(sender.id);
    if (record?.starting !== true) {
      await endRestoredSession(store, sender.id);
      return false;
    }
    if (!stamp) {
      console.warn("[pdf] could not start the recovered session; opening the file as saved");
      holdRecovery(store, file);
      return false;
    }
    record.restoredPath = file;
    record.sessionStamp = stamp;
    return true;
  } catch (error) {
    console.error("[pdf] recovery check failed, opening the file as saved:", error);
    return false;
  } finally {
    starting(false);
  }
}

function registerRecoveryRequests({ rt, ipc }: PdfRequestContext): void {
  serveRequest(ipc, R.writeRecovery, async (sender, args) => {
    const request = args as unknown as PdfSaveRequest;
    if (!granted(rt, sender, request.path)) return requestFailure("refused", "");
    const documentPath = request.path;
    const restored = isRestored(rt, sender.id, documentPath);
    const answer = await writeRecoveryCopy(
      await rt.engine(),
      rt.recovery,
      documentPath,
      viewSource(rt, sender, documentPath),
      request,
      restored ? (rt.pages.peek(sender.id)?.sessionStamp ?? undefined) : undefined,
    );
    return answer.ok ? { ok: true } : requestFailure(answer.error, "");
  });
  serveRequest(ipc, R.recoverOnOpen, (sender, file) => checkAtOpen(rt, sender, file));
}

function registerPageNotices({ rt, ipc }: PdfRequestContext): void {
  onNotice(ipc, N.dirtyChanged, (sender, dirty) => {
    const record = dirty ? rt.pages.of(sender.id) : rt.pages.peek(sender.id);
    if (record) record.dirty = dirty;
  });
  onNotice(ipc, N.recoveryFlushResult, (sender, ok) => settleWait(rt, "recoveryFlush", sender.id, ok));
  onNotice(ipc, N.closeSaveResult, (sender, ok) => settleWait(rt, "closeSave", sender.id, ok));
  onNotice(ipc, N.saveAsResult, (sender, ok) => settleWait(rt, "saveAs", sender.id, ok));
  onNotice(ipc, N.requestSaveAs, (sender) => savePdfAsFromPage(rt, sender));
}

/** The page operations on whole pages and files (extract, insert, split, merge, compress, OCR …). */
function registerPageOperations({ rt }: PdfRequestContext): void {
  registerPageOperationRequests({
    platform: rt.platform,
    granted: (sender, file) => granted(rt, sender, file),
    viewSource: (sender, file) => viewSource(rt, sender, file),
    isRestored: (sender, file) => isRestored(rt, sender.id, file),
    documentOf: (sender) => pdfFilePath(rt, sender.id),
    recovery: rt.recovery,
    openGenerated: (file) => openGeneratedPdf(rt, file),
    engine: () => rt.engine(),
    viewRecord: (sender) => rt.pages.of(sender.id),
    fs: rt.config.fs,
    tm: rt.tm,
  });
}

/** Saved signatures, the signing identity, signing and verification. */
function registerSignatures({ rt }: PdfRequestContext): void {
  const platform = rt.platform;
  registerSignatureRequests({
    platform,
    granted: (sender, file) => granted(rt, sender, file),
    viewSource: (sender, file) => viewSource(rt, sender, file),
    openGenerated: (file) => openGeneratedPdf(rt, file),
    runCrypto: async (request) => {
      const { forkUtilityProcess, runInCryptoProcess } = await security();
      return runInCryptoProcess(request, { fork: () => forkUtilityProcess(platform.utility) });
    },
    tm: rt.tm,
  });
}

/** The groups of handlers, registered in this order. */
const PDF_REQUEST_GROUPS: readonly ((context: PdfRequestContext) => void)[] = [
  registerReadingRequests,
  registerSaveRequest,
  registerRecoveryRequests,
  registerPageOperations,
  registerSignatures,
  registerPageNotices,
];

/** Registers every PDF request and notice once per runtime. */
export function registerPdfIpc(rt: PdfRequestServices & PdfServices<"registration">): void {
  if (!rt.registration.claim()) return;
  const context: PdfRequestContext = { rt, ipc: rt.platform.ipc };
  for (const register of PDF_REQUEST_GROUPS) register(context);
}
