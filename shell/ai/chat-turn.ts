// One chat turn of an editor's AI panel: the conversation sent as one streamed request to Ollama's
// chat endpoint, and its reply read line by line into text deltas, tool calls and a stop reason.
// A watchdog cuts a request on which no data arrives; a reply whose prompt did not fit the context
// window fails instead of letting a truncated prompt drive document edits; the reply is read under
// named limits; failures are sorted into the kinds the chat shows a translated text for.

import { randomUUID } from "node:crypto";
import type { AgentMessage, AgentToolCall, AgentToolDef } from "./chat-records.ts";
import { OLLAMA_CONTEXT_TOKENS, OLLAMA_DEFAULT_BASE_URL } from "./fit/index.ts";
import { type FetchLike, httpBodyDetail, isAnswerTooLarge, ollamaOrigin, readTextWithin } from "./http.ts";
import type { AiProviderConfig } from "./settings.ts";

/** From sending the request until its response headers arrive. */
const AI_CONNECT_TIMEOUT_MS = 180_000;
/** Between two pieces of the response body. */
const AI_IDLE_TIMEOUT_MS = 180_000;
/** Longest line of a streamed reply, in UTF-16 code units. */
const MAX_STREAM_LINE_CHARS = 1_000_000;
/** Largest reply that comes as one JSON body. */
const MAX_JSON_BODY_BYTES = 8 * 1024 * 1024;
/** Longest reply text a turn passes on, in UTF-16 code units; the rest is cut. */
const MAX_REPLY_CHARS = 1_000_000;
/** Most text a streamed reply may send in all, its lines of every kind together. */
const MAX_STREAM_CHARS = 32 * 1024 * 1024;
/** Longest a reply may stream, from the request until its last line; the rest is cut. */
const AI_REPLY_TIMEOUT_MS = 30 * 60_000;
/** Longest thinking text a reply may gather, in UTF-16 code units. */
const MAX_THINKING_CHARS = 1_000_000;
/** Most tool calls one reply may make. */
const MAX_TOOL_CALLS = 100;
/** How much of an error answer's body is read for its message. */
const MAX_ERROR_BODY_BYTES = 64 * 1024;
/** How much of a value's text goes into an argument error. */
const RAW_CHARS = 500;

const UNREACHABLE_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
]);
/** The same, as the shell's network stack reports it. */
const CHROMIUM_UNREACHABLE =
  /net::ERR_(?:CONNECTION_REFUSED|NAME_NOT_RESOLVED|ADDRESS_UNREACHABLE|CONNECTION_TIMED_OUT)/;
/** The model cannot call tools. */
const NO_TOOLS = /does not support\b[\s\S]*\btools\b/i;
/** How many errors the failure walk looks at, the outer one included. */
const FAILURE_WALK_ENTRIES = 12;

export type AiFailureKind = "unreachable" | "context-full" | "model-missing" | "no-tools";

export class AiTimeoutError extends Error {
  override name = "AiTimeoutError";
  constructor(readonly limitMs: number) {
    super(`AI request timed out: no data received from the network for ${Math.round(limitMs / 1000)}s`);
  }
}

/** A reply stopped at one of its bounds: the text passed on before it stands, the rest is not read. */
class AiReplyCutError extends Error {
  override name = "AiReplyCutError";
}

const cutAtLength = (chars: number) =>
  new AiReplyCutError(`The model's reply was cut: it passed ${chars} characters.`);
const cutAtTime = (ms: number) =>
  new AiReplyCutError(
    `The model's reply was cut: it took longer than ${
      ms >= 60_000 ? `${Math.round(ms / 60_000)} minutes` : `${Math.round(ms / 1000)} seconds`
    }.`,
  );

export class AiContextFullError extends Error {
  override name = "AiContextFullError";
  readonly code = "AI_CONTEXT_FULL";
  constructor(
    readonly contextTokens: number,
    readonly promptTokens?: number,
  ) {
    super(
      `The request did not fit the model's ${contextTokens}-token context` +
        (promptTokens === undefined ? "" : ` (Ollama kept ${promptTokens} prompt tokens)`),
    );
  }
}

/** What a turn reports through. */
export interface AiStreamCallbacks {
  signal?: AbortSignal;
  /** A piece of reply text; the turn reads no further until a promise it answers settles. */
  onDelta: (text: string) => void | Promise<void>;
  onToolCall: (call: AgentToolCall) => void;
  onActivity?: () => void;
  onStopReason?: (reason: "max_tokens") => void;
}

