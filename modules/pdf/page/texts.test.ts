// @vitest-environment jsdom
import path from "node:path";
import { expect, it } from "vitest";
import { loadPageTexts } from "../../../testing/page-texts.ts";
import { expectCompleteStringTable } from "../../../testing/string-table-check.ts";

const texts = loadPageTexts(path.join(import.meta.dirname, "texts.js"), "pdfPageTexts");

it("holds every text of the PDF page in all 19 languages, with the same placeholders", () => {
  expectCompleteStringTable(texts.strings as never);
});

// An unknown language such as "xx" falls back to English, and a placeholder without a parameter
// stays written out as {error}.
it.each([
  ["de", "unsaved", {}, "Ungespeicherte Änderungen"],
  ["xx", "saved", {}, "Saved"],
  ["en", "noAnswer", {}, "The application did not answer: {error}"],
])("in %s, %s reads as expected", (lang, key, params, shown) => {
  expect(texts.text(lang, key, params)).toBe(shown);
});

// French takes 0 as singular, while German takes 21 as plural. The Russian and Arabic texts put
// the number after a colon, so the noun keeps one form whatever the count.
it.each([
  ["en", 1, "1 page"],
  ["en", 3, "3 pages"],
  ["fr", 0, "0 page"],
  ["de", 1, "1 Seite"],
  ["de", 21, "21 Seiten"],
  ["ru", 21, "Страниц: 21"],
  ["ar", 2, "عدد الصفحات: 2"],
  ["ja", 1, "1 ページ"],
  ["xx", 1, "1 page"],
])("in %s, a document of %i pages shows %s", (lang, count, shown) => {
  expect(texts.counted?.(lang, "pages", count)).toBe(shown);
});
