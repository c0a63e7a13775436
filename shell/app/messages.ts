// The app shell's own texts: menus, dialogs, message boxes, tab titles, new file names and the
// errors answered to the Home page.

import {
  createI18n,
  defineStrings,
  getUiLang,
  type TranslateParams,
  type Translator,
  type UiLang,
} from "../core/index.ts";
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

/** The translator over the shell's table; only `tm` calls it. */
export const tMain: Translator<MainKey> = createI18n(MAIN_STRINGS);

let shellLanguage: () => UiLang = getUiLang;

/** Names where `tm` reads the UI language of the run (the shell's own language source). */
export function setShellLanguageSource(source: () => UiLang): void {
  shellLanguage = source;
}

/** The text of `key` in the shell's current UI language, placeholders filled from `params`. */
export function tm(key: MainKey, params?: TranslateParams): string {
  return tMain(shellLanguage(), key, params);
}
