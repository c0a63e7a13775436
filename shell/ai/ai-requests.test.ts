/*
 * Sends AI chat requests from headless pages through the IPC channels to a fake Ollama server on
 * the local machine, and checks the events that come back to the page. Most tests build a rig, set
 * the server's chat route, send a request body and then compare the received events; the sheets
 * test wires its own platform. The route has to be set before the request goes out. Rigs note
 * their registries, servers and temporary directories in shared arrays, and the teardown aborts
 * what still runs before it closes and deletes these. Language and the on/off switch live in a
 * state object that the handlers read anew, so a test can change them between requests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type PagePlayer } from "../../platform/headless/index.ts";
import type { Platform } from "../../platform/index.ts";
import {
  type FakeOllama,
  type FakeReply,
  json,
  ndjson,
  refusedPortUrl,
  startFakeOllama,
} from "../../testing/fake-ollama.ts";
import { waitFor } from "../../testing/wait.ts";
import { AI_CHANNELS, type UiLang } from "../protocol/index.ts";
import {
  AiStreams,
  type ContextTokens,
  FOREIGN_ENDPOINT,
  MAX_AI_CONVERSATION_CHARS,
  registerAiIpc,
  registerSheetsAiIpc,
  type SheetsAiTab,
} from "./ai-requests.ts";
import type { ChatReplyLimits } from "./chat-turn.ts";
import { aiNotReadyMessage } from "./messages/index.ts";
import { modelChoiceSettings, writeAiSettings } from "./settings.ts";

const dirs: string[] = [];
/**
 * Creates a fresh directory and notes it in dirs, so the teardown removes it even when the test
 * fails halfway.
 */
const tmp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ai-requests-"));
  dirs.push(dir);
  return dir;
};
const servers: FakeOllama[] = [];
/**
 * Holds the console.warn spy of the running test. It keeps expected warnings out of the output and
 * lets tests assert on their exact text.
 */
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
/** The registries of the rigs of the running test. */
const registries: AiStreams[] = [];
/**
 * Sums over the registries of rigs only. Requests of the sheets variant are kept in a tab's own
 * map and do not show in this count.
 */
const runningAiStreamCount = () => registries.reduce((n, streams) => n + streams.runningCount(), 0);
const abortAllAiStreams = () => {
  for (const streams of registries) streams.abortAll();
};
afterEach(async () => {
  // The order matters: requests are aborted first, because a hanging or endless reply would never
  // finish by itself, and the servers close only once nothing runs against them.
  abortAllAiStreams();
  // An abort only signals; each request still needs a moment to wind down, so the teardown waits
  // for the count to reach 0.
  await waitFor(() => runningAiStreamCount() === 0, "the running requests to end");
  registries.splice(0);
  // splice(0) empties the shared array and hands its former contents to the loop, so the next test
  // starts with an empty list.
  for (const s of servers.splice(0)) await s.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  warn.mockRestore();
});

/** Stores the server's address in the AI settings, as Settings › AI Model does. */
function storeEndpoint(platform: Platform, baseUrl: string): void {
  const userData = platform.app.getPath("userData");
  // The user data directory may not exist yet. With recursive set, a second call on the same
  // platform does not fail either.
  fs.mkdirSync(userData, { recursive: true });
  // The stored address is what requests are measured against: one that names a different server is
  // refused with FOREIGN_ENDPOINT. A test that moves to another server must therefore store its
  // address first.
  writeAiSettings(userData, modelChoiceSettings("m", baseUrl));
}

/**
 * One platform with its server and two pages. Both pages share one registry, which is what lets
 * tests show that equal request ids on different pages do not collide.
 */
interface Rig {
  platform: Platform;
  fake: FakeOllama;
  page: PagePlayer;
  other: PagePlayer;
  state: { lang: UiLang; enabled: boolean; clockCalls: number };
}

/**
 * Builds the usual set-up: a server that knows the model "m", its address stored in the settings,
 * and the chat channels registered. The connect and idle times default to 20 s so that they do not
 * end a request unless a test shortens them. The reply time and the limits are passed on only when
 * given, which leaves the defaults of the tested code in force otherwise.
 */
async function rig(
  options: {
    limits?: Partial<ChatReplyLimits>;
    connectMs?: number;
    idleMs?: number;
    replyMs?: number;
    contextTokens?: ContextTokens;
  } = {},
): Promise<Rig> {
  const fake = await startFakeOllama({ models: [{ name: "m" }] });
  servers.push(fake);
  const platform = createHeadlessPlatform({ root: tmp(), ready: true });
  storeEndpoint(platform, fake.baseUrl);
  // The callbacks below close over this object instead of copying its values, so a change made by
  // a test takes effect at the next request.
  const state = { lang: "en" as UiLang, enabled: true, clockCalls: 0 };
  const streams = new AiStreams();
  registries.push(streams);
  registerAiIpc(platform, () => state.enabled, options.contextTokens, {
    streams,
    // Every look at the clock is 2.5 s after the one before.
    now: () => ++state.clockCalls * 2500,
    turn: {
      connectMs: options.connectMs ?? 20_000,
      idleMs: options.idleMs ?? 20_000,
      ...(options.replyMs ? { replyMs: options.replyMs } : {}),
      ...(options.limits ? { limits: options.limits } : {}),
    },
    lang: () => state.lang,
    disabledText: (lang) => `off:${lang}`,
  });
  // Two pages of different kinds, so that a test can act as a second sender.
  const page = platform.harness.page(platform.pages.createView({ kind: "docs" }).page);
  const other = platform.harness.page(platform.pages.createView({ kind: "slides" }).page);
  return { platform, fake, page, other, state };
}

