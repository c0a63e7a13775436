/*
 * Checks `SheetCells` against plain arrays and maps that say what each place should hold. A grid
 * is written in several orders and read back through every reading method, so that cells appended
 * at once and cells held pending must end up the same. Further tests cover which cells are packed
 * into columns and which are kept as objects, texts spread over several pool pieces, and copies
 * that share cells with their source. Reads matter as much as writes here, since reading is what
 * puts pending cells in place.
 */
import { describe, expect, it } from "vitest";
import { type CellData, type SharedStrings, SheetCells } from "./cell-store.ts";

const ROWS = 300;
const COLUMNS = 40;

/** A number cell for every place of a grid of 12,000 cells (several blocks), some places written twice. */
function gridCells(): CellData[] {
  const cells: CellData[] = [];
  // Rows step by 3 and columns by 2, which leaves gaps for the tests to probe. Values stay
  // distinct because the column index is below 1000: row index 10, column index 4 gives place (30,
  // 8) with value 10004.
  for (let row = 0; row < ROWS; row++)
    for (let column = 0; column < COLUMNS; column++)
      cells.push({ row: row * 3, column: column * 2, value: row * 1000 + column, kind: "n" });
  return cells;
}

/** A repeatable shuffle. */
function shuffled<T>(items: T[], seed: number): T[] {
  const out = [...items];
  let state = seed;
  for (let i = out.length - 1; i > 0; i--) {
    // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the state non-negative; a
    // negative state would give a negative index `j`.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/**
 * The orders split the writes differently between appending and pending. In order, every cell is
 * appended; in reverse, only the first is; with columns reversed, each row's first written cell is
 * appended and its other 39 wait.
 */
const WRITE_ORDERS: [string, (cells: CellData[]) => CellData[]][] = [
  ["in order", (cells) => cells],
  ["in reverse", (cells) => [...cells].reverse()],
  [
    "rows in reverse, columns in order",
    (cells) => [...cells].sort((a, b) => b.row - a.row || a.column - b.column),
  ],
  [
    "columns in reverse within each row",
    (cells) => [...cells].sort((a, b) => a.row - b.row || b.column - a.column),
  ],
  ["shuffled", (cells) => shuffled(cells, 7)],
  [
    "in order, then a third written again with other values",
    (cells) => [
      ...cells,
      ...shuffled(cells, 3)
        .slice(0, 4000)
        .map((c) => ({ ...c, value: -Number(c.value) })),
    ],
  ],
];

/** What each place holds once every cell is written, the last write winning. */
function expected(written: CellData[]): Map<string, CellData> {
  const out = new Map<string, CellData>();
  // Setting a key again replaces its value, so the map's size counts places and not writes.
  for (const cell of written) out.set(`${cell.row},${cell.column}`, cell);
  return out;
}

describe("the cells of a sheet in typed columns", () => {
  it.each(WRITE_ORDERS)("hold every cell written %s, each place once", (_order, order) => {
    const written = order(gridCells());
    const want = expected(written);
    const cells = new SheetCells();
    let added = 0;
    for (const [i, cell] of written.entries()) {
      // `set` must answer false for a place already held, whether it is in the blocks or still
      // pending.
      if (cells.set(cell)) added += 1;
      // Reads between writes put the cells written out of order in place, and writing goes on.
      if (i === 5000) expect(cells.get(cell.row, cell.column)).toEqual(cell);
    }
    // 12,000 for every order, including the last one, which makes 16,000 writes.
    expect(added).toBe(want.size);
    expect(cells.size).toBe(want.size);
    for (const cell of want.values()) expect(cells.get(cell.row, cell.column)).toEqual(cell);
    // These three places fall in a row gap, in a column gap and just past the last row, 897. The
    // search lands on a neighbour or on the end, and neither may be handed out.
    expect(cells.get(1, 0)).toBeUndefined();
    expect(cells.get(0, 1)).toBeUndefined();
    expect(cells.get(ROWS * 3, 0)).toBeUndefined();
    const inOrder = [...want.values()].sort((a, b) => a.row - b.row || a.column - b.column);
    expect([...cells.values()]).toEqual(inOrder);
    expect(cells.row(30)).toEqual(inOrder.filter((c) => c.row === 30));
    // Both bounds count. No cell stands at column 5, so the range starts at column 6 and runs to
    // 20: eight cells.
    expect([...cells.inRow(30, 5, 20)]).toEqual(
      inOrder.filter((c) => c.row === 30 && c.column >= 5 && c.column <= 20),
    );
    expect(cells.row(31)).toEqual([]);
    expect(cells.extent()).toEqual({ maxRow: (ROWS - 1) * 3, maxColumn: (COLUMNS - 1) * 2 });
  });

  it("hands out every value as it was written, and the cells it keeps aside as the very objects", () => {
    // `texts` and `rich` run in parallel: index 0 has no runs, index 1 has them.
    const strings: SharedStrings = {
      texts: ["plain", "bold"],
      rich: [
        undefined,
        [{ text: "bold", bold: true, italic: false, underline: false, strikethrough: false }],
      ],
    };
    const cells = new SheetCells(strings);
    // Values at the limits of what the columns take: style 65,535 is the largest that fits, and
    // 32,767 characters the longest pooled text. Column 12 comes second on purpose: the later
    // cells of the row then lie before the last key and go through pending.
    const plain: CellData[] = [
      { row: 0, column: 0, value: "", kind: "str" },
      { row: 0, column: 12, value: 2.5, kind: "n", styleIndex: 3 },
      { row: 0, column: 1, value: -0, kind: "n" },
      { row: 0, column: 2, value: true, kind: "b" },
      { row: 0, column: 3, value: false, kind: "b", styleIndex: 65_535 },
      { row: 0, column: 4, value: null, kind: "n" },
      { row: 0, column: 5, value: "#N/A", kind: "e" },
      { row: 0, column: 6, value: "caf\u00e9 \u20ac \ud83d\ude00", kind: "str" },
      { row: 0, column: 7, value: "", kind: "inlineStr" },
      { row: 0, column: 8, value: "x".repeat(32_767), kind: "inlineStr" },
      { row: 0, column: 9, value: "2024-02-29", kind: "d" },
    ];
    for (const cell of plain) cells.set(cell);
    cells.set({ row: 0, column: 10, value: "plain", kind: "s" }, 0);
    // The runs must be the very array of the table; an equal copy would make the cell one that is
    // kept aside.
    cells.set({ row: 0, column: 11, value: "bold", kind: "s", rich: strings.rich[1] }, 1);
    // Each cell breaks one condition for the columns: a formula, an array area, runs of its own, a
    // lone surrogate that UTF-8 cannot give back, a text too long, an unknown kind, a style above
    // 65,535. Style 0 is here too, because a stored 0 reads back as no style at all.
    const aside: CellData[] = [
      { row: 1, column: 0, value: null, kind: "n", formula: "A1*2" },
      { row: 1, column: 1, value: 4, kind: "n", formula: "SUM(A1:B1)", arrayRef: "B2:B3" },
      {
        row: 1,
        column: 2,
        value: "red",
        kind: "inlineStr",
        rich: [{ text: "red", bold: false, italic: true, underline: false, strikethrough: false }],
      },
      { row: 1, column: 3, value: "lone \ud800 half", kind: "str" },
      { row: 1, column: 4, value: "y".repeat(40_000), kind: "e" },
      { row: 1, column: 5, value: 1, kind: "odd" },
      { row: 1, column: 6, value: 1, kind: "n", styleIndex: 70_000 },
      { row: 1, column: 7, value: 1, kind: "n", styleIndex: 0 },
    ];
    for (const cell of aside) cells.set(cell);
    // Strict equality also fails on a key present but undefined, so a cell without a style must
    // come back without `styleIndex`.
    for (const cell of plain) expect(cells.get(cell.row, cell.column)).toStrictEqual(cell);
    expect(Object.is(cells.get(0, 1)?.value, -0)).toBe(true);
    expect(cells.get(0, 10)).toStrictEqual({ row: 0, column: 10, value: "plain", kind: "s" });
    expect(cells.get(0, 11)).toStrictEqual({
      row: 0,
      column: 11,
      value: "bold",
      kind: "s",
      rich: strings.rich[1],
    });
    for (const cell of aside) expect(cells.get(cell.row, cell.column)).toBe(cell);
    // A formula cell written again at its place is another cell, and no longer kept aside once it is plain.
    cells.set({ row: 1, column: 0, value: 7, kind: "n" });
    expect(cells.get(1, 0)).toStrictEqual({ row: 1, column: 0, value: 7, kind: "n" });
    // 11 + 2 + 8 = 21: the rewritten formula cell adds nothing.
    expect(cells.size).toBe(plain.length + 2 + aside.length);
  });

  it("holds texts past the first pieces of its pool, the repeated ones and the unique alike", () => {
    const cells = new SheetCells();
    // 60,000 texts of about 2.5 MB: a tenth of them repeat, and texts of one length differ in their bytes.
    const textOf = (i: number) =>
      i % 10 === 0
        ? `Item ${i % 700} of the list`
        : `${"\u00e9".repeat(i % 40)}${i.toString(36).padStart(4, "x")}`;
    // Sixteen cells to a row, in key order, so each write is an append.
    for (let i = 0; i < 60_000; i++)
      cells.set({ row: i >> 4, column: i & 15, value: textOf(i), kind: "str" });
    // Reading starts only after the last write, so places given out early must still hold after
    // the first piece has grown and others have followed.
    for (let i = 0; i < 60_000; i++) expect(cells.get(i >> 4, i & 15)?.value).toBe(textOf(i));
  });

  it("copies with rows replaced share the rest and leave the cells they were made from as they were", () => {
    const cells = new SheetCells();
    for (let row = 0; row < 10; row++)
      for (let column = 0; column < 3; column++)
        cells.set({ row, column, value: row * 10 + column, kind: "n" });
    // Listed in column order, which replaced rows need because they are searched by halving.
    const grown: CellData[] = [0, 1, 2, 3, 7].map((column) => ({
      row: 9,
      column,
      value: "new",
      kind: "str",
    }));
    const copy = cells.withRows(
      new Map([
        [2, []],
        [9, grown],
      ]),
    );
    // Row 2 loses its 3 cells and row 9 goes from 3 to 5, which leaves 29.
    expect(copy.size).toBe(30 - 3 + 2);
    expect(copy.get(2, 0)).toBeUndefined();
    expect(copy.row(9)).toEqual(grown);
    expect([...copy.inRow(9, 3, 7)]).toEqual(grown.slice(3));
    expect(copy.get(5, 1)).toEqual({ row: 5, column: 1, value: 51, kind: "n" });
    expect(copy.extent()).toEqual({ maxRow: 9, maxColumn: 7 });
    // Sorted first, since `rowLists` promises no row order.
    expect([...copy.rowLists()].map(([row]) => row).sort((a, b) => a - b)).toEqual([
      0, 1, 3, 4, 5, 6, 7, 8, 9,
    ]);
    // A copy of the copy takes its replaced rows along.
    const again = copy.withRows(new Map([[9, []]]));
    // From the copy's 29, row 9 now takes away its 5 replaced cells, not the 3 of the source: 24.
    expect(again.size).toBe(30 - 6);
    expect(again.get(2, 0)).toBeUndefined();
    // The shared blocks still hold row 9, so the extent has to skip it.
    expect(again.extent()).toEqual({ maxRow: 8, maxColumn: 2 });
    expect(cells.size).toBe(30);
    expect(cells.get(2, 0)).toEqual({ row: 2, column: 0, value: 20, kind: "n" });
    expect(cells.extent()).toEqual({ maxRow: 9, maxColumn: 2 });
    // The copy uses the same columns as its source, so a single write would show up in both; it is
    // refused instead.
    expect(() => copy.set({ row: 0, column: 9, value: 1, kind: "n" })).toThrow(/takes its rows whole/);
  });
});