/** The limits a reply is read under. */
export interface ChatReplyLimits {
  lineChars: number;
  replyChars: number;
  streamChars: number;
  jsonBodyBytes: number;
  thinkingChars: number;
  toolCalls: number;
}

const CHAT_REPLY_LIMITS: ChatReplyLimits = {
  lineChars: MAX_STREAM_LINE_CHARS,
  replyChars: MAX_REPLY_CHARS,
  streamChars: MAX_STREAM_CHARS,
  jsonBodyBytes: MAX_JSON_BODY_BYTES,
  thinkingChars: MAX_THINKING_CHARS,
  toolCalls: MAX_TOOL_CALLS,
};

/** The watchdog's limits and the reading limits of one turn. */
export interface ChatTurnOptions {
  connectMs?: number;
  idleMs?: number;
  /** The whole reply's time limit. */
  replyMs?: number;
  limits?: Partial<ChatReplyLimits>;
}

/** A turn's options with the fetch its request goes through: the run's own. */
interface FetchedTurnOptions extends ChatTurnOptions {
  fetch: FetchLike;
}

export interface StreamWatchdog {
  /** The cancellation to give the request. */
  readonly signal: AbortSignal;
  /** Data arrived. */
  touch(): void;
  /**
   * Runs the turn; its failure becomes an `AiTimeoutError` when a wait for data elapsed, an
   * `AiReplyCutError` when the whole reply's time did.
   */
  guard<T>(run: () => Promise<T>): Promise<T>;
}

export function createStreamWatchdog(
  parent: AbortSignal | undefined,
  connectMs: number = AI_CONNECT_TIMEOUT_MS,
  idleMs: number = AI_IDLE_TIMEOUT_MS,
  replyMs: number = AI_REPLY_TIMEOUT_MS,
): StreamWatchdog {
  const own = new AbortController();
  let elapsed: number | null = null;
  let cut = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const whole = setTimeout(() => {
    cut = true;
    own.abort(cutAtTime(replyMs));
  }, replyMs);
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const onParent = () => {
    clear();
    own.abort(parent?.reason);
  };
  const arm = (ms: number) => {
    clear();
    timer = setTimeout(() => {
      timer = null;
      elapsed = ms;
      own.abort(new AiTimeoutError(ms));
    }, ms);
  };
  if (parent?.aborted) own.abort(parent.reason);
  else {
    parent?.addEventListener("abort", onParent, { once: true });
    arm(connectMs);
  }
  return {
    signal: own.signal,
    touch() {
      if (!own.signal.aborted) arm(idleMs);
    },
    async guard(run) {
      try {
        return await run();
      } catch (error) {
        if (cut) throw cutAtTime(replyMs);
        if (elapsed !== null) throw new AiTimeoutError(elapsed);
        throw error;
      } finally {
        clear();
        clearTimeout(whole);
        parent?.removeEventListener("abort", onParent);
      }
    },
  };
}

/**
 * The lines of a streamed body, one by one, decoded as UTF-8 across pieces. A line longer than
 * `maxLineChars` fails. Leaving the loop early stops reading and lets the connection go.
 */
export async function* ndjsonLines(
  body: ReadableStream<Uint8Array>,
  onBytes: () => void,
  maxLineChars: number = MAX_STREAM_LINE_CHARS,
  maxTotalChars: number = MAX_STREAM_CHARS,
): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const tooLong = () => new Error(`The model stream sent a line longer than ${maxLineChars} characters`);
  let rest = "";
  let total = 0;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        break;
      }
      onBytes();
      const text = decoder.decode(value, { stream: true });
      total += text.length;
      if (total > maxTotalChars)
        throw new Error(`The model stream sent more than ${maxTotalChars} characters`);
      rest += text;
      let start = 0;
      for (let end = rest.indexOf("\n"); end !== -1; end = rest.indexOf("\n", start)) {
        if (end - start > maxLineChars) throw tooLong();
        yield rest.slice(start, end);
        start = end + 1;
      }
      rest = rest.slice(start);
      if (rest.length > maxLineChars) throw tooLong();
    }
    rest += decoder.decode();
    if (rest.length > maxLineChars) throw tooLong();
    if (rest !== "") yield rest;
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const DATA_URL_HEAD = /^data:[^,]*;base64,/i;

