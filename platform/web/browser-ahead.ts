// The window browser started ahead of the platform, so that its launch overlaps the loading of the
// application. The launcher (`npm start`) starts it before its checks and then runs the main
// process in its own process: it hands the browser over there, and the platform drives it through
// its DevTools pipe. A main process started otherwise (a development run, a test) starts it from
// its entry instead, before it loads the rest of the platform. Either way the platform takes it
// over at its first window.

import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { claimInstanceStart, instanceSocketPath } from "../lock/index.ts";
import { chromiumOf, type LaunchedChromium, launchChromium, spawnChromium } from "./cdp.ts";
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

/**
 * Where the launcher leaves the browser it started, for the main process it runs in the same
 * process. Process-wide by nature: a launcher that rebuilt the bundle loads this module afresh, so
 * the two ends of the handoff may be two instances of it.
 */
const HANDED_BROWSER = Symbol.for("ventry-quendle-office.handed-browser");
/** How long a browser the main process left running may take to end after SIGTERM. */
const HANDED_BROWSER_STOP_MS = 5_000;

interface AheadSettings {
  mode: BrowserMode;
  userDataDir: string;
  devtools: boolean;
}

/** A browser the launcher started for the main process it is about to run. */
interface HandedBrowser {
  /** The browser process, with its DevTools pipe on its file descriptors 3 and 4. */
  child: ChildProcess;
  /** The settings it was started with. */
  settings: AheadSettings;
  /**
   * For the launcher, just before it runs the main process: leaves the browser where the main
   * process's entry takes it over (`startWindowBrowserAhead`).
   */
  handOver: () => void;
}

/**
 * For the launcher: starts the window browser of a run with `env`, on its user-data folder
 * `userDataDir` (as the main process finds it), to be handed to the main process. Null when the
 * run shows no browser (the headless platform, serve-only mode, no Chromium found), on Windows,
 * and when an instance of the folder may be running (its single-instance socket exists): that
 * start only hands its launch over, and the main process looks at the socket itself (a stale one
 * is its to clear).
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
  const args = windowBrowserArgs(mode, profileDirOf(userDataDir), devtools, null);
  // A process group of its own, so that ending it also ends the helpers it started.
  const child = spawnChromium(executable, args, env, { detached: true, stderr: "ignore" });
  const spawned = await new Promise<boolean>((resolve) => {
    child.once("spawn", () => resolve(true));
    child.once("error", () => resolve(false));
  });
  if (!spawned || child.pid === undefined) return null;
  const handed: HandedBrowser = {
    child,
    settings: { userDataDir, mode, devtools },
    handOver: () => {
      (globalThis as Record<symbol, unknown>)[HANDED_BROWSER] = handed;
    },
  };
  return handed;
}

/**
 * For the launcher: ends a browser it started that no main process is to take over (one started
 * with the flags of a bundle since rebuilt). It is asked to end (SIGTERM) and, after `waitMs` or
 * at a signal to the launcher, killed with its whole process group, which also ends whatever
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

/**
 * The browser the launcher handed over, when it did and started it with these settings; taken once.
 * A browser started with other settings is closed; the caller starts its own.
 */
function takeHandedBrowser(settings: AheadSettings): LaunchedChromium | null {
  const slot = globalThis as Record<symbol, unknown>;
  const handed = slot[HANDED_BROWSER] as HandedBrowser | undefined;
  if (handed === undefined) return null;
  delete slot[HANDED_BROWSER];
  const launched = chromiumOf(handed.child);
  const same =
    handed.settings.userDataDir === path.resolve(settings.userDataDir) &&
    handed.settings.mode === settings.mode &&
    handed.settings.devtools === settings.devtools;
  if (same) return launched;
  console.error("[platform] the browser the launcher started has other settings; another one starts");
  void launched.connection.send("Browser.close").catch(() => {});
  return null;
}

/**
 * Whether this main process may start the window browser before it holds the instance lock: not
 * while another launch, a moment earlier and still on its way to the lock, claimed the start (its
 * browser will show the run's window; this process hands its launch over once the lock is
 * settled). The claim of the launcher this process runs in is this process's own.
 */
export function mayStartBrowserEarly(userDataDir: string): boolean {
  return claimInstanceStart(userDataDir);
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
