// The PDF host as the shell drives it: PDF page views with the file each was granted, the
// unsaved state each page reports, the close question, renames and the Save As steps.

import fs from "node:fs";
import type { Page, PageView, Platform, PlatformWindow } from "../../../platform/index.ts";
import { sameFileOnDisk } from "../../../shell/core/index.ts";
import {
  askPage,
  askSaveDiscardCancel,
  loadModulePage,
  type ModuleRuntimeConfig,
  type ShellHooks,
} from "../../../shell/module-kit/index.ts";
import { InflateBudget, loadPdfBounded } from "./objects/index.ts";
import { registerPageOperationRequests } from "./page-requests.ts";
import {
  PdfEncryptionInfoArgsSchema,
  PdfPageImageArgsSchema,
  PdfPathArgsSchema,
  PdfPreviewRedactionArgsSchema,
  PdfSaveArgsSchema,
  PdfValidateTextEditsArgsSchema,
} from "./protocol.ts";
import { withRecoveryLock } from "./recovery.ts";
import { type PdfSaveRequest, savePdfToPath } from "./save-pipeline.ts";
import { registerSignatureRequests } from "./signature-requests.ts";

/**
 * The limit for a page to write its edits when the host asks, shared by the save at close and Save
 * As. When it runs out the answer counts as false, so the save is treated as not done.
 */
export const PDF_CLOSE_SAVE_MS = 120_000;
export const PDF_RECOVERY_FLUSH_MS = 30_000;

/**
 * What the host knows of one live view, from createPdfView until its page is destroyed. The
 * request handlers check each path a page names against `grants`, so `path` and `grants` have to
 * change together, as pdfFileRenamed does.
 */
interface PdfSession {
  page: Page;
  path: string;
  grants: Set<string>;
  dirty: boolean;
  /**
   * True from creation until the page's first open request; a rename is refused as busy meanwhile.
   */
  starting: boolean;
  saveAsInFlight: boolean;
  /**
   * Reported by the page along with its dirty flag. It blocks a rename even when the view is not
   * dirty.
   */
  restoredCopy: boolean;
}

interface PdfState {
  config: ModuleRuntimeConfig | null;
  hooks: ShellHooks | null;
  sessions: Map<number, PdfSession>;
}

let state: PdfState = { config: null, hooks: null, sessions: new Map() };

function platform(): Platform {
  if (!state.config) throw new Error("the PDF module is not configured");
  return state.config.platform;
}

/**
 * Replaces the whole state, sessions included: a view made before this call has no session
 * afterwards, and its requests are answered as those of an unknown page. It therefore has to run
 * before the first view is made.
 */
export function configurePdfRuntime(config: ModuleRuntimeConfig, hooks: ShellHooks): void {
  state = { config, hooks, sessions: new Map() };
}

/** The content engine, loaded on first use rather than at start-up. */
const contentEngine = () => import("../engine/index.ts");

