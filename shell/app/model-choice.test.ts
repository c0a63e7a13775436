/*
 * Runs the automatic model choice in a composed shell on a headless platform and judges it by the
 * settings file left in a temporary user-data folder. The first group swaps the listing,
 * context-size and probe calls for fakes that record what was asked; the last test uses the
 * default calls against a fake server. Stored settings are written before the choice starts, and
 * each test then drives it through the neighbours' functions.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { composeShell } from "../../composition/compose.ts";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../platform/headless/index.ts";
import { startFakeOllama } from "../../testing/fake-ollama.ts";
import { useTempDir as tempDirPerTest } from "../../testing/index.ts";
import type { AiModelInfo } from "../ai/models.ts";
import { AI_SETTINGS_FILE } from "../ai/settings.ts";
import { installAiModelChoice, type ModelChoiceCalls } from "./model-choice.ts";
import type { ShellContext } from "./shell-context.ts";

const tmp = tempDirPerTest("vqo-model-");
const platforms: HeadlessPlatform[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the shared list as it hands the platforms over, so none is disposed a second
  // time after a later test.
  for (const p of platforms.splice(0)) await p.harness.dispose();
});

const model = (name: string, tools = true): AiModelInfo => ({
  name,
  size: "",
  parameterSize: "",
  tools,
  vision: false,
  chat: true,
});

interface Run {
  ctx: ShellContext;
  /**
   * Model names in the order they were probed, including probes that fail or are aborted.
   */
  asked: string[];
  listed: number;
  settings(): unknown;
}

/** A shell context over a fresh user-data folder and a fake server with these models. */
function setUp(options: {
  models: AiModelInfo[];
  answering?: string[];
  stored?: string;
  onProbe?: (model: string, ctx: ShellContext) => void;
}): Run {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const userData = fs.mkdtempSync(path.join(tmp(), "user-data-"));
  const platform = createHeadlessPlatform({ root: userData });
  platforms.push(platform);
  platform.app.setPath("userData", userData);
  const file = path.join(userData, AI_SETTINGS_FILE);
  // The text is written as it stands, so a test can store broken JSON; without it no file exists
  // at the start.
  if (options.stored !== undefined) fs.writeFileSync(file, options.stored);
  const ctx = composeShell(platform, { withNeighbours: false });
  const run: Run = {
    ctx,
    asked: [],
    listed: 0,
    // Reads the disk at each call, so values taken before and after a run can be compared; null
    // means that no file was written.
    settings: () => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : null),
  };
  const calls: ModelChoiceCalls = {
    listModels: async () => {
      run.listed += 1;
      return { ok: true, models: options.models };
    },
    contextTokens: async () => 16384,
    answers: async (_url, name, signal) => {
      run.asked.push(name);
      // The hook runs inside the probe, before the signal is read: an abort made here turns this
      // very answer into false, and a file written here lands while the choice is still under way.
      options.onProbe?.(name, ctx);
      return !signal.aborted && (options.answering ?? []).includes(name);
    },
  };
  installAiModelChoice(ctx, calls);
  return run;
}

/**
 * The whole content expected in the file, not a part of it: toEqual also fails on a leftover extra
 * key.
 */
const adopted = (name: string, baseUrl = "http://localhost:11434/v1") => ({
  provider: "ollama",
  providers: { ollama: { apiKey: "", model: name, baseUrl } },
});

