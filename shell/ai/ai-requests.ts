// The editors' AI chat channels: reading and writing the AI settings, a streamed chat request
// reported to the page that sent it, its cancel, and the table of running requests that switching
// AI off empties. Running requests are kept per page, so a page reaches only its own; a request
// or a settings record that fails its schema fails as a request before anything happens.

import fs from "node:fs";
import { z } from "zod";
import type { Page, Platform } from "../../platform/index.ts";
import {
  AI_CHANNELS,
  DOCUMENT_KINDS,
  type DocumentKind,
  type PageKindName,
  type UiLang,
} from "../protocol/index.ts";
import {
  defineRequest,
  FAIL_REQUEST,
  type RequestRegistrar,
  serveRequest,
} from "../protocol/requests/index.ts";
import {
  AI_DEFAULT_MAX_TOKENS,
  type AiStreamChunk,
  type AiStreamRequest,
  aiStreamRequestSchema,
} from "./chat-records.ts";
import { AiTimeoutError, aiFailureKind, type ChatTurnOptions, streamForProvider } from "./chat-turn.ts";
import { type FetchLike, ollamaOrigin, platformAiFetch } from "./http.ts";
import { aiNotReadyMessage } from "./messages/index.ts";
import {
  type AiSettings,
  aiSettingsInputSchema,
  configuredEndpoint,
  readAiSettings,
  writeAiSettings,
} from "./settings.ts";

/** At most one ping per request in this time. */
const AI_PING_INTERVAL_MS = 5000;
/** Most characters of text one chat request may carry: its system text, turns, results and tools. */
export const MAX_AI_CONVERSATION_CHARS = 8 * 1024 * 1024;
/** Most characters of Base64 picture data one chat request may carry. */
const MAX_AI_IMAGE_CHARS = 64 * 1024 * 1024;
/** The failure of a request that names another server than the stored settings. */
export const FOREIGN_ENDPOINT =
  "The AI server's address is set in Settings › AI Model; a request cannot name another.";
/** The text of a chat request while AI is switched off, when no translated one is given. */
const AI_DISABLED_EN = "AI features are turned off.";

export type ContextTokens = (baseUrl: string, model: string) => Promise<number>;

export interface AiIpcOptions {
  /** The clock of the pings. */
  now?: () => number;
  /** The watchdog's limits and the reading limits of every turn. */
  turn?: ChatTurnOptions;
  /** The current UI language. */
  lang: () => UiLang;
  /** The text a chat request gets while AI is switched off, in a language. */
  disabledText?: (lang: UiLang) => string;
  /** The fetch of the model requests: the run's own, or one of the platform's own when absent. */
  fetch?: FetchLike;
}

/** Options of the app-wide AI channels. */
export interface AppAiIpcOptions extends AiIpcOptions {
  /** The registry of the running requests; one of their own when absent. */
  streams?: AiStreams;
}

/** The running requests of one page, by the page's request id. */
type PageAiStreams = Map<string, AbortController>;

/** The app-wide running chat requests of one shell, per sending page. */
export class AiStreams {
  readonly #byPage = new Map<Page, PageAiStreams>();

