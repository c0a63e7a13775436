// A hostile docs page in the application started as the README says, `npm start`: through its own
// bridge it sends ten messages of ten records of 99,999 keys in a row (each refused at once as too
// large), then ten of fifteen records of 32,768 keys, at the bounds (each read and answered),
// while a process of its own asks the root address every 50 ms. The root address is answered
// within 250 ms throughout, the page's next request is served, and the main process stays under
// 1 GiB.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import { type Browser, chromium, type Frame } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildDocx, makeTempDir, removeTempDir } from "../testing/index.ts";
import type { RootProbeReport } from "../testing/root-probe.ts";
import {
  bridgeInvoke,
  DEVTOOLS_LINE,
  killGroup,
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
let started: ReturnType<typeof npmStart> | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  requireChromium();
  dir = await makeTempDir("hostile-page-messages-e2e-");
  const env = await startEnv(dir);
  const file = path.join(dir, "Plan.docx");
  await writeFile(file, buildDocx());
  started = npmStart(env, [file], DEVTOOLS_LINE);
  browser = await chromium.connectOverCDP(await started.found);
}, START_MS + 30_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  killGroup(started?.child);
  if (dir) await removeTempDir(dir);
});

/** Ten requests in a row from the page, each carrying `count` records of `keys` keys: their answers. */
const messagesInARow = (frame: Frame, count: number, keys: number): Promise<string[]> =>
  frame.evaluate(
    async ([count, keys]) => {
      const record: Record<string, number> = {};
      for (let i = 0; i < keys; i++) record[`k${i}`] = 0;
      const args = Array.from({ length: count }, () => record);
      const bridge = (
        window as unknown as { editorBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
      ).editorBridge;
      return Promise.all(
        Array.from({ length: 10 }, () =>
          bridge.invoke("docs:no-such-request", ...args).then(
            () => "answered",
            (error: Error) => (error.message.includes("message too large") ? "too large" : "answered"),
          ),
        ),
      );
    },
    [count, keys] as const,
  );

it("refuses ten messages past the bounds and reads ten at them, the root address answered all along", async () => {
  const host = await windowPage(browser as Browser);
  const docs = await readyPageFrame(host, "docs", "Plan.docx");
  const port = new URL(host.url()).port;
  const probe = testingScript("root-probe.ts", [port]);
  let report: RootProbeReport | null;
  try {
    expect(await messagesInARow(docs, 10, 99_999)).toEqual(Array(10).fill("too large"));
    expect(await messagesInARow(docs, 15, 32_768)).toEqual(Array(10).fill("answered"));
    // The page's own requests are served as before.
    expect(await bridgeInvoke(docs, "app:get-language")).toEqual(expect.any(String));
  } finally {
    report = await probe.last<RootProbeReport>();
  }
  expect(report?.failures).toBe(0);
  expect(report?.answers).toBeGreaterThan(10);
  expect(report?.maxMs).toBeLessThan(ANSWERED_WITHIN_MS);
  expect(nodePeakMiB(started?.child.pid ?? 0)).toBeLessThan(PEAK_MIB);
}, 120_000);
