/*
 * Covers relationship handling in two steps: parseRels reads a relationships part from a package
 * built in memory into a map by id, and relPartPath turns an id from such a map into a package
 * path or null.
 */
import { describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/zip/index.ts";
import { buildDocx } from "../../../testing/index.ts";
import { type DocRelationship, parseRels, relPartPath } from "./relationships.ts";

const RELS_PATH = "word/_rels/document.xml.rels";

async function relsOf(xml: string | null): Promise<Map<string, DocRelationship>> {
  const zip = openZip(buildDocx({ body: "", ...(xml === null ? {} : { parts: { [RELS_PATH]: xml } }) }));
  return parseRels(zip, RELS_PATH);
}

describe("parseRels", () => {
  it("records every relationship with an id; the later duplicate wins", async () => {
    const rels = await relsOf(
      '<Relationships xmlns="x"><Relationship Target="no-id"/><Relationship Id="r1" Type="t1" Target="a.xml"/>' +
        '<Relationship Id="r2" Target="http://e.test/" TargetMode="External"/><Relationship Id="r1" Type="t2" Target="b.xml"/></Relationships>',
    );
    // Setting an existing Map key keeps its place, so r1 stays ahead of r2 although its values
    // come from the later duplicate. An absent Type reads as "".
    expect([...rels]).toEqual([
      ["r1", { target: "b.xml", type: "t2" }],
      ["r2", { target: "http://e.test/", type: "", targetMode: "External" }],
    ]);
  });

  it.each([
    ["a missing part", null],
    ["a part with another root", "<Other/>"],
  ])("gives an empty map for %s", async (_label, xml) => {
    expect((await relsOf(xml)).size).toBe(0);
  });

  it("fails on a part that does not parse", async () => {
    // The mismatched closing tag makes the XML malformed. Because relsOf is async, even a
    // synchronous throw arrives here as a rejection.
    await expect(relsOf("<Relationships><Relationship></Relationships>")).rejects.toThrow();
  });
});

describe("relPartPath", () => {
  const ctx = {
    rels: new Map<string, DocRelationship>([
      ["abs", { target: "/word/media/a.png", type: "" }],
      ["rel", { target: "media/a.png", type: "" }],
      ["up", { target: "../customXml/item1.xml", type: "" }],
      ["ext", { target: "media/a.png", type: "", targetMode: "External" }],
    ]),
  };
  // Relative targets resolve against word/, a leading slash starts at the package root, and ".."
  // climbs out of word/. The ext entry shares its target with rel, so only its External mode
  // explains the null.
  it.each([
    ["abs", "word/media/a.png"],
    ["rel", "word/media/a.png"],
    ["up", "customXml/item1.xml"],
    ["ext", null],
    ["missing", null],
    ["", null],
  ])("%s gives %s", (rId, expected) => {
    expect(relPartPath(ctx, rId)).toBe(expected);
  });
});