  /** Fires the cancellation of every running request; each then ends with "done". */
  abortAll(): void {
    for (const streams of this.#byPage.values()) for (const cancel of streams.values()) cancel.abort();
  }

  /** How many requests are running. */
  runningCount(): number {
    let n = 0;
    for (const streams of this.#byPage.values()) n += streams.size;
    return n;
  }

  /** The running requests of a page, made when it has none. */
  of(page: Page): PageAiStreams {
    let streams = this.#byPage.get(page);
    if (!streams) {
      streams = new Map();
      this.#byPage.set(page, streams);
    }
    return streams;
  }

  /** Cancels a page's running request of that id. */
  cancel(page: Page, requestId: string): void {
    this.#byPage.get(page)?.get(requestId)?.abort();
  }

  /** Forgets a page that runs no request any more. */
  dropIfIdle(page: Page): void {
    if (this.#byPage.get(page)?.size === 0) this.#byPage.delete(page);
  }
}

function aiRequests(kinds: readonly PageKindName[]) {
  return {
    getSettings: defineRequest({
      channel: AI_CHANNELS.getSettings,
      kinds,
      args: z.tuple([]),
      refusal: FAIL_REQUEST,
    }),
    setSettings: defineRequest({
      channel: AI_CHANNELS.setSettings,
      kinds,
      args: z.tuple([aiSettingsInputSchema]),
      refusal: FAIL_REQUEST,
    }),
    stream: defineRequest({
      channel: AI_CHANNELS.stream,
      kinds,
      args: z.tuple([aiStreamRequestSchema]),
      refusal: FAIL_REQUEST,
    }),
    streamCancel: defineRequest({
      channel: AI_CHANNELS.streamCancel,
      kinds,
      args: z.tuple([z.string().min(1)]),
      refusal: FAIL_REQUEST,
    }),
  };
}

interface StreamRules {
  /** The address of the stored settings: the one every request goes to. */
  storedEndpoint: () => string;
  isAiEnabled: (() => boolean) | null;
  contextTokens: ContextTokens | undefined;
  reportStopReason: boolean;
  options: AiIpcOptions;
  /** The fetch of the model requests: the process's HTTP client, retried once through the shell's own. */
  fetch: FetchLike;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Two addresses of one server: alike once blanks, trailing slashes and "/v1" are off. */
const sameEndpoint = (a: string, b: string) => ollamaOrigin(a.trim()) === ollamaOrigin(b.trim());

/**
 * Fails for a settings record from a page that names another server than the stored settings: the
 * address is the user's to set (Settings › AI Model), never a page's.
 */
function checkEndpoint(settings: AiSettings, stored: string): void {
  for (const config of Object.values(settings.providers)) {
    if (config.baseUrl !== undefined && config.baseUrl !== "" && !sameEndpoint(config.baseUrl, stored))
      throw new Error(FOREIGN_ENDPOINT);
  }
}

/** Fails for a conversation past the bounds a chat request is held to. */
function checkConversation(request: AiStreamRequest): void {
  let text = request.system.length;
  let images = 0;
  for (const message of request.messages) {
    if (message.role === "tool") {
      for (const result of message.results) text += result.output.length + result.name.length;
      continue;
    }
    text += message.text.length;
    if (message.role === "user") for (const image of message.images ?? []) images += image.base64.length;
    else for (const call of message.toolCalls ?? []) text += JSON.stringify(call.input).length;
  }
  for (const tool of request.tools ?? [])
    text += tool.description.length + JSON.stringify(tool.inputSchema).length;
  if (text > MAX_AI_CONVERSATION_CHARS)
    throw new Error(
      `The conversation is longer than ${MAX_AI_CONVERSATION_CHARS} characters; start a new chat.`,
    );
  if (images > MAX_AI_IMAGE_CHARS)
    throw new Error(
      `The conversation's pictures are larger than ${MAX_AI_IMAGE_CHARS / (1024 * 1024)} MiB of Base64 text.`,
    );
}

/** Runs one chat request and reports it to the sending page; resolves once it is over. */
async function runAiStream(
  sender: Page,
  request: AiStreamRequest,
  streams: PageAiStreams,
  rules: StreamRules,
): Promise<void> {
  const { requestId } = request;
  if (streams.has(requestId))
    throw new Error(`An AI request with the id ${requestId} is already running on this page.`);
  const endpoint = rules.storedEndpoint();
  checkEndpoint(request.settings, endpoint);
  checkConversation(request);
  const send = (chunk: AiStreamChunk) => {
    if (!sender.isDestroyed()) sender.send(AI_CHANNELS.streamChunk, chunk);
  };
  const { lang } = rules.options;
  if (rules.isAiEnabled && !rules.isAiEnabled()) {
    const text = rules.options.disabledText ?? (() => AI_DISABLED_EN);
    send({ requestId, type: "error", error: text(lang()) });
    return;
  }
  const provider = request.settings.provider;
  const config = Object.hasOwn(request.settings.providers, provider)
    ? request.settings.providers[provider]
    : undefined;
  if (!config || config.model === "") {
    send({ requestId, type: "error", error: aiNotReadyMessage("no-model", lang()) });
    return;
  }
  const cancel = new AbortController();
  streams.set(requestId, cancel);
  // A page that is gone reads nothing more: its request stops, and its reply is not read on.
  const gone = () => {
    if (cancel.signal.aborted) return;
    console.warn(`[ai] page ${sender.id} is gone; its chat request ${requestId.slice(0, 80)} was stopped`);
    cancel.abort();
  };
  const offDestroyed = sender.on("destroyed", gone);
  /** Sends a delta, then waits until the page has taken what it was sent before reading on. */
  const relay = async (text: string) => {
    send({ requestId, type: "delta", text });
    if (!(await sender.whenFlushed())) gone();
  };
  const now = rules.options.now ?? Date.now;
  let lastPing: number | null = null;
  let stopReason: "max_tokens" | undefined;
  try {
    const baseUrl = endpoint;
    const numCtx = rules.contextTokens ? await rules.contextTokens(baseUrl, config.model) : undefined;
    await streamForProvider(
      provider,
      { ...config, baseUrl, ...(numCtx !== undefined ? { numCtx } : {}) },
      request.system,
      request.messages,
      request.tools ?? [],
      request.maxTokens ?? AI_DEFAULT_MAX_TOKENS,
      {
        signal: cancel.signal,
        onDelta: relay,
        onToolCall: (toolCall) => send({ requestId, type: "tool-call", toolCall }),
        onActivity: () => {
          const t = now();
          if (lastPing !== null && t - lastPing < AI_PING_INTERVAL_MS) return;
          lastPing = t;
          send({ requestId, type: "ping" });
        },
        onStopReason: (reason) => {
          stopReason = reason;
        },
      },
      { ...rules.options.turn, fetch: rules.fetch },
    );
    send({ requestId, type: "done", ...(stopReason && rules.reportStopReason ? { stopReason } : {}) });
  } catch (error) {
    if (cancel.signal.aborted) send({ requestId, type: "done" });
    else {
      const kind = aiFailureKind(error);
      send({
        requestId,
        type: "error",
        error: kind ? aiNotReadyMessage(kind, lang()) : errorText(error),
        ...(error instanceof AiTimeoutError ? { errorCode: "timeout" as const } : {}),
      });
    }
  } finally {
    offDestroyed();
    if (streams.get(requestId) === cancel) streams.delete(requestId);
  }
}

/**
 * Writes a checked settings record as received, making the user-data folder when it is missing; a
 * record that names another server than the stored one is refused.
 */
function storeSettings(userData: string, settings: AiSettings): void {
  checkEndpoint(settings, configuredEndpoint(userData));
  fs.mkdirSync(userData, { recursive: true });
  writeAiSettings(userData, settings);
}

/**
 * Registers the editors' AI channels, once per platform: the settings, streamed chat requests
 * (refused while `isAiEnabled` is false; their context window from `contextTokens`) and cancels.
 * The running requests are kept in `appOptions.streams` (a registry of their own when absent),
 * which is answered; a second registration on the same platform changes nothing.
 */
export function registerAiIpc(
  platform: Platform,
  isAiEnabled: () => boolean,
  contextTokens: ContextTokens | undefined,
  appOptions: AppAiIpcOptions,
): AiStreams {
  const { streams: given, fetch, ...options } = appOptions;
  const registry = given ?? new AiStreams();
  const { ipc } = platform;
  if (ipc.hasHandler(AI_CHANNELS.stream)) return registry;
  const R = aiRequests(DOCUMENT_KINDS);
  const userData = () => platform.app.getPath("userData");
  const rules: StreamRules = {
    storedEndpoint: () => configuredEndpoint(userData()),
    isAiEnabled,
    contextTokens,
    reportStopReason: true,
    options,
    fetch: fetch ?? platformAiFetch(platform),
  };
  serveRequest(ipc, R.getSettings, () => readAiSettings(userData()));
  serveRequest(ipc, R.setSettings, (_sender, settings) => storeSettings(userData(), settings));
  serveRequest(ipc, R.stream, async (sender, request) => {
    const streams = registry.of(sender);
    try {
      await runAiStream(sender, request, streams, rules);
    } finally {
      registry.dropIfIdle(sender);
    }
  });
  serveRequest(ipc, R.streamCancel, (sender, requestId) => {
    registry.cancel(sender, requestId);
  });
  return registry;
}

/** What the sheets variant keeps per sheets tab. */
export interface SheetsAiTab {
  aiStreams: PageAiStreams;
}

const UNTRUSTED = "Untrusted IPC sender.";

/**
 * The sheets module's variant of the AI channels: only senders with a sheets tab entry are
 * served, every request is checked against its schema, AI's switch is not consulted, the window
 * is always the default one, no stop reason is reported, and running requests live in the tab
 * entry, out of reach of the app-wide registry's `abortAll`.
 */
export function registerSheetsAiIpc(
  platform: Platform,
  kind: DocumentKind,
  tabEntryFor: (sender: Page) => SheetsAiTab | null,
  sheetsOptions: AiIpcOptions,
): void {
  const { fetch, ...options } = sheetsOptions;
  const { ipc } = platform;
  if (ipc.hasHandler(AI_CHANNELS.stream)) return;
  const R = aiRequests([kind]);
  const userData = () => platform.app.getPath("userData");
  const rules: StreamRules = {
    storedEndpoint: () => configuredEndpoint(userData()),
    isAiEnabled: null,
    contextTokens: undefined,
    reportStopReason: false,
    options,
    fetch: fetch ?? platformAiFetch(platform),
  };
  const entryOf = (sender: Page): SheetsAiTab => {
    const entry = tabEntryFor(sender);
    if (!entry) throw new Error(UNTRUSTED);
    return entry;
  };
  // The sender is checked before its arguments, so an untrusted page learns nothing of the schemas.
  const trusted: RequestRegistrar<Page> = {
    handle: (channel, access, handler) =>
      ipc.handle(channel, access, (sender, ...raw) => {
        entryOf(sender);
        return handler(sender, ...raw);
      }),
  };
  serveRequest(trusted, R.getSettings, () => readAiSettings(userData()));
  serveRequest(trusted, R.setSettings, (_sender, settings) => storeSettings(userData(), settings));
  serveRequest(trusted, R.stream, (sender, request) =>
    runAiStream(sender, request, entryOf(sender).aiStreams, rules),
  );
  serveRequest(trusted, R.streamCancel, (sender, requestId) => {
    entryOf(sender).aiStreams.get(requestId)?.abort();
  });
}
