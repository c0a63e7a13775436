// The automatic AI model choice: while AI is on and no model is named in the AI settings, the
// installed tool-capable chat models are asked a one-word question, a few at most, one after
// another, and the first that answers is stored. Nothing is installed or pulled.

import {
  aiContextTokens,
  type ContextSizing,
  configuredEndpoint,
  type FetchLike,
  listOllamaModels,
  type ModelListAnswer,
  modelAnswers,
  modelChoiceSettings,
  preferredModels,
  readAiSettings,
  writeAiSettings,
} from "../ai/index.ts";
import { aiEnabled } from "./run-settings.ts";
import type { ShellContext } from "./shell-context.ts";

/** At most this many models are asked. */
const MODEL_PROBE_LIMIT = 3;
/** How long one model may take to answer the probe. */
const MODEL_PROBE_MS = 25_000;

/** The calls into the local AI service (replaced in tests). */
export interface ModelChoiceCalls {
  listModels: (baseUrl: string, signal: AbortSignal) => Promise<ModelListAnswer>;
  contextTokens: (baseUrl: string, model: string) => Promise<number>;
  answers: (baseUrl: string, model: string, signal: AbortSignal, contextTokens: number) => Promise<boolean>;
}

/** The calls into the local AI service through `fetch`. */
const ollamaCalls = (fetch: FetchLike, sizing: ContextSizing): ModelChoiceCalls => ({
  listModels: (baseUrl, signal) => listOllamaModels(baseUrl, signal, fetch),
  contextTokens: (baseUrl, model) => aiContextTokens(baseUrl, model, sizing, fetch),
  answers: (baseUrl, model, signal, tokens) =>
    modelAnswers(baseUrl, model, MODEL_PROBE_MS, fetch, signal, tokens),
});

const userData = (ctx: Pick<ShellContext, "platform">) => ctx.platform.app.getPath("userData");
const namedModel = (ctx: Pick<ShellContext, "platform">) =>
  (readAiSettings(userData(ctx)).providers.ollama?.model ?? "") !== "";

/** One choice; "stop" returns without writing anything. */
async function chooseModel(
  ctx: Pick<ShellContext, "platform" | "runSettings">,
  calls: ModelChoiceCalls,
  signal: AbortSignal,
): Promise<void> {
  const live = () => !signal.aborted && aiEnabled(ctx);
  try {
    if (!aiEnabled(ctx)) return;
    if (namedModel(ctx)) return;
    const baseUrl = configuredEndpoint(userData(ctx));
    const listed = await calls.listModels(baseUrl, signal);
    if (!listed.ok || !live()) return;
    const candidates = preferredModels(listed.models).slice(0, MODEL_PROBE_LIMIT);
    if (candidates.length === 0) return;
    let pick: string | null = null;
    for (const model of candidates) {
      if (!live()) return;
      const tokens = await calls.contextTokens(baseUrl, model);
      const answered = await calls.answers(baseUrl, model, signal, tokens);
      if (!live()) return;
      if (answered) {
        pick = model;
        break;
      }
      console.log(`[ai] ${model} did not answer the probe; trying the next model`);
    }
    if (pick === null) {
      console.warn(
        `[ai] none of ${candidates.length} candidate models answered; leaving the choice to the user`,
      );
      return;
    }
    // A model the user named while the probes ran is kept.
    if (namedModel(ctx)) return;
    writeAiSettings(userData(ctx), modelChoiceSettings(pick, baseUrl));
    console.log(`[ai] no model was selected; adopted ${pick}`);
  } catch (error) {
    console.warn("[ai] could not auto-select a model:", error);
  }
}

/**
 * Offers the shell `ensureAiModelSelected` (start a choice, or join the one that runs; it never
 * fails) and `abortAiModelChoice` (cancel the running choice so that the next one starts afresh).
 */
export function installAiModelChoice(
  ctx: Pick<ShellContext, "platform" | "runSettings" | "aiFetch" | "contextSizing" | "offerNeighbours">,
  calls: ModelChoiceCalls = ollamaCalls(ctx.aiFetch, ctx.contextSizing),
): void {
  let inFlight: Promise<void> | null = null;
  let controller: AbortController | null = null;
  const ensureAiModelSelected = () => {
    if (!aiEnabled(ctx)) return Promise.resolve();
    if (inFlight) return inFlight;
    const mine = new AbortController();
    controller = mine;
    inFlight = chooseModel(ctx, calls, mine.signal).finally(() => {
      if (controller === mine) {
        controller = null;
        inFlight = null;
      }
    });
    return inFlight;
  };
  const abortAiModelChoice = () => {
    controller?.abort();
    controller = null;
    inFlight = null;
  };
  ctx.offerNeighbours({ ensureAiModelSelected, abortAiModelChoice });
}
