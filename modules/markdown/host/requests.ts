// The markdown page's requests: the registration of every markdown handler, the small
// handlers that check their argument and hand over, and the save: target choice, checks of the
// file on disk against what the view last read or wrote, up to three inspect-and-commit passes,
// the confirmation of what landed and the update of the view's state.

import path from "node:path";
import type { Page } from "../../../platform/index.ts";
import {
  AtomicCommitConflict,
  atomicWriteFile,
  configuredDefaultSaveDir,
  confirmWrittenTarget,
  defaultSaveDialogDir,
  inspectSaveTarget,
  ReadOnlyTarget,
  refuseReadOnlySave,
  SAVE_COMMIT_PASSES,
  type SaveBaseline,
  saveBytesBaseline,
  showSaveDialogWithMemory,
} from "../../../shell/core/index.ts";
import {
  caughtFailure,
  onNotice,
  requestFailure,
  serveRequest,
} from "../../../shell/protocol/requests/index.ts";
import { adoptDiskFor, checkDiskFor, loadInitialDocument, readTracked } from "./document-open.ts";
import { exportDocx, exportPdf } from "./exports.ts";
import { utf8Bytes } from "./fs-io.ts";
import { pickImage, readImage, registerImageProtocol, saveImage } from "./images.ts";
import { cleanFileName, freeNameIn } from "./names.ts";
import {
  type MarkdownSaveRequest,
  type MarkdownSaveResult,
  MARKDOWN_NOTICES as N,
  MARKDOWN_REQUESTS as R,
  SAVE_FAILURE,
  saveSucceeded,
} from "./protocol.ts";
import { clearRecoveryOf, sweepCopiesOnQuit, writeRecoveryFor } from "./recovery-writes.ts";
import type { MarkdownServices } from "./state.ts";
import { takeWaiter } from "./views.ts";

const F = SAVE_FAILURE;
const BAD_SAVE_REQUEST = requestFailure(F.badRequest, "markdown: bad save request");
const NOT_GRANTED = "markdown: path not granted to this view";

/** Registers every markdown handler on the platform; the runtime does so once. */
export function registerMarkdownIpc(s: MarkdownServices): void {
  const { platform, views } = s;
  registerImageProtocol(s);
  platform.app.on("will-quit", () => sweepCopiesOnQuit(s));
  const { ipc } = platform;
  // The view's open path: the file it was opened on, or the one a save or a rename gave it since.
  serveRequest(ipc, R.consumePending, (sender) => views.get(sender.id)?.openPath ?? null);
  serveRequest(ipc, R.loadInitial, (sender) => loadInitialDocument(s, sender));
  serveRequest(ipc, R.writeRecovery, (sender, text) => writeRecoveryFor(s, sender.id, text));
  serveRequest(ipc, R.checkDisk, (sender) => checkDiskFor(s, sender.id));
  serveRequest(ipc, R.adoptDisk, (sender, token) => adoptDiskFor(views, sender.id, token));
  const notGranted = (): never => {
    throw new Error(NOT_GRANTED);
  };
  serveRequest(
    ipc,
    R.readFile,
    (sender, filePath) =>
      views.get(sender.id)?.allowed.has(filePath) ? readTracked(s, sender.id, filePath) : notGranted(),
    notGranted,
  );
  serveRequest(
    ipc,
    R.save,
    (sender, request) => saveMarkdown(s, sender, request),
    (sender) => {
      takeWaiter(views, sender.id, "save")?.(false);
      return BAD_SAVE_REQUEST;
    },
  );
  serveRequest(ipc, R.pickImage, (sender) => pickImage(s, sender));
  serveRequest(ipc, R.saveImage, (sender, request) => saveImage(s, sender, request));
  serveRequest(ipc, R.readImage, (sender, src) => readImage(s, sender, src));
  serveRequest(ipc, R.exportDocx, (sender, request) => exportDocx(s, sender, request));
  serveRequest(ipc, R.exportPdf, (sender, request) => exportPdf(s, sender, request));
  listenToPageAnswers(platform, views);
}

