// `npm start`'s launcher as a user runs it: it builds what is stale, runs the bundled main
// process in its own process (which must still find its asset files in the tree), and quits on
// SIGTERM; the window browser it starts before the main process loads is the one the main
// process drives, and it ends with the run on every road.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { findChromium, withTempDir } from "../testing/index.ts";

const root = path.resolve(import.meta.dirname, "..");
/** A start may include both builds on a loaded machine. */
const START_MS = 90_000;
/** The launcher's own bound after a signal is 20 s. */
const QUIT_MS = 30_000;

/** The processes whose parent is `pid` (Linux: the kernel's own list). */
function childrenOf(pid: number): number[] {
  const tasks = fs.readdirSync(`/proc/${pid}/task`);
  return tasks.flatMap((task) =>
    fs.readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").split(" ").filter(Boolean).map(Number),
  );
}

function ended(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") ?? true;
  } catch {
    return true;
  }
}

/**
 * After a failed check: asks the launcher to end the run, then kills what is left (the browser
 * has a process group of its own, so killing the launcher alone could leave it behind a while).
 */
async function endRun(launcher: ChildProcess, exit: Promise<unknown>): Promise<void> {
  if (launcher.exitCode !== null || launcher.signalCode !== null) return;
  const children = childrenOf(launcher.pid as number);
  launcher.kill("SIGTERM");
  const late = await Promise.race([exit.then(() => false), delay(QUIT_MS).then(() => true)]);
  if (!late) return;
  for (const pid of children) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  launcher.kill("SIGKILL");
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

interface LauncherRun {
  launcher: ChildProcess;
  exit: Promise<number | null>;
  /** Everything the run printed so far. */
  text: () => string;
  /** Resolves once the output matches (with the match), rejects when the launcher ends first. */
  until: (pattern: RegExp) => Promise<RegExpExecArray>;
}

function startLauncher(env: NodeJS.ProcessEnv, args: string[] = []): LauncherRun {
  const launcher = spawn(process.execPath, [path.join(root, "scripts", "start.mjs"), ...args], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const exit = new Promise<number | null>((resolve) => launcher.once("exit", resolve));
  const waiting = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    for (const look of [...waiting]) look();
  };
  launcher.stdout.on("data", onData);
  launcher.stderr.on("data", onData);
  return {
    launcher,
    exit,
    text: () => text,
    until: (pattern) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const match = pattern.exec(text);
          if (!match) return;
          waiting.delete(look);
          resolve(match);
        };
        waiting.add(look);
        look();
        void exit.then((code) => reject(new Error(`the launcher ended (${code}):\n${text}`)));
      }),
  };
}

it(
  "runs the bundled main process in its own process, which serves its window, and quits on SIGTERM",
  () =>
    withTempDir(async (dir) => {
      const env = {
        ...process.env,
        OSTREL_USER_DATA: path.join(dir, "user-data"),
        OSTREL_LANG: "en",
        // Serve-only: the window's address is printed, as to a terminal (the output is a pipe here).
        OSTREL_WEB_BROWSER: "none",
      };
      const launcher = spawn(process.execPath, [path.join(root, "scripts", "start.mjs")], {
        cwd: root,
        env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let text = "";
      const exit = new Promise<number | null>((resolve) => launcher.once("exit", resolve));
      const ready = new Promise<string>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          text += chunk.toString();
          const address = /window 1: open:? (http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(text)?.[1];
          if (address && text.includes("[shell] ready: tabs home")) resolve(address);
        };
        launcher.stdout.on("data", onData);
        launcher.stderr.on("data", onData);
        void exit.then((code) => reject(new Error(`the launcher ended (${code}):\n${text}`)));
      });
      try {
        const address = await ready;
        // One Node start for the run: no second node process runs the main process.
        const nodes = childrenOf(launcher.pid as number).filter((pid) =>
          fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0]?.endsWith("node"),
        );
        expect(nodes).toEqual([]);
        // The window's script is read from the web platform's client files, found from the bundle.
        const script = await fetch(new URL("host.js", address));
        expect(script.status).toBe(200);
        expect(await script.text()).toContain("WebSocket");

        launcher.kill("SIGTERM");
        expect(await exit).toBe(0);
      } finally {
        await endRun(launcher, exit);
      }
    }),
  START_MS,
);

