// Child-process runner of hostile page messages and model streams against the loopback platform:
// a page connected over the real wire sends one message, or a model server streams to a page that
// stops reading, and the runner prints one JSON line: how the page was answered, how long it took,
// what the next request got, and the process's resident high-water mark.
// Run through `runCappedChild` (testing/capped-child.ts) as `hostile-wire-run.ts <case>`.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page, PageKind } from "../platform/index.ts";
import { createWebPlatform, type WebPlatform } from "../platform/web/index.ts";
import { connectPage, type PageClient } from "../platform/web/page-client.ts";
import { type AiStreams, registerAiIpc } from "../shell/ai/ai-requests.ts";
import { modelChoiceSettings, writeAiSettings } from "../shell/ai/settings.ts";
import { reportCase } from "./capped-child.ts";
import { type FakeOllama, startFakeOllama } from "./fake-ollama.ts";

/** What the platform and the AI service logged while a case ran. */
const logged: string[] = [];
for (const level of ["log", "info", "warn", "error"] as const) {
  console[level] = (...values: unknown[]) => {
    const line = values.map(String).join(" ");
    logged.push(line);
    process.stderr.write(`${line}\n`);
  };
}

export interface HostileWireReport {
  /** The hostile request's failure text, or "answered" when it was served. */
  answer: string;
  /** From the first frame sent until the answer came. */
  ms: number;
  /** What the next request on the same connection got. */
  next: unknown;
  maxRssMiB: number;
}

/** Wire text of a list whose one element is built of `count` pieces made by `piece`, in chunks. */
function listOf(open: string, close: string, count: number, piece: (i: number) => string): string {
  const chunks: string[] = [];
  for (let at = 0; at < count; at += 100_000) {
    const part: string[] = [];
    for (let i = at; i < Math.min(count, at + 100_000); i++) part.push(piece(i));
    chunks.push(part.join(","));
  }
  return `[${open}${chunks.join(",")}${close}]`;
}

interface WebRig {
  platform: WebPlatform;
  page: Page;
  client: PageClient;
  dir: string;
}

async function webRig(kind: PageKind = "docs"): Promise<WebRig> {
  const dir = mkdtempSync(path.join(tmpdir(), "hostile-wire-"));
  const platform = createWebPlatform({
    browser: "none",
    port: 0,
    paths: { userData: path.join(dir, "user-data") },
    onExit: () => {},
    log: () => {},
  });
  await platform.app.whenReady();
  platform.app.on("window-all-closed", () => {});
  const win = platform.windows.create({ width: 800, height: 600, page: { kind: "shell" } });
  const view = platform.pages.createView({ kind });
  win.addView(view);
  void view.page.loadURL("data:text/html,<p>page</p>");
  platform.ipc.handle("docs:whoami", { kinds: ["docs"] }, (sender) => sender.id);
  const client = connectPage({ url: view.page.getURL() });
  await client.opened;
  return { platform, page: view.page, client, dir };
}

async function hostileMessage(argsText: () => string): Promise<Omit<HostileWireReport, "maxRssMiB">> {
  const rig = await webRig();
  try {
    const text = argsText();
    const started = performance.now();
    const answer = await rig.client.invokeText("docs:whoami", text).then(
      () => "answered",
      (error: Error) => error.message,
    );
    const ms = performance.now() - started;
    const next = await rig.client.invoke("docs:whoami");
    return { answer, ms, next };
  } finally {
    await disposeRig(rig);
  }
}

async function disposeRig(rig: WebRig): Promise<void> {
  rig.client.close();
  await rig.platform.web.dispose();
  rmSync(rig.dir, { recursive: true, force: true });
}

/** The web platform with the AI requests, its stored settings naming `fake`. */
async function aiRig(fake: FakeOllama, kind: PageKind): Promise<WebRig & { streams: AiStreams }> {
  const rig = await webRig(kind);
  const userData = rig.platform.app.getPath("userData");
  mkdirSync(userData, { recursive: true });
  writeAiSettings(userData, modelChoiceSettings("m", fake.baseUrl));
  return { ...rig, streams: registerAiIpc(rig.platform, () => true, undefined, { lang: () => "en" }) };
}