/** The page's notices: its dirty flag, and its answers to the questions the host asked it. */
function listenToPageAnswers(platform: MarkdownServices["platform"], views: MarkdownServices["views"]): void {
  const { ipc } = platform;
  onNotice(ipc, N.dirtyChanged, (sender, dirty) => {
    const view = views.get(sender.id);
    if (view) view.dirty = dirty;
  });
  onNotice(ipc, N.closeSaveResult, (sender, ok) => takeWaiter(views, sender.id, "closeSave")?.(ok));
  onNotice(ipc, N.recoveryFlushResult, (sender) => takeWaiter(views, sender.id, "flush")?.(true));
  onNotice(ipc, N.saveRequestAck, (sender, ok) => takeWaiter(views, sender.id, "save")?.(ok));
}

/** What a save uses: the views, the copies it gives up, the prompts, the shell's hooks. */
type SaveServices = Pick<
  MarkdownServices,
  "platform" | "fs" | "views" | "copies" | "prompts" | "hooks" | "tm"
>;

type SaveTarget = { path: string; picked: boolean } | "canceled";

/** Where a save goes: the view's file, a free name for a named new document, or the save dialog. */
async function resolveSaveTarget(
  s: Pick<MarkdownServices, "platform" | "fs" | "views" | "prompts" | "tm">,
  page: Page,
  mode: "save" | "saveAs",
  suggestedName: string | null,
): Promise<SaveTarget> {
  const { tm } = s;
  const platform = s.platform;
  const savePath = s.views.get(page.id)?.savePath;
  if (mode === "save" && savePath !== undefined) return { path: savePath, picked: false };
  if (mode === "save" && suggestedName) {
    const cleaned = cleanFileName(suggestedName);
    // Without a usable default folder the named document goes on to the dialog: answering
    // "canceled" unseen would make the user's Save do nothing.
    const folder = cleaned === "" ? null : configuredDefaultSaveDir(platform.app);
    if (folder !== null) return { path: freeNameIn(s.fs, folder, cleaned, ".md"), picked: false };
  }
  const chosen = await showSaveDialogWithMemory(platform.dialogs, s.prompts.parentOf(page), {
    title: tm("dlgSaveTitle"),
    defaultPath: savePath ?? path.join(defaultSaveDialogDir(platform.app), `${tm("untitledFile")}.md`),
    filters: [{ name: tm("filterMarkdown"), extensions: ["md", "markdown"] }],
    properties: ["showOverwriteConfirmation"],
  });
  if (chosen.canceled || !chosen.filePath) return "canceled";
  return { path: chosen.filePath, picked: true };
}

const CANCELED: MarkdownSaveResult = { ok: true, canceled: true };

/**
 * A save refused because its file is marked read-only: nothing was written (the view keeps its
 * recovery copy). A save the user asked for offers Save As; an autosave only says why.
 */
async function readOnlyRefusal(
  s: SaveServices,
  page: Page,
  file: string,
  auto: boolean,
  saveAsInstead: () => Promise<MarkdownSaveResult>,
): Promise<MarkdownSaveResult> {
  const { tm } = s;
  const refused = requestFailure(F.readOnly, tm("readOnlyMsg", { name: path.basename(file) }));
  return refuseReadOnlySave(
    refused,
    auto,
    { detail: tm("readOnlyDetail"), saveAs: tm("btnSaveAs"), cancel: tm("btnCancel") },
    async (options) => (await s.prompts.show(page, options)).response,
    saveAsInstead,
  );
}

/** The handler of "markdown:save". */
async function saveMarkdown(
  s: SaveServices,
  page: Page,
  request: MarkdownSaveRequest,
): Promise<MarkdownSaveResult> {
  const waiter = takeWaiter(s.views, page.id, "save");
  const result: MarkdownSaveResult = await saveOnce(s, page, request).catch((error: unknown) =>
    caughtFailure(error, F.failed),
  );
  waiter?.(saveSucceeded(result));
  return result;
}

