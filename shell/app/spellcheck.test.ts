/*
 * Runs the offline spell-check set-up and the adding of words against a headless platform, with
 * real files in temporary folders. The set-up tests build a run with `run`, change its folders or
 * session where needed, and only then call `setUp`, comparing its result with the session's state
 * and the files on disk. The pure helpers for file names and locales are checked by tables. The
 * word tests use a session directly and then go through the page request, where the sender's kind
 * matters as well.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../platform/headless/index.ts";
import type { OsName, SpellSession } from "../../platform/index.ts";
import { useTempDir as tempFolderPerTest } from "../../testing/index.ts";
import type { UiLang } from "../protocol/index.ts";
import {
  addWordToDictionary,
  bdicLanguage,
  languagesForLocale,
  registerAddWordIpc,
  setUpOfflineSpellcheck,
} from "./spellcheck.ts";

const tempDir = tempFolderPerTest();
const platforms: HeadlessPlatform[] = [];
// Mocks are restored here and not in the tests, so a silenced console comes back even when an
// assertion fails midway.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const p of platforms.splice(0)) await p.harness.dispose();
});

const ENGLISH = ["en-GB-10-1.bdic", "en-GB-oxendict-10-1.bdic", "en-US-10-1.bdic"];

/** A development run whose "build/dictionaries" holds zero-byte files of these names. */
function run(options: { os?: OsName; lang: UiLang; systemLocale: string; files?: string[] }) {
  const root = tempDir();
  // With `isPackaged` false the set-up looks in "build" under this path, not in the resources
  // folder.
  const appPath = path.join(root, "app");
  const shipped = path.join(appPath, "build", "dictionaries");
  fs.mkdirSync(shipped, { recursive: true });
  for (const name of options.files ?? ENGLISH) fs.writeFileSync(path.join(shipped, name), "");
  const platform = createHeadlessPlatform({
    os: options.os ?? "linux",
    root,
    appPath,
    isPackaged: false,
    systemLocale: options.systemLocale,
    ready: true,
  });
  platforms.push(platform);
  const deps = { app: platform.app, spellcheck: platform.spellcheck, currentLang: () => options.lang };
  // Only the path is worked out; the folder is not made, so a test can tell whether the set-up
  // created it.
  const userDictionaries = path.join(platform.app.getPath("userData"), "Dictionaries");
  // Left for the test to call, because several tests change the shipped files or the session
  // first.
  const setUp = () => setUpOfflineSpellcheck(deps);
  return { platform, shipped, userDictionaries, session: platform.harness.spellcheck, setUp };
}

