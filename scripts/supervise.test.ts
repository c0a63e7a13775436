import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../testing/index.ts";

const SCRIPT = path.join(import.meta.dirname, "supervise.sh");
/** How long the supervisor under test waits after asking before it ends the child's group. */
const STOP_WAIT = "1.5";

/**
 * The supervised child: records each signal it gets in `record`, starts a helper (a process of its
 * own group that it leaves running), prints "ready PID HELPER", and exits 0 on SIGTERM, except in
 * "stubborn" mode, where it keeps running. In "exit" mode it exits 5 at once; in "killed" it kills itself.
 */
const CHILD = `
import { spawn } from "node:child_process";
import fs from "node:fs";
const [mode, record] = process.argv.slice(2);
if (mode === "exit") process.exit(5);
if (mode === "killed") process.kill(process.pid, "SIGKILL");
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) {
  process.on(signal, () => {
    fs.appendFileSync(record, signal + "\\n");
    if (mode !== "stubborn") process.exit(0);
  });
}
setInterval(() => {}, 1000);
const helper = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
console.log("ready " + process.pid + " " + helper.pid);
`;

interface Run {
  process: ChildProcess;
  /** Resolves with the first line of output (stdout or stderr) that matches. */
  line: (pattern: RegExp) => Promise<string>;
  /** Resolves once every process holding the output pipe has ended. */
  closed: Promise<void>;
  exit: Promise<number | null>;
  signals: () => string[];
}

function launch(
  dir: string,
  shell: string,
  mode: string,
  options: { through?: "direct" | "shell"; limit?: string } = {},
): Run {
  const child = path.join(dir, "child.mjs");
  const record = path.join(dir, "signals.txt");
  fs.writeFileSync(child, CHILD);
  const args = [
    SCRIPT,
    "--stop-wait",
    STOP_WAIT,
    ...(options.limit ? ["--limit", options.limit] : []),
    "--",
    process.execPath,
    child,
    mode,
    record,
  ];
  // Through a shell that stays the supervisor's parent (a compound command is not exec'd).
  const proc =
    options.through === "shell"
      ? spawn("sh", ["-c", `"$0" "$@"; true`, shell, ...args], { stdio: ["ignore", "pipe", "pipe"] })
      : spawn(shell, args, { stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    for (const w of [...waiting]) {
      const match = w.pattern.exec(text);
      if (match) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(match[0]);
      }
    }
  };
  proc.stdout?.on("data", take);
  proc.stderr?.on("data", take);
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

/** The fields of /proc/PID/stat after the command name: state, ppid, pgrp, session, ... */
function stat(pid: number): string[] | null {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? null;
  } catch {
    return null;
  }
}

/** A process that has ended (gone, or a zombie nobody has reaped yet). */
function ended(pid: number): boolean {
  return stat(pid)?.[0]?.startsWith("Z") ?? true;
}

/** The pids in a "ready PID [HELPER]" line. */
const pids = (line: string) => line.split(" ").slice(1).map(Number);

// Debian's sh is dash; bash takes other paths through its traps.
describe.each(["sh", "bash"])("the supervisor script under %s", (shell) => {
  const tmp = useTempDir();

  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "passes %s on as it came and exits with the child's code once it has quit, ending its group",
    async (signal) => {
      const run = launch(tmp(), shell, "quits");
      const [, helper] = pids(await run.line(/ready \d+ \d+/));
      run.process.kill(signal);
      expect(await run.exit).toBe(0);
      // The child can tell the user which signal ended the run.
      expect(run.signals()).toEqual([signal]);
      // What the child left running in its group ends with the run.
      await expect.poll(() => ended(helper as number)).toBe(true);
    },
  );

  it.each([
    ["exits by itself", "exit", 5],
    ["is ended by a signal", "killed", 128 + 9],
  ])("exits with the child's code when the child %s", async (_, mode, code) => {
    const run = launch(tmp(), shell, mode);
    expect(await run.exit).toBe(code);
  });

  it("runs the child in a session and process group of its own, with /dev/null as stdin", async () => {
    const run = launch(tmp(), shell, "quits");
    const [pid] = pids(await run.line(/ready \d+/));
    const fields = stat(pid as number);
    expect(fields?.slice(2, 4)).toEqual([String(pid), String(pid)]);
    expect(fs.readlinkSync(`/proc/${pid}/fd/0`)).toBe("/dev/null");
    run.process.kill("SIGTERM");
    expect(await run.exit).toBe(0);
  });

  it("asks once, then ends a child that does not quit together with its process group", async () => {
    const run = launch(tmp(), shell, "stubborn");
    const [, helper] = pids(await run.line(/ready \d+ \d+/));
    run.process.kill("SIGINT");
    await run.line(/\[start\] interrupted: asking the application to quit/);
    await expect.poll(run.signals).toEqual(["SIGINT"]);
    // A second signal (Ctrl-C reaches the supervisor from the terminal and again from npm).
    run.process.kill("SIGINT");
    await run.line(/the application did not quit within 1.5 s; ending it/);
    expect(await run.exit).toBe(128 + 9);
    expect(run.signals()).toEqual(["SIGINT"]);
    await expect.poll(() => ended(helper as number)).toBe(true);
  });

  it("asks a child past its time limit to quit, then ends it with its process group", async () => {
    const run = launch(tmp(), shell, "stubborn", { limit: "0.3" });
    const [, helper] = pids(await run.line(/ready \d+ \d+/));
    await run.line(/still running after 0.3 s: asking the application to quit/);
    expect(await run.exit).toBe(128 + 9);
    expect(run.signals()).toEqual(["SIGTERM"]);
    await expect.poll(() => ended(helper as number)).toBe(true);
  });

  it("asks the child to quit when its own parent is gone", async () => {
    const run = launch(tmp(), shell, "quits", { through: "shell" });
    await run.line(/ready/);
    run.process.kill("SIGKILL");
    // The supervisor and the child hold the output pipe until they have ended.
    await run.closed;
    expect(run.signals()).toEqual(["SIGTERM"]);
  });

  it.each([
    ["a command that does not exist", ["--", "/nonexistent/program"], 1, /could not be started/],
    ["no command", ["--tag", "x", "--"], 2, /\[x\] usage:/],
    ["a limit that is not a number", ["--limit", "soon", "--", "true"], 2, /usage:/],
  ])("refuses %s", async (_, args, code, message) => {
    const proc = spawn(shell, [SCRIPT, ...args], { stdio: ["ignore", "ignore", "pipe"] });
    let text = "";
    proc.stderr.on("data", (chunk: Buffer) => (text += chunk.toString()));
    const exit = await new Promise((resolve) => proc.once("exit", resolve));
    expect(exit).toBe(code);
    expect(text).toMatch(message);
  });
});
