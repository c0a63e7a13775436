// Saving docs documents: the page sends its whole document and the host writes it without ever
// silently destroying a change another program made. Each save is compared with the disk
// baseline the page's last read or write recorded; the user decides when the file vanished or
// changed; the write goes through the atomic writer with a last check just before the commit;
// the written file is confirmed by digest before it becomes the new baseline; and the bytes it
// replaced become a version. Also Save As, the first save of an untitled document into the
// default save folder, and whether such a silent first save is possible.

import path from "node:path";
import type { Page } from "../../../platform/index.ts";
import {
  AtomicCommitConflict,
  atomicWriteFile,
  confirmWrittenTarget,
  fileNameProblem,
  inspectSaveTarget,
  ReadOnlyTarget,
  refuseReadOnlySave,
  SAVE_COMMIT_PASSES,
  type SaveBaseline,
  saveBytesBaseline,
} from "../../../shell/core/index.ts";
import { caughtFailure, type RequestFailure } from "../../../shell/protocol/requests/index.ts";
import { packageBytesForPath } from "../importer/index.ts";
import { docsFailure, DOCS_FAILURE as F } from "./failures.ts";
import { clearRecoveryCopy } from "./recovery-copies.ts";
import type { DocsServices } from "./runtime.ts";
import {
  DocsTargetOpen,
  defaultSaveDir,
  dialogParent,
  nameDocPathByMain,
  notifyFileSaved,
  reportDocTargetOpen,
  reserveDocSaveTarget,
  saveDialog,
  showDocPath,
  uniquePathIn,
  userDataPath,
} from "./state.ts";
import { HISTORY_FOLDER, readBeforeOverwrite, snapshotReplaced, type VersionOptions } from "./versions.ts";

/** A save's answer: saved (under a new path when it has one), or the request kit's failure. */
export type DocsSaveResult = { ok: true; path?: string } | RequestFailure;

/** The two technical refusals, kept in English. */
export const NOT_AN_OPENED_DOCUMENT = "save target is not an opened document";
export const REOPEN_BEFORE_SAVING = "reopen this document before saving";
export const NOT_A_BYTE_ARRAY = "the document is not a byte array";

const DOCX_OR_DOTX = /\.(docx|dotx)$/i;

/** The history store as saves use it. */
export function historyOptions(rt: DocsServices<"env" | "platform">): VersionOptions {
  return { root: userDataPath(rt, HISTORY_FOLDER), fs: rt.env.fs };
}

function pageGone(rt: DocsServices<"pages">, page: Page): boolean {
  return page.isDestroyed() || rt.pages.isTornDown(page.id);
}

/** The message boxes of a save, parented like the page's other dialogs. */
async function ask(
  rt: DocsServices<"env" | "platform">,
  page: Page,
  message: string,
  detail: string,
  buttons: string[],
  cancelId: number,
): Promise<number> {
  const { response } = await rt.platform.dialogs.showMessageBox(dialogParent(rt, page), {
    type: "warning",
    message,
    detail,
    buttons,
    defaultId: cancelId,
    cancelId,
    noLink: true,
  });
  return response;
}

async function missingOnDisk(rt: DocsServices<"env">, filePath: string): Promise<boolean> {
  try {
    await rt.env.fs.stat(filePath);
    return false;
  } catch {
    return true;
  }
}

/** The save request: path, document bytes, and the auto flag (exactly true for an autosave). */
export function saveDocx(
  rt: DocsServices<"env" | "files" | "pages" | "platform" | "recovery" | "saves" | "suite" | "tm">,
  page: Page,
  filePath: unknown,
  bytes: unknown,
  autoFlag: unknown,
): Promise<DocsSaveResult> {
  if (!rt.pages.canDocWrite(page.id, filePath))
    return Promise.resolve(docsFailure(F.notOpened, NOT_AN_OPENED_DOCUMENT));
  if (!(bytes instanceof Uint8Array)) return Promise.resolve(docsFailure(F.badArguments, NOT_A_BYTE_ARRAY));
  const auto = autoFlag === true;
  // Saves of one page to one path run one after another, in the order they arrived: a save held
  // by a question must not land after a later one and put older bytes over newer.
  return rt.saves.inOrder(`${page.id}\u0000${filePath}`, () =>
    saveGranted(rt, page, filePath, bytes, auto).catch((error: unknown) => caughtFailure(error, F.failed)),
  );
}