/** The Ollama message list of a turn: the system text first, then the conversation. */
function ollamaMessages(system: string, messages: readonly AgentMessage[]): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [{ role: "system", content: system }];
  for (const message of messages) {
    if (message.role === "user") {
      const images = message.images ?? [];
      out.push({
        role: "user",
        content: message.text,
        ...(images.length > 0 ? { images: images.map((i) => i.base64.replace(DATA_URL_HEAD, "")) } : {}),
      });
    } else if (message.role === "assistant") {
      const calls = message.toolCalls ?? [];
      out.push({
        role: "assistant",
        content: message.text !== "" ? message.text : calls.length > 0 ? "" : "(no content)",
        ...(calls.length > 0
          ? { tool_calls: calls.map((c) => ({ id: c.id, function: { name: c.name, arguments: c.input } })) }
          : {}),
      });
    } else {
      for (const result of message.results) {
        out.push({ role: "tool", content: result.output, tool_name: result.name, tool_call_id: result.id });
      }
    }
  }
  return out;
}

export interface ToolInput {
  input: Record<string, unknown>;
  error?: string;
}

const notAnObject = (value: unknown): ToolInput => ({
  input: {},
  error: `arguments are not an object; raw: ${String(JSON.stringify(value)).slice(0, RAW_CHARS)}`,
});

/** The input of a tool call's arguments as the model sent them. */
export function toolArguments(args: unknown): ToolInput {
  if (args === undefined || args === null) return { input: {} };
  if (typeof args === "string") return parseToolInput(args);
  if (isRecord(args)) return { input: args };
  return notAnObject(args);
}

/** The input of argument text: JSON, or JSON after its unescaped quotation marks are repaired. */
export function parseToolInput(text: string): ToolInput {
  if (text.trim() === "") return { input: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (first) {
    try {
      parsed = JSON.parse(repairUnescapedQuotes(text));
    } catch {
      const message = first instanceof Error ? first.message : String(first);
      return { input: {}, error: `${message}; raw: ${text.slice(0, RAW_CHARS)}` };
    }
  }
  // A call's input is an object of argument values; text that reads as a list or a number is none.
  return isRecord(parsed) ? { input: parsed } : notAnObject(parsed);
}

const CLOSES_STRING = new Set([",", "}", "]", ":"]);
const BLANKS = new Set([" ", "\n", "\r", "\t"]);

/** JSON text whose quotation marks inside strings that do not end the string are escaped. */
export function repairUnescapedQuotes(text: string): string {
  let out = "";
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (!inString) {
      out += ch;
      if (ch === '"') inString = true;
    } else if (ch === "\\") {
      out += ch + (text[i + 1] ?? "");
      i++;
    } else if (ch === '"') {
      let j = i + 1;
      while (j < text.length && BLANKS.has(text[j] as string)) j++;
      if (j >= text.length || CLOSES_STRING.has(text[j] as string)) {
        out += ch;
        inString = false;
      } else out += '\\"';
    } else out += ch;
  }
  return out;
}

/** The text of an error value found in the stream. */
export function streamErrorText(error: unknown, fallback: string): string {
  if (typeof error === "string" && error !== "") return error;
  if (isRecord(error)) {
    if (typeof error.message === "string" && error.message !== "") return error.message;
    try {
      const text = JSON.stringify(error);
      if (typeof text === "string") return text;
    } catch {
      // A value that cannot be written as JSON gets the fallback.
    }
  }
  return fallback;
}

const count = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined);

/** True when the final chunk shows that the prompt did not fit the context window. */
export function contextOverflowed(
  final: Record<string, unknown>,
  numCtx: number,
  maxTokens: number,
): boolean {
  const prompt = count(final.prompt_eval_count);
  const reply = count(final.eval_count);
  if (prompt !== undefined && prompt === Math.floor(numCtx / 2) + 2) return true;
  if (final.done_reason === "length" && reply !== undefined && reply < maxTokens) return true;
  return prompt !== undefined && reply !== undefined && prompt + reply > numCtx;
}

