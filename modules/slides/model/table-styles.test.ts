/*
 * Checks how a table's style id becomes fills, text colours and lines, against a small theme whose
 * expected colours can be worked out by hand. The first group resolves ids through a styles part,
 * the standard GUIDs or neither, and compares the resulting definitions. The second takes one
 * hand-made definition and asks what single cells get from it by position and flags. The last
 * group writes the editor's presets into a styles part and parses them again, so the writer and
 * the reader have to agree. The cases share constants only and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  BUILTIN,
  cellPartStyle,
  cellStyleBorders,
  EMPTY_TABLE_STYLES_XML,
  LEGACY_NO_STYLE,
  parseTableStylesXml,
  resolveTableStyle,
  TABLE_STYLE_PRESETS,
  type TableStyleDef,
  type TableStyleFlags,
} from "./table-styles.ts";
import { parseTheme } from "./theme.ts";
import { readXmlRecords } from "./xml-records.ts";

const ACCENTS = ["4472C4", "ED7D31", "A5A5A5", "FFC000", "5B9BD5", "70AD47"];
/**
 * Holds just dk1, lt1 and the six accents, numbered from 1 by list position, so a colour in an
 * expected result comes from here or from a mix with black or white.
 */
const THEME = parseTheme(
  '<a:theme xmlns:a="a"><a:themeElements><a:clrScheme name="t"><a:dk1><a:srgbClr val="000000"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1>' +
    ACCENTS.map((c, i) => `<a:accent${i + 1}><a:srgbClr val="${c}"/></a:accent${i + 1}>`).join("") +
    "</a:clrScheme></a:themeElements></a:theme>",
);

/**
 * Starts with every flag off, so a case names only the ones it turns on.
 */
const flags = (on: Partial<TableStyleFlags>): TableStyleFlags => ({
  firstRow: false,
  lastRow: false,
  firstCol: false,
  lastCol: false,
  bandRow: false,
  bandCol: false,
  ...on,
});
/**
 * Both ids stand second in their family's list, which is what makes them accent1.
 */
const MEDIUM1_ACCENT1 = "{B301B821-A1FF-4177-AEE7-76D212191A09}";
const MEDIUM2_ACCENT1 = "{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}";
/**
 * The const assertion keeps the type as the literal "solid"; a plain string would not fit the
 * typed definitions below.
 */
const solid = (color: string) => ({ type: "solid" as const, color });

/**
 * The id goes into both the list's default and the style itself; the lookup matches on styleId.
 */
const stylesPart = (id: string, inner: string) =>
  `<a:tblStyleLst xmlns:a="a" def="${id}"><a:tblStyle styleId="${id}" styleName="Own">${inner}</a:tblStyle></a:tblStyleLst>`;

