/*
 * Checks the dynamic-array helpers as text in, text out: spill refs, the metadata part, and the
 * clean-up of array areas in sheet XML. Expected values are mostly exact strings, so attribute
 * order and the count attributes are part of what is checked. The metadata cases go from a part
 * that needs no change, through partly filled ones, to a package that has none, where a plain
 * record of texts feeds a PackageEditor.
 */
import { describe, expect, it } from "vitest";
import { PackageEditor } from "../objects/package-editor.ts";
import {
  anchorBlockedSpills,
  clearArrayFollowers,
  dynamicArrayRef,
  ensureDynamicArrayMetadata,
  FRESH_METADATA_XML,
  readArrayMasterRef,
  withDynamicArrayMetadata,
  XLDAPR_TYPE,
} from "./dynamic-arrays.ts";

/**
 * Row and column count from zero, so edit(0, 0) is A1. The spill key is left out entirely when no
 * size is given, which the code under test reads as one cell.
 */
const edit = (row: number, column: number, spill?: { rows: number; columns: number }) => ({
  writeValue: true,
  row,
  column,
  ...(spill ? { spill } : {}),
});
const sheet = (rows: string) => `<worksheet><sheetData>${rows}</sheetData></worksheet>`;

describe("spill refs", () => {
  // Row index 1048574 is sheet row 1048575, leaving two rows, so a spill of 5 is cut to
  // A1048575:A1048576. SUM without a spill gives null because neither its size nor its function
  // calls for an array.
  it.each([
    ["SEQUENCE(3) with a spill of 3 rows", edit(0, 0, { rows: 3, columns: 1 }), "=SEQUENCE(3)", "A1:A3"],
    ["SEQUENCE(3) without a spill", edit(0, 0), "SEQUENCE(3)", "A1"],
    ["SUM without a spill", edit(0, 0), "SUM(A1:A3)", null],
    [
      "a spill of 5 rows on the second-to-last row",
      edit(1048574, 0, { rows: 5, columns: 1 }),
      "SEQUENCE(5)",
      "A1048575:A1048576",
    ],
    ["a style-only edit", { ...edit(0, 0), writeValue: false }, "SEQUENCE(3)", null],
  ])("%s gives %s", (_what, e, formula, ref) => {
    expect(dynamicArrayRef(e, formula)).toBe(ref);
  });
});

describe("the metadata part", () => {
  const XDA = 'xmlns:xda="http://schemas.microsoft.com/office/spreadsheetml/2017/dynamicarray"';
  // The argument carries the namespace declaration that an added bk needs when the root element
  // lacks one; existing entries under a declaring root pass nothing.
  const bk = (decl = "") =>
    `<bk><extLst><ext uri="{bdbb8cdc-fa1e-496e-a857-3c3f30c029c3}"><xda:dynamicArrayProperties${decl} fDynamic="1" fCollapsed="0"/></ext></extLst></bk>`;

  it("keeps a part that already marks dynamic arrays, answering its entry's position", () => {
    // XLDAPR is the second type, so only the entry with t="2" counts and the answer is 2. The line
    // breaks inside that bk check that the match allows whitespace between tags.
    const xml = `<metadata xmlns="m" ${XDA}><metadataTypes count="2"><metadataType name="X"/>${XLDAPR_TYPE}</metadataTypes><futureMetadata name="XLDAPR" count="1">${bk()}</futureMetadata><cellMetadata count="2"><bk><rc t="1" v="0"/></bk><bk>\n <rc t="2" v="0"/>\n</bk></cellMetadata></metadata>`;
    expect(withDynamicArrayMetadata(xml)).toEqual({ xml, cm: 2 });
  });

  it("adds a bk and an entry when the only dynamic bk is collapsed", () => {
    // A collapsed bk can't be reused, so a second one is appended. It gets v="1" because v counts
    // from zero, while the new cell entry gets cm 2 because cm counts from one.
    const collapsed = bk().replace('fCollapsed="0"', 'fCollapsed="1"');
    const xml = `<metadata xmlns="m"><metadataTypes count="1">${XLDAPR_TYPE}</metadataTypes><futureMetadata name="XLDAPR" count="1">${collapsed}</futureMetadata><cellMetadata count="1"><bk><rc t="1" v="0"/></bk></cellMetadata></metadata>`;
    expect(withDynamicArrayMetadata(xml)).toEqual({
      xml: `<metadata xmlns="m"><metadataTypes count="1">${XLDAPR_TYPE}</metadataTypes><futureMetadata name="XLDAPR" count="2">${collapsed}${bk(` ${XDA}`)}</futureMetadata><cellMetadata count="2"><bk><rc t="1" v="0"/></bk><bk><rc t="1" v="1"/></bk></cellMetadata></metadata>`,
      cm: 2,
    });
  });

  it("appends the XLDAPR type after other types", () => {
    const xml =
      '<metadata xmlns="m"><metadataTypes count="1"><metadataType name="OTHER"/></metadataTypes></metadata>';
    // The new type lands after OTHER and so takes t="2", while the first bk in the new
    // futureMetadata block is v="0" and the first cell entry is cm 1.
    const { xml: out, cm } = withDynamicArrayMetadata(xml);
    expect(cm).toBe(1);
    expect(out).toBe(
      `<metadata xmlns="m"><metadataTypes count="2"><metadataType name="OTHER"/>${XLDAPR_TYPE}</metadataTypes><futureMetadata name="XLDAPR" count="1">${bk(` ${XDA}`)}</futureMetadata><cellMetadata count="1"><bk><rc t="2" v="0"/></bk></cellMetadata></metadata>`,
    );
  });

  it("adds the part, its relationship and its override for the first dynamic array", async () => {
    // The highest existing id is rId3, so the added relationship is expected as rId4.
    const parts: Record<string, string> = {
      "xl/_rels/workbook.xml.rels":
        '<Relationships><Relationship Id="rId3" Type="x" Target="y"/></Relationships>',
      "[Content_Types].xml": "<Types></Types>",
    };
    const pkg = new PackageEditor({
      paths: () => Object.keys(parts),
      has: (n) => n in parts,
      readText: (n) => parts[n] as string,
    });
    const touched = new Set<string>();
    expect(await ensureDynamicArrayMetadata(pkg, touched)).toBe(1);
    expect(await pkg.readText("xl/metadata.xml")).toBe(FRESH_METADATA_XML);
    expect(await pkg.readText("xl/_rels/workbook.xml.rels")).toContain(
      '<Relationship Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sheetMetadata" Target="metadata.xml"/></Relationships>',
    );
    expect(await pkg.readText("[Content_Types].xml")).toBe(
      '<Types><Override PartName="/xl/metadata.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheetMetadata+xml"/></Types>',
    );
    expect([...touched].sort()).toEqual([
      "[Content_Types].xml",
      "xl/_rels/workbook.xml.rels",
      "xl/metadata.xml",
    ]);
    // A second call finds everything in place.
    const again = new Set<string>();
    // The same editor is used again, so this call reads the texts the first one wrote. An empty
    // set shows that no part is written twice.
    expect(await ensureDynamicArrayMetadata(pkg, again)).toBe(1);
    expect(again.size).toBe(0);
  });
});

