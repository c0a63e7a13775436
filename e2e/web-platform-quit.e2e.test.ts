// Quitting the web platform with its browsers running: the quit order closes everything, no
// process the platform started outlives it, and the browser's command line names no address
// that carries a token.

import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createWebPlatform, type WebPlatform } from "../platform/web/index.ts";
import { makeTempDir, removeTempDir } from "../testing/index.ts";

const ECHO_ENTRY = path.join(import.meta.dirname, "..", "platform", "headless", "fixtures", "echo-entry.ts");
const PAGE = "<!doctype html><title>t</title><p>page</p>";

let dir: string;
let marker: string;

beforeEach(async () => {
  dir = await makeTempDir("web-platform-quit-");
  marker = `quit-test-${process.pid}-${Date.now()}`;
});

afterEach(async () => {
  await removeTempDir(dir);
});

/** The processes whose environment holds this test's marker, with their command lines. */
async function markedProcesses(): Promise<{ pid: number; command: string }[]> {
  const found: { pid: number; command: string }[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const environ = await readFile(`/proc/${entry}/environ`, "latin1").catch(() => "");
    if (!environ.split("\0").includes(`OSTREL_QUIT_TEST=${marker}`)) continue;
    const command = await readFile(`/proc/${entry}/cmdline`, "latin1").catch(() => "");
    found.push({ pid: Number(entry), command: command.split("\0").join(" ") });
  }
  return found;
}

/** A platform with a window, a document view and a printed page, its exit code caught. */
async function running(): Promise<{ platform: WebPlatform; exited: Promise<number> }> {
  let exit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    exit = resolve;
  });
  const platform = createWebPlatform({
    browser: "headless",
    port: 0,
    paths: { userData: path.join(dir, "user-data") },
    browserEnv: { OSTREL_QUIT_TEST: marker },
    onExit: (code) => exit(code),
    log: () => {},
  });
  await platform.app.whenReady();
  const file = path.join(dir, "page.html");
  await writeFile(file, PAGE);
  const win = platform.windows.create({ width: 900, height: 600, page: { kind: "shell" } });
  await win.page.loadFile(file);
  const view = platform.pages.createView({ kind: "docs" });
  win.addView(view);
  view.setBounds({ x: 0, y: 40, width: 900, height: 560 });
  await view.page.loadFile(file);
  // The print browser runs too.
  await view.page.printToPDF({});
  return { platform, exited };
}

it("quits in order with a document open whose close waits for an answer, leaving no process behind", async () => {
  const signals = ["SIGINT", "SIGTERM"].map((s) => process.listenerCount(s));
  const { platform, exited } = await running();
  // The browsers leave signals to the application's own quit order.
  expect(["SIGINT", "SIGTERM"].map((s) => process.listenerCount(s))).toEqual(signals);
  const utility = platform.utility.fork(ECHO_ENTRY, [], { env: { OSTREL_QUIT_TEST: marker } });
  await new Promise<void>((resolve) => utility.once("spawn", () => resolve()));
  const [win] = platform.windows.all();
  let asked = 0;
  // As the shell does with a document open: the first close asks the tab, and the quit comes again.
  win?.on("close", (event) => {
    asked++;
    if (asked > 1) return;
    event.preventDefault();
    setImmediate(() => platform.app.quit());
  });
  const before = await markedProcesses();
  expect(before.length).toBeGreaterThan(2);
  platform.app.quit();
  expect(await exited).toBe(0);
  expect([asked, await markedProcesses()]).toEqual([2, []]);
});

it("starts the window browser on a blank page: no command line names a window's address", async () => {
  const { platform, exited } = await running();
  const [win] = platform.windows.all();
  const address = win ? platform.web.windowAddress(win.id) : null;
  const token = address ? new URL(address).pathname.split("/")[1] : "";
  const commands = (await markedProcesses()).map((p) => p.command);
  platform.app.quit();
  await exited;
  expect(token?.length).toBeGreaterThan(10);
  expect(commands.filter((c) => c.includes(token ?? "-"))).toEqual([]);
});
