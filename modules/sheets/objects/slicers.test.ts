/*
 * Adds, removes, reselects and reads back pivot slicers in a small workbook package held in
 * memory. `book` seeds parts joined by relationships: the workbook to its sheets, one sheet to a
 * pivot table, the pivot to its cache. Additions and removals edit the other parts through the
 * editor but return the new workbook text. A test must therefore hand that text to the next call,
 * and write it to `xl/workbook.xml` before the reader can find the slicers. Most checks look for
 * fragments of the written XML; the round trips compare what the reader returns.
 */
import { describe, expect, it } from "vitest";
import { CONTENT_TYPES_XML, memoryEditor, worksheetXml } from "../../../testing/package-memory.ts";
import type { PackageEditor } from "../save/index.ts";
import {
  applySlicerAdditions,
  applySlicerRemovals,
  applySlicerSelectionUpdates,
  insertX14Ext,
  PIVOT_CACHE_REL_TYPE,
  PIVOT_TABLE_REL_TYPE,
  parseSlicerCache,
  readCacheField,
  readWorkbookSlicers,
  removeSlicerAnchor,
  SlicerAddError,
  type SlicerAddition,
  slicerCacheNameFor,
  slicerNameFor,
  WORKSHEET_REL_TYPE,
} from "./slicers.ts";

const REL = (id: string, type: string, target: string) =>
  `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`;
const RELS = (...r: string[]) =>
  `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${r.join("")}</Relationships>`;
const CHARTSHEET_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/chartsheet";
/**
 * Position, `sheetId` and relationship id differ for each sheet, so a mix-up between them shows in
 * an assertion. Host, for example, is third in the list, has sheet id 5 and is related by rId2.
 * The chart sheet comes first to show whether it is counted in a sheet index.
 */
const WORKBOOK = (extra = "") =>
  `<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Chart" sheetId="7" r:id="rId9"/><sheet name="Data" sheetId="3" r:id="rId1"/><sheet name="Host" sheetId="5" r:id="rId2"/></sheets>${extra}</workbook>`;
/**
 * Region is the second field, so its index is 1. Its four shared items mix strings, an error and a
 * boolean, and one string holds an escaped ampersand, so reading them takes both conversion and
 * unescaping.
 */
const PIVOT_CACHE =
  '<pivotCacheDefinition xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><cacheFields count="2"><cacheField name="Amount" numFmtId="0"><sharedItems containsNumber="1"/></cacheField><cacheField name="Region"><sharedItems count="4"><s v="North"/><e v="#N/A"/><s v="S&amp;E"/><b v="1"/></sharedItems></cacheField></cacheFields></pivotCacheDefinition>';

/** Data holds the pivot; Host is where slicers go. */
function book(parts: Record<string, string> = {}): PackageEditor {
  // Entries in `parts` are spread last, so a test replaces a seeded part by giving the same path.
  // The host sheet has no relationships part, and the only `extLst` it starts with is nested in a
  // sheet view, where the slicer list must not go.
  return memoryEditor({
    "[Content_Types].xml": CONTENT_TYPES_XML,
    "xl/workbook.xml": WORKBOOK(),
    "xl/_rels/workbook.xml.rels": RELS(
      REL("rId1", WORKSHEET_REL_TYPE, "worksheets/sheet1.xml"),
      REL("rId2", WORKSHEET_REL_TYPE, "worksheets/sheet2.xml"),
      REL("rId9", CHARTSHEET_REL, "chartsheets/sheet1.xml"),
    ),
    "xl/worksheets/sheet1.xml": worksheetXml(),
    "xl/worksheets/_rels/sheet1.xml.rels": RELS(
      REL("rId1", PIVOT_TABLE_REL_TYPE, "../pivotTables/pivotTable1.xml"),
    ),
    "xl/worksheets/sheet2.xml": worksheetXml(
      '<sheetViews><sheetView><extLst><ext uri="{v}"/></extLst></sheetView></sheetViews><sheetData/>',
    ),
    "xl/pivotTables/pivotTable1.xml":
      '<pivotTableDefinition xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" name="Pivot &amp; Co" cacheId="12"><location ref="A1:B4"/></pivotTableDefinition>',
    "xl/pivotTables/_rels/pivotTable1.xml.rels": RELS(
      REL("rId1", PIVOT_CACHE_REL_TYPE, "../pivotCache/pivotCacheDefinition1.xml"),
    ),
    "xl/pivotCache/pivotCacheDefinition1.xml": PIVOT_CACHE,
    ...parts,
  });
}

