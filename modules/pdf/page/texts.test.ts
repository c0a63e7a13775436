// @vitest-environment jsdom
import path from "node:path";
import { expect, it } from "vitest";
import { loadPageTexts } from "../../../testing/page-texts.ts";
import { expectCompleteStringTable } from "../../../testing/string-table-check.ts";

const texts = loadPageTexts(path.join(import.meta.dirname, "texts.js"), "pdfPageTexts");

it("holds every text of the PDF page in all 19 languages, with the same placeholders", () => {
  expectCompleteStringTable(texts.strings as never);
});

it.each([
  ["en", "pages", { count: 3 }, "3 pages"],
  ["de", "unsaved", {}, "Ungespeicherte Änderungen"],
  ["ru", "pages", { count: 2 }, "Страниц: 2"],
  ["xx", "saved", {}, "Saved"],
  ["en", "noAnswer", {}, "The application did not answer: {error}"],
])("in %s, %s reads as expected", (lang, key, params, shown) => {
  expect(texts.text(lang, key, params)).toBe(shown);
});
