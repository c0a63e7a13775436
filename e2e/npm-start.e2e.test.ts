// The application started exactly as the README says, `npm start`, with no development variable:
// a second `npm start -- file.docx` hands its file to the running instance, whose tabs stay, and
// the document tab draws its module's page through the module's own bridge; SIGTERM to `npm start`
// quits it cleanly, leaving no process of the run behind.

import type { ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildDocx, findChromium, makeTempDir, removeTempDir } from "../testing/index.ts";
import {
  DEVTOOLS_LINE,
  exited,
  killGroup,
  membersOf,
  npmStart,
  output,
  runGroups,
  NPM_START_MS as START_MS,
  startEnv,
  windowPage,
} from "./app-process.ts";

/**
 * The longest the last test waits for npm to exit. Past it the race there yields the text "still
 * running" instead of an exit code.
 */
const QUIT_BOUND_MS = 30_000;
const POLL = { timeout: 30_000 };

let dir: string;
let env: NodeJS.ProcessEnv;
/**
 * Null until setup has spawned npm. The last test and the cleanup both allow for that, so a failed
 * setup still ends in an orderly teardown.
 */
let first: { child: ChildProcess; text: () => string } | null = null;
let browser: Browser | null = null;
let host: Page;

/**
 * Finds a page by the start of its iframe's host name. When several iframes match, the last in
 * document order wins, so with two docs tabs open this is the one added last.
 */
async function frameOf(kindPrefix: string): Promise<Frame> {
  const iframe = host.locator(`iframe[src*="//${kindPrefix}-"]`).last();
  // Waits for attached rather than visible, since the iframe of a tab in the background may be
  // hidden.
  await iframe.waitFor({ state: "attached", timeout: POLL.timeout });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error(`no ${kindPrefix} frame`);
  return frame;
}

/**
 * The callback runs inside the Home page, so it can use nothing from this module; its result comes
 * back as plain data.
 */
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
  env = await startEnv(dir);
  const started = npmStart(env, [], DEVTOOLS_LINE);
  // Kept before the wait for the DevTools line: if that line never comes, afterAll still has a
  // process group to kill.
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

  // The space in the name matters: the tab title checked below is right only if the path came
  // through npm as one argument.
  const file = path.join(dir, "Quarterly Report.docx");
  await writeFile(file, buildDocx());
  // The second start has to print this line and then exit with 0. Its group is killed in the
  // finally block, so a failed check leaves no extra instance behind.
  const second = npmStart(env, [file], /another instance runs/);
  try {
    await second.found;
    expect(await exited(second.child)).toBe(0);
  } finally {
    killGroup(second.child);
  }

  // The middle entry is the document newDoc made above. Its title is left open; its place shows
  // that the hand-over added a tab and replaced none.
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

it("runs the window, Home and each document page in a process of its own, their agent clusters keyed by origin", async () => {
  const docs = host.locator('iframe[src*="//docs-"]');
  // Counts on the test before: one tab from newDoc and one from the report file.
  expect(await docs.count()).toBe(2);
  const frames = [await frameOf("shell")];
  for (const element of await docs.elementHandles()) {
    const frame = await element.contentFrame();
    if (!frame) throw new Error("a docs frame has no document");
    frames.push(frame);
  }
  // Four targets are asked: the window, Home and two documents. Isolate ids go into a set, so if
  // two pages shared one, its size would be 3 and the check would fail.
  const isolates = new Set<string>();
  for (const target of [host, ...frames]) {
    // Playwright gives a frame its own session only if it runs out of process, so a frame sharing
    // its parent's process already fails here.
    const session = await host.context().newCDPSession(target);
    isolates.add(((await session.send("Runtime.getIsolateId")) as { id: string }).id);
    await session.detach();
  }
  expect(isolates.size).toBe(4);
  const keyedByOrigin = (frame: Frame) =>
    frame.evaluate(() => (window as { originAgentCluster?: boolean }).originAgentCluster);
  for (const frame of frames) expect(await keyedByOrigin(frame)).toBe(true);
});

it("quits on SIGTERM to npm start with document tabs open: exit 0, nothing of the run left", async () => {
  const child = first?.child;
  if (!child?.pid) throw new Error("no first instance");
  // Read while everything still runs: once npm is gone, its process tree can no longer be walked
  // from its pid.
  const groups = runGroups(child.pid);
  // npm, the launcher, the main process and its browsers: more than one group.
  expect(groups.size).toBeGreaterThan(1);
  // Listening starts before the signal is sent, so a quick exit cannot be missed.
  const gone = exited(child);
  child.kill("SIGTERM");
  const code = await Promise.race([
    gone,
    new Promise<string>((resolve) => setTimeout(() => resolve("still running"), QUIT_BOUND_MS).unref()),
  ]);
  expect(code).toBe(0);
  // Other processes of the run may outlive npm by a moment, so the groups are polled until they
  // are empty.
  await expect.poll(() => membersOf(groups), POLL).toEqual([]);
  expect(first?.text() ?? "").not.toMatch(/unhandled (rejection|exception)/);
  // The browser has quit with the application, so afterAll has no connection left to close.
  browser = null;
});
