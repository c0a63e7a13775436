// @vitest-environment jsdom
import path from "node:path";
import { expect, it } from "vitest";
import { loadPageTexts } from "../../../testing/page-texts.ts";
import { expectCompleteStringTable } from "../../../testing/string-table-check.ts";

const texts = loadPageTexts(path.join(import.meta.dirname, "texts.js"), "sheetsPageTexts");

it("holds every text of the sheets page in all 19 languages, with the same placeholders", () => {
  expectCompleteStringTable(texts.strings as never);
});

// The rows cover a placeholder filled in English, one in German where the name comes first in the
// sentence, and the code xx, for which the plain word Go must still come back.
it.each([
  ["en", "noSheet", { name: "Data" }, "No sheet named Data"],
  ["de", "savedName", { name: "a.xlsx" }, "a.xlsx gespeichert"],
  ["xx", "go", {}, "Go"],
])("in %s, %s reads as expected", (lang, key, params, shown) => {
  expect(texts.text(lang, key, params)).toBe(shown);
});
