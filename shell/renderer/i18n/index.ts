// The page's languages, string table, translator and locale holder.

export { createI18n, isMacPlatform, pagePlatform } from "./core.ts";
export { applyDocumentLang, LocaleProvider, type LocaleRecord, useLocale } from "./locale.tsx";
export { QUENDLE_EXPANSION, QuendleExpansion } from "./quendle.tsx";
export { loadLanguage, type StringKey } from "./strings.ts";