describe("array areas", () => {
  // A2 has a style and A3 has none, so the two followers cover both ways a stale result is
  // cleared.
  const array = sheet(
    '<row r="1"><c r="A1"><f t="array" ref="A1:A3">B1:B3*2</f><v>2</v></c></row><row r="2"><c r="A2" s="3"><v>4</v></c></row><row r="3"><c r="A3"><v>6</v></c></row>',
  );

  it("clears the stale results of an overwritten master, a styled follower keeping a bare cell", () => {
    expect(readArrayMasterRef(array, "A1")).toBe("A1:A3");
    expect(readArrayMasterRef(array, "A2")).toBeNull();
    // A2 keeps its cell for the style, and A3 vanishes while its empty row element stays. The
    // master is skipped as the anchor, whether or not the keep set names it.
    expect(clearArrayFollowers(array, "A1:A3", "A1", new Set(["A1"]))).toBe(
      sheet(
        '<row r="1"><c r="A1"><f t="array" ref="A1:A3">B1:B3*2</f><v>2</v></c></row><row r="2"><c r="A2" s="3"/></row><row r="3"></row>',
      ),
    );
    // A3 counts as written by the save here, so its value is new rather than stale and has to
    // survive.
    expect(clearArrayFollowers(array, "A1:A3", "A1", new Set(["A1", "A3"]))).toContain(
      '<c r="A3"><v>6</v></c>',
    );
  });

  it("keeps a follower that holds a formula", () => {
    // A formula in the follower marks it as content of its own, so it stays even though the keep
    // set doesn't name it.
    const text = array.replace('<c r="A3"><v>6</v></c>', '<c r="A3"><f>1</f><v>1</v></c>');
    expect(clearArrayFollowers(text, "A1:A3", "A1", new Set(["A1"]))).toContain(
      '<c r="A3"><f>1</f><v>1</v></c>',
    );
  });

  it("shrinks a spill over a value to its anchor, and keeps one over a style", () => {
    // Only A3 varies between the two cases: a value blocks the spill, a bare style doesn't.
    const spill = (a3: string) =>
      sheet(
        `<row r="1"><c r="A1" cm="1"><f t="array" ref="A1:A3">_xlfn.SEQUENCE(3)</f></c></row><row r="3">${a3}</row>`,
      );
    // Nothing but the ref attribute may change; the cm attribute and the formula text stay.
    expect(anchorBlockedSpills(spill('<c r="A3"><v>1</v></c>'), [{ address: "A1", ref: "A1:A3" }])).toBe(
      spill('<c r="A3"><v>1</v></c>').replace('ref="A1:A3"', 'ref="A1"'),
    );
    expect(anchorBlockedSpills(spill('<c r="A3" s="2"/>'), [{ address: "A1", ref: "A1:A3" }])).toBe(
      spill('<c r="A3" s="2"/>'),
    );
  });
});
