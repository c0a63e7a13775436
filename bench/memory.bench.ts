// Memory with only the Home page open: the proportional set size (PSS, each shared page split
// between the processes sharing it) of everything `npm start` runs — npm, the launcher, the main
// process and its browser — once the application is ready and has settled, against the same
// Chromium spawned directly with the same flags on a blank page, settled as long. Rounds alternate
// the two sides, each on a fresh user-data folder.
// Target: everything the suite adds, npm included, stays under half the browser's own footprint
// (at most 1.5x).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { findChromium, QUIET_FLAGS } from "../platform/web/browser.ts";
import { delay, stopProcess, waitForLine } from "./processes.ts";
import { spreadOf } from "./rounds.ts";

const ROUNDS = 5;
const TARGET_RATIO = 1.5;
/** How long both sides run idle before they are measured: the page's start-up work is over by then. */
const SETTLE_MS = 3_000;
const START_MS = 60_000;
const QUIT_MS = 30_000;
const WINDOW_SIZE = "1360,900";

const root = path.resolve(import.meta.dirname, "..");
const READY_LINE = /\[shell\] ready:/;
const isRoot = process.getuid?.() === 0;

/** The process and all its descendants, from the kernel's child lists. */
async function processTree(pid: number): Promise<number[]> {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    const tasks = await readdir(`/proc/${out[i]}/task`).catch(() => [] as string[]);
    for (const task of tasks) {
      const children = await readFile(`/proc/${out[i]}/task/${task}/children`, "utf8").catch(() => "");
      for (const child of children.split(" ")) if (child.trim()) out.push(Number(child));
    }
  }
  return out;
}

/** Summed PSS of the tree in MiB. */
async function treePss(pid: number): Promise<number> {
  let kib = 0;
  for (const member of await processTree(pid)) {
    const rollup = await readFile(`/proc/${member}/smaps_rollup`, "utf8").catch(() => "");
    const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (match) kib += Number(match[1]);
  }
  return kib / 1024;
}

let running: ChildProcess | null = null;

async function stop(child: ChildProcess): Promise<void> {
  await stopProcess(child, QUIT_MS);
  if (running === child) running = null;
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.once(
    signal,
    () => void (running ? stop(running) : Promise.resolve()).finally(() => process.exit(130)),
  );
}

async function oursOnce(): Promise<number> {
  const userData = await mkdtemp(path.join(os.tmpdir(), "bench-memory-"));
  const env = {
    ...process.env,
    OSTREL_USER_DATA: userData,
    OSTREL_LANG: "en",
    OSTREL_WEB_BROWSER: "headless",
  };
  const child = spawn("npm", ["start"], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  running = child;
  try {
    await waitForLine(child, READY_LINE, "npm start's ready line", START_MS);
    await delay(SETTLE_MS);
    return await treePss(child.pid as number);
  } finally {
    await stop(child);
    await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function baselineOnce(executable: string): Promise<number> {
  const profile = await mkdtemp(path.join(os.tmpdir(), "bench-memory-blank-"));
  const browser = spawn(
    executable,
    [
      ...QUIET_FLAGS,
      "--headless",
      ...(isRoot ? ["--no-sandbox"] : []),
      `--user-data-dir=${profile}`,
      `--window-size=${WINDOW_SIZE}`,
      "--remote-debugging-port=0",
      "about:blank",
    ],
    { stdio: "ignore" },
  );
  running = browser;
  try {
    const end = Date.now() + START_MS;
    while (!(await readFile(path.join(profile, "DevToolsActivePort"), "utf8").catch(() => ""))) {
      if (Date.now() > end) throw new Error("[bench] the blank browser did not start");
      await delay(20);
    }
    await delay(SETTLE_MS);
    return await treePss(browser.pid as number);
  } finally {
    await stop(browser);
    // The browser's helper processes may still be writing into the profile for a moment after it ends.
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const executable = findChromium();
if (!executable) throw new Error("[bench] Chromium was not found (set CHROMIUM_PATH or install chromium)");
const ours: number[] = [];
const baseline: number[] = [];
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const [a, b] =
    round % 2 === 0
      ? await baselineOnce(executable).then(async (b) => [await oursOnce(), b])
      : await oursOnce().then(async (a) => [a, await baselineOnce(executable)]);
  ours.push(a as number);
  baseline.push(b as number);
  ratios.push((a as number) / (b as number));
}
const mib = (values: number[]) => {
  const s = spreadOf(values);
  return `${s.median.toFixed(0)} MiB (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
};
const ratio = spreadOf(ratios);
console.log(
  `[bench] memory with only the Home page open: ${ratio.median.toFixed(2)}x (rounds ${ratio.min.toFixed(2)}–${ratio.max.toFixed(2)}x) ` +
    `the same Chromium spawned directly on a blank page; ours ${mib(ours)}, baseline ${mib(baseline)} (PSS of every process), ` +
    `${ROUNDS} rounds; target at most ${TARGET_RATIO}x: ${ratio.median <= TARGET_RATIO ? "met" : "NOT met"}`,
);
