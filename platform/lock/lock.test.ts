/*
 * Exercises the single-instance lock from both sides: child Node processes contend for a real
 * socket, while calls within the test process check the early hand-over, the start claim, the path
 * derivation and the message parser. A child reports on its standard output, which is cut into
 * lines the tests await one by one. Children, temporary folders and socket paths are recorded in
 * shared arrays as they are made, and the hook after each test empties them, so a failed assertion
 * leaves no process or socket for the next test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SecondInstanceNotice } from "../single-instance.ts";
import {
  acquireInstanceLock,
  claimInstanceStart,
  handOverToRunningInstance,
  instanceSocketPath,
  parseHandOver,
  startClaimPath,
} from "./index.ts";

const root = path.resolve(import.meta.dirname, "..", "..");
const entry = path.join(root, "platform", "headless", "fixtures", "instance-entry.ts");
const running: ChildProcess[] = [];
const temps: string[] = [];
const sockets: string[] = [];

interface Started {
  child: ChildProcess;
  lines: string[];
  nextLine(): Promise<string>;
  exit: Promise<number | null>;
}

/**
 * Output is queued from both ends: a line goes to the oldest waiting `nextLine` call, or into
 * `lines` when nobody waits. A child that ends without printing leaves that call pending, so the
 * test then fails by its timeout.
 */
function start(userData: string, launchPath?: string): Started {
  // One process per start (the tsx loader in-process), so killing it leaves nothing behind.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", entry, userData, ...(launchPath ? [launchPath] : [])],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  running.push(child);
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let buffer = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    // Chunks need not match lines. From "primary\n{" the loop delivers "primary" and keeps "{"
    // until the rest of its line arrives.
    buffer += chunk.toString("utf8");
    let end = buffer.indexOf("\n");
    while (end >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const waiter = waiting.shift();
      if (waiter) waiter(line);
      else lines.push(line);
      end = buffer.indexOf("\n");
    }
  });
  // Listening starts right after the spawn, so awaiting `exit` later still works when the child
  // has already ended. A child killed by a signal gives null, not a number.
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exit,
    nextLine: () => {
      const ready = lines.shift();
      return ready !== undefined ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

async function userDataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "lock-test-"));
  temps.push(dir);
  // The name runs to 138 characters, beyond the 100-byte socket limit, so the tests pass only
  // while the path is derived from a digest. Only the parent folder is created here.
  const userData = path.join(
    dir,
    "a user-data folder with a long name that would not fit a socket path ".repeat(2),
  );
  // The socket lies directly in the system's temporary folder, outside `dir`, so deleting `dir`
  // would not remove it. A Windows pipe leaves no file to delete.
  if (process.platform !== "win32") sockets.push(instanceSocketPath(userData));
  return userData;
}

afterEach(async () => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of temps.splice(0)) await rm(dir, { recursive: true, force: true });
  for (const socket of sockets.splice(0)) await rm(socket, { force: true });
});

describe("single-instance lock across real processes", () => {
  it("hands a second start's data to the first, which emits second-instance with it", async () => {
    const userData = await userDataDir();
    const first = start(userData);
    expect(await first.nextLine()).toBe("primary");
    const second = start(userData, "/docs/report.docx");
    expect(await second.exit).toBe(0);
    const notice = JSON.parse(await first.nextLine());
    expect(notice.data).toEqual({ launchPath: "/docs/report.docx" });
    expect(notice.argv.at(-1)).toBe("/docs/report.docx");
    expect(await first.exit).toBe(0);
  });

  it("replaces the stale socket of a killed first process", async () => {
    const userData = await userDataDir();
    const first = start(userData);
    expect(await first.nextLine()).toBe("primary");
    // SIGKILL gives the process no chance to close its server, so the socket file stays. The next
    // start finds the name taken, is refused on connecting, removes the file and listens on its
    // second attempt.
    first.child.kill("SIGKILL");
    await first.exit;
    if (process.platform !== "win32") expect(existsSync(instanceSocketPath(userData))).toBe(true);
    const next = start(userData);
    expect(await next.nextLine()).toBe("primary");
  });
});

