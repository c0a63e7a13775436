// The real application as the browser tests run it: its shell page built, the main process
// started on a temporary user-data folder, and everything it started ended afterwards, also
// when a test failed halfway.

import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { workbookSaveRequestSchema } from "../modules/sheets/contract/index.ts";
import { findChromium, makeTempDir, removeTempDir, xlsxEnginePath } from "../testing/index.ts";

export const root = path.resolve(import.meta.dirname, "..");
const builtPage = path.join(root, "shell", "renderer", "dist", "index.html");
export const output = path.join(root, "test-output", "e2e");
const tsx = path.join(root, "node_modules", ".bin", "tsx");
const entry = path.join(root, "composition", "main.ts");
/** How long the application may take to start its browser (a loaded machine is slow). */
const START_MS = 45_000;
/** How long the application may take to quit once asked. */
const QUIT_MS = 15_000;
/**
 * The lines the application prints once its browser listens for DevTools and its window has
 * loaded its first page (the first group is the DevTools address): a test's client attaches then.
 */
export const DEVTOOLS_LINE =
  /\[platform\] browser DevTools at (http:\/\/127\.0\.0\.1:\d+)[\s\S]*\[platform\] window \d+ has loaded its page/;

/** Builds the shell page unless it is up to date; throws with the build's output when it fails. */
export function buildShellPage(): void {
  const build = spawnSync(
    process.execPath,
    [path.join(root, "scripts", "build-renderer.mjs"), "--if-stale"],
    {
      cwd: root,
      encoding: "utf8",
    },
  );
  if (build.status !== 0 || !existsSync(builtPage)) {
    throw new Error(`the shell page did not build:\n${build.stdout}${build.stderr}`);
  }
}

export interface Launched {
  child: ChildProcess;
  /** Everything the run printed so far. */
  text: () => string;
  /** The first match of the pattern in the output (its first group, if any). */
  found: Promise<string>;
}

/** Runs the application with `args`; `found` resolves on the first output matching `pattern`. */
export function launchApp(env: NodeJS.ProcessEnv, args: string[], pattern: RegExp): Launched {
  return launch(tsx, [entry, ...args], env, pattern, START_MS);
}

/**
 * Runs `npm start` with `args`, as the README starts the application (the set-up and the builds
 * of what is stale run first); `found` resolves on the first output matching `pattern`.
 */
export function launchNpmStart(env: NodeJS.ProcessEnv, args: string[], pattern: RegExp): Launched {
  return launch("npm", ["start", ...(args.length ? ["--", ...args] : [])], env, pattern, NPM_START_MS);
}

