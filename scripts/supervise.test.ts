import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../testing/index.ts";

/** How long the launchers under test wait after a signal before ending the child's group. */
const STOP_WAIT_MS = 1500;

/**
 * The supervised child: records each signal it gets in `record`, prints "ready" (with the pid
 * of a process of its own group in "stubborn" mode), and exits 0 on SIGTERM, except in
 * "stubborn" mode, where it keeps running. In "exit" mode it exits 5 at once.
 */
const CHILD = `
import { spawn } from "node:child_process";
import fs from "node:fs";
const [mode, record] = process.argv.slice(2);
if (mode === "exit") process.exit(5);
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) {
  process.on(signal, () => {
    fs.appendFileSync(record, signal + "\\n");
    if (mode !== "stubborn") process.exit(0);
  });
}
setInterval(() => {}, 1000);
let helper = "";
if (mode === "stubborn") {
  helper = " " + spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" }).pid;
}
console.log("ready" + helper);
`;

const launcherSource = (supervise: string) => `
import { supervise } from ${JSON.stringify(supervise)};
const [child, mode, record, limit] = process.argv.slice(2);
const code = await supervise(process.execPath, [child, mode, record], {
  stopWaitMs: ${STOP_WAIT_MS},
  limitMs: limit ? Number(limit) : undefined,
  log: (line) => console.log(line),
});
process.exit(code);
`;

interface Run {
  process: ChildProcess;
  /** Resolves with the first output line that matches. */
  line: (pattern: RegExp) => Promise<string>;
  /** Resolves once every process holding the output pipe has ended. */
  closed: Promise<void>;
  exit: Promise<number | null>;
  signals: () => string[];
}

function launch(dir: string, mode: string, through: "direct" | "shell" = "direct", limitMs?: number): Run {
  const child = path.join(dir, "child.mjs");
  const launcher = path.join(dir, "launcher.mjs");
  const record = path.join(dir, "signals.txt");
  fs.writeFileSync(child, CHILD);
  fs.writeFileSync(
    launcher,
    launcherSource(pathToFileURL(path.join(import.meta.dirname, "supervise.mjs")).href),
  );
  const args = [launcher, child, mode, record, ...(limitMs ? [String(limitMs)] : [])];
  // Through a shell that stays the launcher's parent (a compound command is not exec'd).
  const proc =
    through === "shell"
      ? spawn("sh", ["-c", `"$0" "$@"; true`, process.execPath, ...args], {
          stdio: ["ignore", "pipe", "pipe"],
        })
      : spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  proc.stdout?.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    for (const w of [...waiting]) {
      const match = w.pattern.exec(text);
      if (match) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(match[0]);
      }
    }
  });
  return {
    process: proc,
    line: (pattern) =>
      new Promise((resolve) => {
        const match = pattern.exec(text);
        if (match) resolve(match[0]);
        else waiting.push({ pattern, resolve });
      }),
    closed: new Promise((resolve) => proc.stdout?.once("close", () => resolve())),
    exit: new Promise((resolve) =>
      proc.once("exit", (code, signal) => resolve(code ?? (signal ? -1 : null))),
    ),
    signals: () => (fs.existsSync(record) ? fs.readFileSync(record, "utf8").split("\n").filter(Boolean) : []),
  };
}

/** A process that has ended (gone, or a zombie nobody has reaped yet). */
function ended(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") ?? true;
  } catch {
    return true;
  }
}

describe("the launcher", () => {
  const tmp = useTempDir();

  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "passes %s on as SIGTERM and exits with the child's code once it has quit",
    async (signal) => {
      const run = launch(tmp(), "quits");
      await run.line(/ready/);
      run.process.kill(signal);
      expect(await run.exit).toBe(0);
      expect(run.signals()).toEqual(["SIGTERM"]);
    },
  );

  it("exits with the child's own exit code", async () => {
    const run = launch(tmp(), "exit");
    expect(await run.exit).toBe(5);
  });

  it("asks once, then ends a child that does not quit together with its process group", async () => {
    const run = launch(tmp(), "stubborn");
    const helper = Number((await run.line(/ready \d+/)).split(" ")[1]);
    run.process.kill("SIGINT");
    await run.line(/asking the application to quit/);
    await expect.poll(run.signals).toEqual(["SIGTERM"]);
    // A second signal (Ctrl-C reaches the launcher from the terminal and again from npm).
    run.process.kill("SIGINT");
    expect(await run.exit).toBe(128 + 9);
    expect(run.signals()).toEqual(["SIGTERM"]);
    await expect.poll(() => ended(helper)).toBe(true);
  });

  it("asks a child past its time limit to quit, then ends it with its process group", async () => {
    const run = launch(tmp(), "stubborn", "direct", 300);
    const helper = Number((await run.line(/ready \d+/)).split(" ")[1]);
    await run.line(/still running after 0.3 s: asking the application to quit/);
    expect(await run.exit).toBe(128 + 9);
    expect(run.signals()).toEqual(["SIGTERM"]);
    await expect.poll(() => ended(helper)).toBe(true);
  });

  it("asks the child to quit when the launcher's own parent is gone", async () => {
    const run = launch(tmp(), "quits", "shell");
    await run.line(/ready/);
    run.process.kill("SIGKILL");
    // The launcher and the child hold the output pipe until they have ended.
    await run.closed;
    expect(run.signals()).toEqual(["SIGTERM"]);
  });
});
