/*
 * Drives the shell's Home requests for Ollama over IPC and checks both the returned results and
 * the progress notices the shell window receives. One fake server serves the whole run, while each
 * test boots its own shell whose settings point at that server. Because the server's request log
 * spans tests, checks on it count from a starting length taken inside the test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FakeOllama, ndjson, startFakeOllama } from "../../testing/fake-ollama.ts";
import { useTempDir as tempDirPerTest } from "../../testing/index.ts";
import { type Booted, bootShell } from "../../testing/shell-boot.ts";
import { waitFor } from "../../testing/wait.ts";
import { AI_SETTINGS_FILE } from "../ai/settings.ts";

const tmp = tempDirPerTest("vqo-home-ai-");
const booted: Booted[] = [];
let fake: FakeOllama;

beforeAll(async () => {
  fake = await startFakeOllama();
});
afterAll(async () => {
  await fake.close();
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the shells, so a later test never disposes the
  // same one twice.
  for (const b of booted.splice(0)) await b.dispose();
});

async function boot(): Promise<Booted> {
  const b = await bootShell({ root: tmp() });
  booted.push(b);
  // Written after boot because the user-data path comes from the booted shell; the requests below
  // must therefore pick up settings saved after start.
  fs.writeFileSync(
    path.join(b.userData, AI_SETTINGS_FILE),
    JSON.stringify({
      provider: "ollama",
      providers: { ollama: { apiKey: "", model: "", baseUrl: fake.baseUrl } },
    }),
  );
  return b;
}

type Notice = { model: string; done: boolean; status: string; error?: string; percent: number | null };

/**
 * Reads the full history on each call, in arrival order, so counts and indexes cover everything
 * since this shell booted.
 */
const notices = (b: Booted) =>
  b
    .shell()
    .received("home:ai-pull-progress")
    .map((m) => m.args[0] as Notice);

describe("pulling a model from Home", () => {
  it("cancels the first of two pulls with its own final notice; only the second runs on until cancelled", async () => {
    // The reply stalls after one status line, which keeps a pull in progress until something
    // cancels it.
    fake.route("POST /api/pull", (request) =>
      ndjson([{ status: `pulling ${(request.json as { model: string }).model}` }], { stallAfter: 1 }),
    );
    const b = await boot();
    const shell = b.shell();
    const before = fake.requestsTo("/api/pull").length;
    // The padded name checks trimming: the notices and the request body both carry "first:1b".
    const first = shell.invoke("home:ai-pull-model", " first:1b ");
    await waitFor(() => notices(b).length === 1, "the first pull's progress", {
      step: () => b.platform.harness.settle(),
    });
    // Starting the second pull is what cancels the first; no cancel request has been sent yet.
    const second = shell.invoke("home:ai-pull-model", "second:1b");
    expect(await first).toEqual({ ok: false, error: "cancelled" });
    // Three notices are one progress and one final for the first pull, then one progress for the
    // second.
    await waitFor(() => notices(b).length === 3, "the second pull's progress", {
      step: () => b.platform.harness.settle(),
    });
    expect(notices(b).map((n) => [n.model, n.done, n.status])).toEqual([
      ["first:1b", false, "pulling first:1b"],
      ["first:1b", true, "cancelled"],
      ["second:1b", false, "pulling second:1b"],
    ]);
    expect(notices(b)[1]).toEqual({
      model: "first:1b",
      status: "cancelled",
      completedBytes: 0,
      totalBytes: 0,
      percent: null,
      checking: false,
      done: true,
      error: "cancelled",
    });
    expect(
      fake
        .requestsTo("/api/pull")
        .slice(before)
        .map((r) => r.json),
    ).toEqual([
      { model: "first:1b", stream: true },
      { model: "second:1b", stream: true },
    ]);
    await shell.invoke("home:ai-cancel-pull");
    expect(await second).toEqual({ ok: false, error: "cancelled" });
    expect(notices(b).at(-1)).toMatchObject({ model: "second:1b", done: true, error: "cancelled" });
  });

  it("ends a good pull with a success notice", async () => {
    fake.route("POST /api/pull", () => ndjson([{ status: "verifying sha256" }, { status: "success" }]));
    const b = await boot();
    expect(await b.shell().invoke("home:ai-pull-model", "m:1b")).toEqual({ ok: true });
    // "success" arrives twice: the server's own line is passed on as progress with percent 100,
    // then the closing notice has percent null and done true.
    expect(notices(b).map((n) => [n.status, n.percent, n.done])).toEqual([
      ["verifying sha256", 100, false],
      ["success", 100, false],
      ["success", null, true],
    ]);
  });

  it("sends nothing to the server while AI is off", async () => {
    const b = await boot();
    await b.shell().invoke("home:set-ai-enabled", false);
    const before = fake.requests.length;
    expect(await b.shell().invoke("home:ai-pull-model", "m:1b")).toEqual({
      ok: false,
      error: "AI features are turned off.",
    });
    expect(await b.shell().invoke("home:ai-ollama-status")).toEqual({
      running: false,
      installed: false,
      downloadUrl: "https://ollama.com/download",
    });
    expect(await b.shell().invoke("home:ai-start-ollama")).toEqual({ ok: false, code: "did-not-start" });
    expect(await b.shell().invoke("home:ai-install-ollama")).toEqual({ ok: false, code: "failed" });
    expect(fake.requests.length).toBe(before);
    // A refused pull sends no final notice either, unlike a cancelled one; the caller learns of it
    // only from the result.
    expect(notices(b)).toEqual([]);
  });

  it("reports the running server's status for the stored endpoint", async () => {
    const b = await boot();
    expect(await b.shell().invoke("home:ai-ollama-status")).toMatchObject({
      running: true,
      local: true,
      version: "0.0.0-fake",
    });
    // With the server already answering, a start request reports success.
    expect(await b.shell().invoke("home:ai-start-ollama")).toEqual({ ok: true });
  });
});
