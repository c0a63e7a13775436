// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeBridge } from "../../../testing/renderer/index.ts";
import { createI18n, defineStrings, LANGS, macShortcutsToWin } from "./core.ts";
import { LocaleProvider, useLocale } from "./locale.tsx";
import { QuendleExpansion } from "./quendle.tsx";
import { DATE_LOCALES, htmlLang } from "./tags.ts";

afterEach(cleanup);

function Probe() {
  const { t, lang, setLang, dateLocale } = useLocale();
  return (
    <div>
      <span data-testid="text">{t("closeTab")}</span>
      <span data-testid="meta">{`${lang} ${dateLocale}`}</span>
      <button type="button" onClick={() => setLang("ar")}>
        ar
      </button>
    </div>
  );
}

describe("LocaleProvider", () => {
  it("switches every text and the document tag at once and stores the language", async () => {
    const bridge = createFakeBridge({
      lorvane: { setLanguage: () => Promise.reject(new Error("not stored")) },
    });
    const undo = bridge.install();
    render(
      <LocaleProvider initial="en">
        <Probe />
      </LocaleProvider>,
    );
    expect(screen.getByTestId("text").textContent).toBe("Close tab");
    fireEvent.click(screen.getByRole("button"));
    await act(async () => {});
    expect(screen.getByTestId("text").textContent).toBe("إغلاق علامة التبويب");
    expect(screen.getByTestId("meta").textContent).toBe("ar ar-SA");
    expect(document.documentElement.lang).toBe("ar-SA");
    expect(document.documentElement.hasAttribute("dir")).toBe(false);
    expect(bridge.callsOf("setLanguage")).toEqual([["ar"]]);
    undo();
  });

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
    expect([...root.querySelectorAll("b")].map((b) => b.textContent).join("")).toBe("QUENDLE");
    expect(root.textContent).toBe("Quick Unified Editing No Data Leaves Ever");
    expect(root.className).toBe("x");
  });
});

describe("translator core", () => {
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
    const table = defineStrings(
      Object.fromEntries(LANGS.map((l) => [l, { k: "Save {key}" }])) as Parameters<
        typeof defineStrings<"k">
      >[0],
    );
    expect(createI18n(table, { isMac: false })("en", "k", { key: "⌘S" })).toBe("Save Ctrl+S");
    expect(createI18n(table, { isMac: true })("en", "k", { key: "⌘S" })).toBe("Save ⌘S");
  });
});
