/*
 * Feeds small worksheet and relationships strings to the link editor and compares the text it
 * returns. Each case passes both parts with a list of edits. An edit's target decides its path:
 * null removes the link, a leading "#" stores a place inside the worksheet, and other text adds an
 * external relationship that the cell's element names by id. Many expectations are whole strings,
 * so attribute order and untouched text count too. The last case checks the namespace declaration
 * that r:id attributes depend on.
 */
import { describe, expect, it } from "vitest";
import {
  applyHyperlinkEdits,
  EMPTY_RELS,
  ensureRelationshipNamespace,
  HyperlinkEditError,
} from "./hyperlinks.ts";

const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink";
/**
 * The links sit between sheetData and the tail, where a new section must land, so sheet("")
 * doubles as the expected text once a section is gone.
 */
const sheet = (links: string, tail = "<pageMargins/>") =>
  `<worksheet xmlns="s" xmlns:r="r"><sheetData/>${links}${tail}</worksheet>`;
const rels = (body: string) => `<Relationships xmlns="p">${body}</Relationships>`;
/**
 * Attributes stand in the order the editor writes them, and the target goes in unescaped, so
 * callers pass text that is already XML.
 */
const link = (id: string, target: string) =>
  `<Relationship Id="${id}" Type="${REL}" Target="${target}" TargetMode="External"/>`;
const other = (n: number) => `<Relationship Id="rId${n}" Type="t" Target="x${n}.xml"/>`;

