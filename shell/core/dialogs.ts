// Open and save dialogs that start in the folder last chosen, and the default save folder.

import fs from "node:fs";
import path from "node:path";
import type {
  Dialogs,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformApp,
  PlatformWindow,
  SaveDialogOptions,
  SaveDialogResult,
} from "../../platform/index.ts";
import { APP_SETTINGS_PATH, absoluteDirOf, readAppSettings } from "./app-settings.ts";

/** The settings key of the default save folder. */
export const DEFAULT_SAVE_DIR_KEY = "defaultSaveDir";

/** The folder inside the documents folder that serves when no usable folder is configured. */
export const DEFAULT_SAVE_FOLDER_NAME = "Ventry Quendle Office";

// The folder last chosen, per dialog service. Kept in memory only: a new run starts empty.
const lastUsedDirectoryByDialog = new WeakMap<Dialogs, string>();

function isBareFileName(p: string): boolean {
  return !/[\\/]/.test(p) && !path.isAbsolute(p);
}

/**
 * The options to show: without a starting path the remembered folder (else `fallbackDir`) becomes
 * it; a bare file name is put inside that folder; a path with a folder part is left alone.
 */
export function withRememberedDirectory<O extends { defaultPath?: string }>(
  dialog: Dialogs,
  options: O,
  fallbackDir?: string | null,
): O {
  const candidate = lastUsedDirectoryByDialog.get(dialog) ?? fallbackDir ?? undefined;
  if (candidate === undefined || candidate === "") return options;
  const start = options.defaultPath;
  if (start === undefined || start === "") return { ...options, defaultPath: candidate };
  if (isBareFileName(start)) return { ...options, defaultPath: path.join(candidate, start) };
  return options;
}

/** The native open dialog, started in the remembered folder; a completed choice is remembered. */
export async function showOpenDialogWithMemory(
  dialog: Dialogs,
  parent: PlatformWindow | null,
  options: OpenDialogOptions,
  fallbackDir?: string | null,
): Promise<OpenDialogResult> {
  const result = await dialog.showOpenDialog(parent, withRememberedDirectory(dialog, options, fallbackDir));
  const first = result.filePaths[0];
  if (!result.canceled && first !== undefined && first !== "") {
    const picksFolders = options.properties?.includes("openDirectory") ?? false;
    lastUsedDirectoryByDialog.set(dialog, picksFolders ? first : path.dirname(first));
  }
  return result;
}

/** The native save dialog, started in the remembered folder; the chosen file's folder is remembered. */
export async function showSaveDialogWithMemory(
  dialog: Dialogs,
  parent: PlatformWindow | null,
  options: SaveDialogOptions,
  fallbackDir?: string | null,
): Promise<SaveDialogResult> {
  const result = await dialog.showSaveDialog(parent, withRememberedDirectory(dialog, options, fallbackDir));
  if (!result.canceled && result.filePath) {
    lastUsedDirectoryByDialog.set(dialog, path.dirname(result.filePath));
  }
  return result;
}

/** The configured default save folder: an absolute path in the settings file, else null. */
function readDefaultSaveDirSetting(settingsPath: string): string | null {
  return absoluteDirOf(readAppSettings(settingsPath)[DEFAULT_SAVE_DIR_KEY]);
}

/** Creates the folder (with its parents) when missing and tells whether this process may write in it. */
export function isUsableSaveDir(folder: string): boolean {
  if (typeof folder !== "string" || folder === "") return false;
  try {
    fs.mkdirSync(folder, { recursive: true });
    if (!fs.statSync(folder).isDirectory()) return false;
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The configured folder when usable, else the fallback when usable, else null. */
function resolveDefaultSaveDir(configured: string | null, fallbackDir: string | null): string | null {
  if (configured !== null && isUsableSaveDir(configured)) return configured;
  if (fallbackDir !== null && isUsableSaveDir(fallbackDir)) return fallbackDir;
  return null;
}

function documentsDir(app: Pick<PlatformApp, "getPath">): string | null {
  try {
    return app.getPath("documents");
  } catch {
    return null;
  }
}

/**
 * The default save folder, read and tested anew at each call (a missing folder is created): the
 * configured one, else "Ventry Quendle Office" in the documents folder, else null.
 */
export function configuredDefaultSaveDir(app: Pick<PlatformApp, "getPath">): string | null {
  const configured = readDefaultSaveDirSetting(APP_SETTINGS_PATH(app));
  const documents = documentsDir(app);
  return resolveDefaultSaveDir(
    configured,
    documents === null ? null : path.join(documents, DEFAULT_SAVE_FOLDER_NAME),
  );
}

/** Where a save dialog starts: the default save folder, else the documents folder. */
export function defaultSaveDialogDir(app: Pick<PlatformApp, "getPath">): string {
  return configuredDefaultSaveDir(app) ?? documentsDir(app) ?? app.getPath("home");
}
