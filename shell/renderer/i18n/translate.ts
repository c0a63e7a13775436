// The page's translator over its string table.

import type { StringTable, TranslateParams, UiLang } from "../../protocol/index.ts";
import { createI18n } from "./core.ts";
import { loadedStrings, type StringKey } from "./strings.ts";

// The translator reads a language's block only once the check below has seen it loaded.
const translator = createI18n(loadedStrings as StringTable<StringKey>);

/**
 * The text of `key` in `lang`, placeholders filled; there is no fallback language. The page shows
 * a language only once its texts are loaded (`loadLanguage`); asking before is a fault in the page.
 */
export function translate(lang: UiLang, key: StringKey, params?: TranslateParams): string {
  if (!loadedStrings[lang]) throw new Error(`The texts of the language "${lang}" are not loaded.`);
  return translator(lang, key, params);
}
