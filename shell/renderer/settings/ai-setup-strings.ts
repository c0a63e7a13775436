// The AI setup assistant's own string table, in the 19 UI languages, and its translator.

import { defineStrings, type TranslateParams, type UiLang } from "../../protocol/index.ts";
import { createI18n } from "../i18n/index.ts";
import { ar } from "./ai-setup-strings/ar.ts";
import { de } from "./ai-setup-strings/de.ts";
import { type AiSetupKey, en } from "./ai-setup-strings/en.ts";
import { es } from "./ai-setup-strings/es.ts";
import { fr } from "./ai-setup-strings/fr.ts";
import { he } from "./ai-setup-strings/he.ts";
import { hi } from "./ai-setup-strings/hi.ts";
import { id } from "./ai-setup-strings/id.ts";
import { it } from "./ai-setup-strings/it.ts";
import { ja } from "./ai-setup-strings/ja.ts";
import { ko } from "./ai-setup-strings/ko.ts";
import { ms } from "./ai-setup-strings/ms.ts";
import { nl } from "./ai-setup-strings/nl.ts";
import { pl } from "./ai-setup-strings/pl.ts";
import { pt } from "./ai-setup-strings/pt.ts";
import { ru } from "./ai-setup-strings/ru.ts";
import { th } from "./ai-setup-strings/th.ts";
import { zh } from "./ai-setup-strings/zh.ts";
import { zhTW } from "./ai-setup-strings/zh-TW.ts";

/**
 * Passed on so that callers can type their keys without importing from the English block.
 */
export type { AiSetupKey };

/**
 * Unlike the page's own table, these blocks are imported statically, so all languages arrive
 * together with this module and nothing has to be loaded before a text is read. A new UI language
 * needs an import and an entry here; "zh-TW" is quoted because of its hyphen, while its block is
 * exported as `zhTW`.
 */
export const aiSetupStrings = defineStrings<AiSetupKey>({
  zh,
  en,
  ja,
  ko,
  fr,
  de,
  es,
  th,
  id,
  ru,
  ar,
  pt,
  it,
  pl,
  nl,
  ms,
  he,
  hi,
  "zh-TW": zhTW,
});

/**
 * Built once, when the module loads, and shared by all calls.
 */
const translator = createI18n(aiSetupStrings);

/** The assistant's text of `key` in `lang`, placeholders filled; there is no fallback language. */
export function translateAiSetup(lang: UiLang, key: AiSetupKey, params?: TranslateParams): string {
  // Needs no check that the language is loaded, as the page's `translate` does, because the table
  // is complete from the start.
  return translator(lang, key, params);
}
