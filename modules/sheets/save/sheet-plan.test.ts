/*
 * Runs the save planner on small packages held in memory as text, which lets the rules for sheet
 * plans be checked without a zip file or an engine. A short description of sheets and extra parts
 * becomes a package source, the planner gets it together with a sheet plan, and the assertions
 * read the added, replaced and removed parts it answers with. A plan that must not be saved shows
 * up as a rejected promise whose message is matched. Nothing is shared between tests except
 * constants and helpers, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { type PackageEntrySource, type PlanInputs, planCellEditsToXlsx, type SheetPlan } from "./index.ts";

const NS =
  'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const sheetXml = (body = "") => `<worksheet ${NS}><sheetData>${body}</sheetData></worksheet>`;
/**
 * A sheet whose single cell A1 holds the given formula and the cached value 1.
 */
const formula = (f: string) => sheetXml(`<row r="1"><c r="A1"><f>${f}</f><v>1</v></c></row>`);

/**
 * A package in short form. Sheets are numbered by their position in the list, and a missing id
 * falls back to that position counted from 1.
 */
interface Book {
  sheets: { name: string; id?: number; xml?: string; rels?: string }[];
  extra?: Record<string, string>;
  names?: string;
  rels?: string;
  /**
   * Parts treated as over the size limit: they cannot be patched and reading them throws, but they
   * can still be searched for a text.
   */
  tooLarge?: string[];
}

/**
 * Builds the parts and wraps them as a package source. The sheet at index i becomes sheet(i+1).xml
 * with relationship rId(i+1), so a third sheet with id 5 has part sheet3.xml, rId3 and sheetId 5.
 * The extra parts are spread after the three workbook parts and could replace them, while the
 * sheet parts are written last and win over extra.
 */
