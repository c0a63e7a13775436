// The suite-wide recent and starred lists ("recent.json" and "starred.json" in the user-data
// folder), a docs page following a rename of its file, and the shell's links into the project
// store. Every operation reads the file afresh and writes the whole list; a list that cannot be
// written is logged and never fails the open, save or Home action that changed it.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "../../../platform/index.ts";
import { writeJsonFileSync } from "../../../shell/core/index.ts";
import {
  allowDocWrite,
  diskStateOf,
  forgetDiskState,
  mainNamedPath,
  nameDocPathByMain,
  rememberDiskState,
  revokeDocWrite,
  showDocPath,
  shownDocPath,
  userDataPath,
} from "./state.ts";

export const RECENT_FILE = "recent.json";
export const STARRED_FILE = "starred.json";
export const RECENT_LIMIT = 100;
/** The notice a docs page gets when its file was renamed. */
export const RENAMED_NOTICE = "docs:renamed";

let recentChanged: () => void = () => {};

/** Called after every change of the recent list (the docs menu rebuilds its recent submenu). */
export function setRecentListListener(listener: () => void): void {
  recentChanged = listener;
}

function tellRecentChanged(): void {
  try {
    recentChanged();
  } catch (error) {
    console.error("[docs] rebuilding the menu after a recent-list change failed:", error);
  }
}

/** A stored list: a missing or damaged file, or JSON that is not an array, reads as empty. */
function readJson(name: string): string[] {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(userDataPath(name), "utf8"));
  } catch {
    return [];
  }
  return Array.isArray(raw) ? raw.filter((entry): entry is string => typeof entry === "string") : [];
}

function writeList(name: string, list: readonly string[]): void {
  try {
    const file = userDataPath(name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeJsonFileSync(file, list);
  } catch (error) {
    console.error(`[docs] writing ${name} failed:`, error instanceof Error ? error.message : error);
  }
}

function isExistingFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** Every stored recent path, newest first, existing or not. */
export function storedRecentFiles(): string[] {
  return readJson(RECENT_FILE);
}

/** Every stored starred path, in starring order, existing or not. */
export function storedStarredFiles(): string[] {
  return readJson(STARRED_FILE);
}

/** Moves the path to the front of the recent list; nothing is written when it is first already. */
export function recordRecentFile(filePath: string): void {
  const list = readJson(RECENT_FILE);
  if (list[0] === filePath) return;
  writeList(RECENT_FILE, [filePath, ...list.filter((p) => p !== filePath)].slice(0, RECENT_LIMIT));
  tellRecentChanged();
}

/** The stored recent paths whose files exist now, in stored order. */
export function readRecentFiles(): string[] {
  return readJson(RECENT_FILE).filter(isExistingFile);
}

export function removeRecentFiles(paths: readonly string[]): void {
  const drop = new Set(paths);
  writeList(
    RECENT_FILE,
    readJson(RECENT_FILE).filter((p) => !drop.has(p)),
  );
  tellRecentChanged();
}

/**
 * The list with the old path renamed. A path stands in a list once: when the new path is listed
 * already, one entry stays, at the earlier of the two positions.
 */
function renamedIn(list: readonly string[], oldPath: string, newPath: string): string[] {
  const out: string[] = [];
  for (const entry of list) {
    const next = entry === oldPath ? newPath : entry;
    if (next === newPath && out.includes(newPath)) continue;
    out.push(next);
  }
  return out;
}

/** Follows a rename in both lists; the recent list is written even when nothing matched. */
export function replaceRecentFile(oldPath: string, newPath: string): void {
  writeList(RECENT_FILE, renamedIn(readJson(RECENT_FILE), oldPath, newPath));
  const starred = readJson(STARRED_FILE);
  if (starred.includes(oldPath)) writeList(STARRED_FILE, renamedIn(starred, oldPath, newPath));
  tellRecentChanged();
}

/** The stored starred paths whose files exist now, in stored order. */
export function readStarredFiles(): string[] {
  return readJson(STARRED_FILE).filter(isExistingFile);
}

/** Unstars a starred path (every occurrence), or stars it at the end. */
export function toggleStarredFile(filePath: string): void {
  const list = readJson(STARRED_FILE);
  writeList(STARRED_FILE, list.includes(filePath) ? list.filter((p) => p !== filePath) : [...list, filePath]);
}

/**
 * Moves a docs page's state to its file's new name: the write grant, the shown and main-named
 * path, the disk baseline (unchanged); then tells the page. Its PDF export grants and the
 * recovery copy written under the old name stay as they are.
 */
export function docsFileRenamed(page: Page, oldPath: string, newPath: string): void {
  const pageId = page.id;
  revokeDocWrite(pageId, oldPath);
  allowDocWrite(pageId, newPath);
  if (shownDocPath(pageId) === oldPath) showDocPath(pageId, newPath);
  if (mainNamedPath(pageId) === oldPath) nameDocPathByMain(pageId, newPath);
  const baseline = diskStateOf(pageId, oldPath);
  if (baseline) {
    forgetDiskState(pageId, oldPath);
    rememberDiskState(pageId, newPath, baseline);
  }
  page.send(RENAMED_NOTICE, { oldPath, newPath });
}
