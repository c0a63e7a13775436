// The AI setup back end in the real application, through the Home page's bridge in the machine's
// Chromium: a stopped local Ollama is found on the search path, started, reported running, and a
// model is pulled with progress notices.

import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { refusedPortUrl } from "../testing/fake-ollama.ts";
import { findChromium, makeTempDir, removeTempDir } from "../testing/index.ts";
import { buildShellPage, pageFrame, root, startApp, stopApp, windowPage } from "./app-process.ts";

let dir: string;
/**
 * The file in which the fake `ollama` notes its process id, the only handle afterAll has on a
 * server the application started.
 */
let pidFile: string;
let baseUrl: string;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let shell: Frame;

/**
 * The calls of the Home page's `window.lorvane` these tests use. It is a type only: the real
 * object lives in the page and is reached through evaluate.
 */
interface Bridge {
  aiOllamaStatus(): Promise<{ running: boolean; installed: boolean; canStart: boolean; version?: string }>;
  aiStartOllama(): Promise<unknown>;
  aiPullModel(model: string): Promise<unknown>;
  onAiPullProgress(listener: (progress: unknown) => void): unknown;
}

beforeAll(async () => {
  if (!findChromium())
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
  buildShellPage();
  dir = await makeTempDir("ollama-e2e-");
  const userData = path.join(dir, "user-data");
  const bin = path.join(dir, "bin");
  pidFile = path.join(dir, "ollama.pid");
  await mkdir(userData, { recursive: true });
  await mkdir(bin, { recursive: true });
  // The fake server as the `ollama` program: `serve` makes it listen where OLLAMA_HOST says.
  const main = path.join(root, "testing", "fake-ollama-main.ts");
  // The script exits with 2 on any argument but `serve`. `$$` is the shell's own pid, and `exec`
  // puts Node in its place under the same pid, so the number written is the server's. Mode 0o755
  // makes the file executable, without which it could not be run from the search path.
  await writeFile(
    path.join(bin, "ollama"),
    `#!/bin/sh\n[ "$1" = serve ] || exit 2\necho $$ > '${pidFile}'\nexec '${process.execPath}' --import tsx '${main}'\n`,
    { mode: 0o755 },
  );
  // Nothing answers at this address at first, hence `running: false` in the first check. The same
  // address goes into the settings, so the server started later has to listen there to be reported
  // running.
  baseUrl = await refusedPortUrl();
  await writeFile(
    path.join(userData, "ai-settings.json"),
    JSON.stringify({ provider: "ollama", providers: { ollama: { apiKey: "", model: "", baseUrl } } }),
  );
  await writeFile(
    path.join(userData, "app-settings.json"),
    JSON.stringify({ language: "en", onboardingSeen: true, aiEnabled: true, aiSetupDone: true }),
  );
  // `bin` comes first on PATH, so the fake is found ahead of an Ollama installed on the machine.
  // HOME and the user data lie in the temporary folder, which keeps the run off the user's own
  // settings.
  ({ child: app, browser } = await startApp({
    ...process.env,
    PATH: `${bin}:${process.env.PATH ?? ""}`,
    FAKE_OLLAMA_MODELS: JSON.stringify([{ name: "qwen3:4b", capabilities: ["completion", "tools"] }]),
    HOME: dir,
    OSTREL_USER_DATA: userData,
    OSTREL_LANG: "en",
    OSTREL_WEB_BROWSER: "headless",
    OSTREL_WEB_DEVTOOLS: "1",
  }));
  const page = await windowPage(browser);
  const frame = await pageFrame(page, "shell");
  shell = frame;
});

afterAll(async () => {
  await stopApp(app, browser);
  // An absent file, or an empty one, gives 0. That must not reach process.kill, where pid 0 means
  // the caller's whole process group; hence the `pid > 0` test.
  const pid = pidFile && fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, "utf8")) : 0;
  if (pid > 0) {
    try {
      // Throws if the server has already exited. The error is dropped so that the folder is still
      // removed.
      process.kill(pid, "SIGTERM");
    } catch {}
  }
  if (dir) await removeTempDir(dir);
});

it("finds the stopped server's program, starts it and reports it running", async () => {
  await shell.waitForFunction(() => "lorvane" in window);
  const status = () =>
    shell.evaluate(() => (window as unknown as { lorvane: Bridge }).lorvane.aiOllamaStatus());
  expect(await status()).toMatchObject({ running: false, installed: true, canStart: true });
  expect(
    await shell.evaluate(() => (window as unknown as { lorvane: Bridge }).lorvane.aiStartOllama()),
  ).toEqual({
    ok: true,
  });
  // Asked once, without polling: aiStartOllama may answer `ok` only when the server can already be
  // reached.
  expect(await status()).toMatchObject({ running: true, version: "0.0.0-fake" });
});

// Needs the server that the test before started.
it("pulls a model with progress up to its final notice", async () => {
  const { result, seen } = await shell.evaluate(async () => {
    const bridge = (window as unknown as { lorvane: Bridge }).lorvane;
    const seen: { percent: number | null; done: boolean }[] = [];
    // A placeholder for the type checker. The promise's executor runs at once, so the real resolve
    // is in place before the listener below can call it.
    let finished = () => {};
    const final = new Promise<void>((resolve) => {
      finished = resolve;
    });
    // Registered before the pull begins; otherwise the first notice, the one with a null percent,
    // could be missed.
    bridge.onAiPullProgress((p) => {
      const notice = p as { percent: number | null; done: boolean };
      seen.push({ percent: notice.percent, done: notice.done });
      if (notice.done) finished();
    });
    const result = await bridge.aiPullModel("qwen3:4b");
    // The call's result and the last notice travel separately. Without this wait the list could be
    // returned before its `done` entry arrived.
    await final;
    return { result, seen };
  });
  expect(result).toEqual({ ok: true });
  // 100 percent is not the end: it comes twice with `done` false, and only the closing notice,
  // which has no percent, sets `done`.
  expect(seen.map((p) => [p.percent, p.done])).toEqual([
    [null, false],
    [50, false],
    [99, false],
    [100, false],
    [100, false],
    [null, true],
  ]);
});
