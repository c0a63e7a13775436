// The Home page's AI setup requests: the model choice in "ai-settings.json", listing, pulling and
// testing models, and finding, installing and starting the local Ollama server.

import type { Page } from "../../platform/index.ts";
import {
  aiContextTokens,
  configuredEndpoint,
  installOllama,
  listOllamaModels,
  machineSpecs,
  modelAnswers,
  modelChoiceSettings,
  OLLAMA_DEFAULT_BASE_URL,
  OLLAMA_DOWNLOAD_URL,
  ollamaStatus,
  pullModel,
  readAiSettings,
  startOllama,
  writeAiSettings,
} from "../ai/index.ts";
import { APP_SETTINGS_PATH, readAppSettings, writeAppSetting } from "../core/index.ts";
import { AI_PULL_PROGRESS_CHANNEL, type AiModelConfig, HOME_CHANNELS as H } from "../protocol/index.ts";
import { checkedHandler, HOME_REQUESTS as R } from "../protocol/requests/index.ts";
import { aiEnabled } from "./run-settings.ts";
import type { ShellContext } from "./shell-context.ts";

const MODEL_TEST_DEADLINE_MS = 120_000;
const AI_OFF = "AI features are turned off.";
const NO_MODEL = "No model was named.";
const PULL_REFUSED_OFF = { ok: false, error: AI_OFF } as const;
const PULL_REFUSED_NO_MODEL = { ok: false, error: NO_MODEL } as const;

const userData = (ctx: Pick<ShellContext, "platform">) => ctx.platform.app.getPath("userData");
/**
 * Worked out again for each request, so no handler holds on to an endpoint from registration time.
 */
const endpoint = (ctx: Pick<ShellContext, "platform">) => configuredEndpoint(userData(ctx));

type Handle = (channel: string, handler: (sender: Page, ...args: unknown[]) => unknown) => void;

export function registerHomeAiIpc(
  ctx: Pick<ShellContext, "platform" | "runSettings" | "aiWork" | "aiFetch" | "contextSizing">,
  handle: Handle,
): void {
  // Asked at request time, since the switch can change while the shell runs; the install handler
  // asks twice for that reason.
  const on = () => aiEnabled(ctx);
  const work = ctx.aiWork;
  // Hides the global fetch inside this function, so the calls below go through the context's own
  // one.
  const fetch = ctx.aiFetch;
  handle(H.aiModelConfig, (): AiModelConfig => {
    const s = readAiSettings(userData(ctx)).providers.ollama;
    // A stored empty base URL also falls back to the default, hence || here, while a missing model
    // becomes empty text.
    return { baseUrl: s?.baseUrl || OLLAMA_DEFAULT_BASE_URL, model: s?.model ?? "" };
  });
  handle(
    H.setAiModelConfig,
    checkedHandler(R.setAiModelConfig, (_s, config) => {
      writeAiSettings(
        userData(ctx),
        modelChoiceSettings(config.model, config.baseUrl.trim() || OLLAMA_DEFAULT_BASE_URL),
      );
    }),
  );
  handle(
    H.listAiModels,
    checkedHandler(R.listAiModels, (_s, given) => {
      if (!on()) return { ok: false, models: [], error: AI_OFF };
      // An address sent by the page wins over the configured one, so a server can be listed before
      // its address is saved.
      return listOllamaModels(given ?? endpoint(ctx), undefined, fetch);
    }),
  );
  handle(H.aiMachineSpecs, () => machineSpecs());
  handle(H.aiOllamaStatus, () =>
    on()
      ? ollamaStatus(endpoint(ctx), { fetch })
      : { running: false, installed: false, downloadUrl: OLLAMA_DOWNLOAD_URL },
  );
  handle(H.aiOpenOllamaDownload, async () => {
    await ctx.platform.shell.openExternal(OLLAMA_DOWNLOAD_URL);
  });
  handle(H.aiStartOllama, () =>
    on() ? startOllama(endpoint(ctx), { fetch }) : { ok: false, code: "did-not-start" },
  );
  handle(H.aiInstallOllama, async () => {
    if (!on()) return { ok: false, code: "failed" };
    // The signal of this object is how the cancel request reaches the running install; the same
    // object goes back to finish.
    const mine = work.start("install");
    const result = await installOllama(mine.signal);
    work.finish("install", mine);
    // The switch may have been turned off during the install, so it is asked again before a server
    // is started. The answer describes the install alone, not this start.
    if (result.ok && on()) await startOllama(endpoint(ctx), { fetch });
    return result;
  });
  handle(H.aiCancelInstall, () => {
    work.abort("install");
  });
  handle(
    H.aiTestModel,
    checkedHandler(R.aiTestModel, async (_s, model) => {
      if (!on()) return false;
      const mine = work.start("test");
      // Read once, so that the context size and the test concern the same server even if the
      // setting changes in between.
      const url = endpoint(ctx);
      const tokens = await aiContextTokens(url, model, ctx.contextSizing, fetch);
      const answered = await modelAnswers(url, model, MODEL_TEST_DEADLINE_MS, fetch, mine.signal, tokens);
      work.finish("test", mine);
      return answered;
    }),
  );
  // Both refusals return before any notice is sent; the page learns of them from the answer alone.
  const pullModelRequest = async (sender: Page, name: string) => {
    if (!on()) return PULL_REFUSED_OFF;
    const mine = work.start("pull");
    const notify = (value: Record<string, unknown>) => {
      // A pull can outlast the page that asked for it, so notices to a destroyed page are dropped
      // while the pull goes on.
      if (!sender.isDestroyed()) sender.send(AI_PULL_PROGRESS_CHANNEL, { model: name, ...value });
    };
    const result = await pullModel(
      endpoint(ctx),
      name,
      { onProgress: (p) => notify({ ...p, done: false }) },
      mine.signal,
      fetch,
    );
    // The closing notice is the one with done set to true, sent on success and failure alike. An
    // empty error text gives the status "failed".
    notify({
      status: result.ok ? "success" : result.error || "failed",
      completedBytes: 0,
      totalBytes: 0,
      percent: null,
      checking: false,
      done: true,
      ...(result.ok ? {} : { error: result.error }),
    });
    work.finish("pull", mine);
    return result;
  };
  // A name that is not text or blank is refused, after the AI switch.
  handle(
    H.aiPullModel,
    checkedHandler(R.aiPullModel, pullModelRequest, () => (on() ? PULL_REFUSED_NO_MODEL : PULL_REFUSED_OFF)),
  );
  // Aborts the signal and nothing more: the closing notice and the answer still come from the pull
  // request itself.
  handle(H.aiCancelPull, () => {
    work.abort("pull");
  });
  // Strict comparison: a missing or non-boolean value counts as not done.
  handle(H.getAiSetupDone, () => readAppSettings(APP_SETTINGS_PATH(ctx.platform.app)).aiSetupDone === true);
  handle(H.setAiSetupDone, () => writeAppSetting(APP_SETTINGS_PATH(ctx.platform.app), "aiSetupDone", true));
}
