/*
 * Drives the bridge objects over a headless platform and checks both what a member sends and what
 * the page gets back after coercion. `setup` opens one shell window, wraps its page player as a
 * transport and builds the objects over that. A test first registers handlers with `answer`, then
 * calls members; each handler records its call in `calls`, so the result and the traffic can be
 * asserted together. Notices run the other way, from the window's page to the listeners, and are
 * asserted after `settle`. The last group needs no platform and checks only the names, order and
 * sizes of the exposed objects.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  createHeadlessPlatform,
  type HeadlessPlatform,
  type PagePlayer,
} from "../../platform/headless/index.ts";
import { HOME_CHANNELS } from "../protocol/index.ts";
import { type BridgeObjects, type BridgeTransport, createBridgeObjects, exposeBridge } from "./bridge.ts";

const made: HeadlessPlatform[] = [];
afterEach(async () => {
  // `splice(0)` empties `made` while handing its platforms to the loop, so the cleanup after the
  // next test does not dispose them again.
  for (const p of made.splice(0)) await p.harness.dispose();
});

/** The page side of a headless page: requests, one-way messages and notices with many listeners. */
function playerTransport(player: PagePlayer): BridgeTransport {
  // One set per channel: the player gets a single responder for a channel, and that responder fans
  // out to the listeners in the set.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  return {
    invoke: (channel, ...args) => player.invoke(channel, ...args),
    send: (channel, ...args) => player.send(channel, ...args),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        // The responder closes over this constant because `set` is a reassignable variable that
        // may be undefined, which the type checker would not accept inside the callback.
        const created = new Set<(...args: unknown[]) => void>();
        set = created;
        listeners.set(channel, created);
        player.respond(channel, (...args) => {
          // The copy fixes who receives this notice: a listener that removes itself or adds
          // another while it runs does not change the current round.
          for (const l of [...created]) l(...args);
        });
      }
      set.add(listener);
      // Removal takes out this one function and leaves the set and its responder in place, so a
      // later `on` for the channel joins the same set. A set holds a function once, so adding the
      // same one twice still gives one delivery.
      return () => {
        listeners.get(channel)?.delete(listener);
      };
    },
  };
}

function setup() {
  const platform = createHeadlessPlatform({ ready: true });
  made.push(platform);
  const window = platform.windows.create({ width: 800, height: 600, page: { kind: "shell" } });
  const player = platform.harness.page(window.page);
  const calls: { channel: string; args: unknown[] }[] = [];
  // Registers a handler with a fixed answer. Its first parameter is left out of the record, so
  // `calls` holds just the arguments the page passed. The `kinds` entry matches the kind of the
  // window made above.
  const answer = (channel: string, value: unknown) =>
    platform.ipc.handle(channel, { kinds: ["shell"] }, (_s, ...args) => {
      calls.push({ channel, args });
      return value;
    });
  return { platform, window, bridge: createBridgeObjects(playerTransport(player)), calls, answer };
}

/**
 * Label, member call, expected channel, raw answer of the handler, and the value the page should
 * see.
 */
type Row = [string, (b: BridgeObjects) => Promise<unknown>, string, unknown, unknown];

/**
 * Pairs of bad and good answers pin each fallback. In the first row `{ total: 3 }` has no
 * `entries` list, so the whole answer is replaced and the total becomes 0, not 3. Flags differ in
 * direction: a null answer means true for `getAiEnabled` but false for `onboardingSeen`.
 */
