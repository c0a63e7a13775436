// `npm run bench`: runs every benchmark in bench/ in turn; each prints its figures as ratios to
// baselines measured in the same run, with the median and spread of its rounds and its target.
// Usage: npm run bench [-- name]   (only the benchmarks whose file name contains `name`)
// Each benchmark runs in plain node with tsx's loader (no tsx launcher between: a SIGTERM ends even
// a benchmark whose event loop is busy) and within a time limit, so one stuck benchmark cannot
// hold up the run.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FORWARDED_SIGNALS, supervise } from "./supervise.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dir = path.join(root, "bench");
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !only || name.includes(only))
  .sort();
/** How long one benchmark may run before it is ended and counted as failed. */
const BENCH_LIMIT_MS = 5 * 60_000;
const started = Date.now();
let failed = 0;
let stopped = false;
for (const signal of FORWARDED_SIGNALS) process.on(signal, () => (stopped = true));
for (const file of files) {
  const benchStarted = Date.now();
  // A signal to this script reaches the running benchmark, which ends what it started.
  const code = await supervise(process.execPath, ["--expose-gc", "--import", "tsx", path.join(dir, file)], {
    cwd: root,
    tag: "bench",
    what: file,
    limitMs: BENCH_LIMIT_MS,
    stopWaitMs: 5_000,
  });
  if (code !== 0) {
    console.error(`[bench] ${file} failed`);
    failed += 1;
  }
  // Each benchmark's own time, so that the whole run's budget can be seen benchmark by benchmark.
  console.log(`[bench] ${file} took ${((Date.now() - benchStarted) / 1000).toFixed(0)} s`);
  if (stopped) break;
}
console.log(
  `[bench] ${files.length} benchmarks in ${((Date.now() - started) / 60_000).toFixed(1)} min` +
    (failed ? `, ${failed} failed` : ""),
);
process.exit(failed ? 1 : 0);
