// The app shell's own texts: menus, dialogs, message boxes, tab titles, new file names and the
// errors answered to the Home page.

import { createI18n } from "../core/index.ts";
import { defineStrings, type TranslateParams, type Translator, type UiLang } from "../protocol/index.ts";
import { ar } from "./strings/ar.ts";
import { de } from "./strings/de.ts";
import { en } from "./strings/en.ts";
import { es } from "./strings/es.ts";
import { fr } from "./strings/fr.ts";
import { he } from "./strings/he.ts";
import { hi } from "./strings/hi.ts";
import { id } from "./strings/id.ts";
import { it } from "./strings/it.ts";
import { ja } from "./strings/ja.ts";
import { ko } from "./strings/ko.ts";
import { ms } from "./strings/ms.ts";
import { nl } from "./strings/nl.ts";
import { pl } from "./strings/pl.ts";
import { pt } from "./strings/pt.ts";
import { ru } from "./strings/ru.ts";
import { th } from "./strings/th.ts";
import { zh } from "./strings/zh.ts";
import { zhTW } from "./strings/zh-TW.ts";

/** The shell's string table. The four New labels are the module names and read alike everywhere. */
export const MAIN_STRINGS = defineStrings({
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

export type MainKey = keyof (typeof MAIN_STRINGS)["en"];

/** The translator over the shell's table; the shell's texts of a run call it. */
export const tMain: Translator<MainKey> = createI18n(MAIN_STRINGS);

/** The shell's texts in the run's current UI language (read at every call), placeholders filled. */
export type ShellTexts = (key: MainKey, params?: TranslateParams) => string;

/** The shell's texts over a language source: each call reads the language it names. */
export function createShellTexts(language: () => UiLang): ShellTexts {
  return (key, params) => tMain(language(), key, params);
}
