/*
 * Checks the shell's text table and the translators over it: completeness, placeholders, wording
 * rules and a language switch in mid-run. Most checks look texts up by key, while the completeness
 * and wording checks walk the table itself.
 */
import { describe, expect, it } from "vitest";
import { expectCompleteStringTable } from "../../testing/index.ts";
import { createUiLanguage, fileNameProblem } from "../core/index.ts";
import { LANGS } from "../protocol/index.ts";
import { createShellTexts, MAIN_STRINGS, tMain } from "./messages.ts";

describe("the shell's message table", () => {
  it("is complete in all 19 languages, with 49 keys", () => {
    expectCompleteStringTable(MAIN_STRINGS);
    expect(Object.keys(MAIN_STRINGS.en)).toHaveLength(49);
  });

  it("fills the extension of a refused file, and keeps the placeholder without one", () => {
    expect(tMain("en", "errUnsupportedExt", { ext: "odt" })).toBe(".odt files are not supported");
    expect(tMain("en", "errUnsupportedExt")).toBe(".{ext} files are not supported");
  });

  it.each(LANGS)("in %s: the New labels are the module names and file-name words are valid names", (lang) => {
    expect(tMain(lang, "menuNewDoc")).toBe("Ventry Docs");
    expect(tMain(lang, "menuNewMarkdown")).toBe("Ventry Markdown");
    expect(fileNameProblem(`${tMain(lang, "untitledSheet")}.xlsx`)).toBeNull();
    expect(fileNameProblem(`Report ${tMain(lang, "copySuffix")} 2.docx`)).toBeNull();
    for (const text of Object.values(MAIN_STRINGS[lang])) {
      // Three ASCII dots and the Mac modifier symbols are banned in every text; a single ellipsis
      // character passes.
      expect(text).not.toMatch(/\.\.\.|[⌘⌃⌥⇧]/);
    }
  });

  it("follows a language change at the next lookup", () => {
    const language = createUiLanguage("en");
    // The translator gets a getter, not a value: had it kept "en", the second lookup would still
    // give "File".
    const tm = createShellTexts(() => language.get());
    expect(tm("menuFile")).toBe("File");
    language.set("de");
    expect(tm("menuFile")).toBe("Datei");
  });
});