/**
 * Builds a valid request body. The overrides are spread last and replace whole top-level fields:
 * passing settings drops the default settings altogether, it does not merge into them. A string in
 * place of the server is taken as the address itself.
 */
function request(fake: FakeOllama | string, over: Record<string, unknown> = {}) {
  const baseUrl = typeof fake === "string" ? fake : fake.baseUrl;
  return {
    requestId: "r1",
    settings: { provider: "ollama", providers: { ollama: { apiKey: "", model: "m", baseUrl } } },
    system: "You edit documents.",
    messages: [{ role: "user", text: "Hello" }],
    ...over,
  };
}

/** The events a page received, without the request id (checked to be the request's). */
function events(page: PagePlayer, requestId = "r1"): Record<string, unknown>[] {
  // The id check runs for every event the page holds, so a test that sends several ids from one
  // page must clear the received events in between or filter them itself.
  return page.received(AI_CHANNELS.streamChunk).map((m) => {
    const { requestId: id, ...rest } = m.args[0] as Record<string, unknown>;
    expect(id).toBe(requestId);
    return rest;
  });
}

/**
 * The returned promise settles when the request is over, not when it starts. Tests await it to
 * read the complete list of events, or keep it aside to act while the reply is running.
 */
const stream = (page: PagePlayer, body: unknown) => page.invoke(AI_CHANNELS.stream, body);
/**
 * The number of pings depends on how the reply's data happens to arrive, so comparisons of exact
 * event lists leave them out.
 */
const withoutPings = (list: Record<string, unknown>[]) => list.filter((e) => e.type !== "ping");
/**
 * One streamed chunk of a reply. Fields in extra win, so a message given there replaces the whole
 * message, content included.
 */
const line = (content: string, extra: Record<string, unknown> = {}) => ({
  message: { role: "assistant", content },
  done: false,
  ...extra,
});
/**
 * The final chunk, with a normal stop. Cases override done_reason or add token counts through
 * extra.
 */
