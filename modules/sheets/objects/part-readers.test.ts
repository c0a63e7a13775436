/*
 * Checks the string-level readers that pull sheets, relationships, entities and attributes out of
 * raw workbook XML, using small inline snippets with exact expected results.
 */
import { describe, expect, it } from "vitest";
import {
  decodeEntities,
  escapeXmlAttribute,
  maxRelationshipId,
  maxSheetIdInWorkbook,
  parseRelationships,
  parseSheetElements,
  partPathForRels,
  readAttribute,
  tableDisplayName,
} from "../writers/index.ts";

describe("workbook part readers", () => {
  it("reads the sheets in tab order with decoded names, states and relationship ids of any prefix", () => {
    const xml =
      '<workbook><sheets><sheet name="Q&amp;A" sheetId="3" r:id="rId1"/><sheet name="Hidden" sheetId="7" state="veryHidden" x:id="rId2"></sheet><sheet sheetId="9" r:id="rId3"/></sheets></workbook>';
    // The third sheet has no name attribute, so it yields no element; "veryHidden" counts as
    // hidden.
    expect(
      parseSheetElements(xml).map(({ name, hidden, relationshipId }) => [name, hidden, relationshipId]),
    ).toEqual([
      ["Q&A", false, "rId1"],
      ["Hidden", true, "rId2"],
    ]);
    expect(parseSheetElements(xml)[1]?.xml).toBe(
      '<sheet name="Hidden" sheetId="7" state="veryHidden" x:id="rId2"></sheet>',
    );
    // The nameless sheet's sheetId 9 is not counted, so the highest is 7.
    expect(maxSheetIdInWorkbook(xml)).toBe(7);
    expect(maxSheetIdInWorkbook("<workbook/>")).toBe(0);
  });

  // Decoding is a single pass, so "&amp;lt;" stops at "&lt;". Whatever it does not accept stays as
  // written: an uppercase X, a code point past 0x10FFFF, a name XML does not predefine.
  it.each([
    ["&#x41;", "A"],
    ["&#X41;", "&#X41;"],
    ["&#x110000;", "&#x110000;"],
    ["&#65;", "A"],
    ["&amp;lt;", "&lt;"],
    ["&nbsp;", "&nbsp;"],
  ])("decodes %s as %s", (text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });

  it("reads only self-closing relationships that carry a type and a target", () => {
    const rels =
      '<Relationships><Relationship Id="rId3" Type="t&amp;1" Target="a.xml"/><Relationship Id="rId10" Type="t" Target="http://x" TargetMode="External"/><Relationship Id="R5" Type="t" Target="b.xml"></Relationship><Relationship Id="rId11" Type="t"/></Relationships>';
    // R5 drops out for its separate closing tag and rId11 for its absent target.
    expect(parseRelationships(rels)).toEqual([
      { id: "rId3", type: "t&1", target: "a.xml", external: false },
      { id: "rId10", type: "t", target: "http://x", external: true },
    ]);
    // Unlike the parsed list, the maximum still counts rId11, so a new id cannot collide with it.
    expect(maxRelationshipId(rels)).toBe(11);
    // Ids compare as numbers; as text, rId3 would beat rId10.
    expect(
      maxRelationshipId(
        '<Relationships><Relationship Id="rId3"/><Relationship Id="rId10"/><Relationship Id="R5"/></Relationships>',
      ),
    ).toBe(10);
    expect(maxRelationshipId("<Relationships/>")).toBe(0);
  });

  // The package's own relationships belong to no part, hence the empty path.
  it.each([
    ["xl/worksheets/_rels/sheet3.xml.rels", "xl/worksheets/sheet3.xml"],
    ["xl/_rels/workbook.xml.rels", "xl/workbook.xml"],
    ["_rels/.rels", ""],
  ])("the part of %s is %s", (rels, part) => {
    expect(partPathForRels(rels)).toBe(part);
  });

  it("reads attributes literally and escapes in the fixed order", () => {
    expect(readAttribute('<c r="A1" xr:r="B2">', "r")).toBe("A1");
    expect(readAttribute('<c xr:r="B2">', "r")).toBeUndefined();
    expect(readAttribute("<c single='x'>", "single")).toBeUndefined();
    // The ampersand must be replaced first, or the one in "&lt;" would be escaped again.
    expect(escapeXmlAttribute(`a&<>"'`)).toBe("a&amp;&lt;&gt;&quot;&apos;");
    expect(tableDisplayName('<table name="T1" displayName="Sales&amp;Co"/>')).toBe("Sales&Co");
    expect(tableDisplayName('<table name="T1"/>')).toBe("T1");
    expect(tableDisplayName("<other/>")).toBeUndefined();
  });
});
