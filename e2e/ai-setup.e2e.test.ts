// The AI setup assistant in the machine's Chromium against the real main process, on a fresh
// user-data folder with a fake `ollama` program on PATH (the fake server run as a program): the
// assistant opens by itself at "start", moves on once Ollama runs, downloads the recommended
// model, tests it and stores it; the model picker card then stays hidden. A screenshot per step.

import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { refusedPortUrl } from "../testing/fake-ollama.ts";
import { findChromium, makeTempDir, removeTempDir } from "../testing/index.ts";
import {
  buildShellPage,
  exited,
  output,
  pageFrame,
  root,
  startApp,
  stopApp,
  windowPage,
} from "./app-process.ts";

const POLL = { timeout: 30_000 };
let dir: string;
let userData: string;
let bin: string;
let baseUrl: string;
let server: ChildProcess | null = null;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let host: Page;
let shell: Frame;

const storedModel = () => {
  try {
    return (
      JSON.parse(readFileSync(path.join(userData, "ai-settings.json"), "utf8")) as {
        providers?: { ollama?: { model?: string } };
      }
    ).providers?.ollama?.model;
  } catch {
    return undefined;
  }
};

beforeAll(async () => {
  if (!findChromium())
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
  buildShellPage();
  dir = await makeTempDir("ai-setup-e2e-");
  await mkdir(output, { recursive: true });
  // `ollama serve` runs the fake server where OLLAMA_HOST says; anything else prints a version.
  bin = path.join(dir, "bin");
  await mkdir(bin);
  const tsx = path.join(root, "node_modules", ".bin", "tsx");
  const program = path.join(bin, "ollama");
  await writeFile(
    program,
    `#!/bin/sh\nif [ "$1" = "serve" ]; then exec "${tsx}" "${path.join(root, "testing", "fake-ollama-main.ts")}"; fi\necho "ollama version is 0.0.0-fake"\n`,
  );
  chmodSync(program, 0o755);
  // An address on this machine at a port the system handed out, where nothing listens yet.
  baseUrl = await refusedPortUrl();
  userData = path.join(dir, "user-data");
  await mkdir(userData, { recursive: true });
  await writeFile(
    path.join(userData, "app-settings.json"),
    JSON.stringify({ language: "en", onboardingSeen: true }),
  );
  await writeFile(
    path.join(userData, "ai-settings.json"),
    JSON.stringify({ provider: "ollama", providers: { ollama: { apiKey: "", model: "", baseUrl } } }),
  );
  ({ child: app, browser } = await startApp({
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
    OSTREL_USER_DATA: userData,
    OSTREL_LANG: "en",
    OSTREL_WEB_BROWSER: "headless",
    OSTREL_WEB_DEVTOOLS: "1",
    OLLAMA_MODELS: dir,
  }));
  const page = await windowPage(browser);
  host = page;
  const frame = await pageFrame(host, "shell");
  shell = frame;
});

afterAll(async () => {
  await stopApp(app, browser);
  if (server && server.exitCode === null && server.signalCode === null) {
    const gone = exited(server);
    server.kill("SIGTERM");
    await gone;
  }
  if (dir) await removeTempDir(dir);
});

it("guides from a stopped Ollama to a tested, stored model", async () => {
  const card = shell.locator(".ais-card");
  await card.waitFor(POLL);
  await expect.poll(() => card.getAttribute("data-step"), POLL).toBe("start");
  await card.getByText("Installed, not running").waitFor();
  await host.screenshot({ path: path.join(output, "ai-setup-start.png") });

  // The user starts Ollama (the fake program, as `ollama serve` at the configured address); the
  // assistant notices by itself.
  server = spawn(path.join(bin, "ollama"), ["serve"], {
    env: { ...process.env, OLLAMA_HOST: new URL(baseUrl).host, FAKE_OLLAMA_MODELS: "[]" },
    stdio: "ignore",
  });
  await expect.poll(() => card.getAttribute("data-step"), POLL).toBe("model");
  await card.getByText("None yet").waitFor();
  await host.screenshot({ path: path.join(output, "ai-setup-model.png") });

  const recommended = card.locator(".ais-recommended");
  const tag = await recommended.getAttribute("data-model");
  await recommended.getByRole("button", { name: /^Download \(/ }).click();
  await expect.poll(() => card.getAttribute("data-step"), POLL).toBe("done");
  await card.getByText(`${tag} is running on this computer. Nothing you write leaves it.`).waitFor();
  await host.screenshot({ path: path.join(output, "ai-setup-done.png") });
  expect(storedModel()).toBe(tag);

  // Behind the assistant, the picker card still shows what it found before Ollama ran.
  const picker = shell.getByRole("region", { name: "Pick your local AI model" });
  expect(await picker.count()).toBe(1);
  await card.getByRole("button", { name: "Start using AI" }).click();
  await card.waitFor({ state: "detached", ...POLL });
  // The picker card, made afresh after the assistant, finds the stored model installed.
  await picker.waitFor({ state: "detached", ...POLL });
  await host.screenshot({ path: path.join(output, "ai-setup-after.png") });
});
