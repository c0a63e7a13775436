// Spell-checker settings kept in memory.

import { createMemorySpellSession } from "../shared/spell-session.ts";
import type { SpellSession } from "../spellcheck.ts";

export interface HeadlessSpellSession extends SpellSession {
  /** Makes `addWord` report failure (a spell-checker that refuses). */
  failAddWord: boolean;
}

/** Languages a desktop spell-checker typically offers. */
const AVAILABLE = [
  "en-US",
  "en-GB",
  "en-GB-oxendict",
  "de-DE",
  "fr-FR",
  "es-ES",
  "it-IT",
  "pt-BR",
  "nl-NL",
  "pl-PL",
  "ru-RU",
];

export function createSpellSession(): HeadlessSpellSession {
  const session: HeadlessSpellSession = {
    failAddWord: false,
    ...createMemorySpellSession({
      available: AVAILABLE,
      downloadUrl: "https://dictionaries.invalid/",
      refusesWords: () => session.failAddWord,
    }),
  };
  return session;
}