/** The kind of a failure, looking through the errors it wraps; undefined for an ordinary one. */
export function aiFailureKind(err: unknown): AiFailureKind | undefined {
  const queue: unknown[] = [err];
  for (let examined = 0; examined < FAILURE_WALK_ENTRIES && examined < queue.length; examined++) {
    const entry = queue[examined];
    if (typeof entry !== "object" || entry === null) continue;
    const { code, message, cause, errors } = entry as {
      code?: unknown;
      message?: unknown;
      cause?: unknown;
      errors?: unknown;
    };
    if (typeof code === "string" && UNREACHABLE_CODES.has(code)) return "unreachable";
    if (code === "AI_CONTEXT_FULL") return "context-full";
    if (typeof message === "string") {
      if (CHROMIUM_UNREACHABLE.test(message)) return "unreachable";
      if (/^HTTP 404\b/.test(message) && /model/i.test(message) && /not found/i.test(message))
        return "model-missing";
      if (NO_TOOLS.test(message)) return "no-tools";
    }
    if (cause !== undefined) queue.push(cause);
    if (Array.isArray(errors)) queue.push(...errors);
  }
  return undefined;
}

/** Resolves once `work` settles or `signal` fires, whichever comes first. */
function settledOrAborted(work: void | Promise<void>, signal: AbortSignal): Promise<void> {
  if (!work || signal.aborted) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      signal.removeEventListener("abort", done);
      resolve();
    };
    signal.addEventListener("abort", done, { once: true });
    work.then(done, (error: unknown) => {
      signal.removeEventListener("abort", done);
      reject(error);
    });
  });
}

/** Up to `maxBytes` of a body as text; the rest is not read. */
async function bodyHead(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < maxBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      total += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  return new TextDecoder().decode(Buffer.concat(parts).subarray(0, maxBytes));
}

