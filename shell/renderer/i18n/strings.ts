// The page's one string table: every text, accessible label and screen tip of its screens, in
// the 19 UI languages, each block holding the same keys in the same order. Each language's block
// is a script chunk of its own, loaded the first time the page shows that language: the page's
// first script carries none of them, and only the shown language's texts are fetched at start.

import type { UiLang } from "../../protocol/index.ts";
import type { StringBlock, StringKey } from "./strings/en.ts";

export type { StringBlock, StringKey };

const LOADERS: { readonly [L in UiLang]: () => Promise<StringBlock> } = {
  zh: () => import("./strings/zh.ts").then((m) => m.zh),
  en: () => import("./strings/en.ts").then((m) => m.en),
  ja: () => import("./strings/ja.ts").then((m) => m.ja),
  ko: () => import("./strings/ko.ts").then((m) => m.ko),
  fr: () => import("./strings/fr.ts").then((m) => m.fr),
  de: () => import("./strings/de.ts").then((m) => m.de),
  es: () => import("./strings/es.ts").then((m) => m.es),
  th: () => import("./strings/th.ts").then((m) => m.th),
  id: () => import("./strings/id.ts").then((m) => m.id),
  ru: () => import("./strings/ru.ts").then((m) => m.ru),
  ar: () => import("./strings/ar.ts").then((m) => m.ar),
  pt: () => import("./strings/pt.ts").then((m) => m.pt),
  it: () => import("./strings/it.ts").then((m) => m.it),
  pl: () => import("./strings/pl.ts").then((m) => m.pl),
  nl: () => import("./strings/nl.ts").then((m) => m.nl),
  ms: () => import("./strings/ms.ts").then((m) => m.ms),
  he: () => import("./strings/he.ts").then((m) => m.he),
  hi: () => import("./strings/hi.ts").then((m) => m.hi),
  "zh-TW": () => import("./strings/zh-TW.ts").then((m) => m.zhTW),
};

const loaded: Partial<Record<UiLang, StringBlock>> = {};
/** The blocks loaded so far, by language. */
export const loadedStrings: Readonly<Partial<Record<UiLang, StringBlock>>> = loaded;
/** Loads under way (or done), so that every caller of one language shares one fetch. */
const loading = new Map<UiLang, Promise<StringBlock>>();

/**
 * Loads the texts of `lang` once; resolves when `loadedStrings` has them. A failed load is
 * forgotten, so a later call tries again.
 */
export function loadLanguage(lang: UiLang): Promise<void> {
  if (loaded[lang]) return Promise.resolve();
  let load = loading.get(lang);
  if (!load) {
    load = LOADERS[lang]().then(
      (block) => {
        loaded[lang] = block;
        return block;
      },
      (err: unknown) => {
        loading.delete(lang);
        throw new Error(
          `The texts of the language "${lang}" could not be loaded: ${err instanceof Error ? err.message : String(err)}`,
        );
      },
    );
    loading.set(lang, load);
  }
  return load.then(() => undefined);
}
