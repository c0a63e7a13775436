/*
 * Checks the slides host's text lookup against its string table: completeness, the filling of
 * placeholders, the reaction to a language change, and two format rules per language. Lookups go
 * through one tm bound to one language object that the tests share, so a test that expects certain
 * words sets the language first. The completeness and format tests read tMain directly and don't
 * depend on the current language.
 */
import { describe, expect, it } from "vitest";
import { createUiLanguage, fileNameProblem } from "../../../shell/core/index.ts";
import { LANGS } from "../../../shell/protocol/index.ts";
import { expectCompleteStringTable } from "../../../testing/index.ts";
import { createSlidesTexts, tMain } from "./strings.ts";

const language = createUiLanguage("en");
/**
 * The lookup gets a function instead of a language code, so a later language.set takes effect in
 * this same tm without making a new one.
 */
const tm = createSlidesTexts(() => language.get());

describe("the slides string table", () => {
  it("is complete in all 19 languages", () => {
    expectCompleteStringTable(tMain);
  });

  // Covers the parameter cases: a filled {n}, no params at all, where {name} stays in the text as
  // written, a parameter (ext) that leaves no trace in the result, and two parameters in one
  // sentence.
  it.each([
    ["schemeMono", { n: 3 }, "Monochromatic 3"],
    ["errTplMissing", undefined, 'Template "{name}" does not exist'],
    ["errNotFile", { ext: "txt" }, "not a file"],
    [
      "autosaveKeepFailedBody",
      { error: "EACCES", path: "/tmp/x.pptx" },
      "Writing it next to the original failed (EACCES). It is still kept safely at: /tmp/x.pptx. The file on disk is opening instead.",
    ],
  ] as const)("%s with %j reads %j", (key, params, text) => {
    // Set for each row because the language object is shared and the language-change test leaves
    // it on Japanese.
    language.set("en");
    expect(tm(key, params)).toBe(text);
  });

  it("follows a language change at the next lookup", () => {
    language.set("de");
    expect(tm("menuSave")).toBe("Speichern");
    language.set("ja");
    expect(tm("menuSave")).toBe("保存");
  });

  it.each(LANGS)("in %s the untitled name is a valid file name and texts use the ellipsis", (lang) => {
    // The untitled name is tested with .pptx attached, so a translation containing a character
    // that a file name can't hold fails here.
    expect(fileNameProblem(`${tMain[lang].untitledDeck}.pptx`)).toBeNull();
    // Three plain dots fail while the single character … passes. Mac modifier signs fail too,
    // which keeps key symbols out of the translated texts.
    for (const text of Object.values(tMain[lang])) expect(text).not.toMatch(/\.\.\.|[⌘⌃⌥⇧]/);
  });
});