describe("handing over before loading the application", () => {
  const launch = (userDataDir: string) => ({
    userDataDir,
    data: {},
    argv: ["app", "/docs/plan.md"],
    workingDirectory: "/docs",
  });

  it("reaches a running instance and answers true; answers false once it is gone, taking nothing", async () => {
    const userData = await userDataDir();
    const notices: SecondInstanceNotice[] = [];
    const held = await acquireInstanceLock({ ...launch(userData), onSecondInstance: (n) => notices.push(n) });
    if (!held.primary) throw new Error("the lock was not free");
    // The listener runs in the same turn that sends the acknowledgement, so `notices` is already
    // filled when this resolves.
    expect(await handOverToRunningInstance(launch(userData))).toBe(true);
    expect(notices).toEqual([{ argv: ["app", "/docs/plan.md"], workingDirectory: "/docs", data: {} }]);
    // Closing the server also removes its Unix socket file, so the next hand-over has nothing to
    // connect to.
    await held.lock.release();
    expect(await handOverToRunningInstance(launch(userData))).toBe(false);
    // The full start takes the lock as before.
    const next = await acquireInstanceLock({ ...launch(userData), onSecondInstance: () => {} });
    expect(next.primary).toBe(true);
    if (next.primary) await next.lock.release();
  });

  it("answers false on the stale socket of a killed instance and leaves it for the full start to replace", async () => {
    if (process.platform === "win32") return;
    const userData = await userDataDir();
    const first = start(userData);
    expect(await first.nextLine()).toBe("primary");
    first.child.kill("SIGKILL");
    await first.exit;
    // The refused connection counts as stale, which is not a delivery, and this path never unlinks
    // the file.
    expect(await handOverToRunningInstance(launch(userData))).toBe(false);
    expect(existsSync(instanceSocketPath(userData))).toBe(true);
  });
});

describe("the claim of a start on its way to the lock", () => {
  /** The id of a process that has ended. */
  async function endedPid(): Promise<number> {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    // The id is returned only after the exit, so the liveness probe finds no such process.
    await new Promise((resolve) => child.once("exit", resolve));
    return child.pid as number;
  }

  it.each([
    ["nobody holds", async () => null, [], true],
    ["another live process holds", async () => process.ppid, [], false],
    ["the launcher that started this process holds", async () => process.ppid, [process.ppid], true],
    ["a process that has ended holds", endedPid, [], true],
  ])("is this start's when %s it", async (_label, holder, ours: number[], claimed) => {
    const userData = await userDataDir();
    const file = startClaimPath(userData);
    const held = await holder();
    if (held !== null) writeFileSync(file, String(held));
    try {
      // With an ended holder, the first attempt deletes the file and the second writes this
      // process's id. With the launcher's id in `ours`, the claim is accepted without rewriting
      // the file.
      expect(claimInstanceStart(userData, [process.pid, ...ours])).toBe(claimed);
      // A claim this start made holds its own id; one it may use stays as it was.
      expect(readFileSync(file, "utf8")).toBe(
        String(held === null || (claimed && !ours.length) ? process.pid : held),
      );
    } finally {
      // The claim's own cleanup waits for this process to exit, which is too late for a test.
      rmSync(file, { force: true });
    }
  });
});

describe("socket path and hand-over parsing", () => {
  it("derives a short path from the user-data folder", () => {
    const long = path.join(os.tmpdir(), "x".repeat(300));
    expect(instanceSocketPath(long, "linux").length).toBeLessThan(100);
    // Resolving the path drops the trailing slash, so both spellings give one digest and share one
    // lock.
    expect(instanceSocketPath(long, "linux")).toBe(instanceSocketPath(`${long}/`, "linux"));
    expect(instanceSocketPath(long, "linux")).not.toBe(instanceSocketPath(`${long}2`, "linux"));
    expect(instanceSocketPath(long, "win32")).toMatch(/^\\\\\.\\pipe\\/);
  });

  it("leaves a temporary folder whose path would not fit a socket name for /tmp", () => {
    const saved = process.env.TMPDIR;
    // This makes 125 bytes before the socket name is added, over the limit of 100.
    process.env.TMPDIR = path.join("/tmp", "t".repeat(120));
    try {
      expect(path.dirname(instanceSocketPath("/home/u/data", "linux"))).toBe("/tmp");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one must be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });

  it.each([
    ['{"argv":["app"],"workingDirectory":"/","data":{"launchPath":"/a.md"}}', true],
    ['{"argv":["app"],"workingDirectory":"/","data":[]}', false],
    ['{"argv":[1],"workingDirectory":"/","data":{}}', false],
    ['{"argv":["app"],"data":{}}', false],
    ["not json", false],
    ["null", false],
  ])("accepts %s: %s", (line, ok) => {
    expect(parseHandOver(line) !== null).toBe(ok);
  });
});
