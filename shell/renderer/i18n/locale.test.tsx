// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../../../testing/renderer/index.ts";
import { defineStrings, LANGS, macShortcutsToWin, type UiLang } from "../../protocol/index.ts";
import { createI18n } from "./core.ts";
import { LocaleProvider, useLocale } from "./locale.tsx";
import { QuendleExpansion } from "./quendle.tsx";
import { loadedStrings, loadLanguage } from "./strings.ts";
import { DATE_LOCALES, htmlLang } from "./tags.ts";
import { translate } from "./translate.ts";

// Korean's texts stand for a language whose chunk cannot be fetched.
vi.mock("./strings/ko.ts", () => {
  // Throwing inside the mock factory makes the dynamic import of the Korean block reject, which is
  // what `loadLanguage` sees when a fetch fails. The mock holds for every test below, so Korean
  // never becomes a loaded language here.
  throw new Error("fetch failed");
});

// Only the languages the page starts in here are loaded; the others load as the tests switch.
beforeAll(() => Promise.all([loadLanguage("en"), loadLanguage("zh")]));
// Cleanup unmounts the rendered page but leaves the loaded blocks, which are module state: a
// language loaded by one test stays loaded for the tests after it.
afterEach(cleanup);

/**
 * Shows the text, language and date locale of one `useLocale` record, so a test can see that they
 * change together. The "ko" button is there for the load that fails.
 */
function Probe() {
  const { t, lang, setLang, dateLocale } = useLocale();
  return (
    <div>
      <span data-testid="text">{t("closeTab")}</span>
      <span data-testid="meta">{`${lang} ${dateLocale}`}</span>
      {(["ar", "en", "fr", "ko"] as const).map((next) => (
        <button key={next} type="button" onClick={() => setLang(next)}>
          {next}
        </button>
      ))}
    </div>
  );
}

/**
 * Starts in English, which `beforeAll` has loaded; without that the first render would throw in
 * `translate`. `text` queries the page again on each call, so it reads what is shown after a
 * switch.
 */
function renderProbe() {
  render(
    <LocaleProvider initial="en">
      <Probe />
    </LocaleProvider>,
  );
  const press = (lang: UiLang) => fireEvent.click(screen.getByRole("button", { name: lang }));
  const text = () => screen.getByTestId("text").textContent;
  return { press, text };
}

describe("LocaleProvider", () => {
  it("switches every text and the document tag once the language's texts have loaded, then stores it", async () => {
    // The store call rejects on purpose: the switch must still go through, and the provider's
    // empty `catch` keeps the rejection from surfacing as unhandled.
    const bridge = createFakeBridge({
      lorvane: { setLanguage: () => Promise.reject(new Error("not stored")) },
    });
    const undo = bridge.install();
    const { press, text } = renderProbe();
    expect(text()).toBe("Close tab");
    // Holds only while no earlier test has loaded Arabic, so this test has to stay ahead of the
    // others that press "ar".
    expect(loadedStrings.ar).toBeUndefined();
    expect(() => translate("ar", "closeTab")).toThrow(/"ar" are not loaded/);
    press("ar");
    // The block arrives through a dynamic import, so the press returns while the page still reads
    // "Close tab"; the wait covers that gap.
    await vi.waitFor(() => expect(text()).toBe("إغلاق علامة التبويب"));
    expect(screen.getByTestId("meta").textContent).toBe("ar ar-SA");
    expect(document.documentElement.lang).toBe("ar-SA");
    // Only the `lang` attribute is set, so the document gets no right-to-left direction even in
    // Arabic.
    expect(document.documentElement.hasAttribute("dir")).toBe(false);
    expect(bridge.callsOf("setLanguage")).toEqual([["ar"]]);
    // A language already loaded switches within the same press.
    press("en");
    // No wait is needed: the English block is present, so `setLang` calls `show` directly inside
    // the click.
    expect(text()).toBe("Close tab");
    expect(document.documentElement.lang).toBe("en-US");
    undo();
  });

  // Pressing "fr" starts a load, and pressing "en" then moves `wanted` to "en" before the French
  // texts arrive.
  it("keeps the language chosen last when an earlier choice loads after it", async () => {
    const bridge = createFakeBridge();
    const undo = bridge.install();
    const { press, text } = renderProbe();
    press("fr");
    press("en");
    // Joins the load the press began instead of starting another. Once it resolves, the provider's
    // own `show` for French has run too, found `wanted` at "en" and returned.
    await act(() => loadLanguage("fr"));
    expect(loadedStrings.fr).toBeDefined();
    expect(text()).toBe("Close tab");
    // The outdated French choice is dropped before the store call as well, so only "en" reaches
    // the main process.
    expect(bridge.callsOf("setLanguage")).toEqual([["en"]]);
    undo();
  });

  it("stays in the shown language, stores nothing and can switch again when a language's texts fail to load", async () => {
    const bridge = createFakeBridge();
    const undo = bridge.install();
    // Keeps the expected message out of the test output and records it; the logged error is the
    // only sign the page gives of a failed switch.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { press, text } = renderProbe();
    press("ko");
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    // `calls[0]` is the argument list of the first call; turning it into text joins the arguments,
    // so the pattern can match the second one.
    expect(String(errors.mock.calls[0])).toMatch(/"ko" could not be loaded/);
    expect(text()).toBe("Close tab");
    expect(bridge.callsOf("setLanguage")).toEqual([]);
    // A failed load is removed from the shared map, so this call runs the loader again and gets
    // its own rejection with the same wording.
    await expect(loadLanguage("ko")).rejects.toThrow(/"ko" could not be loaded/);
    press("ar");
    await vi.waitFor(() => expect(text()).toBe("إغلاق علامة التبويب"));
    errors.mockRestore();
    undo();
  });

  // With no provider above it, `useLocale` returns the context's default record. Its texts still
  // come from the loaded table, which is why `beforeAll` loads "zh" as well.
  it("reads as Simplified Chinese outside a provider", () => {
    render(<Probe />);
    expect(screen.getByTestId("meta").textContent).toBe("zh zh-CN");
    expect(screen.getByTestId("text").textContent).toBe("关闭标签页");
  });

  it.each([
    ["zh", "zh-CN"],
    ["pt", "pt-BR"],
    ["ms", "ms-MY"],
    ["he", "he-IL"],
    ["hi", "hi-IN"],
    ["zh-TW", "zh-TW"],
  ] as const)("tags %s documents and dates as %s", (lang, tag) => {
    expect(htmlLang(lang)).toBe(tag);
    expect(DATE_LOCALES[lang]).toBe(tag);
  });
});

