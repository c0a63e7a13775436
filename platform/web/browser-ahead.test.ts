/*
 * Checks when a browser is started ahead of the main process, how it is handed over, and how it is
 * ended. The tests use real processes: a small shell script takes the browser's place and logs its
 * starts, so a case can prove that nothing ran, not just that null came back. The script's path
 * travels in CHROMIUM_PATH, through a passed environment or a stubbed one. The last test uses a
 * shell that ignores SIGTERM to reach the forced ending.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDir } from "../../testing/index.ts";
import { instanceSocketPath } from "../lock/index.ts";
import { endHandedBrowser, startBrowserForMain, startWindowBrowserAhead } from "./browser-ahead.ts";

/** A stand-in browser that notes each start and then waits (ending on SIGTERM). */
function fakeBrowser(dir: () => string): { path: string; starts: () => number } {
  const log = path.join(dir(), "starts.txt");
  const file = path.join(dir(), "chromium");
  // `exec` replaces the shell with `sleep`, so the spawned pid is the sleeping process itself and
  // SIGTERM ends it directly.
  fs.writeFileSync(file, `#!/bin/sh\necho start >> '${log}'\nexec sleep 30\n`, { mode: 0o755 });
  return {
    path: file,
    // No log file means no start yet. Two starts leave "start\nstart\n", which splits into three
    // pieces; the filter drops the empty last one, giving 2.
    starts: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter(Boolean).length : 0),
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // Signal 0 also succeeds for a zombie, so the state letter decides: "12 (sh) Z 1" yields "Z 1"
    // and counts as ended.
    return !fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z");
  } catch {
    return false;
  }
}

describe("the browser the launcher starts", () => {
  const dir = useTempDir();
  const servers: net.Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while closing, so the next test's hook does not close
    // the same servers again.
    await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  });

  it.each([
    ["the headless platform", { OSTREL_PLATFORM: "headless", OSTREL_WEB_BROWSER: "headless" }],
    ["serve-only mode", { OSTREL_WEB_BROWSER: "none" }],
    ["no display and no mode asked", { DISPLAY: "", WAYLAND_DISPLAY: "" }],
  ])("is not started for %s", async (_what, settings) => {
    const browser = fakeBrowser(dir);
    const userData = path.join(dir(), "data");
    // `settings` is spread last so that each case overrides the inherited environment.
    const env = { ...process.env, OSTREL_USER_DATA: userData, CHROMIUM_PATH: browser.path, ...settings };
    expect(await startBrowserForMain(userData, env)).toBeNull();
    expect(browser.starts()).toBe(0);
  });

  it("is not started while the folder's single-instance socket exists", async () => {
    const browser = fakeBrowser(dir);
    const userData = path.join(dir(), "data");
    const server = net.createServer();
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(instanceSocketPath(userData), resolve));
    const env = {
      ...process.env,
      OSTREL_USER_DATA: userData,
      OSTREL_WEB_BROWSER: "headless",
      CHROMIUM_PATH: browser.path,
    };
    expect(await startBrowserForMain(userData, env)).toBeNull();
    expect(browser.starts()).toBe(0);
  });

  it("is started with its pipe, taken over once by the main process in this process, and ended with its process group", async () => {
    const browser = fakeBrowser(dir);
    const userData = path.join(dir(), "data");
    const env = {
      ...process.env,
      OSTREL_USER_DATA: userData,
      OSTREL_WEB_BROWSER: "headless",
      CHROMIUM_PATH: browser.path,
    };
    const handed = await startBrowserForMain(userData, env);
    expect(handed).not.toBeNull();
    const { child, settings } = handed as NonNullable<typeof handed>;
    expect(settings).toEqual({ userDataDir: userData, mode: "headless", devtools: false });
    expect(child.stdio[3]).toBeTruthy();
    expect(child.stdio[4]).toBeTruthy();
    // Must precede the call below, which finds the child only after it was handed over.
    handed?.handOver();
    const taken = await startWindowBrowserAhead(settings);
    expect(taken?.running()).toBe(true);
    // The stand-in notes its start once it runs, a moment after its spawn.
    await expect.poll(browser.starts).toBe(1);
    // Taken once: a later start with the same settings finds nothing handed over and starts its own.
    vi.stubEnv("CHROMIUM_PATH", browser.path);
    try {
      const own = await startWindowBrowserAhead(settings);
      await expect.poll(browser.starts).toBe(2);
      own?.kill("SIGTERM");
      await own?.exited;
    } finally {
      vi.unstubAllEnvs();
    }
    // `child` and `taken` stand for the same process, so ending one must show in the other.
    await endHandedBrowser(child, 1000);
    expect(alive(child.pid as number)).toBe(false);
    expect(taken?.running()).toBe(false);
  });
});

it("ends a browser that ignores SIGTERM, and what it left in its group, after the bound", async () => {
  // A stand-in that ignores SIGTERM and leaves a helper of its own group behind.
  const child = spawn("sh", ["-c", "trap '' TERM; sleep 30 & echo $!; wait"], {
    detached: true,
    stdio: ["ignore", "pipe", "ignore"],
  });
  // Waiting for the echoed pid also ensures the trap is set before any signal is sent.
  const helper = Number(
    await new Promise<string>((resolve) => child.stdout?.once("data", (d) => resolve(String(d)))),
  );
  const started = Date.now();
  await endHandedBrowser(child, 300);
  // The 300 ms bound is checked with 50 ms of slack for timer rounding.
  expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(alive(child.pid as number)).toBe(false);
  expect(alive(helper)).toBe(false);
});
