// The page's requests about a workbook's versions: the list, and a restore that opens a version
// as an untitled copy in a new sheets tab.

import { rm } from "node:fs/promises";
import type { Page } from "../../../platform/index.ts";
import { type RequestFailure, requestFailure } from "../../../shell/protocol/requests/index.ts";
import { bindRestore, nudgeRestore, restoreStagingRoot, sweepStaleRestoreDirs } from "./recovery-copies.ts";
import { historyRoot, type SheetsServices, type SheetsTabEntry } from "./runtime.ts";
import { newPrivateSubfolder } from "./temp-folders.ts";
import { historyTargetFor, listVersions, stageRestoredCopy } from "./versions.ts";

/**
 * Gives the page id, savedAt and size for each version, newest first as listVersions sorts them;
 * the path on disk and the auto flag stay in the host. The page sends an id back to restore a
 * version, so it never needs the path.
 */
export async function listVersionsRequest(
  rt: SheetsServices<"platform">,
  entry: SheetsTabEntry,
  sessionId: string,
) {
  const target = historyTargetFor(entry.sessions.get(sessionId));
  // Null covers an unknown session id as well as an import, template or recovered copy. Both
  // answer an empty list rather than an error, the same as a workbook whose history folder does
  // not exist yet.
  if (!target) return [];
  return (await listVersions(target, { root: historyRoot(rt) })).map(({ id, savedAt, size }) => ({
    id,
    savedAt,
    size,
  }));
}

/**
 * On success, name is the suggested first save name, such as "Budget (restored 2026-03-05
 * 15-07).xlsx", not the path of the staged file.
 */
export type RestoreAnswer = { ok: true; name: string } | RequestFailure;

/** A refused restore: the page words it from its reason. */
const refused = (reason: "unsaved" | "not-found" | "failed"): RequestFailure => requestFailure(reason, "");

/** The page of a new sheets tab opened for the copy; without a shell, the asking page itself. */
function restoredCopyPage(rt: SheetsServices<"env">, filePath: string, asking: Page): Page | null {
  // Null means that no tab was opened or that its page could not be found; the caller treats both
  // as a failed restore.
  const hooks = rt.env.hooks;
  if (!hooks) return asking;
  const id = hooks.openTab({ path: filePath });
  return id === null ? null : hooks.pageOfTab(id);
}

/**
 * Stages the version in a new private folder, finds a page to show it, then binds the copy to that
 * page's tab. Failures inside the try block are logged and become an answer, so the page gets a
 * reason and not a rejected promise.
 */
export async function restoreVersionRequest(
  rt: SheetsServices<"env" | "folders" | "platform" | "recovery" | "registry">,
  entry: SheetsTabEntry,
  sessionId: string,
  versionId: unknown,
): Promise<RestoreAnswer> {
  const target = historyTargetFor(entry.sessions.get(sessionId));
  if (!target) return refused("unsaved");
  // Not awaited: clearing out old folders should not delay this restore.
  void sweepStaleRestoreDirs(rt);
  // Stays null until the folder exists, so the catch block removes just what this request created.
  let folder: string | null = null;
  try {
    folder = await newPrivateSubfolder(await restoreStagingRoot(rt));
    const staged = await stageRestoredCopy(target, versionId, { root: historyRoot(rt) }, folder);
    // Null means that versionId did not parse or its file could not be read, for example because
    // it was pruned after the page listed it. The new folder is removed here because this path
    // returns without reaching the catch block.
    if (!staged) {
      await rm(folder, { recursive: true, force: true });
      return refused("not-found");
    }
    const destination = restoredCopyPage(rt, staged.openPath, entry.page);
    const registered = destination ? rt.registry.entry(destination.id) : undefined;
    // The page must still be the one registered under its id. Otherwise the copy would be bound to
    // a tab entry that belongs to another page.
    if (!destination || !registered || registered.page !== destination)
      throw new Error("no sheets tab took the restored copy");
    // The binding comes first, so the tab's entry is already tied to the staged copy and its
    // folder when it is nudged to the path.
    bindRestore(rt, registered, staged, folder);
    nudgeRestore(registered, staged.openPath);
    return { ok: true, name: staged.firstSaveName };
  } catch (error) {
    console.warn("[sheets] restore version failed:", error);
    // A failed removal is swallowed so that the page still gets its "failed" answer.
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    return refused("failed");
  }
}
