/*
 * Runs the shared part routines against in-memory package editors and compares the resulting part
 * text, mostly by exact fragments, since those routines splice strings and do not build a tree. A
 * case seeds an editor with a few named parts, calls one routine, then reads the part back or
 * looks at the plan's added parts. A `touched` set passed to the routines shows which parts they
 * recorded as changed. The groups go from pure path and name helpers, through relationships and
 * content types, to the sheet drawing, whose creation combines all of the earlier steps.
 */
import { describe, expect, it } from "vitest";
import { CONTENT_TYPES_XML, memoryEditor, worksheetXml } from "../../../testing/package-memory.ts";
import {
  allocatePartPath,
  appendAnchor,
  appendRelationship,
  DRAWING_REL_TYPE,
  EMPTY_DRAWING_XML,
  ensureSheetDrawing,
  linkPart,
  matchRelationship,
  nextShapeId,
  registerContentTypeDefault,
  registerContentTypeOverride,
  relativeTarget,
  relsPathFor,
  resolveRelTarget,
  VisualAddError,
} from "./part-routines.ts";

/**
 * Supplies the closing Relationships tag as well as the root, because appendRelationship splices a
 * new entry in front of that tag and throws without it.
 */
const RELS = (inner: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${inner}</Relationships>`;
/**
 * Row and column values differ at each corner (1 and 2, 10 and 7), and so do their offsets (0 and
 * 5, 3 and 0), so swapping a row with a column changes the expected text.
 */
const ANCHOR = {
  fromRow: 1,
  fromColumn: 2,
  fromRowOffset: 0,
  fromColumnOffset: 5,
  toRow: 10,
  toColumn: 7,
  toRowOffset: 3,
  toColumnOffset: 0,
};

describe("part names", () => {
  // The number must stand directly between prefix and suffix, in matching case: "chart2b" has a
  // letter before ".xml" and "Chart9" a capital, so neither matches, the highest stays 0 and the
  // result is chart1. The suffix is part of the match too, which is why two jpeg images leave
  // image1.png free.
  it.each([
    [
      "chart8 after chart1 and chart7",
      ["xl/charts/chart1.xml", "xl/charts/chart7.xml"],
      "xl/charts/chart",
      ".xml",
      "xl/charts/chart8.xml",
    ],
    [
      "chart2b and Chart9 do not count",
      ["xl/charts/chart2b.xml", "xl/charts/Chart9.xml"],
      "xl/charts/chart",
      ".xml",
      "xl/charts/chart1.xml",
    ],
    [
      "png numbered apart from jpegs",
      ["xl/media/image1.jpeg", "xl/media/image2.jpeg"],
      "xl/media/image",
      ".png",
      "xl/media/image1.png",
    ],
  ])("%s", async (_case, names, prefix, suffix, expected) => {
    // Only part names matter to the allocation, so every part gets the same dummy content.
    const editor = memoryEditor(Object.fromEntries(names.map((n) => [n, "<x/>"])));
    expect(await allocatePartPath(editor, prefix, suffix)).toBe(expected);
  });

  it("keeps a number removed earlier in the save taken, and counts parts added in it", async () => {
    const editor = memoryEditor({ "xl/charts/chart1.xml": "<c/>", "xl/charts/chart3.xml": "<c/>" });
    // After the removal chart3 is still reported through removedNames, so the highest number is 3
    // and the next name is chart4, not chart3 or chart2.
    editor.remove("xl/charts/chart3.xml");
    const first = await allocatePartPath(editor, "xl/charts/chart", ".xml");
    expect(first).toBe("xl/charts/chart4.xml");
    // Allocation computes a name without reserving it. Unless the part is added before the next
    // call, that call would answer chart4 again.
    editor.add(first, "<c/>");
    expect(await allocatePartPath(editor, "xl/charts/chart", ".xml")).toBe("xl/charts/chart5.xml");
  });

  // The target climbs one "../" for each source folder beyond the shared ones. From xl/worksheets
  // to xl/drawings only "xl" is shared, giving one climb; from xl/workbook.xml the source folder
  // is wholly shared, giving none; within one folder only the file name remains.
  it.each([
    ["xl/worksheets/sheet1.xml", "xl/drawings/drawing1.xml", "../drawings/drawing1.xml"],
    ["xl/workbook.xml", "xl/slicerCaches/slicerCache1.xml", "slicerCaches/slicerCache1.xml"],
    ["xl/drawings/drawing1.xml", "xl/media/image1.png", "../media/image1.png"],
    [
      "xl/pivotCache/pivotCacheDefinition1.xml",
      "xl/pivotCache/pivotCacheRecords1.xml",
      "pivotCacheRecords1.xml",
    ],
  ])("the target from %s to %s is %s, and resolves back", (from, to, target) => {
    expect(relativeTarget(from, to)).toBe(target);
    expect(resolveRelTarget(from, target)).toBe(to);
  });

  it.each([
    ["xl/worksheets/sheet1.xml", "xl/worksheets/_rels/sheet1.xml.rels"],
    ["xl/workbook.xml", "xl/_rels/workbook.xml.rels"],
  ])("the relationships part of %s is %s", (part, rels) => expect(relsPathFor(part)).toBe(rels));

  // A leading "/" ignores the sheet's folder. Three ".." from xl/worksheets pop two folders, and
  // the third pops an empty list, which does nothing, so the path stops at the root. The "." and
  // the empty segment of "a//b.xml" are skipped.
  it.each([
    ["/xl/media/a.png", "xl/media/a.png"],
    ["../../../x.xml", "x.xml"],
    ["./a//b.xml", "xl/worksheets/a/b.xml"],
  ])("target %s from a sheet resolves to %s", (target, expected) =>
    expect(resolveRelTarget("xl/worksheets/sheet1.xml", target)).toBe(expected),
  );
});

describe("relationships and content types", () => {
  // Only ids of the form rId plus digits are counted, so "R7f" and "x" are passed over. The
  // twenty-digit id is beyond the safe integers and is skipped as well, leaving rId2 as the
  // highest and rId3 as the answer.
  it.each([
    [
      "rId4 after rId3 and R7f",
      RELS('<Relationship Id="rId3" Type="t" Target="a"/><Relationship Id="R7f" Type="t" Target="b"/>'),
      "rId4",
    ],
    ["rId1 without rId ids", RELS('<Relationship Id="x" Type="t" Target="a"/>'), "rId1"],
    [
      "rId8 after rId7 in single quotes with spaces around =",
      RELS(`<Relationship Id = 'rId7' Type="t" Target="a"/><Relationship Id="rId2" Type="t" Target="b"/>`),
      "rId8",
    ],
    [
      "rId3 past an id too large to count",
      RELS(
        '<Relationship Id="rId99999999999999999999" Type="t" Target="a"/><Relationship Id="rId2" Type="t" Target="b"/>',
      ),
      "rId3",
    ],
  ])("%s", async (_case, rels, id) => {
    const editor = memoryEditor({ "a/_rels/b.xml.rels": rels });
    // The ampersand in the type checks attribute escaping: it must be stored as "&amp;". The
    // expected text ends with the root's closing tag, so the new entry has to be the last one.
    expect(await appendRelationship(editor, "a/_rels/b.xml.rels", "T&", "c/d.xml")).toBe(id);
    expect(await editor.readText("a/_rels/b.xml.rels")).toContain(
      `<Relationship Id="${id}" Type="T&amp;" Target="c/d.xml"/></Relationships>`,
    );
  });

  // Both source parts link to the same target, yet each gets rId1, because ids are counted within
  // each source's own relationships part.
  it("links a part from another in the first part's relationships, with a relative target, and records it", async () => {
    const editor = memoryEditor({});
    const touched = new Set<string>();
    expect(await linkPart(editor, "xl/workbook.xml", "xl/pivotCache/def1.xml", "t", touched)).toBe("rId1");
    expect(await linkPart(editor, "xl/pivotTables/t1.xml", "xl/pivotCache/def1.xml", "t", touched)).toBe(
      "rId1",
    );
    expect(await editor.readText("xl/_rels/workbook.xml.rels")).toContain('Target="pivotCache/def1.xml"');
    expect(await editor.readText("xl/pivotTables/_rels/t1.xml.rels")).toContain(
      'Target="../pivotCache/def1.xml"',
    );
    // A Set keeps insertion order, so this also pins the order in which the two links were
    // recorded.
    expect([...touched]).toEqual(["xl/_rels/workbook.xml.rels", "xl/pivotTables/_rels/t1.xml.rels"]);
  });

  it("creates a missing relationships part with its declaration and the new entry only", async () => {
    const editor = memoryEditor({});
    expect(await appendRelationship(editor, "x/_rels/y.xml.rels", "t", "z.xml")).toBe("rId1");
    expect(editor.toPlan([]).added.get("x/_rels/y.xml.rels")).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="t" Target="z.xml"/></Relationships>',
    );
  });

  it("refuses a relationships part without its closing tag", async () => {
    const editor = memoryEditor({ "r.rels": "<Relationships>" });
    await expect(appendRelationship(editor, "r.rels", "t", "a")).rejects.toThrow(
      new VisualAddError("r.rels is not a relationships part."),
    );
  });

  // The first entry has the right type but no Id, so it is passed over and the search goes on to
  // rId9. The target comes back as written, still relative.
  it("finds the first relationship of a type with an id and a target", () => {
    const rels = RELS(
      `<Relationship Type="${DRAWING_REL_TYPE}" Target="no-id.xml"/><Relationship Id="rId9" Type="${DRAWING_REL_TYPE}" Target="../drawings/drawing2.xml"/>`,
    );
    expect(matchRelationship(rels, DRAWING_REL_TYPE)).toEqual({
      id: "rId9",
      target: "../drawings/drawing2.xml",
    });
    expect(matchRelationship(rels, "other")).toBeUndefined();
  });

  // Extensions are compared in lower case, so "PNG" already covers "png". "jpg" and "jpeg" are
  // different extensions even with the same content type, so the second case gets its own entry.
  it.each([
    ["a PNG Default means none for png", '<Default Extension="PNG" ContentType="image/png"/>', "png", false],
    [
      "a jpg Default still needs one for jpeg",
      '<Default Extension="jpg" ContentType="image/jpeg"/>',
      "jpeg",
      true,
    ],
  ])("%s", async (_case, existing, extension, added) => {
    const types = CONTENT_TYPES_XML.replace("</Types>", `${existing}</Types>`);
    const editor = memoryEditor({ "[Content_Types].xml": types });
    const touched = new Set<string>();
    // The type "image/x" differs from the existing entry's type, so the text checked below can
    // only come from a newly added Default. The part is recorded as touched only when it was
    // written.
    await registerContentTypeDefault(editor, extension, "image/x", touched);
    const after = await editor.readText("[Content_Types].xml");
    expect(after.includes(`<Default Extension="${extension}" ContentType="image/x"/></Types>`)).toBe(added);
    expect(touched.has("[Content_Types].xml")).toBe(added);
  });

  it("adds an Override once, and refuses content types without their closing tag", async () => {
    const editor = memoryEditor({ "[Content_Types].xml": CONTENT_TYPES_XML });
    const touched = new Set<string>();
    await registerContentTypeOverride(editor, "xl/a.xml", "t", touched);
    // The second call finds the PartName already present and returns before writing, so one entry
    // remains.
    await registerContentTypeOverride(editor, "xl/a.xml", "t", touched);
    expect((await editor.readText("[Content_Types].xml")).match(/PartName="\/xl\/a.xml"/g)).toHaveLength(1);
    const broken = memoryEditor({ "[Content_Types].xml": "<Types>" });
    await expect(registerContentTypeOverride(broken, "xl/a.xml", "t", touched)).rejects.toThrow(
      "[Content_Types].xml is malformed.",
    );
  });
});

describe("the sheet's drawing", () => {
  const OWN_EXT = '<extLst><ext uri="{x}"/></extLst>';
  // Holds an extLst inside a rule, ahead of the sheet's own one. Placing the drawing before the
  // first extLst found in the text would put it inside the rule.
  const CF_WITH_EXT =
    '<conditionalFormatting sqref="A1"><cfRule type="expression" priority="1"><formula>1</formula><extLst><ext uri="{y}"/></extLst></cfRule></conditionalFormatting>';
  // The oleObjects element sits inside a wrapper, so the drawing has to go before the whole block;
  // next to oleObjects itself it would become part of the x14 choice.
  const ALT_OLE =
    '<mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Choice Requires="x14"><oleObjects><oleObject progId="p" shapeId="1"/></oleObjects></mc:Choice></mc:AlternateContent>';

  // The drawing goes before the first top-level element that must follow it in schema order, or
  // before the closing tag when there is none. In the last case pageMargins does not count as a
  // follower, so the drawing lands after it.
  it.each([
    [
      "before the sheet's own extLst, never inside a rule",
      `<sheetData/>${CF_WITH_EXT}${OWN_EXT}`,
      `${CF_WITH_EXT}<drawing r:id="rId1"/>${OWN_EXT}`,
    ],
    [
      "before an AlternateContent block wrapping oleObjects",
      `<sheetData/>${ALT_OLE}`,
      `<sheetData/><drawing r:id="rId1"/>${ALT_OLE}`,
    ],
    [
      "before the closing tag without followers",
      "<sheetData/><pageMargins/>",
      '<pageMargins/><drawing r:id="rId1"/></worksheet>',
    ],
  ])("places the element %s", async (_case, inner, expected) => {
    const editor = memoryEditor({
      "[Content_Types].xml": CONTENT_TYPES_XML,
      "xl/worksheets/sheet1.xml": worksheetXml(inner),
    });
    const touched = new Set<string>();
    expect(await ensureSheetDrawing(editor, "xl/worksheets/sheet1.xml", touched)).toEqual({
      path: "xl/drawings/drawing1.xml",
    });
    const sheet = await editor.readText("xl/worksheets/sheet1.xml");
    expect(sheet).toContain(expected);
    expect(sheet.match(/xmlns:r=/g)).toHaveLength(1);
    // Creating the drawing leaves it without anchors; those are added separately by appendAnchor.
    expect(editor.toPlan([]).added.get("xl/drawings/drawing1.xml")).toBe(EMPTY_DRAWING_XML);
    expect(await editor.readText("xl/worksheets/_rels/sheet1.xml.rels")).toContain(
      `<Relationship Id="rId1" Type="${DRAWING_REL_TYPE}" Target="../drawings/drawing1.xml"/>`,
    );
    expect(await editor.readText("[Content_Types].xml")).toContain(
      '<Override PartName="/xl/drawings/drawing1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/>',
    );
    // Sorted because the set holds call order: drawing, content types, relationships, worksheet.
    // "[" sorts before "x", which puts the content types first.
    expect([...touched].sort()).toEqual([
      "[Content_Types].xml",
      "xl/drawings/drawing1.xml",
      "xl/worksheets/_rels/sheet1.xml.rels",
      "xl/worksheets/sheet1.xml",
    ]);
  });

  it("keeps a declared r namespace and finds an existing drawing without creating anything", async () => {
    const declared = worksheetXml(
      "<sheetData/>",
      ` xmlns:r="${"http://schemas.openxmlformats.org/officeDocument/2006/relationships"}"`,
    );
    const editor = memoryEditor({
      "[Content_Types].xml": CONTENT_TYPES_XML,
      "xl/worksheets/sheet1.xml": declared,
    });
    // This first call creates the drawing and its relationship, with a throwaway set. The second
    // call then finds that relationship and returns early, so its own set stays empty.
    await ensureSheetDrawing(editor, "xl/worksheets/sheet1.xml", new Set());
    expect((await editor.readText("xl/worksheets/sheet1.xml")).match(/xmlns:r=/g)).toHaveLength(1);
    const touched = new Set<string>();
    expect(await ensureSheetDrawing(editor, "xl/worksheets/sheet1.xml", touched)).toEqual({
      path: "xl/drawings/drawing1.xml",
    });
    expect(touched.size).toBe(0);
  });

  // In the first case the sheet has no relationships part, so no existing drawing is found, and
  // the element already in the text causes the refusal instead of a second one being inserted. In
  // the second there is no closing tag to mark where the element could go.
  it.each([
    [
      "a drawing element without a drawing relationship",
      worksheetXml('<sheetData/><drawing r:id="rId5"/>'),
      "xl/worksheets/sheet1.xml already has a drawing element but no drawing rel.",
    ],
    [
      "no closing worksheet tag",
      worksheetXml().replace("</worksheet>", ""),
      "xl/worksheets/sheet1.xml has no closing worksheet tag.",
    ],
  ])("refuses %s", async (_case, sheet, message) => {
    const editor = memoryEditor({
      "[Content_Types].xml": CONTENT_TYPES_XML,
      "xl/worksheets/sheet1.xml": sheet,
    });
    await expect(ensureSheetDrawing(editor, "xl/worksheets/sheet1.xml", new Set())).rejects.toThrow(
      new VisualAddError(message),
    );
  });

  // Counting starts from 1, so an empty drawing gives 2. Only the xdr prefix counts: the p:cNvPr
  // id 9 is ignored and the highest is 5, giving 6.
  it.each([
    ["an empty drawing", EMPTY_DRAWING_XML, 2],
    [
      "highest id 5",
      '<xdr:wsDr><xdr:cNvPr id="5" name="a"/><xdr:cNvPr id="3" name="b"/><p:cNvPr id="9"/></xdr:wsDr>',
      6,
    ],
  ])("the next shape id of %s is %d", (_case, xml, id) => expect(nextShapeId(xml)).toBe(id));

  it("appends a two-cell anchor with the eight numbers, and refuses another root prefix", async () => {
    const editor = memoryEditor({ "d.xml": EMPTY_DRAWING_XML, "e.xml": "<wsDr></wsDr>" });
    // The builder receives the shape id computed from the drawing's current text, here 2 because
    // the drawing is empty. The markers are written column first, then row, unlike the field order
    // of ANCHOR.
    await appendAnchor(editor, "d.xml", ANCHOR, (id) => `<x id="${id}"/>`);
    expect(await editor.readText("d.xml")).toContain(
      '<xdr:twoCellAnchor><xdr:from><xdr:col>2</xdr:col><xdr:colOff>5</xdr:colOff><xdr:row>1</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:to><xdr:col>7</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>10</xdr:row><xdr:rowOff>3</xdr:rowOff></xdr:to><x id="2"/><xdr:clientData/></xdr:twoCellAnchor></xdr:wsDr>',
    );
    // The insertion point is the literal "</xdr:wsDr>", so a root without that prefix has no place
    // for the anchor and is refused before anything is written.
    await expect(appendAnchor(editor, "e.xml", ANCHOR, () => "")).rejects.toThrow(
      "e.xml is not a spreadsheet drawing part.",
    );
  });
});
