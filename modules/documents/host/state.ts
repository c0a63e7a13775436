// What the docs host knows about the live docs pages: where the docs page lies, how the shell
// shows docs pages (tabs of its window, or windows of their own), which file each page shows,
// which paths it may write, the disk state of each of them, the save targets being written now,
// and the one-view-per-file rule over all of it. The tables are the services' own (the page
// records in pages.ts, the documents across pages in files.ts, the standalone window in
// standalone.ts); here are the operations that join them with the disk and the shell.

import { createHash } from "node:crypto";
import path from "node:path";
import type {
  OpenDialogOptions,
  OpenDialogResult,
  Page,
  PlatformWindow,
  SaveDialogOptions,
  SaveDialogResult,
} from "../../../platform/index.ts";
import {
  configuredDefaultSaveDir,
  defaultSaveDialogDir,
  showOpenDialogWithMemory,
  showSaveDialogWithMemory,
} from "../../../shell/core/index.ts";
import type { FirstDocumentHandOver } from "../../../shell/module-kit/index.ts";
import type { RequestFailure } from "../../../shell/protocol/requests/index.ts";
import { DOCS_FAILURE, docsFailure } from "./failures.ts";
import type { DocsPageClose, QueuedOpen } from "./pages.ts";
import type { DocsServices } from "./runtime.ts";

/** The first argument that names a ".docx" file (any letter case), exactly as it stood. */
export function findDocxPath(args: readonly string[]): string | null {
  for (const arg of args) {
    const trimmed = arg.trim();
    if (trimmed !== "" && !trimmed.startsWith("-") && trimmed.toLowerCase().endsWith(".docx")) return arg;
  }
  return null;
}

/** The development window icon of standalone docs windows: the shell's "icon.png" in its build folder. */
export function devIconPng(rt: DocsServices<"platform">): string {
  return path.join(rt.platform.app.appPath, "build", "icon.png");
}

/** The shell window while it is open, in tab mode. */
function docsShellWindow(rt: DocsServices<"env">): PlatformWindow | null {
  return liveWindow(rt.env.hooks?.shellWindow() ?? null);
}

export function liveWindow(window: PlatformWindow | null | undefined): PlatformWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

// ---- standalone mode and page start-up ----

/**
 * The first document of a new page, handed over with the page's load (none for no path); a
 * protected mark of the path passes to this open.
 */
export function firstDocumentOf(
  rt: DocsServices<"files" | "firstDocuments">,
  filePath: string | null | undefined,
): FirstDocumentHandOver<QueuedOpen> {
  const document = filePath ? { path: filePath, protected: rt.files.takeProtectedMark(filePath) } : null;
  return { documents: rt.firstDocuments, document };
}

/** Tells the shell that a page saved its document under a new path. */
export function notifyFileSaved(rt: DocsServices<"env">, page: Page, filePath: string): void {
  rt.env.hooks?.fileOpened(page, filePath);
}

// ---- dialogs and folders ----

/** The parent of a dialog raised by a page's request. */
export function dialogParent(rt: DocsServices<"env" | "platform">, request: Page): PlatformWindow | null {
  return docsShellWindow(rt) ?? liveWindow(rt.platform.windows.fromPage(request));
}

/** The parent of the prompts raised while opening a document: the focused window, else the main docs window. */
export function promptParent(rt: DocsServices<"platform" | "standalone">): PlatformWindow | null {
  return liveWindow(rt.platform.windows.focused()) ?? rt.standalone.main();
}

export function openDialog(
  rt: DocsServices<"env" | "platform">,
  request: Page,
  options: OpenDialogOptions,
): Promise<OpenDialogResult> {
  return showOpenDialogWithMemory(rt.platform.dialogs, dialogParent(rt, request), options);
}

export function saveDialog(
  rt: DocsServices<"env" | "platform">,
  request: Page,
  options: SaveDialogOptions,
): Promise<SaveDialogResult> {
  const platform = rt.platform;
  return showSaveDialogWithMemory(
    platform.dialogs,
    dialogParent(rt, request),
    options,
    defaultSaveDialogDir(platform.app),
  );
}

export function defaultSaveDir(rt: DocsServices<"platform">): string | null {
  return configuredDefaultSaveDir(rt.platform.app);
}

