// The suite-wide recent and starred lists ("recent.json" and "starred.json" in the user-data
// folder) and the run's default save folder, which the shell serves to Home and the editor modules
// use. Every operation reads the file afresh and writes the whole list; a list that cannot be
// written is logged and never fails the open, save or Home action that changed it.

import fs from "node:fs";
import path from "node:path";
import type { PlatformApp } from "../../platform/index.ts";
import { configuredDefaultSaveDir } from "./dialogs.ts";
import { writeJsonFileSync } from "./json-file.ts";

/** The recent and starred lists and the default save folder of a run. */
export interface SuiteLists {
  /** Every stored recent path, newest first, existing or not. */
  storedRecentFiles(): string[];
  /** Every stored starred path, in starring order, existing or not. */
  storedStarredFiles(): string[];
  /** Moves the path to the front of the recent list; nothing is written when it is first already. */
  recordRecentFile(filePath: string): void;
  /** The stored recent paths whose files exist now, in stored order. */
  readRecentFiles(): string[];
  removeRecentFiles(paths: readonly string[]): void;
  /** Follows a rename in both lists; the recent list is written even when nothing matched. */
  replaceRecentFile(oldPath: string, newPath: string): void;
  /** The stored starred paths whose files exist now, in stored order. */
  readStarredFiles(): string[];
  /** Unstars a starred path (every occurrence), or stars it at the end. */
  toggleStarredFile(filePath: string): void;
  /** The default save folder of the run, or null when there is none. */
  defaultSaveDir(): string | null;
  /** Tells the listener after each change of the recent list (a menu of recent files rebuilds). */
  onRecentChanged(listener: () => void): void;
}

const RECENT_FILE = "recent.json";
const STARRED_FILE = "starred.json";
export const RECENT_LIMIT = 100;

/** A stored list: a missing or damaged file, or JSON that is not an array, reads as empty. */
function readJson(file: () => string): string[] {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file(), "utf8"));
  } catch {
    return [];
  }
  return Array.isArray(raw) ? raw.filter((entry): entry is string => typeof entry === "string") : [];
}

function writeList(name: string, file: () => string, list: readonly string[]): void {
  try {
    const target = file();
    fs.mkdirSync(path.dirname(target), { recursive: true });
    writeJsonFileSync(target, list);
  } catch (error) {
    console.error(`[lists] writing ${name} failed:`, error instanceof Error ? error.message : error);
  }
}

function isExistingFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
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

/**
 * The run's lists, read from and written to the user-data folder of the app `app` answers (asked at
 * each operation, so that the lists can be made before the run's platform is chosen).
 */
export function createSuiteLists(app: () => Pick<PlatformApp, "getPath">): SuiteLists {
  const listeners: (() => void)[] = [];
  const file = (name: string) => path.join(app().getPath("userData"), name);
  const read = (name: string) => readJson(() => file(name));
  const write = (name: string, list: readonly string[]) => writeList(name, () => file(name), list);
  const tellRecentChanged = () => {
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        console.error("[lists] a listener of the recent list failed:", error);
      }
    }
  };
  return {
    storedRecentFiles: () => read(RECENT_FILE),
    storedStarredFiles: () => read(STARRED_FILE),
    recordRecentFile(filePath) {
      const list = read(RECENT_FILE);
      if (list[0] === filePath) return;
      write(RECENT_FILE, [filePath, ...list.filter((p) => p !== filePath)].slice(0, RECENT_LIMIT));
      tellRecentChanged();
    },
    readRecentFiles: () => read(RECENT_FILE).filter(isExistingFile),
    removeRecentFiles(paths) {
      const drop = new Set(paths);
      write(
        RECENT_FILE,
        read(RECENT_FILE).filter((p) => !drop.has(p)),
      );
      tellRecentChanged();
    },
    replaceRecentFile(oldPath, newPath) {
      write(RECENT_FILE, renamedIn(read(RECENT_FILE), oldPath, newPath));
      const starred = read(STARRED_FILE);
      if (starred.includes(oldPath)) write(STARRED_FILE, renamedIn(starred, oldPath, newPath));
      tellRecentChanged();
    },
    readStarredFiles: () => read(STARRED_FILE).filter(isExistingFile),
    toggleStarredFile(filePath) {
      const list = read(STARRED_FILE);
      write(STARRED_FILE, list.includes(filePath) ? list.filter((p) => p !== filePath) : [...list, filePath]);
    },
    defaultSaveDir: () => configuredDefaultSaveDir(app()),
    onRecentChanged(listener) {
      listeners.push(listener);
    },
  };
}
