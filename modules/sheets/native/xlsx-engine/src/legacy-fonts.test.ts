/*
 * Reads the fonts of a small workbook built in memory, first intact and then with its bytes
 * mutated.
 */
import { describe, expect, it } from "vitest";
import { buildXls, mutations } from "../../../../../testing/index.ts";
import { readLegacyFonts } from "./legacy-fonts.ts";

const workbook = buildXls([
  { row: 0, column: 0, number: 2 },
  { row: 0, column: 1, text: "Total" },
]);

describe("legacy fonts", () => {
  it("reads the one font of a workbook whose cells all use it, and notes no cell", () => {
    // Both cells use font index 0, which the reader does not note, so the sheet keeps an empty
    // map.
    expect(readLegacyFonts(workbook)).toEqual({
      fonts: [expect.objectContaining({ name: "Arial", size: 11, bold: false, color: null })],
      sheets: new Map([["Sheet1", new Map()]]),
    });
  });

  it("answers fonts in range, none, or a thrown error for 300 mutated workbooks", () => {
    for (const mutated of mutations(workbook, 300)) {
      let read: ReturnType<typeof readLegacyFonts> = null;
      try {
        read = readLegacyFonts(mutated.bytes);
      } catch (error) {
        expect(error, mutated.applied.join(", ")).toBeInstanceOf(Error);
        continue;
      }
      // `applyLegacyFonts` writes these indexes as font ids, so each must lie inside the font
      // table; a null read leaves nothing to check.
      for (const cells of read?.sheets.values() ?? [])
        for (const font of cells.values()) expect(font).toBeLessThan(read?.fonts.length ?? 0);
    }
  });
});
