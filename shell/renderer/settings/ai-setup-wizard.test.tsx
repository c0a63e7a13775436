// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../../testing/renderer/home-test-kit.tsx";
import {
  createFakeBridge,
  type FakeBridge,
  type FakeBridgeOptions,
  loadEveryLanguage,
} from "../../../testing/renderer/index.ts";
import { expectCompleteStringTable } from "../../../testing/string-table-check.ts";
import { LANGS } from "../../protocol/index.ts";
import type { AiModelInfo, OllamaStatus } from "../bridge/index.ts";
import type { AiModelList } from "../bridge/types.ts";
import { LocaleProvider } from "../i18n/index.ts";
import { aiSetupStrings } from "./ai-setup-strings.ts";
import {
  type AiSetupMode,
  AiSetupWizard,
  formatElapsed,
  POLL_MS,
  setupPlatform,
} from "./ai-setup-wizard.tsx";
import { OLLAMA_DEFAULT_BASE_URL } from "./catalogue.ts";
import { ModelPickerCard } from "./model-picker-card.tsx";

beforeAll(loadEveryLanguage);

/**
 * Shared by the helpers below: wizard() and pickerCard() set both, the tests read calls and change
 * state through bridge, and the hook after each test runs undo to take the installed bridge away
 * again.
 */
let bridge: FakeBridge;
let undo: (() => void) | null = null;
beforeEach(() => {
  // The fake timers also replace Date, which the install clock reads, so advancing 65 s both fires
  // the ticks and moves the displayed time without real waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, while the fake bridge and the fake timers are still in place, so the
  // components' cleanup runs against the same surroundings as their effects did.
  cleanup();
  undo?.();
  undo = null;
  vi.useRealTimers();
});

const LINUX = { totalRamGb: 16, freeDiskGb: 200, gpu: "none", platform: "linux" } as const;
/**
 * Builds an installed model that can chat; passing false for tools gives the chat-only kind, which
 * the wizard warns about and nextChoice passes over when a model with tools is there.
 */
const model = (name: string, tools = true): AiModelInfo => ({
  name,
  size: "2.0 GB",
  parameterSize: "3.2B",
  chat: true,
  tools,
  vision: false,
});

/**
 * Draws the wizard over a fresh fake bridge and waits until the opening check has settled, so a
 * test starts on the step that check chose. The button outside the card is there for the focus
 * test. onFinish is only a mock, so the card stays mounted after it reports an outcome.
 */
async function wizard(options: FakeBridgeOptions = {}, mode: AiSetupMode = "manual") {
  bridge = createFakeBridge({
    lorvane: { aiMachineSpecs: async () => LINUX, ...options.lorvane },
    ...options,
  });
  undo = bridge.install();
  const onFinish = vi.fn();
  render(
    <LocaleProvider initial="en">
      <button type="button">outside</button>
      <AiSetupWizard mode={mode} onFinish={onFinish} />
    </LocaleProvider>,
  );
  await settle();
  return { onFinish };
}

/**
 * These look the card up anew at each call, because a step change replaces its content and an
 * element kept from before could be stale.
 */
const card = () => screen.getByRole("dialog", { name: "Set up AI" });
const step = () => card().dataset.step;
const button = (name: string | RegExp) => within(card()).getByRole("button", { name });
/**
 * A promise the test settles by hand, which lets it choose the order in which overlapping calls
 * answer.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
};
/**
 * With no extras this is an engine on this computer that is neither running nor known to be
 * installed, which leads to the install step.
 */
const notRunning = (extra: Partial<OllamaStatus> = {}): OllamaStatus => ({
  running: false,
  local: true,
  ...extra,
});