async function saveOnce(
  s: SaveServices,
  page: Page,
  request: MarkdownSaveRequest,
): Promise<MarkdownSaveResult> {
  const { views, tm } = s;
  const wc = page.id;
  const { text, mode, auto } = request;
  const draftId = views.get(wc)?.draftId;
  const previous = views.get(wc)?.savePath;
  const target = await resolveSaveTarget(s, page, mode, request.suggestedName);
  if (target === "canceled") return CANCELED;
  const toNewPath = target.path !== previous;
  const owns = () =>
    draftId !== undefined &&
    views.get(wc)?.draftId === draftId &&
    !page.isDestroyed() &&
    views.get(wc)?.savePath === previous &&
    (toNewPath || views.get(wc)?.allowed.has(target.path) === true);
  const lost = requestFailure(F.targetChanged, tm("saveErrTargetChanged"));
  // An autosave is told the reason and asks nothing; a save the user asked for shows the text.
  const modified = () => requestFailure(F.externalModified, auto ? "" : tm("extModifiedMsg"));
  const saveAsInstead = () => saveOnce(s, page, { ...request, mode: "saveAs", auto: false });
  if (!owns()) return lost;
  let expected: SaveBaseline | null = null;
  if (!toNewPath) {
    const recorded = views.get(wc)?.disk;
    if (!recorded) return requestFailure(F.reopen, tm("saveErrReopen"));
    expected = recorded;
  }
  const bytes = utf8Bytes(text);
  let missingAgreed = target.picked;
  let agreedHash: string | null = null;
  let landed = false;
  for (let pass = 1; pass <= SAVE_COMMIT_PASSES && !landed; pass++) {
    const check = await inspectSaveTarget(target.path, expected, { fs: s.fs });
    if (check.changed && check.current === null && !missingAgreed) {
      if (auto) return requestFailure(F.externalMissing, "");
      const { response } = await s.prompts.show(page, {
        type: "warning",
        message: tm("extMissingMsg"),
        detail: tm("extMissingDetail"),
        buttons: [tm("btnSaveHere"), tm("btnSaveAs"), tm("btnCancel")],
        defaultId: 2,
        cancelId: 2,
        noLink: true,
      });
      if (response === 1) return saveAsInstead();
      if (response !== 0) return CANCELED;
      missingAgreed = true;
    } else if (check.changed && check.current !== null) {
      if (auto) return modified();
      if (mode === "save" && !toNewPath && views.get(wc)?.dirty !== true) return CANCELED;
      // A name chosen without the user that another file took: the first pass tells the reason.
      if (toNewPath && !target.picked)
        return requestFailure(F.externalModified, pass === 1 ? "" : tm("extModifiedMsg"));
      if ((!toNewPath || pass > 1) && check.current.hash !== agreedHash) {
        const { response } = await s.prompts.show(page, {
          type: "warning",
          message: tm("extModifiedMsg"),
          detail: tm("extModifiedDetail"),
          buttons: [tm("btnOverwrite"), tm("btnSaveAs"), tm("btnCancel")],
          defaultId: 2,
          cancelId: 2,
          noLink: true,
        });
        if (response === 1) return saveAsInstead();
        if (response !== 0) return CANCELED;
        agreedHash = check.current.hash;
      }
    }
    if (!owns()) return lost;
    const { current, changed } = check;
    try {
      await atomicWriteFile(target.path, bytes, {
        beforeCommit: async () => {
          const again = await inspectSaveTarget(target.path, current, { forceDigest: changed, fs: s.fs });
          return !again.changed && owns();
        },
        fs: s.fs,
      });
      landed = true;
    } catch (error) {
      if (error instanceof ReadOnlyTarget) return readOnlyRefusal(s, page, target.path, auto, saveAsInstead);
      if (!(error instanceof AtomicCommitConflict)) throw error;
      if (auto) return modified();
    }
  }
  if (!landed) return requestFailure(F.externalModified, tm("extModifiedMsg"));
  const confirmed = await confirmWrittenTarget(target.path, saveBytesBaseline(bytes), s.fs);
  if (!owns()) return lost;
  if (!confirmed) return modified();
  await clearRecoveryOf(s, wc);
  const view = views.get(wc);
  if (!owns() || !view) return lost;
  view.disk = confirmed;
  view.stamp = { size: bytes.length, mtimeMs: confirmed.observation?.fingerprint.mtimeMs ?? -1 };
  view.savePath = target.path;
  view.openPath = target.path;
  view.resolved = true;
  view.allowed.add(target.path);
  view.dirty = false;
  // A save under a new name: the tab shows the file, which joins the recent list and the pending project.
  if (toNewPath) s.hooks.fileOpened(page, target.path);
  return { ok: true, path: target.path };
}
