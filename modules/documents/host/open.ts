// Opening documents for docs pages: the bytes of a DOCX or DOTX file, after the prompts about lock
// files of other editors and recovery copies of an earlier run, with an archive copy of every
// content opened; templates open as untitled documents, protected opens (read-only, a copy, a
// version's view copy) without a grant. Only an open that happens changes the page's state, and
// only in its last step. Also the page's simpler asks at start, the compare read, the standalone
// open of files handed over from outside, the trims of old archive entries and pasted images, and
// the teardown of a page whose tab closed.

import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Page } from "../../../platform/index.ts";
import {
  askRestoreRecovered,
  baselineForRead,
  errorCode,
  findForeignLocks,
  lockDisplayText,
  looksLikeZip,
  removeRecoveryRecordSync,
  resolveNewerOnDiskAsking,
  sweepWriteLeftovers,
} from "../../../shell/core/index.ts";
import { isDocxTemplatePath, templateAsUntitled } from "../importer/index.ts";
import {
  clearRecoveryCopy,
  holdRecoveryCopy,
  isRecoveryCopyHeld,
  recoveryPathFor,
  releaseRecoveryHold,
} from "./recovery-copies.ts";
import type { DocsServices } from "./runtime.ts";
import {
  docsViewShowing,
  focusOtherViewOf,
  liveWindow,
  nameDocPathByMain,
  notifyFileSaved,
  openDialog,
  promptParent,
  sha256Hex,
  showDocPath,
  userDataPath,
  waitForDocsSaveTarget,
} from "./state.ts";

/** What a page gets for its document. */
export interface DocsOpenResult {
  /** Null for template, read-only and copy opens. */
  path: string | null;
  name: string;
  data: Uint8Array;
  /** SHA-256 of the bytes read from disk (also when the recovery copy was restored). */
  hash: string;
  /** Template opens only: the template's file name. */
  template?: string;
}

export interface DocsCompareResult {
  path: string;
  name: string;
  data: Uint8Array;
  hash: string;
}

export interface LoadOptions {
  /** The page itself named the path (its open-path request): the naming gate applies. */
  namedByPage?: boolean;
  /** Opens as "Open read-only" does: no path, no grant, no recovery prompt (a version's view copy). */
  protectedOpen?: boolean;
}

const ORIGINALS_FOLDER = "originals";
export const ORIGINALS_MAX_BYTES = 500 * 1024 * 1024;
const PASTED_IMAGE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** The name every pasted-image file the attachment code writes begins with. */
const PASTED_IMAGE_PREFIX = "pasted-";
/** The notices to the page. */
const OPENED_NOTICE = "docs:opened";
const TEARDOWN_NOTICE = "docs:teardown";

const DOCX_OR_DOTX = /\.(docx|dotx)$/i;
const FSI = "\u2068";
const PDI = "\u2069";

const isolated = (text: string) => `${FSI}${text}${PDI}`;

