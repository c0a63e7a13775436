// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createFakeBridge,
  type FakeBridge,
  type FakeBridgeOptions,
  loadEveryLanguage,
} from "../../../testing/renderer/index.ts";
import type { AiModelInfo } from "../bridge/index.ts";
import type { AiModelList } from "../bridge/types.ts";
import { LocaleProvider } from "../i18n/index.ts";
import { translate } from "../i18n/translate.ts";
import { modelOptionLabel } from "./model-options.ts";
import {
  INSTRUCT_MODEL,
  isUpgradeDismissed,
  needsInstructSwitch,
  switchToInstruct,
  UPGRADE_DISMISSED_KEY,
} from "./model-setup.tsx";
import {
  cardAfterCheck,
  cardAfterPick,
  SettingsModal,
  shortPath,
  type UpdateCard,
  type UpdateSource,
  updateCardView,
} from "./settings-modal.tsx";

// The tests find elements by their English texts, so the language tables must be there before the
// first render.
beforeAll(loadEveryLanguage);

/**
 * Lets promise callbacks run for five turns inside act, so that bridge answers and the state
 * changes they cause are applied before the next assertion. Timers are not waited for.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
/**
 * Replaced by each call of open, so assertions on calls see the most recently opened dialog's
 * bridge.
 */
