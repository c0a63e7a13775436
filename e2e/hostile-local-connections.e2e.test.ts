// A hostile local process against the application started as the README says, `npm start`: it
// opens 20,000 connections to the loopback server that send nothing (from two processes, since a
// process's open files are limited), and while it holds them a second `npm start -- FILE` hands
// its document over: the running instance opens it in a tab whose page loads and connects, and a
// process of its own asking the root address every 50 ms is answered within 250 ms throughout.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import { type Browser, chromium, type Frame } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildDocx, makeTempDir, removeTempDir } from "../testing/index.ts";
import type { RootProbeReport } from "../testing/root-probe.ts";
import {
  DEVTOOLS_LINE,
  handToSecondLaunch,
  killGroup,
  launchNpmStart,
  nodePeakMiB,
  npmStart,
  readyPageFrame,
  requireChromium,
  NPM_START_MS as START_MS,
  startEnv,
  testingScript,
  windowPage,
} from "./app-process.ts";

const ANSWERED_WITHIN_MS = 250;
const PEAK_MIB = 1024;

let dir: string;
let env: NodeJS.ProcessEnv;
let started: ReturnType<typeof npmStart> | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  requireChromium();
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

it("opens a handed-over document while 20,000 idle connections are held, the root address answered all along", async () => {
  const host = await windowPage(browser as Browser);
  const port = new URL(host.url()).port;
  const probe = testingScript("root-probe.ts", [port]);
  // The holders need only the server's address: no token of ours.
  const address = `http://127.0.0.1:${port}/none/`;
  const holders = [0, 1].map(() =>
    testingScript("hostile-peer-child.ts", ["idle-connections", address, "", ""]),
  );
  try {
    for (const holder of holders) await holder.said();
    const file = path.join(dir, "Handed Over.docx");
    await writeFile(file, buildDocx());
    await handToSecondLaunch(env, file, launchNpmStart);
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
  expect(nodePeakMiB(started?.child.pid ?? 0)).toBeLessThan(PEAK_MIB);
}, 180_000);