describe("choosing dictionaries", () => {
  // For en-GB both British tags share the system's region and rank 0, the tie is broken by name,
  // and en-US follows with rank 1. On de-DE the locale is just "en", so en-US (1) precedes the
  // British tags (2). "en_AU" becomes "en-au"; no tag has that region, which gives the same order.
  it.each<[string, UiLang, string, string[]]>([
    ["an en-GB system", "en", "en-GB", ["en-GB", "en-GB-oxendict", "en-US"]],
    ["a de-DE system", "en", "de-DE", ["en-US", "en-GB", "en-GB-oxendict"]],
    ["an en-AU system", "en", "en_AU", ["en-US", "en-GB", "en-GB-oxendict"]],
  ])("English UI on %s uses %s in order, copied to Dictionaries", (_what, lang, systemLocale, expected) => {
    // The three extra names do not fit the dictionary pattern, so they must be neither offered as
    // languages nor copied.
    const { session, userDictionaries, setUp } = run({
      lang,
      systemLocale,
      files: [...ENGLISH, "EN-us-10-1.bdic", "en-US.bdic", "notes.txt"],
    });
    // A non-empty address is set first; otherwise the later check for an empty one could pass
    // without the set-up having cleared it.
    session.setDictionaryDownloadUrl("https://dictionaries.invalid/");
    const result = setUp();
    expect(result).toEqual({ enabled: true, languages: expected, dictionaryDir: userDictionaries });
    expect(session.getLanguages()).toEqual(expected);
    expect(session.isEnabled()).toBe(true);
    expect(session.getDictionaryDownloadUrl()).toBe("");
    expect(fs.readdirSync(userDictionaries).sort()).toEqual([...ENGLISH].sort());
  });

  // No tag starts with "fr", so the set-up returns before making the folder, though after clearing
  // the download address.
  it("switches the spell-checker off for a UI language without a shipped dictionary", () => {
    const { session, userDictionaries, setUp } = run({ lang: "fr", systemLocale: "fr-FR" });
    expect(setUp()).toEqual({ enabled: false, languages: [], dictionaryDir: null });
    expect(session.isEnabled()).toBe(false);
    expect(session.getDictionaryDownloadUrl()).toBe("");
    expect(fs.existsSync(userDictionaries)).toBe(false);
  });

  // On macOS the set-up returns before touching the session, so the address is compared with its
  // earlier value and `enabled` is true with no languages set.
  it("leaves the system's spell-checker alone on macOS", () => {
    const { session, userDictionaries, setUp } = run({ os: "darwin", lang: "en", systemLocale: "en-GB" });
    const url = session.getDictionaryDownloadUrl();
    expect(setUp()).toEqual({ enabled: true, languages: [], dictionaryDir: null });
    expect(session.getDictionaryDownloadUrl()).toBe(url);
    expect(session.getLanguages()).toEqual([]);
    expect(fs.existsSync(userDictionaries)).toBe(false);
  });

  // "US WORDS" and "us words" are both 8 bytes, so the existing copy stays despite its other
  // content; "old" has 3 bytes against 8 and is replaced. The German file is never visited, as
  // only files of the chosen languages are copied.
  it("replaces a copy only when its size differs, and keeps other copies", () => {
    const { shipped, userDictionaries, setUp } = run({ lang: "en", systemLocale: "en-US" });
    fs.writeFileSync(path.join(shipped, "en-US-10-1.bdic"), "us words");
    fs.writeFileSync(path.join(shipped, "en-GB-10-1.bdic"), "gb words");
    fs.mkdirSync(userDictionaries, { recursive: true });
    fs.writeFileSync(path.join(userDictionaries, "en-US-10-1.bdic"), "US WORDS");
    fs.writeFileSync(path.join(userDictionaries, "en-GB-10-1.bdic"), "old");
    fs.writeFileSync(path.join(userDictionaries, "de-DE-3-0.bdic"), "kept");
    setUp();
    const read = (name: string) => fs.readFileSync(path.join(userDictionaries, name), "utf8");
    expect([read("en-US-10-1.bdic"), read("en-GB-10-1.bdic"), read("de-DE-3-0.bdic")]).toEqual([
      "US WORDS",
      "gb words",
      "kept",
    ]);
  });

  // The two cases take different paths: a missing shipped folder counts as an empty list and ends
  // with no language, while the failed `mkdirSync` reaches the outer catch, which logs it.
  it.each([
    ["the shipped folder is missing", (shipped: string) => fs.rmSync(shipped, { recursive: true })],
    [
      "the Dictionaries folder cannot be made",
      (_shipped: string, userData: string) => {
        fs.mkdirSync(userData, { recursive: true });
        // A plain file under the folder's name makes even a recursive `mkdirSync` throw EEXIST.
        fs.writeFileSync(path.join(userData, "Dictionaries"), "in the way");
      },
    ],
  ])("is off when %s", (what, spoil) => {
    const { platform, shipped, session, setUp } = run({ lang: "en", systemLocale: "en-US" });
    spoil(shipped, platform.app.getPath("userData"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(setUp().enabled).toBe(false);
    expect(session.isEnabled()).toBe(false);
    // A missing shipped folder is an ordinary state; a folder that cannot be made is a failure.
    expect(errors.mock.calls).toEqual(
      what === "the shipped folder is missing"
        ? []
        : [["[shell] spell-check set-up failed:", expect.objectContaining({ code: "EEXIST" })]],
    );
  });

  // A name needs a lower-case language of two or three letters, two trailing numbers and nothing
  // after ".bdic". The null rows each break one of these: "EN" is upper case, "en-US-10" has one
  // number, "english" is too long.
  it.each<[string, string | null]>([
    ["en-US-10-1.bdic", "en-US"],
    ["en-GB-oxendict-10-1.bdic", "en-GB-oxendict"],
    ["fil-3-0.bdic", "fil"],
    ["pt-BR-3-0.bdic", "pt-BR"],
    ["EN-us-10-1.bdic", null],
    ["en-US.bdic", null],
    ["en-US-10.bdic", null],
    ["english-10-1.bdic", null],
    ["en-US-10-1.bdic.part", null],
  ])("reads the language of %s as %j", (name, tag) => {
    expect(bdicLanguage(name)).toBe(tag);
  });

  // "PT_br" is read as "pt-br", so pt-BR gets rank 0 and pt-PT rank 2, although pt-PT was listed
  // first; es-ES is dropped.
  it("matches tags by language without regard to case, best region first", () => {
    expect(languagesForLocale("PT_br", ["pt-PT", "pt-BR", "es-ES"])).toEqual(["pt-BR", "pt-PT"]);
    expect(languagesForLocale("zh-TW", ["en-US"])).toEqual([]);
  });
});

describe("adding words to the dictionary", () => {
  const session = () => {
    const platform = createHeadlessPlatform();
    platforms.push(platform);
    return platform.harness.spellcheck;
  };

  // The last column is the word as stored, or null when it must be refused. The limit lies between
  // 99 and 100 code units, and outer white space is trimmed first. The letters outside the basic
  // plane are proper surrogate pairs and pass; only a lone half is refused.
  it.each<[string, unknown, string | null]>([
    ["a word of 99 code units", "a".repeat(99), "a".repeat(99)],
    ["a word with spaces around it", "  Quendle \n", "Quendle"],
    ["a word outside the basic plane", "𝔸𝔹", "𝔸𝔹"],
    ["a word of 100 code units", "a".repeat(100), null],
    ["an empty word", "   ", null],
    ["a space inside", "two words", null],
    ["a tab inside", "two\twords", null],
    ["a zero-width joiner", "a\u200db", null],
    ["a control character", "a\u0007b", null],
    ["a lone surrogate", "a\ud800", null],
    ["a private-use character", "a\ue000", null],
    ["a value that is not a text", 42, null],
  ])("%s: adds %j", (_what, word, added) => {
    const s = session();
    expect(addWordToDictionary(s, word)).toBe(added !== null);
    // The stored list is checked besides the answer, so a refused word that was added all the same
    // would be noticed.
    expect(s.listWords()).toEqual(added === null ? [] : [added]);
  });

  it("answers false when the spell-checker refuses or throws", () => {
    const refusing = session();
    refusing.failAddWord = true;
    expect(addWordToDictionary(refusing, "word")).toBe(false);
    const throwing = {
      ...session(),
      // The word itself is valid, so the call gets past the check and the thrown error has to be
      // turned into false.
      addWord: () => {
        throw new Error("broken");
      },
    } satisfies SpellSession;
    expect(addWordToDictionary(throwing, "word")).toBe(false);
  });

  it("serves docs pages on their own session and refuses other pages", async () => {
    const platform = createHeadlessPlatform({ ready: true });
    platforms.push(platform);
    registerAddWordIpc(platform.ipc);
    const window = platform.windows.create({ width: 800, height: 600, page: { kind: "shell" } });
    const docs = platform.pages.createView({ kind: "docs" });
    window.addView(docs);
    await expect(
      platform.harness.page(docs.page).invoke("docs:add-word-to-dictionary", " Ostrel "),
    ).resolves.toBe(true);
    // A bad word from a docs page is an ordinary false, whereas a request from the wrong kind of
    // page is rejected outright, as the shell page's is below.
    await expect(platform.harness.page(docs.page).invoke("docs:add-word-to-dictionary", "a b")).resolves.toBe(
      false,
    );
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(
      platform.harness.page(window.page).invoke("docs:add-word-to-dictionary", "x"),
    ).rejects.toThrow();
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/refused request docs:add-word-to-dictionary from page \d+ \(shell\)/),
    );
    // Of the three requests only the first left a word, trimmed from " Ostrel ".
    expect(platform.harness.spellcheck.listWords()).toEqual(["Ostrel"]);
  });
});
