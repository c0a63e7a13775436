// The application's main entry: picks the platform implementation, then runs the shell's load
// steps; the platform's ready event starts the ready sequence.

import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { Platform } from "../platform/index.ts";
import { createWebPlatform } from "../platform/web/index.ts";
import { runDetached, runLoadSteps } from "./app/index.ts";
import { composeShell } from "./compose.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
/** The application package is the shell folder; the editor modules lie beside it. */
const appPath = here;
const entryPath = fileURLToPath(import.meta.url);

interface ChosenPlatform {
  platform: Platform;
  name: string;
  /** Emits ready where the implementation leaves that to its owner. */
  start: () => void;
}

/**
 * The one place where the entry picks the platform: the loopback web platform (a Chromium window
 * on 127.0.0.1, or only the served address where no display or browser is found), or the
 * in-memory headless platform when OSTREL_PLATFORM is "headless" (nothing is shown).
 */
function choosePlatform(argv: string[]): ChosenPlatform {
  if (process.env.OSTREL_PLATFORM !== "headless") {
    // The web platform reports ready by itself once its server listens.
    const platform = createWebPlatform({ argv, appPath, isPackaged: false });
    return { platform, name: "the loopback web platform (served on 127.0.0.1)", start: () => {} };
  }
  const platform = createHeadlessPlatform({ argv, appPath, onExit: (code) => process.exit(code) });
  return {
    platform,
    name: "the headless platform (in memory: no window is shown)",
    start: () => platform.harness.app.ready(),
  };
}

const argv = [process.argv[1] ?? entryPath, ...process.argv.slice(2)];
const chosen = choosePlatform(argv);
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
});
runLoadSteps(ctx);
// Nothing of the headless platform keeps the event loop alive: the run lasts until a signal.
const keepAlive = setInterval(() => {}, 1 << 30);
chosen.platform.app.on("quit", () => clearInterval(keepAlive));
chosen.platform.app.once("ready", () => {
  setTimeout(() => {
    const tabs = ctx.tabManager?.list().map((t) => t.id) ?? [];
    console.log(
      `[shell] ready: ${tabs.length ? `tabs ${tabs.join(", ")}` : "no shell window (another instance runs)"}`,
    );
  }, 0);
});
chosen.start();
process.once("SIGINT", () => chosen.platform.app.quit());
process.once("SIGTERM", () => chosen.platform.app.quit());