const rows: Row[] = [
  [
    "recents without entries",
    (b) => b.lorvane.recents(),
    "home:recents",
    { total: 3 },
    { entries: [], total: 0, totalAll: 0 },
  ],
  [
    "recents as given",
    (b) => b.lorvane.recents({}),
    "home:recents",
    { entries: [1], total: 9, totalAll: 9 },
    { entries: [1], total: 9, totalAll: 9 },
  ],
  ["statPaths not a list", (b) => b.lorvane.statPaths(["/a"]), "home:stat-paths", "x", []],
  ["getLanguage outside the 19", (b) => b.lorvane.getLanguage(), "home:get-language", "xx", "zh"],
  ["getLanguage zh-TW", (b) => b.lorvane.getLanguage(), "home:get-language", "zh-TW", "zh-TW"],
  ["getTheme missing", (b) => b.lorvane.getTheme(), "home:get-theme", null, "system"],
  ["getTheme black", (b) => b.lorvane.getTheme(), "home:get-theme", "black", "black"],
  ["getAiEnabled missing", (b) => b.lorvane.getAiEnabled(), "home:get-ai-enabled", null, true],
  ["getAiEnabled false", (b) => b.lorvane.getAiEnabled(), "home:get-ai-enabled", false, false],
  ["getAiSetupDone missing", (b) => b.lorvane.getAiSetupDone(), "home:get-ai-setup-done", undefined, true],
  ["onboardingSeen missing", (b) => b.lorvane.onboardingSeen(), "home:onboarding-seen", null, false],
  ["aiTestModel text", (b) => b.lorvane.aiTestModel("m"), "home:ai-test-model", "true", false],
  ["getAppVersion number", (b) => b.lorvane.getAppVersion(), "home:get-app-version", 3, ""],
  ["pickDefaultSaveDir empty", (b) => b.lorvane.pickDefaultSaveDir(), "home:pick-default-save-dir", "", null],
  ["pickUpdateSource number", (b) => b.lorvane.pickUpdateSource(), "home:pick-update-source", 1, null],
  [
    "renameFile missing",
    (b) => b.lorvane.renameFile("/a", "b"),
    "home:rename-file",
    null,
    { ok: false, error: "Rename failed" },
  ],
  ["duplicateFile missing", (b) => b.lorvane.duplicateFile("/a"), "home:duplicate-file", null, { ok: false }],
  [
    "deleteFiles as given",
    (b) => b.lorvane.deleteFiles(["/a"]),
    "home:delete-files",
    { ok: true },
    { ok: true },
  ],
  [
    "star prompt missing",
    (b) => b.lorvane.starPromptShouldShow(),
    "home:star-prompt-should-show",
    null,
    { show: false, docOpens: 0 },
  ],
  [
    "star prompt shown",
    (b) => b.lorvane.starPromptShouldShow(),
    "home:star-prompt-should-show",
    { show: true, docOpens: 4 },
    { show: true, docOpens: 4 },
  ],
  [
    "model config partial",
    (b) => b.lorvane.aiModelConfig(),
    "home:ai-model-config",
    { baseUrl: "u", model: 5 },
    { baseUrl: "u", model: "" },
  ],
  [
    "start Ollama missing",
    (b) => b.lorvane.aiStartOllama(),
    "home:ai-start-ollama",
    null,
    { ok: false, code: "did-not-start" },
  ],
  [
    "install Ollama missing",
    (b) => b.lorvane.aiInstallOllama(),
    "home:ai-install-ollama",
    null,
    { ok: false, code: "failed" },
  ],
  [
    "list models malformed",
    (b) => b.lorvane.listAiModels(),
    "home:ai-list-models",
    { ok: true },
    { ok: false, models: [] },
  ],
  [
    "list models flags made strict",
    (b) => b.lorvane.listAiModels("http://h"),
    "home:ai-list-models",
    {
      ok: true,
      extra: 1,
      models: [
        { name: "a", tools: "yes", vision: true, chat: null },
        { name: "b", chat: false },
      ],
    },
    {
      ok: true,
      extra: 1,
      models: [
        { name: "a", tools: false, vision: true, chat: true },
        { name: "b", tools: false, vision: false, chat: false },
      ],
    },
  ],
  ["updateInfo unchanged", (b) => b.lorvane.updateInfo(), "home:update-info", { a: [1] }, { a: [1] }],
  ["projects not a list", (b) => b.lorvaneProject.listProjects(), "project:list", {}, []],
  [
    "project files text items",
    (b) => b.lorvaneProject.listFiles("p"),
    "project:files",
    ["/a", 3, null, "/b"],
    ["/a", "/b"],
  ],
  ["timeline not a list", (b) => b.lorvaneProject.getTimeline("p", 5), "project:timeline", null, []],
  ["tabs not a list", (b) => b.lorvaneTabs.list(), "tabs:list", "x", []],
  [
    "toggleStar answers nothing",
    (b) => b.lorvane.toggleStar("/a"),
    "home:toggle-star",
    { ignored: true },
    undefined,
  ],
];

describe("answers reaching the page", () => {
  it.each(rows)("%s", async (_label, run, channel, answer, expected) => {
    const s = setup();
    s.answer(channel, answer);
    expect(await run(s.bridge)).toEqual(expected);
    // Comparing the whole list also proves that the member made exactly one request.
    expect(s.calls.map((c) => c.channel)).toEqual([channel]);
  });

  it("sends the endpoint of listAiModels only when it is text, and project arguments as one record", async () => {
    const s = setup();
    s.answer("home:ai-list-models", { models: [] });
    s.answer("project:moveFile", null);
    // 5 is not text, so the argument is dropped altogether: the handler sees `[]`, not
    // `[undefined]`. `moveFile` turns its two positional arguments into one record.
    await s.bridge.lorvane.listAiModels(5);
    await s.bridge.lorvaneProject.moveFile("/a.docx", "proj-1");
    expect(s.calls.map((c) => c.args)).toEqual([[], [{ filePath: "/a.docx", projectId: "proj-1" }]]);
  });
});