async function isFile(rt: DocsServices<"env">, filePath: string): Promise<boolean> {
  try {
    return (await rt.env.fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** Which way the user opens a file that another editor seems to have open; null: not at all. */
async function askAboutLocks(
  rt: DocsServices<"env" | "platform" | "standalone" | "tm">,
  filePath: string,
): Promise<"normal" | "protected" | null> {
  const { tm } = rt;
  const locks = await findForeignLocks(filePath, rt.env.fs);
  if (locks.length === 0) return "normal";
  const lines = locks.map((lock) => `${lock.editor}: ${isolated(lock.owner)}`);
  const { response } = await rt.platform.dialogs.showMessageBox(promptParent(rt), {
    type: "warning",
    message: tm("foreignLockTitle"),
    detail: [
      tm("foreignLockBody", { name: isolated(lockDisplayText(path.basename(filePath))) }),
      ...lines,
    ].join("\n"),
    buttons: [tm("foreignLockReadOnly"), tm("foreignLockCopy"), tm("foreignLockAnyway"), tm("btnCancel")],
    defaultId: 0,
    cancelId: 3,
    noLink: true,
  });
  if (response === 0 || response === 1) return "protected";
  return response === 2 ? "normal" : null;
}

/** Hands a page the document at the path, or null when the open does not happen. */
export async function loadDocx(
  rt: DocsServices<
    "archive" | "env" | "files" | "pages" | "platform" | "recovery" | "standalone" | "suite" | "tm"
  >,
  filePath: unknown,
  pageId: number,
  options: LoadOptions = {},
): Promise<DocsOpenResult | null> {
  if (typeof filePath !== "string" || !DOCX_OR_DOTX.test(filePath)) return null;
  if (
    options.namedByPage &&
    !rt.files.namedByMainEver(filePath) &&
    !rt.suite.storedRecentFiles().includes(filePath)
  )
    return null;
  await waitForDocsSaveTarget(rt, filePath, pageId);
  if (!(await isFile(rt, filePath)) || rt.pages.isTornDown(pageId) || focusOtherViewOf(rt, filePath, pageId))
    return null;
  // What an interrupted save of the document left beside it goes before it is read.
  const port = rt.env.fs;
  await sweepWriteLeftovers(filePath, port);

  const sampledAt = port.now();
  const status = await port.stat(filePath);
  const bytes = new Uint8Array(await fs.readFile(filePath));
  const baseline = await baselineForRead(filePath, bytes, status, sampledAt, port);
  const template = isDocxTemplatePath(filePath);
  let protectedOpen = options.protectedOpen === true;
  if (!template && !protectedOpen) {
    const way = await askAboutLocks(rt, filePath);
    if (way === null) return null;
    protectedOpen = way === "protected";
  }
  const hash = await archiveOriginal(rt, filePath, bytes);
  const name = path.basename(filePath);

  if (template) {
    showDocPath(rt, pageId, null);
    rt.pages.clearMainNamedPath(pageId);
    return templateAsUntitled(filePath, bytes, hash);
  }
  if (protectedOpen) {
    rt.pages.revokeDocWrite(pageId, filePath);
    showDocPath(rt, pageId, null);
    rt.pages.clearMainNamedPath(pageId);
    return { path: null, name, data: bytes, hash };
  }
  const data = await maybeRecoverDocBytes(rt, filePath, bytes);
  // A prompt may have stayed open long: look again at who writes or shows the document.
  await waitForDocsSaveTarget(rt, filePath, pageId);
  if (rt.pages.isTornDown(pageId) || focusOtherViewOf(rt, filePath, pageId)) return null;
  rt.suite.recordRecentFile(filePath);
  rt.pages.allowDocWrite(pageId, filePath);
  showDocPath(rt, pageId, filePath);
  nameDocPathByMain(rt, pageId, filePath);
  rt.pages.rememberDiskState(pageId, filePath, baseline);
  return { path: filePath, name, data, hash };
}

async function readOr(file: string, fallback: Uint8Array): Promise<Uint8Array> {
  try {
    return new Uint8Array(await fs.readFile(file));
  } catch {
    return fallback;
  }
}

/** The bytes to show: the file as read, or its recovery copy when the user takes it back. */
async function maybeRecoverDocBytes(
  rt: DocsServices<"env" | "platform" | "recovery" | "standalone" | "tm">,
  filePath: string,
  bytesRead: Uint8Array,
): Promise<Uint8Array> {
  const copy = recoveryPathFor(rt, filePath);
  releaseRecoveryHold(rt, filePath);
  let copyTime: number;
  let documentTime: number;
  try {
    copyTime = (await rt.env.fs.stat(copy)).mtimeMs;
    documentTime = (await rt.env.fs.stat(filePath)).mtimeMs;
  } catch {
    return bytesRead;
  }
  const prompt = { dialogs: rt.platform.dialogs, parent: () => promptParent(rt), texts: rt.tm };
  if (copyTime <= documentTime && looksLikeZip(bytesRead)) {
    const outcome = await resolveNewerOnDiskAsking({ ...prompt, fs: rt.env.fs }, filePath, copy);
    if (outcome.open === "recovered") return readOr(copy, bytesRead);
    if (outcome.keptAt !== undefined) removeRecoveryRecordSync(copy, rt.env.fs);
    else if (await isFile(rt, copy)) holdRecoveryCopy(rt, filePath);
    return bytesRead;
  }
  // Closing the box without a choice discards the copy, as Discard does.
  const answer = await askRestoreRecovered(
    prompt,
    { fileName: path.basename(filePath), writtenAt: copyTime },
    "discard",
  );
  if (answer === "restore") return readOr(copy, bytesRead);
  clearRecoveryCopy(rt, filePath);
  return bytesRead;
}

export function originalsDir(rt: DocsServices<"platform">): string {
  return userDataPath(rt, ORIGINALS_FOLDER);
}

/**
 * Keeps the bytes read at open under their own SHA-256 in the archive. The bytes themselves are
 * written, to a temporary name renamed into place, so a file changed since the read or a crash
 * cannot leave an entry whose content is not its name; an existing entry is never replaced.
 */
export async function archiveOriginal(
  rt: DocsServices<"archive" | "env" | "platform">,
  _filePath: string,
  bytes: Uint8Array,
): Promise<string> {
  const hash = sha256Hex(bytes);
  const folder = originalsDir(rt);
  await fs.mkdir(folder, { recursive: true });
  const target = path.join(folder, `${hash}.docx`);
  if (!(await isFile(rt, target))) {
    const temporary = path.join(folder, `.${hash}.${randomBytes(6).toString("hex")}.tmp`);
    const handle = await fs.open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.link(temporary, target);
    } catch (error) {
      // An entry made meanwhile holds the same content; where hard links are refused, rename.
      if (errorCode(error) !== "EEXIST") await fs.rename(temporary, target);
    } finally {
      await fs.rm(temporary, { force: true });
    }
  }
  void pruneOriginals(rt, folder);
  return hash;
}

/** Deletes the oldest archive entries until the archive holds at most `ORIGINALS_MAX_BYTES`; one run at a time. */
export function pruneOriginals(
  rt: DocsServices<"archive">,
  folder: string,
  maxBytes = ORIGINALS_MAX_BYTES,
): Promise<void> {
  return rt.archive.pruneOriginalsOnce(async () => {
    const names = await fs.readdir(folder).catch(() => [] as string[]);
    const files: { file: string; size: number; mtimeMs: number }[] = [];
    for (const name of names) {
      const file = path.join(folder, name);
      try {
        const status = await fs.lstat(file);
        if (status.isFile()) files.push({ file, size: status.size, mtimeMs: status.mtimeMs });
      } catch {
        // unreadable: skipped
      }
    }
    let total = files.reduce((sum, f) => sum + f.size, 0);
    files.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const entry of files) {
      if (total <= maxBytes) break;
      try {
        await fs.unlink(entry.file);
        total -= entry.size;
      } catch {
        // stays, and still counts
      }
    }
  });
}

/**
 * Once per run, before the first pasted image is written: deletes the pasted-image files older
 * than 7 days. Only regular files named "pasted-…" go (their status read without following links),
 * so nothing else that lies in the folder, or that a link in it points to, is touched.
 */
export async function prunePastedImages(
  rt: DocsServices<"archive">,
  folder: string,
  now = Date.now(),
): Promise<void> {
  if (!rt.archive.takePastedImagesTurn()) return;
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(PASTED_IMAGE_PREFIX)) continue;
    const file = path.join(folder, name);
    try {
      const status = await fs.lstat(file);
      if (status.isFile() && status.mtimeMs < now - PASTED_IMAGE_MAX_AGE_MS) await fs.unlink(file);
    } catch {
      // skipped
    }
  }
}

