// Spell-checker settings of a page session: languages, dictionary source and the user's words.
// The spell-checker reads its dictionary files from the folder "Dictionaries" in the user-data
// folder.

export interface SpellSession {
  /** Languages the spell-checker checks, best first. */
  setLanguages(languages: string[]): void;
  getLanguages(): string[];
  /** Languages the spell-checker can check with the dictionaries it has. */
  availableLanguages(): string[];
  /** Where missing dictionaries are downloaded from; the empty text never downloads any. */
  setDictionaryDownloadUrl(url: string): void;
  getDictionaryDownloadUrl(): string;
  setEnabled(enabled: boolean): void;
  isEnabled(): boolean;
  /** Adds a word to the user's custom dictionary; true when the spell-checker took it. */
  addWord(word: string): boolean;
  listWords(): string[];
}

export interface Spellcheck {
  /** The session every page uses unless it was given another. */
  readonly defaultSession: SpellSession;
}