export function userDataPath(rt: DocsServices<"platform">, ...parts: string[]): string {
  return path.join(rt.platform.app.getPath("userData"), ...parts);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

// ---- per-page tables ----

/** Records the file a page shows (learning its folder's case rule); null or a torn-down page clears it. */
export function showDocPath(
  rt: DocsServices<"env" | "files" | "pages">,
  pageId: number,
  filePath: string | null,
): void {
  if (filePath !== null && !rt.pages.isTornDown(pageId)) rememberDocDirectoryCase(rt, filePath);
  rt.pages.show(pageId, filePath);
}

export function nameDocPathByMain(
  rt: DocsServices<"files" | "pages">,
  pageId: number,
  filePath: string,
): void {
  rt.pages.nameByMain(pageId, filePath);
  rt.files.namedByMain(filePath);
}

/**
 * When a docs page is destroyed: its record goes and its reservations settle; answers the close
 * protocol's part of the record, for those still waiting on the page.
 */
export function dropDocsPage(rt: DocsServices<"files" | "pages">, pageId: number): DocsPageClose | null {
  const close = rt.pages.drop(pageId);
  rt.files.settle(pageId);
  return close;
}

// ---- same document ----

/** A folder's identity: its device and inode numbers at full width, joined by a colon. */
function directoryKey(rt: DocsServices<"env">, folder: string): string {
  const status = rt.env.fs.bigintStatSync(folder, true);
  if (status.ino === 0n) throw new Error("Unknown directory identity");
  return `${status.dev}:${status.ino}`;
}

/** Whether two paths name one document (links included; letter case where the folder folds it). */
export function sameDocFile(rt: DocsServices<"env" | "files">, a: string, b: string): boolean {
  if (a === b) return true;
  const fs = rt.env.fs;
  let first: { dev: bigint; ino: bigint } | null = null;
  let second: { dev: bigint; ino: bigint } | null = null;
  try {
    first = fs.bigintStatSync(a, true);
    second = fs.bigintStatSync(b, true);
  } catch {
    // one of them does not exist (yet, or any more): compare by folder and name
  }
  if (first && second) return first.ino !== 0n && first.dev === second.dev && first.ino === second.ino;
  try {
    const folder = directoryKey(rt, path.dirname(a));
    if (folder !== directoryKey(rt, path.dirname(b))) return false;
    const nameA = path.basename(a);
    const nameB = path.basename(b);
    if (nameA === nameB) return true;
    return rt.files.foldsCase(folder) && nameA.toLowerCase() === nameB.toLowerCase();
  } catch {
    return false;
  }
}

function flipFirstAsciiLetter(name: string): string | null {
  const at = name.search(/[A-Za-z]/);
  if (at < 0) return null;
  const letter = name.charAt(at);
  const flipped = letter === letter.toLowerCase() ? letter.toUpperCase() : letter.toLowerCase();
  return name.slice(0, at) + flipped + name.slice(at + 1);
}

/** Learns whether the path's folder treats names differing only in letter case as one file. */
export function rememberDocDirectoryCase(rt: DocsServices<"env" | "files">, filePath: string): void {
  const fs = rt.env.fs;
  let canonical: string;
  try {
    canonical = fs.realpathSync(filePath);
  } catch {
    return;
  }
  const folder = path.dirname(canonical);
  let key: string;
  try {
    key = directoryKey(rt, folder);
    // A path through a link into another folder says nothing about its own folder.
    if (key !== directoryKey(rt, path.dirname(filePath))) return;
  } catch {
    return;
  }
  const name = path.basename(canonical);
  const flipped = flipFirstAsciiLetter(name);
  if (flipped === null) return;
  let folds = false;
  try {
    const own = fs.bigintStatSync(canonical, true);
    const other = fs.bigintStatSync(path.join(folder, flipped), false);
    const names = new Set(fs.readdirSync(folder).map((entry) => entry.name));
    folds =
      !other.isSymbolicLink() &&
      own.ino !== 0n &&
      other.dev === own.dev &&
      other.ino === own.ino &&
      !(names.has(name) && names.has(flipped));
  } catch {
    folds = false;
  }
  rt.files.learnCaseRule(key, folds);
}

// ---- one view per file ----

/** The live page (other than `skip`) that shows or reserves the same document, else null. */
export function docsViewShowing(
  rt: DocsServices<"env" | "files" | "pages">,
  filePath: string,
  skip: number | null = null,
): number | null {
  for (const [pageId, shown] of rt.pages.shownPaths(skip)) {
    if (sameDocFile(rt, shown, filePath)) return pageId;
  }
  for (const reservation of rt.files.reservations()) {
    if (reservation.pageId === skip || rt.pages.isTornDown(reservation.pageId)) continue;
    if (sameDocFile(rt, reservation.path, filePath)) return reservation.pageId;
  }
  return null;
}

/** Brings forward another page holding the document; false when none does. */
export function focusOtherViewOf(
  rt: DocsServices<"env" | "files" | "pages" | "platform">,
  filePath: string,
  pageId: number,
): boolean {
  const holder = docsViewShowing(rt, filePath, pageId);
  if (holder === null) return false;
  bringDocsViewForward(rt, holder);
  return true;
}

/** Shows the page: its tab in tab mode, its window (restored, shown, focused) standalone. */
function bringDocsViewForward(rt: DocsServices<"env" | "platform">, pageId: number): void {
  const hooks = rt.env.hooks;
  if (hooks) {
    hooks.focusTabOf(pageId);
    return;
  }
  const window = rt.platform.windows.all().find((w) => !w.isDestroyed() && w.page.id === pageId);
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** The failure of a reservation of a document another live page shows or reserves. */
export class DocsTargetOpen extends Error {
  constructor(readonly holder: number) {
    super("Save target is open in another Docs tab");
    this.name = "DocsTargetOpen";
  }
}

/** Reserves a save target for the page; answers the release, which callers run in every outcome. */
export function reserveDocSaveTarget(
  rt: DocsServices<"env" | "files" | "pages">,
  filePath: string,
  pageId: number,
): () => void {
  const holder = docsViewShowing(rt, filePath, pageId);
  if (holder !== null) throw new DocsTargetOpen(holder);
  rememberDocDirectoryCase(rt, filePath);
  return rt.files.reserve(pageId, filePath);
}

/**
 * Null at once when no other live page is writing the document; otherwise resolves once every
 * such save has ended and none has begun meanwhile.
 */
export function waitForDocsSaveTarget(
  rt: DocsServices<"env" | "files" | "pages">,
  filePath: string,
  skip: number | null = null,
): Promise<void> | null {
  const pending = rt.files
    .reservations()
    .filter((r) => r.pageId !== skip && !rt.pages.isTornDown(r.pageId) && sameDocFile(rt, r.path, filePath));
  if (pending.length === 0) return null;
  return Promise.all(pending.map((r) => r.settled)).then(async () => {
    await waitForDocsSaveTarget(rt, filePath, skip);
  });
}

/** Tells the user the target is open in another tab, then brings that tab forward. */
export async function reportDocTargetOpen(
  rt: DocsServices<"env" | "platform" | "tm">,
  request: Page,
  target: string,
  holder: number,
): Promise<RequestFailure> {
  const { tm } = rt;
  const message = tm("saveTargetOpen", { name: path.basename(target) });
  try {
    await rt.platform.dialogs.showMessageBox(dialogParent(rt, request), {
      type: "warning",
      message,
      buttons: [tm("autosaveOk")],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return docsFailure(DOCS_FAILURE.cancelled);
  } catch {
    return docsFailure(DOCS_FAILURE.targetOpen, message);
  } finally {
    bringDocsViewForward(rt, holder);
  }
}

function existsOnDisk(rt: DocsServices<"env">, filePath: string): boolean {
  try {
    rt.env.fs.lstatSync(filePath);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first free name in the folder: the name, then base-2.ext, base-3.ext …; free means nothing
 * on disk and no live docs page (the caller's own included) showing or reserving it.
 */
export function uniquePathIn(
  rt: DocsServices<"env" | "files" | "pages">,
  folder: string,
  fileName: string,
): string {
  const dot = fileName.lastIndexOf(".");
  const base = dot > 0 ? fileName.slice(0, dot) : fileName;
  const extension = dot > 0 ? fileName.slice(dot) : "";
  let candidate = path.join(folder, fileName);
  for (let n = 2; existsOnDisk(rt, candidate) || docsViewShowing(rt, candidate) !== null; n++) {
    candidate = path.join(folder, `${base}-${n}${extension}`);
  }
  return candidate;
}
