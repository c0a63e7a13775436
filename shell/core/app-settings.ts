// The app's own settings file, "app-settings.json" in the user-data folder: reading it forgivingly,
// writing one key at a time while every other key (known or not) keeps its value and place, and
// the typed reading of each key with its default.

import fs from "node:fs";
import path from "node:path";
import type { PlatformApp } from "../../platform/index.ts";
import { isLang, isTheme, type ThemeSetting, type UiLang } from "../protocol/index.ts";
import { writeJsonFileSync } from "./json-file.ts";

export { THEMES, type ThemeSetting } from "../protocol/index.ts";

export const APP_SETTINGS_FILE = "app-settings.json";

/** The settings file in the user-data folder, computed at each call (the folder is fixed at start-up). */
export function APP_SETTINGS_PATH(app: Pick<PlatformApp, "getPath">): string {
  return path.join(app.getPath("userData"), APP_SETTINGS_FILE);
}

/** The file's top-level object as stored, unknown keys included. */
export type RawAppSettings = Record<string, unknown>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The file's top-level object, read anew. A missing or unreadable file, text that is not JSON
 * (a leading byte-order mark included) and a top level that is not an object all read as {}.
 */
export function readAppSettings(filePath: string): RawAppSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(filePath, "utf8"));
  } catch {
    return {};
  }
  return isPlainObject(parsed) ? parsed : {};
}

/**
 * Sets one key (undefined removes it) on a fresh read of the file and writes the whole object
 * back through a temporary file and a rename, so that a crash mid-write never leaves a torn file
 * that would read as {} and lose every other key at the next write. Throws on failure.
 */
export function writeAppSetting(filePath: string, key: string, value: unknown): void {
  const settings = readAppSettings(filePath);
  if (value === undefined) {
    delete settings[key];
  } else {
    Object.defineProperty(settings, key, { value, enumerable: true, writable: true, configurable: true });
  }
  writeJsonFileSync(filePath, settings);
}

/** The support prompt's state: only the number fields that are set, and whether it is resolved. */
export interface StarPromptState {
  firstRunAt?: number;
  docOpens?: number;
  shownCount?: number;
  lastShownAt?: number;
  resolved: boolean;
}

/** An installer attempt or failure: its version and path. */
export interface UpdateRecord {
  version: string;
  file: string;
}

/** Every key of the file as its readers see it, with the default where the stored value fails. */
export interface AppSettings {
  language: UiLang | null;
  theme: ThemeSetting;
  aiEnabled: boolean;
  onboardingSeen: boolean;
  aiSetupDone: boolean;
  defaultSaveDir: string | null;
  starPrompt: StarPromptState;
  lastRunVersion: string | null;
  updateSourceDir: string;
  updateAttempt: UpdateRecord | null;
  updateFailed: UpdateRecord | null;
}

const STAR_PROMPT_NUMBERS = ["firstRunAt", "docOpens", "shownCount", "lastShownAt"] as const;

export function starPromptOf(value: unknown): StarPromptState {
  const state: StarPromptState = { resolved: false };
  if (!isPlainObject(value)) return state;
  for (const field of STAR_PROMPT_NUMBERS) {
    const n = value[field];
    if (typeof n === "number" && Number.isFinite(n) && n >= 0) state[field] = n;
  }
  state.resolved = value.resolved === true;
  return state;
}

export function updateRecordOf(value: unknown): UpdateRecord | null {
  if (!isPlainObject(value)) return null;
  const { version, file } = value;
  return typeof version === "string" && typeof file === "string" ? { version, file } : null;
}

/** An absolute folder path, or null for anything else. */
export function absoluteDirOf(value: unknown): string | null {
  return typeof value === "string" && path.isAbsolute(value) ? value : null;
}

/** Reads every key of a stored object with its type test and default. */
export function appSettingsOf(raw: RawAppSettings): AppSettings {
  return {
    language: isLang(raw.language) ? raw.language : null,
    theme: isTheme(raw.theme) ? raw.theme : "light",
    aiEnabled: raw.aiEnabled !== false,
    onboardingSeen: raw.onboardingSeen === true,
    aiSetupDone: raw.aiSetupDone === true,
    defaultSaveDir: absoluteDirOf(raw.defaultSaveDir),
    starPrompt: starPromptOf(raw.starPrompt),
    lastRunVersion: typeof raw.lastRunVersion === "string" ? raw.lastRunVersion : null,
    updateSourceDir: typeof raw.updateSourceDir === "string" ? raw.updateSourceDir : "",
    updateAttempt: updateRecordOf(raw.updateAttempt),
    updateFailed: updateRecordOf(raw.updateFailed),
  };
}
