/*
 * Exercises the sheet writers as plain string functions: small XML or formula strings go in, and
 * the result is compared with exact text, a flag or an error message. The first suite covers name
 * rules, the relationships of removed and copied sheets, and the rewrite of the workbook part, for
 * which shared builders supply a three-sheet workbook and a do-nothing plan. The second covers
 * renaming inside formulas, worksheets and pivot caches, and the checks that tell whether a sheet
 * is still referenced. No state passes between tests.
 */
import { describe, expect, it } from "vitest";
import {
  applySheetPlanToWorkbookXml,
  assertNoSheetScopedDefinedNames,
  chartReferencesSheet,
  classifyRemovedSheetRels,
  definedNamesReferenceSheet,
  definedNamesUseToken,
  formatSheetQualifier,
  pivotCacheReadsFromSheet,
  prepareClonedSheetRels,
  renameHyperlinkLocation,
  renameSheetInFormula,
  renameSheetInPivotCacheSource,
  renameSheetReferencesInWorksheet,
  setSheetStateAttribute,
  stripPageSetupRelIds,
  validateSheetName,
  worksheetReferencesSheet,
} from "./index.ts";

const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/**
 * Ids follow the position in the argument list, starting at rId1, so a test can predict them. A
 * third tuple member of true marks the target as external, which makes the removal check skip it
 * whatever its type.
 */
const rels = (...items: [string, string, boolean?][]) =>
  `<Relationships>${items.map(([type, target, external], i) => `<Relationship Id="rId${i + 1}" Type="${REL}/${type}" Target="${target}"${external ? ' TargetMode="External"' : ""}/>`).join("")}</Relationships>`;

