// Start-up: the time from `npm start` on a built tree to the Home page's tab strip visible in the
// browser, against spawning the same Chromium directly (no driver between) with the same flags on
// a blank page and seeing that page drawn, in alternating rounds. Both run headless with a DevTools port, each round on a
// fresh user-data folder, and both are observed the same way: once the browser names its DevTools
// port, a connection to the page's own target that evaluates until the page shows what it should,
// then waits for the next frame to be painted.
// That line is context, with no target of its own: `npm start` of anything costs about as much as
// the browser's own start again. The target is against the floor of any `npm start` of a browser
// page, measured in the same rounds: npm starting a node program that only spawns the same browser
// on the blank page; ours is at most 1.3x that floor.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { findChromium, QUIET_FLAGS } from "../platform/web/browser.ts";
import { type PairedRounds, report, spreadOf } from "./rounds.ts";

const ROUNDS = 5;
/** Ours against the floor any `npm start` of a browser page costs, measured in the same rounds. */
const FLOOR_TARGET_RATIO = 1.3;
/** Bound of one start, and of one look at the page. */
const START_MS = 60_000;
/** How long `npm start` may take to end after SIGTERM (the launcher's own bound is 20 s). */
const QUIT_MS = 30_000;
const POLL_MS = 5;
/** The shell window's size, which the blank page gets too. */
const WINDOW_SIZE = { width: 1360, height: 900 };

const root = path.resolve(import.meta.dirname, "..");
const DEVTOOLS_LINE = /\[platform\] browser DevTools at (http:\/\/127\.0\.0\.1:\d+)/;
const MAIN_RUNS_LINE = /\[shell\] Ventry Quendle Office starts on/;
const MAIN_READY_LINE = /\[shell\] ready: tabs/;
const isRoot = process.getuid?.() === 0;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `look` until it answers true; throws after the bound. */
async function until(what: string, look: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + START_MS;
  let last: unknown = null;
  while (
    !(await look().catch((error) => {
      last = error;
      return false;
    }))
  ) {
    if (Date.now() > end) throw new Error(`[bench] ${what} did not happen within ${START_MS} ms (${last})`);
    await delay(POLL_MS);
  }
}

interface Reply {
  id?: number;
  result?: { result?: { value?: unknown } };
}

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

/**
 * A DevTools connection to one target (a page, or a frame on an origin of its own) that only
 * evaluates expressions. It attaches to nothing else and pauses nothing: a full client (such as
 * playwright's connectOverCDP) holds new frames at their start until it lets them go, which,
 * while the application's own driver is loading the window, can leave the Home page unrendered.
 */
class TargetConnection {
  private next = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const reply = JSON.parse(String(data)) as Reply;
      if (reply.id !== undefined) this.waiting.get(reply.id)?.(reply);
    });
  }

  static async open(url: string): Promise<TargetConnection> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return new TargetConnection(socket);
  }

  async evaluate(expression: string): Promise<unknown> {
    const id = this.next++;
    const reply = new Promise<Reply>((resolve) => this.waiting.set(id, resolve));
    this.socket.send(
      JSON.stringify({
        id,
        method: "Runtime.evaluate",
        params: { expression, awaitPromise: true, returnByValue: true },
      }),
    );
    return (await reply).result?.result?.value;
  }

  close(): void {
    this.socket.close();
  }
}

/** Connects to the first target of the browser at `address` that `pick` chooses, once it exists. */
async function connectTo(address: string, what: string, pick: (t: Target) => boolean) {
  let found: Target | undefined;
  await until(what, async () => {
    const list = (await (await fetch(`${address}/json/list`)).json()) as Target[];
    found = list.find((t) => pick(t) && t.webSocketDebuggerUrl);
    return found !== undefined;
  });
  return TargetConnection.open((found as Target).webSocketDebuggerUrl as string);
}

const PAINTED = "new Promise((resolve) => requestAnimationFrame(() => resolve(true)))";
const STRIP_VISIBLE =
  '(() => { const strip = document.querySelector(".tab-strip"); return !!strip && strip.checkVisibility() && strip.getBoundingClientRect().height > 0; })()';

