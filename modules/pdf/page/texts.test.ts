// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, expect, it } from "vitest";
import { expectCompleteStringTable } from "../../../testing/string-table-check.ts";

interface PageTexts {
  strings: Record<string, Record<string, string>>;
  text(lang: string, key: string, params?: Record<string, unknown>): string;
}
let texts: PageTexts;

beforeAll(() => {
  new Function(readFileSync(path.join(import.meta.dirname, "texts.js"), "utf8"))();
  texts = (window as unknown as { pdfPageTexts: PageTexts }).pdfPageTexts;
});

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
