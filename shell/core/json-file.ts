// Small files (settings, lists) replaced crash-safely: the new content goes to a temporary file
// beside the target, is flushed to the disk, and then takes the target's name in one rename.

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** Flushes a folder's entries (a rename into it) to disk; a file system that refuses is let be. */
export function syncFolder(folder: string): void {
  if (process.platform === "win32") return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(folder, "r");
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to sync a folder; the rename itself has happened.
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * Replaces the file at `filePath` with `data` so that a reader sees either the old content or the
 * new, never a torn mix. A symbolic link at the path is followed and its target replaced; the
 * mode of an existing file is kept. Failures (no such folder, no permission, disk full) throw,
 * after the temporary file is removed.
 */
export function replaceFileSync(filePath: string, data: string | Uint8Array): void {
  let target = filePath;
  let mode: number | undefined;
  try {
    target = fs.realpathSync(filePath);
    mode = fs.statSync(target).mode & 0o7777;
  } catch {
    // No file yet: it is created.
  }
  const folder = path.dirname(target);
  const temp = path.join(
    folder,
    `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`,
  );
  const fd = fs.openSync(temp, "wx", mode ?? 0o666);
  try {
    try {
      if (mode !== undefined) fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
  syncFolder(folder);
}

/** Writes `value` as JSON indented by two spaces, without a final newline, crash-safely. */
export function writeJsonFileSync(filePath: string, value: unknown): void {
  replaceFileSync(filePath, JSON.stringify(value, null, 2));
}
