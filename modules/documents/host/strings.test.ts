/*
 * Checks the docs host's texts from two sides: the raw table `tMain` for completeness and wording
 * in the listed languages, and the lookup from `createDocsTexts` for placeholders and language
 * changes.
 */
import { describe, expect, it } from "vitest";
import { createUiLanguage } from "../../../shell/core/index.ts";
import { LANGS } from "../../../shell/protocol/index.ts";
import { expectCompleteStringTable } from "../../../testing/index.ts";
import { createDocsTexts, tMain } from "./strings.ts";

describe("the docs string table", () => {
  const language = createUiLanguage("en");
  // The lookup gets a function, not a fixed language, so this one `tm` sees each later
  // `language.set`.
  const tm = createDocsTexts(() => language.get());

  it("is complete in all 19 languages", () => {
    expectCompleteStringTable(tMain);
  });

  it.each(LANGS)("in %s names the module in its help item and holds no shortcut glyphs or ...", (lang) => {
    expect(tMain[lang].menuDocsHelp).toContain("Ventry Docs");
    for (const text of Object.values(tMain[lang])) expect(text).not.toMatch(/\.\.\.|[⌘⌃⌥⇧]/);
    expect(tMain[lang].menuInsertTable).toContain("3×3");
  });

  it.each([
    [
      "fills its placeholders",
      "saveTargetOpen",
      { name: "Plan.docx" },
      "Plan.docx is open in another tab. Nothing was saved.",
    ],
    ["keeps a placeholder without a value", "errTooLarge", undefined, "exceeds the {mb}MB limit"],
    ["ignores a value for a word that is no placeholder", "btnOverwrite", { name: "x" }, "Overwrite"],
  ] as const)("tm %s", (_label, key, params, expected) => {
    // `language` is shared by the tests of this block, and the last one leaves it at "de", so a
    // test that reads through `tm` sets it first.
    language.set("en");
    expect(tm(key, params)).toBe(expected);
  });

  it("follows a change of the UI language at its next call", () => {
    language.set("en");
    expect(tm("menuFile")).toBe("File");
    language.set("de");
    expect(tm("menuFile")).toBe("Datei");
  });
});