describe("the assistant's texts", () => {
  // Besides equal keys and placeholders, this pins the literal parts a translator might localise:
  // the site, the installer's file name and the size written as 1.6 GB.
  it("hold the same keys in the 19 languages with the same placeholders, naming Ollama's site where they send users", () => {
    expectCompleteStringTable(aiSetupStrings);
    for (const lang of LANGS) {
      const block = aiSetupStrings[lang];
      expect(Object.keys(block).every((key) => key.startsWith("ais"))).toBe(true);
      expect(block.aisInstallFailed).toContain("ollama.com");
      expect(block.aisManualStep1).toContain("ollama.com");
      expect(block.aisManualStep2Win).toContain("OllamaSetup.exe");
      expect(block.aisInstalling).toContain("1.6 GB");
    }
  });

  // Negative time is held at 0:00, and minutes run on past an hour: 75 minutes and 3 seconds are
  // 4503 s, shown as 75:03 and not as 1:15:03.
  it.each([
    [0, "0:00"],
    [-500, "0:00"],
    [65_000, "1:05"],
    [75 * 60_000 + 3_000, "75:03"],
  ])("shows %d ms of install as %s", (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  // Null specs force the fallback to the page's text. The empty string matches neither "win" nor
  // "mac", so it ends at linux.
  it.each([
    ["Win32", "win32"],
    ["MacIntel", "darwin"],
    ["Linux x86_64", "linux"],
    ["", "linux"],
  ])("takes the platform %j from the page without specs", (text, platform) => {
    expect(setupPlatform(null, text)).toBe(platform);
  });
});

describe("the steps", () => {
  // One row for each branch of the check. The remote row sets only local to false; the start row
  // differs from the install row only in installed being true.
  it.each<[string, OllamaStatus, string]>([
    ["an engine elsewhere that does not answer", notRunning({ local: false }), "remote"],
    ["an installed engine that is stopped", notRunning({ installed: true }), "start"],
    ["no engine", notRunning(), "install"],
    ["a running engine", { running: true, version: "0.9.1" }, "model"],
  ])("a check that finds %s goes to %s", async (_name, status, target) => {
    await wizard({ ollamaStatus: status });
    expect(step()).toBe(target);
  });

  it("drops the answers of an older check", async () => {
    const answers = [deferred<OllamaStatus>(), deferred<OllamaStatus>()];
    let call = 0;
    bridge = createFakeBridge({
      lorvane: {
        aiMachineSpecs: async () => LINUX,
        aiOllamaStatus: () => (answers[call++] as { promise: Promise<OllamaStatus> }).promise,
      },
    });
    undo = bridge.install();
    // Double effects start two checks; only the later one counts.
    render(
      <StrictMode>
        <LocaleProvider initial="en">
          <AiSetupWizard mode="manual" onFinish={() => {}} />
        </LocaleProvider>
      </StrictMode>,
    );
    // The second check answers first and settles the step. The first then claims a running engine;
    // had it counted, the step would be "model" and the models would have been listed, so both
    // expectations below guard the check's number.
    answers[1]?.resolve(notRunning());
    await settle();
    answers[0]?.resolve({ running: true });
    await settle();
    expect(step()).toBe("install");
    expect(bridge.callsOf("listAiModels")).toEqual([]);
  });

  it("polls while waiting and moves on within 3 s of Ollama appearing, then lists the models", async () => {
    await wizard({ ollamaStatus: notRunning() });
    expect(step()).toBe("install");
    const asked = bridge.callsOf("aiOllamaStatus").length;
    // Only the engine's state changes, with no click, so the step can move on through the poll
    // alone. The poll sees running and starts a full check, which asks for the status once more
    // and then lists the models.
    bridge.state.ollamaStatus = { running: true };
    await act(async () => {
      await vi.advanceTimersByTimeAsync(POLL_MS);
    });
    await settle();
    expect(bridge.callsOf("aiOllamaStatus").length).toBeGreaterThan(asked);
    expect(step()).toBe("model");
  });

  it("installs with a running clock, offers the button again after a cancel and falls back to the manual path after a failure", async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    await wizard({
      ollamaStatus: notRunning({ canInstall: true }),
      lorvane: { aiInstallOllama: () => (answers[call++] as { promise: Promise<unknown> }).promise },
    });
    fireEvent.click(button("Install Ollama for me"));
    await settle();
    expect(within(card()).getByText("Running for 0:00")).toBeTruthy();
    // 65 one-second ticks bring the difference between now and the start to 65 000 ms, which is
    // shown as 1:05.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(65_000);
    });
    expect(within(card()).getByText("Running for 1:05")).toBeTruthy();
    // No poll while the install runs.
    const polls = bridge.callsOf("aiOllamaStatus").length;
    // Two poll periods pass without a new status call, since a busy engine switches the poll off
    // even though the step is still "install".
    await act(async () => {
      await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    });
    expect(bridge.callsOf("aiOllamaStatus").length).toBe(polls);
    // The button only sends the cancel request. The screen changes when the install's own promise
    // answers, which is why the test then resolves it with the code "cancelled"; that code brings
    // the button back without the failure text.
    fireEvent.click(button("Cancel"));
    expect(bridge.callsOf("aiCancelInstall")).toHaveLength(1);
    answers[0]?.resolve({ ok: false, code: "cancelled" });
    await settle();
    expect(step()).toBe("install");
    expect(button("Install Ollama for me").hasAttribute("disabled")).toBe(false);
    expect(within(card()).queryByText(/automatic install didn’t finish/)).toBeNull();

    fireEvent.click(button("Install Ollama for me"));
    // Any other failure code ends the automatic path: its button goes and the manual download
    // becomes the primary action.
    answers[1]?.resolve({ ok: false, code: "failed" });
    await settle();
    expect(within(card()).getByText(/automatic install didn’t finish/)).toBeTruthy();
    expect(within(card()).queryByRole("button", { name: "Install Ollama for me" })).toBeNull();
    expect(button("Download Ollama").className).toContain("is-primary");
  });

  // The Windows row carries an install command as well, to show that a command is offered only on
  // linux, whatever the status contains.
  it.each<[string, OllamaStatus, boolean, boolean]>([
    ["Linux with a command", notRunning({ installCommand: "curl x | sh" }), false, true],
    ["Windows with winget", notRunning({ canInstall: true, installCommand: "curl x | sh" }), true, false],
  ])("on %s: automatic install %s, command %s", async (_name, status, automatic, command) => {
    const platform = automatic ? "win32" : "linux";
    await wizard({ ollamaStatus: status, lorvane: { aiMachineSpecs: async () => ({ ...LINUX, platform }) } });
    expect(within(card()).queryByRole("button", { name: "Install Ollama for me" }) !== null).toBe(automatic);
    expect(within(card()).queryByText("curl x | sh") !== null).toBe(command);
    expect(within(card()).queryByRole("button", { name: "Copy" }) !== null).toBe(command);
  });

  it("starts Ollama, or says it did not start; and switches a silent remote engine back to this computer", async () => {
    await wizard({
      ollamaStatus: notRunning({ installed: true }),
      lorvane: { aiStartOllama: async () => ({ ok: false }) },
    });
    fireEvent.click(button("Start Ollama"));
    await settle();
    expect(step()).toBe("start");
    expect(within(card()).getByText(/^Ollama didn’t start\./)).toBeTruthy();
    // The first card must go before the second is drawn, or the lookup by role and name would find
    // two dialogs.
    cleanup();

    await wizard({
      ollamaStatus: notRunning({ local: false }),
      modelConfig: { baseUrl: "http://10.1.1.1:11434", model: "m" },
    });
    expect(within(card()).getByText(/set to use Ollama at http:\/\/10\.1\.1\.1:11434/)).toBeTruthy();
    // The engine is marked as running before the click, so the check that follows the switch finds
    // it and goes on to the models.
    bridge.state.ollamaStatus = { running: true };
    fireEvent.click(button("Use this computer instead"));
    await settle();
    expect(bridge.callsOf("setAiModelConfig")).toEqual([[{ baseUrl: OLLAMA_DEFAULT_BASE_URL, model: "" }]]);
    expect(step()).toBe("model");
  });

  // Follows the whole path on the 16 GB machine: the download, a progress notice, the final
  // notice, the test, the store and the finish. The setting is written once, after the test, and
  // takes over the endpoint already stored.
  it("downloads the recommendation, tests it and stores it with the stored endpoint, then finishes ready", async () => {
    const { onFinish } = await wizard({ models: { ok: true, models: [] } });
    expect(within(card()).getByText("None yet")).toBeTruthy();
    fireEvent.click(button("Download (2.5 GB)"));
    // This is read right after the click without settling, because the download sets a starting
    // progress before it awaits the bridge.
    expect(within(card()).getByText("Downloading… qwen3:4b-instruct")).toBeTruthy();
    act(() =>
      bridge.emitPullProgress({
        model: "qwen3:4b-instruct",
        status: "pulling",
        percent: 30,
        totalBytes: 2.5e9,
      }),
    );
    expect(within(card()).getByText("30% of 2.5 GB")).toBeTruthy();
    act(() => bridge.emitPullProgress({ model: "qwen3:4b-instruct", status: "success", done: true }));
    await settle();
    expect(bridge.callsOf("aiTestModel")).toEqual([["qwen3:4b-instruct"]]);
    expect(step()).toBe("done");
    expect(bridge.callsOf("setAiModelConfig")).toEqual([
      [{ baseUrl: "http://127.0.0.1:11434", model: "qwen3:4b-instruct" }],
    ]);
    expect(
      within(card()).getByText("qwen3:4b-instruct is running on this computer. Nothing you write leaves it."),
    ).toBeTruthy();
    // On the done step Escape reports "ready", not the "closed" that this manual mode gives
    // elsewhere.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onFinish.mock.calls).toEqual([["ready"]]);
  });

  // A failed test leads through a new check back to the model step. The notice survives that
  // check, and nothing has been written to the configuration.
  it("shows a failed test, checks again, and leaves the configuration alone", async () => {
    await wizard({ lorvane: { aiTestModel: async () => false } });
    expect(step()).toBe("model");
    fireEvent.click(button("Use this model"));
    await settle();
    expect(step()).toBe("model");
    expect(within(card()).getByText(/^qwen3:8b didn’t answer in time\./)).toBeTruthy();
    expect(bridge.callsOf("setAiModelConfig")).toEqual([]);
  });

  it("says nothing of a cancelled download and shows a failed one", async () => {
    await wizard({ models: { ok: true, models: [model("gemma", false)] } });
    expect(within(card()).getByText(/can chat, but can’t edit documents\./)).toBeTruthy();
    fireEvent.click(button("Download (2.5 GB)"));
    // The error text "cancelled" marks the user's own choice and ends the download in silence.
    // "HTTP 500" further down takes the same route and is shown.
    act(() =>
      bridge.emitPullProgress({ model: "qwen3:4b-instruct", status: "x", done: true, error: "cancelled" }),
    );
    await settle();
    expect(within(card()).queryByText(/Downloading…/)).toBeNull();
    expect(within(card()).queryByText(/download stopped/)).toBeNull();
    fireEvent.click(button("Download (2.5 GB)"));
    act(() =>
      bridge.emitPullProgress({ model: "qwen3:4b-instruct", status: "x", done: true, error: "HTTP 500" }),
    );
    await settle();
    expect(within(card()).getByText("The download stopped: HTTP 500")).toBeTruthy();
    expect(step()).toBe("model");
  });

  it("keeps its download running when another pull's final notice arrives", async () => {
    await wizard({ models: { ok: true, models: [] } });
    fireEvent.click(button("Download (2.5 GB)"));
    // The notice is final but names qwen3:8b while qwen3:4b-instruct is being pulled. If it
    // counted, the progress would vanish and the later success would no longer start the test.
    act(() =>
      bridge.emitPullProgress({ model: "qwen3:8b", status: "cancelled", done: true, error: "cancelled" }),
    );
    await settle();
    expect(within(card()).getByText("Downloading… qwen3:4b-instruct")).toBeTruthy();
    act(() => bridge.emitPullProgress({ model: "qwen3:4b-instruct", status: "success", done: true }));
    await settle();
    expect(step()).toBe("done");
  });

  it.each<[AiSetupMode, string, string]>([
    ["first-run", "Skip — use without AI", "skipped"],
    ["manual", "Close", "closed"],
  ])("leaving in %s mode while downloading cancels it and reports %s once", async (mode, label, outcome) => {
    const { onFinish } = await wizard({ models: { ok: true, models: [] } }, mode);
    fireEvent.click(button("Download (2.5 GB)"));
    fireEvent.click(button(label));
    // The card is still mounted and still hears the key, so this second exit shows that the
    // outcome and the cancel are sent once.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onFinish.mock.calls).toEqual([[outcome]]);
    expect(bridge.callsOf("aiCancelPull")).toHaveLength(1);
  });

  it("leaving while installing cancels the install", async () => {
    const { onFinish } = await wizard({
      ollamaStatus: notRunning({ canInstall: true }),
      lorvane: { aiInstallOllama: () => new Promise(() => {}) },
    });
    fireEvent.click(button("Install Ollama for me"));
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onFinish.mock.calls).toEqual([["closed"]]);
    expect(bridge.callsOf("aiCancelInstall")).toHaveLength(1);
  });

  it("takes the focus and keeps Tab and Shift+Tab inside the card, from anywhere on the page", async () => {
    await wizard({ ollamaStatus: notRunning({ installed: true }) });
    expect(document.activeElement).toBe(card());
    const controls = within(card()).getAllByRole("button");
    // jsdom does not move the focus for a Tab keydown, so a change of focus here comes from the
    // card's own key handler.
    const tab = (shiftKey = false) => {
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Tab", shiftKey });
      return document.activeElement;
    };
    // The card itself has the focus and is not one of the controls; Shift+Tab goes to the last
    // control, and Tab from there wraps to the first.
    expect(tab(true)).toBe(controls.at(-1));
    expect(tab()).toBe(controls[0]);
    screen.getByRole("button", { name: "outside" }).focus();
    expect(tab()).toBe(controls[0]);
    for (let i = 0; i < controls.length + 2; i++) expect(card().contains(tab())).toBe(true);
  });
});

