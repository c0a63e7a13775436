/*
 * Checks two things: registering a style definition in the deck's table-styles part, and rewriting
 * the XML of a single table. The part tests open a deck built in memory, call ensureTableStylePart
 * and read the archive back, because the outcome is spread over the part, the content types and
 * the presentation's relationships. The edit tests mostly pass XML strings straight to
 * patchTableStyleXml and applyTcPrEdit. The last one goes through editTableStyle on an opened deck
 * to cover finding the element and its cells.
 */
import { describe, expect, it } from "vitest";
import { buildPptx, pptxTable } from "../../../testing/pptx.ts";
import { packageProblems } from "../../../testing/slide-edit-decks.ts";
import { CONTENT_TYPES_PATH, openPptx, TABLE_STYLE_PRESETS } from "../model/index.ts";
import { editTableStyle, ensureTableStylePart, type TableStyleEdit } from "./index.ts";
import { applyTcPrEdit, patchTableStyleXml, TABLE_STYLES_PATH } from "./table-style.ts";

const zebra = TABLE_STYLE_PRESETS.find((p) => p.key === "zebraBlue");
/**
 * Two rows of one cell each: the first cell carries the given tcPr and the second has none. An
 * empty tblPr puts a:tblGrid directly after the opening a:tbl.
 */
const table = (tblPr: string, tcPr = "<a:tcPr/>") =>
  `<a:tbl>${tblPr}<a:tblGrid><a:gridCol w="1"/></a:tblGrid><a:tr h="1"><a:tc><a:txBody><a:bodyPr/><a:lstStyle/><a:p/></a:txBody>${tcPr}</a:tc></a:tr><a:tr h="1"><a:tc><a:txBody><a:bodyPr/><a:lstStyle/><a:p/></a:txBody></a:tc></a:tr></a:tbl>`;

describe("the table-styles part", () => {
  it("is created once with its Override and relationship, and left alone when the preset returns", async () => {
    // The preset's styleId and styleDefXml may be absent, so this stops the test early and narrows
    // both to strings for the calls below.
    if (!zebra?.styleId || !zebra.styleDefXml) throw new Error("no custom preset");
    const opened = await openPptx(buildPptx({ slides: [{ shapes: [pptxTable(5, "T", [["A"]])] }] }));
    ensureTableStylePart(opened, zebra.styleId, zebra.styleDefXml);
    const part = opened.archive.readText(TABLE_STYLES_PATH) ?? "";
    // The definition must sit directly between the list's opening tag and its closing tag, so the
    // new list holds this one style and nothing else.
    expect(part).toContain(
      `def="{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}">${zebra.styleDefXml}</a:tblStyleLst>`,
    );
    // Snapshot of the three entries that the first call writes, to compare after the second call.
    const bytes = [TABLE_STYLES_PATH, CONTENT_TYPES_PATH, "ppt/_rels/presentation.xml.rels"].map((p) =>
      opened.archive.readBytes(p),
    );
    // The id is now in the part's text, so the call gets the same text back and returns before
    // writing anything.
    ensureTableStylePart(opened, zebra.styleId, zebra.styleDefXml);
    expect(
      [TABLE_STYLES_PATH, CONTENT_TYPES_PATH, "ppt/_rels/presentation.xml.rels"].map((p) =>
        opened.archive.readBytes(p),
      ),
    ).toEqual(bytes);
    expect((opened.archive.readText(CONTENT_TYPES_PATH)?.match(/tableStyles\+xml/g) ?? []).length).toBe(1);
    expect(
      [...opened.archive.readRels("ppt/presentation.xml").values()].filter((r) =>
        r.type.endsWith("/tableStyles"),
      ),
    ).toHaveLength(1);
    expect(packageProblems(opened)).toEqual([]);
  });

  it("replaces a part holding no style list and registers nothing for it", async () => {
    const opened = await openPptx(buildPptx());
    // The entry exists but has no a:tblStyleLst. Its text is replaced by the empty list plus the
    // definition, yet because the part was already there the registration steps are not reached.
    opened.archive.entries.set(TABLE_STYLES_PATH, new TextEncoder().encode("<junk/>"));
    const types = opened.archive.readBytes(CONTENT_TYPES_PATH);
    ensureTableStylePart(opened, "{X}", '<a:tblStyle styleId="{X}" styleName="x"/>');
    expect(opened.archive.readText(TABLE_STYLES_PATH)).toContain('<a:tblStyle styleId="{X}"');
    // toBe compares the array itself, so even rewriting the content types with equal bytes would
    // fail.
    expect(opened.archive.readBytes(CONTENT_TYPES_PATH)).toBe(types);
  });
});

