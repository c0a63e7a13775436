// The page's one string table: every text, accessible label and screen tip of its screens, in
// the 19 UI languages, each block holding the same keys in the same order.

import { defineStrings } from "./core.ts";
import { ar } from "./strings/ar.ts";
import { de } from "./strings/de.ts";
import { en, type StringKey } from "./strings/en.ts";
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

export type { StringKey };

export const strings = defineStrings<StringKey>({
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
