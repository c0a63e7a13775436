/*
 * Checks the merged sheets table and the two ways of reading it: `tMain`, which takes the language
 * as an argument, and the function from `createSheetsTexts`, which asks a language source at each
 * call. The first tests go through the table language by language, so a slip in one translation
 * shows up here. The later ones compare exact English, German and Japanese wording, so rewording
 * those texts means changing the expectations with them.
 */
import { describe, expect, it } from "vitest";
import { createUiLanguage } from "../../../shell/core/index.ts";
import { LANGS } from "../../../shell/protocol/index.ts";
import { expectCompleteStringTable } from "../../../testing/index.ts";
import { createSheetsTexts, SHEETS_MAIN_STRINGS, tMain } from "./strings.ts";

describe("the sheets main-process strings", () => {
  it("hold the same keys and placeholders in all 19 languages", () => {
    expectCompleteStringTable(SHEETS_MAIN_STRINGS);
  });

  it.each(LANGS)("%s writes the menu ellipses and the em dashes as the typographic characters", (lang) => {
    const texts = SHEETS_MAIN_STRINGS[lang];
    // `as const` keeps the names as literal types; widened to `string` they would not be accepted
    // as keys of `texts`.
    for (const key of [
      "menuOpenWorkbook",
      "menuSaveAs",
      "menuVersionHistory",
      "menuExportPdf",
      "menuExportCsv",
    ] as const) {
      expect(texts[key], key).toMatch(/…$/);
    }
    for (const key of ["errDiskChanged", "csvSaveAsNotice"] as const) expect(texts[key], key).toContain("—");
    // Runs over the merged texts of the language, so a shared text written with three full stops
    // fails here just like one of the host's own.
    for (const text of Object.values(texts)) expect(text).not.toContain("...");
  });

  it("fills placeholders and leaves the ones without a value as written", () => {
    expect(tMain("en", "closeUnsavedMsg", { count: 3 })).toBe("3 unsaved change(s)");
    expect(tMain("en", "autosaveKeepFailedBody", { error: "EACCES", path: "/tmp/r.xlsx" })).toBe(
      "Writing it next to the original failed (EACCES). It is still kept safely at: /tmp/r.xlsx. The file on disk is opening instead.",
    );
    // Without parameters both tokens stay readable in their braces instead of turning into a blank
    // or "undefined".
    expect(tMain("en", "autosaveKeepFailedBody")).toContain("({error})");
    expect(tMain("en", "autosaveKeepFailedBody")).toContain("at: {path}.");
  });

  it("reads the UI language at every lookup", () => {
    const language = createUiLanguage();
    const tm = createSheetsTexts(() => language.get());
    // `tm` was built before this call, so a translator that read the language once at creation
    // would fail the expectations below.
    language.set("de");
    expect(tm("menuSave")).toBe("Speichern");
    language.set("ja");
    expect(tm("closeUnsavedMsg", { count: 2 })).toBe("未保存の変更が 2 件あります");
    language.set("en");
    expect(tm("btnDontSave")).toBe("Don't Save");
  });
});
