// The markdown page's requests: the one-time registration of every markdown handler, the small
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
  SAVE_COMMIT_PASSES,
  type SaveBaseline,
  saveBytesBaseline,
  showSaveDialogWithMemory,
} from "../../../shell/core/index.ts";
import { adoptDiskFor, checkDiskFor, loadInitialDocument, readTracked } from "./document-open.ts";
import { exportDocx, exportPdf } from "./exports.ts";
import { failureMessage, utf8Bytes } from "./fs-io.ts";
import { pickImage, readImage, registerImageProtocol, saveImage } from "./images.ts";
import { cleanFileName, freeNameIn } from "./names.ts";
import {
  MARKDOWN_CHANNELS as C,
  type MarkdownSaveRequest,
  type MarkdownSaveResult,
  readSaveRequest,
  saveSucceeded,
  TextArgSchema,
} from "./protocol.ts";
import { clearRecoveryOf, sweepCopiesOnQuit, writeRecoveryFor } from "./recovery-writes.ts";
import { dialogParent, isRegistered, type MarkdownRuntime, showDialog, tm } from "./state.ts";

/** Registers every markdown handler; only the first call of a runtime does anything. */
export function registerMarkdownIpc(rt: MarkdownRuntime): void {
  const platform = rt.platform;
  if (rt.registered) return;
  rt.registered = true;
  registerImageProtocol(rt);
  platform.app.on("will-quit", () => sweepCopiesOnQuit(rt));
  const { ipc } = platform;
  const md = { kinds: ["markdown"] as const };
  ipc.handle(C.consumePending, md, (sender) => rt.openPathByWc.get(sender.id) ?? null);
  ipc.handle(C.loadInitial, md, (sender) => loadInitialDocument(rt, sender));
  ipc.handle(C.writeRecovery, md, (sender, text) => {
    const parsed = TextArgSchema.safeParse(text);
    return parsed.success ? writeRecoveryFor(rt, sender.id, parsed.data) : false;
  });
  ipc.handle(C.checkDisk, md, (sender) => checkDiskFor(rt, sender.id));
  ipc.handle(C.adoptDisk, md, (sender, token) => adoptDiskFor(rt, sender.id, token));
  ipc.handle(C.readFile, md, (sender, filePath) => {
    const parsed = TextArgSchema.safeParse(filePath);
    if (!parsed.success || !rt.allowedByWc.get(sender.id)?.has(parsed.data))
      throw new Error("markdown: path not granted to this view");
    return readTracked(rt, sender.id, parsed.data);
  });
  ipc.handle(C.save, md, (sender, request) => saveMarkdown(rt, sender, request));
  ipc.handle(C.pickImage, md, (sender) => pickImage(rt, sender));
  ipc.handle(C.saveImage, md, (sender, request) => saveImage(rt, sender, request));
  ipc.handle(C.readImage, md, (sender, src) => readImage(rt, sender, src));
  ipc.handle(C.exportDocx, md, (sender, request) => exportDocx(rt, sender, request));
  ipc.handle(C.exportPdf, md, (sender, request) => exportPdf(rt, sender, request));
  ipc.on(C.dirtyChanged, md, (sender, dirty) => {
    if (dirty === true) {
      if (isRegistered(rt, sender.id)) rt.dirtyByWc.add(sender.id);
    } else rt.dirtyByWc.delete(sender.id);
  });
  ipc.on(C.closeSaveResult, md, (sender, ok) => takeWaiter(rt.closeSaveWaiters, sender.id)?.(ok === true));
  ipc.on(C.recoveryFlushResult, md, (sender) => takeWaiter(rt.flushWaiters, sender.id)?.(true));
  ipc.on(C.saveRequestAck, md, (sender, ok) => takeWaiter(rt.saveWaiters, sender.id)?.(ok === true));
}

function takeWaiter(slots: Map<number, (ok: boolean) => void>, wc: number) {
  const waiter = slots.get(wc);
  slots.delete(wc);
  return waiter;
}

type SaveTarget = { path: string; picked: boolean } | "canceled";

/** Where a save goes: the view's file, a free name for a named new document, or the save dialog. */
async function resolveSaveTarget(
  rt: MarkdownRuntime,
  page: Page,
  mode: "save" | "saveAs",
  suggestedName: string | null,
): Promise<SaveTarget> {
  const platform = rt.platform;
  const savePath = rt.savePathByWc.get(page.id);
  if (mode === "save" && savePath !== undefined) return { path: savePath, picked: false };
  if (mode === "save" && suggestedName) {
    const cleaned = cleanFileName(suggestedName);
    // Without a usable default folder the named document goes on to the dialog: answering
    // "canceled" unseen would make the user's Save do nothing.
    const folder = cleaned === "" ? null : configuredDefaultSaveDir(platform.app);
    if (folder !== null) return { path: freeNameIn(rt.fs, folder, cleaned, ".md"), picked: false };
  }
  const chosen = await showSaveDialogWithMemory(platform.dialogs, dialogParent(rt, page), {
    title: tm("dlgSaveTitle"),
    defaultPath: savePath ?? path.join(defaultSaveDialogDir(platform.app), `${tm("untitledFile")}.md`),
    filters: [{ name: tm("filterMarkdown"), extensions: ["md", "markdown"] }],
    properties: ["showOverwriteConfirmation"],
  });
  if (chosen.canceled || !chosen.filePath) return "canceled";
  return { path: chosen.filePath, picked: true };
}

