// The host's named folders in the system's temporary folder ("ostrel-imports", "ostrel-restores").
// The temporary folder is shared by every user of the machine, so a named folder is used only when
// it is a real folder (not a link) of this user with mode 0700, made so when missing; anything else
// (another user's folder, a link, looser rights) gets a private folder of this run in its place.
// Every subfolder is created exclusively under a random name.

import { randomUUID } from "node:crypto";
import { lstat, mkdir, mkdtemp } from "node:fs/promises";
import path from "node:path";

async function isPrivateFolder(folder: string): Promise<boolean> {
  try {
    const status = await lstat(folder);
    if (!status.isDirectory() || status.isSymbolicLink()) return false;
    if (typeof process.getuid === "function" && status.uid !== process.getuid()) return false;
    return process.platform === "win32" || (status.mode & 0o777) === 0o700;
  } catch {
    return false;
  }
}

async function resolveRoot(tempDir: string, name: string): Promise<string> {
  const named = path.join(tempDir, name);
  try {
    await mkdir(named, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if (await isPrivateFolder(named)) return named;
  const stand = await mkdtemp(path.join(tempDir, `${name}-`));
  console.warn(`[sheets] ${named} is not a private folder of this user; using ${stand} for this run`);
  return stand;
}

/**
 * The named folder, or this run's private stand-in for it; checked once per run and folder (`chosen`
 * keeps the runtime's answers).
 */
export function privateTempRoot(
  chosen: Map<string, Promise<string>>,
  tempDir: string,
  name: string,
): Promise<string> {
  const key = path.join(tempDir, name);
  let found = chosen.get(key);
  if (!found) {
    found = resolveRoot(tempDir, name);
    chosen.set(key, found);
    found.catch(() => chosen.delete(key));
  }
  return found;
}

/** A new subfolder under a random name, created exclusively with mode 0700. */
export async function newPrivateSubfolder(root: string): Promise<string> {
  const folder = path.join(root, randomUUID());
  await mkdir(folder, { mode: 0o700 });
  return folder;
}