function book({ sheets, extra = {}, names = "", rels = "", tooLarge = [] }: Book): PackageEntrySource {
  const parts: Record<string, string> = {
    "[Content_Types].xml": `<Types>${sheets.map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="w"/>`).join("")}<Override PartName="/xl/calcChain.xml" ContentType="c"/></Types>`,
    "xl/workbook.xml": `<workbook ${NS}><sheets>${sheets.map((s, i) => `<sheet name="${s.name}" sheetId="${s.id ?? i + 1}" r:id="rId${i + 1}"/>`).join("")}</sheets>${names}<calcPr calcId="1"/></workbook>`,
    "xl/_rels/workbook.xml.rels": `<Relationships>${sheets.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${R}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join("")}${rels}</Relationships>`,
    ...extra,
  };
  for (const [i, s] of sheets.entries()) {
    parts[`xl/worksheets/sheet${i + 1}.xml`] = s.xml ?? sheetXml();
    if (s.rels) parts[`xl/worksheets/_rels/sheet${i + 1}.xml.rels`] = s.rels;
  }
  return {
    paths: () => Object.keys(parts),
    has: (n) => n in parts,
    // Agrees with readText below: a part that answers false here throws there, so a planner that
    // loads it without asking first fails the test.
    canPatch: (n) => !tooLarge.includes(n),
    // Works for over-limit parts as well, since it is the one way left to look into them.
    containsText: (n, needle) => (parts[n] ?? "").includes(needle),
    readText: (n) => {
      if (tooLarge.includes(n)) throw new Error(`${n} is too large`);
      const text = parts[n];
      // A wrong path throws here and does not pass as an empty part.
      if (text === undefined) throw new Error(`no ${n}`);
      return text;
    },
  };
}

const plan = (p: Partial<SheetPlan>): SheetPlan => ({
  renames: [],
  additions: [],
  removals: [],
  hiddenChanges: [],
  orderChanged: false,
  order: [],
  ...p,
});
/**
 * Starts with no cell edits; extra is spread last, so a test can supply its own edits or page
 * setup.
 */
const run = (source: PackageEntrySource, sheetPlan: SheetPlan, extra: Partial<PlanInputs> = {}) =>
  planCellEditsToXlsx(source, { edits: [], sheetPlan, ...extra } as PlanInputs);
/**
 * Gives one bare relationship element. Some specs use it as the entire text of a relationships
 * part, without the enclosing element.
 */
const rel = (type: string, target: string, id = "rId1") =>
  `<Relationship Id="${id}" Type="${R}/${type}" Target="${target}"/>`;

describe("the sheet plan on the package", () => {
  // The three kinds of number grow independently. Three parts exist, so the new ones are sheet4
  // and sheet5; the highest sheetId is 5, so they get 6 and 7; the highest relationship id is
  // rId9, so they get rId10 and rId11. The rId9 entry belongs to the calculation chain, which this
  // save removes, yet its number is not handed out again.
  it("gives added sheets the next part numbers, sheetIds and relationship ids above the floor", async () => {
    const source = book({
      sheets: [
        { name: "A", id: 1 },
        { name: "B", id: 2 },
        { name: "C", id: 5 },
      ],
      rels: rel("calcChain", "calcChain.xml", "rId9"),
      extra: { "xl/calcChain.xml": "<calcChain/>" },
    });
    const out = await run(
      source,
      plan({
        additions: [{ name: "D" }, { name: "E" }],
        orderChanged: true,
        order: ["A", "B", "C", "D", "E"],
      }),
    );
    expect([...out.added.keys()].sort()).toEqual(["xl/worksheets/sheet4.xml", "xl/worksheets/sheet5.xml"]);
    expect(out.removedEntries).toContain("xl/calcChain.xml");
    const workbook = out.replaced.get("xl/workbook.xml") ?? "";
    expect(workbook).toContain(
      '<sheet name="D" sheetId="6" r:id="rId10"/><sheet name="E" sheetId="7" r:id="rId11"/>',
    );
    expect(out.replaced.get("xl/_rels/workbook.xml.rels")).toContain(
      `<Relationship Id="rId10" Type="${R}/worksheet" Target="worksheets/sheet4.xml"/>`,
    );
    expect(out.replaced.get("[Content_Types].xml")).toContain('PartName="/xl/worksheets/sheet5.xml"');
  });

  // Removing A first claims everything its relationships reach: drawing1, that drawing's
  // relationships and image1. The relationships of drawing2, which survives with B, still point at
  // image1, so the picture is taken back from the claimed parts.
  it("keeps a picture another sheet's drawing still uses when a sheet goes", async () => {
    const drawingRels = rel("image", "../media/image1.png");
    const source = book({
      sheets: [
        { name: "A", rels: rel("drawing", "../drawings/drawing1.xml") },
        { name: "B", rels: rel("drawing", "../drawings/drawing2.xml") },
      ],
      extra: {
        "xl/drawings/drawing1.xml": "<wsDr/>",
        "xl/drawings/drawing2.xml": "<wsDr/>",
        "xl/drawings/_rels/drawing1.xml.rels": `<Relationships>${drawingRels}</Relationships>`,
        "xl/drawings/_rels/drawing2.xml.rels": `<Relationships>${drawingRels}</Relationships>`,
        "xl/media/image1.png": "png",
      },
    });
    const out = await run(source, plan({ removals: ["A"], order: ["B"] }));
    // The list is exact: image1.png must be absent from it, and so must anything belonging to B.
    expect(out.removedEntries.sort()).toEqual([
      "xl/drawings/_rels/drawing1.xml.rels",
      "xl/drawings/drawing1.xml",
      "xl/worksheets/_rels/sheet1.xml.rels",
      "xl/worksheets/sheet1.xml",
    ]);
  });

  // Each row gives the test title, a package in which something outside A still reads A, and the
  // expected message. The over-limit row has no formula at all: its text cannot be parsed, so the
  // bare name anywhere in it is enough to refuse. The pivot row writes the sheet as "a" and the
  // table row writes "sales[" for the table Sales, so both need matching that ignores letter case.
  it.each([
    [
      "another sheet's formulas",
      { sheets: [{ name: "A" }, { name: "B", xml: formula("A!A1*2") }] },
      /Another sheet's formulas reference "A"/,
    ],
    [
      "an over-limit sheet that only contains the name",
      {
        sheets: [{ name: "A" }, { name: "B", xml: "<worksheet>A</worksheet>" }],
        tooLarge: ["xl/worksheets/sheet2.xml"],
      },
      /Another sheet's formulas reference "A"/,
    ],
    [
      "a defined name",
      {
        sheets: [{ name: "A" }, { name: "B" }],
        names: '<definedNames><definedName name="x">A!$A$1</definedName></definedNames>',
      },
      /A workbook defined name references "A"/,
    ],
    [
      "a chart",
      {
        sheets: [{ name: "A" }, { name: "B" }],
        extra: { "xl/charts/chart1.xml": "<c:chartSpace><c:f>A!$B$2:$B$9</c:f></c:chartSpace>" },
      },
      /A chart reads its data from "A"/,
    ],
    [
      "a pivot cache",
      {
        sheets: [{ name: "A" }, { name: "B" }],
        extra: { "xl/pivotCache/pivotCacheDefinition1.xml": '<worksheetSource ref="A1:B2" sheet="a"/>' },
      },
      /A pivot table reads its source data from "A"/,
    ],
    [
      "a structured reference to its table, in another letter case",
      {
        sheets: [
          { name: "A", rels: rel("table", "../tables/table1.xml") },
          { name: "B", xml: formula("SUM(sales[Amount])") },
        ],
        extra: { "xl/tables/table1.xml": '<table id="1" name="Sales" displayName="Sales" ref="A1:B3"/>' },
      },
      /Another sheet's formulas use table "Sales" on "A"/,
    ],
  ])("refuses removing a sheet that %s still reads", async (_what, spec, message) => {
    await expect(run(book(spec as Book), plan({ removals: ["A"], order: ["B"] }))).rejects.toThrow(message);
  });

  // The search for references covers only surviving sheets, so A's formula pointing at A itself
  // does not block its removal.
  it("removes a sheet only its own formulas read", async () => {
    const out = await run(
      book({ sheets: [{ name: "A", xml: formula("A!B1") }, { name: "B" }] }),
      plan({ removals: ["A"], order: ["B"] }),
    );
    expect(out.removedEntries).toContain("xl/worksheets/sheet1.xml");
  });

  // In the second row the final names are "data", "B" and "Data"; ignoring letter case leaves two
  // distinct names out of three, which is refused.
  it.each([
    [
      "a rename and a removal of one sheet",
      plan({ renames: [{ sheetName: "A", newName: "Z" }], removals: ["A"], order: ["B"] }),
      'Sheet "A" cannot be renamed and removed in one save.',
    ],
    [
      "Data beside data",
      plan({
        renames: [{ sheetName: "A", newName: "data" }],
        additions: [{ name: "Data" }],
        order: ["data", "B", "Data"],
      }),
      "Two sheets would end up with the same name — aborted.",
    ],
    [
      "a bad new name",
      plan({ renames: [{ sheetName: "A", newName: "a:b" }], order: ["a:b", "B"] }),
      /forbidden character/,
    ],
  ])("refuses %s", async (_what, p, message) => {
    // The two sheets read each other, so removing A would also be refused for B's formula. The
    // first row expects the message about renaming and removing, which holds because names are
    // checked before references.
    await expect(
      run(
        book({
          sheets: [
            { name: "A", xml: formula("B!A1") },
            { name: "B", xml: formula("A!A1") },
          ],
        }),
        p,
      ),
    ).rejects.toThrow(message);
  });

  // A rename moves no cells, so the calculation chain stays, unlike in the save above that adds
  // sheets.
  it("keeps the calculation chain on a rename-only save and renames every reference", async () => {
    const source = book({
      sheets: [
        { name: "A", xml: formula("A!B1+B!C1") },
        { name: "B", xml: formula("A!A1") },
      ],
      rels: rel("calcChain", "calcChain.xml", "rId9"),
      extra: { "xl/calcChain.xml": "<calcChain/>" },
      names: '<definedNames><definedName name="x">A!$A$1</definedName></definedNames>',
    });
    const out = await run(
      source,
      plan({ renames: [{ sheetName: "A", newName: "Sales 2024" }], order: ["Sales 2024", "B"] }),
    );
    expect(out.removedEntries).toEqual([]);
    // The new name contains a space and has to be quoted in formulas, while the reference to B in
    // the same formula stays as it was.
    expect(out.replaced.get("xl/worksheets/sheet1.xml")).toContain("<f>'Sales 2024'!B1+B!C1</f>");
    expect(out.replaced.get("xl/worksheets/sheet2.xml")).toContain("<f>'Sales 2024'!A1</f>");
    expect(out.replaced.get("xl/workbook.xml")).toContain(
      "<definedName name=\"x\">'Sales 2024'!$A$1</definedName>",
    );
    // Only the name changes; sheetId and relationship id still tie the entry to the same part.
    expect(out.replaced.get("xl/workbook.xml")).toContain(
      '<sheet name="Sales 2024" sheetId="1" r:id="rId1"/>',
    );
  });

  // Renames must be applied in one pass keyed by the old names. Done one after another, the
  // exchange would turn A!A1+B!A1 into B!A1+B!A1 and then into A!A1+A!A1, and the chain would end
  // with both references on C.
  it.each([
    [
      "an exchange",
      [
        ["A", "B"],
        ["B", "A"],
      ],
      ["B", "A"],
      "<f>B!A1+A!A1</f>",
    ],
    [
      "a chain",
      [
        ["A", "B"],
        ["B", "C"],
      ],
      ["B", "C"],
      "<f>B!A1+C!A1</f>",
    ],
  ])("keeps every reference naming its sheet through %s", async (_what, pairs, order, expected) => {
    // X is renamed in neither case and sits third, so its formula is read from sheet3.xml.
    const source = book({ sheets: [{ name: "A" }, { name: "B" }, { name: "X", xml: formula("A!A1+B!A1") }] });
    const out = await run(
      source,
      plan({
        renames: pairs.map(([sheetName, newName]) => ({ sheetName, newName }) as never),
        order: [...order, "X"],
      }),
    );
    expect(out.replaced.get("xl/worksheets/sheet3.xml")).toContain(expected);
  });

  it("copies a sheet keeping its hyperlinks and dropping its printer settings", async () => {
    // The sheet uses two relationships: rId2 for the hyperlink and rId1 for the printer settings.
    const xml = sheetXml('<row r="1"><c r="A1"><v>1</v></c></row>').replace(
      "</worksheet>",
      '<hyperlinks><hyperlink ref="A1" r:id="rId2"/></hyperlinks><pageSetup r:id="rId1"/></worksheet>',
    );
    const source = book({
      sheets: [
        {
          name: "A",
          xml,
          rels: `<Relationships>${rel("printerSettings", "../printerSettings/p1.bin")} ${rel("hyperlink", "https://example.test/", "rId2").replace("/>", ' TargetMode="External"/>')}</Relationships>`,
        },
      ],
    });
    const out = await run(
      source,
      plan({ additions: [{ name: "A (2)", sourceSheetName: "A" }], order: ["A", "A (2)"] }),
    );
    // The copy drops the printer settings relationship, so pageSetup must lose its r:id as well,
    // or it would point at a relationship that is not there. The element itself stays.
    expect(out.added.get("xl/worksheets/sheet2.xml")).toBe(
      xml.replace('<pageSetup r:id="rId1"/>', "<pageSetup/>"),
    );
    // The hyperlink keeps the id rId2, so the r:id in the copied sheet still finds it.
    expect(out.added.get("xl/worksheets/_rels/sheet2.xml.rels")).toBe(
      `<Relationships>${rel("hyperlink", "https://example.test/", "rId2").replace("/>", ' TargetMode="External"/>')}</Relationships>`,
    );
  });

  // The page setup names the sheet as it was before the save, and the defined name must come out
  // under the new one. The pattern accepts Plan with or without quotes.
  it("writes a print area of a renamed sheet under its new name", async () => {
    const out = await run(
      book({ sheets: [{ name: "Data" }] }),
      plan({ renames: [{ sheetName: "Data", newName: "Plan" }], order: ["Plan"] }),
      {
        pageSetupStates: [{ sheetName: "Data", printArea: "A1:B4" }] as never,
      },
    );
    expect(out.replaced.get("xl/workbook.xml")).toMatch(
      /<definedName name="_xlnm.Print_Area" localSheetId="0">'?Plan'?!\$A\$1:\$B\$4<\/definedName>/,
    );
  });

  // Row 0 and column 0 mean cell A1. The edit can only land if the added sheet's part is created
  // before cell edits are written.
  it("writes an edit on an added sheet into its new part", async () => {
    const out = await run(
      book({ sheets: [{ name: "A" }] }),
      plan({ additions: [{ name: "New" }], order: ["A", "New"] }),
      {
        edits: [{ sheetName: "New", row: 0, column: 0, writeValue: true, cell: { value: 3 } }],
      },
    );
    expect(out.added.get("xl/worksheets/sheet2.xml")).toContain('<c r="A1"><v>3</v></c>');
  });
});
