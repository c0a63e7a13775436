// The texts of the sheets module's main-process side: its dialogs, filters, menus and prompts, and
// its messages to the user that reach the sheets page, in the 19 UI languages.

import {
  ATTACHMENT_MESSAGE_KEYS,
  createI18n,
  RECOVERY_PROMPT_TEXTS,
  withHostSharedStrings,
} from "../../../shell/core/index.ts";
import type { TranslateParams, Translator, UiLang } from "../../../shell/protocol/index.ts";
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

/** The sheets main-process string table: the same keys in every language, no fallback between them. */
export const SHEETS_MAIN_STRINGS = withHostSharedStrings(
  [
    "autosaveOk",
    "btnCancel",
    "readOnlySaveAsInstead",
    "filterAll",
    "menuFile",
    "menuSave",
    "menuSaveAs",
    "menuClose",
    "menuUndo",
    "menuRedo",
    ...ATTACHMENT_MESSAGE_KEYS,
  ],
  { zh, en, ja, ko, fr, de, es, th, id, ru, ar, pt, it, pl, nl, ms, he, hi, "zh-TW": zhTW },
  RECOVERY_PROMPT_TEXTS,
  // Shared keys this host words differently in some language, kept under the shared name.
  ["filterSupported", "menuEdit", "closeUnsavedDetail", "btnDontSave"],
);

export type SheetsMainKey = keyof (typeof SHEETS_MAIN_STRINGS)["en"];

/** (language, key, parameters) → the key's text in that language, placeholders filled. */
export const tMain: Translator<SheetsMainKey> = createI18n(SHEETS_MAIN_STRINGS);

/** The sheets host's texts in the run's UI language (read at every call), placeholders filled. */
export type SheetsTexts = (key: SheetsMainKey, params?: TranslateParams) => string;

/** The sheets texts over a language source: each call reads the language it names. */
export function createSheetsTexts(lang: () => UiLang): SheetsTexts {
  return (key, params) => tMain(lang(), key, params);
}
