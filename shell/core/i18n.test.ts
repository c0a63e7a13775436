/*
 * Pins the text pipeline behind the shell's translations by table-driven cases: a raw locale
 * string becomes a UI language, a template is filled, and macOS shortcut glyphs are rewritten. The
 * createI18n cases then run filling and rewriting together, where their order shows in the result.
 * The holder cases cover the one piece of mutable state, the current language and whether it was
 * set.
 */
import { describe, expect, it } from "vitest";
import { defineStrings, format, isLang, LANGS, macShortcutsToWin, type UiLang } from "../protocol/index.ts";
import { createI18n, createUiLanguage, normalizeLang } from "./i18n.ts";

// Order decides these results. "zh-Hans-HK" gives "zh" because the traditional-Chinese pattern
// looks directly behind "zh-", so the later HK is not seen. Plain prefixes come next, which is why
// "kok" gives "ko" and "hil" gives "hi". The old codes "in" and "iw" need a boundary after them,
// so "in.UTF-8" gives "id" but "inx" falls through to "en".
describe("normalizeLang", () => {
  it.each([
    [undefined, "en"],
    ["", "en"],
    ["   ", "en"],
    ["ZH_TW.UTF-8", "zh-TW"],
    ["zh-HK", "zh-TW"],
    ["zh_mo", "zh-TW"],
    ["zh-Hant-CN", "zh-TW"],
    ["zh-CN", "zh"],
    ["zh-Hans-HK", "zh"],
    ["zh", "zh"],
    ["en-GB", "en"],
    ["nb-NO", "en"],
    ["fil", "en"],
    ["pt-BR", "pt"],
    ["  de_AT.UTF-8 ", "de"],
    ["in", "id"],
    ["in-ID", "id"],
    ["in_ID", "id"],
    ["in.UTF-8", "id"],
    ["inx", "en"],
    ["iw", "he"],
    ["iw_IL", "he"],
    ["kok", "ko"],
    ["hil", "hi"],
    [42, "en"],
  ])("%j gives %s", (raw, expected) => {
    expect(normalizeLang(raw)).toBe(expected);
  });
});

// The check is exact, unlike normalizeLang: "zh-tw" and "EN" fail on case alone.
describe("isLang", () => {
  it.each([
    ["zh-TW", true],
    ["ar", true],
    ["zh-tw", false],
    ["EN", false],
    [3, false],
    [undefined, false],
  ])("%j is %s", (value, expected) => {
    expect(isLang(value)).toBe(expected);
  });
});

// Filling is a single pass, so a value that looks like a placeholder stays as it is. A name
// without an own value keeps its braces, even "toString", which an empty object inherits. Numbers
// appear without grouping: 1024, not 1,024.
describe("format", () => {
  const template = "{count} files in {folder}";
  it.each([
    ["no parameters", template, undefined, template],
    ["a missing parameter", template, { count: 3 }, "3 files in {folder}"],
    ["all parameters", template, { count: 2.5, folder: "Docs" }, "2.5 files in Docs"],
    ["an extra parameter", "{a}", { a: "x", b: "y" }, "x"],
    [
      "a value holding a placeholder",
      template,
      { count: "{count}", folder: "{folder}" },
      "{count} files in {folder}",
    ],
    ["braces around no name", "{} {a-b} {a b} {é} {a}", { a: 1 }, "{} {a-b} {a b} {é} 1"],
    ["an inherited name", "{toString}", {}, "{toString}"],
    ["a large number", "{n} bytes", { n: 1024 }, "1024 bytes"],
  ])("%s", (_name, text, params, expected) => {
    expect(format(text, params)).toBe(expected);
  });
});

// Modifiers come out in the order Ctrl, Alt, Shift whatever the glyph order, and ⌃⌘ collapses into
// one Ctrl. A plus already in the text is not doubled, and a modifier before a space gets none.
describe("macShortcutsToWin", () => {
  it.each([
    ["⌘S", "Ctrl+S"],
    ["⇧⌘Z", "Ctrl+Shift+Z"],
    ["⌥⌘I", "Ctrl+Alt+I"],
    ["⌃⌘F", "Ctrl+F"],
    ["⌘F5", "Ctrl+F5"],
    ["⌘F12 opens", "Ctrl+F12 opens"],
    ["⌘⌫", "Ctrl+Backspace"],
    ["⌘/", "Ctrl+/"],
    ["⌘/Ctrl+K", "Ctrl+K"],
    ["⌘+click", "Ctrl+click"],
    ["⌘+S", "Ctrl+S"],
    ["⌘←", "Ctrl+←"],
    ["⇧ drag", "Shift drag"],
    ["Press ⏎ or ␣", "Press Enter or Space"],
    ["Bold (⌘B)", "Bold (Ctrl+B)"],
    ["no glyphs here", "no glyphs here"],
  ])("%s → %s", (text, expected) => {
    expect(macShortcutsToWin(text)).toBe(expected);
  });
});

describe("createI18n", () => {
  const entry = { hint: "Press ⌘{key} in {app}" };
  // Object.fromEntries loses the key type, hence the assertion. It holds because the keys come
  // from LANGS itself.
  const table = defineStrings(
    Object.fromEntries(LANGS.map((lang) => [lang, entry])) as Record<UiLang, typeof entry>,
  );

  // Filling gives "Press ⌘S in ⌥⌘I", and the rewrite then sees both shortcuts. In the reverse
  // order ⌘ would be parted from its key and the glyphs in the app value would survive.
  it("fills before rewriting off macOS, so glyphs in values are rewritten too", () => {
    const t = createI18n(table, { isMac: false });
    expect(t("en", "hint", { key: "S", app: "⌥⌘I" })).toBe("Press Ctrl+S in Ctrl+Alt+I");
  });

  it("keeps the glyphs on macOS", () => {
    const t = createI18n(table, { isMac: true });
    expect(t("de", "hint", { key: "S", app: "x" })).toBe("Press ⌘S in x");
  });
});

describe("UI language holder", () => {
  // Setting "zh" leaves the value unchanged but still settles the holder, so settled cannot be
  // derived by comparing with the start-up default.
  it("starts as zh, unsettled, and follows each setting", () => {
    const language = createUiLanguage();
    expect([language.get(), language.settled]).toEqual(["zh", false]);
    language.set("zh");
    expect([language.get(), language.settled]).toEqual(["zh", true]);
    language.set("de");
    expect(language.get()).toBe("de");
  });

  it("keeps each holder's language its own", () => {
    const first = createUiLanguage();
    const second = createUiLanguage("en");
    first.set("ja");
    expect([first.get(), second.get(), second.settled]).toEqual(["ja", "en", false]);
  });
});
