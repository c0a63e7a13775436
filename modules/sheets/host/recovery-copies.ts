// Recovery copies of edited workbooks and the queue of restored versions waiting for their page.
// Recovery copies lie in "sheets-autosave" of the user-data folder, named by a digest of the
// workbook's path; two guards keep a running write from bringing back a copy that was cleared and
// keep the host away from a copy the user chose to leave in place. Restored versions are staged
// in "ostrel-restores" of the temporary folder and wait, per page, until the page's open request
// takes them; their folders are removed once nobody needs them.

import { createHash } from "node:crypto";
import { readdir, rename, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import type { Page } from "../../../platform/index.ts";
import { moveFileRecoveryRecordSync, removeRecoveryRecordSync } from "../../../shell/core/index.ts";
import {
  type BoundRestore,
  type SheetsRuntime,
  type StagedRestore,
  userDataPath,
  type WorkbookSession,
} from "./runtime.ts";
import { tm } from "./strings.ts";
import { privateTempRoot } from "./temp-folders.ts";

export const RESTORE_PENDING_TTL_MS = 600_000;
const RESTORE_STALE_MS = 86_400_000;
const RESTORE_NUDGE_MS = 700;
export const RESTORE_NUDGE_LIMIT_MS = 30_000;
export const RECOVERY_FOLDER = "sheets-autosave";
const RESTORES_FOLDER = "ostrel-restores";

// ---- recovery copies -----------------------------------------------------------------------

export function recoveryPathFor(rt: SheetsRuntime, filePath: string): string {
  const digest = createHash("sha1").update(filePath, "utf8").digest("hex").slice(0, 16);
  return userDataPath(rt, RECOVERY_FOLDER, `${digest}.xlsx`);
}

/** The text of a save refused because the file changed on disk after it was opened. */
export function diskChangedMessage(rt: SheetsRuntime, session: WorkbookSession): string {
  return session.snapshotPath
    ? tm("errDiskChanged")
    : tm("errDiskChangedNoCopy", { path: recoveryPathFor(rt, session.path) });
}

export interface PendingRecovery {
  copyPath: string;
  newerOnDisk: boolean;
}

/** The recovery copy waiting for a file, and whether the file on disk is at least as new. */
export async function pendingRecoveryFor(
  rt: SheetsRuntime,
  filePath: string,
): Promise<PendingRecovery | null> {
  const copyPath = recoveryPathFor(rt, filePath);
  try {
    const [copy, file] = await Promise.all([stat(copyPath), stat(filePath)]);
    if (!copy.isFile()) return null;
    return { copyPath, newerOnDisk: copy.mtimeMs <= file.mtimeMs };
  } catch {
    return null;
  }
}

export function isRecoveryHeld(rt: SheetsRuntime, filePath: string): boolean {
  return rt.recovery.held.has(filePath);
}

export function holdWorkbookRecovery(rt: SheetsRuntime, filePath: string): void {
  rt.recovery.held.add(filePath);
}

export function releaseHeldRecovery(rt: SheetsRuntime, filePath: string): void {
  rt.recovery.held.delete(filePath);
}

/** How often the path's copy was cleared or carried away; a recovery write compares it. */
export function recoveryClearCount(rt: SheetsRuntime, filePath: string): number {
  return rt.recovery.clears.get(filePath) ?? 0;
}

const bumpClears = (rt: SheetsRuntime, filePath: string) =>
  rt.recovery.clears.set(filePath, recoveryClearCount(rt, filePath) + 1);

/** Deletes the path's recovery copy and its record; never fails. */
export async function clearWorkbookRecovery(rt: SheetsRuntime, filePath: string): Promise<void> {
  rt.recovery.held.delete(filePath);
  bumpClears(rt, filePath);
  const copy = recoveryPathFor(rt, filePath);
  await unlink(copy).catch(() => undefined);
  removeRecoveryRecordSync(copy);
}

/** Moves the path's recovery copy to the new path's name; never fails. */
export async function carryWorkbookRecovery(
  rt: SheetsRuntime,
  oldPath: string,
  newPath: string,
): Promise<void> {
  const held = rt.recovery.held.has(oldPath);
  await clearWorkbookRecovery(rt, newPath);
  const from = recoveryPathFor(rt, oldPath);
  const to = recoveryPathFor(rt, newPath);
  try {
    await rename(from, to);
    moveFileRecoveryRecordSync(from, to, newPath);
  } catch {
    const left = await stat(from).then(
      () => true,
      () => false,
    );
    if (!left) removeRecoveryRecordSync(from);
  }
  if (held) rt.recovery.held.add(newPath);
  bumpClears(rt, oldPath);
}

/** "Don't Save": the recovery copies of the page's workbooks go, except copies opened and held paths. */
export async function discardWorkbookRecoveries(rt: SheetsRuntime, pageId: number): Promise<void> {
  const entry = rt.tabs.get(pageId);
  if (!entry) return;
  const paths = [...entry.sessions.values()]
    .filter((s) => !s.suggestSaveAs && !s.firstSaveName && !rt.recovery.held.has(s.path))
    .map((s) => s.path);
  await Promise.all(paths.map((p) => clearWorkbookRecovery(rt, p)));
}

// ---- the restore queue ---------------------------------------------------------------------

export function restoreStagingRoot(rt: SheetsRuntime): Promise<string> {
  return privateTempRoot(rt.tempRoots, rt.tempDir, RESTORES_FOLDER);
}

/** Removes a staging folder with everything in it; never fails. */
async function removeStagingDir(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true }).catch(() => undefined);
}

