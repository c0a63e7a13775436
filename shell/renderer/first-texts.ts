// Imported first by the page's entry: starts loading the texts of the language the page's address
// names while the rest of the page's script still runs, so that the first drawing finds them
// loaded (or nearly). Start-up itself waits for the same load.

import { isLang } from "../protocol/index.ts";
import { loadLanguage } from "./i18n/strings.ts";

const lang = new URLSearchParams(globalThis.location?.search ?? "").get("lang");
// A failure is reported by the start-up, which asks again.
if (isLang(lang)) loadLanguage(lang).catch(() => {});