function launch(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
  waitMs: number,
): Launched {
  // A process group of its own, so that stopping it reaches the runner's child as well.
  const child = spawn(command, args, {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  return { child, ...watchOutput(child, pattern, waitMs) };
}

/**
 * What a started process prints (standard output and error together), and the first match of
 * `pattern` in it (its first group, or the whole match): rejected after `waitMs`, or when the
 * process ends without having printed it.
 */
export function watchOutput(
  child: ChildProcess,
  pattern: RegExp,
  waitMs: number,
): { found: Promise<string>; text: () => string } {
  let text = "";
  const found = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${pattern} in the output:\n${text}`)), waitMs);
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1] ?? match[0]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (!pattern.exec(text))
        reject(new Error(`the process ended (${code}) before printing ${pattern}:\n${text}`));
    });
  });
  // A test that never awaits `found` (it failed before) must not leave an unhandled rejection.
  found.catch(() => {});
  return { found, text: () => text };
}

export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** Starts the application (by default from the sources) and connects to its browser over DevTools. */
export async function startApp(
  env: NodeJS.ProcessEnv,
  launcher: typeof launchApp = launchApp,
): Promise<{ child: ChildProcess; browser: Browser }> {
  const launched = launcher(env, [], DEVTOOLS_LINE);
  try {
    const browser = await chromium.connectOverCDP(await launched.found);
    return { child: launched.child, browser };
  } catch (error) {
    await stopApp(launched.child, null);
    throw error;
  }
}

/**
 * Asks the application to quit and waits for it; when it does not, ends its browser through
 * DevTools and kills its process group, so no process or browser outlives the test file.
 */
export async function stopApp(child: ChildProcess | null, browser: Browser | null): Promise<void> {
  if (child && child.exitCode === null && child.signalCode === null) {
    const gone = exited(child);
    // The runner passes SIGTERM on to the application; a second one from the group would cut
    // its quit short.
    child.kill("SIGTERM");
    const late = await Promise.race([gone.then(() => false), delay(QUIT_MS).then(() => true)]);
    if (late) {
      const session = await browser?.newBrowserCDPSession().catch(() => null);
      await session?.send("Browser.close").catch(() => {});
      killGroup(child);
      await gone;
    }
  }
  await browser?.close().catch(() => {});
}

/** Kills the child's process group (a child started detached leads one). */
export function killGroup(child: ChildProcess | undefined | null): void {
  if (!child?.pid) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** The application's window: the first page of its browser's context. */
export async function windowPage(browser: Browser): Promise<Page> {
  const context = browser.contexts()[0];
  const page = context?.pages()[0] ?? (await context?.waitForEvent("page"));
  if (!page) throw new Error("the application shows no window");
  return page;
}

/** The frame of a page view of the kind ("shell", "docs" …) in the window: the first one, or the last. */
export async function pageFrame(host: Page, kind: string, which: "first" | "last" = "first"): Promise<Frame> {
  const views = host.locator(`iframe[src*="//${kind}-"]`);
  const iframe = which === "last" ? views.last() : views.first();
  await iframe.waitFor({ state: "attached" });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error(`no ${kind} frame`);
  return frame;
}

/**
 * Writes the settings of a run past its first start, in English with AI off (or as `settings`
 * say), into the user-data folder (made if missing), so that nothing covers the window the test
 * drives.
 */
export async function writeSettledSettings(
  userData: string,
  settings: Record<string, unknown> = {},
): Promise<void> {
  await mkdir(userData, { recursive: true });
  await writeFile(
    path.join(userData, "app-settings.json"),
    JSON.stringify({
      language: "en",
      onboardingSeen: true,
      aiEnabled: false,
      aiSetupDone: true,
      ...settings,
    }),
  );
}

/** The frame of the first tab of the kind in the window, once the window shows one. */
export async function tabFrame(host: Page, kind: string): Promise<Frame> {
  let found: Frame | null = null;
  await expect
    .poll(
      () => {
        found = host.frames().find((frame) => frame.url().includes(`//${kind}-`)) ?? null;
        return found !== null;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found as unknown as Frame;
}

/** What a tab's page is answered for a request it makes through its bridge. */
export const bridgeInvoke = (frame: Frame, channel: string, ...args: unknown[]): Promise<unknown> =>
  frame.evaluate(
    ([name, rest]) =>
      (
        window as unknown as { editorBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
      ).editorBridge.invoke(name as string, ...(rest as unknown[])),
    [channel, args] as const,
  );

/**
 * The ready page of a tab of the kind ("docs", "pdf" …) in the window whose title is `title` (any
 * title when none is given), once there is one.
 */
export async function readyPageFrame(host: Page, kind: string, title?: string): Promise<Frame> {
  let found: Frame | null = null;
  await expect
    .poll(
      async () => {
        for (const frame of host.frames()) {
          if (!frame.url().includes(`//${kind}-`)) continue;
          const shown = await frame.textContent('[data-role="title"]').catch(() => null);
          const state = await frame.getAttribute("body", "data-state").catch(() => null);
          if ((title === undefined || shown === title) && state === "ready") found = frame;
        }
        return found !== null;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found as unknown as Frame;
}

/** Fails the test file at once when there is no Chromium for the application to start. */
export function requireChromium(): void {
  if (!findChromium())
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
}

/** The environment the application runs in: its user data under `dir`, English, a headless browser open to DevTools. */
export function appEnv(dir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    OSTREL_USER_DATA: path.join(dir, "user-data"),
    OSTREL_LANG: "en",
    OSTREL_WEB_BROWSER: "headless",
    OSTREL_WEB_DEVTOOLS: "1",
  };
}

/** Hands `file` to a second launch, which passes it to the running application and exits with 0. */
export async function handToSecondLaunch(
  env: NodeJS.ProcessEnv,
  file: string,
  launcher: typeof launchApp = launchApp,
): Promise<void> {
  const second = launcher(env, [file], /another instance runs/);
  try {
    await second.found;
    expect(await exited(second.child)).toBe(0);
  } finally {
    await stopApp(second.child, null);
  }
}

/** The application one test file drives: its folder, its environment, its window and shell frame. */
export interface FileApp {
  dir: string;
  env: NodeJS.ProcessEnv;
  host: Page;
  shell: Frame;
  /** The main process's pid (0 before the start). */
  pid(): number;
}

/** What a test file's application needs besides the usual environment. */
export interface FileAppOptions {
  /** Build the workbook engine first (sheets tabs need it). */
  workbookEngine?: boolean;
  /** Runs in the file's folder before the start; answers variables added to the environment. */
  prepare?: (dir: string) => NodeJS.ProcessEnv | undefined | Promise<NodeJS.ProcessEnv | undefined>;
  /** How long preparing and starting may take, when longer than a hook's usual time. */
  startMs?: number;
  /** How the application is started: from the sources (the default) or with `launchNpmStart`. */
  launcher?: typeof launchApp;
}

/**
 * Starts the application in a temporary folder of its own before the file's tests, and stops it
 * and removes the folder after them.
 */
export function appPerFile(prefix: string, options: FileAppOptions = {}): FileApp {
  let child: ChildProcess | null = null;
  let browser: Browser | null = null;
  const app = { pid: () => child?.pid ?? 0 } as FileApp;
  beforeAll(async () => {
    requireChromium();
    if (options.workbookEngine) await xlsxEnginePath();
    app.dir = await makeTempDir(prefix);
    await mkdir(output, { recursive: true });
    app.env = { ...appEnv(app.dir), ...(await options.prepare?.(app.dir)) };
    buildShellPage();
    ({ child, browser } = await startApp(app.env, options.launcher));
    app.host = await windowPage(browser);
    app.shell = await pageFrame(app.host, "shell");
  }, options.startMs);
  afterAll(async () => {
    await stopApp(child, browser);
    if (app.dir) await removeTempDir(app.dir);
  });
  return app;
}

/** The same with the workbook engine built. */
export function sheetsAppPerFile(prefix: string): FileApp {
  return appPerFile(prefix, { workbookEngine: true });
}

/** How long `npm start` may take on a loaded machine (the first one also builds the main process). */
export const NPM_START_MS = 120_000;

/**
 * The environment of `npm start` as a user runs it: the test's own, less anything that makes a
 * development run, with a home of its own under `dir`; the window's browser runs headless and
 * lets the test connect to it.
 */
export async function startEnv(dir: string): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/^OSTREL_|_RENDERER_URL$|^npm_/.test(key)),
  );
  Object.assign(env, {
    HOME: path.join(dir, "home"),
    XDG_CONFIG_HOME: path.join(dir, "home", ".config"),
    OSTREL_WEB_BROWSER: "headless",
    OSTREL_WEB_DEVTOOLS: "1",
  });
  await mkdir(path.join(dir, "home", ".config"), { recursive: true });
  return env;
}

/** The result of `npmStart`. */
export type NpmStarted = Launched;

/** `npm start` with the arguments, in a process group of its own; `found` resolves once `pattern` is printed. */
export const npmStart = launchNpmStart;

/**
 * The user-data folder of an `npm start` run whose home is under `dir` (see `startEnv`), holding
 * the settings of a run past its first start.
 */
async function settledNpmStartUserData(dir: string): Promise<string> {
  const userData = path.join(dir, "home", ".config", "Ventry Quendle Office Dev");
  await mkdir(userData, { recursive: true });
  await writeSettledSettings(userData);
  return userData;
}

/**
 * The folder of a test file's `npm start` runs, with their environment and their user data past
 * a first start; the workbook engine is built first when `workbookEngine` is set.
 */
export async function npmStartFolder(
  prefix: string,
  { workbookEngine = false } = {},
): Promise<{ dir: string; env: NodeJS.ProcessEnv; userData: string }> {
  requireChromium();
  if (workbookEngine) await xlsxEnginePath();
  const dir = await makeTempDir(prefix);
  try {
    await mkdir(output, { recursive: true });
    const env = await startEnv(dir);
    return { dir, env, userData: await settledNpmStartUserData(dir) };
  } catch (error) {
    await removeTempDir(dir);
    throw error;
  }
}

/** Ends a test file's `npm start` runs: the DevTools connection, the run's group and every group seen, then the folder. */
export async function endNpmStartRuns(
  browser: Browser | null,
  run: NpmStarted | null,
  seenGroups: ReadonlySet<number>,
  dir: string | undefined,
): Promise<void> {
  await browser?.close().catch(() => {});
  killGroup(run?.child);
  killGroups(seenGroups);
  if (dir) await removeTempDir(dir);
}

/**
 * Connects to the window of a run started with `DEVTOOLS_LINE`, once it printed the line; the
 * process groups the run has made by then are added to `seen`, for the test to end afterwards.
 */
export async function connectToRun(
  run: NpmStarted,
  seen: Set<number>,
): Promise<{ browser: Browser; host: Page }> {
  const found = await run.found;
  if (run.child.pid) for (const group of runGroups(run.child.pid)) seen.add(group);
  const browser = await chromium.connectOverCDP(found);
  try {
    return { browser, host: await windowPage(browser) };
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}

/** The user's Save in a sheets page, as its keyboard shortcut asks for it. */
export async function saveSheetsPage(sheets: Frame): Promise<void> {
  await sheets.evaluate(() =>
    (window as unknown as { sheetsStandIn: { save(mode: string): Promise<boolean> } }).sheetsStandIn.save(
      "save",
    ),
  );
}

/**
 * The settings of a run past its first start with AI on, asking Ollama at `baseUrl` for `model`,
 * written into the user-data folder.
 */
export async function writeOllamaChatSettings(
  userData: string,
  model: string,
  baseUrl: string,
): Promise<void> {
  await writeFile(
    path.join(userData, "app-settings.json"),
    JSON.stringify({ language: "en", onboardingSeen: true, aiSetupDone: true }),
  );
  await writeFile(
    path.join(userData, "ai-settings.json"),
    JSON.stringify({ provider: "ollama", providers: { ollama: { apiKey: "", model, baseUrl } } }),
  );
}

/**
 * A script of `testing/` in a process of its own: its output, and its standard input to end it
 * with (the script prints its answer as its last line when its input closes).
 */
export function testingScript(script: string, args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "testing", script), ...args], {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  const lines = () => out.trim().split("\n").filter(Boolean);
  const closed = new Promise((resolve) => child.on("close", resolve));
  return {
    child,
    /** Resolves once the script printed its first line. */
    said: () => expect.poll(() => lines().length, { timeout: 60_000 }).toBeGreaterThan(0),
    async last<T>(): Promise<T> {
      child.stdin.end();
      await closed;
      return JSON.parse(lines().at(-1) ?? "null") as T;
    },
  };
}

/** The highest resident size any Node process of a run's process groups has had, in MiB (the main process is the largest). */
export function nodePeakMiB(runPid: number): number {
  let peak = 0;
  for (const pid of membersOf(runGroups(runPid))) {
    try {
      if (readFileSync(`/proc/${pid}/comm`, "utf8").trim() !== "node") continue;
      const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
      peak = Math.max(peak, Number(hwm ?? 0) / 1024);
    } catch {
      // The process ended meanwhile.
    }
  }
  return peak;
}

/** Every live process as pid, parent and process group. */
function processTable(): { pid: number; ppid: number; pgid: number }[] {
  const listing = execFileSync("ps", ["-e", "-o", "pid=,ppid=,pgid="], { encoding: "utf8" });
  return listing
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter((row) => row.length === 3 && row.every(Number.isFinite))
    .map(([pid, ppid, pgid]) => ({ pid: pid as number, ppid: ppid as number, pgid: pgid as number }));
}

/** The workbook engine processes below a process (started by it or by its children). */
export function workbookEnginesBelow(root: number): number[] {
  const rows = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" })
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] ?? "" }));
  const below = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows)
      if (below.has(row.ppid) && !below.has(row.pid)) {
        below.add(row.pid);
        grew = true;
      }
  }
  return rows
    .filter((row) => row.pid !== root && below.has(row.pid) && row.args.includes("xlsx-sidecar"))
    .map((row) => row.pid);
}

