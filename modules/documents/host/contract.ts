// The docs request contract: every request of the docs page served through the shell's request
// kit on its channel, for docs pages only, each with its arguments checked against the schemas
// its declaration gives (protocol.ts) before its handler runs; and the small requests no other
// part covers: picking an image, the chat attachments, the window requests and the font metrics.

import fs from "node:fs/promises";
import path from "node:path";
import type { Page, Platform } from "../../../platform/index.ts";
import {
  ATTACHMENT_EXTS,
  type AttachmentFileOps,
  addDroppedAttachments,
  addPastedAttachment,
  addPickedAttachments,
  attachmentFileOps,
  readAttachmentChunk,
  readAttachmentImageBytes,
} from "../../../shell/module-kit/index.ts";
import {
  type RequestRegistrar,
  type RequestSpec,
  serveRequest,
} from "../../../shell/protocol/requests/index.ts";
import { docsFailure, DOCS_FAILURE as F } from "./failures.ts";
import {
  newBlankRequest,
  openDocxPathRequest,
  openDocxRequest,
  pendingOpenRequest,
  prunePastedImages,
} from "./open.ts";
import { exportPdf, NOT_AUTHORIZED, printDocsPage, printToPdfBytes, saveMergedPdf } from "./pdf-export.ts";
import { DOCS_REQUESTS, SIZE_ERROR } from "./protocol.ts";
import { writeDocRecoveryCopy } from "./recovery-copies.ts";
import type { DocsServices } from "./runtime.ts";
import {
  canSaveSilently,
  firstSaveDocx,
  NOT_A_BYTE_ARRAY,
  NOT_AN_OPENED_DOCUMENT,
  saveDocx,
  saveDocxViaDialog,
} from "./save.ts";
import { openDialog } from "./state.ts";
import {
  deleteVersionsRequest,
  listVersionsRequest,
  openVersionRequest,
  RESTORE_NOT_OPENED,
  restoreVersionRequest,
  UNSAVED_NOT_BYTES,
} from "./version-requests.ts";
import { createDocsWindow } from "./views.ts";

/** Extensions and types of a picked image. */
const NAME_NOT_TEXT = "the default name is not text";

/**
 * Keys are lower case and have no dot, because `pickImage` looks them up that way. A new type has
 * to be added both here and to the dialog's filter there: the filter alone would offer files that
 * are then answered with null.
 */
const IMAGE_MIME: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
};
/** The largest image the picker reads into its answer. */
export const MAX_PICKED_IMAGE_BYTES = 20 * 1024 * 1024;

/**
 * What the page receives: `base64` is the bare encoding without a `data:` prefix, and `name` is
 * the file name without its folder.
 */
interface PickedImage {
  base64: string;
  mime: string;
  name: string;
}

/** The image picker: one png, jpg, jpeg or gif file of at most `MAX_PICKED_IMAGE_BYTES`, else null. */
async function pickImage(
  rt: DocsServices<"env" | "platform" | "tm">,
  page: Page,
): Promise<PickedImage | null> {
  const { tm } = rt;
  const picked = await openDialog(rt, page, {
    title: tm("dlgInsertImage"),
    filters: [{ name: tm("filterImages"), extensions: ["png", "jpg", "jpeg", "gif"] }],
    properties: ["openFile"],
  });
  const file = picked.filePaths[0];
  // Cancelling gives the same null as an unsupported, oversized or non-regular file, so the page
  // cannot tell these apart; only the oversized case leaves a log line.
  if (picked.canceled || !file) return null;
  const dot = file.lastIndexOf(".");
  // The filter in the dialog is no guarantee, so the extension is checked again. `/a/Photo.JPG`
  // gives `jpg` and so `image/jpeg`; a path without a dot gives undefined; `/my.dir/photo` gives
  // `dir/photo`, which has no entry.
  const mime = dot >= 0 ? IMAGE_MIME[file.slice(dot + 1).toLowerCase()] : undefined;
  if (!mime) return null;
  // The size is asked before the file is read, so a huge file is turned down without being loaded.
  // A failing `stat` or read is not caught here and rejects the call.
  const status = await fs.stat(file);
  if (!status.isFile()) return null;
  // The limit itself is allowed: 20971520 bytes pass, 20971521 are logged and answered with null.
  if (status.size > MAX_PICKED_IMAGE_BYTES) {
    console.warn(
      `[docs] a picked image of ${status.size} bytes is over the limit of ${MAX_PICKED_IMAGE_BYTES}`,
    );
    return null;
  }
  // Base64 takes four characters for three bytes, so a file at the limit becomes 27962028
  // characters in the answer.
  return { base64: (await fs.readFile(file)).toString("base64"), mime, name: path.basename(file) };
}

