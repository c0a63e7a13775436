// The Home page's AI setup requests: the model choice in "ai-settings.json", listing, pulling and
// testing models, and finding, installing and starting the local Ollama server.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "../../platform/index.ts";
import {
  type AiSettings,
  aiContextTokens,
  defaultAiSettings,
  installOllama,
  listOllamaModels,
  machineSpecs,
  modelAnswers,
  OLLAMA_DEFAULT_BASE_URL,
  OLLAMA_DOWNLOAD_URL,
  ollamaStatus,
  pullModel,
  resolveAiSettings,
  startOllama,
} from "../ai/index.ts";
import { AI_PULL_PROGRESS_CHANNEL } from "../bridge/index.ts";
import { APP_SETTINGS_PATH, readAppSettings, writeAppSetting } from "../core/index.ts";
import { aiEnabled } from "./run-settings.ts";
import type { ShellContext } from "./shell-context.ts";

export const AI_SETTINGS_FILE = "ai-settings.json";
export const MODEL_TEST_DEADLINE_MS = 120_000;
const AI_OFF = "AI features are turned off.";
const NO_MODEL = "No model was named.";

function settingsPath(ctx: ShellContext): string {
  return path.join(ctx.platform.app.getPath("userData"), AI_SETTINGS_FILE);
}

/** The AI settings of the run, over the defaults (a missing or unreadable file reads as empty). */
export function readAiSettings(ctx: ShellContext): AiSettings {
  let content: unknown = {};
  try {
    content = JSON.parse(fs.readFileSync(settingsPath(ctx), "utf8"));
  } catch {
    content = {};
  }
  return resolveAiSettings(content, defaultAiSettings());
}

/** Rewrites "ai-settings.json" whole, indented by two spaces. */
export function writeAiSettings(ctx: ShellContext, settings: AiSettings): void {
  fs.writeFileSync(settingsPath(ctx), JSON.stringify(settings, null, 2));
}

const endpoint = (ctx: ShellContext) =>
  readAiSettings(ctx).providers.ollama.baseUrl || OLLAMA_DEFAULT_BASE_URL;

type Handle = (channel: string, handler: (sender: Page, ...args: unknown[]) => unknown) => void;

export function registerHomeAiIpc(ctx: ShellContext, handle: Handle): void {
  const on = () => aiEnabled(ctx);
  const work = ctx.aiWork;
  handle("home:ai-model-config", () => {
    const s = readAiSettings(ctx);
    return {
      baseUrl: s.providers.ollama.baseUrl || OLLAMA_DEFAULT_BASE_URL,
      model: s.providers.ollama.model,
    };
  });
  handle("home:ai-set-model-config", (_s, config) => {
    const c = config as { baseUrl?: unknown; model?: unknown } | null;
    if (typeof c?.baseUrl !== "string" || typeof c.model !== "string") return;
    const s = readAiSettings(ctx);
    s.providers.ollama = { apiKey: "", model: c.model, baseUrl: c.baseUrl.trim() || OLLAMA_DEFAULT_BASE_URL };
    writeAiSettings(ctx, s);
  });
  handle("home:ai-list-models", (_s, given) => {
    if (!on()) return { ok: false, models: [], error: AI_OFF };
    const url = typeof given === "string" && given.trim() !== "" ? given.trim() : endpoint(ctx);
    return listOllamaModels(url);
  });
  handle("home:ai-machine-specs", () => machineSpecs());
  handle("home:ai-ollama-status", () =>
    on()
      ? ollamaStatus(endpoint(ctx))
      : { running: false, installed: false, downloadUrl: OLLAMA_DOWNLOAD_URL },
  );
  handle("home:ai-open-ollama-download", async () => {
    await ctx.platform.shell.openExternal(OLLAMA_DOWNLOAD_URL);
  });
  handle("home:ai-start-ollama", () =>
    on() ? startOllama(endpoint(ctx)) : { ok: false, code: "did-not-start" },
  );
  handle("home:ai-install-ollama", async () => {
    if (!on()) return { ok: false, code: "failed" };
    work.install?.abort();
    const mine = new AbortController();
    work.install = mine;
    const result = await installOllama(mine.signal);
    if (work.install === mine) work.install = null;
    if (result.ok && on()) await startOllama(endpoint(ctx));
    return result;
  });
  handle("home:ai-cancel-install", () => {
    work.install?.abort();
    work.install = null;
  });
  handle("home:ai-test-model", async (_s, model) => {
    if (!on() || typeof model !== "string" || model.trim() === "") return false;
    work.test?.abort();
    const mine = new AbortController();
    work.test = mine;
    const url = endpoint(ctx);
    const tokens = await aiContextTokens(url, model.trim());
    const answered = await modelAnswers(
      url,
      model.trim(),
      MODEL_TEST_DEADLINE_MS,
      fetch,
      mine.signal,
      tokens,
    );
    if (work.test === mine) work.test = null;
    return answered;
  });
  handle("home:ai-pull-model", async (sender, model) => {
    if (!on()) return { ok: false, error: AI_OFF };
    if (typeof model !== "string" || model.trim() === "") return { ok: false, error: NO_MODEL };
    const name = model.trim();
    work.pull?.abort();
    const mine = new AbortController();
    work.pull = mine;
    const notify = (value: Record<string, unknown>) => {
      if (!sender.isDestroyed()) sender.send(AI_PULL_PROGRESS_CHANNEL, { model: name, ...value });
    };
    const result = await pullModel(endpoint(ctx), name, (p) => notify({ ...p, done: false }), mine.signal);
    notify({
      status: result.ok ? "success" : result.error || "failed",
      completedBytes: 0,
      totalBytes: 0,
      percent: null,
      checking: false,
      done: true,
      ...(result.ok ? {} : { error: result.error }),
    });
    if (work.pull === mine) work.pull = null;
    return result;
  });
  handle("home:ai-cancel-pull", () => {
    work.pull?.abort();
    work.pull = null;
  });
  handle(
    "home:get-ai-setup-done",
    () => readAppSettings(APP_SETTINGS_PATH(ctx.platform.app)).aiSetupDone === true,
  );
  handle("home:set-ai-setup-done", () =>
    writeAppSetting(APP_SETTINGS_PATH(ctx.platform.app), "aiSetupDone", true),
  );
}
