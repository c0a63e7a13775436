// The translator core shared by the main process and the Home page: the 19 UI languages, string
// tables, placeholder filling and the rewrite of macOS shortcut glyphs. Whether texts are shown on
// macOS is for each side to say (the main process asks the operating system, the page the platform
// name it reports), so the translator takes it as an argument.
import { shownBidiText } from "./shown-names.ts";

/** The 19 user-interface languages, in their fixed order. */
export const LANGS = [
  "zh",
  "en",
  "ja",
  "ko",
  "fr",
  "de",
  "es",
  "th",
  "id",
  "ru",
  "ar",
  "pt",
  "it",
  "pl",
  "nl",
  "ms",
  "he",
  "hi",
  "zh-TW",
] as const;

export type UiLang = (typeof LANGS)[number];

/** Per language, a map from string key to template text; every language carries the same keys. */
export type StringTable<K extends string = string> = { readonly [L in UiLang]: Readonly<Record<K, string>> };

export type TranslateParams = Readonly<Record<string, string | number | undefined>>;

/** (language, key, parameters) → text. */
export type Translator<K extends string = string> = (
  lang: UiLang,
  key: K,
  params?: TranslateParams,
) => string;

/** Names of the macOS key glyphs, as written off macOS. */
const MAC_KEY_NAMES: Readonly<Record<string, string>> = {
  "⌫": "Backspace",
  "⌦": "Delete",
  "⏎": "Enter",
  "↩": "Enter",
  "␣": "Space",
};

const LANG_SET: ReadonlySet<string> = new Set(LANGS);

export function isLang(value: unknown): value is UiLang {
  return typeof value === "string" && LANG_SET.has(value);
}

/** Declares a string table; the type demands every language with the same keys. No run-time work. */
export function defineStrings<K extends string>(
  table: { readonly [L in UiLang]: Readonly<Record<K, string>> },
) {
  return table as StringTable<K>;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Fills {name} placeholders in one left-to-right pass. Names without a value stay as written;
 * substituted values are not scanned again.
 */
export function format(template: string, params?: TranslateParams): string {
  if (typeof template !== "string") return String(template);
  if (params === undefined || params === null) return template;
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(params, name)) return whole;
    const value = params[name];
    // A name from the disk put into a sentence must not turn the sentence around it.
    if (typeof value === "string") return shownBidiText(value);
    if (typeof value === "number") return String(value);
    return whole;
  });
}

const GLYPHS = /[⌘⌃⌥⇧⌫⌦⏎↩␣]/u;
// ⌘/ followed by a word: the either-or notation "⌘/Ctrl+B", which reads Ctrl+B.
const EITHER_OR = /⌘\/(?=\p{L}{2})/gu;
// A run of modifiers, then at most one key: a function key, a single key character, or the plus joiner.
const CHORD = /([⌘⌃⌥⇧]+)(F\d{1,2}|[A-Za-z0-9±=`'\\,./;[\]\-\u2190-\u2193⌫⌦⏎↩␣]|\+)?/gu;
const KEY_GLYPH = /[⌫⌦⏎↩␣]/gu;

/** Writes one chord (modifier glyphs and an optional key) with Ctrl, Alt and Shift names. */
function chordToWin(modifiers: string, key?: string): string {
  const parts: string[] = [];
  if (modifiers.includes("⌘") || modifiers.includes("⌃")) parts.push("Ctrl");
  if (modifiers.includes("⌥")) parts.push("Alt");
  if (modifiers.includes("⇧")) parts.push("Shift");
  if (key === "+") return `${parts.join("+")}+`;
  if (key !== undefined && key !== "") parts.push(MAC_KEY_NAMES[key] ?? key);
  return parts.join("+");
}

/** Rewrites macOS shortcut glyphs (⌘S, ⇧⌘Z, ⌘+click, press ⏎) into Ctrl, Alt and Shift names. */
export function macShortcutsToWin(text: string): string {
  if (typeof text !== "string" || !GLYPHS.test(text)) return text;
  return text
    .replace(EITHER_OR, "")
    .replace(CHORD, (_whole, modifiers: string, key: string | undefined) => chordToWin(modifiers, key))
    .replace(KEY_GLYPH, (glyph) => MAC_KEY_NAMES[glyph] ?? glyph);
}

interface I18nOptions {
  /** Whether texts are shown on macOS, where shortcut glyphs stay as written. */
  isMac?: boolean;
}

/**
 * The translator over a table: fill the template, then (off macOS) rewrite shortcut glyphs. Each
 * side's `createI18n` calls this with its own answer to whether it runs on macOS.
 */
export function createTranslator<K extends string>(table: StringTable<K>, isMac: boolean): Translator<K> {
  return isMac
    ? (lang, key, params) => format(table[lang][key], params)
    : (lang, key, params) => macShortcutsToWin(format(table[lang][key], params));
}

/**
 * A side's `createI18n`: the translator over a table, on macOS when `isMacByDefault` says so and
 * the caller does not say otherwise (`options.isMac`).
 */
export function i18nFactory(isMacByDefault: boolean) {
  return <K extends string>(table: StringTable<K>, options: I18nOptions = {}): Translator<K> =>
    createTranslator(table, options.isMac ?? isMacByDefault);
}
