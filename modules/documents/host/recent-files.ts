// The suite-wide recent and starred lists ("recent.json" and "starred.json" in the user-data
// folder), a docs page following a rename of its file, and the shell's links into the project
// store. Every operation reads the file afresh and writes the whole list; a list that cannot be
// written is logged and never fails the open, save or Home action that changed it.

import fs from "node:fs";
import path from "node:path";
import type { Page, Platform } from "../../../platform/index.ts";
import { configuredDefaultSaveDir, writeJsonFileSync } from "../../../shell/core/index.ts";
import type { DocsServices, DocsSuiteServices } from "./runtime.ts";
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
} from "./state.ts";

const RECENT_FILE = "recent.json";
const STARRED_FILE = "starred.json";
export const RECENT_LIMIT = 100;
/** The notice a docs page gets when its file was renamed. */
const RENAMED_NOTICE = "docs:renamed";

interface SuiteRun {
  platform: Platform;
  recentChanged: () => void;
}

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
 * The suite's lists and default save folder, not yet connected to a run. Every operation reads
 * the file afresh and writes the whole list.
 */
export function createDocsSuiteServices(): DocsSuiteServices {
  let run: SuiteRun | null = null;
  const connected = (): SuiteRun => {
    if (!run) throw new Error("the docs module is not configured");
    return run;
  };
  const file = (name: string) => path.join(connected().platform.app.getPath("userData"), name);
  const read = (name: string) => readJson(() => file(name));
  const write = (name: string, list: readonly string[]) => writeList(name, () => file(name), list);
  const tellRecentChanged = () => {
    try {
      connected().recentChanged();
    } catch (error) {
      console.error("[docs] rebuilding the menu after a recent-list change failed:", error);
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
    defaultSaveDir: () => configuredDefaultSaveDir(connected().platform.app),
    connect(platform, recentChanged) {
      run = { platform, recentChanged };
    },
  };
}

/**
 * Moves a docs page's state to its file's new name: the write grant, the shown and main-named
 * path, the disk baseline (unchanged); then tells the page. Its PDF export grants and the
 * recovery copy written under the old name stay as they are.
 */
export function docsFileRenamed(
  rt: DocsServices<"env" | "files" | "pages">,
  page: Page,
  oldPath: string,
  newPath: string,
): void {
  const pageId = page.id;
  revokeDocWrite(rt, pageId, oldPath);
  allowDocWrite(rt, pageId, newPath);
  if (shownDocPath(rt, pageId) === oldPath) showDocPath(rt, pageId, newPath);
  if (mainNamedPath(rt, pageId) === oldPath) nameDocPathByMain(rt, pageId, newPath);
  const baseline = diskStateOf(rt, pageId, oldPath);
  if (baseline) {
    forgetDiskState(rt, pageId, oldPath);
    rememberDiskState(rt, pageId, newPath, baseline);
  }
  page.send(RENAMED_NOTICE, { oldPath, newPath });
}
