// UI languages of the main process, the current language, and translators over string tables. The
// translator core itself is shared with the Home page (`shell/protocol`); this side adds the
// operating system's answer to whether texts are shown on macOS, the mapping of system locales
// onto the UI languages and the one current language.

import {
  createTranslator,
  type I18nOptions,
  LANGS,
  type StringTable,
  type Translator,
  type UiLang,
} from "../protocol/index.ts";

export {
  defineStrings,
  format,
  type I18nOptions,
  isLang,
  LANGS,
  macShortcutsToWin,
  type StringTable,
  type TranslateParams,
  type Translator,
  type UiLang,
} from "../protocol/index.ts";

/** Decided once at load. */
const IS_MAC: boolean = process.platform === "darwin";

const TRADITIONAL_CHINESE = /^zh[-_](tw|hk|mo|hant)/;
const PREFIX_CODES = LANGS.filter((code) => code !== "en" && code !== "zh-TW");
const OLD_INDONESIAN = /^in($|[-_]|[^A-Za-z0-9_])/;
const OLD_HEBREW = /^iw($|[-_]|[^A-Za-z0-9_])/;

/** Maps an operating-system locale string (or nothing) onto a UI language; never fails. */
export function normalizeLang(raw: unknown): UiLang {
  if (typeof raw !== "string") return "en";
  const value = raw.trim().toLowerCase();
  if (value === "") return "en";
  if (TRADITIONAL_CHINESE.test(value)) return "zh-TW";
  for (const code of PREFIX_CODES) {
    if (value.startsWith(code)) return code;
  }
  if (OLD_INDONESIAN.test(value)) return "id";
  if (OLD_HEBREW.test(value)) return "he";
  return "en";
}

/** The translator over a table: fill the template, then (off macOS) rewrite shortcut glyphs. */
export function createI18n<K extends string>(
  table: StringTable<K>,
  options: I18nOptions = {},
): Translator<K> {
  return createTranslator(table, options.isMac ?? IS_MAC);
}

let currentUiLang: UiLang = "zh";

/** The one current UI language of the main process ("zh" until the shell settles it). */
export function getUiLang(): UiLang {
  return currentUiLang;
}

/** Makes `lang` the current language; texts built from then on use it. */
export function setUiLang(lang: UiLang): void {
  currentUiLang = lang;
}
