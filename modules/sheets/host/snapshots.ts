// Private copies of opened workbooks in "ostrel-sheets-open" of the user-data folder: the engine
// reads the copy, so a session keeps a stable source while the file on disk changes or moves.

import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, mkdir, readdir, rm, stat, unlink, utimes } from "node:fs/promises";
import path from "node:path";

export const OPEN_SNAPSHOT_MAX_BYTES = 256 * 1024 * 1024;
const OPEN_SNAPSHOT_STALE_MS = 86_400_000;

/** Deletes the folder's entries last modified more than 24 hours ago; never fails. */
async function sweepStaleOpenSnapshots(folder: string, now = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      const entry = path.join(folder, name);
      try {
        if (now - (await stat(entry)).mtimeMs > OPEN_SNAPSHOT_STALE_MS)
          await unlink(entry).catch(() => undefined);
      } catch {
        // unreadable entries stay
      }
    }),
  );
}

/**
 * A private copy of the workbook in the folder, or null when none is kept (too large, or failed).
 * The folder's stale copies are swept first, once per folder for the sweeps `sweptDirectories` keeps.
 */
export async function snapshotOpenedWorkbook(
  filePath: string,
  folder: string,
  sweptDirectories: Map<string, Promise<void>>,
): Promise<string | null> {
  const copy = path.join(folder, `${randomUUID()}.xlsx`);
  try {
    if ((await stat(filePath)).size > OPEN_SNAPSHOT_MAX_BYTES) return null;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    let sweep = sweptDirectories.get(folder);
    if (!sweep) {
      sweep = sweepStaleOpenSnapshots(folder);
      sweptDirectories.set(folder, sweep);
    }
    await sweep;
    await copyFile(filePath, copy, constants.COPYFILE_FICLONE);
    const now = new Date();
    await utimes(copy, now, now);
    if ((await stat(copy)).size > OPEN_SNAPSHOT_MAX_BYTES) {
      await rm(copy, { force: true });
      return null;
    }
    return copy;
  } catch (error) {
    // The reason alone: a refused copy is an expected outcome, not a fault with a stack to show.
    console.warn(
      "[sheets] could not keep a copy of the opened workbook:",
      error instanceof Error ? error.message : String(error),
    );
    await rm(copy, { force: true }).catch(() => undefined);
    return null;
  }
}
