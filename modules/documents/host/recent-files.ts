// The shell-wide recent and starred lists ("recent.json" and "starred.json" in the user-data
// folder) and the shell's links into the project store.

import fs from "node:fs";
import path from "node:path";
import { writeJsonFileSync } from "../../../shell/core/index.ts";

export const RECENT_FILE = "recent.json";
export const STARRED_FILE = "starred.json";
export const RECENT_MAX = 100;

let userData: (() => string) | null = null;
let menuRebuild: () => void = () => {};

/** Where the lists live; set when the module is configured. */
export function setListsFolder(folder: () => string, onChange: () => void): void {
  userData = folder;
  menuRebuild = onChange;
}

function listPath(name: string): string {
  if (!userData) throw new Error("the docs module is not configured");
  return path.join(userData(), name);
}

function readList(name: string): string[] {
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(listPath(name), "utf8"));
    return Array.isArray(raw) ? raw.filter((p): p is string => typeof p === "string") : [];
  } catch {
    return [];
  }
}

function writeList(name: string, list: string[]): void {
  const file = listPath(name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeJsonFileSync(file, list);
}

function existsFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Every stored recent path, newest first, existing or not. */
export function storedRecentFiles(): string[] {
  return readList(RECENT_FILE);
}

/** Every stored starred path, in starring order, existing or not. */
export function storedStarredFiles(): string[] {
  return readList(STARRED_FILE);
}

export function recordRecentFile(filePath: string): void {
  const list = readList(RECENT_FILE);
  if (list[0] === filePath) return;
  writeList(RECENT_FILE, [filePath, ...list.filter((p) => p !== filePath)].slice(0, RECENT_MAX));
  menuRebuild();
}

export function readRecentFiles(): string[] {
  return readList(RECENT_FILE).filter(existsFile);
}

export function removeRecentFiles(paths: readonly string[]): void {
  const drop = new Set(paths);
  writeList(
    RECENT_FILE,
    readList(RECENT_FILE).filter((p) => !drop.has(p)),
  );
  menuRebuild();
}

export function replaceRecentFile(oldPath: string, newPath: string): void {
  const recent = readList(RECENT_FILE);
  if (recent.includes(oldPath)) {
    writeList(RECENT_FILE, [...new Set(recent.map((p) => (p === oldPath ? newPath : p)))]);
  }
  const starred = readList(STARRED_FILE);
  if (starred.includes(oldPath)) {
    writeList(STARRED_FILE, [...new Set(starred.map((p) => (p === oldPath ? newPath : p)))]);
  }
  menuRebuild();
}

export function readStarredFiles(): string[] {
  return readList(STARRED_FILE).filter(existsFile);
}

export function toggleStarredFile(filePath: string): void {
  const list = readList(STARRED_FILE);
  writeList(STARRED_FILE, list.includes(filePath) ? list.filter((p) => p !== filePath) : [...list, filePath]);
}
