// A start while the application runs only hands its launch to the running instance and ends. The
// main entry looks here before it loads the shell, the modules and the platform, and the launcher
// (`npm start`) looks here before its set-up and build checks, so that such a start does not pay
// for a second Node process either.

import { existsSync } from "node:fs";
import { handOverToRunningInstance } from "../platform/lock/index.ts";
import { unpackagedUserDataDir } from "../platform/shared/app-data.ts";
import { DEV_USER_DATA_NAME, launchFolder, resolvedLaunchArgs } from "../shell/app/startup-paths.ts";

export const HANDED_OVER_LINE =
  "[shell] another instance runs: the launch was handed to it, and this start ends";

/** What a launch naming a file that is not there prints in place of the hand-over line. */
export const missingFileLine = (file: string) =>
  `[shell] ${file}: File not found; the running instance was not given it, and this start ends`;

/** The user-data folder of an unpackaged run with `env`. */
export function runUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return unpackagedUserDataDir(DEV_USER_DATA_NAME, env);
}

/**
 * Hands the launch `argv` (the entry first, then the launch's own arguments) to the instance of
 * the run's user-data folder when one runs and takes it, says so and answers the exit code of
 * this start: 0, or 1 when a file the launch names is not there (the running instance is handed
 * the rest, and shows its window, and the line says which file). Paths are resolved against the
 * folder the user typed them in. Null when no instance runs. A development run takes over
 * instead, and the headless platform keeps its folders elsewhere: both answer null.
 */
export async function handLaunchToRunningInstance(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number | null> {
  if (env.OSTREL_PLATFORM === "headless" || env.OSTREL_DEV === "1") return null;
  const folder = launchFolder(env);
  const args = resolvedLaunchArgs(argv.slice(1), folder);
  const missing = args.filter((arg) => arg !== "" && !arg.startsWith("-") && !existsSync(arg));
  const handed = await handOverToRunningInstance({
    userDataDir: runUserDataDir(env),
    // The running instance reads the launch from the arguments, as it does at a full start.
    data: {},
    argv: [argv[0] ?? "", ...args.filter((arg) => !missing.includes(arg))],
    workingDirectory: folder,
  });
  if (!handed) return null;
  for (const file of missing) console.log(missingFileLine(file));
  if (missing.length > 0) return 1;
  console.log(HANDED_OVER_LINE);
  return 0;
}
