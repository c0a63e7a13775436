import { afterEach, describe, expect, it } from "vitest";
import { getUiLang, LANGS, setUiLang } from "../../../shell/core/index.ts";
import { expectCompleteStringTable } from "../../../testing/index.ts";
import { PDF_DIALOG_STRINGS, tDlg, tm } from "./strings.ts";

describe("the PDF dialog texts", () => {
  const before = getUiLang();
  afterEach(() => setUiLang(before));

  it("are complete in all 19 languages, with 47 keys", () => {
    expectCompleteStringTable(PDF_DIALOG_STRINGS);
    expect(Object.keys(PDF_DIALOG_STRINGS.en)).toHaveLength(47);
  });

  it("follow a language switch at the next text", () => {
    setUiLang("en");
    expect(tm("btnDontSave")).toBe("Don't Save");
    setUiLang("de");
    expect(tm("btnDontSave")).toBe("Nicht speichern");
  });

  it("insert a file name holding a placeholder unchanged", () => {
    setUiLang("en");
    expect(tm("recoverFoundBody", { name: "a {time} b.pdf", time: "2026-01-02 03:04" })).toBe(
      'Unsaved changes to "a {time} b.pdf" were found in a recovery copy written 2026-01-02 03:04. Recover them? The file itself stays unchanged until you save. Delete removes the recovery copy permanently.',
    );
  });

  it.each(LANGS)("in %s the save-a-copy button ends in one ellipsis character", (lang) => {
    expect(tDlg(lang, "btnSaveCopy")).toMatch(/[^.…]…$/);
    expect(tDlg(lang, "recoverStaleBody")).toContain('"{name}"');
  });
});
