// Renames of an open workbook from its own tab or from outside it (Home's list), the automatic
// name of a fresh blank workbook, and what follows a workbook's path to its new name (its recovery
// copy and its version history).

import { existsSync } from "node:fs";
import path from "node:path";
import type { Page } from "../../../platform/index.ts";
import { NAME_REFUSALS, renameInFolder, renameNoReplace } from "../../../shell/core/index.ts";
import { type RequestFailure, requestFailure } from "../../../shell/protocol/requests/index.ts";
import { carryWorkbookRecovery } from "./recovery-copies.ts";
import {
  historyRoot,
  openWorkbookPaths,
  type SheetsServices,
  type SheetsTabEntry,
  sanitizeAutoRenameBase,
} from "./runtime.ts";
import { moveVersionHistory } from "./versions.ts";

type RenameCode =
  | "bad_sender"
  | "not_granted"
  | "bad_name"
  | "unsaved"
  | "busy"
  | "no_copy"
  | "empty"
  | "bad_chars"
  | "bad_extension"
  | "missing"
  | "exists"
  | "failed";

export type RenameAnswer = { ok: true; name: string; path: string; changed: boolean } | RequestFailure;

/** A refused rename: the page words it from its code. */
const refused = (code: RenameCode): RequestFailure => requestFailure(code, "");

const fold = (p: string) => p.normalize("NFC").toLowerCase();

// ---- what follows a renamed workbook --------------------------------------------------------

/** Carries what belongs to a file's path over to its new path (recovery copy, version history). */
function followWorkbookRename(
  rt: SheetsServices<"env" | "platform" | "recovery" | "registry">,
  oldPath: string,
  newPath: string,
): Promise<void> {
  rt.registry.untitled.delete(oldPath);
  const follows = [
    () => carryWorkbookRecovery(rt, oldPath, newPath),
    () => moveVersionHistory(historyRoot(rt), oldPath, newPath),
  ];
  const running = (async () => {
    for (const follow of follows) {
      try {
        await follow();
      } catch (error) {
        console.warn("[sheets] carrying a renamed workbook's files failed:", error);
      }
    }
  })();
  const followUps = rt.registry.follows;
  followUps.add(running);
  void running.finally(() => followUps.delete(running));
  return running;
}

/** Resolves once every rename follow-up started so far has ended. */
export async function renameFollowsSettled(rt: SheetsServices<"registry">): Promise<void> {
  const follows = rt.registry.follows;
  while (follows.size > 0) await Promise.allSettled([...follows]);
}

/** A rename made outside the tab (Home's list, for instance): the page's sessions follow. */
export function sheetsFileRenamed(
  rt: SheetsServices<"env" | "platform" | "recovery" | "registry">,
  page: Page,
  oldPath: string,
  newPath: string,
): void {
  rt.registry.untitled.delete(oldPath);
  const entry = rt.registry.entry(page.id);
  if (!entry) return;
  const alreadyFollowed = openWorkbookPaths(rt).includes(newPath);
  let moved = false;
  for (const session of entry.sessions.values()) {
    if (session.path === oldPath) {
      session.path = newPath;
      moved = true;
    }
  }
  if (!moved) return;
  // The page hears of the rename once the file's recovery copy and version history are at the new path.
  const tell = () => {
    if (!page.isDestroyed()) page.send("workbook:renamed", { name: path.basename(newPath), path: newPath });
  };
  if (alreadyFollowed) tell();
  else void followWorkbookRename(rt, oldPath, newPath).then(tell);
}

// ---- renames from the tab -------------------------------------------------------------------

/** Busy: an operation runs in the sender's tab, or in another tab that has a session of the path. */
function isBusy(rt: SheetsServices<"registry">, entry: SheetsTabEntry, filePath: string): boolean {
  if (entry.nativeOps.size > 0) return true;
  for (const other of rt.registry.entries()) {
    if (other === entry || other.nativeOps.size === 0) continue;
    if ([...other.sessions.values()].some((s) => s.path === filePath)) return true;
  }
  return false;
}