describe("resolving table styles", () => {
  it("takes a definition from the table-styles part before the standard GUID", () => {
    // The part redefines a standard id with colours that the standard computation would not give,
    // so the result shows which source won. The line width of 0 and the missing width should both
    // read as 12700.
    const own = stylesPart(
      MEDIUM2_ACCENT1,
      '<a:wholeTbl><a:tcTxStyle b="on"><a:schemeClr val="accent1"><a:tint val="50000"/></a:schemeClr></a:tcTxStyle>' +
        '<a:tcStyle><a:tcBdr><a:insideH><a:ln w="0"><a:solidFill><a:prstClr val="black"/></a:solidFill></a:ln></a:insideH>' +
        '<a:left><a:ln><a:solidFill><a:srgbClr val="00ff00"/></a:solidFill></a:ln></a:left></a:tcBdr>' +
        '<a:fill><a:solidFill><a:srgbClr val="ABCDEF"/></a:solidFill></a:fill></a:tcStyle></a:wholeTbl>',
    );
    // Half of accent1 over white: 68 becomes 161.5 and rounds up to 162 (A2), 114 becomes 185 (B9)
    // and 196 becomes 226 (E2).
    expect(resolveTableStyle(MEDIUM2_ACCENT1, own, THEME)).toEqual({
      wholeTbl: { fill: solid("#ABCDEF"), textColor: "#A2B9E2", bold: true },
      insideH: { fill: solid("#000000"), width: 12700 },
      outer: { l: { fill: solid("#00FF00"), width: 12700 } },
    });
  });

  it("falls back to the standard computation when the part's definition yields nothing", () => {
    // A fillRef is not one of the fills the reader takes, so the parsed definition is empty and
    // counts as missing.
    const refsOnly = stylesPart(
      MEDIUM2_ACCENT1,
      '<a:wholeTbl><a:tcStyle><a:fillRef idx="1"/></a:tcStyle></a:wholeTbl>',
    );
    expect(resolveTableStyle(MEDIUM2_ACCENT1, refsOnly, THEME)?.wholeTbl?.fill).toEqual(solid("#DAE3F3"));
    // The truncated text does not contain the id, so the resolver goes on to the standard style
    // without parsing it.
    expect(resolveTableStyle(MEDIUM2_ACCENT1, "<a:tblStyleLst", THEME)?.band1H?.fill).toEqual(
      solid("#B4C7E7"),
    );
  });

  // An empty definition and undefined are different answers: the first is a known style that gives
  // nothing, the second an id nobody defines. The legacy id and the themed1 id differ only in
  // their last digit.
  it.each<[string, string | undefined, TableStyleDef | undefined]>([
    ["the legacy id", LEGACY_NO_STYLE, {}],
    [
      "themed1 without accent",
      "{2D5ABB26-0587-4C30-8999-92F81FD0307C}",
      { wholeTbl: { textColor: "#000000" } },
    ],
    ["an unknown id", "{00000000-0000-0000-0000-000000000000}", undefined],
    ["no id", undefined, undefined],
  ])("%s", (_name, id, expected) => {
    expect(resolveTableStyle(id, undefined, THEME)).toEqual(expected);
  });

  it("knows all 74 standard GUIDs with their families and accents in order", () => {
    // Ten families of seven ids make 70, and dark2 adds four.
    expect(BUILTIN.size).toBe(74);
    // Groups the accents in the map's insertion order, so an id moved within its family's list
    // shows up as a changed array.
    const byFamily = new Map<string, (string | undefined)[]>();
    for (const { family, accent } of BUILTIN.values())
      byFamily.set(family, [...(byFamily.get(family) ?? []), accent]);
    const all = [undefined, "accent1", "accent2", "accent3", "accent4", "accent5", "accent6"];
    expect(Object.fromEntries(byFamily)).toEqual({
      themed1: all,
      themed2: all,
      light1: all,
      light2: all,
      light3: all,
      medium1: all,
      medium2: all,
      medium3: all,
      medium4: all,
      dark1: all,
      dark2: [undefined, "accent1", "accent3", "accent5"],
    });
    // Each accent's style is drawn in that accent: light2's header fill is the accent itself.
    const light2 = [...BUILTIN].filter(([, v]) => v.family === "light2").map(([id]) => id);
    // The variant without an accent is drawn in dk1, hence black first.
    expect(light2.map((id) => resolveTableStyle(id, undefined, THEME)?.firstRow?.fill)).toEqual([
      solid("#000000"),
      ...ACCENTS.map((c) => solid(`#${c}`)),
    ]);
  });

  it.each<[string, string, Partial<TableStyleDef>]>([
    [
      "medium1 with accent1",
      MEDIUM1_ACCENT1,
      {
        band1H: { fill: solid("#DAE3F3") },
        firstRow: { fill: solid("#4472C4"), textColor: "#FFFFFF", bold: true },
        insideH: { fill: solid("#4472C4"), width: 12700 },
      },
    ],
    [
      "dark1 without accent: tints of dk1 and dk1 text",
      "{E8034E78-7F5D-4C2E-B375-FC64B27BC917}",
      { wholeTbl: { fill: solid("#CCCCCC"), textColor: "#000000" }, firstCol: { fill: solid("#666666") } },
    ],
    [
      "dark1 with accent1: shades of the accent and lt1 text",
      "{125E5076-3810-47DD-B79F-674D7AD40C01}",
      { wholeTbl: { fill: solid("#0E1727"), textColor: "#FFFFFF" }, band1H: { fill: solid("#1B2E4E") } },
    ],
    [
      "dark2 with accent1 heads with accent2",
      "{0660B408-B3CF-4A94-85FC-2B1E0A45F4A2}",
      { firstRow: { fill: solid("#ED7D31"), textColor: "#FFFFFF", bold: true } },
    ],
  ])("%s", (_name, id, expected) => {
    // Matches a subset, so each case lists only the regions that tell its family apart.
    expect(resolveTableStyle(id, undefined, THEME)).toMatchObject(expected);
  });
});