describe("sheet management in the workbook part", () => {
  // The 32-character name is one over the limit, and the empty one is just under the minimum, so
  // both ends of the length rule are covered.
  it.each([
    ["", /must be 1-31 characters long/],
    ["x".repeat(32), /must be 1-31 characters long/],
    ["a/b", /contains a forbidden character \(\\ \/ \? \* \[ \] :\)/],
    ["'Data", /cannot start or end with an apostrophe/],
  ])("refuses the sheet name %j", (name, message) => {
    expect(() => validateSheetName(name)).toThrow(message);
  });

  // The outer spaces matter here: names are not trimmed, and the ban on apostrophes applies to the
  // first and last character alone.
  it("accepts inner apostrophes and spaces", () => {
    expect(() => validateSheetName(" Bob's data ")).not.toThrow();
  });

  // Targets come back in relationship order and still relative to the sheet, so the caller has to
  // resolve "../tables/table1.xml" to a package path itself.
  it.each([
    [
      "a table and a drawing",
      rels(["table", "../tables/table1.xml"], ["drawing", "../drawings/drawing1.xml"]),
      ["../tables/table1.xml", "../drawings/drawing1.xml"],
    ],
    [
      "an external hyperlink and printer settings",
      rels(["hyperlink", "https://x", true], ["printerSettings", "../printerSettings/p1.bin"]),
      [],
    ],
  ])("a removed sheet with %s takes %j with it", (_what, xml, targets) => {
    expect(classifyRemovedSheetRels(xml, "S")).toEqual(targets);
  });

  it("refuses removing a sheet with a pivot table", () => {
    expect(() => classifyRemovedSheetRels(rels(["pivotTable", "../pivotTables/p1.xml"]), "S")).toThrow(
      'Sheet "S" carries a pivot table — deleting it is not supported yet.',
    );
  });

  // With printer settings as the sole relationship nothing is left after the drop, and the result
  // is null instead of an empty Relationships element.
  it("copies a sheet keeping hyperlinks and dropping printer settings", () => {
    expect(prepareClonedSheetRels(rels(["printerSettings", "../p.bin"]), "S")).toEqual({
      relsXml: null,
      droppedPrinterSettings: true,
    });
    const both = prepareClonedSheetRels(
      rels(["printerSettings", "../p.bin"], ["hyperlink", "https://x", true]),
      "S",
    );
    // The surviving hyperlink was second in the input and must keep rId2, because the copied sheet
    // XML still refers to it by that id. The builder would number a lone item rId1, hence the
    // replacement.
    expect(both).toEqual({
      relsXml: rels(["hyperlink", "https://x", true]).replace("rId1", "rId2"),
      droppedPrinterSettings: true,
    });
    expect(() => prepareClonedSheetRels(rels(["drawing", "../d.xml"]), "S")).toThrow(
      /charts, images, tables, or comments/,
    );
    expect(stripPageSetupRelIds('<pageSetup orientation="portrait" r:id="rId1"/>')).toBe(
      '<pageSetup orientation="portrait"/>',
    );
  });

  it("refuses copying a sheet with a sheet-scoped name, a print area too", () => {
    // localSheetId counts positions in the sheets list from zero and is not the sheetId: the value
    // 1 means B, although B has sheetId 2. Mixing up the two would make the check refuse A.
    const wb =
      '<workbook><sheets><sheet name="A" sheetId="1" r:id="rId1"/><sheet name="B" sheetId="2" r:id="rId2"/></sheets><definedNames><definedName name="_xlnm.Print_Area" localSheetId="1">B!$A$1:$B$2</definedName></definedNames></workbook>';
    expect(() => assertNoSheetScopedDefinedNames(wb, "B")).toThrow(/sheet-scoped defined names/);
    expect(() => assertNoSheetScopedDefinedNames(wb, "A")).not.toThrow();
    expect(() => assertNoSheetScopedDefinedNames(wb, "C")).toThrow(
      'Sheet "C" was not found in the workbook.',
    );
  });

  it("writes state hidden first, and a visible sheet without a state", () => {
    expect(setSheetStateAttribute('<sheet name="A" sheetId="1" r:id="rId1"/>', true)).toBe(
      '<sheet state="hidden" name="A" sheetId="1" r:id="rId1"/>',
    );
    // Showing a sheet removes veryHidden as well as hidden, since the whole attribute goes.
    expect(setSheetStateAttribute('<sheet name="A" state="veryHidden" sheetId="1"/>', false)).toBe(
      '<sheet name="A" sheetId="1"/>',
    );
  });

  // The default activeTab of 2 selects C, the last of the three sheets; tests pass their own view
  // to start from another tab.
  const WB = (names: string, view = '<workbookView activeTab="2"/>') =>
    `<workbook><bookViews>${view}</bookViews><sheets><sheet name="A" sheetId="1" r:id="rId1"/><sheet name="B" sheetId="2" r:id="rId2"/><sheet name="C" sheetId="3" r:id="rId3"/></sheets>${names}</workbook>`;
  // Each name carries its old scope index, so n2 in the output is recognisable as the name that
  // belonged to C before the move.
  const names = (...ids: number[]) =>
    `<definedNames>${ids.map((id) => `<definedName name="n${id}" localSheetId="${id}">1</definedName>`).join("")}</definedNames>`;
  // Without overrides the plan keeps A, B and C as they are; each test states just the part it
  // changes.
  const plan = (p: Partial<Parameters<typeof applySheetPlanToWorkbookXml>[1]>) => ({
    renames: [],
    removals: [],
    order: ["A", "B", "C"],
    ...p,
  });

  // C goes from position 2 to 0, A from 0 to 1 and B from 1 to 2. The scopes of n0, n1 and n2
  // therefore become 1, 2 and 0, and activeTab follows C from 2 to 0.
  it("remaps localSheetId and activeTab when the last sheet moves to the front", () => {
    expect(applySheetPlanToWorkbookXml(WB(names(0, 1, 2)), plan({ order: ["C", "A", "B"] }), [])).toBe(
      '<workbook><bookViews><workbookView activeTab="0"/></bookViews><sheets><sheet name="C" sheetId="3" r:id="rId3"/><sheet name="A" sheetId="1" r:id="rId1"/><sheet name="B" sheetId="2" r:id="rId2"/></sheets><definedNames><definedName name="n0" localSheetId="1">1</definedName><definedName name="n1" localSheetId="2">1</definedName><definedName name="n2" localSheetId="0">1</definedName></definedNames></workbook>',
    );
  });

  it("drops names of a removed sheet, the empty section, and moves the active tab to the first visible sheet", () => {
    // B sits at position 1, which is both the scope of the one name and the active tab. Removing
    // it leaves no new index for either: the name is deleted, while the tab falls back to A at 0.
    const out = applySheetPlanToWorkbookXml(
      WB(names(1), '<workbookView activeTab="1"/>'),
      plan({ removals: ["B"], order: ["A", "C"] }),
      [],
    );
    expect(out).toBe(
      '<workbook><bookViews><workbookView activeTab="0"/></bookViews><sheets><sheet name="A" sheetId="1" r:id="rId1"/><sheet name="C" sheetId="3" r:id="rId3"/></sheets></workbook>',
    );
    // C survives but slides from position 2 to 1 once B is gone, so its scoped name has to slide
    // too.
    expect(
      applySheetPlanToWorkbookXml(WB(names(2)), plan({ removals: ["B"], order: ["A", "C"] }), []),
    ).toContain('localSheetId="1"');
  });

  it("places renamed and added sheets where the order puts them", () => {
    // The order lists final names, "A&B" included, whereas the visibility change still addresses
    // that sheet by its old name A. The ampersand must come out escaped in the attribute.
    const out = applySheetPlanToWorkbookXml(
      WB(""),
      plan({
        renames: [{ sheetName: "A", newName: "A&B" }],
        order: ["New", "A&B", "B", "C"],
        hiddenChanges: [{ sheetName: "A", hidden: true }],
      }),
      [{ name: "New", path: "xl/worksheets/sheet4.xml", sheetId: 4, relationshipId: "rId9" }],
    );
    expect(out).toContain(
      '<sheets><sheet name="New" sheetId="4" r:id="rId9"/><sheet state="hidden" name="A&amp;B" sheetId="1" r:id="rId1"/>',
    );
  });

  // The first order has the right length of three and fails only because A is repeated and C
  // absent. Removing all sheets with an empty order passes the order check, zero against zero, and
  // is stopped by the visibility rule.
  it.each([
    [plan({ order: ["A", "A", "B"] }), "The sheet order does not match the final sheet set."],
    [
      plan({ hiddenChanges: ["A", "B", "C"].map((sheetName) => ({ sheetName, hidden: true })) }),
      "A workbook needs at least one visible sheet.",
    ],
    [plan({ removals: ["A", "B", "C"], order: [] }), "A workbook needs at least one visible sheet."],
    [
      plan({ hiddenChanges: [{ sheetName: "Z", hidden: true }] }),
      'Sheet "Z" was not found for a visibility change.',
    ],
  ])("refuses %j", (p, message) => {
    expect(() => applySheetPlanToWorkbookXml(WB(""), p, [])).toThrow(message);
  });
});