const CANCELED: MarkdownSaveResult = { ok: true, canceled: true };

/** The handler of "markdown:save". */
async function saveMarkdown(rt: MarkdownRuntime, page: Page, request: unknown): Promise<MarkdownSaveResult> {
  const waiter = takeWaiter(rt.saveWaiters, page.id);
  const parsed = readSaveRequest(request);
  const result: MarkdownSaveResult = parsed
    ? await saveOnce(rt, page, parsed).catch((error: unknown) => ({
        ok: false as const,
        error: failureMessage(error),
      }))
    : { ok: false, error: "markdown: bad save request" };
  waiter?.(saveSucceeded(result));
  return result;
}

async function saveOnce(
  rt: MarkdownRuntime,
  page: Page,
  request: MarkdownSaveRequest,
): Promise<MarkdownSaveResult> {
  const wc = page.id;
  const { text, mode, auto } = request;
  const draftId = rt.draftIdByWc.get(wc);
  const previous = rt.savePathByWc.get(wc);
  const target = await resolveSaveTarget(rt, page, mode, request.suggestedName);
  if (target === "canceled") return CANCELED;
  const toNewPath = target.path !== previous;
  const owns = () =>
    draftId !== undefined &&
    rt.draftIdByWc.get(wc) === draftId &&
    !page.isDestroyed() &&
    rt.savePathByWc.get(wc) === previous &&
    (toNewPath || rt.allowedByWc.get(wc)?.has(target.path) === true);
  const lost: MarkdownSaveResult = { ok: false, error: tm("saveErrTargetChanged") };
  const modified = (): MarkdownSaveResult =>
    auto ? { ok: false, reason: "external-modified" } : { ok: false, error: tm("extModifiedMsg") };
  const saveAsInstead = () => saveOnce(rt, page, { ...request, mode: "saveAs", auto: false });
  if (!owns()) return lost;
  let expected: SaveBaseline | null = null;
  if (!toNewPath) {
    const recorded = rt.diskByWc.get(wc);
    if (!recorded) return { ok: false, error: tm("saveErrReopen") };
    expected = recorded;
  }
  const bytes = utf8Bytes(text);
  let missingAgreed = target.picked;
  let agreedHash: string | null = null;
  let landed = false;
  for (let pass = 1; pass <= SAVE_COMMIT_PASSES && !landed; pass++) {
    const check = await inspectSaveTarget(target.path, expected);
    if (check.changed && check.current === null && !missingAgreed) {
      if (auto) return { ok: false, reason: "external-missing" };
      const { response } = await showDialog(rt, page, {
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
      if (auto) return { ok: false, reason: "external-modified" };
      if (mode === "save" && !toNewPath && !rt.dirtyByWc.has(wc)) return CANCELED;
      if (toNewPath && !target.picked)
        return pass === 1
          ? { ok: false, reason: "external-modified" }
          : { ok: false, error: tm("extModifiedMsg") };
      if ((!toNewPath || pass > 1) && check.current.hash !== agreedHash) {
        const { response } = await showDialog(rt, page, {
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
          const again = await inspectSaveTarget(target.path, current, { forceDigest: changed });
          return !again.changed && owns();
        },
      });
      landed = true;
    } catch (error) {
      if (!(error instanceof AtomicCommitConflict)) throw error;
      if (auto) return { ok: false, reason: "external-modified" };
    }
  }
  if (!landed) return { ok: false, error: tm("extModifiedMsg") };
  const confirmed = await confirmWrittenTarget(target.path, saveBytesBaseline(bytes));
  if (!owns()) return lost;
  if (!confirmed) return modified();
  await clearRecoveryOf(rt, wc);
  if (!owns()) return lost;
  rt.diskByWc.set(wc, confirmed);
  rt.stampByWc.set(wc, { size: bytes.length, mtimeMs: confirmed.observation?.fingerprint.mtimeMs ?? -1 });
  rt.savePathByWc.set(wc, target.path);
  rt.openPathByWc.set(wc, target.path);
  rt.resolvedWc.add(wc);
  const granted = rt.allowedByWc.get(wc) ?? new Set<string>();
  granted.add(target.path);
  rt.allowedByWc.set(wc, granted);
  rt.dirtyByWc.delete(wc);
  // A save under a new name: the tab shows the file, which joins the recent list and the pending project.
  if (toNewPath) rt.hooks.fileOpened(page, target.path);
  return { ok: true, path: target.path };
}