interface OursRound {
  total: number;
  mainRuns: number;
  mainReady: number;
  browserUp: number;
}

/** One `npm start` until the Home page's tab strip is visible, then SIGTERM and its end. */
async function oursOnce(): Promise<OursRound> {
  const userData = await mkdtemp(path.join(os.tmpdir(), "bench-startup-"));
  const env = {
    ...process.env,
    OSTREL_USER_DATA: userData,
    OSTREL_LANG: "en",
    OSTREL_WEB_BROWSER: "headless",
    OSTREL_WEB_DEVTOOLS: "1",
  };
  const started = performance.now();
  const child = spawn("npm", ["start"], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  try {
    const marks = { mainRuns: 0, mainReady: 0, browserUp: 0 };
    let text = "";
    const devtools = new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        text += chunk.toString();
        if (!marks.mainRuns && MAIN_RUNS_LINE.test(text)) marks.mainRuns = performance.now() - started;
        if (!marks.mainReady && MAIN_READY_LINE.test(text)) marks.mainReady = performance.now() - started;
        const match = DEVTOOLS_LINE.exec(text);
        if (match && !marks.browserUp) {
          marks.browserUp = performance.now() - started;
          resolve(match[1] as string);
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      child.once("exit", (code) => reject(new Error(`[bench] npm start ended (${code}):\n${text}`)));
      setTimeout(
        () => reject(new Error(`[bench] no DevTools line within ${START_MS} ms:\n${text}`)),
        START_MS,
      );
    });
    const shell = await connectTo(await devtools, "the Home page's frame", (t) => t.url.includes("//shell-"));
    try {
      await until("the Home page's tab strip", async () => (await shell.evaluate(STRIP_VISIBLE)) === true);
      await shell.evaluate(PAINTED);
    } finally {
      shell.close();
    }
    return { total: performance.now() - started, ...marks };
  } finally {
    await stop(child);
    await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The `npm start` of the round under way, so that a signal to the benchmark ends it too. */
let running: ChildProcess | null = null;

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    // npm runs the launcher in its place, which asks the application to quit and bounds the wait.
    child.kill("SIGTERM");
    const late = await Promise.race([gone.then(() => false), delay(QUIT_MS).then(() => true)]);
    if (late) {
      console.error("[bench] npm start did not end after SIGTERM; killing it");
      child.kill("SIGKILL");
      await gone;
    }
  }
  if (running === child) running = null;
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.once(signal, () => {
    const child = running;
    void (child ? stop(child) : Promise.resolve()).finally(() => process.exit(130));
  });
}

/**
 * A package whose start script only runs node, which spawns the browser it is told to and nothing
 * else: `npm start` of it on the blank page is the least any `npm start` of a browser page costs.
 */
const FLOOR_LAUNCHER = `import { spawn } from "node:child_process";
const [command, ...args] = JSON.parse(process.env.BENCH_BROWSER_COMMAND);
spawn(command, args, { stdio: "ignore" });
setInterval(() => {}, 1 << 30);
`;

async function floorPackage(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "bench-startup-floor-"));
  await writeFile(
    path.join(dir, "package.json"),
    JSON.stringify({ name: "floor", private: true, scripts: { start: "exec node launch.mjs" } }),
  );
  await writeFile(path.join(dir, "launch.mjs"), FLOOR_LAUNCHER);
  return dir;
}

/**
 * The same Chromium spawned directly, headless, on a blank page: the raw cost of a browser start.
 * With `floorDir`, the same browser spawned by `npm start` of the floor package there instead.
 */
