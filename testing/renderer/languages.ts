// The page loads each language's texts when it first shows that language; tests that render in
// any language load them all first.
import { LANGS } from "../../shell/protocol/index.ts";
import { loadLanguage } from "../../shell/renderer/i18n/index.ts";

/** Loads the texts of every UI language. */
export async function loadEveryLanguage(): Promise<void> {
  await Promise.all(LANGS.map((lang) => loadLanguage(lang)));
}
