/*
 * Checks table edits by their effect on the table frame's XML and on the table record. Fixtures
 * are small tables adjusted by string replacement, opened as one-slide decks, edited through the
 * exported functions and read back with regular expressions. Structural edits and merges parse the
 * slide again, so the tests fetch the table anew after them, while width, height, anchor and text
 * edits change the record in place. Refused edits are expected to return null or false.
 */
import { describe, expect, it } from "vitest";
import { buildPptx, pptxTable } from "../../../testing/pptx.ts";
import { packageProblems } from "../../../testing/slide-edit-decks.ts";
import { type OpenedDeck, openPptx, type SlideParagraph, type TableElement } from "../model/index.ts";
import {
  editTableCellText,
  editTableStructure,
  mergeTableCells,
  resizeTable,
  setTableCellAnchor,
  setTableColWidth,
  setTableRowHeight,
} from "./index.ts";
import { scaleToSum, type TableMergeOp, type TableStructureOp } from "./table-edit.ts";

/**
 * Declared on the id element itself, so the fragment is valid wherever it is inserted.
 */
const A16 = 'xmlns:a16="http://schemas.microsoft.com/office/drawing/2014/main"';
const para = (text: string): SlideParagraph => ({
  runs: [{ text, bold: false, italic: false }],
  pPrExplicit: {},
});

/** A table as office software writes it: grid columns and rows with extension lists and ids. */
function officeTable(): string {
  return pptxTable(5, "Table", [
    ["A", "B"],
    ["C", "D"],
  ])
    .replace(
      /<a:gridCol w="914400"\/>/g,
      (() => {
        // The replacer runs once per match, so the columns get ids 20000 and 20001; the rows below
        // get 10000 and 10001 in the same way.
        let n = 20000;
        return () =>
          `<a:gridCol w="914400"><a:extLst><a:ext uri="{9D8B030D-6E8A-4147-A177-3AD203B41FA5}"><a16:colId ${A16} val="${n++}"/></a:ext></a:extLst></a:gridCol>`;
      })(),
    )
    .replace(
      /<\/a:tr>/g,
      (() => {
        let n = 10000;
        return () =>
          `<a:extLst><a:ext uri="{0D108BD9-81ED-4DB2-BD59-A6C34878D82A}"><a16:rowId ${A16} val="${n++}"/></a:ext></a:extLst></a:tr>`;
      })(),
    );
}

async function deckWith(tableXml: string): Promise<{ opened: OpenedDeck; table: () => TableElement }> {
  const opened = await openPptx(buildPptx({ slides: [{ shapes: [tableXml] }] }));
  // A lookup rather than a stored element: after a structural edit the slide is parsed again, and
  // an element kept from before would be out of date.
  const table = () => opened.deck.slides[0]?.elements.find((e) => e.type === "table") as TableElement;
  return { opened, table };
}

/**
 * Width and height of the frame as numbers, or undefined when the pattern is not found.
 */
const frameExt = (xml: string) =>
  /<p:xfrm>.*?<a:ext cx="(\d+)" cy="(\d+)"\/>/.exec(xml)?.slice(1).map(Number);
/**
 * One string per cell in document order, with the texts inside a cell joined by "|". An empty or
 * covered cell gives "", so positions still line up with the grid.
 */