/**
 * The selection holds zero-based positions in the member list, so with four members 0 to 3 are
 * valid. No caption is given, which leaves the slicer's name to serve as one.
 */
const addition = (extra: Partial<SlicerAddition> = {}): SlicerAddition => ({
  worksheetPath: "xl/worksheets/sheet2.xml",
  sheetName: "Host",
  pivotPath: "xl/pivotTables/pivotTable1.xml",
  sourceName: "Region",
  itemCount: 4,
  selected: [0, 2],
  anchor: { fromRow: 1, fromColumn: 2, toRow: 10, toColumn: 5 },
  ...extra,
});

const reader = (editor: PackageEditor) => ({
  // The reader expects undefined for an absent part, so existence is checked before the text is
  // read.
  readPart: async (path: string) => ((await editor.has(path)) ? editor.readText(path) : undefined),
});

describe("slicer names", () => {
  // Characters outside ASCII letters and digits each become one underscore here, so "Größe" gets
  // two in a row. A leading digit gets an underscore in front. The cache prefix is put before that
  // finished name, which gives "Slicer__2024_Sales" its double underscore.
  it.each([
    ["Region", "Region", "Slicer_Region"],
    ["2024 Sales", "_2024_Sales", "Slicer__2024_Sales"],
    ["Größe", "Gr__e", "Slicer_Gr__e"],
  ])("%s gives %s and %s", (source, name, cache) => {
    expect(slicerNameFor(source)).toBe(name);
    expect(slicerCacheNameFor(source)).toBe(cache);
  });
});