/** The one attachment record of all docs pages. */
function docsAttachmentOps(
  rt: DocsServices<"archive" | "env" | "platform" | "requests" | "tm">,
): AttachmentFileOps {
  const { tm } = rt;
  // Hands over a function that makes the record, not a finished record, so a call builds nothing
  // unless `rt.requests` runs it. Adding and reading both come through here, and a file accepted
  // by one request has to be known to the next.
  return rt.requests.attachmentOps(() =>
    attachmentFileOps({
      platform: rt.platform,
      t: tm as AttachmentFileOps["t"],
      // Text is read through the environment's reader, which is how a docx yields its own words
      // and not its packed bytes.
      parseText: (filePath) => rt.env.readFileText(filePath),
      run: rt.env.attachments,
      // The result is dropped with `void`, so writing a pasted image does not wait for a promise
      // from the pruning.
      beforePastedWrite: (folder) => void prunePastedImages(rt, folder),
    }),
  );
}

/**
 * Answers null when nothing was picked, otherwise the result of adding the files. The second
 * filter admits every extension, so the dialog does not settle which files are supported.
 */
async function pickAttachments(
  rt: DocsServices<"archive" | "env" | "platform" | "requests" | "tm">,
  page: Page,
) {
  const { tm } = rt;
  const picked = await openDialog(rt, page, {
    title: tm("dlgAddAttachment"),
    filters: [
      { name: tm("filterSupported"), extensions: [...ATTACHMENT_EXTS] },
      { name: tm("filterAll"), extensions: ["*"] },
    ],
    properties: ["openFile", "multiSelections"],
  });
  if (picked.canceled || picked.filePaths.length === 0) return null;
  return addPickedAttachments(docsAttachmentOps(rt), page, picked.filePaths);
}

/** New window: the page's own file (or nothing) in a new docs tab, or standalone in a new window. */
function newWindowRequest(
  rt: DocsServices<
    "close" | "env" | "files" | "firstDocuments" | "pages" | "platform" | "recovery" | "standalone" | "tm"
  >,
  page: Page,
  filePath: unknown,
): void {
  // A page may name only the document it shows, compared as the exact string, so another spelling
  // of the same path does not match. Undefined and null mean a blank document and pass. Anything
  // else ends without an error, and the page is not told.
  if (
    filePath !== undefined &&
    filePath !== null &&
    (typeof filePath !== "string" || filePath !== rt.pages.shownPath(page.id))
  ) {
    return;
  }
  const hooks = rt.env.hooks;
  const openPath = typeof filePath === "string" ? filePath : null;
  // With hooks the shell owns the tabs, so the request is handed over and no window is made here.
  // Without hooks the host runs standalone and makes the window itself.
  if (hooks) {
    hooks.openTab(openPath ? { path: openPath } : { newBlank: true });
    return;
  }
  const window = createDocsWindow(rt, openPath);
  // The mark is kept by page id, which exists only once the window has been made, so this cannot
  // move above the creation.
  if (!openPath) rt.pages.markNewBlank(window.page.id);
}

/**
 * Both modes answer the same shape with a text id, which the page sends back to
 * `focusWindowRequest`. Standalone window ids are numbers and are turned into text here; destroyed
 * windows are left out because their title and focus could no longer be asked.
 */
function listWindowsRequest(rt: DocsServices<"env">, platform: Platform) {
  const hooks = rt.env.hooks;
  // The fields are picked one by one, so anything else the shell keeps on a tab does not reach the
  // page.
  if (hooks) return hooks.listTabs().map(({ id, title, focused }) => ({ id, title, focused }));
  return platform.windows
    .all()
    .filter((w) => !w.isDestroyed())
    .map((w) => ({ id: String(w.id), title: w.getTitle(), focused: w.isFocused() }));
}

