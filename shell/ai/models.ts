// The models of an Ollama server: the list with each model's capabilities, one model's installed
// size, the models fit for the editors, and the one-word probe that tells a model answers.

import { OLLAMA_CONTEXT_TOKENS } from "./fit/index.ts";
import { abortAfter, type FetchLike, ollamaOrigin, readJsonWithin } from "./http.ts";

const MODEL_LIST_TIMEOUT_MS = 5000;
const MODEL_DETAILS_TIMEOUT_MS = 5000;
const MODEL_PROBE_TIMEOUT_MS = 25_000;
/** At most this many models are read from a list; the rest are left out. */
const MAX_LISTED_MODELS = 500;
/** Model details are asked this many at a time. */
const MODEL_DETAILS_AT_ONCE = 4;
/** The largest model list answer read. */
export const MAX_MODEL_LIST_BYTES = 4 * 1024 * 1024;
/** The largest model details or probe answer read. */
const MAX_MODEL_ANSWER_BYTES = 1024 * 1024;

export interface AiModelInfo {
  name: string;
  size: string;
  parameterSize: string;
  tools: boolean;
  vision: boolean;
  chat: boolean;
}

export type ModelListAnswer = { ok: true; models: AiModelInfo[] } | { ok: false; models: []; error: string };

const JSON_HEADERS = { "Content-Type": "application/json" };

/** A size in bytes as the model list shows it: "4.7 GB", "900 MB", or "" when unknown. */
export function formatModelSize(bytes: number | null | undefined): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "";
  const gb = bytes / 1e9;
  if (gb >= 1) return `${Number((Math.round(gb * 10) / 10).toFixed(1))} GB`;
  return `${Math.round(bytes / 1e6)} MB`;
}

interface ListedModel {
  name: string;
  size: number;
  parameterSize: string;
}

async function listedModels(
  baseUrl: string,
  signal: AbortSignal | undefined,
  fetch: FetchLike,
): Promise<ListedModel[]> {
  const response = await fetch(`${ollamaOrigin(baseUrl)}/api/tags`, {
    signal: abortAfter(MODEL_LIST_TIMEOUT_MS, signal),
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`Ollama HTTP ${response.status}`);
  }
  const body = (await readJsonWithin(response, MAX_MODEL_LIST_BYTES)) as { models?: unknown } | null;
  const list = Array.isArray(body?.models) ? body.models : [];
  const out: ListedModel[] = [];
  for (const entry of list) {
    if (out.length >= MAX_LISTED_MODELS) break;
    const { name, size, details } = (entry ?? {}) as { name?: unknown; size?: unknown; details?: unknown };
    if (typeof name !== "string" || name === "") continue;
    const parameterSize = (details as { parameter_size?: unknown } | null)?.parameter_size;
    out.push({
      name,
      size: typeof size === "number" && Number.isFinite(size) ? size : 0,
      parameterSize: typeof parameterSize === "string" ? parameterSize : "",
    });
  }
  return out;
}

/** The model's capability names from its details, or an empty list. */
async function modelCapabilities(
  origin: string,
  model: string,
  signal: AbortSignal | undefined,
  fetch: FetchLike,
): Promise<string[]> {
  try {
    const response = await fetch(`${origin}/api/show`, {
      method: "POST",
      headers: JSON_HEADERS,
      body: JSON.stringify({ model }),
      signal: abortAfter(MODEL_DETAILS_TIMEOUT_MS, signal),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return [];
    }
    const body = (await readJsonWithin(response, MAX_MODEL_ANSWER_BYTES)) as {
      capabilities?: unknown;
    } | null;
    return Array.isArray(body?.capabilities) ? body.capabilities.map((c) => String(c)) : [];
  } catch {
    return [];
  }
}

/** Runs the tasks a few at a time, answering their results in order. */
async function fewAtATime<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await task(items[at] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** The installed models with their capabilities, in the server's order, asked through `fetch`. */
export async function listOllamaModels(
  baseUrl: string,
  signal: AbortSignal | undefined,
  fetch: FetchLike,
): Promise<ModelListAnswer> {
  try {
    const listed = await listedModels(baseUrl, signal, fetch);
    const origin = ollamaOrigin(baseUrl);
    const capabilities = await fewAtATime(listed, MODEL_DETAILS_AT_ONCE, (m) =>
      modelCapabilities(origin, m.name, signal, fetch),
    );
    const models = listed.map((m, i): AiModelInfo => {
      const caps = capabilities[i] ?? [];
      return {
        name: m.name,
        size: formatModelSize(m.size),
        parameterSize: m.parameterSize,
        tools: caps.includes("tools"),
        vision: caps.includes("vision"),
        chat: caps.length === 0 || caps.includes("completion"),
      };
    });
    return { ok: true, models };
  } catch (error) {
    return { ok: false, models: [], error: error instanceof Error ? error.message : String(error) };
  }
}

/** The installed size of one model in decimal gigabytes, or null. */
export async function installedModelSizeGb(
  baseUrl: string,
  model: string,
  signal: AbortSignal | undefined,
  fetch: FetchLike,
): Promise<number | null> {
  try {
    const entry = (await listedModels(baseUrl, signal, fetch)).find((m) => m.name === model);
    return entry && entry.size > 0 ? entry.size / 1e9 : null;
  } catch {
    return null;
  }
}

/** The names of the models that can both chat and call tools, in list order. */
export function preferredModels(models: readonly AiModelInfo[]): string[] {
  return models.filter((m) => m.chat && m.tools).map((m) => m.name);
}

/** True when the model answers a one-word probe within the time limit. */
export async function modelAnswers(
  baseUrl: string,
  model: string,
  timeoutMs = MODEL_PROBE_TIMEOUT_MS,
  fetchImpl: FetchLike,
  signal?: AbortSignal,
  numCtx = OLLAMA_CONTEXT_TOKENS,
): Promise<boolean> {
  const own = new AbortController();
  const onAbort = () => own.abort();
  if (signal?.aborted) own.abort();
  signal?.addEventListener("abort", onAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      own.abort();
      resolve(false);
    }, timeoutMs);
  });
  const probe = (async () => {
    try {
      const response = await fetchImpl(`${ollamaOrigin(baseUrl)}/api/chat`, {
        method: "POST",
        headers: JSON_HEADERS,
        signal: own.signal,
        body: JSON.stringify({
          model,
          messages: [{ role: "user", content: "Reply with the single word: ready" }],
          stream: false,
          think: false,
          options: { num_predict: 8, num_ctx: numCtx },
        }),
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        return false;
      }
      const body = (await readJsonWithin(response, MAX_MODEL_ANSWER_BYTES)) as {
        message?: { content?: unknown; thinking?: unknown };
      } | null;
      const said = [body?.message?.content, body?.message?.thinking];
      return said.some((t) => typeof t === "string" && t.trim() !== "");
    } catch {
      return false;
    }
  })();
  try {
    return await Promise.race([probe, deadline]);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}
