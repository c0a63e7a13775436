// Shared by the benchmarks whose rounds are fresh processes: their child bundled the way the
// application's main process is built, run by plain node, and the one line of JSON it prints.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { bundleOptions, WORKER_ENTRIES } from "../testing/main-bundle.ts";
import { type PairedRounds, timeOnce } from "./rounds.ts";

const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * Bundles bench/`entry` (inside the tree, so it finds the npm packages it leaves external) and runs
 * `work` with the bundle's path; the bundle is removed afterwards whatever happens.
 */
export async function withBundledChild<T>(entry: string, work: (child: string) => Promise<T>): Promise<T> {
  const cache = path.join(HERE, "..", ".cache");
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(path.join(cache, "bench-child-"));
  try {
    await build({
      ...bundleOptions(),
      entryPoints: [{ in: path.join(HERE, entry), out: "child" }, ...WORKER_ENTRIES],
      outdir: dir,
      logLevel: "silent",
    });
    return await work(path.join(dir, "child.mjs"));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Runs the bundled child with the arguments in a fresh process; answers the last line it printed, parsed. */
export function runChild<T>(child: string, args: readonly string[], what: string): T {
  const run = spawnSync(process.execPath, [child, ...args], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`[bench] the ${what} child failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").pop() ?? "{}") as T;
}

/**
 * Alternating rounds of a fresh process of ours, whose own figure (milliseconds it timed) is
 * taken, and of the baseline, timed whole; the baseline first in even rounds.
 */
export async function childRounds(
  ours: () => number | Promise<number>,
  baseline: () => unknown,
  rounds: number,
): Promise<PairedRounds> {
  const measured: PairedRounds = { ours: [], baseline: [], ratios: [] };
  for (let round = 0; round < rounds; round++) {
    const baselineFirst = round % 2 === 0;
    const before = baselineFirst ? await timeOnce(baseline) : 0;
    const a = await ours();
    const b = baselineFirst ? before : await timeOnce(baseline);
    measured.ours.push(a);
    measured.baseline.push(b);
    measured.ratios.push(a / b);
  }
  return measured;
}