const end = (extra: Record<string, unknown> = {}) => ({
  message: { content: "" },
  done: true,
  done_reason: "stop",
  ...extra,
});
const EN = (kind: Parameters<typeof aiNotReadyMessage>[0]) => aiNotReadyMessage(kind, "en");
/**
 * Ids that are filled in for tool calls are different on each run, so only their form can be
 * checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("a chat request against the server", () => {
  it("pings at its first activity and then at most once per 5 s, between the deltas of a long reply", async () => {
    const { fake, page, state } = await rig();
    const words = ["One", " two", " three", " four", " five", " six"];
    // The delay spaces the seven lines out instead of sending them in one go, which gives the
    // reader several separate activities.
    fake.route("POST /api/chat", () => ndjson([...words.map((w) => line(w)), end()], { chunkDelayMs: 5 }));
    await stream(page, request(fake));
    const got = events(page);
    expect(got[0]).toEqual({ type: "ping" });
    expect(withoutPings(got)).toEqual([...words.map((text) => ({ type: "delta", text })), { type: "done" }]);
    // The clock moves 2.5 s per activity: a ping on every second one, so the reply took more than 12 s.
    expect(state.clockCalls).toBeGreaterThanOrEqual(6);
    // The fake clock reads 2.5 s, 5 s, 7.5 s and so on. A ping at the first look is followed by
    // the next one 5 s later, at the third look, so seven looks give pings at 1, 3, 5 and 7: four,
    // which is 7 / 2 rounded up.
    expect(got.filter((e) => e.type === "ping")).toHaveLength(Math.ceil(state.clockCalls / 2));
    expect(got.at(-1)).toEqual({ type: "done" });
  });

  // Five calls in one chunk, each with its own fate: unescaped quotes are repaired, a missing id
  // is filled in, a nameless call is dropped, an array is reported as not being an object, and
  // broken JSON is reported with its raw text. The row that allows 2 calls uses the same chunk and
  // expects none of them to be passed on.
  const toolLine = {
    message: {
      content: "",
      tool_calls: [
        { id: "c1", function: { name: "edit", arguments: '{"text": "say "hi" now"}' } },
        { function: { name: "read", arguments: { at: 3 } } },
        { id: "c3", function: { name: "", arguments: {} } },
        { id: "c4", function: { name: "list", arguments: [1, 2] } },
        { id: "c5", function: { name: "broken", arguments: "{oops" } },
      ],
    },
    done: false,
  };
  // Longer than the limits of 200 used below. For the bound on the whole stream, each line
  // carrying it is 314 characters as JSON: after the short first line, six of them stay just under
  // 2000 and the seventh passes it.
  const big = "x".repeat(300);

  // Each row is one server reply and the exact events it must lead to, pings aside. The token rows
  // assume a window of 16384: a prompt count of 8194 is half of that plus 2 and means the prompt
  // was cut, while 8193 passes. For prompt and reply together, 10000 + 6384 just fills the window
  // and 10000 + 6385 is one too many.
  it.each<{
    name: string;
    reply: FakeReply;
    limits?: Partial<ChatReplyLimits>;
    connectMs?: number;
    idleMs?: number;
    expected: unknown[];
  }>([
    {
      name: "tool calls with repaired and unreadable arguments, a missing id filled and a nameless call dropped",
      reply: ndjson([line("Working"), toolLine, end()]),
      expected: [
        { type: "delta", text: "Working" },
        { type: "tool-call", toolCall: { id: "c1", name: "edit", input: { text: 'say "hi" now' } } },
        { type: "tool-call", toolCall: { id: expect.stringMatching(UUID), name: "read", input: { at: 3 } } },
        {
          type: "tool-call",
          toolCall: {
            id: "c4",
            name: "list",
            input: {},
            inputError: "arguments are not an object; raw: [1,2]",
          },
        },
        {
          type: "tool-call",
          toolCall: {
            id: "c5",
            name: "broken",
            input: {},
            inputError: expect.stringMatching(/; raw: \{oops$/),
          },
        },
        { type: "done" },
      ],
    },
    {
      name: "a prompt the daemon cut to half the window plus 2, after a delta",
      reply: ndjson([line("Part"), end({ prompt_eval_count: 8194, eval_count: 3 })]),
      expected: [
        { type: "delta", text: "Part" },
        { type: "error", error: EN("context-full") },
      ],
    },
    {
      name: "one prompt token fewer",
      reply: ndjson([line("Part"), end({ prompt_eval_count: 8193, eval_count: 3 })]),
      expected: [{ type: "delta", text: "Part" }, { type: "done" }],
    },
    {
      name: "prompt and reply one token above the window",
      reply: ndjson([line("Part"), end({ prompt_eval_count: 10000, eval_count: 6385 })]),
      expected: [
        { type: "delta", text: "Part" },
        { type: "error", error: EN("context-full") },
      ],
    },
    {
      name: "prompt and reply filling the window",
      reply: ndjson([line("Part"), end({ prompt_eval_count: 10000, eval_count: 6384 })]),
      expected: [{ type: "delta", text: "Part" }, { type: "done" }],
    },
    {
      name: "a reply cut at the reply limit",
      reply: ndjson([
        { message: { content: "", tool_calls: [{ id: "a", function: { name: "edit", arguments: {} } }] } },
        { message: { content: "", tool_calls: [{ id: "b", function: { name: "edit", arguments: {} } }] } },
        end({ done_reason: "length", prompt_eval_count: 100, eval_count: 8192 }),
      ]),
      expected: [
        { type: "tool-call", toolCall: { id: "a", name: "edit", input: {} } },
        { type: "tool-call", toolCall: { id: "b", name: "edit", input: {}, truncated: true } },
        { type: "done", stopReason: "max_tokens" },
      ],
    },
    {
      name: "a web page instead of an answer",
      reply: { status: 502, headers: { "content-type": "text/html" }, body: "<!DOCTYPE html><p>blocked</p>" },
      expected: [
        {
          type: "error",
          error: expect.stringMatching(
            /^HTTP 502: the service returned a web page instead of an API response/,
          ),
        },
      ],
    },
    {
      name: "a model that does not support tools",
      reply: json({ error: "registry.ollama.ai/library/m does not support tools" }, 400),
      expected: [{ type: "error", error: EN("no-tools") }],
    },
    {
      name: "one JSON body, though a stream was asked for",
      reply: json({ message: { content: "Whole" }, done: true, done_reason: "stop" }),
      expected: [{ type: "delta", text: "Whole" }, { type: "done" }],
    },
    {
      name: "one JSON body without content or stop reason",
      reply: json({ model: "m" }),
      expected: [{ type: "error", error: 'The model returned no content: {"model":"m"}' }],
    },
    {
      name: "a reply that only thinks",
      reply: ndjson([
        { message: { content: "", thinking: "Hmm, " } },
        { message: { thinking: "yes." } },
        end(),
      ]),
      expected: [{ type: "delta", text: "Hmm, yes." }, { type: "done" }],
    },
    {
      name: "a stream without a final chunk",
      reply: ndjson([{ message: { content: "" } }]),
      expected: [{ type: "error", error: "The model returned no content (empty stream)" }],
    },
    {
      name: "an unusual stop without content",
      reply: ndjson([end({ done_reason: "load" })]),
      expected: [{ type: "error", error: "The model returned no content (done_reason=load)" }],
    },
    {
      name: "an error value in the stream after a delta",
      reply: ndjson([line("Half"), { error: { message: "out of memory" } }]),
      expected: [
        { type: "delta", text: "Half" },
        { type: "error", error: "out of memory" },
      ],
    },
    {
      name: "an unreadable line",
      reply: { status: 200, headers: { "content-type": "application/x-ndjson" }, body: ["{not json\n"] },
      expected: [{ type: "error", error: "The model stream sent an unparseable line: {not json" }],
    },
    {
      name: "lines after the final chunk, on a connection left open",
      reply: ndjson([line("Only"), end(), line(" never")], { stallAfter: 3 }),
      idleMs: 300,
      expected: [{ type: "delta", text: "Only" }, { type: "done" }],
    },
    {
      name: "a server that never sends its headers",
      reply: { hang: true },
      connectMs: 50,
      expected: [
        {
          type: "error",
          error: "AI request timed out: no data received from the network for 0s",
          errorCode: "timeout",
        },
      ],
    },
    {
      name: "a stream that stalls between lines",
      reply: ndjson([line("Before"), end()], { stallAfter: 1 }),
      idleMs: 50,
      expected: [
        { type: "delta", text: "Before" },
        { type: "error", error: expect.stringMatching(/^AI request timed out/), errorCode: "timeout" },
      ],
    },
    {
      name: "a dropped connection",
      // The second write, a blank line, goes after the first has surely left; then the socket is cut.
      reply: {
        ...ndjson([line("Before")]),
        body: [`${JSON.stringify(line("Before"))}\n`, "\n"],
        dropAfter: 2,
        chunkDelayMs: 20,
      },
      expected: [
        { type: "delta", text: "Before" },
        { type: "error", error: expect.stringMatching(/\S/) },
      ],
    },
    {
      name: "a line over its limit",
      reply: ndjson([line("Fine"), line(big)]),
      limits: { lineChars: 200 },
      expected: [
        { type: "delta", text: "Fine" },
        { type: "error", error: "The model stream sent a line longer than 200 characters" },
      ],
    },
    {
      name: "one JSON body over its limit",
      reply: json({ message: { content: big }, done: true, done_reason: "stop" }),
      limits: { jsonBodyBytes: 200 },
      expected: [{ type: "error", error: "The model returned a JSON body larger than 200 bytes" }],
    },
    {
      name: "thinking text over its limit",
      reply: ndjson([line("Said", { message: { content: "Said", thinking: big } }), end()]),
      limits: { thinkingChars: 200 },
      expected: [
        { type: "delta", text: "Said" },
        { type: "error", error: "The model's thinking text is longer than 200 characters" },
      ],
    },
    {
      name: "a reply past its bound, cut within a piece and never within a character",
      reply: ndjson([line("Hello"), line(" th😀ere"), line("never read"), end()]),
      limits: { replyChars: 9 },
      expected: [
        { type: "delta", text: "Hello" },
        { type: "delta", text: " th" },
        { type: "error", error: "The model's reply was cut: it passed 9 characters." },
      ],
    },
    {
      name: "a stream past its bound in all, its lines short",
      reply: ndjson([line("Fine"), ...Array.from({ length: 20 }, () => ({ unknown: big }))], {
        chunkDelayMs: 20,
      }),
      limits: { streamChars: 2000 },
      expected: [
        { type: "delta", text: "Fine" },
        { type: "error", error: "The model stream sent more than 2000 characters" },
      ],
    },
    {
      name: "more tool calls than allowed",
      reply: ndjson([line("Calls"), toolLine, end()]),
      limits: { toolCalls: 2 },
      expected: [
        { type: "delta", text: "Calls" },
        { type: "error", error: "The model made more than 2 tool calls" },
      ],
    },
  ])("$name", async ({ reply, limits, connectMs, idleMs, expected }) => {
    // Options a row leaves out are not passed, so the rig's defaults hold. With replyChars at 9,
    // "Hello" takes 5 and " th" brings it to 8; the emoji needs two UTF-16 units and would end at
    // 10, so the cut falls before it rather than through it. A connectMs of 50 appears as "0s" in
    // the error text because the message counts whole seconds.
    const { fake, page } = await rig({
      ...(limits ? { limits } : {}),
      ...(connectMs ? { connectMs } : {}),
      ...(idleMs ? { idleMs } : {}),
    });
    fake.route("POST /api/chat", () => reply);
    await stream(page, request(fake));
    // The comparison covers the order and the end of the list: each row finishes with a single
    // done or error event. When the reply limit cuts a reply, the last tool call alone is marked
    // truncated, and done carries the stop reason.
    expect(withoutPings(events(page))).toEqual(expected);
  });

  it("tells a model that is not installed from a server that cannot be reached", async () => {
    const { fake, page, platform } = await rig();
    // No chat route is set here, so the server answers with its own default reply of two pieces.
    // The second request names a model the server does not list.
    await stream(page, request(fake, { settings: request(fake).settings, requestId: "r1" }));
    await stream(page, {
      ...request(fake),
      requestId: "r2",
      settings: {
        provider: "ollama",
        providers: { ollama: { apiKey: "", model: "gone", baseUrl: fake.baseUrl } },
      },
    });
    const refused = await refusedPortUrl();
    // Without this, the third request would be refused as naming a foreign address, and no
    // connection would be tried.
    storeEndpoint(platform, refused);
    await stream(page, request(refused, { requestId: "r3" }));
    // Three requests share one page, so the events helper with its check for a single id cannot be
    // used. This picks one request's events and keeps just the fields compared below.
    const byId = (id: string) =>
      page
        .received(AI_CHANNELS.streamChunk)
        .map((m) => m.args[0] as Record<string, unknown>)
        .filter((e) => e.requestId === id && e.type !== "ping")
        .map(({ type, text, error }) => ({ type, ...(text ? { text } : {}), ...(error ? { error } : {}) }));
    expect(byId("r1")).toEqual([
      { type: "delta", text: "Hello" },
      { type: "delta", text: " there" },
      { type: "done" },
    ]);
    expect(byId("r2")).toEqual([{ type: "error", error: EN("model-missing") }]);
    expect(byId("r3")).toEqual([{ type: "error", error: EN("unreachable") }]);
    // A refused connection is said plainly, once.
    expect(warn).toHaveBeenCalledWith(
      `[ai] no Ollama answers at ${new URL(refused).origin}; the AI features wait until it does`,
    );
  });

  it("sends the conversation in the request body's order, with the window the sizing gives", async () => {
    // Records each call for a window size. The stub returns 8192, so the num_ctx values below can
    // only have come from it.
    const sized: [string, string][] = [];
    const { fake, page } = await rig({
      contextTokens: async (baseUrl, model) => {
        sized.push([baseUrl, model]);
        return 8192;
      },
    });
    const tool = { name: "edit", description: "Edits", inputSchema: { type: "object" } };
    await stream(
      page,
      request(fake, {
        tools: [tool],
        maxTokens: 100,
        messages: [
          {
            role: "user",
            text: "Look",
            images: [
              { base64: "AAAA", mime: "image/png" },
              { base64: "data:image/png;base64,BBBB", mime: "image/png" },
            ],
          },
          { role: "assistant", text: "" },
          { role: "assistant", text: "", toolCalls: [{ id: "c1", name: "edit", input: { at: 1 } }] },
          {
            role: "tool",
            results: [
              { id: "c1", name: "edit", output: "done", isError: false },
              { id: "c2", name: "read", output: "text" },
            ],
          },
        ],
      }),
    );
    await stream(page, request(fake, { requestId: "r2" }));
    const [first, second] = fake.requestsTo("/api/chat");
    // The size is asked for once per request, also when server and model are the same as before.
    expect(sized).toEqual([
      [fake.baseUrl, "m"],
      [fake.baseUrl, "m"],
    ]);
    expect(first?.headers["content-type"]).toBe("application/json");
    expect(first?.headers.authorization).toBeUndefined();
    const body = first?.json as Record<string, unknown>;
    // Comparing the key list pins the order of the fields, which the object comparison below does
    // not look at.
    expect(Object.keys(body)).toEqual(["model", "messages", "tools", "think", "options", "stream"]);
    // Shows how turns are translated: the data URL prefix is taken off an image, an empty
    // assistant turn gets a placeholder text unless it has tool calls, and one tool turn with two
    // results becomes two messages. Whether a result was an error is not sent.
    expect(body).toEqual({
      model: "m",
      messages: [
        { role: "system", content: "You edit documents." },
        { role: "user", content: "Look", images: ["AAAA", "BBBB"] },
        { role: "assistant", content: "(no content)" },
        {
          role: "assistant",
          content: "",
          tool_calls: [{ id: "c1", function: { name: "edit", arguments: { at: 1 } } }],
        },
        { role: "tool", content: "done", tool_name: "edit", tool_call_id: "c1" },
        { role: "tool", content: "text", tool_name: "read", tool_call_id: "c2" },
      ],
      tools: [
        {
          type: "function",
          function: { name: "edit", description: "Edits", parameters: { type: "object" } },
        },
      ],
      think: false,
      options: { num_ctx: 8192, num_predict: 100, temperature: 0.3 },
      stream: true,
    });
    // A request without tools has no tools field at all, rather than an empty list.
    const plain = second?.json as Record<string, unknown>;
    expect(Object.keys(plain)).toEqual(["model", "messages", "think", "options", "stream"]);
    // With no maxTokens in the request, num_predict is 8192; the first request's 100 was taken
    // over as given.
    expect(plain.options).toEqual({ num_ctx: 8192, num_predict: 8192, temperature: 0.3 });
  });
});

describe("the request channels", () => {
  it("answers AI off with the disabled text of the current language, and no model with its own, and nothing else", async () => {
    const { fake, page, state } = await rig();
    // The switch is flipped after registration, which shows that it is read for each request.
    state.enabled = false;
    await stream(page, request(fake));
    state.lang = "de";
    await stream(page, request(fake, { requestId: "r2" }));
    state.enabled = true;
    const noModel = {
      provider: "ollama",
      providers: { ollama: { apiKey: "", model: "", baseUrl: fake.baseUrl } },
    };
    await stream(page, request(fake, { requestId: "r3", settings: noModel }));
    // A provider without any Ollama entry is answered like a missing model, not refused for its
    // address.
    await stream(page, request(fake, { requestId: "r4", settings: { provider: "other", providers: {} } }));
    // The full list is compared, pings included: a request turned away here sends its one error
    // event and nothing before it.
    expect(page.received(AI_CHANNELS.streamChunk).map((m) => m.args[0])).toEqual([
      { requestId: "r1", type: "error", error: "off:en" },
      { requestId: "r2", type: "error", error: "off:de" },
      { requestId: "r3", type: "error", error: aiNotReadyMessage("no-model", "de") },
      { requestId: "r4", type: "error", error: aiNotReadyMessage("no-model", "de") },
    ]);
    expect(fake.requestsTo("/api/chat")).toEqual([]);
  });

  // A rig whose server accepts chat requests and never answers, so a request keeps running until
  // something ends it.
  async function hanging(): Promise<Rig> {
    const r = await rig();
    r.fake.route("POST /api/chat", () => ({ hang: true }));
    return r;
  }
  // Waits until the server has received exactly n chat requests since the rig was built. The count
  // includes finished ones, so it grows through a test.
  const started = (r: Rig, n: number) =>
    waitFor(() => r.fake.requestsTo("/api/chat").length === n, `${n} requests`);

  it("ends a cancelled request and every request at abortAllAiStreams with done; a late cancel does nothing", async () => {
    const r = await hanging();
    const one = stream(r.page, request(r.fake));
    await started(r, 1);
    // Cancelling is not an error for the page: the request ends with a plain done.
    await r.page.invoke(AI_CHANNELS.streamCancel, "r1");
    await one;
    expect(events(r.page)).toEqual([{ type: "done" }]);
    // The request is already over, so its id is unknown by now; the call must still resolve.
    await r.page.invoke(AI_CHANNELS.streamCancel, "r1");

    // The events of r1 have to go, as the id check in events would fail on them when asked for
    // "a".
    r.page.clearReceived();
    const a = stream(r.page, request(r.fake, { requestId: "a" }));
    const b = stream(r.other, request(r.fake, { requestId: "b" }));
    // Three in all: the cancelled r1 and the two just started.
    await started(r, 3);
    expect(runningAiStreamCount()).toBe(2);
    abortAllAiStreams();
    await Promise.all([a, b]);
    expect(events(r.page, "a")).toEqual([{ type: "done" }]);
    expect(events(r.other, "b")).toEqual([{ type: "done" }]);
    expect(runningAiStreamCount()).toBe(0);
  });

  it("keeps each page's requests its own: another page's cancel misses, a repeated id fails alone", async () => {
    const r = await hanging();
    const mine = stream(r.page, request(r.fake));
    await started(r, 1);
    // The id matches a running request, but of another page, so nothing may be stopped. The empty
    // event list and the count of 2 further down confirm it.
    await r.other.invoke(AI_CHANNELS.streamCancel, "r1");
    // The second request with a running id is rejected through its own promise. It sends no event,
    // since the page could not tell it from the first request's events.
    await expect(stream(r.page, request(r.fake))).rejects.toThrow(
      "An AI request with the id r1 is already running",
    );
    const theirs = stream(r.other, request(r.fake));
    // Two, not three: the rejected repeat never reached the server, while the same id from the
    // other page did.
    await started(r, 2);
    expect(runningAiStreamCount()).toBe(2);
    expect(events(r.page)).toEqual([]);
    await r.page.invoke(AI_CHANNELS.streamCancel, "r1");
    await mine;
    expect(events(r.page)).toEqual([{ type: "done" }]);
    expect(runningAiStreamCount()).toBe(1);
    await r.other.invoke(AI_CHANNELS.streamCancel, "r1");
    await theirs;
  });

  /** A chat route that streams words until the client goes away, and tells when it went. */
  function endless(r: Rig, delayMs = 5): { closed: Promise<void> } {
    // The Promise constructor runs its function at once, so gone already holds the real resolver
    // when it is handed to the server below.
    let gone: () => void = () => {};
    const closed = new Promise<void>((resolve) => {
      gone = resolve;
    });
    // Even at 1 ms per line, 100,000 lines take at least 100 s, far longer than a test runs. The
    // connection also stays open after the last line, so the reply cannot end from the server's
    // side.
    r.fake.route("POST /api/chat", () => ({
      ...ndjson(Array.from({ length: 100_000 }, () => line("word "))),
      chunkDelayMs: delayMs,
      stallAfter: 100_000,
    }));
    r.fake.onClientGone = gone;
    return { closed };
  }

  it("stops the request of a page that is destroyed: nothing more is sent, the reply is not read on", async () => {
    const r = await rig();
    const { closed } = endless(r);
    // The page disappears while its call is open, so the call may reject; what counts is that it
    // settles.
    const running = stream(r.page, request(r.fake)).catch(() => {});
    await waitFor(() => events(r.page).some((e) => e.type === "delta"), "the first delta");
    // Nothing is awaited between this count and the destroy, so no event can slip in between the
    // two.
    const seen = r.page.received().length;
    r.page.page.destroy();
    // Resolves when the server sees its client leave, which proves that the reply is dropped and
    // not merely hidden from the page.
    await closed;
    await running;
    expect(runningAiStreamCount()).toBe(0);
    expect(r.page.received()).toHaveLength(seen);
    expect(warn).toHaveBeenCalledWith(`[ai] page ${r.page.id} is gone; its chat request r1 was stopped`);
  });

  it("reads no further while the page has not taken what it was sent, and stops once it never will", async () => {
    const r = await rig();
    const { closed } = endless(r, 1);
    let letGo: (flushed: boolean) => void = () => {};
    // Takes over the signal that the page has taken what it was sent. Each call makes a new
    // promise and letGo resolves the latest one: true lets the reading go on, false says the page
    // will never take it.
    r.page.page.whenFlushed = () =>
      new Promise((resolve) => {
        letGo = resolve;
      });
    const running = stream(r.page, request(r.fake));
    await waitFor(() => events(r.page).some((e) => e.type === "delta"), "the first delta");
    // At about 1 ms per line, many more lines could arrive in this time. The single delta checked
    // next shows that the reader is really waiting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(withoutPings(events(r.page))).toEqual([{ type: "delta", text: "word " }]);
    letGo(true);
    await waitFor(() => withoutPings(events(r.page)).length === 2, "the second delta");
    letGo(false);
    await closed;
    await running;
    // A page that stops taking events ends its request like a cancel does, with done and no error.
    expect(withoutPings(events(r.page)).slice(2)).toEqual([{ type: "done" }]);
    expect(runningAiStreamCount()).toBe(0);
  });

  // Each row gives the way to end the request, the idle time and the last event. The cancel row
  // keeps the idle time at 20 s so that only the cancel can be the cause; the other row does
  // nothing and lets 300 ms run out.
  it.each<[string, (r: Rig) => Promise<unknown>, number, Record<string, unknown>]>([
    ["a cancel", (r) => r.page.invoke(AI_CHANNELS.streamCancel, "r1"), 20_000, { type: "done" }],
    [
      "the time without data",
      async () => {},
      300,
      { type: "error", error: expect.stringMatching(/timed out/), errorCode: "timeout" },
    ],
  ])("ends a request held back by a page that reads nothing, at %s", async (_name, end, idleMs, last) => {
    const r = await rig({ idleMs });
    const { closed } = endless(r, 1);
    // A promise that never settles: the request must be able to end without waiting for the page.
    r.page.page.whenFlushed = () => new Promise(() => {});
    const running = stream(r.page, request(r.fake));
    await waitFor(() => events(r.page).some((e) => e.type === "delta"), "the first delta");
    // Here end is the row's action; it hides the helper of the same name that builds a final
    // chunk.
    await end(r);
    await running;
    await closed;
    // After the one delta that got through, the closing event is the only one that follows,
    // although the server kept sending.
    expect(withoutPings(events(r.page)).slice(1)).toEqual([last]);
  });

  it("cuts a reply that streams past its time, data arriving all along", async () => {
    // Lines come every 20 ms against an idle time of 20 s, so the limit on the whole reply is what
    // ends it. Its 2000 ms appear as 2 seconds in the message.
    const r = await rig({ replyMs: 2000 });
    const { closed } = endless(r, 20);
    await stream(r.page, request(r.fake));
    await closed;
    const got = withoutPings(events(r.page));
    // At least one delta has to come before the error, otherwise the check on the deltas below
    // would hold for an empty list.
    expect(got.length).toBeGreaterThan(1);
    expect(got.slice(0, -1).every((e) => e.type === "delta")).toBe(true);
    expect(got.at(-1)).toEqual({
      type: "error",
      error: "The model's reply was cut: it took longer than 2 seconds.",
    });
  });

  const longList = (n: number, item: unknown) => Array.from({ length: n }, () => item);
  // Each row puts one unacceptable value into an otherwise valid request. An undefined settings
  // value works too, because the spread writes it over the default.
  it.each([
    ["501 messages", { messages: longList(501, { role: "user", text: "x" }) }],
    ["51 tools", { tools: longList(51, { name: "t", description: "", inputSchema: {} }) }],
    [
      "21 images in a turn",
      { messages: [{ role: "user", text: "x", images: longList(21, { base64: "AA", mime: "image/png" }) }] },
    ],
    ["a field no turn has", { messages: [{ role: "user", text: "x", extra: 1 }] }],
    ["an empty request id", { requestId: "" }],
    ["a reply limit of 0", { maxTokens: 0 }],
    ["no settings", { settings: undefined }],
  ])("fails a request with %s before any event or request", async (_name, over) => {
    const { fake, page } = await rig();
    // A malformed request rejects the call itself instead of sending an error event, as a page
    // might not have given a usable request id.
    await expect(stream(page, request(fake, over))).rejects.toThrow("Invalid arguments for ai:stream");
    expect(events(page)).toEqual([]);
    // Looks at requests to every path, so a lookup of the model or its window would be noticed as
    // well.
    expect(fake.requests).toEqual([]);
  });

  it("reads the settings file over the defaults and stores only a settings record, as received", async () => {
    const { platform, page, fake } = await rig();
    const file = path.join(platform.app.getPath("userData"), "ai-settings.json");
    // Removes the file the rig wrote, so that the next read can only return defaults.
    fs.rmSync(file);
    expect(await page.invoke(AI_CHANNELS.getSettings)).toMatchObject({
      provider: "ollama",
      providers: { ollama: { model: "" } },
    });
    // An empty provider name, a field that is not known, and a value that is no record at all.
    for (const bad of [
      { provider: "", providers: {} },
      { provider: "ollama", providers: {}, extra: 1 },
      "text",
    ]) {
      await expect(page.invoke(AI_CHANNELS.setSettings, bad)).rejects.toThrow(
        "Invalid arguments for ai:set-settings",
      );
    }
    // The rejected writes must not have created the file, not even with defaults.
    expect(fs.existsSync(file)).toBe(false);
    // Puts the server's address back, since a page may not change it: the record written next must
    // name the same server.
    storeEndpoint(platform, fake.baseUrl);
    const settings = {
      provider: "ollama",
      providers: { ollama: { apiKey: "", model: "other", baseUrl: `${fake.url}/` } },
    };
    await page.invoke(AI_CHANNELS.setSettings, settings);
    // The file holds the record with two-space indentation and nothing added, the trailing slash
    // of the address included. trimEnd allows for a line break at the end of the file.
    expect(fs.readFileSync(file, "utf8").trimEnd()).toBe(JSON.stringify(settings, null, 2));
    expect(await page.invoke(AI_CHANNELS.getSettings)).toEqual(settings);
    // The server's address is the user's to set: a page's record naming another is refused.
    const elsewhere = {
      provider: "ollama",
      providers: { ollama: { apiKey: "", model: "m", baseUrl: "http://127.0.0.1:1/v1" } },
    };
    await expect(page.invoke(AI_CHANNELS.setSettings, elsewhere)).rejects.toThrow(FOREIGN_ENDPOINT);
    // A refused record leaves the settings stored before it untouched.
    expect(await page.invoke(AI_CHANNELS.getSettings)).toEqual(settings);
  });

  // These requests have a valid shape, so they get past the argument check and are refused for
  // what they ask, each with its own message. The long text exceeds the bound by one character on
  // its own, whatever else is counted.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "another server's address",
      {
        settings: {
          provider: "ollama",
          providers: {
            ollama: { apiKey: "", model: "m", baseUrl: "http://127.0.0.1:39901/internal-admin?q=" },
          },
        },
      },
      FOREIGN_ENDPOINT,
    ],
    [
      "a conversation past its bound",
      { messages: [{ role: "user", text: "x".repeat(MAX_AI_CONVERSATION_CHARS + 1) }] },
      `longer than ${MAX_AI_CONVERSATION_CHARS} characters`,
    ],
  ])("refuses a request naming %s, before anything is sent anywhere", async (_name, over, refusal) => {
    const { fake, page } = await rig();
    await expect(stream(page, request(fake, over))).rejects.toThrow(refusal);
    expect(events(page)).toEqual([]);
    // An address from a page must not cause a single request, so the server's whole log has to be
    // empty.
    expect(fake.requests).toEqual([]);
  });
});

