// A hostile local process against the application started as the README says, `npm start`: it
// opens 20,000 connections to the loopback server that send nothing (from two processes, since a
// process's open files are limited), and while it holds them a second `npm start -- FILE` hands
// its document over: the running instance opens it in a tab whose page loads and connects, and a
// process of its own asking the root address every 50 ms is answered within 250 ms throughout.

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { type Browser, chromium, type Frame } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildDocx, findChromium, makeTempDir, removeTempDir } from "../testing/index.ts";
import type { RootProbeReport } from "../testing/root-probe.ts";
import {
  DEVTOOLS_LINE,
  exited,
  killGroup,
  membersOf,
  npmStart,
  readyPageFrame,
  root,
  runGroups,
  NPM_START_MS as START_MS,
  startEnv,
  windowPage,
} from "./app-process.ts";

const ANSWERED_WITHIN_MS = 250;
const PEAK_MIB = 1024;

let dir: string;
let env: NodeJS.ProcessEnv;
let started: ReturnType<typeof npmStart> | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  if (!findChromium())
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
  dir = await makeTempDir("hostile-local-connections-e2e-");
  env = await startEnv(dir);
  started = npmStart(env, [], DEVTOOLS_LINE);
  browser = await chromium.connectOverCDP(await started.found);
}, START_MS + 30_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  killGroup(started?.child);
  if (dir) await removeTempDir(dir);
});

/** A script of `testing/` in a process of its own: its output, and its standard input to end it with. */
function helper(script: string, args: string[]) {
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
    /** Resolves once the helper printed its first line. */
    said: () => expect.poll(() => lines().length, { timeout: 60_000 }).toBeGreaterThan(0),
    async last<T>(): Promise<T> {
      child.stdin.end();
      await closed;
      return JSON.parse(lines().at(-1) ?? "null") as T;
    },
  };
}

function nodePeakMiB(): number {
  let peak = 0;
  for (const pid of membersOf(runGroups(started?.child.pid ?? 0))) {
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

it("opens a handed-over document while 20,000 idle connections are held, the root address answered all along", async () => {
  const host = await windowPage(browser as Browser);
  const port = new URL(host.url()).port;
  const probe = helper("root-probe.ts", [port]);
  // The holders need only the server's address: no token of ours.
  const address = `http://127.0.0.1:${port}/none/`;
  const holders = [0, 1].map(() => helper("hostile-peer-child.ts", ["idle-connections", address, "", ""]));
  try {
    for (const holder of holders) await holder.said();
    const file = path.join(dir, "Handed Over.docx");
    await writeFile(file, buildDocx());
    const second = npmStart(env, [file], /another instance runs/);
    try {
      await second.found;
      expect(await exited(second.child)).toBe(0);
    } finally {
      killGroup(second.child);
    }
    const docs: Frame = await readyPageFrame(host, "docs", "Handed Over.docx");
    expect(await docs.evaluate(() => "editorBridge" in window)).toBe(true);
  } finally {
    const held = await Promise.all(
      holders.map((holder) => holder.last<{ opened: number; failed: number }>()),
    );
    expect(held.map((h) => [h.opened, h.failed])).toEqual([
      [10_000, 0],
      [10_000, 0],
    ]);
  }
  const report = await probe.last<RootProbeReport>();
  expect(report.failures).toBe(0);
  expect(report.answers).toBeGreaterThan(10);
  expect(report.maxMs).toBeLessThan(ANSWERED_WITHIN_MS);
  expect(nodePeakMiB()).toBeLessThan(PEAK_MIB);
}, 180_000);
