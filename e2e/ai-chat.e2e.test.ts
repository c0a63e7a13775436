// The editors' AI chat in the machine's Chromium against the real main process: a docs page
// streams a chat turn from a fake Ollama server through its bridge, cancels one, and a request
// over the limits fails as a request.

import type { ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { type Browser, chromium, type Frame } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type FakeOllama, ndjson, startFakeOllama } from "../testing/fake-ollama.ts";
import { buildDocx, findChromium, makeTempDir, removeTempDir } from "../testing/index.ts";
import {
  buildShellPage,
  DEVTOOLS_LINE,
  launchApp,
  stopApp,
  windowPage,
  writeOllamaChatSettings,
} from "./app-process.ts";

let dir: string;
let fake: FakeOllama;
/**
 * Null until the launch, so that afterAll can also clean up after a beforeAll that failed halfway.
 */
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let docs: Frame;

beforeAll(async () => {
  if (!findChromium())
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install chromium)");
  buildShellPage();
  dir = await makeTempDir("ai-chat-e2e-");
  fake = await startFakeOllama({
    models: [{ name: "qwen3:4b-instruct", capabilities: ["completion", "tools"] }],
  });
  // The settings must be written before the launch, with the address the fake server was given
  // when it started.
  const userData = path.join(dir, "user-data");
  await mkdir(userData, { recursive: true });
  await writeOllamaChatSettings(userData, "qwen3:4b-instruct", fake.baseUrl);
  const file = path.join(dir, "Letter.docx");
  await writeFile(file, buildDocx());
  // The letter is passed as an argument, so the application opens a docs tab at its start and the
  // shell need not be used.
  const launched = launchApp(
    {
      ...process.env,
      OSTREL_USER_DATA: userData,
      OSTREL_LANG: "en",
      OSTREL_WEB_BROWSER: "headless",
      OSTREL_WEB_DEVTOOLS: "1",
    },
    [file],
    DEVTOOLS_LINE,
  );
  // Stored before the wait for DevTools, so the process is still stopped if connecting fails.
  app = launched.child;
  browser = await chromium.connectOverCDP(await launched.found);
  const host = await windowPage(browser);
  const iframe = host.locator('iframe[src*="//docs-"]');
  await iframe.waitFor({ state: "attached", timeout: 30_000 });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error("no docs frame");
  docs = frame;
  await docs.waitForSelector('body[data-state="ready"]', { timeout: 30_000 });
});

afterAll(async () => {
  // The application goes first, while its server and folder still exist, and the folder goes last.
  await stopApp(app, browser);
  await fake?.close();
  if (dir) await removeTempDir(dir);
});

type Bridge = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): void;
};

/** Runs one chat request in the docs page; resolves its events, or the request's failure. */
function chat(request: Record<string, unknown>, cancelAfterFirstPing = false) {
  // The function is sent to the page as text and sees none of this file's variables, so the
  // request and the flag travel as its argument.
  return docs.evaluate(
    async ([req, cancel]) => {
      const bridge = (window as unknown as { editorBridge: Bridge }).editorBridge;
      const seen: Record<string, unknown>[] = [];
      // Listening starts before the request is made, so that no early event is missed.
      bridge.on("ai:stream-chunk", (chunk) => {
        const event = chunk as Record<string, unknown>;
        // Listeners are not removed between calls, so the one of "t1" also hears the events of
        // "t2". The id keeps each list to its own request.
        if (event.requestId !== req.requestId) return;
        seen.push(event);
        // Not awaited, since the cancel is sent while the request itself is still pending below.
        if (cancel && event.type === "ping") void bridge.invoke("ai:stream-cancel", req.requestId);
      });
      try {
        await bridge.invoke("ai:stream", req);
        return { events: seen };
      } catch (error) {
        // A rejected request becomes a plain value, so a test can compare the message and the
        // events seen up to then.
        return { failed: String((error as Error).message), events: seen };
      }
    },
    [request, cancelAfterFirstPing] as const,
  );
}

/**
 * A function rather than a constant, because the fake's address is known only after beforeAll has
 * run.
 */
const settings = () => ({
  provider: "ollama",
  providers: { ollama: { apiKey: "", model: "qwen3:4b-instruct", baseUrl: fake.baseUrl } },
});

it("streams a chat turn to the docs page, cancels one, and fails a request over the limits", async () => {
  expect(
    await docs.evaluate(() =>
      (window as unknown as { editorBridge: Bridge }).editorBridge.invoke("ai:get-settings"),
    ),
  ).toEqual(settings());
  const turn = await chat({
    requestId: "t1",
    settings: settings(),
    system: "Help.",
    messages: [{ role: "user", text: "Hi" }],
  });
  // Pings are left out here, as their number may vary. That one comes first is checked on its own
  // below.
  expect(turn.events.filter((e) => e.type !== "ping")).toEqual([
    { requestId: "t1", type: "delta", text: "Hello" },
    { requestId: "t1", type: "delta", text: " there" },
    { requestId: "t1", type: "done" },
  ]);
  expect(turn.events[0]).toEqual({ requestId: "t1", type: "ping" });
  const body = fake.requestsTo("/api/chat").at(-1)?.json as {
    messages: unknown[];
    options: { num_ctx: number };
  };
  // The system text travels as the first message, and the page's "text" field becomes "content".
  expect(body.messages).toEqual([
    { role: "system", content: "Help." },
    { role: "user", content: "Hi" },
  ]);

  // A reply that starts and then stalls: the page's cancel ends it with "done".
  fake.route("POST /api/chat", () => ndjson([{ message: { content: "Half" } }], { stallAfter: 1 }));
  const cancelled = await chat(
    { requestId: "t2", settings: settings(), system: "", messages: [{ role: "user", text: "Go" }] },
    true,
  );
  // A cancelled turn ends with the same "done" event as a finished one, not with a failure.
  expect(cancelled.events.at(-1)).toEqual({ requestId: "t2", type: "done" });

  // 501 messages are too many for one request. It is refused as a whole, so the list of events
  // stays empty and only the failure comes back.
  const tooMany = Array.from({ length: 501 }, () => ({ role: "user", text: "x" }));
  const refused = await chat({ requestId: "t3", settings: settings(), system: "", messages: tooMany });
  expect(refused).toEqual({ failed: expect.stringContaining("Invalid arguments for ai:stream"), events: [] });
});
