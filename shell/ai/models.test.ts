/*
 * Checks the model list, the installed size and the probe by running them against a fake Ollama
 * server. A test starts its own server, may replace an endpoint's reply with `route` before
 * asking, and then compares the answer and sometimes the requests the server recorded. Started
 * servers gather in one shared array that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type FakeOllama, json, startFakeOllama, testAiFetch } from "../../testing/fake-ollama.ts";
import {
  formatModelSize,
  installedModelSizeGb,
  listOllamaModels,
  MAX_MODEL_LIST_BYTES,
  modelAnswers,
  preferredModels,
} from "./models.ts";

/** The run's fetch the model requests go through. */
const aiFetch = testAiFetch();
const servers: FakeOllama[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while handing its servers to the loop, so no later test
  // closes them a second time.
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Registers the server for closing before handing it out, so a test that fails halfway still has
 * it closed.
 */
async function fake(models: Parameters<typeof startFakeOllama>[0] = {}): Promise<FakeOllama> {
  const server = await startFakeOllama(models);
  servers.push(server);
  return server;
}

const QWEN = {
  name: "qwen3:4b",
  size: 2_500_000_000,
  parameterSize: "4.0B",
  capabilities: ["completion", "tools"],
};

describe("model sizes", () => {
  // 999,999,999 bytes stay under 1 GB, so they take the megabyte branch and round up to 1000. For
  // 5e9, converting "5.0" back to a number drops the zero.
  it.each<[number | undefined, string]>([
    [4.7e9, "4.7 GB"],
    [5e9, "5 GB"],
    [9e8, "900 MB"],
    [999_999_999, "1000 MB"],
    [0, ""],
    [undefined, ""],
    [Number.NaN, ""],
  ])("shows %d bytes as %j", (bytes, text) => {
    expect(formatModelSize(bytes)).toBe(text);
  });
});

describe("the model list", () => {
  it("lists models in the server's order with their capabilities, and prefers chat models with tools", async () => {
    const server = await fake({
      models: [
        QWEN,
        { name: "llava:7b", size: 4.7e9, capabilities: ["completion", "vision"] },
        { name: "bare", size: 9e8 },
      ],
    });
    const answer = await listOllamaModels(server.baseUrl, undefined, aiFetch);
    expect(answer).toEqual({
      ok: true,
      models: [
        { name: "qwen3:4b", size: "2.5 GB", parameterSize: "4.0B", tools: true, vision: false, chat: true },
        { name: "llava:7b", size: "4.7 GB", parameterSize: "", tools: false, vision: true, chat: true },
        { name: "bare", size: "900 MB", parameterSize: "", tools: false, vision: false, chat: true },
      ],
    });
    // The other two models chat but lack tools, so the filter drops them.
    expect(preferredModels(answer.models)).toEqual(["qwen3:4b"]);
    // Details are fetched by several workers at once, so the check counts three equal headers and
    // leaves the request order open.
    expect(server.requestsTo("/api/show").map((r) => r.headers["content-type"])).toEqual([
      "application/json",
      "application/json",
      "application/json",
    ]);
    expect(server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it("degrades failed details to chat without tools, and leaves out entries without a name", async () => {
    const server = await fake({ models: [QWEN] });
    // Only the first entry survives the name check. Its size of 1 byte rounds to 0 megabytes,
    // which gives "0 MB" rather than an empty text.
    server.route("GET /api/tags", () =>
      json({ models: [{ name: "qwen3:4b", size: 1 }, { size: 5 }, { name: "" }] }),
    );
    // A failed details request yields no capabilities, and an empty list counts as chat without
    // tools.
    server.route("POST /api/show", () => ({ status: 500, body: "boom" }));
    const answer = await listOllamaModels(server.baseUrl, undefined, aiFetch);
    expect(answer.models).toEqual([
      { name: "qwen3:4b", size: "0 MB", parameterSize: "", tools: false, vision: false, chat: true },
    ]);
    expect(preferredModels(answer.models)).toEqual([]);
  });

  // The oversized body exceeds the cap by just the 15 characters around the filler. A dropped
  // connection's message comes from the fetch, so any text will do.
  it.each<[string, (server: FakeOllama) => void, RegExp]>([
    [
      "a failing status",
      (s) => s.route("GET /api/tags", () => ({ status: 502, body: "<html>gateway</html>" })),
      /^Ollama HTTP 502$/,
    ],
    [
      "an unreadable answer",
      (s) => s.route("GET /api/tags", () => ({ status: 200, body: "{not json" })),
      /JSON/,
    ],
    [
      "an oversized answer",
      (s) =>
        s.route("GET /api/tags", () => ({
          status: 200,
          body: [`{"models":["${"x".repeat(MAX_MODEL_LIST_BYTES)}"]}`],
        })),
      /larger than/,
    ],
    [
      "a dropped connection",
      (s) => s.route("GET /api/tags", () => ({ status: 200, body: ['{"models":', "[]}"], dropAfter: 1 })),
      /./,
    ],
  ])("answers ok false on %s", async (_label, script, error) => {
    const server = await fake({ models: [QWEN] });
    script(server);
    const answer = await listOllamaModels(server.baseUrl, undefined, aiFetch);
    expect(answer.ok).toBe(false);
    expect(answer.models).toEqual([]);
    // `error` exists only on the failed half of the union, so the type needs this check.
    if (!answer.ok) expect(answer.error).toMatch(error);
  });

  it("sends nothing to an endpoint that is not http or https", async () => {
    const answer = await listOllamaModels("file:///var/run/ollama", undefined, aiFetch);
    expect(answer.ok).toBe(false);
  });

  it("finds an installed model's size by its exact name", async () => {
    const server = await fake({ models: [QWEN] });
    expect(await installedModelSizeGb(server.baseUrl, "qwen3:4b", undefined, aiFetch)).toBe(2.5);
    // Names are compared whole, so leaving out the tag finds nothing.
    expect(await installedModelSizeGb(server.baseUrl, "qwen3", undefined, aiFetch)).toBeNull();
  });
});

describe("the probe", () => {
  it("counts a reply, and a reply that only thinks, as answering", async () => {
    const server = await fake({ models: [QWEN] });
    expect(await modelAnswers(server.baseUrl, "qwen3:4b", 5000, aiFetch, undefined, 8192)).toBe(true);
    expect(server.requestsTo("/api/chat")[0]?.json).toEqual({
      model: "qwen3:4b",
      messages: [{ role: "user", content: "Reply with the single word: ready" }],
      stream: false,
      think: false,
      options: { num_predict: 8, num_ctx: 8192 },
    });
    // Blank content is trimmed away, so only the thinking text makes this count as an answer.
    server.route("POST /api/chat", () => json({ message: { content: " ", thinking: "hmm, ready" } }));
    expect(await modelAnswers(server.baseUrl, "qwen3:4b", 5000, aiFetch)).toBe(true);
    server.route("POST /api/chat", () => json({ message: { content: "  " } }));
    expect(await modelAnswers(server.baseUrl, "qwen3:4b", 5000, aiFetch)).toBe(false);
  });

  it("answers false for a late reply, an unknown model and a cancelled probe", async () => {
    const server = await fake({ models: [QWEN] });
    expect(await modelAnswers(server.baseUrl, "missing", 5000, aiFetch)).toBe(false);
    server.route("POST /api/chat", () => ({ ...json({ message: { content: "ready" } }), delayMs: 2000 }));
    expect(await modelAnswers(server.baseUrl, "qwen3:4b", 100, aiFetch)).toBe(false);
    // The delayed reply would arrive within 5000 ms, so the false comes from the signal that was
    // aborted beforehand.
    expect(await modelAnswers(server.baseUrl, "qwen3:4b", 5000, aiFetch, AbortSignal.abort())).toBe(false);
  });
});
