// The window browser started ahead of the platform, so that its launch overlaps the loading of the
// application. The launcher (`npm start`) starts it before it starts the main process and hands it
// over: the browser's DevTools pipe becomes the main process's file descriptors 3 and 4, and a
// variable names the browser's process and the settings it was started with. A main process
// started otherwise (a development run, a test) starts it from its entry instead, before it loads
// the rest of the platform. Either way the platform takes it over at its first window.

import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { claimInstanceStart, instanceSocketPath } from "../lock/index.ts";
import { adoptChromium, type LaunchedChromium, launchChromium, spawnChromium } from "./cdp.ts";
import {
  type BrowserMode,
  defaultMode,
  findChromium,
  profileDirOf,
  profileHolder,
  waitForProfileFree,
  windowBrowserArgs,
} from "./chromium.ts";

export { defaultMode } from "./chromium.ts";

/** The variable through which the launcher tells the main process about the browser it started. */
const BROWSER_HANDOFF_VARIABLE = "OSTREL_WEB_BROWSER_HANDOFF";
/** The main process's file descriptors that hold a handed browser's DevTools pipe. */
const HANDOFF_WRITE_FD = 3;
const HANDOFF_READ_FD = 4;
/** How long a browser the main process left running may take to end after SIGTERM. */
const HANDED_BROWSER_STOP_MS = 5_000;
const BROWSER_MODES: readonly BrowserMode[] = ["window", "headless", "none"];

interface AheadSettings {
  mode: BrowserMode;
  userDataDir: string;
  devtools: boolean;
}

/** What the handoff variable says: the browser's process and the settings it was started with. */
interface Handoff extends AheadSettings {
  pid: number;
}

/** A browser the launcher started for the main process it is about to start. */
interface HandedBrowser {
  /** The browser process, a child of the launcher. */
  child: ChildProcess;
  /** The main process's stdio entries 3 and 4: the browser's DevTools pipe. */
  stdio: [Writable, Readable];
  /** The handoff variable's name and value, for the main process's environment. */
  variable: [string, string];
  /** Closes the launcher's own ends of the pipe, once the main process holds them. */
  release: () => void;
}

/**
 * For the launcher: starts the window browser of a run with `env`, on its user-data folder
 * `userDataDir` (as the main process finds it), to be handed to the main process. Null when the run shows no browser (the headless platform, serve-only
 * mode, no Chromium found), where the pipe cannot be handed (Windows), and when an instance of
 * the folder may be running (its single-instance socket exists): that start only hands its
 * launch over, and the main process looks at the socket itself (a stale one is its to clear).
 */
export async function startBrowserForMain(
  userDataDir: string,
  env: NodeJS.ProcessEnv,
): Promise<HandedBrowser | null> {
  if (env.OSTREL_PLATFORM === "headless" || process.platform === "win32") return null;
  if (existsSync(instanceSocketPath(userDataDir))) return null;
  const mode = defaultMode(env);
  if (mode === "none") return null;
  const executable = findChromium(env.CHROMIUM_PATH);
  if (!executable) return null;
  // A launch a moment earlier, still on its way to the lock, starts the run's only browser.
  if (!claimInstanceStart(userDataDir)) return null;
  // A browser still on the profile (an earlier launch's, being ended) would take this one's window:
  // the main process waits for it to go before it starts its own.
  if (profileHolder(profileDirOf(userDataDir)) !== null) return null;
  const devtools = env.OSTREL_WEB_DEVTOOLS === "1";
  const args = await windowBrowserArgs(mode, profileDirOf(userDataDir), devtools, null);
  // A process group of its own, so that ending it also ends the helpers it started.
  const child = spawnChromium(executable, args, env, { detached: true, stderr: "ignore" });
  const spawned = await new Promise<boolean>((resolve) => {
    child.once("spawn", () => resolve(true));
    child.once("error", () => resolve(false));
  });
  if (!spawned || child.pid === undefined) return null;
  const handoff: Handoff = { pid: child.pid, userDataDir, mode, devtools };
  const stdio: [Writable, Readable] = [child.stdio[3] as Writable, child.stdio[4] as Readable];
  return {
    child,
    stdio,
    variable: [BROWSER_HANDOFF_VARIABLE, JSON.stringify(handoff)],
    release: () => {
      for (const end of stdio) end.destroy();
    },
  };
}