describe("sheet renames and reference checks", () => {
  // Text inside string literals stays, the sheet name must match in letter case, and Sheet1!Total
  // is left alone because Total is no cell, column or row reference. Both ends of a range are
  // renamed independently, so Sheet2!A1:Sheet1!B2 changes at its second end.
  it.each([
    ["Sheet1!A1+'Sheet1'!B2", "My Data", "'My Data'!A1+'My Data'!B2"],
    ['"Sheet1!A1"&sheet1!A1&Sheet1!A1', "Data", '"Sheet1!A1"&sheet1!A1&Data!A1'],
    ["SUM(Sheet1!A:C)+SUM(Sheet1!1:3)", "Data", "SUM(Data!A:C)+SUM(Data!1:3)"],
    ["Sheet1!Total+Sheet1!A1:Sheet1!B2", "Data", "Sheet1!Total+Data!A1:Data!B2"],
    [
      "'Sheet1'!A1:'Sheet1'!B2+Sheet1!A:Sheet1!B",
      "My Data",
      "'My Data'!A1:'My Data'!B2+'My Data'!A:'My Data'!B",
    ],
    ["Sheet2!A1:Sheet1!B2+SUM(Sheet1!1:Sheet2!3)", "Data", "Sheet2!A1:Data!B2+SUM(Data!1:Sheet2!3)"],
    ['INDIRECT("Sheet1!A1")', "Data", 'INDIRECT("Sheet1!A1")'],
  ])("%s with Sheet1 renamed to %s is %s", (formula, newName, expected) => {
    expect(renameSheetInFormula(formula, "Sheet1", newName)).toBe(expected);
  });

  // Unquoted, these names could be read as a cell address, a boolean, an R1C1 reference or a
  // number. Data_2 cannot, so it stays bare.
  it.each([
    ["Q1", "'Q1'"],
    ["TRUE", "'TRUE'"],
    ["R1C1", "'R1C1'"],
    ["rc", "'rc'"],
    ["2024", "'2024'"],
    ["Bob's", "'Bob''s'"],
    ["Data_2", "Data_2"],
  ])("writes %s as %s before !", (name, qualifier) => {
    expect(formatSheetQualifier(name)).toBe(qualifier);
  });

  it("recognises a quoted name with a doubled apostrophe, and exchanges names in one pass", () => {
    expect(renameSheetInFormula("'Bob''s'!A1", "Bob's", "Ann")).toBe("Ann!A1");
    // Renaming one after the other would turn A!A1+B!B2 into B!A1+B!B2 and then A!A1+A!B2, losing
    // the distinction. The map form looks up each qualifier once against the original text.
    const swap = new Map([
      ["A", "B"],
      ["B", "A"],
    ]);
    expect(renameSheetInFormula("A!A1+B!B2", swap)).toBe("B!A1+A!B2");
    expect(renameSheetInFormula("'My Sheet'!A1:'My Sheet'!B2", "My Sheet", "Q1")).toBe("'Q1'!A1:'Q1'!B2");
    expect(renameSheetInFormula("A!A1:B!B2", swap)).toBe("B!A1:A!B2");
  });

  it("renames formulas, validation formulas and hyperlink locations of a worksheet, normalising &quot;", () => {
    // The empty shared-formula element has no text to rename and must survive untouched. Formula
    // text is decoded and encoded again, which is why &quot; returns as a plain quote while &amp;
    // stays escaped.
    const xml =
      '<worksheet><c r="A1"><f>Old!A1&amp;&quot;x&quot;</f></c><c r="A2"><f t="shared" si="0"/></c><dataValidation><formula1>Old!$A$1:$A$3</formula1></dataValidation><hyperlink ref="B1" location="\'Old\'!B2"/><hyperlink ref="B2" location="Total"/></worksheet>';
    expect(renameSheetReferencesInWorksheet(xml, "Old", "New")).toBe(
      '<worksheet><c r="A1"><f>New!A1&amp;"x"</f></c><c r="A2"><f t="shared" si="0"/></c><dataValidation><formula1>New!$A$1:$A$3</formula1></dataValidation><hyperlink ref="B1" location="New!B2"/><hyperlink ref="B2" location="Total"/></worksheet>',
    );
    // Null means the location needs no change, here because Total has no sheet qualifier.
    expect(renameHyperlinkLocation("Total", "Old", "New")).toBeNull();
    expect(worksheetReferencesSheet(xml, "Old")).toBe(true);
    expect(worksheetReferencesSheet('<c><f>"Old!A1"</f></c>', "Old")).toBe(false);
    // A reference counts even when the sheet appears only at the far end of a range.
    expect(worksheetReferencesSheet("<c><f>Other!A1:Old!B2</f></c>", "Old")).toBe(true);
  });

  it("matches a pivot cache source without regard to letter case, unlike formulas", () => {
    const cache = '<cacheSource type="worksheet"><worksheetSource ref="A1:B3" sheet="DATA"/></cacheSource>';
    expect(pivotCacheReadsFromSheet(cache, "Data")).toBe(true);
    expect(renameSheetInPivotCacheSource(cache, "Data", "Facts")).toContain('sheet="Facts"');
    expect(renameSheetInFormula("DATA!A1", "Data", "Facts")).toBe("DATA!A1");
    expect(chartReferencesSheet("<c:f>Data!$B$2:$B$9</c:f>", "Data")).toBe(true);
  });

  it("skips names of removed sheets and finds table tokens in any letter case", () => {
    // The set holds sheet positions, matched against localSheetId: with 1 in it the name scoped to
    // Gone is ignored, and with an empty set the same name counts as a reference.
    const wb =
      '<definedNames><definedName name="a" localSheetId="1">Gone!A1</definedName><definedName name="b">SUM(Sales[Amount])</definedName></definedNames>';
    expect(definedNamesReferenceSheet(wb, "Gone", new Set([1]))).toBe(false);
    expect(definedNamesReferenceSheet(wb, "Gone", new Set())).toBe(true);
    expect(definedNamesUseToken(wb, "sales[", new Set())).toBe(true);
  });
});
