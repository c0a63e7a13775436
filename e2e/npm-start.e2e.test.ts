// The application started exactly as the README says, `npm start`, with no development variable:
// a second `npm start -- file.docx` hands its file to the running instance, whose tabs stay, and
// the document tab draws its module's page through the module's own bridge; SIGTERM to `npm start`
// quits it cleanly, leaving no process of the run behind.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildDocx, findChromium, makeTempDir, removeTempDir } from "../testing/index.ts";
import { DEVTOOLS_LINE, exited, output, root, windowPage } from "./app-process.ts";

/** How long a start may take on a loaded machine (the first one also builds the main process). */
const START_MS = 120_000;
const QUIT_BOUND_MS = 30_000;
const POLL = { timeout: 30_000 };

let dir: string;
let env: NodeJS.ProcessEnv;
let first: { child: ChildProcess; text: () => string } | null = null;
let browser: Browser | null = null;
let host: Page;

/** `npm start` with the arguments, in a process group of its own; resolves once `pattern` is printed. */
function npmStart(
  args: string[],
  pattern: RegExp,
): { child: ChildProcess; text: () => string; found: Promise<string> } {
  const child = spawn("npm", ["start", ...(args.length ? ["--", ...args] : [])], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let text = "";
  const found = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no ${pattern} within ${START_MS} ms:\n${text}`)),
      START_MS,
    );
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
      if (!pattern.exec(text)) reject(new Error(`npm start exited (${code}) before ${pattern}:\n${text}`));
    });
  });
  found.catch(() => {});
  return { child, text: () => text, found };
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

/** The process groups of a process and of everything it started. */
function runGroups(root: number): Set<number> {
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

/** The live processes in any of the groups. */
function membersOf(groups: ReadonlySet<number>): number[] {
  return processTable()
    .filter((p) => groups.has(p.pgid))
    .map((p) => p.pid);
}

function killGroup(child: ChildProcess | undefined | null): void {
  if (!child?.pid) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

async function frameOf(kindPrefix: string): Promise<Frame> {
  const iframe = host.locator(`iframe[src*="//${kindPrefix}-"]`).last();
  await iframe.waitFor({ state: "attached", timeout: POLL.timeout });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error(`no ${kindPrefix} frame`);
  return frame;
}

const tabs = (shell: Frame) =>
  shell.evaluate(() =>
    (
      window as unknown as { lorvaneTabs: { list(): Promise<{ kind: string; title: string }[]> } }
    ).lorvaneTabs.list(),
  );

beforeAll(async () => {
  if (!findChromium())
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
  dir = await makeTempDir("npm-start-e2e-");
  await mkdir(output, { recursive: true });
  // The user's environment, less anything that makes a development run; a home of its own.
  env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/^OSTREL_|_RENDERER_URL$|^npm_/.test(key)),
  );
  Object.assign(env, {
    HOME: path.join(dir, "home"),
    XDG_CONFIG_HOME: path.join(dir, "home", ".config"),
    // The window's browser runs headless and lets the test connect to it.
    OSTREL_WEB_BROWSER: "headless",
    OSTREL_WEB_DEVTOOLS: "1",
  });
  await mkdir(path.join(dir, "home", ".config"), { recursive: true });
  const started = npmStart([], DEVTOOLS_LINE);
  first = started;
  browser = await chromium.connectOverCDP(await started.found);
  const page = await windowPage(browser);
  host = page;
}, START_MS + 30_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  killGroup(first?.child);
  if (dir) await removeTempDir(dir);
});

it("hands a second start's document to the running instance, whose tabs stay, and draws its page", async () => {
  const shell = await frameOf("shell");
  await shell.waitForFunction(() => "lorvane" in window, undefined, POLL);
  await shell.evaluate(() =>
    (window as unknown as { lorvane: { newDoc(): Promise<void> } }).lorvane.newDoc(),
  );
  await expect.poll(async () => (await tabs(shell)).map((t) => t.kind), POLL).toEqual(["home", "docs"]);

  const file = path.join(dir, "Quarterly Report.docx");
  await writeFile(file, buildDocx());
  const second = npmStart([file], /another instance runs/);
  try {
    await second.found;
    expect(await exited(second.child)).toBe(0);
  } finally {
    killGroup(second.child);
  }

  await expect
    .poll(async () => (await tabs(shell)).map((t) => [t.kind, t.title]), POLL)
    .toEqual([
      ["home", "Ventry Quendle Office"],
      ["docs", expect.any(String)],
      ["docs", "Quarterly Report.docx"],
    ]);
  const docs = await frameOf("docs");
  await docs.waitForSelector('body[data-state="ready"]', POLL);
  expect(await docs.textContent('[data-role="title"]')).toBe("Quarterly Report.docx");
  // The page reached the host through the bridge script of its own module.
  expect(await docs.evaluate(() => "editorBridge" in window)).toBe(true);
  // The page's shared chat box is served beside it from the bundled build as well.
  await docs.waitForSelector('section[data-role="chat"][data-state="ready"]', POLL);
  await host.screenshot({ path: path.join(output, "npm-start-docs.png") });
});

it("quits on SIGTERM to npm start with document tabs open: exit 0, nothing of the run left", async () => {
  const child = first?.child;
  if (!child?.pid) throw new Error("no first instance");
  const groups = runGroups(child.pid);
  // npm, the launcher, the main process and its browsers: more than one group.
  expect(groups.size).toBeGreaterThan(1);
  const gone = exited(child);
  child.kill("SIGTERM");
  const code = await Promise.race([
    gone,
    new Promise<string>((resolve) => setTimeout(() => resolve("still running"), QUIT_BOUND_MS).unref()),
  ]);
  expect(code).toBe(0);
  await expect.poll(() => membersOf(groups), POLL).toEqual([]);
  expect(first?.text() ?? "").not.toMatch(/unhandled (rejection|exception)/);
  browser = null;
});