describe("cell links", () => {
  it("gives two links to one address two relationships with consecutive ids", () => {
    // Each edit sees the relationships left by the one before: the highest id is 1, so the first
    // link takes rId2 and the second rId3. Column 27 is zero-based and becomes AB, row 1 becomes
    // 2.
    const out = applyHyperlinkEdits(sheet(""), rels(other(1)), [
      { row: 0, column: 0, target: "https://a.example/?q=1&r=2" },
      { row: 1, column: 27, target: "https://a.example/?q=1&r=2" },
    ]);
    expect(out.worksheetXml).toBe(
      sheet('<hyperlinks><hyperlink ref="A1" r:id="rId2"/><hyperlink ref="AB2" r:id="rId3"/></hyperlinks>'),
    );
    expect(out.relsXml).toBe(
      rels(
        other(1) +
          link("rId2", "https://a.example/?q=1&amp;r=2") +
          link("rId3", "https://a.example/?q=1&amp;r=2"),
      ),
    );
    expect(out.relsChanged).toBe(true);
  });

  it("numbers the first new link above rId9 as rId10", () => {
    const nine = Array.from({ length: 9 }, (_, i) => other(i + 1)).join("");
    const out = applyHyperlinkEdits(sheet(""), rels(nine), [
      { row: 0, column: 0, target: "https://b.example" },
    ]);
    expect(out.relsXml).toContain('Id="rId10"');
  });

  it("numbers a new link above an id written in single quotes", () => {
    // Were the single-quoted id missed, numbering would start again at rId1 rather than follow 4
    // with 5.
    const out = applyHyperlinkEdits(sheet(""), rels(`<Relationship Id='rId4' Type="t" Target="x.xml"/>`), [
      { row: 0, column: 0, target: "https://b.example" },
    ]);
    expect(out.worksheetXml).toContain('<hyperlink ref="A1" r:id="rId5"/>');
  });

  it.each([
    [
      "removes an old relationship nobody else uses",
      '<hyperlink ref="A1" r:id="rId1" display="x"/>',
      rels(link("rId1", "u")),
      rels(""),
    ],
    [
      "keeps a relationship another cell still names",
      '<hyperlink ref="A1" r:id="rId1"/><hyperlink ref="B1" r:id="rId1"/>',
      rels(link("rId1", "u")),
      rels(link("rId1", "u")),
    ],
  ])("replacing an external link by a place %s", (_what, links, before, after) => {
    // The old element is cut out whole and a new one built from the target without its "#", so
    // display does not survive. The relationship goes only if no other element in the section
    // carries its id.
    const out = applyHyperlinkEdits(sheet(`<hyperlinks>${links}</hyperlinks>`), before, [
      { row: 0, column: 0, target: "#Sheet2!A1" },
    ]);
    expect(out.relsXml).toBe(after);
    expect(out.worksheetXml).toContain('<hyperlink ref="A1" location="Sheet2!A1"/>');
    expect(out.worksheetXml).not.toContain("display");
  });

  it("changes neither part when removing the link of a cell that has none", () => {
    const xml = sheet('<hyperlinks><hyperlink ref="B1" location="x"/></hyperlinks>');
    // With no element to cut and a null target, the loop moves on before writing anything;
    // relsChanged is false because the relationships text compares equal.
    expect(applyHyperlinkEdits(xml, rels(""), [{ row: 0, column: 0, target: null }])).toEqual({
      worksheetXml: xml,
      relsXml: rels(""),
      relsChanged: false,
    });
  });

  it("removes the emptied section, and starts no relationships part for places only", () => {
    const out = applyHyperlinkEdits(
      sheet('<hyperlinks><hyperlink ref="A1" location="x"/></hyperlinks>'),
      null,
      [{ row: 0, column: 0, target: null }],
    );
    expect(out).toEqual({ worksheetXml: sheet(""), relsXml: null, relsChanged: false });
    // A bare "#" still counts as a place, with nothing left after the "#" is cut off. Only
    // external targets fall back to EMPTY_RELS, so null stays null.
    const places = applyHyperlinkEdits(sheet(""), null, [{ row: 0, column: 0, target: "#" }]);
    expect(places.worksheetXml).toBe(sheet('<hyperlinks><hyperlink ref="A1" location=""/></hyperlinks>'));
    expect(places.relsXml).toBeNull();
  });

  it("starts the relationships part of a sheet that has none", () => {
    const out = applyHyperlinkEdits(sheet(""), null, [{ row: 0, column: 0, target: "mailto:a@b.example" }]);
    // EMPTY_RELS holds no ids, so numbering starts at 1.
    expect(out.relsXml).toBe(
      EMPTY_RELS.replace("</Relationships>", `${link("rId1", "mailto:a@b.example")}</Relationships>`),
    );
    expect(out.relsChanged).toBe(true);
  });

  it("adds a cell's own link beside a range link over it", () => {
    const xml = sheet('<hyperlinks><hyperlink ref="A1:B2" location="x"/></hyperlinks>');
    // Cells match by the exact ref text, so "A1" does not match "A1:B2" and the range link stays
    // untouched.
    const out = applyHyperlinkEdits(xml, null, [{ row: 0, column: 0, target: "#y" }]);
    expect(out.worksheetXml).toBe(
      sheet(
        '<hyperlinks><hyperlink ref="A1:B2" location="x"/><hyperlink ref="A1" location="y"/></hyperlinks>',
      ),
    );
  });

  it("places a new section among the root's children past rules with extension lists", () => {
    // extLst is also a worksheet child that comes after hyperlinks, so a plain text search for
    // followers would stop at this nested one and put the section inside the rule.
    const cf =
      '<conditionalFormatting sqref="A1"><cfRule type="dataBar" priority="1"><extLst><ext uri="u"/></extLst></cfRule></conditionalFormatting>';
    const out = applyHyperlinkEdits(sheet(cf, "<printOptions/><pageMargins/>"), null, [
      { row: 0, column: 0, target: "#a" },
    ]);
    expect(out.worksheetXml).toBe(
      sheet(
        `${cf}<hyperlinks><hyperlink ref="A1" location="a"/></hyperlinks>`,
        "<printOptions/><pageMargins/>",
      ),
    );
  });

  it("refuses a worksheet without a closing root tag", () => {
    expect(() =>
      applyHyperlinkEdits("<worksheet><sheetData/>", null, [{ row: 0, column: 0, target: "#a" }]),
    ).toThrow(new HyperlinkEditError("Worksheet has no closing element."));
  });

  it("opens a self-closing relationships root instead of losing the new relationship", () => {
    const out = applyHyperlinkEdits(sheet(""), '<Relationships xmlns="p"/>', [
      { row: 0, column: 0, target: "https://c.example" },
    ]);
    // There is no closing tag to insert before, so the root is rewritten as an open and close pair
    // that keeps its attributes.
    expect(out.relsXml).toBe(rels(link("rId1", "https://c.example")));
  });

  it("declares the relationships namespace on a root that lacks it", () => {
    expect(ensureRelationshipNamespace('<worksheet xmlns="s"><sheetData/></worksheet>')).toBe(
      '<worksheet xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns="s"><sheetData/></worksheet>',
    );
    const declared = sheet("");
    expect(ensureRelationshipNamespace(declared)).toBe(declared);
    // Spaces around the equals sign are legal XML; missing this form would declare the prefix
    // twice, which makes the root malformed.
    const spaced = '<worksheet xmlns="s" xmlns:r = "r"><sheetData/></worksheet>';
    expect(ensureRelationshipNamespace(spaced)).toBe(spaced);
  });
});