/** A second document read for comparison: no grant, prompt, archive, baseline or recent entry. */
export async function readDocxForCompare(
  rt: DocsServices<"env">,
  filePath: unknown,
): Promise<DocsCompareResult | null> {
  if (typeof filePath !== "string" || !DOCX_OR_DOTX.test(filePath) || !(await isFile(rt, filePath)))
    return null;
  const data = new Uint8Array(await fs.readFile(filePath));
  return { path: filePath, name: path.basename(filePath), data, hash: sha256Hex(data) };
}

/** The open request: the open dialog, then the chosen file opened (or read for comparison). */
export async function openDocxRequest(
  rt: DocsServices<
    "archive" | "env" | "files" | "pages" | "platform" | "recovery" | "standalone" | "suite" | "tm"
  >,
  page: Page,
  options: unknown,
): Promise<DocsOpenResult | DocsCompareResult | null> {
  const { tm } = rt;
  const picked = await openDialog(rt, page, {
    title: tm("dlgOpenDoc"),
    filters: [{ name: tm("filterWord"), extensions: ["docx", "dotx"] }],
    properties: ["openFile"],
  });
  const chosen = picked.filePaths[0];
  if (picked.canceled || !chosen) return null;
  const compare =
    typeof options === "object" && options !== null && (options as { compare?: unknown }).compare === true;
  return compare
    ? readDocxForCompare(rt, chosen)
    : tellShellOpened(rt, page, await loadDocx(rt, chosen, page.id));
}

