/*
 * Checks the PDF host's text table and its translators: completeness across languages, a language
 * switch taking effect at the next text, literal placeholder filling, and wording that must hold
 * in each language. The tests share one language source, so each test that reads through it sets
 * its language first.
 */
import { describe, expect, it } from "vitest";
import { createUiLanguage } from "../../../shell/core/index.ts";
import { LANGS } from "../../../shell/protocol/index.ts";
import { expectCompleteStringTable } from "../../../testing/index.ts";
import { createPdfTexts, PDF_DIALOG_STRINGS, tDlg } from "./strings.ts";

describe("the PDF dialog texts", () => {
  const language = createUiLanguage();
  const tm = createPdfTexts(() => language.get());

  it("are complete in all 19 languages", () => {
    expectCompleteStringTable(PDF_DIALOG_STRINGS);
  });

  it("follow a language switch at the next text", () => {
    language.set("en");
    expect(tm("btnDontSave")).toBe("Don't Save");
    language.set("de");
    expect(tm("btnDontSave")).toBe("Nicht speichern");
  });

  // The file name itself contains "{time}" while a time value is also passed. Filling placeholders
  // one after another over the growing result would put the date inside the name; the expected
  // text keeps "a {time} b.pdf" as given.
  it("insert a file name holding a placeholder unchanged", () => {
    language.set("en");
    expect(tm("recoverFoundBody", { name: "a {time} b.pdf", time: "2026-01-02 03:04" })).toBe(
      'Unsaved changes to "a {time} b.pdf" were found in a recovery copy written 2026-01-02 03:04. Recover them? The file itself stays unchanged until you save. Delete removes the recovery copy permanently.',
    );
  });

  it.each(LANGS)("in %s the save-a-copy button ends in one ellipsis character", (lang) => {
    // The ellipsis must be the single character … with neither a dot nor another ellipsis before
    // it: "Save a Copy…" passes, "Save a Copy..." fails.
    expect(tDlg(lang, "btnSaveCopy")).toMatch(/[^.…]…$/);
    // This key is in no language block of the PDF table; it comes in through the list of shared
    // keys, so this also checks shared wording.
    expect(tDlg(lang, "recoverStaleBody")).toContain('"{name}"');
  });
});