/**
 * For the launcher, once the main process has ended: ends the browser it handed over. The main
 * process closes it when it quits in order; one that crashed, failed to start or handed its launch
 * to a running instance leaves it running, and it is asked to end (SIGTERM) and, after `waitMs`
 * or at a signal to the launcher, killed with its whole process group, which also ends whatever
 * helpers it left behind.
 */
export async function endHandedBrowser(child: ChildProcess, waitMs = HANDED_BROWSER_STOP_MS): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    let wake = () => {};
    const signals = ["SIGTERM", "SIGINT", "SIGHUP"] as const;
    const onSignal = () => wake();
    for (const signal of signals) process.on(signal, onSignal);
    const timer = setTimeout(() => wake(), waitMs);
    await new Promise<void>((resolve) => {
      wake = resolve;
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
    clearTimeout(timer);
    for (const signal of signals) process.off(signal, onSignal);
  }
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // Nothing of its group is left.
  }
}

/** The handoff variable's value as the launcher wrote it, or null when it is not one. */
export function parseHandoff(text: string): Handoff | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { pid, userDataDir, mode, devtools } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return null;
  if (typeof userDataDir !== "string" || !path.isAbsolute(userDataDir)) return null;
  if (!BROWSER_MODES.includes(mode as BrowserMode) || typeof devtools !== "boolean") return null;
  return { pid: pid as number, userDataDir, mode: mode as BrowserMode, devtools };
}

/**
 * The browser the launcher handed over, when it did and started it with these settings. The
 * variable is taken out of the environment, so that nothing this process starts inherits it. A
 * browser started with other settings is closed; the caller starts its own.
 */
function takeHandedBrowser(settings: AheadSettings): LaunchedChromium | null {
  const text = process.env[BROWSER_HANDOFF_VARIABLE];
  if (text === undefined) return null;
  delete process.env[BROWSER_HANDOFF_VARIABLE];
  const handoff = parseHandoff(text);
  if (!handoff) {
    console.error(`[platform] ${BROWSER_HANDOFF_VARIABLE} is not a browser handoff; it is ignored`);
    return null;
  }
  let launched: LaunchedChromium;
  try {
    launched = adoptChromium({ pid: handoff.pid, writeFd: HANDOFF_WRITE_FD, readFd: HANDOFF_READ_FD });
  } catch (error) {
    console.error(
      `[platform] the browser the launcher started cannot be reached: ${(error as Error).message}`,
    );
    return null;
  }
  const same =
    handoff.userDataDir === path.resolve(settings.userDataDir) &&
    handoff.mode === settings.mode &&
    handoff.devtools === settings.devtools;
  if (same) return launched;
  console.error("[platform] the browser the launcher started has other settings; another one starts");
  void launched.connection.send("Browser.close").catch(() => {});
  return null;
}

/**
 * Whether this main process may start the window browser before it holds the instance lock: not
 * while another launch, a moment earlier and still on its way to the lock, claimed the start (its
 * browser will show the run's window; this process hands its launch over once the lock is
 * settled). The claim of the launcher that started this process counts as this process's own.
 */
export function mayStartBrowserEarly(userDataDir: string): boolean {
  return claimInstanceStart(userDataDir, [process.pid, process.ppid]);
}

/**
 * For the main process's entry: the window browser, started ahead of the platform for the
 * platform to take over (its `browserAhead` option). The one the launcher handed over when there
 * is one for these settings, else one started now; null in serve-only mode, without a Chromium,
 * or when another launch claimed the start (`mayStartBrowserEarly`). A failed start is the
 * platform's to report when it takes the browser over.
 */
export function startWindowBrowserAhead(settings: AheadSettings): Promise<LaunchedChromium> | null {
  const handed = takeHandedBrowser(settings);
  if (handed) return Promise.resolve(handed);
  if (settings.mode === "none" || !mayStartBrowserEarly(settings.userDataDir)) return null;
  const executable = findChromium();
  if (!executable) return null;
  const profile = profileDirOf(settings.userDataDir);
  const started = waitForProfileFree(profile)
    .then(() => windowBrowserArgs(settings.mode, profile, settings.devtools, null))
    .then((args) => launchChromium(executable, args, { ...process.env } as Record<string, string>));
  // Taken over (and its failure reported) by the platform; never an unhandled rejection here.
  started.catch(() => {});
  return started;
}