let bridge: FakeBridge;
let undo: (() => void) | null = null;
// Unmounts first, while the bridge is still installed, and then removes it. Clearing the storage
// and restoring the spies keeps a dismissed notice or a throwing Storage method from reaching the
// next test.
afterEach(() => {
  cleanup();
  undo?.();
  undo = null;
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * A model that can chat and call tools unless a test overrides it; the sizes give the label "name
 * — 8.2B · 5.2 GB".
 */
const model = (name: string, fields: Partial<AiModelInfo> = {}): AiModelInfo => ({
  name,
  size: "5.2 GB",
  parameterSize: "8.2B",
  chat: true,
  tools: true,
  vision: false,
  ...fields,
});

async function open(
  options: FakeBridgeOptions = {},
  props: { aiEnabled?: boolean; onAiConfigStored?: () => void } = {},
) {
  // The bridge has to be in place before the render, because the dialog asks it for data as soon
  // as it mounts.
  bridge = createFakeBridge(options);
  undo = bridge.install();
  const onClose = vi.fn();
  const view = render(
    <LocaleProvider initial="en">
      <SettingsModal
        onClose={onClose}
        aiEnabled={props.aiEnabled ?? true}
        onOpenAiSetup={() => {}}
        onAiConfigStored={props.onAiConfigStored}
      />
    </LocaleProvider>,
  );
  // The returned dialog has already taken in the answers that were ready; those a test holds back
  // are still open.
  await settle();
  return { ...view, onClose };
}

/**
 * A promise the test settles by hand, to choose the moment and the order in which answers arrive.
 */
const deferred = <T,>() => {
  // The exclamation mark is sound because the Promise constructor runs its function at once, so
  // resolve is set before deferred returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
};
/**
 * Looked up afresh on each call, so that a redrawn select is not compared through an old
 * reference.
 */
const modelSelect = () => screen.getByRole("combobox", { name: "Model" }) as HTMLSelectElement;
const options = (select: HTMLSelectElement) => [...select.options].map((o) => o.textContent);

describe("helpers", () => {
  // The long paths keep their first part and their last two, with "…" between. A long path of two
  // parts has nothing to drop, and one written with backslashes stays whole.
  it.each([
    ["/short/path", "/short/path"],
    ["/home/someone/Downloads/updates/stable/x", "/home/…/stable/x"],
    ["C:/Users/someone/Downloads/updates/stable", "C:/…/updates/stable"],
    ["/a/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb", "/a/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb"],
    ["C:\\Users\\someone\\Downloads\\updates\\stable", "C:\\Users\\someone\\Downloads\\updates\\stable"],
  ])("shortPath(%j) is %j", (path, shown) => {
    expect(shortPath(path)).toBe(shown);
  });

  // In the last case both sizes are empty, so the dash disappears with them while the note is
  // still added: "bare · chat only".
  it.each([
    [model("qwen3:8b"), "qwen3:8b — 8.2B · 5.2 GB"],
    [model("gemma", { tools: false }), "gemma — 8.2B · 5.2 GB · chat only"],
    [model("bare", { size: "", parameterSize: "", tools: false }), "bare · chat only"],
  ])("modelOptionLabel %#", (m, text) => {
    expect(modelOptionLabel(m, "chat only")).toBe(text);
  });

  // Covers the normalising as well as the refusals: spaces and capitals are ignored and a digest
  // is cut off, but a longer tag, another size or a number does not match.
  it.each([
    [" QWEN3:4B ", true],
    ["qwen3:4b@sha256:abc", true],
    ["qwen3:4b-instruct", false],
    ["qwen3:8b", false],
    [42, false],
  ])("needsInstructSwitch(%j) is %s", (value, needed) => {
    expect(needsInstructSwitch(value)).toBe(needed);
  });

  it("switches only after a pull that succeeded, and turns a thrown pull into its message", async () => {
    // One mock serves the three pulls. The two failures come first, so the single check that it
    // was not called covers both of them.
    const setModel = vi.fn();
    expect(await switchToInstruct(async () => ({ ok: false, error: "HTTP 500" }), setModel)).toEqual({
      ok: false,
      error: "HTTP 500",
    });
    expect(
      await switchToInstruct(async () => {
        throw new Error("gone");
      }, setModel),
    ).toEqual({ ok: false, error: "gone" });
    expect(setModel).not.toHaveBeenCalled();
    // The success case comes last, as it is the one that may call the mock.
    expect(await switchToInstruct(async () => ({ ok: true }), setModel)).toEqual({ ok: true });
    expect(setModel).toHaveBeenCalledWith(INSTRUCT_MODEL);
  });
});

describe("the update card", () => {
  // Real English translations rather than keys, so the table below also checks that parameters are
  // filled in.
  const t = (key: Parameters<typeof translate>[1], params?: Record<string, string | number>) =>
    translate("en", key, params);
  // The usual source: a chosen folder in an installed, signed build. Cases change just the field
  // they are about.
  const folder: UpdateSource = { folder: "/u", label: "~/u", supported: true, signed: true };
  // No folder chosen: the cases that use it expect no check action, as there is nowhere to look.
  const none: UpdateSource = { ...folder, folder: "", label: "" };
  const candidate = { path: "/u/app-2.0.0.AppImage", fileName: "app-2.0.0.AppImage", version: "2.0.0" };
  // The columns are name, card state, source, tone, action and detail. The first case pairs an
  // unsupported build with a found update to show that the missing support wins. The failure cases
  // differ in the file name: with one, the message speaks of a checksum mismatch; without one, it
  // repeats the failure's own text.
  it.each<[string, UpdateCard, UpdateSource, string, string | null, string]>([
    [
      "unsupported whatever the state",
      { state: "found", candidate },
      { ...folder, supported: false },
      "warn",
      null,
      "Updates install only in the installed app, not in a development build",
    ],
    [
      "found",
      { state: "found", candidate },
      folder,
      "ready",
      "install",
      "app-2.0.0.AppImage · you have 1.0.0",
    ],
    [
      "installing, not verified",
      { state: "installing", version: "2.0.0", unverified: "no-sums" },
      folder,
      "busy",
      null,
      "Installing — the app will close and open again… No SHA256SUMS.txt was found beside this file, so it was not checksum-verified.",
    ],
    ["checking", { state: "checking" }, folder, "busy", "check", "Checking…"],
    [
      "current",
      { state: "current" },
      folder,
      "ok",
      "check",
      "Up to date: nothing newer in the update folder",
    ],
    [
      "not an installer, with a folder",
      { state: "not-installer" },
      folder,
      "warn",
      "check",
      "That file is not a Ventry Quendle Office installer for this computer",
    ],
    [
      "not newer, without a folder",
      { state: "not-newer", version: "0.9.0" },
      none,
      "warn",
      null,
      "That file is version 0.9.0, which is not newer than this one",
    ],
    [
      "a checksum mismatch",
      { state: "failed", message: "x", file: "a.AppImage" },
      folder,
      "warn",
      "check",
      "Not installed: a.AppImage does not match its checksum in SHA256SUMS.txt. The file may be damaged or changed — download it again.",
    ],
    [
      "another failure, without a folder",
      { state: "failed", message: "disk full" },
      none,
      "warn",
      null,
      "Could not update: disk full",
    ],
    ["idle with a folder", { state: "idle" }, folder, "idle", "check-primary", "Not checked yet"],
    [
      "idle without one",
      { state: "idle" },
      none,
      "idle",
      null,
      "Choose the folder new versions are saved to, or install from a file.",
    ],
  ])("%s", (_name, card, source, tone, action, detail) => {
    // Compares just these three fields, so further fields of the view may change without touching
    // the table.
    expect(updateCardView(card, source, "1.0.0", t)).toMatchObject({ tone, action, detail });
  });

  // Answers reach these helpers as loose values, so null is tried too. A check without a usable
  // result falls back to idle, whereas a pick gives null when it was cancelled or says "picked"
  // without a candidate.
  it("reads the answers of a check and of a picked file, coerced or not", () => {
    expect(cardAfterCheck({ status: "update", update: candidate })).toEqual({ state: "found", candidate });
    expect(cardAfterCheck({ status: "error", message: "unreadable" })).toEqual({
      state: "failed",
      message: "unreadable",
    });
    expect(cardAfterCheck({ status: "no-source" })).toEqual({ state: "idle" });
    expect(cardAfterCheck(null)).toEqual({ state: "idle" });
    expect(cardAfterPick({ status: "not-newer", version: "0.9.0" })).toEqual({
      state: "not-newer",
      version: "0.9.0",
    });
    expect(cardAfterPick({ status: "cancelled" })).toBeNull();
    expect(cardAfterPick({ status: "picked" })).toBeNull();
  });

  it("goes from idle to checking to found to installing to failed, and a chosen folder sets it back", async () => {
    // Held back so that the checking state can be seen; an answer given at once would be applied
    // by the next settle.
    const check = deferred<unknown>();
    await open({
      lorvane: {
        updateInfo: async () => ({ source: "/u", sourceLabel: "~/u", supported: true, signed: false }),
        // Returns the pending promise itself, so the card waits until the test resolves it.
        checkForUpdate: () => check.promise,
        // Refuses with a reason and a file name, which must lead to the checksum text and not to
        // the bare message "bad".
        installUpdate: async () => ({
          ok: false,
          message: "bad",
          reason: "checksum",
          fileName: "app.AppImage",
        }),
        pickUpdateSource: async () => "/v",
      },
    });
    // The dialog opens on the AI section while AI is on, so the update card has to be brought up
    // first.
    fireEvent.click(screen.getByRole("button", { name: "Updates" }));
    // Fetches the card anew each time, as its contents change with the state. It relies on the
    // card being the first status element in the document.
    const card = () => screen.getAllByRole("status")[0] as HTMLElement;
    expect(card().textContent).toContain("Not checked yet");
    expect(
      screen.getByText("This build checks a checksum only; updates are not publisher-signed."),
    ).toBeTruthy();
    fireEvent.click(within(card()).getByRole("button", { name: "Check for updates" }));
    expect(card().textContent).toContain("Checking…");
    // The path given here is the one the install call must carry at the end of the test.
    check.resolve({
      status: "update",
      update: { path: "/u/app.AppImage", fileName: "app.AppImage", version: "2.0.0" },
    });
    await settle();
    fireEvent.click(within(card()).getByRole("button", { name: "Install 2.0.0 and restart" }));
    // Checked before settling, while the install answer has not been taken in: in that gap a
    // second file must not be chosen.
    expect(screen.getByRole("button", { name: "Choose file…" }).hasAttribute("disabled")).toBe(true);
    await settle();
    expect(card().textContent).toContain("Not installed: app.AppImage does not match its checksum");
    // The new folder "/v" makes the earlier failure meaningless, so the card has to return to its
    // unchecked state.
    fireEvent.click(screen.getByRole("button", { name: "Change" }));
    await settle();
    expect(card().textContent).toContain("Not checked yet");
    // One call in total, with the path of the found file: neither the check nor the change of
    // folder may install anything.
    expect(bridge.callsOf("installUpdate")).toEqual([["/u/app.AppImage"]]);
  });

  // An ok answer does not end the installing state, since the app is about to close; it adds the
  // note on the missing checksum to the busy card.
  it("keeps installing with the missing verification noted after an ok answer", async () => {
    await open({
      lorvane: {
        updateInfo: async () => ({ source: "/u", sourceLabel: "~/u", supported: true, signed: true }),
        checkForUpdate: async () => ({
          status: "update",
          update: { path: "/u/a", fileName: "a", version: "2.0.0" },
        }),
        installUpdate: async () => ({ ok: true, unverified: "not-listed" }),
      },
    });
    // Uses the About section, which offers the same check and install steps as the Updates
    // section.
    fireEvent.click(screen.getByRole("button", { name: "About" }));
    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Install 2.0.0 and restart" }));
    await settle();
    expect((screen.getAllByRole("status")[0] as HTMLElement).textContent).toContain(
      "SHA256SUMS.txt does not list this file, so it was not checksum-verified.",
    );
  });
});

describe("the settings dialog", () => {
  it("with AI off shows no AI section, opens on General and asks for no model", async () => {
    await open({}, { aiEnabled: false });
    expect(screen.queryByRole("button", { name: "AI Model" })).toBeNull();
    expect(screen.getByRole("button", { name: "General" }).getAttribute("aria-current")).toBe("page");
    // Hiding the section is not enough: with AI off the bridge must not be asked for the
    // configuration or the list either.
    expect(bridge.callsOf("aiModelConfig")).toEqual([]);
    expect(bridge.callsOf("listAiModels")).toEqual([]);
  });

  // Rendering the same tree again keeps the dialog mounted, so its chosen section survives the
  // change and has to be corrected by the dialog itself.
  it("moves from the AI section to General when AI is switched off while it shows", async () => {
    const { rerender } = await open();
    expect(screen.getByRole("button", { name: "AI Model" }).getAttribute("aria-current")).toBe("page");
    rerender(
      <LocaleProvider initial="en">
        <SettingsModal onClose={() => {}} aiEnabled={false} onOpenAiSetup={() => {}} />
      </LocaleProvider>,
    );
    await settle();
    expect(screen.queryByRole("button", { name: "AI Model" })).toBeNull();
    expect(screen.getByRole("button", { name: "General" }).getAttribute("aria-current")).toBe("page");
    // The Theme field proves that the General section's contents are drawn, not just that its
    // sidebar button is marked.
    expect(screen.getByRole("combobox", { name: "Theme" })).toBeTruthy();
  });

  it("shows only the later of two model lists, whatever order they arrive in", async () => {
    // Four answers for four requests: number 0 belongs to the opening, 1 to the first Refresh, 2
    // and 3 to the two quick ones.
    const answers = [0, 1, 2, 3].map(() => deferred<AiModelList>());
    let call = 0;
    await open({
      lorvane: { listAiModels: () => (answers[call++] as { promise: Promise<AiModelList> }).promise },
    });
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    answers[1]?.resolve({ ok: true, models: [model("late")] });
    await settle();
    // The opening's answer arrives after the newer one and holds two models, so a wrongly accepted
    // list would show as a count of 2.
    answers[0]?.resolve({ ok: true, models: [model("first"), model("second")] });
    await settle();
    expect(screen.getByText("Ollama running · 1 models found")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    // An outdated failure must not end the checking state while request 3 is still open.
    answers[2]?.resolve({ ok: false, models: [] });
    await settle();
    expect(screen.getByText("Checking Ollama…")).toBeTruthy();
    // Two models arrive but one cannot chat, so the count is 1. The select has two options all the
    // same, because the configured qwen3:8b is missing from the list and is put in front.
    answers[3]?.resolve({ ok: true, models: [model("latest"), model("chat", { chat: false })] });
    await settle();
    expect(screen.getByText("Ollama running · 1 models found")).toBeTruthy();
    expect(options(modelSelect())).toEqual(["qwen3:8b", "latest — 8.2B · 5.2 GB"]);
  });

  // A model the list lacks has no known sizes or abilities, so its option is the bare name, and
  // nothing may claim that it is chat only.
  it("puts a configured model the list lacks first, without the note; no model gives the empty choice", async () => {
    await open({
      models: { ok: true, models: [model("gemma", { tools: false }), model("qwen3:14b")] },
      modelConfig: { baseUrl: "http://127.0.0.1:11434", model: "gone:1b" },
    });
    expect(options(modelSelect())).toEqual([
      "gone:1b",
      "gemma — 8.2B · 5.2 GB · chat only, cannot edit documents",
      "qwen3:14b — 8.2B · 5.2 GB",
    ]);
    // A change in the select is stored without a save button, together with the address that was
    // configured.
    fireEvent.change(modelSelect(), { target: { value: "qwen3:14b" } });
    expect(bridge.callsOf("setAiModelConfig")).toEqual([
      [{ baseUrl: "http://127.0.0.1:11434", model: "qwen3:14b" }],
    ]);
    // Removes the first dialog before the second opens; two at once would make the lookups by role
    // ambiguous.
    cleanup();
    await open({ modelConfig: { baseUrl: "", model: "" }, models: { ok: false, models: [] } });
    expect(options(modelSelect())).toEqual(["No model selected yet"]);
    expect(screen.getByText(/^Ollama is not reachable\./)).toBeTruthy();
  });

  it("stores a changed address with the current model and lists from it; an empty or unchanged one goes back", async () => {
    await open();
    const field = screen.getByRole("textbox", { name: "Ollama address" }) as HTMLInputElement;
    // Blank text and the address already in use both end at the stored address, and neither may
    // cause a write.
    for (const text of ["   ", "http://127.0.0.1:11434"]) {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.blur(field);
      expect(field.value).toBe("http://127.0.0.1:11434");
    }
    expect(bridge.callsOf("setAiModelConfig")).toEqual([]);
    // The spaces around the address must be gone when it is stored.
    fireEvent.change(field, { target: { value: " http://10.0.0.5:11434/v1 " } });
    fireEvent.keyDown(field, { key: "Enter" });
    // Enter followed by a blur is what a user leaving the field produces; the exact call list
    // below shows that the pair stores once.
    fireEvent.blur(field);
    await settle();
    expect(bridge.callsOf("setAiModelConfig")).toEqual([
      [{ baseUrl: "http://10.0.0.5:11434/v1", model: "qwen3:8b" }],
    ]);
    // The list is asked for with the new address as an argument, so it does not depend on the
    // write having finished.
    expect(bridge.callsOf("listAiModels").at(-1)).toEqual(["http://10.0.0.5:11434/v1"]);
  });

  it("tells its owner each time another model or address has been stored", async () => {
    const onAiConfigStored = vi.fn();
    await open(
      { models: { ok: true, models: [model("qwen3:8b"), model("qwen3:14b")] } },
      { onAiConfigStored },
    );
    fireEvent.change(modelSelect(), { target: { value: "qwen3:14b" } });
    // The owner is told after the store has answered, so the count is read once the promises have
    // run.
    await settle();
    expect(onAiConfigStored).toHaveBeenCalledTimes(1);
    const field = screen.getByRole("textbox", { name: "Ollama address" });
    fireEvent.change(field, { target: { value: "http://10.0.0.5:11434/v1" } });
    fireEvent.blur(field);
    await settle();
    // The count is a running total: one for the model and one more for the address.
    expect(onAiConfigStored).toHaveBeenCalledTimes(2);
  });

  // Both requests are still open when the dialog unmounts. Nothing is drawn afterwards that could
  // be checked, so an error on the console serves as the sign of a late answer doing harm.
  it("drops every answer that arrives after it closed", async () => {
    const version = deferred<string>();
    const list = deferred<AiModelList>();
    const error = vi.spyOn(console, "error");
    const { unmount } = await open({
      lorvane: { getAppVersion: () => version.promise, listAiModels: () => list.promise },
    });
    // Must come before the two resolves, or the answers would arrive while the dialog is still
    // shown.
    unmount();
    version.resolve("9.9.9");
    list.resolve({ ok: true, models: [model("late")] });
    await settle();
    expect(error).not.toHaveBeenCalled();
  });

  // Four actions but three closes: the last press lands inside the dialog and must not count as
  // one beside it. The close button is found by its accessible name, "Cancel".
  it("closes on Escape, on the close button and on a press beside the dialog", async () => {
    const { onClose, container } = await open();
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.mouseDown(container.querySelector(".set-backdrop") as HTMLElement);
    fireEvent.mouseDown(screen.getByRole("dialog"));
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

describe("the get-a-model panel and the upgrade notice", () => {
  it("reads the list again after a download finished elsewhere, leaving the model as it is", async () => {
    await open();
    // Compared with the count after the download instead of a fixed number, so the test does not
    // depend on how many lists the opening asks for.
    const lists = bridge.callsOf("listAiModels").length;
    // Emitting calls the panel's listener directly, which sets state, so it has to be wrapped in
    // act.
    act(() =>
      bridge.emitPullProgress({
        model: "other",
        status: "pulling",
        percent: 40,
        totalBytes: 2e9,
        done: false,
      }),
    );
    // Sizes are counted in powers of ten: 2e9 bytes are shown as 2.0 GB.
    expect(screen.getByText("40% of 2.0 GB")).toBeTruthy();
    // The panel did not start this download, so it passes on an empty name: the list is read again
    // but no model is stored.
    act(() => bridge.emitPullProgress({ model: "other", status: "success", done: true }));
    await settle();
    expect(bridge.callsOf("listAiModels").length).toBe(lists + 1);
    expect(bridge.callsOf("setAiModelConfig")).toEqual([]);
  });

  it("makes a download it started the model once it finished, and shows a failure's text", async () => {
    await open({
      lorvane: {
        // A fixed machine makes the ratings and the machine line predictable: with 16 GB of memory
        // and 200 GB free, this model's button is usable.
        aiMachineSpecs: async () => ({ totalRamGb: 16, freeDiskGb: 200, gpu: "none", platform: "linux" }),
      },
    });
    expect(
      screen.getByText("This machine 16 GB memory · no GPU detected — CPU only · 200 GB free"),
    ).toBeTruthy();
    // Each row has a button called Download, so the row is found by its model id first.
    const row = document.querySelector('[data-model="qwen3:4b-instruct"]') as HTMLElement;
    fireEvent.click(within(row).getByRole("button", { name: "Download" }));
    // No notice has been emitted yet; the text comes from the progress the panel sets itself on
    // the click.
    expect(screen.getByText("Downloading… qwen3:4b-instruct")).toBeTruthy();
    // This final notice has no error and the panel started the download, so the model's name is
    // stored with the current address.
    act(() => bridge.emitPullProgress({ model: "qwen3:4b-instruct", status: "success", done: true }));
    await settle();
    expect(bridge.callsOf("setAiModelConfig")).toEqual([
      [{ baseUrl: "http://127.0.0.1:11434", model: "qwen3:4b-instruct" }],
    ]);
    // The same row can start again because the finished notice cleared the progress; this time the
    // ending carries an error.
    fireEvent.click(within(row).getByRole("button", { name: "Download" }));
    act(() =>
      bridge.emitPullProgress({ model: "qwen3:4b-instruct", status: "x", done: true, error: "HTTP 500" }),
    );
    await settle();
    expect(screen.getByText("HTTP 500")).toBeTruthy();
  });

  it("switches a thinking model to the instruct one, and stays quiet when the panel cancels the switch", async () => {
    // Kept open so that the notice stays in its switching state until the test ends the pull.
    const pull = deferred<unknown>();
    await open({
      modelConfig: { baseUrl: "http://127.0.0.1:11434", model: "qwen3:4b" },
      lorvane: { aiPullModel: () => pull.promise },
    });
    // Goes up from the sentence to the whole notice, because the panel beside it shows the same
    // progress texts and would make a search of the full screen ambiguous.
    const notice = () => screen.getByText(/can show its reasoning/).parentElement as HTMLElement;
    fireEvent.click(within(notice()).getByRole("button", { name: "Switch" }));
    expect(within(notice()).getByText("Switching…")).toBeTruthy();
    // The notice leaves out done and still counts as running: both the panel and the upgrade
    // notice take it in.
    act(() =>
      bridge.emitPullProgress({ model: INSTRUCT_MODEL, status: "pulling", percent: 10, totalBytes: 2.5e9 }),
    );
    expect(within(notice()).getByText("10% of 2.5 GB")).toBeTruthy();
    // The panel shows the same download; its Cancel ends it as "cancelled".
    fireEvent.click(screen.getByText("Cancel", { selector: "button" }));
    // Ends the panel's own progress; the switch itself is still waiting for the pull's answer.
    act(() =>
      bridge.emitPullProgress({ model: INSTRUCT_MODEL, status: "cancelled", done: true, error: "cancelled" }),
    );
    // The answer carries the same word, and this is what makes the notice usable again without a
    // failure text.
    pull.resolve({ ok: false, error: "cancelled" });
    await settle();
    expect(within(notice()).getByRole("button", { name: "Switch" }).hasAttribute("disabled")).toBe(false);
    expect(within(notice()).queryByText(/did not finish/)).toBeNull();
    expect(bridge.callsOf("aiCancelPull")).toHaveLength(1);
    // A cancelled pull must leave the configured model as it was.
    expect(bridge.callsOf("setAiModelConfig")).toEqual([]);

    cleanup();
    // A second round without the held-back pull, to show the successful switch: the fake's own
    // answer lets it finish within one settle.
    await open({ modelConfig: { baseUrl: "http://127.0.0.1:11434", model: "qwen3:4b" } });
    fireEvent.click(within(notice()).getByRole("button", { name: "Switch" }));
    await settle();
    expect(bridge.callsOf("setAiModelConfig")).toEqual([
      [{ baseUrl: "http://127.0.0.1:11434", model: INSTRUCT_MODEL }],
    ]);
    // The stored model no longer matches the thinking one, so the notice disappears without having
    // been dismissed.
    expect(screen.queryByText(/can show its reasoning/)).toBeNull();
  });

  it("hides for good once dismissed, and still hides when the storage refuses the write", async () => {
    await open({ modelConfig: { baseUrl: "", model: "qwen3:4b" } });
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByText(/can show its reasoning/)).toBeNull();
    // The stored value is what keeps the notice away next time; its disappearance above could come
    // from the component's state alone.
    expect(localStorage.getItem(UPGRADE_DISMISSED_KEY)).toBe("1");
    cleanup();
    // Removes the flag just written, as the second dialog would otherwise start without its
    // notice.
    localStorage.clear();
    // Replaced on the prototype, where the methods of localStorage live, so that the calls made
    // through the object are caught.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    // Reading fails as well, so the second dialog has to show the notice although it cannot tell
    // whether it was dismissed.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(isUpgradeDismissed(localStorage)).toBe(false);
    await open({ modelConfig: { baseUrl: "", model: "qwen3:4b" } });
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    // With both storage calls throwing, hiding rests on the component's state and lasts as long as
    // the component does.
    expect(screen.queryByText(/can show its reasoning/)).toBeNull();
  });
});