function renameOpenWorkbook(
  rt: SheetsServices<"env" | "platform" | "recovery" | "registry">,
  entry: SheetsTabEntry | null,
  sessionId: unknown,
  newName: unknown,
): RenameAnswer {
  if (!entry) return refused("bad_sender");
  const session = typeof sessionId === "string" ? entry.sessions.get(sessionId) : undefined;
  if (!session) return refused("not_granted");
  if (typeof newName !== "string") return refused("bad_name");
  if (session.suggestSaveAs || session.firstSaveName) return refused("unsaved");
  if (isBusy(rt, entry, session.path)) return refused("busy");
  if (!session.snapshotPath) return refused("no_copy");
  const oldPath = session.path;
  const taken = new Set(
    openWorkbookPaths(rt)
      .filter((p) => p !== oldPath)
      .map(fold),
  );
  const result = renameInFolder(oldPath, newName, {
    keepExtension: true,
    isTaken: (target) => taken.has(fold(target)),
  });
  if (!result.ok) {
    if (result.reason === "failed")
      console.warn("[sheets] rename of the open workbook failed:", result.error ?? "");
    return refused(NAME_REFUSALS[result.reason]);
  }
  const answer: RenameAnswer = {
    ok: true,
    name: path.basename(result.path),
    path: result.path,
    changed: result.changed,
  };
  if (!result.changed) return answer;
  for (const s of entry.sessions.values()) if (s.path === oldPath) s.path = result.path;
  void followWorkbookRename(rt, oldPath, result.path);
  try {
    // The shell's hook moves the tab, the recent list and the AI project files along.
    rt.env.hooks?.fileRenamed(entry.page, oldPath, result.path);
  } catch (error) {
    console.warn("[sheets] rename follow-up failed:", error);
  }
  return answer;
}

/** The request "workbook:rename", which answers every sender: a foreign one hears "bad_sender". */
export function renameRequest(
  rt: SheetsServices<"env" | "platform" | "recovery" | "registry">,
  sender: Page,
  sessionId: unknown,
  newName: unknown,
): RenameAnswer {
  const entry = rt.registry.entry(sender.id);
  return renameOpenWorkbook(
    rt,
    entry && entry.page === sender && !sender.isDestroyed() ? entry : null,
    sessionId,
    newName,
  );
}

const AUTO_RENAME_MAX_NUMBER = 99;

/** Gives a fresh blank workbook the name the page proposes; never replaces an existing file. */
export function autoRenameWorkbook(
  rt: SheetsServices<"env" | "registry">,
  entry: SheetsTabEntry,
  sessionId: string,
  proposed: string,
): { renamed: true; name: string } | { renamed: false } {
  const session = entry.sessions.get(sessionId);
  if (!session || !rt.registry.untitled.has(session.path)) return { renamed: false };
  const base = sanitizeAutoRenameBase(proposed);
  if (!base) return { renamed: false };
  const folder = path.dirname(session.path);
  let chosen: string | null = null;
  for (let n = 1; n <= AUTO_RENAME_MAX_NUMBER && chosen === null; n++) {
    const candidate = path.join(folder, n === 1 ? `${base}.xlsx` : `${base}-${n}.xlsx`);
    if (!existsSync(candidate)) chosen = candidate;
  }
  if (chosen === null || chosen === session.path) return { renamed: false };
  const oldPath = session.path;
  const moved = renameNoReplace(oldPath, chosen);
  if (!moved.ok) {
    console.warn(
      "[sheets] auto-rename failed:",
      moved.reason === "failed" ? (moved.error ?? "") : moved.reason,
    );
    return { renamed: false };
  }
  rt.registry.untitled.delete(oldPath);
  session.path = chosen;
  const name = path.basename(chosen);
  if (!entry.page.isDestroyed()) entry.page.send("workbook:renamed", name);
  rt.env.hooks?.fileOpened(entry.page, chosen);
  return { renamed: true, name };
}