describe("arguments refused before anything is sent", () => {
  it.each([
    ["openPath empty", (b: BridgeObjects) => b.lorvane.openPath(""), "Invalid path."],
    ["openPath number", (b: BridgeObjects) => b.lorvane.openPath(3), "Invalid path."],
    ["renameFile path", (b: BridgeObjects) => b.lorvane.renameFile(null, "x"), "Invalid path."],
    ["setLanguage", (b: BridgeObjects) => b.lorvane.setLanguage("xx"), "Invalid language."],
    ["setTheme", (b: BridgeObjects) => b.lorvane.setTheme("sepia"), "Invalid theme."],
    ["setAiEnabled", (b: BridgeObjects) => b.lorvane.setAiEnabled("yes"), "Invalid value."],
    [
      "starPromptAction",
      (b: BridgeObjects) => b.lorvane.starPromptAction("never"),
      "Invalid star prompt action.",
    ],
    [
      "setAiModelConfig",
      (b: BridgeObjects) => b.lorvane.setAiModelConfig({ baseUrl: "u" }),
      "Invalid AI model config.",
    ],
  ])("%s", async (_label, run, message) => {
    const s = setup();
    // Every Home channel gets a handler, so a request that slipped past the argument check would
    // show up in `calls` and would not reject with the expected message.
    for (const channel of Object.values(HOME_CHANNELS)) s.answer(channel, null);
    await expect(run(s.bridge)).rejects.toThrow(message);
    expect(s.calls).toEqual([]);
  });

  it("lets a failed request reach the page as a failed promise", async () => {
    const s = setup();
    // No handler was registered for this channel. The fallback "system" stands in for a bad
    // answer, not for a failed request, so the rejection must come through.
    await expect(s.bridge.lorvane.getTheme()).rejects.toThrow();
  });
});

describe("notices", () => {
  it("passes only valid theme and AI values, and removes exactly one listener", async () => {
    const s = setup();
    const themes: unknown[] = [];
    const ai: unknown[] = [];
    const tabsA: unknown[] = [];
    const tabsB: unknown[] = [];
    s.bridge.lorvane.onThemeChanged((t) => themes.push(t));
    s.bridge.lorvane.onAiEnabledChanged((v) => ai.push(v));
    const stopA = s.bridge.lorvaneTabs.onChanged((l) => tabsA.push(l));
    s.bridge.lorvaneTabs.onChanged((l) => tabsB.push(l));
    const page = s.window.page;
    page.send("app:theme-changed", "sepia");
    page.send("app:theme-changed", "black");
    page.send("app:ai-enabled-changed", "off");
    page.send("app:ai-enabled-changed", false);
    page.send("tabs:changed", [1]);
    // Delivery has to finish before `stopA` runs; otherwise the first tabs notice might find
    // listener A already gone.
    await s.platform.harness.settle();
    stopA();
    page.send("tabs:changed", [2]);
    await s.platform.harness.settle();
    expect(themes).toEqual(["black"]);
    expect(ai).toEqual([false]);
    // Each element is one notice's value: A saw `[1]` and was removed before `[2]`, while B saw
    // both.
    expect(tabsA).toEqual([[1]]);
    expect(tabsB).toEqual([[1], [2]]);
  });

  it("sends the chrome-pressed notice without a value and returns at once", async () => {
    const s = setup();
    const got: unknown[][] = [];
    s.platform.ipc.on("tabs:chrome-pressed", { kinds: ["shell"] }, (_p, ...args) => got.push(args));
    expect(s.bridge.lorvaneTabs.notifyChromePressed()).toBeUndefined();
    await s.platform.harness.settle();
    // One notice with an empty argument list; an explicit undefined would have shown as
    // `[[undefined]]`.
    expect(got).toEqual([[]]);
  });
});

describe("the bridge script's own tables", () => {
  it("exposes lorvane, lorvaneProject and lorvaneTabs in that order", () => {
    const names: [string, number][] = [];
    const noop: BridgeTransport = { invoke: async () => null, send: () => {}, on: () => () => {} };
    exposeBridge(noop, (name, value) => names.push([name, Object.keys(value as object).length]));
    // The sizes must be updated with every member added or removed. The 54 is the sum of the four
    // merged groups, 16 + 13 + 10 + 15, so a name used in two groups would overwrite one member
    // and lower it.
    expect(names).toEqual([
      ["lorvane", 54],
      ["lorvaneProject", 7],
      ["lorvaneTabs", 8],
    ]);
  });
});