function dropFromQueue(rt: SheetsRuntime, pageId: number, bound: BoundRestore): boolean {
  const pendingRestores = rt.recovery.pendingRestores;
  const queue = pendingRestores.get(pageId);
  const index = queue?.indexOf(bound) ?? -1;
  if (!queue || index < 0) return false;
  queue.splice(index, 1);
  if (queue.length === 0) pendingRestores.delete(pageId);
  return true;
}

/** Queues a staged copy for the page; it expires after 10 minutes untaken. */
export function bindRestore(
  rt: SheetsRuntime,
  pageId: number,
  staged: StagedRestore,
  directory: string,
): void {
  const pendingRestores = rt.recovery.pendingRestores;
  const bound: BoundRestore = {
    staged,
    directory,
    expiry: setTimeout(() => {
      if (dropFromQueue(rt, pageId, bound)) void removeStagingDir(directory);
    }, RESTORE_PENDING_TTL_MS),
  };
  bound.expiry.unref?.();
  const queue = pendingRestores.get(pageId) ?? [];
  queue.push(bound);
  pendingRestores.set(pageId, queue);
}

/** The page's oldest queued restore, now belonging to the page until it goes away. */
export function takeBoundRestore(rt: SheetsRuntime, pageId: number): StagedRestore | null {
  const { pendingRestores, openedRestoreFolders } = rt.recovery;
  const queue = pendingRestores.get(pageId);
  const bound = queue?.shift();
  if (!queue || !bound) return null;
  if (queue.length === 0) pendingRestores.delete(pageId);
  clearTimeout(bound.expiry);
  const opened = openedRestoreFolders.get(pageId) ?? new Set<string>();
  opened.add(bound.directory);
  openedRestoreFolders.set(pageId, opened);
  return bound.staged;
}

export function hasBoundRestore(rt: SheetsRuntime, pageId: number): boolean {
  return (rt.recovery.pendingRestores.get(pageId)?.length ?? 0) > 0;
}

/** At the page's destruction: its staging folders go once its sessions closed and its operations ended. */
export async function releaseRestoresFor(
  rt: SheetsRuntime,
  pageId: number,
  wait: Promise<void>,
): Promise<void> {
  const { pendingRestores, openedRestoreFolders, releasingRestoreFolders } = rt.recovery;
  const queued = pendingRestores.get(pageId) ?? [];
  for (const bound of queued) clearTimeout(bound.expiry);
  const folders = [...queued.map((b) => b.directory), ...(openedRestoreFolders.get(pageId) ?? [])];
  for (const folder of folders) releasingRestoreFolders.add(folder);
  pendingRestores.delete(pageId);
  openedRestoreFolders.delete(pageId);
  if (folders.length === 0) return;
  await wait.catch(() => undefined);
  await Promise.all(folders.map((folder) => removeStagingDir(folder)));
  for (const folder of folders) releasingRestoreFolders.delete(folder);
}

/** Removes staging folders nobody holds that are older than 24 hours; never fails. */
export async function sweepStaleRestoreDirs(rt: SheetsRuntime, now = Date.now()): Promise<void> {
  const { pendingRestores, openedRestoreFolders, releasingRestoreFolders } = rt.recovery;
  const live = new Set<string>(releasingRestoreFolders);
  for (const queue of pendingRestores.values()) for (const bound of queue) live.add(bound.directory);
  for (const opened of openedRestoreFolders.values()) for (const folder of opened) live.add(folder);
  let root: string;
  let names: string[];
  try {
    root = await restoreStagingRoot(rt);
    names = await readdir(root);
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      const folder = path.join(root, name);
      if (live.has(folder)) return;
      try {
        if (now - (await stat(folder)).mtimeMs > RESTORE_STALE_MS) await removeStagingDir(folder);
      } catch {
        // gone meanwhile
      }
    }),
  );
}

/** Reminds the page with "open" until it took the staged copy, for at most 30 s. */
export function nudgeRestore(rt: SheetsRuntime, page: Page, openPath: string): void {
  const started = Date.now();
  const waiting = () =>
    rt.recovery.pendingRestores.get(page.id)?.some((b) => b.staged.openPath === openPath) ?? false;
  if (!page.isDestroyed()) page.send("menu:action", "open");
  const timer = setInterval(() => {
    if (!waiting() || page.isDestroyed() || Date.now() - started > RESTORE_NUDGE_LIMIT_MS) {
      clearInterval(timer);
      return;
    }
    page.send("menu:action", "open");
  }, RESTORE_NUDGE_MS);
  timer.unref?.();
}
