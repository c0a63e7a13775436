// The page's translator over its string table.

import { createI18n, type TranslateParams, type UiLang } from "./core.ts";
import { type StringKey, strings } from "./strings.ts";

const translator = createI18n(strings);

/** The text of `key` in `lang`, placeholders filled; there is no fallback language. */
export function translate(lang: UiLang, key: StringKey, params?: TranslateParams): string {
  return translator(lang, key, params);
}
