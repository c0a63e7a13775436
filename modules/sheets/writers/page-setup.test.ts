/*
 * Checks the writers of page layout, print names and sheet protection by exact text: a small
 * worksheet or workbook string goes in, and the whole string that comes out is compared. Two
 * builders supply the surrounding XML, so a case spells out just the part that matters and still
 * proves that the rest kept its bytes. The tables cover settings that are added, replaced, removed
 * or already in place. The other tests cover a second application of one record and the inputs
 * that must be refused with an error.
 */
import { describe, expect, it } from "vitest";
import {
  applyPageSetupState,
  applyPrintAreas,
  applySheetProtection,
  PageSetupError,
  SheetProtectionError,
  toAbsoluteRange,
} from "./page-setup.ts";

/**
 * The first argument stands ahead of sheetData (views, sheetPr) and the second behind it (margins,
 * page setup, protection), so the side a case uses also fixes where the writer has to place a new
 * element.
 */
const ws = (before: string, after = "") => `<worksheet xmlns="s">${before}<sheetData/>${after}</worksheet>`;

// Defaults are expressed by absence: scale 100 and a fit of 1 strip their attributes, and
// gridlines on adds no view. A portrait orientation is still written out. Frozen counts of 0 turn
// a self-closing view into an open and close pair, since the pane writer rebuilds the view it
// finds.
describe("page setup of one sheet", () => {
  it.each([
    [
      "gridlines off without a sheet view",
      ws(""),
      { showGridlines: false },
      ws('<sheetViews><sheetView workbookViewId="0" showGridLines="0"/></sheetViews>'),
    ],
    ["gridlines on without a sheet view", ws(""), { showGridlines: true }, ws("")],
    [
      "frozen 0 and 0 opens a self-closing view and nothing else",
      ws('<sheetViews><sheetView workbookViewId="0"/></sheetViews>'),
      { frozenRows: 0, frozenColumns: 0 },
      ws('<sheetViews><sheetView workbookViewId="0"></sheetView></sheetViews>'),
    ],
    [
      "refreezing drops the old pane and its selections",
      ws(
        '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="A2"/><selection activeCell="C3"/></sheetView></sheetViews>',
      ),
      { frozenRows: 2, frozenColumns: 1 },
      ws(
        '<sheetViews><sheetView workbookViewId="0"><pane xSplit="1" ySplit="2" topLeftCell="B3" activePane="bottomRight" state="frozen"/><selection activeCell="C3"/></sheetView></sheetViews>',
      ),
    ],
    [
      "the removed defaults and a portrait orientation",
      ws("", '<pageSetup scale="80" fitToWidth="2" fitToHeight="3"/>'),
      { scale: 100, fitToWidth: 1, fitToHeight: 1, orientation: "portrait" },
      ws("", '<pageSetup orientation="portrait"/>'),
    ],
    [
      "margins in another attribute order keep it",
      ws("", '<pageMargins top="2" left="2" footer="2" right="2" header="2" bottom="2"/>'),
      { margins: "narrow" },
      ws("", '<pageMargins top="0.75" left="0.25" footer="0.3" right="0.25" header="0.3" bottom="0.75"/>'),
    ],
    [
      "new margins before pageSetup",
      ws("", '<pageSetup orientation="landscape"/>'),
      { margins: "normal", printGridlines: true },
      ws(
        "",
        '<printOptions gridLines="1"/><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/><pageSetup orientation="landscape"/>',
      ),
    ],
    [
      "a footer-only record keeps the stored header and drops the rest",
      ws(
        "",
        '<headerFooter differentFirst="1"><oddHeader>&amp;CKept</oddHeader><firstHeader>x</firstHeader></headerFooter>',
      ),
      { footer: { left: "Budget", right: "Total" } },
      ws(
        "",
        "<headerFooter><oddHeader>&amp;CKept</oddHeader><oddFooter>&amp;LBudget&amp;RTotal</oddFooter></headerFooter>",
      ),
    ],
    ["an empty header changes nothing", ws(""), { header: { left: "" } }, ws("")],
    [
      "null for both removes the element",
      ws("", "<headerFooter><oddHeader>x</oddHeader></headerFooter>"),
      { header: null, footer: null },
      ws(""),
    ],
    [
      "fit to page inside an open sheetPr, last",
      ws('<sheetPr><tabColor rgb="FF0000FF"/></sheetPr>'),
      { fitToPage: true },
      ws('<sheetPr><tabColor rgb="FF0000FF"/><pageSetUpPr fitToPage="1"/></sheetPr>'),
    ],
    [
      "a new pageSetup lands before the sheet's own extension list, never inside a rule",
      ws(
        "",
        '<conditionalFormatting sqref="A1"><cfRule type="dataBar" priority="1"><extLst><ext uri="u"/></extLst></cfRule></conditionalFormatting><extLst><ext uri="v"/></extLst>',
      ),
      { orientation: "landscape" },
      ws(
        "",
        '<conditionalFormatting sqref="A1"><cfRule type="dataBar" priority="1"><extLst><ext uri="u"/></extLst></cfRule></conditionalFormatting><pageSetup orientation="landscape"/><extLst><ext uri="v"/></extLst>',
      ),
    ],
  ] as [string, string, object, string][])("%s", (_what, before, state, after) => {
    // Comparing the full string makes attribute order and element position part of what is tested;
    // equivalent XML in another order fails.
    expect(applyPageSetupState(before, state)).toBe(after);
  });

  // Applying a record again must not pile up panes, attributes or headers. The ampersand in the
  // header matters here: the text is escaped from the record each time, not from the stored
  // element, so it is never escaped twice.
  it("is a fixpoint: a record applied twice gives the text of applying it once", () => {
    const state = {
      frozenRows: 1,
      frozenColumns: 2,
      margins: "wide",
      orientation: "landscape",
      fitToPage: true,
      header: { center: "Plan & Co" },
      showFormulas: true,
      printHeadings: true,
    } as const;
    const once = applyPageSetupState(ws('<sheetViews><sheetView workbookViewId="0"/></sheetViews>'), state);
    // The second pass meets what the first one made: the pane is cut out and rebuilt from the same
    // counts, and existing attributes are overwritten where they stand, which keeps their order.
    expect(applyPageSetupState(once, state)).toBe(once);
  });

  // This text offers neither a follower of pageSetup nor a closing tag, so there is no place to
  // insert before, and the writer throws instead of appending at the end.
  it("refuses a new element where the worksheet has no closing tag", () => {
    expect(() => applyPageSetupState("<worksheet><sheetData/>", { orientation: "landscape" })).toThrow(
      new PageSetupError("Worksheet has no closing element."),
    );
  });
});

