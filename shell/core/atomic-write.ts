// The crash-safe whole-file writer of documents and recovery copies. New content goes into a
// temporary file beside the target, is flushed, and replaces the target in one rename, so the
// target holds either the old bytes or the new ones. Where a rename cannot serve (several hard
// links, a folder that may not be written, a rename that keeps failing) the target is overwritten
// in place while a flushed backup of the old bytes exists.
import { randomBytes } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import path from "node:path";
import { errorCode, type FsHandle, type FsPort, type FsStats, nodeFsPort } from "./fs-port.ts";

const RETRYABLE_RENAME_CODES: readonly string[] = ["EPERM", "EACCES", "EBUSY"];
const RENAME_RETRIES = 4;
/** Wait before rename retry n (n from 0): 50 x 2^n ms. */
const RENAME_RETRY_BASE_MS = 50;
const IN_PLACE_COPY_BUFFER = 65536;
/** Characters (UTF-16 code units) of the target's name kept in temporary and backup names. */
const TEMPORARY_NAME_KEEP = 40;
const TEMPORARY_RANDOM_BYTES = 6;
export const FALLBACK_FOLDER_PREFIX = "ostrel-save-";

const CONFLICT_MESSAGE = "The file changed while saving. Save again to recheck the current file.";

/** The target changed under the commit guard (or a moved document vanished). */
export class AtomicCommitConflict extends Error {
  constructor() {
    super(CONFLICT_MESSAGE);
    this.name = "AtomicCommitConflict";
  }
}

const READ_ONLY_MESSAGE = "The file is read-only.";

/**
 * The target is marked read-only: no write bit in its mode, as file managers show it. Saves never
 * replace such a file, whoever runs the application (root may write it, and a rename would replace
 * it even for others): the user saves elsewhere or clears the mark first.
 */
export class ReadOnlyTarget extends Error {
  constructor(readonly path: string) {
    super(READ_ONLY_MESSAGE);
    this.name = "ReadOnlyTarget";
  }
}

/** True when the status is that of a regular file marked read-only (no write bit in its mode). */
export function isReadOnlyFile(stamp: FsStats): boolean {
  return stamp.isFile() && (stamp.mode & 0o222) === 0;
}

/** Refuses a target marked read-only. */
function refuseReadOnly(target: WriteTarget): void {
  if (target.stamp && isReadOnlyFile(target.stamp)) throw new ReadOnlyTarget(target.path);
}

/** A content function writes the whole content into the existing, empty temporary file at `tmpPath`. */
type AtomicContentWriter = (tmpPath: string) => Promise<void>;
export type AtomicContent = Uint8Array | AtomicContentWriter;

export interface AtomicWriteOptions {
  /** Last check before the commit, given the logical target; false refuses the commit. */
  beforeCommit?: (target: string) => Promise<boolean>;
  /** The path under which the document is known now; the writer commits there. */
  resolveTarget?: () => string | Promise<string>;
  /** The file-system port the write goes through. */
  fs?: FsPort;
}

export interface WriteTarget {
  /** The real file: the given path, or the fully resolved target of a symbolic link. */
  path: string;
  /** Status of the real file; absent when nothing exists there. */
  stamp?: FsStats;
  /** Status of the link itself, only when the given path is a symbolic link. */
  link?: FsStats;
}

/**
 * Temporary files this process is writing or has kept after a failed in-place commit. It is the
 * process's, not a run's or a writer's: the leftover sweep after every write spares what any writer
 * of this process has under way beside the same target.
 */
const ownTemporaries = new Set<string>();

/** True when the bytes begin with a ZIP local-header signature. */
export function looksLikeZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
  );
}

/** The real file behind a path, its status and the link's own status. */
export async function writeTarget(target: string, fs: FsPort = nodeFsPort): Promise<WriteTarget> {
  let own: FsStats;
  try {
    own = await fs.lstat(target);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { path: target };
    throw error;
  }
  if (!own.isSymbolicLink()) return { path: target, stamp: own };
  const real = await fs.realpath(target);
  const stamp = await fs.stat(real);
  return { path: real, stamp, link: own };
}

