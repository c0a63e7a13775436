/*
 * Checks with vitest how a docx numbering part becomes level records and list definitions. One
 * group feeds single w:lvl snippets to the level parser and compares whole records. The other
 * packs a numbering part into a built docx, opens it as a zip and reads the two resulting maps. An
 * absent part and a foreign root must both give empty maps, while a part that does not parse must
 * reject.
 */
import { describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/zip/index.ts";
import { buildDocx } from "../../../testing/index.ts";
import { type DocNumberingResult, parseNumbering, parseNumberingLevel } from "./numbering.ts";
import { xmlParser } from "./xnode.ts";

/**
 * Passing null adds no numbering entry to the built docx, a different case from a part with an
 * unexpected root.
 */
async function numberingOf(xml: string | null): Promise<DocNumberingResult> {
  return parseNumbering(
    openZip(buildDocx({ body: "", ...(xml === null ? {} : { parts: { "word/numbering.xml": xml } }) })),
  );
}

const level = (inner: string) => {
  const [node] = xmlParser.parse(`<w:lvl w:ilvl="0">${inner}</w:lvl>`);
  if (!node) throw new Error("no level");
  return parseNumberingLevel(node);
};

describe("parseNumberingLevel", () => {
  // The start stays within 0 to 32767: -3 gives 0, 40000 gives 32767 and unreadable text gives 0.
  // Zero indents leave no key in the record. In the full level, w:start stands in for the absent
  // w:left.
  it.each([
    ["nothing", "", { numFmt: "decimal", lvlText: "", start: 0 }],
    ["a negative start", '<w:start w:val="-3"/>', { numFmt: "decimal", lvlText: "", start: 0 }],
    ["a start over the limit", '<w:start w:val="40000"/>', { numFmt: "decimal", lvlText: "", start: 32767 }],
    ["an unreadable start", '<w:start w:val="x"/>', { numFmt: "decimal", lvlText: "", start: 0 }],
    [
      "a full level",
      '<w:start w:val="3"/><w:numFmt w:val="bullet"/><w:lvlText w:val="&amp;#xF0B7;"/><w:pPr><w:ind w:start="720" w:hanging="360"/></w:pPr><w:rPr><w:rFonts w:hAnsi="Symbol" w:eastAsia="E"/><w:sz w:val="20"/></w:rPr>',
      {
        numFmt: "bullet",
        lvlText: "\uF0B7",
        start: 3,
        indentLeft: 720,
        hanging: 360,
        szHalfPoints: 20,
        font: "Symbol",
      },
    ],
    [
      "zero indents",
      '<w:pPr><w:ind w:left="0" w:hanging="0"/></w:pPr>',
      { numFmt: "decimal", lvlText: "", start: 0 },
    ],
  ])("%s", (_label, inner, expected) => {
    expect(level(inner)).toEqual(expected);
  });
});

describe("parseNumbering", () => {
  it("copies abstract levels and applies overrides", async () => {
    // List 3 names abstract 99, which is not defined, and list 4 names no abstract at all.
    const xml =
      '<w:numbering xmlns:w="w">' +
      '<w:abstractNum w:abstractNumId="10"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl>' +
      '<w:lvl w:ilvl="x"><w:numFmt w:val="roman"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="lowerLetter"/></w:lvl></w:abstractNum>' +
      '<w:abstractNum w:abstractNumId="20"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum>' +
      '<w:num w:numId="1"><w:abstractNumId w:val="10"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="5"/></w:lvlOverride>' +
      '<w:lvlOverride w:ilvl="1"><w:startOverride w:val="abc"/><w:lvl w:ilvl="1"><w:numFmt w:val="bullet"/></w:lvl></w:lvlOverride></w:num>' +
      '<w:num w:numId="2"><w:abstractNumId w:val="20"/></w:num>' +
      '<w:num w:numId="3"><w:abstractNumId w:val="99"/></w:num>' +
      '<w:num w:numId="4"/></w:numbering>';
    const { formats, defs } = await numberingOf(xml);
    // List 4 drops out for lack of an abstract id; list 3 stays and counts as ordered because it
    // has no level 0.
    expect([...formats]).toEqual([
      ["1", "ordered"],
      ["2", "bullet"],
      ["3", "ordered"],
    ]);
    const one = defs.get("1");
    expect(one?.abstractNumId).toBe("10");
    // The override abc leaves no entry. The 5 is kept apart from the level record, whose own start
    // remains 1.
    expect([...(one?.startOverrides ?? [])]).toEqual([[0, 5]]);
    expect(one?.levels.get(0)).toEqual({ numFmt: "decimal", lvlText: "%1.", start: 1 });
    // An override's level replaces the abstract one whole.
    expect(one?.levels.get(1)).toEqual({ numFmt: "bullet", lvlText: "", start: 0 });
    // The abstract level whose index is x was skipped.
    expect([...(one?.levels.keys() ?? [])]).toEqual([0, 1]);
    expect(defs.get("3")?.levels.size).toBe(0);
  });

  it.each([
    ["a missing part", null],
    ["another root", "<w:other/>"],
  ])("gives empty maps for %s", async (_label, xml) => {
    const { formats, defs } = await numberingOf(xml);
    expect([formats.size, defs.size]).toEqual([0, 0]);
  });

  it("fails on a part that does not parse", async () => {
    await expect(numberingOf("<w:numbering><w:num>")).rejects.toThrow();
  });
});
