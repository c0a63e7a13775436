// `npm run bench`: runs every benchmark in bench/ in turn; each prints its figures as ratios to
// baselines measured in the same run, with the median and spread of its rounds and its target.
// Usage: npm run bench [-- name]   (only the benchmarks whose file name contains `name`)
// Each benchmark runs in plain node with tsx's loader (no tsx launcher between: a SIGTERM ends even
// a benchmark whose event loop is busy) and within a time limit, so one stuck benchmark cannot
// hold up the run; scripts/supervise.sh, the supervisor of every run, starts it and holds it to both.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dir = path.join(root, "bench");
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !only || name.includes(only))
  .sort();
/** How long one benchmark may run (seconds) before it is ended and counted as failed. */
const BENCH_LIMIT_S = 5 * 60;
/** How long a benchmark asked to quit may take (seconds) before it is killed. */
const STOP_WAIT_S = 5;
/** The signals that end the run: passed on to the running benchmark's supervisor. */
const FORWARDED_SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"];
/** The supervisor of the benchmark that runs now. */
let current = null;
/**
 * A folder the benchmarks of this run share their generated inputs through (the same report
 * LibreOffice exports is made once a run, not once a benchmark); removed when the run ends.
 */
const fixtures = mkdtempSync(path.join(os.tmpdir(), "bench-fixtures-"));

/**
 * Runs one benchmark under the supervisor and resolves with its exit code (128 plus the signal's
 * number when a signal ended the supervisor itself; 1 when it could not be started).
 */
function runBench(file) {
  const args = [
    "--tag",
    "bench",
    "--what",
    file,
    "--limit",
    String(BENCH_LIMIT_S),
    "--stop-wait",
    String(STOP_WAIT_S),
  ];
  const command = [process.execPath, "--expose-gc", "--import", "tsx", path.join(dir, file)];
  const child = spawn("sh", [path.join(root, "scripts", "supervise.sh"), ...args, "--", ...command], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, BENCH_FIXTURES_DIR: fixtures },
  });
  current = child;
  return new Promise((resolve) => {
    child.once("error", (error) => {
      console.error(`[bench] ${file} could not be started: ${error.message}`);
      resolve(1);
    });
    child.once("exit", (code, signal) => resolve(code ?? 128 + (os.constants.signals[signal] ?? 0)));
  });
}
const started = Date.now();
let failed = 0;
let stopped = false;
// The supervisor asks the benchmark to quit once however often the signal reaches it (Ctrl-C also
// reaches it straight from the terminal, in this script's process group).
const stop = (signal) => {
  stopped = true;
  current?.kill(signal);
};
for (const signal of FORWARDED_SIGNALS) process.on(signal, () => stop(signal));
// npm passes its SIGTERM to the shell that runs this script, which dies of it: a parent that is
// gone ends the run too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent && !stopped) stop("SIGTERM");
}, 250).unref();
for (const file of files) {
  const benchStarted = Date.now();
  // A signal to this script ends the running benchmark and then the run.
  const code = await runBench(file);
  if (code !== 0) {
    console.error(`[bench] ${file} failed`);
    failed += 1;
  }
  // Each benchmark's own time, so that the whole run's budget can be seen benchmark by benchmark.
  console.log(`[bench] ${file} took ${((Date.now() - benchStarted) / 1000).toFixed(0)} s`);
  if (stopped) break;
}
rmSync(fixtures, { recursive: true, force: true });
console.log(
  `[bench] ${files.length} benchmarks in ${((Date.now() - started) / 60_000).toFixed(1)} min` +
    (failed ? `, ${failed} failed` : ""),
);
process.exit(failed ? 1 : 0);