function samePreparedFile(a: FsStats | undefined, b: FsStats | undefined): boolean {
  if (!a || !b) return !a && !b;
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.nlink === b.nlink &&
    a.mode === b.mode &&
    a.uid === b.uid &&
    a.gid === b.gid &&
    a.size === b.size
  );
}

function sameCommitStamp(a: FsStats | undefined, b: FsStats | undefined): boolean {
  if (!a || !b) return !a && !b;
  return samePreparedFile(a, b) && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/** A hidden name in `folder` for a temporary ("tmp") or backup ("bak") file of `target`. */
function temporaryPath(folder: string, target: string, ending: string): string {
  const keep = path.basename(target).slice(0, TEMPORARY_NAME_KEEP);
  const random = randomBytes(TEMPORARY_RANDOM_BYTES).toString("hex");
  return path.join(folder, `.${keep}.${random}.${ending}`);
}

/** Flushes a folder; a failure is an error only when the flush is required. Nothing on Windows. */
async function syncDir(fs: FsPort, folder: string, required = false): Promise<void> {
  if (fs.platform === "win32") return;
  try {
    const handle = await fs.open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (required) throw error;
  }
}

/** Copies a file into an open target, keeping its identity, owner, mode and hard links. */
async function copyInPlace(fs: FsPort, target: FsHandle, source: string): Promise<void> {
  const src = await fs.open(source, "r");
  try {
    const buffer = new Uint8Array(IN_PLACE_COPY_BUFFER);
    let position = 0;
    for (;;) {
      const { bytesRead } = await src.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      let done = 0;
      while (done < bytesRead) {
        const { bytesWritten } = await target.write(buffer, done, bytesRead - done, position + done);
        if (!(bytesWritten > 0)) throw new Error("In-place copy failed: no write progress");
        done += bytesWritten;
      }
      position += bytesRead;
    }
    await target.truncate(position);
    await target.sync();
  } finally {
    await src.close().catch(() => {});
  }
}

/** Deletes a backup; a failure is only logged. */
async function removeBackup(fs: FsPort, backup: string): Promise<void> {
  try {
    await fs.unlink(backup);
  } catch (error) {
    console.warn(`[core] Save backup could not be removed; retained at: ${backup}`, error);
  }
}

const IGNORED_SYNC_CODES: ReadonlySet<string> = new Set(["EPERM", "EACCES", "EBUSY", "EINVAL", "ENOSYS"]);

/** Flushes a file to disk where the platform allows it; the refusals some systems give are ignored. */
async function syncFileBestEffort(fs: FsPort, filePath: string): Promise<void> {
  let handle: FsHandle;
  try {
    handle = await fs.open(filePath, "r+");
  } catch (error) {
    if (IGNORED_SYNC_CODES.has(errorCode(error) ?? "")) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!IGNORED_SYNC_CODES.has(errorCode(error) ?? "")) throw error;
  } finally {
    await handle.close();
  }
}

/** Gives a file the mode of the file it replaces, and its owner where that is permitted. */
async function takeStamp(fs: FsPort, filePath: string, stamp: FsStats): Promise<void> {
  const handle = await fs.open(filePath, "r+");
  try {
    await handle.chmod(stamp.mode & 0o7777);
    await ignore(handle.chown(stamp.uid, stamp.gid));
  } finally {
    await handle.close();
  }
}

interface PromoteOptions {
  /** Before the rename, the file takes the replaced file's mode and, where allowed, its owner. */
  takeStamp?: boolean;
  /** Before the rename, the file is flushed where the platform allows it (for writers that did not). */
  flush?: boolean;
  /** The file-system port the promotion goes through. */
  fs?: FsPort;
}

/**
 * Puts a complete file written beside the target in the target's place: one rename over the real
 * file (a symbolic link stays a link), then the folder is flushed. Other hard links of the target
 * keep the old bytes. A failed rename is thrown as it is and leaves the file where it was.
 */
export async function promoteWrittenFile(
  written: string,
  target: WriteTarget,
  options: PromoteOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeFsPort;
  refuseReadOnly(target);
  if (options.takeStamp && target.stamp) await takeStamp(fs, written, target.stamp);
  if (options.flush) await syncFileBestEffort(fs, written);
  await fs.rename(written, target.path);
  await syncDir(fs, path.dirname(target.path));
}

