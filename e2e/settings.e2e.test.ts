// The settings dialog in the machine's Chromium against the real main process and a fake Ollama
// server: it opens from Home, lists the server's models, stores a chosen one, and downloads a
// catalogue model with progress until that model is stored; screenshots in light and dark.

import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type FakeOllama, ndjson, startFakeOllama } from "../testing/fake-ollama.ts";
import { findChromium, makeTempDir, removeTempDir } from "../testing/index.ts";
import { buildShellPage, output, pageFrame, startApp, stopApp, windowPage } from "./app-process.ts";

const POLL = { timeout: 30_000 };
/**
 * `beforeAll` fills these in order. If it fails midway the later ones stay unset, which `afterAll`
 * has to cope with.
 */
let dir: string;
let userData: string;
let fake: FakeOllama;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let host: Page;
let shell: Frame;

/**
 * Reads the file afresh on each call, so a poll sees what has really reached the disk and not what
 * the dialog shows.
 */
const storedModel = () => {
  try {
    return (
      JSON.parse(readFileSync(path.join(userData, "ai-settings.json"), "utf8")) as {
        providers?: { ollama?: { model?: string } };
      }
    ).providers?.ollama?.model;
  } catch {
    // A missing file or one that does not parse gives undefined, so a poll tries again instead of
    // failing.
    return undefined;
  }
};

// The order matters: the fake server must be running before its address goes into the settings,
// and both settings files must be on disk before the application starts.
beforeAll(async () => {
  if (!findChromium())
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
  buildShellPage();
  dir = await makeTempDir("settings-e2e-");
  await mkdir(output, { recursive: true });
  // Only the first model has "tools". That difference decides which one is picked at start and
  // which one the list marks as chat only.
  fake = await startFakeOllama({
    models: [
      { name: "qwen3:8b", size: 5_200_000_000, parameterSize: "8.2B", capabilities: ["completion", "tools"] },
      { name: "gemma3:4b", size: 3_300_000_000, parameterSize: "4.3B", capabilities: ["completion"] },
    ],
  });
  // A download that takes a few seconds, after which the server lists the model.
  fake.route("POST /api/pull", (request) => {
    const name = String((request.json as { model?: unknown }).model);
    // Progress is `completed` out of `total`: 5e8 of 2e9 is 25%, and the following steps give 50,
    // 75 and 100%.
    const layer = (completed: number) => ({
      status: "pulling layer",
      digest: "sha256:aa",
      total: 2e9,
      completed,
    });
    // The timer starts with the request. At 300 ms a line, the sixth line, "success", comes after
    // about 1500 ms, so the model is already listed when the download reports its end.
    setTimeout(() => fake.models.push({ name, capabilities: ["completion", "tools"] }), 1200);
    return ndjson(
      [
        { status: "pulling manifest" },
        layer(5e8),
        layer(1e9),
        layer(1.5e9),
        layer(2e9),
        { status: "success" },
      ],
      { chunkDelayMs: 300 },
    );
  });
  userData = path.join(dir, "user-data");
  await mkdir(userData, { recursive: true });
  // The test finds its controls by their English text, so the language is fixed. The light theme
  // makes the later switch to dark observable.
  await writeFile(
    path.join(userData, "app-settings.json"),
    JSON.stringify({ language: "en", onboardingSeen: true, aiSetupDone: true, theme: "light" }),
  );
  // The model starts empty, so a name found here later must have been stored by the application.
  await writeFile(
    path.join(userData, "ai-settings.json"),
    JSON.stringify({
      provider: "ollama",
      providers: { ollama: { apiKey: "", model: "", baseUrl: fake.baseUrl } },
    }),
  );
  // The parentheses are needed to destructure into variables that already exist; a leading brace
  // would start a block. The inherited environment is spread first so that the values below win
  // over it.
  ({ child: app, browser } = await startApp({
    ...process.env,
    OSTREL_USER_DATA: userData,
    OSTREL_LANG: "en",
    OSTREL_WEB_BROWSER: "headless",
    OSTREL_WEB_DEVTOOLS: "1",
    OLLAMA_MODELS: dir,
  }));
  // The shell is a frame inside the window's page: controls are looked up in the frame, while
  // screenshots are taken of the whole page.
  const page = await windowPage(browser);
  host = page;
  const frame = await pageFrame(host, "shell");
  shell = frame;
});

// Runs even when the setup failed, hence the guards for a server or folder that was never made.
// The application stops before the server and the folder it uses go away.
afterAll(async () => {
  await stopApp(app, browser);
  await fake?.close();
  if (dir) await removeTempDir(dir);
});

it("opens from Home, lists the server's models, stores a choice and a finished download", async () => {
  // The shell picks a model with tools by itself at start.
  await expect.poll(storedModel, POLL).toBe("qwen3:8b");
  await shell.getByRole("button", { name: "Settings" }).first().click();
  const dialog = shell.getByRole("dialog", { name: "Settings" });
  await dialog.waitFor();
  await dialog.getByText("Ollama running · 2 models found").waitFor(POLL);
  const select = dialog.getByRole("combobox", { name: "Model" });
  // `allTextContents()` does not wait, so the models must already be listed, which the status line
  // above shows. Sizes are in decimal units: 5_200_000_000 bytes reads as 5.2 GB.
  expect(await select.locator("option").allTextContents()).toEqual([
    "qwen3:8b — 8.2B · 5.2 GB",
    "gemma3:4b — 4.3B · 3.3 GB · chat only, cannot edit documents",
  ]);
  await host.screenshot({ path: path.join(output, "settings-ai-light.png") });

  // A chat-only model can still be chosen. Storing it also means the later change to the
  // downloaded model cannot be mistaken for an earlier value.
  await select.selectOption("gemma3:4b");
  await expect.poll(storedModel, POLL).toBe("gemma3:4b");

  const row = dialog.locator('[data-model="llama3.2:3b"]');
  await row.getByRole("button", { name: "Download" }).click();
  await dialog.getByText("Downloading… llama3.2:3b").waitFor(POLL);
  // The percentage is left open because it moves while the test looks; the total of 2e9 bytes is
  // fixed at 2.0 GB.
  await dialog.getByText(/^\d+% of 2\.0 GB$/).waitFor(POLL);
  await host.screenshot({ path: path.join(output, "settings-download.png") });
  // Nothing is selected by hand here: the finished download alone replaces gemma3:4b in the
  // settings file.
  await expect.poll(storedModel, POLL).toBe("llama3.2:3b");
  await dialog.getByText("Ollama running · 3 models found").waitFor(POLL);

  await dialog.getByRole("button", { name: "General" }).click();
  await dialog.getByRole("combobox", { name: "Theme" }).selectOption("dark");
  // The theme is read from the root element, so the dark screenshots wait until the page has
  // really switched.
  await expect
    .poll(() => shell.evaluate(() => document.documentElement.getAttribute("data-theme")), POLL)
    .toBe("dark");
  await dialog.getByRole("button", { name: "AI Model" }).click();
  // Waits for the model list again after the section is reopened, so the screenshot does not catch
  // it half loaded.
  await dialog.getByText("Ollama running · 3 models found").waitFor(POLL);
  await host.screenshot({ path: path.join(output, "settings-ai-dark.png") });
  await dialog.getByRole("button", { name: "Changelog" }).click();
  await dialog.getByText("Every fix and addition, newest first.").waitFor();
  await host.screenshot({ path: path.join(output, "settings-changelog-dark.png") });
});
