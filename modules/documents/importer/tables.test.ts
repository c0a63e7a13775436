/*
 * Exercises table extraction by writing small w:tbl fragments as strings, running them through
 * extractTable with a prepared build context and comparing the resulting model. The helpers p, tc,
 * tr and tbl nest inside each other to build the XML, and model turns a missing result into a
 * failure. Later groups cover the one-line summary, the nesting limit, damaged input and complete
 * documents read through parseDocx. Most comparisons are exact on what remains after the fields
 * tested elsewhere are taken out, so an unexpected extra property fails a case.
 */
import { describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/zip/index.ts";
import {
  buildDocx,
  buildLargeDocx,
  docBuildContext,
  mutations,
  wordNamespaces,
} from "../../../testing/index.ts";
import { parseDocx } from "./parse-docx.ts";
import {
  DocTableError,
  type DocTableModel,
  extractTable,
  MAX_TABLE_NESTING,
  tableSummary,
} from "./tables.ts";
import type { DocBuildContext, DocStyle, DocTableStyleDisplay } from "./types.ts";

/**
 * Most fills are labels instead of real colours, so a failing comparison shows directly which
 * region or band supplied a cell's fill.
 */
const STYLE_DISPLAY: DocTableStyleDisplay = {
  fill: "FFFFFF",
  wholeTable: { color: "111111" },
  firstRow: { fill: "HEAD00", bold: true, color: "FFFFFF" },
  lastRow: { fill: "TOTAL0" },
  firstCol: { fill: "FIRST0", bold: true },
  lastCol: { fill: "LAST00" },
  band1Fill: "BAND10",
  band2Fill: "BAND20",
  borders: {
    top: { style: "single" },
    bottom: { style: "single" },
    insideH: { style: "single" },
  },
  cellMarTwips: { left: 108, right: 108 },
};

/**
 * Builds a fresh context per call, so no case can affect another through it. The table style
 * "Grid", the list style "ListPara" with numbering "3" and the theme colour accent2 are what the
 * fragments below refer to.
 */
function context(): DocBuildContext {
  const styles = new Map<string, DocStyle>([
    ["Grid", { styleId: "Grid", name: "Grid", type: "table", tableDisplay: STYLE_DISPLAY }],
    ["ListPara", { styleId: "ListPara", name: "List", type: "paragraph", numPr: { numId: "3", ilvl: 0 } }],
  ]);
  // The archive only has to exist here: styles, numbering and colours are handed in directly and
  // not read from its parts.
  return docBuildContext(openZip(buildDocx({ body: "<w:p/>" })), {
    styles,
    numFormats: new Map([["3", "ordered"]]),
    numbering: new Map([
      [
        "3",
        {
          numId: "3",
          abstractNumId: "1",
          levels: new Map([[0, { numFmt: "decimal", lvlText: "%1.", start: 1 }]]),
          startOverrides: new Map(),
        },
      ],
    ]),
    themeColors: { accent2: "ED7D31" },
  });
}

/**
 * The namespace declarations belong on the outermost table only. Cases that nest a table strip
 * them from the inner one with replace(NS, "").
 */
const NS = wordNamespaces();
/**
 * Like tc, tr and tbl, it writes the properties element only when properties are given. That
 * matters to the raw-property cases, where an absent element and an empty one are not the same
 * input.
 */
const p = (text: string, pPr = "") =>
  `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ""}<w:r><w:t>${text}</w:t></w:r></w:p>`;
const tc = (inner: string, tcPr = "") => `<w:tc>${tcPr ? `<w:tcPr>${tcPr}</w:tcPr>` : ""}${inner}</w:tc>`;
const tr = (cells: string, trPr = "") => `<w:tr>${trPr ? `<w:trPr>${trPr}</w:trPr>` : ""}${cells}</w:tr>`;
const tbl = (rows: string, tblPr = "", grid = "") =>
  `<w:tbl${NS}>${tblPr ? `<w:tblPr>${tblPr}</w:tblPr>` : ""}${grid}${rows}</w:tbl>`;
const grid = (...widths: number[]) =>
  `<w:tblGrid>${widths.map((w) => `<w:gridCol w:w="${w}"/>`).join("")}</w:tblGrid>`;
const width = (w: number | string, type = "dxa") => `<w:tcW w:w="${w}" w:type="${type}"/>`;

/**
 * Throwing here spares each case a check for undefined; cases that expect no model call
 * extractTable themselves.
 */
function model(xml: string): DocTableModel {
  const m = extractTable(xml, context());
  if (!m) throw new Error("no model");
  return m;
}

describe("column widths", () => {
  // Each row gives the expected percentages and twips. Cells of 1500 and 500 make 75 and 25
  // percent, far from the grid's 50 and 50, so the cells win. Cells of 1010 and 1000 make about
  // 50.25 percent, within 2 points, so the grid stays unless the layout is fixed. In the spanning
  // case no cell measures the second or third column alone, so the grid's 0, 1000, 1000 give 0,
  // 50, 50 and no twips are reported.
  it.each<[string, string, number[] | undefined, number[] | undefined]>([
    [
      "cells that differ from the grid by more than 2 points",
      tbl(tr(tc(p("a"), width(1500)) + tc(p("b"), width(500))), "", grid(1000, 1000)),
      [75, 25],
      [1500, 500],
    ],
    [
      "cells close to the grid",
      tbl(tr(tc(p("a"), width(1010)) + tc(p("b"), width(1000))), "", grid(1000, 1000)),
      [50, 50],
      [1000, 1000],
    ],
    [
      "the same with a fixed layout",
      tbl(
        tr(tc(p("a"), width(1010)) + tc(p("b"), width(1000))),
        '<w:tblLayout w:type="fixed"/>',
        grid(1000, 1000),
      ),
      [(1010 / 2010) * 100, (1000 / 2010) * 100],
      [1010, 1000],
    ],
    [
      "a grid with a zero column and no cell widths",
      tbl(tr(tc(p("a")) + tc(p("b"))), "", grid(0, 1000)),
      [0, 100],
      undefined,
    ],
    [
      "a column covered only by a spanning cell",
      tbl(
        tr(tc(p("a"), width(500)) + tc(p("b"), `${width(2000)}<w:gridSpan w:val="2"/>`)),
        "",
        grid(0, 1000, 1000),
      ),
      [0, 50, 50],
      undefined,
    ],
    [
      "the last of two w:tcW, and a pct width counting as none",
      tbl(
        tr(tc(p("a"), `${width(100)}${width(3000)}`) + tc(p("b"), width(1000))) +
          tr(tc(p("c"), width(50, "pct")) + tc(p("d"), width(1000))),
      ),
      [75, 25],
      [3000, 1000],
    ],
    ["no grid and no widths", tbl(tr(tc(p("a")))), undefined, undefined],
  ])("%s", (_label, xml, pct, twips) => {
    const m = model(xml);
    expect(m.colWidthsPct).toEqual(pct);
    // In the case with two w:tcW the last one counts, so 3000 and 1000 give 75 and 25 percent; the
    // pct width in the second row does not disturb that.
    expect(m.colWidthsTwips).toEqual(twips);
  });
});

describe("table properties", () => {
  const one = tr(tc(p("a")));
  // Percent widths are written in fiftieths of a percent, so 5000 is 100. 6000 would be 120 and is
  // dropped, yet it still counts as a stated width, hence no autoLayout. Many cases carry a plain
  // w:tblW of 9000 just to keep autoLayout out of the expected object.
  it.each<[string, string, Partial<DocTableModel>]>([
    ["pct 5000", '<w:tblW w:w="5000" w:type="pct"/>', { widthPct: 100 }],
    ["pct 50%", '<w:tblW w:w="50%" w:type="pct"/>', { widthPct: 50 }],
    ["pct 6000: no width and no automatic layout", '<w:tblW w:w="6000" w:type="pct"/>', {}],
    ["no preferred width", "", { autoLayout: true }],
    [
      "an automatic width with a fixed layout",
      '<w:tblW w:w="0" w:type="auto"/><w:tblLayout w:type="fixed"/>',
      {},
    ],
    ["a dxa width", '<w:tblW w:w="9000" w:type="dxa"/>', {}],
    [
      "alignment, indent, style and direction",
      '<w:tblW w:w="9000"/><w:jc w:val="end"/><w:tblInd w:w="-115" w:type="dxa"/><w:tblStyle w:val="Missing"/><w:bidiVisual/>',
      { align: "right", indentTwips: -115, tblStyleId: "Missing", bidiVisual: true },
    ],
    [
      "left alignment, a pct indent, bidiVisual off",
      '<w:tblW w:w="9000"/><w:jc w:val="left"/><w:tblInd w:w="50" w:type="pct"/><w:bidiVisual w:val="Off"/>',
      {},
    ],
    [
      "own top border and margins beside a style with all of them",
      '<w:tblW w:w="9000"/><w:tblStyle w:val="Grid"/><w:tblBorders><w:top w:val="double" w:sz="0" w:color=""/></w:tblBorders><w:tblCellMar><w:top w:w="" w:type="dxa"/><w:left w:w="10" w:type="pct"/></w:tblCellMar>',
      { tblStyleId: "Grid", borders: { top: { style: "double" } }, cellMarTwips: { top: 0 } },
    ],
    [
      "the style's borders and margins standing in",
      '<w:tblW w:w="9000"/><w:tblStyle w:val="Grid"/>',
      { tblStyleId: "Grid", borders: STYLE_DISPLAY.borders, cellMarTwips: STYLE_DISPLAY.cellMarTwips },
    ],
    [
      "border children: w:start fills left when w:left has no value; a later group wins",
      '<w:tblW w:w="9000"/><w:tblBorders><w:left w:sz="8"/><w:start w:val="single" w:sz="8"/><w:right w:val="dotted"/><w:end w:val="dashed"/></w:tblBorders><w:tblBorders><w:right w:val="thick"/></w:tblBorders>',
      { borders: { left: { style: "single", szEighths: 8 }, right: { style: "thick" } } },
    ],
  ])("%s", (_label, tblPr, expected) => {
    // Rows and column widths are tested elsewhere. Removing them lets the exact comparison prove
    // that the table properties produce no further keys, which is why several cases expect an
    // empty object.
    const { rows: _rows, colWidthsPct: _pct, colWidthsTwips: _twips, ...rest } = model(tbl(one, tblPr));
    expect(rest).toEqual(expected);
  });
});

describe("rows and merges", () => {
  it("caps heights, keeps rules and marks revisions per kept row", () => {
    // Four rows go in: a height over the cap, a row without cells, an inserted row of height 0 and
    // a deleted row of exact height.
    const m = model(
      tbl(
        tr(tc(p("a")), '<w:trHeight w:val="40000"/>') +
          tr("", '<w:trHeight w:val="500" w:hRule="exact"/>') +
          tr(
            tc(p("b")),
            '<w:trHeight w:val="0"/><w:ins w:author="Ann" w:date="2024-01-01T00:00:00Z" w:id=""/>',
          ) +
          tr(tc(p("c")), '<w:trHeight w:val="300" w:hRule="exact"/><w:del w:id="7"/>'),
      ),
    );
    // The row without cells is dropped, and its height of 500 must vanish with it and not shift
    // onto the next row.
    expect(m.rows).toHaveLength(3);
    // The three lists run parallel to the kept rows, with null where a row has nothing to say. The
    // height of 40000 is cut to 31680, and a height of 0 counts as none.
    expect(m.rowHeightsTwips).toEqual([31680, null, 300]);
    expect(m.rowHeightRules).toEqual(["atLeast", null, "exact"]);
    // An empty w:id is left out of the revision, while a missing author becomes an empty string.
    expect(m.rowRevisions).toEqual([
      null,
      { kind: "ins", author: "Ann", date: "2024-01-01T00:00:00Z" },
      { kind: "del", author: "", id: "7" },
    ]);
  });

  it("folds horizontal merges and records vertical ones", () => {
    // In the first row B continues the merge that A starts. In the second row D is marked as
    // continuing although no cell stands before it.
    const m = model(
      tbl(
        tr(
          tc(p("A"), '<w:hMerge w:val="restart"/><w:vMerge w:val="restart"/>') +
            tc(p("B"), '<w:hMerge/><w:gridSpan w:val="2"/>') +
            tc(p("C")),
        ) + tr(tc(p("D"), "<w:hMerge/><w:vMerge/>") + tc(p("E"), '<w:hMerge w:val="continue"/>')),
      ),
    );
    // A absorbs B's two columns, so its span is 1 + 2 = 3 and B's text disappears. D has nothing
    // to fold into, so it stays as a cell and takes in E, giving a span of 2.
    expect(m.rows.map((row) => row.map((c) => [c.paras[0], c.colSpan, c.hMerge, c.vMerge]))).toEqual([
      [
        ["A", 3, "restart", "restart"],
        ["C", undefined, undefined, undefined],
      ],
      [["D", 2, "continue", "continue"]],
    ]);
  });

  it("reads rows and cells through content controls, without raw properties", () => {
    // The row inside the content control carries both row and cell properties, so the undefined
    // raw values below show that they were withheld, not that there were none.
    const wrapped = `<w:sdt><w:sdtContent>${tr(tc(p("x"), '<w:shd w:fill="auto"/>'), "<w:cantSplit/>")}</w:sdtContent></w:sdt>`;
    const m = model(tbl(wrapped));
    expect(m.rows.map((r) => r.map((c) => c.paras))).toEqual([[["x"]]]);
    expect(m.rawTrPrs).toBeUndefined();
    expect(m.rows[0]?.[0]?.rawTcPr).toBeUndefined();
  });
});

describe("cells", () => {
  // Wraps the content in a table of one cell and returns that cell, so each case below describes
  // only the cell.
  const cellOf = (inner: string, tcPr = "") => model(tbl(tr(tc(inner, tcPr)))).rows[0]?.[0];

  // Some expectations depend on detail in the input. An empty w:w reads as 0, and a pct margin on
  // w:left is passed over so that w:start supplies the 20. The theme colour accent2 resolves to
  // ED7D31 through the context, which makes it equal to the second run's literal colour. Bold and
  // colour rise to the cell only when the direct runs agree, so one plain run is enough to clear
  // both.
  it.each<[string, string, string, Record<string, unknown>]>([
    [
      "properties",
      p("a"),
      '<w:shd w:fill="D9E2F3"/><w:vAlign w:val="center"/><w:textDirection w:val="btLrV"/><w:tcMar><w:top w:w="" w:type="dxa"/><w:left w:w="5" w:type="pct"/><w:start w:w="20"/></w:tcMar><w:cellDel w:author="Bo"/>',
      {
        fill: "D9E2F3",
        vAlign: "center",
        textDirection: "btLr",
        cellMarTwips: { top: 0, left: 20 },
        cellRevision: { kind: "del", author: "Bo" },
      },
    ],
    [
      "two border groups, the later one's sides winning, inside lines ignored",
      p("a"),
      '<w:tcBorders><w:top w:val="single"/><w:bottom w:val="single"/><w:insideH w:val="single"/></w:tcBorders><w:tcBorders><w:top w:val="nil"/></w:tcBorders>',
      { borders: { top: { style: "nil" }, bottom: { style: "single" } } },
    ],
    [
      "a centred paragraph and an empty right one",
      `${p("A", '<w:jc w:val="center"/>')}<w:p><w:pPr><w:jc w:val="right"/></w:pPr></w:p>`,
      "",
      { align: "center" },
    ],
    ["w:jc both", p("A", '<w:jc w:val="both"/>'), "", {}],
    ["two paragraphs aligned differently", p("A", '<w:jc w:val="center"/>') + p("B"), "", {}],
    [
      "direct runs all bold with one theme colour",
      '<w:p><w:r><w:rPr><w:b/><w:color w:val="000000" w:themeColor="accent2"/></w:rPr><w:t>x</w:t></w:r><w:r><w:rPr><w:b w:val="1"/><w:color w:val="ED7D31"/></w:rPr><w:t>y</w:t></w:r></w:p>',
      "",
      { bold: true, color: "ED7D31" },
    ],
    [
      "an empty run without bold, and a run without colour",
      '<w:p><w:r><w:rPr><w:b/><w:color w:val="FF0000"/></w:rPr><w:t>x</w:t></w:r><w:r/><w:r><w:t>y</w:t></w:r></w:p>',
      "",
      {},
    ],
    [
      "bold inside a hyperlink does not count",
      '<w:p><w:hyperlink w:anchor="a"><w:r><w:rPr><w:b/></w:rPr><w:t>x</w:t></w:r></w:hyperlink></w:p>',
      "",
      {},
    ],
  ])("%s", (_label, inner, tcPr, expected) => {
    // The text and raw properties have their own tests. The fallback object keeps the
    // destructuring valid if no cell comes back.
    const { paras: _p, richParas: _r, rawTcPr: _raw, ...rest } = cellOf(inner, tcPr) ?? { paras: [] };
    expect(rest).toEqual(expected);
  });

  it("gives plain and formatted paragraphs, lists and empty sizes", () => {
    // The three paragraphs are a list item with a deleted run, an empty paragraph whose mark has a
    // size, and a paragraph that switches its style's list off.
    const cell = cellOf(
      '<w:p><w:pPr><w:pStyle w:val="ListPara"/><w:jc w:val="center"/></w:pPr><w:r><w:t>one</w:t></w:r><w:del><w:r><w:delText>gone</w:delText></w:r></w:del></w:p>' +
        '<w:p><w:pPr><w:rPr><w:sz w:val="18"/></w:rPr></w:pPr></w:p>' +
        '<w:p><w:pPr><w:pStyle w:val="ListPara"/><w:numPr><w:numId w:val="0"/></w:numPr></w:pPr></w:p>',
    );
    // Deleted text still counts as paragraph text, so the first entry joins both runs.
    expect(cell?.paras).toEqual(["onegone", "", ""]);
    expect(cell?.richParas?.[0]).toMatchObject({
      align: "center",
      list: { kind: "ordered", numId: "3", ilvl: 0 },
      runs: [{ text: "one" }, { text: "gone" }],
    });
    expect(cell?.richParas?.[1]).toEqual({ emptyRunSizeHalfPoints: 18, runs: [] });
    // The style ListPara brings numbering "3", and the paragraph's own numId of "0" cancels it,
    // leaving no list entry.
    expect(cell?.richParas?.[2]).toEqual({ runs: [] });
  });

  it("anchors nested tables among the paragraphs and gives them no raw properties", () => {
    const inner = tbl(tr(tc(p("in"), '<w:shd w:fill="CCCCCC"/>'), "<w:cantSplit/>")).replace(NS, "");
    // The cell holds a paragraph, a real nested table, another paragraph and a table whose only
    // row has no cells. That last one gives no model and must leave neither a table nor an anchor
    // behind.
    const m = model(tbl(tr(tc(p("before") + inner + p("after") + tbl(tr("")).replace(NS, "")), "<w:jc/>")));
    const cell = m.rows[0]?.[0];
    expect(cell?.paras).toEqual(["before", "after"]);
    // An anchor is the number of paragraphs that come before the nested table, here only "before".
    expect(cell?.nestedTableAnchors).toEqual([1]);
    const nested = cell?.nestedTables?.[0];
    expect(nested?.rows[0]?.[0]).toMatchObject({ paras: ["in"], fill: "CCCCCC" });
    // The nested table was written with w:cantSplit and a shaded cell, so its raw properties exist
    // in the XML. Only the outer table reports its own.
    expect(nested?.rawTrPrs).toBeUndefined();
    expect(nested?.rows[0]?.[0]?.rawTcPr).toBeUndefined();
    expect(m.rawTrPrs).toEqual(["<w:trPr><w:jc/></w:trPr>"]);
    expect(cell?.rawTcPr).toBeUndefined();
  });
});

describe("raw row and cell properties", () => {
  it("keeps them as written, and skips a row's cells after a folded merge", () => {
    // The double space in w:tcW and the space before the slash in w:cantSplit are deliberate: an
    // output rebuilt from parsed nodes would lose them.
    const xml = tbl(
      tr(tc(p("a"), '<w:tcW w:w="10"  w:type="dxa"/>') + tc(p("b")), '<w:trHeight w:val="1"/>') +
        tr(tc(p("c"), '<w:hMerge w:val="restart"/>') + tc(p("d"), "<w:hMerge/>"), "<w:cantSplit />"),
    );
    const m = model(xml);
    expect(m.rawTrPrs).toEqual([
      '<w:trPr><w:trHeight w:val="1"/></w:trPr>',
      "<w:trPr><w:cantSplit /></w:trPr>",
    ]);
    expect(m.rows[0]?.map((c) => c.rawTcPr)).toEqual([
      '<w:tcPr><w:tcW w:w="10"  w:type="dxa"/></w:tcPr>',
      undefined,
    ]);
    // The second row has two cells in the XML but one in the model, since d folds into c. Its
    // cells cannot be paired by position any more, so even c goes without its raw text, while the
    // row's own properties are kept.
    expect(m.rows[1]?.map((c) => c.rawTcPr)).toEqual([undefined]);
  });

  it("attaches nothing when a dropped empty row makes the counts differ", () => {
    // Two rows in the XML face one in the model, so pairing by position could attach properties to
    // the wrong row; the whole table goes without.
    const m = model(tbl(tr(tc(p("a"), "<w:noWrap/>"), "<w:cantSplit/>") + tr("")));
    expect(m.rawTrPrs).toBeUndefined();
    expect(m.rows[0]?.[0]?.rawTcPr).toBeUndefined();
  });
});

describe("table style look", () => {
  const look = (attrs: string) => `<w:tblStyle w:val="Grid"/><w:tblLook ${attrs}/>`;
  // Each cell's text is its row and column number, so "10" is the first cell of the second row.
  const rowsOf = (n: number, cols = 2) =>
    Array.from({ length: n }, (_, r) =>
      tr(Array.from({ length: cols }, (_, c) => tc(p(`${r}${c}`))).join("")),
    ).join("");
  const fills = (m: DocTableModel) => m.rows.map((row) => row.map((c) => c.fill));

  // The expected grids show the precedence: a cell's own fill, then header or total row, then
  // first or last column, then row bands, then the style's general fill. Bands start counting
  // after the header row, so with the header on the second row gets BAND10, and with it off the
  // first row does. An explicit attribute such as w:firstRow="0" overrides the same bit of the
  // mask.
  it.each<[string, string, string, (string | undefined)[][]]>([
    [
      "04A0: header row and first column, row bands on",
      rowsOf(4),
      look('w:val="04A0"'),
      [
        ["HEAD00", "HEAD00"],
        ["FIRST0", "BAND10"],
        ["FIRST0", "BAND20"],
        ["FIRST0", "BAND10"],
      ],
    ],
    [
      "w:firstRow 0 beside the mask",
      rowsOf(2),
      look('w:val="04A0" w:firstRow="0"'),
      [
        ["FIRST0", "BAND10"],
        ["FIRST0", "BAND20"],
      ],
    ],
    [
      "total row, last column, no row bands",
      rowsOf(3),
      look('w:firstRow="false" w:firstColumn="0" w:lastRow="1" w:lastColumn="1" w:noHBand="1"'),
      [
        ["FFFFFF", "LAST00"],
        ["FFFFFF", "LAST00"],
        ["TOTAL0", "TOTAL0"],
      ],
    ],
    [
      "no look at all: header row and first column by default",
      rowsOf(2),
      '<w:tblStyle w:val="Grid"/>',
      [
        ["HEAD00", "HEAD00"],
        ["FIRST0", "BAND10"],
      ],
    ],
    [
      "a row narrower than the widest gets no last-column format",
      tr(tc(p("a")) + tc(p("b")) + tc(p("c"))) + tr(tc(p("d")) + tc(p("e"))),
      look('w:val="0000" w:lastColumn="1"'),
      [
        ["BAND10", "BAND10", "LAST00"],
        ["BAND20", "BAND20"],
      ],
    ],
    [
      "a cell's own fill wins",
      tr(tc(p("a"), '<w:shd w:fill="ABCDEF"/>') + tc(p("b"))),
      look('w:val="0020"'),
      [["ABCDEF", "HEAD00"]],
    ],
  ])("%s", (_label, rows, tblPr, expected) => {
    expect(fills(model(tbl(rows, tblPr)))).toEqual(expected);
  });

  it("adds bold and colours from the regions and the whole table", () => {
    // The last cell brings its own run colour, while the other three rely on the style.
    const m = model(
      tbl(
        tr(tc(p("a")) + tc(p("b"))) +
          tr(tc(p("c")) + tc('<w:p><w:r><w:rPr><w:color w:val="00FF00"/></w:rPr><w:t>d</w:t></w:r></w:p>')),
        look('w:val="04A0"'),
      ),
    );
    // The header row supplies bold and white. The first column supplies bold but no colour, so c
    // falls back to the whole table's 111111. The cell d lies in neither region and keeps its own
    // 00FF00 without bold.
    expect(m.rows.map((row) => row.map((c) => [c.bold, c.color]))).toEqual([
      [
        [true, "FFFFFF"],
        [true, "FFFFFF"],
      ],
      [
        [true, "111111"],
        [undefined, "00FF00"],
      ],
    ]);
  });
});

describe("summary", () => {
  // The label is rows by columns, with the columns counted in the first row only. Three outer rows
  // plus two nested ones make the 5 of the second case.
  it.each<[string, string, string]>([
    [
      "three rows of four cells",
      tbl(tr(tc(p("a")).repeat(4)) + tr(tc(p("b"))) + tr(tc(p("c")))),
      "Table 3×4",
    ],
    [
      "a nested table of two rows adds its rows",
      tbl(
        tr(tc(tbl(tr(tc(p("n"))) + tr(tc(p("m")))).replace(NS, "")) + tc(p("x"))) +
          tr(tc(p("b"))) +
          tr(tc(p("c"))),
      ),
      // The column count stops at the first row end, here the nested table's.
      "Table 5×2",
    ],
    ["no rows", tbl(""), "Table 0×0"],
  ])("%s", (_label, xml, label) => {
    expect(tableSummary(xml).label).toBe(label);
  });

  it("previews the cells' text with spaces between cells, cut to 120", () => {
    // The entity is decoded to a plain ampersand, and the space between the cells is added by the
    // preview.
    expect(tableSummary(tbl(tr(tc(p("A")) + tc(p("B &amp; C"))))).previewText).toBe("A B & C");
    expect(tableSummary(tbl(tr(tc(p("x".repeat(200)))))).previewText).toHaveLength(120);
  });
});

describe("refusals and degrading", () => {
  // Wraps a paragraph in the given number of one-cell tables. Each step strips the namespace
  // declarations, and the final replace puts them back on the outermost table, the first match in
  // the string.
  const nested = (depth: number): string => {
    let inner = p("core");
    for (let i = 0; i < depth; i++) inner = tbl(tr(tc(inner))).replace(NS, "");
    return inner.replace("<w:tbl>", `<w:tbl${NS}>`);
  };

  it(`reads tables nested ${MAX_TABLE_NESTING} levels deep`, () => {
    // The outermost table does not count as nested, so the limit allows one table more than its
    // number.
    let m: DocTableModel | undefined = model(nested(MAX_TABLE_NESTING + 1));
    let levels = 0;
    // Follows the first cell of each level down to the innermost table, counting the models on the
    // way.
    while (m) {
      levels++;
      m = m.rows[0]?.[0]?.nestedTables?.[0];
    }
    expect(levels).toBe(MAX_TABLE_NESTING + 1);
  });

  it("refuses deeper nesting with a clear error", () => {
    // One table beyond the allowed depth must throw and not return undefined, which would look
    // like ordinary unreadable input.
    expect(() => extractTable(nested(MAX_TABLE_NESTING + 2), context())).toThrow(DocTableError);
    expect(() => extractTable(nested(MAX_TABLE_NESTING + 2), context())).toThrow(
      `tables nested deeper than ${MAX_TABLE_NESTING} levels`,
    );
  });

  it("rejects a document whose body holds such a table", async () => {
    // The fragment goes into a complete document body, so the table's own namespace declarations
    // are removed.
    const body = nested(MAX_TABLE_NESTING + 2).replace(NS, "");
    await expect(parseDocx(buildDocx({ body }))).rejects.toThrow(
      `tables nested deeper than ${MAX_TABLE_NESTING} levels`,
    );
    const model = await parseDocx(buildDocx({ body: nested(3).replace(NS, "") }));
    // Three nested tables of one row add up to 3 rows, and three cells have opened before the
    // first row ends, so the label reads 3×3.
    expect(model.blocks[0]).toMatchObject({ type: "table", label: "Table 3×3" });
  });

  // These inputs give undefined without throwing, in contrast to nesting that is too deep.
  it.each<[string, string]>([
    ["XML that does not parse", `<w:tbl${NS}><w:tr><w:tc></w:tr></w:tbl>`],
    ["no table at the top", `<w:p${NS}/>`],
    ["rows without cells", tbl(tr("") + tr("<w:tblPrEx/>"))],
  ])("gives no model for %s", (_label, xml) => {
    expect(extractTable(xml, context())).toBeUndefined();
  });

  it("gives a model or none for mutated tables, never another failure", () => {
    // The starting table combines spans, merges, a nested table, borders, a style and a grid, so
    // that a mutation can hit many different readers.
    const valid = tbl(
      tr(
        tc(p("a"), `${width(1200)}<w:gridSpan w:val="2"/><w:vMerge w:val="restart"/>`) + tc(p("b")),
        '<w:trHeight w:val="400" w:hRule="exact"/>',
      ) +
        tr(
          tc(
            tbl(tr(tc(p("n")))).replace(NS, ""),
            '<w:shd w:fill="EEEEEE"/><w:tcBorders><w:top w:val="single" w:sz="4"/></w:tcBorders>',
          ) + tc(p("c")),
        ),
      '<w:tblStyle w:val="Grid"/><w:tblW w:w="5000" w:type="pct"/><w:tblLook w:val="04A0"/>',
      grid(1200, 1200, 1200),
    );
    const bytes = new TextEncoder().encode(valid);
    const decoder = new TextDecoder();
    for (const m of mutations(bytes, 300, 5, { kinds: ["flip", "delete", "repeat", "truncate"] })) {
      // The decoder is not in fatal mode, so byte sequences broken by a mutation turn into
      // replacement characters and still reach the parser.
      const xml = decoder.decode(m.bytes);
      const result = extractTable(xml, context());
      // No model is an acceptable result, but a model without rows is not. The seed in the message
      // identifies the failing mutation.
      if (result) expect(result.rows.length, `seed ${m.seed}`).toBeGreaterThan(0);
      // The summary has no undefined result, so even damaged XML must yield a well-formed label.
      expect(tableSummary(xml).label, `seed ${m.seed}`).toMatch(/^Table \d+×\d+$/);
    }
  });
});

describe("a generated document read whole", () => {
  it("takes headings from styles, list kinds from numbering and table looks from the table style", async () => {
    const model = await parseDocx(buildLargeDocx({ pages: 4, seed: 3 }));
    const types = model.blocks.map((b) => b.type);
    // One heading per generated page, recognised through the styles part.
    expect(types.filter((t) => t === "heading")).toHaveLength(4);
    expect(types.filter((t) => t === "table")).toHaveLength(2);
    expect(model.blocks.at(-1)).toMatchObject({ label: "Section properties", hidden: true });
    // Narrows to list items that carry list data and keeps document order, so the first three
    // entries show the change to the deeper level.
    const lists = model.blocks.flatMap((b) => (b.type === "listItem" && b.list ? [b.list] : []));
    expect(lists.slice(0, 3)).toEqual([
      { kind: "bullet", numId: "1", ilvl: 0 },
      { kind: "bullet", numId: "1", ilvl: 0 },
      { kind: "bullet", numId: "1", ilvl: 1 },
    ]);
    expect(lists.find((l) => l.numId === "2")?.kind).toBe("ordered");
    const table = model.blocks.find((b) => b.type === "table");
    // The throw also narrows the type, which lets the lines below use table.table directly.
    if (table?.type !== "table" || !table.table) throw new Error("no table model");
    const rows = table.table.rows;
    expect(rows[0]?.map((c) => [c.fill, c.bold, c.color])).toEqual(Array(4).fill(["4472C4", true, "FFFFFF"]));
    // Row bands from the second row; a cell's own shading wins.
    expect(rows[1]?.map((c) => c.fill)).toEqual(["D9E2F3", "D9E2F3", "E2EFD9", "D9E2F3"]);
    // The third row falls in the second band, which has no fill in this style, so the cell stays
    // without one.
    expect(rows[2]?.[0]?.fill).toBeUndefined();
    expect(table.table).toMatchObject({
      widthPct: 100,
      tblStyleId: "GridTable4",
      colWidthsTwips: [2340, 2340, 2340, 2340],
    });
    expect(table.table.cellMarTwips).toEqual({ left: 108, right: 108 });
    expect(model.styles.get("Heading1Char")).toMatchObject({
      linkedCharShell: true,
      display: { sizeHalfPoints: 32 },
    });
    // Heading 2 is based on Heading 1 but does not receive the bold that Heading 1 was lent.
    expect(model.styles.get("Heading2")?.display).toEqual({
      color: "2F5496",
      sizeHalfPoints: 26,
      keepNext: true,
      spaceBeforeTwips: 240,
    });
    // Confirms that the lending did happen, without which the check on Heading 2 would prove
    // nothing.
    expect(model.styles.get("Heading1")?.display?.bold).toBe(true);
    expect(model.docDefaults).toMatchObject({
      asciiFont: "Calibri",
      eastAsiaFont: "MS Mincho",
      sizeHalfPoints: 22,
    });
  });
});
