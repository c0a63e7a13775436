// The docs host's texts: dialog titles and messages, buttons, file filters, menu labels, and the
// attachment and AI error texts the shared services produce for the docs page.

import {
  ATTACHMENT_MESSAGE_KEYS,
  createI18n,
  RECOVERY_FOUND_BODY_TEXT,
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

/** The docs host's string table, one block per UI language with the same keys in one order. */
export const tMain = withHostSharedStrings(
  [
    "autosaveOk",
    "btnCancel",
    "btnSaveAs",
    "readOnlyMsg",
    "readOnlyDetail",
    "filterAll",
    "filterSupported",
    "menuFile",
    "menuEdit",
    "menuView",
    "menuOpen",
    "menuSave",
    "menuSaveAs",
    "menuClose",
    "menuPrint",
    "menuUndo",
    "menuCut",
    "menuCopy",
    "menuPaste",
    ...ATTACHMENT_MESSAGE_KEYS,
  ],
  { zh, en, ja, ko, fr, de, es, th, id, ru, ar, pt, it, pl, nl, ms, he, hi, "zh-TW": zhTW },
  { ...RECOVERY_PROMPT_TEXTS, ...RECOVERY_FOUND_BODY_TEXT },
  // Shared keys this host words differently in some language, kept under the shared name.
  ["closeUnsavedDetail", "btnDontSave", "btnOverwrite", "menuRedo"],
);

export type DocsKey = keyof (typeof tMain)["en"];

const translate: Translator<DocsKey> = createI18n(tMain);

/** The docs host's texts in the run's UI language (read at every call), placeholders filled. */
export type DocsTexts = (key: DocsKey, params?: TranslateParams) => string;

/** The docs texts over a language source: each call reads the language it names. */
export function createDocsTexts(lang: () => UiLang): DocsTexts {
  return (key, params) => translate(lang(), key, params);
}