async function saveGranted(
  rt: DocsServices<"env" | "files" | "pages" | "platform" | "recovery" | "suite" | "tm">,
  page: Page,
  target: string,
  bytes: Uint8Array,
  auto: boolean,
): Promise<DocsSaveResult> {
  const { tm } = rt;
  const pageId = page.id;
  if (!rt.pages.canDocWrite(pageId, target)) return docsFailure(F.notOpened, NOT_AN_OPENED_DOCUMENT);
  const baseline = rt.pages.diskStateOf(pageId, target);
  if (!baseline) return docsFailure(F.reopen, REOPEN_BEFORE_SAVING);
  const granted = () => !pageGone(rt, page) && rt.pages.canDocWrite(pageId, target);
  let consentedHash: string | null = null;
  let missingConsent = false;
  let packaged: Uint8Array | null = null;
  let replaced: Uint8Array | null = null;
  let landed = false;
  let asked = 0;

  for (let pass = 0; pass < SAVE_COMMIT_PASSES && !landed; pass++) {
    // The bytes this pass may replace are read beside the inspection, and read again after a
    // question, since the user may take long to answer.
    let replacedRead = readBeforeOverwrite(target);
    const fs = rt.env.fs;
    const check = await inspectSaveTarget(target, baseline, { fs }).finally(() =>
      replacedRead.catch(() => {}),
    );
    const askedBefore = asked;
    if (check.changed && check.current === null) {
      if (!missingConsent) {
        if (auto) return docsFailure(F.externalMissing);
        asked++;
        const choice = await ask(
          rt,
          page,
          tm("extMissingMsg"),
          tm("extMissingDetail"),
          [tm("btnSaveHere"), tm("btnSaveAs"), tm("btnCancel")],
          2,
        );
        if (choice === 1) {
          const saved = await saveDocxViaDialog(rt, page, path.basename(target), bytes);
          return saved.ok || saved.code !== F.cancelled ? saved : docsFailure(F.externalMissing);
        }
        if (choice !== 0) return docsFailure(F.externalMissing);
        missingConsent = true;
      }
    } else if (check.changed && check.current) {
      if (auto) return docsFailure(F.externalModified);
      if (check.current.hash !== consentedHash) {
        asked++;
        const choice = await ask(
          rt,
          page,
          tm("extModifiedMsg"),
          tm("extModifiedDetail"),
          [tm("btnOverwrite"), tm("btnCancel")],
          1,
        );
        if (choice !== 0) return docsFailure(F.externalModified);
        consentedHash = check.current.hash;
      }
    }
    if (!granted()) return docsFailure(F.notOpened, NOT_AN_OPENED_DOCUMENT);
    packaged ??= await packageBytesForPath(target, bytes);
    if (asked !== askedBefore) replacedRead = readBeforeOverwrite(target);
    const passReplaced = await replacedRead;
    // The state this pass saw: the fresh one, or the baseline the inspection trusted; none when
    // the user agreed to write a missing file, which then passes only while it stays missing.
    const seen: SaveBaseline | null = check.current;
    const forceDigest = check.changed;
    try {
      await atomicWriteFile(target, packaged, {
        beforeCommit: async () => {
          if (!granted()) return false;
          if (seen === null) return missingOnDisk(rt, target);
          return !(await inspectSaveTarget(target, seen, { forceDigest, fs })).changed;
        },
        fs,
      });
      landed = true;
      replaced = passReplaced;
    } catch (error) {
      if (error instanceof ReadOnlyTarget) return readOnlyRefusal(rt, page, target, bytes, auto);
      if (!(error instanceof AtomicCommitConflict)) throw error;
      if (auto) return docsFailure(F.externalModified);
    }
  }
  if (!landed || !packaged) return docsFailure(F.externalModified, tm("extModifiedMsg"));

  // The version store never fails a save, and a landed write keeps what it replaced even when
  // its confirmation fails; the two touch different files, so they run side by side.
  const [confirmed] = await Promise.all([
    confirmWrittenTarget(target, saveBytesBaseline(packaged), rt.env.fs),
    replaced ? snapshotReplaced(target, replaced, { ...historyOptions(rt), auto }) : null,
  ]);
  if (!rt.pages.canDocWrite(pageId, target)) return docsFailure(F.cancelled);
  if (!confirmed) return docsFailure(F.externalModified, auto ? "" : tm("extModifiedMsg"));
  rt.pages.rememberDiskState(pageId, target, confirmed);
  clearRecoveryCopy(rt, target);
  if (rt.pages.mainNamedPath(pageId) === target) rt.suite.recordRecentFile(target);
  return { ok: true };
}

/**
 * A save refused because its file is marked read-only: nothing was written (the page keeps its
 * recovery copy). A save the user asked for offers Save As; an autosave only says why.
 */
async function readOnlyRefusal(
  rt: DocsServices<"env" | "files" | "pages" | "platform" | "suite" | "tm">,
  page: Page,
  target: string,
  bytes: Uint8Array,
  auto: boolean,
): Promise<DocsSaveResult> {
  const { tm } = rt;
  const name = path.basename(target);
  const refused = docsFailure(F.readOnly, tm("readOnlyMsg", { name }));
  return refuseReadOnlySave(
    refused,
    auto,
    { detail: tm("readOnlyDetail"), saveAs: tm("btnSaveAs"), cancel: tm("btnCancel") },
    async (options) => (await rt.platform.dialogs.showMessageBox(dialogParent(rt, page), options)).response,
    async () => {
      const saved = await saveDocxViaDialog(rt, page, name, bytes);
      return saved.ok || saved.code !== F.cancelled ? saved : refused;
    },
  );
}