/** The open-path request: a path the page names passes the naming gate first. */
export async function openDocxPathRequest(
  rt: DocsServices<
    "archive" | "env" | "files" | "pages" | "platform" | "recovery" | "standalone" | "suite" | "tm"
  >,
  page: Page,
  filePath: unknown,
): Promise<DocsOpenResult | null> {
  return tellShellOpened(rt, page, await loadDocx(rt, filePath, page.id, { namedByPage: true }));
}

/**
 * A document a page opened in place of its own is now its tab's file: the shell's tab takes its
 * path and name, as after a Save As.
 */
function tellShellOpened(
  rt: DocsServices<"env">,
  page: Page,
  opened: DocsOpenResult | null,
): DocsOpenResult | null {
  if (opened?.path) notifyFileSaved(rt, page, opened.path);
  return opened;
}

/** The pending-open request: the page's first document, else null. */
export async function pendingOpenRequest(
  rt: DocsServices<
    | "archive"
    | "env"
    | "files"
    | "firstDocuments"
    | "pages"
    | "platform"
    | "recovery"
    | "standalone"
    | "suite"
    | "tm"
  >,
  page: Page,
): Promise<DocsOpenResult | null> {
  rt.standalone.markReady();
  const queued = rt.firstDocuments.take(page.id);
  if (queued !== null) return loadDocx(rt, queued.path, page.id, { protectedOpen: queued.protected });
  const pending = rt.standalone.takePending();
  if (pending === null) return null;
  return loadDocx(rt, pending, page.id, { protectedOpen: rt.files.takeProtectedMark(pending) });
}

/** The new-blank request: true once for a page created to start with a new blank document. */
export function newBlankRequest(rt: DocsServices<"pages" | "standalone">, page: Page): boolean {
  rt.standalone.markReady();
  return rt.pages.takeNewBlank(page.id);
}

/**
 * Standalone mode's open of a file handed over from outside (or a version's view copy). Before
 * any page is ready, or with no window, the file waits in the pending slot for the next page that
 * asks, replacing one handed over earlier.
 */
export async function openExternalDocx(
  rt: DocsServices<
    "archive" | "env" | "files" | "pages" | "platform" | "recovery" | "standalone" | "suite" | "tm"
  >,
  filePath: string,
): Promise<void> {
  const { tm } = rt;
  if (!/\.docx$/i.test(filePath)) return;
  const platform = rt.platform;
  const window = liveWindow(platform.windows.focused()) ?? rt.standalone.main();
  if (!rt.standalone.ready() || !window) {
    rt.standalone.holdPending(filePath);
    return;
  }
  try {
    const result = await loadDocx(rt, filePath, window.page.id, {
      protectedOpen: rt.files.takeProtectedMark(filePath),
    });
    if (!result || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    window.page.send(OPENED_NOTICE, result);
  } catch (error) {
    platform.dialogs.showErrorBox(tm("dlgOpenDoc"), error instanceof Error ? error.message : String(error));
  }
}

/**
 * After the shell removed a docs tab: the page counts as gone, its reservations settle, the
 * recovery copies of its documents that nobody else shows go, its grants are dropped, and a live
 * page is told. The host does not close the page itself.
 */
export function teardownDocsRenderer(
  rt: DocsServices<"env" | "files" | "pages" | "platform" | "recovery">,
  page: Page,
): void {
  const pageId = page.id;
  rt.pages.markTornDown(pageId);
  rt.files.settle(pageId);
  for (const granted of rt.pages.docWritePaths(pageId)) {
    // A grant can outlive a Save As, and the old file may be open in another page meanwhile.
    if (!isRecoveryCopyHeld(rt, granted) && docsViewShowing(rt, granted, pageId) === null)
      clearRecoveryCopy(rt, granted);
  }
  rt.pages.forgetFiles(pageId);
  if (!page.isDestroyed()) page.send(TEARDOWN_NOTICE);
}
