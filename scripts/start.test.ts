// `npm start`'s launcher as a user runs it: it builds what is stale, runs the bundled main
// process (which must still find its asset files in the tree), and ends it on SIGTERM.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { withTempDir } from "../testing/index.ts";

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
 * After a failed check: asks the launcher to end the run, then kills what is left (the main
 * process has a process group of its own, so killing the launcher alone would leave it behind).
 */
async function endRun(launcher: ChildProcess, exit: Promise<unknown>): Promise<void> {
  if (launcher.exitCode !== null || launcher.signalCode !== null) return;
  const main = childrenOf(launcher.pid as number);
  launcher.kill("SIGTERM");
  const late = await Promise.race([exit.then(() => false), delay(QUIT_MS).then(() => true)]);
  if (!late) return;
  for (const pid of main) {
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

it(
  "runs the bundled main process, which serves its window, and ends it on SIGTERM",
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
        const main = childrenOf(launcher.pid as number);
        expect(main).toHaveLength(1);
        const command = fs.readFileSync(`/proc/${main[0]}/cmdline`, "utf8").split("\0");
        expect(command).toContain(path.join(root, ".cache", "main", "main.mjs"));
        // The window's script is read from the web platform's client files, found from the bundle.
        const script = await fetch(new URL("host.js", address));
        expect(script.status).toBe(200);
        expect(await script.text()).toContain("WebSocket");

        launcher.kill("SIGTERM");
        expect(await exit).toBe(0);
        expect(ended(main[0] as number)).toBe(true);
      } finally {
        await endRun(launcher, exit);
      }
    }),
  START_MS,
);