function commitError(message: string, failures: unknown[]): AggregateError & { code?: string } {
  const first = failures[0];
  const error: AggregateError & { code?: string } = new AggregateError(failures, message, { cause: first });
  const code = errorCode(first);
  if (code !== undefined) error.code = code;
  return error;
}

async function ignore(step: Promise<unknown>): Promise<void> {
  try {
    await step;
  } catch {
    // the step is best effort
  }
}

/**
 * Overwrites the real target in place with the temporary file's bytes. A flushed backup of the old
 * bytes exists while the target is overwritten and puts them back when the overwrite fails.
 */
async function commitInPlace(
  fs: FsPort,
  realTarget: string,
  tmp: string,
  beforeOverwrite: () => Promise<void>,
): Promise<void> {
  let present = true;
  try {
    await fs.stat(realTarget);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
    present = false;
  }

  if (!present) {
    await beforeOverwrite();
    try {
      await fs.copyFile(tmp, realTarget, fsConstants.COPYFILE_EXCL);
      const written = await fs.open(realTarget, "r+");
      try {
        await written.sync();
      } finally {
        await written.close();
      }
    } catch (error) {
      throw commitError(`Save failed; complete unsaved copy retained at: ${tmp}`, [error]);
    }
    try {
      await syncDir(fs, path.dirname(realTarget), true);
    } catch (error) {
      throw commitError(`File written, but folder sync failed; complete copy retained at: ${tmp}`, [error]);
    }
    await ignore(fs.unlink(tmp));
    return;
  }

  const backup = temporaryPath(path.dirname(tmp), realTarget, "bak");
  try {
    await fs.copyFile(realTarget, backup, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") await ignore(fs.unlink(backup));
    throw error;
  }

  let target: FsHandle | undefined;
  try {
    try {
      const held = await fs.open(backup, "r+");
      try {
        await held.sync();
      } finally {
        await held.close();
      }
      await syncDir(fs, path.dirname(tmp));
      target = await fs.open(realTarget, "r+");
    } catch (error) {
      await removeBackup(fs, backup);
      throw error;
    }
    try {
      await beforeOverwrite();
    } catch (error) {
      await removeBackup(fs, backup);
      throw error;
    }
    try {
      await copyInPlace(fs, target, tmp);
    } catch (copyFailure) {
      try {
        await copyInPlace(fs, target, backup);
      } catch (restoreFailure) {
        throw commitError(
          `Save failed; restore also failed; old copy retained at: ${backup}; complete unsaved copy retained at: ${tmp}`,
          [copyFailure, restoreFailure],
        );
      }
      await removeBackup(fs, backup);
      throw commitError(`Save failed; original bytes restored; complete unsaved copy retained at: ${tmp}`, [
        copyFailure,
      ]);
    }
    await removeBackup(fs, backup);
    await ignore(fs.unlink(tmp));
  } finally {
    if (target) await ignore(target.close());
  }
}

async function writeAll(handle: FsHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, done);
    if (!(bytesWritten > 0)) throw new Error("Write failed: no write progress");
    done += bytesWritten;
  }
}

/**
 * Removes temporary files of the target's name that an earlier, interrupted write left beside
 * it (a process killed before its rename). Files this process is writing or kept are spared.
 */
async function sweepLeftovers(fs: FsPort, realTarget: string): Promise<void> {
  const folder = path.dirname(realTarget);
  const prefix = `.${path.basename(realTarget).slice(0, TEMPORARY_NAME_KEEP)}.`;
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !/^[0-9a-f]{12}\.tmp$/.test(name.slice(prefix.length))) continue;
    const leftover = path.join(folder, name);
    if (ownTemporaries.has(leftover)) continue;
    await ignore(fs.unlink(leftover));
  }
}

/**
 * For an open of `documentPath`: removes what interrupted writes of it left beside it (the
 * temporary files of a process killed before its rename), as the next write would. Failures
 * are ignored: the open goes on either way.
 */
export async function sweepWriteLeftovers(documentPath: string, fs: FsPort = nodeFsPort): Promise<void> {
  try {
    await sweepLeftovers(fs, (await writeTarget(documentPath, fs)).path);
  } catch {
    // A folder that cannot be listed or a link that cannot be resolved keeps what it holds.
  }
}