describe("table style edits", () => {
  // Each row gives a name, the table's starting tblPr, the edit and a fragment the result must
  // contain. The last row shows that a flag edit does not create a missing a:tblPr, while the row
  // before it shows that tblPrXml does.
  it.each<[string, string, TableStyleEdit, string]>([
    [
      "firstRow false on a self-closing tblPr",
      '<a:tblPr firstRow="1"/>',
      { firstRow: false },
      "<a:tblPr></a:tblPr>",
    ],
    [
      "bandRow true after firstRow",
      '<a:tblPr firstRow="1"><a:tableStyleId>{S}</a:tableStyleId></a:tblPr>',
      { bandRow: true },
      '<a:tblPr firstRow="1" bandRow="1"><a:tableStyleId>{S}</a:tableStyleId></a:tblPr>',
    ],
    [
      "a preset's tblPr into a table without one",
      "",
      { tblPrXml: '<a:tblPr firstRow="1"/>' },
      '<a:tbl><a:tblPr firstRow="1"/><a:tblGrid>',
    ],
    ["a flag edit on a table without tblPr", "", { firstRow: true }, "<a:tbl><a:tblGrid>"],
  ])("%s", (_name, tblPr, edit, expected) => {
    expect(patchTableStyleXml(table(tblPr), edit)).toContain(expected);
  });

  // A diagonal border and a cell3D, neither of which borderPreset may touch. They already stand in
  // output order, so they should come back unchanged after the four sides.
  const kept = '<a:lnTlToBr w="1"><a:noFill/></a:lnTlToBr><a:cell3D><a:bevel/></a:cell3D>';
  // Here the second value is the children of one a:tcPr, and the fourth is the whole result, so
  // stray or misplaced elements fail too.
  it.each<[string, string, TableStyleEdit, string]>([
    [
      "a lower-case colour with #",
      "",
      { shadingColor: "#a1b2c3" },
      '<a:solidFill><a:srgbClr val="A1B2C3"/></a:solidFill>',
    ],
    [
      "no fill",
      '<a:solidFill><a:srgbClr val="FF0000"/></a:solidFill>',
      { shadingColor: "none" },
      "<a:noFill/>",
    ],
    ["the fill removed", '<a:solidFill><a:srgbClr val="FF0000"/></a:solidFill>', { shadingColor: "" }, ""],
    [
      "borders none",
      kept,
      { borderPreset: "none" },
      `<a:lnL w="0"><a:noFill/></a:lnL><a:lnR w="0"><a:noFill/></a:lnR><a:lnT w="0"><a:noFill/></a:lnT><a:lnB w="0"><a:noFill/></a:lnB>${kept}`,
    ],
    [
      "borders all without a colour",
      `<a:lnL w="5"><a:noFill/></a:lnL>${kept}`,
      { borderPreset: "all" },
      kept,
    ],
    [
      "all borders at 2 pt",
      "",
      { borderPreset: "all", borderColor: "000000", borderWidthEmu: 25400 },
      ["lnL", "lnR", "lnT", "lnB"]
        .map((s) => `<a:${s} w="25400"><a:solidFill><a:srgbClr val="000000"/></a:solidFill></a:${s}>`)
        .join(""),
    ],
    [
      "cleared, then shaded, its cell3D kept",
      `<a:lnB w="5"><a:noFill/></a:lnB><a:cell3D><a:bevel/></a:cell3D><a:noFill/><a:extLst/>`,
      { clearDirectFormatting: true, shadingColor: "00FF00" },
      '<a:cell3D><a:bevel/></a:cell3D><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill><a:extLst/>',
    ],
  ])("writes %s in schema order", (_name, children, edit, expected) => {
    expect(applyTcPrEdit(children, edit)).toBe(expected);
  });

  // The fixture's a:tcPr elements are stripped first, so the listed cell has to gain one.
  it("edits the listed cells, skipping one outside the table, and gives a listed cell its tcPr", async () => {
    const opened = await openPptx(
      buildPptx({
        slides: [
          {
            shapes: [
              pptxTable(5, "T", [
                ["A", "B"],
                ["C", "D"],
              ]).replace(/<a:tcPr\/>/g, ""),
            ],
          },
        ],
      }),
    );
    const slide = opened.deck.slides[0];
    const element = slide?.elements.find((e) => e.type === "table");
    if (!slide || !element) throw new Error("no table");
    // In this 2 by 2 table only row 1, col 1 exists. Row 5 finds no span and col -1 is refused,
    // yet the result is still true, since it reports that the table was found.
    const ok = editTableStyle(slide, element.id, {
      shadingColor: "FF0000",
      cells: [
        { row: 1, col: 1 },
        { row: 5, col: 0 },
        { row: 0, col: -1 },
      ],
    });
    expect(ok).toBe(true);
    const tcPrs = element.anchor.originalXml.match(/<a:tcPr>[\s\S]*?<\/a:tcPr>/g) ?? [];
    expect(tcPrs).toEqual(['<a:tcPr><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:tcPr>']);
    // Indexes count from zero, so row 1, col 1 is the cell with D, and the new a:tcPr must come
    // after its text.
    expect(element.anchor.originalXml.lastIndexOf("<a:tcPr>")).toBeGreaterThan(
      element.anchor.originalXml.lastIndexOf("<a:t>D"),
    );
    expect(editTableStyle(slide, "missing", {})).toBe(false);
    expect(packageProblems(opened)).toEqual([]);
  });
});
