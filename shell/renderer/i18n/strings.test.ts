/*
 * Checks the real texts of every UI language against the English block, which serves as the model
 * for keys, key order and placeholders. All blocks are loaded before the tests are defined, and
 * the helper lists below name the keys that follow special rules. The last group runs `translate`
 * over the same loaded table to pin how parameters are filled.
 */
import { describe, expect, it } from "vitest";
import { LANGS } from "../../protocol/index.ts";
import { QUENDLE_EXPANSION, QUENDLE_WORDS } from "./quendle.tsx";
import { loadedStrings, loadLanguage, type StringBlock } from "./strings.ts";
import { translate } from "./translate.ts";

// Has to finish before the lines below run: they read the English block while the tests are still
// being collected, earlier than a `beforeAll` would run. After it, the cast to a complete record
// holds.
await Promise.all(LANGS.map((lang) => loadLanguage(lang)));
const strings = loadedStrings as Readonly<Record<(typeof LANGS)[number], StringBlock>>;
const en = strings.en;
const keys = Object.keys(en) as (keyof typeof en)[];
/**
 * Sorted, because a translation may put its placeholders in another order: "Page {n} of {total}"
 * gives "n" and "total" either way round. Repeated names are kept, so the number of uses must
 * match too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
/**
 * These singular texts say "one" in words, as "ملف واحد" does, so they must hold no placeholder at
 * all; German, by contrast, keeps the number in "1 Datei".
 */
const SINGULAR_WITHOUT_COUNT = new Set([
  "ar:fileCountOne",
  "ar:timelineCountOne",
  "he:fileCountOne",
  "he:timelineCountOne",
]);
const SAME_EVERYWHERE = [
  "newDoc",
  "newSheet",
  "newSlide",
  "newMarkdown",
  "filterPdf",
  "filterMd",
  "setupSourceHf",
  "aiToggleLabel",
] as const;
const NAMES_PRODUCT = [
  "onbTitle1",
  "starPromptTitle",
  "starPromptTitleN",
  "aiPickerBody",
  "updNotInstaller",
] as const;
/** The two texts that are empty on purpose, in every language. */
const EMPTY_ON_PURPOSE: ReadonlySet<string> = new Set(["starPromptBody", "onbBody3"]);

describe("page string table", () => {
  it("has 19 blocks with the same keys in the same order", () => {
    // Languages are sorted because blocks are added in the order their loads finish; the keys
    // inside a block are compared unsorted, so their order counts.
    expect(Object.keys(strings).sort()).toEqual([...LANGS].sort());
    for (const lang of LANGS) expect(Object.keys(strings[lang])).toEqual(keys);
  });

  it.each(LANGS)("%s: no text empty except where English is, placeholders kept", (lang) => {
    for (const key of keys) {
      const text = strings[lang][key];
      if (EMPTY_ON_PURPOSE.has(key)) {
        expect(text, `${lang}.${key}`).toBe("");
        continue;
      }
      expect(text.trim(), `${lang}.${key}`).not.toBe("");
      const want = SINGULAR_WITHOUT_COUNT.has(`${lang}:${key}`) ? [] : placeholders(en[key]);
      expect(placeholders(text), `${lang}.${key}`).toEqual(want);
    }
  });

  it.each(LANGS)("%s: the fixed texts, the one line break and the one bold stretch", (lang) => {
    const block = strings[lang];
    for (const key of SAME_EVERYWHERE) expect(block[key]).toBe(en[key]);
    expect(block.onbSubtitle1).toBe(QUENDLE_EXPANSION);
    for (const key of NAMES_PRODUCT) expect(block[key]).toContain("Ventry Quendle Office");
    expect(block.onbJoinOstrelTeam).toContain("Harrowmere");
    for (const key of keys) {
      // Splitting gives one part more than there are separators: one line break makes two parts,
      // and the opening and closing "**" of a bold stretch make three, hence 1 and 2 below.
      const breaks = block[key].split("\n").length - 1;
      expect(breaks, `${lang}.${key}`).toBe(key === "deleteProjectConfirm" ? 1 : 0);
      const stars = block[key].split("**").length - 1;
      expect(stars, `${lang}.${key}`).toBe(key === "onbCredits" ? 2 : 0);
    }
    const [title, body] = block.deleteProjectConfirm.split("\n");
    expect(title?.trim()).not.toBe("");
    expect(body?.trim()).not.toBe("");
    expect(block.onbCredits.startsWith("**")).toBe(true);
  });

  it("spells the product word with the expansion", () => {
    expect(QUENDLE_WORDS.map((w) => w[0]).join("")).toBe("QUENDLE");
  });
});

describe("translate", () => {
  // A placeholder without a value stays as written, while 0 and the empty text count as values.
  // Unused parameters are ignored, and 1234 gets no thousands separator.
  it.each([
    ["en", "fileCount", undefined, "{n} files"],
    ["en", "fileCount", { n: 0 }, "0 files"],
    ["en", "fileCount", { n: 1234 }, "1234 files"],
    ["en", "selectFile", { name: "" }, "Select "],
    ["en", "onbStepAria", { n: 2 }, "Page 2 of {total}"],
    ["en", "onbStepAria", { n: 2, total: 3, extra: "x" }, "Page 2 of 3"],
    ["ar", "fileCountOne", { n: 1 }, "ملف واحد"],
    ["he", "timelineCountOne", { n: 1 }, "הודעה אחת"],
    ["de", "fileCountOne", { n: 1 }, "1 Datei"],
  ] as const)("%s %s %j → %s", (lang, key, params, want) => {
    expect(translate(lang, key, params)).toBe(want);
  });
});