/** One turn: the request, its reading, and what it reports. */
async function ollamaTurn(
  baseUrl: string,
  config: AiProviderConfig,
  system: string,
  messages: readonly AgentMessage[],
  tools: readonly AgentToolDef[],
  maxTokens: number,
  callbacks: AiStreamCallbacks,
  watchdog: StreamWatchdog,
  { limits, fetch }: { limits: ChatReplyLimits; fetch: FetchLike },
): Promise<void> {
  const activity = () => {
    watchdog.touch();
    callbacks.onActivity?.();
  };
  const numCtx = config.numCtx ?? OLLAMA_CONTEXT_TOKENS;
  const body = {
    model: config.model,
    messages: ollamaMessages(system, messages),
    ...(tools.length > 0
      ? {
          tools: tools.map((t) => ({
            type: "function",
            function: { name: t.name, description: t.description, parameters: t.inputSchema },
          })),
        }
      : {}),
    think: false,
    options: { num_ctx: numCtx, num_predict: maxTokens, temperature: 0.3 },
    stream: true,
  };
  const response = await fetch(`${ollamaOrigin(baseUrl)}/api/chat`, {
    method: "POST",
    signal: watchdog.signal,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  activity();
  if (!response.ok || !response.body) {
    const text = await bodyHead(response, MAX_ERROR_BODY_BYTES);
    throw new Error(`HTTP ${response.status}: ${httpBodyDetail(text)}`);
  }

  let emitted = false;
  let replied = 0;
  let thinking = "";
  const calls: AgentToolCall[] = [];
  let final: Record<string, unknown> | null = null;
  /** Passes a piece of reply text on, up to the reply's bound; past it the reply is cut. */
  const reply = async (text: string) => {
    const room = limits.replyChars - replied;
    let piece = text.length > room ? text.slice(0, room) : text;
    // A cut never splits a character in two.
    if (piece.length < text.length && /[\uD800-\uDBFF]$/.test(piece)) piece = piece.slice(0, -1);
    replied += piece.length;
    emitted = true;
    if (piece !== "") await settledOrAborted(callbacks.onDelta(piece), watchdog.signal);
    // The turn may have been cancelled (or timed out) while the delta was on its way.
    watchdog.signal.throwIfAborted();
    if (piece.length < text.length) throw cutAtLength(limits.replyChars);
  };
  const take = async (chunk: unknown) => {
    if (!isRecord(chunk)) return;
    const { error } = chunk;
    if (error !== undefined && error !== null && error !== "" && error !== false && error !== 0)
      throw new Error(streamErrorText(error, "Model stream error"));
    const message = isRecord(chunk.message) ? chunk.message : {};
    if (typeof message.content === "string" && message.content !== "") await reply(message.content);
    if (typeof message.thinking === "string") {
      thinking += message.thinking;
      if (thinking.length > limits.thinkingChars)
        throw new Error(`The model's thinking text is longer than ${limits.thinkingChars} characters`);
    }
    if (Array.isArray(message.tool_calls)) {
      for (const entry of message.tool_calls) {
        const fn = isRecord(entry) && isRecord(entry.function) ? entry.function : null;
        if (!fn || typeof fn.name !== "string" || fn.name === "") continue;
        if (calls.length >= limits.toolCalls)
          throw new Error(`The model made more than ${limits.toolCalls} tool calls`);
        const id =
          isRecord(entry) && typeof entry.id === "string" && entry.id !== "" ? entry.id : randomUUID();
        const { input, error: inputError } = toolArguments(fn.arguments);
        calls.push({ id, name: fn.name, input, ...(inputError !== undefined ? { inputError } : {}) });
      }
    }
    if (chunk.done === true) final = chunk;
  };

  const single = (response.headers.get("content-type") ?? "").includes("application/json");
  let singleChunk: unknown;
  let singleText = "";
  if (single) {
    try {
      singleText = await readTextWithin(response, limits.jsonBodyBytes);
    } catch (error) {
      if (isAnswerTooLarge(error))
        throw new Error(`The model returned a JSON body larger than ${limits.jsonBodyBytes} bytes`);
      throw error;
    }
    try {
      singleChunk = JSON.parse(singleText);
    } catch {
      throw new Error(`The model returned an unparseable JSON body: ${httpBodyDetail(singleText)}`);
    }
    await take(singleChunk);
  } else {
    for await (const line of ndjsonLines(response.body, activity, limits.lineChars, limits.streamChars)) {
      if (line.trim() === "") continue;
      let chunk: unknown;
      try {
        chunk = JSON.parse(line);
      } catch {
        throw new Error(`The model stream sent an unparseable line: ${httpBodyDetail(line)}`);
      }
      await take(chunk);
      if (final) break;
    }
  }

  const last = final as Record<string, unknown> | null;
  if (last && contextOverflowed(last, numCtx, maxTokens))
    throw new AiContextFullError(numCtx, count(last.prompt_eval_count));
  const cut = last?.done_reason === "length";
  if (calls.length > 0) {
    emitted = true;
    if (cut) (calls[calls.length - 1] as AgentToolCall).truncated = true;
    for (const call of calls) callbacks.onToolCall(call);
  }
  if (!emitted && thinking !== "") await reply(thinking);
  if (!emitted) {
    const reason = (last ?? (single && isRecord(singleChunk) ? singleChunk : null))?.done_reason;
    if (single && (reason === undefined || reason === null))
      throw new Error(`The model returned no content: ${httpBodyDetail(singleText)}`);
    if (!last && !single) throw new Error("The model returned no content (empty stream)");
    if (reason !== "stop" && reason !== "length")
      throw new Error(`The model returned no content (done_reason=${String(reason)})`);
  }
  if (cut) callbacks.onStopReason?.("max_tokens");
}

/** A turn against an Ollama endpoint, under a watchdog on the callbacks' signal. */
function streamOllama(
  baseUrl: string,
  config: AiProviderConfig,
  system: string,
  messages: readonly AgentMessage[],
  tools: readonly AgentToolDef[],
  maxTokens: number,
  callbacks: AiStreamCallbacks,
  options: FetchedTurnOptions,
): Promise<void> {
  const watchdog = createStreamWatchdog(callbacks.signal, options.connectMs, options.idleMs, options.replyMs);
  const limits = { ...CHAT_REPLY_LIMITS, ...options.limits };
  return watchdog.guard(() =>
    ollamaTurn(baseUrl, config, system, messages, tools, maxTokens, callbacks, watchdog, {
      limits,
      fetch: options.fetch,
    }),
  );
}

/** A turn with the provider the settings name; only "ollama" is known. */
export async function streamForProvider(
  provider: string,
  config: AiProviderConfig,
  system: string,
  messages: readonly AgentMessage[],
  tools: readonly AgentToolDef[],
  maxTokens: number,
  callbacks: AiStreamCallbacks,
  options: FetchedTurnOptions,
): Promise<void> {
  if (provider !== "ollama") throw new Error(`Unknown provider: ${provider}`);
  await streamOllama(
    config.baseUrl || OLLAMA_DEFAULT_BASE_URL,
    config,
    system,
    messages,
    tools,
    maxTokens,
    callbacks,
    options,
  );
}
