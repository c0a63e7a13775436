// The system's application-data folder, where an application keeps its user-data folder: the
// same answer for the platform and for a start that looks for a running instance before it loads.

import os from "node:os";
import path from "node:path";

export function appDataDir(): string {
  if (process.platform === "darwin") return path.join(os.homedir(), "Library", "Application Support");
  if (process.platform === "win32")
    return process.env.APPDATA || path.join(os.homedir(), "AppData", "Roaming");
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
}

/**
 * The user-data folder of an unpackaged run: the one OSTREL_USER_DATA names, else the folder
 * `name` in the application-data folder.
 */
export function unpackagedUserDataDir(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.OSTREL_USER_DATA || path.join(appDataDir(), name));
}
