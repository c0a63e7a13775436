// Spell-checker settings kept in memory.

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
  let languages: string[] = [];
  let url = "https://dictionaries.invalid/";
  let enabled = true;
  const words = new Set<string>();
  const session: HeadlessSpellSession = {
    failAddWord: false,
    setLanguages: (list) => {
      languages = [...list];
    },
    getLanguages: () => [...languages],
    availableLanguages: () => [...AVAILABLE],
    setDictionaryDownloadUrl: (value) => {
      url = value;
    },
    getDictionaryDownloadUrl: () => url,
    setEnabled: (on) => {
      enabled = on;
    },
    isEnabled: () => enabled,
    addWord(word) {
      if (session.failAddWord) return false;
      words.add(word);
      return true;
    },
    listWords: () => [...words],
  };
  return session;
}