/**
 * Writes a new target of the page (Save As, first save) under its reservation: the commit check
 * holds the target to the state the user approved (`approved`, null for no file), and a landed,
 * confirmed write becomes the page's file.
 */
async function writeNewTarget(
  rt: DocsServices<"env" | "files" | "pages" | "platform" | "suite" | "tm">,
  page: Page,
  target: string,
  bytes: Uint8Array,
  approved: () => Promise<SaveBaseline | null>,
): Promise<DocsSaveResult> {
  const { tm } = rt;
  let release: () => void;
  try {
    release = reserveDocSaveTarget(rt, target, page.id);
  } catch (error) {
    if (error instanceof DocsTargetOpen) return reportDocTargetOpen(rt, page, target, error.holder);
    throw error;
  }
  try {
    const state = await approved();
    const packaged = await packageBytesForPath(target, bytes);
    if (pageGone(rt, page)) return docsFailure(F.cancelled);
    const fs = rt.env.fs;
    await atomicWriteFile(target, packaged, {
      beforeCommit: async () => {
        if (pageGone(rt, page)) return false;
        if (state === null) return missingOnDisk(rt, target);
        return !(await inspectSaveTarget(target, state, { forceDigest: true, fs })).changed;
      },
      fs,
    });
    const confirmed = await confirmWrittenTarget(target, saveBytesBaseline(packaged), fs);
    if (pageGone(rt, page)) return docsFailure(F.cancelled);
    if (!confirmed) return docsFailure(F.externalModified, tm("extModifiedMsg"));
    const pageId = page.id;
    rt.pages.allowDocWrite(pageId, target);
    showDocPath(rt, pageId, target);
    nameDocPathByMain(rt, pageId, target);
    rt.pages.rememberDiskState(pageId, target, confirmed);
    rt.suite.recordRecentFile(target);
    notifyFileSaved(rt, page, target);
    return { ok: true, path: target };
  } catch (error) {
    if (error instanceof AtomicCommitConflict) return docsFailure(F.externalModified, tm("extModifiedMsg"));
    if (error instanceof ReadOnlyTarget)
      return docsFailure(F.readOnly, tm("readOnlyMsg", { name: path.basename(target) }));
    return caughtFailure(error, F.failed);
  } finally {
    release();
  }
}

/** Save As: the save dialog, then the chosen target written as the page's new file. */
export async function saveDocxViaDialog(
  rt: DocsServices<"env" | "files" | "pages" | "platform" | "suite" | "tm">,
  page: Page,
  defaultName: unknown,
  bytes: unknown,
): Promise<DocsSaveResult> {
  const { tm } = rt;
  if (!(bytes instanceof Uint8Array)) return docsFailure(F.badArguments, NOT_A_BYTE_ARRAY);
  if (pageGone(rt, page)) return docsFailure(F.cancelled);
  const picked = await saveDialog(rt, page, {
    title: tm("dlgSaveAs"),
    ...(typeof defaultName === "string" && defaultName !== "" ? { defaultPath: defaultName } : {}),
    filters: [
      { name: tm("filterWord"), extensions: ["docx"] },
      { name: tm("filterWordTemplate"), extensions: ["dotx"] },
    ],
    properties: ["showOverwriteConfirmation"],
  });
  const target = picked.filePath;
  if (picked.canceled || !target || pageGone(rt, page)) return docsFailure(F.cancelled);
  // The state the user agreed to overwrite: no file, or the file there now.
  return writeNewTarget(
    rt,
    page,
    target,
    bytes,
    async () => (await inspectSaveTarget(target, null, { fs: rt.env.fs })).current,
  );
}

/** The file name a first save uses, or null when the page's name cannot serve and Save As must. */
export function firstSaveName(defaultName: unknown): string | null {
  if (typeof defaultName !== "string") return null;
  const last = defaultName.split(/[\\/]/).pop() ?? "";
  if (last === "." || last === ".." || fileNameProblem(last) !== null) return null;
  return DOCX_OR_DOTX.test(last) ? last : `${last}.docx`;
}

/** The first save of an untitled document: into the default save folder under a free name. */
export async function firstSaveDocx(
  rt: DocsServices<"env" | "files" | "pages" | "platform" | "suite" | "tm">,
  page: Page,
  defaultName: unknown,
  bytes: unknown,
): Promise<DocsSaveResult> {
  if (!(bytes instanceof Uint8Array)) return docsFailure(F.badArguments, NOT_A_BYTE_ARRAY);
  if (pageGone(rt, page)) return docsFailure(F.cancelled);
  const folder = defaultSaveDir(rt);
  const name = firstSaveName(defaultName);
  if (folder === null || name === null) return saveDocxViaDialog(rt, page, defaultName, bytes);
  return writeNewTarget(rt, page, uniquePathIn(rt, folder, name), bytes, async () => null);
}

/** Whether a first save can go to the default save folder without a dialog. */
export function canSaveSilently(rt: DocsServices<"platform">): boolean {
  return defaultSaveDir(rt) !== null;
}