/** The process groups of a process and of everything it started. */
export function runGroups(root: number): Set<number> {
  const table = processTable();
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of table)
      if (tree.has(p.ppid) && !tree.has(p.pid)) {
        tree.add(p.pid);
        grew = true;
      }
  }
  return new Set(table.filter((p) => tree.has(p.pid)).map((p) => p.pgid));
}

/** Kills every process of the groups (a run's groups, taken while it ran). */
export function killGroups(groups: Iterable<number>): void {
  for (const group of groups) {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** The live processes in any of the groups. */
export function membersOf(groups: ReadonlySet<number>): number[] {
  return processTable()
    .filter((p) => groups.has(p.pgid))
    .map((p) => p.pid);
}

/**
 * The lists a workbook save request requires, as its schema gives them: a test's request spreads
 * them empty, then sets the ones it uses after them.
 */
export const SAVE_REQUEST_LISTS: readonly string[] = Object.entries(workbookSaveRequestSchema.shape)
  .filter(([, schema]) => !schema.safeParse(undefined).success && schema.safeParse([]).success)
  .map(([field]) => field);
/** Goes to a cell of the sheets stand-in page by its reference (`Data!C7`), once the page has taken it. */
export async function pickSheetsCell(sheets: Frame, reference: string, timeout = 30_000): Promise<void> {
  const picks = async () => Number((await sheets.getAttribute("body", "data-picks")) ?? 0);
  const before = await picks();
  await sheets.getByLabel("Cell", { exact: true }).fill(reference);
  await sheets.getByRole("button", { name: "Go" }).click();
  await expect.poll(picks, { timeout }).toBeGreaterThan(before);
}
