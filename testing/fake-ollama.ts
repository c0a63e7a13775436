// A fake Ollama server for tests: node:http on 127.0.0.1 at a port the system hands out, with
// scripted answers per route and a record of every request with its raw body. By default it
// serves a model list, model details, a version, chat turns (one JSON body or an NDJSON stream)
// and pulls with layer progress (a pulled model is listed from then on); a test replaces any
// route to answer with any status and body, stall, drop the connection or split a character
// across writes.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { type FetchLike, platformAiFetch } from "../shell/ai/http.ts";

export interface FakeModel {
  name: string;
  size?: number;
  parameterSize?: string;
  /** Model details' capabilities; absent: the details carry none. */
  capabilities?: string[];
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body read as JSON, or undefined when it is not. */
  json: unknown;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** Written in order, each chunk in its own write (bytes are written as given). */
  body?: string | Uint8Array | readonly (string | Uint8Array)[];
  /** Waits this long before the status line. */
  delayMs?: number;
  /** Waits this long between chunks. */
  chunkDelayMs?: number;
  /** Writes this many chunks, then hangs until the client goes away. */
  stallAfter?: number;
  /** Writes this many chunks, then destroys the connection. */
  dropAfter?: number;
  /** Never answers at all. */
  hang?: boolean;
}

type FakeRoute = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface FakeOllama {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** The endpoint as the settings hold it: the URL and "/v1". */
  readonly baseUrl: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Requests to one path. */
  requestsTo(path: string): RecordedRequest[];
  models: FakeModel[];
  /** Replaces the route of "METHOD /path" (e.g. "POST /api/chat"). */
  route(key: string, route: FakeRoute): void;
  /** Called whenever a client goes away before its answer was written in full. */
  onClientGone: (() => void) | null;
  close(): Promise<void>;
}

export const json = (value: unknown, status = 200): FakeReply => ({
  status,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(value),
});

/** An NDJSON stream, one chunk per line. */
export const ndjson = (lines: readonly unknown[], extra: Partial<FakeReply> = {}): FakeReply => ({
  status: 200,
  headers: { "content-type": "application/x-ndjson" },
  body: lines.map((line) => `${JSON.stringify(line)}\n`),
  ...extra,
});

