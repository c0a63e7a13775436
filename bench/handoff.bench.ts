// Handing a file to the running instance: `npm start -- FILE` while the application runs, until
// that second start has handed the file over and ended, against npm's own start (`npm start` of a
// package whose start script is an empty node program), in alternating rounds. What the difference
// holds is only ours: the launcher's loading of the hand-over from the bundle, the single-instance
// lock and the message to the running instance.
// Target: at most 300 ms more than npm's own start.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { stopProcess, waitForLine } from "./processes.ts";
import { pairedRounds, reportAdded } from "./rounds.ts";

const ROUNDS = 7;
const TARGET_ADDED_MS = 300;
/** Bound of the running instance's start and of one handed-over launch. */
const START_MS = 60_000;
const QUIT_MS = 30_000;

const root = path.resolve(import.meta.dirname, "..");
/** Printed once the running instance holds the single-instance lock and shows its tabs. */
const READY_LINE = /\[shell\] ready:/;
const HANDED_OVER_LINE = /another instance runs: the launch was handed to it/;

/** Runs a command to its end; throws when it fails or does not print `pattern`. */
async function runToEnd(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  pattern?: RegExp,
) {
  const child = spawn(command, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout.on("data", (data) => (out += String(data)));
  child.stderr.on("data", (data) => (out += String(data)));
  const timer = setTimeout(() => child.kill("SIGKILL"), START_MS);
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  clearTimeout(timer);
  if (code !== 0 || (pattern && !pattern.test(out)))
    throw new Error(`[bench] ${command} ${args.join(" ")} ended with ${code}:\n${out.slice(-2000)}`);
}

const work = await mkdtemp(path.join(os.tmpdir(), "bench-handoff-"));
const userData = path.join(work, "user-data");
const env = { ...process.env, OSTREL_USER_DATA: userData, OSTREL_LANG: "en", OSTREL_WEB_BROWSER: "headless" };
const file = path.join(work, "Handed.md");
await writeFile(file, "# Handed over\n");
// npm's own start: the same npm, a package whose start script starts node on an empty program.
const floor = path.join(work, "floor");
await mkdir(floor);
await writeFile(
  path.join(floor, "package.json"),
  JSON.stringify({ name: "floor", version: "1.0.0", private: true, scripts: { start: 'node -e ""' } }),
);

const running = spawn("npm", ["start"], {
  cwd: root,
  env,
  stdio: ["ignore", "pipe", "pipe"],
  detached: true,
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.once(signal, () => void stopProcess(running, QUIT_MS).finally(() => process.exit(130)));
}
try {
  await waitForLine(running, READY_LINE, "the running instance's start", START_MS);
  const ours = () => runToEnd("npm", ["start", "--", file], root, env, HANDED_OVER_LINE);
  const baseline = () => runToEnd("npm", ["start"], floor, env);
  const measured = await pairedRounds(ours, baseline, { rounds: ROUNDS });
  console.log(
    reportAdded(measured, {
      name: "handing a file to the running instance",
      baseline: "npm's own start (the start script of an empty node program)",
      targetMs: TARGET_ADDED_MS,
    }),
  );
} finally {
  await stopProcess(running, QUIT_MS);
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