/**
 * The position of a sheet in this list is the localSheetId of its names: 0 for Data, 1 for the
 * sheet with quotes in its name. The names stand between sheets and calcPr, where a new
 * definedNames element has to land.
 */
const book = (names = "") =>
  `<workbook><sheets><sheet name="Data" sheetId="1" r:id="rId1"/><sheet name="Q1 'Plan'" sheetId="2" r:id="rId2"/></sheets>${names}<calcPr/></workbook>`;

// Each new name goes to the front of definedNames. That is why the case with both settings expects
// the titles ahead of the area, although the area is written first.
describe("print areas and titles", () => {
  it.each([
    [
      "a print area on the second sheet, its name quoted",
      book(),
      [{ sheetName: "Q1 'Plan'", printArea: "A1:D20" }],
      book(
        `<definedNames><definedName name="_xlnm.Print_Area" localSheetId="1">'Q1 ''Plan'''!$A$1:$D$20</definedName></definedNames>`,
      ),
    ],
    [
      "lower-case letters written in capitals, whole columns as written",
      book(),
      [{ sheetName: "Data", printArea: "a1:c10", printTitles: "3:3" }],
      book(
        `<definedNames><definedName name="_xlnm.Print_Titles" localSheetId="0">'Data'!$3:$3</definedName><definedName name="_xlnm.Print_Area" localSheetId="0">'Data'!$A$1:$C$10</definedName></definedNames>`,
      ),
    ],
    [
      "removing a missing print area changes nothing",
      book(),
      [{ sheetName: "Data", printArea: null }],
      book(),
    ],
    [
      "removing the last name removes the emptied element",
      book(
        '<definedNames><definedName name="_xlnm.Print_Area" localSheetId="0">\'Data\'!$A$1</definedName></definedNames>',
      ),
      [{ sheetName: "Data", printArea: null }],
      book(),
    ],
  ] as [string, string, object[], string][])("%s", (_what, before, areas, after) => {
    expect(applyPrintAreas(before, areas as never)).toBe(after);
  });

  // A part is rewritten only when it has letters followed by digits, so a bare column passes
  // through unchanged.
  it("keeps whole-column parts as written", () => {
    expect(toAbsoluteRange("$A:$C")).toBe("$A:$C");
  });

  // The comma fails the character check, so an area of several ranges is refused whole. 5:3 is
  // refused because its first row lies after its last, and the unknown sheet is refused before any
  // reference is built.
  it.each([
    [{ sheetName: "Data", printArea: "A1:B2,D1:E2" }, 'Invalid print area "A1:B2,D1:E2".'],
    [{ sheetName: "Data", printTitles: "5:3" }, 'Invalid print titles "5:3".'],
    [{ sheetName: "Gone", printArea: "A1" }, 'Sheet "Gone" was not found in the workbook.'],
  ])("refuses %o", (area, message) => {
    expect(() => applyPrintAreas(book(), [area])).toThrow(new PageSetupError(message));
  });
});

// Both 1 and true count as protection being on, and such an element is returned untouched.
// Switching on an element whose sheet value is 0 changes that value alone, so formatCells
// survives.
describe("sheet protection", () => {
  it.each([
    [
      "protection already on stays byte for byte",
      ws("", '<sheetProtection sheet="true" objects="1"/>'),
      true,
      ws("", '<sheetProtection sheet="true" objects="1"/>'),
    ],
    [
      "objects-only protection is removed whole",
      ws("", '<sheetProtection sheet="1" objects="1"/>'),
      false,
      ws("", ""),
    ],
    [
      "a new element goes right after sheetData",
      ws(""),
      true,
      ws("", '<sheetProtection sheet="1" objects="1" scenarios="1"/>'),
    ],
    [
      "a sheet value that is off is switched on",
      ws("", '<sheetProtection sheet="0" formatCells="0"/>'),
      true,
      ws("", '<sheetProtection sheet="1" formatCells="0"/>'),
    ],
  ] as [string, string, boolean, string][])("%s", (_what, before, on, after) => {
    expect(applySheetProtection(before, on)).toBe(after);
  });

  // Removal has to fail with an error here; returning the text unchanged would let a caller
  // believe that the sheet had been unprotected.
  it("never removes a password protection", () => {
    expect(() => applySheetProtection(ws("", '<sheetProtection password="CC1A" sheet="1"/>'), false)).toThrow(
      new SheetProtectionError(
        "This sheet is protected with a password — removing its protection is not supported.",
      ),
    );
  });
});
