/*
 * Checks `scanWorksheet` against `readWorksheet` on the same generated part: the full read
 * supplies the expected sections and cells, while the last row and column are fixed numbers. The
 * part is cut into byte chunks of several sizes, so tags fall across chunk borders. Other cases
 * cover an end tag inside a comment and parts for which the scan answers null.
 */
import { describe, expect, it } from "vitest";
import { readWorksheet } from "./sheet-read.ts";
import { scanWorksheet } from "./sheet-scan.ts";

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const worksheet = (cells: string, around = "") =>
  `<?xml version="1.0" encoding="UTF-8"?><worksheet ${NS} xmlns:x="urn:x"><dimension ref="A1:C3"/><sheetViews><sheetView tabSelected="1"/></sheetViews><sheetData>${cells}</sheetData>${around}</worksheet>`;

/**
 * Cells of type `s` below store index 1, which must stay under the length of `texts` or the read
 * throws.
 */
const strings = { texts: ["zero", "one", "two"], rich: [undefined, undefined, undefined] };
const ctx = { strings, styleCount: 4, count: () => undefined, uncount: () => undefined };

/** The part read whole, as the engine reads a small part. */
const read = (text: string) => ({ data: readWorksheet(text, "xl/worksheets/sheet1.xml", ctx) });

describe("a first pass over a large part", () => {
  // Each call starts a new generator at byte 0, because the scan asks for the chunks again when
  // its first pass answers "wider".
  const pieces = (bytes: Uint8Array, size: number) => () =>
    (async function* () {
      for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
    })();
  // The last row ends in column AB: 1 * 26 + 2 = 28, so 27 zero-based, and row 300 becomes 299.
  const rows = Array.from(
    { length: 300 },
    (_, i) =>
      `<row r="${i + 1}"><c r="A${i + 1}"><v>${i}</v></c><c r="${i === 299 ? "AB" : "C"}${i + 1}" t="s"><v>1</v></c></row>`,
  ).join("");
  const text = worksheet(
    rows,
    '<mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells><autoFilter ref="A1:C300"/>',
  );

  // The end of the cell data looked for in the part's last bytes, in a window smaller than what
  // follows the cells (read again, searched as it goes) and in one that holds it.
  const windows = [7, 100, 1 << 20].flatMap((size) => [
    [size, 64],
    [size, 1 << 20],
  ]);
  // Seven-byte pieces are shorter than the end tag, so the second pass must join held bytes to
  // find it. A piece of 1 << 20 holds the whole part and is never dropped, so one pass suffices
  // even with 64.
  it.each(windows)(
    "finds the sections and the last row's place in pieces of %i bytes, the end looked for in the last %i",
    async (size, endWindow) => {
      const scan = await scanWorksheet(
        pieces(new TextEncoder().encode(text), size),
        "xl/worksheets/sheet1.xml",
        ctx,
        endWindow,
      );
      expect(scan && [scan.lastRow, scan.lastColumn]).toEqual([299, 27]);
      const whole = read(text).data;
      expect([...(scan?.sections.sections.keys() ?? [])]).toEqual([...whole.sections.keys()]);
      expect(scan?.sections.sections.get("mergeCells")).toEqual(whole.sections.get("mergeCells"));
      expect(scan?.sections.cells.size).toBe(0);
      // The first rows are indexed as the pass goes: here the part is all first rows.
      expect([...(scan?.preview?.cells.values() ?? [])]).toEqual([...whole.cells.values()]);
    },
  );

  it("takes the cell data's end from the part's start where its last end tag stands in a comment", async () => {
    // Cutting at the commented tag would leave the merged ranges out of the tail, which the
    // `mergeCells` check would show.
    const commented = text.replace("</worksheet>", "<!-- </sheetData> --></worksheet>");
    const scan = await scanWorksheet(pieces(new TextEncoder().encode(commented), 100), "sheet1.xml", ctx);
    expect(scan && [scan.lastRow, scan.lastColumn]).toEqual([299, 27]);
    expect(scan?.sections.sections.get("mergeCells")).toEqual(read(text).data.sections.get("mergeCells"));
  });

  // The first never yields a head; the second has one, but no row tag with an `r` to match.
  it.each([
    ["a part without cell data", worksheet("").replace("<sheetData></sheetData>", "")],
    ["rows without positions", worksheet("<row><c><v>1</v></c></row>")],
  ])("gives up on %s", async (_name, part) => {
    expect(
      await scanWorksheet(pieces(new TextEncoder().encode(part), 64), "xl/worksheets/sheet1.xml", ctx),
    ).toBeNull();
  });
});