describe("the automatic model choice", () => {
  // "vision-only" is passed over for lack of tools, leaving a, b and c as the three candidates.
  // Only c answers, so it is adopted; d would answer too but lies beyond the limit. The unreadable
  // stored text counts as no settings and is replaced.
  it("adopts the first of the first three tool-capable models that answers; the fourth is never asked", async () => {
    const run = setUp({
      models: [model("vision-only", false), model("a"), model("b"), model("c"), model("d")],
      answering: ["c", "d"],
      stored: "{ not json",
    });
    await run.ctx.neighbours.ensureAiModelSelected?.();
    expect(run.asked).toEqual(["a", "b", "c"]);
    expect(run.settings()).toEqual(adopted("c"));
  });

  // Each row gives the label, the setup, the AI switch and the expected number of listings. 0
  // means the choice stops before asking the server; 1 means it lists the models but finds none to
  // adopt. In rows without stored settings, "nothing written" means the file is still missing.
  it.each([
    ["AI is off", { models: [model("a")], answering: ["a"] }, false, 0],
    [
      "a model is already named",
      { models: [model("a")], answering: ["a"], stored: JSON.stringify(adopted("mine")) },
      true,
      0,
    ],
    ["no model can call tools", { models: [model("a", false)], answering: ["a"] }, true, 1],
    ["no candidate answers", { models: [model("a"), model("b")] }, true, 1],
  ])("writes nothing when %s", async (_label, options, on, lists) => {
    const run = setUp(options);
    run.ctx.runSettings.aiSwitched(on);
    const before = run.settings();
    await run.ctx.neighbours.ensureAiModelSelected?.();
    expect(run.listed).toBe(lists);
    expect(run.settings()).toEqual(before);
  });

  it("keeps the server address of the settings and a model the user named while the probes ran", async () => {
    const url = "http://127.0.0.1:9999/v1";
    // An empty model name counts as none chosen, so the choice goes ahead. It keeps the stored
    // address, fills in the provider and key fields, and the unknown "extra" entry is gone from
    // the result.
    const kept = setUp({
      models: [model("a")],
      answering: ["a"],
      stored: JSON.stringify({ providers: { ollama: { model: "", baseUrl: url } }, extra: 1 }),
    });
    await kept.ctx.neighbours.ensureAiModelSelected?.();
    expect(kept.settings()).toEqual(adopted("a", url));

    const raced = setUp({
      models: [model("a")],
      answering: ["a"],
      // The settings name no model when the choice starts, and "mine" appears only during the
      // probe. Although "a" then answers, it must not overwrite the user's model, so a check made
      // only at the start would fail here.
      onProbe: (_m, ctx) =>
        fs.writeFileSync(
          path.join(ctx.platform.app.getPath("userData"), AI_SETTINGS_FILE),
          JSON.stringify(adopted("mine")),
        ),
    });
    await raced.ctx.neighbours.ensureAiModelSelected?.();
    expect(raced.settings()).toEqual(adopted("mine"));
  });

  it("runs one choice for two calls, and a cancelled choice writes nothing while the next starts afresh", async () => {
    let abortDuringProbe = true;
    const run = setUp({
      models: [model("a")],
      answering: ["a"],
      onProbe: (_m, ctx) => {
        if (abortDuringProbe) ctx.neighbours.abortAiModelChoice?.();
      },
    });
    const first = run.ctx.neighbours.ensureAiModelSelected?.();
    // The second call comes before the first is awaited and must return the very same promise; one
    // listing for both calls confirms it.
    expect(run.ctx.neighbours.ensureAiModelSelected?.()).toBe(first);
    await first;
    expect(run.listed).toBe(1);
    expect(run.settings()).toBeNull();
    abortDuringProbe = false;
    await run.ctx.neighbours.ensureAiModelSelected?.();
    // The count rises from 1 to 2 because the cancelled run leaves no result behind: the next call
    // lists and probes again.
    expect(run.listed).toBe(2);
    expect(run.settings()).toEqual(adopted("a"));
  });
});

describe("the automatic model choice against a server", () => {
  it("lists, probes and adopts through the real calls, asking only tool-capable chat models", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const server = await startFakeOllama({
      models: [
        { name: "vision:1b", size: 1e9, capabilities: ["completion", "vision"] },
        { name: "qwen3:4b", size: 2.5e9, capabilities: ["completion", "tools"] },
      ],
    });
    try {
      const userData = fs.mkdtempSync(path.join(tmp(), "user-data-"));
      const platform = createHeadlessPlatform({ root: userData });
      platforms.push(platform);
      platform.app.setPath("userData", userData);
      const file = path.join(userData, AI_SETTINGS_FILE);
      // The fake server's address has to be in the settings before the choice runs, as that is
      // where the real calls learn which server to ask.
      fs.writeFileSync(
        file,
        JSON.stringify({
          provider: "ollama",
          providers: { ollama: { apiKey: "", model: "", baseUrl: server.baseUrl } },
        }),
      );
      const ctx = composeShell(platform, { withNeighbours: false });
      installAiModelChoice(ctx);
      await ctx.neighbours.ensureAiModelSelected?.();
      expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(adopted("qwen3:4b", server.baseUrl));
      // Reads the model out of each chat request received: a single entry shows that "vision:1b",
      // which lacks the tools capability, was never probed.
      expect(server.requestsTo("/api/chat").map((r) => (r.json as { model: string }).model)).toEqual([
        "qwen3:4b",
      ]);
    } finally {
      await server.close();
    }
  });
});
