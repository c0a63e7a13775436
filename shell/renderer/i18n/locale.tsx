// The page's one current language, shared with every component through `LocaleContext`.

import {
  createContext,
  type JSX,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { TranslateParams, UiLang } from "../../protocol/index.ts";
import { lorvaneMember } from "../bridge/index.ts";
import { loadedStrings, loadLanguage, type StringKey } from "./strings.ts";
import { DATE_LOCALES, htmlLang } from "./tags.ts";
import { translate } from "./translate.ts";

export interface LocaleRecord {
  lang: UiLang;
  setLang: (next: UiLang) => void;
  t: (key: StringKey, params?: TranslateParams) => string;
  dateLocale: string;
}

function localeRecord(lang: UiLang, setLang: (next: UiLang) => void): LocaleRecord {
  return {
    lang,
    setLang,
    t: (key, params) => translate(lang, key, params),
    dateLocale: DATE_LOCALES[lang],
  };
}

/** Outside a provider: Simplified Chinese, with a setter that does nothing. */
const LocaleContext = createContext<LocaleRecord>(localeRecord("zh", () => {}));

/** Sets the page document's language tag. */
export function applyDocumentLang(lang: UiLang, doc: Document = document): void {
  doc.documentElement.lang = htmlLang(lang);
}

export function LocaleProvider({
  initial,
  children,
}: {
  initial: UiLang;
  children?: ReactNode;
}): JSX.Element {
  const [lang, setLangState] = useState<UiLang>(initial);
  /** The language asked for last: a slower load of one asked for before it never replaces it. */
  const wanted = useRef<UiLang>(initial);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const setLang = useCallback((next: UiLang) => {
    wanted.current = next;
    const show = () => {
      if (!mounted.current || wanted.current !== next) return;
      setLangState(next);
      applyDocumentLang(next);
      // Stored by the main process; the page neither waits for it nor reports a failure.
      const store = lorvaneMember("setLanguage");
      if (store) store(next).catch(() => {});
    };
    // Every text changes at once, as soon as the new language's texts are loaded (at once when
    // they already are); until then the page stays in the language it shows.
    if (loadedStrings[next]) return show();
    loadLanguage(next).then(show, (err: unknown) => {
      console.error("[shell-page] language switch failed:", err instanceof Error ? err.message : err);
    });
  }, []);
  const value = useMemo(() => localeRecord(lang, setLang), [lang, setLang]);
  return <LocaleContext.Provider value={value}>{children}</LocaleContext.Provider>;
}

export function useLocale(): LocaleRecord {
  return useContext(LocaleContext);
}
