// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createFakeBridge,
  docTab,
  type FakeBridgeOptions,
  homeTab,
  loadEveryLanguage,
} from "../../../testing/renderer/index.ts";
import { showToast } from "../feedback/index.ts";
import { LocaleProvider } from "../i18n/index.ts";
import { AppFrame } from "./app-frame.tsx";
import { startShellPage, startupSettingsIn } from "./bootstrap.tsx";

beforeAll(loadEveryLanguage);

// The Home view stands in as two buttons that use the props the frame hands it.
vi.mock("../home/index.ts", () => ({
  // Vitest hoists this mock above the imports, so the frame gets this view. The data attributes
  // expose the AI switch and the setup revision, so tests can read what the frame passes down.
  HomeView: (props: {
    aiEnabled: boolean;
    onAiToggle: (v: boolean) => void;
    onOpenAiSetup: () => void;
    aiSetupRev: number;
  }) => (
    <div data-testid="home" data-ai={String(props.aiEnabled)} data-rev={props.aiSetupRev}>
      <button type="button" onClick={() => props.onAiToggle(!props.aiEnabled)}>
        toggle AI
      </button>
      <button type="button" onClick={props.onOpenAiSetup}>
        set up AI
      </button>
    </div>
  ),
}));

// The assistant is loaded the first time it shows: loaded once here, it is drawn a few turns after.
const settle = async () => {
  // Each empty async act() lets waiting promise callbacks run and React apply their updates; three
  // turns cover chains in which one answer leads to the next request.
  for (let turn = 0; turn < 3; turn++) await act(async () => {});
};
beforeAll(async () => {
  // Once imported here the module is in the cache, so a later dynamic import of it settles within
  // the few turns of `settle` and needs no real loading time.
  await import("../settings/ai-setup-wizard.tsx");
});
let undo: (() => void) | null = null;
// The trees are unmounted while the bridge is still installed, and only then is it undone. The
// attributes on the root element and the body are reset by hand because every test in this file
// shares one document.
afterEach(() => {
  cleanup();
  undo?.();
  undo = null;
  document.documentElement.removeAttribute("data-theme");
  document.documentElement.lang = "zh-CN";
  document.body.className = "";
});

/**
 * Installs the bridge before drawing, so it is already there for what the components ask on
 * mounting. StrictMode runs mount effects twice in development builds, which is how these tests
 * catch requests that should go out only once.
 */
function frame(options: FakeBridgeOptions, props = { initialOnboardingSeen: true, initialAiEnabled: true }) {
  const bridge = createFakeBridge(options);
  undo = bridge.install();
  render(
    <StrictMode>
      <LocaleProvider initial="en">
        <AppFrame {...props} />
      </LocaleProvider>
    </StrictMode>,
  );
  return bridge;
}

/**
 * The same two tabs with the active one swapped; emitting one list or the other moves the user
 * between the document and Home.
 */
const onDoc = [homeTab(false), docTab("t1", "docs", "Report.docx", true)];
const onHome = [homeTab(true), docTab("t1", "docs", "Report.docx", false)];
const wizard = () => document.querySelector(".ais-card");
const onboarding = () => document.querySelector(".onb-card");
const starCard = () => document.querySelector(".star-card");

