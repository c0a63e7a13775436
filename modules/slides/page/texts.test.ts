// @vitest-environment jsdom
import path from "node:path";
import { expect, it } from "vitest";
import { loadPageTexts } from "../../../testing/page-texts.ts";
import { expectCompleteStringTable } from "../../../testing/string-table-check.ts";

const texts = loadPageTexts(path.join(import.meta.dirname, "texts.js"), "slidesPageTexts");

it("holds every text of the slides page in all 19 languages, with the same placeholders", () => {
  expectCompleteStringTable(texts.strings as never);
});

// The code xx has no texts of its own, so this row holds the fallback to the English wording.
it.each([
  ["de", "setText", {}, "Text festlegen"],
  ["xx", "untitled", {}, "Untitled Presentation"],
])("in %s, %s reads as expected", (lang, key, params, shown) => {
  expect(texts.text(lang, key, params)).toBe(shown);
});

// The rows cover a singular, plurals and a Russian wording that puts the number last.
it.each([
  ["en", 1, "Exported 1 image"],
  ["en", 4, "Exported 4 images"],
  ["fr", 1, "1 image exportée"],
  ["de", 2, "2 Bilder exportiert"],
  ["ru", 1, "Экспортировано изображений: 1"],
])("in %s, %i exported images read %s", (lang, count, shown) => {
  // If the loaded texts lack counted, the optional call gives undefined and the comparison fails,
  // so the row is not silently passed.
  expect(texts.counted?.(lang, "exportedImages", count)).toBe(shown);
});
