// Renames of an open workbook from its own tab, and the automatic name of a fresh blank workbook.

import { existsSync } from "node:fs";
import path from "node:path";
import type { Page } from "../../../platform/index.ts";
import { NAME_REFUSALS, renameInFolder, renameNoReplace } from "../../../shell/core/index.ts";
import { autoRenameArgsSchema, checkRecord } from "../contract/index.ts";
import {
  dropUntitledPath,
  followWorkbookRename,
  hasRenamedHook,
  isUntitledPath,
  openWorkbookPaths,
  type SheetsTabEntry,
  sanitizeAutoRenameBase,
  sheetsTabs,
  workbookOpened,
  workbookRenamedInTab,
} from "./runtime.ts";

export type RenameCode =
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

export type RenameAnswer =
  { ok: true; name: string; path: string; changed: boolean } | { ok: false; code: RenameCode };

const fold = (p: string) => p.normalize("NFC").toLowerCase();

/** Busy: an operation runs in the sender's tab, or in another tab that has a session of the path. */
function isBusy(entry: SheetsTabEntry, filePath: string): boolean {
  if (entry.nativeOps.size > 0) return true;
  for (const other of sheetsTabs().values()) {
    if (other === entry || other.nativeOps.size === 0) continue;
    if ([...other.sessions.values()].some((s) => s.path === filePath)) return true;
  }
  return false;
}

export function renameOpenWorkbook(
  entry: SheetsTabEntry | null,
  sessionId: unknown,
  newName: unknown,
): RenameAnswer {
  if (!entry) return { ok: false, code: "bad_sender" };
  const session = typeof sessionId === "string" ? entry.sessions.get(sessionId) : undefined;
  if (!session) return { ok: false, code: "not_granted" };
  if (typeof newName !== "string") return { ok: false, code: "bad_name" };
  if (session.suggestSaveAs || session.firstSaveName) return { ok: false, code: "unsaved" };
  if (isBusy(entry, session.path)) return { ok: false, code: "busy" };
  if (!session.snapshotPath) return { ok: false, code: "no_copy" };
  const oldPath = session.path;
  const taken = new Set(
    openWorkbookPaths()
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
    return { ok: false, code: NAME_REFUSALS[result.reason] };
  }
  const answer: RenameAnswer = {
    ok: true,
    name: path.basename(result.path),
    path: result.path,
    changed: result.changed,
  };
  if (!result.changed) return answer;
  for (const s of entry.sessions.values()) if (s.path === oldPath) s.path = result.path;
  void followWorkbookRename(oldPath, result.path);
  try {
    // The shell's hook moves the tab, the recent list and the AI project files along.
    if (hasRenamedHook()) workbookRenamedInTab(entry.page, oldPath, result.path);
  } catch (error) {
    console.warn("[sheets] rename follow-up failed:", error);
  }
  return answer;
}

/** The request "workbook:rename", which answers every sender: a foreign one hears "bad_sender". */
export function renameRequest(sender: Page, sessionId: unknown, newName: unknown): RenameAnswer {
  const entry = sheetsTabs().get(sender.id);
  return renameOpenWorkbook(
    entry && entry.page === sender && !sender.isDestroyed() ? entry : null,
    sessionId,
    newName,
  );
}

export const AUTO_RENAME_MAX_NUMBER = 99;

/** Gives a fresh blank workbook the name the page proposes; never replaces an existing file. */
export function autoRenameWorkbook(
  entry: SheetsTabEntry,
  ...args: unknown[]
): { renamed: true; name: string } | { renamed: false } {
  const [sessionId, proposed] = checkRecord(autoRenameArgsSchema, args);
  const session = entry.sessions.get(sessionId);
  if (!session || !isUntitledPath(session.path)) return { renamed: false };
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
  dropUntitledPath(oldPath);
  session.path = chosen;
  const name = path.basename(chosen);
  if (!entry.page.isDestroyed()) entry.page.send("workbook:renamed", name);
  workbookOpened(entry.page, chosen);
  return { renamed: true, name };
}