describe("the model picker card", () => {
  async function pickerCard(options: FakeBridgeOptions) {
    bridge = createFakeBridge(options);
    undo = bridge.install();
    const onOpenAiSetup = vi.fn();
    render(
      <LocaleProvider initial="en">
        <ModelPickerCard onOpenAiSetup={onOpenAiSetup} />
      </LocaleProvider>,
    );
    await settle();
    return {
      onOpenAiSetup,
      // Returned as a function because the card can disappear, and a query is needed after each
      // change.
      region: () => screen.queryByRole("region", { name: "Pick your local AI model" }),
    };
  }

  // Neither row sets a configuration, so both rest on the fake's configured model being the
  // qwen3:8b listed here. Lacking tools is no reason to show the card.
  it.each([
    ["a model with tools", [model("qwen3:8b")]],
    ["a chat-only model", [model("qwen3:8b", false)]],
  ])("stays hidden while the configured model is installed: %s", async (_name, models) => {
    const { region } = await pickerCard({ models: { ok: true, models } });
    expect(region()).toBeNull();
  });

  it("shows the error and the set-up button when Ollama cannot be reached", async () => {
    const { region, onOpenAiSetup } = await pickerCard({ models: { ok: false, models: [] } });
    expect(within(region() as HTMLElement).getByRole("alert").textContent).toMatch(
      /^Ollama is not reachable\./,
    );
    fireEvent.click(within(region() as HTMLElement).getByRole("button", { name: "Set up AI" }));
    expect(onOpenAiSetup).toHaveBeenCalledTimes(1);
  });

  // The configured "gone" is not installed and A has no tools, so B is chosen although it is
  // second in the list.
  it("chooses the first model with tools and stores the endpoint it read at creation", async () => {
    const { region } = await pickerCard({
      modelConfig: { baseUrl: "http://127.0.0.1:9999", model: "gone" },
      models: { ok: true, models: [model("A", false), model("B"), model("C")] },
    });
    const shown = region() as HTMLElement;
    expect(within(shown).getByText("Ollama running · 3 models found")).toBeTruthy();
    expect((within(shown).getByRole("combobox", { name: "Model" }) as HTMLSelectElement).value).toBe("B");
    // The stored endpoint changes after the card has read it. The write must still use port 9999,
    // unlike the wizard, which reads the endpoint again before it stores a model.
    bridge.state.modelConfig = { baseUrl: "http://elsewhere:1", model: "" };
    fireEvent.click(within(shown).getByRole("button", { name: "Use this model" }));
    await settle();
    expect(bridge.callsOf("setAiModelConfig")).toEqual([[{ baseUrl: "http://127.0.0.1:9999", model: "B" }]]);
    expect(region()).toBeNull();
  });

  it("counts only the latest probe's answer", async () => {
    const answers = [0, 1, 2].map(() => deferred<AiModelList>());
    let call = 0;
    const { region } = await pickerCard({
      modelConfig: { baseUrl: "", model: "" },
      lorvane: { listAiModels: () => (answers[call++] as { promise: Promise<AiModelList> }).promise },
    });
    answers[0]?.resolve({ ok: false, models: [] });
    await settle();
    const refresh = () => within(region() as HTMLElement).getByRole("button", { name: "Refresh" });
    // Two refreshes start probes 1 and 2. Probe 2 answers first with one model; the late failure
    // of probe 1 must not replace it with the error.
    fireEvent.click(refresh());
    fireEvent.click(refresh());
    answers[2]?.resolve({ ok: true, models: [model("late")] });
    await settle();
    answers[1]?.resolve({ ok: false, models: [] });
    await settle();
    expect(within(region() as HTMLElement).getByText("Ollama running · 1 models found")).toBeTruthy();
  });

  // Dismissing is not a choice of model: the card goes away and the empty configuration stays as
  // it was.
  it("hides on Not now and stores nothing", async () => {
    const { region } = await pickerCard({ modelConfig: { baseUrl: "", model: "" } });
    fireEvent.click(within(region() as HTMLElement).getByRole("button", { name: "Not now" }));
    expect(region()).toBeNull();
    expect(bridge.callsOf("setAiModelConfig")).toEqual([]);
  });
});