const chatRequest = (baseUrl: string) => ({
  requestId: "r1",
  settings: modelChoiceSettings("m", baseUrl),
  system: "",
  messages: [{ role: "user", text: "Hello" }],
});

export interface StalledStreamReport {
  /** Deltas the page had taken before it stopped reading. */
  deltasBeforeStall: number;
  /** The model request was still running, held back, when the page's connection was cut. */
  runningAtCut: boolean;
  /** The model request ended (the server saw its client go) once the page's connection was cut. */
  ended: boolean;
  logLines: number;
  maxRssMiB: number;
}

/**
 * A model server streams short deltas without end to a docs page that reads a few and then stops
 * reading for 4 s; then its connection is cut. (The deltas are short so that what the page's
 * connection holds back stays below the reply's own bound.)
 */
async function stalledStream(): Promise<Omit<StalledStreamReport, "maxRssMiB">> {
  const fake = await startFakeOllama({ models: [{ name: "m" }] });
  const piece = `${JSON.stringify({ message: { role: "assistant", content: "word" }, done: false })}\n`;
  fake.route("POST /api/chat", () => ({
    headers: { "content-type": "application/x-ndjson" },
    body: new Array<string>(10_000_000).fill(piece),
  }));
  let clientGone = false;
  fake.onClientGone = () => {
    clientGone = true;
  };
  const rig = await aiRig(fake, "docs");
  try {
    void rig.client.invoke("ai:stream", chatRequest(fake.baseUrl)).catch(() => {});
    const deadline = Date.now() + 10_000;
    while (rig.client.received("ai:stream-chunk").length < 3 && Date.now() < deadline) await sleep(10);
    rig.client.pause();
    const deltasBeforeStall = rig.client.received("ai:stream-chunk").length;
    await sleep(4000);
    const runningAtCut = rig.streams.runningCount() === 1 && !clientGone;
    rig.client.terminate();
    const ends = Date.now() + 10_000;
    while ((rig.streams.runningCount() > 0 || !clientGone) && Date.now() < ends) await sleep(20);
    return {
      deltasBeforeStall,
      runningAtCut,
      ended: rig.streams.runningCount() === 0 && clientGone,
      logLines: logged.length,
    };
  } finally {
    await disposeRig(rig);
    await fake.close();
  }
}

/** The PDF page asks for a chat reply from another server than the stored settings name. */
async function foreignEndpoint(): Promise<{ answer: string; otherRequests: number; storedRequests: number }> {
  const stored = await startFakeOllama({ models: [{ name: "m" }] });
  const other = await startFakeOllama({ models: [{ name: "m" }] });
  const rig = await aiRig(stored, "pdf");
  try {
    const answer = await rig.client.invoke("ai:stream", chatRequest(`${other.url}/internal-admin?q=`)).then(
      () => "answered",
      (error: Error) => error.message,
    );
    return { answer, otherRequests: other.requests.length, storedRequests: stored.requests.length };
  } finally {
    await disposeRig(rig);
    await Promise.all([stored.close(), other.close()]);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const CASES = {
  /** One record of 9 million keys (about 115 MB of text). */
  "keys-9m": () => hostileMessage(() => listOf("{", "}", 9_000_000, (i) => `"k${i}":0`)),
  /** One list of 85 million zeros (about 170 MB of text). */
  "elements-85m": () => hostileMessage(() => `[[${"0,".repeat(85_000_000 - 1)}0]]`),
  "stalled-stream": stalledStream,
  "foreign-endpoint-from-pdf": foreignEndpoint,
} satisfies Record<string, () => Promise<object>>;

export type HostileWireCase = keyof typeof CASES;

const name = process.argv[2] as HostileWireCase;
if (!Object.hasOwn(CASES, name)) throw new Error(`no hostile wire case ${name}`);
await reportCase(CASES[name]);