describe("new slicers", () => {
  it("writes the cache, slicers part, extension entries and anchor of a first slicer, and reads it back", async () => {
    const editor = book();
    const touched = new Set<string>();
    const workbook = await applySlicerAdditions(editor, [addition()], WORKBOOK(), touched);
    const cache = await editor.readText("xl/slicerCaches/slicerCache1.xml");
    // Tab id 3 is the sheet id of Data, whose relationships lead to the pivot, and not Host's 5.
    // The pivot name must come out escaped exactly once.
    expect(cache).toContain(
      'name="Slicer_Region" sourceName="Region"><pivotTables><pivotTable tabId="3" name="Pivot &amp; Co"/>',
    );
    // The cache id 12 comes from the pivot table part. Every member gets an item, and only the
    // selected positions 0 and 2 carry the mark.
    expect(cache).toContain(
      '<tabular pivotCacheId="12"><items count="4"><i x="0" s="1"/><i x="1"/><i x="2" s="1"/><i x="3"/></items>',
    );
    expect(await editor.readText("xl/slicers/slicer1.xml")).toContain(
      '<slicer name="Region" cache="Slicer_Region" caption="Region" rowHeight="241300"/></slicers>',
    );
    // The workbook's relationships are rId1, rId2 and rId9. The new id is rId10, one past the
    // highest, and not the free rId3.
    expect(workbook).toContain(
      '<extLst><ext uri="{BBE1A952-AA13-448e-AADC-164F8A28A991}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><x14:slicerCaches><x14:slicerCache r:id="rId10"/></x14:slicerCaches></ext></extLst></workbook>',
    );
    const sheet = await editor.readText("xl/worksheets/sheet2.xml");
    // The drawing must stand before the sheet's `extLst` to keep schema order. The new list also
    // has to be the sheet's own and not the one nested in the sheet view.
    expect(sheet).toContain(
      '<drawing r:id="rId2"/><extLst><ext uri="{A8765BA9-456A-4dab-B4F3-ACF1056F45AA}"',
    );
    expect(sheet).toContain('<x14:slicerList><x14:slicer r:id="rId1"/></x14:slicerList>');
    const drawing = await editor.readText("xl/drawings/drawing1.xml");
    // One slicer writes its name and shape id twice in the drawing, so two matches still mean a
    // single slicer.
    expect(drawing.match(/<xdr:cNvPr id="2" name="Region"\/>/g)).toHaveLength(2);

    // The additions only returned this text. Without the write the reader would see the seeded
    // workbook and find no slicers.
    editor.write("xl/workbook.xml", workbook);
    // Sheet index 1 counts worksheets only: Host is third in the workbook, but the chart sheet is
    // left out. The members come back as display text, with the boolean 1 as "TRUE", the error as
    // its code and the ampersand unescaped.
    expect(await readWorkbookSlicers(reader(editor))).toEqual([
      {
        sheetName: "Host",
        sheetIndex: 1,
        slicerName: "Region",
        caption: "Region",
        sourceName: "Region",
        pivotName: "Pivot & Co",
        pivotPath: "xl/pivotTables/pivotTable1.xml",
        cachePath: "xl/pivotCache/pivotCacheDefinition1.xml",
        field: 1,
        members: ["North", "#N/A", "S&E", "TRUE"],
        itemCount: 4,
        selected: [0, 2],
        anchor: { fromRow: 1, fromColumn: 2, toRow: 10, toColumn: 5 },
      },
    ]);
  });

  it("names a second slicer on the field Region2 beside an existing region, in the same slicers part", async () => {
    const editor = book();
    let workbook = await applySlicerAdditions(editor, [addition()], WORKBOOK(), new Set());
    // The second call gets the text returned by the first. Starting from `WORKBOOK()` again would
    // lose the first cache's entry, and three could not be counted below.
    workbook = await applySlicerAdditions(
      editor,
      [addition({ caption: "Again" }), addition()],
      workbook,
      new Set(),
    );
    const slicers = await editor.readText("xl/slicers/slicer1.xml");
    // The caption "Again" has no part in naming: names come from the field, numbered from 2
    // upwards until free.
    expect(
      [...slicers.matchAll(/<slicer name="([^"]+)" cache="([^"]+)"/g)].map((m) => `${m[1]}/${m[2]}`),
    ).toEqual(["Region/Slicer_Region", "Region2/Slicer_Region2", "Region3/Slicer_Region3"]);
    // Slicers on one sheet share a slicers part, while each new slicer gets a cache part of its
    // own.
    expect(await editor.has("xl/slicers/slicer2.xml")).toBe(false);
    expect(await editor.has("xl/slicerCaches/slicerCache3.xml")).toBe(true);
    // The space in the pattern matters: without it `<x14:slicerList>` would match too. The same
    // holds for `<x14:slicerCaches>` in the next check.
    expect((await editor.readText("xl/worksheets/sheet2.xml")).match(/<x14:slicer /g)).toHaveLength(1);
    expect(workbook.match(/<x14:slicerCache /g)).toHaveLength(3);
    expect(workbook.match(/<extLst>/g)).toHaveLength(1);
  });

  it("takes the host sheet's tab id when no sheet relates the pivot, and puts the list in the sheet's own extLst", async () => {
    // Emptying the relationships of sheet1 leaves the pivot part in place but related to no sheet,
    // so the tab id has to come from elsewhere. Host also gets an `extLst` of its own, already
    // holding another extension.
    const editor = book({
      "xl/worksheets/_rels/sheet1.xml.rels": RELS(),
      "xl/worksheets/sheet2.xml": worksheetXml(
        '<sheetData/><extLst><ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}"/></extLst>',
      ),
    });
    await applySlicerAdditions(editor, [addition()], WORKBOOK(), new Set());
    expect(await editor.readText("xl/slicerCaches/slicerCache1.xml")).toContain('tabId="5"');
    // The new entry joins the existing list after the entry already there, which must survive
    // unchanged.
    expect(await editor.readText("xl/worksheets/sheet2.xml")).toContain(
      '<ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}"/><ext uri="{A8765BA9-456A-4dab-B4F3-ACF1056F45AA}"',
    );
  });

  // Some rows also fix the order of the checks. Zero members is reported although positions 0 and
  // 2 are then out of range as well. The unknown sheet is reported although its pivot part is
  // unusable too.
  it.each([
    ["no members", addition({ itemCount: 0 }), "A slicer needs at least one member."],
    ["no selection", addition({ selected: [] }), "A slicer needs at least one selected member."],
    [
      "a selection past the members",
      addition({ selected: [4] }),
      "A slicer selection points outside its member list.",
    ],
    [
      "a missing pivot",
      addition({ pivotPath: "xl/pivotTables/pivotTable9.xml" }),
      "Pivot part xl/pivotTables/pivotTable9.xml is missing — a slicer needs its pivot.",
    ],
    [
      "an unknown host sheet",
      addition({ sheetName: "Nope", pivotPath: "xl/pivotTables/pivotTable2.xml" }),
      'Sheet "Nope" not found in workbook.xml.',
    ],
    [
      "an unusable pivot",
      addition({ pivotPath: "xl/pivotTables/pivotTable2.xml" }),
      "xl/pivotTables/pivotTable2.xml is not a usable pivotTable part.",
    ],
  ])("refuses %s", async (_case, a, message) => {
    // This pivot part has a name but neither a cache id nor relationships, so it exists and still
    // cannot carry a slicer.
    const editor = book({ "xl/pivotTables/pivotTable2.xml": '<pivotTableDefinition name="x"/>' });
    // Comparing with an error object needs the whole message to match, whereas a plain string
    // would accept any message containing it.
    await expect(applySlicerAdditions(editor, [a], WORKBOOK(), new Set())).rejects.toThrow(
      new SlicerAddError(message),
    );
  });

  it("refuses an extension without its end tag and a part without its root closing tag", () => {
    const options = { uri: "{u}", listName: "x14:l", entries: "<e/>", rootCloseTag: "</root>" };
    // The option asks for "{u}" and the text holds "{U}". The error shows that extension ids are
    // compared without regard to case; otherwise a second entry would be added instead.
    expect(() => insertX14Ext('<root><extLst><ext uri="{U}"><x/></extLst></root>', options)).toThrow(
      "The x14:l ext element is malformed.",
    );
    expect(() => insertX14Ext("<root>", options)).toThrow("A part is missing its </root> tag.");
  });
});