export function registerPdfIpc(): void {
  const p = platform();
  // The open request is the first handler registered below, so its presence stands for the whole
  // set and a second call registers nothing twice.
  if (p.ipc.hasHandler("pdf:open-request")) return;
  const pdf = { kinds: ["pdf"] as const };
  p.ipc.handle("pdf:open-request", pdf, async (sender) => {
    const session = state.sessions.get(sender.id);
    if (!session) return null;
    session.starting = false;
    // The path is answered even when the file cannot be read: a readable file of 12 pages gives
    // {path, pages: 12}, an unreadable one {path, error}.
    return { path: session.path, ...(await readPageCount(session.path)) };
  });
  // Saves the page's pending edits into the file it was granted; answers {ok} or {ok: false, error}.
  p.ipc.handle("pdf:save", pdf, async (sender, args) => {
    const session = state.sessions.get(sender.id);
    const parsed = PdfSaveArgsSchema.safeParse(args);
    if (!session || !parsed.success) return { ok: false, error: "pdf: the save request is malformed" };
    // The schema is a loose one that checks a few fields and keeps the unknown keys, so the lists
    // of pending edits come through the parse unchecked and the cast only gives them a type.
    const request = parsed.data as PdfSaveRequest;
    if (!session.grants.has(request.path)) return { ok: false, error: "pdf: that file is not open here" };
    try {
      // Under the document's recovery lock: a save and an in-place page operation never undo each other.
      const skips = await withRecoveryLock(request.path, () =>
        savePdfToPath(request.path, request.path, request),
      );
      return { ok: true, ...skips };
    } catch (error) {
      // A failed save becomes an ordinary answer, so the page gets the reason as text rather than
      // a rejected request.
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  // Whether each text edit can be located on its page, and where: the page's editor asks as it works.
  p.ipc.handle("pdf:validate-text-edits", pdf, async (sender, args) => {
    const session = state.sessions.get(sender.id);
    const parsed = PdfValidateTextEditsArgsSchema.safeParse(args);
    if (!session || !parsed.success || !session.grants.has(parsed.data.path)) return null;
    // Whatever throws in here, from the engine's loading to the file read, answers null, the same
    // as a path that is not granted. The page cannot tell the cases apart.
    try {
      const { checkRecords, PdfTextEditSchema, textEdit } = await contentEngine();
      const edits = checkRecords(parsed.data.edits, PdfTextEditSchema, "edits");
      const bytes = await fs.promises.readFile(parsed.data.path);
      return await textEdit.validateTextEdits(bytes, edits);
    } catch {
      return null;
    }
  });
  // The images of the stored document, and pictures of them for the page's image tools.
  const granted = (senderId: number, filePath: string) =>
    state.sessions.get(senderId)?.grants.has(filePath) ?? false;
  p.ipc.handle("pdf:list-page-images", pdf, async (sender, args) => {
    const parsed = PdfPathArgsSchema.safeParse(args);
    if (!parsed.success || !granted(sender.id, parsed.data.path)) return null;
    try {
      return await (await contentEngine()).listPageImages(await fs.promises.readFile(parsed.data.path));
    } catch {
      return null;
    }
  });
  p.ipc.handle("pdf:page-image-png", pdf, async (sender, args) => {
    const parsed = PdfPageImageArgsSchema.safeParse(args);
    if (!parsed.success || !granted(sender.id, parsed.data.path)) return null;
    const { path: file, pageIndex, rect, scale } = parsed.data;
    try {
      const bytes = await fs.promises.readFile(file);
      // The schema lets `scale` be anything, so this is where it is settled: 2 stays 2, while a
      // missing value, NaN, Infinity or the text "2" becomes 1.
      const factor = typeof scale === "number" && Number.isFinite(scale) ? scale : 1;
      return await (await contentEngine()).renderImagePng(bytes, pageIndex, rect, factor);
    } catch {
      return null;
    }
  });
  p.ipc.handle("pdf:page-preview-png", pdf, async (sender, args) => {
    const parsed = PdfPathArgsSchema.safeParse(args);
    if (!parsed.success || !granted(sender.id, parsed.data.path)) return null;
    try {
      const engine = await contentEngine();
      // The arguments are parsed twice. The first schema yields just enough to check the grant;
      // the engine's own schema then checks the full request, so the engine is not loaded for a
      // path that is not granted.
      const request = engine.PdfPagePreviewRequestSchema.safeParse(args);
      if (!request.success) return null;
      return await engine.renderPagePreviewPng(await fs.promises.readFile(parsed.data.path), request.data);
    } catch {
      return null;
    }
  });
  // The words the page's pending redaction boxes would remove, read from the stored file.
  p.ipc.handle("pdf:preview-redaction-terms", pdf, async (sender, args) => {
    const parsed = PdfPreviewRedactionArgsSchema.safeParse(args);
    if (!parsed.success || !granted(sender.id, parsed.data.path)) return null;
    try {
      const { previewRedactedTerms } = await import("../security/index.ts");
      const bytes = await fs.promises.readFile(parsed.data.path);
      // The schema proves only that `redactions` is a list. Its items are unchecked and the cast
      // does not test them; one that makes the preview throw ends in the null answer below.
      return await previewRedactedTerms(
        bytes,
        parsed.data.redactions as { pageIndex: number; rect: unknown }[],
      );
    } catch {
      return null;
    }
  });
  // What protection the shown file has; qpdf probes it only when the page asks for that exactly.
  p.ipc.handle("pdf:encryption-info", pdf, async (sender, args) => {
    const parsed = PdfEncryptionInfoArgsSchema.safeParse(args);
    if (!parsed.success || !granted(sender.id, parsed.data.path)) return null;
    try {
      const { readProtectionInfo } = await import("../security/index.ts");
      const bytes = await fs.promises.readFile(parsed.data.path);
      return await readProtectionInfo(bytes, parsed.data.passphrase, parsed.data.probe === true);
    } catch {
      return null;
    }
  });
  // The edit fonts installed on this machine; a failure answers none.
  p.ipc.handle("pdf:list-edit-fonts", pdf, async () => {
    try {
      return (await contentEngine()).listEditFonts();
    } catch {
      return [];
    }
  });
  // Falls back to showing the file in its folder when there are no hooks or the shell's openPath
  // answers a falsy value.
  const openGenerated = (filePath: string) => {
    if (!state.hooks?.openPath(filePath)) p.shell.showItemInFolder(filePath);
  };
  registerPageOperationRequests({
    platform: p,
    granted,
    viewSource: (_senderId, filePath) => filePath,
    // This and the next lookup read the session at each call, so they follow a rename and the
    // page's latest report. Once the view is gone they answer false and null.
    isRestored: (senderId) => state.sessions.get(senderId)?.restoredCopy ?? false,
    documentOf: (senderId) => state.sessions.get(senderId)?.path ?? null,
    openGenerated,
  });
  // Signing and verification: each cryptography request starts a utility process of its own.
  registerSignatureRequests({
    platform: p,
    granted,
    viewSource: (_senderId, filePath) => filePath,
    openGenerated,
    runCrypto: async (request) => {
      const { forkUtilityProcess, runInCryptoProcess } = await import("../security/index.ts");
      return runInCryptoProcess(request, { fork: () => forkUtilityProcess(p.utility) });
    },
  });
  p.ipc.on("pdf:dirty", pdf, (sender, dirty, restoredCopy) => {
    const session = state.sessions.get(sender.id);
    // A notice whose flag is not a boolean is dropped whole, leaving both stored values as they
    // were.
    if (!session || typeof dirty !== "boolean") return;
    session.dirty = dirty;
    // Anything but true counts as false, so the page has to repeat this flag in each notice:
    // (true, true) followed by (false) leaves the view neither dirty nor restored.
    session.restoredCopy = restoredCopy === true;
  });
}

/**
 * What the page shows of the open file until the page reads the file itself: its page count, read
 * through the bounded loader, or the reason the file could not be read.
 */
async function readPageCount(filePath: string): Promise<{ pages: number } | { error: string }> {
  // Failures come back as a value and never as a rejection, so the open request can spread the
  // result straight into its reply.
  try {
    const bytes = await fs.promises.readFile(filePath);
    const doc = await loadPdfBounded(bytes, new InflateBudget(), { updateMetadata: false });
    return { pages: doc.getPageCount() };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

export function createPdfView(filePath: string): PageView {
  const config = state.config;
  if (!config) throw new Error("the PDF module is not configured");
  const p = config.platform;
  const view = p.pages.createView({ kind: "pdf", preload: config.preloadPath, backgroundThrottling: false });
  const page = view.page;
  // The session has to be stored before the page loads, because the page's first request looks it
  // up by id and gets null without it.
  state.sessions.set(page.id, {
    page,
    path: filePath,
    grants: new Set([filePath]),
    dirty: false,
    starting: true,
    saveAsInFlight: false,
    restoredCopy: false,
  });
  page.setWindowOpenHandler(() => {});
  // From here on lookups for this id find nothing: not dirty, no path, no grants, rename not
  // blocked.
  page.on("destroyed", () => state.sessions.delete(page.id));
  loadModulePage(page, config, {}, "pdf");
  return view;
}

export function pdfIsDirty(pageId: number): boolean {
  return state.sessions.get(pageId)?.dirty ?? false;
}

/**
 * True means the view may close. A view that is gone or has no unsaved edits closes without a
 * question; otherwise the page is first asked to flush its recovery data, then the user chooses.
 */
export async function requestPdfClose(page: Page, parent: PlatformWindow): Promise<boolean> {
  const session = state.sessions.get(page.id);
  if (!session || page.isDestroyed() || !session.dirty) return true;
  const p = platform();
  // The wait is bounded, so a page that does not answer delays the question by 30 seconds at most.
  await askPage<boolean>(
    p,
    page,
    "pdf",
    {
      channel: "pdf:flush-recovery",
      replyChannel: "pdf:flush-recovery-result",
      timeoutMs: PDF_RECOVERY_FLUSH_MS,
    },
    { onTimeout: false, onGone: false },
  );
  const choice = await askSaveDiscardCancel(
    p,
    parent,
    "Save changes to this PDF?",
    "A recovery copy is kept.",
  );
  if (choice === "cancel") return false;
  // The dirty flag stays set after a discard, so a further close request before the page is
  // destroyed asks again.
  if (choice === "discard") return true;
  // Saving allows the close only when the page confirms it; a failed save or a time-out keeps the
  // view open.
  return flushPdfSave(page);
}

export function pdfFileRenamed(page: Page, oldPath: string, newPath: string): void {
  const session = state.sessions.get(page.id);
  // A rename of some other path, or one already applied, changes nothing and sends nothing.
  if (!session || session.path !== oldPath) return;
  session.path = newPath;
  // The grant moves before the page is told, so a request naming the new path passes as soon as
  // the page learns of it. The old path is refused from then on.
  session.grants.delete(oldPath);
  session.grants.add(newPath);
  page.send("pdf:file-renamed", { oldPath, newPath });
}

export function pdfFilePath(pageId: number): string | null {
  return state.sessions.get(pageId)?.path ?? null;
}

/**
 * Null means the rename may go ahead, also for an unknown view. The order of the tests matters: a
 * dirty view in the middle of a Save As answers "busy", not "save_first".
 */
export function pdfRenameBlocked(pageId: number): "busy" | "save_first" | null {
  const session = state.sessions.get(pageId);
  if (!session) return null;
  if (session.saveAsInFlight || session.starting) return "busy";
  if (session.dirty || session.restoredCopy) return "save_first";
  return null;
}

/**
 * True means no unsaved edits are left, so a clean or destroyed view answers true without being
 * asked.
 */
export async function flushPdfSave(page: Page): Promise<boolean> {
  const session = state.sessions.get(page.id);
  if (!session || page.isDestroyed() || !session.dirty) return true;
  const saved = await askPage<boolean>(
    platform(),
    page,
    "pdf",
    { channel: "pdf:close-save", replyChannel: "pdf:close-save-result", timeoutMs: PDF_CLOSE_SAVE_MS },
    { onTimeout: false, onGone: false },
  );
  // Cleared here without waiting for the page's own dirty notice, so a close request right after
  // the save does not ask again.
  if (saved === true) session.dirty = false;
  return saved === true;
}

export function sendPdfPrintRequest(page: Page): void {
  if (!page.isDestroyed()) page.send("pdf:print-request");
}

/**
 * Calls have to come in pairs: until one passes false, pdfRenameBlocked keeps answering "busy" for
 * the view.
 */
export function setPdfSaveAsInFlight(page: Page, inFlight: boolean): void {
  const session = state.sessions.get(page.id);
  if (session) session.saveAsInFlight = inFlight;
  if (!page.isDestroyed()) page.send("pdf:save-as-flow", inFlight);
}

/**
 * Returns the target once it holds the document, or null when no separate file was confirmed as
 * written. A dirty view has its page do the writing; otherwise the host copies the file.
 */
export async function savePdfAsPicked(
  page: Page,
  documentPath: string,
  target: string,
): Promise<string | null> {
  // Picking the document's own file turns into a save in place, which does nothing for a view
  // without unsaved edits.
  if (sameFileOnDisk(documentPath, target)) {
    await flushPdfSave(page);
    return null;
  }
  const session = state.sessions.get(page.id);
  if (session?.dirty) {
    // Granted before the page is asked, because the page may name the target in its requests only
    // while it is in this set.
    session.grants.add(target);
    const ok = await askPage<boolean>(
      platform(),
      page,
      "pdf",
      {
        channel: "pdf:save-as-request",
        replyChannel: "pdf:save-as-result",
        args: [target],
        timeoutMs: PDF_CLOSE_SAVE_MS,
      },
      { onTimeout: false, onGone: false },
    );
    return ok === true ? target : null;
  }
  // With no edits reported, the file on disk is copied byte for byte, replacing an existing
  // target. A failed copy rejects to the caller instead of answering null.
  await fs.promises.copyFile(documentPath, target);
  return target;
}
