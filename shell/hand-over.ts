// A start while the application runs only hands its launch to the running instance and ends. The
// main entry looks here before it loads the shell, the modules and the platform, and the launcher
// (`npm start`) looks here before its set-up and build checks, so that such a start does not pay
// for a second Node process either.

import { handOverToRunningInstance } from "../platform/lock/index.ts";
import { unpackagedUserDataDir } from "../platform/shared/app-data.ts";
import { DEV_USER_DATA_NAME } from "./app/startup-paths.ts";

export const HANDED_OVER_LINE =
  "[shell] another instance runs: the launch was handed to it, and this start ends";

/** The user-data folder of an unpackaged run with `env`. */
export function runUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return unpackagedUserDataDir(DEV_USER_DATA_NAME, env);
}

/**
 * Hands the launch `argv` (the entry first, then the launch's own arguments) to the instance of
 * the run's user-data folder when one runs and takes it, says so and answers true. A development
 * run takes over instead, and the headless platform keeps its folders elsewhere: both answer false.
 */
export async function handLaunchToRunningInstance(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  if (env.OSTREL_PLATFORM === "headless" || env.OSTREL_DEV === "1") return false;
  const handed = await handOverToRunningInstance({
    userDataDir: runUserDataDir(env),
    // The running instance reads the launch from the arguments, as it does at a full start.
    data: {},
    argv,
    workingDirectory: process.cwd(),
  });
  if (handed) console.log(HANDED_OVER_LINE);
  return handed;
}