describe("slicer removals and selection", () => {
  // Two equal additions in one call give Region and Region2, each with its own cache, in one
  // slicers part. The workbook text is stored as well as returned, because selection updates
  // receive the editor alone.
  async function withTwo() {
    const editor = book();
    const workbook = await applySlicerAdditions(editor, [addition(), addition()], WORKBOOK(), new Set());
    editor.write("xl/workbook.xml", workbook);
    return { editor, workbook };
  }

  it("removes one of two slicers, keeping the part, then the last with everything around it", async () => {
    const { editor, workbook } = await withTwo();
    const touched = new Set<string>();
    // Region still uses the slicers part afterwards, so the part and the sheet's list entry must
    // stay. Only Region2's cache, workbook entry and drawing block go.
    const once = await applySlicerRemovals(editor, [{ slicerName: "Region2" }], workbook, touched);
    expect(await editor.readText("xl/slicers/slicer1.xml")).not.toContain("Region2");
    expect(await editor.has("xl/slicerCaches/slicerCache2.xml")).toBe(false);
    expect(once.match(/<x14:slicerCache /g)).toHaveLength(1);
    expect(await editor.readText("xl/worksheets/sheet2.xml")).toContain("<x14:slicerList>");
    expect((await editor.readText("xl/drawings/drawing1.xml")).match(/<mc:AlternateContent /g)).toHaveLength(
      1,
    );

    // The text from the first removal goes in here. Passing the earlier `workbook` would bring
    // back the entry of the cache already deleted.
    const twice = await applySlicerRemovals(editor, [{ slicerName: "Region" }], once, touched);
    // Full equality shows that the `extLst` made for the first slicer disappears with its last
    // entry, leaving no empty wrapper behind.
    expect(twice).toBe(WORKBOOK());
    expect(await editor.has("xl/slicers/slicer1.xml")).toBe(false);
    expect(await editor.has("xl/slicerCaches/slicerCache1.xml")).toBe(false);
    const sheet = await editor.readText("xl/worksheets/sheet2.xml");
    expect(sheet).not.toContain("slicerList");
    // The extension list inside the sheet view belongs to someone else and must outlive the
    // cleanup. The count of one below shows that only the sheet-level list was dropped.
    expect(sheet).toContain('<sheetView><extLst><ext uri="{v}"/></extLst></sheetView>');
    expect(sheet.match(/<extLst>/g)).toHaveLength(1);
    const types = await editor.readText("[Content_Types].xml");
    expect(types).not.toContain("slicer");
    expect(await editor.readText("xl/worksheets/_rels/sheet2.xml.rels")).not.toContain("slicer");
    expect(await editor.readText("xl/_rels/workbook.xml.rels")).not.toContain("slicerCache");
    // The drawing part itself remains and can still be read; only the slicer blocks inside it are
    // gone.
    expect(await editor.readText("xl/drawings/drawing1.xml")).not.toContain("AlternateContent");
  });

  it("keeps a cache that a remaining slicer still names, and that slicer reads back whole", async () => {
    const { editor, workbook } = await withTwo();
    const part = await editor.readText("xl/slicers/slicer1.xml");
    // Both slicers now name the cache Slicer_Region, so removing Region2 must not delete the cache
    // that Region still depends on.
    editor.write("xl/slicers/slicer1.xml", part.replace('cache="Slicer_Region2"', 'cache="Slicer_Region"'));
    const after = await applySlicerRemovals(editor, [{ slicerName: "Region2" }], workbook, new Set());
    expect(await editor.has("xl/slicerCaches/slicerCache1.xml")).toBe(true);
    expect(after).toContain("<x14:slicerCache r:id=");
    editor.write("xl/workbook.xml", after);
    const read = await readWorkbookSlicers(reader(editor));
    // Field index and selection are read through the cache, so these values show that its content
    // and its links survived.
    expect(read.map((s) => [s.slicerName, s.field, s.selected])).toEqual([["Region", 1, [0, 2]]]);
  });

  it("removes only a slicer's own block from nested markup-compatibility blocks", () => {
    // The slicer's block sits inside another block of the same tag. Matching from the first start
    // tag to the first end tag would cut the outer block in half, so the result must keep the
    // outer pair balanced and `<x/>` in place.
    const own =
      '<mc:AlternateContent xmlns:mc="m"><mc:Choice><sle:slicer name="A"/></mc:Choice></mc:AlternateContent>';
    const outer = `<mc:AlternateContent xmlns:mc="m"><mc:Choice>${own}<x/></mc:Choice></mc:AlternateContent>`;
    expect(removeSlicerAnchor(`<d>${outer}</d>`, "A")).toBe(
      '<d><mc:AlternateContent xmlns:mc="m"><mc:Choice><x/></mc:Choice></mc:AlternateContent></d>',
    );
  });

  // Position 7 lies past the two items and is passed over without an error, unlike an addition,
  // which refuses a position outside its member list.
  it.each([
    [[1], '<i x="0"/><i x="1" s="1"/>'],
    [[1, 7], '<i x="0"/><i x="1" s="1"/>'],
  ])("updates the selection to %j", async (selected, expected) => {
    const { editor } = await withTwo();
    // The handwritten cache starts with member 0 selected, so the expected items show that an old
    // mark is cleared as well as the new one set.
    editor.write(
      "xl/slicerCaches/slicerCache1.xml",
      '<slicerCacheDefinition name="Slicer_Region" sourceName="Region"><data><tabular><items count="2"><i x="0" s="1"/><i x="1"/></items></tabular></data></slicerCacheDefinition>',
    );
    await applySlicerSelectionUpdates(editor, [{ slicerName: "Region", selected }], new Set());
    expect(await editor.readText("xl/slicerCaches/slicerCache1.xml")).toContain(
      `<items count="2">${expected}</items>`,
    );
  });

  it.each([
    [
      "an unknown slicer",
      { slicerName: "Nope", selected: [0] },
      'No slicer named "Nope" exists in the workbook.',
    ],
    [
      "an empty selection",
      { slicerName: "Region", selected: [] },
      "A slicer needs at least one selected member.",
    ],
  ])("refuses a selection update of %s", async (_case, update, message) => {
    const { editor } = await withTwo();
    await expect(applySlicerSelectionUpdates(editor, [update], new Set())).rejects.toThrow(
      new SlicerAddError(message),
    );
  });

  it("refuses a removal of an unknown slicer", async () => {
    const { editor, workbook } = await withTwo();
    // The name differs from an existing slicer only in its first letter's case, so the lookup is
    // case-sensitive.
    await expect(
      applySlicerRemovals(editor, [{ slicerName: "region" }], workbook, new Set()),
    ).rejects.toThrow('No slicer named "region" exists in the workbook.');
  });
});

