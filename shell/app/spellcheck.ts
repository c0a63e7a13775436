// Offline spell-checking: on Windows and Linux the spell-checker works only from the dictionary
// files shipped with the application, copied into the user-data folder's "Dictionaries", and
// never downloads any; on macOS the system's own spell-checker is left alone. Also serves the
// docs page's request to add a word to the user's dictionary.

import fs from "node:fs";
import path from "node:path";
import type { Ipc, OsName, PlatformApp, Spellcheck, SpellSession } from "../../platform/index.ts";
import type { UiLang } from "../protocol/index.ts";
import { DICTIONARY_WORD, EDITOR_SHELL_REQUESTS, serveRequest } from "../protocol/requests/index.ts";
import { currentLang, type ShellContext } from "./shell-context.ts";

/** The folder in the user-data folder from which the spell-checker takes its dictionaries. */
const DICTIONARIES_FOLDER = "Dictionaries";

/** The folder of shipped dictionaries in the resources folder (development: in "build"). */
const SHIPPED_DICTIONARIES_FOLDER = "dictionaries";

export interface SpellcheckConfigResult {
  enabled: boolean;
  /** The languages set, best first. */
  languages: string[];
  /** The `Dictionaries` folder, or null. */
  dictionaryDir: string | null;
}

interface SpellcheckOptions {
  platform: OsName;
  /** The shipped dictionaries folder. */
  dictionariesDir: string;
  userDataDir: string;
  /** The locale to match. */
  uiLocale: string;
}

export interface SpellcheckDeps {
  app: Pick<PlatformApp, "os" | "isPackaged" | "appPath" | "resourcesPath" | "getPath" | "getSystemLocale">;
  spellcheck: Spellcheck;
  /** The UI language of the run. */
  currentLang: () => UiLang;
}

/** Wires spell-checking to the platform and UI language of this run and offers it to the shell. */
export function installOfflineSpellcheck(
  ctx: Pick<ShellContext, "platform" | "language" | "env" | "offerNeighbours">,
): void {
  const deps: SpellcheckDeps = {
    app: ctx.platform.app,
    spellcheck: ctx.platform.spellcheck,
    currentLang: () => currentLang(ctx),
  };
  ctx.offerNeighbours({
    setUpOfflineSpellcheck: () => {
      setUpOfflineSpellcheck(deps);
    },
  });
}

// A language tag (2 or 3 lower-case letters, an optional region, an optional "-oxendict"), then
// two numbers.
const BDIC_NAME = /^([a-z]{2,3}(?:-[A-Za-z]{2,})?(?:-oxendict)?)-\d+-\d+\.bdic$/;

/** The language tag of a dictionary file name, or null for any other name. */
export function bdicLanguage(fileName: string): string | null {
  return BDIC_NAME.exec(fileName)?.[1] ?? null;
}

/** The available tags that fit a locale: its own region first, then US, then the rest. */
export function languagesForLocale(locale: string, available: readonly string[]): string[] {
  const [language = "", region] = locale.toLowerCase().replace("_", "-").split("-");
  const rank = (tag: string): number => {
    const second = tag.split("-")[1]?.toLowerCase();
    if (region !== undefined && region !== "" && second === region) return 0;
    return second === "us" ? 1 : 2;
  };
  return available
    .filter((tag) => (tag.split("-")[0] ?? "").toLowerCase() === language)
    .map((tag) => ({ tag, rank: rank(tag) }))
    .sort((a, b) => a.rank - b.rank || a.tag.localeCompare(b.tag))
    .map((entry) => entry.tag);
}

const OFF: SpellcheckConfigResult = { enabled: false, languages: [], dictionaryDir: null };

function copyIfChanged(from: string, to: string): void {
  const source = fs.statSync(from);
  try {
    if (fs.statSync(to).size === source.size) return;
  } catch {
    // Not copied yet.
  }
  fs.copyFileSync(from, to);
}

/**
 * Points the session's spell-checker at the shipped dictionaries that fit the locale, copied into
 * `Dictionaries`, and switches it on; switches it off when none fits or anything fails.
 */
function configureOfflineSpellcheck(
  session: SpellSession,
  options: SpellcheckOptions,
): SpellcheckConfigResult {
  if (options.platform === "darwin") return { enabled: true, languages: [], dictionaryDir: null };
  try {
    session.setDictionaryDownloadUrl("");
    let names: string[];
    try {
      names = fs.readdirSync(options.dictionariesDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      names = [];
    }
    const files = new Map<string, string[]>();
    for (const name of names) {
      const tag = bdicLanguage(name);
      if (tag === null) continue;
      files.set(tag, [...(files.get(tag) ?? []), name]);
    }
    const languages = languagesForLocale(options.uiLocale, [...files.keys()]);
    if (languages.length === 0) {
      session.setEnabled(false);
      return { ...OFF };
    }
    const dictionaryDir = path.join(options.userDataDir, DICTIONARIES_FOLDER);
    fs.mkdirSync(dictionaryDir, { recursive: true });
    for (const tag of languages) {
      for (const name of files.get(tag) ?? []) {
        copyIfChanged(path.join(options.dictionariesDir, name), path.join(dictionaryDir, name));
      }
    }
    session.setLanguages(languages);
    session.setEnabled(true);
    return { enabled: true, languages, dictionaryDir };
  } catch (error) {
    console.error("[shell] spell-check set-up failed:", error);
    try {
      session.setEnabled(false);
    } catch {
      // Nothing more can be done.
    }
    return { ...OFF };
  }
}

/**
 * The locale to match: the system's locale (with its region) for an English UI on an English
 * system, else the UI language code.
 */
function spellcheckLocale(lang: UiLang, systemLocale: string): string {
  return lang === "en" && systemLocale.toLowerCase().startsWith("en") ? systemLocale : lang;
}

/** Configures the default session's spell-checker of `deps` for their current UI language. */
export function setUpOfflineSpellcheck(deps: SpellcheckDeps): SpellcheckConfigResult {
  const { app, spellcheck, currentLang } = deps;
  const base = app.isPackaged ? app.resourcesPath : path.join(app.appPath, "build");
  return configureOfflineSpellcheck(spellcheck.defaultSession, {
    platform: app.os,
    dictionariesDir: path.join(base, SHIPPED_DICTIONARIES_FOLDER),
    userDataDir: app.getPath("userData"),
    uiLocale: spellcheckLocale(currentLang(), app.getSystemLocale()),
  });
}

/**
 * Adds a word to the session's custom dictionary; true only when the spell-checker took it. The
 * word is trimmed and must be one word (`DICTIONARY_WORD`: no white space, control, format,
 * surrogate, private-use or unassigned character) of at most `MAX_DICTIONARY_WORD` units.
 */
export function addWordToDictionary(session: SpellSession, word: unknown): boolean {
  const parsed = DICTIONARY_WORD.safeParse(word);
  if (!parsed.success) return false;
  try {
    return session.addWord(parsed.data) === true;
  } catch {
    return false;
  }
}

/** Registers `docs:add-word-to-dictionary`, answered on the asking page's own session. */
export function registerAddWordIpc(ipc: Pick<Ipc, "handle">): void {
  serveRequest(ipc, EDITOR_SHELL_REQUESTS.addWord, (sender, word) =>
    addWordToDictionary(sender.session, word),
  );
}
