// Runs one hostile case in a child process of its own: a capped heap, its own process group
// (so the engine processes it starts are counted with it), a kill only a hang reaches, and the
// peak resident size of the whole group sampled from /proc while it runs. The child prints one
// JSON line as its last output; the caller checks that line and the figures.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface CappedRun<T> {
  /** The child's last output line, parsed. */
  report: T;
  /** The highest sum of resident sizes seen over the child's process group, in MiB. */
  groupPeakMiB: number;
  /** The child's own resident high-water mark, as it reported it (`maxRssMiB`), else 0. */
  childPeakMiB: number;
}

export interface CappedOptions {
  /** Heap of the child's main thread, in MiB. */
  heapMiB?: number;
  /** The kill that only a hang reaches; not a timing target. */
  killAfterMs?: number;
}

const PAGE_KIB = 4;

function groupRssMiB(pgid: number): number {
  let kib = 0;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "latin1");
      // Fields after the command name, which is in parentheses and may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) !== pgid) continue;
      kib += Number(fields[21]) * PAGE_KIB;
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return kib / 1024;
}

/** Runs `script` (a TypeScript file under the tree) with `args` in a capped child. */
export function runCappedChild<T>(
  script: string,
  args: readonly string[],
  options: CappedOptions = {},
): Promise<CappedRun<T>> {
  const heap = options.heapMiB ?? 1024;
  const killAfter = options.killAfterMs ?? 40_000;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [`--max-old-space-size=${heap}`, "--import", "tsx", path.resolve(ROOT, script), ...args],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"], detached: true },
    );
    const pgid = child.pid ?? 0;
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, groupRssMiB(pgid));
    }, 50);
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    const timer = setTimeout(() => {
      try {
        process.kill(-pgid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    }, killAfter);
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      clearInterval(sampler);
      try {
        // Whatever the child left behind in its group goes with it.
        process.kill(-pgid, "SIGKILL");
      } catch {
        // The group is already empty.
      }
      if (code !== 0) {
        reject(
          new Error(`${args.join(" ")} ended with ${signal ?? `exit code ${code}`}: ${err.slice(-2000)}`),
        );
        return;
      }
      const last = out.trim().split("\n").pop() ?? "null";
      let report: T;
      try {
        report = JSON.parse(last) as T;
      } catch {
        reject(new Error(`${args.join(" ")} printed no report: ${out.slice(-500)} ${err.slice(-2000)}`));
        return;
      }
      const own = (report as { maxRssMiB?: unknown } | null)?.maxRssMiB;
      resolve({ report, groupPeakMiB: peak, childPeakMiB: typeof own === "number" ? own : 0 });
    });
  });
}

/** The child's side: runs the named case and prints its report with the process's own peak. */
export async function reportCase(run: () => Promise<object>): Promise<void> {
  const report = await run();
  const maxRssMiB = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify({ ...report, maxRssMiB })}\n`);
}
