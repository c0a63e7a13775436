// Where the application's parts lie: the user-data folders, the editor modules' pages and bridge
// scripts, the workbook engine and the window icon, for packaged and development runs.

import fs from "node:fs";
import path from "node:path";
import type { PlatformApp } from "../../platform/index.ts";
import type { EditorModule } from "../module-kit/index.ts";

export const APP_USER_MODEL_ID = "app.ventry.quendle-office";
export const DEV_USER_DATA_NAME = "Ventry Quendle Office Dev";
const FORMER_USER_DATA_NAME = "Lorvane";
const DEV_PID_FILE = "dev-instance.pid";

/**
 * The module's bridge script and page file: in a packaged application the index files of the
 * module's preload and renderer folders under the resources; otherwise the page the module keeps
 * in its own folder.
 */
export function modulePageFiles(
  app: PlatformApp,
  module: Pick<EditorModule, "kind" | "pageFiles">,
): { preloadPath: string; rendererFile: string } {
  if (!app.isPackaged) return { ...module.pageFiles };
  const folder = path.join(app.resourcesPath, "modules", module.kind);
  return {
    preloadPath: path.join(folder, "preload", "index.js"),
    rendererFile: path.join(folder, "renderer", "index.html"),
  };
}

/**
 * The folder the user typed the launch in. npm runs its scripts from the project root and keeps
 * the folder it was started in as INIT_CWD; any other start is where it runs.
 */
export function launchFolder(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  const typed = env.INIT_CWD;
  return typed && path.isAbsolute(typed) ? typed : cwd;
}

/** The launch's arguments, each one that is not an option resolved against the folder it was typed in. */
export function resolvedLaunchArgs(args: readonly string[], folder: string): string[] {
  return args.map((arg) => (arg === "" || arg.startsWith("-") ? arg : path.resolve(folder, arg)));
}

export function devPidFile(app: Pick<PlatformApp, "getPath">): string {
  return path.join(app.getPath("userData"), DEV_PID_FILE);
}

/** The window icon off macOS: the packaged icon.png or the development 256x256.png, when present. */
export function mainWindowIcon(app: PlatformApp): string | null {
  if (app.os === "darwin") return null;
  const file = app.isPackaged
    ? path.join(app.resourcesPath, "icon.png")
    : path.join(app.appPath, "build", "icons", "256x256.png");
  return fs.existsSync(file) ? file : null;
}

/** A missing folder and a folder without entries both count as empty. */
function isEmptyFolder(folder: string): boolean {
  try {
    return fs.readdirSync(folder).length === 0;
  } catch {
    return true;
  }
}

/**
 * A packaged first run under the new name: the former user-data folder is copied into an empty
 * new one. A failed copy is logged and the run goes on with what was copied.
 */
export function migrateFormerUserData(app: PlatformApp): boolean {
  if (!app.isPackaged) return false;
  const target = app.getPath("userData");
  const former = path.join(app.getPath("appData"), FORMER_USER_DATA_NAME);
  if (!isEmptyFolder(target) || !fs.existsSync(former)) return false;
  try {
    fs.cpSync(former, target, { recursive: true, errorOnExist: false, force: false });
    return true;
  } catch (error) {
    console.error("[shell] copying the former user-data folder failed:", error);
    return false;
  }
}