describe("page start-up", () => {
  // A promise that the test settles when it chooses. The executor runs synchronously, so `resolve`
  // is assigned before the function returns, which the `!` tells the compiler.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => {
      resolve = r;
    });
    return { promise, resolve };
  }

  it("draws nothing until all four reads have answered, then applies language and theme", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    const lang = deferred<"de">();
    const seen = deferred<boolean>();
    const theme = deferred<"dark">();
    const ai = deferred<boolean>();
    const bridge = createFakeBridge({
      lorvane: {
        getLanguage: () => lang.promise,
        onboardingSeen: () => seen.promise,
        getTheme: () => theme.promise,
        getAiEnabled: () => ai.promise,
      },
    });
    undo = bridge.install();
    // Not awaited yet: the start cannot finish before the reads are answered further down.
    const started = startShellPage(document);
    const reads = bridge.calls.map((c) => c.member);
    // All four reads have been requested although none has answered, so they run side by side and
    // not one after another.
    expect(reads).toEqual(
      expect.arrayContaining(["getLanguage", "onboardingSeen", "getTheme", "getAiEnabled"]),
    );
    lang.resolve("de");
    seen.resolve(true);
    theme.resolve("dark");
    await settle();
    // Three answers are in and the AI setting is still open, so the root must stay empty.
    expect(document.getElementById("root")?.childElementCount).toBe(0);
    ai.resolve(true);
    const page = await started;
    await settle();
    expect(document.getElementById("root")?.childElementCount).toBeGreaterThan(0);
    expect(document.documentElement.lang).toBe("de-DE");
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    expect(screen.getByRole("button", { name: "Alle Tabs" })).toBeTruthy();

    // The system theme is expressed by the absence of the attribute, not by a value of its own.
    act(() => bridge.emitTheme("system"));
    expect(document.documentElement.hasAttribute("data-theme")).toBe(false);
    act(() => bridge.emitTheme("black"));
    expect(document.documentElement.getAttribute("data-theme")).toBe("black");
    // cleanup() unmounts only what render() mounted, so a page started through `startShellPage`
    // has to be stopped by the test itself.
    act(() => page.stop());
  });

  // The address counts only as a whole: one missing setting, an unknown language or theme, or an
  // onboarding value other than "seen" or "new" makes the result null, with no partial settings.
  it.each<[string, ReturnType<typeof startupSettingsIn>]>([
    [
      "?lang=de&theme=dark&onboarding=seen&ai=off",
      { lang: "de", theme: "dark", onboardingSeen: true, aiEnabled: false },
    ],
    [
      "?lang=zh-TW&theme=system&onboarding=new&ai=on",
      { lang: "zh-TW", theme: "system", onboardingSeen: false, aiEnabled: true },
    ],
    ["?lang=de&theme=dark&onboarding=seen", null],
    ["?lang=xx&theme=dark&onboarding=seen&ai=on", null],
    ["?lang=de&theme=purple&onboarding=seen&ai=on", null],
    ["?lang=de&theme=dark&onboarding=yes&ai=on", null],
    ["", null],
  ])("takes the settings handed in the address %j as %j", (search, expected) => {
    expect(startupSettingsIn(search)).toEqual(expected);
  });

  it("draws at once with the settings in its address, and again with what it reads when they differ", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    // replaceState changes location.search without loading a page, so the start finds the settings
    // there.
    window.history.replaceState(null, "", "?lang=de&theme=dark&onboarding=seen&ai=on");
    // Only the language is held back; the other three reads answer at once.
    const lang = deferred<"fr">();
    const bridge = createFakeBridge({
      lorvane: {
        getLanguage: () => lang.promise,
        onboardingSeen: () => Promise.resolve(true),
        getTheme: () => Promise.resolve("light"),
        getAiEnabled: () => Promise.resolve(true),
      },
    });
    undo = bridge.install();
    try {
      const page = await startShellPage(document);
      await settle();
      // Drawn before any read answered.
      expect(screen.getByRole("button", { name: "Alle Tabs" })).toBeTruthy();
      expect(document.documentElement.lang).toBe("de-DE");
      // The theme read has already answered "light", yet the page stays dark: the answers are
      // applied together, once the language has arrived too.
      expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
      lang.resolve("fr");
      await settle();
      expect(document.documentElement.lang).toBe("fr-FR");
      expect(document.documentElement.getAttribute("data-theme")).toBe("light");
      expect(screen.queryByRole("button", { name: "Alle Tabs" })).toBeNull();
      act(() => page.stop());
    } finally {
      // The address outlives the test and would otherwise hand these settings to later starts.
      window.history.replaceState(null, "", "/");
    }
  });

  // Covers two kinds of failure: reads that reject and a bridge member that does not exist.
  it("reads failures as seen onboarding, system theme and AI on; marks macOS pages", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    const platform = vi.spyOn(navigator, "platform", "get").mockReturnValue("MacIntel");
    const bridge = createFakeBridge({
      aiSetupDone: false,
      ollamaStatus: { running: false },
      lorvane: {
        onboardingSeen: () => Promise.reject(new Error("x")),
        getTheme: () => Promise.reject(new Error("x")),
      },
    });
    // With the member gone, calling it would throw at once instead of giving a rejected promise;
    // the AI setting must still come out as on.
    delete (bridge.lorvane as Partial<typeof bridge.lorvane>).getAiEnabled;
    undo = bridge.install();
    const page = await startShellPage(document);
    await settle();
    expect(page.settings).toEqual({ lang: "en", onboardingSeen: true, theme: "system", aiEnabled: true });
    expect(document.documentElement.hasAttribute("data-theme")).toBe(false);
    expect(document.body.classList.contains("vib")).toBe(true);
    expect(onboarding()).toBeNull();
    // With onboarding taken as seen and AI as on, the first-run check goes ahead, finds Ollama not
    // running and opens the assistant.
    expect(wizard()).not.toBeNull();
    platform.mockRestore();
    act(() => page.stop());
  });
});