async function baselineOnce(executablePath: string, floorDir?: string): Promise<number> {
  const profile = await mkdtemp(path.join(os.tmpdir(), "bench-startup-blank-"));
  const command = [
    executablePath,
    ...QUIET_FLAGS,
    "--headless",
    ...(isRoot ? ["--no-sandbox"] : []),
    `--user-data-dir=${profile}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    "--remote-debugging-port=0",
    "about:blank",
  ];
  const started = performance.now();
  const browser = floorDir
    ? spawn("npm", ["start"], {
        cwd: floorDir,
        env: { ...process.env, BENCH_BROWSER_COMMAND: JSON.stringify(command) },
        stdio: "ignore",
        detached: true,
      })
    : spawn(executablePath, command.slice(1), { stdio: "ignore" });
  const gone = new Promise<void>((resolve) => browser.once("exit", () => resolve()));
  try {
    let port = "";
    await until("the blank browser's DevTools port", async () => {
      port = (await readFile(path.join(profile, "DevToolsActivePort"), "utf8")).split("\n")[0]?.trim() ?? "";
      return /^\d+$/.test(port);
    });
    const blank = await connectTo(`http://127.0.0.1:${port}`, "the blank page", (t) => t.type === "page");
    try {
      await blank.evaluate(PAINTED);
    } finally {
      blank.close();
    }
    return performance.now() - started;
  } finally {
    if (floorDir) process.kill(-(browser.pid as number), "SIGKILL");
    else browser.kill("SIGTERM");
    await Promise.race([gone, delay(QUIT_MS)]);
    if (browser.exitCode === null && browser.signalCode === null) browser.kill("SIGKILL");
    // The browser's helper processes may still be writing into the profile for a moment after it ends.
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const executable = findChromium();
if (!executable) throw new Error("[bench] Chromium was not found (set CHROMIUM_PATH or install chromium)");
// A built tree: both builds up to date before the first round.
for (const script of ["build-renderer.mjs", "build-main.mjs"]) {
  const built = spawnSync(process.execPath, [path.join(root, "scripts", script), "--if-stale"], {
    cwd: root,
    encoding: "utf8",
  });
  if (built.status !== 0) throw new Error(`[bench] ${script} failed:\n${built.stdout}${built.stderr}`);
}
const floorDir = await floorPackage();
await baselineOnce(executable);
await oursOnce();
const measured: PairedRounds = { ours: [], baseline: [], ratios: [] };
const stages: OursRound[] = [];
const floorRatios: number[] = [];
const againstFloor: PairedRounds = { ours: [], baseline: [], ratios: [] };
for (let round = 0; round < ROUNDS; round++) {
  const base = round % 2 === 0 ? await baselineOnce(executable) : 0;
  const ours = await oursOnce();
  const floor = await baselineOnce(executable, floorDir);
  const b = base || (await baselineOnce(executable));
  stages.push(ours);
  measured.ours.push(ours.total);
  measured.baseline.push(b);
  measured.ratios.push(ours.total / b);
  floorRatios.push(floor / b);
  againstFloor.ours.push(ours.total);
  againstFloor.baseline.push(floor);
  againstFloor.ratios.push(ours.total / floor);
}
await rm(floorDir, { recursive: true, force: true });
console.log(
  report(measured, {
    name: "start-up to the Home page drawn",
    baseline: "the same Chromium spawned directly with the same flags on a blank page",
  }),
);
const median = (pick: (r: OursRound) => number) => spreadOf(stages.map(pick)).median.toFixed(0);
console.log(
  `[bench]   where ours spends it (medians from \`npm start\`): the main process has loaded its ` +
    `shell (its first line) at ${median((r) => r.mainRuns)} ms and has run its ready sequence (the ` +
    `shell window made, Home's tab open) at ${median((r) => r.mainReady)} ms, its browser names its DevTools port ` +
    `at ${median((r) => r.browserUp)} ms, the Home page is drawn at ${median((r) => r.total)} ms`,
);
console.log(
  report(againstFloor, {
    name: "start-up to the Home page drawn, against the floor",
    baseline: "npm starting a node program that only spawns the same browser on the blank page",
    target: FLOOR_TARGET_RATIO,
  }),
);
const floorSpread = spreadOf(floorRatios);
console.log(
  `[bench]   the least an \`npm start\` of a browser page costs here: npm starting node that only spawns ` +
    `the same browser on the blank page is ${floorSpread.median.toFixed(2)}x (rounds ` +
    `${floorSpread.min.toFixed(2)}–${floorSpread.max.toFixed(2)}x) the baseline`,
);
