/*
 * Checks where a new element lands among the direct children of a worksheet root. The first suite
 * compares the complete output text of the placement functions, so a shift of one character fails.
 * The second suite runs the writers that add such elements and compares offsets only, because each
 * writer's own markup does not matter there. Both suites build their input with `sheet`, which
 * puts a declaration and a root around a short body.
 */
import { describe, expect, it } from "vitest";
import { applyCfRules } from "../writers/conditional-formats.ts";
import { applyDvRules } from "../writers/data-validation.ts";
import { insertHyperlinkElement } from "../writers/hyperlinks.ts";
import { ensureLegacyDrawingElement } from "../writers/notes.ts";
import { insertWorksheetElement } from "../writers/page-setup.ts";
import {
  followersOf,
  insertAfterPreceders,
  insertBeforeFollowers,
  precedersOf,
  worksheetLayout,
} from "./placement.ts";

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
/**
 * The declaration and line break put the root past offset 0, so each case also covers skipping to
 * the first real tag.
 */
const sheet = (body: string) => `<?xml version="1.0"?>\n<worksheet ${NS}>${body}</worksheet>`;
const MARK = "<NEW/>";

describe("placing a new worksheet-level element", () => {
  // The order of the follower list has no effect: the first row lists `drawing` before
  // `pageMargins`, yet the document's earlier child, `pageMargins`, is the anchor. The nested row
  // lists `extLst` too, but the one inside `cfRule` is passed over with the content of
  // `conditionalFormatting`.
  it.each([
    [
      "before the first follower",
      "<sheetData/><pageMargins/><drawing/>",
      ["drawing", "pageMargins"],
      "<sheetData/><NEW/><pageMargins/><drawing/>",
    ],
    ["before the closing root tag without followers", "<sheetData/>", ["drawing"], "<sheetData/><NEW/>"],
    [
      "never before a nested element of a follower's name",
      '<sheetData/><conditionalFormatting sqref="A1"><cfRule type="dataBar"><extLst><ext/></extLst></cfRule></conditionalFormatting><pageMargins/>',
      ["pageMargins", "extLst"],
      '<sheetData/><conditionalFormatting sqref="A1"><cfRule type="dataBar"><extLst><ext/></extLst></cfRule></conditionalFormatting><NEW/><pageMargins/>',
    ],
    [
      "before an alternate-content child that wraps a follower",
      '<sheetData/><mc:AlternateContent xmlns:mc="m"><mc:Choice Requires="x14"><controls><control r:id="rId1"/></controls></mc:Choice></mc:AlternateContent><tableParts count="0"/>',
      ["controls", "tableParts"],
      '<sheetData/><NEW/><mc:AlternateContent xmlns:mc="m"><mc:Choice Requires="x14"><controls><control r:id="rId1"/></controls></mc:Choice></mc:AlternateContent><tableParts count="0"/>',
    ],
    [
      "past an alternate-content child that wraps nothing of the list",
      "<sheetData/><mc:AlternateContent><mc:Choice><oleObjects/></mc:Choice></mc:AlternateContent><extLst/>",
      ["extLst"],
      "<sheetData/><mc:AlternateContent><mc:Choice><oleObjects/></mc:Choice></mc:AlternateContent><NEW/><extLst/>",
    ],
    [
      "past text that looks like a tag inside a comment or an attribute",
      '<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>&lt;drawing/&gt;</t></is></c></row></sheetData><!-- <drawing/> --><dataValidations><dataValidation prompt="a>b"/></dataValidations><drawing/>',
      ["drawing"],
      '<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>&lt;drawing/&gt;</t></is></c></row></sheetData><!-- <drawing/> --><dataValidations><dataValidation prompt="a>b"/></dataValidations><NEW/><drawing/>',
    ],
  ])("%s", (_what, body, followers, expected) => {
    expect(insertBeforeFollowers(sheet(body), MARK, followers)).toBe(sheet(expected));
  });

  it("compares names without their prefix, the root's included", () => {
    // The closing root tag is searched by its full name, `x:worksheet`, while children are
    // compared by local name. The new element is spliced in as given and gains no prefix.
    const prefixed = '<x:worksheet xmlns:x="s"><x:sheetData/><x:pageMargins/></x:worksheet>';
    expect(insertBeforeFollowers(prefixed, MARK, ["pageMargins"])).toBe(
      '<x:worksheet xmlns:x="s"><x:sheetData/><NEW/><x:pageMargins/></x:worksheet>',
    );
  });

  it("places after the last preceder, or right after the root's start tag", () => {
    // `sheetProtection` is the last child here that comes before `autoFilter` in schema order.
    // `mergeCells` comes after it, so the insertion point is the end of `sheetProtection`.
    const body = '<sheetPr/><sheetData><row r="1"/></sheetData><sheetProtection sheet="1"/><mergeCells/>';
    expect(insertAfterPreceders(sheet(body), MARK, precedersOf("autoFilter"))).toBe(
      sheet('<sheetPr/><sheetData><row r="1"/></sheetData><sheetProtection sheet="1"/><NEW/><mergeCells/>'),
    );
    // No child matches, so the offset falls back to the start of the root's content, ahead of even
    // `extLst`.
    expect(insertAfterPreceders(sheet("<extLst/>"), MARK, ["sheetData"])).toBe(sheet("<NEW/><extLst/>"));
  });

  // None of these has a content span to insert into. For the unclosed root the search for a
  // closing tag leaves -1, which is below the end of the start tag.
  it.each([
    ["no root", "<other/>"],
    ["a self-closing root", `<worksheet ${NS}/>`],
    ["a root never closed", `<worksheet ${NS}><sheetData/>`],
  ])("answers null for %s", (_what, xml) => {
    expect(insertBeforeFollowers(xml, MARK, ["extLst"])).toBeNull();
    expect(worksheetLayout(xml)).toBeNull();
  });

  it("lists the schema followers and preceders of an element", () => {
    // These two names sit near the ends of the order, so an off-by-one in either slice would
    // include the name itself or lose its only neighbour.
    expect(followersOf("tableParts")).toEqual(["extLst"]);
    expect(precedersOf("dimension")).toEqual(["sheetPr"]);
  });

  // No time is asserted. A walk whose cost grew with the square of the row count would show as a
  // test timeout.
  it("walks a large sheet's cell data once, however many rows it has", () => {
    const rows = Array.from(
      { length: 200_000 },
      (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>1</v></c></row>`,
    );
    const xml = sheet(`<sheetData>${rows.join("")}</sheetData><pageMargins/>`);
    const layout = worksheetLayout(xml);
    expect(layout?.children.map((c) => c.name)).toEqual(["sheetData", "pageMargins"]);
  });
});

describe("every writer's new element in schema order", () => {
  const A1 = { startRow: 0, startColumn: 0, endRow: 0, endColumn: 0 };
  const dataBar = { type: "dataBar", config: { min: { type: "min" }, max: { type: "max" } } };
  // Each follower stands late in the schema order. A writer whose follower list lacked it would
  // fall back to the closing root tag and put its element after it, failing the row.
  it.each([
    [
      "hyperlinks",
      "drawingHF",
      (xml: string) => insertHyperlinkElement(xml, '<hyperlink ref="A1" location="B2"/>'),
    ],
    [
      "dataValidations",
      "ignoredErrors",
      (xml: string) => applyDvRules(xml, [{ ranges: [A1], rule: { type: "whole" } }]),
    ],
    [
      "conditionalFormatting",
      "cellWatches",
      (xml: string) =>
        applyCfRules(xml, [{ ranges: [A1], stopIfTrue: false, rule: dataBar }], { internDxf: () => 0 }),
    ],
    [
      "headerFooter",
      "drawingHF",
      (xml: string) => insertWorksheetElement(xml, "<headerFooter/>", "headerFooter"),
    ],
    ["legacyDrawing", "drawingHF", (xml: string) => ensureLegacyDrawingElement(xml, "rId9")],
  ] as [string, string, (xml: string) => string | null][])(
    "places %s before %s when that is the sheet's only later element",
    (element, follower, place) => {
      // A null answer becomes an empty text. Both searches then give -1, and -1 is not greater
      // than -1, so the first assertion fails.
      const out = place(sheet(`<sheetData/><${follower} r:id="rId1"/>`)) ?? "";
      // The search matches a name's beginning, so a row must not pair names where one starts the
      // other: `<legacyDrawing` would also find `<legacyDrawingHF`.
      const at = out.indexOf(`<${element}`);
      expect(at).toBeGreaterThan(out.indexOf("<sheetData/>"));
      expect(at).toBeLessThan(out.indexOf(`<${follower}`));
    },
  );
});
