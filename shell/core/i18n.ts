// The main process's side of the translator core, which lives in `shell/protocol` and is shared
// with the Home page: the operating system's answer to whether texts are shown on macOS, the
// mapping of system locales onto the UI languages and the holder of a run's one current language.

import { i18nFactory, LANGS, type UiLang } from "../protocol/index.ts";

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
export const createI18n = i18nFactory(IS_MAC);

/** The one UI language of a run, made by the composition root and handed to every area and module. */
export interface UiLanguage {
  /** The current language ("zh" until the shell settles it). */
  get(): UiLang;
  /** Makes `lang` the current language; texts built from then on use it. */
  set(lang: UiLang): void;
  /** Whether a language was set since the holder was made. */
  readonly settled: boolean;
}

/** A language holder of its own, at `initial` (the start-up default, "zh") until it is set. */
export function createUiLanguage(initial: UiLang = "zh"): UiLanguage {
  let current = initial;
  let settled = false;
  return {
    get: () => current,
    set(lang) {
      current = lang;
      settled = true;
    },
    get settled() {
      return settled;
    },
  };
}
