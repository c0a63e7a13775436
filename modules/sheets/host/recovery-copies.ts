// Recovery copies of edited workbooks and the queue of restored versions waiting for their page.
// Recovery copies lie in "sheets-autosave" of the user-data folder, named by a digest of the
// workbook's path; two guards keep a running write from bringing back a copy that was cleared and
// keep the host away from a copy the user chose to leave in place. Restored versions are staged
// in "ostrel-restores" of the temporary folder and wait, per page, until the page's open request
// takes them; their folders are removed once nobody needs them.

import { createHash } from "node:crypto";
import { readdir, rename, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { moveFileRecoveryRecordSync, removeRecoveryRecordSync } from "../../../shell/core/index.ts";
import {
  type BoundRestore,
  type SheetsServices,
  type SheetsTabEntry,
  type StagedRestore,
  userDataPath,
  type WorkbookSession,
} from "./runtime.ts";

export const RESTORE_PENDING_TTL_MS = 600_000;
const RESTORE_STALE_MS = 86_400_000;
const RESTORE_NUDGE_MS = 700;
export const RESTORE_NUDGE_LIMIT_MS = 30_000;
export const RECOVERY_FOLDER = "sheets-autosave";
const RESTORES_FOLDER = "ostrel-restores";

// ---- recovery copies -----------------------------------------------------------------------

export function recoveryPathFor(rt: SheetsServices<"platform">, filePath: string): string {
  const digest = createHash("sha1").update(filePath, "utf8").digest("hex").slice(0, 16);
  return userDataPath(rt, RECOVERY_FOLDER, `${digest}.xlsx`);
}

/** The text of a save refused because the file changed on disk after it was opened. */
export function diskChangedMessage(rt: SheetsServices<"platform" | "tm">, session: WorkbookSession): string {
  const { tm } = rt;
  return session.snapshotPath
    ? tm("errDiskChanged")
    : tm("errDiskChangedNoCopy", { path: recoveryPathFor(rt, session.path) });
}

export interface PendingRecovery {
  copyPath: string;
  newerOnDisk: boolean;
  /** When the copy was written (its modification time). */
  writtenAt: number;
}

/** The recovery copy waiting for a file, and whether the file on disk is at least as new. */
export async function pendingRecoveryFor(
  rt: SheetsServices<"platform">,
  filePath: string,
): Promise<PendingRecovery | null> {
  const copyPath = recoveryPathFor(rt, filePath);
  try {
    const [copy, file] = await Promise.all([stat(copyPath), stat(filePath)]);
    if (!copy.isFile()) return null;
    return { copyPath, newerOnDisk: copy.mtimeMs <= file.mtimeMs, writtenAt: copy.mtimeMs };
  } catch {
    return null;
  }
}

export function isRecoveryHeld(rt: SheetsServices<"recovery">, filePath: string): boolean {
  return rt.recovery.held.has(filePath);
}

export function holdWorkbookRecovery(rt: SheetsServices<"recovery">, filePath: string): void {
  rt.recovery.held.add(filePath);
}

export function releaseHeldRecovery(rt: SheetsServices<"recovery">, filePath: string): void {
  rt.recovery.held.delete(filePath);
}

/** How often the path's copy was cleared or carried away; a recovery write compares it. */
export function recoveryClearCount(rt: SheetsServices<"recovery">, filePath: string): number {
  return rt.recovery.clears.get(filePath) ?? 0;
}

const bumpClears = (rt: SheetsServices<"recovery">, filePath: string) =>
  rt.recovery.clears.set(filePath, recoveryClearCount(rt, filePath) + 1);

/** Deletes the path's recovery copy and its record; never fails. */
export async function clearWorkbookRecovery(
  rt: SheetsServices<"env" | "platform" | "recovery">,
  filePath: string,
): Promise<void> {
  rt.recovery.held.delete(filePath);
  bumpClears(rt, filePath);
  const copy = recoveryPathFor(rt, filePath);
  await unlink(copy).catch(() => undefined);
  removeRecoveryRecordSync(copy, rt.env.config.fs);
}

/** Moves the path's recovery copy to the new path's name; never fails. */
export async function carryWorkbookRecovery(
  rt: SheetsServices<"env" | "platform" | "recovery">,
  oldPath: string,
  newPath: string,
): Promise<void> {
  const held = rt.recovery.held.has(oldPath);
  await clearWorkbookRecovery(rt, newPath);
  const from = recoveryPathFor(rt, oldPath);
  const to = recoveryPathFor(rt, newPath);
  try {
    await rename(from, to);
    moveFileRecoveryRecordSync(from, to, newPath, { fs: rt.env.config.fs });
  } catch {
    const left = await stat(from).then(
      () => true,
      () => false,
    );
    if (!left) removeRecoveryRecordSync(from, rt.env.config.fs);
  }
  if (held) rt.recovery.held.add(newPath);
  bumpClears(rt, oldPath);
}

/** "Don't Save": the recovery copies of the page's workbooks go, except copies opened and held paths. */
export async function discardWorkbookRecoveries(
  rt: SheetsServices<"env" | "platform" | "recovery" | "registry">,
  pageId: number,
): Promise<void> {
  const entry = rt.registry.entry(pageId);
  if (!entry) return;
  const paths = [...entry.sessions.values()]
    .filter((s) => !s.suggestSaveAs && !s.firstSaveName && !rt.recovery.held.has(s.path))
    .map((s) => s.path);
  await Promise.all(paths.map((p) => clearWorkbookRecovery(rt, p)));
}

// ---- the restore queue ---------------------------------------------------------------------

export function restoreStagingRoot(rt: SheetsServices<"folders">): Promise<string> {
  return rt.folders.root(RESTORES_FOLDER);
}

/** Removes a staging folder with everything in it; never fails. */
async function removeStagingDir(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true }).catch(() => undefined);
}

