// The crash harness of the atomic writer: a child process writes a large file over an existing one
// and is killed with SIGKILL at a random moment; the target must then hold exactly the old or
// exactly the new bytes, and the next successful write must leave nothing else beside it.
import { type ChildProcess, spawn } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { atomicWriteFile } from "../shell/core/index.ts";
import { crashPayload } from "./atomic-write-child.ts";
import { seededRandom } from "./mutate.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.join(here, "..", "node_modules", ".bin", "tsx");
const CHILD = path.join(here, "atomic-write-child.ts");
const READY_TIMEOUT_MS = 30_000;
const DEATH_TIMEOUT_MS = 10_000;

export interface CrashRoundsOptions {
  /** A folder of the caller's, empty; the target is written in it. */
  folder: string;
  rounds: number;
  /** Size of the old payload in bytes (the new one is slightly longer). */
  size: number;
  /** Kills land between 0 and this many milliseconds after the child starts writing. */
  maxDelayMs: number;
  seed: number;
}

export interface CrashRoundsResult {
  /** Rounds whose target held the old payload after the kill, and the new one. */
  old: number;
  new: number;
  /** Rounds whose kill left a temporary file behind, for the next write to clear. */
  leftovers: number;
  /** What went wrong, one line per faulty round; empty when the writer held. */
  faults: string[];
}

/** Resolves with the number a crash child prints as "ready N"; `what` names the child in errors. */
export function waitForReady(child: ChildProcess, what = "crash child"): Promise<number> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), READY_TIMEOUT_MS);
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      const found = /ready (\d+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended early (${code})`));
    });
  });
}

/** True once the process is gone or only a zombie is left of it. */
async function gone(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    return /^\d+ \(.*\) Z/.test(stat);
  } catch {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  }
}

async function killRound(target: string, size: number, delayMs: number): Promise<void> {
  // tsx runs the entry in a process of its own below the launcher: kill the whole group.
  const child = spawn(TSX, [CHILD, target, String(size)], {
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let writer: number;
  try {
    writer = await waitForReady(child);
  } catch (error) {
    if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    await exited;
    throw error;
  }
  await sleep(delayMs);
  process.kill(-(child.pid as number), "SIGKILL");
  await exited;
  const deadline = Date.now() + DEATH_TIMEOUT_MS;
  while (!(await gone(writer))) {
    if (Date.now() > deadline) throw new Error(`crash child ${writer} outlived its kill`);
    await sleep(1);
  }
}

/** Runs the rounds one after another in `folder`. */
export async function runCrashRounds(options: CrashRoundsOptions): Promise<CrashRoundsResult> {
  const target = path.join(options.folder, "Large report.docx");
  const oldBytes = crashPayload("old", options.size);
  const newBytes = crashPayload("new", options.size);
  const random = seededRandom(options.seed);
  const result: CrashRoundsResult = { old: 0, new: 0, leftovers: 0, faults: [] };
  await writeFile(target, oldBytes);
  for (let round = 0; round < options.rounds; round++) {
    const delay = Math.floor(random() * options.maxDelayMs);
    await killRound(target, options.size, delay);
    const held = await readFile(target);
    if (held.equals(oldBytes)) result.old += 1;
    else if (held.equals(newBytes)) result.new += 1;
    else
      result.faults.push(`round ${round} (kill after ${delay} ms): target holds ${held.length} other bytes`);
    if ((await readdir(options.folder)).length > 1) result.leftovers += 1;
    await atomicWriteFile(target, oldBytes);
    const names = await readdir(options.folder);
    if (names.length !== 1 || names[0] !== path.basename(target)) {
      result.faults.push(`round ${round}: after the next write the folder holds ${names.join(", ")}`);
    }
  }
  return result;
}