describe("the sheets variant", () => {
  it("serves only senders with a tab entry, keeps their requests out of abortAllAiStreams and reports no stop reason", async () => {
    const fake = await startFakeOllama({ models: [{ name: "m" }] });
    servers.push(fake);
    const platform = createHeadlessPlatform({ root: tmp(), ready: true });
    storeEndpoint(platform, fake.baseUrl);
    // The tab owns the map of its running requests, keyed by request id, where the other tests use
    // an AiStreams registry.
    const tab: SheetsAiTab = { aiStreams: new Map() };
    const sheet = platform.pages.createView({ kind: "sheets" }).page;
    const stranger = platform.harness.page(platform.pages.createView({ kind: "sheets" }).page);
    // The lookup decides who is served: a sender for which it returns null is turned away on all
    // four channels.
    registerSheetsAiIpc(platform, "sheets", (sender) => (sender === sheet ? tab : null), {
      lang: () => "en",
    });
    const page = platform.harness.page(sheet);
    // Some of these arguments are invalid as well, and the error is still the one about the
    // sender, so the sender is checked before the arguments.
    for (const [channel, arg] of [
      [AI_CHANNELS.getSettings, undefined],
      [AI_CHANNELS.setSettings, "not settings"],
      [AI_CHANNELS.stream, {}],
      [AI_CHANNELS.streamCancel, "r1"],
    ] as const) {
      await expect(stranger.invoke(channel, arg)).rejects.toThrow("Untrusted IPC sender.");
    }
    await expect(page.invoke(AI_CHANNELS.streamCancel, "")).rejects.toThrow("Invalid arguments");
    // The same kind of stop gives done a stopReason of max_tokens on the general channels; here
    // done comes without it.
    fake.route("POST /api/chat", () =>
      ndjson([line("Cut"), end({ done_reason: "length", prompt_eval_count: 10, eval_count: 8192 })]),
    );
    await stream(page, request(fake));
    expect(withoutPings(events(page))).toEqual([{ type: "delta", text: "Cut" }, { type: "done" }]);
    expect(JSON.parse(fake.requestsTo("/api/chat")[0]?.body ?? "{}").options.num_ctx).toBe(16384);

    page.clearReceived();
    fake.route("POST /api/chat", () => ({ hang: true }));
    const running = stream(page, request(fake, { requestId: "s1" }));
    // The entry appears in the tab's map while the request runs. Waiting for it ensures that there
    // is something to look up and cancel.
    await waitFor(() => tab.aiStreams.has("s1"), "the sheets request");
    abortAllAiStreams();
    expect(tab.aiStreams.get("s1")?.signal.aborted).toBe(false);
    // The test has to end this request itself, because the shared teardown aborts just the
    // requests held in registries.
    await page.invoke(AI_CHANNELS.streamCancel, "s1");
    await running;
    expect(events(page, "s1")).toEqual([{ type: "done" }]);
  });
});
