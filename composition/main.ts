// The application's main entry: hands the launch to a running instance when there is one (before
// anything else is loaded), else picks the platform implementation and runs the shell's load
// steps; the platform's ready event starts the ready sequence.

import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Platform } from "../platform/index.ts";
import type { WebControl } from "../platform/web/index.ts";
// Only the hand-over: the rest of the shell loads once this start is the one that runs.
import { launchFolder, resolvedLaunchArgs } from "../shell/app/startup-paths.ts";
import { HANDED_OVER_LINE, handLaunchToRunningInstance, runUserDataDir } from "./hand-over.ts";

/**
 * How long a quit asked for by a signal may take before the process ends regardless: the modules
 * keep their tabs' work within a shorter bound (`KEEP_WORK_MS`), so only a stuck quit reaches it.
 */
const QUIT_ON_SIGNAL_MS = 4_500;

// Anything thrown or rejected that no caller handled is logged with its stack, and the process
// lives on: one failed request must not end the application and every open document with it.
process.on("uncaughtException", (error) => {
  console.error("[shell] unhandled exception:", error);
});
process.on("unhandledRejection", (reason) => {
  console.error("[shell] unhandled rejection:", reason);
});

const here = path.dirname(fileURLToPath(import.meta.url));
/** The application package is the shell folder beside this one; the editor modules lie beside it too. */
const appPath = path.join(here, "..", "shell");
/**
 * The script this process was started with, as its command line names it: this entry, or the
 * launcher that runs it in its own process.
 */
const entryPath = process.argv[1] ?? fileURLToPath(import.meta.url);
/** The version of the application: the one in the checkout's package.json. */
const version = (
  JSON.parse(readFileSync(path.join(here, "..", "package.json"), "utf8")) as { version: string }
).version;

// Paths on the command line count from the folder the user typed them in.
const argv = [entryPath, ...resolvedLaunchArgs(process.argv.slice(2), launchFolder())];
/** The user-data folder of this (unpackaged) run, as the load steps set it. */
const userDataDir = runUserDataDir();

// A start while the application runs only hands its launch over. It looks before loading the
// shell, the modules and the platform, which would cost it a second or more.
const handedOver = await handLaunchToRunningInstance(argv);
if (handedOver !== null) process.exit(handedOver);

/**
 * The window browser of the loopback platform: the one the launcher started and handed over, else
 * one started before the rest of the platform and the shell load, so that its start overlaps
 * theirs; the platform takes it over. `early` is false when another launch a moment earlier
 * claimed the start: this one starts no browser before the lock is settled (it then hands its
 * launch over, or, holding the lock after all, starts the browser with its first window).
 */
async function startBrowserAhead() {
  const { defaultMode, mayStartBrowserEarly, startWindowBrowserAhead } = await import(
    "../platform/web/browser-ahead.ts"
  );
  const mode = defaultMode();
  const devtools = process.env.OSTREL_WEB_DEVTOOLS === "1";
  const launched = startWindowBrowserAhead({ mode, userDataDir, devtools });
  return { mode, devtools, launched, early: launched !== null || mayStartBrowserEarly(userDataDir) };
}

interface ChosenPlatform {
  platform: Platform;
  name: string;
  /** Emits ready where the implementation leaves that to its owner. */
  start: () => void;
  /** The loopback platform's own controls. */
  web?: WebControl;
}

/**
 * The one place where the entry picks the platform: the loopback web platform (a Chromium window
 * on 127.0.0.1, or only the served address where no display or browser is found), or the
 * in-memory headless platform when OSTREL_PLATFORM is "headless" (nothing is shown).
 */
async function choosePlatform(): Promise<ChosenPlatform> {
  if (process.env.OSTREL_PLATFORM !== "headless") {
    // The web platform reports ready by itself once its server listens.
    const ahead = await startBrowserAhead();
    // Each implementation is loaded only when chosen: the other one's libraries stay unloaded.
    const { createWebPlatform } = await import("../platform/web/index.ts");
    // Its browser starts now, while the shell and the modules load; it is ready once they are.
    const platform = createWebPlatform({
      argv,
      appPath,
      isPackaged: false,
      version,
      paths: { userData: userDataDir },
      browser: ahead.mode,
      devtools: ahead.devtools,
      browserAhead: ahead.launched,
      startBrowserEarly: ahead.early,
      readyAfter: shellLoaded,
    });
    return {
      platform,
      name: "the loopback web platform (served on 127.0.0.1)",
      start: () => {},
      web: platform.web,
    };
  }
  const { createHeadlessPlatform } = await import("../platform/headless/index.ts");
  const platform = createHeadlessPlatform({
    argv,
    appPath,
    version,
    onExit: (code) => process.exit(code),
  });
  return {
    platform,
    name: "the headless platform (in memory: no window is shown)",
    start: () => platform.harness.app.ready(),
  };
}

/** Settles once the load steps have run: the web platform reports ready only after. */
let loaded = () => {};
const shellLoaded = new Promise<void>((resolve) => {
  loaded = resolve;
});
const chosen = await choosePlatform();
const { currentLang, quitUnattended, rootHintTexts, runDetached, runLoadSteps } = await import(
  "../shell/app/index.ts"
);
const { composeShell } = await import("./compose.ts");
console.log(`[shell] Ventry Quendle Office starts on ${chosen.name}.`);

const ctx = composeShell(chosen.platform, {
  env: process.env,
  entryPath,
  runCommand: (command, args) =>
    new Promise((resolve, reject) => {
      execFile(command, args, { timeout: 5000 }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    }),
  killProcess: (pid) => process.kill(pid, "SIGKILL"),
  startDetached: runDetached,
  onReady: (outcome, tabs) =>
    console.log(outcome === "running" ? `[shell] ready: tabs ${tabs.join(", ")}` : HANDED_OVER_LINE),
});
runLoadSteps(ctx);
loaded();
// Whoever opens the server's root address is told, in the UI language, where the window's is.
chosen.web?.setRootHint(() => rootHintTexts(currentLang(ctx)));
// Nothing of the headless platform keeps the event loop alive: the run lasts until a signal.
const keepAlive = setInterval(() => {}, 1 << 30);
chosen.platform.app.on("quit", () => clearInterval(keepAlive));
chosen.start();
// Listeners stay for the whole run (a module's own signal handling then leaves the quit to this
// one); the first signal quits, a second one ends the process at once.
let signalled = false;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    if (signalled) {
      console.error(`[shell] ${signal} again: ending the process`);
      process.exit(1);
    }
    signalled = true;
    quitOnSignal(signal);
  });
}

/**
 * A signal ends the run without asking anything: whoever sent it is not at the window. The
 * modules keep every tab's unsaved work as its recovery copy (the next start offers it), then
 * every tab closes and the application quits. A quit that cannot finish is bounded: after
 * QUIT_ON_SIGNAL_MS the process ends, leaving what the modules wrote for the next start.
 */
function quitOnSignal(signal: string): void {
  console.log(`[shell] ${signal}: quitting without asking; unsaved work is kept for the next start`);
  const deadline = setTimeout(() => {
    console.error(`[shell] the quit did not finish within ${QUIT_ON_SIGNAL_MS / 1000} s; ending the process`);
    process.exit(1);
  }, QUIT_ON_SIGNAL_MS);
  deadline.unref();
  void quitUnattended(ctx);
}