describe("a cell's style", () => {
  // Every region and line has its own colour or width, so a result shows where it came from. There
  // is no bottom, left or right outer edge, which leaves those sides empty unless another rule
  // fills them.
  const def: TableStyleDef = {
    wholeTbl: { textColor: "#000000" },
    band1H: { fill: solid("#111111") },
    band2H: { fill: solid("#222222") },
    firstRow: { fill: solid("#FF0000") as never, bold: true },
    insideH: { fill: solid("#AAAAAA"), width: 1 },
    outer: { t: { fill: solid("#BBBBBB"), width: 2 } },
    firstRowBottom: { fill: solid("#CCCCCC"), width: 3 },
  };
  // Looks at column 0 of a table of five rows and two columns; only the row and the flags vary.
  const fillAt = (f: TableStyleFlags, r: number) =>
    (cellPartStyle(def, f, r, 0, 5, 2).fill as { color: string } | undefined)?.color;

  it.each<[string, TableStyleFlags, (string | undefined)[]]>([
    [
      "with firstRow: header, then band 1, 2, 1",
      flags({ firstRow: true, bandRow: true }),
      ["#FF0000", "#111111", "#222222", "#111111", "#222222"],
    ],
    [
      "without firstRow: row 0 is band 1",
      flags({ bandRow: true }),
      ["#111111", "#222222", "#111111", "#222222", "#111111"],
    ],
    [
      "without bands: only the header",
      flags({ firstRow: true }),
      ["#FF0000", undefined, undefined, undefined, undefined],
    ],
  ])("numbers bands %s", (_name, f, fills) => {
    expect([0, 1, 2, 3, 4].map((r) => fillAt(f, r))).toEqual(fills);
    // The bands carry a fill and no text colour, so the whole table's text colour has to survive
    // the overlay.
    expect(cellPartStyle(def, f, 2, 0, 5, 2).textColor).toBe("#000000");
  });

  it("gives a one-row header no bottom line of its own, and a taller table one", () => {
    const f = flags({ firstRow: true });
    expect(cellPartStyle(def, f, 0, 0, 1, 1)).toMatchObject({ bold: true, fill: solid("#FF0000") });
    // With a single row there is no row below, so neither the inside line nor the header's bottom
    // line applies.
    expect(cellStyleBorders(def, f, 0, 0, 1, 1)).toEqual({ t: def.outer?.t });
    // The header's bottom line replaces the inside line that row 0 would otherwise get.
    expect(cellStyleBorders(def, f, 0, 0, 3, 1)).toEqual({ t: def.outer?.t, b: def.firstRowBottom });
    expect(cellStyleBorders(def, f, 1, 0, 3, 1)).toEqual({ b: def.insideH });
    // The last row has nothing below it and the definition has no bottom edge. The line above it
    // belongs to row 1.
    expect(cellStyleBorders(def, f, 2, 0, 3, 1)).toEqual({});
  });
});

describe("the editor's presets", () => {
  it("keeps the presets' keys in order", () => {
    expect(TABLE_STYLE_PRESETS.map((p) => p.key)).toEqual([
      "none",
      "lightGrid",
      "zebraBlue",
      "zebraGray",
      "headerDarkBlue",
      "headerOrange",
      "noBorder",
      "fullBorder",
    ]);
    expect(TABLE_STYLE_PRESETS[2]?.tblPrXml).toBe(
      '<a:tblPr firstRow="1" bandRow="1"><a:tableStyleId>{5EEDF00D-0000-4000-9000-000000000001}</a:tableStyleId></a:tblPr>',
    );
  });

  it.each(TABLE_STYLE_PRESETS.filter((p) => p.styleDefXml).map((p) => [p.key, p] as const))(
    "%s reads back to its colours and lines",
    (_key, preset) => {
      // The first "/>" in the empty part closes its root element, so replacing it opens the root
      // and puts the style inside.
      const part = EMPTY_TABLE_STYLES_XML.replace("/>", `>${preset.styleDefXml}</a:tblStyleLst>`);
      // The style parser swallows XML errors and returns undefined, so well-formedness is checked
      // on its own first.
      expect(() => readXmlRecords(part)).not.toThrow();
      const def = parseTableStylesXml(part, preset.styleId as string, THEME);
      const xml = preset.styleDefXml as string;
      expect(def?.wholeTbl?.textColor).toBe("#000000");
      expect(def?.firstRow?.bold).toBe(true);
      // Collects each six-digit colour that was written, then looks for it anywhere in the parsed
      // result, so a colour lost in reading fails the case.
      const colours = [...xml.matchAll(/val="([0-9A-F]{6})"/g)].map((m) => `#${m[1]}`);
      const read = JSON.stringify(def);
      for (const colour of colours) expect(read).toContain(colour);
      // 9525 is the width the presets write; 12700 here would mean the width was not read.
      if (xml.includes("insideH")) expect(def?.insideH?.width).toBe(9525);
      else expect(def?.insideH).toBeUndefined();
    },
  );

  it("writes the empty table-styles part with a line feed after the declaration", () => {
    expect(EMPTY_TABLE_STYLES_XML).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<a:tblStyleLst xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" def="{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}"/>',
    );
  });
});