/**
 * The machine's Chromium behind a script that notes the process id of every browser started
 * through it (the script execs the browser, so the id stays the browser's).
 */
function notingChromium(dir: string): { path: string; started: () => number[] } {
  const chromium = findChromium();
  if (!chromium) throw new Error("Chromium is missing (install the chromium package)");
  const log = path.join(dir, "browsers.txt");
  const wrapper = path.join(dir, "chromium");
  fs.writeFileSync(wrapper, `#!/bin/sh\necho $$ >> '${log}'\nexec '${chromium}' "$@"\n`, { mode: 0o755 });
  return {
    path: wrapper,
    started: () =>
      fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter(Boolean).map(Number) : [],
  };
}

const READY = /\[shell\] ready: tabs home[\s\S]*\[platform\] window 1 has loaded its page/;

it(
  "starts the window browser before the main process loads, which drives it, and ends it with the run, also after a crash",
  () =>
    withTempDir(async (dir) => {
      const chromium = notingChromium(dir);
      const env = {
        ...process.env,
        OSTREL_USER_DATA: path.join(dir, "user-data"),
        OSTREL_LANG: "en",
        OSTREL_WEB_BROWSER: "headless",
        OSTREL_WEB_DEVTOOLS: "1",
        CHROMIUM_PATH: chromium.path,
      };
      for (const end of ["SIGTERM to the launcher", "the launcher killed"] as const) {
        const run = startLauncher(env);
        try {
          await run.until(READY);
          // One browser, the launcher's child, showing the Home page.
          const [browser] = chromium.started();
          expect(chromium.started()).toHaveLength(1);
          expect(childrenOf(run.launcher.pid as number)).toContain(browser);
          const address = (/browser DevTools at (\S+)/.exec(run.text()) as RegExpExecArray)[1];
          const targets = (await (await fetch(`${address}/json/list`)).json()) as { url: string }[];
          expect(targets.some((t) => t.url.includes("//shell-1.localhost:"))).toBe(true);
          if (end === "SIGTERM to the launcher") {
            run.launcher.kill("SIGTERM");
            expect(await run.exit).toBe(0);
          } else {
            // Nothing of the main process runs to end it: the closing of its pipe does.
            run.launcher.kill("SIGKILL");
            await run.exit;
          }
          await expect.poll(() => ended(browser as number), { timeout: 10_000 }).toBe(true);
        } finally {
          await endRun(run.launcher, run.exit);
        }
        fs.rmSync(path.join(dir, "browsers.txt"), { force: true });
      }
    }),
  START_MS,
);

it(
  "starts no browser for a start that hands its launch to the running instance",
  () =>
    withTempDir(async (dir) => {
      const chromium = notingChromium(dir);
      const env = {
        ...process.env,
        OSTREL_USER_DATA: path.join(dir, "user-data"),
        OSTREL_LANG: "en",
        OSTREL_WEB_BROWSER: "headless",
        OSTREL_WEB_DEVTOOLS: "1",
        CHROMIUM_PATH: chromium.path,
      };
      const first = startLauncher(env);
      try {
        await first.until(READY);
        const file = path.join(dir, "notes.md");
        fs.writeFileSync(file, "# Notes\n");
        const second = startLauncher(env, [file]);
        await second.until(/another instance runs: the launch was handed to it/);
        expect(await second.exit).toBe(0);
        expect(chromium.started()).toHaveLength(1);
        first.launcher.kill("SIGTERM");
        expect(await first.exit).toBe(0);
      } finally {
        await endRun(first.launcher, first.exit);
      }
    }),
  START_MS,
);