function defaultRoutes(fake: { models: FakeModel[] }): Map<string, FakeRoute> {
  const find = (name: unknown) => fake.models.find((m) => m.name === name);
  return new Map<string, FakeRoute>([
    [
      "GET /api/tags",
      () =>
        json({
          models: fake.models.map((m) => ({
            name: m.name,
            size: m.size ?? 0,
            details: m.parameterSize ? { parameter_size: m.parameterSize } : {},
          })),
        }),
    ],
    [
      "POST /api/show",
      (request) => {
        const model = find((request.json as { model?: unknown } | undefined)?.model);
        if (!model) return json({ error: "model not found" }, 404);
        return json(model.capabilities ? { capabilities: model.capabilities } : {});
      },
    ],
    ["GET /api/version", () => json({ version: "0.0.0-fake" })],
    [
      "POST /api/chat",
      (request) => {
        const body = request.json as { model?: unknown; stream?: unknown } | undefined;
        if (!find(body?.model)) return json({ error: `model "${String(body?.model)}" not found` }, 404);
        if (body?.stream === false)
          return json({ model: body.model, message: { role: "assistant", content: "ready" }, done: true });
        return ndjson([
          { message: { role: "assistant", content: "Hello" }, done: false },
          { message: { role: "assistant", content: " there" }, done: false },
          { message: { role: "assistant", content: "" }, done: true, done_reason: "stop" },
        ]);
      },
    ],
    [
      "POST /api/pull",
      (request) => {
        // A finished pull lists the model, as a real server would, with chat and tools.
        const name = (request.json as { model?: unknown } | undefined)?.model;
        if (typeof name === "string" && name !== "" && !find(name))
          fake.models.push({ name, capabilities: ["completion", "tools"] });
        return ndjson([
          { status: "pulling manifest" },
          { status: "pulling layer", digest: "sha256:aa", total: 100, completed: 50 },
          { status: "pulling layer", digest: "sha256:aa", total: 100, completed: 100 },
          { status: "verifying sha256 digest" },
          { status: "success" },
        ]);
      },
    ],
  ]);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function send(response: http.ServerResponse, reply: FakeReply, gone: Promise<void>): Promise<void> {
  if (reply.hang) return void (await gone);
  if (reply.delayMs) await Promise.race([wait(reply.delayMs), gone]);
  if (response.destroyed) return;
  response.writeHead(reply.status ?? 200, reply.headers ?? {});
  const chunks = reply.body === undefined ? [] : Array.isArray(reply.body) ? reply.body : [reply.body];
  for (let i = 0; i < chunks.length; i++) {
    if (reply.stallAfter !== undefined && i >= reply.stallAfter) return void (await gone);
    if (reply.dropAfter !== undefined && i >= reply.dropAfter) return void response.socket?.destroy();
    if (i > 0 && reply.chunkDelayMs) await Promise.race([wait(reply.chunkDelayMs), gone]);
    if (response.destroyed) return;
    // As a real server does, it writes no further while the client has not read what it was sent.
    if (!response.write(chunks[i] as string | Uint8Array))
      await Promise.race([new Promise((resolve) => response.once("drain", resolve)), gone]);
  }
  if (reply.stallAfter !== undefined && reply.stallAfter >= chunks.length) return void (await gone);
  if (reply.dropAfter !== undefined && reply.dropAfter >= chunks.length)
    return void response.socket?.destroy();
  response.end();
}

/** Starts a fake server on 127.0.0.1 (port 0 unless given). */
export async function startFakeOllama(
  options: { models?: FakeModel[]; port?: number } = {},
): Promise<FakeOllama> {
  const state = { models: [...(options.models ?? [])] };
  const routes = defaultRoutes(state);
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import("node:net").Socket>();
  const hooks: { onClientGone: (() => void) | null } = { onClientGone: null };
  const server = http.createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on("data", (chunk: Buffer) => parts.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(parts).toString("utf8");
      let parsed: unknown;
      try {
        parsed = body === "" ? undefined : JSON.parse(body);
      } catch {
        parsed = undefined;
      }
      const path = (request.url ?? "/").split("?")[0] ?? "/";
      const recorded: RecordedRequest = {
        method: request.method ?? "GET",
        path,
        headers: request.headers,
        body,
        json: parsed,
      };
      requests.push(recorded);
      const gone = new Promise<void>((resolve) =>
        response.once("close", () => {
          if (!response.writableFinished) hooks.onClientGone?.();
          resolve();
        }),
      );
      const route = routes.get(`${recorded.method} ${path}`);
      Promise.resolve(route ? route(recorded) : json({ error: "not found" }, 404))
        .then((reply) => send(response, reply, gone))
        .catch(() => response.socket?.destroy());
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    baseUrl: `${url}/v1`,
    port,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    get models() {
      return state.models;
    },
    set models(next) {
      state.models = next;
    },
    route(key, route) {
      routes.set(key, route);
    },
    get onClientGone() {
      return hooks.onClientGone;
    },
    set onClientGone(hook) {
      hooks.onClientGone = hook;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback address where nothing listens (a port that was handed out and closed again). */
export async function refusedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/v1`;
}

/**
 * The AI requests' fetch as a run makes it, on a platform whose own network stack reaches nothing
 * (a request the process's HTTP client fails stays failed): what a test hands the AI service's
 * functions that take the run's fetch.
 */
export function testAiFetch(): FetchLike {
  return platformAiFetch({
    net: { fetch: (url) => Promise.reject(new TypeError(`no network stack of the platform reaches ${url}`)) },
  });
}
