/*
 * Checks that the page's text table is complete across its languages and that a looked-up text has
 * its placeholders filled in.
 */
import { describe, expect, it } from "vitest";
import { expectCompleteStringTable } from "../../../../testing/index.ts";
import { MARKDOWN_PAGE_STRINGS, pageText } from "./strings.ts";

describe("the markdown page's texts", () => {
  it("are complete in all 19 languages, with the same placeholders", () => {
    expectCompleteStringTable(MARKDOWN_PAGE_STRINGS);
  });

  // An unknown language code and a missing one both read as English.
  it.each([
    ["de", "exportedTo", { path: "/tmp/a.pdf" }, "Exportiert nach /tmp/a.pdf"],
    ["en", "exportFailed", { error: "disk full" }, "Not exported: disk full"],
    ["xx", "saved", undefined, "Saved."],
    [undefined, "untitled", undefined, "Untitled"],
  ])("in %s, %s reads as expected", (lang, key, params, text) => {
    expect(pageText(lang, key as "saved", params)).toBe(text);
  });
});