describe("QuendleExpansion", () => {
  it("marks each initial and keeps each word whole", () => {
    const { container } = render(<QuendleExpansion className="x" />);
    const root = container.firstElementChild as HTMLElement;
    expect(root.getAttribute("aria-label")).toBe("Quick Unified Editing No Data Leaves Ever");
    // Only the initials sit in `b` elements, so joining them gives the word; the next check shows
    // that the rest of each word and the spaces between are still there.
    expect([...root.querySelectorAll("b")].map((b) => b.textContent).join("")).toBe("QUENDLE");
    expect(root.textContent).toBe("Quick Unified Editing No Data Leaves Ever");
    expect(root.className).toBe("x");
  });
});

describe("translator core", () => {
  // The rows cover the awkward cases: ⇧⌘Z puts Ctrl before Shift, ⌃⌘F yields a single Ctrl, and
  // "⌘/Ctrl+K" folds into one shortcut while the slash in "⌘/" stays as the key itself.
  it.each([
    ["⌘S", "Ctrl+S"],
    ["⇧⌘Z", "Ctrl+Shift+Z"],
    ["⌃⌘F", "Ctrl+F"],
    ["⌘F5", "Ctrl+F5"],
    ["⌘⌫", "Ctrl+Backspace"],
    ["⌘/Ctrl+K", "Ctrl+K"],
    ["⌘/", "Ctrl+/"],
    ["⌘+click", "Ctrl+click"],
    ["Press ⏎ or ␣", "Press Enter or Space"],
    ["no glyphs", "no glyphs"],
  ])("%s off macOS reads %s", (text, want) => {
    expect(macShortcutsToWin(text)).toBe(want);
  });

  it("rewrites glyphs after filling, and only off macOS", () => {
    // Gives every language the same one-key block, since the table needs all of them; the cast
    // restores the key types that `Object.fromEntries` loses.
    const table = defineStrings(
      Object.fromEntries(LANGS.map((l) => [l, { k: "Save {key}" }])) as Parameters<
        typeof defineStrings<"k">
      >[0],
    );
    // The glyph comes in through the parameter, not the template, so rewriting before filling
    // would leave "Save ⌘S" here.
    expect(createI18n(table, { isMac: false })("en", "k", { key: "⌘S" })).toBe("Save Ctrl+S");
    expect(createI18n(table, { isMac: true })("en", "k", { key: "⌘S" })).toBe("Save ⌘S");
  });
});