describe("AppFrame", () => {
  // Begins on a document tab with onboarding still due, so its first appearance comes from the
  // switch to Home and not from the page load.
  it("shows the onboarding only while Home is active and starts it over at slide 1", async () => {
    const bridge = frame(
      { tabs: onDoc, aiSetupDone: false, ollamaStatus: { running: false } },
      {
        initialOnboardingSeen: false,
        initialAiEnabled: true,
      },
    );
    await settle();
    expect(onboarding()).toBeNull();
    act(() => bridge.emitTabs(onHome));
    expect(onboarding()).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    expect(screen.getByRole("dialog").getAttribute("aria-label")).toBe(
      "Your documents never leave this machine",
    );
    act(() => bridge.emitTabs(onDoc));
    expect(onboarding()).toBeNull();
    act(() => bridge.emitTabs(onHome));
    // The move to the second slide was not kept while the document tab was active; the onboarding
    // opens at the welcome slide again.
    expect(screen.getByRole("dialog").getAttribute("aria-label")).toBe("Welcome to Ventry Quendle Office");
    // While it is due, neither the support card nor the AI check has run.
    expect(bridge.callsOf("starPromptShouldShow")).toHaveLength(0);
    expect(bridge.callsOf("getAiSetupDone")).toHaveLength(0);

    // Escape ends the onboarding and marks it as seen, and that releases the two steps it held
    // back: the support card request and the AI check, which opens the assistant here.
    fireEvent.keyDown(document.body, { key: "Escape" });
    await settle();
    expect(bridge.callsOf("setOnboardingSeen")).toHaveLength(1);
    expect(bridge.callsOf("starPromptShouldShow")).toHaveLength(1);
    expect(wizard()).not.toBeNull();
  });

  it("treats a list without an active tab as Home", async () => {
    frame({ tabs: [docTab("t1", "docs", "a.docx", false)] });
    await settle();
    // An empty inline visibility means that the wrapper around Home is not hidden.
    expect(screen.getByTestId("home").parentElement?.style.visibility).toBe("");
  });

  it("asks for the support card once per load, even under double effects, and shows it on Home", async () => {
    const bridge = frame({ tabs: onDoc, starPrompt: { show: true, docOpens: 7 } });
    await settle();
    // StrictMode has run the mount effects twice by now, so a single call shows that the request
    // is guarded. It goes out on a document tab as well; only the card waits for Home.
    expect(bridge.callsOf("starPromptShouldShow")).toHaveLength(1);
    expect(starCard()).toBeNull();
    act(() => bridge.emitTabs(onHome));
    expect(screen.getByRole("dialog").getAttribute("aria-label")).toBe(
      "You’ve opened 7 documents with Ventry Quendle Office",
    );
    fireEvent.click(screen.getByRole("button", { name: "No thanks" }));
    expect(starCard()).toBeNull();
    // Leaving Home and coming back must not revive a card that was dismissed.
    act(() => bridge.emitTabs(onDoc));
    act(() => bridge.emitTabs(onHome));
    expect(starCard()).toBeNull();
  });

  it("shows no card when the request fails", async () => {
    frame({ lorvane: { starPromptShouldShow: () => Promise.reject(new Error("down")) } });
    await settle();
    expect(starCard()).toBeNull();
  });

  // The last two columns are whether the assistant opens and how often setup is marked as done. A
  // model with both chat and tools completes setup without the assistant. A failed setup-done read
  // or status request does neither, whereas a model list answered as not ok opens the assistant.
  it.each<[string, FakeBridgeOptions, boolean, number]>([
    ["Ollama not running", { aiSetupDone: false, ollamaStatus: { running: false } }, true, 0],
    [
      "only chat models without tools",
      {
        aiSetupDone: false,
        models: { ok: true, models: [{ name: "a", chat: true, tools: false, vision: false }] },
      },
      true,
      0,
    ],
    ["a model list answered not ok", { aiSetupDone: false, models: { ok: false, models: [] } }, true, 0],
    [
      "a model with chat and tools",
      {
        aiSetupDone: false,
        models: { ok: true, models: [{ name: "b", chat: true, tools: true, vision: false }] },
      },
      false,
      1,
    ],
    ["setup already done", { aiSetupDone: true, ollamaStatus: { running: false } }, false, 0],
    [
      "a failed setup-done read",
      { ollamaStatus: { running: false }, lorvane: { getAiSetupDone: () => Promise.reject(new Error("x")) } },
      false,
      0,
    ],
    [
      "a failed status request",
      { aiSetupDone: false, lorvane: { aiOllamaStatus: () => Promise.reject(new Error("x")) } },
      false,
      0,
    ],
  ])("first-run AI check with %s: assistant %s", async (_name, options, opens, marks) => {
    const bridge = frame(options);
    await settle();
    expect(wizard() !== null).toBe(opens);
    expect(bridge.callsOf("setAiSetupDone")).toHaveLength(marks);
  });

  // The check depends on the AI switch and not only on the page load, so turning AI on later in
  // the session still starts it.
  it("runs no check while AI is off, and one when it is switched on", async () => {
    const bridge = frame(
      { aiEnabled: false, aiSetupDone: false, ollamaStatus: { running: false } },
      {
        initialOnboardingSeen: true,
        initialAiEnabled: false,
      },
    );
    await settle();
    expect(bridge.callsOf("getAiSetupDone")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "toggle AI" }));
    await settle();
    // Exactly one write, with the new value as its only argument.
    expect(bridge.callsOf("setAiEnabled")).toEqual([[true]]);
    expect(wizard()).not.toBeNull();
  });

  it("leaving the first-run assistant marks setup done and switches AI off", async () => {
    const bridge = frame({ aiSetupDone: false, ollamaStatus: { running: false } });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Skip — use without AI" }));
    await settle();
    expect(bridge.callsOf("setAiSetupDone")).toHaveLength(1);
    expect(bridge.callsOf("setAiEnabled")).toEqual([[false]]);
    expect(screen.getByTestId("home").dataset.ai).toBe("false");
    // The revision goes up when the assistant is left, which lets Home notice that the setup state
    // has changed.
    expect(screen.getByTestId("home").dataset.rev).toBe("1");
    expect(wizard()).toBeNull();
  });

  // The difference from the first-run case: an assistant opened by hand also marks setup as done
  // when closed, but it leaves the AI switch alone and writes nothing to it.
  it("closing the manual assistant marks setup done and keeps AI on", async () => {
    const bridge = frame({});
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "set up AI" }));
    fireEvent.keyDown(wizard() as Element, { key: "Escape" });
    await settle();
    expect(bridge.callsOf("setAiSetupDone")).toHaveLength(1);
    expect(bridge.callsOf("setAiEnabled")).toEqual([]);
    expect(screen.getByTestId("home").dataset.ai).toBe("true");
  });

  it("keeps the assistant hidden on a document tab, drops it while AI is off and shows it again after", async () => {
    const bridge = frame({});
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "set up AI" }));
    act(() => bridge.emitTabs(onDoc));
    // On a document tab the assistant stays mounted in a hidden layer, unlike the onboarding,
    // which is taken out of the page.
    expect(wizard()?.closest<HTMLElement>(".layer-ai-setup")?.hidden).toBe(true);
    act(() => bridge.emitTabs(onHome));
    act(() => bridge.emitAiEnabled(false));
    // Switching AI off removes the assistant altogether, but the frame still brings it back
    // without another click once AI is on again.
    expect(wizard()).toBeNull();
    act(() => bridge.emitAiEnabled(true));
    await settle();
    expect(wizard()).not.toBeNull();
  });

  it("drops toasts raised while a document tab is active", async () => {
    const bridge = frame({});
    await settle();
    act(() => bridge.emitTabs(onDoc));
    // No toast host is placed while a document tab is active, so this message is lost and does not
    // turn up later on Home.
    act(() => showToast("Rename failed", "error"));
    act(() => bridge.emitTabs(onHome));
    expect(screen.queryByRole("alert")).toBeNull();
    // Raised with Home active again, so a newly placed host receives it; without a kind it is a
    // success toast, hence the status role.
    act(() => showToast("Saved"));
    expect(screen.getByRole("status").textContent).toBe("Saved");
  });
});
