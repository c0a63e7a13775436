// Language tags per UI language: the page document's tag and the locale for dates and times.

import type { UiLang } from "../../protocol/index.ts";

const HTML_LANGS: Readonly<Record<UiLang, string>> = {
  zh: "zh-CN",
  en: "en-US",
  ja: "ja-JP",
  ko: "ko-KR",
  fr: "fr-FR",
  de: "de-DE",
  es: "es-ES",
  th: "th-TH",
  id: "id-ID",
  ru: "ru-RU",
  ar: "ar-SA",
  pt: "pt-BR",
  it: "it-IT",
  pl: "pl-PL",
  nl: "nl-NL",
  ms: "ms-MY",
  he: "he-IL",
  hi: "hi-IN",
  "zh-TW": "zh-TW",
};

export const DATE_LOCALES: Readonly<Record<UiLang, string>> = { ...HTML_LANGS };

export function htmlLang(lang: UiLang): string {
  return HTML_LANGS[lang];
}