const cellTexts = (xml: string) =>
  [...xml.matchAll(/<a:tc\b[\s\S]*?<\/a:tc>/g)].map((m) =>
    [...m[0].matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((t) => t[1]).join("|"),
  );

describe("table structure", () => {
  it("inserts a row after the last with its height, attributes and formatting, cells emptied", async () => {
    // A string pattern replaces just the first match, so cell A alone gets the anchor that the
    // copied row must keep.
    const { opened, table } = await deckWith(
      pptxTable(5, "T", [["A", "B"]]).replace("<a:tcPr/>", '<a:tcPr anchor="b"/>'),
    );
    // The new row copies row 0, height included, so the frame grows from 370840 to 741680 while
    // its width stays at 2 x 914400.
    const done = editTableStructure(opened, 0, table().id, { kind: "insert-row", index: 0 });
    const xml = table().anchor.originalXml;
    expect(done?.elementId).toBe(table().id);
    expect(table().rowHeights).toEqual([370840, 370840]);
    expect(frameExt(xml)).toEqual([1828800, 741680]);
    expect(xml).toContain(
      '<a:tr h="370840"><a:tc><a:txBody><a:bodyPr/><a:lstStyle/><a:p/></a:txBody><a:tcPr anchor="b"/>',
    );
    expect(packageProblems(opened)).toEqual([]);
  });

  // The gridSpan="1" case is refused although it spans nothing extra, because the merge test looks
  // for the attribute and not its value. Index 3 finds no row in a one-row table.
  it.each<[string, string, TableStructureOp]>([
    ["the only row", pptxTable(5, "T", [["A", "B"]]), { kind: "delete-row", index: 0 }],
    ["the only column", pptxTable(5, "T", [["A"], ["B"]]), { kind: "delete-col", index: 0 }],
    [
      "a table with gridSpan 1",
      pptxTable(5, "T", [["A", "B"]]).replace("<a:tc>", '<a:tc gridSpan="1">'),
      { kind: "insert-row", index: 0 },
    ],
    ["a row that is not there", pptxTable(5, "T", [["A", "B"]]), { kind: "insert-row", index: 3 }],
  ])("refuses to edit %s", async (_name, xml, op) => {
    const { opened, table } = await deckWith(xml);
    const before = table().anchor.originalXml;
    expect(editTableStructure(opened, 0, table().id, op)).toBeNull();
    expect(table().anchor.originalXml).toBe(before);
  });

  it("deletes a row without h, leaving the frame height", async () => {
    // The pattern reaches as far as the text B, so the second row is the one that loses its
    // height.
    const { opened, table } = await deckWith(
      pptxTable(5, "T", [["A"], ["B"]]).replace(
        '<a:tr h="370840"><a:tc><a:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US"/><a:t>B',
        '<a:tr><a:tc><a:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US"/><a:t>B',
      ),
    );
    // A missing h counts as 0, so nothing is taken off the frame height of 2 x 370840.
    editTableStructure(opened, 0, table().id, { kind: "delete-row", index: 1 });
    expect(frameExt(table().anchor.originalXml)).toEqual([914400, 741680]);
  });

  it("inserts, deletes and widens columns of office-written grids, keeping ids unique, and resizes them", async () => {
    const { opened, table } = await deckWith(officeTable());
    // Copies column 0 to its left with emptied cells; the next call then copies the last row below
    // itself, giving a 3 x 3 table.
    editTableStructure(opened, 0, table().id, { kind: "insert-col", index: 0, before: true });
    editTableStructure(opened, 0, table().id, { kind: "insert-row", index: 1 });
    let xml = table().anchor.originalXml;
    expect(table().colWidths).toEqual([914400, 914400, 914400]);
    expect(cellTexts(xml)).toEqual(["", "A", "B", "", "C", "D", "", "", ""]);
    const ids = (name: string) =>
      [...xml.matchAll(new RegExp(`<a16:${name} [^>]*val="(\\d+)"`, "g"))].map((m) => m[1]);
    // A copy is numbered one above the highest id in use: the new column gets 20002 and stands
    // first, the new row gets 10002 and stands last.
    expect(ids("colId")).toEqual(["20002", "20000", "20001"]);
    expect(ids("rowId")).toEqual(["10000", "10001", "10002"]);
    // Removes the column of B and D, leaving two of 914400. Setting the second to 500000 then
    // makes the frame 1414400 wide.
    editTableStructure(opened, 0, table().id, { kind: "delete-col", index: 2 });
    expect(setTableColWidth(opened.deck.slides[0] as never, table().id, 1, 500000)).toBe(true);
    xml = table().anchor.originalXml;
    expect([...xml.matchAll(/<a:gridCol w="(\d+)">/g)].map((m) => Number(m[1]))).toEqual([914400, 500000]);
    expect(frameExt(xml)?.[0]).toBe(1414400);
    expect(resizeTable(opened.deck.slides[0] as never, table().id, 2000000, 1000000)).toBe(true);
    xml = table().anchor.originalXml;
    // The widths scale by 2000000 / 1414400, giving 1292986.4 and 707013.6, which round to an
    // exact sum. The three equal rows round to 333333 each, and the last takes the missing 1 to
    // reach 1000000.
    expect([...xml.matchAll(/<a:gridCol w="(\d+)">/g)].map((m) => Number(m[1]))).toEqual([1292986, 707014]);
    expect(frameExt(xml)).toEqual([2000000, 1000000]);
    expect(packageProblems(opened)).toEqual([]);
  });
});

describe("merging and splitting cells", () => {
  const row = (cells: string[]) => `<a:tr h="370840">${cells.join("")}</a:tr>`;
  // Attributes are passed with their leading space, since they are joined directly to the tag
  // name.
  const cell = (text: string, attrs = "") =>
    `<a:tc${attrs}><a:txBody><a:bodyPr/><a:lstStyle/>${text === "" ? "<a:p/>" : `<a:p><a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p>`}</a:txBody><a:tcPr/></a:tc>`;
  // The greedy pattern runs from the first row's open tag to the last row's close tag, so the
  // given rows replace both while the two-column grid stays.
  const tableOf = (rows: string[]) =>
    pptxTable(5, "T", [
      ["x", "x"],
      ["x", "x"],
    ]).replace(/<a:tr[\s\S]*<\/a:tr>/, rows.join(""));

  // Each case lists the expected cell texts, or null for a refusal. A merged neighbour stays in
  // the XML as an emptied, covered cell, so the list still has four entries: A and B become "A|B"
  // and "". Paragraphs holding nothing but white space are not carried over. Merging right is
  // refused when the cell spans several rows, merging down when it spans several columns.
  it.each<[string, string[], TableMergeOp, string[] | null]>([
    [
      "A with B to the right",
      [row([cell("A"), cell("B")]), row([cell("C"), cell("D")])],
      { kind: "merge-right", row: 0, col: 0 },
      ["A|B", "", "C", "D"],
    ],
    [
      "A with spaces adds nothing",
      [row([cell("A"), cell("  ")]), row([cell("C"), cell("D")])],
      { kind: "merge-right", row: 0, col: 0 },
      ["A", "", "C", "D"],
    ],
    [
      "A with C below",
      [row([cell("A"), cell("B")]), row([cell("C"), cell("D")])],
      { kind: "merge-down", row: 0, col: 0 },
      ["A|C", "B", "", "D"],
    ],
    [
      "a right neighbour that is covered",
      [row([cell("A"), cell("B", ' hMerge="1"')]), row([cell("C"), cell("D")])],
      { kind: "merge-right", row: 0, col: 0 },
      null,
    ],
    [
      "a cell spanning two rows to the right",
      [row([cell("A", ' rowSpan="2"'), cell("B")]), row([cell("", ' vMerge="1"'), cell("D")])],
      { kind: "merge-right", row: 0, col: 0 },
      null,
    ],
    [
      "a cell spanning two columns down",
      [row([cell("A", ' gridSpan="2"'), cell("", ' hMerge="1"')]), row([cell("C"), cell("D")])],
      { kind: "merge-down", row: 0, col: 0 },
      null,
    ],
    [
      "a split of a plain cell",
      [row([cell("A"), cell("B")]), row([cell("C"), cell("D")])],
      { kind: "split", row: 0, col: 0 },
      null,
    ],
    [
      "a 2 x 2 block split",
      [
        row([cell("A", ' gridSpan="2" rowSpan="2"'), cell("", ' hMerge="1"')]),
        row([cell("", ' vMerge="1"'), cell("", ' hMerge="1" vMerge="1"')]),
      ],
      { kind: "split", row: 0, col: 0 },
      ["A", "", "", ""],
    ],
  ])("merges %s", async (_name, rows, op, texts) => {
    const { opened, table } = await deckWith(tableOf(rows));
    const done = mergeTableCells(opened, 0, table().id, op);
    if (texts === null) {
      expect(done).toBeNull();
      return;
    }
    const xml = table().anchor.originalXml;
    expect(cellTexts(xml)).toEqual(texts);
    // A split must remove the span from the top left cell and the covered marks from the rest of
    // the block; a merge must leave an empty text body in the covered cell.
    if (op.kind === "split") expect(xml).not.toMatch(/gridSpan|rowSpan|hMerge|vMerge/);
    else expect(xml).toContain("<a:txBody><a:bodyPr/><a:lstStyle/><a:p/></a:txBody>");
    expect(packageProblems(opened)).toEqual([]);
  });
});

describe("cell text, sizes and anchors", () => {
  // The rounding error goes to the last value: 1, 1, 1 to 10 rounds to 3, 3, 3 and the last
  // becomes 4. For 5, 5 to 3 both 1.5s round up to 2, so the last drops to 1. A sum of 0 has no
  // ratio to scale by, and the values come back unchanged.
  it.each([
    [[100, 200, 300], 1000, [167, 333, 500]],
    [[1, 1, 1], 10, [3, 3, 4]],
    [[5, 5], 3, [2, 1]],
    [[0, 0], 7, [0, 0]],
  ])("scales %j to %i", (values, target, expected) => {
    expect(scaleToSum(values, target)).toEqual(expected);
  });

  it("resizes three equal columns to 2 EMU as widths 1, 1, 1 in a frame 3 wide", async () => {
    const { opened, table } = await deckWith(pptxTable(5, "T", [["A", "B", "C"]]));
    // A column cannot be narrower than 1, so the target is raised from 2 to the column count of 3
    // before scaling.
    expect(resizeTable(opened.deck.slides[0] as never, table().id, 2, 1)).toBe(true);
    expect(table().colWidths).toEqual([1, 1, 1]);
    expect(frameExt(table().anchor.originalXml)?.[0]).toBe(3);
  });

  it("inserts h as the first attribute of a row without one", async () => {
    const { opened, table } = await deckWith(
      pptxTable(5, "T", [["A"]]).replace('<a:tr h="370840">', '<a:tr custom="x">'),
    );
    // Heights are rounded half up, so 500000.5 is written as 500001.
    expect(setTableRowHeight(opened.deck.slides[0] as never, table().id, 0, 500000.5)).toBe(true);
    expect(table().anchor.originalXml).toContain('<a:tr h="500001" custom="x">');
  });

  // Words without a code of their own, such as "sideways", fall back to "t".
  it.each([
    ["middle", "ctr"],
    ["bottom", "b"],
    ["top", "t"],
    ["sideways", "t"],
  ])("anchors a cell %s as %s", async (word, code) => {
    const { opened, table } = await deckWith(
      pptxTable(5, "T", [["A"]]).replace("<a:tcPr/>", '<a:tcPr marL="0" anchor="b"/>'),
    );
    expect(setTableCellAnchor(opened.deck.slides[0] as never, table().id, 0, 0, word)).toBe(true);
    // The old anchor is removed before the new one is put first, so the attribute is not written
    // twice, and marL is kept.
    expect(table().anchor.originalXml).toContain(`<a:tcPr anchor="${code}" marL="0"/>`);
  });

  it("writes one empty run for an empty list, and refuses a covered cell", async () => {
    // The lookahead matches the last cell's open tag, so B becomes the covered cell.
    const { opened, table } = await deckWith(
      pptxTable(5, "T", [["A", "B"]]).replace(/<a:tc>(?![\s\S]*<a:tc>)/, '<a:tc hMerge="1">'),
    );
    const slide = opened.deck.slides[0] as never;
    expect(editTableCellText(slide, table().id, 0, 0, [])).toBe(true);
    expect(table().anchor.originalXml).toContain(
      "<a:lstStyle/><a:p><a:r><a:rPr/><a:t></a:t></a:r></a:p></a:txBody>",
    );
    // The record keeps the empty list as given, although the XML gets a paragraph with an empty
    // run.
    expect(table().rows[0]?.[0]?.text?.paragraphs).toEqual([]);
    expect(editTableCellText(slide, table().id, 0, 1, [para("x")])).toBe(false);
  });
});
