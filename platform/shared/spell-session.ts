// Spell-checker settings kept in memory: what a platform without a spell-checker of its own
// answers, with the languages it offers and the download address it starts with.

import type { SpellSession } from "../spellcheck.ts";

interface MemorySpellOptions {
  /** The languages offered, in the order listed. */
  available: readonly string[];
  /** The dictionary download address before one is set. */
  downloadUrl: string;
  /** Whether `addWord` refuses (a spell-checker that cannot store words). */
  refusesWords?: () => boolean;
}

export function createMemorySpellSession(options: MemorySpellOptions): SpellSession {
  let languages: string[] = [];
  let url = options.downloadUrl;
  let enabled = true;
  const words = new Set<string>();
  return {
    setLanguages: (list) => {
      languages = [...list];
    },
    getLanguages: () => [...languages],
    availableLanguages: () => [...options.available],
    setDictionaryDownloadUrl: (value) => {
      url = value;
    },
    getDictionaryDownloadUrl: () => url,
    setEnabled: (on) => {
      enabled = on;
    },
    isEnabled: () => enabled,
    addWord(word) {
      if (options.refusesWords?.()) return false;
      words.add(word);
      return true;
    },
    listWords: () => [...words],
  };
}