describe("the slicer reader", () => {
  it("gives an empty list for a workbook without slicer caches, reading nothing else", async () => {
    // Recording each path shows that the reader stops after the workbook part when that lists no
    // slicer caches, without asking for its relationships.
    const read: string[] = [];
    const list = await readWorkbookSlicers({
      readPart: async (path) => {
        read.push(path);
        return path === "xl/workbook.xml" ? WORKBOOK() : undefined;
      },
    });
    expect(list).toEqual([]);
    expect(read).toEqual(["xl/workbook.xml"]);
  });

  // A mark of "true" counts like "1". In the second row the items carry no `x`, so their position
  // in the list stands in for it, giving 0 and 2; the prefixed item counts as well.
  it.each([
    ['<i x="0" s="1"/><i x="1"/><i x="2" s="true"/>', 3, [0, 2]],
    ['<i s="1"/><i/><x14:i s="1"/>', 3, [0, 2]],
  ])("reads items %s as %d items, selected %j", (items, count, selected) => {
    const info = parseSlicerCache(
      `<slicerCacheDefinition name="c" sourceName="s"><items>${items}</items></slicerCacheDefinition>`,
    );
    expect(info).toMatchObject({ itemCount: count, selected, pivotName: "" });
  });

  it("reads booleans, errors and missing items of a field as members", () => {
    const xml =
      '<cacheField name="F"><sharedItems><b v="0"/><m/><n v="2"/><d v="2024-01-01T00:00:00"/><s/></sharedItems></cacheField>';
    // An item without a value still takes a slot as an empty string. Selections refer to members
    // by position, so dropping one would shift those after it.
    expect(readCacheField(xml, "F")).toEqual({
      field: 0,
      members: ["FALSE", "", "2", "2024-01-01T00:00:00", ""],
    });
    expect(readCacheField(xml, "f")).toBeUndefined();
  });

  it("leaves out the pivot of a cache naming no pivot, and the anchor of a block without a to marker", async () => {
    const editor = book();
    const workbook = await applySlicerAdditions(editor, [addition()], WORKBOOK(), new Set());
    editor.write("xl/workbook.xml", workbook);
    const cache = await editor.readText("xl/slicerCaches/slicerCache1.xml");
    // No pivot table part has the new name, so the reader cannot get from this slicer cache to the
    // pivot's cache and its fields.
    editor.write(
      "xl/slicerCaches/slicerCache1.xml",
      cache.replace('name="Pivot &amp; Co"', 'name="Elsewhere"'),
    );
    const drawing = await editor.readText("xl/drawings/drawing1.xml");
    editor.write("xl/drawings/drawing1.xml", drawing.replace(/<xdr:to>[\s\S]*?<\/xdr:to>/g, ""));
    const [slicer] = await readWorkbookSlicers(reader(editor));
    // Absent and undefined properties are equal to this matcher, so pivot path, cache path, field
    // and anchor may be either. Item count and selection come from the slicer cache and remain, so
    // a caller can meet four items with an empty member list.
    expect(slicer).toEqual({
      sheetName: "Host",
      sheetIndex: 1,
      slicerName: "Region",
      caption: "Region",
      sourceName: "Region",
      pivotName: "Elsewhere",
      members: [],
      itemCount: 4,
      selected: [0, 2],
    });
  });
});