function focusWindowRequest(rt: DocsServices<"env">, platform: Platform, id: unknown): void {
  const hooks = rt.env.hooks;
  if (hooks) {
    if (typeof id === "string") hooks.focusTab(id);
    return;
  }
  // Undoes the `String(w.id)` of the listing: "3" becomes 3. The window may have closed since it
  // was listed, so a missing or destroyed one is passed over.
  const window = platform.windows.fromId(Number(id));
  if (!window || window.isDestroyed()) return;
  // Focusing alone is not relied on to bring back a minimized window, so it is restored first,
  // then shown and focused.
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** What the docs requests' handlers use, all told. */
type RequestServices = DocsServices<
  | "archive"
  | "close"
  | "env"
  | "files"
  | "firstDocuments"
  | "pages"
  | "platform"
  | "recovery"
  | "requests"
  | "saves"
  | "standalone"
  | "suite"
  | "tm"
>;

/** The index of the first of the page's arguments that does not fit the request's schemas. */
function firstUnfit(spec: RequestSpec, raw: readonly unknown[]): number {
  // Arguments beyond the declared ones are cut off, so a surplus one is not reported as the
  // misfit. For save, `["/x.docx", [80, 75]]` fails at the second item and gives 1.
  const parsed = spec.args.safeParse(raw.slice(0, spec.args.def.items.length));
  const first = parsed.success ? undefined : parsed.error.issues[0]?.path[0];
  // Falls back to 0 when the arguments fit or the issue concerns the list as a whole and carries
  // no index. Callers then answer as if the first argument were wrong.
  return typeof first === "number" ? first : 0;
}

/** The docs channels on the platform: a request of any kind marks its page as started first. */
function startingPages(rt: DocsServices<"pages" | "platform">): RequestRegistrar<Page> {
  const { ipc } = rt.platform;
  return {
    // Matches the platform's own `handle`, so `serveRequest` can use it unaware of the marking.
    // The access rule is handed on unchanged, and the platform applies it.
    handle: (channel, access, handler) =>
      ipc.handle(channel, access, (sender, ...raw) => {
        // Must come before the handler, which checks the arguments: a page whose request is
        // refused for them has still shown that it runs.
        rt.pages.markStarted(sender.id);
        return handler(sender, ...raw);
      }),
  };
}

type Registrar = RequestRegistrar<Page>;
const R = DOCS_REQUESTS;

/** The requests that open and save the page's document and ask about its versions. */
function serveDocumentRequests(ipc: Registrar, rt: RequestServices): void {
  // Requests served with three arguments leave the answer to unfit arguments to the request kit
  // and the declaration; a family of 12, for example, is answered with null. A fourth argument,
  // where given, words that refusal here.
  serveRequest(ipc, R.fontMetrics, (_page, family) => rt.env.systemFonts.familyVerticalMetrics(family));
  serveRequest(ipc, R.open, (page, options) => openDocxRequest(rt, page, options));
  serveRequest(ipc, R.openPath, (page, file) => openDocxPathRequest(rt, page, file));
  serveRequest(ipc, R.pendingOpen, (page) => pendingOpenRequest(rt, page));
  serveRequest(ipc, R.newBlank, (page) => newBlankRequest(rt, page));
  // An unfit file at index 0 is answered like a file the page never opened; any other index gives
  // the byte array text. The codes let the host tell the cases apart, while the page receives the
  // text.
  serveRequest(
    ipc,
    R.save,
    (page, file, bytes, auto) => saveDocx(rt, page, file, bytes, auto),
    (_page, raw) =>
      firstUnfit(R.save, raw) === 0
        ? docsFailure(F.notOpened, NOT_AN_OPENED_DOCUMENT)
        : docsFailure(F.badArguments, NOT_A_BYTE_ARRAY),
  );
  serveRequest(ipc, R.saveAs, (page, name, bytes) => saveDocxViaDialog(rt, page, name, bytes));
  serveRequest(ipc, R.canSaveSilently, () => canSaveSilently(rt));
  serveRequest(ipc, R.firstSave, (page, name, bytes) => firstSaveDocx(rt, page, name, bytes));
  serveRequest(ipc, R.writeRecovery, (page, file, bytes) => writeDocRecoveryCopy(rt, page, file, bytes));
  serveRequest(ipc, R.listVersions, (page, file) => listVersionsRequest(rt, page, file));
  // The unsaved bytes are the third argument: `["/x.docx", "id", "bytes"]` fails at index 2 and
  // gets the text about the unsaved document, while `[1, "id"]` fails at index 0 and gets the one
  // about the target.
  serveRequest(
    ipc,
    R.restoreVersion,
    (page, file, id, unsaved) => restoreVersionRequest(rt, page, file, id, unsaved),
    (_page, raw) =>
      firstUnfit(R.restoreVersion, raw) === 0
        ? docsFailure(F.notOpened, RESTORE_NOT_OPENED)
        : docsFailure(F.badArguments, UNSAVED_NOT_BYTES),
  );
  serveRequest(ipc, R.deleteVersions, (page, file) => deleteVersionsRequest(rt, page, file));
  serveRequest(ipc, R.openVersion, (page, file, id) => openVersionRequest(rt, page, file, id));
  // Takes no page: the recent list belongs to the suite, not to the page that asks.
  serveRequest(ipc, R.recent, () => rt.suite.readRecentFiles());
}

/** The picked image and the chat attachments. */
function servePickerRequests(
  ipc: Registrar,
  rt: DocsServices<"archive" | "env" | "platform" | "requests" | "tm">,
): void {
  const { tm } = rt;
  // A function, so the attachment record is asked for when a request arrives and not while the
  // requests are being registered.
  const ops = () => docsAttachmentOps(rt);
  // Gives an unfit path the same code and text as a file that was not chosen, so the page has one
  // case to handle. The text is looked up at each refusal.
  const notGranted = () => ({ ok: false, code: "not_granted", error: tm("errAttachmentNotGranted") });
  serveRequest(ipc, R.pickImage, (page) => pickImage(rt, page));
  serveRequest(ipc, R.pickAttachments, (page) => pickAttachments(rt, page));
  // The paths come from the page and prove nothing by themselves; `addDroppedAttachments` also
  // gets the page, and a path that was not dropped onto it lands in `rejected`.
  serveRequest(ipc, R.addAttachments, (page, paths) => addDroppedAttachments(ops(), page, paths));
  serveRequest(
    ipc,
    R.readAttachment,
    (page, file, offset, max) => readAttachmentChunk(ops(), page, file, offset, max),
    notGranted,
  );
  serveRequest(
    ipc,
    R.readAttachmentImage,
    (page, file) => readAttachmentImageBytes(ops(), page, file),
    notGranted,
  );
  // The refusal has the shape of a normal result, with nothing accepted and one reason, so the
  // page can show it the way it shows other rejected files.
  serveRequest(
    ipc,
    R.addPastedImage,
    (page, bytes, ext) => addPastedAttachment(ops(), page, bytes, ext),
    () => ({ accepted: [], rejected: [tm("errNotImage")] }),
  );
}

/** Printing and the PDF exports. */
function servePrintRequests(
  ipc: Registrar,
  rt: DocsServices<"env" | "files" | "pages" | "platform" | "standalone" | "tm">,
): void {
  serveRequest(ipc, R.print, (page) => printDocsPage(rt, page));
  serveRequest(
    ipc,
    R.exportPdf,
    (page, name, width, height, target) => exportPdf(rt, page, name, width, height, target),
    (_page, raw) => {
      // The positions are name, width, height and target. `["A", Infinity, 15840]` fails at 1 and
      // gets the size error, as a bad height at 2 would; `["A", 12240, 15840, 7]` fails at 3 and
      // is answered as an export target the page was not granted. Reordering the declared
      // arguments means changing these numbers too.
      const unfit = firstUnfit(R.exportPdf, raw);
      if (unfit === 0) return docsFailure(F.badArguments, NAME_NOT_TEXT);
      return unfit === 3 ? docsFailure(F.notAuthorized, NOT_AUTHORIZED) : SIZE_ERROR;
    },
  );
  serveRequest(ipc, R.printToPdf, (page, width, height) => printToPdfBytes(page, width, height));
  serveRequest(
    ipc,
    R.saveMergedPdf,
    (page, name, parts, target) => saveMergedPdf(rt, page, name, parts, target),
    (_page, raw) => {
      // With no sizes in this request, the target is the third argument: `["A", [], 7]` fails at
      // index 2 and falls through to the last answer.
      const unfit = firstUnfit(R.saveMergedPdf, raw);
      if (unfit === 0) return docsFailure(F.badArguments, NAME_NOT_TEXT);
      if (unfit === 1) return docsFailure(F.badArguments, "the PDF parts are not a list");
      return docsFailure(F.notAuthorized, NOT_AUTHORIZED);
    },
  );
}

/** The window requests: new, listed and focused docs tabs (or standalone windows). */
function serveWindowRequests(
  ipc: Registrar,
  rt: DocsServices<
    "close" | "env" | "files" | "firstDocuments" | "pages" | "platform" | "recovery" | "standalone" | "tm"
  >,
): void {
  serveRequest(ipc, R.newWindow, (page, file) => newWindowRequest(rt, page, file));
  serveRequest(ipc, R.listWindows, () => listWindowsRequest(rt, rt.platform));
  serveRequest(ipc, R.focusWindow, (_page, id) => focusWindowRequest(rt, rt.platform, id));
}

/** Registers the docs requests once per run; the notices are listened to from configuration on. */
export function registerDocsIpc(rt: RequestServices): void {
  // A repeated call within a run ends here, before any channel is touched, so no channel gets a
  // second handler.
  if (!rt.requests.takeRegistration()) return;
  // All four groups must be given this wrapped registrar. One given the platform's `ipc` directly
  // would answer requests without marking its page as started.
  const ipc = startingPages(rt);
  serveDocumentRequests(ipc, rt);
  servePickerRequests(ipc, rt);
  servePrintRequests(ipc, rt);
  serveWindowRequests(ipc, rt);
}
