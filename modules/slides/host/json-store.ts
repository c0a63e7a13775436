// The slides module's small JSON files (the recent list, style templates, the style-skill sidecar)
// and the comment author's name. Each file is replaced whole through a temporary file and a
// rename, so a crash mid-write leaves the old content rather than a torn or empty file.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { replaceFileSync } from "../../../shell/core/index.ts";
import type { SlidesServices } from "./runtime.ts";

export const SLIDES_RECENT_FILE = "slides-recent.json";
/** Decks the recent list keeps at most. */
const MAX_RECENT = 10;
/** A JSON file of the slides module read at most this long; a longer one reads as the fallback. */
const MAX_JSON_FILE_BYTES = 16 * 1024 * 1024;

/** The file's JSON value, or the fallback when it is missing, too long or unreadable. */
export function readJson<T>(filePath: string, fallback: T): T {
  try {
    const stat = fs.statSync(filePath);
    if (!stat.isFile() || stat.size > MAX_JSON_FILE_BYTES) return fallback;
    return JSON.parse(fs.readFileSync(filePath, "utf8")) as T;
  } catch {
    return fallback;
  }
}

/** Writes the value as JSON indented by two spaces, creating the folder; throws on failure. */
export function writeJson(filePath: string, value: unknown): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  replaceFileSync(filePath, JSON.stringify(value, null, 2));
}

function recentFile(rt: SlidesServices<"platform">): string {
  return path.join(rt.platform.app.getPath("userData"), SLIDES_RECENT_FILE);
}

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((p): p is string => typeof p === "string" && p !== "") : [];

/** The recent decks that exist now, newest first. */
export function readRecent(rt: SlidesServices<"platform">): string[] {
  try {
    return textList(readJson<unknown>(recentFile(rt), [])).filter((p) => fs.existsSync(p));
  } catch {
    return [];
  }
}

/** Puts the deck first in the recent list (at most 10); a failed write is dropped. */
export function pushRecent(rt: SlidesServices<"platform">, deckPath: string): void {
  try {
    const list = [deckPath, ...readRecent(rt).filter((p) => p !== deckPath)].slice(0, MAX_RECENT);
    const file = recentFile(rt);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    replaceFileSync(file, JSON.stringify(list));
  } catch {
    // The list is a convenience: a failure leaves it as it was.
  }
}

/** Every entry naming the old path now names the new one; failures leave the list as it was. */
export async function replaceSlidesRecentFile(
  rt: SlidesServices<"platform">,
  oldPath: string,
  newPath: string,
): Promise<void> {
  try {
    const file = recentFile(rt);
    const raw: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (!Array.isArray(raw) || !raw.includes(oldPath)) return;
    replaceFileSync(file, JSON.stringify(raw.map((p) => (p === oldPath ? newPath : p))));
  } catch {
    // As above.
  }
}

/** The operating system's name of the current user; "User" when it is empty or unreadable. */
export function commentAuthorName(): string {
  try {
    const name = os.userInfo().username.trim();
    return name || "User";
  } catch {
    return "User";
  }
}