/** Writes the whole content to `target` so that it holds either the old bytes or the new ones. */
export async function atomicWriteFile(
  target: string,
  content: AtomicContent,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeFsPort;
  let logical = target;
  let resolved = await writeTarget(logical, fs);
  refuseReadOnly(resolved);
  const existed = resolved.stamp !== undefined;

  let tmp: string | undefined;
  let fallbackDir: string | undefined;
  let kept = false;
  let landed = false;

  const guard = async (): Promise<void> => {
    const before = await writeTarget(logical, fs);
    if (
      before.path !== resolved.path ||
      !samePreparedFile(resolved.stamp, before.stamp) ||
      !sameCommitStamp(resolved.link, before.link)
    ) {
      throw new AtomicCommitConflict();
    }
    if (!(await options.beforeCommit?.(logical))) throw new AtomicCommitConflict();
    const after = await writeTarget(logical, fs);
    if (
      after.path !== before.path ||
      !sameCommitStamp(before.stamp, after.stamp) ||
      !sameCommitStamp(before.link, after.link)
    ) {
      throw new AtomicCommitConflict();
    }
    if (options.resolveTarget && (await options.resolveTarget()) !== logical)
      throw new AtomicCommitConflict();
  };

  const inPlace = async (): Promise<void> => {
    const temporary = tmp as string;
    await commitInPlace(fs, resolved.path, temporary, async () => {
      if (options.beforeCommit) await guard();
      kept = true;
    });
  };

  try {
    let handle: FsHandle;
    const beside = temporaryPath(path.dirname(resolved.path), resolved.path, "tmp");
    try {
      handle = await fs.open(beside, "wx", existed ? 0o600 : 0o666);
      tmp = beside;
    } catch (error) {
      const code = errorCode(error);
      if (!existed || (code !== "EACCES" && code !== "EPERM")) throw error;
      fallbackDir = await fs.mkdtemp(path.join(fs.tmpdir(), FALLBACK_FOLDER_PREFIX));
      const inFallback = temporaryPath(fallbackDir, resolved.path, "tmp");
      handle = await fs.open(inFallback, "wx", 0o600);
      tmp = inFallback;
    }
    ownTemporaries.add(tmp);

    try {
      const stamp = resolved.stamp;
      if (stamp && fs.platform !== "win32") {
        await ignore(handle.chown(stamp.uid, stamp.gid));
        await handle.chmod(stamp.mode & 0o7777);
      }
      if (typeof content === "function") await content(tmp);
      else await writeAll(handle, content);
      await handle.sync();
    } finally {
      await handle.close();
    }

    for (let pass = 0; ; pass++) {
      if (options.resolveTarget) {
        const named = await options.resolveTarget();
        if (named !== logical) {
          const moved = await writeTarget(named, fs);
          if (!moved.stamp) throw new AtomicCommitConflict();
          refuseReadOnly(moved);
          logical = named;
          resolved = moved;
          if ((await options.resolveTarget()) !== logical) continue;
        }
      }

      if (fallbackDir !== undefined || (resolved.stamp && resolved.stamp.nlink > 1)) {
        await inPlace();
        landed = true;
        break;
      }

      if (options.beforeCommit) await guard();

      try {
        await promoteWrittenFile(tmp, resolved, { fs });
      } catch (error) {
        const code = errorCode(error);
        if (code === undefined || !RETRYABLE_RENAME_CODES.includes(code)) throw error;
        if (pass >= RENAME_RETRIES) {
          if (typeof content === "function") throw error;
          await inPlace();
          landed = true;
          break;
        }
        await fs.delay(RENAME_RETRY_BASE_MS * 2 ** pass);
        continue;
      }
      landed = true;
      break;
    }
  } catch (error) {
    if (tmp !== undefined && !kept) await ignore(fs.unlink(tmp));
    throw error;
  } finally {
    // A temporary file kept by a failed in-place commit is the only complete copy of the new
    // content: the sweep below must spare it for the rest of the run.
    if (tmp !== undefined && (landed || !kept)) ownTemporaries.delete(tmp);
    if (fallbackDir !== undefined) await ignore(fs.rmdir(fallbackDir));
  }
  await sweepLeftovers(fs, resolved.path);
}
