// The page's requests about a workbook's versions: the list, and a restore that opens a version
// as an untitled copy in a new sheets tab.

import { rm } from "node:fs/promises";
import { checkRecord, sessionOnlyArgsSchema, uuidTextSchema } from "../contract/index.ts";
import { bindRestore, nudgeRestore, restoreStagingRoot, sweepStaleRestoreDirs } from "./recovery-copies.ts";
import {
  hasOpenRestoredCopyHook,
  historyRoot,
  onFollowWorkbookRename,
  openRestoredCopy,
  type SheetsTabEntry,
  sheetsTabs,
} from "./runtime.ts";
import { newPrivateSubfolder } from "./temp-folders.ts";
import { historyTargetFor, listVersions, moveVersionHistory, stageRestoredCopy } from "./versions.ts";

onFollowWorkbookRename((oldPath, newPath) => {
  moveVersionHistory(historyRoot(), oldPath, newPath);
});

export async function listVersionsRequest(entry: SheetsTabEntry, ...args: unknown[]) {
  const [sessionId] = checkRecord(sessionOnlyArgsSchema, args);
  const target = historyTargetFor(entry.sessions.get(sessionId));
  if (!target) return [];
  return (await listVersions(target, { root: historyRoot() })).map(({ id, savedAt, size }) => ({
    id,
    savedAt,
    size,
  }));
}

export type RestoreAnswer =
  { ok: true; name: string } | { ok: false; reason: "unsaved" | "not-found" | "failed" };

export async function restoreVersionRequest(
  entry: SheetsTabEntry,
  ...args: unknown[]
): Promise<RestoreAnswer> {
  const sessionId = checkRecord(uuidTextSchema, args[0]);
  const versionId = args[1];
  const target = historyTargetFor(entry.sessions.get(sessionId));
  if (!target) return { ok: false, reason: "unsaved" };
  void sweepStaleRestoreDirs();
  let folder: string | null = null;
  try {
    folder = await newPrivateSubfolder(await restoreStagingRoot());
    const staged = await stageRestoredCopy(target, versionId, { root: historyRoot() }, folder);
    if (!staged) {
      await rm(folder, { recursive: true, force: true });
      return { ok: false, reason: "not-found" };
    }
    const destination = hasOpenRestoredCopyHook() ? openRestoredCopy(staged.openPath) : entry.page;
    const registered = destination ? sheetsTabs().get(destination.id) : undefined;
    if (!destination || !registered || registered.page !== destination)
      throw new Error("no sheets tab took the restored copy");
    bindRestore(destination.id, staged, folder);
    nudgeRestore(destination, staged.openPath);
    return { ok: true, name: staged.firstSaveName };
  } catch (error) {
    console.warn("[sheets] restore version failed:", error);
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    return { ok: false, reason: "failed" };
  }
}
