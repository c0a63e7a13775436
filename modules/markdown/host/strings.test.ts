/*
 * Checks the markdown module's dialog texts: the table's completeness, how placeholders are
 * filled, and, per language, the rules a translation must keep.
 */
import { describe, expect, it } from "vitest";
import { fileNameProblem } from "../../../shell/core/index.ts";
import { LANGS, type UiLang } from "../../../shell/protocol/index.ts";
import { expectCompleteStringTable } from "../../../testing/index.ts";
import { createMarkdownTexts, MARKDOWN_DIALOG_STRINGS } from "./strings.ts";

/**
 * Builds a fresh text function per call, with a getter fixed to the given language, so no language
 * carries over between assertions.
 */
const tDlg = (lang: UiLang, ...rest: Parameters<ReturnType<typeof createMarkdownTexts>>) =>
  createMarkdownTexts(() => lang)(...rest);

describe("the markdown dialog strings", () => {
  it("are complete in all 19 languages", () => {
    expectCompleteStringTable(MARKDOWN_DIALOG_STRINGS);
  });

  it("keep the quotes around the name and show a placeholder without a value as written", () => {
    expect(tDlg("en", "recoverFoundBody", { name: "notes.md", time: "2026-03-14 09:05" })).toBe(
      'Unsaved changes from your last session were found for "notes.md" (recovered copy written 2026-03-14 09:05). Restore them? Discarding deletes the recovered copy permanently.',
    );
    // No time is passed, so the literal "{time}" must survive inside its parentheses while the
    // name is filled in.
    expect(tDlg("en", "recoverStaleBody", { name: "a.md" })).toMatch(/^"a\.md" was changed .*\(\{time\}\)/);
    expect(tDlg("en", "draftsMore", { count: 3 })).toBe("and 3 more");
  });

  it.each(LANGS)(
    "in %s the two long prompts quote the name and the untitled name is a valid file name",
    (lang) => {
      // Called without values, the text keeps its raw placeholder, so one check for the quoted
      // "{name}" works in any language.
      expect(tDlg(lang, "recoverFoundBody")).toContain('"{name}"');
      expect(tDlg(lang, "recoverStaleBody")).toContain('"{name}"');
      // The save dialog's default path uses this same text plus ".md", so a translation must not
      // contain what file names forbid.
      expect(fileNameProblem(`${tDlg(lang, "untitledFile")}.md`)).toBeNull();
      for (const text of Object.values(MARKDOWN_DIALOG_STRINGS[lang]))
        expect(text).not.toMatch(/\.\.\.|[⌘⌃⌥⇧]/);
    },
  );
});
