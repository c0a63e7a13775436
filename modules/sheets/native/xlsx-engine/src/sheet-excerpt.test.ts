/*
 * Builds a one-sheet package on disk, has a started engine read the sheet so that it holds the
 * content, then asks the engine for excerpts by row number. The first cases compare the returned
 * pieces with the sheet's own text and bytes; the next expect null for shapes an excerpt cannot
 * serve. The last test feeds an excerpt's token and row spans back into the search for
 * shared-string uses, which answers for held content under that same token.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { writeZip } from "../../../../../shell/core/index.ts";
import {
  startTestEnginePerTest,
  type TestEngine,
  useTempDir as tempFolderPerTest,
} from "../../../../../testing/index.ts";

const temp = tempFolderPerTest();
const startEngine = startTestEnginePerTest();

const SHEET = "xl/worksheets/sheet1.xml";
/**
 * Ends right after the sheetData start tag, as TAIL begins at its closing tag. Those are the cuts
 * an excerpt makes, so both constants can be compared as whole pieces. The dimension here is why
 * these excerpts need no cell extent.
 */
const HEAD = '<?xml version="1.0"?><worksheet><dimension ref="A1:B9"/><sheetData>';
const TAIL = '</sheetData><mergeCells count="0"/></worksheet>';
const row = (r: number, body = `<c r="A${r}"><v>${r}</v></c>`) => `<row r="${r}">${body}</row>`;

type Client = TestEngine["client"] & {
  readExcerpt(request: { path: string; entry: string; rows: number[] }): Promise<unknown>;
  findSharedUses(request: {
    path: string;
    entry: string;
    token: string;
    indexes: number[];
    skip: { start: number; end: number }[];
  }): Promise<unknown>;
};

type Excerpt = {
  token: string;
  size: number;
  pieces: { start: number; end: number; text: string }[];
} | null;

/** A package whose sheet holds these rows, held by a fresh engine (extracted once, as a save's planner reads it). */
async function heldSheet(rows: string, head = HEAD) {
  const client = (await startEngine()).client as Client;
  const file = path.join(temp(), "book.xlsx");
  const sheet = head + rows + TAIL;
  await writeFile(file, writeZip([{ name: SHEET, data: sheet }]));
  const out = path.join(temp(), "out");
  await mkdir(out);
  // Has to come before an excerpt is asked for: readExcerpt answers null for an entry the engine
  // does not hold, and the null cases below would then pass without testing their rows.
  await client.readEntries({ path: file, entries: [SHEET], outputDir: out });
  const excerpt = async (wanted: number[]) =>
    ((await client.readExcerpt({ path: file, entry: SHEET, rows: wanted })) as { excerpt: Excerpt }).excerpt;
  return { client, file, sheet, excerpt };
}

describe("excerpts of a sheet the engine holds", () => {
  it.each([
    { name: "a row that is there", rows: [row(1), row(3), row(5)], wanted: [3], texts: [row(3)] },
    { name: "a missing row: the row after it", rows: [row(1), row(3), row(5)], wanted: [4], texts: [row(5)] },
    { name: "a row past the last: none", rows: [row(1), row(3)], wanted: [9], texts: [] },
    {
      name: "two rows, in document order",
      rows: [row(1), row(3), row(5)],
      wanted: [5, 1],
      texts: [row(1), row(5)],
    },
    {
      name: "a self-closing row",
      rows: [row(1), '<row r="2" spans="1:2"/>', row(3)],
      wanted: [2],
      texts: ['<row r="2" spans="1:2"/>'],
    },
  ])("$name", async ({ rows, wanted, texts }) => {
    const { excerpt, sheet } = await heldSheet(rows.join(""));
    const got = await excerpt(wanted);
    // Head and tail come back even when no row matches, as for row 9 after rows 1 and 3. Wanted 4
    // among rows 1, 3 and 5 gives row 5, and wanted 5 and 1 come back sorted by their place in the
    // part.
    expect(got?.pieces.map((piece) => piece.text)).toEqual([HEAD, ...texts, TAIL]);
    // Each piece is the part's own bytes where it says.
    for (const piece of got?.pieces ?? [])
      expect(Buffer.from(sheet).subarray(piece.start, piece.end).toString()).toBe(piece.text);
    expect(got?.size).toBe(Buffer.byteLength(sheet));
  });

  // The wanted number matters. With rows 1, 5, 3 and 4 wanted, the scan runs past 5 and meets 3,
  // which does not rise; had 1 been wanted, it would have stopped at the first row and missed the
  // disorder. The shared formula counts because its own row is wanted, while the data table in row
  // 2 counts although row 1 is.
  it.each([
    { name: "rows out of order", rows: [row(1), row(5), row(3)], wanted: [4] },
    { name: "a row without a number", rows: [row(1), "<row><c><v>1</v></c></row>", row(3)], wanted: [3] },
    {
      name: "a shared formula in an edited row",
      rows: [row(1, '<c r="A1"><f t="shared" ref="A1:A3" si="0">B1</f><v>1</v></c>'), row(2)],
      wanted: [1],
    },
    {
      name: "a data table anywhere in the cells",
      rows: [row(1), row(2, '<c r="B2"><f t="dataTable" ref="B2:B3" dt2D="0" dtr="0" r1="A1"/></c>')],
      wanted: [1],
    },
  ])("none for $name (the save reads the part whole)", async ({ rows, wanted }) => {
    const { excerpt } = await heldSheet(rows.join(""));
    expect(await excerpt(wanted)).toBeNull();
  });

  it("a part without a declared size comes with its cells' extent", async () => {
    const { excerpt } = await heldSheet(
      [row(1), row(2, '<c r="C2"><v>2</v></c>')].join(""),
      "<worksheet><sheetData>",
    );
    // The furthest cell is C2: maxRow is its row number, while maxColumn counts from zero, so C is
    // 2.
    expect(await excerpt([1])).toMatchObject({ cells: { maxRow: 2, maxColumn: 2, hasDimension: false } });
  });

  it("tells which shared strings cells outside the skipped rows use", async () => {
    const shared = (r: number, index: number) => row(r, `<c r="A${r}" t="s"><v>${index}</v></c>`);
    const rows = [shared(1, 7), row(2, '<c r="A2"><v>8</v></c>'), shared(3, 9), shared(4, 7)].join("");
    const { client, file, excerpt } = await heldSheet(rows);
    const got = await excerpt([4]);
    // Piece 0 is the head, so piece 1 is the one row asked for.
    const rowFour = got?.pieces[1] as { start: number; end: number };
    const uses = (skip: { start: number; end: number }[]) =>
      client.findSharedUses({
        path: file,
        entry: SHEET,
        token: got?.token ?? "",
        indexes: [7, 8, 9],
        skip: skip.map(({ start, end }) => ({ start, end })),
      });
    // 8 is a number, not a shared string; 7 is used by row 1 besides the skipped row 4.
    expect(await uses([rowFour])).toEqual({ used: [7, 9] });
    const rowOne = (await excerpt([1]))?.pieces[1] as { start: number; end: number };
    // Spans are passed in document order, because the search steps through them once as it moves
    // forward. With rows 1 and 4 skipped no use of 7 is left, and 9 in row 3 remains.
    expect(await uses([rowOne, rowFour])).toEqual({ used: [9] });
    // A token that does not name the held content finds nothing, though 7 stands in rows 1 and 4
    // and no span is skipped.
    expect(
      await client.findSharedUses({ path: file, entry: SHEET, token: "other", indexes: [7], skip: [] }),
    ).toEqual({ used: [] });
  });
});
