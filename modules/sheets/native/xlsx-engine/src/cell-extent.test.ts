// The extent of a part's cells read while it is extracted stands, in the save, for a visit of every
// cell of the text: the dimension the save writes from it must be the one that visit gives.
import { describe, expect, it } from "vitest";
import { expandWorksheetDimensionToCells } from "../../../writers/cell-patching.ts";
import { CellExtentReader } from "./cell-extent.ts";

/**
 * Declares no size, so the reader goes through the cells instead of giving up at the first chunk.
 * The sheetPr tag is also where a later test puts a dimension in.
 */
const sheet = (cells: string) =>
  `<?xml version="1.0"?><worksheet xmlns="x"><sheetPr/><sheetData>${cells}</sheetData></worksheet>`;

/** The extent read from the text's UTF-8 bytes fed in chunks of `size` bytes. */
function extentOf(text: string, size: number) {
  const bytes = Buffer.from(text, "utf8");
  const reader = new CellExtentReader();
  // Cut by bytes, not characters, so a multi-byte character may be split between two chunks.
  for (let at = 0; at < bytes.byteLength; at += size) reader.feed(bytes.subarray(at, at + size));
  return reader.finish();
}

/**
 * A cell inside a comment counts too: K99 raises that case to row 99 and column 10. ABCD1 has a
 * letter too many for either form and is passed over, while a tenth digit makes the quick form
 * hand over to the regular expression.
 */
const cases: [string, string][] = [
  [
    "plain cells in order",
    '<row r="1"><c r="A1"><v>1</v></c><c r="C1"/></row><row r="7"><c r="B7" t="s"><v>0</v></c></row>',
  ],
  [
    "cells out of order, in single quotes",
    "<row r='9'><c r='Q9'/><c r='B3'/></row><row r='2'><c r='ZZ40'/></row>",
  ],
  [
    "the r attribute after others, and blanks in the tag",
    '<row r="3"><c s="1" r="D12"/><c\n r="E2"\t/><c\tt="n" r=\'AB5\'></c></row>',
  ],
  [
    "four letters and ten digits, read only by the long form",
    '<c r="ABCD1"/><c s="0" r="B1234567890"/><c r="C12345678901"/>',
  ],
  [
    "elements whose names begin with c, and a comment",
    '<cols><col min="1"/></cols><!-- <c r="K99"/> --><cfRule/><c r="A2"/>',
  ],
  [
    "text beyond the basic plane in a tag",
    '<c r="B3" t="inlineStr"><is><t>🙂 é</t></is></c><c ß="1" r="F4"/>',
  ],
  ["no cell at all", '<row r="5"/>'],
  ["a start tag that never closes", '<c r="C3"/><c r="Z99" '],
];

describe("the extent of a part's cells read as it is extracted", () => {
  it.each(cases)("gives the dimension a visit of every cell gives: %s", (_name, cells) => {
    const text = sheet(cells);
    const visited = expandWorksheetDimensionToCells(text);
    // One byte at a time cuts every tag at every place; 64 KiB takes each of these texts whole.
    for (const size of [1, 3, 7, 64 * 1024]) {
      const extent = extentOf(text, size);
      // Checked first, because a null would reach the next line as undefined and the dimension
      // would be worked out without any extent.
      expect(extent).not.toBeNull();
      expect(expandWorksheetDimensionToCells(text, "", extent ?? undefined)).toBe(visited);
      expect(extent).toMatchObject({ hasDimension: false, hasSheetPr: true });
    }
  });

  it.each([
    ["neither tag", '<worksheet><sheetData><c r="A1"/></sheetData></worksheet>'],
    [
      "both, after the cells",
      '<worksheet><sheetData><c r="A1"/></sheetData><sheetPr/><dimension/></worksheet>',
    ],
    ["look-alikes only", '<worksheet><sheetP/><dimensio/><sheetData><c r="B2"/></sheetData></worksheet>'],
    ["a size the save cannot read", '<worksheet><dimension ref="A1:?"/><sheetData/></worksheet>'],
  ])("tells whether the tags a save looks for start in the part: %s", (_name, text) => {
    for (const size of [1, 3, 7, 64 * 1024]) {
      expect(extentOf(text, size)).toMatchObject({
        hasDimension: text.includes("<dimension"),
        hasSheetPr: text.includes("<sheetPr"),
      });
    }
  });

  it.each([
    ["a size the save reads", '<dimension ref="A1:C3"/>', null],
    [
      "a size with a piece that is no address",
      '<dimension ref="A1:C"/>',
      { maxRow: 3, maxColumn: 2, hasDimension: true, hasSheetPr: true },
    ],
  ])("with %s declared before the cells, reads them only when the save cannot", (_name, declared, extent) => {
    const text = sheet('<row r="3"><c r="C3"/></row>').replace("<sheetPr/>", `<sheetPr/>${declared}`);
    // The declared size is looked for in the first chunk alone, and only ahead of its sheetData
    // tag, so the chunk must be large enough to hold both.
    expect(extentOf(text, 64 * 1024)).toEqual(extent);
  });

  it("gives up on a start tag cut between chunks that runs past the bound", () => {
    const text = sheet(`<c r="A1"/><c r="B2" ${"x".repeat(200 * 1024)}/>`);
    // The B2 tag starts at byte 74. Four chunks leave 65,462 bytes pending, just under the bound
    // of 65,536; the fifth makes it 81,846 and the reading gives up.
    expect(extentOf(text, 16 * 1024)).toBeNull();
    // In a single chunk the same tag is never cut, so the bound does not apply and B2 is read.
    expect(extentOf(text, 1024 * 1024)).toMatchObject({ maxRow: 2, maxColumn: 1 });
  });
});