function dropFromQueue(entry: SheetsTabEntry, bound: BoundRestore): boolean {
  const queue = entry.restores.queued;
  const index = queue.indexOf(bound);
  if (index < 0) return false;
  queue.splice(index, 1);
  return true;
}

/**
 * Queues a staged copy for the page's open request; it expires after 10 minutes untaken. A page
 * that went away meanwhile takes nothing: the copy's folder goes at once.
 */
export function bindRestore(
  rt: SheetsServices<"registry">,
  entry: SheetsTabEntry,
  staged: StagedRestore,
  directory: string,
): void {
  if (!rt.registry.isCurrent(entry)) {
    void removeStagingDir(directory);
    return;
  }
  const bound: BoundRestore = {
    staged,
    directory,
    expiry: setTimeout(() => {
      if (dropFromQueue(entry, bound)) void removeStagingDir(directory);
    }, RESTORE_PENDING_TTL_MS),
  };
  bound.expiry.unref?.();
  entry.restores.queued.push(bound);
}

/** The page's oldest queued restore, now belonging to the page until it goes away. */
export function takeBoundRestore(entry: SheetsTabEntry): StagedRestore | null {
  const bound = entry.restores.queued.shift();
  if (!bound) return null;
  clearTimeout(bound.expiry);
  entry.restores.opened.add(bound.directory);
  return bound.staged;
}

export function hasBoundRestore(entry: SheetsTabEntry): boolean {
  return entry.restores.queued.length > 0;
}

/** At the page's destruction: its staging folders go once its sessions closed and its operations ended. */
export async function releaseRestoresFor(
  rt: SheetsServices<"recovery">,
  entry: SheetsTabEntry,
  wait: Promise<void>,
): Promise<void> {
  const { releasingRestoreFolders } = rt.recovery;
  const queued = entry.restores.queued.splice(0);
  for (const bound of queued) clearTimeout(bound.expiry);
  const folders = [...queued.map((b) => b.directory), ...entry.restores.opened];
  entry.restores.opened.clear();
  for (const folder of folders) releasingRestoreFolders.add(folder);
  if (folders.length === 0) return;
  await wait.catch(() => undefined);
  await Promise.all(folders.map((folder) => removeStagingDir(folder)));
  for (const folder of folders) releasingRestoreFolders.delete(folder);
}

/** Removes staging folders nobody holds that are older than 24 hours; never fails. */
export async function sweepStaleRestoreDirs(
  rt: SheetsServices<"folders" | "recovery" | "registry">,
  now = Date.now(),
): Promise<void> {
  const live = new Set<string>(rt.recovery.releasingRestoreFolders);
  for (const { restores } of rt.registry.entries()) {
    for (const bound of restores.queued) live.add(bound.directory);
    for (const folder of restores.opened) live.add(folder);
  }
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
export function nudgeRestore(entry: SheetsTabEntry, openPath: string): void {
  const page = entry.page;
  const started = Date.now();
  const waiting = () => entry.restores.queued.some((b) => b.staged.openPath === openPath);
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
